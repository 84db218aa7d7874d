// Before work: the chosen agent is near its plan limit. Says so, and offers the other agent when
// it is signed in and has room; starting with the chosen one stays as it was, one click.
import { type AgentId, api } from '../client';
import { useLoad } from '../request';
import { type UsageByAgent, usageWarning } from '../usage';
import { agentName } from '../vocab';
import { Button } from './Button';
import { ToneMark } from './ToneMark';
import './UsageWarning.css';

export interface AgentRoom {
  usage: UsageByAgent | null;
  /** Agents installed and signed in. */
  ready: ReadonlySet<AgentId>;
}

const NONE: AgentRoom = { usage: null, ready: new Set() };

/** The last readings and which agents are ready, read once; failures leave nothing to say. */
export function useAgentRoom(): AgentRoom {
  const room = useLoad('room', async (): Promise<AgentRoom> => {
    const [usage, { agents }] = await Promise.all([api.usage(), api.agents().catch(() => ({ agents: [] }))]);
    const ready = new Set(agents.filter((a) => a.installed && a.loggedIn === 'si').map((a) => a.id));
    return { usage, ready };
  });
  return room.data ?? NONE;
}

export const otherAgent = (a: AgentId): AgentId => (a === 'claude' ? 'codex' : 'claude');

/** The warning for an agent, and the other agent when it can take the work instead. */
export function warningFor(room: AgentRoom, agent: AgentId | undefined, now = Date.now()) {
  if (!agent || !room.usage) return null;
  const text = usageWarning(agent, room.usage[agent] ?? [], now);
  if (!text) return null;
  const other = otherAgent(agent);
  const otherFree = room.ready.has(other) && !usageWarning(other, room.usage[other] ?? [], now);
  return { text, other: otherFree ? other : null };
}

export function UsageWarning({
  room,
  agent,
  onUseOther,
  disabled = false,
}: {
  room: AgentRoom;
  agent: AgentId | undefined;
  onUseOther(agent: AgentId): void;
  disabled?: boolean;
}) {
  const warning = warningFor(room, agent);
  if (!warning) return null;
  return (
    <div className="usage-warning" role="status">
      <ToneMark tone="needs" />
      <p className="usage-warning-text">
        {warning.text}
        {warning.other && ` ${agentName(warning.other)} tiene sesión lista.`}
      </p>
      {warning.other && (
        <Button small disabled={disabled} onClick={() => warning.other && onUseOther(warning.other)}>
          Usar {agentName(warning.other)}
        </Button>
      )}
    </div>
  );
}
