// The agents' setup: the first check when the page opens, forced re-checks, and the re-check
// on returning to the window (how the page notices a sign-in finished in the Terminal).
import { useCallback, useEffect, useRef, useState } from 'react';
import { type AgentRecord, api } from '../client';
import { type AgentSetup, shouldRecheck } from './logic';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface SetupState {
  setup: AgentSetup | null;
  checking: boolean;
  error: string | null;
  check(force: boolean): Promise<void>;
  replaceAgents(agents: AgentRecord[]): void;
}

export function useSetup(): SetupState {
  const [setup, setSetup] = useState<AgentSetup | null>(null);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const lastStart = useRef<number | null>(null);
  const seq = useRef(0);
  const live = useRef(true);

  const check = useCallback(async (force: boolean) => {
    lastStart.current = Date.now();
    // Only the latest check may set the state: an older, slower answer would show stale agents.
    const n = ++seq.current;
    const current = () => live.current && n === seq.current;
    setChecking(true);
    setError(null);
    try {
      const answer = (await api.setup(force)) as unknown as AgentSetup;
      if (current()) setSetup(answer);
    } catch (e) {
      if (current()) setError(message(e));
    } finally {
      if (current()) setChecking(false);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void check(false);
    return () => {
      live.current = false;
    };
  }, [check]);

  useEffect(() => {
    const onReturn = () => {
      if (shouldRecheck(lastStart.current, Date.now(), document.visibilityState === 'visible'))
        void check(true);
    };
    window.addEventListener('focus', onReturn);
    document.addEventListener('visibilitychange', onReturn);
    return () => {
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onReturn);
    };
  }, [check]);

  const replaceAgents = useCallback((agents: AgentRecord[]) => {
    setSetup((s) => (s ? { ...s, agents } : s));
  }, []);

  return { setup, checking, error, check, replaceAgents };
}
