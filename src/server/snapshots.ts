// Undo points: a private git repository in `.snapshots` whose work tree is the project folder.
import type { Dirent } from 'node:fs';
import { lstat, mkdir, readdir, readFile, realpath, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { agentPath } from './agents';
import { WorkspaceError } from './errors';
import { atomicWrite, exists, jsonText } from './fsutil';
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

// Work-tree attribute files (an agent's `.gitattributes`) must not change what is recorded: no
// line-ending conversion, no filters, no keyword expansion. This file outranks every other one.
const GIT_ATTRIBUTES = '* -text -filter -ident !eol !working-tree-encoding\n';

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
// New contents go into one pack per command instead of one file per object: thousands of new
// files (a fresh node_modules) are recorded several times faster.
const PACK_NEW = ['-c', 'core.bigFileThreshold=1'];
// Per undo point, the nested repositories' own `.git` folders present when it was taken (they are
// never recorded); those an undo took away are kept under the undo's "before" commit.
const REPOS_DIR = 'repositorios';
const SET_ASIDE_DIR = 'apartados';
// Only this service writes `.snapshots` and one instance runs per home folder: a lock file older
// than this process was left by a git that was killed with an earlier run.
const SERVICE_STARTED_AT = performance.timeOrigin;
const LOCK_RE = /Unable to create '(.+\.lock)': File exists/;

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
    // The owner's global ignore and attribute files are read even without a global configuration.
    '-c',
    'core.excludesFile=',
    '-c',
    'core.attributesFile=',
    // An automatic clean-up runs inside the command that triggered it, never left in the background.
    '-c',
    'gc.autoDetach=false',
    '-c',
    'maintenance.autoDetach=false',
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

async function runGit(folder: string, args: readonly string[], input?: string): Promise<GitOutcome> {
  const once = () =>
    runProgram(gitProgram(), gitArgs(folder, args), {
      cwd: folder,
      env: gitEnv(),
      timeoutMs: GIT_TIMEOUT_MS,
      maxOutput: MAX_OUTPUT,
      stopOnOverflow: true,
      input,
    });
  let r = await once();
  if (!r.error && !r.timedOut && !r.overflowed && r.code !== 0 && (await clearStaleLock(folder, r.stderr))) {
    r = await once();
  }
  if (r.error) {
    if (r.error.code === 'ENOENT') throw new WorkspaceError(424, GIT_MISSING, { cause: r.error });
    throw new WorkspaceError(500, failureMessage(r.error.message), { cause: r.error });
  }
  if (r.overflowed) throw new WorkspaceError(500, failureMessage('la respuesta de git pasó de 32 MiB.'));
  if (r.timedOut) throw new WorkspaceError(500, failureMessage(r.stderr.trim() || 'git tardó demasiado.'));
  return { code: r.code, stdout: r.stdout, stderr: r.stderr };
}

/** Removes the lock file git could not create when an earlier run of the service left it. */
async function clearStaleLock(folder: string, stderr: string): Promise<boolean> {
  const m = LOCK_RE.exec(stderr);
  if (!m) return false;
  // git may name the lock by its real path (/private/var/… for /var/…): compare real paths.
  const [gitDir, lockDir] = await Promise.all([
    realpath(join(folder, '.snapshots')).catch(() => null),
    realpath(dirname(resolve(folder, m[1]))).catch(() => null),
  ]);
  if (!gitDir || !lockDir) return false;
  const lock = join(lockDir, basename(m[1]));
  if (!isStrictlyInside(gitDir, lock)) return false;
  let mtime: number;
  try {
    const st = await lstat(lock);
    if (!st.isFile()) return false;
    mtime = st.mtimeMs;
  } catch {
    return true; // gone meanwhile: worth the one retry
  }
  if (mtime >= SERVICE_STARTED_AT) return false;
  await rm(lock, { force: true });
  return true;
}

/** Runs one git command on the project's repository; answers its standard output. */
export async function git(folder: string, args: readonly string[], input?: string): Promise<string> {
  const r = await runGit(folder, args, input);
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
  await writeFile(join(gitDir, 'info', 'attributes'), GIT_ATTRIBUTES);
}

interface Rule {
  dirOnly: boolean;
  anchored: boolean;
  parts: RegExp[];
}

function globPart(glob: string): RegExp {
  const body = glob
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '[^/]*')
    .replace(/\?/g, '[^/]');
  return new RegExp(`^${body}$`);
}

// The exclusions as git reads them: a trailing "/" matches folders only, a pattern with a "/" is
// matched from the project folder, one without against the name at any depth.
const RULES: readonly Rule[] = SNAPSHOT_EXCLUDES.map((pattern) => {
  let body = pattern;
  const dirOnly = body.endsWith('/');
  if (dirOnly) body = body.slice(0, -1);
  const anchored = body.includes('/');
  if (body.startsWith('/')) body = body.slice(1);
  return { dirOnly, anchored, parts: body.split('/').map(globPart) };
});

