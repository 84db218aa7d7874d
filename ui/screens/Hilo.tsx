/*
 * Renders one agent thread as a page: its step feed, the plan or closing summary, the decisions
 * still open on it, and a side column of details. Thread, events and plan come from useThread, and
 * threadView turns the events into the feed, the blocked and failed call ids, the touched files
 * and the closing event. What the page offers depends on the thread's kind and status, and on
 * whether it is the latest thread of its item. Actions that return a new thread notify the parent
 * first and then open that thread, while undo and redo replace the current one in place. Each
 * group of actions has its own request state, which blocks repeated presses and holds the error to
 * show.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { type AgentId, api, type Thread, type ThreadEvent } from '../client';
import { AgentToggle } from '../components/AgentToggle';
import { Button } from '../components/Button';
import { ChangesForm } from '../components/ChangesForm';
import { ErrorHelp } from '../components/ErrorHelp';
import { LivePanel } from '../components/LivePanel';
import { Markdown } from '../components/Markdown';
import { PageHeader } from '../components/PageHeader';
import { ToneMark } from '../components/ToneMark';
import { UsageWarning, useAgentRoom } from '../components/UsageWarning';
import {
  agentFullName,
  LIVE_TITLE,
  PERMISSION_LABEL,
  planFileBody,
  planSteps,
  relativePath,
  threadModel,
  threadStatusLabel,
  threadTone,
  threadView,
  toolPhrase,
  UNDO_CONFIRM,
  usageText,
  WAITING_LINES,
} from '../hilo/logic';
import { useThread } from '../hilo/useThread';
import { QueCambio } from '../hilo-cambios/QueCambio';
import { Rehacer } from '../hilo-cambios/Rehacer';
import { type Activity, activityFromEvent, pickLine } from '../narration';
import { useLoad, useRequest } from '../request';
import { agentName, estimateRemaining, longAge, plural, reviewKind } from '../vocab';
import { ThreadPlanUsage } from './HiloUso';
import type { HiloProps } from './types';
import './Hilo.css';

/**
 * Event fields arrive untyped, so anything but a parseable string gives an empty time instead of
 * "Invalid Date". Even a number of milliseconds counts as unusable here and yields ''.
 */
