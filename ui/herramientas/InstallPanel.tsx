// Step 1 of a card: the install options with their inline confirmation, then the install log.
import { useEffect, useRef, useState } from 'react';
import { api } from '../client';
import { Button } from '../components/Button';
import { ErrorHelp } from '../components/ErrorHelp';
import { ToneMark } from '../components/ToneMark';
import { useRequest } from '../request';
import { CommandBox } from './CommandBox';
import {
  INSTALL_WARNING,
  type InstallOption,
  type InstallStatus,
  type InstallView,
  installStatusLine,
} from './logic';
import { useInstallLog } from './useInstallLog';

/**
 * Shows one of two views, depending on `install`: null gives the options, a value gives the log.
 * An option goes from its button to the inline question, then to start(), whose answer becomes
 * `install`; useInstallLog then updates it through setInstall and reports the end. The link in the
 * log sets it back to null.
 */
export function InstallPanel({
  agent,
  options,
  slug,
  onStarted,
  onEnded,
}: {
  agent: string;
  options: readonly InstallOption[];
  slug: string | undefined;
  onStarted(jobId: string): void;
  onEnded(status: InstallStatus): void;
}) {
  const [install, setInstall] = useState<InstallView | null>(null);
  // Set by the end callback of useInstallLog rather than read from the job's status; it decides
  // when the link back to the options appears.
  const [ended, setEnded] = useState(false);
  // Holds an option id instead of a boolean, so one question at most is open: with "a" waiting,
  // pressing the button of "b" moves the question there and gives "a" its button back.
  const [confirming, setConfirming] = useState<string | null>(null);
  const req = useRequest<'start'>();

  // Called on each render, also with null, because hooks must run in the same order; it therefore
  // has to stay above the early return for the log.
  useInstallLog(install, setInstall, (status) => {
    setEnded(true);
    onEnded(status);
  });

  // If the request fails, `install` stays null and `confirming` is kept, so the error shows under
  // the list with the question still open for another try. onStarted is called only when there is
  // an answer, as it needs the job id.
  const start = async (optionId: string) => {
    setEnded(false);
    const answer = await req.run(
      'start',
      () => api.install(agent, optionId, slug),
      (started) => {
        // This switches the panel to the log. Closing the question in the same step means the
        // options come back later without one still open.
        setInstall(started);
        setConfirming(null);
      },
    );
    // The shell follows the install to its end even when this panel is gone by then.
    if (answer) onStarted(answer.job.id);
  };

  if (install) {
    return (
      <InstallLog
        install={install}
        ended={ended}
        onAgain={() => {
          // Dropping the install brings the options back; clearing `ended` with it keeps the next
          // log from opening with the link already shown.
          setInstall(null);
          setEnded(false);
        }}
      />
    );
  }

  return (
    <div className="hr-options">
      <ul className="hr-option-list">
        {options.map((o) => (
          <li key={o.id} className="hr-option">
            <div className="hr-option-head">
              <p className="hr-option-label">
                {o.label}
                {o.recommended && <span className="hr-recommended"> · recomendado</span>}
              </p>
              {o.ready && confirming !== o.id && (
                <Button small onClick={() => setConfirming(o.id)}>
                  Instalar
                </Button>
              )}
            </div>
            <CommandBox command={o.command} />
            {!o.ready && <p className="hr-help">{o.missing}</p>}
            {o.ready && confirming === o.id && (
              <fieldset className="hr-confirm" aria-label="Confirmar instalación">
                <p>{INSTALL_WARNING}</p>
                <div className="hr-actions">
                  <Button kind="primary" small disabled={req.busy !== null} onClick={() => void start(o.id)}>
                    Sí, instalar
                  </Button>
                  <Button kind="ghost" small onClick={() => setConfirming(null)}>
                    Cancelar
                  </Button>
                </div>
              </fieldset>
            )}
          </li>
        ))}
      </ul>
      {req.error && (
        <p className="error-line" role="alert">
          {req.error}
        </p>
      )}
    </div>
  );
}

/**
 * Draws what it is given and keeps no copy of the log. The cancel button only asks the service to
 * stop and ignores a refusal; the text and tone change when the job's own status does.
 */
function InstallLog({ install, ended, onAgain }: { install: InstallView; ended: boolean; onAgain(): void }) {
  const pre = useRef<HTMLPreElement>(null);
  // The scroll effect depends on this number: going from 40 to 41 lines scrolls, while a render
  // that only changes the job's status leaves the reader's position alone.
  const count = install.lines.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: scroll whenever lines are added
  useEffect(() => {
    // The browser limits scrollTop to its largest valid value, so assigning the full height lands
    // on the last line.
    const el = pre.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);
  const { tone, text } = installStatusLine(install.job);
  const running = install.job.status === 'running';
  return (
    <div className="hr-install">
      <pre ref={pre} className="hr-log" aria-live="polite">
        {install.lines.join('\n')}
      </pre>
      <div className={`hr-install-status tone-${tone}`}>
        <p>
          <ToneMark tone={tone} />
          {text}
        </p>
        {running && (
          <Button small kind="light" onClick={() => void api.cancelInstall(install.job.id).catch(() => {})}>
            Cancelar
          </Button>
        )}
        {ended && (
          <button type="button" className="hr-link" onClick={onAgain}>
            Ver las opciones otra vez
          </button>
        )}
      </div>
      {install.job.status === 'error' && <ErrorHelp lines={install.lines} />}
    </div>
  );
}
