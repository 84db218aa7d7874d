// One check of the doctor's list: its level, its sentence and its fix. A fix is a button the owner
// presses or a command to copy; nothing happens without the owner.
import { useState } from 'react';
import { type AgentRecord, api, type DoctorCheck, type DoctorFix } from '../client';
import { Button } from '../components/Button';
import { ToneMark } from '../components/ToneMark';
import { useRequest } from '../request';
import { CommandBox } from './CommandBox';
import { LEVEL_LABEL, showAgentCard } from './doctorLogic';

/**
 * Lays out one check and leaves the remedy to Fix, which is skipped when the check has none.
 * onAgentsChanged is only passed through here; the folder fix is the one that calls it.
 */
export function DoctorItem({ check, onAgentsChanged }: { check: DoctorCheck; onAgentsChanged(): void }) {
  return (
    <li className={`dr-item is-${check.level}`}>
      <span className={`dr-level is-${check.level}`}>{LEVEL_LABEL[check.level]}</span>
      <div className="dr-body">
        <p className="dr-title">{check.title}</p>
        <p className="dr-text">{check.text}</p>
        {check.fix && <Fix fix={check.fix} onAgentsChanged={onAgentsChanged} />}
      </div>
    </li>
  );
}

/**
 * Picks the layout by `fix.kind`, which also narrows the type, so each branch can read just the
 * fields of its kind. The branches all return and there is no default, so a kind added to
 * DoctorFix needs its own case here. The last two are components of their own because they use
 * hooks, which may not be called inside a branch.
 */
function Fix({ fix, onAgentsChanged }: { fix: DoctorFix; onAgentsChanged(): void }) {
  switch (fix.kind) {
    case 'copy':
      return (
        <div className="dr-fix">
          <p className="hr-help">{fix.hint}</p>
          <CommandBox command={fix.text} />
        </div>
      );
    case 'note':
      return (
        <div className="dr-fix">
          <p className="hr-help">{fix.hint}</p>
        </div>
      );
    case 'agentCard':
      return (
        <div className="dr-fix">
          <p className="hr-help">{fix.hint}</p>
          <div className="hr-actions">
            <Button small kind="light" onClick={() => showAgentCard(fix.agent)}>
              {fix.label}
            </Button>
          </div>
        </div>
      );
    case 'openTerminal':
      return <OpenTerminalFix hint={fix.hint} label={fix.label} command={fix.command} />;
    case 'useFolder':
      return <UseFolderFix fix={fix} onAgentsChanged={onAgentsChanged} />;
  }
}

/**
 * The request to open Terminal carries no command, so the command is shown in a CommandBox for the
 * owner to copy and run. An error appears below it and leaves the command within reach.
 */
function OpenTerminalFix({ hint, label, command }: { hint: string; label: string; command: string }) {
  const { run, error } = useRequest<'open'>();
  const open = () => run('open', () => api.openTerminal());
  return (
    <div className="dr-fix">
      <p className="hr-help">{hint}</p>
      <div className="hr-actions">
        <Button small kind="light" onClick={() => void open()}>
          {label}
        </Button>
      </div>
      <CommandBox command={command} />
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** The one change the doctor can make: after the owner confirms, search that folder too. */
function UseFolderFix({
  fix,
  onAgentsChanged,
}: {
  /**
   * Extract narrows the union to the one kind that has both an agent and a folder, so this
   * component cannot be given another fix.
   */
  fix: Extract<DoctorFix, { kind: 'useFolder' }>;
  onAgentsChanged(): void;
}) {
  // First of two steps: the fix button only opens the question, and nothing is sent until the
  // owner confirms. DoctorPanel puts the report's time in the item key, so a new report mounts the
  // item again with this and `used` reset.
  const [confirming, setConfirming] = useState(false);
  // Both a flag and the data for the closing line: while null the fix is offered, and once set its
  // name and version are shown instead.
  const [used, setUsed] = useState<AgentRecord | null>(null);
  const { run, busy, error } = useRequest<'accept'>();
  // Disables the confirm button while a save runs, so a double click does not send the folder
  // twice.
  const saving = busy !== null;

  const accept = () =>
    run(
      'accept',
      () => api.acceptAgentFolder(fix.agent, fix.folder),
      ({ agents }) => {
        // The answer lists several agents, so the one this fix is about is picked by id. If it is
        // not among them `used` stays null and the offer is shown again instead of the closing
        // line.
        setUsed(agents.find((a) => a.id === fix.agent) ?? null);
        setConfirming(false);
        // Runs only after a successful save, telling the page that its agent records are out of
        // date.
        onAgentsChanged();
      },
    );

  if (used) {
    return (
      <p className="dr-done tone-done" role="status">
        <ToneMark tone="done" /> Listo: ahora uso {used.name}
        {used.version ? ` ${used.version}` : ''} de esa carpeta.
      </p>
    );
  }
  return (
    <div className="dr-fix">
      <p className="hr-help">{fix.hint}</p>
      {confirming ? (
        <fieldset className="hr-confirm" aria-label="Confirmar carpeta">
          <p>
            Voy a buscar tus agentes también en <code>{fix.folder}</code>. Solo la uso si ahí está el
            programa.
          </p>
          <div className="hr-actions">
            <Button small kind="primary" disabled={saving} onClick={() => void accept()}>
              Sí, usarla
            </Button>
            <Button small kind="ghost" onClick={() => setConfirming(false)}>
              Cancelar
            </Button>
          </div>
        </fieldset>
      ) : (
        <div className="hr-actions">
          <Button small onClick={() => setConfirming(true)}>
            {fix.label}
          </Button>
        </div>
      )}
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
