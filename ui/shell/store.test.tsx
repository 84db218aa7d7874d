/*
 * Renders small probe components inside the real ShellProvider and checks what the shell's stores
 * show through their hooks. Each probe prints state into an output element and turns buttons into
 * store calls, so the tests click and then read text. The network is replaced by a stubbed fetch,
 * which either rejects or answers by path, and each suite restores the globals afterwards. Suites
 * that depend on delays use fake timers and advance them by hand; the others wait until the text
 * settles.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigation } from './navigation';
import { FLASH_MS, useNotices } from './notices';
import { useProjects } from './projects';
import { ShellProvider } from './store';

/**
 * The output element has the implicit role 'status', which is how the test finds it. An empty
 * string stands for no notice.
 */
function Probe() {
  const s = useNotices();
  return (
    <>
      <output>{s.flash ?? ''}</output>
      <button type="button" onClick={() => s.flashNotice('Hecho')}>
        uno
      </button>
      <button type="button" onClick={() => s.flashNotice('Sesión registrada')}>
        dos
      </button>
    </>
  );
}

describe('flash notice', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // no service here: the project list fails quietly into the banner
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('sin red')));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // With FLASH_MS at 2600, the first notice would end at 2600 and the second, shown at 2000, at
  // 4600. The text is checked at 4599 and 4600: if the first timer were not cancelled, it would
  // have emptied the island at 2600.
  it('a second notice replaces the first and stays its full time', () => {
    render(
      <ShellProvider>
        <Probe />
      </ShellProvider>,
    );
    const out = screen.getByRole('status');
    fireEvent.click(screen.getByText('uno'));
    expect(out.textContent).toBe('Hecho');
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByText('dos'));
    expect(out.textContent).toBe('Sesión registrada');
    act(() => vi.advanceTimersByTime(FLASH_MS - 1));
    expect(out.textContent).toBe('Sesión registrada');
    act(() => vi.advanceTimersByTime(1));
    expect(out.textContent).toBe('');
  });
});

// Two projects; every other call answers an empty success.
function fakeService() {
  // Remembers the last activation, because the shell takes its active project from the list it
  // reads again after switching. A constant here would undo every switch.
  let active = 'pq';
  // Returned to the test, which reads the counters after the requests have run.
  const calls = { traces: 0, installs: 0 };
  vi.stubGlobal('fetch', async (path: string, init?: RequestInit) => {
    let body: unknown = {};
    if (path === '/api/workspaces')
      body = {
        workspaces: [
          { slug: 'pq', name: 'Pastelería Quindal', createdAt: '2026-01-01T00:00:00Z' },
          { slug: 'to', name: 'Taquería Olmo', createdAt: '2026-01-01T00:00:00Z' },
        ],
        activeSlug: active,
      };
    else if (path === '/api/active') {
      active = JSON.parse(String(init?.body)).slug;
      body = { activeSlug: active };
    } else if (path.endsWith('/context')) body = { dir: '', contexto: null, backlog: [], tools: [] };
    else if (path.endsWith('/traces/today')) {
      calls.traces += 1;
      body = { file: '', lines: [] };
    } else if (path.startsWith('/api/agents/install/')) {
      calls.installs += 1;
      // Reports the install as finished on the first check, so the follower should ask only once.
      body = { job: { status: 'done' }, lines: [], next: 0 };
    }
    return new Response(JSON.stringify(body), { status: 200 });
  });
  return calls;
}

/**
 * Puts the three values in one string so that a single wait checks them together, with null
 * written out as text.
 */
function Chosen() {
  const p = useProjects();
  const s = useNavigation();
  return (
    <>
      <output aria-label="elegidos">{`${p.activeSlug}|${s.threadId}|${s.prototypeItem}`}</output>
      <button type="button" onClick={() => void s.openThread('pq', 'hilo-1')}>
        hilo
      </button>
      <button type="button" onClick={() => void s.openPrototype('pq', 'item-1')}>
        prototipo
      </button>
      <button type="button" onClick={() => void p.activate('to')}>
        otro
      </button>
      <button type="button" onClick={() => void p.activate('pq')}>
        volver
      </button>
    </>
  );
}

