// Step 3 of a card: one short read-only question to prove the whole chain works.
import { useState } from 'react';
import { type AgentId, api } from '../client';
import { Button } from '../components/Button';
import { ErrorHelp } from '../components/ErrorHelp';
import { ToneMark } from '../components/ToneMark';
import { errorText, useRequest } from '../request';
import { type ProbeResult, probeLine } from './logic';

/**
 * Asks the agent once per press and keeps only the latest result, from which both the result line
 * and the help are derived.
 */
export function Probe({ agent, onPassed }: { agent: AgentId; onPassed(): void }) {
  const [result, setResult] = useState<ProbeResult | null>(null);
  const { run, busy } = useRequest<'probe'>();
  const running = busy !== null;

  const probe = () => {
    // Removes the earlier line and help at once, so an old outcome is not shown beside the running
    // mark.
    setResult(null);
    // A refusal of the service reads like a failed answer of the agent.
    const ask = (): Promise<ProbeResult> =>
      api
        .probar(agent)
        .catch((e): ProbeResult => ({ ok: false, ms: 0, code: 'failed', message: errorText(e) }));
    // `ask` turns a rejection into a result, so this callback handles good and bad outcomes alike
    // and no separate error line is needed. A refused call arrives as ok false with code "failed":
    // its message goes to ErrorHelp and onPassed is not called.
    return run('probe', ask, (r) => {
      setResult(r);
      // Only a good answer counts as a pass; the card then marks the step and reads the plan usage
      // again.
      if (r.ok) onPassed();
    });
  };

  const line = result ? probeLine(result) : null;
  return (
    <div className="hr-probe">
      <p className="hr-help">
        Le hago una pregunta corta, de solo lectura, en una carpeta vacía. Usa un poco de tu plan.
      </p>
      <div className="hr-actions">
        <Button small disabled={running} onClick={() => void probe()}>
          {running ? 'Probando…' : result ? 'Probar otra vez' : 'Probar'}
        </Button>
        {running && <ToneMark tone="running" />}
      </div>
      {line && (
        <p className={`hr-probe-result tone-${line.tone}`} role="status">
          <ToneMark tone={line.tone} /> {line.text}
        </p>
      )}
      {result && !result.ok && (result.code === 'failed' || result.code === 'missing') && (
        <ErrorHelp text={result.message} />
      )}
    </div>
  );
}
