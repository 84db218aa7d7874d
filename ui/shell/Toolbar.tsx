/*
 * Draws the top bar and the error banner. The bar reads navigation state for its buttons and page
 * title, takes the project name from the project store, and leaves the status pill to work out its
 * own content. The banner depends on notices alone, so it can come and go without touching the
 * bar.
 */
import { Icon } from '../components/Icon';
import { PAGE_TITLE } from '../vocab';
import { useNavigation } from './navigation';
import { useNotices } from './notices';
import { useProjects } from './projects';
import { StatusIsland } from './StatusIsland';

export function Toolbar() {
  // Back and forward are disabled on an empty stack, matching goBack and goForward, which return
  // the history unchanged in that case.
  const s = useNavigation();
  // Without an active project the breadcrumb drops both name and slash and shows the page title
  // alone.
  const { active } = useProjects();
  return (
    <div className="toolbar drag">
      <div className="toolbar-left">
        <button
          type="button"
          className="tool-btn no-drag"
          aria-label={s.sidebarOpen ? 'Ocultar barra lateral' : 'Mostrar barra lateral'}
          title={`${s.sidebarOpen ? 'Ocultar barra lateral' : 'Mostrar barra lateral'} (⌘\\)`}
          onClick={s.toggleSidebar}
        >
          <Icon name="sidebar" />
        </button>
        <button
          type="button"
          className="tool-btn no-drag"
          aria-label="Atrás"
          title="Atrás"
          disabled={s.history.back.length === 0}
          onClick={s.back}
        >
          <Icon name="chevronLeft" />
        </button>
        <button
          type="button"
          className="tool-btn no-drag"
          aria-label="Adelante"
          title="Adelante"
          disabled={s.history.forward.length === 0}
          onClick={s.forward}
        >
          <Icon name="chevronRight" />
        </button>
        <nav className="crumbs" aria-label="Ubicación">
          {active && (
            <>
              <span className="crumb-project" title={active.name}>
                {active.name}
              </span>
              <span className="crumb-sep">/</span>
            </>
          )}
          <span className="crumb-page" aria-current="page">
            {PAGE_TITLE[s.page]}
          </span>
        </nav>
      </div>
      <div className="toolbar-right no-drag">
        <StatusIsland />
      </div>
    </div>
  );
}

export function Banner() {
  const { error, clearError } = useNotices();
  // The alert element is absent until there is an error, so its insertion is what prompts screen
  // readers to announce it.
  if (!error) return null;
  return (
    <div className="banner" role="alert">
      <span className="banner-text">{error}</span>
      <button type="button" className="btn btn-sm btn-light" onClick={clearError}>
        Cerrar
      </button>
    </div>
  );
}
