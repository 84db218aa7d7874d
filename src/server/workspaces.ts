import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AgentId } from './agents';
import type { AppContext } from './app';
import { nowIso } from './clock';
import { ensureContext } from './contexto';
import { WorkspaceError } from './errors';
import { exists, isPlainObject, jsonText, readJsonOrUndefined, writeJsonAtomic } from './fsutil';
import { dornicHome, statePath, workspaceDir, workspacesDir } from './paths';
import { KeyedQueue } from './queue';
import type { ExecLevel } from './runner/index';

export { WorkspaceError } from './errors';
export { dornicHome, statePath, workspaceDir, workspacesDir } from './paths';

export interface Workspace {
  slug: string;
  name: string;
  createdAt: string;
  defaultExecLevel?: string;
  defaultAgent?: string;
  [extra: string]: unknown;
}

export interface WorkspaceSettings {
  defaultExecLevel: ExecLevel;
  defaultAgent: AgentId;
}

export const SLUG_RE = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
export const EXEC_LEVELS: readonly ExecLevel[] = ['trabajar-en-carpeta', 'confianza-total'];

export function isValidSlug(text: unknown): text is string {
  return typeof text === 'string' && SLUG_RE.test(text);
}

export function slugify(name: string): string {
  let s = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  s = s.slice(0, 64);
  return s.replace(/-+$/, '');
}

export const notFoundMessage = (slug: string) => `No existe el espacio "${slug}".`;

/**
 * Hook for the context store: creation calls it to lay down the context files and
 * the agent instruction files. Set once at start-up by the context module.
 */
let ensureContextHook: ((slug: string) => Promise<void>) | null = null;
export function setEnsureContext(fn: (slug: string) => Promise<void>): void {
  ensureContextHook = fn;
}

export async function createWorkspace(name: unknown, requestedSlug?: unknown): Promise<Workspace> {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) throw new WorkspaceError(400, 'El nombre no puede estar vacío.');
  const requested = typeof requestedSlug === 'string' ? requestedSlug.trim() : '';
  const slug = requested || slugify(trimmed);
  if (!isValidSlug(slug)) throw new WorkspaceError(400, `Identificador inválido: "${slug}".`);

  await mkdir(workspacesDir(), { recursive: true });
  const dir = workspaceDir(slug);
  try {
    // Without `recursive`, an existing folder fails: the guard against two creations of one slug.
    await mkdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new WorkspaceError(409, `Ya existe un espacio llamado "${slug}".`);
    }
    throw e;
  }
  const record: Workspace = { slug, name: trimmed, createdAt: nowIso() };
  for (const sub of ['tools', 'traces', 'timeline']) await mkdir(join(dir, sub));
  await writeFile(join(dir, 'backlog.json'), '[]\n');
  await writeFile(join(dir, 'workspace.json'), jsonText(record));
  await (ensureContextHook ?? ensureContext)(slug);
  return record;
}

async function birthTime(dir: string): Promise<string> {
  const st = await stat(dir);
  // Some file systems keep no birth time (0); the modification time stands in.
  const ms = st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs;
  return new Date(ms).toISOString();
}

export async function getWorkspace(slug: unknown): Promise<Workspace | null> {
  if (!isValidSlug(slug)) return null;
  const dir = workspaceDir(slug);
  const markers = ['workspace.json', 'business.md', join('contexto', 'negocio.md')];
  let any = false;
  for (const m of markers) {
    if (await exists(join(dir, m))) {
      any = true;
      break;
    }
  }
  if (!any) return null;
  try {
    const parsed = JSON.parse(await readFile(join(dir, 'workspace.json'), 'utf8'));
    if (isPlainObject(parsed)) return parsed as Workspace;
  } catch {
    // falls through to the record built from the folder
  }
  let business = '';
  try {
    business = await readFile(join(dir, 'business.md'), 'utf8');
  } catch {
    business = '';
  }
  let name = slug;
  for (const line of business.split(/\r?\n/)) {
    const m = /^#\s+(\S.*)$/.exec(line);
    if (m) {
      name = m[1].trim();
      break;
    }
  }
  let createdAt: string;
  try {
    createdAt = await birthTime(dir);
  } catch {
    createdAt = new Date(0).toISOString();
  }
  return { slug, name, createdAt };
}

/** The project record or 404; every project route calls this before anything else. */
export async function requireWorkspace(slug: unknown): Promise<Workspace> {
  const ws = await getWorkspace(slug);
  if (!ws) throw new WorkspaceError(404, notFoundMessage(String(slug)));
  return ws;
}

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
  list.sort((a, b) => {
    const x = String(a.createdAt);
    const y = String(b.createdAt);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return list;
}

export async function getActiveSlug(): Promise<string | null> {
  try {
    const parsed = JSON.parse(await readFile(statePath(), 'utf8'));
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
  await writeFile(statePath(), jsonText({ activeSlug: s }));
  return s;
}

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

export async function updateSettings(
  slug: string,
  patch: Record<string, unknown>,
): Promise<WorkspaceSettings> {
  return settingsQueue.run(slug, async () => {
    const ws = await requireWorkspace(slug);
    const file = join(workspaceDir(slug), 'workspace.json');
    const stored = await readJsonOrUndefined(file);
    const next = { ...ws, ...(isPlainObject(stored) ? stored : {}), ...patch };
    await writeJsonAtomic(file, next);
    return getSettings(slug);
  });
}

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
    if (!(await getActiveSlug())) await setActiveSlug(ws.slug);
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
  app.get<SlugParams>('/api/workspaces/:slug/settings', async (req) => {
    await requireWorkspace(req.params.slug);
    return getSettings(req.params.slug);
  });

  app.put<SlugParams & { Body: Body }>('/api/workspaces/:slug/settings', async (req) => {
    const { slug } = req.params;
    await requireWorkspace(slug);
    const body = isPlainObject(req.body) ? req.body : {};
    if ('defaultAgent' in body) {
      if (body.defaultAgent !== 'claude' && body.defaultAgent !== 'codex') {
        throw new WorkspaceError(400, 'Agente inválido.');
      }
      return updateSettings(slug, { defaultAgent: body.defaultAgent });
    }
    return setExecLevel(slug, body.defaultExecLevel);
  });
}