const timeOfDay = (at: unknown) => {
  const d = new Date(typeof at === 'string' ? at : Number.NaN);
  return Number.isNaN(d.getTime())
    ? ''
    : d.toLocaleTimeString('es-MX', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
};
/**
 * Narrows an untyped event field before it reaches JSX. React throws when handed a plain object as
 * a child, so a field of the wrong shape becomes empty text instead of breaking the page.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * One shared empty set for rows with nothing to flag, so they don't build a new one on every
 * render.
 */
const NONE: ReadonlySet<string> = new Set();
/**
 * Rows shown at first, counted from the newest end of the feed.
 */
const FEED_WINDOW = 300;
/**
 * Rows added by each press of the button above the feed. With 2500 rows, 2200 start hidden;
 * successive presses leave 1200, then 200, then none.
 */
const FEED_MORE = 1000;

/**
 * Memoized because the parent renders again whenever the thread or its events change. The blocked
 * and failed flags come as plain booleans, not as the sets they are read from, so a new set
 * doesn't force every row to render: a row is skipped while its event object and flags stay the
 * same.
 */
const FeedRow = memo(function FeedRow({
  ev,
  slug,
  blocked,
  failed = false,
  kind,
}: {
  ev: ThreadEvent;
  slug: string;
  blocked: boolean;
  failed?: boolean;
  kind: Thread['kind'];
}) {
  // Rows keep the idle mark unless their case changes it: agent text has none, the closing row
  // gets 'done' and an error gets 'needs'.
  let mark: 'idle' | 'done' | 'needs' | null = 'idle';
  let body: React.ReactNode;
  switch (ev.type) {
    case 'step':
      body = str(ev.text);
      break;
    case 'text':
      mark = null;
      body = <span className="feed-text">{str(ev.text)}</span>;
      break;
    case 'tool': {
      // toolPhrase looks ids up in sets, while this row knows only about itself. Wrapping its own
      // id in a one-element set, passed only when the matching flag is on, answers that lookup
      // without handing the whole feed's sets to each row.
      const own = new Set([String(ev.id)]);
      const p = toolPhrase(ev, slug, blocked ? own : NONE, failed ? own : NONE);
      body = (
        <>
          {p.verb}
          {p.arg ? (
            <>
              {' '}
              <code>{p.arg}</code>
            </>
          ) : null}
          {p.blocked ? <span className="feed-blocked"> · bloqueado</span> : null}
          {p.failed ? <span className="feed-blocked"> · {p.failed}</span> : null}
        </>
      );
      break;
    }
    case 'question':
      body = (
        <>
          <span className="feed-label">Pregunta</span> {str(ev.text)}
        </>
      );
      break;
    case 'tool_result': {
      // A missing or non-numeric count reads as 0, which takes the plural wording: "Revisó 0
      // resultados".
      const count = typeof ev.count === 'number' ? ev.count : 0;
      // Non-string entries are dropped before the cut, so they don't use up one of the three
      // places.
      const domains = Array.isArray(ev.domains)
        ? ev.domains.filter((d) => typeof d === 'string').slice(0, 3)
        : [];
      body = (
        <>
          Revisó {count} {count === 1 ? 'resultado' : 'resultados'}
          {domains.length > 0 ? (
            <>
              {' '}
              <code>{domains.join(', ')}</code>
            </>
          ) : null}
        </>
      );
      break;
    }
    case 'done':
      mark = 'done';
      body = kind === 'plan' ? 'Plan listo' : 'Terminó';
      break;
    case 'warning': {
      // Eight details at most are printed and the rest become a number: with 11 details, eight
      // appear followed by "+3".
      const details = Array.isArray(ev.details) ? ev.details.map(String) : [];
      body = (
        <>
          <span className="feed-label">Aviso</span> {str(ev.message)}
          {details.slice(0, 8).map((d) => (
            <code key={d} className="feed-detail">
              {d}
            </code>
          ))}
          {details.length > 8 ? <span className="feed-more"> +{details.length - 8}</span> : null}
        </>
      );
      break;
    }
    case 'error':
      mark = 'needs';
      body = (
        <>
          <span className="feed-error">{str(ev.message)}</span>
          {/* Other codes already carry their own fix in Spanish. */}
          {(ev.code === 'failed' || ev.code === 'missing') && <ErrorHelp text={str(ev.message)} />}
        </>
      );
      break;
    default:
      // An event type with no case above still gets a row, showing its raw type name, so it
      // doesn't disappear from the feed.
      body = ev.type;
  }
  return (
    <li className="feed-row">
      <span className="feed-mark">{mark ? <ToneMark tone={mark} /> : null}</span>
      <span className="feed-body">{body}</span>
      <time className="feed-time">{timeOfDay(ev.at)}</time>
    </li>
  );
});

/**
 * Mounted only while the thread is running, so its timer and its load of typical times end with
 * the run.
 */
function RunningView({ thread, events }: { thread: Thread; events: readonly ThreadEvent[] }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The half-second tick moves `now`, which both the narrated line and the remaining-time
    // estimate are computed from. Without it they would change only when an event arrived.
    const t = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(t);
  }, []);
  const agent = thread.agent ?? 'claude';
  // Keyed by agent, since the typical durations are asked for per agent. Until they load, `status`
  // stays undefined and the panel shows no estimate.
  const typical = useLoad(agent, () => api.stepTimes(agent)).data;
  // Events that don't translate to an activity are left out. The length is a dependency beside the
  // array itself, so a list that grew under the same reference is still recomputed; the ticks of
  // the clock alone don't rebuild it.
  const activities = useMemo(() => {
    const list: Activity[] = [];
    for (const e of events) {
      const a = activityFromEvent(e);
      if (a) list.push(a);
    }
    return list;
  }, [events, events.length]);
  const { line, mood } = pickLine(activities, now, WAITING_LINES[thread.kind]);
  // The estimator works on a list of steps, so the whole thread is passed as one step in progress,
  // named after its kind (a plan thread is 'hilo.plan') and counted from the thread's creation.
  const status = typical
    ? estimateRemaining(
        [{ kind: `hilo.${thread.kind}`, status: 'en_curso', startedAt: thread.createdAt }],
        typical,
        now,
      ).text
    : undefined;
  const title = LIVE_TITLE[thread.kind];
  return (
    <LivePanel
      label="Hilo en curso"
      title={title}
      status={status}
      tone="running"
      mood={mood}
      line={line}
      announce={`${title}…`}
    />
  );
}

