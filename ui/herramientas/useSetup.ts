// The agents' setup: the first check when the page opens, forced re-checks, and the re-check
// on returning to the window (how the page notices a sign-in finished in the Terminal).
import { useCallback, useEffect, useRef, useState } from 'react';
import { type AgentRecord, api } from '../client';
import { useRequest } from '../request';
import { type AgentSetup, shouldRecheck } from './logic';

export interface SetupState {
  setup: AgentSetup | null;
  checking: boolean;
  error: string | null;
  check(force: boolean): Promise<void>;
  replaceAgents(agents: AgentRecord[]): void;
}

export function useSetup(): SetupState {
  const [setup, setSetup] = useState<AgentSetup | null>(null);
  const lastStart = useRef<number | null>(null);
  // Only the latest check may set the state: an older, slower answer would show stale agents.
  const { run, busy, error } = useRequest<'check'>();

  const check = useCallback(
    async (force: boolean) => {
      lastStart.current = Date.now();
      await run('check', () => api.setup(force), setSetup);
    },
    [run],
  );

  useEffect(() => {
    void check(false);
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

  return { setup, checking: busy !== null, error: error || null, check, replaceAgents };
}
