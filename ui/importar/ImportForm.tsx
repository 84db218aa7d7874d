/*
 * Collects links and notes about a workspace and starts an import job from them. The text lives in
 * this component's state and is edited through `LinkField`, while the agent comes from
 * `useDefaultAgent` for the workspace's slug. Submitting goes through `run`, whose `busy` and
 * `error` values drive the disabled controls and the alert line. The chosen agent also decides
 * whether web research is offered and requested.
 */
import { useState } from 'react';
import { api, type ImportJob, type Workspace } from '../client';
import { AgentToggle } from '../components/AgentToggle';
import { Button } from '../components/Button';
import { useRequest } from '../request';
import { useDefaultAgent } from '../useDefaultAgent';
import { LinkField } from './LinkField';

export interface ImportFormProps {
  ws: Workspace;
  /**
   * Passed to `run` along with the request, to take the job it answers.
   */
  onStarted(job: ImportJob): void;
  onQuestions(): void;
}

export function ImportForm({ ws, onStarted, onQuestions }: ImportFormProps) {
  const [links, setLinks] = useState('');
  const [notes, setNotes] = useState('');
  const [research, setResearch] = useState(true);
  const [chosen, setAgent] = useDefaultAgent(ws.slug);
  const { run, busy, error } = useRequest<'start'>('No se pudo empezar.');
  const starting = busy !== null;
  // Still true while no agent is chosen; just `'codex'` hides the checkbox and the sentence about
  // searching.
  const canResearch = chosen !== 'codex';
  // One filled field is enough; spaces and line breaks alone count as empty.
  const blank = links.trim() === '' && notes.trim() === '';

  const submit = () => {
    // The same two conditions that disable the button, held here for any other way of submitting.
    if (starting || blank) return;
    // `research` keeps its value while the checkbox is hidden, so it is combined with
    // `canResearch`: ticked and then switched to Codex sends false, and switching back shows it
    // ticked again. The texts go untrimmed.
    const req: Record<string, unknown> = { links, notes, investigar: canResearch && research };
    // With no choice the `agent` key is left out of the request altogether.
    if (chosen) req.agent = chosen;
    // The owner may have gone back to the files meanwhile: the import runs on, unshown.
    return run('start', () => api.importContext(ws.slug, req), onStarted);
  };

  return (
    <form
      className="ctx-card import-form"
      aria-labelledby="import-form-title"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        e.preventDefault();
        void submit();
      }}
    >
      <h2 id="import-form-title" className="import-title">
        Cuéntame de {ws.name}
      </h2>
      <p className="import-lead">
        Pega tus enlaces o escribe unas líneas. Tu IA arma tus archivos de contexto y tú solo los revisas.
      </p>
      <LinkField
        links={links}
        notes={notes}
        onLinks={setLinks}
        onNotes={setNotes}
        disabled={starting}
        autoFocus
      />
      {canResearch && (
        <label className="import-research">
          <input type="checkbox" checked={research} onChange={(e) => setResearch(e.target.checked)} />
          <span>
            Investigar también en internet{' '}
            <span className="ctx-muted">reseñas, competencia y lo que dicen de ti</span>
          </span>
        </label>
      )}
      <div className="import-actions">
        <Button kind="primary" type="submit" disabled={starting || blank}>
          {starting ? 'Empezando…' : 'Armar mi contexto'}
        </Button>
        <AgentToggle value={chosen} onChange={setAgent} disabled={starting} />
        <span className="ctx-spacer" />
        <button type="button" className="ctx-link" onClick={onQuestions}>
          Prefiero responder preguntas
        </button>
      </div>
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      <p className="import-note">
        Solo abro las páginas públicas que pegues
        {canResearch && research ? '; al investigar, Claude busca tu negocio por su nombre' : ''}. Lo que
        escribe tu IA se queda en esta computadora.
      </p>
    </form>
  );
}
