/*
 * Checks the Codex runner from its pure parts up to whole runs. Permission mapping, approval
 * answers and error classification are compared with fixed values, and the stream parser is fed
 * both recorded and handmade notifications. The file writer works on a temporary folder, where
 * link and overwrite cases can be built for real. The runner and AppServer tests start a fake
 * program whose behaviour is set by a scenario beforehand, then compare the emitted events with
 * what that program received. A theme through all of it is that a run ends in one final event,
 * which comes last.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CodexScenario, FAKE_CODEX, useFakeAgents } from '../../../test/fixtures/agents/scenario';
import { pidAlive } from '../proc';
import {
  AppServer,
  answerServerRequest,
  CodexStreamParser,
  codexError,
  codexPermissions,
  codexRunner,
  MISSING,
  OUTPUT_ONLY_NOTE,
  stripFences,
  writeOutputOnly,
} from './codex';
import { type AgentEvent, CODEX_NOT_LOGGED_IN, ERROR_MESSAGE, limitMessage, type RunRequest } from './index';

const RECORDED = join(__dirname, '../../../test/fixtures/agents/recorded');

/**
 * Reduces a recorded server output to the [method, params] pairs that parser.push takes. Responses
 * have an id but no method, and server requests have both, so requiring a method and no id leaves
 * the notifications alone.
 */
function notifications(name: string): [string, unknown][] {
  return readFileSync(join(RECORDED, name), 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l))
    .filter((m) => typeof m.method === 'string' && m.id === undefined)
    .map((m) => [m.method, m.params]);
}

describe('codexPermissions and answers to server requests', () => {
  it('maps each level to its sandbox, policy and label', () => {
    expect(codexPermissions('solo-planear', '/ws')).toEqual({
      sandbox: 'read-only',
      sandboxPolicy: { type: 'readOnly', networkAccess: false },
      label: 'solo lectura',
    });
    // The folder passed in becomes the single writable root. Both temporary-folder exclusions are
    // set, so write access does not spread beyond that root.
    expect(codexPermissions('trabajar-en-carpeta', '/ws')).toEqual({
      sandbox: 'workspace-write',
      sandboxPolicy: {
        type: 'workspaceWrite',
        writableRoots: ['/ws'],
        networkAccess: false,
        excludeTmpdirEnvVar: true,
        excludeSlashTmp: true,
      },
      label: 'trabaja en esta carpeta',
    });
    expect(codexPermissions('confianza-total', '/ws')).toEqual({
      sandbox: 'danger-full-access',
      sandboxPolicy: { type: 'dangerFullAccess' },
      label: 'confianza total',
    });
  });

  // Two answer vocabularies are covered: the item/… methods use accept and decline, while
  // execCommandApproval and applyPatchApproval use approved and a denied object with a reason. A
  // permissions request gets an empty grant even under full trust, and an unsupported method gets
  // -32601, the JSON-RPC code for an unknown method.
  it.each([
    ['item/commandExecution/requestApproval', 'trabajar-en-carpeta', { result: { decision: 'decline' } }],
    ['item/commandExecution/requestApproval', 'confianza-total', { result: { decision: 'accept' } }],
    ['item/fileChange/requestApproval', 'solo-planear', { result: { decision: 'decline' } }],
    ['execCommandApproval', 'confianza-total', { result: { decision: 'approved' } }],
    [
      'applyPatchApproval',
      'solo-planear',
      { result: { decision: { denied: { rejection: 'Fuera del permiso de este proyecto.' } } } },
    ],
    ['item/permissions/requestApproval', 'confianza-total', { result: { permissions: {}, scope: 'turn' } }],
    ['item/tool/call', 'confianza-total', { error: { code: -32601, message: 'Unsupported request' } }],
  ] as const)('%s under %s', (method, level, answer) => {
    expect(answerServerRequest(method, level)).toEqual(answer);
  });
});

