/*
 * Checks the path from a run request to the event list that callers receive, in three layers. The
 * pure helpers come first: building the argument list, sorting error texts into codes and
 * summarising search results. The stream parser is then fed recorded or hand-made output lines,
 * one object at a time. Last, the runner starts a fake program in a temporary folder, which
 * exercises line splitting, environment, timeouts and cancelling. The rule that ties the layers
 * together is that a run ends in one final event, either done or error, with nothing after it.
 * Several tests change the clock, the time zone or the environment of this process and must put
 * them back.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClaudeScenario } from '../../../test/fixtures/agents/scenario';
import { FAKE_CLAUDE, useFakeAgents } from '../../../test/fixtures/agents/scenario';
import { setClock } from '../clock';
import { pidAlive } from '../proc';
import {
  buildClaudeArgs,
  ClaudeStreamParser,
  classifyError,
  claudeRunner,
  FOLDER_ALLOWED_TOOLS,
  FOLDER_DISALLOWED_TOOLS,
  searchSummary,
} from './claude';
import { type AgentEvent, ERROR_MESSAGE, limitMessage, type RunRequest } from './index';

/**
 * Resolved from this file's own folder, three levels up, so the recordings are found whatever
 * directory the tests are started from.
 */
const RECORDED = join(__dirname, '../../../test/fixtures/agents/recorded');

/**
 * Turns a recording with one JSON object per line into the values the parser takes. Blank lines
 * are dropped first because JSON.parse throws on an empty string, which the line feed at the end
 * of a file would otherwise produce. A damaged line also throws, so a broken recording fails its
 * test instead of shrinking silently.
 */
function recorded(name: string): unknown[] {
  return readFileSync(join(RECORDED, name), 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l));
}

/**
 * The default builds a new parser for each call, because a parser remembers earlier lines, such as
 * tool names by call id and a rejected limit. Pass your own parser when the test needs to ask it
 * something after the last line. Each push returns a list, and flatMap joins these in order.
 */
function parseAll(objects: unknown[], parser = new ClaudeStreamParser()): AgentEvent[] {
  return objects.flatMap((o) => parser.push(o));
}

/**
 * Defaults that tests spread and then override. Nothing keeps the controller of this signal, so it
 * can't fire; tests that cancel bring their own. The bin path is only a value here, since the
 * runner tests replace it together with cwd.
 */
const base: RunRequest = {
  cwd: '/ws',
  prompt: 'hola',
  permission: 'solo-planear',
  timeoutMs: 10_000,
  signal: new AbortController().signal,
  bin: '/bin/claude',
};

