import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app';
import { now } from './clock';
import { WorkspaceError } from './errors';
import { appendLog, isPlainObject } from './fsutil';
import { workspaceDir } from './paths';
import { redact } from './redact';
import { isValidSlug } from './workspaces';

export interface ToolCall {
  name: string;
  input: unknown;
  result?: unknown;
}

/** One line of a project's session log. */
export interface TraceRecord {
  session_id: string;
  task_description: string;
  harness: string;
  tool_calls: ToolCall[];
}

export interface TraceAppend {
  file: string;
  line: string;
  record: TraceRecord;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Year-month-day in the computer's time zone: the session log has one file per local day. */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function traceFile(slug: string, date: Date): string {
  if (!isValidSlug(slug)) throw new WorkspaceError(400, `Identificador inválido: "${slug}".`);
  return join(workspaceDir(slug), 'traces', `${localDate(date)}.jsonl`);
}

const refuse = (message: string) => new WorkspaceError(400, message);
const filledText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Checks a record in a fixed order and keeps only the known keys. */
export function normalizeTrace(raw: unknown): TraceRecord {
  const r = isPlainObject(raw) ? raw : {};
  if (!filledText(r.session_id)) throw refuse('session_id requerido');
  if (typeof r.task_description !== 'string') throw refuse('task_description requerido');
  if (!filledText(r.harness)) throw refuse('harness requerido');
  if (!Array.isArray(r.tool_calls)) throw refuse('tool_calls debe ser un arreglo');
  const calls = r.tool_calls.map((call): ToolCall => {
    if (!isPlainObject(call) || typeof call.name !== 'string') throw refuse('cada tool_call necesita name');
    const out: ToolCall = { name: call.name, input: call.input ?? null };
    if (call.result !== undefined) out.result = call.result;
    return out;
  });
  return {
    session_id: r.session_id,
    task_description: r.task_description,
    harness: r.harness,
    tool_calls: calls,
  };
}

/** Appends one redacted line to the day's session log of a project. */
export async function appendTrace(slug: string, record: unknown, date: Date = now()): Promise<TraceAppend> {
  const stored = redact(normalizeTrace(record));
  const file = traceFile(slug, date);
  const line = JSON.stringify(stored);
  await mkdir(join(workspaceDir(slug), 'traces'), { recursive: true });
  // One write in append mode: lines of concurrent writers never interleave.
  await appendLog(file, `${line}\n`);
  return { file, line, record: stored };
}

/** The non-empty lines of one day's log, as raw JSON text in file order. */
export async function readTraces(
  slug: string,
  date: Date = now(),
): Promise<{ file: string; lines: string[] }> {
  const file = traceFile(slug, date);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { file, lines: [] };
    throw e;
  }
  return { file, lines: text.split('\n').filter((l) => l.trim() !== '') };
}

/** Any failure of an append asked for over HTTP is the caller's 400, with its own message. */
export async function appendTraceAnswer(slug: string, record: unknown): Promise<TraceAppend> {
  try {
    return await appendTrace(slug, record);
  } catch (e) {
    if (e instanceof WorkspaceError) throw e;
    throw new WorkspaceError(400, (e as Error).message, { cause: e });
  }
}

type SlugParams = { Params: { slug: string } };

export function registerTraceRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.post<SlugParams & { Body: unknown }>('/api/workspaces/:slug/traces', async (req, reply) => {
    const answer = await appendTraceAnswer(req.params.slug, req.body);
    reply.code(201);
    return answer;
  });

  app.get<SlugParams>('/api/workspaces/:slug/traces/today', async (req) => readTraces(req.params.slug));
}
