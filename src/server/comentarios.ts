// Review comments pinned on prototype versions, one file per item. Every change to a
// file runs in that file's queue, so the owner's clicks and a thread's start and end
// never overwrite each other.

import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MAX_COMMENT_TEXT, MAX_PER_VERSION } from '../shared/limits';
import type { CommentsDoc, PrototypeComment, ViewMode } from '../shared/records';
import { cleanArea, MODE_LABEL, VIEW_MODES } from '../shared/rules';
import type { AppContext } from './app-context';
import { nowIso } from './clock';
import { WorkspaceError } from './errors';
import {
  isPlainObject,
  keepIfDamaged,
  makeDir,
  readJsonFile,
  readJsonOrUndefined,
  writeJsonAtomic,
} from './fsutil';
import { readThread } from './hilos';
import { listVersions, prototypeDir, VERSION_NOT_FOUND } from './prototipos';
import { KeyedQueue } from './queue';
import type { RunningWork } from './running';
import { oneLine } from './text';

/**
 * Page offsets above this are lowered to it instead of being refused, since the offset is only a
 * hint beside the comment.
 */
const MAX_SCROLL = 1_000_000;

/**
 * Version keys run from 1 to 999 with no leading zero: "7" and "120" pass, "0", "01" and "1000" do
 * not. This keeps one version from having two keys.
 */
const KEY_RE = /^[1-9][0-9]{0,2}$/;
const IN_TRANSIT = 'Este comentario ya está en camino. Espera a la nueva versión.';
const NOT_FOUND = 'No encontré ese comentario.';

/**
 * One queue for the whole module, keyed by file path: changes to the same file wait for each
 * other, while other items use keys of their own.
 */
const queue = new KeyedQueue();

/**
 * prototypeDir refuses a malformed item id by throwing, so whoever builds this path has also
 * checked the id.
 */
export function commentsPath(slug: string, itemId: unknown): string {
  return join(prototypeDir(slug, itemId), 'comentarios.json');
}

/**
 * Accepts any parsed value and does not throw on a bad shape: what cannot be used is left out, and
 * at worst the document is empty. The result is a new object with new lists, but the entries in
 * them are the stored objects, so fields unknown here survive a rewrite.
 */
export function normalizeComments(stored: unknown): CommentsDoc {
  const versions: Record<string, PrototypeComment[]> = {};
  if (!isPlainObject(stored) || !isPlainObject(stored.versions)) return { versions };
  for (const [key, list] of Object.entries(stored.versions)) {
    if (!KEY_RE.test(key) || !Array.isArray(list)) continue;
    // Checks just the fields that the code below uses without a test. `n`, `mode` and `status` may
    // still be missing or odd, which is why later code guards its use of `n` and of the view
    // label.
    versions[key] = list.filter(
      (c): c is PrototypeComment =>
        isPlainObject(c) &&
        typeof c.id === 'string' &&
        typeof c.text === 'string' &&
        typeof c.x === 'number' &&
        typeof c.y === 'number',
    );
  }
  return { versions };
}

/** A file whose every comment would be dropped by reading it as empty. */
const usableDoc = (v: unknown) => isPlainObject(v) && isPlainObject(v.versions);

/**
 * Reads outside the queue, so it may answer with the state from just before a change that is still
 * waiting.
 */
export async function readComments(slug: string, itemId: unknown): Promise<CommentsDoc> {
  return normalizeComments(await readJsonOrUndefined(commentsPath(slug, itemId)));
}

/**
 * Runs one change in the file's queue: read, change, write. `change` answers the
 * result and whether the document changed; a change that throws writes nothing.
 */
function change<T>(
  slug: string,
  itemId: unknown,
  fn: (doc: CommentsDoc) => { result: T; changed: boolean },
): Promise<T> {
  // Runs before anything is queued. A bad item id therefore throws straight out of this plain
  // function, and the async callers turn that into a rejected promise.
  const path = commentsPath(slug, itemId);
  return queue.run(path, async () => {
    // usableDoc marks a file without a `versions` object as damaged. Normalising would turn it
    // into an empty document, and keepIfDamaged needs `file` to know that.
    const file = await readJsonFile(path, usableDoc);
    const doc = normalizeComments(file.value);
    // `fn` is synchronous and edits `doc` in place, so the object it changes is the very one
    // written below.
    const { result, changed } = fn(doc);
    // A change that matched nothing leaves the file as it was and creates no folder for an item
    // without comments.
    if (changed) {
      await makeDir(dirname(path));
      // A damaged file is kept beside itself before the first write replaces it.
      await keepIfDamaged(path, file);
      await writeJsonAtomic(path, doc);
    }
    return result;
  });
}

