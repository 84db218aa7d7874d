// Shared measuring helpers for the benches (not a bench itself: the runner loads *.bench.ts only).

export const MB = 1024 * 1024;

/** Best of several timed runs after one warm-up: the figure least disturbed by other work. */
export function best(fn: () => unknown, runs = 5): number {
  fn();
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

/** `unit` repeated and cut to exactly `bytes` characters. */
export function fill(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}
