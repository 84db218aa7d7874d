// Pure rules of the import screens: link chips, step texts, the live panel's inputs, notes.
import { MAX_LINKS as LINKS_MAX, MAX_IMPORT_NOTES } from '../../src/shared/limits';
import type { ImportJob, ImportSource, ImportStep, StepKind, StepStatus } from '../../src/shared/records';
import type { AgentId, AgentRecord } from '../client';
import type { IconName } from '../components/Icon';
import type { Mood } from '../mascot/motion';
import { clockFormat, durationFormat, importWaitingLines, pickLine } from '../narration';
import { agentName, type EstimateStep, estimateRemaining, plural, type Tone } from '../vocab';

/**
 * The limits come from the shared module, so a change there reaches the form and addLinks
 * together.
 */
export const MAX_LINKS = LINKS_MAX;
export const MAX_NOTES = MAX_IMPORT_NOTES;
/**
 * Characters allowed in one answer, applied as the maxLength of the question box.
 */
export const MAX_ANSWER = 2000;
export const POLL_MS = 600;
export const MAX_POLL_FAILURES = 10;
export const CLOCK_MS = 500;
/**
 * How long a finding counts as new: at 2599 ms it still does, at 2600 it no longer does.
 */
export const FRESH_MS = 2600;
export const RESTART_MESSAGE = 'Se interrumpió porque la app se reinició. Intenta de nuevo.';

// ---------------------------------------------------------------- the job as the screens read it

export type { StepKind, StepStatus };
export type JobStep = ImportStep;

export type JobSource = ImportSource;

/** The service's import job, the one record both sides read. */
export type Job = ImportJob;

/** The service's record with every list present, so a half-filled answer never breaks a screen. */
export function asJob(raw: { id: string; slug: string; status: string }): Job {
  // Anything that is not an array becomes an empty list; the elements themselves are not checked.
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
  const r = raw as Record<string, unknown>;
  // The truth test comes first because typeof null is also 'object'.
  const typical = r.typical && typeof r.typical === 'object' ? (r.typical as Partial<Job['typical']>) : {};
  // Missing, textual or non-finite times become 0, which keeps NaN out of the estimate.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // The raw record is spread first so that the repaired fields below replace its own. Fields not
  // named here, such as status, error and finishedAt, pass through as they came. An agent other
  // than 'codex' is read as 'claude', and research needs a literal true.
  return {
    ...(raw as unknown as Job),
    agent: r.agent === 'codex' ? 'codex' : 'claude',
    sources: list(r.sources),
    written: list(r.written),
    skipped: list(r.skipped),
    faltan: list(r.faltan),
    steps: list(r.steps),
    activity: list(r.activity),
    findings: list(r.findings),
    typical: {
      leer: n(typical.leer),
      investigar: n(typical.investigar),
      analizar: n(typical.analizar),
      archivo: n(typical.archivo),
    },
    startedAt: typeof r.startedAt === 'string' ? r.startedAt : '',
    research: r.research === true,
  };
}

/**
 * Any other status counts as ended; panelInputs then treats 'listo' as success and the rest as a
 * stop.
 */
export const isRunning = (job: Pick<Job, 'status'>) =>
  job.status === 'leyendo' || job.status === 'escribiendo';

// ---------------------------------------------------------------- labels

export const STEP_LABEL: Record<StepKind, string> = {
  leer: 'Leer tus enlaces',
  investigar: 'Investigar en internet',
  analizar: 'Entender tu negocio',
  escribir: 'Escribir tus archivos',
};

/**
 * Written without an ending because panelInputs adds the ellipsis.
 */
export const STEP_SPOKEN: Record<StepKind, string> = {
  leer: 'Leyendo tus enlaces',
  investigar: 'Investigando en internet',
  analizar: 'Entendiendo tu negocio',
  escribir: 'Escribiendo tus archivos de contexto',
};

const FINDING_LABEL: Record<string, string> = {
  producto: 'Producto',
  precio: 'Precio',
  horario: 'Horario',
  ubicacion: 'Ubicación',
  resena: 'Reseña',
  competidor: 'Competencia',
  voz: 'Tu voz',
  cliente: 'Clientes',
  pago: 'Pagos',
  dato: 'Dato',
};

/**
 * The own-key test keeps a tipo such as 'constructor' from reaching an inherited property of the
 * object. Unknown types read 'Dato'.
 */
export const findingLabel = (tipo: string) =>
  Object.hasOwn(FINDING_LABEL, tipo) ? FINDING_LABEL[tipo] : 'Dato';

const FILE_LABEL: Record<string, string> = {
  'negocio.md': 'Negocio',
  'clientes.md': 'Clientes',
  'procesos.md': 'Procesos',
  'voz.md': 'Voz',
  'ofertas.md': 'Ofertas',
  'reglas.md': 'Reglas',
  'metas.md': 'Metas',
};

