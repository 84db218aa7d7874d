/*
 * Keeps each project's roadmap in its `backlog.json` and serves it over HTTP. Reads pass through
 * normalisation, so the rest of the code meets only well-formed items. Changes go through a queue
 * keyed by project that reads the file, lets a job alter the list in place and writes the whole
 * list back. Status changes of stored items all meet in `changeItem`, which asks `nextStatus` for
 * the result. Errors meant for the owner are thrown as `WorkspaceError` with an HTTP status.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MAX_TITLE } from '../shared/limits';
import {
  BACKLOG_STATUSES,
  type BacklogItem,
  type BacklogStatus,
  type ProjectOverview,
} from '../shared/records';
import { isAgentId } from './agents';
import type { AppContext } from './app-context';
import { type ItemMove, nextStatus } from './backlog-status';
import { nowIso } from './clock';
import { listContext } from './contexto';
import { WorkspaceError } from './errors';
import { isPlainObject, readDir, readText, writeJsonAtomic } from './fsutil';
import { workspaceDir } from './paths';
import { KeyedQueue } from './queue';
import { hasControlChars } from './text';

const NOT_FOUND = 'No encontré ese elemento del roadmap.';

export function isBacklogStatus(v: unknown): v is BacklogStatus {
  // The cast only satisfies the type of `includes`; a value that is not a string simply is not
  // found.
  return BACKLOG_STATUSES.includes(v as BacklogStatus);
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** One stored element as an item, or null when it is dropped. `index` is its 0-based position. */
export function normalizeItem(raw: unknown, index: number): BacklogItem | null {
  // Counted from the stored position, so dropped neighbours do not shift it: index 3 gives
  // `item-4`. The first change of the roadmap writes this id to the file, and from then on it no
  // longer depends on position.
  const fallbackId = `item-${index + 1}`;
  if (typeof raw === 'string') {
    const title = raw.trim();
    return title ? { id: fallbackId, title, status: 'todo', createdAt: '' } : null;
  }
  if (!isPlainObject(raw)) return null;
  if (typeof raw.title !== 'string' || raw.title.trim() === '') return null;
  // The order of these fields and of the assignments below is the key order in the file. Absent
  // fields are left out rather than set to undefined.
  const item: BacklogItem = {
    id: nonEmptyText(raw.id) ? raw.id : fallbackId,
    title: raw.title.trim(),
    status: isBacklogStatus(raw.status) ? raw.status : 'todo',
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : '',
  };
  if (isAgentId(raw.agent)) item.agent = raw.agent;
  if (typeof raw.updatedAt === 'string') item.updatedAt = raw.updatedAt;
  if (nonEmptyText(raw.planId)) item.planId = raw.planId;
  if (Array.isArray(raw.threadIds)) item.threadIds = raw.threadIds.filter((t) => typeof t === 'string');
  if (raw.nextStep === 'prototipo') item.nextStep = 'prototipo';
  if (nonEmptyText(raw.prototypeId)) item.prototypeId = raw.prototypeId;
  if (typeof raw.prototypeVersions === 'number') item.prototypeVersions = raw.prototypeVersions;
  if (raw.review === 'plan' || raw.review === 'prototipo') item.review = raw.review;
  const ref = raw.prototypeRef;
  // Both parts must be valid or the reference is dropped whole. Copying the two fields also leaves
  // behind unknown keys.
  if (isPlainObject(ref) && typeof ref.itemId === 'string' && typeof ref.version === 'number') {
    item.prototypeRef = { itemId: ref.itemId, version: ref.version };
  }
  return item;
}

export function normalizeBacklog(stored: unknown): BacklogItem[] {
  if (!Array.isArray(stored)) return [];
  // Numbering happens before filtering, which keeps the fallback ids tied to stored positions.
  return stored.map((raw, i) => normalizeItem(raw, i)).filter((x): x is BacklogItem => x !== null);
}

export function backlogPath(slug: string): string {
  return join(workspaceDir(slug), 'backlog.json');
}

export async function readBacklog(slug: string): Promise<BacklogItem[]> {
  let text: string;
  try {
    text = await readText(backlogPath(slug));
  } catch (e) {
    // A missing file is an empty roadmap. Other read errors must go on, because a change that took
    // them for an empty list would then write over the real one.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new WorkspaceError(422, 'backlog.json no es JSON válido.');
  }
  return normalizeBacklog(parsed);
}

// Every change of one project's roadmap reads, changes and writes the file before the next one reads it.
const queue = new KeyedQueue();

/**
 * `job` must alter `items` itself, since that same array is written afterwards. When it throws,
 * nothing is written. A job must not await another change of the same project, which would be
 * queued behind it and never start.
 */
function change<T>(slug: string, job: (items: BacklogItem[]) => Promise<T> | T): Promise<T> {
  return queue.run(slug, async () => {
    const items = await readBacklog(slug);
    const result = await job(items);
    await writeJsonAtomic(backlogPath(slug), items);
    return result;
  });
}

/**
 * Trims before measuring, so outer spaces and line breaks neither count towards the limit nor
 * cause a refusal. The first failed check decides the message: title, then status.
 */
function checkNew(title: unknown, status: unknown): { title: string; status: BacklogStatus } {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  if (trimmed === '') throw new WorkspaceError(400, 'Escribe algo antes de comenzar.');
  if (trimmed.length > MAX_TITLE) throw new WorkspaceError(400, 'Máximo 500 caracteres.');
  if (hasControlChars(trimmed)) {
    throw new WorkspaceError(400, 'El título no puede tener saltos de línea ni caracteres de control.');
  }
  if (!isBacklogStatus(status)) throw new WorkspaceError(400, 'Estado inválido.');
  return { title: trimmed, status };
}

