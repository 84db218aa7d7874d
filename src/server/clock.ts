// One clock for the whole service so tests can pin time without faking timers.
let current: () => Date = () => new Date();

export function now(): Date {
  return current();
}

export function nowIso(): string {
  return current().toISOString();
}

/** Test hook: replace the clock; call with no argument to restore the real one. */
export function setClock(fn?: () => Date): void {
  current = fn ?? (() => new Date());
}
