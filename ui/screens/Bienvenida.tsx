/*
 * Shows the welcome form, which creates a project from a name and, when links or notes are given,
 * starts an import into it. Both steps happen inside a single request, and the project and its job
 * (or null) then go to `onCreated`. A lookup of the installed agents runs alongside: it supplies
 * the agent for the import and the line at the bottom of the page. The form locks on submit and
 * unlocks only if the creation fails.
 */
import { useRef, useState } from 'react';
import { type AgentRecord, api, type ImportJob } from '../client';
import { Button } from '../components/Button';
import { Icon, type IconName } from '../components/Icon';
import { ToneMark } from '../components/ToneMark';
import { LinkField } from '../importar/LinkField';
import { isReady, welcomeAgent } from '../importar/logic';
import { useLoad, useRequest } from '../request';
import { greeting } from '../vocab';
import type { BienvenidaProps } from './types';
import '../contexto/forms.css';
import '../importar/welcome.css';

/**
 * Shown in this order with numbers taken from the position, so the first card is 1. The title is
 * also the React key and must stay unique.
 */
const CARDS: readonly { title: string; text: string; path: string; icon: IconName }[] = [
  {
    title: 'Te conoce',
    text: 'Lee tus enlaces o lo que le cuentes y arma tus archivos de contexto: clientes, precios, forma de hablar. Tú solo revisas.',
    path: 'contexto/',
    icon: 'document',
  },
  {
    title: 'Te propone',
    text: 'Le pides algo y primero te muestra un plan o un prototipo. Tú decides antes de que toque nada.',
    path: 'planes/ · prototipos/',
    icon: 'browser',
  },
  {
    title: 'Lo hace contigo',
    text: 'Al aprobar, trabaja solo dentro de la carpeta del proyecto. Antes guarda un punto para deshacer.',
    path: 'deshacer',
    icon: 'shield',
  },
];

