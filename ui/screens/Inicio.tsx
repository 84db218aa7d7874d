/*
 * Renders the home screen: a greeting with counts, a timeline of recent items, the most pressing
 * thing waiting, two shortcut tiles, today's session log and a composer for new work. Without a
 * workspace it shows the welcome screen instead. Items and sessions come in as props and are
 * filtered again by each section, while actions leave through the callbacks in those props. Local
 * state covers only view choices such as the time range, open log rows and the composer's draft.
 * The time range also goes to storage, so it outlives the screen.
 */
import { type FormEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MAX_TITLE } from '../../src/shared/limits';
import type { AgentId, ProjectItem, Status, Workspace } from '../client';
import { AgentToggle } from '../components/AgentToggle';
import { Icon } from '../components/Icon';
import { Segmented } from '../components/Segmented';
import { ToneMark } from '../components/ToneMark';
import { UsageWarning, useAgentRoom } from '../components/UsageWarning';
import { useRequest } from '../request';
import { KEYS, readText, writeText } from '../storage';
import { useDefaultAgent } from '../useDefaultAgent';
import {
  greeting,
  initials,
  lastThreadId,
  plural,
  readableName,
  reviewKind,
  type SessionEntry,
  STATUS_LABEL,
  STATUS_TONE,
  shortAge,
  shortSessionId,
  sortItems,
  type Tone,
  valueSummary,
} from '../vocab';
import Bienvenida from './Bienvenida';
import { HumanHand, RobotHand } from './hands';
import { doneToday, laneOf, MAX_LANES, qualifying, RANGES, type Range } from './inicioLogic';
import type { InicioProps } from './types';
import './Inicio.css';

/**
 * Shares the title limit with the code under `src/shared`, so the textarea stops accepting
 * characters at that same limit.
 */
const COMPOSER_MAX = MAX_TITLE;
/**
 * Built once from the keys of `RANGES`, so a range added there gets its button here too. The cast
 * is needed because `Object.keys` is typed as plain strings.
 */
const RANGE_OPTIONS = (Object.keys(RANGES) as Range[]).map((k) => ({ value: k, label: RANGES[k].button }));

/**
 * Kept free of hooks and split from `Home` so that everything below receives a `ws` that is
 * certainly set and need not check it again.
 */
export default function Inicio(props: InicioProps) {
  if (!props.ws) return <Bienvenida onCreated={props.onCreated} onAgents={props.onAgents} />;
  return <Home {...props} ws={props.ws} />;
}

function Home(props: InicioProps & { ws: Workspace }) {
  const { items, sessions, waitingSessions: waitingS } = props;
  // Read once per render and handed to `Activity` and `Waiting`, so lane positions and ages are
  // measured from the same instant. No timer here advances it; ages move on only when something
  // causes a render.
  const now = Date.now();
  // Sorted here because `Waiting` shows just the first entry; the order decides which item gets
  // the card.
  const waitingItems = sortItems(items.filter((it) => it.status === 'needs_you'));
  const running = items.filter((it) => it.status === 'running').length;
  // Items and sessions are added together, so 2 waiting items and 1 waiting session count as 3,
  // both in the summary and in the card's "+2".
  const waitingTotal = waitingItems.length + waitingS.length;
  const done = doneToday(items, sessions, now);

  // The running and waiting parts appear only above zero, while the part for today's finished work
  // is pushed even at zero, so the summary line is never empty. The text doubles as the React key,
  // which works because the three wordings differ.
  const parts: { text: string; tone?: Tone }[] = [];
  if (running > 0) parts.push({ text: `${running} en curso` });
  if (waitingTotal > 0) parts.push({ text: plural(waitingTotal, 'te espera', 'te esperan'), tone: 'needs' });
  parts.push({ text: plural(done, 'lista hoy', 'listas hoy') });

  return (
    <div className="inicio">
      <div className="inicio-scroll">
        <div className="inicio-body">
          <header className="inicio-greeting">
            <h1>{greeting()}</h1>
            <p className="inicio-summary">
              {parts.map((p, i) => (
                <span key={p.text} className={p.tone ? `tone-${p.tone} inicio-summary-needs` : undefined}>
                  {i > 0 && <span className="inicio-dot"> · </span>}
                  {p.text}
                </span>
              ))}
            </p>
          </header>
          <Activity {...props} now={now} />
          <Waiting {...props} waitingItems={waitingItems} waitingTotal={waitingTotal} now={now} />
          <Tiles {...props} />
          <Registro {...props} />
        </div>
      </div>
      <Composer projects={props.projects} activeSlug={props.ws.slug} onCompose={props.onCompose} />
    </div>
  );
}

