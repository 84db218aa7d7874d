// Undo points: a private git repository in `.snapshots` whose work tree is the project folder.
import { mkdir, rm, rmdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { agentPath } from './agents';
import { WorkspaceError } from './errors';
import { exists } from './fsutil';
import { workspacesDir } from './paths';
import { runProgram } from './proc';

export const SNAPSHOT_EXCLUDES: readonly string[] = [
  '/.snapshots/',
  '/traces/',
  '/hilos/',
  '/backlog.json',
  '/workspace.json',
  '/prototipos/*/comentarios.json',
  '*.tmp',
  '.DS_Store',
];

export const GIT_MISSING =
  'No encontré git en esta computadora; lo necesito para guardar el punto para deshacer. Instálalo con: xcode-select --install';

export interface RestoreResult {
  before: string;
  removed: string[];
  restored: string[];
}

const COMMIT_RE = /^[0-9a-f]{40}$/;
const GIT_TIMEOUT_MS = 120_000;
const MAX_OUTPUT = 32 * 1024 * 1024;
const COMMIT_EMAIL = 'velquin@localhost';

function gitProgram(): string {
  const env = process.env.DORNIC_GIT;
  return env && env.length > 0 ? env : 'git';
}

function userHome(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

/** Only what git needs; the owner's own git configuration never applies. */
export function gitEnv(): NodeJS.ProcessEnv {
  return {
    PATH: agentPath(),
    HOME: userHome(),
    LANG: 'C',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_TERMINAL_PROMPT: '0',
  };
}

export function gitArgs(folder: string, args: readonly string[]): string[] {
  return [
    '-c',
    'user.name=Velquin',
    '-c',
    `user.email=${COMMIT_EMAIL}`,
    '-c',
    'commit.gpgsign=false',
    '-c',
    'core.hooksPath=/dev/null',
    '-c',
    'core.autocrlf=false',
    '-c',
    'core.quotepath=false',
    `--git-dir=${join(folder, '.snapshots')}`,
    `--work-tree=${folder}`,
    ...args,
  ];
}

interface GitOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

// What git says of the disk, in the owner's words instead of git's English.
const DISK_DETAILS: [RegExp, string][] = [
  [
    /no space left on device|disk quota exceeded/i,
    'no hay espacio en el disco; libera espacio y vuelve a intentarlo.',
  ],
  [/read-only file system/i, 'el disco es de solo lectura.'],
  [
    /permission denied|operation not permitted/i,
    'no tengo permiso para escribir en la carpeta del proyecto.',
  ],
];

function failureMessage(detail: string): string {
  const disk = DISK_DETAILS.find(([re]) => re.test(detail));
  return `No pude guardar el punto para deshacer: ${disk ? disk[1] : detail.trim().slice(0, 300)}`;
}

async function runGit(folder: string, args: readonly string[]): Promise<GitOutcome> {
  const r = await runProgram(gitProgram(), gitArgs(folder, args), {
    cwd: folder,
    env: gitEnv(),
    timeoutMs: GIT_TIMEOUT_MS,
    maxOutput: MAX_OUTPUT,
  });
  if (r.error) {
    if (r.error.code === 'ENOENT') throw new WorkspaceError(424, GIT_MISSING, { cause: r.error });
    throw new WorkspaceError(500, failureMessage(r.error.message), { cause: r.error });
  }
  if (r.timedOut) throw new WorkspaceError(500, failureMessage(r.stderr.trim() || 'git tardó demasiado.'));
  return { code: r.code, stdout: r.stdout, stderr: r.stderr };
}

/** Runs one git command on the project's repository; answers its standard output. */
export async function git(folder: string, args: readonly string[]): Promise<string> {
  const r = await runGit(folder, args);
  if (r.code !== 0) {
    const detail = r.stderr.trim() || `git terminó con el código ${r.code}.`;
    throw new WorkspaceError(500, failureMessage(detail));
  }
  return r.stdout;
}

/** True when the command succeeds; a plain non-zero exit is an answer, not a failure. */
async function gitSucceeds(folder: string, args: readonly string[]): Promise<boolean> {
  const r = await runGit(folder, args);
  return r.code === 0;
}

function splitZ(text: string): string[] {
  return text.split('\0').filter((p) => p.length > 0);
}

function requireCommit(commit: unknown): string {
  if (typeof commit !== 'string' || !COMMIT_RE.test(commit)) {
    throw new WorkspaceError(400, 'Punto para deshacer inválido.');
  }
  return commit;
}

function isStrictlyInside(folder: string, abs: string): boolean {
  const rel = relative(folder, abs);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

export async function ensureRepo(folder: string): Promise<void> {
  const gitDir = join(folder, '.snapshots');
  if (!(await exists(join(gitDir, 'HEAD')))) await git(folder, ['init', '-q']);
  await mkdir(join(gitDir, 'info'), { recursive: true });
  await writeFile(join(gitDir, 'info', 'exclude'), `${SNAPSHOT_EXCLUDES.join('\n')}\n`);
}

export async function snapshot(folder: string, message: string): Promise<string> {
  await ensureRepo(folder);
  await git(folder, ['add', '-A']);
  await git(folder, ['commit', '-q', '--allow-empty', '--no-verify', '-m', message]);
  return (await git(folder, ['rev-parse', 'HEAD'])).trim();
}

// Files the service itself writes into a project folder (plans so far), each with the count of
// such writes at that moment. A prototype thread takes back what changed outside its one file and
// leaves these alone: they are not the agent's work.
let ownWriteCount = 0;
const ownWrites = new Map<string, Map<string, number>>();

/** A mark to tell later writes of the service from earlier ones. */
export function ownWriteMark(): number {
  return ownWriteCount;
}

/** Notes paths (relative to the project folder) the service is about to write. */
export function noteOwnWrite(slug: string, paths: readonly string[]): void {
  ownWriteCount += 1;
  let written = ownWrites.get(slug);
  if (!written) {
    written = new Map();
    ownWrites.set(slug, written);
  }
  for (const p of paths) written.set(p, ownWriteCount);
}

/** The same for one absolute path inside a project folder; other paths are ignored. */
export function noteOwnWriteAt(path: string): void {
  const rel = relative(workspacesDir(), path);
  const [slug, ...rest] = rel.split(sep);
  if (!slug || slug === '..' || rest.length === 0 || isAbsolute(rel)) return;
  noteOwnWrite(slug, [rest.join('/')]);
}

/** Paths the service wrote in the project after `mark`. */
export function ownWritesSince(slug: string, mark: number): Set<string> {
  const out = new Set<string>();
  for (const [path, n] of ownWrites.get(slug) ?? []) if (n > mark) out.add(path);
  return out;
}

export async function changedSince(folder: string, commit: string): Promise<string[]> {
  requireCommit(commit);
  await git(folder, ['add', '-A']);
  return splitZ(await git(folder, ['diff', '--cached', '--name-only', '-z', commit]));
}

/** Removes the folders emptied by deleting these files, deepest first; non-empty ones stay. */
export async function removeEmptyFolders(folder: string, paths: readonly string[]): Promise<void> {
  const root = resolve(folder);
  const dirs = new Set<string>();
  for (const p of paths) {
    let d = dirname(resolve(root, p));
    while (isStrictlyInside(root, d)) {
      dirs.add(d);
      d = dirname(d);
    }
  }
  const ordered = [...dirs].sort((a, b) => b.length - a.length);
  for (const d of ordered) {
    await rmdir(d).catch(() => {});
  }
}

export async function revertPaths(folder: string, commit: string, paths: readonly string[]): Promise<void> {
  requireCommit(commit);
  const root = resolve(folder);
  const touched: string[] = [];
  for (const p of paths) {
    const abs = resolve(root, p);
    if (!isStrictlyInside(root, abs)) continue;
    touched.push(p);
    if (await gitSucceeds(folder, ['cat-file', '-e', `${commit}:${p}`])) {
      await git(folder, ['checkout', commit, '--', p]);
    } else {
      await rm(abs, { force: true });
    }
  }
  await removeEmptyFolders(folder, touched);
  await git(folder, ['add', '-A']);
}

export async function restore(folder: string, commit: string, message: string): Promise<RestoreResult> {
  requireCommit(commit);
  await ensureRepo(folder);
  if (!(await gitSucceeds(folder, ['cat-file', '-e', `${commit}^{commit}`]))) {
    throw new WorkspaceError(404, 'Ya no encuentro ese punto para deshacer.');
  }
  const before = await snapshot(folder, `Antes de deshacer: ${message}`);
  const removed = splitZ(await git(folder, ['diff', '--name-only', '-z', '--diff-filter=A', commit, before]));
  const restored = splitZ(
    await git(folder, ['diff', '--name-only', '-z', '--diff-filter=MDT', commit, before]),
  );
  await git(folder, ['read-tree', '-u', '--reset', commit]);
  await removeEmptyFolders(folder, removed);
  await git(folder, ['commit', '-q', '--allow-empty', '--no-verify', '-m', `Deshecho: ${message}`]);
  return { before, removed, restored };
}
