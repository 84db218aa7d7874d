// Loads one thread and, while it runs, follows its live stream.
import { useEffect, useRef, useState } from 'react';
import { api, type PlanFile, type Thread, type ThreadEvent } from '../client';
import { errorText } from '../request';
import { appendOnce } from './logic';

/**
 * The events so far. The list grows in place (a long run has thousands); each change comes in a
 * new wrapper, so whatever is derived from the list follows the wrapper.
 */
export interface Timeline {
  readonly events: readonly ThreadEvent[];
}

export interface ThreadState {
  thread: Thread | null;
  /** Replaces the record after an undo or a redo answered it. */
  setThread(thread: Thread): void;
  timeline: Timeline;
  /** The plan file of a finished plan thread. */
  plan: PlanFile | null;
  /** Why the thread could not be read. */
  error: string;
}

/** Answers for a thread or project no longer shown are dropped; `onChanged` hears the run end. */
export function useThread(slug: string, threadId: string, onChanged: () => void): ThreadState {
  const [thread, setThread] = useState<Thread | null>(null);
  const [plan, setPlan] = useState<PlanFile | null>(null);
  const [error, setError] = useState('');
  const [timeline, setTimeline] = useState<Timeline>({ events: [] });
  const changed = useRef(onChanged);
  changed.current = onChanged;

  useEffect(() => {
    let current = true;
    let source: EventSource | null = null;
    const events: ThreadEvent[] = [];
    const seen = new Set<number>();
    const grew = () => setTimeline({ events });
    setThread(null);
    setPlan(null);
    setError('');
    grew();

    const loadPlan = (t: Thread) => {
      if (t.kind !== 'plan' || t.status !== 'done') return;
      api.planFile(slug, t.itemId).then(
        (p) => current && setPlan(p),
        () => {},
      );
    };

    api.thread(slug, threadId).then(
      ({ thread: t, events: evs }) => {
        if (!current) return;
        for (const e of evs) appendOnce(events, e, seen);
        setThread(t);
        grew();
        if (t.status !== 'running') {
          loadPlan(t);
          return;
        }
        source = new EventSource(api.threadEventsUrl(slug, threadId));
        source.addEventListener('run', (m) => {
          if (!current) return;
          try {
            if (appendOnce(events, JSON.parse((m as MessageEvent).data), seen)) grew();
          } catch {
            // a broken frame is skipped; the record on disk stays complete
          }
        });
        source.addEventListener('thread', (m) => {
          if (!current) return;
          try {
            const ended = JSON.parse((m as MessageEvent).data) as Thread;
            setThread(ended);
            loadPlan(ended);
            changed.current();
          } catch {
            // ignored: the next load reads the record again
          }
        });
        source.addEventListener('end', () => {
          source?.close();
          source = null;
        });
      },
      (e) => current && setError(errorText(e)),
    );
    return () => {
      current = false;
      source?.close();
    };
  }, [slug, threadId]);

  return { thread, setThread, timeline, plan, error };
}