describe('codexError', () => {
  // The detail may be a plain string or an object, and codexErrorInfo may be a string or an object
  // whose key names the kind. Cases with a neutral message such as "x" show that the kind or
  // status code alone decides: 401 means not signed in, 429 a usage limit, 502 a plain failure.
  // Times in the text become 24-hour clock, so 4:15 PM reads 16:15.
  it.each<[string, unknown, AgentEvent]>([
    [
      'usage limit kind',
      { message: 'x', codexErrorInfo: 'usageLimitExceeded' },
      { type: 'error', code: 'usage_limit', message: limitMessage('ChatGPT') },
    ],
    [
      'rate limit object kind',
      { message: 'x', codexErrorInfo: { rateLimitExceeded: {} } },
      { type: 'error', code: 'usage_limit', message: limitMessage('ChatGPT') },
    ],
    [
      'limit text with a time',
      "You've hit your usage limit. Try again at 4:15 PM.",
      { type: 'error', code: 'usage_limit', message: limitMessage('ChatGPT', '16:15') },
    ],
    [
      'unauthorized kind',
      { message: 'nope', codexErrorInfo: 'unauthorized' },
      { type: 'error', code: 'not_logged_in', message: CODEX_NOT_LOGGED_IN },
    ],
    [
      'token refused text',
      'Your access token could not be refreshed. Please log in again.',
      { type: 'error', code: 'not_logged_in', message: CODEX_NOT_LOGGED_IN },
    ],
    [
      'message and details joined',
      { message: 'stream disconnected', additionalDetails: 'failed to lookup address' },
      {
        type: 'error',
        code: 'failed',
        message: 'Codex terminó con un error. stream disconnected failed to lookup address',
      },
    ],
    [
      'neither member: its JSON text',
      { codexErrorInfo: 'other' },
      { type: 'error', code: 'failed', message: 'Codex terminó con un error. {"codexErrorInfo":"other"}' },
    ],
    ['blank text', '   ', { type: 'error', code: 'failed', message: 'Codex terminó con un error.' }],
    [
      'refused key told by its status code, whatever the wording',
      { message: 'acceso rechazado', codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 401 } } },
      { type: 'error', code: 'not_logged_in', message: CODEX_NOT_LOGGED_IN },
    ],
    [
      'too many requests told by its status code',
      { message: 'x', codexErrorInfo: { responseStreamConnectionFailed: { httpStatusCode: 429 } } },
      { type: 'error', code: 'usage_limit', message: limitMessage('ChatGPT') },
    ],
    [
      'another status code is a plain failure',
      { message: 'bad gateway', codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 502 } } },
      { type: 'error', code: 'failed', message: 'Codex terminó con un error. bad gateway' },
    ],
  ])('%s', (_name, detail, event) => {
    expect(codexError(detail)).toEqual(event);
  });
});