export async function addBacklogItem(
  slug: string,
  title: unknown,
  status: unknown = 'todo',
  extra: Partial<BacklogItem> = {},
): Promise<BacklogItem> {
  const checked = checkNew(title, status ?? 'todo');
  return change(slug, (items) => {
    const at = nowIso();
    // `extra` is spread last, so a field given there wins over the one set here.
    const item: BacklogItem = {
      id: randomUUID(),
      title: checked.title,
      status: checked.status,
      createdAt: at,
      ...extra,
    };
    if (checked.status !== 'todo') item.updatedAt = at;
    items.push(item);
    return item;
  });
}

/**
 * Returns the element of the list itself, not a copy, so changing it inside a job changes what
 * gets written.
 */
function find(items: BacklogItem[], id: string): BacklogItem {
  const item = items.find((x) => x.id === id);
  if (!item) throw new WorkspaceError(404, NOT_FOUND);
  return item;
}

/**
 * Reads outside the queue, so it may return the item as it was before a change still waiting
 * there.
 */
export async function getBacklogItem(slug: string, id: string): Promise<BacklogItem> {
  return find(await readBacklog(slug), id);
}

/** The owner's choice of status; the item counts as changed even when it keeps its status. */
export async function setBacklogStatus(slug: string, id: string, status: unknown): Promise<BacklogItem> {
  // Checked before the lookup, so a bad status on an unknown id answers 400 and not 404.
  if (!isBacklogStatus(status)) throw new WorkspaceError(400, 'Estado inválido.');
  return changeItem(
    slug,
    id,
    () => {},
    () => ({ type: 'set', status }),
    true,
  );
}

/** An item as an edit receives it: its status moves only through `moveBacklogItem`. */
export type ItemEdit = Omit<BacklogItem, 'status'> & { readonly status: BacklogStatus };

type Edit = (item: ItemEdit) => void | Promise<void>;

/**
 * Shared path of every change to a stored item. `touch` forces a new `updatedAt` even when the
 * status stays the same.
 */
function changeItem(
  slug: string,
  id: string,
  edit: Edit,
  move?: (item: ItemEdit) => ItemMove | undefined,
  touch = false,
): Promise<BacklogItem> {
  return change(slug, async (items) => {
    const item = find(items, id);
    // Taken before the edit and the move, to tell at the end whether the status really changed.
    const before = item.status;
    await edit(item);
    // Runs after the awaited edit, so a move function sees the edited item. A `planId` set by the
    // edit already counts when `nextStatus` decides an `undone`.
    const chosen = move?.(item);
    // the one place an item's status is written
    if (chosen) item.status = nextStatus(item, chosen);
    if (touch || item.status !== before) item.updatedAt = nowIso();
    return item;
  });
}

/** Applies `edit` to the stored item in place; its status stays. */
export function updateBacklogItem(slug: string, id: string, edit: Edit): Promise<BacklogItem> {
  return changeItem(slug, id, edit);
}

/**
 * Moves the stored item's status by `move` (chosen from the item as it is then, when a function;
 * none moves nothing), after the other changes of `edit`; `updatedAt` moves only when the status
 * changed.
 */
export function moveBacklogItem(
  slug: string,
  id: string,
  move: ItemMove | ((item: ItemEdit) => ItemMove | undefined),
  edit: Edit = () => {},
): Promise<BacklogItem> {
  return changeItem(slug, id, edit, typeof move === 'function' ? move : () => move);
}

async function listTools(slug: string): Promise<string[]> {
  try {
    const names = await readDir(join(workspaceDir(slug), 'tools'));
    // The default sort compares character codes, so capitals come before lower case whatever the
    // server's language.
    return names.filter((n) => !n.startsWith('.')).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

export async function readContext(slug: string): Promise<ProjectOverview> {
  // One failure rejects the whole overview: a broken `backlog.json` gives 422 even when the
  // context and the tools could be read.
  const [contexto, backlog, tools] = await Promise.all([
    listContext(slug),
    readBacklog(slug),
    listTools(slug),
  ]);
  return { dir: workspaceDir(slug), contexto, backlog, tools };
}

type Body = Record<string, unknown> | undefined;
type SlugParams = { Params: { slug: string } };

export function registerBacklogRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get<SlugParams>('/api/workspaces/:slug/context', (req) => readContext(req.params.slug));

  app.post<SlugParams & { Body: Body }>('/api/workspaces/:slug/backlog', async (req, reply) => {
    // A missing body or one that is not an object becomes an empty one, which then fails the title
    // check with 400.
    const body = isPlainObject(req.body) ? req.body : {};
    const title = body.title ?? '';
    const status = body.status ?? 'todo';
    // `addBacklogItem` checks these again. Checking here first makes a bad title or status win
    // over a bad agent.
    checkNew(title, status);
    // A null agent counts as not given, so the item is stored without the field.
    const agent = body.agent ?? undefined;
    if (agent !== undefined && !isAgentId(agent)) throw new WorkspaceError(400, 'Agente inválido.');
    const item = await addBacklogItem(req.params.slug, title, status, agent ? { agent } : {});
    reply.code(201);
    return item;
  });

  app.patch<{ Params: { slug: string; id: string }; Body: Body }>(
    '/api/workspaces/:slug/backlog/:id',
    (req) =>
      setBacklogStatus(req.params.slug, req.params.id, isPlainObject(req.body) ? req.body.status : undefined),
  );
}
