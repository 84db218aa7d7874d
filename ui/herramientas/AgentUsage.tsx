// The last known plan limits of one agent, as short bars with words; shown once it has readings.
import { type AgentId, api } from '../client';
import { useLoad } from '../request';
import { cardWindows, seenWords, type UsageReading, WARN_AT } from '../usage';
import './AgentUsage.css';

/** `refresh` changes when there may be news (after a probe). */
export function AgentUsage({ agent, refresh }: { agent: AgentId; refresh: number }) {
  // The bars stay while they are read again; a failed read leaves them as they were.
  const usage = useLoad(`${agent}|${refresh}`, () => api.usage(), { keep: true }).data;
  const readings: UsageReading[] = usage?.[agent] ?? [];
  if (readings.length === 0) return null;
  const now = Date.now();
  const seen = seenWords(readings, now);
  return (
    <div className="hr-usage">
      <h4 className="hr-usage-head">
        Uso de tu plan{seen && <span className="hr-usage-seen"> · {seen}</span>}
      </h4>
      <ul className="hr-usage-list">
        {cardWindows(readings, now).map((w) => (
          <li key={w.window}>
            <span className="hr-usage-text">
              {w.title}: {w.text}
            </span>
            <span className="hr-usage-bar" aria-hidden="true">
              {w.used !== null && (
                <span
                  className={w.used >= WARN_AT ? 'tone-needs' : 'tone-running'}
                  style={{ width: `${Math.round(w.used * 100)}%` }}
                />
              )}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
