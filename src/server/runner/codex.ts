// Codex runner: one application-server process per run, spoken to in line JSON-RPC.
import { existsSync } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { getAgent, minimalEnv } from '../agents';
import { isPlainObject } from '../fsutil';
import { type Proc, startProcess } from '../proc';
import {
  type AgentEvent,
  CODEX_FAILED,
  CODEX_MISSING,
  CODEX_NOT_LOGGED_IN,
  ERROR_MESSAGE,
  errorEvent,
  LineSplitter,
  limitMessage,
  type PermissionLevel,
  parseLine,
  type Runner,
  resetClock,
  withDetail,
} from './index';
import { codexUsageWindows } from './usage-window';

/**
 * Serves two paths: a request that carries no `bin`, and a start that fails because the program
 * file is absent.
 */
export const MISSING: AgentEvent = errorEvent('missing', CODEX_MISSING);
/**
 * Appended to the prompt in output-only runs, where the final message itself becomes the file. The
 * leading newline keeps it apart from the prompt's last line.
 */
export const OUTPUT_ONLY_NOTE =
  '\nLa app guarda el archivo. Devuelve únicamente el HTML completo, sin cercas Markdown. No escribas archivos.';
export const CLIENT_INFO = { name: 'velquin', title: 'Velquin', version: '0.1' } as const;
/**
 * Each entry is passed as its own `-c key=value` pair when the process starts, so a new override
 * only has to be added here.
 */
export const CONFIG_OVERRIDES = [
  'analytics.enabled=false',
  'feedback.enabled=false',
  "web_search='disabled'",
  'mcp_servers={}',
  'features.apps=false',
  'features.multi_agent=false',
] as const;
export const PROTOTYPE_DONE = 'Creé el prototipo.';
export const NO_THREAD = 'Codex no abrió el hilo.';
export const CLOSED_EARLY = 'Codex se cerró antes de terminar.';
export const NO_ANSWER = 'Codex no devolvió respuesta.';
const DENIED_BY_LEVEL = 'Fuera del permiso de este proyecto.';

/**
 * These strings go into `thread/start`; the turn takes a differently shaped policy object, built
 * in `codexPermissions`. The two must describe the same level.
 */
export const SANDBOX_MODE: Record<PermissionLevel, string> = {
  'solo-planear': 'read-only',
  'trabajar-en-carpeta': 'workspace-write',
  'confianza-total': 'danger-full-access',
};

export interface CodexPermissions {
  sandbox: string;
  sandboxPolicy: Record<string, unknown>;
  label: string;
}

/**
 * Pairs the thread's sandbox mode with the turn's policy object so both calls state one permission
 * level. `label` is what the user reads in the first step event. `cwd` matters only for the folder
 * level, where it is the single listed writable root.
 */
export function codexPermissions(permission: PermissionLevel, cwd: string): CodexPermissions {
  if (permission === 'solo-planear') {
    return {
      sandbox: SANDBOX_MODE[permission],
      sandboxPolicy: { type: 'readOnly', networkAccess: false },
      label: 'solo lectura',
    };
  }
  if (permission === 'trabajar-en-carpeta') {
    return {
      sandbox: SANDBOX_MODE[permission],
      sandboxPolicy: {
        type: 'workspaceWrite',
        writableRoots: [cwd],
        networkAccess: false,
        excludeTmpdirEnvVar: true,
        excludeSlashTmp: true,
      },
      label: 'trabaja en esta carpeta',
    };
  }
  // Reached only by 'confianza-total', since the two narrower levels have returned above. A new
  // level added to the type would land here too and get full access.
  return {
    sandbox: SANDBOX_MODE[permission],
    sandboxPolicy: { type: 'dangerFullAccess' },
    label: 'confianza total',
  };
}

/**
 * Spread next to the request's `id` to form the reply, so it must hold exactly the `result` or
 * `error` member of a JSON-RPC response.
 */
export type ServerAnswer = { result: unknown } | { error: { code: number; message: string } };

