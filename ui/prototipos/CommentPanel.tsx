/*
 * Renders the comment column for one prototype version: a draft editor, the comments left on that
 * version, the ones resolved in it, and a footer that asks for changes. The comments arrive as
 * props and are not patched here; a save, edit or delete goes through `api` and is followed by
 * `onReload`, so the new list comes back from the parent. Local state holds the text being typed,
 * the edit flag, the chosen agent and the state of the requests. Sending takes another path: it
 * hands the resulting thread to `onSent`.
 */
import { useEffect, useRef, useState } from 'react';
import { MAX_COMMENT_TEXT } from '../../src/shared/limits';
import { api, type PrototypeComment, type Status, type Thread } from '../client';
import { AgentToggle } from '../components/AgentToggle';
import { Button } from '../components/Button';
import { ToneMark } from '../components/ToneMark';
import { useRequest } from '../request';
import { useDefaultAgent } from '../useDefaultAgent';
import { MODE_LABEL, type Mode, pinTone, resolvedIn, sendNote } from './logic';
import { type Draft, Pin } from './Stage';

/**
 * One comment in the list, with actions that follow its status: 'abierto' can be edited or
 * deleted, 'enviado' shows just where it went, and 'resuelto' can be deleted but no longer edited.
 */
function CommentRow({
  slug,
  itemId,
  comment,
  itemStatus,
  focused,
  onFocus,
  onReload,
}: {
  slug: string;
  itemId: string;
  comment: PrototypeComment;
  /**
   * While this is 'running', a comment sent to version 3 reads "En camino a v3"; with any other
   * value, undefined included, it reads "Enviado a v3".
   */
  itemStatus: Status | undefined;
  focused: boolean;
  onFocus(c: PrototypeComment): void;
  onReload(): void;
}) {
  const [editing, setEditing] = useState(false);
  // Read from the comment on mount alone. The list puts the text in the row's key, so a changed
  // text mounts a new row; without that, the editor would keep the old wording.
  const [text, setText] = useState(comment.text);
  // Each row has its own request state, so a failed edit or delete shows its error under the
  // comment it belongs to.
  const req = useRequest<'save' | 'remove'>();
  const area = useRef<HTMLTextAreaElement>(null);
  // The textarea exists only while editing, so focus has to wait for an effect, which runs after
  // React has attached the ref.
  useEffect(() => {
    if (editing) area.current?.focus();
  }, [editing]);

  const save = () =>
    req.run(
      'save',
      () => api.editComment(slug, itemId, comment.id, text),
      () => {
        // Closing happens in the callback rather than right after the call, so the typed text
        // stays on screen while the request is under way.
        setEditing(false);
        onReload();
      },
    );
  const remove = () => req.run('remove', () => api.deleteComment(slug, itemId, comment.id), onReload);

  return (
    <li className={`comment-row${focused ? ' comment-focused' : ''}`}>
      <Pin
        n={comment.n}
        tone={pinTone(comment, itemStatus)}
        ring={focused}
        label={`Ver comentario ${comment.n}`}
        onPress={() => onFocus(comment)}
      />
      <div className="comment-main">
        <div className="comment-meta">
          {MODE_LABEL[comment.mode as Mode] ?? comment.mode}
          {comment.area ? ` · ${comment.area}` : ''}
        </div>
        {editing ? (
          <div className="comment-edit">
            <textarea
              ref={area}
              aria-label={`Editar comentario ${comment.n}`}
              maxLength={MAX_COMMENT_TEXT}
              rows={3}
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
            <div className="comment-actions">
              <Button small kind="primary" disabled={text.trim() === ''} onClick={save}>
                Guardar
              </Button>
              <Button
                small
                kind="ghost"
                onClick={() => {
                  // `text` outlives the edit box. Without this reset, pressing Editar again would
                  // bring back the abandoned wording instead of the saved one.
                  setText(comment.text);
                  setEditing(false);
                }}
              >
                Cancelar
              </Button>
            </div>
          </div>
        ) : (
          <p className="comment-text">{comment.text}</p>
        )}
        {!editing && comment.status === 'abierto' && (
          <div className="comment-actions">
            <Button small kind="ghost" onClick={() => setEditing(true)}>
              Editar
            </Button>
            <Button small kind="ghost" onClick={remove}>
              Borrar
            </Button>
          </div>
        )}
        {comment.status === 'enviado' && (
          <div className="comment-state">
            {itemStatus === 'running' ? `En camino a v${comment.sentTo}` : `Enviado a v${comment.sentTo}`}
          </div>
        )}
        {comment.status === 'resuelto' && (
          <div className="comment-actions">
            <span className="comment-state">Atendido en v{comment.sentTo}</span>
            <Button small kind="ghost" onClick={remove}>
              Borrar
            </Button>
          </div>
        )}
        {req.error && (
          <p className="proto-error" role="alert">
            {req.error}
          </p>
        )}
      </div>
    </li>
  );
}

/**
 * Lays out the draft, list, resolved section and footer. The footer appears only when the shown
 * version has open comments; the hint to click the preview needs both an empty list and no draft.
 */
