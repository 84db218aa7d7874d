import type { AgentId } from '../client';
import './AgentToggle.css';

const AGENTS: readonly { id: AgentId; label: string }[] = [
  { id: 'claude', label: 'Claude' },
  { id: 'codex', label: 'Codex' },
];

export function AgentToggle({
  value,
  onChange,
  disabled = false,
}: {
  value: AgentId | undefined;
  onChange(agent: AgentId): void;
  disabled?: boolean;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a toggle group, not a form fieldset
    <div className="agent-toggle" role="group" aria-label="Agente" title="Quién hace este paso">
      {AGENTS.map((a) => (
        <button
          key={a.id}
          type="button"
          className="agent-toggle-btn"
          aria-pressed={value === a.id}
          disabled={disabled}
          onClick={() => onChange(a.id)}
        >
          {a.label}
        </button>
      ))}
    </div>
  );
}
