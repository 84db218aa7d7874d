// Undo points with a 20,000-file node_modules in the project folder against the same project
// without it: taking an undo point once the folder is recorded, and undoing an execution that
// installed the whole folder (it is recorded first, then removed) against one that changed a file.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONTEXT_FILES } from '../src/server/contextTemplates';
import { workspaceDir } from '../src/server/paths';
import { restore, snapshot } from '../src/server/snapshots';
import { withBenchProject } from './util';

/**
 * 400 packages of 50 files make the 20,000 files named in the results.
 */
const PACKAGES = 400;
const FILES_PER_PACKAGE = 50;

async function seed(dir: string): Promise<void> {
  await mkdir(join(dir, 'contexto'), { recursive: true });
  for (const def of CONTEXT_FILES) {
    await writeFile(join(dir, 'contexto', def.name), `# ${def.title}\n\nPan dulce y café de olla.\n`);
  }
  await writeFile(join(dir, 'AGENTS.md'), 'Lee contexto/.\n');
  await writeFile(join(dir, 'CLAUDE.md'), 'Lee contexto/.\n');
}

/** What `npm install` leaves: 400 packages of 50 small files each. */
async function installModules(dir: string): Promise<void> {
  for (let p = 0; p < PACKAGES; p++) {
    const pkg = join(dir, 'node_modules', `paquete-${p}`);
    await mkdir(join(pkg, 'lib'), { recursive: true });
    // This is the first of the package's 50 files, which is why the loop below starts at 1 and
    // adds 49 modules.
    await writeFile(join(pkg, 'package.json'), `{"name":"paquete-${p}","version":"1.0.${p}"}\n`);
    // Each module exports its own number, p * 50 + f, so package 2 with f = 3 writes 103 and no
    // two modules hold the same text. Identical files could be stored once by a content-based
    // store and make recording look cheaper.
    const writes: Promise<void>[] = [];
    for (let f = 1; f < FILES_PER_PACKAGE; f++) {
      writes.push(
        writeFile(join(pkg, 'lib', `m${f}.js`), `module.exports = ${p * FILES_PER_PACKAGE + f};\n`),
      );
    }
    // Waiting here, package by package, keeps at most 49 writes open at a time.
    await Promise.all(writes);
  }
}

/**
 * Shared by all the measurements and never reset, so each edit writes a text that no earlier one
 * used.
 */
let edits = 0;
/** One owner edit, so every undo point has something to record. */
async function editContext(dir: string): Promise<void> {
  edits += 1;
  await writeFile(join(dir, 'contexto', 'ofertas.md'), `# Ofertas\n\nPromoción ${edits}.\n`);
}

async function bestOf(runs: number, once: () => Promise<number>): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) min = Math.min(min, await once());
  return min;
}

/**
 * The first undo point is not timed: it takes in whatever the folder already holds, such as a
 * fresh node_modules. The five timed ones then have a single changed file to record, and that edit
 * is made before the clock starts.
 */
async function timeSnapshot(dir: string): Promise<number> {
  await editContext(dir);
  await snapshot(dir, 'calentar');
  return bestOf(5, async () => {
    await editContext(dir);
    const t = performance.now();
    await snapshot(dir, 'Antes de: Tarea');
    return performance.now() - t;
  });
}

/**
 * The point is taken before the work, and only the restore is timed. For the modules case each of
 * the three rounds therefore installs the folder again, outside the measured time.
 */
async function timeUndo(dir: string, work: () => Promise<void>): Promise<number> {
  return bestOf(3, async () => {
    const point = await snapshot(dir, 'Antes de: Tarea');
    await work();
    const t = performance.now();
    await restore(dir, point, 'Tarea');
    return performance.now() - t;
  });
}

const ms = (n: number) => `${Math.round(n)} ms`;

export default async function bench() {
  return withBenchProject('snapshots', async (slug) => {
    const dir = workspaceDir(slug);
    await seed(dir);
    // Order matters: both measurements of the plain project come before the first install, so
    // neither sees node_modules.
    const undoOneFile = await timeUndo(dir, () => editContext(dir));
    const withoutModules = await timeSnapshot(dir);
    const undoModules = await timeUndo(dir, () => installModules(dir));
    // Undoing took the folder away again, so it is installed once more for the last measurement.
    await installModules(dir);
    const withModules = await timeSnapshot(dir);
    await rm(join(dir, 'node_modules'), { recursive: true, force: true });
    const files = PACKAGES * FILES_PER_PACKAGE;
    return {
      'snapshots.undo-point-20k-node-modules-vs-none': {
        ratio: withModules / withoutModules,
        detail: `undo point of a project whose ${files} files of node_modules are already recorded vs the same project without them: ${ms(withModules)} vs ${ms(withoutModules)}`,
      },
      'snapshots.undo-20k-new-files-vs-one-file': {
        ratio: undoModules / undoOneFile,
        detail: `undoing an execution that installed node_modules (${files} files recorded, then removed) vs one that changed a file: ${ms(undoModules)} vs ${ms(undoOneFile)}`,
      },
    };
  });
}
