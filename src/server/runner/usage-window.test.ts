import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { redact } from '../redact';
import { ClaudeStreamParser } from './claude';
import { CodexStreamParser } from './codex';
import { type AgentEvent, clockOf, limitMessage } from './index';
import { claudeUsageWindows, codexUsageWindows } from './usage-window';

const RECORDED = join(__dirname, '../../../test/fixtures/agents/recorded');
const lines = (name: string): Record<string, unknown>[] =>
  readFileSync(join(RECORDED, name), 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l));

const iso = (seconds: number) => new Date(seconds * 1000).toISOString();
const windows = (events: AgentEvent[]) => events.filter((e) => e.type === 'usage_window');

describe('plan-limit readings from the real programs', () => {
  it('turns the signed-in Claude Code limit line into a reading and still ends with the limit message', () => {
    const parser = new ClaudeStreamParser();
    const events = lines('claude-limit-oauth.stdout.jsonl').flatMap((l) => parser.push(l));
    expect(windows(events)).toEqual([
      {
        type: 'usage_window',
        agent: 'claude',
        window: 'five_hour',
        used: 1,
        resetsAt: iso(1798251692),
        minutes: 300,
      },
    ]);
    expect(events.at(-1)).toMatchObject({ type: 'error', code: 'usage_limit' });
    expect((events.at(-1) as { message: string }).message).toBe(
      limitMessage('Claude', clockOf(new Date(1798251692 * 1000))),
    );
  });

  it('reads the Codex notifications: a full window, then snapshots without windows give nothing', () => {
    const parser = new CodexStreamParser();
    const per = lines('codex-rate-limits.jsonl').map((n) => parser.push(String(n.method), n.params));
    expect(per).toEqual([
      [
        {
          type: 'usage_window',
          agent: 'codex',
          window: 'five_hour',
          used: 1,
          resetsAt: iso(1798251874),
          minutes: 300,
        },
      ],
      [],
      [],
    ]);
  });

  it('reads both Codex windows of one snapshot, as the notification and the read answer carry it', () => {
    const snapshot = {
      rateLimits: {
        limitId: 'codex',
        primary: { usedPercent: 29, windowDurationMins: 300, resetsAt: 1798251874 },
        secondary: { usedPercent: 12.5, windowDurationMins: 10080, resetsAt: 1798600000 },
        credits: null,
      },
    };
    expect(new CodexStreamParser().push('account/rateLimits/updated', snapshot)).toEqual([
      {
        type: 'usage_window',
        agent: 'codex',
        window: 'five_hour',
        used: 0.29,
        resetsAt: iso(1798251874),
        minutes: 300,
      },
      {
        type: 'usage_window',
        agent: 'codex',
        window: 'seven_day',
        used: 0.125,
        resetsAt: iso(1798600000),
        minutes: 10080,
      },
    ]);
  });

  it('keeps a reading unchanged through redaction', () => {
    const [event] = claudeUsageWindows({
      unifiedWindows: { seven_day: { utilization: 0.12, resetsAt: 1798600000, status: 'allowed' } },
    });
    expect(redact(event)).toEqual(event);
  });
});

describe('plan-limit readings never invent a figure', () => {
  it.each([
    ['a window without utilization', { unifiedWindows: { five_hour: { resetsAt: 1798251692 } } }, []],
    ['a status alone', { status: 'allowed' }, []],
    [
      'the single window a line names, without the map',
      { status: 'allowed_warning', rateLimitType: 'seven_day_opus', utilization: 0.91 },
      [{ type: 'usage_window', agent: 'claude', window: 'seven_day_opus', used: 0.91, minutes: 10080 }],
    ],
    [
      'an unknown window, a figure past the whole and a reset of zero',
      { unifiedWindows: { overage: { utilization: 1.4, resetsAt: 0 } } },
      [{ type: 'usage_window', agent: 'claude', window: 'overage', used: 1 }],
    ],
  ])('Claude: %s', (_label, info, expected) => {
    expect(claudeUsageWindows(info)).toEqual(expected);
  });

  it.each([
    ['no snapshot', {}, []],
    [
      'another limit than the general one',
      { rateLimits: { limitId: 'otro', primary: { usedPercent: 50 } } },
      [],
    ],
    [
      'a window without its length or reset',
      { rateLimits: { primary: { usedPercent: 40, windowDurationMins: null, resetsAt: null } } },
      [{ type: 'usage_window', agent: 'codex', window: 'primary', used: 0.4 }],
    ],
    [
      'a window of another length',
      { rateLimits: { secondary: { usedPercent: 5, windowDurationMins: 1440 } } },
      [{ type: 'usage_window', agent: 'codex', window: '1440_min', used: 0.05, minutes: 1440 }],
    ],
    ['a percentage that is not a number', { rateLimits: { primary: { usedPercent: '40' } } }, []],
  ])('Codex: %s', (_label, params, expected) => {
    expect(codexUsageWindows(params)).toEqual(expected);
  });
});
