// Pure rules of the Contexto page and its interview.
import type { ContextList, ReviewState } from '../client';

export const REVIEW_LABEL: Record<ReviewState, string> = {
  vacio: 'Vacío',
  borrador: 'Borrador',
  revisado: 'Revisado',
};

export const DISCARD_QUESTION = 'Tienes cambios sin guardar. ¿Descartarlos?';
/**
 * Looked for inside the service's error text by the interview screen, so it must stay a literal
 * piece of that message.
 */
export const REVIEWED_HINT = 'archivo está revisado';
export const MAX_INTERVIEW_ANSWER = 12_000;

export interface Question {
  id: number;
  file: string;
  section: string;
  text: string;
}

export interface Interview {
  questions: Question[];
  /**
   * Keyed by question id as a string. A null value is a skip, and a missing key means the question
   * was never visited.
   */
  answers: Record<string, string | null>;
}

export interface Meter {
  total: number;
  known: number;
  extraKnown: number;
  extraTotal: number;
  label: string;
}

/**
 * The core figures are taken from the summary as given, while the extra ones are counted here from
 * the files. A draft already counts as known; only vacio does not.
 */
export function meterOf(summary: ContextList | undefined): Meter {
  const total = summary ? summary.coreTotal : 4;
  const known = summary ? summary.known : 0;
  const extra = (summary?.files ?? []).filter((f) => !f.core);
  const extraKnown = extra.filter((f) => f.status !== 'vacio').length;
  return {
    total,
    known,
    extraKnown,
    extraTotal: extra.length,
    label: `Tu IA te conoce ${known} de ${total}. Extra ${extraKnown} de ${extra.length}`,
  };
}

export function effectiveStatus(
  loaded: { status: ReviewState } | null,
  summary: ContextList | undefined,
  name: string,
): ReviewState {
  // The loaded record goes first, because the summary may hold another status for the same file.
  return loaded?.status ?? summary?.files.find((f) => f.name === name)?.status ?? 'vacio';
}

/**
 * Gives false without a summary, so a list that has not loaded does not read as having empty
 * files.
 */
export const hasEmptyCore = (summary: ContextList | undefined) =>
  (summary?.files ?? []).some((f) => f.core && f.status === 'vacio');

/**
 * With null the interview's own array is returned, not a copy, so callers must not change it.
 */
export function scopedQuestions(interview: Interview, file: string | null): Question[] {
  return file === null ? interview.questions : interview.questions.filter((q) => q.file === file);
}

/** The first question never visited (a skip counts as visited), else the first. */
export function startIndex(questions: readonly Question[], answers: Interview['answers']): number {
  // Tests for the key and not the value, since a skip is stored as null. When no question is left,
  // or the list is empty, findIndex gives -1 and the line below turns it into 0.
  const i = questions.findIndex((q) => !Object.hasOwn(answers, String(q.id)));
  return Math.max(0, i);
}

/**
 * A missing question, an unvisited one and a skip all give an empty string, ready for the text
 * field.
 */
export const recordedAnswer = (answers: Interview['answers'], q: Question | undefined) =>
  (q && answers[String(q.id)]) || '';

/**
 * Looks at the outer shape only; the questions and answers inside are not inspected.
 */
export const isInterview = (v: unknown): v is Interview =>
  !!v &&
  typeof v === 'object' &&
  Array.isArray((v as Interview).questions) &&
  !!(v as Interview).answers &&
  typeof (v as Interview).answers === 'object';
