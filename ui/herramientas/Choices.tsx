// The project's default agent and its permission level for execution.
import { useState } from 'react';
import { type AgentId, type AgentRecord, api, type Workspace } from '../client';
import { useLoad, useRequest } from '../request';
import { useDefaultAgent } from '../useDefaultAgent';
import {
  AGENT_CHOICES,
  agentChoiceTitle,
  CONFIANZA_QUESTION,
  EXEC_LEVELS,
  type ExecLevel,
  isExecLevel,
} from './logic';

/**
 * A controlled radio: a click only calls onChoose, and the mark moves when the parent passes a new
 * `checked`. Rows with the same `name` form one native group, so callers build it from the choice
 * and the project slug to keep the groups apart.
 */
function RadioRow({
  name,
  checked,
  warn = false,
  title,
  description,
  onChoose,
}: {
  name: string;
  checked: boolean;
  warn?: boolean;
  title: string;
  description: string;
  onChoose(): void;
}) {
  return (
    <label className={`hr-radio${checked ? ' is-checked' : ''}${warn ? ' is-warn' : ''}`}>
      <input type="radio" name={name} checked={checked} onChange={onChoose} />
      <span className="hr-radio-mark" aria-hidden="true" />
      <span className="hr-radio-text">
        <span className="hr-radio-title">{title}</span>
        <span className="hr-radio-desc">{description}</span>
      </span>
    </label>
  );
}

/**
 * `agents` is only used to word the titles; null, or a list without that agent, gives
 * agentChoiceTitle undefined and the row can still be chosen.
 */
export function DefaultAgentChoice({ ws, agents }: { ws: Workspace; agents: AgentRecord[] | null }) {
  const [value, setValue] = useDefaultAgent(ws.slug);
  const { run, error } = useRequest<'choose'>();

  // Saves first and marks afterwards: the new value is taken from the service's answer, not from
  // the click, so the checked row shows what was stored and a failed save leaves the old one
  // marked.
  const choose = (agent: AgentId) => {
    if (agent === value) return;
    return run(
      'choose',
      () => api.setAgent(ws.slug, agent),
      (s) => setValue(s.defaultAgent),
    );
  };

  return (
    <div className="hr-choice">
      <h3 className="hr-choice-head">
        Agente para <strong>{ws.name}</strong>
      </h3>
      <div className="hr-radios" role="radiogroup" aria-label="Agente para este proyecto">
        {AGENT_CHOICES.map((c) => (
          <RadioRow
            key={c.value}
            name={`agente-${ws.slug}`}
            checked={value === c.value}
            title={agentChoiceTitle(
              c.title,
              agents?.find((a) => a.id === c.value),
            )}
            description={c.description}
            onChoose={() => void choose(c.value)}
          />
        ))}
      </div>
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      <p className="hr-note">Puedes cambiarlo en cada plan.</p>
    </div>
  );
}

/**
 * Two sources feed the checked row, the level read from the project settings and the level saved
 * from this component. The request object is shared by the read and the save so that both report
 * through the same error line.
 */
export function ExecLevelChoice({ ws }: { ws: Workspace }) {
  // One error line: a failed read shows until the owner chooses again.
  const req = useRequest<'choose'>();
  const error = req.error;
  const settings = useLoad(ws.slug, () => api.settings(ws.slug), { onError: req.setError });
  // What the owner chose here wins over an answer that arrives later.
  const [chosen, setChosen] = useState<ExecLevel | undefined>(undefined);
  const stored = settings.data?.defaultExecLevel;
  // With "trabajar-en-carpeta" stored and "confianza-total" just saved, `chosen` decides and the
  // second row is checked. Before the settings arrive, or when the stored text is not a known
  // level, this is undefined and no row is checked.
  const level = chosen ?? (isExecLevel(stored) ? stored : undefined);

  const choose = (next: ExecLevel) => {
    // Has to come before the question below, so that choosing the level already in force neither
    // asks nor saves.
    if (next === level) return;
    // Full trust needs a yes before anything is sent. On a no the function returns without
    // touching state, and since the radios are controlled the mark stays on the earlier level.
    if (next === 'confianza-total' && !window.confirm(CONFIANZA_QUESTION)) return;
    return req.run(
      'choose',
      () => api.setExecLevel(ws.slug, next),
      (s) => {
        // The answer is checked like the stored value; an unknown level is not taken over and
        // `level` keeps what it had.
        if (isExecLevel(s.defaultExecLevel)) setChosen(s.defaultExecLevel);
      },
    );
  };

  return (
    <div className="hr-choice">
      <h3 className="hr-choice-head">
        Al aprobar un plan en <strong>{ws.name}</strong>
      </h3>
      <div className="hr-radios" role="radiogroup" aria-label="Permiso al trabajar">
        {EXEC_LEVELS.map((l) => (
          <RadioRow
            key={l.value}
            name={`permiso-${ws.slug}`}
            checked={level === l.value}
            warn={l.value === 'confianza-total'}
            title={l.value === 'trabajar-en-carpeta' ? `${l.title} · recomendado` : l.title}
            description={l.description}
            onChoose={() => void choose(l.value)}
          />
        ))}
      </div>
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      {level === 'confianza-total' && (
        <p className="hr-note hr-note-warn">
          Confianza total está activa. Antes de cada trabajo guardo un punto para deshacer, pero solo cubre
          esta carpeta.
        </p>
      )}
      <p className="hr-note">Planear siempre es de solo lectura.</p>
    </div>
  );
}
