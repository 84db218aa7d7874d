// `npm run test:real`: the tests with the real Claude Code and Codex programs. They run in a network
// namespace that has only loopback, so the programs can reach nothing but the scripted model server.
// Where that namespace cannot be made (not Linux, not root, no `unshare`), the lane says so and stops.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(join(repo, 'package.json'));

function skip(reason) {
  console.log(`\nCarril con los programas reales: OMITIDO. ${reason}\n`);
  process.exit(0);
}

if (process.platform !== 'linux')
  skip(`Necesita Linux para aislar la red (este sistema es ${process.platform}).`);
if (process.getuid?.() !== 0)
  skip('Necesita correr como root para crear una red propia con `unshare --net`.');
if (spawnSync('unshare', ['--version']).status !== 0) skip('No encontré el programa `unshare`.');
for (const pkg of ['@anthropic-ai/claude-code', '@openai/codex']) {
  try {
    require.resolve(`${pkg}/package.json`);
  } catch {
    skip(`Falta ${pkg} en node_modules (se instala con \`npm ci\`).`);
  }
}

const vitest = join(dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
const args = [
  vitest,
  'run',
  '--config',
  join(repo, 'test', 'real', 'vitest.config.ts'),
  ...process.argv.slice(2),
];
const r = spawnSync(
  'unshare',
  ['--net', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...args],
  { cwd: repo, stdio: 'inherit', env: { ...process.env, TOLVEK_REAL_LANE: '1' } },
);
if (r.error) {
  console.error(`No pude iniciar el carril con los programas reales: ${r.error.message}`);
  process.exit(1);
}
process.exit(r.status ?? 1);
