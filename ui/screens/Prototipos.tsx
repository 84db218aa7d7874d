/*
 * Shows an item's prototypes: a list when no item is selected, and otherwise a viewer for one of
 * them. The viewer loads versions and comments through hooks that refresh with the item's version
 * count, and previews the chosen version or compares several. A click on the preview becomes a
 * draft pin, which the comment panel picks up. Asking for changes or sending comments starts a
 * thread and navigates to it, while building hands the result to the parent.
 */
import { useState } from 'react';
import { api, type PrototypeComment, type Thread } from '../client';
import { Button } from '../components/Button';
import { ChangesForm } from '../components/ChangesForm';
import { PageHeader } from '../components/PageHeader';
import { ToneMark } from '../components/ToneMark';
import type { PreviewBridge } from '../prototipos/bridge';
import { CommentPanel } from '../prototipos/CommentPanel';
import { CompareView } from '../prototipos/Compare';
import { MODE_LABEL, type Mode, nextNumber, round1 } from '../prototipos/logic';
import { type Draft, PinLayer, PreviewStage } from '../prototipos/Stage';
import { usePrototypeComments, usePrototypeList, usePrototypeVersions } from '../prototipos/usePrototypes';
import { useRequest } from '../request';
import { longAge } from '../vocab';
import type { PrototiposProps } from './types';
import '../prototipos/prototipos.css';

/**
 * Covers four states: an error, loading while `list` is null, an empty list with a way to the
 * Roadmap, and the rows. The loading text is held back when there is an error, as a failed read
 * can leave the list null.
 */
