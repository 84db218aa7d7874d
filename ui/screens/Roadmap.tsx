/*
 * Draws the roadmap of one project: a focus card for the most pressing item, the items grouped by
 * status, and a field for adding more. Items and callbacks come from the parent, and the local
 * state here covers only the typed draft, requests in flight and their error texts. Rows send plan
 * and prototype starts through one shared function, which asks the usage hook which agent to name
 * before calling the parent. Status changes and opening threads or prototypes go straight to the
 * parent's callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import { MAX_TITLE } from '../../src/shared/limits';
import type { BacklogItem, Status } from '../client';
import { Button } from '../components/Button';
import { Icon } from '../components/Icon';
import { PageHeader } from '../components/PageHeader';
import { ToneMark } from '../components/ToneMark';
import { scrollBehavior } from '../reducedMotion';
import { errorText } from '../request';
import {
  itemTime,
  lastThreadId,
  longAge,
  plural,
  reviewKind,
  STATUS_LABEL,
  STATUS_TONE,
  STATUSES,
  sortItems,
} from '../vocab';
import { useRoadmapUsage } from './RoadmapUsage';
import type { RoadmapProps } from './types';
import './Roadmap.css';

/**
 * Offered only while the project has no items. Each text serves both as the React key and as the
 * title passed to onAdd, so the entries must stay distinct.
 */
export const SUGGESTIONS = [
  'Describir qué vendo y a qué precio (MXN)',
  'Anotar a mis clientes frecuentes',
  'Ordenar las tareas que repito cada semana',
] as const;

const ROADMAP_MAX = MAX_TITLE;

