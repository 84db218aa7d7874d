// The context import job: read the owner's links, let an agent draft the context, save the drafts.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AgentEvent } from '../shared/events';
import { MAX_IMPORT_NOTES } from '../shared/limits';
import type {
  ActivityBody,
  ContextStatus,
  Finding,
  ImportJob,
  ImportStep,
  StepKind,
  ToolCall,
} from '../shared/records';
import { prepareRun, RunRecorder } from './agent-run';
import type { AppContext } from './app-context';
import { nowIso } from './clock';
import { listContext, normalizeEol, readContextFile, writeContextFile } from './contexto';
import { CONTEXT_FILES } from './contextTemplates';
import { fsFailure, WorkspaceError } from './errors';
import { isPlainObject } from './fsutil';
import { FindingScanner, findingKey, findingsIn } from './hallazgos';
import {
  importPrompt,
  parseImportAnswer,
  usableDraft,
  type WritingSignal,
  WritingTracker,
} from './importar-texto';
import {
  FetchError,
  type FetchedPage,
  fetchProblem,
  fetchPublicPage,
  MAPS_PREFIX,
  mapsPlaceName,
  parseLinks,
} from './paginas';
import { workspaceDir } from './paths';
import { redactString } from './redact';
import type { Runner } from './runner/index';
import { recordStep, stepAverages } from './tiempos';
import { requireWorkspace } from './workspace-record';

/** The page fetcher the job uses; tests and the service options may replace it. */
export type FetchPage = (url: string) => Promise<FetchedPage>;

/**
 * Six minutes without web search, nine with it; runImport picks one by job.research.
 */
export const RUN_TIMEOUT_MS = 360_000;
export const RESEARCH_TIMEOUT_MS = 540_000;
/** The run's own abort fires this long after the agent's time limit. */
const SIGNAL_GRACE_MS = 5000;
/**
 * The activity list keeps its newest entries: the 161st pushes out the oldest.
 */
export const MAX_ACTIVITY = 160;
/**
 * Findings work the other way round: the first 24 stay and later ones are ignored.
 */
export const MAX_FINDINGS = 24;
/**
 * Compared with the trimmed text length, so 39 characters count as nearly empty and 40 do not.
 */
export const EMPTY_PAGE_CHARS = 40;

/**
 * Texts the owner reads, either in an HTTP error or in job.error.
 */
const MSG = {
  nothing: 'Pega al menos un enlace o cuéntame algo de tu negocio.',
  busy: 'Ya estoy armando el contexto de este proyecto.',
  reviewed: 'Tu contexto ya está revisado. Edítalo directo en cada archivo.',
  unknown: 'No encontré esa importación.',
  noPages: 'No pude leer ninguno de tus enlaces. Revisa que sean públicos o cuéntamelo con tus palabras.',
  silent: 'El agente no respondió.',
  format: 'El agente no devolvió el contexto en el formato esperado. Intenta de nuevo.',
  internal: 'Error interno.',
};

// ---------------------------------------------------------------- records

/** The import jobs of one service: every job it started, and the projects with one running. */
export class ImportJobs {
  /**
   * Keyed by job id. Finished jobs stay here, so a client can still read the result after the run
   * ends.
   */
  readonly jobs = new Map<string, ImportJob>();
  /**
   * Holds slugs, not job ids. startImport adds one and takes it out again if preparation fails;
   * otherwise runImport removes it at its end.
   */
  readonly running = new Set<string>();
}

// ---------------------------------------------------------------- pages

/** A page that shows almost nothing (a sign-in wall, a script-only site). */
export function nearlyEmpty(page: FetchedPage): boolean {
  let text = page.text;
  // The first line of a Maps text is dropped before measuring, so it cannot make a bare page look
  // full. A prefix with no line break after it leaves no text at all.
  if (text.startsWith(MAPS_PREFIX)) {
    const nl = text.indexOf('\n');
    text = nl === -1 ? '' : text.slice(nl + 1);
  }
  // All four must hold: a short page still counts as read if it has a description, structured data
  // or a place name in its final URL.
  return (
    text.trim().length < EMPTY_PAGE_CHARS &&
    !page.description &&
    !page.structured &&
    mapsPlaceName(page.finalUrl) === null
  );
}

