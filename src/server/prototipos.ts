// Prototype versions: the files, their listing, the secured preview and download,
// and the prompt that asks an agent for a version. The sanitizer lives in
// `prototipos-sanitize.ts`, the preview script in `prototipos-preview.ts`, the
// prototype threads in `prototipos-hilo.ts`.
import { constants } from 'node:fs';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppContext, appOrigins } from './app';
import { type BacklogStatus, getBacklogItem, readBacklog } from './backlog';
import { WorkspaceError } from './errors';
import { workspaceDir } from './paths';
import { buildFromPrototype, sendComments, startPrototypeFromRequest } from './prototipos-hilo';
import { previewHtml } from './prototipos-preview';
import { slugify } from './workspaces';

export {
  FIRST_PLACE_SOURCE,
  firstPlace,
  PREVIEW_GUARD,
  PREVIEW_HELPER,
  PREVIEW_MESSAGES,
  previewHtml,
} from './prototipos-preview';
export { type ExternalRef, isExternal, isNamespace, sanitizePrototype } from './prototipos-sanitize';

/**
 * Neither dots nor slashes are allowed, so an id is a single folder name and cannot climb out of
 * the prototypes folder. Widening this pattern would widen what paths can be built.
 */
export const ITEM_RE = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * Accepts 1 to 999 with an optional "v" and no leading zeros, so "7" and "v7" are the same version
 * while "v07" is refused.
 */
export const VERSION_RE = /^v?([1-9][0-9]{0,2})$/;
/**
 * Stricter than the pattern for requests: the "v" is required, matching the names that
 * prototypeRelPath builds. Files under other names are ignored by listings.
 */
const FILE_RE = /^v([1-9][0-9]{0,2})\.html$/;

export const BAD_ITEM = 'Identificador de prototipo inválido.';
export const BAD_VERSION = 'Versión inválida.';
export const VERSION_NOT_FOUND = 'No encontré esa versión del prototipo.';

export interface PrototypeVersion {
  version: number;
  /**
   * Modification time of the file as an ISO text in UTC.
   */
  at: string;
  bytes: number;
}

export interface PrototypeSummary {
  itemId: string;
  title: string;
  status: BacklogStatus;
  /**
   * In ascending order; latest is the last of them.
   */
  versions: number[];
  latest: number;
  /**
   * Time of the highest-numbered version, even if an older version was edited after it.
   */
  updatedAt: string;
}

/**
 * Takes unknown because ids come from requests; what it returns has passed the pattern and can go
 * into a path.
 */
export function requireItemId(itemId: unknown): string {
  if (typeof itemId !== 'string' || !ITEM_RE.test(itemId)) throw new WorkspaceError(400, BAD_ITEM);
  return itemId;
}

/**
 * A bad id throws a 400 before the path is joined, so callers may pass a raw route parameter.
 */
export function prototypeDir(slug: string, itemId: unknown): string {
  return join(workspaceDir(slug), 'prototipos', requireItemId(itemId));
}

/** Relative to the project folder, always with "/" (it is also what the agent is told). */
export function prototypeRelPath(itemId: string, version: number): string {
  // Checks nothing itself, so an id from a request must go through requireItemId first, as
  // readPrototype does.
  return `prototipos/${itemId}/v${version}.html`;
}

/**
 * Numbers are turned into text first, since a JSON body may carry either. 7, "7" and "v7" all give
 * 7; 0, 7.5, 1000 and null give a 400.
 */
export function parsePrototypeVersion(text: unknown): number {
  const s = typeof text === 'number' ? String(text) : text;
  const m = typeof s === 'string' ? VERSION_RE.exec(s) : null;
  if (!m) throw new WorkspaceError(400, BAD_VERSION);
  return Number(m[1]);
}

export async function listVersions(slug: string, itemId: unknown): Promise<PrototypeVersion[]> {
  const dir = prototypeDir(slug, itemId);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // An item without a folder simply has no versions yet. Other failures, such as a denied
    // permission, are passed on so they don't look like an empty list.
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw e;
  }
  const found: PrototypeVersion[] = [];
  for (const name of names) {
    const m = FILE_RE.exec(name);
    if (!m) continue;
    try {
      // Describes the entry itself and does not follow a link to its target.
      const st = await lstat(join(dir, name));
      found.push({ version: Number(m[1]), at: st.mtime.toISOString(), bytes: st.size });
    } catch {
      // gone between listing and reading
    }
  }
  // Directory order is not numeric: by name, v10 comes before v2. listPrototypes relies on the
  // last element being the highest version.
  return found.sort((a, b) => a.version - b.version);
}