/**
 * Draws one lane per qualifying item inside the chosen range, over a shared axis. The range object
 * supplies the time window, the column count for the CSS and the tick labels, so the three change
 * together.
 */
function Activity({ items, projects, ws, onOpenItem, now }: InicioProps & { ws: Workspace; now: number }) {
  // The stored value is untrusted text: only an exact '7d' is accepted, and a missing or unknown
  // value falls back to '24h'. The function form makes the storage read happen on mount rather
  // than on each render.
  const [range, setRange] = useState<Range>(() => (readText(KEYS.range) === '7d' ? '7d' : '24h'));
  const r = RANGES[range];
  // The full list is kept beside the cut one because the footer needs the difference: if
  // `MAX_LANES` were 5 and 8 items qualified, the button would offer 3 more.
  const q = qualifying(items, r.window, now);
  const lanes = q.slice(0, MAX_LANES);
  // Counts everything not done, whatever the range, so this number can be higher than the number
  // of lanes drawn.
  const open = items.filter((it) => it.status !== 'done').length;
  // State redraws the chart at once; the stored copy is what the initializer above reads at the
  // next mount.
  const choose = (next: Range) => {
    setRange(next);
    writeText(KEYS.range, next);
  };
  return (
    <section className="card activity" aria-labelledby="actividad-h">
      <div className="card-head">
        <h2 id="actividad-h">Actividad</h2>
        <span className="card-meta">
          {plural(open, 'abierta', 'abiertas')}
          {projects.length > 1 && ` · ${plural(projects.length, 'proyecto', 'proyectos')}`}
        </span>
        <span className="activity-legend" aria-hidden="true">
          <span>
            <i className="lg lg-waiting" />
            Por hacer
          </span>
          <span>
            <i className="lg lg-running" />
            En curso
          </span>
          <span>
            <i className="lg lg-needs" />
            Te espera
          </span>
          <span>
            <i className="lg lg-done" />
            Hecho
          </span>
        </span>
        <Segmented
          className="range-switch"
          label="Rango de tiempo"
          options={RANGE_OPTIONS}
          value={range}
          onChange={choose}
        />
      </div>
      <div className="well" style={{ '--columns': r.columns } as React.CSSProperties}>
        {lanes.length === 0 ? (
          <div className="lane lane-empty">
            <p className="lane-empty-text">Nada en movimiento. Escribe abajo lo que sigue.</p>
            <div className="lane-track" />
          </div>
        ) : (
          lanes.map((it) => (
            <LaneRow
              key={`${it.slug}/${it.id}`}
              item={it}
              window={r.window}
              now={now}
              onOpen={() => onOpenItem(it.slug, it.id)}
            />
          ))
        )}
        <div className="lane lane-axis" aria-hidden="true">
          <span />
          <div className="axis">
            {r.ticks.map((t, i) => (
              <span key={t} style={{ left: `${(i / (r.ticks.length - 1)) * 100}%` }}>
                {t}
              </span>
            ))}
          </div>
        </div>
      </div>
      {q.length > MAX_LANES && (
        <button type="button" className="card-foot-btn" onClick={() => onOpenItem(ws.slug, '')}>
          Ver {q.length - MAX_LANES} más en Roadmap
        </button>
      )}
    </section>
  );
}

/**
 * One item as a labelled button plus its track. The track is hidden from assistive technology,
 * since the button already gives status, title, project and age as text.
 */