// ---------------------------------------------------------------- the job

export interface ImportOptions {
  runner: Runner;
  links?: unknown;
  notes?: unknown;
  update?: unknown;
  investigar?: unknown;
  fetchPage?: FetchPage;
}

/**
 * An expected end of the job with a message written for the owner. runImport records it but does
 * not rethrow it, unlike an unforeseen error.
 */
class JobFailure extends Error {}

/**
 * Moves only a pending step, so repeated calls keep the first start time. An undefined step, such
 * as 'leer' in a job without links, falls out at the same check.
 */
function beginStep(step: ImportStep | undefined): void {
  if (step?.status !== 'pendiente') return;
  step.status = 'en_curso';
  step.startedAt = nowIso();
}

/**
 * The first final status sticks, so the error path and the normal path may both call this. A step
 * that never began gets equal start and finish times, hence a duration of 0. Only success fills
 * the progress; an error leaves `done` where it stopped.
 */
function finishStep(step: ImportStep | undefined, status: 'hecho' | 'error'): void {
  if (!step || step.status === 'hecho' || step.status === 'error') return;
  const at = nowIso();
  step.startedAt ??= at;
  step.status = status;
  step.finishedAt = at;
  if (status === 'hecho') step.done = step.units;
}

/**
 * Milliseconds between the two ISO times, or 0 while either is absent.
 */
function duration(step: ImportStep | undefined): number {
  if (!step?.startedAt || !step.finishedAt) return 0;
  return Date.parse(step.finishedAt) - Date.parse(step.startedAt);
}

/** Checks, registers and starts an import; `done` settles when the background work ends. */
export async function startImport(
  imports: ImportJobs,
  slug: string,
  options: ImportOptions,
): Promise<{ record: ImportJob; done: Promise<void> }> {
  const { jobs, running } = imports;
  const links = parseLinks(options.links);
  // Anything but a string counts as no notes, and longer text is cut rather than refused.
  const notes = typeof options.notes === 'string' ? options.notes.slice(0, MAX_IMPORT_NOTES) : '';
  if (links.length === 0 && notes.trim() === '') throw new WorkspaceError(400, MSG.nothing);
  if (running.has(slug)) throw new WorkspaceError(409, MSG.busy);
  // Held from here: a second start while the statuses are read must not slip past the check above.
  running.add(slug);
  let record: ImportJob;
  let plan: JobPlan;
  try {
    const update = options.update === true;
    const listed = await listContext(slug);
    // The statuses at the start are kept, because runImport compares them with the statuses after
    // the run to notice what the owner changed.
    const initial = new Map<string, ContextStatus>(listed.files.map((f) => [f.name, f.status]));
    // Empty files always qualify, drafts only in an update, and files with another status never.
    // The order of CONTEXT_FILES is kept.
    const files = CONTEXT_FILES.map((d) => d.name).filter((name) => {
      const status = initial.get(name);
      return status === 'vacio' || (update && status === 'borrador');
    });
    if (files.length === 0) throw new WorkspaceError(409, MSG.reviewed);
    // Bodies of the drafts being revised. They go into the prompt and later serve as the reference
    // for telling whether the owner edited the file meanwhile.
    const sent = new Map<string, string>();
    if (update) {
      for (const name of files) {
        if (initial.get(name) === 'borrador') sent.set(name, (await readContextFile(slug, name)).body);
      }
    }
    const agent = options.runner.agent;
    // Research is on unless the option is exactly false, but only for the 'claude' agent and never
    // in an update.
    const research = options.investigar !== false && agent === 'claude' && !update;
    const workspace = await requireWorkspace(slug);
    const averages = await stepAverages(agent);
    const at = nowIso();
    const steps: ImportStep[] = [];
    // With notes alone there is no reading step, so later lookups of 'leer' give undefined and the
    // step helpers must accept that.
    if (links.length > 0) {
      steps.push({ kind: 'leer', status: 'en_curso', units: links.length, done: 0, startedAt: at });
    }
    steps.push({ kind: research ? 'investigar' : 'analizar', status: 'pendiente', units: 1, done: 0 });
    steps.push({ kind: 'escribir', status: 'pendiente', units: files.length, done: 0 });
    // `sources` follows the order of `links`; runImport replaces entries by index, so neither list
    // may be reordered.
    record = {
      id: randomUUID(),
      slug,
      agent,
      status: 'leyendo',
      sources: links.map((url) => ({ url, ok: false, pending: true })),
      written: [],
      skipped: [],
      faltan: [],
      startedAt: at,
      research,
      steps,
      activity: [],
      findings: [],
      typical: {
        leer: averages['importar.leer'],
        investigar: averages['importar.investigar'],
        analizar: averages['importar.analizar'],
        archivo: averages['importar.archivo'],
      },
    };
    plan = {
      links,
      notes,
      update,
      files,
      initial,
      sent,
      name: workspace.name,
      runner: options.runner,
      fetchPage: options.fetchPage ?? ((url) => fetchPublicPage(url)),
    };
  } catch (e) {
    // No background work exists yet to release the slug, so a failure here must do it or later
    // imports would keep getting 409.
    running.delete(slug);
    throw e;
  }
  jobs.set(record.id, record);
  // Copied before runImport starts, since that function changes `record` in place. The caller gets
  // the state at the start, while the map holds the live one.
  const snapshot = structuredClone(record);
  // Not awaited: the caller answers at once and decides what to do with `done`.
  const done = runImport(imports, record, plan);
  return { record: snapshot, done };
}