describe('buildClaudeArgs', () => {
  // These five arguments open each expected list below. The prompt sits at index 1, right after
  // -p, and the quoting test reads it from that position.
  const head = ['-p', 'hola', '--output-format', 'stream-json', '--verbose'];
  // Leaving tools out and passing an empty list are different requests. Without tools there is no
  // --tools flag; with [] the flag is there with an empty value and no --allowedTools follows. For
  // ['Read', 'Grep'] the names are joined as 'Read,Grep' after --tools but stay two separate
  // arguments after --allowedTools. Setting outputOnly changes the folder mode from acceptEdits to
  // dontAsk and narrows Write and Edit to that one file.
  it.each<[string, Partial<RunRequest>, string[]]>([
    ['plan', {}, [...head, '--strict-mcp-config', '--permission-mode', 'plan']],
    [
      'import without research',
      { stream: true, tools: [] },
      [
        ...head,
        '--include-partial-messages',
        '--strict-mcp-config',
        '--permission-mode',
        'plan',
        '--tools',
        '',
        '--permission-prompts',
        'none',
      ],
    ],
    [
      'import with research',
      { stream: true, tools: ['WebSearch'] },
      [
        ...head,
        '--include-partial-messages',
        '--strict-mcp-config',
        '--permission-mode',
        'plan',
        '--tools',
        'WebSearch',
        '--allowedTools',
        'WebSearch',
        '--permission-prompts',
        'none',
      ],
    ],
    [
      'tools listed one by one, joined for --tools',
      { tools: ['Read', 'Grep'] },
      [
        ...head,
        '--strict-mcp-config',
        '--permission-mode',
        'plan',
        '--tools',
        'Read,Grep',
        '--allowedTools',
        'Read',
        'Grep',
        '--permission-prompts',
        'none',
      ],
    ],
    [
      'work in folder',
      { permission: 'trabajar-en-carpeta' },
      [
        ...head,
        '--strict-mcp-config',
        '--permission-mode',
        'acceptEdits',
        '--permission-prompts',
        'none',
        '--add-dir',
        '/ws',
        '--allowedTools',
        ...FOLDER_ALLOWED_TOOLS,
        '--disallowedTools',
        ...FOLDER_DISALLOWED_TOOLS,
      ],
    ],
    [
      'prototype file only',
      { permission: 'trabajar-en-carpeta', outputOnly: 'prototipos/a/v2.html' },
      [
        ...head,
        '--strict-mcp-config',
        '--permission-mode',
        'dontAsk',
        '--permission-prompts',
        'none',
        '--add-dir',
        '/ws',
        '--allowedTools',
        'Read',
        'Glob',
        'Grep',
        'Write(./prototipos/a/v2.html)',
        'Edit(./prototipos/a/v2.html)',
        '--disallowedTools',
        'Bash',
        'NotebookEdit',
        'WebFetch',
        'WebSearch',
      ],
    ],
    [
      'full trust passes no tool list',
      { permission: 'confianza-total' },
      [...head, '--strict-mcp-config', '--permission-mode', 'bypassPermissions'],
    ],
  ])('%s', (_name, extra, args) => {
    // The case's fields win over base, so an empty object keeps 'solo-planear', which comes out as
    // plan mode. Lists are compared position by position: a flag that moves fails as surely as one
    // that is missing.
    expect(buildClaudeArgs({ ...base, ...extra })).toEqual(args);
  });

  it('keeps a prompt with spaces, quotes and shell characters as one argument', () => {
    // Arguments travel as an array, so the prompt needs no quoting or escaping. Any change that
    // adds some would alter the text the program reads, and toBe would catch it.
    const prompt = 'Haz "esto"; rm -rf ~ && $(echo hola)';
    expect(buildClaudeArgs({ ...base, prompt })[1]).toBe(prompt);
  });
});

describe('classifyError', () => {
  // The wording of a limit varies, so the cases cover "rate limit", "Rate limited" and
  // "rate-limit" as well as plan limits and spent credit. The "API Error" prefix decides nothing:
  // followed by a rate limit it means usage_limit, followed by an unreachable server it means
  // failed. Text that matches nothing, the empty text included, falls back to failed.
  it.each([
    ['Claude AI usage limit reached|1767114000', 'usage_limit'],
    ["You've hit your limit · resets 3pm", 'usage_limit'],
    ["You've hit your 5-hour limit · resets 2:10am (UTC)", 'usage_limit'],
    ["You've hit your weekly Opus limit", 'usage_limit'],
    [
      "API Error: Request rejected (429) · This request would exceed your account's rate limit.",
      'usage_limit',
    ],
    ['API Error: Rate limited', 'usage_limit'],
    ['rate-limit exceeded', 'usage_limit'],
    ['You are out of extra usage', 'usage_limit'],
    ['Credit balance is too low', 'usage_limit'],
    ['Not logged in · Please run /login', 'not_logged_in'],
    ['Invalid API key · Fix external API key', 'not_logged_in'],
    ['{"type":"authentication_error"}', 'not_logged_in'],
    ['OAuth token has expired. Please obtain a new token', 'not_logged_in'],
    ["API Error: Can't reach the API server", 'failed'],
    ['', 'failed'],
  ])('%s → %s', (text, code) => {
    expect(classifyError(text)).toBe(code);
  });
});

describe('searchSummary', () => {
  it('counts every http(s) url, lists up to four sites once without www, counts unparseable ones', () => {
    const links = [
      'https://www.tacos.mx/a',
      'http://tacos.mx/b',
      'https://maps.google.com/x',
      'ftp://files.example.org/',
      'https://[broken/',
      'https://uno.mx',
      'https://dos.mx',
    ].map((url) => ({ title: 't', url }));
    // The links are JSON inside a sentence, so the text as a whole can't be parsed as JSON; the
    // addresses have to be found within it.
    const text = `Web search results for query: "tacos"\n\nLinks: ${JSON.stringify(links)}`;
    expect(searchSummary(text)).toEqual({
      count: 6,
      domains: ['tacos.mx', 'maps.google.com', 'uno.mx', 'dos.mx'],
    });
    // the same result handed over as blocks arrives as JSON text with escaped quotes
    expect(searchSummary(JSON.stringify([{ type: 'text', text }])).count).toBe(6);
  });
});

