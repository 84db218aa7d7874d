/*
 * Renders the sidebar: page links with counts, a form for new projects, filter tools, the list of
 * items and a link to today's log. Projects, items and sessions come from useProjects, and clicks
 * go back out through useNavigation or activate, so the data shown here is not edited locally.
 * Grouping mode and collapsed projects are kept in storage, while status filters and search text
 * live in component state. Since the frame unmounts the sidebar when it is hidden, filters and
 * search start empty when it is shown again.
 */
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { api, type ProjectItem, type Status, type Workspace } from '../client';
import { Icon, type IconName } from '../components/Icon';
import { Segmented } from '../components/Segmented';
import { ToneMark } from '../components/ToneMark';
import { useRequest } from '../request';
import { isStringArray, KEYS, readJson, writeJson } from '../storage';
import { initials, NAV, plural, STATUS_LABEL, STATUS_TONE, shortAge, sortItems } from '../vocab';
import { SEARCH_FIELD_ID } from './ids';
import { useNavigation } from './navigation';
import { useProjects } from './projects';
import { ITEMS_PER_PROJECT, isFiltering, type SideFilter, visibleItems } from './sidebarLogic';
import './Sidebar.css';

/**
 * These strings are also what chooseMode stores, so renaming one makes isMode reject a choice
 * saved under the old name.
 */
type Mode = 'proyecto' | 'todas';
const isMode = (v: unknown): v is Mode => v === 'proyecto' || v === 'todas';
const MODES = [
  { value: 'proyecto', label: 'Por proyecto' },
  { value: 'todas', label: 'Todas' },
] as const;

/**
 * The string key type means the compiler does not ask for an entry per page. A page added to NAV
 * needs its icon added here too, or the lookup gives undefined.
 */
const NAV_ICON: Record<string, IconName> = {
  inicio: 'home',
  roadmap: 'checklist',
  contexto: 'document',
  prototipos: 'window',
  herramientas: 'wrench',
};

function NewProjectForm({
  canCancel,
  onCancel,
  onCreated,
}: {
  /**
   * False while there are no projects: the form then has to stay, so Escape does nothing and the
   * field does not take focus.
   */
  canCancel: boolean;
  onCancel(): void;
  onCreated(ws: Workspace): void;
}) {
  const [name, setName] = useState('');
  const { run, busy, error } = useRequest<'create'>();
  // A null busy means no request is in flight. The flag locks the button and changes its text.
  const creating = busy !== null;
  const input = useRef<HTMLInputElement>(null);
  // Focus moves here when the user opened the form from the plus button. On an empty start the
  // form is already on screen and leaves focus where it was.
  useEffect(() => {
    if (canCancel) input.current?.focus();
  }, [canCancel]);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The button is disabled in the same cases, but the handler checks again so that a submit
    // arriving before the next render cannot create a second project. A name of spaces alone stops
    // here.
    if (creating || !name.trim()) return;
    const ws = await run('create', () => api.create(name));
    // A missing result ends the submit with the typed name still in the field, so the user can try
    // again beside the error text.
    if (!ws) return;
    setName('');
    onCreated(ws);
  };
  // The handler sits on the form, so Escape works by bubbling from the button as well as from the
  // text field.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && canCancel) {
      e.preventDefault();
      onCancel();
    }
  };
  return (
    <form className="side-new" onSubmit={submit} onKeyDown={onKey}>
      <div className="side-new-row">
        <input
          ref={input}
          className="side-input"
          aria-label="Nombre del nuevo proyecto"
          placeholder="Nombre del proyecto"
          maxLength={80}
          autoComplete="off"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <button type="submit" className="btn btn-sm btn-primary" disabled={creating || !name.trim()}>
          {creating ? 'Creando…' : 'Crear'}
        </button>
      </div>
      {error && <p className="error-line">{error}</p>}
    </form>
  );
}

/**
 * One row for both list modes. The grouped list passes withProject as false because the heading
 * above already names the project. The age is taken from updatedAt and falls back to createdAt
 * when that is absent or empty.
 */