describe('chosen thread and prototype across projects', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Switching projects on the thread page asked the new project for the old project's thread (404).
  it('applies only while their own project is active', async () => {
    fakeService();
    render(
      <ShellProvider>
        <Chosen />
      </ShellProvider>,
    );
    const out = screen.getByRole('status', { name: 'elegidos' });
    const shows = (text: string) => vi.waitFor(() => expect(out.textContent).toBe(text));
    await shows('pq|null|null');
    // Both clicks target the project that is already active, so no switch is requested and both
    // choices are kept side by side.
    fireEvent.click(screen.getByText('hilo'));
    fireEvent.click(screen.getByText('prototipo'));
    await shows('pq|hilo-1|item-1');
    // The choices are hidden here, not erased: they carry the slug 'pq', which no longer matches
    // 'to'. Returning to 'pq' below shows the same ids without opening anything again.
    fireEvent.click(screen.getByText('otro'));
    await shows('to|null|null');
    fireEvent.click(screen.getByText('volver'));
    await shows('pq|hilo-1|item-1');
  });
});

function Follow() {
  const p = useProjects();
  return (
    <button type="button" onClick={() => p.installStarted('pq', 'job-1')}>
      instalar
    </button>
  );
}

describe('an install started from a page', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // After StrictMode's remount the follower took the shell for gone: today's log never caught up.
  it('reads the log of today again once it ends', async () => {
    // Installed before rendering so that the follower's delay is under the test's control.
    vi.useFakeTimers();
    const calls = fakeService();
    render(
      <StrictMode>
        <ShellProvider>
          <Follow />
        </ShellProvider>
      </StrictMode>,
    );
    // Waits for the log read at start-up, so that the count of 2 at the end can only come from the
    // follower.
    await vi.waitFor(() => expect(calls.traces).toBe(1));
    fireEvent.click(screen.getByText('instalar'));
    // The first check falls 2000 ms after the click, and a second would come at 4000. Advancing
    // 5000 therefore also proves that following stops: one install request and one extra read of
    // the log.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(calls.installs).toBe(1);
    expect(calls.traces).toBe(2);
  });
});

/**
 * Prints 'resumen' once the overview has arrived, which gives the test something to wait for
 * before it clicks.
 */
function Flag() {
  const s = useNavigation();
  const { summary } = useProjects();
  return (
    <>
      <output aria-label="pagina">{`${s.page}|${s.startInterview}|${summary ? 'resumen' : ''}`}</output>
      <button type="button" onClick={() => s.contexto()}>
        contexto
      </button>
      <button type="button" onClick={() => s.back()}>
        atras
      </button>
      <button type="button" onClick={() => s.forward()}>
        adelante
      </button>
    </>
  );
}

describe('opening Contexto on its import form', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Atrás then Adelante came back to the import form while the import it had started still ran.
  it('lasts only until the owner leaves the page, whichever way', async () => {
    // The shell restores its page from storage, so a page left by an earlier test would break the
    // expected start on 'inicio'.
    localStorage.clear();
    vi.stubGlobal('fetch', async (path: string) => {
      let body: unknown = {};
      if (path === '/api/workspaces')
        body = {
          workspaces: [{ slug: 'pq', name: 'Pastelería Quindal', createdAt: '2026-01-01T00:00:00Z' }],
          activeSlug: 'pq',
        };
      else if (path.endsWith('/context'))
        body = {
          dir: '',
          contexto: { files: [{ name: 'negocio.md', core: true, status: 'vacio' }], known: 0, coreTotal: 4 },
          backlog: [],
          tools: [],
        };
      else if (path.endsWith('/traces/today')) body = { file: '', lines: [] };
      return new Response(JSON.stringify(body), { status: 200 });
    });
    render(
      <ShellProvider>
        <Flag />
      </ShellProvider>,
    );
    const out = screen.getByRole('status', { name: 'pagina' });
    const shows = (text: string) => vi.waitFor(() => expect(out.textContent).toBe(text));
    // Waiting for the summary is essential: contexto() looks for an empty core file in it, and a
    // click before it arrives would leave the flag false.
    await shows('inicio|false|resumen');
    fireEvent.click(screen.getByText('contexto'));
    await shows('contexto|true|resumen');
    // Going back leaves Contexto, which clears the flag; going forward afterwards restores the
    // page but not the form. That is why the last line expects false where the first visit showed
    // true.
    fireEvent.click(screen.getByText('atras'));
    await shows('inicio|false|resumen');
    fireEvent.click(screen.getByText('adelante'));
    await shows('contexto|false|resumen');
  });
});