/**
 * The length is measured before trimming: 1000 letters and one leading space make 1001 and are
 * refused. The trimmed text is what gets stored.
 */
function checkText(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') throw new WorkspaceError(400, 'Escribe tu comentario.');
  if (text.length > MAX_COMMENT_TEXT) throw new WorkspaceError(400, 'Máximo 1000 caracteres.');
  return text.trim();
}

function checkPosition(v: unknown): number {
  // The finite check is what catches NaN, since both range comparisons are false for it. The range
  // is tested before rounding, so 100.01 is refused instead of becoming 100.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 100) {
    throw new WorkspaceError(400, 'Posición inválida.');
  }
  // One decimal is kept: 33.333 becomes 333.33, then 333, then 33.3.
  return Math.round(v * 10) / 10;
}

/**
 * Searches all versions, since edits and deletes carry only an id. The hit is the object inside
 * `doc`, so assigning to it changes what will be written.
 */
function find(doc: CommentsDoc, id: string): PrototypeComment | undefined {
  for (const list of Object.values(doc.versions)) {
    const hit = list.find((c) => c.id === id);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * Yields the stored objects themselves, which lets callers change statuses while looping.
 */
function* allComments(doc: CommentsDoc): Generator<PrototypeComment> {
  for (const list of Object.values(doc.versions)) yield* list;
}

/**
 * Everything is `unknown` because a request body arrives unchecked; addComment turns each field
 * into a typed value or refuses it.
 */
export interface NewComment {
  version?: unknown;
  mode?: unknown;
  x?: unknown;
  y?: unknown;
  text?: unknown;
  area?: unknown;
  scrollY?: unknown;
}

export async function addComment(slug: string, itemId: unknown, body: NewComment): Promise<PrototypeComment> {
  // "2" and 2 both give 2, and "v1" gives NaN, which equals no version. Other types go straight to
  // NaN, because Number would turn `true` into 1 and `null` into 0.
  const version =
    typeof body.version === 'number' || typeof body.version === 'string' ? Number(body.version) : Number.NaN;
  const versions = await listVersions(slug, itemId);
  // Comes before the other checks, so a missing version answers 404 even when the view or the
  // position is wrong too.
  if (!versions.some((v) => v.version === version)) throw new WorkspaceError(404, VERSION_NOT_FOUND);
  if (!VIEW_MODES.includes(body.mode as ViewMode)) throw new WorkspaceError(400, 'Vista inválida.');
  const mode = body.mode as ViewMode;
  const x = checkPosition(body.x);
  const y = checkPosition(body.y);
  const text = checkText(body.text);
  const area = typeof body.area === 'string' ? cleanArea(body.area) : '';
  // An unusable offset is dropped without an error: -5 gives undefined, 640.6 gives 641.
  const scrollY =
    typeof body.scrollY === 'number' && Number.isFinite(body.scrollY) && body.scrollY >= 0
      ? Math.min(Math.round(body.scrollY), MAX_SCROLL)
      : undefined;

  // The limit and the next number depend on what others have written, so both are worked out
  // inside the queue. Doing it earlier could give two comments the same marker.
  return change(slug, itemId, (doc) => {
    const key = String(version);
    const list = doc.versions[key] ?? [];
    doc.versions[key] = list;
    // Counts comments in any status. Throwing here also discards the list just attached, because
    // nothing is written.
    if (list.length >= MAX_PER_VERSION) throw new WorkspaceError(409, 'Máximo 50 comentarios por versión.');
    // Markers 2 and 5 give 6, and an empty list gives 1. Entries without a numeric `n` are passed
    // over.
    const highest = list.reduce((m, c) => (typeof c.n === 'number' && c.n > m ? c.n : m), 0);
    const comment: PrototypeComment = {
      id: randomUUID(),
      n: highest + 1,
      x,
      y,
      mode,
      text,
      status: 'abierto',
      createdAt: nowIso(),
    };
    // Added only when there is a value, so the stored entry has no empty fields.
    if (area) comment.area = area;
    if (scrollY !== undefined) comment.scrollY = scrollY;
    list.push(comment);
    return { result: comment, changed: true };
  });
}

export async function editComment(
  slug: string,
  itemId: unknown,
  id: string,
  text: unknown,
): Promise<PrototypeComment> {
  commentsPath(slug, itemId); // a bad item id is refused before the text
  const clean = checkText(text);
  return change(slug, itemId, (doc) => {
    const c = find(doc, id);
    if (!c) throw new WorkspaceError(404, NOT_FOUND);
    if (c.status === 'enviado') throw new WorkspaceError(409, IN_TRANSIT);
    // Sent and resolved comments are both closed to edits, because a thread was already given
    // their text. `sentTo`, kept by settleSent, names the version to comment on instead.
    if (c.status === 'resuelto') {
      throw new WorkspaceError(
        409,
        `Este comentario ya se atendió en v${c.sentTo}. Comenta sobre esa versión.`,
      );
    }
    c.text = clean;
    c.updatedAt = nowIso();
    return { result: c, changed: true };
  });
}

export async function deleteComment(slug: string, itemId: unknown, id: string): Promise<void> {
  return change(slug, itemId, (doc) => {
    const c = find(doc, id);
    if (!c) throw new WorkspaceError(404, NOT_FOUND);
    // Only comments on their way are protected; a resolved one may be deleted.
    if (c.status === 'enviado') throw new WorkspaceError(409, IN_TRANSIT);
    // A version that loses its last comment keeps its key with an empty list, and its numbering
    // starts again at 1.
    for (const key of Object.keys(doc.versions)) {
      doc.versions[key] = doc.versions[key].filter((x) => x.id !== id);
    }
    return { result: undefined, changed: true };
  });
}

export async function openComments(
  slug: string,
  itemId: unknown,
  version: number,
): Promise<PrototypeComment[]> {
  const doc = await readComments(slug, itemId);
  // filter makes a new array, so sorting does not disturb the document. A comment without a number
  // sorts as 0, ahead of the rest.
  return (doc.versions[String(version)] ?? [])
    .filter((c) => c.status === 'abierto')
    .sort((a, b) => (a.n ?? 0) - (b.n ?? 0));
}

export async function markSent(
  slug: string,
  itemId: unknown,
  ids: readonly string[],
  version: number,
  threadId: string,
): Promise<void> {
  // Ids that are not in the file are ignored, and an empty list of ids writes nothing.
  const wanted = new Set(ids);
  await change(slug, itemId, (doc) => {
    let changed = false;
    for (const c of allComments(doc)) {
      if (!wanted.has(c.id)) continue;
      c.status = 'enviado';
      c.sentTo = version;
      c.threadId = threadId;
      changed = true;
    }
    return { result: undefined, changed };
  });
}

/**
 * The link is deleted with the status, so a late settleSent or reopenFor for the old thread no
 * longer matches this comment.
 */
function reopen(c: PrototypeComment): void {
  c.status = 'abierto';
  delete c.sentTo;
  delete c.threadId;
}

export async function settleSent(
  slug: string,
  itemId: unknown,
  threadId: string,
  ok: boolean,
): Promise<void> {
  await change(slug, itemId, (doc) => {
    let changed = false;
    for (const c of allComments(doc)) {
      // The status test makes a repeated call harmless: after the first one nothing is "enviado"
      // for that thread, so nothing is written.
      if (c.threadId !== threadId || c.status !== 'enviado') continue;
      if (ok) c.status = 'resuelto';
      else reopen(c);
      changed = true;
    }
    return { result: undefined, changed };
  });
}

export async function reopenFor(slug: string, itemId: unknown, threadId: string): Promise<void> {
  await change(slug, itemId, (doc) => {
    let changed = false;
    for (const c of allComments(doc)) {
      // Unlike settleSent, this does not look at the status, so comments the thread had already
      // resolved are opened again.
      if (c.threadId !== threadId) continue;
      reopen(c);
      changed = true;
    }
    return { result: undefined, changed };
  });
}

/** The document for the owner; comments left "enviado" by a thread that no longer runs come back. */
export async function listComments(work: RunningWork, slug: string, itemId: unknown): Promise<CommentsDoc> {
  const doc = await readComments(slug, itemId);
  // A set, because one thread may carry many comments and needs to be asked about and settled
  // once.
  const threads = new Set<string>();
  for (const c of allComments(doc)) {
    if (c.status === 'enviado' && typeof c.threadId === 'string') threads.add(c.threadId);
  }
  let settled = false;
  for (const threadId of threads) {
    // The starting value stands when readThread throws, so a thread without a readable record is
    // treated like one that failed.
    let status = 'error';
    try {
      status = (await readThread(work, slug, threadId)).status;
    } catch {
      // unreadable counts as failed
    }
    // Any other status counts as ended, a finished thread included: its comments would no longer
    // be "enviado" if its end had been recorded here.
    if (status !== 'running') {
      // Works by thread id on the file as it is now, not on `doc`, so a comment resolved since the
      // first read is left alone.
      await settleSent(slug, itemId, threadId, false);
      settled = true;
    }
  }
  // `doc` predates the changes just made, so it is read again when there were any.
  return settled ? readComments(slug, itemId) : doc;
}

/** Numbers as their shortest decimal text: 12.5, 40, 33.3. */
const num = (n: number): string => String(n);

export function commentsToNotes(version: number, comments: readonly PrototypeComment[], extra = ''): string {
  // The heading explains the offset only if some line below shows one. An offset of 0 means the
  // top of the page and counts as none.
  const scrolled = comments.some((c) => typeof c.scrollY === 'number' && c.scrollY !== 0);
  const lines = [
    `Comentarios del dueño sobre v${version}. Cada uno tiene un número de marca, la vista (Escritorio o Celular de 390 px), la posición en % del ancho y del alto visibles${scrolled ? ', el desplazamiento de la página' : ''} y, si se pudo, qué hay en esa zona:`,
  ];
  for (const c of comments) {
    // Empty parts are removed before joining, so no separator is left hanging: a comment without
    // offset or area gives "Escritorio · x 12.5%, y 40%".
    const place = [
      MODE_LABEL[c.mode] ?? '',
      `x ${num(c.x)}%, y ${num(c.y)}%`,
      typeof c.scrollY === 'number' && c.scrollY !== 0 ? `desplazado ${num(c.scrollY)} px` : '',
      typeof c.area === 'string' ? oneLine(c.area) : '',
    ].filter((p) => p !== '');
    // One line per comment: a line break in the owner's text must not start a line of its own.
    lines.push(`${c.n}. [${place.join(' · ')}] ${oneLine(c.text)}`);
  }
  if (extra.trim() !== '') lines.push('Además:', extra.trim());
  return lines.join('\n');
}

type Params = { slug: string; itemId: string; id: string };

export function registerComentariosRoutes(app: FastifyInstance, ctx: AppContext): void {
  const base = '/api/workspaces/:slug/prototipos/:itemId/comentarios';
  app.get<{ Params: Params }>(base, async (req) =>
    listComments(ctx.work, req.params.slug, req.params.itemId),
  );
  app.post<{ Params: Params; Body: unknown }>(base, async (req, reply) => {
    // A missing body or a list becomes an empty object, so addComment answers with its own refusal
    // instead of failing on a property read.
    const body = isPlainObject(req.body) ? (req.body as NewComment) : {};
    // Awaited before the status is set, so 201 is reached only once the comment is on disk.
    const comment = await addComment(req.params.slug, req.params.itemId, body);
    reply.code(201);
    return comment;
  });
  app.patch<{ Params: Params; Body: unknown }>(`${base}/:id`, async (req) => {
    const body = isPlainObject(req.body) ? req.body : {};
    return editComment(req.params.slug, req.params.itemId, req.params.id, body.text);
  });
  app.delete<{ Params: Params }>(`${base}/:id`, async (req, reply) => {
    // The empty answer is sent after the deletion is written; a refusal throws first and never
    // reaches it.
    await deleteComment(req.params.slug, req.params.itemId, req.params.id);
    reply.code(204).send();
  });
}
