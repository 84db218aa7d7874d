// The thread's plan usage in the owner's words, under the token line: how much of the plan's limit
// the run took and what is left. Nothing when the agent reported no reading.
import type { Thread, ThreadEvent } from '../client';
import { threadUsageLines } from '../usage';
import './HiloUso.css';

export function ThreadPlanUsage({ thread, events }: { thread: Thread; events: readonly ThreadEvent[] }) {
  const lines = threadUsageLines(events, thread.agent ?? 'claude', Date.now(), thread.status === 'running');
  if (!lines) return null;
  return (
    <>
      <dt className="hilo-term-wide">Tu plan</dt>
      <dd className="hilo-term-wide hilo-plan-usage">
        {lines.map((l) => (
          <p key={l}>{l}</p>
        ))}
      </dd>
    </>
  );
}
