/*
 * Pins the Spanish labels, step states, status lines, timing rule and filters that the page's pure
 * functions return. The agent cases start from one ready record and override the fields under
 * test, while the install, prerequisite and probe cases pass small literal records straight in.
 * The functions take what they need as arguments, the current time and page visibility included,
 * so no DOM, timer or mock is set up. Expected texts are compared exactly, leading spaces
 * included, except the long empty-list text, which is matched by its opening words.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../client';
import {
  agentChoiceTitle,
  agentStatus,
  cardSteps,
  emptyToolsText,
  filterBuiltins,
  filterTools,
  installStatusLine,
  normalizeFilter,
  prereqLine,
  probeLine,
  shouldRecheck,
} from './logic';

/**
 * The baseline is an installed, signed-in agent, so `agent({})` is the ready case. `over` is
 * spread last and wins even with a null, as in `version: null`.
 */
const agent = (over: Partial<AgentRecord>): AgentRecord => ({
  id: 'codex',
  name: 'Codex',
  installed: true,
  path: '/usr/local/bin/codex',
  version: '0.177.3',
  loggedIn: 'si',
  ...over,
});

describe('agent card', () => {
  // 'desconocido' leads to two labels: 'No instalado' when the agent is absent, and 'Sesión sin
  // confirmar' when `installed` keeps its default of true.
  it.each([
    [{ installed: false, loggedIn: 'desconocido' }, 'No instalado', 'plain'],
    [{ loggedIn: 'no' }, 'Falta iniciar sesión', 'needs'],
    [{ loggedIn: 'desconocido' }, 'Sesión sin confirmar', 'plain'],
    [{ loggedIn: 'si' }, 'Listo', 'on'],
  ] as const)('%o is labelled %s', (over, label, pill) => {
    expect(agentStatus(agent(over))).toEqual({ label, pill });
  });

  it.each([
    // installed, loggedIn, probe passed → states of steps 1-3 and which contents show
    [false, 'desconocido', false, ['current', 'later', 'later'], [true, false, false]],
    [true, 'no', false, ['done', 'current', 'later'], [false, true, false]],
    // an unconfirmed sign-in shows the instructions and no probe
    [true, 'desconocido', false, ['done', 'current', 'later'], [false, true, false]],
    [true, 'si', false, ['done', 'done', 'ready'], [false, false, true]],
    [true, 'si', true, ['done', 'done', 'done'], [false, false, true]],
  ] as const)('installed %s, signed in %s, probe passed %s', (installed, loggedIn, passed, states, shown) => {
    // The probe result is a separate argument because it is not part of the record. Between the
    // last two rows it moves step 3 from 'ready' to 'done' and leaves the other states and the
    // shown contents alone.
    const s = cardSteps(agent({ installed, loggedIn }), passed);
    expect([s.install.state, s.signIn.state, s.probe.state]).toEqual(states);
    expect([s.install.showOptions, s.signIn.show, s.probe.show]).toEqual(shown);
  });

  it('gives step 1 the version as detail only when known, and names the sign-in per agent', () => {
    expect(cardSteps(agent({}), false).install.detail).toBe('0.177.3');
    expect(cardSteps(agent({ version: null }), false).install.detail).toBeUndefined();
    // The default version is still in this record, so the case proves that a known version is not
    // enough: the agent must be installed too.
    expect(cardSteps(agent({ installed: false }), false).install.detail).toBeUndefined();
    expect(cardSteps(agent({}), false).signIn.title).toBe('Iniciar sesión con ChatGPT');
    expect(cardSteps(agent({ id: 'claude' }), false).signIn.title).toBe('Iniciar sesión');
  });

  it('adds the lower-case status to a default-agent row only when the agent is not ready', () => {
    expect(agentChoiceTitle('Claude Code', agent({ id: 'claude', installed: false }))).toBe(
      'Claude Code · no instalado',
    );
    expect(agentChoiceTitle('Codex', agent({ loggedIn: 'no' }))).toBe('Codex · falta iniciar sesión');
    expect(agentChoiceTitle('Codex', agent({}))).toBe('Codex');
    // A missing record gives the bare title, the same result as a ready agent.
    expect(agentChoiceTitle('Codex', undefined)).toBe('Codex');
  });
});

