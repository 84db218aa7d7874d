// Claude Code runner: one print-mode process per run, its line JSON output turned into AgentEvents.
import { existsSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { getAgent, minimalEnv } from '../agents';
import { isPlainObject } from '../fsutil';
import { type Proc, startProcess } from '../proc';
import {
  type AgentEvent,
  clockOf,
  ERROR_MESSAGE,
  errorEvent,
  type FailureCode,
  isFinal,
  LineSplitter,
  limitMessage,
  parseLine,
  type Runner,
  type RunRequest,
  resetClock,
  withDetail,
} from './index';
import { claudeUsageWindows } from './usage-window';

/**
 * assistantBlock looks a tool name up here to decide whether the call also yields a file_touched
 * event. A tool missing from this table still yields its plain tool event.
 */
export const FILE_TOOLS: Record<string, 'read' | 'write' | 'edit'> = {
  Read: 'read',
  Write: 'write',
  Edit: 'edit',
  MultiEdit: 'edit',
  NotebookEdit: 'edit',
};

// Edits and writes carry a path rule: a bare "Write" lets the program write anywhere on the computer.
export const FOLDER_ALLOWED_TOOLS = [
  'Read',
  'Edit(./**)',
  'Write(./**)',
  'Glob',
  'Grep',
  'Bash(ls *)',
  'Bash(mkdir *)',
  'Bash(cat *)',
] as const;

/**
 * The folder mode passes this whole list. The single-file mode denies Bash outright, so it reuses
 * just the entries without a parenthesis, which are WebFetch and WebSearch.
 */
export const FOLDER_DISALLOWED_TOOLS = [
  'WebFetch',
  'WebSearch',
  'Bash(curl *)',
  'Bash(wget *)',
  'Bash(ssh *)',
  'Bash(scp *)',
  'Bash(rsync *)',
  'Bash(nc *)',
  'Bash(sudo *)',
  'Bash(rm -rf *)',
  'Bash(rm -r *)',
  'Bash(git push *)',
  'Bash(npm publish *)',
  'Bash(open *)',
  'Bash(osascript *)',
  'Bash(chmod *)',
  'Bash(chown *)',
] as const;

/**
 * Keyed by the permissionMode that the init line reports. A mode missing here is shown under its
 * raw name.
 */
export const PERMISSION_MODE_LABEL: Record<string, string> = {
  plan: 'modo plan',
  acceptEdits: 'trabaja en esta carpeta',
  bypassPermissions: 'confianza total',
  dontAsk: 'solo el archivo del prototipo',
};

/**
 * Counted in characters and kept from the end, so a long error output loses its oldest part first.
 */
export const STDERR_TAIL = 4_000;
export const NO_PLAN = 'Claude no devolvió un plan.';

// "hit your limit", "hit your usage limit", "hit your 5-hour limit", "hit your weekly Opus limit"…
export const LIMIT_RE =
  /usage limit|hit your (?:[\w-]+ ){0,3}limit|limit reached|rate.?limit(?:ed)?|out of (?:extra )?usage|credit balance is too low/i;
/**
 * Tested after LIMIT_RE, so a text that matches both counts as a usage limit.
 */
export const AUTH_RE =
  /not logged in|please run \/login|invalid api key|authentication_error|oauth token (?:has )?expired|login required/i;
/**
 * Applied just to tool results flagged as errors. The [^\n]* parts keep a match within one line,
 * so words from separate lines cannot combine into a refusal.
 */
export const DENIED_RE =
  /permission for this tool use was denied|requested permissions? to use [^\n]* haven't granted|permission to use [^\n]*? has been denied/i;

/**
 * Turns the permission level into flags. The outputOnly branch has to come before the plain folder
 * branch, because both test the same level and the wider one would otherwise win.
 */
export function buildClaudeArgs(request: RunRequest): string[] {
  // In print mode the program accepts stream-json output only together with --verbose.
  const args = ['-p', request.prompt, '--output-format', 'stream-json', '--verbose'];
  // Produces the stream_event lines that partial() turns into delta and thinking events. Without
  // it, text arrives in whole blocks.
  if (request.stream === true) args.push('--include-partial-messages');
  args.push('--strict-mcp-config');
  const promptsOff = ['--permission-prompts', 'none'];
  if (request.permission === 'solo-planear') {
    args.push('--permission-mode', 'plan');
    // An empty list differs from undefined: it still sends --tools, with an empty value, and skips
    // --allowedTools, which would have no values to follow it. With undefined, none of these flags
    // is sent.
    if (request.tools) {
      args.push('--tools', request.tools.join(','));
      if (request.tools.length > 0) args.push('--allowedTools', ...request.tools);
      args.push(...promptsOff);
    }
  } else if (request.permission === 'trabajar-en-carpeta' && request.outputOnly !== undefined) {
    // "acceptEdits" accepts any edit inside the folder whatever the lists say; "dontAsk" refuses
    // everything the allowed list does not name, so only the version file can be written.
    const file = request.outputOnly;
    args.push('--permission-mode', 'dontAsk', ...promptsOff, '--add-dir', request.cwd);
    // For outputOnly "prototipos/a/v1.html" the rules read Write(./prototipos/a/v1.html) and
    // Edit(./prototipos/a/v1.html), relative to the run's folder.
    args.push('--allowedTools', 'Read', 'Glob', 'Grep', `Write(./${file})`, `Edit(./${file})`);
    args.push('--disallowedTools', 'Bash', 'NotebookEdit');
    args.push(...FOLDER_DISALLOWED_TOOLS.filter((t) => !t.includes('(')));
  } else if (request.permission === 'trabajar-en-carpeta') {
    args.push('--permission-mode', 'acceptEdits', ...promptsOff, '--add-dir', request.cwd);
    args.push('--allowedTools', ...FOLDER_ALLOWED_TOOLS, '--disallowedTools', ...FOLDER_DISALLOWED_TOOLS);
  } else {
    args.push('--permission-mode', 'bypassPermissions');
  }
  return args;
}

/**
 * Order matters: limit, then sign-in, then plain failure. The patterns carry no g flag, so test()
 * keeps no position between calls; adding one would make the results depend on earlier calls.
 */
export function classifyError(text: string): FailureCode {
  if (LIMIT_RE.test(text)) return 'usage_limit';
  if (AUTH_RE.test(text)) return 'not_logged_in';
  return 'failed';
}

/** Counts the http(s) "url" members of a web-search result and lists its first four sites. */
export function searchSummary(text: string): { count: number; domains: string[] } {
  // The content may be plain text or JSON text of blocks, where the quotes arrive escaped.
  const re = /\\?"url\\?"\s*:\s*\\?"(https?:\/\/[^"\\]*)/gi;
  let count = 0;
  const hosts: string[] = [];
  // matchAll throws on a pattern without the g flag. m[1] is the address up to the next quote or
  // backslash, so an escaped closing quote ends it too.
  for (const m of text.matchAll(re)) {
    count++;
    try {
      const host = new URL(m[1]).hostname.replace(/^www\./i, '');
      if (host && !hosts.includes(host)) hosts.push(host);
    } catch {
      // counted, but no site
    }
  }
  // The two numbers can differ: six addresses spread over five hosts give count 6 and four
  // domains, in order of first appearance.
  return { count, domains: hosts.slice(0, 4) };
}

