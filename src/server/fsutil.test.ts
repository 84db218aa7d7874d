import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicWrite, jsonText, tempPathFor, writeJsonAtomic } from './fsutil';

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

    const blocked = join(dir, 'carpeta');
    await mkdir(join(blocked, 'dentro'), { recursive: true });
    await expect(atomicWrite(blocked, 'x')).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(['a.json', 'carpeta']);
  });
});
