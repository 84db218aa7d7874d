import { describe, expect, it } from 'vitest';
import { KeyedQueue } from './queue';

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('KeyedQueue', () => {
  it('runs one job at a time per key, in order, and a failure does not stall the next', async () => {
    const q = new KeyedQueue();
    const log: string[] = [];
    const job =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name}>`);
        await tick();
        log.push(`<${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      q.run('a', job('1')),
      q.run('a', job('2', true)),
      q.run('a', job('3')),
    ]);
    expect(log).toEqual(['1>', '<1', '2>', '<2', '3>', '<3']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(q.busy('a')).toBe(false);
  });

  it('runs different keys side by side', async () => {
    const q = new KeyedQueue();
    const log: string[] = [];
    const job = (name: string) => async () => {
      log.push(`${name}>`);
      await tick();
      log.push(`<${name}`);
    };
    const both = Promise.all([q.run('a', job('a')), q.run('b', job('b'))]);
    expect(q.busy('a') && q.busy('b')).toBe(true);
    await both;
    expect(log.slice(0, 2).sort()).toEqual(['a>', 'b>']);
  });

  it('keeps going after a job that throws synchronously', async () => {
    const q = new KeyedQueue();
    const bad = q.run('k', () => {
      throw new Error('sync');
    });
    await expect(bad).rejects.toThrow('sync');
    await expect(q.run('k', () => 7)).resolves.toBe(7);
  });
});
