/*
 * Lets the owner read, edit and mark as reviewed the project's context files, and swaps the page
 * for the import form, its progress or the interview according to `mode`. The selected name and a
 * reload counter form the key of each read; when it changes, the shown file is cleared until the
 * answer arrives. `loaded` holds the file as last received and `text` the draft, and their
 * difference decides what counts as unsaved. Saving and changing the review status share one lock,
 * ignore answers for a file no longer selected, and then tell the shell through `onChanged`. Paths
 * that would drop a draft either ask first or are disabled.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, type ContextFile, type ImportJob } from '../client';
import { Button } from '../components/Button';
import { Icon } from '../components/Icon';
import { Markdown } from '../components/Markdown';
import { PageHeader } from '../components/PageHeader';
import { Segmented, type SegmentedOption } from '../components/Segmented';
import { COVER_ALT, COVER_SRC } from '../contexto/cover';
import { Interview } from '../contexto/Interview';
import {
  DISCARD_QUESTION,
  effectiveStatus,
  hasEmptyCore,
  type Interview as InterviewState,
  isInterview,
  meterOf,
  REVIEW_LABEL,
  scopedQuestions,
} from '../contexto/logic';
import { errorText, useLoad, useMounted } from '../request';
import { KEYS, readText, writeText } from '../storage';
import { longAge } from '../vocab';
import Importar from './Importar';
import type { ContextoProps } from './types';
import '../contexto/forms.css';
import '../contexto/contexto.css';

/**
 * Only one of these is on screen at a time. `scope` is the file whose questions were asked for, or
 * null when the interview was opened for the whole context.
 */
type Mode =
  | { kind: 'files' }
  | { kind: 'form' }
  | { kind: 'progress'; job: ImportJob }
  | { kind: 'interview'; scope: string | null };

type AgentTab = 'agents' | 'claude';

const AGENT_TABS: readonly SegmentedOption<AgentTab>[] = [
  { value: 'agents', label: 'AGENTS.md', className: 'ctx-mono' },
  { value: 'claude', label: 'CLAUDE.md', className: 'ctx-mono' },
];

const VIEWS: readonly SegmentedOption<'leer' | 'editar'>[] = [
  { value: 'leer', label: 'Leer' },
  { value: 'editar', label: 'Editar' },
];

const SUBTITLE = 'Lo que tu IA sabe de tu negocio. Tus agentes lo leen antes de trabajar.';

/**
 * The status picks both the class and the label: 'revisado' gives `review-revisado` and its entry
 * in REVIEW_LABEL.
 */
function Pill({ status }: { status: ContextFile['status'] }) {
  return <span className={`review-pill review-${status}`}>{REVIEW_LABEL[status]}</span>;
}