/**
 * The version's text. Only a plain file in its own place is served: a link that
 * resolves elsewhere, or a second hard link to some other file of the computer, is
 * treated as missing.
 */
export async function readPrototype(slug: string, itemId: unknown, version: number): Promise<string> {
  // Stays outside the try block, so a malformed id keeps its 400 instead of becoming the 404
  // below.
  const id = requireItemId(itemId);
  const rel = prototypeRelPath(id, version);
  const file = join(workspaceDir(slug), rel);
  try {
    // Only the project folder is resolved here; the rest is added as plain text. A home folder
    // that sits behind a link therefore still matches, while a link anywhere below the project
    // makes the two paths differ.
    const expected = (await realpath(workspaceDir(slug))) + sep + rel.split('/').join(sep);
    if ((await realpath(file)) !== expected) throw new Error('outside its place');
    // O_NOFOLLOW makes the open fail if the file was replaced by a symbolic link after its path
    // was compared.
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      // Asked of the open handle and not of the path, so the checks apply to the very file that is
      // read next.
      const st = await handle.stat();
      if (!st.isFile() || st.nlink !== 1) throw new Error('not a single plain file');
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    // Failures of the checks, the open and the read all give the same 404, so the answer does not
    // tell a refused link from an absent file.
    throw new WorkspaceError(404, VERSION_NOT_FOUND);
  }
}

