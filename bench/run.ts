// Runs every bench/*.bench.ts one after another, prints a table and writes bench/results.json.
//
// A bench's default export returns { name: { ratio, detail, limit? } }. A result whose
// name contains "linear" is a scaling check (time for twice the input over time for the
// input) and has the limit 2.5 unless it sets its own; any result over its limit makes
// the run exit non-zero.
import { readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  ratio: number;
  detail: string;
  limit?: number;
}
export type Bench = () => Promise<Record<string, BenchResult>>;

export const LINEAR_LIMIT = 2.5;

export function limitOf(name: string, result: BenchResult): number | undefined {
  return result.limit ?? (name.includes('linear') ? LINEAR_LIMIT : undefined);
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const only = process.argv.slice(2);
  const files = (await readdir(here))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  const results: Record<string, { ratio: number; detail: string }> = {};
  const failures: string[] = [];
  const rows: string[][] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
    const started = performance.now();
    const out = await mod.default();
    process.stderr.write(`${file}: ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    for (const [name, r] of Object.entries(out)) {
      results[name] = { ratio: Number(r.ratio.toFixed(3)), detail: r.detail };
      const limit = limitOf(name, r);
      const over = limit !== undefined && !(r.ratio <= limit);
      if (over) failures.push(`${name}: ${r.ratio.toFixed(2)} > ${limit}`);
      rows.push([
        name,
        r.ratio.toFixed(2),
        limit === undefined ? '' : `≤ ${limit}`,
        over ? 'FALLA' : '',
        r.detail,
      ]);
    }
  }
  const head = ['bench', 'ratio', 'límite', '', 'detalle'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const fmt = (r: string[]) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  ');
  console.log(fmt(head));
  for (const r of rows) console.log(fmt(r));
  await writeFile(join(here, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  if (failures.length > 0) {
    console.error(`\nFuera de límite:\n${failures.join('\n')}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
