// Plan and execution threads: the prompts, the plan files with their earlier versions, and the
// two starts on top of the launch engine.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app';
import { type BacklogItem, type BacklogStatus, getBacklogItem, updateBacklogItem } from './backlog';
import { nowIso } from './clock';
import { generateAgentFiles } from './contexto';
import { WorkspaceError } from './errors';
import { atomicWrite, exists, isPlainObject } from './fsutil';
import {
  assertIdle,
  claimThread,
  MAX_NOTES,
  PLAN_TIMEOUT_MS,
  requireId,
  type Thread,
  WORK_TIMEOUT_MS,
} from './hilos';
import {
  detectQuietly,
  type EmitEvent,
  type LaunchResult,
  launch,
  logBackgroundFailure,
} from './hilos-launch';
import { type RecordsWatch, watchOwnRecords } from './own-records';
import { workspaceDir } from './paths';
import type { Runner } from './runner/index';
import { noteOwnWrite, snapshot } from './snapshots';
import { getSettings } from './workspaces';

/**
 * Shared by both planning prompts. The agent's final message goes into the plan file as it comes,
 * apart from trimming, so these lines ask for the plan and nothing else: an introduction or
 * closing remark would become part of the stored plan.
 */
export const PLAN_FORMAT: readonly string[] = [
  'Responde en español de México. Tu mensaje final debe ser SOLO el plan en Markdown, con exactamente estos encabezados, en este orden:',
  '## Objetivo',
  '## Pasos',
  '## Archivos y herramientas',
  '## Riesgos',
  '## Tiempo estimado',
  '## Preguntas para ti',
  'Sé breve y concreto (máximo 6 renglones por sección). Montos en MXN. No llames a ExitPlanMode: escribe el plan como respuesta final.',
];

/**
 * Limits the prompts to the title and the prototype reference, so other changes to an item do not
 * alter them.
 */
type PromptItem = Pick<BacklogItem, 'title' | 'prototypeRef'>;

const CONTEXT_LINE = 'Lee CLAUDE.md, AGENTS.md y los archivos de contexto/ que necesites.';
const PLANNER_LINE = 'Eres el asistente de planeación de Velquin para este negocio.';
const taskLine = (item: PromptItem) => `Tarea del Roadmap: "${item.title}"`;

/** The reference to an approved prototype, for items built from one. */
export function refLine(item: PromptItem): string[] {
  // For an item with `itemId` `a` and `version` 2 the line names `prototipos/a/v2.html`. Without a
  // reference the empty list spreads to nothing, so the prompt gets no blank line.
  const ref = item.prototypeRef;
  if (!ref) return [];
  return [
    `Hay un prototipo aprobado como referencia: prototipos/${ref.itemId}/v${ref.version}.html. Léelo y respeta su diseño.`,
  ];
}

export function planPrompt(item: PromptItem): string {
  return [
    PLANNER_LINE,
    CONTEXT_LINE,
    taskLine(item),
    ...refLine(item),
    'Estás en modo solo planear: no modifiques archivos ni ejecutes comandos que cambien algo.',
    ...PLAN_FORMAT,
  ].join('\n');
}

/**
 * Expects the earlier plan without its header. The tags mark where the old plan and the owner's
 * changes begin and end, since both are free text that may hold headings of their own.
 */
export function replanPrompt(item: PromptItem, previousBody: string, notes: string): string {
  return [
    PLANNER_LINE,
    CONTEXT_LINE,
    taskLine(item),
    'Ya hiciste este plan:',
    '<plan_anterior>',
    previousBody.trim(),
    '</plan_anterior>',
    'El dueño pidió estos cambios:',
    '<cambios>',
    notes.trim(),
    '</cambios>',
    'Rehaz el plan aplicando sus cambios. Estás en modo solo planear: no modifiques archivos.',
    ...PLAN_FORMAT,
  ].join('\n');
}

/**
 * The rule about the app's records is a request to the agent. At the `trabajar-en-carpeta` level
 * `startExec` also watches those files and puts changes back.
 */
export function execPrompt(item: PromptItem, planBodyText: string): string {
  return [
    'Eres el asistente de Velquin para este negocio. Trabaja dentro de esta carpeta.',
    CONTEXT_LINE,
    taskLine(item),
    ...refLine(item),
    'El dueño aprobó este plan:',
    '<plan_aprobado>',
    planBodyText.trim(),
    '</plan_aprobado>',
    'Reglas:',
    '- Sigue el plan paso a paso. Si algo no está en el plan o necesitas una decisión del dueño, detente y pregúntale en tu mensaje final en lugar de improvisar.',
    '- Trabaja solo dentro de esta carpeta. No uses internet.',
    '- No borres archivos que no hayas creado en esta tarea. No toques traces/, hilos/, backlog.json ni workspace.json.',
    '- Responde en español de México. Al terminar escribe un resumen breve: qué hiciste, qué archivos creaste o cambiaste y qué quedó pendiente.',
  ].join('\n');
}

