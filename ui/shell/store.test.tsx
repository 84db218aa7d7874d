import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLASH_MS, ShellProvider, useShell } from './store';

function Probe() {
  const s = useShell();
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