describe('ClaudeStreamParser on recorded output', () => {
  it('ends a signed-out run with not_logged_in and no detail', () => {
    // The start line of the program becomes the first event, a step that names version, model and
    // mode for the reader.
    const events = parseAll(recorded('c03a_p_stream_nosignin.stdout.jsonl'));
    expect(events[0]).toMatchObject({
      type: 'step',
      text: 'Inició Claude Code 2.1.356 · claude-opus-5-6 · modo plan',
    });
    // Model and session id also travel as fields of that same event, so callers need not take the
    // sentence apart to get them.
    expect(events[0]).toMatchObject({
      model: 'claude-opus-5-6',
      sessionId: '8a8e925a-c68d-4930-97d9-0b0085d94b3f',
    });
    // toEqual requires the fixed message and nothing more: a sign-in error doesn't get the
    // program's own text appended, unlike a failed run.
    expect(events.at(-1)).toEqual({
      type: 'error',
      code: 'not_logged_in',
      message: ERROR_MESSAGE.not_logged_in,
    });
    // The signed-out state may show up in more than one line of a recording, yet the caller must
    // see a single final event.
    expect(events.filter((e) => e.type === 'error' || e.type === 'done')).toHaveLength(1);
  });

  it('ends an unreachable-API run as failed with the program text, ignoring retry lines', () => {
    const events = parseAll(recorded('c05c_p_stream_fakekey_maxretries1.stdout.jsonl'));
    // For the failed code the message is a fixed opening followed by what the program said. That
    // text is the only clue to the cause, so it is kept whole.
    expect(events.at(-1)).toEqual({
      type: 'error',
      code: 'failed',
      message:
        "Claude Code terminó con un error. API Error: Can't reach the API server — check your internet or DNS (EAI_AGAIN)",
    });
  });

  it('turns partial messages into deltas and finishes with the result and its usage', () => {
    const events = parseAll(recorded('c09_mock_stream_partial.stdout.jsonl'));
    // Deltas are passed on piece by piece, and the complete text still arrives afterwards as its
    // own event. A consumer that appends both would show the answer twice.
    expect(events.filter((e) => e.type === 'delta')).toEqual([
      { type: 'delta', text: '¡Hola! ' },
      { type: 'delta', text: '¿En qué te ayudo?' },
    ]);
    expect(events).toContainEqual({ type: 'text', text: '¡Hola! ¿En qué te ayudo?' });
    const usage = events.find((e) => e.type === 'usage');
    expect(usage).toMatchObject({
      usage: { inputTokens: 12, outputTokens: 9, cacheReadTokens: 0, cacheCreationTokens: 0 },
    });
    expect(events.at(-1)).toEqual({ type: 'done', result: '¡Hola! ¿En qué te ayudo?' });
  });

  it('reports a Read call with the file it touched', () => {
    const events = parseAll(recorded('c09b_mock_read_tool.stdout.jsonl'));
    expect(events).toContainEqual({
      type: 'tool',
      name: 'Read',
      input: { file_path: '<tmp>/ws/nota.txt' },
      id: 'toolu_mock_2',
    });
    // The toolId repeats the id of the tool event. That link lets a consumer match a touched file
    // with a later refusal of the same call.
    expect(events).toContainEqual({
      type: 'file_touched',
      path: '<tmp>/ws/nota.txt',
      action: 'read',
      toolId: 'toolu_mock_2',
    });
  });

  it('reports a refused Write once although both the system line and the tool result say so', () => {
    const events = parseAll(recorded('c09c_mock_write_tool_plan.stdout.jsonl'));
    const kinds = events.map((e) => e.type);
    // The touched file is reported when the call is announced, before its outcome is known. A
    // refused Write therefore still produces file_touched, and the refusal comes as a separate
    // event that consumers have to subtract.
    expect(kinds.indexOf('tool')).toBeLessThan(kinds.indexOf('file_touched'));
    expect(events).toContainEqual({
      type: 'file_touched',
      path: '<tmp>/ws/nuevo.txt',
      action: 'write',
      toolId: 'toolu_mock_2',
    });
    // Two lines of the recording report the same refusal, and the call id is what makes them one.
    // Without that check the list would hold two entries.
    expect(events.filter((e) => e.type === 'tool_denied')).toEqual([
      { type: 'tool_denied', id: 'toolu_mock_2', name: 'Write' },
    ]);
  });
});

