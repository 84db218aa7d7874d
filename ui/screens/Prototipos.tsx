import { useCallback, useEffect, useRef, useState } from 'react';
import {
  api,
  type PrototypeComment,
  type PrototypeSummary,
  type PrototypeVersion,
  type Thread,
} from '../client';
import { Button } from '../components/Button';
import { PageHeader } from '../components/PageHeader';
import { ToneMark } from '../components/ToneMark';
import type { PreviewBridge } from '../prototipos/bridge';
import { CommentPanel } from '../prototipos/CommentPanel';
import { CompareView } from '../prototipos/Compare';
import { MODE_LABEL, type Mode, nextNumber, round1 } from '../prototipos/logic';
import { type Draft, PinLayer, PreviewStage } from '../prototipos/Stage';
import { longAge } from '../vocab';
import type { PrototiposProps } from './types';
import '../prototipos/prototipos.css';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function PrototypeList({ ws, items, onSelect, onOpenRoadmap }: PrototiposProps) {
  const [list, setList] = useState<PrototypeSummary[] | null>(null);
  const [error, setError] = useState('');
  // Reload when any item's status or number of versions changes (a running thread finishing).
  const signature = items.map((i) => `${i.id}:${i.status}:${i.prototypeVersions ?? 0}`).join('|');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the signature is the trigger
  useEffect(() => {
    let current = true;
    api.prototypes(ws.slug).then(
      (r) => {
        if (!current) return;
        setList(r.prototipos);
        setError('');
      },
      (e) => current && setError(message(e)),
    );
    return () => {
      current = false;
    };
  }, [ws.slug, signature]);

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
  const [versions, setVersions] = useState<PrototypeVersion[] | null>(null);
  const [chosen, setChosen] = useState<number | null>(null);
  const [byVersion, setByVersion] = useState<Record<string, PrototypeComment[]>>({});
  const [mode, setMode] = useState<Mode>('escritorio');
  const [compare, setCompare] = useState(false);
  const [commenting, setCommenting] = useState(false);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [focused, setFocused] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [notes, setNotes] = useState('');
  const [action, setAction] = useState<'build' | 'changes' | null>(null);
  const [error, setError] = useState('');
  const [scrollY, setScrollY] = useState(0);
  const area = useRef<HTMLTextAreaElement>(null);
  // Bumped whenever the draft is dropped, so a description that comes back later is stale.
  const placing = useRef(0);
  const count = item?.prototypeVersions ?? 0;
  const status = item?.status;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version count reloads the list
  useEffect(() => {
    let current = true;
    api.prototypeVersions(slug, itemId).then(
      (r) => {
        if (!current) return;
        setVersions(r.versions);
        setChosen((c) => {
          const nums = r.versions.map((v) => v.version);
          if (c !== null && nums.includes(c)) return c;
          return nums.length > 0 ? nums[nums.length - 1] : null;
        });
      },
      (e) => current && setError(message(e)),
    );
    return () => {
      current = false;
    };
  }, [slug, itemId, count]);

  const loadComments = useCallback(() => {
    let current = true;
    api.comments(slug, itemId).then(
      (r) => current && setByVersion(r.versions ?? {}),
      (e) => current && setError(message(e)),
    );
    return () => {
      current = false;
    };
  }, [slug, itemId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: status and count changes reload
  useEffect(() => loadComments(), [loadComments, status, count]);

  // A new version or item starts without a draft or a focused comment.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version and item are the triggers
  useEffect(() => {
    placing.current += 1;
    setDraft(null);
    setFocused(null);
    setScrollY(0);
  }, [chosen, itemId]);
  useEffect(() => {
    if (formOpen) area.current?.focus();
  }, [formOpen]);

  const nums = (versions ?? []).map((v) => v.version);
  const lastVersion = nums.length > 0 ? nums[nums.length - 1] : 0;
  const chosenInfo = versions?.find((v) => v.version === chosen);
  const comments = chosen === null ? [] : (byVersion[String(chosen)] ?? []);
  const resolvedHere =
    chosen !== null &&
    Object.values(byVersion).some((list) => list.some((c) => c.status === 'resuelto' && c.sentTo === chosen));
  const showPanel = chosen !== null && (commenting || comments.length > 0 || resolvedHere);
  const title = item?.title ?? 'Prototipo';
  const lastThread = item?.threadIds?.filter(Boolean).at(-1);

  const place = async (x: number, y: number, b: PreviewBridge) => {
    const ticket = ++placing.current;
    const d = await b.describe(x / 100, y / 100);
    if (ticket !== placing.current) return;
    setDraft({
      x: round1(x),
      y: round1(y),
      mode,
      scrollY: d?.scrollY ?? b.scrollY(),
      ...(d?.area ? { area: d.area } : {}),
    });
  };

  const build = async () => {
    if (chosen === null) return;
    setAction('build');
    setError('');
    try {
      onBuilt(await api.buildFromPrototype(slug, itemId, chosen));
    } catch (e) {
      setError(message(e));
    } finally {
      setAction(null);
    }
  };
  const askChanges = async () => {
    setAction('changes');
    setError('');
    try {
      const t = await api.prototype(slug, itemId, notes);
      setFormOpen(false);
      setNotes('');
      // The item now runs: reload it so the shell follows the run even after leaving the thread.
      onChanged();
      onOpenThread(t.id);
    } catch (e) {
      setError(message(e));
    } finally {
      setAction(null);
    }
  };
  const sent = (t: Thread) => {
    setCommenting(false);
    onChanged();
    onOpenThread(t.id);
  };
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
                onClick={() => setChosen(v)}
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
              setCompare((c) => !c);
              setCommenting(false);
              placing.current += 1;
              setDraft(null);
            }}
          >
            Comparar
          </Button>
          <Button
            small
            aria-pressed={commenting}
            disabled={chosen === null || compare}
            onClick={() => {
              setCommenting((c) => !c);
              placing.current += 1;
              setDraft(null);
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
        <div className="proto-changes">
          <textarea
            ref={area}
            aria-label="Qué cambios quieres"
            placeholder={`Qué cambiarías de v${chosen}`}
            maxLength={4000}
            rows={3}
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
          />
          <div className="proto-changes-row">
            <Button kind="primary" disabled={notes.trim() === '' || action !== null} onClick={askChanges}>
              {action === 'changes' ? 'Enviando…' : `Crear v${lastVersion + 1}`}
            </Button>
            <Button kind="ghost" onClick={() => setFormOpen(false)}>
              Cancelar
            </Button>
          </div>
        </div>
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

export default function Prototipos(props: PrototiposProps) {
  // A new item is a new viewer: nothing of the previous one carries over.
  if (props.itemId) return <Viewer key={props.itemId} {...props} itemId={props.itemId} />;
  return <PrototypeList {...props} />;
}
