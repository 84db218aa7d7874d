// Prototype threads: an agent writes the next version of an item's one-file prototype.
// The agent may write only that file; afterwards everything else it changed goes back
// to the undo point, the file must be an HTML document, and it is sanitized.
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from './app';
import { addBacklogItem, type BacklogItem, getBacklogItem, updateBacklogItem } from './backlog';
import { nowIso } from './clock';
import { commentsToNotes, markSent, openComments, reopenFor, settleSent } from './comentarios';
import { registerUndoKind } from './deshacer';
import { WorkspaceError } from './errors';
import { atomicWrite, isPlainObject } from './fsutil';
import { claimThread, MAX_NOTES, registerSettleKind, requireId, type Thread, WORK_TIMEOUT_MS } from './hilos';
import { detectQuietly, type EmitEvent, type LaunchResult, launch, type OutcomeCall } from './hilos-launch';
import { type RecordsWatch, watchOwnRecords } from './own-records';
import { workspaceDir } from './paths';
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
import { changedSince, ownWriteMark, ownWritesSince, revertPaths, snapshot } from './snapshots';

/**
 * With 999 as the newest version, the next number would be 1000, and the request is refused with
 * 409 before any undo point or agent run exists.
 */
export const MAX_VERSION = 999;
export const MAX_BUILD_TITLE = 500;

/**
 * Only whitespace and a doctype may come before the html tag, so a leading comment or a sentence
 * from the agent fails the test. The lookahead rejects a longer tag name such as "<htmlx" but
 * accepts "<html" at the very end of the text.
 */
const HTML_DOC_RE = /^\s*(?:<!doctype html[^>]*>\s*)?<html(?=[\s>/]|$)/i;

/** A document that opens with an html tag, optionally after an html doctype. */
export function isHtmlDocument(text: string): boolean {
  return HTML_DOC_RE.test(text);
}

/**
 * notes stays unknown because it comes straight from a request body and is validated in
 * startPrototype. The mere presence of commentIds marks the run as a send of comments, which lifts
 * the length limit on the notes.
 */
export interface PrototypeOptions {
  notes?: unknown;
  base?: number;
  commentIds?: string[];
}

/** Fields of the roadmap item once version `version` exists. */
function markReviewable(item: BacklogItem, version: number): void {
  // A prototype shares the id of its item, so this field mainly tells whether one exists; undoing
  // the last remaining version deletes it again.
  item.prototypeId = item.id;
  item.prototypeVersions = version;
  item.status = 'needs_you';
  item.review = 'prototipo';
  delete item.nextStep;
}

/**
 * Takes a function instead of a promise so that a synchronous throw is swallowed too. It still
 * waits for the job, so later steps keep their order.
 */
async function quietly(job: () => Promise<unknown>): Promise<void> {
  try {
    await job();
  } catch {
    // a side effect after the main outcome; its failure changes nothing
  }
}

/**
 * Claims the item first and picks the version number while holding the claim, then takes the undo
 * point, starts the watch on the service's records and launches. The launch hooks close over that
 * state and do the checking or the cleanup once the agent ends.
 */
