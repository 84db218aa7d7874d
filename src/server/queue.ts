/**
 * Runs jobs one at a time per key. A failed job never stalls the ones after it,
 * and different keys run independently.
 */
export class KeyedQueue {
  private tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, job: () => Promise<T> | T): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(
      () => job(),
      () => job(),
    );
    // The stored tail never rejects, so the next job always starts.
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }

  /** True while a job of this key is queued or running. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }
}
