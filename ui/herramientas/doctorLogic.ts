// Pure rules of the doctor's list: order, level labels and the agent a fix points at.
import type { AgentId, DoctorCheck, DoctorLevel } from '../client';
import { scrollBehavior } from '../reducedMotion';

export const DOCTOR_INTRO =
  'Si un agente no funciona, busco por qué y te digo cómo arreglarlo. No cambio nada sin que tú lo pidas.';
export const DOCTOR_RUNNING = 'Reviso tus agentes, los instaladores, la conexión, git y el disco…';

export const LEVEL_LABEL: Record<DoctorLevel, string> = {
  bien: 'Bien',
  atencion: 'Atención',
  falla: 'Falla',
};

const RANK: Record<DoctorLevel, number> = { falla: 0, atencion: 1, bien: 2 };

/** Failures first, then what needs attention, then what is fine; the service's order within each. */
export function sortChecks(checks: readonly DoctorCheck[]): DoctorCheck[] {
  return checks
    .map((c, i) => ({ c, i }))
    .sort((a, b) => RANK[a.c.level] - RANK[b.c.level] || a.i - b.i)
    .map((x) => x.c);
}

export const AGENT_NAME: Record<AgentId, string> = { claude: 'Claude Code', codex: 'Codex' };

/** Brings an agent's card into view and puts the keyboard there (it lives in the section below). */
export function showAgentCard(agent: AgentId): boolean {
  const card = document.querySelector<HTMLElement>(`.hr-card[aria-label="${AGENT_NAME[agent]}"]`);
  if (!card) return false;
  card.scrollIntoView({ block: 'start', behavior: scrollBehavior() });
  const target =
    card.querySelector<HTMLElement>('.hr-step.is-current button, .hr-step.is-ready button') ?? card;
  if (target === card) card.tabIndex = -1;
  target.focus({ preventScroll: true });
  return true;
}
