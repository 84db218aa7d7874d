// Prototype threads: an agent writes the next version of an item's one-file prototype.
// The agent may write only that file; afterwards everything else it changed goes back
// to the undo point, the file must be an HTML document, and it is sanitized.

import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MAX_NOTES, MAX_TITLE } from '../shared/limits';
import type { BacklogItem, Thread } from '../shared/records';
import { detectQuietly } from './agent-run';
import type { AppContext } from './app-context';
import { addBacklogItem, getBacklogItem, type ItemEdit, moveBacklogItem, updateBacklogItem } from './backlog';
import { statusBeforeRun } from './backlog-status';
import { nowIso } from './clock';
import { commentsToNotes, markSent, openComments, reopenFor, settleSent } from './comentarios';
import { WorkspaceError } from './errors';
import { atomicWrite, checkInside, isPlainObject, makeDir } from './fsutil';
import { requireId, WORK_TIMEOUT_MS } from './hilos';
import { type EmitEvent, type LaunchResult, launch, type OutcomeCall } from './hilos-launch';
import { type RecordsWatch, watchOwnRecords } from './own-records';
import { workspaceDir } from './paths';
import { ownWriteMark, ownWritesSince } from './project-writes';
import {
  listVersions,
  parsePrototypeVersion,
  prototypeDir,
  prototypePrompt,
  prototypeRelPath,
  readPrototype,
  VERSION_NOT_FOUND,
} from './prototipos';
import { sanitizePrototype } from './prototipos-sanitize';
import type { Runner } from './runner/index';
import type { RunningWork, ThreadKindDef } from './running';
import { changedSince, revertPaths, snapshot } from './snapshots';
import { oneLine } from './text';

export const MAX_VERSION = 999;

const HTML_DOC_RE = /^\s*(?:<!doctype html[^>]*>\s*)?<html(?=[\s>/]|$)/i;

/** A document that opens with an html tag, optionally after an html doctype. */
export function isHtmlDocument(text: string): boolean {
  return HTML_DOC_RE.test(text);
}

export interface PrototypeOptions {
  notes?: unknown;
  base?: number;
  commentIds?: string[];
}

/** Fields of the roadmap item once version `version` exists (its status moves to review too). */
function markReviewable(item: ItemEdit, version: number): void {
  item.prototypeId = item.id;
  item.prototypeVersions = version;
  item.review = 'prototipo';
  delete item.nextStep;
}

async function quietly(job: () => Promise<unknown>): Promise<void> {
  try {
    await job();
  } catch {
    // a side effect after the main outcome; its failure changes nothing
  }
}

export async function startPrototype(
  work: RunningWork,
  slug: string,
  itemId: unknown,
  runner: Runner,
  options: PrototypeOptions = {},
): Promise<LaunchResult> {
  const id = requireId(itemId, 'elemento');
  const item = await getBacklogItem(slug, id);
  const claim = work.claim(slug, item, { work: PROTOTYPE_KIND.work, threadId: randomUUID() });
  let records: RecordsWatch | undefined;
  try {
    const versions = await listVersions(slug, id);
    const latest = versions.length > 0 ? versions[versions.length - 1].version : 0;
    const sending = options.commentIds !== undefined;
    let notes: string | undefined;
    if (options.notes !== undefined) {
      if (typeof options.notes !== 'string' || options.notes.trim() === '') {
        throw new WorkspaceError(400, 'Escribe qué cambios quieres.');
      }
      if (!sending && options.notes.length > MAX_NOTES)
        throw new WorkspaceError(400, 'Máximo 4000 caracteres.');
      if (latest === 0) throw new WorkspaceError(409, 'Todavía no hay un prototipo que cambiar.');
      notes = options.notes.trim();
    }
    const base = options.base ?? latest;
    if (notes !== undefined && !versions.some((v) => v.version === base)) {
      throw new WorkspaceError(404, VERSION_NOT_FOUND);
    }
    const version = latest + 1;
    if (version > MAX_VERSION) throw new WorkspaceError(409, 'Demasiadas versiones.');

    const agent = await detectQuietly(runner);
    await makeDir(prototypeDir(slug, id));
    const folder = workspaceDir(slug);
    // Other threads (plans of other items) may write files during this run; those are not the agent's.
    const ownMark = ownWriteMark();
    const commit = await snapshot(folder, `Antes de: prototipo v${version} de ${item.title}`);
    // The undo point leaves the service's own records out; the agent may not touch them either.
    records = await watchOwnRecords(folder);
    const watch = records;
    const agentChanges = async () => {
      const own = ownWritesSince(slug, ownMark);
      return (await changedSince(folder, commit)).filter((p) => !own.has(p));
    };
    const path = prototypeRelPath(id, version);
    const commentIds = options.commentIds;

    const extra: Record<string, unknown> = {
      snapshot: { commit, at: nowIso() },
      prototype: { itemId: id, version, path },
    };
    if (notes !== undefined) {
      extra.notes = notes;
      if (base !== latest) extra.prototypeBase = base;
    }
    const settle = async (thread: Thread, ok: boolean) => {
      if (commentIds) await quietly(() => settleSent(slug, id, thread.id, ok));
    };
    const revertAll = async () => revertPaths(folder, commit, await agentChanges());

    const launched = await launch(
      work,
      slug,
      item,
      runner,
      {
        kind: PROTOTYPE_KIND.kind,
        permission: PROTOTYPE_KIND.permission,
        prompt: prototypePrompt({
          title: item.title,
          itemId: id,
          version,
          hasPlan: item.planId !== undefined,
          ...(notes !== undefined ? { notes, base } : {}),
        }),
        timeoutMs: PROTOTYPE_KIND.timeoutMs,
        task: `Prototipo v${version}: ${item.title}`,
        extra,
        failStatus: statusBeforeRun(item),
        outputOnly: path,
        claim,
        onStart: commentIds
          ? async (thread) => {
              await markSent(slug, id, commentIds, version, thread.id);
            }
          : undefined,
        onSuccess: async (_result, thread, emit) =>
          acceptVersion({
            slug,
            id,
            version,
            path,
            commit,
            thread,
            emit,
            settle,
            revertAll,
            agentChanges,
            records: watch,
          }),
        onFailure: async (thread, emit) => {
          await quietly(revertAll);
          const own = await watch.check().catch(() => []);
          if (own.length > 0) emit({ type: 'warning', message: OUTSIDE_WARNING, details: own });
          await settle(thread, false);
          return { name: 'write_prototype', input: { path }, result: { ok: false, error: thread.error } };
        },
      },
      agent,
    );
    const stop = () => watch.stop().catch(() => {});
    launched.done.then(stop, stop);
    return launched;
  } catch (e) {
    await records?.stop().catch(() => {});
    claim.release();
    throw e;
  }
}

