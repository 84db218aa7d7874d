import { useState } from 'react';
import { type AgentId, api } from './client';
import { useLoad } from './request';

/**
 * The project's default agent, overridable by the screen. Starts empty, starts over when the
 * project changes, drops late answers and ignores failures.
 */
export function useDefaultAgent(
  slug: string | null | undefined,
): [AgentId | undefined, (a: AgentId) => void] {
  const settings = useLoad(slug || null, () => api.settings(slug as string));
  // A choice made on screen wins over the stored default, until another project is shown.
  const [chosen, setChosen] = useState<{ slug: string | null | undefined; agent: AgentId } | null>(null);
  if (chosen && chosen.slug !== slug) setChosen(null);
  const agent = chosen && chosen.slug === slug ? chosen.agent : settings.data?.defaultAgent;
  return [agent, (a: AgentId) => setChosen({ slug, agent: a })];
}
