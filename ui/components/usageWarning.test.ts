/*
 * Checks warningFor, which takes the usage readings, the agents that are ready, the chosen agent
 * and a time, and gives a warning or null. The cases vary the second agent, to see when it is
 * offered instead, and then the situations that call for silence.
 */
import { describe, expect, it } from 'vitest';
import type { AgentId } from '../client';
import type { UsageReading } from '../usage';
import { type AgentRoom, warningFor } from './UsageWarning';

/**
 * Passed in as an argument, so the outcome does not depend on the day of the run.
 */
const NOW = Date.parse('2026-12-23T10:00:00.000Z');
const hot: UsageReading = { window: 'five_hour', used: 0.94, resetsAt: '2026-12-23T15:40:00.000Z' };
const cool: UsageReading = { ...hot, used: 0.2 };
/**
 * The first agent is at 0.94 in every room; just the second one's readings and the ready set vary.
 */
const room = (codex: UsageReading[], ready: AgentId[]): AgentRoom => ({
  usage: { claude: [hot], codex },
  ready: new Set(ready),
});

describe('warning before work', () => {
  // Being ready is not enough: at 0.97 the other agent is not offered. An empty list of readings
  // counts as room.
  it.each([
    ['the other agent signed in with room', room([cool], ['claude', 'codex']), 'codex'],
    ['the other agent not signed in', room([cool], ['claude']), null],
    ['the other agent near its own limit', room([{ ...hot, used: 0.97 }], ['codex']), null],
    ['the other agent with no reading at all', room([], ['codex']), 'codex'],
  ])('offers the other agent only when it can take the work: %s', (_label, r, other) => {
    const w = warningFor(r, 'claude', NOW);
    // A non-breaking space stands before the percent sign. The pattern stops before the renewal
    // time, which is left unchecked.
    expect(w?.text).toMatch(/^Claude está al 94\u00a0% de su límite de 5 horas; se renueva /);
    expect(w?.other).toBe(other);
  });

  it('says nothing without readings, without a chosen agent, or for an agent with room', () => {
    expect(warningFor({ usage: null, ready: new Set() }, 'claude', NOW)).toBeNull();
    expect(warningFor(room([cool], ['codex']), undefined, NOW)).toBeNull();
    // Asks about the agent at 0.2 while the other is at 0.94, so the warning must follow the
    // chosen agent.
    expect(warningFor(room([cool], ['claude']), 'codex', NOW)).toBeNull();
  });
});