describe('CodexStreamParser', () => {
  // An empty event list alone would not prove the point. lastError must stay unset as well,
  // because a remembered retry would surface later as the cause of a failed turn.
  it('takes nothing final from the recorded offline turn: retried errors are not remembered', () => {
    const parser = new CodexStreamParser();
    const events = notifications('x07_turn.server_stdout.jsonl').flatMap(([m, p]) => parser.push(m, p));
    expect(events).toEqual([]);
    expect(parser.lastError).toBeUndefined();
  });

  // The whole recording yields this one event, so an interruption leaves neither a text nor a done
  // event behind.
  it('ends the recorded interrupted turn as cancelled', () => {
    const parser = new CodexStreamParser();
    const events = notifications('x07g_turn_interrupt.server_stdout.jsonl').flatMap(([m, p]) =>
      parser.push(m, p),
    );
    expect(events).toEqual([{ type: 'error', code: 'cancelled', message: ERROR_MESSAGE.cancelled }]);
  });

  // Builds the method and params as a pair, ready to be spread into push or collected in a list
  // and played in order.
  const completed = (item: unknown) => ['item/completed', { item }] as const;
  // The error defaults to null, which stands for a turn that reports a status but no cause of its
  // own.
  const turn = (status: string, error: unknown = null) =>
    ['turn/completed', { turn: { status, error } }] as const;

  // The caller supplies the parser, so one recording can be played under different options and the
  // parser inspected afterwards.
  const play = (name: string, parser: CodexStreamParser) =>
    notifications(name).flatMap(([m, p]) => parser.push(m, p));

  // The same recording is played twice. With mayWrite the failed change turns the end into an
  // error that names the file relative to cwd, so <tmp>/ws/precios.md appears as precios.md.
  // Without mayWrite the run still ends as done.
  it('reads the recorded failed file change as failed: no write, and no success for a run that had to write', () => {
    // The runner once stored a write and ended "done" while the file did not exist.
    const events = play(
      'codex-patch-userns.server_stdout.jsonl',
      new CodexStreamParser({ mayWrite: true, cwd: '<tmp>/ws' }),
    );
    const id = 'exec-902c80ba-6c5d-47c6-b900-eb8ff72ba838';
    // The attempt is still shown as a tool event; the failure follows as a separate event joined
    // to it by id.
    expect(events.filter((e) => e.type === 'tool' || e.type === 'tool_failed')).toEqual([
      { type: 'tool', name: 'apply_patch', input: { files: ['<tmp>/ws/precios.md'] }, id },
      { type: 'tool_failed', id, name: 'apply_patch' },
    ]);
    expect(events.some((e) => e.type === 'file_touched')).toBe(false);
    expect(events.at(-1)).toEqual({
      type: 'error',
      code: 'failed',
      message: 'Codex terminó con un error. No se aplicó ninguno de sus cambios de archivos: precios.md.',
    });
    // Read-only runs are expected to fail their writes; their answer still stands.
    expect(play('codex-patch-userns.server_stdout.jsonl', new CodexStreamParser()).at(-1)?.type).toBe('done');
  });

  // Each recording must give exactly these events in this order. For the limit case, the usage
  // window comes ahead of the error that ends the run.
  it.each([
    [
      'codex-401.server_stdout.jsonl',
      [{ type: 'error', code: 'not_logged_in', message: CODEX_NOT_LOGGED_IN }],
    ],
    [
      'codex-limit.server_stdout.jsonl',
      [
        // The refusal also reports the window it filled.
        {
          type: 'usage_window',
          agent: 'codex',
          window: 'five_hour',
          used: 1,
          resetsAt: '2026-12-26T02:24:34.000Z',
          minutes: 300,
        },
        { type: 'error', code: 'usage_limit', message: limitMessage('ChatGPT', '2:24') },
      ],
    ],
  ])('classifies the recorded end of %s', (name, events) => {
    expect(play(name, new CodexStreamParser())).toEqual(events);
  });

  // Counterpart to the failed-write case above: with mayWrite set, one applied change is enough
  // for done, even after a declined one. The status picks the follow-up event: declined gives
  // tool_denied, failed gives tool_failed, and a completed file change gives file_touched.
  it('marks declined changes refused and failed commands failed, and a later written change still counts', () => {
    const parser = new CodexStreamParser({ mayWrite: true });
    const events = [
      completed({
        type: 'fileChange',
        id: 'f1',
        status: 'declined',
        changes: [{ path: 'a.md', kind: 'add' }],
      }),
      completed({ type: 'commandExecution', id: 'c1', status: 'failed', command: 'npm test', exitCode: 1 }),
      completed({
        type: 'fileChange',
        id: 'f2',
        status: 'completed',
        changes: [{ path: 'b.md', kind: 'add' }],
      }),
      completed({ type: 'agentMessage', text: 'Listo.' }),
      turn('completed'),
    ].flatMap(([m, p]) => parser.push(m as string, p));
    // Neither a.md nor the failed command leads to a file_touched event; b.md is the one path
    // reported as written.
    expect(events).toEqual([
      { type: 'tool', name: 'apply_patch', input: { files: ['a.md'] }, id: 'f1' },
      { type: 'tool_denied', id: 'f1', name: 'apply_patch' },
      { type: 'tool', name: 'shell', input: { command: 'npm test' }, id: 'c1' },
      { type: 'tool_failed', id: 'c1', name: 'shell' },
      { type: 'tool', name: 'apply_patch', input: { files: ['b.md'] }, id: 'f2' },
      { type: 'file_touched', path: 'b.md', action: 'write' },
      { type: 'text', text: 'Listo.' },
      { type: 'done', result: 'Listo.' },
    ]);
  });

  // The input mixes in items that must leave no trace: a blank agent message, a file change with
  // no changes, and a reasoning item. Items without a status count as applied.
  it('maps items, usage and the last of two messages as the result', () => {
    const parser = new CodexStreamParser();
    const events = [
      completed({ type: 'agentMessage', text: 'Primero' }),
      completed({ type: 'agentMessage', text: '  ' }),
      completed({ type: 'commandExecution', command: 'ls -la' }),
      completed({
        type: 'fileChange',
        changes: [{ path: 'a.md', kind: { type: 'add' } }, { path: 'b.md', kind: 'update' }, { kind: 'add' }],
      }),
      completed({ type: 'fileChange', changes: [] }),
      completed({ type: 'reasoning', text: 'x' }),
      [
        'thread/tokenUsage/updated',
        { tokenUsage: { total: { inputTokens: 5, outputTokens: 2, cachedInputTokens: 1 } } },
      ],
      completed({ type: 'agentMessage', text: 'Segundo' }),
      turn('completed'),
    ].flatMap(([m, p]) => parser.push(m as string, p));
    // The change without a path stays in the tool input as undefined but gets no file_touched
    // event. An add counts as write and an update as edit, whether the kind is a string or an
    // object. No cache creation count was sent, so it reads 0.
    expect(events).toEqual([
      { type: 'text', text: 'Primero' },
      { type: 'tool', name: 'shell', input: { command: 'ls -la' } },
      { type: 'tool', name: 'apply_patch', input: { files: ['a.md', 'b.md', undefined] } },
      { type: 'file_touched', path: 'a.md', action: 'write' },
      { type: 'file_touched', path: 'b.md', action: 'edit' },
      {
        type: 'usage',
        usage: { inputTokens: 5, outputTokens: 2, cacheReadTokens: 1, cacheCreationTokens: 0 },
      },
      { type: 'text', text: 'Segundo' },
      { type: 'done', result: 'Segundo' },
    ]);
  });

  // Three steps of precedence, each with a fresh parser. The turn's own error "dos" beats the
  // earlier "uno". Without a turn error "uno" is used, and the later retried error does not
  // replace it. With nothing at all, even a completed turn is a failure.
  it('uses the turn error, else the last non-retried error, else the no-answer text', () => {
    const p1 = new CodexStreamParser();
    p1.push('error', { error: { message: 'uno' }, willRetry: false });
    expect(p1.push(...turn('failed', { message: 'dos' }))).toEqual([codexError({ message: 'dos' })]);
    const p2 = new CodexStreamParser();
    p2.push('error', { error: { message: 'uno' }, willRetry: false });
    p2.push('error', { error: { message: 'reintento' }, willRetry: true });
    expect(p2.push(...turn('failed'))).toEqual([codexError({ message: 'uno' })]);
    expect(new CodexStreamParser().push(...turn('completed'))).toEqual([
      { type: 'error', code: 'failed', message: 'Codex terminó con un error. Codex no devolvió respuesta.' },
    ]);
  });

  // Quiet suppresses the text event but not the stored text, so a caller can still collect the
  // answer from final.
  it('keeps the final message quiet when asked', () => {
    const parser = new CodexStreamParser({ quiet: true });
    expect(parser.push(...completed({ type: 'agentMessage', text: '<html></html>' }))).toEqual([]);
    expect(parser.final).toBe('<html></html>');
  });
});