function isExcluded(segments: readonly string[], isDir: boolean): boolean {
  return RULES.some((rule) => {
    if (rule.dirOnly && !isDir) return false;
    if (!rule.anchored) return rule.parts[0].test(segments[segments.length - 1]);
    return rule.parts.length === segments.length && rule.parts.every((re, i) => re.test(segments[i]));
  });
}

interface FolderListing {
  /** Every file and symbolic link to record, relative with "/", sorted. */
  files: string[];
  /** Every `.git` entry (a repository's own folder, or the file pointing to one), sorted. */
  repos: string[];
}

/**
 * Lists what an undo point records: everything but the exclusions. Ignore files of the folder or
 * of the owner play no part, and a repository inside the folder is walked like any other folder;
 * only its own `.git` is left out (git cannot hold it).
 */
async function listFolder(root: string): Promise<FolderListing> {
  const files: string[] = [];
  const repos: string[] = [];
  const visit = async (segments: string[], abs: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(abs, { withFileTypes: true });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return; // removed while we looked
      throw e;
    }
    const folders: Promise<void>[] = [];
    for (const entry of entries) {
      const path = [...segments, entry.name];
      if (entry.name.toLowerCase() === '.git') {
        repos.push(path.join('/'));
        continue;
      }
      const isDir = entry.isDirectory();
      if (isExcluded(path, isDir)) continue;
      if (isDir) folders.push(visit(path, join(abs, entry.name)));
      else if (entry.isFile() || entry.isSymbolicLink()) files.push(path.join('/'));
    }
    await Promise.all(folders);
  };
  try {
    await visit([], root);
  } catch (e) {
    throw new WorkspaceError(500, failureMessage((e as Error).message), { cause: e });
  }
  files.sort();
  repos.sort();
  return { files, repos };
}

/**
 * Brings the index to the folder's present state: changes and deletions of recorded files, then
 * every file present (unchanged ones cost a look at their status only). Answers the `.git` entries.
 */
async function stageFolder(folder: string): Promise<string[]> {
  const { files, repos } = await listFolder(folder);
  await git(folder, [...PACK_NEW, 'add', '-u']);
  if (files.length > 0) {
    // --remove: a file that went away since it was listed is simply not recorded.
    await git(
      folder,
      [...PACK_NEW, 'update-index', '--add', '--remove', '--replace', '-z', '--stdin'],
      `${files.join('\0')}\0`,
    );
  }
  return repos;
}

function reposRecord(folder: string, commit: string): string {
  return join(folder, '.snapshots', REPOS_DIR, `${commit}.json`);
}

async function writeRepos(folder: string, commit: string, repos: readonly string[]): Promise<void> {
  await mkdir(join(folder, '.snapshots', REPOS_DIR), { recursive: true });
  await atomicWrite(reposRecord(folder, commit), jsonText(repos));
}

/** The `.git` entries present at an undo point; undefined for points taken before they were noted. */
async function readRepos(folder: string, commit: string): Promise<string[] | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(reposRecord(folder, commit), 'utf8'));
    if (!Array.isArray(parsed)) return undefined;
    const root = resolve(folder);
    return parsed.filter(
      (p): p is string => typeof p === 'string' && isStrictlyInside(root, resolve(root, p)),
    );
  } catch {
    return undefined;
  }
}

async function takeSnapshot(folder: string, message: string): Promise<{ commit: string; repos: string[] }> {
  await ensureRepo(folder);
  const repos = await stageFolder(folder);
  await git(folder, ['commit', '-q', '--allow-empty', '--no-verify', '-m', message]);
  const commit = (await git(folder, ['rev-parse', 'HEAD'])).trim();
  try {
    await writeRepos(folder, commit, repos);
  } catch (e) {
    throw new WorkspaceError(500, failureMessage((e as Error).message), { cause: e });
  }
  return { commit, repos };
}

export async function snapshot(folder: string, message: string): Promise<string> {
  return (await takeSnapshot(folder, message)).commit;
}

/** What changed in the folder since `commit`, and the `.git` entries present now. */
async function changesSince(folder: string, commit: string): Promise<{ changed: string[]; repos: string[] }> {
  requireCommit(commit);
  const repos = await stageFolder(folder);
  return { changed: splitZ(await git(folder, ['diff', '--cached', '--name-only', '-z', commit])), repos };
}

export async function changedSince(folder: string, commit: string): Promise<string[]> {
  return (await changesSince(folder, commit)).changed;
}