function LaneRow({
  item,
  window,
  now,
  onOpen,
}: {
  item: ProjectItem;
  /**
   * Length of the visible span, taken from the selected range; `laneOf` needs it together with
   * `now` to place the item.
   */
  window: number;
  now: number;
  onOpen(): void;
}) {
  // Positions come back as fractions of the track, where 0 is the left edge and 1 is the right
  // edge, meaning now.
  const lane = laneOf(item, window, now);
  const tone = STATUS_TONE[item.status];
  // Turns a fraction into a CSS percentage. A segment from 0.25 to 0.75 gets `right: 25%` and
  // `width: 50%`, while a pin at 0.25 gets `left: 25%`.
  const pct = (x: number) => `${x * 100}%`;
  return (
    <div className="lane">
      <button type="button" className="lane-label" onClick={onOpen}>
        <ToneMark tone={tone} boxed />
        <span className="lane-text">
          <span className="lane-title">{item.title}</span>
          <span className="lane-sub">
            {STATUS_LABEL[item.status]} · {item.project}
          </span>
        </span>
        <span className="lane-age">{shortAge(item.updatedAt || item.createdAt, now)}</span>
      </button>
      <div className="lane-track" aria-hidden="true">
        {lane.segments.map((s) => (
          <i
            key={s.kind}
            className={`lane-seg lane-seg-${s.kind}${s.clipped ? ' lane-seg-clipped' : ''}`}
            // anchored at the right end so the 6 px minimum grows inward, never past "now"
            style={{ right: pct(1 - s.to), width: pct(s.to - s.from) }}
          />
        ))}
        {lane.pins.map((p) => (
          <i key={p.kind} className={`lane-pin lane-pin-${p.kind}`} style={{ left: pct(p.at) }} />
        ))}
      </div>
    </div>
  );
}

/**
 * Condenses everything that waits into a single card. Items come before sessions, and the kind of
 * review decides both the subtitle and where the button leads; the rest is only counted in the
 * "+N" badge.
 */
function Waiting({
  waitingItems,
  waitingSessions: waitingS,
  waitingTotal,
  now,
  onOpenItem,
  onOpenThread,
  onOpenPrototype,
  onOpenSession,
}: InicioProps & { waitingItems: ProjectItem[]; waitingTotal: number; now: number }) {
  // Declared without values on purpose: each branch below must assign all three or return, and the
  // compiler rejects a new branch that forgets one. Only `age` has a default, because sessions
  // show none.
  let title: string;
  let sub: string;
  let age = '';
  let open: () => void;
  const first = waitingItems[0];
  if (first) {
    // The kind picks the destination: a prototype opens its viewer, a plan opens its thread, and
    // anything else opens the item itself.
    const kind = reviewKind(first);
    title = first.title;
    age = shortAge(first.updatedAt || first.createdAt, now);
    if (kind === 'prototipo') {
      sub = `Revisar prototipo · ${first.project}`;
      open = () => onOpenPrototype(first.slug, first.id);
    } else if (kind === 'plan') {
      sub = `Revisar plan · ${first.project}`;
      // The `!` relies on `reviewKind` answering 'plan' only for an item that has a thread. Keep
      // that true if the rule for plans changes, or an undefined id reaches `onOpenThread`.
      open = () => onOpenThread(first.slug, lastThreadId(first)!);
    } else {
      sub = `Roadmap · ${first.project}`;
      open = () => onOpenItem(first.slug, first.id);
    }
  } else if (waitingS[0]) {
    // Reached only when no item waits. The button passes the session's `key`, the same value
    // `Entry` compares with `openKey` to unfold its row.
    const s = waitingS[0];
    title = s.task;
    sub = `${plural(s.pending, 'paso sin resultado', 'pasos sin resultado')} · Registro de hoy`;
    open = () => onOpenSession(s.key);
  } else {
    // Nothing waits, so the whole section disappears instead of leaving an empty card.
    return null;
  }
  // `tabIndex={-1}` lets a script or an in-page link move focus to the section without adding a
  // stop to the tab order.
  return (
    <section id="te-espera" className="waiting tone-needs" aria-label="Te espera" tabIndex={-1}>
      <span className="waiting-head">
        <ToneMark tone="needs" large />
        Te espera
      </span>
      <span className="waiting-text">
        <span className="waiting-title">{title}</span>
        <span className="waiting-sub">{sub}</span>
      </span>
      {waitingTotal > 1 && <span className="waiting-more">+{waitingTotal - 1}</span>}
      {age && <span className="waiting-age">{age}</span>}
      <button type="button" className="btn btn-sm" onClick={open}>
        Abrir
      </button>
    </section>
  );
}