const OUTSIDE_WARNING = 'Regresé cambios fuera del prototipo.';

interface Accept {
  slug: string;
  id: string;
  version: number;
  path: string;
  commit: string;
  thread: Thread;
  emit: EmitEvent;
  settle: (thread: Thread, ok: boolean) => Promise<void>;
  revertAll: () => Promise<void>;
  /** Paths changed since the undo point, less the files the service itself wrote meanwhile. */
  agentChanges: () => Promise<string[]>;
  records: RecordsWatch;
}

async function acceptVersion(a: Accept): Promise<OutcomeCall> {
  const folder = workspaceDir(a.slug);
  const covered = (await a.agentChanges()).filter((p) => p !== a.path);
  if (covered.length > 0) await revertPaths(folder, a.commit, covered);
  const outside = [...covered, ...(await a.records.check())];
  if (outside.length > 0) a.emit({ type: 'warning', message: OUTSIDE_WARNING, details: outside });

  let html: string | undefined;
  try {
    html = await readPrototype(a.slug, a.id, a.version);
  } catch {
    html = undefined;
  }
  if (html === undefined || !isHtmlDocument(html)) {
    const error = `El agente no creó un documento HTML válido en ${a.path}.`;
    a.thread.status = 'error';
    a.thread.error = error;
    await a.revertAll();
    await a.settle(a.thread, false);
    return { name: 'write_prototype', input: { path: a.path }, result: { ok: false, error } };
  }

  const clean = sanitizePrototype(html);
  if (clean.html !== html) await atomicWrite(join(folder, a.path), clean.html, { agentsFile: true });
  const stripped = clean.refs.filter((r) => r.stripped).map((r) => r.url);
  const flagged = clean.refs.filter((r) => !r.stripped).map((r) => r.url);
  if (stripped.length > 0) {
    a.emit({ type: 'warning', message: 'Quité recursos que se cargaban de internet.', details: stripped });
  }
  if (flagged.length > 0) {
    a.emit({
      type: 'warning',
      message: 'El prototipo tiene enlaces a internet (no se abren en la vista previa).',
      details: flagged,
    });
  }

  await moveBacklogItem(a.slug, a.id, { type: 'prototyped' }, (item) => markReviewable(item, a.version));
  await a.settle(a.thread, true);
  return {
    name: 'write_prototype',
    input: { path: a.path },
    result: {
      ok: true,
      version: a.version,
      bytes: Buffer.byteLength(clean.html, 'utf8'),
      stripped: stripped.length,
      flagged: flagged.length,
      reverted: outside,
    },
  };
}

function bodyOf(body: unknown): Record<string, unknown> {
  return isPlainObject(body) ? body : {};
}

