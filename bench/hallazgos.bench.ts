// Finding scanner cost against a bare line-feed scan of the same streamed pieces, and how it scales.
import { FindingScanner } from '../src/server/hallazgos';
import { best, fill, inTurns, MB } from './util';

const PIECE = 24;

function pieces(text: string, size = PIECE): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

// Agent prose as it streams during an import, with a finding line now and then.
const NORMAL = [
  'Leí la página de la panadería y su ficha de Google Maps; ahora reviso los precios.\n',
  'HALLAZGO: {"tipo":"precio","texto":"Concha a $18 y pan de muerto a $35","fuente":"espiga.mx"}\n',
  'Las reseñas hablan de atención rápida y de que se acaba el pan temprano.\n',
  '- **HALLAZGO:** {"tipo":"horario","texto":"Lunes a sábado de 7:00 a 21:00"}\n',
  '{"archivos": {"negocio.md": "# Negocio\\n\\n## Qué hago\\n\\nPan dulce."}}\n',
].join('');

// Lines that look like findings until late: they must be buffered, then parsed once each.
const ADVERSARIAL = [
  `HALLAZGO: {"tipo":"dato","texto":"${'x'.repeat(300)}\n`,
  `   ${' '.repeat(200)}HALLAZG${'o'.repeat(40)}\n`,
  `* ${'*'.repeat(100)}hallazgo ${'{'.repeat(200)}\n`,
  `${'prosa sin salto de línea '.repeat(40)}`,
].join('');

function scanner(list: string[]): number {
  const s = new FindingScanner();
  let n = 0;
  for (const p of list) n += s.push(p).length;
  return n + (s.end() ? 1 : 0);
}

function plain(list: string[]): number {
  let n = 0;
  for (const p of list) {
    let i = p.indexOf('\n');
    while (i !== -1) {
      n++;
      i = p.indexOf('\n', i + 1);
    }
  }
  return n;
}

/** The scanner over two inputs in turns, so a pause or a change of compiled code hits both alike. */
const scannedInTurns = (a: string[], b: string[], runs: number) =>
  inTurns(
    () => scanner(a),
    () => scanner(b),
    runs,
  );

function scaling(unit: string, size = PIECE): { ratio: number; detail: string } {
  const one = pieces(fill(unit, MB), size);
  const two = pieces(fill(unit, 2 * MB), size);
  const [t1, t2] = scannedInTurns(one, two, 15);
  return { ratio: t2 / t1, detail: `1 MB ${t1.toFixed(1)} ms, 2 MB ${t2.toFixed(1)} ms` };
}

export default async function () {
  const list = pieces(fill(NORMAL, MB));
  const ours = best(() => scanner(list));
  const bare = best(() => plain(list));
  // One finding line that never ends, in tiny pieces: the buffer must grow without rescans.
  const longLine = (bytes: number) => pieces(`HALLAZGO: {"tipo":"dato","texto":"${'y'.repeat(bytes)}`, 2);
  const l1 = longLine(MB);
  const l2 = longLine(2 * MB);
  const [tl1, tl2] = scannedInTurns(l1, l2, 5);
  return {
    'hallazgos.scan-1mb': {
      ratio: ours / bare,
      detail: `scanner ${ours.toFixed(1)} ms vs line-feed scan ${bare.toFixed(1)} ms, pieces of ${PIECE}`,
    },
    'hallazgos.linear.normal': scaling(NORMAL),
    'hallazgos.linear.adversarial': scaling(ADVERSARIAL),
    'hallazgos.linear.one-long-line': {
      ratio: tl2 / tl1,
      detail: `1 MB ${tl1.toFixed(1)} ms, 2 MB ${tl2.toFixed(1)} ms, two characters a piece`,
    },
  };
}