/**
 * Approving, asking for changes and prototyping share one request state, so while one is being
 * sent the buttons, the agent toggle and the form are all disabled and a second thread can't be
 * started from here.
 */
function DecisionPanel({
  slug,
  thread,
  onChanged,
  onOpenThread,
}: {
  slug: string;
  thread: Thread;
  onChanged(): void;
  onOpenThread(id: string): void;
}) {
  // Starts from the thread's own agent and then follows the user's choice. The same value goes to
  // all three actions, and the usage warning can change it too.
  const [agent, setAgent] = useState<AgentId>(thread.agent ?? 'claude');
  const [formOpen, setFormOpen] = useState(false);
  const [notes, setNotes] = useState('');
  const req = useRequest<'approve' | 'changes' | 'prototype'>();
  const settings = useLoad(slug, () => api.settings(slug));
  // While the settings are still loading this is null and neither permission note is shown.
  const level = settings.data
    ? settings.data.defaultExecLevel
    : settings.error
      ? 'trabajar-en-carpeta'
      : null;
  const busy = req.busy;
  const room = useAgentRoom();

  // Shared path of the three actions. With no thread returned it stops, so the panel, the open
  // form and the typed notes remain beside the error. Otherwise the parent is told of the change
  // before the new thread is opened, and opening needs a real string id.
  const act = async (which: 'approve' | 'changes' | 'prototype', call: () => Promise<Thread>) => {
    const t = await req.run(which, call);
    if (!t) return;
    onChanged();
    if (typeof t.id === 'string') onOpenThread(t.id);
  };

  return (
    <section className="hilo-decision" aria-label="Decisión sobre el plan">
      <div className="hilo-decision-row">
        <Button
          kind="primary"
          disabled={busy !== null}
          onClick={() => act('approve', () => api.execute(slug, thread.itemId, agent))}
        >
          {busy === 'approve' ? 'Guardando punto…' : thread.kind === 'exec' ? 'Aprobar de nuevo' : 'Aprobar'}
        </Button>
        <Button disabled={busy !== null} aria-expanded={formOpen} onClick={() => setFormOpen((o) => !o)}>
          Pedir cambios
        </Button>
        <Button
          disabled={busy !== null}
          onClick={() => act('prototype', () => api.prototype(slug, thread.itemId, undefined, agent))}
        >
          {busy === 'prototype' ? 'Guardando punto…' : 'Prototipo primero'}
        </Button>
        <span className="hilo-decision-agent">
          <AgentToggle value={agent} onChange={setAgent} disabled={busy !== null} />
        </span>
      </div>
      <UsageWarning room={room} agent={agent} onUseOther={setAgent} disabled={busy !== null} />
      {level === 'trabajar-en-carpeta' && (
        <p className="hilo-note">
          Trabaja solo en esta carpeta, sin internet. Antes guardo un punto para deshacer.
        </p>
      )}
      {level === 'confianza-total' && (
        <p className="hilo-note hilo-note-warn">
          Confianza total: puede usar cualquier comando y salir de esta carpeta. Antes guardo un punto para
          deshacer.
        </p>
      )}
      {formOpen && (
        <ChangesForm
          className="hilo-changes"
          notes={notes}
          onNotes={setNotes}
          placeholder="Qué cambiarías del plan"
          rows={4}
          submitLabel="Enviar cambios"
          sending={busy === 'changes'}
          disabled={busy !== null}
          onSubmit={() => act('changes', () => api.plan(slug, thread.itemId, notes, agent))}
          onCancel={() => setFormOpen(false)}
        />
      )}
      {req.error && (
        <p className="hilo-error" role="alert">
          {req.error}
        </p>
      )}
    </section>
  );
}

