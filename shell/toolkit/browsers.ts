// Where the owner's Chromium-family browser lives on each system. Pure: the platform, the
// environment, the user's home folder and an existence check come in, so every layout can be
// tried on any machine.
import { posix, win32 } from 'node:path';

export interface BrowserLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** True when a program can be started from this path. */
  exists(path: string): boolean;
}

/** The browsers the window works with, in the order they are preferred. */
export const SUPPORTED_BROWSERS = ['Google Chrome', 'Microsoft Edge', 'Chromium', 'Brave'] as const;

const MAC_APPS: Record<(typeof SUPPORTED_BROWSERS)[number], string> = {
  'Google Chrome': 'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge': 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  Chromium: 'Chromium.app/Contents/MacOS/Chromium',
  Brave: 'Brave Browser.app/Contents/MacOS/Brave Browser',
};

const WINDOWS_EXES: Record<(typeof SUPPORTED_BROWSERS)[number], string> = {
  'Google Chrome': 'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft Edge': 'Microsoft\\Edge\\Application\\msedge.exe',
  Chromium: 'Chromium\\Application\\chrome.exe',
  Brave: 'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
};

const LINUX_NAMES: Record<(typeof SUPPORTED_BROWSERS)[number], { names: string[]; flatpak: string }> = {
  'Google Chrome': { names: ['google-chrome', 'google-chrome-stable'], flatpak: 'com.google.Chrome' },
  'Microsoft Edge': { names: ['microsoft-edge', 'microsoft-edge-stable'], flatpak: 'com.microsoft.Edge' },
  Chromium: { names: ['chromium', 'chromium-browser'], flatpak: 'org.chromium.Chromium' },
  Brave: { names: ['brave-browser', 'brave'], flatpak: 'com.brave.Browser' },
};

// Windows environment names are not case-sensitive; a plain object is.
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  const value = key === undefined ? undefined : env[key];
  return value ? value : undefined;
}

/** Every place looked at, in order; the first that exists wins. */
export function browserCandidates(lookup: Omit<BrowserLookup, 'exists'>): string[] {
  const { platform, env, home } = lookup;
  const out: string[] = [];
  const own = envValue(env, 'CHROMIUM_PATH');
  if (own) out.push(own);
  if (platform === 'darwin') {
    for (const browser of SUPPORTED_BROWSERS) {
      out.push(posix.join('/Applications', MAC_APPS[browser]));
      out.push(posix.join(home, 'Applications', MAC_APPS[browser]));
    }
  } else if (platform === 'win32') {
    const bases = [
      envValue(env, 'ProgramFiles') ?? 'C:\\Program Files',
      envValue(env, 'ProgramFiles(x86)') ?? 'C:\\Program Files (x86)',
      envValue(env, 'LOCALAPPDATA') ?? win32.join(home, 'AppData', 'Local'),
    ];
    for (const browser of SUPPORTED_BROWSERS) {
      for (const base of bases) out.push(win32.join(base, WINDOWS_EXES[browser]));
    }
  } else {
    const path = (envValue(env, 'PATH') ?? '').split(':').filter((d) => d.startsWith('/'));
    for (const browser of SUPPORTED_BROWSERS) {
      const { names, flatpak } = LINUX_NAMES[browser];
      for (const dir of [...path, '/usr/bin', '/snap/bin']) {
        for (const name of names) out.push(posix.join(dir, name));
      }
      out.push(posix.join('/var/lib/flatpak/exports/bin', flatpak));
      out.push(posix.join(home, '.local/share/flatpak/exports/bin', flatpak));
    }
  }
  return [...new Set(out)];
}

/** The browser to open the window with, or null when none is installed. */
export function findBrowser(lookup: BrowserLookup): string | null {
  return browserCandidates(lookup).find((p) => lookup.exists(p)) ?? null;
}

/** What the owner reads when no browser was found. */
export function noBrowserMessage(platform: NodeJS.Platform): string {
  const where =
    platform === 'darwin'
      ? 'en la carpeta Aplicaciones'
      : platform === 'win32'
        ? 'en Archivos de programa'
        : 'en tu sistema';
  return (
    `No encontré un navegador para abrir la ventana ${where}. Tolvek (Beta) funciona con ` +
    'Google Chrome, Microsoft Edge, Chromium o Brave: descarga Google Chrome en ' +
    'https://www.google.com/chrome/ o Microsoft Edge en https://www.microsoft.com/edge, ' +
    'o indica la ruta de tu navegador en CHROMIUM_PATH.'
  );
}
