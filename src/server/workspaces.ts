/*
 * Projects are folders under the workspaces folder, and this code creates and lists them,
 * remembers which one is active and keeps their settings, all reachable over HTTP. Route handlers
 * reduce a missing or odd body to an empty object and leave most checks to the functions below,
 * which throw WorkspaceError with the status to answer. Nothing is cached: each call reads the
 * disk again, so a folder removed by hand disappears from the next answer. Creation relies on a
 * rename to settle races, while settings changes wait in a queue per slug.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ExecLevel } from '../shared/events';
import type { Workspace, WorkspaceSettings } from '../shared/records';
import type { AppContext } from './app-context';
import { nowIso } from './clock';
import { ensureContext } from './contexto';
import { WorkspaceError } from './errors';
import {
  atomicWrite,
  exists,
  isPlainObject,
  jsonText,
  keepIfDamaged,
  readJsonFile,
  readText,
  writeJsonAtomic,
} from './fsutil';
import { dornicHome, statePath, workspaceDir, workspacesDir } from './paths';
import { KeyedQueue } from './queue';
import { hasControlChars, slugify } from './text';
import { getWorkspace, isValidSlug, notFoundMessage, requireWorkspace } from './workspace-record';

/**
 * A stored level outside this list reads as "trabajar-en-carpeta", and a request to set one is
 * refused.
 */
export const EXEC_LEVELS: readonly ExecLevel[] = ['trabajar-en-carpeta', 'confianza-total'];

/**
 * The name and slug are checked before the disk is touched, so a refused request leaves nothing
 * behind. The record is returned only once the context files exist too.
 */