/**
 * A file without a label shows its own name.
 */
export const fileLabel = (name: string) => (Object.hasOwn(FILE_LABEL, name) ? FILE_LABEL[name] : name);

// ---------------------------------------------------------------- link chips

export type ChipKind = 'Google Maps' | 'Instagram' | 'Facebook' | 'TikTok' | 'Página web' | 'Enlace';
/**
 * Extract keeps the names that IconName also has, so a chip's icon can be given to the shared Icon
 * component.
 */
export type ChipIcon = Extract<IconName, 'pin' | 'social' | 'globe' | 'link'>;

// The services' published domains; only how they are matched is fixed.
const GOOGLE_DOMAIN = /(^|\.)google\.[a-z]{2,3}(\.[a-z]{2})?$/;
/**
 * Matched through underDomain, so its subdomains count too.
 */
const GOOGLE_SHORT_DOMAIN = 'goo.gl';
const GOOGLE_MAPS_SHARE_HOST = 'maps.app.goo.gl';
/**
 * Each service lists its short domains as well, so that instagr.am and fb.me links get the same
 * chip as the full ones.
 */
const INSTAGRAM_DOMAINS = ['instagram.com', 'instagr.am'];
const FACEBOOK_DOMAINS = ['facebook.com', 'fb.com', 'fb.me'];
const TIKTOK_DOMAINS = ['tiktok.com'];

/**
 * The dot in the suffix is what tells m.facebook.com, which belongs to facebook.com, from
 * notinstagram.com, which does not belong to instagram.com.
 */
const underDomain = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

/** Host less a leading www label; the whole text when it does not parse. */
export function linkHost(link: string): string {
  // URL needs a scheme, and people paste links without one, so https is put in front for parsing
  // only.
  const href = /^https?:\/\//i.test(link) ? link : `https://${link}`;
  try {
    return new URL(href).hostname.replace(/^www\./, '');
  } catch {
    return link;
  }
}

/**
 * The rules run from specific to general and the first match decides, so the plain web page test
 * must stay behind the named services.
 */
export function chipKind(link: string): { kind: ChipKind; icon: ChipIcon; host: string } {
  const host = linkHost(link);
  // A parsed host is already lower case, but linkHost returns unparsable text as typed.
  const h = host.toLowerCase();
  // The domain pattern accepts google.com and google.com.mx but not share.google, where nothing
  // follows the name. '/maps' is looked for in the whole link, so it also matches on other hosts.
  if (
    GOOGLE_DOMAIN.test(h) ||
    underDomain(h, GOOGLE_SHORT_DOMAIN) ||
    h.includes(GOOGLE_MAPS_SHARE_HOST) ||
    link.includes('/maps')
  )
    return { kind: 'Google Maps', icon: 'pin', host };
  if (INSTAGRAM_DOMAINS.some((d) => underDomain(h, d))) return { kind: 'Instagram', icon: 'social', host };
  if (FACEBOOK_DOMAINS.some((d) => underDomain(h, d))) return { kind: 'Facebook', icon: 'social', host };
  if (TIKTOK_DOMAINS.some((d) => underDomain(h, d))) return { kind: 'TikTok', icon: 'social', host };
  // A host without a dot, such as localhost or a bracketed IPv6 address, falls through to
  // 'Enlace'.
  if (h.includes('.')) return { kind: 'Página web', icon: 'globe', host };
  return { kind: 'Enlace', icon: 'link', host };
}

/**
 * Splitting an empty string gives one empty piece, as do spaces at the ends; the filter removes
 * them, so empty text means an empty list.
 */
export const splitLinks = (text: string) => text.split(/\s+/).filter((p) => p !== '');

/**
 * The links text after adding `text`: only pieces with a dot (or an IPv6 address in brackets,
 * which the service judges and answers for), no repeats, at most six.
 */
export function addLinks(links: string, text: string): string {
  const current = splitLinks(links);
  for (const piece of splitLinks(text)) {
    const p = piece.trim();
    if ((p.includes('.') || /\[[0-9a-f:]+\]/i.test(p)) && !current.includes(p)) current.push(p);
  }
  // Cut from the end, so links already present outlast new ones.
  return current.slice(0, MAX_LINKS).join('\n');
}

/**
 * Takes the link exactly as splitLinks returns it; removing the last one gives an empty string.
 */
export const removeLink = (links: string, link: string) =>
  splitLinks(links)
    .filter((l) => l !== link)
    .join('\n');

/**
 * This order is also the order of the names in the hint.
 */
const HELPFUL: ChipKind[] = ['Página web', 'Google Maps', 'Instagram'];