export async function startPrototype(
  slug: string,
  itemId: unknown,
  runner: Runner,
  options: PrototypeOptions = {},
): Promise<LaunchResult> {
  const id = requireId(itemId, 'elemento');
  const item = await getBacklogItem(slug, id);
  const claim = claimThread(slug, item, { work: true, threadId: randomUUID() });
  let records: RecordsWatch | undefined;
  try {
    const versions = await listVersions(slug, id);
    // Relies on listVersions returning ascending order: with versions 1, 2 and 4 the latest is 4
    // and the next one written is 5.
    const latest = versions.length > 0 ? versions[versions.length - 1].version : 0;
    const sending = options.commentIds !== undefined;
    let notes: string | undefined;
    if (options.notes !== undefined) {
      if (typeof options.notes !== 'string' || options.notes.trim() === '') {
        throw new WorkspaceError(400, 'Escribe qué cambios quieres.');
      }
      // Text built from comments may exceed the limit, since it joins the comments with an extra
      // note that alone can reach MAX_NOTES.
      if (!sending && options.notes.length > MAX_NOTES)
        throw new WorkspaceError(400, 'Máximo 4000 caracteres.');
      if (latest === 0) throw new WorkspaceError(409, 'Todavía no hay un prototipo que cambiar.');
      notes = options.notes.trim();
    }
    const base = options.base ?? latest;
    // The base matters only when there are notes. With versions 1 to 3 and base 2, the agent
    // starts from version 2 but writes version 4, so no existing version is overwritten.
    if (notes !== undefined && !versions.some((v) => v.version === base)) {
      throw new WorkspaceError(404, VERSION_NOT_FOUND);
    }
    const version = latest + 1;
    if (version > MAX_VERSION) throw new WorkspaceError(409, 'Demasiadas versiones.');

    const agent = await detectQuietly(runner);
    await mkdir(prototypeDir(slug, id), { recursive: true });
    const folder = workspaceDir(slug);
    // Other threads (plans of other items) may write files during this run; those are not the agent's.
    const ownMark = ownWriteMark();
    // The mark above is taken before the snapshot, so a file the service writes while the snapshot
    // is being made already counts as its own and is not reverted later.
    const commit = await snapshot(folder, `Antes de: prototipo v${version} de ${item.title}`);
    // The undo point leaves the service's own records out; the agent may not touch them either.
    records = await watchOwnRecords(folder);
    const watch = records;
    // Computed afresh on each call, because both the agent and the service may go on writing until
    // the run ends.
    const agentChanges = async () => {
      const own = ownWritesSince(slug, ownMark);
      return (await changedSince(folder, commit)).filter((p) => !own.has(p));
    };
    const path = prototypeRelPath(id, version);
    const commentIds = options.commentIds;

    // The undo and settle handlers at the end of the module find the item and version through the
    // prototype entry, and do nothing for a thread that lacks it.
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
    // Unlike the cleanup in acceptVersion, this does not spare the prototype's own path, so a
    // half-written version goes as well.
    const revertAll = async () => revertPaths(folder, commit, await agentChanges());

    const launched = await launch(
      slug,
      item,
      runner,
      {
        kind: 'prototipo',
        permission: 'trabajar-en-carpeta',
        prompt: prototypePrompt({
          title: item.title,
          itemId: id,
          version,
          hasPlan: item.planId !== undefined,
          ...(notes !== undefined ? { notes, base } : {}),
        }),
        timeoutMs: WORK_TIMEOUT_MS,
        task: `Prototipo v${version}: ${item.title}`,
        extra,
        failStatus: item.status === 'running' ? 'todo' : item.status,
        outputOnly: path,
        claim,
        onStart: commentIds
          ? async (thread) => {
              // Ties the comments to this thread's id, which settleSent and reopenFor later use to
              // find them.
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
          // A revert that fails must not keep the comments from being settled below.
          await quietly(revertAll);
          const own = await watch.check().catch(() => []);
          if (own.length > 0) emit({ type: 'warning', message: OUTSIDE_WARNING, details: own });
          await settle(thread, false);
          return { name: 'write_prototype', input: { path }, result: { ok: false, error: thread.error } };
        },
      },
      agent,
    );
    // The hooks still call check on the watch after this function has returned, so it is stopped
    // only when the run is done, whether it resolved or rejected.
    const stop = () => watch.stop().catch(() => {});
    launched.done.then(stop, stop);
    return launched;
  } catch (e) {
    // Reached when any step after the claim fails. The watch may not exist yet, and an error while
    // stopping it must not prevent the release of the claim or hide the original error.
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

/**
 * Turns a finished run into a reviewable version. The order matters: stray changes go back first,
 * then the file is validated and sanitized, and only then does the item point to it.
 */
async function acceptVersion(a: Accept): Promise<OutcomeCall> {
  const folder = workspaceDir(a.slug);
  const covered = (await a.agentChanges()).filter((p) => p !== a.path);
  if (covered.length > 0) await revertPaths(folder, a.commit, covered);
  const outside = [...covered, ...(await a.records.check())];
  if (outside.length > 0) a.emit({ type: 'warning', message: OUTSIDE_WARNING, details: outside });

  let html: string | undefined;
  try {
    // A file that is missing or unreadable ends the same way as one that is not HTML.
    html = await readPrototype(a.slug, a.id, a.version);
  } catch {
    html = undefined;
  }
  if (html === undefined || !isHtmlDocument(html)) {
    const error = `El agente no creó un documento HTML válido en ${a.path}.`;
    // The agent's run itself succeeded, so the thread has to be turned into a failure here.
    a.thread.status = 'error';
    a.thread.error = error;
    await a.revertAll();
    await a.settle(a.thread, false);
    return { name: 'write_prototype', input: { path: a.path }, result: { ok: false, error } };
  }

  const clean = sanitizePrototype(html);
  if (clean.html !== html) await atomicWrite(join(folder, a.path), clean.html);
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

  // Runs after the sanitized file is on disk. The settle handler below relies on this: a recorded
  // version number means the file passed its checks.
  await updateBacklogItem(a.slug, a.id, (item) => markReviewable(item, a.version));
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

/** Route 33: typed changes, or a first version without them; always from the newest version. */
export async function startPrototypeFromRequest(
  ctx: AppContext,
  slug: string,
  itemId: string,
  rawBody: unknown,
): Promise<LaunchResult> {
  const body = bodyOf(rawBody);
  requireId(itemId, 'elemento');
  const runner = await ctx.selectRunner(slug, itemId, body.agent);
  // Tests for the key, not the value: a body with notes set to null is refused with 400, while a
  // body without the key starts a version with no change request.
  return startPrototype(slug, itemId, runner, 'notes' in body ? { notes: body.notes } : {});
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
  // An overlong extra note is cut here, not refused as typed notes are in startPrototype.
  const extra = typeof body.notes === 'string' ? body.notes.slice(0, MAX_NOTES) : '';
  const open = await openComments(slug, itemId, version);
  if (open.length === 0) throw new WorkspaceError(400, 'Agrega al menos un comentario en la vista previa.');
  const runner = await ctx.selectRunner(slug, itemId, body.agent);
  return startPrototype(slug, itemId, runner, {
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
  // The content is not used; the read makes the request fail before a task is created for a
  // version that cannot be read.
  await readPrototype(slug, itemId, version);
  const source = await getBacklogItem(slug, itemId);
  // The cut includes the 13-character prefix, so at most 487 characters of the source title
  // remain.
  return addBacklogItem(slug, `Implementar: ${source.title}`.slice(0, MAX_BUILD_TITLE), 'todo', {
    prototypeRef: { itemId: source.id, version },
  });
}

registerUndoKind('prototipo', async (slug, thread) => {
  if (!thread.prototype) return;
  const { itemId } = thread.prototype;
  await quietly(() => reopenFor(slug, itemId, thread.id));
  // The number comes from the versions actually listed, not from subtracting one: if 1 and 2
  // remain, the item shows 2.
  const versions = await listVersions(slug, itemId);
  await updateBacklogItem(slug, thread.itemId, (item) => {
    if (versions.length > 0) {
      item.prototypeVersions = versions[versions.length - 1].version;
      return;
    }
    delete item.prototypeId;
    delete item.prototypeVersions;
    // A review of another kind is left in place.
    if (item.review === 'prototipo') delete item.review;
  });
});

// A run cut short by a restart never had its file checked or sanitised: the version it was
// writing goes, and the comments sent with it are open again.
registerSettleKind('prototipo', async (slug, thread) => {
  if (!thread.prototype) return;
  const { itemId, version } = thread.prototype;
  const item = await getBacklogItem(slug, thread.itemId).catch(() => null);
  // With 2 recorded and a run writing 3, the file is removed; with 3 recorded, acceptVersion had
  // already finished checking it and it stays. An item that can't be loaded counts as 0, so its
  // file goes. The force option tolerates a file that was never written.
  if ((item?.prototypeVersions ?? 0) < version) {
    await rm(join(workspaceDir(slug), prototypeRelPath(itemId, version)), { force: true });
  }
  await quietly(() => settleSent(slug, itemId, thread.id, false));
});