function ItemRow({ item, withProject, onOpen }: { item: ProjectItem; withProject: boolean; onOpen(): void }) {
  const label = STATUS_LABEL[item.status];
  // The tooltip repeats the full title with its status, and in the flat list the project: title
  // "Tarea" in project "P" gives "Tarea · status label · P".
  const title = `${item.title} · ${label}${withProject ? ` · ${item.project}` : ''}`;
  return (
    <li>
      <button
        type="button"
        className={`side-item tone-${STATUS_TONE[item.status]}`}
        title={title}
        onClick={onOpen}
      >
        <ToneMark tone={STATUS_TONE[item.status]} boxed />
        <span className="side-item-text">
          <span className="side-item-title">
            {item.title}
            <span className="sr-only">, {label}</span>
          </span>
          {withProject && <span className="side-item-project">{item.project}</span>}
        </span>
        <span className="side-item-age">{shortAge(item.updatedAt || item.createdAt)}</span>
      </button>
    </li>
  );
}

export function Sidebar() {
  const known = useProjects();
  const nav = useNavigation();
  // Records just the user's wish. With no projects the form is shown whatever this holds, so the
  // render tests formOpen || !hasProjects.
  const [formOpen, setFormOpen] = useState(false);
  // The initializer is a function so that storage is read on mount and not on each render.
  const [mode, setMode] = useState<Mode>(() => readJson(KEYS.sideMode, 'proyecto' as Mode, isMode));
  const [filters, setFilters] = useState<ReadonlySet<Status>>(new Set());
  const [search, setSearch] = useState('');
  const [collapsed, setCollapsed] = useState<string[]>(() =>
    readJson(KEYS.collapsed, [] as string[], isStringArray),
  );

  // Read once per render, so all groups judge the age of finished items against the same instant.
  const now = Date.now();
  const f: SideFilter = { statuses: filters, search };
  const filtering = isFiltering(f);
  const hasProjects = known.projects.length > 0;
  const anyNeeds = known.items.some((it) => it.status === 'needs_you');
  const anyRunning = known.items.some((it) => it.status === 'running');
  // A chip stays while its filter is on, even after the last matching item has gone. Without the
  // second test, a running filter would outlive its chip when the work ends, leaving an empty list
  // and no chip to turn it off.
  const showNeedsChip = anyNeeds || filters.has('needs_you');
  const showRunningChip = anyRunning || filters.has('running');

  // Badges keyed by page id. A zero count adds no entry, so the link shows no badge instead of a
  // 0.
  const counts: Partial<Record<string, { label: string; tone?: 'needs' }>> = {};
  if (known.waitingCount > 0) counts.inicio = { label: String(known.waitingCount), tone: 'needs' };
  const activeOpen = (known.activeSlug ? (known.backlogs[known.activeSlug] ?? []) : []).filter(
    (it) => it.status !== 'done',
  ).length;
  if (activeOpen > 0) counts.roadmap = { label: String(activeOpen) };

  const chooseMode = (m: Mode) => {
    setMode(m);
    writeJson(KEYS.sideMode, m);
  };
  const toggleFilter = (st: Status) =>
    setFilters((prev) => {
      // React compares state by identity, so the set is copied. Changing prev in place would
      // return the same object and the chips might not redraw. Both statuses can be on together.
      const next = new Set(prev);
      if (next.has(st)) next.delete(st);
      else next.add(st);
      return next;
    });
  const toggleCollapsed = (slug: string) =>
    setCollapsed((prev) => {
      // Slugs in the list are the closed projects, so a new project starts expanded. From ['a',
      // 'b'], toggling 'a' leaves ['b'], and toggling it again gives ['b', 'a'].
      const next = prev.includes(slug) ? prev.filter((x) => x !== slug) : [...prev, slug];
      // Writing the same array that becomes the state keeps storage in step with it. If React runs
      // this updater twice on one prev, as Strict Mode does in development, the second write
      // repeats the first.
      writeJson(KEYS.collapsed, next);
      return next;
    });

  // The slug goes along with the id because an id is not treated as unique across projects; the
  // flat list builds its row keys from both for the same reason.
  const open = (item: ProjectItem) => void nav.openItem(item.slug, item.id);
  // Counts sessions that have something pending, not the pending things themselves: pending values
  // of 2, 0 and 1 give 2.
  const pendingSessions = known.sessions.filter((x) => x.pending > 0).length;

  // Stays null when there are no projects, which leaves the list area blank below the creation
  // form.
  let list: React.ReactNode = null;
  if (hasProjects && mode === 'proyecto') {
    // Both lists are kept per project: items feeds the counts in the heading, visible feeds the
    // rows. Typing in the search field therefore changes the rows but not the counts.
    const groups = known.projects.map((p) => {
      const items = known.items.filter((it) => it.slug === p.slug);
      return { p, items, visible: visibleItems(items, f, now) };
    });
    // While filtering, projects without a match drop out. Otherwise empty projects stay listed,
    // since their heading is where the user activates them.
    const shown = filtering ? groups.filter((g) => g.visible.length > 0) : groups;
    list =
      filtering && shown.length === 0 ? (
        <p className="side-empty">Sin coincidencias.</p>
      ) : (
        <ul className="side-groups">
          {shown.map(({ p, items, visible }) => {
            // Collapsing hides the rows even during a search. The heading of a project with
            // matches still appears, so the user can see where to expand.
            const isCollapsed = collapsed.includes(p.slug);
            const isActive = p.slug === known.activeSlug;
            // The waiting count takes the place of the open count: with 2 waiting among 5 open,
            // the heading shows 2. The open count appears when nothing waits, and neither appears
            // when all is done.
            const needs = items.filter((it) => it.status === 'needs_you').length;
            const openCount = items.filter((it) => it.status !== 'done').length;
            // Rows beyond ITEMS_PER_PROJECT fold into one button that counts the rest, so three
            // more than the limit reads "3 más en Roadmap". The cut follows the order visibleItems
            // returns, which decides the rows that stay on screen.
            return (
              <li key={p.slug} className="side-group">
                <div className="side-group-head">
                  <button
                    type="button"
                    className="side-chevron"
                    aria-label={`${isCollapsed ? 'Expandir' : 'Contraer'} ${p.name}`}
                    aria-expanded={!isCollapsed}
                    onClick={() => toggleCollapsed(p.slug)}
                  >
                    <Icon name={isCollapsed ? 'chevronRight' : 'chevronDown'} size={12} />
                  </button>
                  <button
                    type="button"
                    className={`side-project${isActive ? ' is-active' : ''}`}
                    title={isActive ? 'Proyecto activo' : 'Activar proyecto'}
                    aria-current={isActive ? 'true' : undefined}
                    onClick={() => void known.activate(p.slug)}
                  >
                    <span className="badge" aria-hidden="true">
                      {initials(p.name)}
                    </span>
                    <span className="side-project-name">{p.name}</span>
                    {needs > 0 ? (
                      <span className="side-count tone-needs" role="img" aria-label={`${needs} te espera`}>
                        <ToneMark tone="needs" />
                        {needs}
                      </span>
                    ) : openCount > 0 ? (
                      <span className="side-count" title={plural(openCount, 'abierta', 'abiertas')}>
                        {openCount}
                      </span>
                    ) : null}
                  </button>
                </div>
                {!isCollapsed && visible.length > 0 && (
                  <ul className="side-items">
                    {visible.slice(0, ITEMS_PER_PROJECT).map((it) => (
                      <ItemRow key={it.id} item={it} withProject={false} onOpen={() => open(it)} />
                    ))}
                    {visible.length > ITEMS_PER_PROJECT && (
                      <li>
                        <button
                          type="button"
                          className="side-more"
                          onClick={() => void nav.openItem(p.slug, '')}
                        >
                          {visible.length - ITEMS_PER_PROJECT} más en Roadmap
                        </button>
                      </li>
                    )}
                  </ul>
                )}
              </li>
            );
          })}
        </ul>
      );
  } else if (hasProjects) {
    // Items of all projects are ranked together here, with no limit on rows. If nothing is left,
    // the text depends on the trimmed search, so spaces alone give "Nada abierto."
    const all = sortItems(visibleItems(known.items, f, now));
    list =
      all.length === 0 ? (
        <p className="side-empty">{search.trim() ? 'Sin coincidencias.' : 'Nada abierto.'}</p>
      ) : (
        <ul className="side-items side-items-flat">
          {all.map((it) => (
            <ItemRow key={`${it.slug}/${it.id}`} item={it} withProject onOpen={() => open(it)} />
          ))}
        </ul>
      );
  }

  return (
    <aside className="sidebar" aria-label="Barra lateral">
      <div className="side-top drag" />
      <div className="side-brand drag">
        <svg className="brand-mark" width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
          <rect x="1" y="1" width="22" height="22" rx="6" fill="#ececee" />
          <circle cx="12" cy="12" r="5.5" fill="none" stroke="#202022" strokeWidth="2" />
          <circle cx="12" cy="12" r="1.8" fill="#202022" />
        </svg>
        <span className="brand-name">Tolvek (Beta)</span>
      </div>

      <nav className="side-nav" aria-label="Navegación principal">
        {NAV.map((n) => {
          // Undefined for pages without a count, which skips the badge below.
          const c = counts[n.id];
          return (
            <button
              key={n.id}
              type="button"
              className={`side-nav-item${nav.page === n.id ? ' is-current' : ''}`}
              aria-current={nav.page === n.id ? 'page' : undefined}
              onClick={() => nav.navigate(n.id)}
            >
              <Icon name={NAV_ICON[n.id]} />
              <span className="side-nav-label">{n.label}</span>
              {c && (
                <span className="side-nav-count">
                  {c.tone === 'needs' && <ToneMark tone="needs" />}
                  {c.label}
                </span>
              )}
              <span className="side-kbd" aria-hidden="true">
                ⌘{n.key}
              </span>
            </button>
          );
        })}
      </nav>

      <div className="side-section-head">
        <h2>Proyectos</h2>
        <button
          type="button"
          className="tool-btn"
          aria-label="Nuevo proyecto"
          title="Nuevo proyecto"
          aria-expanded={formOpen || !hasProjects}
          onClick={() => setFormOpen((o) => !o)}
        >
          <Icon name="plus" size={14} />
        </button>
      </div>
      {(formOpen || !hasProjects) && (
        <NewProjectForm
          canCancel={hasProjects}
          onCancel={() => setFormOpen(false)}
          onCreated={(ws) => {
            // The form closes before navigation starts, and the promise is not awaited. After the
            // first project it still shows until the project list is no longer empty.
            setFormOpen(false);
            void nav.created(ws);
          }}
        />
      )}

      {hasProjects && (
        <div className="side-tools">
          <Segmented
            className="side-tabs"
            label="Cómo agrupar"
            options={MODES}
            value={mode}
            onChange={chooseMode}
          />
          {(showNeedsChip || showRunningChip) && (
            // biome-ignore lint/a11y/useSemanticElements: a row of toggle chips
            <div className="side-chips" role="group" aria-label="Filtrar por estado">
              {showNeedsChip && (
                <button
                  type="button"
                  className="chip tone-needs"
                  aria-pressed={filters.has('needs_you')}
                  onClick={() => toggleFilter('needs_you')}
                >
                  <ToneMark tone="needs" />
                  Te espera
                  {filters.has('needs_you') && <Icon name="cross" size={10} />}
                </button>
              )}
              {showRunningChip && (
                <button
                  type="button"
                  className="chip tone-running"
                  aria-pressed={filters.has('running')}
                  onClick={() => toggleFilter('running')}
                >
                  <span className="chip-dot" aria-hidden="true" />
                  En curso
                  {filters.has('running') && <Icon name="cross" size={10} />}
                </button>
              )}
            </div>
          )}
          <div className="side-search">
            <Icon name="search" size={13} />
            <input
              id={SEARCH_FIELD_ID}
              type="search"
              aria-label="Buscar implementaciones"
              placeholder="Buscar"
              autoComplete="off"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              onKeyDown={(e) => {
                // Escape clears the query and also leaves the field, so one key restores the
                // unfiltered text search and brings back the shortcut hint.
                if (e.key === 'Escape') {
                  e.preventDefault();
                  setSearch('');
                  e.currentTarget.blur();
                }
              }}
            />
            {search === '' && (
              <span className="side-kbd" aria-hidden="true">
                ⌘K
              </span>
            )}
          </div>
        </div>
      )}

      <div className="side-list">{list}</div>

      <div className="side-footer">
        {hasProjects && (
          <button
            type="button"
            className="side-registro"
            onClick={nav.openRegistro}
            title={plural(known.sessions.length, 'sesión hoy', 'sesiones hoy')}
          >
            <Icon name="clock" size={14} />
            <span className="side-nav-label">Registro de hoy</span>
            <span className="side-nav-count">
              {pendingSessions > 0 && (
                <span role="img" aria-label={`${pendingSessions} sin resultado`}>
                  <ToneMark tone="needs" />
                </span>
              )}
              {known.sessions.length}
            </span>
          </button>
        )}
        <p className="side-note">
          <Icon name="lock" size={12} />
          Local · nada sale de esta computadora
        </p>
      </div>
    </aside>
  );
}
