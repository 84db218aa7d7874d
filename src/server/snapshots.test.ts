/*
 * Runs the undo point functions with real git on a temporary project folder, so a machine without
 * git cannot pass these tests. The usual path is to write files, take a snapshot, change the
 * folder as an execution or an agent would, restore, then compare the reported lists with what is
 * on disk. The first group covers reverting, foreign configuration and error answers; the second
 * feeds a table of agent leftovers through one shared test, then covers nested repositories, lock
 * files and oversized output. The helpers share `dir`, replaced before each test, and the changes
 * to `DORNIC_GIT` and `HOME` are undone afterwards.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exists } from './fsutil';
import { changedSince, GIT_MISSING, restore, revertPaths, SNAPSHOT_EXCLUDES, snapshot } from './snapshots';

/**
 * Assigned in `beforeEach`, while the case table further down is built earlier, when the tests are
 * collected. Its steps must therefore read `dir` inside their functions; a path computed directly
 * in the table would use an undefined folder.
 */
let dir: string;
let savedGit: string | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvek-snap-'));
  savedGit = process.env.DORNIC_GIT;
  delete process.env.DORNIC_GIT;
});
afterEach(async () => {
  // Assigning undefined to an environment variable stores the text "undefined", which `gitProgram`
  // would then try to run, so an unset variable has to be deleted instead.
  if (savedGit === undefined) delete process.env.DORNIC_GIT;
  else process.env.DORNIC_GIT = savedGit;
  await rm(dir, { recursive: true, force: true });
});

async function put(rel: string, text: string): Promise<void> {
  // The ".." cancels the file name: "contexto/voz.md" gives the `contexto` folder, and "a.md"
  // gives `dir` itself, which a recursive mkdir accepts although it exists.
  await mkdir(join(dir, rel, '..'), { recursive: true });
  await writeFile(join(dir, rel), text);
}
const read = (rel: string) => readFile(join(dir, rel), 'utf8');
/**
 * Subjects of the private repository's commits with their author, newest first. It calls plain
 * `git` from the PATH, whatever `DORNIC_GIT` says.
 */