/** The plan without its header: a first "# " line, then an opening HTML comment, each with its line breaks. */
export function planBody(text: string): string {
  let rest = text;
  // The space after `#` is required, so a plan that starts with `## Objetivo` keeps that line. The
  // pattern also takes the blank lines that follow, which puts the comment at the very start for
  // the next step.
  const heading = /^# [^\r\n]*(?:\r?\n)*/.exec(rest);
  if (heading) rest = rest.slice(heading[0].length);
  // Stops at the first `-->`, so later comments in the plan survive.
  const comment = /^<!--[\s\S]*?-->(?:\r?\n)*/.exec(rest);
  if (comment) rest = rest.slice(comment[0].length);
  return rest.trim();
}

/**
 * Writes the shape that `planBody` removes: one heading line, then one comment. Change the two
 * together, and keep the title on a single line, because a second line would stop the comment from
 * being recognised.
 */
export function planHeader(
  title: string,
  threadId: string,
  agent: string,
  version: number,
  at: string,
): string {
  return `# Plan: ${title}\n\n<!-- Hilo ${threadId} · ${agent} · solo planear · versión ${version} · ${at} -->\n\n`;
}

function plansDir(slug: string): string {
  return join(workspaceDir(slug), 'planes');
}
/**
 * Puts the id into a file name unchecked. `readPlan` and both starts run `requireId` before they
 * get here.
 */
function currentPlanPath(slug: string, itemId: string): string {
  return join(plansDir(slug), `${itemId}.md`);
}

/** Numbers of the item's earlier plans, ascending. */
export async function planVersions(slug: string, itemId: string): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir(plansDir(slug));
  } catch (e) {
    // The folder first appears when a plan is written, so its absence means no earlier plans.
    // Other read errors are passed on.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  // For item `a`, `a.v3.md` leaves the digits `3`. The current plan `a.md` lacks the prefix, and
  // `a.vx.md` fails the digit test.
  const prefix = `${itemId}.v`;
  const found: number[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.md')) continue;
    const digits = name.slice(prefix.length, -'.md'.length);
    if (/^[0-9]+$/.test(digits)) found.push(Number(digits));
  }
  // Compares as numbers, because the default sort would put 10 before 2. `writePlan` takes the
  // last element as the highest.
  return found.sort((a, b) => a - b);
}

/**
 * `body` is the file text with its header; callers that need the plan alone pass it through
 * `planBody`. `versions` counts the archives and leaves out the current plan.
 */
export interface PlanFile {
  path: string;
  body: string;
  versions: number;
}

export async function readPlan(slug: string, itemId: string): Promise<PlanFile> {
  requireId(itemId, 'plan');
  const path = currentPlanPath(slug, itemId);
  let body: string;
  try {
    body = await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new WorkspaceError(404, 'Este elemento todavía no tiene plan.');
    }
    throw e;
  }
  return { path, body, versions: (await planVersions(slug, itemId)).length };
}

/** Archives the current plan (if any) and writes the new one; answers what the thread records. */
async function writePlan(
  slug: string,
  item: BacklogItem,
  thread: Thread,
  result: string,
): Promise<{ version: number; path: string; archived?: string }> {
  await mkdir(plansDir(slug), { recursive: true });
  const current = currentPlanPath(slug, item.id);
  let archived: string | undefined;
  if (await exists(current)) {
    const earlier = await planVersions(slug, item.id);
    // Counts on from the highest number and not from how many archives exist, so a gap cannot lead
    // to overwriting one: with 1 and 3 the next is 4, and with none it is 1.
    const n = (earlier.length > 0 ? earlier[earlier.length - 1] : 0) + 1;
    archived = `planes/${item.id}.v${n}.md`;
  }
  // noted before the files change, so a revert that runs meanwhile already leaves them alone
  noteOwnWrite(slug, archived ? [`planes/${item.id}.md`, archived] : [`planes/${item.id}.md`]);
  // Has to come before the write below, which would otherwise replace the old plan before it was
  // kept.
  if (archived) await rename(current, join(workspaceDir(slug), archived));
  // Read again after the rename, so the plan just archived is counted. If `v3` was the sole
  // archive, the old plan becomes `v4`, two archives remain and the new plan is version 3.
  const version = (await planVersions(slug, item.id)).length + 1;
  const header = planHeader(item.title, thread.id, thread.agent, version, nowIso());
  await atomicWrite(current, `${header}${result.trim()}\n`);
  return { version, path: current, archived };
}

