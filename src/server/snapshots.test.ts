import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exists } from './fsutil';
import {
  changedSince,
  GIT_MISSING,
  gitArgs,
  gitEnv,
  restore,
  revertPaths,
  SNAPSHOT_EXCLUDES,
  snapshot,
} from './snapshots';

let dir: string;
let savedGit: string | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvek-snap-'));
  savedGit = process.env.DORNIC_GIT;
  delete process.env.DORNIC_GIT;
});
afterEach(async () => {
  if (savedGit === undefined) delete process.env.DORNIC_GIT;
  else process.env.DORNIC_GIT = savedGit;
  await rm(dir, { recursive: true, force: true });
});

async function put(rel: string, text: string): Promise<void> {
  await mkdir(join(dir, rel, '..'), { recursive: true });
  await writeFile(join(dir, rel), text);
}
const read = (rel: string) => readFile(join(dir, rel), 'utf8');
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
    await put('backlog.json', '[{"id":"x"}]\n');
    await put('hilos/a.json', '{"status":"done"}\n');
    await put('traces/2026-01-01.jsonl', '{"a":1}\n{"b":2}\n');

    expect((await changedSince(dir, commit)).sort()).toEqual([
      'contexto/negocio.md',
      'contexto/ofertas.md',
      'paginas/pedidos/index.html',
      'paginas/pedidos/notas.txt',
    ]);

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

    expect(log()).toEqual([
      'Velquin <velquin@localhost>|Deshecho: Página de pedidos',
      'Velquin <velquin@localhost>|Antes de deshacer: Página de pedidos',
      'Velquin <velquin@localhost>|Antes de: Página de pedidos',
    ]);
  });

  it('keeps a folder that still holds an excluded file after undo', async () => {
    const commit = await snapshot(dir, 'vacío');
    await put('nuevo/pagina.html', 'x');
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
    const outside = `${dir}-vecino.txt`;
    await writeFile(outside, 'no tocar');
    try {
      await revertPaths(dir, commit, ['contexto/voz.md', 'extra/otro.md', `../${basename(outside)}`]);
      expect(await read('contexto/voz.md')).toBe('cálida\n');
      expect(await exists(join(dir, 'extra'))).toBe(false);
      expect(await read('prototipos/i1/v1.html')).toBe('<html>');
      expect(await readFile(outside, 'utf8')).toBe('no tocar');
      expect(await changedSince(dir, commit)).toEqual(['prototipos/i1/v1.html']);
    } finally {
      await rm(outside, { force: true });
    }
  });

  it('ignores the owner’s git configuration and hooks', async () => {
    expect(gitEnv()).toEqual({
      PATH: expect.any(String),
      HOME: expect.any(String),
      LANG: 'C',
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_TERMINAL_PROMPT: '0',
    });
    expect(gitArgs('/p', ['status']).slice(0, 14)).toEqual([
      '-c',
      'user.name=Velquin',
      '-c',
      'user.email=velquin@localhost',
      '-c',
      'commit.gpgsign=false',
      '-c',
      'core.hooksPath=/dev/null',
      '-c',
      'core.autocrlf=false',
      '-c',
      'core.quotepath=false',
      '--git-dir=/p/.snapshots',
      '--work-tree=/p',
    ]);
    // a hook left in the private repository must not run
    await snapshot(dir, 'uno');
    await put('.snapshots/hooks/pre-commit', '#!/bin/sh\nexit 1\n');
    await chmod(join(dir, '.snapshots/hooks/pre-commit'), 0o755);
    await put('a.txt', 'a');
    await expect(snapshot(dir, 'dos')).resolves.toMatch(/^[0-9a-f]{40}$/);
  });

  it.each([
    ['a short id', 'abc123'],
    ['capital hex', 'A'.repeat(40)],
    ['a ref name', 'HEAD'],
  ])('refuses %s as an undo point', async (_label, commit) => {
    await expect(restore(dir, commit, 'x')).rejects.toMatchObject({
      status: 400,
      message: 'Punto para deshacer inválido.',
    });
    await expect(changedSince(dir, commit)).rejects.toMatchObject({ status: 400 });
  });

  it('answers 404 for an undo point that is not in the repository', async () => {
    await snapshot(dir, 'uno');
    await expect(restore(dir, 'f'.repeat(40), 'x')).rejects.toMatchObject({
      status: 404,
      message: 'Ya no encuentro ese punto para deshacer.',
    });
  });

  it('answers 424 when the git program is missing, 500 with git’s words when git fails', async () => {
    process.env.DORNIC_GIT = join(dir, 'no-existe-git');
    await expect(snapshot(dir, 'x')).rejects.toMatchObject({ status: 424, message: GIT_MISSING });
    expect(await exists(join(dir, '.snapshots'))).toBe(false);

    delete process.env.DORNIC_GIT;
    await snapshot(dir, 'x');
    // a corrupt HEAD makes every later command fail
    await writeFile(join(dir, '.snapshots', 'HEAD'), 'basura\n');
    const err = await snapshot(dir, 'y').catch((e) => e);
    expect(err.status).toBe(500);
    expect(err.message).toMatch(/^No pude guardar el punto para deshacer: \S/);
    expect(err.message.length).toBeLessThanOrEqual('No pude guardar el punto para deshacer: '.length + 300);
    expect((await stat(join(dir, '.snapshots'))).isDirectory()).toBe(true);
  });
});