const log = () =>
  execFileSync('git', [`--git-dir=${join(dir, '.snapshots')}`, 'log', '--format=%an <%ae>|%s'], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n');

describe('undo points', () => {
  it('restores the folder, reports removed and restored, and never touches excluded paths', async () => {
    await put('contexto/ofertas.md', 'Pastel chico $250\n');
    await put('contexto/negocio.md', 'Pastelería\n');
    await put('backlog.json', '[]\n');
    await put('hilos/a.json', '{}\n');
    await put('traces/2026-01-01.jsonl', '{"a":1}\n');
    const commit = await snapshot(dir, 'Antes de: Página de pedidos');
    expect(commit).toMatch(/^[0-9a-f]{40}$/);
    expect(await read(join('.snapshots', 'info', 'exclude'))).toBe(`${SNAPSHOT_EXCLUDES.join('\n')}\n`);

    // what an execution might do, plus bookkeeping the service writes meanwhile
    await put('paginas/pedidos/index.html', '<html></html>');
    await put('paginas/pedidos/notas.txt', 'x');
    await put('contexto/ofertas.md', 'Pastel chico $300\n');
    await rm(join(dir, 'contexto/negocio.md'));
    // This file, `hilos/` and `traces/` match the exclusions, so these writes must be missing from
    // the change list below and must survive the restore.
    await put('backlog.json', '[{"id":"x"}]\n');
    await put('hilos/a.json', '{"status":"done"}\n');
    await put('traces/2026-01-01.jsonl', '{"a":1}\n{"b":2}\n');

    expect((await changedSince(dir, commit)).sort()).toEqual([
      'contexto/negocio.md',
      'contexto/ofertas.md',
      'paginas/pedidos/index.html',
      'paginas/pedidos/notas.txt',
    ]);

    // `removed` holds files added since the point and `restored` those modified or deleted since:
    // the two new files under `paginas/pedidos` go, the changed `ofertas.md` and the deleted
    // `negocio.md` come back.
    const result = await restore(dir, commit, 'Página de pedidos');
    expect(result.before).toMatch(/^[0-9a-f]{40}$/);
    expect(result.removed.sort()).toEqual(['paginas/pedidos/index.html', 'paginas/pedidos/notas.txt']);
    expect(result.restored.sort()).toEqual(['contexto/negocio.md', 'contexto/ofertas.md']);
    expect(await read('contexto/ofertas.md')).toBe('Pastel chico $250\n');
    expect(await read('contexto/negocio.md')).toBe('Pastelería\n');
    // the folder held only files the execution created
    expect(await exists(join(dir, 'paginas'))).toBe(false);
    expect(await read('backlog.json')).toBe('[{"id":"x"}]\n');
    expect(await read('hilos/a.json')).toBe('{"status":"done"}\n');
    expect(await read('traces/2026-01-01.jsonl')).toBe('{"a":1}\n{"b":2}\n');

    // Undoing does not rewind history, it adds to it: one commit keeps the state just before the
    // undo, and one records the result, which with the first point makes three.
    expect(log()).toEqual([
      'Velquin <velquin@localhost>|Deshecho: Página de pedidos',
      'Velquin <velquin@localhost>|Antes de deshacer: Página de pedidos',
      'Velquin <velquin@localhost>|Antes de: Página de pedidos',
    ]);
  });

  it('keeps a folder that still holds an excluded file after undo', async () => {
    const commit = await snapshot(dir, 'vacío');
    await put('nuevo/pagina.html', 'x');
    // The `*.tmp` rule has no slash, so it matches at any depth. The file is never recorded, and
    // its presence makes the `rmdir` of `nuevo` fail, which `removeEmptyFolders` ignores.
    await put('nuevo/datos.json.123.abc.tmp', 'temporal');
    const result = await restore(dir, commit, 'algo');
    expect(result.removed).toEqual(['nuevo/pagina.html']);
    expect(await exists(join(dir, 'nuevo/pagina.html'))).toBe(false);
    expect(await read('nuevo/datos.json.123.abc.tmp')).toBe('temporal');
  });

  it('reverts only the listed paths and ignores paths outside the folder', async () => {
    await put('contexto/voz.md', 'cálida\n');
    const commit = await snapshot(dir, 'antes');
    await put('contexto/voz.md', 'seca\n');
    await put('extra/otro.md', 'nuevo');
    await put('prototipos/i1/v1.html', '<html>');
    // A sibling of the project folder, which `afterEach` does not delete; hence the `finally`
    // below.
    const outside = `${dir}-vecino.txt`;
    await writeFile(outside, 'no tocar');
    try {
      // Each path takes a different way: the first is recorded in the commit and checked out from
      // it, the second is not recorded and gets deleted, and the third resolves outside the folder
      // and is dropped before git sees it.
      await revertPaths(dir, commit, ['contexto/voz.md', 'extra/otro.md', `../${basename(outside)}`]);
      expect(await read('contexto/voz.md')).toBe('cálida\n');
      expect(await exists(join(dir, 'extra'))).toBe(false);
      expect(await read('prototipos/i1/v1.html')).toBe('<html>');
      expect(await readFile(outside, 'utf8')).toBe('no tocar');
      // `revertPaths` makes no commit, so the comparison is still with the same point, and the
      // prototype that was not listed remains as the one difference.
      expect(await changedSince(dir, commit)).toEqual(['prototipos/i1/v1.html']);
    } finally {
      await rm(outside, { force: true });
    }
  });

  // An agent working in the folder can write the private repository's own configuration: none of
  // it may change what an undo point records, run a program, or stop the undo point.
  it('ignores every git configuration but its own, and hooks, even from the private repository', async () => {
    await put('a.md', 'uno\r\ndos\n');
    const first = await snapshot(dir, 'uno');
    const hooks = join(dir, 'hooks-ajenos');
    // Had this hook run, it would leave the file `corrio` beside itself, and its exit code 1 would
    // stop the commit; the test looks for both effects.
    await put('hooks-ajenos/pre-commit', '#!/bin/sh\ntouch "$(dirname "$0")/corrio"\nexit 1\n');
    await chmod(join(hooks, 'pre-commit'), 0o755);
    await put('.snapshots/hooks/pre-commit', '#!/bin/sh\nexit 1\n');
    await chmod(join(dir, '.snapshots/hooks/pre-commit'), 0o755);
    await put('ignorar', '*.md\n');
    await put('atributos', '*.md filter=ajeno\n');
    const config = await read('.snapshots/config');
    // Appended after the repository's own settings, where a later value wins within the file. The
    // `-c` options from `gitArgs` outrank this file, and `info/attributes`, rewritten by
    // `ensureRepo`, switches the filter off.
    await writeFile(
      join(dir, '.snapshots', 'config'),
      `${config}[core]\n\thooksPath = ${hooks}\n\tautocrlf = true\n\texcludesFile = ${join(dir, 'ignorar')}\n` +
        `\tattributesFile = ${join(dir, 'atributos')}\n\tquotepath = true\n` +
        `[filter "ajeno"]\n\tclean = false\n[commit]\n\tgpgsign = true\n[user]\n\tname = Otro\n\temail = otro@example.com\n`,
    );
    // With `autocrlf` in effect the CRLF would be recorded as LF, and the byte comparison after
    // the restore would fail.
    await put('b.md', 'tres\r\n');
    await put('ñ.md', 'cuatro\n');
    const second = await snapshot(dir, 'dos');
    expect(second).not.toBe(first);
    expect(await exists(join(hooks, 'corrio'))).toBe(false);
    expect(log()[0]).toBe('Velquin <velquin@localhost>|dos');
    // recorded byte for byte, none of them left out, names as they are
    expect((await changedSince(dir, first)).sort()).toEqual(
      ['atributos', 'b.md', 'hooks-ajenos/pre-commit', 'ignorar', 'ñ.md'].sort(),
    );
    await rm(join(dir, 'b.md'));
    await writeFile(join(dir, 'a.md'), 'cambiado');
    await restore(dir, second, 'de vuelta');
    expect(await read('a.md')).toBe('uno\r\ndos\n');
    expect(await read('b.md')).toBe('tres\r\n');
  });

  it.each([
    ['a short id', 'abc123'],
    ['capital hex', 'A'.repeat(40)],
    ['a ref name', 'HEAD'],
  ])('refuses %s as an undo point', async (_label, commit) => {
    // The format check comes before any git command, so no repository is needed here. The capital
    // hex case has the right length of 40 and fails on its letters alone.
    await expect(restore(dir, commit, 'x')).rejects.toMatchObject({
      status: 400,
      message: 'Punto para deshacer inválido.',
    });
    await expect(changedSince(dir, commit)).rejects.toMatchObject({ status: 400 });
  });

  it('answers 404 for an undo point that is not in the repository', async () => {
    await snapshot(dir, 'uno');
    // Forty "f" pass the format check, so the refusal comes from asking the repository whether it
    // holds the commit.
    await expect(restore(dir, 'f'.repeat(40), 'x')).rejects.toMatchObject({
      status: 404,
      message: 'Ya no encuentro ese punto para deshacer.',
    });
  });

  it('answers 424 when the git program is missing, 500 with git’s words when git fails', async () => {
    process.env.DORNIC_GIT = join(dir, 'no-existe-git');
    await expect(snapshot(dir, 'x')).rejects.toMatchObject({ status: 424, message: GIT_MISSING });
    // `git init` is the first step on a new folder, so when the program cannot start nothing has
    // been created yet.
    expect(await exists(join(dir, '.snapshots'))).toBe(false);

    delete process.env.DORNIC_GIT;
    await snapshot(dir, 'x');
    // a corrupt HEAD makes every later command fail
    await writeFile(join(dir, '.snapshots', 'HEAD'), 'basura\n');
    // HEAD still exists as a file, so `ensureRepo` skips `init` and the failure comes from a later
    // git command.
    const err = await snapshot(dir, 'y').catch((e) => e);
    expect(err.status).toBe(500);
    expect(err.message).toMatch(/^No pude guardar el punto para deshacer: \S/);
    // Git's own words are cut to 300 characters after the fixed prefix.
    expect(err.message.length).toBeLessThanOrEqual('No pude guardar el punto para deshacer: '.length + 300);
    expect((await stat(join(dir, '.snapshots'))).isDirectory()).toBe(true);
  });
});

/** Every entry of the folder but the private repository: files by content hash, links by target. */
async function listing(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await readdir(root, { recursive: true, withFileTypes: true })) {
    const abs = join(e.parentPath, e.name);
    const rel = relative(root, abs);
    // Skips just the private repository, which grows with each undo point. The contents of nested
    // `.git` folders stay in the listing, so a comparison also proves that their state came back.
    if (rel === '.snapshots' || rel.startsWith(`.snapshots/`)) continue;
    // Without this branch a link to a folder would reach `readFile`, which fails on folders.
    // Folders get an entry too, so an empty one left behind by an undo shows up as a difference.
    if (e.isSymbolicLink()) out[rel] = `-> ${await readlink(abs)}`;
    else if (e.isDirectory()) out[rel] = 'carpeta';
    else
      out[rel] = createHash('sha256')
        .update(await readFile(abs))
        .digest('hex');
  }
  return out;
}