/** "Funciona mejor con …." naming the helpful kinds still missing, or null. */
export function linkHint(links: string): string | null {
  const have = new Set(splitLinks(links).map((l) => chipKind(l).kind));
  const missing = HELPFUL.filter((k) => !have.has(k));
  if (missing.length === 0) return null;
  // Three missing kinds read 'Página web, Google Maps y Instagram', two are joined by 'y' alone,
  // and a single one stands by itself.
  const names = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} y ${missing.at(-1)}`;
  return `Funciona mejor con ${names}.`;
}

// ---------------------------------------------------------------- steps

const ms = (t: string | undefined) => (t ? Date.parse(t) : Number.NaN);

/**
 * The short text beside a step's label. An empty string means there is nothing to add, and for
 * some kinds the text comes from the job's activity or files, which is why the job is passed too.
 */
export function stepDetail(step: JobStep, job: Job): string {
  switch (step.kind) {
    case 'leer':
      return `${step.done} de ${step.units} ${step.units === 1 ? 'enlace' : 'enlaces'}`;
    case 'investigar': {
      // Counted from the activity: two search entries give '2 búsquedas' whatever the step's own
      // counters say. The preview text appears only before the step starts.
      const searches = job.activity.filter((a) => a.kind === 'search').length;
      if (searches > 0) return plural(searches, 'búsqueda', 'búsquedas');
      return step.status === 'pendiente' ? 'reseñas y competencia' : '';
    }
    case 'analizar':
      return step.status === 'pendiente' ? 'lo que leí y me contaste' : '';
    case 'escribir': {
      // When done, the number comes from the files written and not from the units planned: four
      // units with one file written read '1 borrador'.
      if (step.status === 'hecho')
        return job.status === 'listo' ? plural(job.written.length, 'borrador', 'borradores') : '';
      if (step.status === 'en_curso') {
        // The latest write names the current file, as in 'voz.md · 1 de 4'. Before the first write
        // the counters stand alone.
        const write = job.activity.findLast((a) => a.kind === 'write');
        // The repeated kind test narrows the activity type so that file can be read.
        const file = write && write.kind === 'write' ? `${write.file} · ` : '';
        return `${file}${step.done} de ${step.units}`;
      }
      // Reached while pending, and also after an error, with the number of files planned.
      return plural(step.units, 'archivo', 'archivos');
    }
  }
  // Covers a step kind outside the four, which a raw record can hold because asJob does not check
  // the steps.
  return '';
}

/**
 * A running step counts up to now and an ended one shows its length. A missing time parses to NaN,
 * and the finite checks turn that into an empty string.
 */
export function stepTime(step: JobStep, now: number): string {
  const start = ms(step.startedAt);
  if (step.status === 'en_curso') return Number.isFinite(start) ? clockFormat((now - start) / 1000) : '';
  const end = ms(step.finishedAt);
  // A failed step shows its length too, provided both times are known.
  if ((step.status === 'hecho' || step.status === 'error') && Number.isFinite(start) && Number.isFinite(end))
    return durationFormat((end - start) / 1000);
  return '';
}

/**
 * 'box' and 'checked' lie outside Tone because StepMark draws them itself.
 */
export function stepTone(status: StepStatus): Tone | 'box' | 'checked' {
  if (status === 'en_curso') return 'running';
  if (status === 'error') return 'needs';
  return status === 'hecho' ? 'checked' : 'box';
}

// ---------------------------------------------------------------- sources

export function sourceChip(src: JobSource): {
  kind: string;
  /**
   * Carries the problem text in place of the host when the source failed.
   */
  host: string;
  tone: Tone;
  icon: ChipIcon;
  tip: string;
} {
  const c = chipKind(src.url);
  // Tests that the key is present, not its value. It has to come before the ok test, because a
  // pending source may have ok false and would then be drawn as failed.
  if ('pending' in src) return { kind: c.kind, host: c.host, tone: 'running', icon: c.icon, tip: '' };
  // An empty title falls back to the kind through ||.
  if (src.ok)
    return { kind: src.title || c.kind, host: c.host, tone: 'done', icon: c.icon, tip: src.title ?? '' };
  return { kind: c.kind, host: src.problem ?? '', tone: 'needs', icon: c.icon, tip: src.problem ?? '' };
}

/** Files the agent found nothing for and that were not written. */
export function noDataFiles(job: Job): string[] {
  // The reason is compared as exact text, so a change of that wording where it is produced has to
  // be made here too.
  return job.skipped
    .filter((s) => s.reason === 'no encontré datos' && !job.written.includes(s.name))
    .map((s) => s.name);
}

// ---------------------------------------------------------------- live panel

export interface PanelInputs {
  title: string;
  tone: Tone;
  mood: Mood;
  /**
   * The sentence the mascot's panel shows; while running it comes from pickLine and can differ
   * from announce.
   */
  line: string;
  status: string;
  /**
   * Follows the running step, so it changes less often than the time-dependent status; empty when
   * no step is running.
   */
  announce: string;
}

/**
 * Chooses among running, 'listo' and everything else, and fills all six fields in each case. It
 * reads no clock of its own: the same job and now lead to the same calls.
 */
export function panelInputs(job: Job, now: number): PanelInputs {
  if (isRunning(job)) {
    // URLs of the sources still being opened, from which the waiting lines are made.
    const pending = job.sources.filter((s) => 'pending' in s).map((s) => s.url);
    const picked = pickLine(job.activity, now, importWaitingLines(pending));
    // The typical time for writing is stored per file under 'archivo', so the step is renamed and
    // marked perUnit. Three files at 1000 ms each then count as 3 seconds. The steps are copied,
    // leaving the job unchanged.
    const steps: EstimateStep[] = job.steps.map((s) =>
      s.kind === 'escribir' ? { ...s, kind: 'archivo', perUnit: true } : { ...s },
    );
    const running = job.steps.find((s) => s.status === 'en_curso');
    return {
      title: 'Armando tu contexto',
      tone: 'running',
      mood: picked.mood,
      line: picked.line,
      status: estimateRemaining(steps, job.typical, now).text,
      announce: running ? `${STEP_SPOKEN[running.kind]}…` : '',
    };
  }
  if (job.status === 'listo') {
    const n = job.written.length;
    const start = ms(job.startedAt);
    const end = ms(job.finishedAt);
    // Left out unless both times parse: 95 seconds give 'Hecho · 1 min 35 s', and without an end
    // the status is just 'Hecho'.
    const took =
      Number.isFinite(start) && Number.isFinite(end) ? ` · ${durationFormat((end - start) / 1000)}` : '';
    const found = job.findings.length > 0 ? ` y encontré ${job.findings.length} datos` : '';
    return {
      title: 'Tu contexto',
      tone: 'done',
      mood: 'done',
      line:
        n > 0 ? 'Listo: ya te conozco un poco' : `${agentName(job.agent)} no encontró nada nuevo que agregar`,
      status: `Hecho${took}`,
      announce: `Listo. Escribí ${n} ${n === 1 ? 'archivo' : 'archivos'}${found}.`,
    };
  }
  // An empty error text also gets the default sentence.
  const error = job.error || 'No pude terminar.';
  return {
    title: 'Armando tu contexto',
    tone: 'needs',
    mood: 'error',
    line: error,
    status: 'Se detuvo',
    announce: `Se detuvo: ${error}`,
  };
}

/** Whether the newest finding is still fresh enough for the mascot to look at it. */
export function freshFinding(job: Job, now: number): boolean {
  // Searches from the end of the activity, where the newest entries are.
  const last = job.activity.findLast((a) => a.kind === 'finding');
  if (!last) return false;
  const at = ms(last.at);
  // An unreadable time counts as not fresh.
  return Number.isFinite(at) && now - at < FRESH_MS;
}

// ---------------------------------------------------------------- questions

/** The follow-up notes: a heading line, then each answered question and its trimmed answer. */
export function answersNotes(questions: readonly string[], answers: readonly string[]): string | null {
  const lines = ['Respuestas del dueño a lo que faltaba:'];
  questions.forEach((q, i) => {
    // Questions and answers are paired by index; a missing answer is read as blank.
    const a = (answers[i] ?? '').trim();
    if (a) lines.push(`- ${q}`, `  ${a}`);
  });
  // The heading alone means no question was answered. QuestionsPanel takes the null as a sign to
  // close without sending.
  return lines.length > 1 ? lines.join('\n') : null;
}

/**
 * sending is tested first, so the count disappears from the label during the request.
 */
export function finishLabel(answers: readonly string[], sending: boolean): string {
  if (sending) return 'Guardando…';
  // Uses the same trimmed test as answersNotes, so the number shown equals the answers that are
  // sent.
  const n = answers.filter((a) => a.trim() !== '').length;
  return n > 0 ? `Listo · ${plural(n, 'respuesta', 'respuestas')}` : 'Listo';
}

// ---------------------------------------------------------------- welcome

export const isReady = (a: AgentRecord) => a.installed && a.loggedIn === 'si';

/** Claude Code when it is ready, else the first ready agent, else none (the project's default). */
export function welcomeAgent(agents: readonly AgentRecord[] | undefined): AgentId | undefined {
  // A list that is still undefined is treated as empty and gives no agent.
  const ready = (agents ?? []).filter(isReady);
  // The order of the list matters only when Claude is not ready; with no ready agent both lookups
  // give undefined.
  return ready.find((a) => a.id === 'claude')?.id ?? ready[0]?.id;
}
