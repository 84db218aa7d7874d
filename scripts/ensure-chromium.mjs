// Makes sure a Chromium is there for the browser tests: CHROMIUM_PATH, then PATH,
// then (as root with apt) Debian's package. Never downloads a browser build of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function findOnPath(names) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {}
    }
  }
  return null;
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
let found = process.env.CHROMIUM_PATH || findOnPath(NAMES);
if (!found && process.getuid?.() === 0 && findOnPath(['apt-get'])) {
  console.log('Instalando Chromium de Debian para las pruebas de navegador (apt-get install chromium)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'xvfb', 'xauth'], {
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) {
    console.error('No se pudo instalar Chromium con apt-get.');
    process.exit(1);
  }
  found = findOnPath(NAMES);
}
if (!found) {
  console.error(
    'No encontré Chromium. Instálalo (Debian: sudo apt-get install chromium) o indica su ruta en CHROMIUM_PATH.',
  );
  process.exit(1);
}
try {
  const v = execFileSync(found, ['--version'], { encoding: 'utf8' }).trim();
  console.log(`Chromium para pruebas: ${found} (${v})`);
} catch {
  console.log(`Chromium para pruebas: ${found}`);
}