export default function Roadmap({
  ws,
  items,
  highlight,
  onAdd,
  onStatus,
  onPlan,
  onPrototype,
  onOpenThread,
  onOpenPrototype,
}: RoadmapProps) {
  // Id of the item whose plan or prototype is being started, or null. One value serves the whole
  // list, so a start in one row disables the start buttons in all rows.
  const [starting, setStarting] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [adding, setAdding] = useState(false);
  // Kept apart from error so that a failed typed entry is reported right under its field, while
  // failed starts and suggestions share the line below the list.
  const [addError, setAddError] = useState<string | null>(null);
  const addField = useRef<HTMLInputElement>(null);
  const usage = useRoadmapUsage(ws.slug, items);

  // Flash once the highlighted row is there (the items may arrive after the page opens).
  const highlightShown = highlight !== null && items.some((it) => it.id === highlight);
  // Depends on the highlightShown flag rather than on items, so later item updates don't scroll
  // the page or flash the row again while it stays listed.
  useEffect(() => {
    if (!highlight || !highlightShown) return;
    const el = document.getElementById(`item-${highlight}`);
    if (!el) return;
    el.scrollIntoView({ behavior: scrollBehavior(), block: 'center' });
    // The class is left on the row after a flash. Removing it and reading the layout before adding
    // it back lets the same element animate a second time.
    el.classList.remove('flash');
    void el.offsetWidth; // restart the animation
    el.classList.add('flash');
  }, [highlight, highlightShown]);

  // Everything except done counts as open, including needs_you and running: five items with two
  // done give 3 open and 2 done.
  const openCount = items.filter((it) => it.status !== 'done').length;
  const doneCount = items.length - openCount;
  // Undefined when nothing is running or waiting for the owner, and then no focus card is drawn.
  // filter returns a new array, so the items prop isn't what gets sorted.
  const focus = sortItems(items.filter((it) => it.status === 'needs_you' || it.status === 'running'))[0];

  // Catches its own failures, so rows can call it without handling a rejection. The finally block
  // clears starting after success and failure alike; without it a failed request would leave the
  // start buttons disabled.
  const start = async (kind: 'plan' | 'prototype', itemId: string) => {
    setStarting(itemId);
    setError(null);
    try {
      // Undefined unless the owner moved this item's agent to the other one, which leaves the
      // choice of agent to the item or project.
      const agent = usage.agentFor(itemId);
      await (kind === 'plan' ? onPlan(itemId, agent) : onPrototype(itemId, agent));
    } catch (e) {
      setError(errorText(e));
    } finally {
      setStarting(null);
    }
  };

  // A draft of only spaces is ignored, and so is a second Enter while a request is running. The
  // trim is only a test: onAdd receives the text as typed.
  const addDraft = async () => {
    if (!draft.trim() || adding) return;
    setAdding(true);
    setAddError(null);
    try {
      await onAdd(draft);
      // Reached only once onAdd has resolved, so a failed add keeps the text in the field for
      // another try.
      setDraft('');
    } catch (e) {
      setAddError(errorText(e));
    } finally {
      setAdding(false);
    }
  };
  // The field is disabled while adding; give the focus back once it is enabled again.
  const wasAdding = useRef(false);
  // The ref holds the previous value of adding, so focus moves only on the change from true to
  // false. On mount it is false, which keeps the page from taking the focus as it opens.
  useEffect(() => {
    if (wasAdding.current && !adding) addField.current?.focus({ preventScroll: true });
    wasAdding.current = adding;
  }, [adding]);

  // Leaves the draft and its error alone, since the text comes from a button and not from the
  // field.
  const addSuggestion = async (text: string) => {
    setError(null);
    try {
      await onAdd(text);
    } catch (e) {
      setError(errorText(e));
    }
  };

  return (
    <div className="page roadmap">
      <PageHeader
        title="Roadmap"
        subtitle={`${ws.name} · ${plural(openCount, 'abierta', 'abiertas')} · ${plural(doneCount, 'hecha', 'hechas')}`}
      />

      {usage.notice}

      {focus && (
        <FocusCard
          item={focus}
          onStatus={onStatus}
          onOpenThread={onOpenThread}
          onOpenPrototype={onOpenPrototype}
        />
      )}

      {items.length === 0 ? (
        <section className="rm-section" aria-labelledby="rm-empezar">
          <h2 id="rm-empezar" className="rm-section-head">
            Para empezar
          </h2>
          <ul className="rm-rows">
            {SUGGESTIONS.map((s) => (
              <li key={s}>
                <button type="button" className="rm-row rm-suggestion" onClick={() => void addSuggestion(s)}>
                  <ToneMark tone="idle" boxed />
                  <span className="rm-row-text">
                    <span className="rm-title">{s}</span>
                    <span className="rm-line">Añadir a Por hacer</span>
                  </span>
                  <Icon name="plus" size={14} />
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : (
        STATUSES.map((status) => {
          // Newest first by item time. The sort works in place, but on the array that filter just
          // made, so the prop keeps its order.
          const group = items.filter((it) => it.status === status).sort((a, b) => itemTime(b) - itemTime(a));
          if (group.length === 0) return null;
          return (
            <section key={status} className="rm-section" aria-labelledby={`rm-${status}`}>
              <h2 id={`rm-${status}`} className={`rm-section-head tone-${STATUS_TONE[status]}`}>
                {STATUS_LABEL[status]}
                <span className="rm-count">{group.length}</span>
              </h2>
              <ul className="rm-rows">
                {group.map((it) => (
                  <Row
                    key={it.id}
                    item={it}
                    slug={ws.slug}
                    starting={starting}
                    onStart={start}
                    onStatus={onStatus}
                    onOpenThread={onOpenThread}
                    onOpenPrototype={onOpenPrototype}
                  />
                ))}
              </ul>
            </section>
          );
        })
      )}
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}

      <section className="rm-section rm-add" aria-labelledby="rm-anadir">
        <h2 id="rm-anadir" className="rm-section-head">
          Añadir
        </h2>
        <input
          ref={addField}
          className="rm-add-field"
          aria-label="Añadir al roadmap"
          placeholder="Añadir al roadmap y pulsar Enter"
          maxLength={ROADMAP_MAX}
          autoComplete="off"
          disabled={adding}
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void addDraft();
            }
          }}
        />
        {addError && <p className="error-line">{addError}</p>}
        <p className="rm-note">
          Se guarda en <code>backlog.json</code> del proyecto <code>{ws.slug}</code>.
        </p>
      </section>
    </div>
  );
}

/**
 * Shows one item with at most one main action beside the button that marks it done. The wording
 * depends on whether the item waits for the owner or is running.
 */
