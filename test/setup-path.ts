// `npm run` puts node_modules/.bin on PATH, and the real agent programs of the real-program lane
// live there: every other test must find the fakes (or nothing), never those.
import { existsSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';

const holdsRealAgent = (dir: string) =>
  basename(dir) === '.bin' &&
  basename(dirname(dir)) === 'node_modules' &&
  ['claude', 'codex'].some((name) => existsSync(join(dir, name)));

process.env.PATH = (process.env.PATH ?? '')
  .split(delimiter)
  .filter((dir) => dir !== '' && !holdsRealAgent(dir))
  .join(delimiter);
