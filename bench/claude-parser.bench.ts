// Claude Code output handling (line splitting, JSON, the stream parser) against a bare line split
// plus JSON.parse of the same recorded lines, and how it scales with the stream size.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ClaudeStreamParser } from '../src/server/runner/claude';
import { LineSplitter, parseLine } from '../src/server/runner/index';
import { best, MB } from './util';

const CHUNK = 64 * 1024;
const RECORDED = join(dirname(fileURLToPath(import.meta.url)), '../test/fixtures/agents/recorded');

/** Every recorded Claude Code line, repeated up to `bytes`, cut into output-sized chunks. */
function stream(bytes: number): Buffer[] {
  const lines = readdirSync(RECORDED)
    .filter((f) => f.startsWith('c') && f.endsWith('.jsonl'))
    .flatMap((f) => readFileSync(join(RECORDED, f), 'utf8').split('\n'))
    .filter((l) => l.trim() !== '');
  const parts: string[] = [];
  let size = 0;
  // Size is counted in bytes, newline included, and whole lines are added, so the result can pass
  // the target by part of one line. The modulo starts the recordings over when they run out.
  for (let i = 0; size < bytes; i++) {
    const line = `${lines[i % lines.length]}\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  const all = Buffer.from(parts.join(''));
  const chunks: Buffer[] = [];
  // Cuts fall at fixed byte offsets, so a chunk can end in the middle of a line, as process output
  // does. The chunks are views over one buffer, not copies.
  for (let i = 0; i < all.length; i += CHUNK) chunks.push(all.subarray(i, i + CHUNK));
  return chunks;
}

function ours(chunks: Buffer[]): number {
  const parser = new ClaudeStreamParser();
  const lines = new LineSplitter();
  let events = 0;
  const handle = (line: string) => {
    const value = parseLine(line);
    if (value !== undefined) events += parser.push(value).length;
  };
  for (const chunk of chunks) for (const line of lines.push(chunk)) handle(line);
  // Collects a last line left without its newline; null means nothing was pending.
  const last = lines.end();
  if (last !== null) handle(last);
  return events;
}

/**
 * The baseline carries the unfinished tail of a chunk into the next one. What remains after the
 * last chunk is not parsed, which loses nothing here because the built stream ends every line with
 * a newline.
 */
function bare(chunks: Buffer[]): number {
  let rest = '';
  let n = 0;
  for (const chunk of chunks) {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    for (const p of parts) if (p !== '') n += JSON.parse(p) ? 1 : 0;
  }
  return n;
}

export default async function bench() {
  const ten = stream(10 * MB);
  const twenty = stream(20 * MB);
  const tBare = best(() => bare(ten));
  const tOurs = best(() => ours(ten));
  // The input doubles, so a ratio near 2 against the 10 MB time means linear cost, and one near 4
  // would mean quadratic.
  const tOurs2 = best(() => ours(twenty), 3);
  // Runs once more outside the timings, just to report the event count.
  const events = ours(ten);
  return {
    claude_parser_vs_bare_json: {
      ratio: tOurs / tBare,
      detail: `10 MB of recorded lines, ${events} events: parser ${tOurs.toFixed(0)} ms, split+JSON.parse ${tBare.toFixed(0)} ms`,
    },
    claude_parser_linear: {
      ratio: tOurs2 / tOurs,
      detail: `20 MB ${tOurs2.toFixed(0)} ms over 10 MB ${tOurs.toFixed(0)} ms`,
    },
  };
}
