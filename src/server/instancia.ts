// One running service per home folder. The holder writes its pid and addresses into a lock
// file in the home folder; a later start reads it, asks whether that process is still there
// and answers it, and either leaves it be or takes a stale lock over.
import { readFileSync, unlinkSync } from 'node:fs';
import { mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { atomicWrite } from './fsutil';
import { dornicHome } from './paths';

export const INSTANCE_FILE = 'instancia.json';

export interface InstanceInfo {
  pid: number;
  /** The interface's address, once it is known. */
  url?: string;
  /** The service's own address (answers `api/health`), once it listens. */
  service?: string;
  /** Loopback port where the holder takes "mostrar" to bring its window forward. */
  control?: number;
}

export interface HeldInstance {
  readonly path: string;
  /** Adds addresses to the lock once they are known. */
  update(fields: Omit<InstanceInfo, 'pid'>): Promise<void>;
  /** Removes the lock, unless another process has taken it over meanwhile. */
  release(): Promise<void>;
}

export type InstanceClaim = { held: HeldInstance } | { running: InstanceInfo };

export interface ClaimOptions {
  home?: string;
  pid?: number;
  /** How long to wait for a holder that is still starting to tell its address. */
  startingWaitMs?: number;
}

// Locks taken by this process: its own pid in a lock file means a second start in-process.
const heldHere = new Set<string>();

export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseInfo(text: string): InstanceInfo | null {
  try {
    const v = JSON.parse(text) as InstanceInfo;
    if (!v || typeof v !== 'object' || !Number.isInteger(v.pid)) return null;
    return v;
  } catch {
    return null;
  }
}

/**
 * A live pid may belong to an unrelated program after a restart: the recorded service must
 * then answer for this same home. Refused or answering for another home means stale; a
 * slow answer counts as alive, so a busy holder never loses its lock.
 */
async function answersForHome(info: InstanceInfo, home: string): Promise<boolean> {
  if (!info.service) return true;
  try {
    const r = await fetch(new URL('api/health', info.service), { signal: AbortSignal.timeout(2000) });
    const body = (await r.json().catch(() => null)) as { home?: unknown } | null;
    return typeof body?.home === 'string' && resolve(body.home) === resolve(home);
  } catch (e) {
    return (e as Error).name === 'TimeoutError';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readRaw(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

async function ageMs(path: string): Promise<number> {
  try {
    return Date.now() - (await stat(path)).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Takes the home folder's lock, or answers the live process that holds it. */
export async function claimInstance(options: ClaimOptions = {}): Promise<InstanceClaim> {
  const home = options.home ?? dornicHome();
  const pid = options.pid ?? process.pid;
  const path = join(home, INSTANCE_FILE);
  const relay = `${path}.relevo`;
  const startingWait = options.startingWaitMs ?? 20_000;
  await mkdir(home, { recursive: true });
  let startingSince = 0;

  for (let attempt = 0; attempt < 400; attempt++) {
    const mine: InstanceInfo = { pid };
    try {
      await writeFile(path, `${JSON.stringify(mine)}\n`, { flag: 'wx', mode: 0o600 });
      return { held: holder(path, mine) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const raw = await readRaw(path);
    if (raw === null) continue;
    const info = parseInfo(raw);
    if (info === null) {
      // Created but not written yet by its holder, or left damaged long ago.
      if ((await ageMs(path)) < 2000) {
        await sleep(50);
        continue;
      }
    } else if (
      info.pid === pid ? heldHere.has(path) : pidAlive(info.pid) && (await answersForHome(info, home))
    ) {
      if (info.url) return { running: info };
      // Still starting: its address comes shortly.
      startingSince ||= Date.now();
      if (Date.now() - startingSince < startingWait) {
        await sleep(100);
        continue;
      }
      return { running: info };
    }
    // Stale. Only one start may take it over: the one that creates the relay file.
    try {
      await writeFile(relay, String(pid), { flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if ((await ageMs(relay)) > 10_000) await unlink(relay).catch(() => {});
      else await sleep(50);
      continue;
    }
    try {
      if ((await readRaw(path)) === raw) await unlink(path).catch(() => {});
    } finally {
      await unlink(relay).catch(() => {});
    }
  }
  throw new Error('No pude tomar el candado de la carpeta de Tolvek (Beta).');
}

function holder(path: string, first: InstanceInfo): HeldInstance {
  heldHere.add(path);
  let info = first;
  let released = false;
  const ours = (raw: string | null) => raw !== null && parseInfo(raw)?.pid === info.pid;
  // A process that ends without `release` (an exit call, a fatal error) still drops its lock.
  const onExit = () => {
    try {
      if (!released && ours(readFileSync(path, 'utf8'))) unlinkSync(path);
    } catch {
      // gone already
    }
  };
  process.once('exit', onExit);
  return {
    path,
    async update(fields) {
      if (released) return;
      info = { ...info, ...fields, pid: info.pid };
      await atomicWrite(path, `${JSON.stringify(info)}\n`, { mode: 0o600 });
    },
    async release() {
      if (released) return;
      released = true;
      heldHere.delete(path);
      process.off('exit', onExit);
      if (ours(await readRaw(path))) await unlink(path).catch(() => {});
    },
  };
}
