// The thread's usage line in the owner's words: how much of the plan's limit the run took and
// what is left. Nothing when the agent reported no reading; the token line stays as it was.
import type { Thread, ThreadEvent } from '../client';
import { threadUsageLines } from '../usage';
import './HiloUso.css';

export function ThreadPlanUsage({ thread, events }: { thread: Thread; events: readonly ThreadEvent[] }) {
  const lines = threadUsageLines(events, thread.agent ?? 'claude', Date.now(), thread.status === 'running');
  if (!lines) return null;
  return (
    <div className="hilo-plan-usage">
      {lines.map((l) => (
        <p key={l}>{l}</p>
      ))}
    </div>
  );
}