/** What the service answers to a request the server sends, by the run's permission level. */
export function answerServerRequest(method: string, permission: PermissionLevel): ServerAnswer {
  // Only full trust accepts approvals; both other levels decline them.
  const full = permission === 'confianza-total';
  switch (method) {
    case 'item/commandExecution/requestApproval':
    case 'item/fileChange/requestApproval':
      return { result: { decision: full ? 'accept' : 'decline' } };
    case 'execCommandApproval':
    case 'applyPatchApproval':
      // This pair of methods takes another reply shape: a plain 'approved', or an object that
      // carries the rejection text.
      return { result: { decision: full ? 'approved' : { denied: { rejection: DENIED_BY_LEVEL } } } };
    case 'item/permissions/requestApproval':
      // Grants an empty permission set at every level, full trust included.
      return { result: { permissions: {}, scope: 'turn' } };
    default:
      // -32601 is JSON-RPC's "method not found". Replying with an error, rather than staying
      // silent, lets the server stop waiting for an answer.
      return { error: { code: -32601, message: 'Unsupported request' } };
  }
}

/** Why the server is gone; `missing` when the program file does not exist. */
export class AppServerError extends Error {
  constructor(
    message: string,
    readonly missing = false,
  ) {
    super(message);
  }
}

type Listener = (method: string, params: unknown) => void;
interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/** A JSON-RPC client of `codex app-server`, one process per run or sign-in. */
export class AppServer {
  /** Never succeeds; fails as soon as the process is gone. */
  readonly closed: Promise<never>;
  /**
   * Stays undefined when the process could not be started; the methods below therefore reach it
   * through `?.`.
   */
  private readonly proc: Proc | undefined;
  /**
   * Requests awaiting a reply, keyed by the id sent. An entry leaves on its reply, or all leave
   * together in `fail`.
   */
  private readonly pending = new Map<number, Pending>();
  private listeners: Listener[] = [];
  private nextId = 1;
  /**
   * The first failure, kept for good. Once set, later failures are ignored and new requests are
   * rejected with it.
   */
  private failure: Error | undefined;
  /**
   * Assigned inside the promise executor, which runs synchronously, so it is set before anything
   * below can call it.
   */
  private fail!: (error: Error) => void;

  constructor(
    program: string,
    folder: string,
    signal: AbortSignal | undefined,
    private readonly answer: (method: string, params: unknown) => ServerAnswer,
  ) {
    this.closed = new Promise<never>((_, reject) => {
      this.fail = (error) => {
        // Several sources can report the same death, such as a stdin error followed by the exit;
        // the first one decides the message.
        if (this.failure) return;
        this.failure = error;
        for (const p of this.pending.values()) p.reject(error);
        this.pending.clear();
        reject(error);
      };
    });
    // Callers race on `closed`; an unobserved failure must not crash the service.
    this.closed.catch(() => {});
    try {
      this.proc = startProcess(program, ['app-server', ...CONFIG_OVERRIDES.flatMap((c) => ['-c', c])], {
        cwd: folder,
        env: minimalEnv(),
        signal,
        stdin: 'pipe',
      });
    } catch (e) {
      // A start that throws does not escape the constructor. The caller gets a normal object whose
      // `closed` and requests reject.
      this.fail(new AppServerError((e as Error).message));
      return;
    }
    const child = this.proc.child;
    // Chunks can end in the middle of a message, so the splitter holds the unfinished part until
    // the rest arrives.
    const lines = new LineSplitter();
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of lines.push(chunk)) this.receive(line);
    });
    // Nobody reads stderr, but it must be drained: a full pipe would block the child.
    child.stderr?.resume();
    // Writing to a process that has just died emits 'error' on stdin, and Node throws when that
    // event has no listener.
    child.stdin?.on('error', (e) => this.fail(new AppServerError(e.message)));
    this.proc.exited.then((exit) => {
      // A last line without a newline is still delivered, and before `fail`, so a final reply or
      // `turn/completed` counts ahead of the exit.
      const rest = lines.end();
      if (rest !== null) this.receive(rest);
      if (exit.error) {
        // A spawn also reports ENOENT when the working folder is absent, so the program path is
        // checked before calling the program missing.
        const missing = exit.error.code === 'ENOENT' && !existsSync(program);
        this.fail(new AppServerError(exit.error.message, missing));
      } else {
        // An exit without a start error is still a failure here, whatever the exit code, because
        // callers may be waiting on a reply or on the turn's end.
        this.fail(new AppServerError(CLOSED_EARLY));
      }
    });
  }

  get pid(): number | undefined {
    return this.proc?.pid;
  }

  /**
   * Settles when `receive` sees a reply with the same id, or when `fail` clears the map. It has no
   * time limit of its own; the caller races it against one.
   */
  request(method: string, params: unknown): Promise<Record<string, unknown>> {
    // Without this check the message would be dropped by `send` and the promise would hang, as
    // `fail` has already emptied the map.
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ id, method, params });
    });
  }

  notify(method: string): void {
    this.send({ method });
  }

  on(listener: Listener): void {
    this.listeners.push(listener);
  }

  /**
   * Handshake that has to finish before any other request: the `initialized` notice goes out only
   * after the server has answered.
   */
  async initialize(): Promise<void> {
    await this.request('initialize', { clientInfo: CLIENT_INFO, capabilities: {} });
    this.notify('initialized');
  }

  /**
   * Listeners go first, so output from the closing process reaches no one. Requests still pending
   * are rejected later, when the exit arrives.
   */
  close(): void {
    this.listeners = [];
    const stdin = this.proc?.child.stdin;
    if (stdin && !stdin.destroyed) stdin.end();
    if (this.proc?.running) this.proc.stop();
  }

  /**
   * Drops the message silently when stdin is gone. A request dropped this way is settled by `fail`
   * once the exit is seen.
   */
  private send(message: Record<string, unknown>): void {
    const stdin = this.proc?.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    stdin.write(`${JSON.stringify(message)}\n`);
  }

  /**
   * Sorts a message by its members: method and id is a request from the server, id alone answers
   * one of ours, method alone is a notification.
   */
  private receive(line: string): void {
    const msg = parseLine(line);
    if (msg === undefined) return;
    const { id, method } = msg;
    // Must come before the lookup in `pending`: the server numbers its own requests, so its id 3
    // may coincide with our unanswered request 3.
    if (typeof method === 'string' && id !== undefined) {
      this.send({ id, ...this.answer(method, msg.params) });
      return;
    }
    // A reply with an unknown or already used id falls through and is ignored.
    if (typeof id === 'number' && this.pending.has(id)) {
      const p = this.pending.get(id)!;
      this.pending.delete(id);
      if (msg.error !== undefined) {
        const e = msg.error;
        p.reject(
          new Error(isPlainObject(e) && typeof e.message === 'string' ? e.message : JSON.stringify(e)),
        );
      } else {
        // A result that is not an object becomes `{}`, so callers can read fields off it without a
        // null check.
        p.resolve(isPlainObject(msg.result) ? msg.result : {});
      }
      return;
    }
    if (typeof method === 'string' && id === undefined) {
      // Iterates over a copy, so a listener added while dispatching does not see the current
      // message.
      for (const listener of [...this.listeners]) listener(method, msg.params);
    }
  }
}

