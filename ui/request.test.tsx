/*
 * Checks the text shown for a failure and the two hooks that decide which answers still count.
 * Most calls here hand back promises that the test settles itself, so answers can arrive late, out
 * of order or after unmounting. Settling a promise only queues the hook's reaction, so settle()
 * has to run before the new result is read. ApiError plays the service's own failures; other
 * thrown values stand for faults on this side.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiError } from './client';
import { errorText, useLoad, useRequest } from './request';

/** A promise settled from the test, to choose the order answers arrive in. */
function deferred<T>() {
  // A Promise runs its executor at once, so both functions are assigned before the return; the `!`
  // tells the compiler what it cannot work out.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The async act lets queued promise callbacks run and applies the state they set, so the next
 * expectation sees the resulting render.
 */
const settle = () => act(() => Promise.resolve());

describe('errorText', () => {
  // Each row holds the test's name, the thrown value, the fallback and the expected text; `%s`
  // prints only the name.
  it.each([
    [
      'the service says why',
      new ApiError(409, 'Ya hay un hilo en curso.'),
      undefined,
      'Ya hay un hilo en curso.',
    ],
    ['a fallback never hides the service', new ApiError(0, 'Sin servicio.'), 'No se pudo.', 'Sin servicio.'],
    ['a fault of ours, with a fallback', new TypeError('x is undefined'), 'No se pudo.', 'No se pudo.'],
    ['a fault of ours, without one', new TypeError('x is undefined'), undefined, 'x is undefined'],
    ['something thrown that is no error', 'roto', undefined, 'roto'],
  ])('%s', (_, e, fallback, text) => {
    expect(errorText(e, fallback)).toBe(text);
  });
});

describe('useLoad', () => {
  it('an older key answering last does not replace the newer answer', async () => {
    // One deferred per key, so the read for 'a' can still be settled after 'b' has answered.
    const calls: Record<string, ReturnType<typeof deferred<string>>> = {};
    const read = (k: string) => {
      calls[k] = deferred<string>();
      return calls[k].promise;
    };
    const { result, rerender } = renderHook(({ k }) => useLoad(k, () => read(k)), {
      initialProps: { k: 'a' },
    });
    // The read for 'a' holds number 1. The new key's cleanup moves the counter to 2 and the read
    // for 'b' takes 3, so the answer to 'a' no longer matches.
    rerender({ k: 'b' });
    calls.b.resolve('respuesta b');
    await settle();
    calls.a.resolve('respuesta a');
    await settle();
    expect(result.current.data).toBe('respuesta b');
  });

  it.each([
    // The list of prototypes stays while it is read again for a changed roadmap.
    [true, 'vieja'],
    // A changed file shows "Leyendo…", not the previous file.
    [false, undefined],
  ])('with keep %s, a new key shows %s until its answer', async (keep, shown) => {
    const next = deferred<string>();
    const { result, rerender } = renderHook(
      ({ k }) => useLoad(k, () => (k === 'a' ? Promise.resolve('vieja') : next.promise), { keep }),
      { initialProps: { k: 'a' } },
    );
    await settle();
    expect(result.current.data).toBe('vieja');
    rerender({ k: 'b' });
    // Looked at before the second read settles: the stored state still belongs to 'a', so only
    // `keep` lets it through.
    expect(result.current.data).toBe(shown);
    next.reject(new ApiError(500, 'Error interno.'));
    await settle();
    // The failure is stored under 'b', and the old data survives it only with `keep`.
    expect(result.current).toMatchObject({ data: shown, error: 'Error interno.' });
  });

  it('a reload keeps the answer until the new one, and a failure of it keeps both', async () => {
    let n = 0;
    const { result } = renderHook(() =>
      useLoad('k', () =>
        ++n === 1 ? Promise.resolve('uno') : Promise.reject(new ApiError(503, 'Ocupado.')),
      ),
    );
    await settle();
    act(() => result.current.reload());
    expect(result.current.data).toBe('uno');
    await settle();
    // No `keep` is needed here: the failed reload has the same key as the stored answer, so the
    // data stays beside the error.
    expect(result.current).toMatchObject({ data: 'uno', error: 'Ocupado.' });
  });

  it('reads nothing while the key is null', async () => {
    let calls = 0;
    const { result } = renderHook(() => useLoad(null, () => Promise.resolve(++calls)));
    // A reload must check for the null key by itself, since it does not go through the effect.
    act(() => result.current.reload());
    await settle();
    expect(calls).toBe(0);
  });
});

describe('useRequest', () => {
  it('only the latest run answers, and the busy flag follows it', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const seen: string[] = [];
    const { result } = renderHook(() => useRequest<'guardar' | 'borrar'>());
    act(() => {
      void result.current.run(
        'guardar',
        () => first.promise,
        (a) => seen.push(a),
      );
      void result.current.run(
        'borrar',
        () => second.promise,
        (a) => seen.push(a),
      );
    });
    expect(result.current.busy).toBe('borrar');
    // The first run holds number 1 while the counter is at 2, so its failure sets no text and does
    // not end the busy flag of 'borrar'.
    first.reject(new ApiError(500, 'tarde'));
    await settle();
    expect(result.current).toMatchObject({ busy: 'borrar', error: '' });
    second.resolve('a tiempo');
    await settle();
    expect(seen).toEqual(['a tiempo']);
    expect(result.current.busy).toBeNull();
  });

  it('after unmounting, the answer still resolves for what must follow, but nothing else runs', async () => {
    const call = deferred<string>();
    const seen: string[] = [];
    const { result, unmount } = renderHook(() => useRequest());
    let resolved: Promise<string | undefined> = Promise.resolve(undefined);
    // The braces keep the callback from returning the promise; otherwise act would wait for a call
    // that is settled only later.
    act(() => {
      resolved = result.current.run(
        'iniciar',
        () => call.promise,
        (a) => seen.push(a),
      );
    });
    unmount();
    call.resolve('job-1');
    expect(await resolved).toBe('job-1');
    expect(seen).toEqual([]);
  });

  it('a dropped answer is not told, yet the busy flag ends with its call', async () => {
    const call = deferred<string>();
    const seen: string[] = [];
    const { result } = renderHook(() => useRequest());
    act(() => {
      void result.current.run(
        'guardar',
        () => call.promise,
        (a) => seen.push(a),
      );
      // Dropping moves the answer counter to 2 but leaves the last run at 1, so `then` is skipped
      // while the busy flag still clears.
      result.current.drop();
    });
    call.resolve('otro archivo');
    await settle();
    expect(seen).toEqual([]);
    expect(result.current.busy).toBeNull();
  });

  it('a failure leaves its text, and the next run clears it', async () => {
    const { result } = renderHook(() => useRequest());
    // The run catches the rejection and resolves to undefined, so awaiting it does not throw.
    await act(() => result.current.run('x', () => Promise.reject(new ApiError(404, 'No existe.'))));
    expect(result.current.error).toBe('No existe.');
    const next = deferred<void>();
    act(() => void result.current.run('x', () => next.promise));
    expect(result.current.error).toBe('');
    next.resolve();
    await settle();
  });
});
