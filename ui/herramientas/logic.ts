// Pure rules of the Herramientas page: labels, steps, filters and texts built from service records.
import type { ExecLevel } from '../../src/shared/events';
import type { InstallRead, InstallStatus, ProbeResult, PublicInstallOption } from '../../src/shared/records';
import type { SetupAnswer } from '../../src/shared/routes';
import type { AgentId, AgentRecord } from '../client';
import type { IconName } from '../components/Icon';
import type { Tone } from '../vocab';

export type { ExecLevel, InstallStatus, ProbeResult };
export type InstallOption = PublicInstallOption;
/**
 * Swaps the type of `agents` for the client's AgentRecord and keeps the rest of SetupAnswer, such
 * as `prereqs`, as it is.
 */
export type AgentSetup = Omit<SetupAnswer, 'agents'> & { agents: AgentRecord[] };
export type InstallView = InstallRead;
export type InstallJobView = InstallRead['job'];

/**
 * useInstallLog starts this wait after a poll was answered or failed, so it is the pause between
 * requests and not a fixed rate.
 */
export const POLL_INSTALL_MS = 400;
/**
 * Counted from the start of the last check, forced or not, because useSetup stamps the time before
 * it sends the request.
 */
export const RECHECK_AFTER_MS = 4000;
export const COPIED_MS = 1600;

export const INTRO = 'Instala, inicia sesión y prueba cada uno. Usan tu propia cuenta.';
export const INSTALL_WARNING =
  'Voy a ejecutar este comando en tu computadora. Descarga el programa oficial; no pide tu contraseña ni usa sudo.';
export const CONFIANZA_QUESTION =
  'Con Confianza total, el agente puede ejecutar cualquier comando, usar internet y cambiar archivos fuera de este proyecto sin preguntarte. El punto para deshacer solo cubre esta carpeta. ¿Activarla?';

export type PillKind = 'plain' | 'needs' | 'on';

/** The agent's status label and the look of its pill. */
export function agentStatus(a: Pick<AgentRecord, 'installed' | 'loggedIn'>): {
  label: string;
  pill: PillKind;
} {
  // This test has to come first: an absent agent is 'No instalado' whatever its `loggedIn` holds.
  if (!a.installed) return { label: 'No instalado', pill: 'plain' };
  if (a.loggedIn === 'no') return { label: 'Falta iniciar sesión', pill: 'needs' };
  if (a.loggedIn === 'desconocido') return { label: 'Sesión sin confirmar', pill: 'plain' };
  // agentChoiceTitle compares against this exact 'Listo' to recognise a ready agent, so the two
  // strings must change together.
  return { label: 'Listo', pill: 'on' };
}

/**
 * 'current' is the step the user has to complete now, 'ready' a probe that can run but has not
 * passed, and 'later' a step that waits for an earlier one.
 */
export type StepState = 'done' | 'current' | 'ready' | 'later';

export interface CardSteps {
  install: { state: StepState; detail?: string; showOptions: boolean };
  signIn: { state: StepState; title: string; show: boolean };
  probe: { state: StepState; show: boolean };
}

/** The three setup steps of an agent card. */
export function cardSteps(a: AgentRecord, probePassed: boolean): CardSteps {
  // Only an explicit 'si' counts, so 'desconocido' behaves like 'no': step 2 stays current and the
  // probe stays hidden. Requiring `installed` as well keeps a 'si' on an absent agent from opening
  // the probe.
  const signedIn = a.installed && a.loggedIn === 'si';
  // Exactly one of the three show flags is true for any record: the options while not installed,
  // the sign-in while installed but not confirmed, the probe once signed in.
  return {
    install: {
      state: a.installed ? 'done' : 'current',
      detail: a.installed && a.version ? a.version : undefined,
      showOptions: !a.installed,
    },
    signIn: {
      state: signedIn ? 'done' : a.installed ? 'current' : 'later',
      title: a.id === 'codex' ? 'Iniciar sesión con ChatGPT' : 'Iniciar sesión',
      show: a.installed && !signedIn,
    },
    probe: {
      state: probePassed ? 'done' : signedIn ? 'ready' : 'later',
      show: signedIn,
    },
  };
}

/** "En esta Mac: …" from the prerequisite summary. */
export function prereqLine(p: AgentSetup['prereqs']): string {
  let text = `En esta Mac: ${p.found.length > 0 ? p.found.join(' · ') : 'nada todavía'}`;
  // With Node.js found and npm missing the line reads 'En esta Mac: Node.js · falta npm'.
  if (p.missing.length > 0) text += ` · falta ${p.missing.join(', ')}`;
  return text;
}

/** The install log's status line (after its tone mark) and that mark's tone. */
export function installStatusLine(job: Pick<InstallJobView, 'status' | 'exitCode'>): {
  tone: Tone;
  text: string;
} {
  switch (job.status) {
    case 'running':
      return { tone: 'running', text: ' Instalando…' };
    case 'done':
      return { tone: 'done', text: ' Terminó. Revisé de nuevo esta computadora.' };
    case 'cancelled':
      return { tone: 'idle', text: ' Cancelaste la instalación.' };
    // 'error' lands here, as would any status without a case of its own.
    default: {
      // The check is on the type and not on truthiness: null drops the parenthesis, while a 0
      // would still be printed.
      const code = typeof job.exitCode === 'number' ? ` (código ${job.exitCode})` : '';
      return { tone: 'needs', text: ` No se pudo instalar${code}. Revisa las últimas líneas.` };
    }
  }
}

