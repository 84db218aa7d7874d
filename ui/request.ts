// Calls to the service from a component: the text of a failure, and answers that arrive too late
// (after a newer call, a change of what is shown, or the component going away) dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from './client';

/**
 * What the owner reads when a call failed: the service's own text. Anything else is a fault on
 * this side: `fallback` when given, else its message.
 */
export function errorText(e: unknown, fallback?: string): string {
  if (e instanceof ApiError) return e.message;
  if (fallback !== undefined) return fallback;
  return e instanceof Error ? e.message : String(e);
}

export interface Request<B extends string> {
  /** Which call is under way, or null. */
  busy: B | null;
  /** The last failure's text; '' when there is none. */
  error: string;
  setError(text: string): void;
  /**
   * Clears the error and runs `call` as `which`. Its answer goes to `then`, and its failure to
   * `error` and then to `failed`, only while it is the latest call of this request and the
   * component is still there. Resolves to the answer (undefined on failure) either way, for what
   * must follow regardless.
   */
  run<T>(
    which: B,
    call: () => Promise<T>,
    then?: (answer: T) => void,
    failed?: (e: unknown) => void,
  ): Promise<T | undefined>;
  /** Drops the answer of the call under way; its busy flag still ends when it does. */
  drop(): void;
}

/** True while the component is there: for a flow too long for one request to own. */
export function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * One kind of call a component makes on the owner's request (a button, a form). `fallback` is
 * the text for a failure that is not the service's.
 */
export function useRequest<B extends string = string>(fallback?: string): Request<B> {
  const [busy, setBusy] = useState<B | null>(null);
  const [error, setError] = useState('');
  const mounted = useMounted();
  // Bumped by every run and every drop: only the holder of the latest number may answer.
  const answerSeq = useRef(0);
  const lastRun = useRef(0);

  const run = useCallback(
    async <T>(
      which: B,
      call: () => Promise<T>,
      then?: (answer: T) => void,
      failed?: (e: unknown) => void,
    ): Promise<T | undefined> => {
      const n = ++answerSeq.current;
      lastRun.current = n;
      const current = () => mounted.current && answerSeq.current === n;
      setBusy(which);
      setError('');
      try {
        const answer = await call();
        if (current()) then?.(answer);
        return answer;
      } catch (e) {
        if (current()) {
          setError(errorText(e, fallback));
          failed?.(e);
        }
        return undefined;
      } finally {
        if (mounted.current && lastRun.current === n) setBusy(null);
      }
    },
    [mounted, fallback],
  );
  const drop = useCallback(() => {
    answerSeq.current += 1;
  }, []);
  return { busy, error, setError, run, drop };
}

export interface Load<T> {
  /** The answer for the current key; undefined until it arrives. */
  data: T | undefined;
  /** Why the last read failed; '' when it did not. */
  error: string;
  /** Reads again under the same key, keeping the answer shown until the new one arrives. */
  reload(): void;
}

export interface LoadOptions<T> {
  /** Keep showing the last answer (and failure) while a new key is read, instead of nothing. */
  keep?: boolean;
  /** Told of each answer that is kept, as it arrives. */
  onAnswer?(answer: T): void;
  /** Told of each failure that is kept, with its text. */
  onError?(text: string): void;
}

/**
 * Reads `load()` whenever `key` changes (nothing while it is null). An answer for an older key, an
 * older reload or an unmounted component is dropped. `key` names everything the read depends on.
 */
export function useLoad<T>(
  key: string | null,
  load: () => Promise<T>,
  options: LoadOptions<T> = {},
): Load<T> {
  const [state, setState] = useState<{ key: string | null; data: T | undefined; error: string }>({
    key: null,
    data: undefined,
    error: '',
  });
  const latest = useRef({ load, options });
  latest.current = { load, options };
  const seq = useRef(0);

  const start = useCallback((k: string) => {
    const n = ++seq.current;
    latest.current.load().then(
      (data) => {
        if (seq.current !== n) return;
        setState({ key: k, data, error: '' });
        latest.current.options.onAnswer?.(data);
      },
      (e) => {
        if (seq.current !== n) return;
        const keep = latest.current.options.keep === true;
        const text = errorText(e);
        setState((s) => ({ key: k, data: keep || s.key === k ? s.data : undefined, error: text }));
        latest.current.options.onError?.(text);
      },
    );
  }, []);

  useEffect(() => {
    if (key === null) return;
    start(key);
    return () => {
      seq.current += 1;
    };
  }, [key, start]);

  const reload = useCallback(() => {
    if (key !== null) start(key);
  }, [key, start]);
  const shown = state.key === key || options.keep === true;
  return { data: shown ? state.data : undefined, error: shown ? state.error : '', reload };
}
