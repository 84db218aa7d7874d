/*
 * Lets the owner pick which agent does a step, by handing two fixed options to Segmented; the
 * choice lives in the caller.
 */
import type { AgentId } from '../client';
import { Segmented } from './Segmented';
import './AgentToggle.css';

const AGENTS = [
  { value: 'claude', label: 'Claude' },
  { value: 'codex', label: 'Codex' },
] as const;

export function AgentToggle({
  value,
  onChange,
  disabled = false,
}: {
  /**
   * While undefined, neither button shows as pressed.
   */
  value: AgentId | undefined;
  onChange(agent: AgentId): void;
  disabled?: boolean;
}) {
  return (
    <Segmented
      className="agent-toggle"
      label="Agente"
      title="Quién hace este paso"
      options={AGENTS}
      value={value}
      onChange={onChange}
      disabled={disabled}
    />
  );
}
