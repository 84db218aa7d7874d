// Step 2 of a card: the Terminal instructions for Claude Code, the ChatGPT sign-in for Codex.
import { useState } from 'react';
import { type AgentRecord, ApiError, api } from '../client';
import { Button } from '../components/Button';
import { ErrorHelp, isKnownFailure } from '../components/ErrorHelp';
import { useRequest } from '../request';
import { CommandBox } from './CommandBox';

export function ClaudeSignIn() {
  const { run, error } = useRequest<'open'>();
  const open = () => run('open', () => api.openTerminal());
  return (
    <div className="hr-signin">
      <p className="hr-help">
        Abre Terminal, escribe <code>claude</code> y sigue los pasos para entrar con tu cuenta de Claude.
        Regresa aquí al terminar: reviso solo.
      </p>
      <div className="hr-actions">
        <Button small onClick={() => void open()}>
          Abrir Terminal
        </Button>
      </div>
      <CommandBox command="claude" />
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

export function CodexSignIn({ onAgents }: { onAgents(agents: AgentRecord[]): void }) {
  const req = useRequest<'signIn'>();
  const waiting = req.busy !== null;
  const error = req.error;
  // A sign-in started before this card was shown (another page, project or reload) still waits in
  // the service; the refusal says to cancel it, so the card must offer the way.
  const [orphan, setOrphan] = useState(false);
  const signIn = () => {
    setOrphan(false);
    return req.run(
      'signIn',
      () => api.loginCodex(),
      ({ agents }) => onAgents(agents),
      (e) => setOrphan(e instanceof ApiError && e.status === 409),
    );
  };
  const cancel = async () => {
    await api.cancelCodexLogin().catch(() => {});
    // While waiting, the open request itself ends with the cancellation message.
    if (!waiting) {
      setOrphan(false);
      req.setError('');
    }
  };
  return (
    <div className="hr-signin">
      <p className="hr-help">
        {waiting
          ? 'Abrí tu navegador. Entra con tu cuenta de ChatGPT y regresa aquí.'
          : 'Entra con tu cuenta de ChatGPT en tu navegador. Codex guarda la sesión; Tolvek (Beta) nunca ve tu contraseña.'}
      </p>
      <div className="hr-actions">
        <Button small kind="primary" disabled={waiting} onClick={() => void signIn()}>
          {waiting ? 'Esperando al navegador…' : 'Iniciar sesión con ChatGPT'}
        </Button>
        {(waiting || orphan) && (
          <Button small kind="ghost" onClick={() => void cancel()}>
            Cancelar
          </Button>
        )}
      </div>
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      {error && isKnownFailure(error) && <ErrorHelp text={error} />}
    </div>
  );
}