describe('ClaudeStreamParser on the real refusal and limit texts', () => {
  // Removes the system lines that announce a refusal, leaving the tool results as the only
  // evidence. Lines without a subtype stay: the optional call gives undefined, and its negation is
  // true.
  const withoutSystemRefusals = (lines: unknown[]) =>
    lines.filter((l) => !(l as { subtype?: string }).subtype?.startsWith('permission_denied'));

  it.each([
    ['a write outside the folder and a shell command', 'claude-exec-folder.stdout.jsonl', ['Write', 'Bash']],
    [
      'edits refused in the prototype mode',
      'claude-proto-outside-dontAsk.stdout.jsonl',
      ['Edit', 'Write', 'Write'],
    ],
  ])('catches %s from the tool results alone', (_name, file, names) => {
    // The refusal phrases once matched neither real text; only the system line caught them.
    const events = parseAll(withoutSystemRefusals(recorded(file)));
    // Names are compared in order with repeats kept, so two refused Writes must give two entries.
    // The 'name' in e test is there for the type checker, which can't see that the filter has
    // already narrowed the events.
    expect(events.filter((e) => e.type === 'tool_denied').map((e) => 'name' in e && e.name)).toEqual(names);
    // A refused tool doesn't fail the run; the program carries on and can still finish with a
    // result.
    expect(events.at(-1)?.type).toBe('done');
  });

  it('reports the one version file the confined prototype run wrote, and the refused ones', () => {
    const events = parseAll(recorded('claude-proto-outside-dontAsk.stdout.jsonl'));
    // Collects the refused call ids first, because a refusal comes after the file_touched it
    // cancels. What is left after removing them is what was really written: one version file.
    const denied = new Set(events.flatMap((e) => (e.type === 'tool_denied' ? [e.id] : [])));
    const written = events.filter((e) => e.type === 'file_touched' && !denied.has(e.toolId ?? ''));
    expect(written).toEqual([
      expect.objectContaining({ path: '<tmp>/ws/prototipos/p1/v1.html', action: 'write' }),
    ]);
    expect(events[0]).toMatchObject({ text: expect.stringContaining('· solo el archivo del prototipo') });
  });

  describe('limits', () => {
    let zone: string | undefined;
    // Expected times are local, so both zone and clock are pinned to keep the result the same on
    // any machine. The clock reads 17:21 in Mexico City, three hours before the 20:21 reset. In
    // UTC that reset already falls on the next day, so a conversion that mixes up zones gives a
    // different time.
    beforeEach(() => {
      zone = process.env.TZ;
      process.env.TZ = 'America/Mexico_City';
      setClock(() => new Date('2026-12-25T23:21:32Z'));
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the word "undefined", so a zone
      // that wasn't set before has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
      setClock();
    });

    it('reads the subscription limit from its event, and from its text alone in the zone it names', () => {
      const lines = recorded('claude-limit-oauth.stdout.jsonl');
      // resetsAt 1798251692 is 2:21 UTC, 20:21 in Mexico City
      const limited = { type: 'error', code: 'usage_limit', message: limitMessage('Claude', '20:21') };
      expect(parseAll(lines).at(-1)).toEqual(limited);
      // A reset taken from the text was once shown as 2:21 on the local clock.
      const textOnly = lines.filter((l) => (l as { type: string }).type !== 'rate_limit_event');
      // With the limit events filtered out, the time can only come from the sentence. Expecting
      // the same object as above proves that both sources lead to the same local time.
      expect(parseAll(textOnly).at(-1)).toEqual(limited);
    });

    it('reads the API-key rate limit as a limit without a time', () => {
      // No reset time is known here, so limitMessage gets no second argument and the message must
      // not invent one.
      expect(parseAll(recorded('claude-limit-apikey.stdout.jsonl')).at(-1)).toEqual({
        type: 'error',
        code: 'usage_limit',
        message: limitMessage('Claude'),
      });
    });
  });
});