const statusBefore = (item: BacklogItem): BacklogStatus => (item.status === 'running' ? 'todo' : item.status);

export interface PlanOptions {
  /** The owner's changes for a re-plan; present (even null) means a re-plan is asked for. */
  notes?: unknown;
}

/**
 * Claims the item, builds the prompt and hands over to `launch`, which gets the claim too. The
 * result arrives once the thread is launched; the plan file is written later, in `onSuccess`.
 */
export async function startPlan(
  slug: string,
  itemId: string,
  runner: Runner,
  options: PlanOptions = {},
): Promise<LaunchResult> {
  requireId(itemId, 'elemento');
  const item = await getBacklogItem(slug, itemId);
  const claim = claimThread(slug, item, { work: false, threadId: randomUUID() });
  try {
    let prompt = planPrompt(item);
    let notes: string | undefined;
    // The presence of the key decides, not its value: `{ notes: null }` is a re-plan with bad
    // notes and gets a 400, while `{}` is a first plan.
    if ('notes' in options) {
      const raw = options.notes;
      if (typeof raw !== 'string' || raw.trim() === '') {
        throw new WorkspaceError(400, 'Escribe qué cambios quieres.');
      }
      // Measures the text before trimming, so outer spaces count towards the limit.
      if (raw.length > MAX_NOTES) throw new WorkspaceError(400, `Máximo ${MAX_NOTES} caracteres.`);
      notes = raw.trim();
      // Throws the 404 when there is no plan to change, so a re-plan needs an existing file.
      const current = await readPlan(slug, item.id);
      prompt = replanPrompt(item, planBody(current.body), notes);
    }
    const relPath = `planes/${item.id}.md`;
    // The `await` matters: without it a rejected launch would bypass the `catch` below, and the
    // claim would not be released there.
    return await launch(slug, item, runner, {
      kind: 'plan',
      permission: 'solo-planear',
      prompt,
      timeoutMs: PLAN_TIMEOUT_MS,
      task: notes === undefined ? `Planear: ${item.title}` : `Replanear: ${item.title}`,
      extra: notes === undefined ? {} : { notes },
      failStatus: statusBefore(item),
      claim,
      // Writes the file before it updates the item, so `planId` is not set for a plan that failed
      // to reach the disk.
      async onSuccess(result, thread) {
        const written = await writePlan(slug, item, thread, result);
        thread.planPath = written.path;
        thread.planVersion = written.version;
        await updateBacklogItem(slug, item.id, (it) => {
          it.planId = it.id;
          it.status = 'needs_you';
          it.review = 'plan';
          delete it.nextStep;
        });
        const input: Record<string, string> = { path: relPath };
        if (written.archived) input.archived = written.archived;
        return { name: 'write_plan', input, result: { ok: true, version: written.version } };
      },
      // Only logs the failure. The plan files stay as they were, so the earlier plan remains the
      // current one.
      onFailure: (thread) => ({
        name: 'write_plan',
        input: { path: relPath },
        result: { ok: false, error: thread.error },
      }),
    });
  } catch (e) {
    claim.release();
    throw e;
  }
}

/**
 * Both endings of an execution call this. Dropping the error matters most on success, where the
 * item is marked `done` just afterwards.
 */
async function regenerateQuietly(slug: string): Promise<void> {
  try {
    await generateAgentFiles(slug);
  } catch {
    // the work itself stands; the instruction files follow at the next change
  }
}

/**
 * Goes from checks that change nothing to the claim, the undo point, the watch on the app's
 * records and then the launch. A failure at one of these steps passes through the `catch`, which
 * undoes the holds taken so far.
 */