/**
 * Offers to repeat the same step with the other agent, for example codex for a claude thread. It
 * draws nothing until the agent list confirms that the other one is installed and has a session.
 */
function SwitchAgentOffer({
  slug,
  thread,
  onChanged,
  onOpenThread,
}: {
  slug: string;
  thread: Thread;
  onChanged(): void;
  onOpenThread(id: string): void;
}) {
  const other: AgentId = thread.agent === 'claude' ? 'codex' : 'claude';
  const agents = useLoad(other, () => api.agents()).data?.agents;
  // While the list is loading or failed to load, `agents` is undefined and this is false, so the
  // offer appears only on a positive answer.
  const ready = !!agents?.some((a) => a.id === other && a.installed && a.loggedIn === 'si');
  const req = useRequest<'start'>();
  // Must stay below the hooks: `ready` changes between renders, and React needs the same hooks
  // called in the same order each time.
  if (!ready) return null;
  const name = agentName(other);
  // The notes go along to a new plan or prototype, so changes the user already asked for aren't
  // lost with the agent. An exec run takes none.
  const notes = typeof thread.notes === 'string' ? thread.notes : undefined;
  const start = async () => {
    // The kind of the thread picks the call, so an execution is retried as an execution and a
    // prototype as a prototype; any other kind is planned again.
    const t = await req.run('start', () =>
      thread.kind === 'exec'
        ? api.execute(slug, thread.itemId, other)
        : thread.kind === 'prototipo'
          ? api.prototype(slug, thread.itemId, notes, other)
          : api.plan(slug, thread.itemId, notes, other),
    );
    if (!t) return;
    onChanged();
    onOpenThread(t.id);
  };
  return (
    <section className="hilo-switch" aria-label="Seguir con otro agente">
      <Button kind="primary" disabled={req.busy !== null} onClick={start}>
        {req.busy !== null ? 'Iniciando…' : `Seguir con ${name}`}
      </Button>
      <p className="hilo-note">{name} tiene sesión lista. Retoma este mismo paso desde aquí.</p>
      {req.error && (
        <p className="hilo-error" role="alert">
          {req.error}
        </p>
      )}
    </section>
  );
}

/**
 * All hooks run before the early return for a thread that hasn't loaded. A new hook has to go
 * above that return too, or the hook order would change once the thread arrives.
 */