const LIMIT_RE = /usage limit|hit your limit|hit your usage limit|rate.?limit|quota exceeded/i;
const AUTH_RE = /unauthori[sz]ed|not logged in|log ?in again|sign in again|authentication required/i;

/** The HTTP status inside an error kind such as `{"httpConnectionFailed": {"httpStatusCode": 401}}`. */
function httpStatusOf(info: unknown): number | undefined {
  if (!isPlainObject(info)) return undefined;
  for (const value of Object.values(info)) {
    if (isPlainObject(value) && typeof value.httpStatusCode === 'number') return value.httpStatusCode;
  }
  return undefined;
}

/** The failure event for an error value or text reported by Codex. */
export function codexError(detail: unknown): AgentEvent {
  const info = isPlainObject(detail) ? detail.codexErrorInfo : undefined;
  const kind = typeof info === 'string' ? info : isPlainObject(info) ? (Object.keys(info)[0] ?? '') : '';
  // The vendor's wording changes; the status code of a refused request does not.
  const status = httpStatusOf(info);
  let text: string;
  if (typeof detail === 'string') text = detail;
  else {
    const obj = isPlainObject(detail) ? detail : {};
    const parts = [obj.message, obj.additionalDetails].filter((p): p is string => typeof p === 'string');
    // `JSON.stringify(undefined)` returns undefined, hence the empty-string fallback.
    text = parts.length > 0 ? parts.join(' ') : (JSON.stringify(detail) ?? '');
  }
  // Tested before the sign-in case, so a text that matches both patterns is reported as a usage
  // limit.
  if (
    kind === 'usageLimitExceeded' ||
    kind === 'rateLimitExceeded' ||
    status === 429 ||
    LIMIT_RE.test(text)
  ) {
    return errorEvent('usage_limit', limitMessage('ChatGPT', resetClock(text)));
  }
  if (kind === 'unauthorized' || status === 401 || AUTH_RE.test(text)) {
    return errorEvent('not_logged_in', CODEX_NOT_LOGGED_IN);
  }
  return errorEvent('failed', withDetail(CODEX_FAILED, text));
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Absent, non-numeric, NaN and infinite counts all become 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The end of a run that meant to change files and whose every file change failed. */
export function noChangeApplied(paths: readonly string[]): AgentEvent {
  // Repeated paths are named once: `['a.html', 'a.html', 'b.css']` gives ": a.html, b.css".
  const files = paths.length > 0 ? `: ${[...new Set(paths)].join(', ')}` : '';
  return errorEvent(
    'failed',
    withDetail(CODEX_FAILED, `No se aplicó ninguno de sus cambios de archivos${files}.`),
  );
}

export interface CodexParserOptions {
  /** Do not emit the final message as a text event (the service writes it as a file). */
  quiet?: boolean;
  /** The run may change files: a turn whose every file change failed is then no success. */
  mayWrite?: boolean;
  /** The working folder, to name failed changes by their relative paths. */
  cwd?: string;
}

/** Pure translation of the server's notifications, one run per instance. */
export class CodexStreamParser {
  /**
   * The latest non-blank agent message, replaced by each new one; it is both the run's result and
   * the text written to disk in output-only runs.
   */
  final = '';
  lastError: unknown;
  private readonly quiet: boolean;
  private readonly mayWrite: boolean;
  private readonly cwd: string | undefined;
  /**
   * Counts file-change items that went through, not single files.
   */
  private applied = 0;
  private readonly notApplied: string[] = [];
  private anonymous = 0;

  constructor(options: CodexParserOptions = {}) {
    this.quiet = options.quiet === true;
    this.mayWrite = options.mayWrite === true;
    this.cwd = options.cwd;
  }

  /**
   * Turns one notification into zero or more events and updates the state that `turn/completed`
   * later judges. Feed it in arrival order; unknown methods yield nothing.
   */
  push(method: string, params: unknown): AgentEvent[] {
    const p = isPlainObject(params) ? params : {};
    switch (method) {
      case 'item/completed':
        return this.item(p.item);
      case 'thread/tokenUsage/updated': {
        const usage = isPlainObject(p.tokenUsage) ? p.tokenUsage : {};
        const total = isPlainObject(usage.total) ? usage.total : {};
        return [
          {
            type: 'usage',
            usage: {
              inputTokens: num(total.inputTokens),
              outputTokens: num(total.outputTokens),
              cacheReadTokens: num(total.cachedInputTokens),
              cacheCreationTokens: num(total.cacheWriteInputTokens),
            },
          },
        ];
      }
      case 'account/rateLimits/updated':
        return codexUsageWindows(p);
      case 'error':
        // An error the server will retry is not kept, so it cannot later be given as the reason
        // for a failed turn.
        if (p.willRetry !== true) this.lastError = p.error;
        return [];
      case 'turn/completed': {
        const turn = isPlainObject(p.turn) ? p.turn : {};
        // A completed turn with a blank final message is no success; it falls through to the error
        // cases below and ends at `NO_ANSWER` if no error is known.
        if (turn.status === 'completed' && this.final.trim() !== '') {
          // The agent may say it is done while none of its writes happened.
          if (this.mayWrite && this.applied === 0 && this.notApplied.length > 0)
            return [noChangeApplied(this.notApplied)];
          return [{ type: 'done', result: this.final }];
        }
        if (turn.status === 'interrupted') return [errorEvent('cancelled', ERROR_MESSAGE.cancelled)];
        // The turn's own error wins over the last one notified, which wins over the generic
        // no-answer text.
        const error = turn.error ?? undefined;
        if (error !== undefined && error !== null) return [codexError(error)];
        if (this.lastError !== undefined && this.lastError !== null) return [codexError(this.lastError)];
        return [codexError(NO_ANSWER)];
      }
      default:
        return [];
    }
  }

  private item(value: unknown): AgentEvent[] {
    if (!isPlainObject(value)) return [];
    switch (value.type) {
      case 'agentMessage': {
        const text = str(value.text);
        if (text === undefined || text.trim() === '') return [];
        // Recorded in quiet mode too, because the runner reads it from here to write the file.
        this.final = text;
        return this.quiet ? [] : [{ type: 'text', text }];
      }
      case 'commandExecution': {
        const command = str(value.command);
        if (command === undefined) return [];
        return this.withOutcome(value, { type: 'tool', name: 'shell', input: { command } });
      }
      case 'fileChange': {
        const changes = Array.isArray(value.changes) ? value.changes : [];
        if (changes.length === 0) return [];
        const paths = changes.map((c) => (isPlainObject(c) ? c.path : undefined));
        const tool: AgentEvent = { type: 'tool', name: 'apply_patch', input: { files: paths } };
        const events = this.withOutcome(value, tool);
        // More than one event means `withOutcome` added a refusal or failure after the tool event.
        if (events.length > 1) {
          // Not written: no file record, and the run must not read as a success because of it.
          for (const p of paths) if (typeof p === 'string') this.notApplied.push(this.relative(p));
          return events;
        }
        this.applied += 1;
        for (const c of changes) {
          if (!isPlainObject(c) || typeof c.path !== 'string') continue;
          // The kind may come as an object with a `type` or as a plain value; both forms are
          // accepted.
          const kind = isPlainObject(c.kind) ? c.kind.type : c.kind;
          events.push({ type: 'file_touched', path: c.path, action: kind === 'add' ? 'write' : 'edit' });
        }
        return events;
      }
      default:
        return [];
    }
  }

  /** The tool event, then a refusal or a failure when the item's status says it did not happen. */
  private withOutcome(
    item: Record<string, unknown>,
    tool: Extract<AgentEvent, { type: 'tool' }>,
  ): AgentEvent[] {
    const status = item.status;
    let id = str(item.id);
    if (status !== 'failed' && status !== 'declined') return [id ? { ...tool, id } : tool];
    // The outcome must refer to its tool event, so an item without an id gets a made-up one,
    // `codex-item-1` for the first, shared by both events.
    id ??= `codex-item-${++this.anonymous}`;
    const outcome: AgentEvent =
      status === 'declined'
        ? { type: 'tool_denied', id, name: tool.name }
        : { type: 'tool_failed', id, name: tool.name };
    return [{ ...tool, id }, outcome];
  }

  /**
   * With cwd `/p`, `/p/a/b.html` becomes `a/b.html`, while `/q/x` lies outside and keeps its full
   * path.
   */
  private relative(path: string): string {
    if (this.cwd === undefined) return path;
    const rel = relative(this.cwd, path);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? rel : path;
  }
}

const INVALID_TARGET = 'Invalid target';

/** Strips one leading and one trailing Markdown fence from a whole-file answer. */
export function stripFences(text: string): string {
  return text
    .trim()
    .replace(/^```(?:html)?\s*/i, '')
    .replace(/\s*```$/, '');
}

/** Creates the prototype file from the final message: inside the folder, no links on the way, never over a file. */
export async function writeOutputOnly(folder: string, relPath: string, text: string): Promise<void> {
  // The root is resolved first so the parent comparison below does not fail merely because the
  // folder itself is reached through a link.
  const root = await realpath(folder);
  const target = resolve(root, relPath);
  const rel = relative(root, target);
  // Refuses the folder itself and paths that climb out of it. The absolute check covers Windows,
  // where `relative` between two drives returns an absolute path.
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(INVALID_TARGET);
  const parent = dirname(target);
  let realParent: string;
  try {
    // The parent folder must already exist; none is created here.
    realParent = await realpath(parent);
  } catch {
    throw new Error(INVALID_TARGET);
  }
  // Any link between root and parent makes the resolved path differ from the computed one.
  if (realParent !== parent) throw new Error(INVALID_TARGET);
  // "wx" refuses an existing file, and an existing link in its place too.
  const handle = await open(target, 'wx');
  try {
    await handle.writeFile(`${stripFences(text)}\n`, 'utf8');
  } finally {
    await handle.close();
  }
}

export const codexRunner: Runner = {
  agent: 'codex',
  detect: () => getAgent('codex'),
  async run(request, emit) {
    if (!request.bin) {
      emit(MISSING);
      return;
    }
    let ended = false;
    // Gate for every event once the run is under way; after `ended` is set, late ones are dropped,
    // so nothing follows the final event.
    const out = (event: AgentEvent) => {
      if (!ended) emit(event);
    };

    let why: 'timeout' | 'cancelled' | undefined;
    const stopper = new AbortController();
    let onStop!: () => void;
    // Rejects on timeout or cancellation, which frees the awaits below without waiting for the
    // process to exit.
    const stopped = new Promise<never>((_, reject) => {
      onStop = () => reject(new Error('stopped'));
    });
    stopped.catch(() => {});
    const fire = (reason: 'timeout' | 'cancelled') => {
      // The first reason sticks: a cancel arriving after the timeout does not change the reported
      // outcome.
      why ??= reason;
      stopper.abort();
      onStop();
    };
    const onCancel = () => fire('cancelled');
    const timer = setTimeout(() => fire('timeout'), request.timeoutMs);
    // A signal that is already aborted fires no further 'abort' event, so it has to be checked by
    // hand.
    if (request.signal.aborted) fire('cancelled');
    else request.signal.addEventListener('abort', onCancel, { once: true });

    const outputOnly = request.outputOnly;
    // Output-only runs are forced to read-only whatever the request allows, as the service writes
    // the file itself.
    const permission: PermissionLevel = outputOnly !== undefined ? 'solo-planear' : request.permission;
    const perms = codexPermissions(permission, request.cwd);
    const parser = new CodexStreamParser({
      quiet: outputOnly !== undefined,
      mayWrite: permission !== 'solo-planear',
      cwd: request.cwd,
    });
    let server: AppServer | undefined;

    let final: AgentEvent;
    try {
      if (why) throw new Error('stopped');
      const srv = new AppServer(request.bin, request.cwd, stopper.signal, (method) =>
        answerServerRequest(method, permission),
      );
      server = srv;
      let settle!: (event: AgentEvent) => void;
      // Created, with its listener, before the first request, so an end reported early is not
      // missed.
      const outcome = new Promise<AgentEvent>((res) => {
        settle = res;
      });
      let settled = false;
      srv.on((method, params) => {
        for (const event of parser.push(method, params)) {
          // The terminal event is held back instead of emitted, because writing the output file
          // may still change how the run ends. Only the first one counts.
          if (event.type === 'done' || event.type === 'error') {
            if (!settled) {
              settled = true;
              settle(event);
            }
          } else out(event);
        }
      });
      // Each wait ends on whichever comes first: the reply, the death of the server, or a stop.
      const guard = <T>(p: Promise<T>) => Promise.race([p, srv.closed, stopped]);

      await guard(srv.initialize());
      const started = await guard(
        srv.request('thread/start', {
          cwd: request.cwd,
          ephemeral: true,
          approvalPolicy: 'never',
          sandbox: perms.sandbox,
        }),
      );
      const thread = isPlainObject(started.thread) ? started.thread : {};
      if (typeof thread.id !== 'string') throw new Error(NO_THREAD);
      const model = str(started.model);
      const step: AgentEvent = {
        type: 'step',
        text: ['Inició Codex', model, perms.label].filter((p) => p).join(' · '),
        sessionId: thread.id,
      };
      if (model) step.model = model;
      out(step);
      const text = outputOnly !== undefined ? request.prompt + OUTPUT_ONLY_NOTE : request.prompt;
      await guard(
        srv.request('turn/start', {
          threadId: thread.id,
          approvalPolicy: 'never',
          sandboxPolicy: perms.sandboxPolicy,
          input: [{ type: 'text', text }],
        }),
      );
      // The reply to `turn/start` does not end the run; the parser's done or error event does.
      const result = await guard(outcome);
      if (result.type === 'done' && outputOnly !== undefined) {
        try {
          await writeOutputOnly(request.cwd, outputOnly, parser.final);
        } catch (e) {
          // Wrapped so the catch below reports it as a plain failure. Passed through `codexError`,
          // a message naming a path like `rate-limit.html` would read as a usage limit.
          throw new WriteFailure((e as Error).message);
        }
        // Announced only after the write has succeeded.
        out({ type: 'file_touched', path: outputOnly, action: 'write' });
        final = { type: 'done', result: PROTOTYPE_DONE };
      } else {
        final = result;
      }
    } catch (e) {
      // The stop reason is checked first, because aborting also brings down the process and the
      // error caught may be that side effect.
      if (why === 'timeout') final = errorEvent('timeout', ERROR_MESSAGE.timeout);
      else if (why === 'cancelled') final = errorEvent('cancelled', ERROR_MESSAGE.cancelled);
      else if (e instanceof AppServerError && e.missing) final = MISSING;
      else if (e instanceof WriteFailure) final = errorEvent('failed', withDetail(CODEX_FAILED, e.message));
      else final = codexError((e as Error).message);
    } finally {
      clearTimeout(timer);
      request.signal.removeEventListener('abort', onCancel);
    }
    // The order matters: the final event must pass `out` before `ended` shuts it, and the server
    // is closed last.
    out(final);
    ended = true;
    server?.close();
  },
};

class WriteFailure extends Error {}