/** The folder as it is now, recorded as an undo point would record it, as a tree of the repository. */
export async function presentTree(folder: string): Promise<string> {
  await stageFolder(folder);
  return (await git(folder, ['write-tree'])).trim();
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
  const touched = paths.filter((p) => isStrictlyInside(root, resolve(root, p)));
  if (touched.length > 0) {
    // One look at the undo point and one checkout for all paths, however many an agent changed.
    const recorded = new Set(splitZ(await git(folder, ['ls-tree', '-r', '-t', '-z', '--name-only', commit])));
    const back = touched.filter((p) => recorded.has(p));
    if (back.length > 0) {
      await git(
        folder,
        ['--literal-pathspecs', 'checkout', commit, '--pathspec-from-file=-', '--pathspec-file-nul'],
        `${back.join('\0')}\0`,
      );
    }
    for (const p of touched) {
      if (!recorded.has(p)) await rm(resolve(root, p), { force: true });
    }
  }
  await removeEmptyFolders(folder, touched);
  await stageFolder(folder);
}

/**
 * Makes the repositories' own `.git` folders follow the undo point: one made since is set aside
 * under `before` (nothing is lost), one an earlier undo set aside under `commit` comes back.
 */
async function followRepos(
  folder: string,
  points: { commit: string; before: string },
  present: readonly string[],
  wanted: readonly string[],
): Promise<{ setAside: string[]; broughtBack: string[] }> {
  const kept = join(folder, '.snapshots', SET_ASIDE_DIR);
  const move = async (from: string, to: string): Promise<boolean> => {
    try {
      await mkdir(dirname(to), { recursive: true });
      await rename(from, to);
      return true;
    } catch {
      return false;
    }
  };
  const setAside: string[] = [];
  for (const r of present) {
    if (wanted.includes(r)) continue;
    if (await move(join(folder, r), join(kept, points.before, r))) setAside.push(r);
  }
  const broughtBack: string[] = [];
  for (const r of wanted) {
    if (present.includes(r) || (await exists(join(folder, r)))) continue;
    const from = join(kept, points.commit, r);
    if ((await exists(from)) && (await move(from, join(folder, r)))) broughtBack.push(r);
  }
  return { setAside, broughtBack };
}

/** Whether the repository holds this commit; a plain "no" is an answer, not a failure. */
export async function hasCommit(folder: string, commit: string): Promise<boolean> {
  return gitSucceeds(folder, ['cat-file', '-e', `${commit}^{commit}`]);
}

/**
 * Moves the folder from the state recorded as `from` (with these `.git` entries present) to that
 * of `to`: the files, then the repositories' own `.git` folders. Commits the result as `message`.
 */
async function moveTo(
  folder: string,
  points: { from: string; to: string },
  present: readonly string[],
  message: string,
): Promise<{ removed: string[]; restored: string[] }> {
  const { from, to } = points;
  const removed = splitZ(await git(folder, ['diff', '--name-only', '-z', '--diff-filter=A', to, from]));
  const restored = splitZ(await git(folder, ['diff', '--name-only', '-z', '--diff-filter=MDT', to, from]));
  await git(folder, ['read-tree', '-u', '--reset', to]);
  // Points taken before repositories were noted leave every `.git` folder as it is.
  const wanted = await readRepos(folder, to);
  const repos = wanted
    ? await followRepos(folder, { commit: to, before: from }, present, wanted)
    : { setAside: [], broughtBack: [] };
  await removeEmptyFolders(folder, [...removed, ...repos.setAside]);
  await git(folder, ['commit', '-q', '--allow-empty', '--no-verify', '-m', message]);
  return {
    removed: [...removed, ...repos.setAside],
    restored: [...restored, ...repos.broughtBack],
  };
}

export async function restore(folder: string, commit: string, message: string): Promise<RestoreResult> {
  requireCommit(commit);
  await ensureRepo(folder);
  if (!(await hasCommit(folder, commit))) {
    throw new WorkspaceError(404, 'Ya no encuentro ese punto para deshacer.');
  }
  const { commit: before, repos: present } = await takeSnapshot(folder, `Antes de deshacer: ${message}`);
  const moved = await moveTo(folder, { from: before, to: commit }, present, `Deshecho: ${message}`);
  return { before, ...moved };
}

/**
 * Takes the folder forward again from `from`, the undo point an undo left it at, to `to`, the state
 * that undo kept. `accept` sees what changed since `from` first and refuses by throwing; nothing
 * moves then.
 */
export async function goForward(
  folder: string,
  points: { from: string; to: string },
  message: string,
  accept: (changed: string[]) => void | Promise<void>,
): Promise<{ removed: string[]; restored: string[] }> {
  requireCommit(points.to);
  const { changed, repos } = await changesSince(folder, points.from);
  await accept(changed);
  return moveTo(folder, points, repos, message);
}
