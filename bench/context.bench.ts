// Project overview: `GET …/context` of the packaged service (context list with its seven files,
// review record and instruction file, the roadmap, the tools folder) against a bare node:http
// route answering the same bytes from memory.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addBacklogItem } from '../src/server/backlog';
import { setContextStatus, writeContextFile } from '../src/server/contexto';
import { CONTEXT_FILES } from '../src/server/contextTemplates';
import { workspaceDir } from '../src/server/paths';
import { createWorkspace } from '../src/server/workspaces';
import { compare, startServerProcess } from '../test/faults/fixtures/bench-load';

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

export default async function bench() {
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
