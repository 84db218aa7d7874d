/*
 * Checks that step timings written to tiempos.json come back as averages, with DEFAULT_MS filling
 * the gaps. Measurements go in through recordStep and come out through stepAverages or the HTTP
 * route, while direct reads and writes of the file pin its stored shape. The expected lists assume
 * no timings left over from another case.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService, useTempHome } from '../../test/helpers';
import { DEFAULT_MS, recordStep, stepAverages } from './tiempos';

describe('step timings', () => {
  const home = useTempHome();
  const file = () => join(home.dir, 'tiempos.json');

  it('answers the default table through HTTP with no file, and refuses other agent ids', async () => {
    const svc = await startService();
    try {
      const r = await fetch(`${svc.base}/api/tiempos/codex`);
      expect(r.status).toBe(200);
      const body = await r.json();
      expect(body).toEqual(DEFAULT_MS);
      // toEqual ignores key order, so the order of the steps is compared separately.
      expect(Object.keys(body)).toEqual(Object.keys(DEFAULT_MS));

      const bad = await fetch(`${svc.base}/api/tiempos/gemini`);
      expect(bad.status).toBe(400);
      expect(await bad.json()).toEqual({ error: 'Agente inválido.' });
    } finally {
      await svc.close();
    }
  });

  it('keeps the last eight measurements and averages only those', async () => {
    for (let i = 1; i <= 9; i++) await recordStep('claude', 'hilo.plan', i * 1000);
    const stored = JSON.parse(await readFile(file(), 'utf8'));
    expect(stored).toEqual({
      version: 1,
      pasos: { 'claude:hilo.plan': [2, 3, 4, 5, 6, 7, 8, 9].map((n) => n * 1000) },
    });
    // 2000 to 9000 add up to 44000, and 44000 / 8 = 5500; with the dropped 1000 it would be 5000.
    expect((await stepAverages('claude'))['hilo.plan']).toBe(5500);
    expect((await stepAverages('codex'))['hilo.plan']).toBe(DEFAULT_MS['hilo.plan']);
  });

  it.each([0, -5, 61 * 60 * 1000, Number.NaN, Number.POSITIVE_INFINITY])(
    'does not store %s ms',
    async (ms) => {
      await recordStep('claude', 'hilo.exec', ms);
      // recordStep resolves for refused values too, so the proof is that no file was ever created.
      await expect(readFile(file(), 'utf8')).rejects.toThrow();
    },
  );

  it('ignores bad entries in the file, rounds, and stores unknown steps without reporting them', async () => {
    await writeFile(
      file(),
      JSON.stringify({ pasos: { 'claude:hilo.exec': ['rápido', -3, 120000], 'claude:raro': 'no' } }),
    );
    expect((await stepAverages('claude'))['hilo.exec']).toBe(120000);
    await recordStep('claude', 'hilo.exec', 1000.6);
    await recordStep('claude', 'paso.nuevo', 700);
    const stored = JSON.parse(await readFile(file(), 'utf8'));
    // A rewrite stores only what reading accepted, so the text, the negative number and
    // claude:raro are gone.
    expect(stored.pasos).toEqual({ 'claude:hilo.exec': [120000, 1001], 'claude:paso.nuevo': [700] });
    const averages = await stepAverages('claude');
    expect(Object.keys(averages)).toEqual(Object.keys(DEFAULT_MS));
    // (120000 + 1001) / 2 = 60500.5, which Math.round takes up to 60501.
    expect(averages['hilo.exec']).toBe(60501);
  });

  it('loses no measurement when many are recorded at once, and a broken write does not stall the queue', async () => {
    await Promise.all(
      ['claude', 'codex'].flatMap((agent) =>
        Object.keys(DEFAULT_MS).map((step, i) => recordStep(agent, step, 100 + i)),
      ),
    );
    const stored = JSON.parse(await readFile(file(), 'utf8'));
    // Two agents times seven steps; each call rewrites the whole file, so unqueued calls would
    // overwrite each other.
    expect(Object.keys(stored.pasos)).toHaveLength(14);

    // A home path that is a file makes every write fail; recordStep still resolves.
    const previous = process.env.DORNIC_HOME;
    process.env.DORNIC_HOME = file();
    try {
      await expect(recordStep('claude', 'hilo.plan', 5)).resolves.toBeUndefined();
    } finally {
      process.env.DORNIC_HOME = previous;
    }
    await recordStep('claude', 'hilo.plan', 5);
    // hilo.plan has index 4, hence 104; the 5 sent to the broken home is lost.
    expect(JSON.parse(await readFile(file(), 'utf8')).pasos['claude:hilo.plan']).toEqual([100 + 4, 5]);
  });
});