/** The job of this workspace, or 404. */
export function readImport(imports: ImportJobs, slug: string, id: unknown): ImportJob {
  // A job of another workspace gives the same 404 as an unknown id, so the answer does not reveal
  // that it exists.
  const job = typeof id === 'string' ? imports.jobs.get(id) : undefined;
  if (!job || job.slug !== slug) throw new WorkspaceError(404, MSG.unknown);
  return job;
}

/**
 * What the background run needs but the record sent to the client does not carry, such as the
 * notes, the draft bodies and the runner.
 */
interface JobPlan {
  links: string[];
  notes: string;
  update: boolean;
  files: string[];
  initial: Map<string, ContextStatus>;
  sent: Map<string, string>;
  name: string;
  runner: Runner;
  fetchPage: FetchPage;
}

/**
 * Works through reading, the agent run and saving, changing `job` in place so polls see progress.
 * Failures from these stages meet in one catch, and the code after it runs either way: it frees
 * the slug, writes the session and sets the final status. The promise rejects only for an
 * unexpected error.
 */
async function runImport(imports: ImportJobs, job: ImportJob, plan: JobPlan): Promise<void> {
  const recorder = new RunRecorder<ActivityBody>({
    slug: job.slug,
    id: job.id,
    task: plan.update ? 'Completar contexto con respuestas' : 'Armar contexto desde enlaces',
    harness: `${job.agent}/importar`,
  });
  const add = (entry: ActivityBody) => {
    job.activity.push(recorder.stamp(entry));
    if (job.activity.length > MAX_ACTIVITY) job.activity.splice(0, job.activity.length - MAX_ACTIVITY);
  };
  const step = (kind: StepKind) => job.steps.find((s) => s.kind === kind);
  const thinking = job.research ? 'investigar' : 'analizar';
  // Registered before any fetch begins, so the trace lists them in link order whatever order the
  // pages arrive in, and fetchCalls[i] belongs to links[i].
  const fetchCalls: ToolCall[] = plan.links.map((url) => recorder.call('fetch_url', { url }));
  // Filled at the end and handed to writeSession; the error path replaces its contents.
  const closingCalls: ToolCall[] = [];
  const keys = new Set<string>();
  // Null is accepted because the scanner may have nothing left at its end. The streamed and
  // whole-text paths both come through here, so the cap and the duplicate check hold for both.
  const addFinding = (finding: Finding | null) => {
    if (!finding || job.findings.length >= MAX_FINDINGS) return;
    const key = findingKey(finding);
    if (keys.has(key)) return;
    keys.add(key);
    job.findings.push(finding);
    add({ kind: 'finding', finding });
  };
  let unexpected: unknown;

  try {
    // Every link at once; one bad link only marks its own source.
    const leer = step('leer');
    const pages: (FetchedPage | null)[] = await Promise.all(
      plan.links.map(async (url, i) => {
        try {
          const page = await plan.fetchPage(url);
          // Thrown so a sign-in wall takes the same path as a failed download: source marked, call
          // recorded, null returned.
          if (nearlyEmpty(page)) throw new FetchError('Nearly empty page', { code: 'EEMPTY' });
          job.sources[i] = page.title ? { url, ok: true, title: page.title } : { url, ok: true };
          add(
            page.title
              ? { kind: 'read', url, ok: true, title: redactString(page.title).slice(0, 120) }
              : { kind: 'read', url, ok: true },
          );
          fetchCalls[i].result = { ok: true, chars: page.text.length };
          return page;
        } catch (e) {
          const problem = fetchProblem(e);
          job.sources[i] = { url, ok: false, problem };
          add({ kind: 'read', url, ok: false, problem });
          fetchCalls[i].result = { ok: false, error: problem };
          // Null instead of a rejection: Promise.all would otherwise fail at the first bad link
          // and lose the other pages.
          return null;
        } finally {
          // Counts links that have ended, read or not, so progress reaches the total even when
          // some fail.
          if (leer) leer.done += 1;
        }
      }),
    );
    const read = pages.filter((p): p is FetchedPage => p !== null);

    // Notes alone can carry the import; it stops here only if no page was read and the notes are
    // blank.
    if (read.length === 0 && plan.notes.trim() === '') {
      finishStep(leer, 'error');
      throw new JobFailure(MSG.noPages);
    }
    finishStep(leer, 'hecho');
    job.status = 'escribiendo';
    beginStep(step(thinking));

    // The agent, read-only, streaming.
    const prepared = await prepareRun(plan.runner);
    const timeoutMs = job.research ? RESEARCH_TIMEOUT_MS : RUN_TIMEOUT_MS;
    // A file that was empty at the start has no entry in `sent`, so its body goes in as undefined.
    const prompt = importPrompt({
      name: plan.name,
      pages: read,
      notes: plan.notes,
      research: job.research,
      updating: plan.sent.size > 0,
      files: plan.files.map((name) => ({ name, body: plan.sent.get(name) })),
    });
    // startImport adds this step to every job, which is why the lookup is asserted.
    const escribir = step('escribir')!;
    let filesStarted = 0;
    // Turns signals from the streamed answer into step progress. A new file means the previous one
    // is complete: with three files, `done` reads 0, 1 and 2 as each opens, and the questions
    // signal brings it to 3.
    const onWriting = (signal: WritingSignal) => {
      if (signal.type === 'start') {
        finishStep(step(thinking), 'hecho');
        beginStep(escribir);
        escribir.unitAt = nowIso();
      } else if (signal.type === 'file') {
        filesStarted += 1;
        if (filesStarted > 1) escribir.done = Math.min(escribir.done + 1, escribir.units);
        escribir.unitAt = nowIso();
        add({ kind: 'write', file: signal.file });
      } else if (signal.type === 'section') {
        add({ kind: 'section', file: signal.file, heading: signal.heading });
      } else {
        // The total shrinks to the files really opened: with five planned and three written,
        // progress ends at 3 of 3. With none opened it reads 0 of 1, which avoids a total of zero.
        escribir.units = Math.max(filesStarted, 1);
        escribir.done = Math.min(filesStarted, escribir.units);
        add({ kind: 'questions' });
      }
    };

    const scanner = new FindingScanner();
    const tracker = new WritingTracker(plan.files);
    // Once a delta has arrived, whole texts are no longer scanned for findings, as the deltas
    // already were.
    let streamed = false;
    let started = false;
    let outcome: Extract<AgentEvent, { type: 'done' | 'error' }> | undefined;
    const onEvent = (event: AgentEvent) => {
      switch (event.type) {
        case 'step':
          if (!started) add({ kind: 'start', agent: job.agent });
          started = true;
          break;
        case 'thinking':
          // Consecutive thinking events collapse into one entry, so they do not push useful ones
          // out of the capped list.
          if (job.activity.at(-1)?.kind !== 'think') add({ kind: 'think' });
          break;
        case 'tool': {
          if (event.name !== 'WebSearch') break;
          // Redacted whole before the cut, so no part of a secret survives it.
          const query =
            typeof event.input.query === 'string' ? redactString(event.input.query).slice(0, 160) : '';
          // The event id ties this call to its tool_result, which finds it through callById.
          recorder.call('web_search', { query }, event.id || undefined);
          add({ kind: 'search', query });
          break;
        }
        case 'tool_result': {
          const call = recorder.callById(event.id);
          if (call) call.result = { results: event.count, sites: event.domains };
          // A result whose call is unknown is still listed, with an empty query.
          const query = (call?.input as { query?: string } | undefined)?.query ?? '';
          add({ kind: 'results', query, count: event.count, domains: event.domains });
          break;
        }
        case 'tool_denied':
          add({ kind: 'blocked', tool: event.name });
          break;
        case 'delta':
          streamed = true;
          for (const f of scanner.push(event.text)) addFinding(f);
          for (const s of tracker.push(event.text)) onWriting(s);
          break;
        case 'text':
          // After deltas, the text event only flushes what the scanner still holds; without
          // deltas, the text itself is scanned.
          if (streamed) addFinding(scanner.end());
          else for (const f of findingsIn(event.text)) addFinding(f);
          break;
        case 'done':
        case 'error':
          // Only noted here. Success or failure is decided after run() returns, so a throw never
          // starts inside the callback.
          outcome = event;
          break;
      }
    };
    const controller = new AbortController();
    // A second limit behind the runner's own: 360 s plus 5 s gives 365 s, or 545 s with research.
    const timer = setTimeout(() => controller.abort(), timeoutMs + SIGNAL_GRACE_MS);
    try {
      await plan.runner.run(
        {
          cwd: workspaceDir(job.slug),
          prompt,
          permission: 'solo-planear',
          timeoutMs,
          signal: controller.signal,
          bin: prepared.bin,
          stream: true,
          tools: job.research ? ['WebSearch'] : [],
        },
        onEvent,
      );
    } finally {
      clearTimeout(timer);
    }

    // Covers a run that ended without a final event and an error event with an empty message; both
    // read as no answer.
    if (outcome?.type !== 'done') throw new JobFailure(outcome?.message || MSG.silent);
    if (!streamed) for (const f of findingsIn(outcome.result)) addFinding(f);
    const answer = parseImportAnswer(outcome.result);
    if (!answer) throw new JobFailure(MSG.format);
    // Closes both steps even if no writing signal came, for instance when the agent did not
    // stream.
    finishStep(step(thinking), 'hecho');
    finishStep(escribir, 'hecho');

    // Statuses read again now: the owner's own saves during the run win.
    const now = new Map((await listContext(job.slug)).files.map((f) => [f.name, f.status]));
    for (const name of plan.files) {
      const draft = usableDraft(name, answer.archivos[name]);
      const status = now.get(name);
      const sentBody = plan.sent.get(name);
      // The selection rule from startImport, applied to the fresh status.
      const stillWritable = status === 'vacio' || (plan.update && status === 'borrador');
      // In an update, a file that was empty and is now a draft would pass the rule above, yet the
      // owner wrote it during the run. This comparison protects it.
      let changed = plan.initial.get(name) === 'vacio' && status !== 'vacio';
      if (!changed && sentBody !== undefined) {
        // A draft sent for revision that the owner edited meanwhile is theirs now.
        changed = normalizeEol((await readContextFile(job.slug, name)).body) !== normalizeEol(sentBody);
      }
      if (!stillWritable || changed) {
        job.skipped.push({ name, reason: 'ya tenía contenido' });
      } else if (!draft || (sentBody !== undefined && draft.trim() === normalizeEol(sentBody).trim())) {
        // A revised draft equal to what was sent, apart from line ends and outer blanks, is
        // reported as unchanged instead of being written again.
        job.skipped.push({ name, reason: sentBody !== undefined ? 'sin cambios' : 'no encontré datos' });
      } else {
        await writeContextFile(job.slug, name, draft);
        // Added after the write succeeds, so if a later file fails, `written` names only files
        // that were saved.
        job.written.push(name);
      }
    }

    job.faltan = answer.faltan.map(redactString);
    add({ kind: 'saved', written: [...job.written] });
    add({ kind: 'done' });
    if (plan.links.length > 0) await recordStep(job.agent, 'importar.leer', duration(step('leer')));
    await recordStep(job.agent, `importar.${thinking}`, duration(step(thinking)));
    // The writing time is shared among the files: 90 s for three files records 30 s. Without
    // streaming the step has no real duration, so nothing is recorded.
    if (streamed && filesStarted > 0) {
      await recordStep(job.agent, 'importar.archivo', duration(escribir) / filesStarted);
    }
    if (job.findings.length > 0) {
      closingCalls.push({
        name: 'findings',
        input: { count: job.findings.length },
        result: { findings: job.findings },
      });
    }
    closingCalls.push({
      name: 'write_context',
      input: { files: plan.files },
      result: { written: job.written, skipped: job.skipped.map((s) => s.name) },
    });
  } catch (e) {
    // Only errors of neither known kind are kept for the rethrow at the end.
    if (!(e instanceof JobFailure) && !(e instanceof WorkspaceError)) unexpected = e;
    const message =
      e instanceof JobFailure || e instanceof WorkspaceError
        ? e.message
        : (fsFailure(e)?.message ?? MSG.internal);
    job.error = redactString(message);
    // Steps still pending stay so; only the one under way is marked as failed.
    for (const s of job.steps) if (s.status === 'en_curso') finishStep(s, 'error');
    add({ kind: 'error', message });
    // Entries already gathered describe a success, so they are dropped before the failure is
    // recorded.
    closingCalls.length = 0;
    closingCalls.push({
      name: 'write_context',
      input: { files: plan.files },
      result: { ok: false, error: job.error },
    });
  }

  imports.running.delete(job.slug);
  job.finishedAt = nowIso();
  // A failed trace write is ignored: it must not turn a finished import into an error.
  await recorder.writeSession(closingCalls).catch(() => {});
  // Set last, so a client that sees a final status also sees finishedAt, and the session write has
  // already been tried.
  job.status = job.error === undefined ? 'listo' : 'error';
  if (unexpected !== undefined) throw unexpected;
}

// ---------------------------------------------------------------- routes

type SlugParams = { slug: string };

/**
 * Both routes share one ImportJobs, held in memory: the POST fills it and the GET polls it.
 */
export function registerImportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const imports = new ImportJobs();
  app.post<{ Params: SlugParams; Body: unknown }>(
    '/api/workspaces/:slug/contexto/importar',
    async (req, reply) => {
      const body = isPlainObject(req.body) ? req.body : {};
      const runner = await ctx.selectDefaultRunner(req.params.slug, body.agent);
      const { record, done } = await startImport(imports, req.params.slug, {
        runner,
        links: body.links,
        notes: body.notes,
        update: body.update,
        investigar: body.investigar,
        fetchPage: ctx.options.fetchPage,
      });
      // Nobody awaits `done`, so without this catch an unexpected error would become an unhandled
      // rejection.
      done.catch((err) => app.log.error({ err }, 'la importación falló'));
      reply.code(202);
      return record;
    },
  );

  app.get<{ Params: SlugParams & { id: string } }>(
    '/api/workspaces/:slug/contexto/importar/:id',
    async (req) => readImport(imports, req.params.slug, req.params.id),
  );
}
