// Roadmap before work: when the agent that Planear and Nuevo prototipo would use is near its plan
// limit, say so above the list and let the owner send those starts to the other agent instead.
import { useState } from 'react';
import type { AgentId, BacklogItem } from '../client';
import { Button } from '../components/Button';
import { ToneMark } from '../components/ToneMark';
import { useAgentRoom, warningFor } from '../components/UsageWarning';
import { useDefaultAgent } from '../useDefaultAgent';
import { agentName } from '../vocab';
import './RoadmapUsage.css';

const startable = (it: BacklogItem) => it.status === 'todo' || it.status === 'needs_you';

export function useRoadmapUsage(slug: string, items: readonly BacklogItem[]) {
  const [defaultAgent] = useDefaultAgent(slug);
  const room = useAgentRoom();
  // The agent whose starts go to the other one, when the owner asked for that.
  const [moved, setMoved] = useState<AgentId | null>(null);
  const agentOf = (it: BacklogItem): AgentId | undefined => it.agent ?? defaultAgent;

  const used = [...new Set(items.filter(startable).map(agentOf))].filter((a): a is AgentId => !!a);
  const warnings = used.flatMap((agent) => {
    const w = warningFor(room, agent);
    return w ? [{ agent, ...w }] : [];
  });

  const notice =
    warnings.length === 0 ? null : (
      <section className="roadmap-usage" aria-label="Límite de uso">
        {warnings.map((w) => (
          <div key={w.agent} className="roadmap-usage-row">
            <ToneMark tone="needs" />
            <p>
              {w.text}
              {w.other && ` ${agentName(w.other)} tiene sesión lista.`}
              {moved === w.agent && w.other && (
                <span className="roadmap-usage-moved">
                  {' '}
                  Planear y Nuevo prototipo usarán {agentName(w.other)}.
                </span>
              )}
            </p>
            {w.other && (
              <Button
                small
                aria-pressed={moved === w.agent}
                onClick={() => setMoved((m) => (m === w.agent ? null : w.agent))}
              >
                Usar {agentName(w.other)}
              </Button>
            )}
          </div>
        ))}
      </section>
    );

  /** The agent to ask for when starting this item; undefined keeps the item's or the project's. */
  const agentFor = (itemId: string): AgentId | undefined => {
    const it = items.find((i) => i.id === itemId);
    const agent = it && agentOf(it);
    if (!agent || agent !== moved) return undefined;
    return warnings.find((w) => w.agent === agent)?.other ?? undefined;
  };

  return { notice, agentFor };
}
