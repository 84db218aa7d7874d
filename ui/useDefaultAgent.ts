import { useEffect, useState } from 'react';
import { type AgentId, api } from './client';

/**
 * The project's default agent, overridable by the screen. Starts empty, starts over when the
 * project changes, drops late answers and ignores failures.
 */
export function useDefaultAgent(
  slug: string | null | undefined,
): [AgentId | undefined, (a: AgentId) => void] {
  const [state, setState] = useState<{ slug: string | null | undefined; agent: AgentId | undefined }>({
    slug,
    agent: undefined,
  });
  useEffect(() => {
    setState({ slug, agent: undefined });
    if (!slug) return;
    let live = true;
    api.settings(slug).then(
      (s) => {
        if (live)
          setState((cur) =>
            cur.slug === slug && cur.agent === undefined ? { slug, agent: s.defaultAgent } : cur,
          );
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [slug]);
  const agent = state.slug === slug ? state.agent : undefined;
  return [agent, (a: AgentId) => setState({ slug, agent: a })];
}