export default function Contexto({
  ws,
  summary,
  startInterview,
  importJob,
  onChanged,
  onImportStarted,
  onFlash,
}: ContextoProps) {
  const slug = ws.slug;
  // A running import wins over `startInterview`, which opens the form rather than the questions.
  // The initializer runs only on mount, so later changes of these props do not move the page.
  const [mode, setMode] = useState<Mode>(() =>
    importJob ? { kind: 'progress', job: importJob } : startInterview ? { kind: 'form' } : { kind: 'files' },
  );
  // The last file opened in this project; `||` also falls back to negocio.md when the stored text
  // is empty.
  const [selected, setSelected] = useState(() => readText(KEYS.contexto(slug)) || 'negocio.md');
  // Null while a file is being read. The draft in `text` is compared with this copy, so both must
  // be set together whenever a file arrives.
  const [loaded, setLoaded] = useState<ContextFile | null>(null);
  const [view, setView] = useState<'leer' | 'editar'>('leer');
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [interview, setInterview] = useState<InterviewState | null>(null);
  const [agentFiles, setAgentFiles] = useState<{ agents: string; claude: string } | null>(null);
  const [tab, setTab] = useState<AgentTab>('agents');
  const [reload, setReload] = useState(0);
  const editor = useRef<HTMLTextAreaElement>(null);
  const mounted = useMounted();
  // The state `saving` reaches the handlers only after a render; this ref changes at once, so
  // pressing the save shortcut twice quickly sends one save.
  const savingRef = useRef(false);
  // Refreshed on every render so that code resuming after an await sees the current selection, not
  // the one its closure was made with.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  // A draft exists only in the edit view and with a file loaded, so nothing counts as unsaved
  // while one is being read.
  const dirty = loaded !== null && view === 'editar' && text !== loaded.body;
  const status = effectiveStatus(loaded, summary, selected);
  const entry = summary?.files.find((f) => f.name === selected);
  // Falls back to the file name until the summary arrives, or when it has no entry for this file.
  const title = entry?.title ?? selected;

  // The interview, once per page.
  useLoad(slug, () => api.interview(slug), {
    onAnswer: (v) => {
      // An answer of another shape leaves the interview null, which hides the start buttons and
      // disables the one for a single file's questions.
      if (isInterview(v)) setInterview(v);
    },
    onError: setError,
  });

  // The selected file, read afresh whenever the reload counter moves.
  const fileKey = `${slug}|${selected}|${reload}`;
  // Moving the counter from 0 to 1 changes the key although slug and file stay the same, so the
  // file is read again. The answer replaces the draft as well.
  useLoad(fileKey, () => api.contextFile(slug, selected), {
    onAnswer: (file) => {
      setLoaded(file);
      setText(file.body);
    },
    onError: setError,
  });
  // Compared during render on purpose: React renders again before painting, so the previous file
  // and its error never appear under the new title. An effect would clear them too late. Storing
  // the new key first is what ends the repetition.
  const [shownKey, setShownKey] = useState(fileKey);
  if (shownKey !== fileKey) {
    setShownKey(fileKey);
    setLoaded(null);
    setError(null);
  }
  useEffect(() => writeText(KEYS.contexto(slug), selected), [slug, selected]);

  // The editor takes the focus when editing starts and when another file arrives meanwhile.
  useEffect(() => {
    // The editor is in the page only in files mode with a file loaded, hence the checks. A save
    // also brings a new `loaded`, which returns the focus to the editor.
    if (view === 'editar' && loaded && mode.kind === 'files') editor.current?.focus();
  }, [view, loaded?.name, loaded, mode.kind]);

  const agentFilesShown = agentFiles !== null;
  // Failures are caught here and shown, so a caller awaiting this after a save does not take its
  // own finished save for a failed one.
  const fetchAgentFiles = useCallback(async () => {
    try {
      const a = await api.agentFiles(slug);
      if (mounted.current) setAgentFiles({ agents: a.agents, claude: a.claude });
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    }
  }, [slug, mounted]);

  // Resolves to the stored file, or to null when nothing was saved, the save failed, or its answer
  // no longer belongs on screen. toggleReview relies on that null to stop.
  const save = async (): Promise<ContextFile | null> => {
    if (!loaded || savingRef.current) return null;
    // Taken before the await: the selection may change while the service answers, and the name is
    // needed to notice it.
    const name = loaded.name;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      const file = await api.saveContextFile(slug, name, text);
      // If the owner has moved to another file meanwhile, showing this answer would put one file's
      // text under another's title.
      if (!mounted.current || selectedRef.current !== name) return null;
      setLoaded(file);
      setText(file.body);
      // Waits whether `onChanged` returns a promise or nothing; if it rejects, the catch below
      // shows the text.
      await Promise.resolve(onChanged());
      // The generated files depend on the context files, so when they are open they are fetched
      // again after the save.
      if (agentFilesShown) await fetchAgentFiles();
      onFlash('Guardado');
      return file;
    } catch (e) {
      if (mounted.current) setError(errorText(e));
      return null;
    } finally {
      // The ref is released on every outcome, or later saves would be refused; the state is
      // touched only while the page is still there.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Saves a pending draft first, so the new status applies to the text on screen, and gives up if
  // that save yields no file.
  const toggleReview = async () => {
    if (!loaded) return;
    setError(null);
    let record: ContextFile | null = loaded;
    if (dirty) {
      record = await save();
      if (!record) return;
    }
    // Taken from the saved record, because `loaded` in this closure is still the file from before
    // the save.
    const name = record.name;
    // Only 'revisado' goes back to 'borrador'; a file in another status becomes 'revisado'.
    const next = record.status === 'revisado' ? 'borrador' : 'revisado';
    // The lock is taken only now: set before the draft was saved, it would make `save` return null
    // and end the toggle there.
    savingRef.current = true;
    setSaving(true);
    try {
      const file = await api.setContextStatus(slug, name, next);
      if (!mounted.current || selectedRef.current !== name) return;
      setLoaded(file);
      setText(file.body);
      onChanged();
      if (agentFilesShown) await fetchAgentFiles();
      // Only marking as reviewed is announced; for removing the mark, the changed pill and button
      // are the feedback.
      if (next === 'revisado') onFlash('Revisado');
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Cmd/Ctrl+S saves from anywhere while editing, even with nothing changed.
  const saveRef = useRef(save);
  // The key listener is attached only when the view or mode changes. Through this ref it calls the
  // latest `save`; holding the function directly, it would send the text as it was when attached.
  saveRef.current = save;
  useEffect(() => {
    if (view !== 'editar' || mode.kind !== 'files') return;
    const onKey = (e: KeyboardEvent) => {
      // Lower-casing also accepts the 'S' that Shift or Caps Lock produces. Preventing the default
      // keeps the browser's own save dialog away.
      if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === 's') {
        e.preventDefault();
        void saveRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [view, mode.kind]);

  const choose = (name: string) => {
    // Checked before the question, so clicking the file already open never asks to discard its
    // draft.
    if (name === selected) return;
    // A new selection changes the read key and the arriving file overwrites `text`, so this is the
    // last moment to keep the draft.
    if (dirty && !window.confirm(DISCARD_QUESTION)) return;
    setSelected(name);
  };

  const toRead = () => {
    if (view === 'leer') return;
    if (dirty && !window.confirm(DISCARD_QUESTION)) return;
    // Puts the draft back to the loaded text; otherwise discarded changes would reappear on
    // returning to the editor.
    setText(loaded?.body ?? '');
    setView('leer');
  };

  // Besides going back to the files, moves the counter so that the open file is read afresh, and
  // refreshes the generated files if they are showing.
  const closeInterview = () => {
    setMode({ kind: 'files' });
    setReload((n) => n + 1);
    onChanged();
    if (agentFilesShown) void fetchAgentFiles();
  };

  // Without a loaded interview this mode falls through to the files page. The early returns must
  // stay below the hooks, because React needs the same hooks to run on every render.
  if (mode.kind === 'interview' && interview) {
    return (
      <Interview
        slug={slug}
        state={interview}
        scope={mode.scope}
        onState={setInterview}
        onClose={closeInterview}
      />
    );
  }

  const header = <PageHeader title="Contexto" subtitle={SUBTITLE} />;

  // Both modes render Importar in the same place, so React keeps that instance, with its state,
  // when a started job turns the form into progress.
  if (mode.kind === 'form' || mode.kind === 'progress') {
    return (
      <div className="page contexto-page">
        {header}
        <Importar
          ws={ws}
          job={mode.kind === 'progress' ? mode.job : null}
          onStarted={(job) => {
            setMode({ kind: 'progress', job });
            onImportStarted(job);
          }}
          onQuestions={() => setMode({ kind: 'interview', scope: null })}
          onEnded={() => {
            // The page stays in progress mode, while the hooks above read the selected file again
            // in the background.
            setReload((n) => n + 1);
            onChanged();
          }}
          onOpenFile={(name) => {
            // No question is needed before changing files: the button that leads to the form is
            // disabled while there is a draft. The file opens for reading even if the editor was
            // open earlier.
            setView('leer');
            setSelected(name);
            setMode({ kind: 'files' });
          }}
          onRetry={() => setMode({ kind: 'form' })}
          onFiles={() => setMode({ kind: 'files' })}
        />
      </div>
    );
  }

  const meter = meterOf(summary);
  // Without a summary both groups are empty, though their headings still show.
  const groups = [
    { label: 'Esenciales', files: (summary?.files ?? []).filter((f) => f.core) },
    { label: 'Extra', files: (summary?.files ?? []).filter((f) => !f.core) },
  ];
  // Zero, also while the interview has not loaded, disables the button that asks about this file
  // alone.
  const fileQuestions = interview ? scopedQuestions(interview, selected).length : 0;
  // A single recorded answer is enough for the button to offer continuing instead of starting.
  const started = interview ? Object.keys(interview.answers).length > 0 : false;
  // The loaded file's own path wins. Until it arrives the path is put together from the summary's
  // folder and the name, and without a summary the name stands alone.
  const path = loaded?.path ?? (summary ? `${summary.dir}/${selected}` : selected);

  // Buttons leading to the form or interview are disabled while there is a draft, since those
  // modes do not ask before leaving. In the list, the selected file's pill shows the same computed
  // status as the document's heading, while the others take theirs from the summary.
  return (
    <div className="page contexto-page">
      <img className="contexto-cover" src={COVER_SRC} alt={COVER_ALT} />
      {header}

      {interview && hasEmptyCore(summary) && (
        <div className="contexto-start">
          <Button kind="primary" disabled={dirty} onClick={() => setMode({ kind: 'form' })}>
            Armar desde enlaces
          </Button>
          <Button disabled={dirty} onClick={() => setMode({ kind: 'interview', scope: null })}>
            {started ? 'Continuar preguntas' : 'Responder preguntas'}
          </Button>
        </div>
      )}

      <div className="contexto-meter" role="img" aria-label={meter.label}>
        <span className="contexto-meter-bar" aria-hidden="true">
          {Array.from({ length: meter.total }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed segments
            <i key={i} className={i < meter.known ? 'lit' : undefined} />
          ))}
        </span>
        <span className="contexto-meter-text" aria-hidden="true">
          Tu IA te conoce{' '}
          <strong>
            {meter.known} de {meter.total}
          </strong>
        </span>
        <span className="contexto-meter-extra" aria-hidden="true">
          Extra {meter.extraKnown} de {meter.extraTotal}
        </span>
      </div>

      <div className="contexto-body">
        <nav className="contexto-files" aria-label="Archivos de contexto">
          {groups.map((g) => (
            <div key={g.label} className="contexto-group">
              <h2 className="contexto-group-title">{g.label}</h2>
              <ul>
                {g.files.map((f) => (
                  <li key={f.name}>
                    <button
                      type="button"
                      className="contexto-file"
                      aria-current={f.name === selected ? 'true' : undefined}
                      onClick={() => choose(f.name)}
                    >
                      <span className="contexto-file-title">{f.title}</span>
                      <span className="contexto-file-name">{f.name}</span>
                      <Pill status={f.name === selected ? status : f.status} />
                    </button>
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </nav>

        <section className="ctx-card contexto-doc" aria-labelledby="contexto-doc-title">
          <div className="doc-head">
            <h2 id="contexto-doc-title" className="doc-title">
              {title}
            </h2>
            <Pill status={status} />
            {dirty && <span className="doc-unsaved">Sin guardar</span>}
          </div>
          <div className="doc-tools">
            <Button
              small
              kind="light"
              disabled={!interview || fileQuestions === 0 || dirty}
              onClick={() => setMode({ kind: 'interview', scope: selected })}
            >
              Preguntarme sobre esto
            </Button>
            <span className="ctx-spacer" />
            <Segmented
              className="doc-switch"
              label="Modo"
              options={VIEWS}
              value={view}
              onChange={(v) => (v === 'leer' ? toRead() : setView('editar'))}
            />
            {view === 'editar' && (
              <Button small kind="primary" disabled={!dirty || saving} onClick={() => void save()}>
                Guardar <kbd className="doc-kbd">⌘S</kbd>
              </Button>
            )}
            <Button
              small
              disabled={saving || !loaded || (status === 'vacio' && !dirty)}
              onClick={() => void toggleReview()}
            >
              {status === 'revisado' ? (
                'Quitar revisado'
              ) : (
                <>
                  <Icon name="check" size={13} /> Marcar como revisado
                </>
              )}
            </Button>
          </div>
          <p className="doc-path">{path}</p>
          {error && (
            <p className="error-line doc-error" role="alert">
              {error}
            </p>
          )}
          <div className="doc-body">
            {!loaded ? (
              <p className="ctx-muted">Leyendo…</p>
            ) : view === 'leer' ? (
              <>
                <Markdown source={loaded.body} />
                {status === 'vacio' && (
                  <p className="doc-empty">
                    Aún vacío.{' '}
                    <button type="button" className="ctx-link" onClick={() => setView('editar')}>
                      Escribir
                    </button>
                  </p>
                )}
              </>
            ) : (
              <textarea
                ref={editor}
                className="ctx-field doc-editor"
                spellCheck
                lang="es-MX"
                aria-label={`Editar ${selected}`}
                value={text}
                onChange={(e) => setText(e.target.value)}
              />
            )}
          </div>
        </section>
      </div>

      <footer className="contexto-footer">
        <span>
          <span className="ctx-mono">AGENTS.md</span> y <span className="ctx-mono">CLAUDE.md</span>
        </span>
        <span aria-hidden="true">·</span>
        <span>{summary?.generatedAt ? `generado ${longAge(summary.generatedAt)}` : 'sin generar'}</span>
        <span aria-hidden="true">·</span>
        {agentFilesShown ? (
          <button type="button" className="ctx-link" onClick={() => setAgentFiles(null)}>
            Ocultar
          </button>
        ) : (
          <button type="button" className="ctx-link" onClick={() => void fetchAgentFiles()}>
            Ver
          </button>
        )}
      </footer>

      {agentFiles && (
        <section className="ctx-card contexto-agent-files">
          <Segmented
            className="doc-switch"
            label="Archivo generado"
            options={AGENT_TABS}
            value={tab}
            onChange={setTab}
          />
          <textarea
            className="contexto-agent-file-text"
            readOnly
            aria-label="Solo lectura"
            rows={14}
            value={tab === 'agents' ? agentFiles.agents : agentFiles.claude}
          />
          <p className="ctx-muted contexto-agent-files-note">
            Solo lectura. Se vuelve a generar cada vez que guardas un archivo de contexto.
          </p>
        </section>
      )}
    </div>
  );
}