describe('texts from service records', () => {
  it.each([
    [
      { found: ['Node.js 20.11.1', 'npm 10.2.4'], missing: ['Homebrew'] },
      'En esta Mac: Node.js 20.11.1 · npm 10.2.4 · falta Homebrew',
    ],
    [{ found: [], missing: ['Node.js', 'npm'] }, 'En esta Mac: nada todavía · falta Node.js, npm'],
    [{ found: ['curl 8.4.0'], missing: [] }, 'En esta Mac: curl 8.4.0'],
  ])('prerequisites %o', (prereqs, text) => {
    // The two lists use different separators, ' · ' between found items and ', ' between missing
    // ones, and an empty `missing` drops its whole piece.
    expect(prereqLine(prereqs)).toBe(text);
  });

  it.each([
    [{ status: 'running' }, 'running', ' Instalando…'],
    [{ status: 'done', exitCode: 0 }, 'done', ' Terminó. Revisé de nuevo esta computadora.'],
    [{ status: 'cancelled', exitCode: 143 }, 'idle', ' Cancelaste la instalación.'],
    [
      { status: 'error', exitCode: 1 },
      'needs',
      ' No se pudo instalar (código 1). Revisa las últimas líneas.',
    ],
    // a command that could not start has no exit code: nothing between the two pieces
    [{ status: 'error', exitCode: null }, 'needs', ' No se pudo instalar. Revisa las últimas líneas.'],
  ] as const)('install %o', (job, tone, text) => {
    // The 143 of the cancelled job must not reach the text; a code is spelled out only in the
    // error case.
    expect(installStatusLine(job)).toEqual({ tone, text });
  });

  it.each([
    [2333, 'Respondió en 2.3 s.'],
    [0, 'Respondió en 0.0 s.'],
    [12_960, 'Respondió en 13.0 s.'],
  ])('a probe of %i ms', (ms, text) => {
    expect(probeLine({ ok: true, ms, answer: 'listo' })).toEqual({ tone: 'done', text });
  });

  it('shows a failed probe by its message', () => {
    expect(probeLine({ ok: false, ms: 0, code: 'missing', message: 'No encontré Codex.' })).toEqual({
      tone: 'needs',
      text: 'No encontré Codex.',
    });
  });
});

describe('re-check on returning to the window', () => {
  it.each([
    [null, 1000, true, true],
    [10_000, 14_000, true, false],
    [10_000, 14_001, true, true],
    [10_000, 30_000, false, false],
  ])('last start %s, now %i, visible %s → %s', (last, now, visible, expected) => {
    // The limit is exclusive: 14,000 − 10,000 is exactly 4000 and does not trigger, one
    // millisecond more does. The last row shows that a hidden page blocks the check even after 20
    // seconds.
    expect(shouldRecheck(last, now, visible)).toBe(expected);
  });
});

describe('tool filter', () => {
  const names = (f: string) => filterBuiltins(normalizeFilter(f)).map((t) => t.name);

  it('matches the name, a blank and the description, in any case, after trimming', () => {
    expect(names('')).toHaveLength(5);
    expect(names('  ROADMAP ')).toEqual(['Roadmap']);
    // This matches only because name and description are joined by one blank, giving '…de secretos
    // quita llaves…' across the seam.
    expect(names('secretos quita')).toEqual(['Redacción de secretos']);
    // Accents are not folded: 'sesiones' does not contain 'sesión', so the first hit comes from
    // its description and the second from its name.
    expect(names('sesión')).toEqual(['Registro de sesiones', 'Simular sesión']);
    expect(names('zzz')).toEqual([]);
  });

  it('matches project files by their lower-case name and explains an empty list', () => {
    const files = ['Enviar-Correo.sh', 'precios.md'];
    expect(filterTools(files, normalizeFilter(' CORREO'))).toEqual(['Enviar-Correo.sh']);
    expect(filterTools(files, '')).toEqual(files);
    expect(emptyToolsText('zzz')).toBe('Sin coincidencias.');
    expect(emptyToolsText('')).toMatch(/^Aún no hay herramientas propias\./);
  });
});
