import { mkdir } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { isAgentId } from './agents';
import type { AppContext } from './app-context';
import { WorkspaceError } from './errors';
import { isPlainObject, type JsonFile, keepIfDamaged, readJsonFile, writeJsonAtomic } from './fsutil';
import { dornicHome, tiemposPath } from './paths';
import { KeyedQueue } from './queue';

/** Measurements kept per agent and step, oldest first. */
export const KEEP = 8;
const MAX_MS = 60 * 60 * 1000;

export const DEFAULT_MS = {
  'importar.leer': 2000,
  'importar.analizar': 25000,
  'importar.investigar': 50000,
  'importar.archivo': 2500,
  'hilo.plan': 90000,
  'hilo.exec': 180000,
  'hilo.prototipo': 150000,
} as const;

export type StepName = keyof typeof DEFAULT_MS;
export type StepAverages = Record<StepName, number>;

type Pasos = Record<string, number[]>;

// One queue for the whole process: concurrent runs must not drop each other's measurements.
const writes = new KeyedQueue();

/** A file whose measurements would all be dropped by reading it as empty. */
const usableFile = (v: unknown) => isPlainObject(v) && isPlainObject(v.pasos);

function pasosOf(file: JsonFile): Pasos {
  const parsed = file.value;
  const pasos: Pasos = {};
  if (!isPlainObject(parsed) || !isPlainObject(parsed.pasos)) return pasos;
  for (const [key, list] of Object.entries(parsed.pasos)) {
    if (!Array.isArray(list)) continue;
    const valid = list.filter((n): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0);
    pasos[key] = valid.slice(-KEEP);
  }
  return pasos;
}

async function readPasos(): Promise<Pasos> {
  return pasosOf(await readJsonFile(tiemposPath(), usableFile));
}

/** Adds one measurement; never fails its caller (a lost measurement only skews an estimate). */
export function recordStep(agent: string, step: string, ms: number): Promise<void> {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0 || ms > MAX_MS) return Promise.resolve();
  return writes
    .run('tiempos', async () => {
      const file = await readJsonFile(tiemposPath(), usableFile);
      const pasos = pasosOf(file);
      const key = `${agent}:${step}`;
      pasos[key] = [...(pasos[key] ?? []), Math.round(ms)].slice(-KEEP);
      await mkdir(dornicHome(), { recursive: true });
      // A damaged file is kept beside itself before the first write replaces it.
      await keepIfDamaged(tiemposPath(), file);
      await writeJsonAtomic(tiemposPath(), { version: 1, pasos });
    })
    .catch(() => {});
}

/** Average milliseconds per step for one agent, the default where nothing was measured. */
export async function stepAverages(agent: string): Promise<StepAverages> {
  const pasos = await readPasos();
  const out = {} as StepAverages;
  for (const step of Object.keys(DEFAULT_MS) as StepName[]) {
    const list = pasos[`${agent}:${step}`];
    out[step] = list?.length ? Math.round(list.reduce((a, b) => a + b, 0) / list.length) : DEFAULT_MS[step];
  }
  return out;
}

export function registerTiemposRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get<{ Params: { agent: string } }>('/api/tiempos/:agent', async (req) => {
    if (!isAgentId(req.params.agent)) throw new WorkspaceError(400, 'Agente inválido.');
    return stepAverages(req.params.agent);
  });
}
