/*
 * Keeps a project's interview: a fixed list of questions, the owner's answers in entrevista.json,
 * and each text answer merged into its section of a context file. A PUT checks the question and
 * value, reads the stored answers, merges the new text in place of the previous one, and writes
 * the context file before entrevista.json. The stored answer is what later lets the merge find the
 * paragraph to replace, so the two files have to move together. Answers run one at a time per
 * project.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Answers, Interview, Question } from '../shared/records';
import type { AppContext } from './app-context';
import { normalizeEol, readContextFile, writeContextFile } from './contexto';
import { WorkspaceError } from './errors';
import { atomicWrite, isPlainObject, jsonText, readText } from './fsutil';
import { workspaceDir } from './paths';
import { KeyedQueue } from './queue';

/**
 * Compared with the string's `length` before trimming, so surrounding spaces count and an emoji
 * can take two.
 */
export const MAX_ANSWER = 12_000;

const q = (id: number, file: string, section: string, text: string): Question => ({
  id,
  file,
  section,
  text,
});

/**
 * The id is the key of the answer in entrevista.json, so renumbering would attach stored answers
 * to other questions. `section` must equal the heading text in the file exactly; otherwise the
 * merge adds a new section at the end.
 */
export const QUESTIONS: readonly Question[] = [
  q(1, 'negocio.md', 'Qué hago', '¿Qué vendes y a quién?'),
  q(2, 'negocio.md', 'Dónde y cuándo', '¿Dónde y en qué horario atiendes?'),
  q(3, 'negocio.md', 'Cómo cobro', '¿Cómo cobras tus pedidos o servicios?'),
  q(4, 'clientes.md', 'Quiénes son', '¿Quiénes son tus mejores clientes?'),
  q(5, 'clientes.md', 'Qué les importa', '¿Qué problema les resuelves?'),
  q(6, 'ofertas.md', 'Dudas frecuentes', '¿Qué dudas tienen sobre tus productos o precios antes de comprar?'),
  q(7, 'procesos.md', 'Pedidos y entregas', '¿Cómo atiendes un pedido o una cita, paso a paso?'),
  q(8, 'procesos.md', 'Lo que repito cada semana', '¿Qué tarea repetitiva te quita más tiempo?'),
  q(9, 'voz.md', 'Un mensaje de ejemplo', '¿Cómo le hablas a tu clientela? Pega un mensaje real.'),
  q(10, 'voz.md', 'Palabras que nunca uso', '¿Qué palabras nunca usarías?'),
  q(11, 'reglas.md', 'Nunca', '¿Qué debe evitar hacer o prometer tu IA?'),
  q(12, 'metas.md', 'Este mes', 'Si solo lograras una cosa este mes, ¿cuál sería?'),
];

