/*
 * Builds the window frame: a provider on the outside, then a frame with an optional sidebar beside
 * a column of toolbar, banner and page host. The frame is its own component so that its hooks run
 * below the provider.
 */
import { useEffect } from 'react';
import { NAV } from '../vocab';
import { useNavigation } from './navigation';
import { PageHost } from './PageHost';
import { Sidebar } from './Sidebar';
import { ShellProvider } from './store';
import { Banner, Toolbar } from './Toolbar';
import './Shell.css';

import { SEARCH_FIELD_ID } from './ids';

function useShortcuts() {
  const s = useNavigation();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.metaKey || e.ctrlKey) || e.altKey || e.shiftKey) return;
      // Testing the physical key too lets Ctrl+1 work on layouts such as French AZERTY, where the
      // unshifted digit row types symbols.
      const nav = NAV.find((n) => n.key === e.key || e.code === `Digit${n.key}`);
      if (nav) {
        e.preventDefault();
        s.navigate(nav.id);
      } else if (e.key === '\\' || e.code === 'Backslash') {
        e.preventDefault();
        s.toggleSidebar();
      } else if (e.key.toLowerCase() === 'k') {
        e.preventDefault();
        const field = document.getElementById(SEARCH_FIELD_ID) as HTMLInputElement | null;
        if (field) {
          field.focus();
          field.select();
        }
      }
    };
    window.addEventListener('keydown', onKey);
    // With no dependency array the listener is replaced after each render, so onKey calls the
    // current navigation value.
    return () => window.removeEventListener('keydown', onKey);
  });
}

function Frame() {
  const s = useNavigation();
  useShortcuts();
  return (
    <div className={`shell${s.sidebarOpen ? '' : ' shell-no-sidebar'}`}>
      {s.sidebarOpen && <Sidebar />}
      <div className="main">
        <Toolbar />
        <Banner />
        <PageHost />
      </div>
    </div>
  );
}

export function Shell() {
  return (
    <ShellProvider>
      <Frame />
    </ShellProvider>
  );
}
