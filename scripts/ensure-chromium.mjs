// Makes sure the browser tests have what they need: a Chromium (CHROMIUM_PATH, then PATH) and,
// on Linux, Xvfb for the real window. Whatever is missing comes from Debian's packages (as
// root with apt). Never downloads a browser build of its own.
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
const linux = process.platform === 'linux';
const missing = [
  ...(found ? [] : ['chromium']),
  // The window test needs a display; each is checked on its own, so a machine that has a
  // Chromium still gets Xvfb.
  ...(linux && !findOnPath(['Xvfb']) ? ['xvfb', 'xauth'] : []),
  // The hostile-page test builds a network of its own with these.
  ...(linux && !findOnPath(['ip']) ? ['iproute2'] : []),
  ...(linux && !findOnPath(['unshare']) ? ['util-linux'] : []),
];
const canInstall = process.getuid?.() === 0 && findOnPath(['apt-get']);
if (missing.length > 0 && canInstall) {
  console.log(`Instalando de Debian para las pruebas de navegador: ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) {
    console.error(`No se pudo instalar con apt-get: ${missing.join(', ')}.`);
    process.exit(1);
  }
  found = process.env.CHROMIUM_PATH || findOnPath(NAMES);
}
if (!found) {
  console.error(
    'No encontré Chromium. Instálalo (Debian: sudo apt-get install chromium) o indica su ruta en CHROMIUM_PATH.',
  );
  process.exit(1);
}
if (linux && !findOnPath(['Xvfb'])) {
  console.error(
    'No encontré Xvfb para la prueba de la ventana. Instálalo (Debian: sudo apt-get install xvfb).',
  );
  process.exit(1);
}
try {
  const v = execFileSync(found, ['--version'], { encoding: 'utf8' }).trim();
  console.log(`Chromium para pruebas: ${found} (${v})`);
} catch {
  console.log(`Chromium para pruebas: ${found}`);
}