/** An answer as it goes into a file: trimmed, LF only, and unable to open a heading. */
export function paragraph(text: string): string {
  // The same input gives the same lines each time, which lets `mergeAnswer` rebuild the earlier
  // paragraph from the stored answer and search for it.
  return normalizeEol(text.trim())
    .split('\n')
    .map((line) => (/^#+ /.test(line) ? `\\${line}` : line))
    .join('\n');
}

/**
 * Where `run` first appears as consecutive lines of `lines[from, to)`, or -1. Knuth-Morris-Pratt
 * over whole lines: trying every start afresh takes time in the product of both lengths.
 */
export function indexOfRun(lines: string[], run: string[], from: number, to: number): number {
  if (run.length === 0) return from <= to ? from : -1;
  // `fail[i]` is the length of the longest beginning of `run` that also ends at `i`, short of the
  // whole stretch. For a, a, b it is 0, 1, 0.
  const fail = new Array<number>(run.length).fill(0);
  for (let i = 1, k = 0; i < run.length; i++) {
    while (k > 0 && run[i] !== run[k]) k = fail[k - 1];
    if (run[i] === run[k]) k++;
    fail[i] = k;
  }
  for (let i = from, k = 0; i < to; i++) {
    // On a mismatch, keeps the part that can still match instead of going back in `lines`. Looking
    // for a, a, b in a, a, a, b: the third a drops `k` from 2 to 1 and matches again, then b
    // completes the run and the answer is 1.
    while (k > 0 && lines[i] !== run[k]) k = fail[k - 1];
    if (lines[i] === run[k]) k++;
    if (k === run.length) return i - run.length + 1;
  }
  return -1;
}

/** `body` with `answer` written into `section`, replacing the paragraph of `previous` when found. */
export function mergeAnswer(
  body: string,
  section: string,
  previous: string | null | undefined,
  answer: string,
): string {
  const heading = `## ${section}`;
  const next = paragraph(answer);
  const lines = body.split('\n');
  const start = lines.indexOf(heading);
  if (start < 0) return `${body}\n\n${heading}\n\n${next}\n`;
  // Only `#` and `##` close the section; a `###` heading and its text belong to it.
  let end = lines.findIndex((l, i) => i > start && /^##? /.test(l));
  if (end < 0) end = lines.length;
  const nextLines = next.split('\n');

  // A skipped or unanswered question left no paragraph behind, so there is nothing to replace.
  if (typeof previous === 'string') {
    const prevLines = paragraph(previous).split('\n');
    const at = indexOfRun(lines, prevLines, start + 1, end);
    if (at >= 0) {
      lines.splice(at, prevLines.length, ...nextLines);
      return lines.join('\n');
    }
  }
  // Returns `body` itself, which the caller compares to decide whether a write, and a
  // confirmation, is needed.
  if (indexOfRun(lines, nextLines, start + 1, end) >= 0) return body;
  // An empty line already at the end of the section is reused as the separator: `texto`, empty, `#
  // Otro` gains only the answer and one empty line. For a section that closes the file, the final
  // line break plays that part.
  const insert = lines[end - 1] === '' ? [...nextLines, ''] : ['', ...nextLines, ''];
  lines.splice(end, 0, ...insert);
  return lines.join('\n');
}

const answersPath = (slug: string) => join(workspaceDir(slug), 'entrevista.json');

async function readAnswers(slug: string): Promise<Answers> {
  let text: string;
  try {
    text = await readText(answersPath(slug));
  } catch (e) {
    // Only a file that does not exist means no answers yet. Treating another read error as empty
    // would let the next answer overwrite what is stored.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error('no pude leer entrevista.json', { cause: e });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error('entrevista.json no es JSON válido', { cause: e });
  }
  // Anything but the known shape is left for the owner to repair, never overwritten.
  if (!isPlainObject(parsed) || (parsed.answers !== undefined && !isPlainObject(parsed.answers))) {
    throw new Error('entrevista.json no tiene la forma esperada');
  }
  return (parsed.answers ?? {}) as Answers;
}

/**
 * Hands out copies, so changing a returned question does not alter the shared list.
 */
const questionList = () => QUESTIONS.map((x) => ({ ...x }));

export async function interview(slug: string): Promise<Interview> {
  return { questions: questionList(), answers: await readAnswers(slug) };
}

// One call at a time per project, so two quick answers never read the same old file.
const queue = new KeyedQueue();

export function answerQuestion(
  slug: string,
  id: unknown,
  value: unknown,
  confirmed: unknown,
): Promise<Interview> {
  return queue.run(slug, async () => {
    const question = QUESTIONS.find((x) => x.id === id);
    const valid =
      value === null || (typeof value === 'string' && value.trim() !== '' && value.length <= MAX_ANSWER);
    if (!question || !valid) {
      throw new WorkspaceError(400, 'Revisa la pregunta y la respuesta (máximo 12,000 caracteres).');
    }
    const key = String(question.id);
    // Read before anything is written, so a damaged entrevista.json stops the request with the
    // context file still intact.
    const answers = await readAnswers(slug);
    if (typeof value === 'string') {
      const file = await readContextFile(slug, question.file);
      // Outside editors may leave CR LF; merging works on LF lines, as the store keeps them.
      const body = normalizeEol(file.body);
      const merged = mergeAnswer(body, question.section, answers[key], value);
      if (merged !== body) {
        // Reached only when the text would change, so sending the same answer again passes on a
        // reviewed file.
        if (file.status === 'revisado' && confirmed !== true) {
          throw new WorkspaceError(409, 'Este archivo está revisado. Confirma el cambio.');
        }
        // Goes before entrevista.json: if this write fails, the old answer stays stored and still
        // matches the paragraph in the file. If the later one fails, a retry finds the new
        // paragraph already there and does not add it twice.
        await writeContextFile(slug, question.file, merged);
      }
      // Stored as typed, without the trimming and backslashes of the file version.
      answers[key] = value;
    } else if (!(key in answers)) {
      // A skip never erases an earlier answer; it is recorded only when the question has no entry.
      answers[key] = null;
    }
    await atomicWrite(answersPath(slug), jsonText({ answers }));
    return { questions: questionList(), answers };
  });
}

type IdParams = { Params: { slug: string; id: string } };

export function registerEntrevistaRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get<{ Params: { slug: string } }>('/api/workspaces/:slug/entrevista', (req) =>
    interview(req.params.slug),
  );

  app.put<IdParams & { Body: Record<string, unknown> | undefined }>(
    '/api/workspaces/:slug/entrevista/:id',
    (req) => {
      const body = isPlainObject(req.body) ? req.body : {};
      // A missing answer is neither text nor a skip, so it is refused.
      const answer = 'answer' in body ? body.answer : undefined;
      // The id arrives as text. Anything that is not a number becomes NaN, which equals no
      // question id and ends in the same 400 as an unknown one.
      return answerQuestion(req.params.slug, Number(req.params.id), answer, body.confirmed);
    },
  );
}
