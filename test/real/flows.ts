// Steps shared by the real-program tests: the service's HTTP API as the interface uses it.
import { readdir } from 'node:fs/promises';
import type { BacklogItem } from '../../src/server/backlog';
import type { Thread, ThreadEvent } from '../../src/server/hilos';
import { addItem, api, getItem, settled, waitFor } from '../../src/server/hilos-test-helpers';
import { type Lane, programProcesses } from './lane';

export { addItem, api, getItem, settled, waitFor };

export interface Run {
  thread: Thread;
  events: ThreadEvent[];
}

/** Starts a thread through a route and waits until it has ended. */
export async function runThread(lane: Lane, slug: string, route: string, body?: unknown): Promise<Run> {
  const started = await api<Thread>(lane.base, 'POST', `/api/workspaces/${slug}/${route}`, body);
  if (started.status !== 202)
    throw new Error(`no empezó el hilo: ${started.status} ${JSON.stringify(started.body)}`);
  return settled(lane.base, slug, started.body.id);
}

export async function plan(lane: Lane, slug: string, item: BacklogItem, notes?: string): Promise<Run> {
  return runThread(lane, slug, `backlog/${item.id}/plan`, notes === undefined ? undefined : { notes });
}

export const kinds = (run: Run, type: string) => run.events.filter((e) => e.type === type);
export const names = (run: Run, type: string) => kinds(run, type).map((e) => (e as { name?: string }).name);

/** Waits until no process of this lane runs a real program any more, and answers what is left. */
export async function programsLeft(lane: Lane, ms = 6_000): Promise<string[]> {
  const until = Date.now() + ms;
  for (;;) {
    const left = programProcesses(lane.root);
    if (left.length === 0 || Date.now() > until) return left.map((p) => `${p.pid} ${p.cmd}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function sessionFolders(configDir: string): Promise<string[]> {
  return readdir(`${configDir}/projects`).catch(() => []);
}

export const PAGE =
  '<!doctype html>\n<html lang="es"><head><meta charset="utf-8"><title>Precios</title></head><body><h1>Precios</h1><p>Pastel de chocolate: $350 MXN</p></body></html>';
export const PLAN_1 =
  '## Objetivo\nPublicar los precios de los pasteles.\n\n## Pasos\n1. Leer contexto/ofertas.md.\n2. Crear precios.md.\n\n## Riesgos\n- Precios viejos.';
export const PLAN_2 = `${PLAN_1}\n\n## Preguntas para ti\n- Ya incluye el IVA.`;
export const OFERTAS = '# Ofertas\n\n- Pastel de chocolate: $350 MXN\n';
