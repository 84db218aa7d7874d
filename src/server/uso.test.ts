/*
 * Checks how plan-limit readings are kept, from a single recorded window up to readings sent by
 * fake agent programs. The first group works on uso.json directly: the latest reading per agent
 * and window wins, damaged content is dropped piece by piece, and a killed writer must leave a
 * whole file. The second group runs the service with scripted agents and follows a reading through
 * the thread's event log, the stored file and the HTTP answer. Reset times enter the scripts as
 * epoch seconds and are expected back as ISO text.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAKE_CODEX, useFakeAgents } from '../../test/fixtures/agents/scenario';
import { useServices, useTempHome } from '../../test/helpers';
import { addItem, api, makeProject, settled } from '../../test/thread-helpers';
import type { ThreadEvent, UsageByAgent } from '../shared/records';
import { readCodexLimits, readUsage, recordUsageWindow } from './uso';

/**
 * Seconds since the epoch: 2026-12-26 02:21:32 and 2026-12-30 03:06:40 in UTC.
 */
const RESET_5H = 1798251692;
const RESET_WEEK = 1798600000;
const iso = (s: number) => new Date(s * 1000).toISOString();

describe('last plan-limit readings', () => {
  const home = useTempHome();
  const file = () => join(home.dir, 'uso.json');

  it('keeps the latest reading per agent and window, and refuses names that could reach the prototype', async () => {
    // Each reading gets its own minute, so seenAt shows which one was kept.
    const at = (m: number) => new Date(Date.UTC(2026, 11, 26, 10, m));
    await recordUsageWindow(
      { type: 'usage_window', agent: 'claude', window: 'five_hour', used: 0.25, minutes: 300 },
      at(0),
    );
    await recordUsageWindow({ type: 'usage_window', agent: 'codex', window: 'five_hour', used: 0.5 }, at(1));
    await recordUsageWindow(
      {
        type: 'usage_window',
        agent: 'claude',
        window: 'five_hour',
        used: 0.29,
        resetsAt: iso(RESET_5H),
        minutes: 300,
      },
      at(2),
    );
    // Assigning to this key on a plain object would change its prototype instead of adding an
    // entry. The call must still resolve, since a rejection would fail the test here.
    await recordUsageWindow({ type: 'usage_window', agent: 'claude', window: '__proto__', used: 0.9 }, at(3));
    await recordUsageWindow(
      { type: 'usage_window', agent: 'claude', window: 'seven_day', used: 0.12, minutes: 10080 },
      at(4),
    );

    // The five_hour reading of minute 2 has replaced the one of minute 0, seenAt included, while
    // the codex window of the same name is untouched.
    expect(await readUsage()).toEqual({
      claude: [
        {
          window: 'five_hour',
          used: 0.29,
          resetsAt: iso(RESET_5H),
          minutes: 300,
          seenAt: at(2).toISOString(),
        },
        { window: 'seven_day', used: 0.12, minutes: 10080, seenAt: at(4).toISOString() },
      ],
      codex: [{ window: 'five_hour', used: 0.5, seenAt: at(1).toISOString() }],
    } satisfies UsageByAgent);
    const text = await readFile(file(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).not.toContain('__proto__');
  });

  it('reads a damaged file as what it still holds, and a broken one as nothing', async () => {
    // Damage is judged at the smallest level that works: a bad resetsAt or minutes costs just that
    // field, a used of 7 costs the reading, a malformed window name costs its entry, and text in
    // place of an agent's windows leaves that agent empty.
    await writeFile(
      file(),
      JSON.stringify({
        agents: {
          claude: {
            five_hour: { used: 0.4, seenAt: '2026-12-26T10:00:00.000Z', resetsAt: 'pronto', minutes: -3 },
            seven_day: { used: 7, seenAt: '2026-12-26T10:00:00.000Z' },
            'Mal Nombre': { used: 0.1, seenAt: '2026-12-26T10:00:00.000Z' },
          },
          codex: 'nada',
        },
      }),
    );
    expect(await readUsage()).toEqual({
      claude: [{ window: 'five_hour', used: 0.4, seenAt: '2026-12-26T10:00:00.000Z' }],
      codex: [],
    });
    await writeFile(file(), '{"agents": {"claude": {"five_ho');
    expect(await readUsage()).toEqual({ claude: [], codex: [] });
    // and the next reading writes a whole file again
    await recordUsageWindow({ type: 'usage_window', agent: 'codex', window: 'primary', used: 0.3 });
    // No date was passed, so seenAt is the current time and only the fixed fields are compared.
    expect((await readUsage()).codex).toMatchObject([{ window: 'primary', used: 0.3 }]);
  });

  // Twelve child processes run one after another, which is why this case has a one-minute limit.
  it('leaves one whole file when the writer is killed between or during writes', async () => {
    const writer = join(import.meta.dirname, '../../test/fixtures/uso/writer.ts');
    for (let trial = 0; trial < 12; trial++) {
      // The child inherits the environment so that it writes into this test's home, and tsx lets
      // Node run the TypeScript writer.
      const child = spawn(process.execPath, ['--import', 'tsx', writer], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: process.env,
      });
      // Listening starts before the kill so that the close event cannot be missed.
      const closed = new Promise((r) => child.once('close', r));
      // Output may arrive in pieces, so it is collected until the whole ready line is there;
      // killing earlier could hit the child before it writes.
      await new Promise<void>((resolve) => {
        let out = '';
        child.stdout?.on('data', (c) => {
          out += c;
          if (out.includes('ready\n')) resolve();
        });
      });
      // The delay moves the kill to a different moment in each trial: 20, 57, 94, 41 ms and so on,
      // always below 110.
      await new Promise((r) => setTimeout(r, 20 + ((trial * 37) % 90)));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or clean up.
      child.kill('SIGKILL');
      await closed;

      // A whole version: it parses, and the week is the same reading as the five hours or the one before.
      const stored = JSON.parse(await readFile(file(), 'utf8'));
      expect(stored.version).toBe(1);
      const { claude } = await readUsage();
      const five = claude.find((r) => r.window === 'five_hour')?.used ?? -1;
      const week = claude.find((r) => r.window === 'seven_day')?.used ?? five - 0.001;
      // Readings differ in steps of 0.001: 0.042 against 0.041 gives 1, and equal values give 0.
      // Rounding removes the floating-point error of the subtraction.
      expect([0, 1]).toContain(Math.round((five - week) * 1000) % 999);
    }
    // Temporary files a killed writer left behind are never taken for the file.
    const left = (await readdir(home.dir)).filter((f) => f.endsWith('.tmp'));
    // Leftovers are filled with broken JSON, so reading one by mistake would give no readings and
    // fail the check below.
    for (const f of left) await writeFile(join(home.dir, f), '{"agents":');
    expect((await readUsage()).claude.length).toBeGreaterThan(0);
  }, 60_000);
});

