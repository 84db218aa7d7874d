// What the shell tells the owner outside the pages: the error banner, the short notice of the
// status island ("Hecho") and the work it is busy with.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';

export const FLASH_MS = 2600;

export type Busy = 'saving' | 'recording';

/** What the status island says while the shell is busy. */
export const BUSY_TEXT: Record<Busy, string> = {
  saving: 'Guardando…',
  recording: 'Registrando sesión…',
};

export interface Notices {
  error: string | null;
  flash: string | null;
  busy: Busy | null;
  showError(text: string): void;
  clearError(): void;
  /** Shows `text` for FLASH_MS; a newer notice replaces it and gets its full time. */
  flashNotice(text: string): void;
  /** Runs `work` with the island saying what the shell is busy with meanwhile. */
  busyWith<T>(busy: Busy, work: () => Promise<T>): Promise<T>;
}

const NoticesContext = createContext<Notices | null>(null);

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error('useNotices fuera del shell');
  return notices;
}

export function NoticesProvider({ children }: { children: ReactNode }) {
  const [error, setError] = useState<string | null>(null);
  const [flash, setFlash] = useState<string | null>(null);
  const [busy, setBusy] = useState<Busy | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const flashNotice = useCallback((text: string) => {
    if (flashTimer.current) clearTimeout(flashTimer.current);
    setFlash(text);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      setFlash(null);
    }, FLASH_MS);
  }, []);
  useEffect(
    () => () => {
      if (flashTimer.current) clearTimeout(flashTimer.current);
    },
    [],
  );

  const showError = useCallback((text: string) => setError(text), []);
  const clearError = useCallback(() => setError(null), []);
  const busyWith = useCallback(async <T,>(what: Busy, work: () => Promise<T>): Promise<T> => {
    setBusy(what);
    try {
      return await work();
    } finally {
      setBusy(null);
    }
  }, []);

  const notices: Notices = { error, flash, busy, showError, clearError, flashNotice, busyWith };
  return <NoticesContext.Provider value={notices}>{children}</NoticesContext.Provider>;
}
