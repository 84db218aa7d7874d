/*
 * Runs the file helpers against real temporary folders: writes through a temporary file and a
 * rename, the refusal of paths that resolve outside a project, and the keeping of damaged JSON.
 * Every test gets a new folder that is removed afterwards, so no files are shared. The middle
 * group also points DORNIC_HOME at its folder and lays out a project, p, beside an outside folder,
 * afuera, that links are aimed at.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  atomicWrite,
  checkInside,
  jsonText,
  keepDamaged,
  OutsideProjectError,
  readJsonFile,
  readJsonOrUndefined,
  readText,
  tempPathFor,
  writeJsonAtomic,
} from './fsutil';

describe('atomic write', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvek-fs-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('names the temporary file after the target, the pid and base-36 digits or the time', () => {
    const target = join(dir, 'workspace.json');
    expect(basename(tempPathFor(target))).toMatch(
      new RegExp(`^workspace\\.json\\.${process.pid}\\.[0-9a-z]+\\.tmp$`),
    );
    const before = Date.now();
    // Splitting on dots gives workspace, json, the pid, the milliseconds and tmp, so the time is
    // at index 3.
    const timed = basename(tempPathFor(target, 'time')).split('.');
    expect(Number(timed[3])).toBeGreaterThanOrEqual(before);
    expect(tempPathFor(target).startsWith(dir)).toBe(true);
  });

  it('replaces the whole file and leaves no temporary file, also when the rename fails', async () => {
    const target = join(dir, 'a.json');
    await writeJsonAtomic(target, { b: 1 });
    await writeJsonAtomic(target, { a: [1, 2] });
    expect(await readFile(target, 'utf8')).toBe('{\n  "a": [\n    1,\n    2\n  ]\n}\n');
    expect(jsonText({})).toBe('{}\n');

    // A file cannot be renamed over a folder, so the temporary file is written first and the
    // rename then fails; the listing shows that atomicWrite removed it.
    const blocked = join(dir, 'carpeta');
    await mkdir(join(blocked, 'dentro'), { recursive: true });
    await expect(atomicWrite(blocked, 'x')).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(['a.json', 'carpeta']);
  });
});

describe('paths under a project', () => {
  let home = '';
  let previous: string | undefined;
  beforeEach(async () => {
    previous = process.env.DORNIC_HOME;
    // Real project folders are remembered by path for two seconds, so a new home for each test
    // keeps one test's entry from answering for another.
    home = await mkdtemp(join(tmpdir(), 'tolvek-fs-'));
    process.env.DORNIC_HOME = home;
    await mkdir(join(home, 'workspaces', 'p', 'contexto'), { recursive: true });
    await mkdir(join(home, 'afuera'), { recursive: true });
    await writeFile(join(home, 'afuera', 'secreto.md'), 'clave');
  });
  afterEach(async () => {
    // Assigning undefined to an environment variable would store the text undefined, so a variable
    // that was unset has to be deleted.
    if (previous === undefined) delete process.env.DORNIC_HOME;
    else process.env.DORNIC_HOME = previous;
    await rm(home, { recursive: true, force: true });
  });

  const project = () => join(home, 'workspaces', 'p');

  // Each row gives the link to create, its target relative to home, the path to check and whether
  // it is allowed. For planes/x.md the file is missing, so the check resolves planes to afuera and
  // refuses afuera/x.md.
  it.each([
    ['a file linked out', 'contexto/negocio.md', 'afuera/secreto.md', 'contexto/negocio.md', false],
    ['a file under a folder linked out', 'planes', 'afuera', 'planes/x.md', false],
    ['a new file under a folder linked out', 'hilos', 'afuera', 'hilos/nuevo.jsonl', false],
    ['a dangling link', 'traces/hoy.jsonl', 'afuera/no-existe.jsonl', 'traces/hoy.jsonl', false],
    [
      'a link to another place of the project',
      'contexto/voz.md',
      'workspaces/p/contexto/otra.md',
      'contexto/voz.md',
      true,
    ],
    ['a file that does not exist yet', null, null, 'planes/nuevo/x.md', true],
  ] as const)('%s', async (_name, link, target, path, allowed) => {
    if (link && target) {
      await mkdir(join(project(), link, '..'), { recursive: true });
      // Without this file the link would dangle, and a dangling link is refused even when it
      // points inside the project.
      if (target.endsWith('otra.md')) await writeFile(join(home, target), 'de aquí');
      await symlink(join(home, target), join(project(), link));
    }
    const check = checkInside(join(project(), path));
    if (allowed) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toBeInstanceOf(OutsideProjectError);
  });

  it('reads a refused path as missing, and leaves paths outside the projects alone', async () => {
    await symlink(join(home, 'afuera', 'secreto.md'), join(project(), 'contexto', 'negocio.md'));
    await expect(readText(join(project(), 'contexto', 'negocio.md'))).rejects.toMatchObject({
      code: 'ENOENT',
      status: 404,
    });
    expect(await readJsonOrUndefined(join(project(), 'contexto', 'negocio.md'))).toBeUndefined();
    // The folder afuera is not under workspaces, so projectRootOf answers null and no check
    // applies.
    expect(await readText(join(home, 'afuera', 'secreto.md'))).toBe('clave');
  });

  it('replaces a link at the target of an atomic write instead of writing through it', async () => {
    // Only the folder of the target is checked, and the rename swaps the link itself, so the file
    // it points at keeps its text.
    await symlink(join(home, 'afuera', 'secreto.md'), join(project(), 'backlog.json'));
    await atomicWrite(join(project(), 'backlog.json'), '[]\n');
    expect(await readFile(join(home, 'afuera', 'secreto.md'), 'utf8')).toBe('clave');
    expect(await readFile(join(project(), 'backlog.json'), 'utf8')).toBe('[]\n');
  });
});

describe('damaged files', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvek-fs-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['text that is not JSON', '{"versions": {"1": [', true],
    ['JSON of another shape', '[1, 2]', true],
    ['an object', '{"versions": {}}', false],
    ['an empty file', '  \n', false],
  ])('tells %s', async (_name, text, damaged) => {
    const path = join(dir, 'comentarios.json');
    await writeFile(path, text);
    expect((await readJsonFile(path)).damaged).toBe(damaged);
  });

  it('keeps the damaged file under a dated name beside itself, numbering a second one of the same second', async () => {
    const path = join(dir, 'tiempos.json');
    await writeFile(path, 'no es json');
    // Months count from zero, so 11 is December; the time 9:05:07 is padded to 090507.
    const at = new Date(2026, 11, 26, 9, 5, 7);
    const first = await keepDamaged(path, at);
    const second = await keepDamaged(path, at);
    expect(basename(first)).toBe('tiempos.json.dañado-2026-12-26-090507');
    expect(basename(second)).toBe('tiempos.json.dañado-2026-12-26-090507-2');
    // The kept name is normally a hard link to the same data. The rename puts a new file at path,
    // so the old text survives under the kept name; writing in place would change both.
    await writeJsonAtomic(path, { version: 1 });
    expect(await readFile(first, 'utf8')).toBe('no es json');
  });
});