export async function createWorkspace(name: unknown, requestedSlug?: unknown): Promise<Workspace> {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) throw new WorkspaceError(400, 'El nombre no puede estar vacío.');
  if (hasControlChars(trimmed)) {
    throw new WorkspaceError(400, 'El nombre no puede tener saltos de línea ni caracteres de control.');
  }
  // A slug that is blank or not a string counts as not given, and the name supplies it:
  // "Pastelería Quindal" becomes "pasteleria-quindal". A name such as "!!!!" leaves an empty slug,
  // which the next check refuses.
  const requested = typeof requestedSlug === 'string' ? requestedSlug.trim() : '';
  const slug = requested || slugify(trimmed);
  if (!isValidSlug(slug)) throw new WorkspaceError(400, `Identificador inválido: "${slug}".`);

  const taken = () => new WorkspaceError(409, `Ya existe un espacio llamado "${slug}".`);
  await mkdir(workspacesDir(), { recursive: true });
  const dir = workspaceDir(slug);
  // This answers the usual clash early, but another request can still take the name before the
  // rename, which is why the error is built again there.
  if (await exists(dir)) throw taken();
  // Built under a name no project can have (not a valid slug, so never listed), then moved into
  // place with one rename: a failure half-way (a full disk) leaves no folder that takes the name.
  const building = join(workspacesDir(), `.${slug}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const record: Workspace = { slug, name: trimmed, createdAt: nowIso() };
  try {
    await mkdir(building);
    for (const sub of ['tools', 'traces', 'timeline']) await mkdir(join(building, sub));
    await writeFile(join(building, 'backlog.json'), '[]\n');
    await writeFile(join(building, 'workspace.json'), jsonText(record));
  } catch (e) {
    // A failed cleanup is ignored so that the caller receives the first error, the one that
    // explains what happened.
    await rm(building, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
  try {
    // A rival creation moves its folder into place already filled, so this rename fails on it
    // instead of replacing it.
    await rename(building, dir);
  } catch (e) {
    await rm(building, { recursive: true, force: true }).catch(() => {});
    const code = (e as NodeJS.ErrnoException).code;
    // another creation of the same slug got there first
    if (code === 'ENOTEMPTY' || code === 'EEXIST') throw taken();
    throw e;
  }
  try {
    await ensureContext(slug);
  } catch (e) {
    // A project without its context files is no project yet: it goes, so the name stays free.
    await rm(dir, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
  return record;
}

/**
 * Each entry goes through getWorkspace, which gives null for invalid names and for folders without
 * a marker file, so stray entries drop out. A workspaces folder that does not exist yet means an
 * empty list, while other read errors are passed on.
 */
export async function listWorkspaces(): Promise<Workspace[]> {
  let entries: string[];
  try {
    entries = await readdir(workspacesDir());
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const found = await Promise.all(entries.map((entry) => getWorkspace(entry)));
  const list = found.filter((w): w is Workspace => w !== null);
  // ISO times in UTC sort correctly as plain text. A record without a creation time becomes the
  // text "undefined", which sorts after the digits and so goes last.
  list.sort((a, b) => {
    const x = String(a.createdAt);
    const y = String(b.createdAt);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return list;
}

/**
 * The stored slug is returned only if its project still exists. The state file itself is left as
 * it is.
 */
export async function getActiveSlug(): Promise<string | null> {
  try {
    const parsed = JSON.parse(await readText(statePath()));
    const slug = isPlainObject(parsed) ? parsed.activeSlug : undefined;
    if (typeof slug === 'string' && slug && (await getWorkspace(slug))) return slug;
  } catch {
    // any failure reads as no active project
  }
  return null;
}

export async function setActiveSlug(slug: unknown): Promise<string> {
  const s = typeof slug === 'string' ? slug : '';
  if (!(await getWorkspace(s))) throw new WorkspaceError(404, notFoundMessage(s));
  await mkdir(dornicHome(), { recursive: true });
  // Through a temporary file: written in place, a full disk would leave it empty.
  await atomicWrite(statePath(), jsonText({ activeSlug: s }));
  return s;
}

/**
 * Values must match exactly, so "Codex" reads as "claude". The record passed in is not changed.
 */
function settingsOf(record: Record<string, unknown>): WorkspaceSettings {
  const level = record.defaultExecLevel;
  return {
    defaultExecLevel: EXEC_LEVELS.includes(level as ExecLevel) ? (level as ExecLevel) : 'trabajar-en-carpeta',
    defaultAgent: record.defaultAgent === 'codex' ? 'codex' : 'claude',
  };
}

export async function getSettings(slug: string): Promise<WorkspaceSettings> {
  const ws = await requireWorkspace(slug);
  return settingsOf(ws);
}

// Settings changes of one project run one at a time so two in flight keep both fields.
const settingsQueue = new KeyedQueue();

/**
 * The patch is merged unchecked, so callers must validate it first. Reading happens inside the
 * queued job, because a record read before waiting could miss the change that ran ahead.
 */
export async function updateSettings(
  slug: string,
  patch: Record<string, unknown>,
): Promise<WorkspaceSettings> {
  return settingsQueue.run(slug, async () => {
    const ws = await requireWorkspace(slug);
    const file = join(workspaceDir(slug), 'workspace.json');
    const stored = await readJsonFile(file);
    // Later parts win. The resolved record supplies slug, name and creation time when the folder
    // has no workspace.json, the stored object keeps fields unknown here, and the patch goes on
    // top.
    const next = { ...ws, ...(isPlainObject(stored.value) ? stored.value : {}), ...patch };
    // This has to come before the write, which replaces the file.
    await keepIfDamaged(file, stored);
    await writeJsonAtomic(file, next);
    // Reading back applies the defaults, so the answer matches what a later GET gives. It takes no
    // turn in the queue, so it cannot wait on this job.
    return getSettings(slug);
  });
}

/**
 * The level is checked before the project is looked up, so a bad level for an unknown project
 * answers 400, not 404.
 */
export async function setExecLevel(slug: string, level: unknown): Promise<WorkspaceSettings> {
  if (!EXEC_LEVELS.includes(level as ExecLevel)) throw new WorkspaceError(400, 'Nivel de permiso inválido.');
  return updateSettings(slug, { defaultExecLevel: level });
}

type Body = Record<string, unknown> | undefined;
type SlugParams = { Params: { slug: string } };

export function registerWorkspaceRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get('/api/workspaces', async () => ({
    workspaces: await listWorkspaces(),
    activeSlug: (await getActiveSlug()) ?? null,
  }));

  app.post<{ Body: Body }>('/api/workspaces', async (req, reply) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const ws = await createWorkspace(body.name ?? '', body.slug);
    try {
      // This also applies when the stored active project is gone: the new one then takes its
      // place.
      if (!(await getActiveSlug())) await setActiveSlug(ws.slug);
    } catch (e) {
      // the project stands; only the choice of the active one waits for the next change
      req.log.warn({ err: e }, 'no se pudo guardar el proyecto activo');
    }
    reply.code(201);
    return ws;
  });

  app.put<{ Body: Body }>('/api/active', async (req) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const slug = typeof body.slug === 'string' ? body.slug : '';
    return { activeSlug: await setActiveSlug(slug) };
  });
}

export function registerSettingsRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get<SlugParams>('/api/workspaces/:slug/settings', async (req) => getSettings(req.params.slug));

  app.put<SlugParams & { Body: Body }>('/api/workspaces/:slug/settings', async (req) => {
    const { slug } = req.params;
    const body = isPlainObject(req.body) ? req.body : {};
    // The presence of the key decides, not its value, so null is refused as an agent. When both
    // fields are sent, the level is ignored without an error.
    if ('defaultAgent' in body) {
      if (body.defaultAgent !== 'claude' && body.defaultAgent !== 'codex') {
        throw new WorkspaceError(400, 'Agente inválido.');
      }
      return updateSettings(slug, { defaultAgent: body.defaultAgent });
    }
    return setExecLevel(slug, body.defaultExecLevel);
  });
}