export default function Bienvenida({ onCreated, onAgents }: BienvenidaProps) {
  const [name, setName] = useState('');
  const [links, setLinks] = useState('');
  const [notes, setNotes] = useState('');
  // The fallback replaces the message of faults on this side; a failure reported by the service
  // keeps its own text.
  const req = useRequest<'create'>('No se pudo crear el proyecto.');
  // Once the project exists the page stays as it is until the shell replaces it.
  const [created, setCreated] = useState(false);
  // `created` takes over when the request's busy flag ends, so the fields do not unlock between
  // the answer and the shell replacing the page.
  const creating = req.busy !== null || created;
  const error = req.error;
  // Set the moment a submit starts, whereas `creating` changes only with the next render; a second
  // submit in between would otherwise create another project.
  const busy = useRef(false);
  // The key is constant, so the agents are read once for as long as the page is mounted.
  const found = useLoad('agentes', () => api.agents());
  // Without an answer the agents count as none.
  const agents: AgentRecord[] | undefined = found.data
    ? Array.isArray(found.data.agents)
      ? found.data.agents
      : []
    : found.error
      ? []
      : undefined;

  // White space alone is not material: links of '  ' with empty notes create the project without
  // an import and leave the button at "Continuar".
  const hasMaterial = links.trim() !== '' || notes.trim() !== '';
  const blankName = name.trim() === '';
  // A pending lookup counts as empty here, so the markup tests `agents` itself to tell "still
  // searching" from "none ready".
  const ready = (agents ?? []).filter(isReady);

  const submit = async () => {
    if (blankName || busy.current) return;
    busy.current = true;
    // Wrapping both calls in one run keeps the busy flag up until the import has been answered
    // too.
    const made = await req.run('create', async () => {
      const ws = await api.create(name);
      let job: ImportJob | null = null;
      if (hasMaterial) {
        // If the lookup has not answered yet this receives undefined; when no agent comes back,
        // the request is sent without that field.
        const agent = welcomeAgent(agents);
        // Caught here so that a failed import does not fail the run. Otherwise the form would
        // unlock and a retry would call `create` again for a project that already exists.
        try {
          job = await api.importContext(ws.slug, agent ? { links, notes, agent } : { links, notes });
        } catch {
          // The project exists; the Contexto page offers the import form again.
          job = null;
        }
      }
      return { ws, job };
    });
    // The run resolves to undefined on failure and has already set the error text, so only the
    // lock is released for another try. After a success the lock stays on.
    if (!made) {
      busy.current = false;
      return;
    }
    setCreated(true);
    onCreated(made.ws, made.job);
  };

  // The agents line has three states: undefined shows the search, at least one ready agent gives
  // the list, and otherwise the offer to help install one appears. A failed lookup lands in the
  // last.
  return (
    <div className="page welcome">
      <p className="welcome-greeting">{greeting()}</p>
      <h1 className="welcome-title">Empecemos por tu negocio</h1>
      <p className="welcome-lead">
        Dale tu nombre y tus enlaces. Tolvek (Beta) aprende cómo funciona tu negocio y trabaja contigo en esta
        computadora: planea, prototipa y hace, siempre con tu aprobación.
      </p>

      <form
        className="ctx-card welcome-form"
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the request.
          e.preventDefault();
          void submit();
        }}
      >
        <label className="ctx-label" htmlFor="welcome-name">
          ¿Cómo se llama?
        </label>
        <input
          id="welcome-name"
          className="ctx-field welcome-name"
          type="text"
          maxLength={80}
          autoComplete="off"
          // biome-ignore lint/a11y/noAutofocus: the one thing to do on this screen
          autoFocus
          placeholder="Ej. Pastelería Quindal"
          value={name}
          disabled={creating}
          onChange={(e) => setName(e.target.value)}
        />
        <LinkField
          links={links}
          notes={notes}
          compact
          onLinks={setLinks}
          onNotes={setNotes}
          disabled={creating}
        />
        <div className="welcome-submit">
          <Button kind="primary" type="submit" disabled={blankName || creating}>
            {creating ? 'Creando…' : hasMaterial ? 'Crear y armar mi contexto' : 'Continuar'}
          </Button>
          <span className="welcome-hint">
            Con enlaces, tu IA llena tu contexto sola. Sin ellos, te hago unas preguntas.
          </span>
        </div>
        {error && (
          <p className="error-line" role="alert">
            {error}
          </p>
        )}
      </form>

      <ol className="welcome-cards" aria-label="Qué sigue">
        {CARDS.map((c, i) => (
          <li key={c.title} className="ctx-card welcome-card">
            <div className="welcome-card-top">
              <Icon name={c.icon} size={18} className="welcome-card-icon" />
              <span className="welcome-card-n">{i + 1}</span>
            </div>
            <h2 className="welcome-card-title">{c.title}</h2>
            <p className="welcome-card-path">{c.path}</p>
            <p className="welcome-card-text">{c.text}</p>
          </li>
        ))}
      </ol>

      <p className="welcome-agents" aria-live="polite">
        {agents === undefined ? (
          'Buscando agentes en esta Mac…'
        ) : ready.length > 0 ? (
          <>
            Listos en esta Mac:
            {ready.map((a) => (
              <span key={a.id} className="welcome-agent">
                <ToneMark tone="done" />
                {a.name}
                {a.version && <span className="ctx-mono ctx-muted"> {a.version}</span>}
              </span>
            ))}
          </>
        ) : (
          <>
            <ToneMark tone="needs" />
            <span>Necesitas Claude Code o Codex.</span>
            <button type="button" className="ctx-link" onClick={onAgents}>
              Te ayudo a instalarlo
            </button>
          </>
        )}
      </p>

      <p className="welcome-private">
        <Icon name="lock" size={13} /> Todo vive en esta computadora. Nada sale de aquí.
      </p>
    </div>
  );
}
