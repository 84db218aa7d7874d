// Redaction cost against a bare JSON.stringify, and how it scales with input size.
import { redact, redactString } from '../src/server/redact';
import { fill, inTurns, MB } from './util';

const j = (...parts: string[]) => parts.join('');

// Agent prose with the occasional secret, path and header in it.
const NORMAL = [
  'Revisé contexto/negocio.md y src/risk-assessment.ts; el pastel de tres leches cuesta $450 MXN. ',
  j('Usé la clave ', 'sk-', 'ant-', 'api03-', 'x'.repeat(40), ' para probar. '),
  'Authorization: Bearer abcdefghijklmnop123 y password=hunter22; ',
  '{"type":"tool","name":"Read","input":{"path":"/tmp/a.md"}} ',
].join('');

// Near-misses of every pattern, which a backtracking pattern would rescan again and again.
const ADVERSARIAL = [
  j('sk-', 'ant-', ' '),
  j('sk_', 'live_', ' '),
  'ghp_ xoxb- ',
  j('ey', 'Jabcdefghij-'),
  j('-----BEGIN ', 'PRIVATE KEY-----\n'),
  'Bearer token   : password=, ',
  'contraseña de la de la clave del producto ',
  '9999 9999 9999 9999 ',
  'https://ana:x mysql -u root Basic QUJDREVGR0g ',
  '\\n\x1b[0m',
  j('AK', 'IA', 'ABCDEFGHIJKLMNOP ', 'a'.repeat(39), ' '),
].join('');

function scaling(unit: string): { ratio: number; detail: string } {
  const one = fill(unit, MB);
  const two = fill(unit, 2 * MB);
  const [t1, t2] = inTurns(
    () => redactString(one),
    () => redactString(two),
  );
  return { ratio: t2 / t1, detail: `1 MB ${t1.toFixed(1)} ms, 2 MB ${t2.toFixed(1)} ms` };
}

export default async function () {
  const record = { type: 'text', text: fill(NORMAL, MB), seq: 1, at: '2026-01-01T00:00:00.000Z' };
  const [ours, bare] = inTurns(
    () => JSON.stringify(redact(record)),
    () => JSON.stringify(record),
  );
  return {
    'redact.line-1mb': {
      ratio: ours / bare,
      detail: `redact + stringify ${ours.toFixed(1)} ms vs stringify ${bare.toFixed(1)} ms`,
    },
    'redact.linear.normal': scaling(NORMAL),
    'redact.linear.adversarial': scaling(ADVERSARIAL),
  };
}
