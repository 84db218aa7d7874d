// A writer process killed with SIGKILL at a random moment must leave every file it rewrites as one
// complete version, and the temporary files it leaves behind must never break a read or an undo.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { normalizeBacklog, readBacklog } from '../../src/server/backlog';
import { listContext, renderAgentsMd, renderClaudeMd } from '../../src/server/contexto';
import { CONTEXT_FILES } from '../../src/server/contextTemplates';
import { undoThread } from '../../src/server/deshacer';
import { jsonText } from '../../src/server/fsutil';
import { THREAD_KINDS } from '../../src/server/hilo-kinds';
import { listThreads, readThread } from '../../src/server/hilos';
import { workspaceDir } from '../../src/server/paths';
import { RunningWork } from '../../src/server/running';
import { git, snapshot } from '../../src/server/snapshots';
import { createWorkspace } from '../../src/server/workspaces';
import type { Thread } from '../../src/shared/records';
import { useTempHome } from '../helpers';
import { ITEM_ID, NEGOCIO_BODY, roundOf, text, timeOf } from './fixtures/versions';

const WRITER = join(import.meta.dirname, 'fixtures', 'crash-writer.ts');
const TRIALS = 200;
const PARALLEL = 8;
const MAX_KILL_DELAY_MS = 150;
const THREAD_ID = 'hilo-escritor';
const EXEC_ID = 'hilo-ejecucion';
const METAS_AFTER_EXEC = '# Metas\n\nAbrir otra sucursal.\n';

/** 1 KB up to 2 MB, doubling. */
const sizeOf = (trial: number) => 1024 * 2 ** (trial % 12);

// Deterministic kill delays so a failure can be replayed by its trial number.
function delayOf(trial: number): number {
  let x = (trial + 1) * 2654435761;
  x = (x ^ (x >>> 16)) >>> 0;
  return x % MAX_KILL_DELAY_MS;
}

const children = new Set<ChildProcess>();
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
});

interface Writer {
  /** Kills the writer now; fails when it had already ended by itself (a round failed). */
  kill(): Promise<void>;
}

function startWriter(slug: string, bytes: number): Promise<Writer> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, slug, THREAD_ID, String(bytes)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: process.env,
  });
  children.add(child);
  let err = '';
  child.stderr?.on('data', (c) => {
    err += c;
  });
  let killed = false;
  const closed = new Promise<number | null>((r) =>
    child.once('close', (code) => {
      children.delete(child);
      r(code);
    }),
  );
  const writer: Writer = {
    async kill() {
      if (child.exitCode !== null) throw new Error(`el escritor falló (${child.exitCode}): ${err}`);
      killed = true;
      child.kill('SIGKILL');
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += c;
      if (out.includes('ready\n')) resolve(writer);
    });
    closed.then((code) => {
      if (!killed) reject(new Error(`el escritor terminó antes de tiempo (${code}): ${err}`));
    });
  });
}

async function tmpFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.tmp')) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

/** The round a file holds, after checking it is byte for byte the complete text of that round. */
async function roundIn(
  path: string,
  expected: (n: number) => string,
  stamp: (parsed: unknown) => unknown,
): Promise<number> {
  const raw = await readFile(path, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(`${path} no es JSON (${raw.length} bytes)`);
  }
  const n = roundOf(stamp(parsed));
  expect(Number.isInteger(n) && n >= 0, `${path}: ronda ${n}`).toBe(true);
  expect(raw === expected(n), `${path} no es la ronda ${n} completa`).toBe(true);
  return n;
}

async function seed(slug: string, bytes: number, withUndo: boolean): Promise<string | null> {
  await createWorkspace(slug, slug);
  const dir = workspaceDir(slug);
  await writeFile(join(dir, 'contexto', 'negocio.md'), NEGOCIO_BODY);
  await writeFile(join(dir, 'backlog.json'), text.backlog(bytes, 0));
  await writeFile(join(dir, 'contexto', 'estado.json'), text.estado(bytes, 0));
  await mkdir(join(dir, 'hilos'), { recursive: true });
  await writeFile(join(dir, 'hilos', `${THREAD_ID}.json`), text.thread(bytes, 0, THREAD_ID));
  if (!withUndo) return null;
  const commit = await snapshot(dir, 'Antes de la prueba');
  const exec: Thread = {
    id: EXEC_ID,
    kind: 'exec',
    agent: 'claude',
    model: null,
    permissionLevel: 'trabajar-en-carpeta',
    status: 'done',
    itemId: ITEM_ID,
    itemTitle: 'Tarea 0',
    prevStatus: 'needs_you',
    createdAt: timeOf(0),
    updatedAt: timeOf(0),
    agentVersion: null,
    plan: 'Hacer la tarea.',
    snapshot: { commit, at: timeOf(0) },
    finishedAt: timeOf(0),
  };
  await writeFile(join(dir, 'hilos', `${EXEC_ID}.json`), jsonText(exec));
  // What the execution did after its undo point: a changed context file and a new file.
  await writeFile(join(dir, 'contexto', 'metas.md'), METAS_AFTER_EXEC);
  await writeFile(join(dir, 'volante.html'), '<h1>Pan dulce</h1>\n');
  return commit;
}