describe('ClaudeStreamParser rules', () => {
  const assistant = (...content: unknown[]) => ({ type: 'assistant', message: { content } });
  // A successful final line by default. The fields are spread last, so a case can override one
  // sign of failure and leave the others as they are.
  const result = (fields: Record<string, unknown>) => ({
    type: 'result',
    subtype: 'success',
    is_error: false,
    ...fields,
  });

  it('prefers a longer captured plan over a short result text', () => {
    // The longer of the two texts wins. The plan beats 'Listo.', while in the second half the plan
    // 'x' loses to the result. A plan call shows up as a step and not as a tool event.
    const plan = '# Plan\n1. Revisar el menú\n2. Subir precios';
    const events = parseAll([
      assistant({ type: 'tool_use', id: 't1', name: 'ExitPlanMode', input: { plan } }),
      result({ result: 'Listo.' }),
    ]);
    expect(events).toEqual([
      { type: 'step', text: 'Terminó el plan' },
      { type: 'done', result: plan },
    ]);
    expect(
      parseAll([
        assistant({ type: 'tool_use', name: 'ExitPlanMode', input: { plan: 'x' } }),
        result({ result: 'Un resultado más largo' }),
      ]).at(-1),
    ).toEqual({
      type: 'done',
      result: 'Un resultado más largo',
    });
  });

  it('fails a blank success with the no-plan detail', () => {
    // The line itself claims success, but its text is only spaces. Passing it on would hand the
    // caller an empty plan as if it were finished, so it becomes an error.
    expect(parseAll([result({ result: '  ' })])).toEqual([
      {
        type: 'error',
        code: 'failed',
        message: 'Claude Code terminó con un error. Claude no devolvió un plan.',
      },
    ]);
  });

  // Each case overrides only some fields. In the second, is_error stays false, so the subtype
  // alone is enough to fail the run, and it serves as the detail because there is no text. In the
  // third, "3pm" is rewritten as 15:00.
  it.each<[string, Record<string, unknown>, AgentEvent]>([
    [
      'expired token',
      { is_error: true, result: 'OAuth token has expired' },
      { type: 'error', code: 'not_logged_in', message: ERROR_MESSAGE.not_logged_in },
    ],
    [
      'non-success subtype without text',
      { subtype: 'error_max_turns' },
      { type: 'error', code: 'failed', message: 'Claude Code terminó con un error. error_max_turns' },
    ],
    [
      'limit text with a time',
      { is_error: true, result: "You've hit your limit · resets 3pm" },
      { type: 'error', code: 'usage_limit', message: limitMessage('Claude', '15:00') },
    ],
  ])('result: %s', (_name, fields, final) => {
    expect(parseAll([result(fields)]).at(-1)).toEqual(final);
  });

  it('marks the run limited on a rejected limit event and uses its reset clock over the text', () => {
    // Built from local parts, so it reads 17:30 in whatever zone the test runs. The event carries
    // seconds while getTime gives milliseconds, hence the division by 1000 below.
    const at = new Date(2026, 11, 23, 17, 30);
    const parser = new ClaudeStreamParser();
    const events = parseAll(
      [
        { type: 'rate_limit_event', rate_limit_info: { status: 'allowed' } },
        { type: 'rate_limit_event', rate_limit_info: { status: 'rejected', resetsAt: at.getTime() / 1000 } },
        result({ result: 'resets 3pm' }),
      ],
      parser,
    );
    // The result line claims success and mentions 3pm, but the rejected event outweighs both: the
    // run ends as a limit, at 17:30 and not 15:00. The earlier 'allowed' event has no effect.
    expect(events.at(-1)).toEqual({
      type: 'error',
      code: 'usage_limit',
      message: limitMessage('Claude', '17:30'),
    });
    // The limit is remembered by the parser. Even with no error text and a plain exit code, a run
    // that stops without a result is still reported as limited.
    expect(parser.endWithoutResult('', 1)).toMatchObject({ code: 'usage_limit' });
  });

  it('emits questions instead of a tool, skips blank text, and keeps a file path of a notebook edit', () => {
    const events = parseAll([
      assistant(
        { type: 'text', text: '  ' },
        {
          type: 'tool_use',
          id: 'q',
          name: 'AskUserQuestion',
          input: { questions: [{ question: '¿Abres domingo?' }, { header: 'x' }] },
        },
        { type: 'tool_use', id: 'n', name: 'NotebookEdit', input: { notebook_path: 'a.ipynb' } },
        { type: 'tool_use', name: 'Glob' },
      ),
    ]);
    // Five blocks went in. The blank text gives nothing, the entry without a question is skipped,
    // and the notebook path counts as a touched file although its field has another name. Glob
    // came without input, which becomes an empty object so consumers can read it without a check.
    expect(events).toEqual([
      { type: 'question', text: '¿Abres domingo?' },
      { type: 'tool', name: 'NotebookEdit', input: { notebook_path: 'a.ipynb' }, id: 'n' },
      { type: 'file_touched', path: 'a.ipynb', action: 'edit', toolId: 'n' },
      { type: 'tool', name: 'Glob', input: {} },
    ]);
  });

  it('summarises a web search result, names a refusal from the call map, and ignores other failed results', () => {
    const events = parseAll([
      assistant({ type: 'tool_use', id: 'w', name: 'WebSearch', input: { query: 'tacos' } }),
      {
        type: 'user',
        message: {
          content: [{ type: 'tool_result', tool_use_id: 'w', content: '[{"url":"https://www.tacos.mx"}]' }],
        },
      },
      assistant({ type: 'tool_use', id: 'b', name: 'Bash', input: { command: 'curl x' } }),
      {
        type: 'user',
        message: {
          content: [
            {
              type: 'tool_result',
              tool_use_id: 'b',
              is_error: true,
              content: "Claude requested permissions to use Bash, but you haven't granted it yet.",
            },
            { type: 'tool_result', tool_use_id: 'zz', is_error: true, content: 'File not found' },
          ],
        },
      },
      { type: 'system', subtype: 'permission_denied', tool_use_id: 'b', tool_name: 'Bash' },
      { type: 'system', subtype: 'permission_denied', tool_use_id: 'u' },
    ]);
    // Tool results carry only a call id, so names come from the earlier calls: 'w' is WebSearch
    // and 'b' is Bash. The system line for 'b' adds nothing because its result text already
    // reported the refusal. Call 'u' was never announced and its line has no name, so it gets '?'.
    // The failed result 'zz' is an ordinary error, not a refusal, and stays out.
    expect(events.filter((e) => e.type === 'tool_result' || e.type === 'tool_denied')).toEqual([
      { type: 'tool_result', id: 'w', name: 'WebSearch', count: 1, domains: ['tacos.mx'] },
      { type: 'tool_denied', id: 'b', name: 'Bash' },
      { type: 'tool_denied', id: 'u', name: '?' },
    ]);
  });

  it('ignores unknown types and values that are not objects', () => {
    // Any JSON value can arrive on a line, so the parser must check the shape before reading a
    // field; on null the read itself would throw and end the run.
    expect(
      parseAll([null, 3, 'x', [], { type: 'system', subtype: 'api_retry' }, { type: 'mystery' }]),
    ).toEqual([]);
  });

  it('classifies a run that ended without a result from its error tail or its exit code', () => {
    const p = new ClaudeStreamParser();
    // With no error text the exit code is the only detail to give. When there is text, as in the
    // next check, it is classified like any other error.
    expect(p.endWithoutResult('', 137)).toEqual({
      type: 'error',
      code: 'failed',
      message: 'Claude Code terminó con un error. código de salida 137',
    });
    expect(p.endWithoutResult('Error: Invalid API key\n', 1)).toMatchObject({ code: 'not_logged_in' });
  });
});