function PrototypeList({ ws, items, onSelect, onOpenRoadmap }: PrototiposProps) {
  const { list, error } = usePrototypeList(ws.slug, items);

  return (
    <div className="page prototipos">
      <PageHeader
        title="Prototipos"
        subtitle="Páginas de un solo archivo para ver una idea antes de construirla. No se conectan a internet."
      />
      {error && (
        <p className="proto-error" role="alert">
          {error}
        </p>
      )}
      {list === null ? (
        !error && <p className="proto-muted">Leyendo…</p>
      ) : list.length === 0 ? (
        <div className="proto-empty">
          <p>
            Para crear tu primer prototipo, elige “Prototipo primero” en un plan o “Nuevo prototipo” en un
            elemento del Roadmap.
          </p>
          <button type="button" className="link" onClick={onOpenRoadmap}>
            Abrir Roadmap
          </button>
        </div>
      ) : (
        <ul className="proto-list">
          {list.map((p) => {
            // Taken from the current `items`, because the list entry carries no status used here.
            // If the item is not found, the row simply shows no running mark.
            const running = items.find((i) => i.id === p.itemId)?.status === 'running';
            return (
              <li key={p.itemId}>
                <button type="button" className="proto-row" onClick={() => onSelect(p.itemId)}>
                  <span className="proto-row-main">
                    <span className="proto-row-title">{p.title}</span>
                    <span className="proto-row-sub">
                      v{p.latest} · {longAge(p.updatedAt)}
                      {p.versions.length > 1 ? ` · ${p.versions.length} versiones` : ''}
                    </span>
                  </span>
                  {running && (
                    <span className="proto-row-running">
                      <ToneMark tone="running" /> Generando
                    </span>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Holds the state that the toolbar, preview, pins and comment panel share: chosen version, screen
 * mode, draft and focused comment. They meet here because a pin and its entry in the panel must
 * agree.
 */
function Viewer({
  ws,
  items,
  itemId,
  onSelect,
  onOpenThread,
  onBuilt,
  onChanged,
}: PrototiposProps & { itemId: string }) {
  const slug = ws.slug;
  const item = items.find((i) => i.id === itemId);
  // An item that is missing or has no prototype gives 0. Both hooks below receive the count, so a
  // newly generated version reaches them as a changed argument.
  const count = item?.prototypeVersions ?? 0;
  const status = item?.status;
  // One error line for the page: a failed read shows until the next action starts.
  const act = useRequest<'build' | 'changes'>();
  // Both hooks report failures through `act.setError`, which is why `act` must be created before
  // them.
  const { versions, chosen, setChosen } = usePrototypeVersions(slug, itemId, count, act.setError);
  const { byVersion, reload: loadComments } = usePrototypeComments(slug, itemId, status, count, act.setError);
  // Not reset on a version change, so the same screen size is kept while going through versions.
  const [mode, setMode] = useState<Mode>('escritorio');
  const [compare, setCompare] = useState(false);
  const [commenting, setCommenting] = useState(false);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [focused, setFocused] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [notes, setNotes] = useState('');
  const [scrollY, setScrollY] = useState(0);
  // Where a click on the preview is described; a description that comes back after the draft was
  // dropped is dropped too.
  const placing = useRequest<'place'>();
  const error = act.error;
  const action = act.busy;

  // A new version starts without a draft or a focused comment.
  const [shownVersion, setShownVersion] = useState(chosen);
  // Adjusts state during render, a pattern React supports: it renders again before showing
  // children with the old draft. The comparison is what stops it from looping, so
  // `setShownVersion` must stay inside the block. It also catches changes of `chosen` that do not
  // come from `choose`.
  if (shownVersion !== chosen) {
    setShownVersion(chosen);
    setDraft(null);
    setFocused(null);
    setScrollY(0);
  }
  // Cancels the pending description before clearing; otherwise an answer arriving late could bring
  // the draft back.
  const dropDraft = () => {
    placing.drop();
    setDraft(null);
  };
  // Only the pending click needs dropping here, as the version check above clears the draft, focus
  // and scroll once `chosen` changes.
  const choose = (v: number) => {
    placing.drop();
    setChosen(v);
  };

  const nums = (versions ?? []).map((v) => v.version);
  // Takes the last element as the newest, so it depends on `versions` arriving in ascending order.
  // With versions 1, 2 and 3 the changes form offers "Crear v4"; with none this is 0.
  const lastVersion = nums.length > 0 ? nums[nums.length - 1] : 0;
  const chosenInfo = versions?.find((v) => v.version === chosen);
  // The map is keyed by the version as text. A version without comments has no entry, hence the
  // empty array.
  const comments = chosen === null ? [] : (byVersion[String(chosen)] ?? []);
  // True when a comment from any version was sent to the one shown and is resolved. For example, a
  // comment listed under version 1 with `sentTo` 2 counts while version 2 is shown.
  const resolvedHere =
    chosen !== null &&
    Object.values(byVersion).some((list) => list.some((c) => c.status === 'resuelto' && c.sentTo === chosen));
  // The panel opens when commenting is on, or when there is something to read, so a version whose
  // only content is resolved comments from earlier still shows it.
  const showPanel = chosen !== null && (commenting || comments.length > 0 || resolvedHere);
  const title = item?.title ?? 'Prototipo';
  // Empty ids are filtered out before taking the last one, so the link to the running thread never
  // receives a blank id.
  const lastThread = item?.threadIds?.filter(Boolean).at(-1);

  // `x` and `y` are percentages of the preview, while `describe` expects fractions: a click at 40
  // and 25 asks for 0.4 and 0.25. The draft keeps the rounded percentages and the current mode. If
  // no description comes back, the scroll position is read from the bridge and `area` is left out.
  const place = (x: number, y: number, b: PreviewBridge) =>
    void placing.run(
      'place',
      () => b.describe(x / 100, y / 100),
      (d) =>
        setDraft({
          x: round1(x),
          y: round1(y),
          mode,
          scrollY: d?.scrollY ?? b.scrollY(),
          ...(d?.area ? { area: d.area } : {}),
        }),
    );

  // A falsy result means there is nothing to open, so `onBuilt` is skipped. The check on `chosen`
  // also narrows its type for the call.
  const build = async () => {
    if (chosen === null) return;
    const built = await act.run('build', () => api.buildFromPrototype(slug, itemId, chosen));
    if (built) onBuilt(built);
  };
  const askChanges = async () => {
    const t = await act.run('changes', () => api.prototype(slug, itemId, notes));
    // Without a thread the function stops here, leaving the form open with the notes intact so the
    // owner can try again.
    if (!t) return;
    setFormOpen(false);
    setNotes('');
    // The item now runs: reload it so the shell follows the run even after leaving the thread.
    onChanged();
    onOpenThread(t.id);
  };
  // Runs after the panel has sent its comments. Like `askChanges`, it reloads the item before
  // moving to the thread.
  const sent = (t: Thread) => {
    setCommenting(false);
    onChanged();
    onOpenThread(t.id);
  };
  // Selecting a comment in the panel also switches the preview to the screen size it was left on.
  // The explicit check of both names keeps an unknown stored mode from reaching `setMode`.
  const focusComment = (c: PrototypeComment) => {
    setFocused(c.id);
    if (c.mode !== mode && (c.mode === 'escritorio' || c.mode === 'celular')) setMode(c.mode);
  };

  return (
    <div className="page prototipos proto-viewer">
      <PageHeader
        title={title}
        subtitle={
          <>
            <button type="button" className="link" onClick={() => onSelect(null)}>
              Prototipos
            </button>
            {chosenInfo ? ` · v${chosenInfo.version} · ${longAge(chosenInfo.at)}` : ''}
          </>
        }
      />
      <div className="proto-toolbar" role="toolbar" aria-label="Vista previa">
        <div className="tabs" role="tablist" aria-label="Tamaño">
          {(['escritorio', 'celular'] as const).map((m) => (
            <button
              key={m}
              type="button"
              role="tab"
              className="tab"
              aria-selected={mode === m}
              onClick={() => setMode(m)}
            >
              {MODE_LABEL[m]}
            </button>
          ))}
        </div>
        {nums.length > 0 && !compare && (
          <div className="tabs" role="tablist" aria-label="Versión">
            {nums.map((v) => (
              <button
                key={v}
                type="button"
                role="tab"
                className="tab"
                aria-selected={chosen === v}
                onClick={() => choose(v)}
              >
                v{v}
              </button>
            ))}
          </div>
        )}
        <div className="proto-toolbar-actions">
          <Button
            small
            aria-pressed={compare}
            disabled={nums.length < 2}
            title={nums.length < 2 ? 'Necesitas al menos dos versiones' : undefined}
            onClick={() => {
              // Comparing replaces the preview and its pins, so commenting is switched off and the
              // draft dropped; the Comentar button stays disabled meanwhile.
              setCompare((c) => !c);
              setCommenting(false);
              dropDraft();
            }}
          >
            Comparar
          </Button>
          <Button
            small
            aria-pressed={commenting}
            disabled={chosen === null || compare}
            onClick={() => {
              // The draft goes both when turning commenting on and off, so each round starts
              // without an old pin.
              setCommenting((c) => !c);
              dropDraft();
            }}
          >
            Comentar
          </Button>
          <Button
            small
            aria-expanded={formOpen}
            disabled={chosen === null || status === 'running'}
            onClick={() => setFormOpen((o) => !o)}
          >
            Pedir cambios
          </Button>
          {chosen !== null && (
            <a className="btn btn-plain btn-sm" href={api.prototypeUrl(slug, itemId, chosen, true)} download>
              Exportar .html
            </a>
          )}
          <Button small kind="primary" disabled={chosen === null || action !== null} onClick={build}>
            {action === 'build' ? 'Añadiendo…' : 'Construir esto'}
          </Button>
        </div>
      </div>
      {status === 'running' && lastThread && (
        <p className="proto-running">
          <ToneMark tone="running" /> Generando una nueva versión.{' '}
          <button type="button" className="link" onClick={() => onOpenThread(lastThread)}>
            Ver hilo
          </button>
        </p>
      )}
      {formOpen && chosen !== null && (
        <ChangesForm
          className="proto-changes"
          notes={notes}
          onNotes={setNotes}
          placeholder={`Qué cambiarías de v${chosen}`}
          rows={3}
          submitLabel={`Crear v${lastVersion + 1}`}
          sending={action === 'changes'}
          disabled={action !== null}
          onSubmit={askChanges}
          onCancel={() => setFormOpen(false)}
        />
      )}
      {error && (
        <p className="proto-error" role="alert">
          {error}
        </p>
      )}
      {versions !== null && nums.length === 0 && (
        <p className="proto-muted">Este elemento todavía no tiene prototipo.</p>
      )}
      {compare ? (
        <CompareView slug={slug} itemId={itemId} title={title} versions={nums} chosen={chosen} mode={mode} />
      ) : chosen !== null ? (
        <div className={`proto-work${showPanel ? ' with-panel' : ''}`}>
          <PreviewStage
            key={`${itemId}:${chosen}`}
            frameKey={`${itemId}:${chosen}`}
            src={api.prototypeUrl(slug, itemId, chosen)}
            title={`Prototipo v${chosen}: ${title}`}
            mode={mode}
            onScroll={setScrollY}
            overlay={(b, box) => (
              <PinLayer
                bridge={b}
                height={box.height}
                comments={comments}
                mode={mode}
                itemStatus={status}
                focused={focused}
                commenting={commenting}
                draft={draft}
                nextN={nextNumber(comments)}
                scrollY={scrollY}
                onFocus={setFocused}
                onPlace={place}
              />
            )}
          />
          {showPanel && (
            <CommentPanel
              slug={slug}
              itemId={itemId}
              version={chosen}
              lastVersion={lastVersion}
              itemStatus={status}
              byVersion={byVersion}
              draft={draft}
              nextN={nextNumber(comments)}
              focused={focused}
              onCloseDraft={() => setDraft(null)}
              onReload={loadComments}
              onFocus={focusComment}
              onSent={sent}
            />
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Decides by `itemId`: any falsy value shows the list. Passing `itemId` again after the spread
 * gives `Viewer` the narrowed string type it requires.
 */
export default function Prototipos(props: PrototiposProps) {
  // A new item is a new viewer: nothing of the previous one carries over.
  if (props.itemId) return <Viewer key={props.itemId} {...props} itemId={props.itemId} />;
  return <PrototypeList {...props} />;
}