describe('readings from the agent programs', () => {
  const home = useTempHome();
  const fake = useFakeAgents();
  const service = useServices();

  it('stores the readings of a plan in its event log and keeps the last one of each window', async () => {
    // Both windows are reported twice with rising use, to tell the log, which keeps all four
    // readings, from the store, which keeps the last of each.
    fake.setScenario('claude', {
      steps: [
        {
          usageWindows: {
            five_hour: { utilization: 0.25, resetsAt: RESET_5H },
            seven_day: { utilization: 0.11, resetsAt: RESET_WEEK },
          },
        },
        { text: 'Leo el contexto.' },
        {
          usageWindows: {
            five_hour: { utilization: 0.29, resetsAt: RESET_5H },
            seven_day: { utilization: 0.12, resetsAt: RESET_WEEK },
          },
        },
      ],
      end: { result: '## Pasos\n1. Crear la página.' },
    });
    const svc = await service();
    const slug = await makeProject(svc.base);
    const item = await addItem(svc.base, slug, 'Pedidos en línea', { agent: 'claude' });
    const started = await api<{ id: string }>(
      svc.base,
      'POST',
      `/api/workspaces/${slug}/backlog/${item.id}/plan`,
    );
    const { thread } = await settled(svc.base, slug, started.body.id);
    expect(thread.status).toBe('done');

    const log = (await readFile(join(home.dir, 'workspaces', slug, 'hilos', `${thread.id}.jsonl`), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as ThreadEvent)
      .filter((e) => e.type === 'usage_window');
    expect(log.map((e) => [e.window, e.used])).toEqual([
      ['five_hour', 0.25],
      ['seven_day', 0.11],
      ['five_hour', 0.29],
      ['seven_day', 0.12],
    ]);
    // The script gives no window length, yet the event carries 300 minutes, which is five hours.
    expect(log[0]).toMatchObject({
      agent: 'claude',
      resetsAt: iso(RESET_5H),
      minutes: 300,
      seq: expect.any(Number),
    });

    const stored = await api<UsageByAgent>(svc.base, 'GET', '/api/agents/uso');
    expect(stored.status).toBe(200);
    // toMatchObject also compares array length, so exactly one reading per window remains.
    expect(stored.body.claude).toMatchObject([
      { window: 'five_hour', used: 0.29, resetsAt: iso(RESET_5H), minutes: 300 },
      { window: 'seven_day', used: 0.12, resetsAt: iso(RESET_WEEK), minutes: 10080 },
    ]);
    expect(stored.body.codex).toEqual([]);
  });

  it('asks Codex for its limits: both windows when signed in with ChatGPT, nothing when refused', async () => {
    // Codex reports percentages under primary and secondary; they come out as fractions under the
    // shared window names, matching lengths of 300 minutes and 10080 (7 × 24 × 60).
    fake.setScenario('codex', {
      rateLimits: {
        primary: { usedPercent: 94, windowDurationMins: 300, resetsAt: RESET_5H },
        secondary: { usedPercent: 30, windowDurationMins: 10080, resetsAt: RESET_WEEK },
      },
    });
    expect(await readCodexLimits(FAKE_CODEX)).toMatchObject([
      { agent: 'codex', window: 'five_hour', used: 0.94 },
      { agent: 'codex', window: 'seven_day', used: 0.3 },
    ]);
    // Neither a program that gives no limits nor a path that does not exist may reject; both yield
    // an empty list.
    fake.setScenario('codex', {});
    expect(await readCodexLimits(FAKE_CODEX)).toEqual([]);
    expect(await readCodexLimits(join(home.dir, 'no-existe'))).toEqual([]);
  });

  it('refreshes the Codex readings when its probe answers', async () => {
    fake.setScenario('codex', {
      steps: [{ message: 'listo' }],
      rateLimits: { primary: { usedPercent: 40, windowDurationMins: 300, resetsAt: RESET_5H } },
    });
    const svc = await service();
    const probe = await api<{ ok: boolean }>(svc.base, 'POST', '/api/agents/codex/probar');
    expect(probe.body.ok).toBe(true);
    // Read right after the answer without waiting, so the probe must have stored the reading
    // before it replied.
    expect((await readUsage()).codex).toMatchObject([
      { window: 'five_hour', used: 0.4, resetsAt: iso(RESET_5H) },
    ]);
  });
});