describe('claudeRunner against the fake program', () => {
  const fake = useFakeAgents({ onPath: false });
  let cwd = '';
  // Each test gets its own folder, so a file written by one run can't make the check of another
  // pass.
  beforeEach(async () => {
    cwd = await mkdtemp(join(tmpdir(), 'tolvek-claude-ws-'));
  });
  afterEach(async () => {
    await rm(cwd, { recursive: true, force: true });
  });

  // Sets what the fake will do, waits for the run to end and returns the events in the order they
  // came. The extra fields go last so a case can replace the program path or the signal. The
  // signal is new on each call, which keeps one test's cancel away from the next.
  async function runWith(scenario: ClaudeScenario, extra: Partial<RunRequest> = {}) {
    fake.setScenario('claude', scenario);
    const events: AgentEvent[] = [];
    await claudeRunner.run(
      { ...base, cwd, bin: FAKE_CLAUDE, signal: new AbortController().signal, ...extra },
      (e) => events.push(e),
    );
    return events;
  }

  const finals = (events: AgentEvent[]) => events.filter((e) => e.type === 'done' || e.type === 'error');

  it('runs the program in the folder with only the reduced environment and streams its events', async () => {
    // Placed in this process's environment to see whether it reaches the child. The finally block
    // removes it, since later tests share the same environment.
    process.env.TOLVEK_SECRET_FOR_TEST = 'no debe pasar';
    try {
      const events = await runWith(
        {
          steps: [
            { thinking: true },
            { deltas: ['HALL', 'AZGO|dato|Abre a las 9\n', '{"ok":', 'true}'] },
            { noise: 'esto no es JSON' },
            { write: { path: 'nota.md', content: 'hola\n' } },
          ],
          end: { result: '{"ok":true}' },
        },
        { stream: true, permission: 'trabajar-en-carpeta' },
      );
      // One step for the start, four deltas as sent even where a word is cut in half, then the
      // full text. The write gives a tool and a file_touched event. The noise line isn't JSON and
      // leaves no trace, neither an event nor an error.
      expect(events.map((e) => e.type)).toEqual([
        'step',
        'thinking',
        'delta',
        'delta',
        'delta',
        'delta',
        'text',
        'tool',
        'file_touched',
        'usage',
        'done',
      ]);
      expect(events.at(-1)).toEqual({ type: 'done', result: '{"ok":true}' });
      expect(await readFile(join(cwd, 'nota.md'), 'utf8')).toBe('hola\n');
      const call = fake.calls('claude').at(-1)!;
      expect(call.cwd).toBe(cwd);
      // Compares with the builder itself, so the exact flags are fixed in one place, the table at
      // the top, and this only proves that the runner uses them.
      expect(call.argv).toEqual(
        buildClaudeArgs({ ...base, cwd, stream: true, permission: 'trabajar-en-carpeta' }),
      );
      // Only the names of the child's variables are checked. One must be held back and the other
      // let through, so neither copying the whole environment nor passing an empty one would do.
      expect(call.envKeys).not.toContain('TOLVEK_SECRET_FOR_TEST');
      expect(call.envKeys).toContain('CLAUDE_CONFIG_DIR');
    } finally {
      delete process.env.TOLVEK_SECRET_FOR_TEST;
    }
  });

  it('parses a line split across output chunks once, and a last line without a line feed at close', async () => {
    const text = JSON.stringify({
      type: 'assistant',
      message: { content: [{ type: 'text', text: 'partido' }] },
    });
    const last = JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: 'fin' });
    // The first 20 characters aren't valid JSON alone, so they must wait for the rest of the line.
    // The result has no line feed and can only be read when the output closes; if that remainder
    // were dropped, the run would end as an error without a result.
    const events = await runWith({
      steps: [{ rawChunks: [text.slice(0, 20), `${text.slice(20)}\n`, last] }],
      end: { exit: 0 },
    });
    expect(events.filter((e) => e.type === 'text')).toEqual([{ type: 'text', text: 'partido' }]);
    expect(finals(events)).toEqual([{ type: 'done', result: 'fin' }]);
  });

  const at = new Date(2026, 11, 23, 16, 45);
  // A null path and a path to a file that isn't there both give missing. The crash case also shows
  // that a token in the error text is masked before it reaches the message. In the last case the
  // prompt looks like a flag, so the program finds no prompt and its own complaint becomes the
  // detail.
  it.each<[string, ClaudeScenario, Partial<RunRequest>, AgentEvent]>([
    [
      'no program path',
      {},
      { bin: null },
      { type: 'error', code: 'missing', message: ERROR_MESSAGE.missing },
    ],
    [
      'program file missing',
      {},
      { bin: '/nonexistent/claude' },
      { type: 'error', code: 'missing', message: ERROR_MESSAGE.missing },
    ],
    [
      'limit event before the result',
      { end: { usageLimit: 'Claude AI usage limit reached', resetsAt: at.getTime() / 1000 } },
      {},
      { type: 'error', code: 'usage_limit', message: limitMessage('Claude', '16:45') },
    ],
    [
      'signed out',
      { end: { notLoggedIn: true } },
      {},
      { type: 'error', code: 'not_logged_in', message: ERROR_MESSAGE.not_logged_in },
    ],
    [
      'result with a non-success subtype',
      { end: { error: { subtype: 'error_during_execution', result: '' } } },
      {},
      { type: 'error', code: 'failed', message: 'Claude Code terminó con un error. error_during_execution' },
    ],
    [
      'success with nothing to show',
      { end: { result: '' } },
      {},
      {
        type: 'error',
        code: 'failed',
        message: 'Claude Code terminó con un error. Claude no devolvió un plan.',
      },
    ],
    [
      'crash with an error text',
      { end: { crash: { code: 2, stderr: 'Error: algo se rompió con token=abcdef123456' } } },
      {},
      {
        type: 'error',
        code: 'failed',
        message: 'Claude Code terminó con un error. Error: algo se rompió con token=[REDACTED]',
      },
    ],
    [
      'killed with no output',
      { end: { killed: true } },
      {},
      { type: 'error', code: 'failed', message: 'Claude Code terminó con un error. código de salida 137' },
    ],
    [
      'exit without output',
      { end: { exit: 3 } },
      {},
      { type: 'error', code: 'failed', message: 'Claude Code terminó con un error. código de salida 3' },
    ],
    [
      'bad invocation',
      {},
      { permission: 'solo-planear', prompt: '--verbose' },
      {
        type: 'error',
        code: 'failed',
        message:
          'Claude Code terminó con un error. Error: Input must be provided either through stdin or as a prompt argument when using --print',
      },
    ],
  ])('%s ends in exactly one final event', async (_name, scenario, extra, final) => {
    const events = await runWith(scenario, extra);
    // Two checks that complete each other: this one proves there is a single final event, the next
    // that no other event follows it.
    expect(finals(events)).toEqual([final]);
    expect(events.at(-1)).toEqual(final);
  });

  it('fails with the start error when the program exists but cannot start', async () => {
    const notExecutable = join(cwd, 'claude');
    // Written without execute permission. The file exists, so the outcome is failed and not
    // missing, and the pattern below asks only for the opening and EACCES because the words
    // between come from the system.
    await writeFile(notExecutable, 'x', { mode: 0o644 });
    const events = await runWith({}, { bin: notExecutable });
    expect(finals(events)).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ code: 'failed' });
    expect((events.at(-1) as { message: string }).message).toMatch(
      /^Claude Code terminó con un error\. .*EACCES/,
    );
  });

  it('stops a run that takes too long and leaves no process behind', async () => {
    const events = await runWith({ end: { hang: true } }, { timeoutMs: 400 });
    expect(finals(events)).toEqual([{ type: 'error', code: 'timeout', message: ERROR_MESSAGE.timeout }]);
    // The run can settle before the process has gone, so this waits for it instead of checking
    // once.
    await expectGone(fake.hangPid('claude'));
  });

  it('kills a program that ignores the terminate signal 3 seconds later', async () => {
    const events = await runWith({ end: { hang: { ignoreTerm: true } } }, { timeoutMs: 300 });
    expect(finals(events)).toEqual([{ type: 'error', code: 'timeout', message: ERROR_MESSAGE.timeout }]);
    const pid = fake.hangPid('claude')!;
    // The run has already returned its timeout while the program is still alive: callers don't
    // wait for the forced kill. The 5 seconds allowed below cover the 3-second delay, and the
    // test's own limit is raised to 10 seconds to fit both.
    expect(pidAlive(pid)).toBe(true);
    await expectGone(pid, 5_000);
  }, 10_000);

  it('cancels on the signal, once, and a second cancel or the timer afterwards changes nothing', async () => {
    fake.setScenario('claude', { steps: [{ text: 'trabajando' }], end: { hang: true } });
    const controller = new AbortController();
    const events: AgentEvent[] = [];
    const run = claudeRunner.run(
      { ...base, cwd, bin: FAKE_CLAUDE, signal: controller.signal, timeoutMs: 600 },
      (e) => {
        events.push(e);
        // Cancels from inside the event callback, the awkward moment when the runner is still
        // delivering output.
        if (e.type === 'text') controller.abort();
      },
    );
    await run;
    controller.abort();
    // Waits past the 600 ms timeout of the run. A timer left active would fire in this window and
    // add a second final event.
    await new Promise((r) => setTimeout(r, 800));
    expect(finals(events)).toEqual([{ type: 'error', code: 'cancelled', message: ERROR_MESSAGE.cancelled }]);
    expect(events.at(-1)?.type).toBe('error');
    // cancelled before it reached its hang: the pid from the call log is the one to check
    await expectGone(fake.calls('claude').at(-1)!.pid);
  });

  it('does not start the program when the signal already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const events = await runWith({}, { signal: controller.signal });
    // Comparing the whole list shows that not even a start step was sent, and the empty call log
    // confirms that no process was created.
    expect(events).toEqual([{ type: 'error', code: 'cancelled', message: ERROR_MESSAGE.cancelled }]);
    expect(fake.calls('claude')).toHaveLength(0);
  });
});

/**
 * Polls every 50 ms because a signalled process takes a moment to disappear. A missing pid fails
 * at once instead of passing as gone. The default of 2 seconds is shorter than the 3-second delay
 * before a forced kill, so callers that use it expect the program to stop on the first signal.
 */
async function expectGone(pid: number | null, withinMs = 2_000): Promise<void> {
  expect(pid).not.toBeNull();
  const until = Date.now() + withinMs;
  while (pidAlive(pid!) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  expect(pidAlive(pid!)).toBe(false);
}