/** A new version from typed changes, or a first version without them; always from the newest version. */
export async function startPrototypeFromRequest(
  ctx: AppContext,
  slug: string,
  itemId: string,
  rawBody: unknown,
): Promise<LaunchResult> {
  const body = bodyOf(rawBody);
  requireId(itemId, 'elemento');
  const runner = await ctx.selectRunner(slug, itemId, body.agent);
  return startPrototype(ctx.work, slug, itemId, runner, 'notes' in body ? { notes: body.notes } : {});
}

/** Sends the open comments of one version as the change request for the next version. */
export async function sendComments(
  ctx: AppContext,
  slug: string,
  itemId: string,
  rawBody: unknown,
): Promise<LaunchResult> {
  const body = bodyOf(rawBody);
  const version = parsePrototypeVersion(body.version ?? '');
  const extra = typeof body.notes === 'string' ? body.notes.slice(0, MAX_NOTES) : '';
  const open = await openComments(slug, itemId, version);
  if (open.length === 0) throw new WorkspaceError(400, 'Agrega al menos un comentario en la vista previa.');
  const runner = await ctx.selectRunner(slug, itemId, body.agent);
  return startPrototype(ctx.work, slug, itemId, runner, {
    notes: commentsToNotes(version, open, extra),
    base: version,
    commentIds: open.map((c) => c.id),
  });
}

/** "construir": a new task that implements an approved version. */
export async function buildFromPrototype(
  slug: string,
  itemId: string,
  versionText: unknown,
): Promise<BacklogItem> {
  const version = parsePrototypeVersion(versionText ?? '');
  await readPrototype(slug, itemId, version);
  const source = await getBacklogItem(slug, itemId);
  // a title stored before line breaks were refused goes on one line, as a new title must
  return addBacklogItem(slug, `Implementar: ${oneLine(source.title)}`.slice(0, MAX_TITLE), 'todo', {
    prototypeRef: { itemId: source.id, version },
  });
}

/**
 * A prototype: the agent writes the next version's one file in the folder, after an undo point.
 * Undone, the item counts the versions left; cut short by a restart, the version it was writing
 * goes (it was never checked or sanitised) and the comments sent with it are open again.
 */
export const PROTOTYPE_KIND = {
  kind: 'prototipo',
  work: true,
  permission: 'trabajar-en-carpeta',
  timeoutMs: WORK_TIMEOUT_MS,
  async undone(slug: string, thread: Thread) {
    if (!thread.prototype) return;
    const { itemId } = thread.prototype;
    await quietly(() => reopenFor(slug, itemId, thread.id));
    const versions = await listVersions(slug, itemId);
    await updateBacklogItem(slug, thread.itemId, (item) => {
      if (versions.length > 0) {
        item.prototypeVersions = versions[versions.length - 1].version;
        return;
      }
      delete item.prototypeId;
      delete item.prototypeVersions;
      if (item.review === 'prototipo') delete item.review;
    });
  },
  async interrupted(slug: string, thread: Thread) {
    if (!thread.prototype) return;
    const { itemId, version } = thread.prototype;
    const item = await getBacklogItem(slug, thread.itemId).catch(() => null);
    if ((item?.prototypeVersions ?? 0) < version) {
      const file = join(workspaceDir(slug), prototypeRelPath(itemId, version));
      // never through a link that leads out of the project
      await checkInside(file)
        .then(() => rm(file, { force: true }))
        .catch(() => {});
    }
    await quietly(() => settleSent(slug, itemId, thread.id, false));
  },
} as const satisfies ThreadKindDef;

type Params = { slug: string; itemId: string };

export function registerPrototypeThreadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { slug: string; id: string }; Body: unknown }>(
    '/api/workspaces/:slug/backlog/:id/prototipo',
    async (req, reply) => {
      const { thread, done } = await startPrototypeFromRequest(ctx, req.params.slug, req.params.id, req.body);
      done.catch((err) => req.log.error({ err }, 'falló un hilo de prototipo'));
      reply.code(202);
      return thread;
    },
  );

  app.post<{ Params: Params; Body: unknown }>(
    '/api/workspaces/:slug/prototipos/:itemId/comentarios/enviar',
    async (req, reply) => {
      const { thread, done } = await sendComments(ctx, req.params.slug, req.params.itemId, req.body);
      done.catch((err) => req.log.error({ err }, 'falló un hilo de prototipo'));
      reply.code(202);
      return thread;
    },
  );

  app.post<{ Params: Params; Body: unknown }>(
    '/api/workspaces/:slug/prototipos/:itemId/construir',
    async (req, reply) => {
      const body = (req.body ?? {}) as { version?: unknown };
      reply.code(201);
      return buildFromPrototype(req.params.slug, req.params.itemId, body.version);
    },
  );
}
