import { useEffect, useRef, useState } from 'react';
import { api, type ImportJob } from '../client';
import { asJob, CLOCK_MS, isRunning, type Job, MAX_POLL_FAILURES, POLL_MS, RESTART_MESSAGE } from './logic';

/**
 * Follows one import job: polls while it runs, gives up after ten failures in a row (the
 * service forgets its jobs on a restart), reports the end once, and ticks a clock for the
 * times on screen. Everything stops, without reporting, when the view goes away.
 */
export function useImportJob(
  slug: string,
  initial: ImportJob,
  onEnd: (job: Job) => void,
): { job: Job; now: number } {
  const [job, setJob] = useState<Job>(() => asJob(initial));
  const [now, setNow] = useState(() => Date.now());
  const endRef = useRef(onEnd);
  endRef.current = onEnd;
  const reported = useRef(false);
  const running = isRunning(job);
  const id = initial.id;

  useEffect(() => {
    if (!running) return;
    let live = true;
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      timer = setTimeout(async () => {
        try {
          const answer = asJob(await api.importState(slug, id));
          if (!live) return;
          failures = 0;
          setJob(answer);
          if (isRunning(answer)) next();
        } catch {
          if (!live) return;
          failures += 1;
          if (failures >= MAX_POLL_FAILURES)
            setJob((j) => ({ ...j, status: 'error', error: RESTART_MESSAGE }));
          else next();
        }
      }, POLL_MS);
    };
    next();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [running, slug, id]);

  useEffect(() => {
    if (!running) return;
    const t = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(t);
  }, [running]);

  useEffect(() => {
    if (running || reported.current) return;
    reported.current = true;
    endRef.current(job);
  }, [running, job]);

  return { job, now };
}