/**
 * Two shortcuts: the next item to work on, and how much of the context is filled in. The meter
 * draws `total` segments and lights the first `known` of them, so 3 of 5 gives three lit and two
 * unlit.
 */
function Tiles({ items, ws, meter, onOpenItem, onContexto }: InicioProps & { ws: Workspace }) {
  // Items in 'needs_you' are left out, as the waiting card already handles them. `sortItems`
  // decides between running and pending ones, and an empty result gives undefined, which the tile
  // handles.
  const next = sortItems(items.filter((it) => it.status === 'running' || it.status === 'todo'))[0];
  const todo = items.filter((it) => it.status === 'todo').length;
  return (
    <div className="tiles">
      <button
        type="button"
        className="tile"
        onClick={() => (next ? onOpenItem(next.slug, next.id) : onOpenItem(ws.slug, ''))}
      >
        <span className="tile-label">Siguiente</span>
        <span className="tile-main">{next ? next.title : 'Nada pendiente'}</span>
        <span className="tile-sub">{todo > 0 ? `${todo} por hacer` : 'al día'}</span>
      </button>
      <button type="button" className="tile" onClick={onContexto}>
        <span className="tile-label">Contexto</span>
        <span className="tile-main">
          Tu IA te conoce {meter.known} de {meter.total}
        </span>
        <span className="meter" aria-hidden="true">
          {Array.from({ length: meter.total }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed segments
            <i key={i} className={i < meter.known ? 'on' : undefined} />
          ))}
        </span>
        <span className="tile-sub tile-path">contexto/</span>
      </button>
    </div>
  );
}

/**
 * Lists the day's sessions with a button to simulate one. Two identifiers are in play: `reviewed`
 * is looked up by `sessionId`, whereas the React key and `openKey` use the entry's `key`, so they
 * must not be swapped.
 */
function Registro({ sessions, reviewed, traceFile, simulating, openKey, onSimulate, onReview }: InicioProps) {
  // A session counts as complete only if it could be read and no step lacks a result. Marking one
  // as reviewed does not raise this number, since its pending steps are still there.
  const complete = sessions.filter((s) => !s.parseError && s.pending === 0).length;
  return (
    <section id="registro" className="card registro" aria-labelledby="registro-h">
      <div className="card-head">
        <h2 id="registro-h">Registro de hoy</h2>
        <span className="card-meta">
          {sessions.length === 0
            ? 'sin sesiones todavía'
            : `${plural(sessions.length, 'sesión', 'sesiones')} · ${plural(complete, 'completa', 'completas')}`}
        </span>
        <button
          type="button"
          className="btn btn-sm btn-light card-head-end"
          disabled={simulating}
          onClick={onSimulate}
        >
          {simulating ? 'Registrando…' : 'Simular sesión'}
        </button>
      </div>
      {sessions.length === 0 ? (
        <p className="registro-empty">
          Cada sesión de trabajo queda aquí, sin secretos. Simula una para ver cómo se ve.
        </p>
      ) : (
        <ul className="entries">
          {sessions.map((s) => (
            <Entry
              key={s.key}
              entry={s}
              reviewed={reviewed.has(s.sessionId)}
              openKey={openKey}
              onReview={onReview}
            />
          ))}
        </ul>
      )}
      {traceFile && (
        <p className="registro-file">
          <span>Archivo</span> <code>{traceFile}</code>
        </p>
      )}
    </section>
  );
}

/**
 * Indents the line when it is valid JSON and otherwise returns it unchanged, so an entry that
 * failed to parse can still show its original text.
 */
function prettyRaw(raw: string): string {
  try {
    return JSON.stringify(JSON.parse(raw), null, 2);
  } catch {
    return raw;
  }
}

/**
 * One collapsible log row. Folding and the raw view are local to the row; the reviewed mark comes
 * from the parent and is changed only through `onReview`.
 */