/** git as an agent runs it in the folder: its own repository, its own identity. */
function agentGit(cwd: string, ...args: string[]): void {
  // `env` replaces the whole environment and `HOME` points at `cwd`, so the user's own identity is
  // not found there; a commit needs the one given here.
  execFileSync('git', ['-c', 'user.name=Agente', '-c', 'user.email=agente@example.com', ...args], {
    cwd,
    stdio: 'ignore',
    env: { PATH: process.env.PATH, HOME: cwd, GIT_CONFIG_NOSYSTEM: '1' },
  });
}

interface UndoCase {
  name: string;
  /** The folder as the owner had it when the undo point was taken. */
  before?: () => Promise<void>;
  /** What the agent did afterwards. */
  agent: () => Promise<void>;
  /**
   * Write both lists already sorted: the test sorts the result of `restore` but compares these as
   * they stand.
   */
  removed: string[];
  restored: string[];
}

describe('undo takes back everything the agent left', () => {
  const savedHome = process.env.HOME;
  afterEach(() => {
    process.env.HOME = savedHome;
  });

  // Regression: each of these was left out of the undo point, or made every later one fail, so
  // undo answered as if done and left the agent's work behind.
  const CASES: UndoCase[] = [
    {
      name: 'files the agent’s own .gitignore covers, and a file an older .gitignore covered',
      before: async () => {
        await put('.gitignore', '*.log\n');
        await put('registro.log', 'ventas de enero\n');
        await put('contexto/ofertas.md', 'Pastel chico $250\n');
      },
      agent: async () => {
        await put('.gitignore', '*.log\nnode_modules/\nsecreto.txt\n');
        await put('node_modules/paquete/index.js', 'module.exports = 1;\n');
        await put('secreto.txt', 'clave\n');
        await put('registro.log', 'borrado por el agente\n');
        await put('contexto/ofertas.md', 'Pastel chico $300\n');
      },
      removed: ['node_modules/paquete/index.js', 'secreto.txt'],
      restored: ['.gitignore', 'contexto/ofertas.md', 'registro.log'],
    },
    {
      name: 'files the owner’s global git ignore covers',
      // This home sits beside the project folder, because inside it its files would be recorded as
      // well. It names `*.csv` through both of git's routes, the default ignore file and
      // `core.excludesFile`.
      before: async () => {
        const home = join(dir, '..', `${basename(dir)}-casa`);
        await mkdir(join(home, '.config', 'git'), { recursive: true });
        await writeFile(join(home, '.config', 'git', 'ignore'), '*.csv\n');
        await writeFile(join(home, '.gitconfig'), `[core]\n\texcludesFile = ${join(home, 'ignorar')}\n`);
        await writeFile(join(home, 'ignorar'), '*.csv\n');
        process.env.HOME = home;
        await put('ventas.csv', 'enero,100\n');
      },
      agent: async () => {
        await put('ventas.csv', 'enero,0\n');
        await put('clientes.csv', 'Ana\n');
      },
      removed: ['clientes.csv'],
      restored: ['ventas.csv'],
    },
    {
      name: 'a repository the agent made without a commit',
      agent: async () => {
        // The folder must exist before `agentGit` can use it as its working directory.
        await mkdir(join(dir, 'app'));
        agentGit(join(dir, 'app'), 'init', '-q');
        await put('app/index.html', '<h1>Pedidos</h1>\n');
      },
      removed: ['app/.git', 'app/index.html'],
      restored: [],
    },
    {
      name: 'a repository the agent made with a commit, inside a new folder',
      // Git's ordinary `add` would record such a folder as a link to its commit, without its
      // files. `listFolder` walks into it and names each file, so the two files are reported one
      // by one and `.git` as a single entry.
      agent: async () => {
        await put('web/app/index.html', '<h1>Pedidos</h1>\n');
        await put('web/app/src/main.js', 'console.log(1);\n');
        agentGit(join(dir, 'web/app'), 'init', '-q');
        agentGit(join(dir, 'web/app'), 'add', '.');
        agentGit(join(dir, 'web/app'), 'commit', '-qm', 'inicio');
      },
      removed: ['web/app/.git', 'web/app/index.html', 'web/app/src/main.js'],
      restored: [],
    },
    {
      name: 'a repository the agent made of the whole project folder',
      before: async () => {
        await put('contexto/negocio.md', 'Panadería\n');
      },
      agent: async () => {
        agentGit(dir, 'init', '-q');
        agentGit(dir, 'add', 'contexto');
        agentGit(dir, 'commit', '-qm', 'inicio');
        await put('contexto/negocio.md', 'Panadería y café\n');
      },
      removed: ['.git'],
      restored: ['contexto/negocio.md'],
    },
    {
      name: 'line endings an attributes file would have changed',
      before: async () => {
        await put('.gitattributes', '* text=auto eol=crlf\n');
        await put('notas.txt', 'uno\ndos\n');
        await put('windows.txt', 'uno\r\ndos\r\n');
      },
      // Deleting both files forces the restore to write them from the repository, where a line
      // ending conversion would show: `notas.txt` has LF and `windows.txt` CRLF.
      agent: async () => {
        await rm(join(dir, 'notas.txt'));
        await rm(join(dir, 'windows.txt'));
      },
      removed: [],
      restored: ['notas.txt', 'windows.txt'],
    },
    {
      name: 'a lock file left by a service killed mid-commit',
      before: async () => {
        await put('contexto/voz.md', 'cálida\n');
      },
      agent: async () => {
        await put('contexto/voz.md', 'seca\n');
        await put('.snapshots/index.lock', '');
        // The 2020 date makes the lock older than this process, which is what lets
        // `clearStaleLock` delete it and `runGit` try the command once more.
        await utimes(join(dir, '.snapshots/index.lock'), new Date('2020-01-01'), new Date('2020-01-01'));
      },
      removed: [],
      restored: ['contexto/voz.md'],
    },
    {
      name: 'a link to a folder',
      agent: async () => {
        await put('contexto/metas.md', 'Abrir otra sucursal\n');
        // The link is recorded as an entry of its own and not entered, so `metas.md` is reported
        // once, under `contexto`.
        await symlink('contexto', join(dir, 'enlace'));
      },
      removed: ['contexto/metas.md', 'enlace'],
      restored: [],
    },
  ];

  it.each(CASES)('$name', async (c) => {
    await put('CLAUDE.md', 'Lee contexto/\n');
    await put('backlog.json', '[]\n');
    await c.before?.();
    const commit = await snapshot(dir, 'Antes de: Tarea');
    const atPoint = await listing(dir);

    await c.agent();
    await put('backlog.json', '[{"id":"x"}]\n');
    const result = await restore(dir, commit, 'Tarea');

    expect({ removed: result.removed.sort(), restored: result.restored.sort() }).toEqual({
      removed: c.removed,
      restored: c.restored,
    });
    // Compares the whole folder, so anything left over or lost fails the case. Only the backlog
    // may differ, because it is excluded and was rewritten after the point.
    expect(await listing(dir)).toEqual({ ...atPoint, 'backlog.json': expect.any(String) });
    expect(await read('backlog.json')).toBe('[{"id":"x"}]\n');
  });

  it('keeps a repository’s own folder that an undo took away, and brings it back with its state', async () => {
    const commit = await snapshot(dir, 'Antes de: Tarea');
    await put('app/index.html', '<h1>Pedidos</h1>\n');
    agentGit(join(dir, 'app'), 'init', '-q');
    agentGit(join(dir, 'app'), 'add', '.');
    agentGit(join(dir, 'app'), 'commit', '-qm', 'inicio');
    const withRepo = await listing(dir);

    // The undo moves `app/.git` into `.snapshots`, filed under `undo.before`; restoring that same
    // commit is what finds it again and moves it back.
    const undo = await restore(dir, commit, 'Tarea');
    expect(await exists(join(dir, 'app'))).toBe(false);
    // nothing present is lost: the state before undoing comes back whole, its repository too
    const redo = await restore(dir, undo.before, 'Tarea');
    expect(redo.restored.sort()).toEqual(['app/.git', 'app/index.html']);
    expect(await listing(dir)).toEqual(withRepo);
  });

  it('restores the files of a repository that was already there and leaves its history as it is', async () => {
    await put('lib/util.js', 'v1\n');
    agentGit(join(dir, 'lib'), 'init', '-q');
    agentGit(join(dir, 'lib'), 'add', '.');
    agentGit(join(dir, 'lib'), 'commit', '-qm', 'v1');
    const commit = await snapshot(dir, 'Antes de: Tarea');
    await put('lib/util.js', 'v2\n');
    // The nested `.git` is present both at the point and now, so it is neither set aside nor
    // replaced: its history keeps the v2 commit while the file returns to v1.
    agentGit(join(dir, 'lib'), 'commit', '-qam', 'v2');

    const result = await restore(dir, commit, 'Tarea');
    expect(result).toMatchObject({ removed: [], restored: ['lib/util.js'] });
    expect(await read('lib/util.js')).toBe('v1\n');
    expect(await exists(join(dir, 'lib/.git/HEAD'))).toBe(true);
  });

  it('leaves a lock file younger than the service alone and says what git said', async () => {
    const commit = await snapshot(dir, 'Antes de: Tarea');
    // Written now, so it is newer than the process start and could belong to a git still at work;
    // it is not removed and the command is not retried.
    await put('.snapshots/index.lock', '');
    const err = await restore(dir, commit, 'Tarea').catch((e) => e);
    expect(err).toMatchObject({ status: 500, message: expect.stringMatching(/index\.lock': File exists/) });
    expect(await exists(join(dir, '.snapshots/index.lock'))).toBe(true);
  });

  // Regression: the answer was cut at 32 MiB without a word, so a change list could come back short.
  it('fails a git answer past 32 MiB instead of cutting it', async () => {
    const fake = join(dir, '..', `${basename(dir)}-git`);
    // Prints 40,000,000 bytes whatever its arguments, above the limit of 32 × 1024 × 1024 =
    // 33,554,432, so the very first git call of the snapshot fails.
    await writeFile(fake, '#!/bin/sh\nexec head -c 40000000 /dev/zero\n');
    await chmod(fake, 0o755);
    process.env.DORNIC_GIT = fake;
    try {
      await expect(snapshot(dir, 'x')).rejects.toMatchObject({
        status: 500,
        message: 'No pude guardar el punto para deshacer: la respuesta de git pasó de 32 MiB.',
      });
    } finally {
      await rm(fake, { force: true });
    }
  });
});
