// Development: the service on 8787 and Vite on 5173 (proxying /api to it), stopped together.
import { spawn } from 'node:child_process';

const isWin = process.platform === 'win32';
const npx = isWin ? 'npx.cmd' : 'npx';
const npm = isWin ? 'npm.cmd' : 'npm';
const env = {
  ...process.env,
  PORT: process.env.PORT || '8787',
  DORNIC_UI_URL: process.env.DORNIC_UI_URL || 'http://127.0.0.1:5173',
};

const children = [
  spawn(npm, ['run', 'service'], { stdio: 'inherit', env, detached: !isWin }),
  spawn(npx, ['vite'], { stdio: 'inherit', env, detached: !isWin }),
];

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode !== null || child.pid === undefined) continue;
    try {
      // each child leads its own process group, so npm's and vite's own children go too
      if (isWin) child.kill('SIGTERM');
      else process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 3000).unref();
}

for (const child of children) {
  child.on('exit', (code) => stop(code ?? 0));
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