export default function Hilo({ ws, threadId, items, onChanged, onOpenThread, onOpenPrototype }: HiloProps) {
  const slug = ws.slug;
  const { thread, setThread, timeline, plan, error: loadError } = useThread(slug, threadId, onChanged);
  const events = timeline.events;
  const req = useRequest<'cancel' | 'undo'>();
  // One message slot for the page: a loading error hides an error from cancel or undo.
  const error = loadError || req.error;
  // Long runs keep only the newest rows on the page; earlier ones come in on request. The page is
  // built anew for each thread, so the window starts over with it.
  const [feedShown, setFeedShown] = useState(FEED_WINDOW);
  // Recomputed when the timeline object changes, not on every render, since it goes through the
  // whole event list. Showing more rows or starting a request reuses the last result.
  const derived = useMemo(() => threadView(timeline.events), [timeline]);

  // Unlike undo, the reply isn't written into the page here, so the page leaves its running state
  // only when useThread delivers the changed thread.
  const cancel = () => void req.run('cancel', () => api.cancelThread(slug, threadId));

  // Nothing is sent unless the user confirms. The returned thread replaces the shown one at once,
  // and then the parent is told, so its items can catch up. On failure the thread stays as it was
  // and the error appears in the side column.
  const undo = async () => {
    if (!window.confirm(UNDO_CONFIRM)) return;
    const t = await req.run('undo', () => api.undo(slug, threadId));
    if (!t) return;
    setThread(t);
    onChanged();
  };

  // Covers both waiting and a failed first load. Once a thread is held, a later error no longer
  // replaces the page and goes to the side column instead.
  if (!thread) {
    return (
      <div className="page hilo">
        {error ? <PageHeader title="Hilo" subtitle={error} /> : <p className="hilo-loading">Leyendo…</p>}
      </div>
    );
  }

  const running = thread.status === 'running';
  // With 1500 rows and a window of 300, 1200 are hidden and the feed is cut from index 1200. With
  // 40 rows the difference is -260, so it is clamped to 0 and the whole feed is shown.
  const hiddenRows = Math.max(0, derived.feed.length - feedShown);
  const item = items.find((i) => i.id === thread.itemId);
  // Empty ids are skipped before taking the last one. If the item isn't in the list the result is
  // undefined, which matches no thread, so the plan file, the agent switch and the decision panel
  // all stay hidden.
  const lastThreadId = item?.threadIds?.filter((id) => id).at(-1);
  const isLast = lastThreadId === thread.id;
  const model = threadModel(thread, events);
  const steps = thread.kind === 'exec' && typeof thread.plan === 'string' ? planSteps(thread.plan) : [];
  const usage = usageText(thread.usage, thread.agent);
  const snapshot = thread.snapshot;
  const undoReport = thread.undo;
  const proto = thread.prototype;
  const notes = typeof thread.notes === 'string' ? thread.notes : '';

  let planSection: React.ReactNode = null;
  // The plan file is shown only on the item's latest thread, because it holds the current plan.
  // Older threads fall back to the result in their own closing event, so they keep showing what
  // they produced. The number is one more than `versions`: 2 reads "versión 3", and 0 leaves plain
  // "Plan".
  if (thread.kind !== 'exec' && plan && isLast) {
    planSection = (
      <section className="hilo-plan" aria-label="Plan">
        {/* The path sits beside the heading so the heading's name stays "Plan · versión n". */}
        <div className="hilo-plan-head">
          <h2>Plan{plan.versions > 0 ? ` · versión ${plan.versions + 1}` : ''}</h2>
          <span className="hilo-plan-path">{relativePath(plan.path, slug)}</span>
        </div>
        <Markdown source={planFileBody(plan.body)} />
      </section>
    );
  } else if (derived.done) {
    // This text comes from the thread's own closing event, so a plan is numbered with the version
    // stored on the thread, used as it is with nothing added. Other kinds are headed "Resumen".
    const heading =
      thread.kind === 'plan'
        ? `Plan${typeof thread.planVersion === 'number' ? ` · versión ${thread.planVersion}` : ''}`
        : 'Resumen';
    planSection = (
      <section className="hilo-plan" aria-label={heading}>
        <h2>{heading}</h2>
        {thread.kind === 'prototipo' &&
        thread.status === 'done' &&
        proto &&
        typeof proto.version === 'number' ? (
          <Button kind="light" onClick={() => onOpenPrototype(thread.itemId)}>
            Ver prototipo v{proto.version}
          </Button>
        ) : null}
        <Markdown source={str(derived.done.result)} />
      </section>
    );
  }

  // Only a run stopped by a usage limit gets this offer, and only while it is the item's latest
  // thread; once a newer one exists, restarting from here would repeat a step already taken up
  // elsewhere.
  const showSwitch = isLast && thread.status === 'error' && derived.usageLimit;
  // A prototype asked for from the plan that ended without a version leaves the plan waiting:
  // the decision stays reachable from that thread, or nothing could approve the plan again.
  const failedPrototype =
    thread.kind === 'prototipo' &&
    (thread.status === 'error' || thread.status === 'cancelled') &&
    !!item &&
    reviewKind(item) === 'plan';
  // Every condition is needed: the item waits for the user, has a plan to decide on, and this is
  // its latest thread and has stopped. Execution threads qualify as well, which is when the main
  // button reads "Aprobar de nuevo".
  const showDecision =
    !!item &&
    (thread.kind !== 'prototipo' || failedPrototype) &&
    item.status === 'needs_you' &&
    !!item.planId &&
    isLast &&
    !running;

  return (
    <div className="page hilo">
      <PageHeader
        title={str(thread.itemTitle) || 'Hilo'}
        subtitle={
          <>
            Hilo · <span className="tag">{thread.agent ?? 'claude'}</span> · {longAge(thread.createdAt)}
          </>
        }
      />
      <div className="hilo-columns">
        <div className="hilo-main">
          {running && <RunningView thread={thread} events={events} />}
          <section className="hilo-feed" aria-label="Pasos del hilo">
            <h2>Pasos del hilo</h2>
            <ol className="feed">
              {hiddenRows > 0 && (
                <li className="feed-row feed-earlier">
                  <button
                    type="button"
                    className="feed-earlier-btn"
                    onClick={() => setFeedShown((n) => n + FEED_MORE)}
                  >
                    Ver {plural(Math.min(hiddenRows, FEED_MORE), 'paso anterior', 'pasos anteriores')}
                  </button>
                </li>
              )}
              {(hiddenRows > 0 ? derived.feed.slice(hiddenRows) : derived.feed).map((ev) => (
                <FeedRow
                  key={ev.seq}
                  ev={ev}
                  slug={slug}
                  blocked={'id' in ev && typeof ev.id === 'string' && derived.denied.has(ev.id)}
                  failed={'id' in ev && typeof ev.id === 'string' && derived.failed.has(ev.id)}
                  kind={thread.kind}
                />
              ))}
              {!running && derived.feed.length === 0 && (
                <li className="feed-row feed-empty">Este hilo no registró pasos.</li>
              )}
            </ol>
          </section>
          {thread.kind !== 'exec' && notes && (
            <section className="hilo-notes" aria-label="Cambios que pediste">
              <h2>Cambios que pediste</h2>
              <p>{notes}</p>
            </section>
          )}
          {planSection}
          {showSwitch && (
            <SwitchAgentOffer slug={slug} thread={thread} onChanged={onChanged} onOpenThread={onOpenThread} />
          )}
          {showDecision && (
            <DecisionPanel slug={slug} thread={thread} onChanged={onChanged} onOpenThread={onOpenThread} />
          )}
        </div>
        <aside className="hilo-side" aria-label="Detalles del hilo">
          <dl className="hilo-terms">
            <dt>Estado</dt>
            <dd>
              <ToneMark tone={threadTone(thread.status)} /> {threadStatusLabel(thread.status, thread.kind)}
            </dd>
            <dt>Agente</dt>
            <dd>
              {agentFullName(thread.agent)}
              {typeof thread.agentVersion === 'string' && thread.agentVersion
                ? ` ${thread.agentVersion}`
                : ''}
            </dd>
            {model && (
              <>
                <dt>Modelo</dt>
                <dd>{model}</dd>
              </>
            )}
            <dt>Permiso</dt>
            <dd>{PERMISSION_LABEL[str(thread.permissionLevel)] ?? str(thread.permissionLevel)}</dd>
            <dt>Uso</dt>
            <dd>{usage ? usage.map((l) => <div key={l}>{l}</div>) : running ? 'Al terminar' : '—'}</dd>
            <ThreadPlanUsage thread={thread} events={events} />
            {steps.length > 0 && (
              <>
                <dt className="hilo-term-wide">Plan aprobado</dt>
                <dd className="hilo-term-wide">
                  <ol className="hilo-checklist">
                    {steps.map((s, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list; the same step text may repeat
                      <li key={`${i}-${s}`}>
                        <span className="hilo-check" aria-hidden="true">
                          {thread.status === 'done' ? '✓' : i + 1}
                        </span>
                        {s}
                      </li>
                    ))}
                  </ol>
                </dd>
              </>
            )}
            {derived.files.length > 0 && (
              <>
                <dt className="hilo-term-wide">Archivos</dt>
                <dd className="hilo-term-wide">
                  <ul className="hilo-files">
                    {derived.files.map((f) => (
                      <li key={f.path} title={f.path}>
                        <code>
                          <PathText path={relativePath(f.path, slug)} />
                        </code>
                        {f.action === 'write' ? ' · escrito' : f.action === 'read' ? '' : ' · editado'}
                      </li>
                    ))}
                  </ul>
                </dd>
              </>
            )}
          </dl>
          {running && (
            <Button kind="danger" disabled={req.busy === 'cancel'} onClick={cancel}>
              Cancelar
            </Button>
          )}
          {thread.kind === 'prototipo' && proto?.path && (
            <div className="hilo-box">
              <div className="hilo-box-label">Archivo permitido</div>
              <code>{proto.path}</code>
            </div>
          )}
          {(thread.kind === 'exec' || thread.kind === 'prototipo') && snapshot?.commit && (
            <div className="hilo-box">
              <div className="hilo-box-label">Punto para deshacer</div>
              <div>
                <code>{snapshot.commit.slice(0, 7)}</code> {timeOfDay(snapshot.at)}
              </div>
              {thread.status === 'deshecho' ? (
                <>
                  <p className="hilo-undone">
                    Deshecho {longAge(str(thread.undoneAt))}
                    {undoReport && (undoReport.removed?.length || undoReport.restored?.length)
                      ? ` · ${undoReport.removed?.length ?? 0} borrados, ${undoReport.restored?.length ?? 0} regresados`
                      : ''}
                  </p>
                  <Rehacer
                    slug={slug}
                    thread={thread}
                    onRedone={(t) => {
                      // Same order as undo: the returned thread replaces the shown one first, so
                      // this box follows its new status without waiting for a reload, and then the
                      // parent is told.
                      setThread(t);
                      onChanged();
                    }}
                  />
                </>
              ) : !running ? (
                <Button disabled={req.busy === 'undo'} onClick={undo}>
                  {req.busy === 'undo' ? 'Deshaciendo…' : 'Deshacer'}
                </Button>
              ) : null}
            </div>
          )}
          {error && (
            <p className="hilo-error" role="alert">
              {error}
            </p>
          )}
        </aside>
      </div>
      {/* Under both columns: a file's text side by side needs the page's whole width. */}
      {(thread.kind === 'exec' || thread.kind === 'prototipo') && snapshot?.commit && !running && (
        <QueCambio slug={slug} thread={thread} />
      )}
    </div>
  );
}

/** A path that wraps after its slashes rather than inside a name. */
function PathText({ path }: { path: string }) {
  // For 'src/ui/app.tsx' the parts are 'src', 'ui' and 'app.tsx': the first two get their slash
  // back plus a break point, and the last is printed bare. A path with no slash is a single part
  // and comes out unchanged.
  const parts = path.split('/');
  return (
    <>
      {parts.map((part, i) =>
        i < parts.length - 1 ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed path
          <span key={i}>
            {part}/<wbr />
          </span>
        ) : (
          part
        ),
      )}
    </>
  );
}