/** The instruction file as each round leaves it; before the first round every file was a template. */
function agentsVersions(slug: string, withUndo: boolean): string[] {
  const render = (negocio: 'vacio' | 'borrador' | 'revisado') =>
    renderAgentsMd(
      slug,
      CONTEXT_FILES.map((def) => {
        if (negocio !== 'vacio' && def.name === 'negocio.md')
          return { def, body: NEGOCIO_BODY, status: negocio };
        if (negocio !== 'vacio' && withUndo && def.name === 'metas.md') {
          return { def, body: METAS_AFTER_EXEC, status: 'borrador' as const };
        }
        return { def, body: def.template, status: 'vacio' as const };
      }),
    );
  return [render('vacio'), render('borrador'), render('revisado')];
}

interface TrialOutcome {
  strays: number;
  rounds: number;
}

async function trial(i: number): Promise<TrialOutcome> {
  const slug = `prueba-${i}`;
  const bytes = sizeOf(i);
  const withUndo = i % 10 === 0;
  await seed(slug, bytes, withUndo);
  const dir = workspaceDir(slug);

  const writer = await startWriter(slug, bytes);
  await new Promise((r) => setTimeout(r, delayOf(i)));
  await writer.kill();

  const strays = (await tmpFiles(dir)).length;
  const backlogRound = await roundIn(
    join(dir, 'backlog.json'),
    (n) => text.backlog(bytes, n),
    (p) => (Array.isArray(p) ? p[0]?.updatedAt : undefined),
  );
  const estadoRound = await roundIn(
    join(dir, 'contexto', 'estado.json'),
    (n) => text.estado(bytes, n),
    (p) => (p as { files?: Record<string, { updatedAt?: string }> }).files?.['negocio.md']?.updatedAt,
  );
  const threadRound = await roundIn(
    join(dir, 'hilos', `${THREAD_ID}.json`),
    (n) => text.thread(bytes, n, THREAD_ID),
    (p) => (p as { updatedAt?: string }).updatedAt,
  );
  // The instruction files are regenerated on every mark: each must be whole too.
  expect(agentsVersions(slug, withUndo)).toContain(await readFile(join(dir, 'AGENTS.md'), 'utf8'));
  expect(await readFile(join(dir, 'CLAUDE.md'), 'utf8')).toBe(renderClaudeMd());
  // Rounds write the three files in order, so none can be ahead of the one written before it.
  expect(estadoRound).toBeLessThanOrEqual(backlogRound);
  expect(threadRound).toBeLessThanOrEqual(estadoRound);

  // Half-written temporary files of every kind next to their targets, as a crash mid-write leaves them.
  const torn = (t: string) => t.slice(0, Math.floor(t.length / 2));
  await writeFile(join(dir, 'backlog.json.4242.zz9.tmp'), torn(text.backlog(bytes, 7)));
  await writeFile(join(dir, 'contexto', `estado.json.4242.${Date.now()}.tmp`), torn(text.estado(bytes, 7)));
  await writeFile(
    join(dir, 'hilos', `${THREAD_ID}.json.4242.zz9.tmp`),
    torn(text.thread(bytes, 7, THREAD_ID)),
  );

  const work = new RunningWork(THREAD_KINDS);
  expect(await readBacklog(slug)).toEqual(normalizeBacklog(JSON.parse(text.backlog(bytes, backlogRound))));
  const negocio = (await listContext(slug)).files.find((f) => f.name === 'negocio.md');
  expect(negocio?.status).toBe(estadoRound % 2 === 1 ? 'revisado' : 'borrador');
  expect(await readThread(work, slug, THREAD_ID)).toEqual(
    JSON.parse(text.thread(bytes, threadRound, THREAD_ID)),
  );
  expect((await listThreads(work, slug)).map((t) => t.id).sort()).toEqual(
    withUndo ? [EXEC_ID, THREAD_ID].sort() : [THREAD_ID],
  );

  if (withUndo) {
    const undone = await undoThread(work, slug, EXEC_ID);
    expect(undone.status).toBe('deshecho');
    expect(undone.undo?.removed).toEqual(['volante.html']);
    expect(undone.undo?.restored).toContain('contexto/metas.md');
    // The review record goes back to the undo point's version, whole.
    expect(await readFile(join(dir, 'contexto', 'estado.json'), 'utf8')).toBe(text.estado(bytes, 0));
    const tracked = await git(dir, ['ls-tree', '-r', '--name-only', 'HEAD']);
    expect(tracked.split('\n').filter((p) => p.endsWith('.tmp'))).toEqual([]);
  }
  return { strays, rounds: backlogRound };
}

describe('a writer killed at a random moment', () => {
  useTempHome();

  it(`leaves complete files and harmless temporary files in ${TRIALS} trials`, {
    timeout: 120_000,
  }, async () => {
    const outcomes: TrialOutcome[] = [];
    let next = 0;
    const failures: string[] = [];
    const worker = async () => {
      while (next < TRIALS) {
        const i = next++;
        try {
          outcomes.push(await trial(i));
        } catch (e) {
          failures.push(`prueba ${i} (${sizeOf(i)} bytes, ${delayOf(i)} ms): ${(e as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    expect(failures).toEqual([]);
    expect(outcomes).toHaveLength(TRIALS);
    // The kills must land inside writes now and then, or the trials prove nothing.
    expect(outcomes.filter((o) => o.strays > 0).length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => o.rounds > 0).length).toBeGreaterThan(TRIALS / 2);
  });
});