export function CommentPanel({
  slug,
  itemId,
  version,
  lastVersion,
  itemStatus,
  byVersion,
  draft,
  nextN,
  focused,
  onCloseDraft,
  onReload,
  onFocus,
  onSent,
}: {
  slug: string;
  itemId: string;
  version: number;
  /**
   * Used for the button label alone: looking at v1 when the last version is 3, the button says v4,
   * while the request still names version 1.
   */
  lastVersion: number;
  itemStatus: Status | undefined;
  /**
   * Keyed by the version number as a string. The whole map is needed, not just the shown version's
   * list, because a comment made on v2 can be resolved in v3.
   */
  byVersion: Record<string, PrototypeComment[]>;
  draft: Draft | null;
  /**
   * Number displayed on the draft's pin. It is not part of what `save` sends.
   */
  nextN: number;
  focused: string | null;
  onCloseDraft(): void;
  onReload(): void;
  onFocus(c: PrototypeComment): void;
  onSent(thread: Thread): void;
}) {
  const [agent, setAgent] = useDefaultAgent(slug);
  const [text, setText] = useState('');
  const req = useRequest<'save' | 'send'>();
  // Tracks sending apart from saving, so the agent toggle and the send button are locked during a
  // send but not while a draft is being saved.
  const sending = req.busy === 'send';
  const area = useRef<HTMLTextAreaElement>(null);

  // The draft's text starts empty every time the draft changes.
  useEffect(() => {
    // React compares `draft` by reference, so a parent that passes a new object with equal fields
    // also wipes what was typed. Keep the same object for as long as the draft is open.
    setText('');
    if (draft) area.current?.focus();
  }, [draft]);

  // Copied before sorting because `sort` works in place and would reorder the parent's array. A
  // version without an entry gives an empty list.
  const comments = [...(byVersion[String(version)] ?? [])].sort((a, b) => a.n - b.n);
  // With five comments of which two are 'abierto', the heading counts 5 and the footer note speaks
  // of 2.
  const open = comments.filter((c) => c.status === 'abierto');
  const resolved = resolvedIn(byVersion, version);

  const save = async () => {
    // Checked again here because Ctrl+Enter reaches `save` without going through the button and
    // its disabled state. Trimming serves the check only; the text is sent as typed.
    if (!draft || text.trim() === '') return;
    await req.run(
      'save',
      () => api.addComment(slug, itemId, { version, text, ...draft }),
      () => {
        onCloseDraft();
        onReload();
      },
    );
  };

  const send = async () => {
    // Only the version and the agent are passed, not the comments themselves. A falsy result means
    // there is no thread to hand on, so `onSent` is skipped.
    const t = await req.run('send', () => api.sendComments(slug, itemId, version, agent));
    if (t) onSent(t);
  };

  return (
    <aside className="comment-panel" aria-label={`Comentarios de v${version}`}>
      <h2 className="comment-head">
        Comentarios · v{version} <span className="comment-count">{comments.length}</span>
      </h2>
      {draft && (
        <div className="comment-draft">
          <div className="comment-meta">
            <Pin n={nextN} tone="idle" white label={`Comentario ${nextN}`} />
            {MODE_LABEL[draft.mode]}
            {draft.area ? ` · ${draft.area}` : ''}
          </div>
          <textarea
            ref={area}
            aria-label="Qué cambiarías aquí"
            placeholder="Qué cambiarías aquí"
            maxLength={MAX_COMMENT_TEXT}
            rows={3}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Cmd or Ctrl with Enter saves; plain Enter falls through and adds a line break to
              // the comment.
              if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
                e.preventDefault();
                void save();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                onCloseDraft();
              }
            }}
          />
          <div className="comment-actions">
            <Button small kind="primary" disabled={text.trim() === ''} onClick={save}>
              Guardar
            </Button>
            <Button small kind="ghost" onClick={onCloseDraft}>
              Cancelar
            </Button>
          </div>
        </div>
      )}
      {comments.length === 0 && !draft ? (
        <p className="comment-empty">Haz clic en la vista previa para dejar un comentario.</p>
      ) : (
        <ol className="comment-list">
          {comments.map((c) => (
            // A row starts afresh whenever its comment's text or status changes.
            <CommentRow
              key={`${c.id}:${c.status}:${c.text}`}
              slug={slug}
              itemId={itemId}
              comment={c}
              itemStatus={itemStatus}
              focused={focused === c.id}
              onFocus={onFocus}
              onReload={onReload}
            />
          ))}
        </ol>
      )}
      {resolved.length > 0 && (
        <section className="comment-resolved" aria-label="Atendidos en esta versión">
          <h3>Atendidos en esta versión</h3>
          <ul>
            {resolved.map(({ version: v, comment: c }) => (
              <li key={c.id}>
                <ToneMark tone="done" />{' '}
                <span className="comment-meta">
                  v{v} · {c.n}
                </span>{' '}
                {c.text}
              </li>
            ))}
          </ul>
        </section>
      )}
      {open.length > 0 && (
        <footer className="comment-footer">
          <div className="comment-footer-row">
            <AgentToggle value={agent} onChange={setAgent} disabled={sending} />
            <Button kind="primary" disabled={sending || itemStatus === 'running'} onClick={send}>
              {sending ? 'Enviando…' : `Pedir cambios · v${lastVersion + 1}`}
            </Button>
          </div>
          <p className="comment-note">{sendNote(open.length)}</p>
        </footer>
      )}
      {req.error && (
        <p className="proto-error" role="alert">
          {req.error}
        </p>
      )}
    </aside>
  );
}
