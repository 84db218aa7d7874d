// `npm run` puts node_modules/.bin on PATH, and the real agent programs of the real-program lane
// live there: every other test must find the fakes (or nothing), never those. Free of other
// imports, so it can run before anything a test loads.
import { existsSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';

/**
 * PATH without the node_modules/.bin folders that hold a `claude` or `codex`: the real programs this
 * project installs for its own lane sit there, and detection would choose their newer version.
 */
export function pathWithoutAgents(path = process.env.PATH ?? ''): string {
  const real = (dir: string) =>
    basename(dir) === '.bin' &&
    basename(dirname(dir)) === 'node_modules' &&
    ['claude', 'codex'].some((name) => existsSync(join(dir, name)));
  return path
    .split(delimiter)
    .filter((dir) => dir !== '' && !real(dir))
    .join(delimiter);
}

process.env.PATH = pathWithoutAgents(process.env.PATH);
