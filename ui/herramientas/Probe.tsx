// Step 3 of a card: one short read-only question to prove the whole chain works.
import { useState } from 'react';
import { type AgentId, api } from '../client';
import { Button } from '../components/Button';
import { ErrorHelp } from '../components/ErrorHelp';
import { ToneMark } from '../components/ToneMark';
import { useLive } from '../contexto/useLive';
import { type ProbeResult, probeLine } from './logic';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function Probe({ agent, onPassed }: { agent: AgentId; onPassed(): void }) {
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<ProbeResult | null>(null);
  const live = useLive();

  const probe = async () => {
    setRunning(true);
    setResult(null);
    let r: ProbeResult;
    try {
      r = (await api.probar(agent)) as unknown as ProbeResult;
    } catch (e) {
      r = { ok: false, ms: 0, code: 'failed', message: message(e) };
    }
    if (!live.current) return;
    setResult(r);
    setRunning(false);
    if (r.ok) onPassed();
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
