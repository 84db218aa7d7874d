// Project overview: `GET …/context` of the packaged service (context list with its seven files,
// review record and instruction file, the roadmap, the tools folder) against a bare node:http
// route answering the same bytes from memory. And how saving a context file, and the overview
// after it, scale with a file made only of comment openings (each one without its closing).
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addBacklogItem } from '../src/server/backlog';
import { listContext, MAX_BYTES, setContextStatus, writeContextFile } from '../src/server/contexto';
import { CONTEXT_FILES } from '../src/server/contextTemplates';
import { mergeAnswer } from '../src/server/entrevista';
import { workspaceDir } from '../src/server/paths';
import { createWorkspace } from '../src/server/workspaces';
import { compare, startServerProcess } from '../test/faults/fixtures/bench-load';
import { best, fill, inTurnsAsync, withBenchProject } from './util';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ITEMS = 40;

/** A project as an owner has it after some weeks: every file written, a few reviewed, a roadmap. */
async function seed(slug: string): Promise<void> {
  await createWorkspace('Panadería Quindal', slug);
  for (const [i, def] of CONTEXT_FILES.entries()) {
    const lines = Array.from(
      { length: 12 },
      (_, j) =>
        `- Punto ${j + 1} de ${def.title.toLowerCase()}: pan dulce, café de olla y pedidos por WhatsApp.`,
    );
    await writeContextFile(slug, def.name, `# ${def.title}\n\n## Notas\n\n${lines.join('\n')}\n`);
    if (i % 2 === 0) await setContextStatus(slug, def.name, 'revisado');
  }
  const statuses = ['todo', 'needs_you', 'done', 'todo'] as const;
  for (let i = 0; i < ITEMS; i++) {
    await addBacklogItem(slug, `Tarea ${i + 1}: publicar el menú de la semana en Instagram`, statuses[i % 4]);
  }
  for (const tool of ['inventario.xlsx', 'precios.csv', 'volante.html']) {
    await writeFile(join(workspaceDir(slug), 'tools', tool), 'x');
  }
}

/** A save of half the largest body against one of the largest, and the overview after each. */
async function commentOpenings() {
  return withBenchProject('context-comments', async () => {
    await createWorkspace('Comentarios abiertos', 'half');
    await createWorkspace('Comentarios abiertos', 'full');
    const body = (bytes: number) => fill('<!--', bytes);
    const half = body(MAX_BYTES / 2);
    const full = body(MAX_BYTES);
    const [saveHalf, saveFull] = await inTurnsAsync(
      () => writeContextFile('half', 'negocio.md', half),
      () => writeContextFile('full', 'negocio.md', full),
      9,
    );
    const [listHalf, listFull] = await inTurnsAsync(
      () => listContext('half'),
      () => listContext('full'),
      9,
    );
    return {
      'context.linear.save-comment-openings': {
        ratio: saveFull / saveHalf,
        detail: `guardar 128 KiB de "<!--" ${saveHalf.toFixed(1)} ms, 256 KiB ${saveFull.toFixed(1)} ms`,
      },
      'context.linear.overview-comment-openings': {
        ratio: listFull / listHalf,
        detail: `vista de contexto con 128 KiB de "<!--" ${listHalf.toFixed(1)} ms, 256 KiB ${listFull.toFixed(1)} ms`,
      },
    };
  });
}

/**
 * An interview answer merged into a section of the same line again and again, its earlier answer
 * all but the last of those lines: every start is an almost-match.
 */
function repeatedLines() {
  const previous = `${'a\n'.repeat(1999)}b`;
  const body = (lines: number) => `# Negocio\n\n## Qué hago\n\n${'a\n'.repeat(lines)}`;
  const one = body(50_000);
  const two = body(100_000);
  const merge = (text: string) => () => mergeAnswer(text, 'Qué hago', previous, 'Pan dulce.');
  merge(one)();
  merge(two)();
  let t1 = Number.POSITIVE_INFINITY;
  let t2 = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 9; i++) {
    t1 = Math.min(t1, best(merge(one), 1));
    t2 = Math.min(t2, best(merge(two), 1));
  }
  return {
    'context.linear.interview-answer-repeated-lines': {
      ratio: t2 / t1,
      detail: `respuesta de la entrevista en una sección de 50,000 renglones iguales ${t1.toFixed(1)} ms, 100,000 ${t2.toFixed(1)} ms`,
    },
  };
}

export default async function bench() {
  const scaling = { ...(await commentOpenings()), ...repeatedLines() };
  const home = await mkdtemp(join(tmpdir(), 'tolvek-bench-context-'));
  const previous = process.env.DORNIC_HOME;
  process.env.DORNIC_HOME = home;
  const env: NodeJS.ProcessEnv = { ...process.env, DORNIC_HOME: home };
  delete env.LOG_LEVEL;
  const root = existsSync(join(ROOT, 'dist', 'ui', 'index.html'))
    ? join(ROOT, 'dist')
    : join(ROOT, 'test', 'fixtures', 'shell-root');
  let ours: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  let bare: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  try {
    const slug = 'quindal';
    await seed(slug);
    ours = await startServerProcess(['service', root], env);
    const url = `${ours.base}/api/workspaces/${slug}/context`;
    const res = await fetch(url);
    const bytes = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200) throw new Error(`la vista del proyecto respondió ${res.status}`);
    const file = join(home, 'context.json');
    await mkdir(home, { recursive: true });
    await writeFile(file, bytes);
    bare = await startServerProcess(
      ['bare-bytes', file, res.headers.get('content-type') ?? 'application/json'],
      env,
    );
    const r = await compare(url, `${bare.base}/`);
    if (r.ours.bytes !== bytes.length || r.bare.bytes !== bytes.length)
      throw new Error('las respuestas cambiaron de tamaño');
    return {
      ...scaling,
      'context.overview-vs-bytes-from-memory': {
        ratio: r.ratio,
        detail: `${Math.round(r.ours.perSecond)} pet./s vs ${Math.round(r.bare.perSecond)} pet./s desde memoria (${(bytes.length / 1024).toFixed(1)} KB: 7 archivos de contexto, ${ITEMS} tareas, 3 herramientas)`,
      },
    };
  } finally {
    await ours?.stop();
    await bare?.stop();
    if (previous === undefined) delete process.env.DORNIC_HOME;
    else process.env.DORNIC_HOME = previous;
    await rm(home, { recursive: true, force: true });
  }
}
