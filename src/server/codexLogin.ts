// Codex sign-in with a ChatGPT account through the Codex application server: start the sign-in,
// show its address in the owner's browser, wait for the server to report it completed.
import { homedir } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { minimalEnv } from './agents';
import type { AppContext } from './app-context';
import { WorkspaceError } from './errors';
import { isPlainObject } from './fsutil';
import { startProcess } from './proc';
import { AppServer } from './runner/codex';

export const LOGIN_TIMEOUT_MS = 300_000;
export const OPEN_TIMEOUT_MS = 8_000;

const DEFAULT_LOGIN_HOSTS = ['auth.openai.com', 'chatgpt.com'];

export const MSG_NOT_INSTALLED = 'Primero instala Codex.';
export const MSG_BUSY = 'Ya abrí el inicio de sesión en tu navegador. Termina ahí o cancélalo.';
export const MSG_CANCELLED = 'Cancelaste el inicio de sesión.';
export const MSG_FAILED = 'No se completó el inicio de sesión con ChatGPT.';

/** The vendor's two sign-in hosts: `DORNIC_CODEX_LOGIN_HOSTS` (comma-separated) or the defaults. */
export function loginHosts(): Set<string> {
  const raw = process.env.DORNIC_CODEX_LOGIN_HOSTS;
  const list = (raw ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h.length > 0);
  return new Set(list.length > 0 ? list : DEFAULT_LOGIN_HOSTS);
}

/**
 * An https address on one of the sign-in hosts, with no explicit port and no user information.
 * The authority is also compared as written, since the parser drops a default port like ":443".
 */
export function isLoginUrl(address: unknown, hosts: Set<string> = loginHosts()): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '')
    return false;
  if (!hosts.has(url.hostname)) return false;
  const written = /^https:\/\/([^/?#\\]*)/i.exec(address)?.[1];
  return written !== undefined && written.toLowerCase() === url.hostname;
}

/**
 * Shows a sign-in address in the default browser; any other address is refused. No shell.
 * Resolves once the opener started: some openers stay in the foreground with the browser, so
 * only an opener that cannot start at all fails the sign-in.
 */
export async function openInBrowser(address: string): Promise<void> {
  if (!isLoginUrl(address)) throw new Error('Refused URL');
  const program = process.platform === 'darwin' ? 'open' : 'xdg-open';
  const proc = startProcess(program, [address], { env: minimalEnv(), timeoutMs: OPEN_TIMEOUT_MS });
  proc.child.stdout?.resume();
  proc.child.stderr?.resume();
  await new Promise<void>((resolve, reject) => {
    proc.child.once('spawn', () => resolve());
    proc.exited.then((exit) => {
      if (exit.error) reject(new Error(`${program} failed`, { cause: exit.error }));
      else resolve();
    });
  });
}

interface Completion {
  loginId: unknown;
  success: unknown;
}

/** One ChatGPT sign-in with the Codex program at `program`; resolves once it succeeded. */
export async function loginWithChatGPT(
  program: string,
  open: (address: string) => Promise<void> | void,
  signal: AbortSignal,
): Promise<void> {
  const server = new AppServer(program, homedir(), signal, () => ({
    error: { code: -32601, message: 'Unsupported request' },
  }));
  try {
    // Completions may arrive before the sign-in id is known; keep them until it is.
    let ownId: string | null = null;
    const seen: Completion[] = [];
    let settle: ((c: Completion) => void) | null = null;
    const completed = new Promise<Completion>((resolve) => {
      settle = resolve;
    });
    const check = () => {
      for (const c of seen) {
        if (c.loginId === null || (ownId !== null && c.loginId === ownId)) {
          settle?.(c);
          return;
        }
      }
    };
    server.on((method: string, params: unknown) => {
      if (method !== 'account/login/completed') return;
      const p = isPlainObject(params) ? params : {};
      seen.push({ loginId: p.loginId, success: p.success });
      check();
    });
    const closed = server.closed;
    // `closed` only ever fails; keep that from surfacing as unhandled when the wait ends first.
    closed.catch(() => {});

    await Promise.race([server.initialize(), closed]);
    const started = (await Promise.race([
      server.request('account/login/start', { type: 'chatgpt' }),
      closed,
    ])) as Record<string, unknown> | undefined;
    const authUrl = started?.authUrl;
    const loginId = started?.loginId;
    if (!isLoginUrl(authUrl) || typeof loginId !== 'string') throw new Error('Invalid login URL');
    ownId = loginId;
    check();
    await open(authUrl as string);
    const completion = await Promise.race([completed, closed]);
    if (completion.success !== true) throw new Error('Login failed');
  } finally {
    server.close();
  }
}

export function registerCodexLoginRoutes(app: FastifyInstance, ctx: AppContext): void {
  let inProgress: AbortController | null = null;
  let closing = false;
  // A waiting sign-in would hold the closing server open for up to five minutes.
  app.addHook('preClose', async () => {
    closing = true;
    inProgress?.abort();
  });

  // The browser is opened only for an acceptable address, whoever does the opening.
  const open = async (address: string) => {
    if (!isLoginUrl(address)) throw new Error('Refused URL');
    await (ctx.options.openExternal ?? openInBrowser)(address);
  };

  app.post('/api/agents/codex/login', async (req, reply) => {
    const codex = (await ctx.detectAgents(false)).find((a) => a.id === 'codex');
    if (!codex?.path) throw new WorkspaceError(400, MSG_NOT_INSTALLED);
    if (inProgress) throw new WorkspaceError(409, MSG_BUSY);
    const cancel = new AbortController();
    inProgress = cancel;
    const signal = AbortSignal.any([cancel.signal, AbortSignal.timeout(LOGIN_TIMEOUT_MS)]);
    try {
      await loginWithChatGPT(codex.path, open, signal);
    } catch (err) {
      req.log.info({ err }, 'el inicio de sesión de Codex no se completó');
      throw new WorkspaceError(400, cancel.signal.aborted ? MSG_CANCELLED : MSG_FAILED);
    } finally {
      if (inProgress === cancel) inProgress = null;
      // The server already closed its idle connections; this one must not stay open after the answer.
      if (closing) reply.header('connection', 'close');
    }
    return { agents: await ctx.detectAgents(true) };
  });

  app.post('/api/agents/codex/login/cancel', async () => {
    inProgress?.abort();
    return { ok: true };
  });
}