describe('writeOutputOnly', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvek-out-'));
    // The subfolder has to exist beforehand, since a target in a missing folder is refused, as a
    // later test shows.
    await mkdir(join(dir, 'prototipos/a'), { recursive: true });
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Covers an upper-case language tag, a fence closed on the same line as its content, and text
  // with no fence, which is just trimmed.
  it.each([
    ['```html\n<html>hola</html>\n```', '<html>hola</html>'],
    ['```HTML <p>x</p>```', '<p>x</p>'],
    ['  <p>sin cercas</p>  ', '<p>sin cercas</p>'],
  ])('strips fences from %j', (text, content) => {
    expect(stripFences(text)).toBe(content);
  });

  // The second write fails instead of replacing the file, and reading it again proves that the
  // first content survived the attempt.
  it('creates the file with one final line feed and never overwrites one', async () => {
    await writeOutputOnly(dir, 'prototipos/a/v1.html', '```html\n<p>1</p>\n```');
    expect(await readFile(join(dir, 'prototipos/a/v1.html'), 'utf8')).toBe('<p>1</p>\n');
    await expect(writeOutputOnly(dir, 'prototipos/a/v1.html', '<p>2</p>')).rejects.toThrow(/EEXIST/);
    expect(await readFile(join(dir, 'prototipos/a/v1.html'), 'utf8')).toBe('<p>1</p>\n');
  });

  it('refuses targets outside the folder, through a link, in a missing folder, or a link in its place', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'tolvek-outside-'));
    try {
      // Two different traps: a folder link that leads outside, and a link sitting where the new
      // file would go. The second points at a file that does not exist, so following it would
      // create one.
      await symlink(outside, join(dir, 'prototipos/enlace'));
      await symlink(join(outside, 'x.html'), join(dir, 'prototipos/a/v9.html'));
      // Each path breaks one rule: climbing out, an absolute path, the folder itself, a folder
      // reached through a link, and a missing parent. The path is also passed as the assertion
      // message, so a failure tells which one got through.
      for (const rel of ['../x.html', '/etc/x.html', '.', 'prototipos/enlace/v1.html', 'no/existe/v1.html']) {
        await expect(writeOutputOnly(dir, rel, 'x'), rel).rejects.toThrow('Invalid target');
      }
      // The parent folder is valid here, so the refusal comes from the file creation itself: an
      // exclusive create fails on an existing link, even a dangling one.
      await expect(writeOutputOnly(dir, 'prototipos/a/v9.html', 'x')).rejects.toThrow(/EEXIST/);
      // The read has to fail, which proves that nothing was created through the link.
      await expect(readFile(join(outside, 'x.html'))).rejects.toThrow();
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('codexRunner against the fake program', () => {
  // The fake program is kept off the path; the runner gets it through the request's bin instead.
  const fake = useFakeAgents({ onPath: false });
  let cwd = '';
  beforeEach(async () => {
    cwd = await mkdtemp(join(tmpdir(), 'tolvek-codex-ws-'));
  });
  afterEach(async () => {
    await rm(cwd, { recursive: true, force: true });
  });

  // Defaults for a run with folder access. The overrides are spread last, so they win. The signal
  // belongs to a controller nobody holds, so these runs are not aborted unless a test passes its
  // own.
  const request = (extra: Partial<RunRequest> = {}): RunRequest => ({
    cwd,
    prompt: 'Planea la tarea',
    permission: 'trabajar-en-carpeta',
    timeoutMs: 10_000,
    signal: new AbortController().signal,
    bin: FAKE_CODEX,
    ...extra,
  });

  async function runWith(scenario: CodexScenario, extra: Partial<RunRequest> = {}) {
    // The scenario must be in place before the run starts the fake program, which acts according
    // to it.
    fake.setScenario('codex', scenario);
    const events: AgentEvent[] = [];
    await codexRunner.run(request(extra), (e) => events.push(e));
    return events;
  }
  // Keeps the events that end a run, so a test can require that there is exactly one.
  const finals = (events: AgentEvent[]) => events.filter((e) => e.type === 'done' || e.type === 'error');

  it('speaks JSON-RPC without a version member, ids from 1, and answers approvals by level', async () => {
    const events = await runWith({
      steps: [
        { approval: 'item/commandExecution/requestApproval' },
        { approval: 'item/tool/requestUserInput' },
        { command: 'ls' },
        { message: 'Hecho el cambio.' },
      ],
    });
    expect(events[0]).toEqual({
      type: 'step',
      text: 'Inició Codex · gpt-6.3-astra · trabaja en esta carpeta',
      model: 'gpt-6.3-astra',
      sessionId: expect.any(String),
    });
    expect(finals(events)).toEqual([{ type: 'done', result: 'Hecho el cambio.' }]);
    const sent = fake.received();
    // Requests are numbered 1, 2 and 3. The initialized message is a notification, so it has no id
    // and uses up no number.
    expect(sent.slice(0, 4).map((m) => [m.id, m.method])).toEqual([
      [1, 'initialize'],
      [undefined, 'initialized'],
      [2, 'thread/start'],
      [3, 'turn/start'],
    ]);
    // JSON-RPC messages normally carry a jsonrpc member; this protocol leaves it out, so it is
    // checked on each message sent.
    expect(sent.every((m) => !('jsonrpc' in m))).toBe(true);
    expect(sent[1]).toEqual({ method: 'initialized' });
    expect(sent[0].params).toEqual({
      clientInfo: { name: 'velquin', title: 'Velquin', version: '0.1' },
      capabilities: {},
    });
    expect(sent[2].params).toEqual({
      cwd,
      ephemeral: true,
      approvalPolicy: 'never',
      sandbox: 'workspace-write',
    });
    // Under folder access the command approval is declined. The request for user input has no
    // supported answer, yet it must still get an error reply, as a request left open could stall
    // the turn.
    expect(fake.answers()).toEqual([
      { method: 'item/commandExecution/requestApproval', answer: { decision: 'decline' } },
      {
        method: 'item/tool/requestUserInput',
        answer: { error: { code: -32601, message: 'Unsupported request' } },
      },
    ]);
    const call = fake.calls('codex').at(-1)!;
    // The settings travel as command-line overrides, and the comparison is exact, so adding or
    // reordering one means updating this list.
    expect(call.argv).toEqual([
      'app-server',
      '-c',
      'analytics.enabled=false',
      '-c',
      'feedback.enabled=false',
      '-c',
      "web_search='disabled'",
      '-c',
      'mcp_servers={}',
      '-c',
      'features.apps=false',
      '-c',
      'features.multi_agent=false',
    ]);
    expect(call.cwd).toBe(cwd);
  });

  it('accepts approvals under full trust and finishes despite a retried error', async () => {
    const events = await runWith(
      {
        steps: [
          { approval: 'item/fileChange/requestApproval' },
          { error: { message: 'Reconnecting... 1/5' }, willRetry: true },
          { message: 'Listo' },
        ],
      },
      { permission: 'confianza-total' },
    );
    // The same kind of approval is declined at the plan level in the table above; here the
    // full-trust level turns the answer into accept.
    expect(fake.answers()[0].answer).toEqual({ decision: 'accept' });
    expect(finals(events)).toEqual([{ type: 'done', result: 'Listo' }]);
  });

  // The request still asks for folder access, but outputOnly changes the run: Codex gets a
  // read-only sandbox and the runner writes the file. The HTML must not appear as a text event,
  // and the done event carries a short sentence in its place.
  it('writes a prototype itself from the final message, read-only and quiet', async () => {
    await mkdir(join(cwd, 'prototipos/t1'), { recursive: true });
    const events = await runWith(
      { steps: [{ message: '```html\n<!doctype html><p>Menú</p>\n```' }] },
      { outputOnly: 'prototipos/t1/v1.html' },
    );
    expect(events.filter((e) => e.type === 'text')).toEqual([]);
    expect(events.slice(-2)).toEqual([
      { type: 'file_touched', path: 'prototipos/t1/v1.html', action: 'write' },
      { type: 'done', result: 'Creé el prototipo.' },
    ]);
    expect(await readFile(join(cwd, 'prototipos/t1/v1.html'), 'utf8')).toBe('<!doctype html><p>Menú</p>\n');
    const sent = fake.received();
    expect((sent[2].params as { sandbox: string }).sandbox).toBe('read-only');
    const input = (sent[3].params as { input: { text: string }[] }).input;
    // The note is appended to the user's prompt in the same text item, not sent as a separate one.
    expect(input).toEqual([{ type: 'text', text: `Planea la tarea${OUTPUT_ONLY_NOTE}` }]);
  });

  it('fails a prototype run whose file already exists and leaves that file untouched', async () => {
    await mkdir(join(cwd, 'prototipos/t1'), { recursive: true });
    await writeFile(join(cwd, 'prototipos/t1/v1.html'), 'viejo');
    const events = await runWith(
      { steps: [{ message: '<p>nuevo</p>' }] },
      { outputOnly: 'prototipos/t1/v1.html' },
    );
    expect(finals(events)).toHaveLength(1);
    // The file system's own message is kept as the detail; matching just its start avoids
    // depending on the path that follows.
    expect(events.at(-1)).toMatchObject({
      code: 'failed',
      message: expect.stringMatching(/^Codex terminó con un error\. EEXIST/),
    });
    // The old content has neither a line feed nor new text, so any write at all would show.
    expect(await readFile(join(cwd, 'prototipos/t1/v1.html'), 'utf8')).toBe('viejo');
  });

  // Each row sets one way to fail, through the scenario or the request, and names the single final
  // event expected. In the crash row a message had already arrived, yet the run is still a failure
  // because the turn never completed.
  it.each<[string, CodexScenario, Partial<RunRequest>, AgentEvent]>([
    ['no program path', {}, { bin: null }, MISSING],
    ['program file missing', {}, { bin: '/nonexistent/codex' }, MISSING],
    [
      'turn interrupted by the agent',
      { end: { interrupted: true } },
      {},
      { type: 'error', code: 'cancelled', message: ERROR_MESSAGE.cancelled },
    ],
    [
      'thread start without an id',
      { threadStart: { noId: true } },
      {},
      { type: 'error', code: 'failed', message: 'Codex terminó con un error. Codex no abrió el hilo.' },
    ],
    [
      'process ended before the outcome',
      { steps: [{ message: 'a medias' }], end: { crash: { code: 1, stderr: 'panic' } } },
      {},
      {
        type: 'error',
        code: 'failed',
        message: 'Codex terminó con un error. Codex se cerró antes de terminar.',
      },
    ],
    [
      'a request answered with an error',
      { turnStart: { error: 'unexpected status 401 Unauthorized' } },
      {},
      { type: 'error', code: 'not_logged_in', message: CODEX_NOT_LOGGED_IN },
    ],
    [
      'turn without any agent message',
      { steps: [{ error: { message: 'modelo no disponible' } }] },
      {},
      { type: 'error', code: 'failed', message: 'Codex terminó con un error. modelo no disponible' },
    ],
    [
      'account limit',
      { end: { usageLimit: "You've hit your usage limit. Try again at 3pm." } },
      {},
      { type: 'error', code: 'usage_limit', message: limitMessage('ChatGPT', '15:00') },
    ],
    [
      'not signed in',
      { end: { notLoggedIn: true } },
      {},
      { type: 'error', code: 'not_logged_in', message: CODEX_NOT_LOGGED_IN },
    ],
  ])('%s ends in exactly one final event', async (_name, scenario, extra, final) => {
    const events = await runWith(scenario, extra);
    // Both checks are needed: the first rules out a second final event, the second rules out
    // anything emitted after it.
    expect(finals(events)).toEqual([final]);
    expect(events.at(-1)).toEqual(final);
  });

  // The message has arrived but the turn stays open, so the 500 ms limit has to end the run. A
  // partial answer does not turn the timeout into a success.
  it('stops a turn that never completes at the time limit and leaves no process behind', async () => {
    const events = await runWith(
      { steps: [{ message: 'pensando' }], end: { hang: true } },
      { timeoutMs: 500 },
    );
    expect(finals(events)).toEqual([{ type: 'error', code: 'timeout', message: ERROR_MESSAGE.timeout }]);
    await expectGone(fake.calls('codex').at(-1)!.pid);
  });

  it('cancels while waiting for the thread start, and the process is gone', async () => {
    // The fake ignores both the termination signal and the closing of its input, so a polite stop
    // is not enough to end it.
    fake.setScenario('codex', { threadStart: { hang: { ignoreTerm: true } }, ignoreStdinClose: true });
    const controller = new AbortController();
    const events: AgentEvent[] = [];
    const run = codexRunner.run(request({ signal: controller.signal }), (e) => events.push(e));
    // Waits until the fake reports its hanging process; aborting sooner could hit the run before
    // it reached thread/start and test a different path.
    while (fake.hangPid('codex') === null) await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    await run;
    // The step event is missing because the thread never started, so the cancellation is all the
    // caller sees.
    expect(events).toEqual([{ type: 'error', code: 'cancelled', message: ERROR_MESSAGE.cancelled }]);
    // Allows 5 seconds because the process resists the gentler ways to stop it. The test's own
    // limit is raised to 10 seconds, as Vitest's default of 5 would leave no room for that.
    await expectGone(fake.hangPid('codex'), 5_000);
  }, 10_000);
});

describe('AppServer', () => {
  const fake = useFakeAgents({ onPath: false });

  // The first rejection carries the server's own error text. After the close, both the closed
  // promise and a new request fail with the closing message, so a late caller is not left waiting.
  it('fails requests made before initialisation with the server message, and closed once it exits', async () => {
    const server = new AppServer(FAKE_CODEX, fake.root, undefined, () => ({ result: {} }));
    await expect(server.request('thread/start', {})).rejects.toThrow('Not initialized');
    server.close();
    await expect(server.closed).rejects.toThrow('Codex se cerró antes de terminar.');
    await expect(server.request('initialize', {})).rejects.toThrow('Codex se cerró antes de terminar.');
  });

  it('marks a missing program', async () => {
    const server = new AppServer('/nonexistent/codex', fake.root, undefined, () => ({ result: {} }));
    // The flag lets a caller tell a missing program from other failures without parsing the
    // message.
    await expect(server.closed).rejects.toMatchObject({ missing: true });
  });

  it('passes notifications to listeners and supports the sign-in exchange', async () => {
    fake.setScenario('codex', { login: { loginId: 'L1', complete: { afterMs: 10, success: true } } });
    const server = new AppServer(FAKE_CODEX, fake.root, undefined, () => ({ result: {} }));
    const seen: [string, unknown][] = [];
    // The listener is attached before the exchange begins. The fake completes the sign-in 10 ms
    // after the start, so one added later could miss the notification and leave this promise
    // pending.
    const completed = new Promise<void>((resolve) =>
      server.on((method, params) => {
        seen.push([method, params]);
        if (method === 'account/login/completed') resolve();
      }),
    );
    await server.initialize();
    const started = await server.request('account/login/start', { type: 'chatgpt' });
    expect(started).toMatchObject({
      type: 'chatgpt',
      loginId: 'L1',
      authUrl: expect.stringMatching(/^https:\/\//),
    });
    await completed;
    // Looks for the pair anywhere in the list, since other notifications may arrive around it.
    expect(seen).toContainEqual(['account/login/completed', { loginId: 'L1', success: true, error: null }]);
    server.close();
  });
});

async function expectGone(pid: number | null, withinMs = 2_000): Promise<void> {
  // A null pid means that no process was recorded, which must fail the test instead of passing as
  // a process that is gone.
  expect(pid).not.toBeNull();
  const until = Date.now() + withinMs;
  // Ending a process takes a moment, so it is polled every 50 ms until it disappears or the time
  // runs out. The check after the loop then decides.
  while (pidAlive(pid!) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  expect(pidAlive(pid!)).toBe(false);
}
