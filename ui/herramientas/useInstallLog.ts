// Follows one install while its log is shown: polls every 400 ms from the last `next`,
// reports the end once, and stops when the log goes away.
import { useEffect, useRef } from 'react';
import { api } from '../client';
import { type InstallStatus, type InstallView, POLL_INSTALL_MS } from './logic';

export function useInstallLog(
  install: InstallView | null,
  update: (fn: (cur: InstallView | null) => InstallView | null) => void,
  onEnd: (status: InstallStatus) => void,
): void {
  const jobId = install?.job.id ?? null;
  const first = useRef(install);
  first.current = install;
  const ended = useRef(onEnd);
  ended.current = onEnd;
  const apply = useRef(update);
  apply.current = update;

  useEffect(() => {
    const start = first.current;
    if (!jobId || !start) return;
    if (start.job.status !== 'running') {
      ended.current(start.job.status);
      return;
    }
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let next = start.next;
    const tick = async () => {
      try {
        const r = await api.installState(jobId, next);
        if (!live) return;
        next = r.next;
        apply.current((cur) =>
          cur && cur.job.id === jobId ? { job: r.job, lines: [...cur.lines, ...r.lines], next: r.next } : cur,
        );
        if (r.job.status !== 'running') {
          ended.current(r.job.status);
          return;
        }
      } catch {
        // Retried on the next tick without a message.
      }
      if (live) timer = setTimeout(() => void tick(), POLL_INSTALL_MS);
    };
    void tick();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [jobId]);
}
