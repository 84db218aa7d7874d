import { createHash } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ContextFile, ContextList, ContextListEntry, ContextStatus } from '../shared/records';
import type { AppContext } from './app-context';
import { nowIso } from './clock';
import {
  CONTEXT_FILES,
  CORE_COUNT,
  type ContextFileDef,
  contextFileDef,
  STATUS_WORD,
} from './contextTemplates';
import { WorkspaceError } from './errors';
import {
  atomicWrite,
  checkInside,
  createFile,
  exists,
  isPlainObject,
  jsonText,
  keepIfDamaged,
  readJsonFile,
  readText,
} from './fsutil';
import { workspaceDir } from './paths';
import { KeyedQueue } from './queue';
import { oneLine } from './text';
import { getWorkspace } from './workspace-record';

/** Largest body a save accepts, in UTF-8 bytes. */
export const MAX_BYTES = 262_144;
/** Request body limit of the save route. */
export const SAVE_BODY_LIMIT = 524_288;
export const MOVED_MARKER = '<!-- velquin:moved-to contexto/negocio.md -->';
export const GENERATED_MARKER = 'Generado por Velquin — no editar a mano; edita contexto/';

export interface Estado {
  version: 1;
  migratedFrom?: string;
  files: Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// Pure text rules

export function normalizeEol(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** The text without its HTML comments, each from `<!--` to the nearest following `-->`. */
export function stripComments(text: string): string {
  // One pass with two searches that only move forward: a regular expression that tries every
  // "<!--" without a closing "-->" takes time in the square of the text.
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<!--', from);
    if (open < 0) break;
    const close = text.indexOf('-->', open + 4);
    // no "-->" after this opening means none after any later one either
    if (close < 0) break;
    out += text.slice(from, open);
    from = close + 3;
  }
  return from === 0 ? text : out + text.slice(from);
}

const HEADING_RE = /^(#{1,6})\s+(.*)$/;
const isHeading = (trimmed: string) => /^#{1,6}\s/.test(trimmed);

export function isBlank(body: string): boolean {
  const lines = stripComments(normalizeEol(body)).split('\n');
  return lines.every((line) => {
    const t = line.trim();
    return t === '' || isHeading(t);
  });
}

export function hashBody(body: string): string {
  return createHash('sha256').update(normalizeEol(body), 'utf8').digest('hex');
}

export function effectiveStatus(body: string, entry: unknown): ContextStatus {
  if (isBlank(body)) return 'vacio';
  if (isPlainObject(entry) && entry.status === 'revisado' && entry.reviewedHash === hashBody(body)) {
    return 'revisado';
  }
  return 'borrador';
}

export interface Section {
  heading: string;
  lines: string[];
}

export function sections(body: string): Section[] {
  const out: Section[] = [];
  let current: Section | null = null;
  for (const raw of stripComments(normalizeEol(body)).split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const h = HEADING_RE.exec(line);
    if (h) {
      // A level-1 heading only closes; deeper ones open a named section.
      current = h[1].length === 1 ? null : { heading: h[2].trim(), lines: [] };
      if (current) out.push(current);
      continue;
    }
    if (!current) {
      current = { heading: '', lines: [] };
      out.push(current);
    }
    current.lines.push(line.replace(/^[-*+]\s+/, '').replace(/^\d+[.)]\s+/, ''));
  }
  return out.filter((s) => s.lines.length > 0);
}

/** `negocio.md` built from an older single-file `business.md`. */
export function migratedNegocio(business: string): string {
  const lines = normalizeEol(business).split('\n');
  const first = lines.findIndex((l) => /^#\s/.test(l));
  if (first >= 0 && lines.slice(0, first).every((l) => l.trim() === '')) lines.splice(first, 1);
  const demoted = lines
    .map((l) => (/^#{1,5}\s/.test(l) ? `#${l}` : l))
    .join('\n')
    .trim();
  const template = (contextFileDef('negocio.md') as ContextFileDef).template.trimEnd();
  return `${template}\n\n## Importado de business.md\n\n${demoted}\n`;
}

export function movedNote(name: string): string {
  return `# ${name}\n\n${MOVED_MARKER}\n\nEste archivo ya no se usa. El contexto del negocio vive en \`contexto/\` (empieza por \`contexto/negocio.md\`, que incluye lo que había aquí).\n`;
}

export function renderClaudeMd(): string {
  return `<!-- ${GENERATED_MARKER} -->\n@AGENTS.md\n`;
}

export interface AgentFileInput {
  def: ContextFileDef;
  body: string;
  status: ContextStatus;
}

const MAX_SUMMARY_ITEMS = 10;

// What would open a block of its own at the start of a list item: a heading, a list item, a
// quote, a code fence or a rule.
const BLOCK_START_RE = /^(?:#{1,6}(?:\s|$)|[-*+](?:\s|$)|>|```|~~~|([-*_])(?:\s*\1){2,}\s*$)/;
const ORDERED_START_RE = /^(\d{1,9})([.)])(?=\s|$)/;

/**
 * A line of the owner's text as the content of one list item: on one line, and unable to open a
 * heading, a list, a quote, a fence or a rule of its own (its first mark is escaped).
 */
export function itemText(line: string): string {
  const flat = oneLine(line);
  const ordered = ORDERED_START_RE.exec(flat);
  if (ordered) return `${ordered[1]}\\${flat.slice(ordered[1].length)}`;
  return BLOCK_START_RE.test(flat) ? `\\${flat}` : flat;
}

export function renderAgentsMd(name: string, files: readonly AgentFileInput[]): string {
  const bodyOf = (file: string) => files.find((f) => f.def.name === file)?.body ?? '';
  const summary: string[] = [];
  for (const s of sections(bodyOf('negocio.md'))) {
    s.lines.forEach((line, i) => {
      summary.push(
        i === 0 && s.heading ? `- **${oneLine(s.heading)}:** ${oneLine(line)}` : `- ${itemText(line)}`,
      );
    });
  }
  let summaryLines: string[];
  if (summary.length === 0) summaryLines = ['_Aún sin escribir. Completa `contexto/negocio.md`._'];
  else if (summary.length > MAX_SUMMARY_ITEMS) {
    summaryLines = [...summary.slice(0, MAX_SUMMARY_ITEMS), '- … (sigue en `contexto/negocio.md`)'];
  } else summaryLines = summary;

  const rules: string[] = [];
  const ruleSections = sections(bodyOf('reglas.md'));
  if (ruleSections.length === 0) rules.push('_Sin reglas todavía. Escríbelas en `contexto/reglas.md`._', '');
  for (const s of ruleSections) {
    if (s.heading) rules.push(`### ${oneLine(s.heading)}`, '');
    for (const line of s.lines) rules.push(`- ${itemText(line)}`);
    rules.push('');
  }

  const items = CONTEXT_FILES.map((def) => {
    const status = files.find((f) => f.def.name === def.name)?.status ?? 'vacio';
    const path = `contexto/${def.name}`;
    return `- [${path}](${path}) — ${def.description} (${STATUS_WORD[status]})`;
  });

  return [
    `<!-- ${GENERATED_MARKER} -->`,
    `# ${oneLine(name)}`,
    '',
    `> ${GENERATED_MARKER}.`,
    '',
    '## Resumen',
    '',
    ...summaryLines,
    '',
    '## Reglas',
    '',
    ...rules,
    '## Contexto',
    '',
    'Lee estos archivos antes de trabajar:',
    '',
    ...items,
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------
// Files

export function contextDir(slug: string): string {
  return join(workspaceDir(slug), 'contexto');
}

export function estadoPath(slug: string): string {
  return join(contextDir(slug), 'estado.json');
}

// Temporary names carry only the millisecond, so two writes of one path in the same
// millisecond would share a temporary file; writes of one path go one at a time.
const pathQueue = new KeyedQueue();

export function writeAtomic(path: string, text: string): Promise<void> {
  return pathQueue.run(path, () => atomicWrite(path, text, { suffix: 'time' }));
}

/** The review record from its parsed JSON; anything unreadable counts as empty. */
function estadoFrom(parsed: unknown): Estado {
  if (!isPlainObject(parsed)) return { version: 1, files: {} };
  const files = isPlainObject(parsed.files) ? parsed.files : {};
  if (typeof parsed.migratedFrom === 'string' && parsed.migratedFrom !== '') {
    return { version: 1, migratedFrom: parsed.migratedFrom, files };
  }
  return { version: 1, files };
}

/** A record whose reviews would all be dropped by the next write over it. */
const usableEstado = (v: unknown) => isPlainObject(v) && (v.files === undefined || isPlainObject(v.files));

export async function readEstado(slug: string): Promise<Estado> {
  return estadoFrom((await readJsonFile(estadoPath(slug), usableEstado)).value);
}

export async function writeEstado(slug: string, estado: Estado): Promise<void> {
  await writeAtomic(estadoPath(slug), jsonText(estado));
}

// Every read-change-write of `estado.json` of one project runs alone, so none loses another's entry.
const estadoQueue = new KeyedQueue();

function updateEstado(slug: string, change: (estado: Estado) => void | Promise<void>): Promise<void> {
  return estadoQueue.run(slug, async () => {
    const file = await readJsonFile(estadoPath(slug), usableEstado);
    const estado = estadoFrom(file.value);
    await change(estado);
    // A damaged record is kept beside itself before the first write replaces it.
    await keepIfDamaged(estadoPath(slug), file);
    await writeEstado(slug, estado);
  });
}

async function workspaceName(slug: string): Promise<string> {
  try {
    const ws = await getWorkspace(slug);
    if (ws && typeof ws.name === 'string' && ws.name !== '') return ws.name;
  } catch {
    // an unreadable record falls back to the slug
  }
  return slug;
}

async function readOrEmpty(path: string): Promise<string> {
  try {
    return await readText(path);
  } catch {
    return '';
  }
}

async function mtimeIso(path: string): Promise<string | null> {
  try {
    return (await stat(path)).mtime.toISOString();
  } catch {
    return null;
  }
}

const agentsQueue = new KeyedQueue();

/** Rewrites `AGENTS.md` and `CLAUDE.md` from the current context. */
export function generateAgentFiles(slug: string): Promise<void> {
  // One regeneration per project at a time, so an older one never lands last.
  return agentsQueue.run(slug, async () => {
    const [name, estado, bodies] = await Promise.all([
      workspaceName(slug),
      readEstado(slug),
      Promise.all(CONTEXT_FILES.map((def) => readOrEmpty(join(contextDir(slug), def.name)))),
    ]);
    const files = CONTEXT_FILES.map((def, i) => ({
      def,
      body: bodies[i],
      status: effectiveStatus(bodies[i], estado.files[def.name]),
    }));
    const dir = workspaceDir(slug);
    await writeAtomic(join(dir, 'AGENTS.md'), renderAgentsMd(name, files));
    await writeAtomic(join(dir, 'CLAUDE.md'), renderClaudeMd());
  });
}

const ensuring = new Map<string, Promise<void>>();

/** Makes sure the context folder, the seven files and the agent files exist. */
export function ensureContext(slug: string): Promise<void> {
  const running = ensuring.get(slug);
  if (running) return running;
  const run = doEnsure(slug).finally(() => {
    if (ensuring.get(slug) === run) ensuring.delete(slug);
  });
  ensuring.set(slug, run);
  return run;
}

async function doEnsure(slug: string): Promise<void> {
  const root = workspaceDir(slug);
  const dir = contextDir(slug);
  // Every read ensures: when everything is in place (the usual case), look once, all at a time.
  const expected = [
    ...CONTEXT_FILES.map((def) => join(dir, def.name)),
    join(root, 'AGENTS.md'),
    join(root, 'CLAUDE.md'),
  ];
  if ((await Promise.all(expected.map((p) => exists(p)))).every(Boolean)) return;
  const businessPath = join(root, 'business.md');
  let migrate = false;
  // A context folder that leads out of the project gets nothing written into it: its files read
  // as empty and its saves are refused, but the instruction files still come back.
  const inside = await checkInside(dir).then(
    () => true,
    () => false,
  );
  if (inside) await mkdir(dir, { recursive: true });
  for (const def of inside ? CONTEXT_FILES : []) {
    const path = join(dir, def.name);
    if (await exists(path)) continue;
    let text = def.template;
    if (def.name === 'negocio.md') {
      const business = await readOrEmpty(businessPath);
      if (business !== '' && !business.includes(MOVED_MARKER)) {
        migrate = true;
        if (!isBlank(business)) text = migratedNegocio(business);
      }
    }
    try {
      await createFile(path, text);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // Another writer created it first; only a lost negocio.md cancels the migration.
      if (def.name === 'negocio.md') migrate = false;
    }
  }
  if (migrate) {
    await writeAtomic(businessPath, movedNote(await workspaceName(slug)));
    await updateEstado(slug, (estado) => {
      estado.migratedFrom = 'business.md';
    });
  }
  if (!(await exists(join(root, 'AGENTS.md'))) || !(await exists(join(root, 'CLAUDE.md')))) {
    await generateAgentFiles(slug);
  }
}

function requireDef(name: unknown): ContextFileDef {
  const def = contextFileDef(name);
  if (!def) throw new WorkspaceError(404, `No existe el archivo de contexto "${String(name)}".`);
  return def;
}

async function readFileRecord(slug: string, def: ContextFileDef): Promise<ContextFile> {
  const path = join(contextDir(slug), def.name);
  const body = await readText(path);
  const [st, estado] = await Promise.all([stat(path), readEstado(slug)]);
  return {
    name: def.name,
    title: def.title,
    core: def.core,
    path,
    body,
    status: effectiveStatus(body, estado.files[def.name]),
    updatedAt: st.mtime.toISOString(),
  };
}

export async function readContextFile(slug: string, name: unknown): Promise<ContextFile> {
  const def = requireDef(name);
  await ensureContext(slug);
  return readFileRecord(slug, def);
}

// Saves and marks of one project apply one at a time.
const changeQueue = new KeyedQueue();

export async function writeContextFile(slug: string, name: unknown, body: unknown): Promise<ContextFile> {
  const def = requireDef(name);
  if (typeof body !== 'string') throw new WorkspaceError(400, 'Falta el contenido del archivo.');
  if (Buffer.byteLength(body, 'utf8') > MAX_BYTES) {
    throw new WorkspaceError(413, 'El archivo es demasiado grande (máx. 256 KB).');
  }
  return changeQueue.run(slug, async () => {
    await ensureContext(slug);
    let text = normalizeEol(body);
    if (text !== '' && !text.endsWith('\n')) text += '\n';
    const path = join(contextDir(slug), def.name);
    await writeAtomic(path, text);
    const onDisk = await readText(path);
    await updateEstado(slug, (estado) => {
      const prev = estado.files[def.name];
      const at = nowIso();
      if (isPlainObject(prev) && prev.status === 'revisado' && prev.reviewedHash === hashBody(onDisk)) {
        estado.files[def.name] = { ...prev, updatedAt: at };
      } else {
        estado.files[def.name] = { status: 'borrador', updatedAt: at };
      }
    });
    await generateAgentFiles(slug);
    return readFileRecord(slug, def);
  });
}

export async function setContextStatus(slug: string, name: unknown, status: unknown): Promise<ContextFile> {
  const def = requireDef(name);
  if (status !== 'revisado' && status !== 'borrador') throw new WorkspaceError(400, 'Estado inválido.');
  return changeQueue.run(slug, async () => {
    await ensureContext(slug);
    const body = await readText(join(contextDir(slug), def.name));
    if (status === 'revisado' && isBlank(body)) {
      throw new WorkspaceError(400, 'Escribe algo antes de marcarlo como revisado.');
    }
    await updateEstado(slug, (estado) => {
      const at = nowIso();
      estado.files[def.name] =
        status === 'revisado'
          ? { status: 'revisado', reviewedHash: hashBody(body), updatedAt: at }
          : { status: 'borrador', updatedAt: at };
    });
    await generateAgentFiles(slug);
    return readFileRecord(slug, def);
  });
}

export async function listContext(slug: string): Promise<ContextList> {
  await ensureContext(slug);
  const dir = contextDir(slug);
  const estado = await readEstado(slug);
  const files = await Promise.all(
    CONTEXT_FILES.map(async (def): Promise<ContextListEntry> => {
      const path = join(dir, def.name);
      let body = '';
      let updatedAt: string | null = null;
      try {
        const [text, st] = await Promise.all([readText(path), stat(path)]);
        body = text;
        updatedAt = st.mtime.toISOString();
      } catch {
        // unreadable counts as empty
      }
      return {
        name: def.name,
        title: def.title,
        core: def.core,
        description: def.description,
        status: effectiveStatus(body, estado.files[def.name]),
        updatedAt,
      };
    }),
  );
  return {
    dir,
    files,
    known: files.filter((f) => f.core && f.status !== 'vacio').length,
    coreTotal: CORE_COUNT,
    generatedAt: await mtimeIso(join(workspaceDir(slug), 'AGENTS.md')),
  };
}

/** Both generated files as they are on disk now. */
export async function readAgentFiles(
  slug: string,
): Promise<{ agents: string; claude: string; generatedAt: string }> {
  await ensureContext(slug);
  const root = workspaceDir(slug);
  try {
    const [agents, claude, st] = await Promise.all([
      readText(join(root, 'AGENTS.md')),
      readText(join(root, 'CLAUDE.md')),
      stat(join(root, 'AGENTS.md')),
    ]);
    return { agents, claude, generatedAt: st.mtime.toISOString() };
  } catch (e) {
    throw new Error('no pude leer los archivos de instrucciones', { cause: e });
  }
}

type FileParams = { Params: { slug: string; file: string } };
type Body = Record<string, unknown> | undefined;

const field = (body: unknown, key: string): unknown => (isPlainObject(body) ? body[key] : undefined);

export function registerContextoRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get<{ Params: { slug: string } }>('/api/workspaces/:slug/contexto', (req) =>
    listContext(req.params.slug),
  );

  app.get<FileParams>('/api/workspaces/:slug/contexto/:file', (req) =>
    readContextFile(req.params.slug, req.params.file),
  );

  app.put<FileParams & { Body: Body }>(
    '/api/workspaces/:slug/contexto/:file',
    { bodyLimit: SAVE_BODY_LIMIT },
    (req) => writeContextFile(req.params.slug, req.params.file, field(req.body, 'body')),
  );

  app.put<FileParams & { Body: Body }>('/api/workspaces/:slug/contexto/:file/estado', (req) =>
    setContextStatus(req.params.slug, req.params.file, field(req.body, 'status')),
  );

  app.get<{ Params: { slug: string } }>('/api/workspaces/:slug/agentes-md', (req) =>
    readAgentFiles(req.params.slug),
  );
}
