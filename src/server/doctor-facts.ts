// What the setup doctor knows about the computer (gathered in `doctor-probe.ts`) and what each
// check answers, with the small wording helpers the sentences share. Types only and pure helpers,
// so the interface reads the same shapes.

import type { AgentId } from '../shared/records';

export interface Program {
  path: string;
  version: string | null;
}

/** Where a copy of an agent was found; said to the owner in the sentence. */
export type CopySource =
  | 'path'
  | 'shell'
  | 'nvm'
  | 'volta'
  | 'fnm'
  | 'asdf'
  | 'bun'
  | 'pnpm'
  | 'yarn'
  | 'homebrew'
  | 'npm'
  | 'local'
  | 'claude-local';

export const SOURCE_LABEL: Record<CopySource, string> = {
  path: 'la búsqueda de la app',
  shell: 'tu terminal',
  nvm: 'nvm',
  volta: 'Volta',
  fnm: 'fnm',
  asdf: 'asdf',
  bun: 'Bun',
  pnpm: 'pnpm',
  yarn: 'Yarn',
  homebrew: 'Homebrew',
  npm: 'npm',
  local: 'tu carpeta de programas',
  'claude-local': 'el instalador de Claude',
};

export interface AgentCopy {
  /** The program file as found. */
  path: string;
  folder: string;
  /** The file it resolves to, links followed (Homebrew keeps its programs under Cellar or Caskroom). */
  realPath: string;
  version: string | null;
  /** Its `--version` answered. */
  works: boolean;
  /** Its folder is one the app searches. */
  onAppPath: boolean;
  source: CopySource;
}

export interface AgentFacts {
  id: AgentId;
  name: string;
  /** What detection chose: the copy every run uses. */
  detection: {
    installed: boolean;
    path: string | null;
    version: string | null;
    loggedIn: 'si' | 'no' | 'desconocido';
  };
  /** Every distinct copy found, in the app's places and the usual others, links resolved once. */
  copies: AgentCopy[];
  /** Configuration places that exist, and whether the app may read and write them. */
  config: { path: string; usable: boolean }[];
  /** How the signed-in account pays: the plan, an API key, or not known. */
  signIn: { method: 'plan' | 'api_key' | null; keySource: string | null };
  /** Name resolution and a TLS connection per vendor host; null when not checked. */
  network: HostResult[] | null;
}

export type HostResult =
  { host: string; ok: true } | { host: string; ok: false; stage: 'dns' | 'tls'; code: string };

export interface DoctorFacts {
  platform: NodeJS.Platform;
  /** The user's home directory, to write paths under it as "~/…". */
  home: string;
  agents: AgentFacts[];
  node: Program | null;
  npm: Program | null;
  brew: boolean;
  npmPrefix: string | null;
  npmGlobalWritable: boolean | null;
  git: Program | null;
  /** Free bytes on the disk of the app's home folder; null when unknown. */
  freeBytes: number | null;
  browser: { name: string; path: string } | null;
  /** Proxy variables set for the service, credentials already removed. */
  proxies: { name: string; value: string }[];
  /** Whether something already listens on the Codex sign-in port; null when unknown. */
  callbackPortInUse: boolean | null;
  nodeSite: string;
}

// ---------------------------------------------------------------------------
// Wording helpers

/** A path under the home directory written as "~/…". */
export function homePath(path: string, home: string): string {
  if (home && home !== '/' && (path === home || path.startsWith(`${home}/`)))
    return `~${path.slice(home.length)}`;
  return path;
}

/** A path as a shell word: "~/…" when that needs no quoting, else single-quoted. */
export function shellPath(path: string, home: string): string {
  const short = homePath(path, home);
  if (/^[A-Za-z0-9._/~+-]+$/.test(short) && !short.slice(1).includes('~')) return short;
  return `'${path.replace(/'/g, `'\\''`)}'`;
}

/** "a", "a y b", "a, b y c". */
export function joinList(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} y ${items[items.length - 1]}`;
}

/** Bytes the way a disk is labelled: "850 MB", "12.3 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1_000_000_000) return `${Math.max(0, Math.floor(bytes / 1_000_000))} MB`;
  const gb = bytes / 1_000_000_000;
  return `${gb >= 100 ? Math.round(gb) : gb.toFixed(1)} GB`;
}
