// The single-file program against `npm start`: what the owner downloads against what a checkout
// needs on disk (Node, node_modules, the built interface), and the time until the service answers,
// both without a display so that only the start itself is timed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPackage } from '../scripts/package';
import { MB } from './util';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A path that does not exist, or a link whose target is gone, counts as 0 bytes, so an unbuilt
 * dist/ui adds nothing. Links are followed, so a link counts the size of what it points to.
 * Directories count only through the files below them.
 */
function bytesUnder(path: string): number {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.size;
  let sum = 0;
  for (const name of readdirSync(path)) sum += bytesUnder(join(path, name));
  return sum;
}

/** Milliseconds from starting `cmd` until its health route answers. */
async function timeToHealth(cmd: string, args: string[], home: string): Promise<number> {
  const started = performance.now();
  const env: NodeJS.ProcessEnv = { ...process.env, DORNIC_HOME: home, LOG_LEVEL: 'warn' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // The address is read from stdout, so only that stream is piped.
  const proc = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const url = await new Promise<string>((ok, fail) => {
      // Chunks can split the line anywhere, so the text is gathered and searched again on each
      // arrival. The slash that closes the pattern keeps a port cut in half from matching.
      let out = '';
      proc.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /está en (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
        if (m) ok(m[1]);
      });
      // An exit before the address appears rejects with the output so far; after that the promise
      // is settled and this changes nothing.
      proc.on('exit', () => fail(new Error(out)));
    });
    // The poll has no pause, which keeps waiting time out of the figure. A refused connection
    // becomes null and the loop tries again.
    for (;;) {
      const r = await fetch(`${url}api/health`).catch(() => null);
      if (r?.ok) return performance.now() - started;
    }
  } finally {
    // A program that ended on its own has no exit left to wait for.
    if (proc.exitCode === null && proc.signalCode === null) {
      // The listener goes on before the signal, so the exit cannot slip past it.
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
    }
  }
}

export default async function bench() {
  const scratch = mkdtempSync(join(tmpdir(), 'tolvek-bench-paquete-'));
  try {
    const { executable } = await buildPackage({
      out: join(scratch, 'paquete'),
      buildUi: !existsSync(join(ROOT, 'dist', 'ui')),
      log: () => {},
    });
    const packaged = statSync(executable).size;
    const checkout =
      statSync(process.execPath).size +
      bytesUnder(join(ROOT, 'node_modules')) +
      bytesUnder(join(ROOT, 'dist', 'ui'));

    const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const runs = 3;
    let ours = Number.POSITIVE_INFINITY;
    let npmStart = Number.POSITIVE_INFINITY;
    // The two programs take turns and the fastest of three starts counts. Each start has its own
    // home folder (a0, b0, a1 and so on), so none finds data left by another.
    for (let i = 0; i < runs; i++) {
      ours = Math.min(ours, await timeToHealth(executable, [], join(scratch, `a${i}`)));
      npmStart = Math.min(
        npmStart,
        await timeToHealth(process.execPath, [tsx, 'shell/main.ts', '--packaged'], join(scratch, `b${i}`)),
      );
    }
    return {
      'package.size-vs-checkout': {
        ratio: packaged / checkout,
        detail: `programa de ${(packaged / MB).toFixed(0)} MB vs Node + node_modules + interfaz de ${(checkout / MB).toFixed(0)} MB`,
      },
      'package.start-vs-npm-start': {
        ratio: ours / npmStart,
        detail: `hasta que responde el servicio: ${ours.toFixed(0)} ms vs ${npmStart.toFixed(0)} ms (sin la compilación de la interfaz de npm start)`,
      },
    };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