function FocusCard({
  item,
  onStatus,
  onOpenThread,
  onOpenPrototype,
}: {
  item: BacklogItem;
  onStatus(id: string, s: Status): void;
  onOpenThread(id: string): void;
  onOpenPrototype(id: string): void;
}) {
  const needs = item.status === 'needs_you';
  const kind = reviewKind(item);
  const last = lastThreadId(item);
  // Order decides: a prototype to review wins over a plan, and a plan needs a thread to open. A
  // needs_you item with a plan but no thread therefore falls through to "Seguir adelante", which
  // sets it to running. A running item without a thread or review keeps null and shows no main
  // button.
  let main: { label: string; run(): void } | null = null;
  if (kind === 'prototipo') main = { label: 'Revisar prototipo', run: () => onOpenPrototype(item.id) };
  else if (kind === 'plan' && last) main = { label: 'Revisar plan', run: () => onOpenThread(last) };
  else if (item.status === 'running' && last) main = { label: 'Ver hilo', run: () => onOpenThread(last) };
  else if (needs) main = { label: 'Seguir adelante', run: () => onStatus(item.id, 'running') };
  const age = longAge(item.updatedAt || item.createdAt);
  return (
    <section
      className={`focus tone-${STATUS_TONE[item.status]}`}
      aria-label={needs ? 'Te espera' : 'Enfoque'}
    >
      <span className="focus-head">
        <ToneMark tone={STATUS_TONE[item.status]} large />
        {needs ? 'Te espera' : 'Enfoque'}
      </span>
      <h2 className="focus-title">{item.title}</h2>
      <p className="focus-line">
        {needs ? 'Necesita tu decisión' : 'En curso'}
        {age && ` · ${age}`}
      </p>
      <div className="focus-actions">
        {main && (
          <Button kind="primary" onClick={main.run}>
            {main.label}
          </Button>
        )}
        <Button kind={needs ? 'plain' : 'light'} onClick={() => onStatus(item.id, 'done')}>
          <Icon name="check" size={14} />
          Marcar como hecho
        </Button>
      </div>
    </section>
  );
}

/**
 * Builds up to three buttons from the item's status, threads, plan and prototypes, followed by a
 * picker that can set any status.
 */
function Row({
  item,
  slug,
  starting,
  onStart,
  onStatus,
  onOpenThread,
  onOpenPrototype,
}: {
  item: BacklogItem;
  slug: string;
  starting: string | null;
  onStart(kind: 'plan' | 'prototype', id: string): void;
  onStatus(id: string, s: Status): void;
  onOpenThread(id: string): void;
  onOpenPrototype(id: string): void;
}) {
  const last = lastThreadId(item);
  const hasThreads = (item.threadIds?.length ?? 0) > 0;
  const buttons: React.ReactNode[] = [];
  // With a thread, a running or planned item links to it instead of offering a new plan. Otherwise
  // anything not done gets "Planear", even a running item that has no thread yet.
  if (last && (item.status === 'running' || item.planId)) {
    buttons.push(
      <Button key="a" small onClick={() => onOpenThread(last)}>
        {item.status === 'needs_you' ? 'Ver plan' : 'Ver hilo'}
      </Button>,
    );
  } else if (item.status !== 'done') {
    // starting holds an item id and not the kind of start, so this label also changes to
    // "Iniciando…" while the same item's prototype is being started.
    buttons.push(
      <Button key="a" small disabled={starting !== null} onClick={() => onStart('plan', item.id)}>
        {starting === item.id ? 'Iniciando…' : 'Planear'}
      </Button>,
    );
  }
  if (hasThreads && last && !item.planId && item.status !== 'running') {
    buttons.push(
      <Button key="b" small kind="light" onClick={() => onOpenThread(last)}>
        Ver hilo
      </Button>,
    );
  }
  // Existing versions can be opened in any status, done included. A missing or zero value counts
  // as none.
  if (item.prototypeVersions) {
    buttons.push(
      <Button key="c" small kind="light" onClick={() => onOpenPrototype(item.id)}>
        Ver prototipo
      </Button>,
    );
  } else if (item.status !== 'running' && item.status !== 'done') {
    // a finished item offers no new prototype: only its picker, and its versions if any
    buttons.push(
      <Button
        key="c"
        small
        kind="light"
        disabled={starting !== null}
        onClick={() => onStart('prototype', item.id)}
      >
        Nuevo prototipo
      </Button>,
    );
  }
  // Without a creation time the age stays empty, even if updatedAt is set.
  const age = item.createdAt ? longAge(item.updatedAt || item.createdAt) : '';
  return (
    <li id={`item-${item.id}`} className="rm-row">
      <ToneMark tone={STATUS_TONE[item.status]} boxed />
      <span className="rm-row-text">
        <span className={`rm-title${item.status === 'done' ? ' is-done' : ''}`}>{item.title}</span>
        <span className="rm-line rm-line-meta">
          <span className="rm-slug">{slug}</span>
          {age && <span className="rm-age"> · {age}</span>}
        </span>
      </span>
      <span className="rm-actions">
        {buttons}
        <select
          className={`rm-picker tone-${STATUS_TONE[item.status]}`}
          aria-label={`Estado de “${item.title}”`}
          value={item.status}
          onChange={(e) => onStatus(item.id, e.target.value as Status)}
        >
          {STATUSES.map((s) => (
            <option key={s} value={s}>
              {STATUS_LABEL[s]}
            </option>
          ))}
        </select>
      </span>
    </li>
  );
}