export async function listPrototypes(slug: string): Promise<PrototypeSummary[]> {
  const out: PrototypeSummary[] = [];
  // The backlog drives the list: a version folder whose item has left the backlog does not appear.
  for (const item of await readBacklog(slug)) {
    // Skipped because listVersions would throw a 400 for such an id and one odd item would fail
    // the whole list.
    if (!ITEM_RE.test(item.id)) continue;
    const versions = await listVersions(slug, item.id);
    if (versions.length === 0) continue;
    const last = versions[versions.length - 1];
    out.push({
      itemId: item.id,
      title: item.title,
      status: item.status,
      versions: versions.map((v) => v.version),
      latest: last.version,
      updatedAt: last.at,
    });
  }
  // These ISO texts share one fixed form, so comparing them as text compares them as dates. Items
  // with equal times keep their backlog order, as the sort is stable.
  return out.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** Headers of a preview or download: inline code only, nothing fetched, framed only by the app. */
export function prototypeHeaders(): Record<string, string> {
  // Inline styles and scripts have to be allowed because prototypes are asked to carry all their
  // CSS and JavaScript inside the file.
  return {
    'content-security-policy':
      "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; " +
      `font-src data:; connect-src 'none'; form-action 'none'; frame-ancestors ${appOrigins().join(' ')}`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
    // Links may point outside (contact buttons); their names are not looked up ahead.
    'x-dns-prefetch-control': 'off',
  };
}

async function downloadName(slug: string, itemId: string, version: number): Promise<string> {
  // The fallback when the item is no longer in the backlog, giving names such as tacos-v1.html.
  let title = slug;
  try {
    title = (await getBacklogItem(slug, itemId)).title;
  } catch (e) {
    // Only a missing item is tolerated; a backlog that cannot be read still fails the download.
    if (!(e instanceof WorkspaceError && e.status === 404)) throw e;
  }
  // A title may leave nothing once slugified, and the fixed word then keeps the name from starting
  // with a hyphen.
  return `${slugify(title) || 'prototipo'}-v${version}.html`;
}

export interface PromptOptions {
  title: string;
  itemId: string;
  version: number;
  hasPlan: boolean;
  /**
   * Being present is what counts: an empty string still adds the block of changes, with a blank
   * line inside it.
   */
  notes?: string;
  /**
   * Has an effect only together with notes; when left out, the version just before the requested
   * one is used.
   */
  base?: number;
}

export function prototypePrompt(o: PromptOptions): string {
  const lines = [
    'Eres el diseñador de Velquin para este negocio.',
    'Lee CLAUDE.md, AGENTS.md y, sobre todo, contexto/negocio.md, contexto/voz.md y contexto/ofertas.md (y lo demás de contexto/ que te sirva).',
    `Tarea del Roadmap: "${o.title}"`,
  ];
  if (o.hasPlan) lines.push(`Hay un plan en planes/${o.itemId}.md; úsalo como guía.`);
  if (o.notes !== undefined) {
    const base = o.base ?? o.version - 1;
    lines.push(
      `Parte de la versión anterior: prototipos/${o.itemId}/v${base}.html (léela primero).`,
      'Aplica estos cambios que pidió el dueño:',
      '<cambios>',
      o.notes.trim(),
      '</cambios>',
    );
  }
  // The path must keep the form that prototypeRelPath builds, or the agent would write a file that
  // listings and reads don't find.
  lines.push(
    `Crea UN solo archivo: prototipos/${o.itemId}/v${o.version}.html. Es lo único que puedes escribir; no toques ningún otro archivo.`,
    'Requisitos:',
    '- Un HTML autocontenido: todo el CSS y el JavaScript van dentro del archivo.',
    '- Cero peticiones externas: nada de CDNs, fuentes web de internet, imágenes remotas, fetch ni analytics. Usa fuentes del sistema; para imágenes usa SVG en línea, degradados o data: URLs.',
    '- Textos en español de México con la voz del negocio (contexto/voz.md) y sus productos y precios reales en MXN (contexto/ofertas.md, contexto/negocio.md). Si falta un dato, usa un marcador claro como [precio] en vez de inventarlo.',
    '- Responsivo: debe verse bien en un celular de 390 px y en escritorio.',
    '- Hermoso y específico de este negocio, no una plantilla genérica: paleta, tipografía y detalles que le queden.',
    '- Los botones de contacto pueden ser enlaces (por ejemplo a WhatsApp), pero nada debe cargarse de internet.',
    'Al terminar responde en español de México con un resumen breve: qué hiciste y qué datos faltan.',
  );
  return lines.join('\n');
}

/**
 * Raw text from the URL; handlers pass it to functions that check the id and version.
 */
type Params = { slug: string; itemId: string; version: string };

export function registerPrototypeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { slug: string; id: string }; Body: unknown }>(
    '/api/workspaces/:slug/backlog/:id/prototipo',
    async (req, reply) => {
      const { thread, done } = await startPrototypeFromRequest(ctx, req.params.slug, req.params.id, req.body);
      // The answer leaves without waiting for the thread to finish, so a later failure can only be
      // logged. Without this handler it would be an unhandled rejection, which by default ends the
      // Node process.
      done.catch((err) => req.log.error({ err }, 'falló un hilo de prototipo'));
      reply.code(202);
      return thread;
    },
  );

  app.get<{ Params: Params }>('/api/workspaces/:slug/prototipos', async (req) => ({
    prototipos: await listPrototypes(req.params.slug),
  }));

  app.get<{ Params: Params }>('/api/workspaces/:slug/prototipos/:itemId', async (req) => ({
    versions: await listVersions(req.params.slug, req.params.itemId),
  }));

  app.get<{ Params: Params; Querystring: Record<string, string | undefined> }>(
    '/api/workspaces/:slug/prototipos/:itemId/:version',
    async (req, reply) => {
      const { slug, itemId } = req.params;
      // Parsing comes before the read, so a malformed version gets its 400 without touching the
      // disk. The page headers are set only once the read has succeeded, which leaves error
      // answers as plain JSON.
      const version = parsePrototypeVersion(req.params.version);
      const html = await readPrototype(slug, itemId, version);
      reply.headers(prototypeHeaders());
      reply.type('text/html; charset=utf-8');
      // Presence decides, not the value: a bare "?download" arrives as an empty string.
      if (req.query.download !== undefined) {
        reply.header(
          'content-disposition',
          `attachment; filename="${await downloadName(slug, itemId, version)}"`,
        );
        return html;
      }
      return previewHtml(html);
    },
  );

  app.post<{ Params: Params; Body: unknown }>(
    '/api/workspaces/:slug/prototipos/:itemId/comentarios/enviar',
    async (req, reply) => {
      const { thread, done } = await sendComments(ctx, req.params.slug, req.params.itemId, req.body);
      // Same split as in the route that starts a prototype: errors before the thread exists reach
      // the client, later ones only the log.
      done.catch((err) => req.log.error({ err }, 'falló un hilo de prototipo'));
      reply.code(202);
      return thread;
    },
  );

  app.post<{ Params: Params; Body: unknown }>(
    '/api/workspaces/:slug/prototipos/:itemId/construir',
    async (req, reply) => {
      // A request without a body is treated as an empty object, so it ends as an invalid version
      // and not as a failed property access.
      const body = (req.body ?? {}) as { version?: unknown };
      reply.code(201);
      return buildFromPrototype(req.params.slug, req.params.itemId, body.version);
    },
  );
}
