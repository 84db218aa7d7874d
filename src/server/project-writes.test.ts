/*
 * Writes through each of the `fsutil` writers between two marks and checks which paths the ledger
 * reports for the project. Real files in a temporary home are used, since the ledger derives
 * project and path from the location.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempHome } from '../../test/helpers';
import { appendText, atomicWrite, createFile, moveFile, writeJsonAtomic } from './fsutil';
import { ownWriteMark, ownWritesSince } from './project-writes';

describe('the service’s own writes in a project folder', () => {
  const home = useTempHome();

  it('counts every writer’s files inside the undo point, and neither its own records nor an agent’s file', async () => {
    const dir = join(home.dir, 'workspaces', 'sol');
    for (const sub of ['contexto', 'planes', 'hilos', 'traces', 'prototipos/menu', '.snapshots']) {
      await mkdir(join(dir, sub), { recursive: true });
    }
    // Plain `writeFile` goes round the ledger, so `planes/a.md` can appear below just because the
    // later move notes its source name.
    await writeFile(join(dir, 'planes', 'a.md'), 'plan');
    const mark = ownWriteMark();
    await atomicWrite(join(dir, 'contexto', 'negocio.md'), '# Sol');
    await createFile(join(dir, 'AGENTS.md'), 'agentes');
    await moveFile(join(dir, 'planes', 'a.md'), join(dir, 'planes', 'a.v1.md'));
    await writeJsonAtomic(join(dir, 'backlog.json'), []);
    await writeJsonAtomic(join(dir, 'hilos', 'h.json'), {});
    await appendText(join(dir, 'traces', '2026-01-01.jsonl'), '{}\n');
    await writeJsonAtomic(join(dir, 'prototipos', 'menu', 'comentarios.json'), {});
    await atomicWrite(join(dir, '.snapshots', 'x'), 'y');
    // `agentsFile` keeps this path out of the ledger, although listeners are still told of the
    // write.
    await atomicWrite(join(dir, 'prototipos', 'menu', 'v1.html'), '<html></html>', { agentsFile: true });
    // outside every project: the home folder's own files
    await writeJsonAtomic(join(home.dir, 'tiempos.json'), {});
    expect([...ownWritesSince('sol', mark)].sort()).toEqual([
      'AGENTS.md',
      'contexto/negocio.md',
      'planes/a.md',
      'planes/a.v1.md',
    ]);
    // A fresh mark equals the current count, and a path needs a higher number to be listed.
    expect(ownWritesSince('sol', ownWriteMark()).size).toBe(0);
  });
});