/** Seconds to one decimal place, as the probe's status line shows them. */
export function probeSeconds(ms: number): string {
  // Rounds instead of cutting: 12,960 ms is 12.96 and becomes '13.0'. Zero keeps its decimal,
  // '0.0'.
  return (ms / 1000).toFixed(1);
}

/**
 * `ok` separates the two shapes of the result: `ms` is read only on success, and `message` only on
 * failure, where it is shown unchanged.
 */
export function probeLine(r: ProbeResult): { tone: Tone; text: string } {
  return r.ok
    ? { tone: 'done', text: `Respondió en ${probeSeconds(r.ms)} s.` }
    : { tone: 'needs', text: r.message };
}

/** A forced re-check on focus only when the page is visible and the last check is old enough. */
export function shouldRecheck(lastStart: number | null, now: number, visible: boolean): boolean {
  // Null means no check has started yet, so nothing holds one back. Coming back to the window can
  // fire both focus and visibilitychange; the first one stamps a new start time, so this limit
  // stops the second from sending another request.
  return visible && (lastStart === null || now - lastStart > RECHECK_AFTER_MS);
}

export const AGENT_CHOICES: readonly { value: AgentId; title: string; description: string }[] = [
  { value: 'claude', title: 'Claude Code', description: 'Con tu suscripción de Claude.' },
  { value: 'codex', title: 'Codex', description: 'Con tu cuenta de ChatGPT.' },
];

export const EXEC_LEVELS: readonly { value: ExecLevel; title: string; description: string }[] = [
  {
    value: 'trabajar-en-carpeta',
    title: 'Trabajar en esta carpeta',
    description: 'Crea y edita archivos solo dentro del proyecto. Sin internet ni comandos peligrosos.',
  },
  {
    value: 'confianza-total',
    title: 'Confianza total',
    description: 'Sin límites: puede usar cualquier comando, internet y salir de la carpeta sin preguntarte.',
  },
];

/**
 * The two values are written out by hand and repeat those in EXEC_LEVELS. A level added only there
 * would be refused here.
 */
export function isExecLevel(v: unknown): v is ExecLevel {
  return v === 'trabajar-en-carpeta' || v === 'confianza-total';
}

/** Title of a default-agent row: the agent's status in lower case when it is not ready. */
export function agentChoiceTitle(title: string, record: AgentRecord | undefined): string {
  if (!record) return title;
  const { label } = agentStatus(record);
  return label === 'Listo' ? title : `${title} · ${label.toLowerCase()}`;
}

export type BuiltinIcon = Extract<IconName, 'history' | 'shield' | 'document' | 'checklist' | 'play'>;

/**
 * filterBuiltins keeps this order and searches `name` and `description` but not `where`, so typing
 * 'jsonl' finds nothing.
 */
export const BUILTIN_TOOLS: readonly {
  name: string;
  description: string;
  where: string;
  icon: BuiltinIcon;
}[] = [
  {
    name: 'Registro de sesiones',
    description: 'Guarda cada sesión de trabajo, un renglón por sesión.',
    where: 'traces/AAAA-MM-DD.jsonl',
    icon: 'history',
  },
  {
    name: 'Redacción de secretos',
    description: 'Quita llaves y contraseñas antes de escribir en disco. Siempre activa.',
    where: 'redact()',
    icon: 'shield',
  },
  {
    name: 'Memoria del negocio',
    description: 'El contexto que tus agentes leen primero.',
    where: 'contexto/ · AGENTS.md',
    icon: 'document',
  },
  { name: 'Roadmap', description: 'Lo que sigue, con su estado.', where: 'backlog.json', icon: 'checklist' },
  {
    name: 'Simular sesión',
    description: 'Escribe una sesión de prueba para verificar el registro.',
    where: 'Inicio → Registro de hoy',
    icon: 'play',
  },
];

/** The filter as typed: trimmed and in lower case. */
export function normalizeFilter(text: string): string {
  // filterBuiltins and filterTools lower-case only their own side, so a filter that skipped this
  // step, such as 'CORREO', would match nothing. Blanks inside the text and accents are kept.
  return text.trim().toLowerCase();
}

export function filterBuiltins(filter: string) {
  // Hands out a copy, so a caller that sorts or edits the result does not change the shared list.
  if (filter === '') return [...BUILTIN_TOOLS];
  return BUILTIN_TOOLS.filter((t) => `${t.name} ${t.description}`.toLowerCase().includes(filter));
}

export function filterTools(names: readonly string[], filter: string): string[] {
  // Lower case is used only for comparing; the names come back with their original spelling.
  return filter === '' ? [...names] : names.filter((n) => n.toLowerCase().includes(filter));
}

/**
 * Expects the normalized filter too: a raw string of blanks would be reported as a search without
 * matches.
 */
export function emptyToolsText(filter: string): string {
  return filter !== ''
    ? 'Sin coincidencias.'
    : 'Aún no hay herramientas propias. Coloca scripts o instrucciones en la carpeta tools/ y aparecerán aquí.';
}