/** The final event for a failure of this agent. */
export function claudeFailure(code: FailureCode, detail: string, resetTime?: string): AgentEvent {
  // A reset time taken from a rate_limit_event wins over one searched for in the error text.
  if (code === 'usage_limit')
    return errorEvent(code, limitMessage('Claude', resetTime ?? resetClock(detail)));
  if (code === 'failed') return errorEvent(code, withDetail(ERROR_MESSAGE.failed, detail));
  // The detail is dropped for the remaining codes, which is why callers pass an empty one for
  // cancelled, timeout and missing.
  return errorEvent(code, ERROR_MESSAGE[code]);
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Missing, non-numeric, NaN and infinite counts become 0, so usage totals stay finite.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const blocks = (message: unknown): Record<string, unknown>[] => {
  const content = isPlainObject(message) ? message.content : undefined;
  return Array.isArray(content) ? content.filter(isPlainObject) : [];
};

/** Pure translation of Claude Code's output objects, one run per instance. */
export class ClaudeStreamParser {
  /**
   * Set by an ExitPlanMode call and read when the result line arrives, where it competes with the
   * result text.
   */
  plan: string | undefined;
  /**
   * Once set it stays set: whichever way the run then ends, by result line or by exit, it is
   * reported as a usage limit.
   */
  limited = false;
  resetTime: string | undefined;
  /**
   * Maps a call's id to its tool name, because a later tool_result block carries the id but no
   * name.
   */
  readonly tools = new Map<string, string>();
  readonly denied = new Set<string>();

  /**
   * Feed it the parsed lines in output order, since later lines rely on state left by earlier
   * ones. Anything that is not an object, or has an unknown type, yields no events.
   */
  push(value: unknown): AgentEvent[] {
    if (!isPlainObject(value)) return [];
    switch (value.type) {
      case 'system':
        if (value.subtype === 'init') return [this.init(value)];
        if (value.subtype === 'permission_denied') return this.deny(value.tool_use_id, str(value.tool_name));
        return [];
      case 'assistant':
        return blocks(value.message).flatMap((b) => this.assistantBlock(b));
      case 'stream_event':
        return this.partial(value.event);
      case 'user':
        return blocks(value.message).flatMap((b) => this.toolResult(b));
      case 'rate_limit_event': {
        const info = value.rate_limit_info;
        if (isPlainObject(info) && info.status === 'rejected') {
          this.limited = true;
          // resetsAt counts seconds while Date expects milliseconds, hence the factor of 1000.
          if (typeof info.resetsAt === 'number') this.resetTime = clockOf(new Date(info.resetsAt * 1000));
        }
        // Runs for every status, so the windows are also reported while the limit has not been
        // reached.
        return claudeUsageWindows(info);
      }
      case 'result':
        return this.result(value);
      default:
        return [];
    }
  }

  /** The final event for a process that ended without a result line. */
  endWithoutResult(stderr: string, exitCode: number | string | null): AgentEvent {
    const tail = stderr.trim();
    // A rejected rate-limit event outranks whatever stderr says. With blank stderr the text
    // classifies as failed and the exit code becomes the detail.
    const code = this.limited ? 'usage_limit' : classifyError(tail);
    return claudeFailure(code, tail || `código de salida ${exitCode}`, this.resetTime);
  }

  private init(v: Record<string, unknown>): AgentEvent {
    const version = str(v.claude_code_version);
    const mode = str(v.permissionMode);
    const parts = [
      version ? `Claude Code ${version}` : 'Claude Code',
      str(v.model) ?? '',
      mode ? (PERMISSION_MODE_LABEL[mode] ?? mode) : '',
    ].filter((p) => p !== '');
    const event: AgentEvent = { type: 'step', text: `Inició ${parts.join(' · ')}` };
    const model = str(v.model);
    const sessionId = str(v.session_id);
    if (model) event.model = model;
    if (sessionId) event.sessionId = sessionId;
    return event;
  }

  private assistantBlock(b: Record<string, unknown>): AgentEvent[] {
    if (b.type === 'text') {
      const text = str(b.text);
      return text !== undefined && text.trim() !== '' ? [{ type: 'text', text }] : [];
    }
    if (b.type !== 'tool_use') return [];
    const name = str(b.name);
    if (!name) return [];
    const input = isPlainObject(b.input) ? b.input : {};
    // The plan is held back for result() instead of being emitted as a tool call. Without a string
    // plan, the block falls through and is reported like other tools.
    if (name === 'ExitPlanMode' && typeof input.plan === 'string') {
      this.plan = input.plan;
      return [{ type: 'step', text: 'Terminó el plan' }];
    }
    if (name === 'AskUserQuestion' && Array.isArray(input.questions)) {
      return input.questions
        .filter((q): q is { question: string } => isPlainObject(q) && typeof q.question === 'string')
        .map((q) => ({ type: 'question', text: q.question }));
    }
    const id = str(b.id);
    // Recorded before the result comes back, so toolResult and deny can recover the name.
    if (id !== undefined) this.tools.set(id, name);
    const events: AgentEvent[] = [
      id !== undefined ? { type: 'tool', name, input, id } : { type: 'tool', name, input },
    ];
    const action = FILE_TOOLS[name];
    const path = str(input.file_path) ?? str(input.notebook_path);
    if (action && path !== undefined) {
      events.push(
        id !== undefined
          ? { type: 'file_touched', path, action, toolId: id }
          : { type: 'file_touched', path, action },
      );
    }
    return events;
  }

  private partial(event: unknown): AgentEvent[] {
    if (!isPlainObject(event)) return [];
    if (event.type === 'content_block_start') {
      const block = event.content_block;
      return isPlainObject(block) && block.type === 'thinking' ? [{ type: 'thinking' }] : [];
    }
    if (event.type === 'content_block_delta') {
      const delta = event.delta;
      if (
        isPlainObject(delta) &&
        delta.type === 'text_delta' &&
        typeof delta.text === 'string' &&
        delta.text !== ''
      ) {
        return [{ type: 'delta', text: delta.text }];
      }
    }
    return [];
  }

  private toolResult(b: Record<string, unknown>): AgentEvent[] {
    if (b.type !== 'tool_result') return [];
    // JSON.stringify returns undefined for absent content; the fallback keeps text a string for
    // the pattern tests below.
    const text = typeof b.content === 'string' ? b.content : (JSON.stringify(b.content) ?? '');
    const id = str(b.tool_use_id);
    // Errors that are not refusals yield nothing here, so an ordinary failed tool does not show up
    // as denied.
    if (b.is_error === true) return DENIED_RE.test(text) ? this.deny(id, undefined) : [];
    if (id !== undefined && this.tools.get(id) === 'WebSearch') {
      return [{ type: 'tool_result', id, name: 'WebSearch', ...searchSummary(text) }];
    }
    return [];
  }

  /** A refused call, reported once whichever of its two signals comes first. */
  private deny(id: unknown, name: string | undefined): AgentEvent[] {
    // A refusal can arrive both as a system line and as an error result. Without an id the two
    // could not be matched, so such a signal is dropped.
    if (typeof id !== 'string' || this.denied.has(id)) return [];
    this.denied.add(id);
    return [{ type: 'tool_denied', id, name: this.tools.get(id) ?? name ?? '?' }];
  }

  private result(v: Record<string, unknown>): AgentEvent[] {
    const events: AgentEvent[] = [];
    if (isPlainObject(v.usage)) {
      const u = v.usage;
      const usage: Extract<AgentEvent, { type: 'usage' }>['usage'] = {
        inputTokens: num(u.input_tokens),
        outputTokens: num(u.output_tokens),
        cacheReadTokens: num(u.cache_read_input_tokens),
        cacheCreationTokens: num(u.cache_creation_input_tokens),
      };
      if (typeof v.num_turns === 'number') usage.turns = v.num_turns;
      if (typeof v.duration_ms === 'number') usage.durationMs = v.duration_ms;
      events.push({ type: 'usage', usage });
    }
    const text = str(v.result) ?? '';
    const subtype = str(v.subtype);
    // Usage has already been queued at this point, so a failed run still reports its tokens ahead
    // of the final error.
    if (this.limited || v.is_error === true || (subtype !== undefined && subtype !== 'success')) {
      const code = this.limited ? 'usage_limit' : classifyError(`${text} ${subtype ?? ''}`);
      events.push(claudeFailure(code, text || (subtype ?? ''), this.resetTime));
      return events;
    }
    const plan = this.plan;
    // The longer trimmed text wins and a tie goes to the result: a 900-character plan beats a
    // 60-character closing remark.
    const final = plan !== undefined && plan.trim().length > text.trim().length ? plan : text;
    events.push(final.trim() === '' ? claudeFailure('failed', NO_PLAN) : { type: 'done', result: final });
    return events;
  }
}

/** Shell-style exit code: a process ended by a signal reads as 128 plus the signal's number. */
function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number | string {
  if (code !== null) return code;
  // SIGTERM is number 15, so a process ended by it reads as 143.
  const n = signal ? osConstants.signals[signal] : undefined;
  return n !== undefined ? 128 + n : (signal ?? 'desconocido');
}

export const claudeRunner: Runner = {
  agent: 'claude',
  detect: () => getAgent('claude'),
  run(request, emit) {
    return new Promise<void>((resolve) => {
      let finished = false;
      let proc: Proc | undefined;
      let timer: NodeJS.Timeout | undefined;
      const onAbort = () => {
        proc?.stop();
        finish(claudeFailure('cancelled', ''));
      };
      const finish = (event: AgentEvent) => {
        // Abort, timeout, result line and process exit can all race to end the run. The first one
        // wins, which keeps the final event single.
        if (finished) return;
        finished = true;
        if (timer) clearTimeout(timer);
        request.signal.removeEventListener('abort', onAbort);
        emit(event);
        resolve();
      };

      if (!request.bin) return finish(claudeFailure('missing', ''));
      // A signal that is already aborted fires no further abort event, so the listener added below
      // would miss it.
      if (request.signal.aborted) return finish(claudeFailure('cancelled', ''));
      const bin = request.bin;
      try {
        proc = startProcess(bin, buildClaudeArgs(request), { cwd: request.cwd, env: minimalEnv() });
      } catch (e) {
        return finish(claudeFailure('failed', (e as Error).message));
      }
      const started = proc;
      timer = setTimeout(() => {
        started.stop();
        finish(claudeFailure('timeout', ''));
      }, request.timeoutMs);
      request.signal.addEventListener('abort', onAbort, { once: true });

      const parser = new ClaudeStreamParser();
      const lines = new LineSplitter();
      const handle = (line: string) => {
        if (finished) return;
        const value = parseLine(line);
        if (value === undefined) return;
        for (const event of parser.push(value)) {
          // Returning here also drops events queued behind a final one from the same line.
          if (isFinal(event)) return finish(event);
          emit(event);
        }
      };
      started.child.stdout?.on('data', (chunk: Buffer) => {
        for (const line of lines.push(chunk)) handle(line);
      });
      let stderr = '';
      // Decoding in the stream keeps a multi-byte character intact when it is split across two
      // chunks.
      started.child.stderr?.setEncoding('utf8');
      started.child.stderr?.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_TAIL);
      });

      started.exited.then((exit) => {
        if (exit.error) {
          // A working folder that does not exist also gives ENOENT, so the program counts as
          // missing only if its own file is absent.
          const missing = exit.error.code === 'ENOENT' && !existsSync(bin);
          return finish(missing ? claudeFailure('missing', '') : claudeFailure('failed', exit.error.message));
        }
        const last = lines.end();
        // A last line without a line feed is still in the splitter and may be the result, so it is
        // handled before the fallback. If it ends the run, the finish below does nothing.
        if (last !== null) handle(last);
        finish(parser.endWithoutResult(stderr, exitCodeOf(exit.code, exit.signal)));
      });
    });
  },
};
