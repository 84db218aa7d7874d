/*
 * Lists the files a run changed and lets the reader open one comparison at a time. QueCambio loads
 * the list and holds which path is open and how many rows are visible; FileRow keeps no state and
 * reports clicks through onToggle. Opening a row mounts Comparar, which reads that file's diff
 * itself, so nothing is requested for rows that stay closed. When the thread's status, undo or
 * redo changes, the list gets a new key and the view starts over.
 */
import { useId, useState } from 'react';
import { api, type ChangeEntry, type Thread } from '../client';
import { Button } from '../components/Button';
import { useLoad } from '../request';
import { plural } from '../vocab';
import { Comparar } from './Comparar';
import { canCompare, changeSummary, rangeNote } from './logic';
import './cambios.css';

// A run that touched hundreds of files shows the first ones; the rest come in on request.
const LIST_WINDOW = 60;

/**
 * Indexed by the `change` value, which also ends the row's `cambios-kind-` class, so a new kind
 * needs a label here and a style there.
 */
const KIND_LABEL = { nuevo: 'Nuevo', cambiado: 'Cambió', borrado: 'Borrado' } as const;

/** "Qué cambió": the files a finished run changed, as the undo-point repository records them. */
export function QueCambio({ slug, thread }: { slug: string; thread: Thread }) {
  // The list follows the thread's undo and redo: both change what it covers.
  const key = `${slug}|${thread.id}|${thread.status}|${String(thread.undoneAt ?? '')}|${String(thread.redoneAt ?? '')}`;
  const changes = useLoad(key, () => api.changes(slug, thread.id));
  const list = changes.data ?? null;
  const error = changes.error;
  // Holds a single path, so opening one file closes the one that was open.
  const [open, setOpen] = useState<string | null>(null);
  const [shown, setShown] = useState(LIST_WINDOW);
  const [listed, setListed] = useState(key);
  // State is reset during the render instead of in an effect, so React renders again before
  // showing rows with the old open path. Recording the new key first is what ends the repetition:
  // without setListed the condition would stay true on each pass.
  if (listed !== key) {
    setListed(key);
    setOpen(null);
    setShown(LIST_WINDOW);
  }

  const note = list ? rangeNote(list) : '';
  const files = list?.files ?? [];
  // With 700 files, 60 are shown and 640 hidden, and the button offers 500. One click shows 560
  // and offers the last 140; the next raises `shown` to 1060, and the clamp to 0 removes the
  // button.
  const hidden = Math.max(0, files.length - shown);
  return (
    <section className="cambios" aria-label="Qué cambió">
      <h2>
        Qué cambió
        {list && files.length > 0 ? (
          <span className="cambios-count">{plural(files.length, 'archivo', 'archivos')}</span>
        ) : null}
      </h2>
      {!list && !error ? <p className="cambios-note">Leyendo…</p> : null}
      {error ? (
        <p className="hilo-error" role="alert">
          {error}
        </p>
      ) : null}
      {note ? <p className="cambios-note">{note}</p> : null}
      {files.length > 0 && (
        <ul className="cambios-list">
          {files.slice(0, shown).map((f) => (
            <FileRow
              key={f.path}
              slug={slug}
              threadId={thread.id}
              file={f}
              open={open === f.path}
              onToggle={() => setOpen((o) => (o === f.path ? null : f.path))}
            />
          ))}
        </ul>
      )}
      {hidden > 0 && (
        <button type="button" className="cambios-more" onClick={() => setShown((n) => n + 500)}>
          Ver {plural(Math.min(hidden, 500), 'archivo más', 'archivos más')}
        </button>
      )}
    </section>
  );
}

function FileRow({
  slug,
  threadId,
  file,
  open,
  onToggle,
}: {
  slug: string;
  threadId: string;
  file: ChangeEntry;
  open: boolean;
  onToggle(): void;
}) {
  // Links the button to the comparison it opens. aria-controls is set only while open, because the
  // section with this id does not exist otherwise.
  const id = useId();
  return (
    <li className="cambios-file">
      <div className="cambios-row">
        <span className={`cambios-kind cambios-kind-${file.change}`}>{KIND_LABEL[file.change]}</span>
        <div className="cambios-name">
          <span className="cambios-label">{file.label}</span>
          {file.label !== file.path ? <code className="cambios-path">{file.path}</code> : null}
          <span className="cambios-summary">
            {changeSummary(file)}
            {file.byApp ? ' · lo guardó la app, no tu asistente' : ''}
          </span>
        </div>
        {canCompare(file) ? (
          <Button
            small
            kind="light"
            aria-expanded={open}
            aria-controls={open ? id : undefined}
            aria-label={`Ver cambios de ${file.label}`}
            className="cambios-toggle"
            onClick={onToggle}
          >
            Ver cambios
            <span className="cambios-chevron" aria-hidden="true" />
          </Button>
        ) : null}
      </div>
      {open ? <Comparar id={id} slug={slug} threadId={threadId} file={file} /> : null}
    </li>
  );
}