function Entry({
  entry,
  reviewed,
  openKey,
  onReview,
}: {
  entry: SessionEntry;
  reviewed: boolean;
  openKey: string | null;
  /**
   * Called with the entry's `sessionId`, not its `key`.
   */
  onReview(id: string): void;
}) {
  // Covers a row that mounts when it is already the requested one, so it is open from the first
  // paint.
  const [open, setOpen] = useState(openKey === entry.key);
  const [raw, setRaw] = useState(false);
  // Handles a request arriving after mount. It only ever opens: moving `openKey` to another row
  // leaves this one as it is, and the user can fold it again while `openKey` stays the same.
  useEffect(() => {
    if (openKey === entry.key) setOpen(true);
  }, [openKey, entry.key]);

  // The order of the checks matters. An unreadable entry is idle whatever its pending count says,
  // then pending steps ask for attention until reviewed, and only zero pending counts as complete.
  // With 2 pending the row reads "2 pasos esperan resultado", and after review "Revisado".
  let tone: Tone;
  let first: string;
  if (entry.parseError) {
    tone = 'idle';
    first = 'No se pudo leer';
  } else if (entry.pending > 0 && !reviewed) {
    tone = 'needs';
    first = entry.pending === 1 ? '1 paso espera resultado' : `${entry.pending} pasos esperan resultado`;
  } else if (entry.pending > 0) {
    tone = 'idle';
    first = 'Revisado';
  } else {
    tone = 'done';
    first = 'Completa';
  }
  // Empty parts are filtered out before joining, so a session without tool calls or harness name
  // leaves no stray separator.
  const meta = [
    entry.harness,
    entry.calls.length > 0 ? plural(entry.calls.length, 'herramienta', 'herramientas') : '',
  ]
    .filter(Boolean)
    .join(' · ');
  // Must match the branch above that sets the 'needs' tone, so the review button appears exactly
  // on the rows that ask for it.
  const waits = entry.pending > 0 && !reviewed && !entry.parseError;
  return (
    <li className={`entry${open ? ' is-open' : ''}`}>
      <button type="button" className="entry-row" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <ToneMark tone={tone} boxed />
        <span className="entry-text">
          <span className="entry-task">{entry.task}</span>
          <span className="entry-meta">
            <span className={tone === 'needs' || tone === 'done' ? `tone-${tone} entry-first` : undefined}>
              {first}
            </span>
            {meta && ` · ${meta}`}
          </span>
        </span>
        <span className="entry-index">#{entry.index}</span>
      </button>
      {open && (
        <div className="entry-body">
          {entry.calls.length > 0 && (
            <ol className="calls">
              {entry.calls.map((c, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: calls have no id of their own
                <li key={i} className="call">
                  <span className="call-n">{String(i + 1).padStart(2, '0')}</span>
                  <span className="call-name">{readableName(c.name)}</span>
                  <span className="call-io">
                    <span className="call-input">{valueSummary(c.input)}</span>
                    {c.hasResult ? (
                      <span className="call-result">→ {valueSummary(c.result)}</span>
                    ) : (
                      <span className="call-result tone-needs call-missing">Sin resultado todavía</span>
                    )}
                  </span>
                </li>
              ))}
            </ol>
          )}
          <div className="entry-actions">
            {entry.sessionId && <code className="entry-id">{shortSessionId(entry.sessionId)}</code>}
            {waits && (
              <button type="button" className="btn btn-sm" onClick={() => onReview(entry.sessionId)}>
                <Icon name="check" size={13} />
                Marcar como revisado
              </button>
            )}
            <button type="button" className="btn btn-sm btn-ghost" onClick={() => setRaw((v) => !v)}>
              {raw ? 'Ocultar línea original' : 'Ver línea original'}
            </button>
          </div>
          {raw && <pre className="entry-raw">{prettyRaw(entry.raw)}</pre>}
        </div>
      )}
    </li>
  );
}

/**
 * Form for a new item: text, initial status, project and agent. The text and status live here, the
 * agent comes from `useDefaultAgent` for the selected project, and sending goes through
 * `onCompose`.
 */