export async function startExec(slug: string, itemId: string, runner: Runner): Promise<LaunchResult> {
  requireId(itemId, 'elemento');
  const item = await getBacklogItem(slug, itemId);
  // Comes before the plan check because a running item is not in `needs_you` and would otherwise
  // be told that it lacks a plan.
  assertIdle(item, slug);
  // Both conditions count: a `done` item still has its `planId` but needs a new plan before it can
  // run again.
  if (!item.planId || item.status !== 'needs_you') {
    throw new WorkspaceError(409, 'Primero necesitas un plan listo para aprobar.');
  }
  const planId = item.planId;
  const claim = claimThread(slug, item, { work: true, threadId: randomUUID() });
  let records: RecordsWatch | undefined;
  try {
    // Read once under the claim, so the prompt and the thread record carry the same text.
    const plan = await readPlan(slug, planId);
    const body = planBody(plan.body);
    const { defaultExecLevel: level } = await getSettings(slug);
    const agent = await detectQuietly(runner);
    // Must precede the launch, or the undo point would already contain the agent's changes. It
    // throws when git is missing, and then no thread has been created.
    const commit = await snapshot(workspaceDir(slug), `Antes de: ${item.title}`);
    const input = { plan: `planes/${planId}.md`, level, snapshot: commit };
    // Working in the folder does not reach the app's own records, which the undo point leaves out.
    records = level === 'trabajar-en-carpeta' ? await watchOwnRecords(workspaceDir(slug)) : undefined;
    const watch = records;
    const putBack = async (emit: EmitEvent) => {
      // A failed check counts as nothing put back, so it does not change how the run ends.
      const own = watch ? await watch.check().catch(() => []) : [];
      if (own.length > 0) emit({ type: 'warning', message: RECORDS_WARNING, details: own });
    };
    const launched = await launch(
      slug,
      item,
      runner,
      {
        kind: 'exec',
        permission: level,
        prompt: execPrompt(item, body),
        timeoutMs: WORK_TIMEOUT_MS,
        task: `Trabajar: ${item.title}`,
        extra: { plan: body, snapshot: { commit, at: nowIso() } },
        failStatus: 'needs_you',
        claim,
        // Puts the records back first, so `done` is written to a `backlog.json` that no longer
        // holds the agent's edits.
        async onSuccess(_result, _thread, emit) {
          await putBack(emit);
          await regenerateQuietly(slug);
          await updateBacklogItem(slug, item.id, (it) => {
            it.status = 'done';
          });
          return { name: 'execute_plan', input, result: { ok: true } };
        },
        // An agent can change files before it fails, so the records and instruction files get the
        // same treatment as on success. The other changes stay in the folder, where the undo point
        // can reverse them.
        async onFailure(thread, emit) {
          await putBack(emit);
          await regenerateQuietly(slug);
          return { name: 'execute_plan', input, result: { ok: false, error: thread.error } };
        },
      },
      agent,
    );
    // Given for both outcomes, so the watch ends with the thread and this branch of the promise
    // does not reject. The routes log a failure of `done` themselves.
    const stop = () => watch?.stop().catch(() => {});
    launched.done.then(stop, stop);
    return launched;
  } catch (e) {
    // Covers a start that failed before the handlers above were attached. The watch ends before
    // the claim is released, so a new start cannot overlap with it.
    await records?.stop().catch(() => {});
    claim.release();
    throw e;
  }
}

export const RECORDS_WARNING = 'Regresé cambios del agente en los registros de la app.';

type ItemParams = { Params: { slug: string; id: string } };
/**
 * A request without a body reads as an empty object, so the `in` test in the plan route does not
 * throw on null or undefined.
 */
const bodyOf = (body: unknown): Record<string, unknown> => (isPlainObject(body) ? body : {});

export function registerPlanRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<ItemParams>('/api/workspaces/:slug/backlog/:id/plan', async (req, reply) => {
    const { slug, id } = req.params;
    const body = bodyOf(req.body);
    requireId(id, 'elemento');
    const runner = await ctx.selectRunner(slug, id, body.agent);
    // Passes the key on only when the request had it, which keeps a first plan apart from a
    // re-plan with null notes.
    const { thread, done } = await startPlan(slug, id, runner, 'notes' in body ? { notes: body.notes } : {});
    // The response does not wait for the agent, so a later failure of `done` has no request to
    // answer and goes to the log.
    logBackgroundFailure(req.log, done);
    reply.code(202);
    return thread;
  });

  app.post<ItemParams>('/api/workspaces/:slug/backlog/:id/execute', async (req, reply) => {
    const { slug, id } = req.params;
    requireId(id, 'elemento');
    // Picks the runner before `startExec`, so an invalid agent is refused before the item is
    // claimed.
    const runner = await ctx.selectRunner(slug, id, bodyOf(req.body).agent);
    const { thread, done } = await startExec(slug, id, runner);
    logBackgroundFailure(req.log, done);
    reply.code(202);
    return thread;
  });

  // Leaves the id check to `readPlan`, which answers 400 for a malformed id and 404 when there is
  // no plan.
  app.get<{ Params: { slug: string; itemId: string } }>('/api/workspaces/:slug/planes/:itemId', async (req) =>
    readPlan(req.params.slug, req.params.itemId),
  );
}
