// "Qué cambió" for a run that touched 1,000 files (500 changed, 300 new, 200 deleted, among them
// web pages and binary files), against `git diff --name-status` alone between the same two states.
// Two figures: the list as the thread page gets it (kept when the run ended), and the list built
// from the repository with nothing kept (line counts need every changed file's text).
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { listChanges } from '../src/server/cambios';
import { jsonText } from '../src/server/fsutil';
import { workspaceDir } from '../src/server/paths';
import { RunningWork } from '../src/server/running';
import { git, snapshot } from '../src/server/snapshots';
import { bestAsync, withBenchProject } from './util';

/** The running work of the benches' services, which start runs themselves too. */
const work = new RunningWork();

const FILES = 2000;
const CHANGED = 500;
const ADDED = 300;
const DELETED = 200;

const text = (i: number, lines = 40) =>
  Array.from({ length: lines }, (_v, k) => `Renglón ${k + 1} del archivo ${i}: pan dulce, $18 MXN.`).join(
    '\n',
  );

export default async function bench() {
  return withBenchProject('cambios', async (slug) => {
    const dir = workspaceDir(slug);
    for (let i = 0; i < FILES; i++) {
      const sub = join(dir, 'datos', `d${i % 40}`);
      await mkdir(sub, { recursive: true });
      await writeFile(join(sub, `f${i}.md`), `${text(i)}\n`);
    }
    const from = await snapshot(dir, 'Antes de: bench');
    for (let i = 0; i < CHANGED; i++) {
      await writeFile(
        join(dir, 'datos', `d${i % 40}`, `f${i}.md`),
        `${text(i).replace('Renglón 7 ', 'Renglón siete ')}\nNuevo\n`,
      );
    }
    for (let i = CHANGED; i < CHANGED + DELETED; i++) await rm(join(dir, 'datos', `d${i % 40}`, `f${i}.md`));
    await mkdir(join(dir, 'paginas'), { recursive: true });
    for (let i = 0; i < ADDED; i++) {
      const path =
        i % 15 === 0
          ? join(dir, 'paginas', `p${i}.html`)
          : i % 30 === 1
            ? join(dir, 'paginas', `img${i}.png`)
            : join(dir, 'datos', `nuevo${i}.md`);
      const body = path.endsWith('.html')
        ? `<!doctype html>\n<html><head><title>Página ${i}</title></head><body>${text(i, 10)}</body></html>\n`
        : path.endsWith('.png')
          ? Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, i % 255, 1, 2, 3])
          : `${text(i, 20)}\n`;
      await writeFile(path, body);
    }
    const to = await snapshot(dir, 'Al terminar: bench');
    const id = 'bench-thread';
    const at = new Date().toISOString();
    await mkdir(join(dir, 'hilos'), { recursive: true });
    await writeFile(
      join(dir, 'hilos', `${id}.json`),
      jsonText({
        id,
        kind: 'exec',
        agent: 'claude',
        model: null,
        permissionLevel: 'trabajar-en-carpeta',
        status: 'done',
        itemId: 'x',
        itemTitle: 'Bench',
        prevStatus: 'needs_you',
        createdAt: at,
        updatedAt: at,
        agentVersion: null,
        snapshot: { commit: from, at },
        endSnapshot: { commit: to, at },
      }),
    );
    const nameStatus = () => git(dir, ['diff', '--name-status', '-z', from, to]);
    const count = (await listChanges(work, slug, id)).files.length;
    if (count !== CHANGED + ADDED + DELETED) throw new Error(`la lista tiene ${count} archivos`);

    const stored = join(dir, '.snapshots', 'velquin', 'cambios', `${from}-${to}.json`);
    // In turns, so both sides see the same machine load.
    const base = await bestAsync(nameStatus, 7);
    const kept = await bestAsync(() => listChanges(work, slug, id), 7);
    const cold = await bestAsync(async () => {
      await rm(stored, { force: true });
      await listChanges(work, slug, id);
    }, 7);
    const base2 = await bestAsync(nameStatus, 7);
    const baseline = Math.min(base, base2);
    return {
      'cambios-lista-1000': {
        ratio: kept / baseline,
        limit: 2,
        detail: `lista para la página ${kept.toFixed(1)} ms (guardada al terminar) / git diff --name-status ${baseline.toFixed(1)} ms, ${count} archivos`,
      },
      'cambios-lista-1000-sin-guardar': {
        ratio: cold / baseline,
        detail: `lista armada del repositorio con renglones, tamaños y títulos ${cold.toFixed(1)} ms / git diff --name-status ${baseline.toFixed(1)} ms`,
      },
    };
  });
}