function Composer({
  projects,
  activeSlug,
  onCompose,
}: {
  projects: Workspace[];
  activeSlug: string;
  onCompose: InicioProps['onCompose'];
}) {
  const [text, setText] = useState('');
  const [status, setStatus] = useState<Status>('todo');
  // Starts at the active project but can be changed for the entry being written without switching
  // the workspace.
  const [chosen, setChosen] = useState(activeSlug);
  const { run, busy, error } = useRequest<'send'>();
  const sending = busy !== null;
  const area = useRef<HTMLTextAreaElement>(null);
  // When the active project changes elsewhere, the composer follows it and drops an earlier manual
  // choice; the initial state alone would keep the old slug.
  useEffect(() => setChosen(activeSlug), [activeSlug]);
  // If the chosen project is no longer in the list, the first one takes over, and with an empty
  // list `slug` falls back to the active one. What is sent is this resolved `slug`, not `chosen`.
  const project = projects.find((p) => p.slug === chosen) ?? projects[0];
  const slug = project?.slug ?? activeSlug;
  const [agent, setAgent] = useDefaultAgent(slug);
  const room = useAgentRoom();

  // Grow with the text, up to 132 px.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure whenever the text changes
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // The height must be released first: `scrollHeight` never reports less than the current
    // height, so without this the box would grow but not shrink after deleting text. A layout
    // effect does both steps before paint, which avoids a flicker.
    el.style.height = 'auto';
    // Content of 60 px gives a 60 px box, while 200 px stays at 132.
    el.style.height = `${Math.min(el.scrollHeight, 132)}px`;
  }, [text]);

  // The event is optional because the form's submit passes one and the keyboard shortcut calls it
  // with none. Without `preventDefault` the browser would submit the form and reload the page.
  const send = async (e?: FormEvent) => {
    e?.preventDefault();
    // Repeats the button's disabled condition because the shortcut does not go through the button.
    // Text of only spaces counts as empty, though what is sent is the text as typed, untrimmed.
    if (sending || !text.trim()) return;
    await run(
      'send',
      () => onCompose(slug, text, status, agent as AgentId | undefined),
      () => {
        // Cleared in the callback handed to `run`, not before the request, so the words stay in
        // the box while it is being sent. Status and project are kept for the next entry.
        setText('');
        area.current?.focus();
      },
    );
  };

  return (
    <div className="composer-dock">
      <HumanHand className="hand hand-human" />
      <form className="composer" onSubmit={send}>
        <textarea
          ref={area}
          rows={1}
          value={text}
          maxLength={COMPOSER_MAX}
          placeholder="¿Qué es lo único que importa hoy?"
          aria-label="¿Qué es lo único que importa hoy?"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter alone still inserts a new line; sending takes Cmd or Ctrl with it.
            if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
              e.preventDefault();
              void send();
            }
          }}
        />
        <div className="composer-row">
          <fieldset className="composer-status">
            <legend className="sr-only">Estado inicial</legend>
            {(['todo', 'running'] as const).map((st) => (
              <label key={st} className={`radio-chip${status === st ? ' is-on' : ''}`}>
                <input
                  type="radio"
                  name="estado-inicial"
                  value={st}
                  checked={status === st}
                  onChange={() => setStatus(st)}
                />
                <ToneMark tone={STATUS_TONE[st]} />
                {STATUS_LABEL[st]}
              </label>
            ))}
          </fieldset>
          <label className="project-chip" title={project?.name}>
            <span className="badge" aria-hidden="true">
              {initials(project?.name ?? '')}
            </span>
            <span className="project-chip-name">{project?.name}</span>
            {projects.length > 1 && <Icon name="chevronDown" size={12} />}
            <select
              aria-label="Proyecto"
              value={slug}
              disabled={projects.length < 2}
              onChange={(e) => setChosen(e.target.value)}
            >
              {projects.map((p) => (
                <option key={p.slug} value={p.slug}>
                  {p.name}
                </option>
              ))}
            </select>
          </label>
          <AgentToggle value={agent} onChange={setAgent} />
          <span className="composer-spacer" />
          <span className="composer-hint" aria-hidden="true">
            ⌘↵
          </span>
          <button
            type="submit"
            className="send-btn"
            aria-label="Añadir al Roadmap"
            title="Añadir al Roadmap"
            disabled={sending || !text.trim()}
          >
            <Icon name="arrowUp" size={16} />
          </button>
        </div>
        <UsageWarning room={room} agent={agent as AgentId | undefined} onUseOther={setAgent} />
        {error && <p className="error-line">{error}</p>}
      </form>
      <RobotHand className="hand hand-robot" />
    </div>
  );
}
