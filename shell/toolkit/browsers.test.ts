/*
 * Checks, as one table, which browser path findBrowser returns for macOS, Windows and Linux
 * layouts. Each row supplies a platform, an environment and the paths that count as present, and
 * the test body adds a matching home folder. Nothing is read from the disk or the real
 * environment, so each row gives the same result on any machine. Paths are compared as exact
 * strings, so the constants must match what the lookup joins, separators included.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browsers';

const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const MAC_USER_BRAVE = '/Users/ana/Applications/Brave Browser.app/Contents/MacOS/Brave Browser';
const MAC_EDGE = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
const WIN_CHROME_X86 = 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe';
const WIN_CHROME_USER = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const WIN_EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
/**
 * Found only when the base folder comes from the environment: D:\Apps joined with the Brave
 * subpath gives exactly this string, and no fallback folder does.
 */
const WIN_BRAVE = 'D:\\Apps\\BraveSoftware\\Brave-Browser\\Application\\brave.exe';
/**
 * These values equal the fallbacks findBrowser uses when the variables are unset, given the
 * Windows home below.
 */
const WIN_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};

/**
 * Label, platform, environment, paths present, expected result; null means no browser is found.
 * The order of the present paths has no effect, so preference rows list the loser first to show
 * that the ranking comes from the lookup.
 */
type Row = [string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | null];

describe('findBrowser', () => {
  it.each<Row>([
    ['macOS: none installed', 'darwin', {}, [], null],
    ['macOS: Chrome in Applications', 'darwin', {}, [MAC_CHROME], MAC_CHROME],
    ['macOS: Brave only in the user folder', 'darwin', {}, [MAC_USER_BRAVE], MAC_USER_BRAVE],
    ['macOS: Chrome before Edge and Brave', 'darwin', {}, [MAC_USER_BRAVE, MAC_EDGE, MAC_CHROME], MAC_CHROME],
    [
      'macOS: CHROMIUM_PATH wins',
      'darwin',
      { CHROMIUM_PATH: '/opt/mio' },
      [MAC_CHROME, '/opt/mio'],
      '/opt/mio',
    ],
    [
      'macOS: a CHROMIUM_PATH that is not there is passed over',
      'darwin',
      { CHROMIUM_PATH: '/x' },
      [MAC_EDGE],
      MAC_EDGE,
    ],
    ['Windows: none installed', 'win32', WIN_ENV, [], null],
    ['Windows: Chrome under Program Files (x86)', 'win32', WIN_ENV, [WIN_CHROME_X86], WIN_CHROME_X86],
    ['Windows: Chrome per user under LocalAppData', 'win32', WIN_ENV, [WIN_CHROME_USER], WIN_CHROME_USER],
    ['Windows: Chrome before Edge', 'win32', WIN_ENV, [WIN_EDGE, WIN_CHROME_USER], WIN_CHROME_USER],
    // Environment names on Windows do not depend on letter case.
    [
      'Windows: Program Files named in any case',
      'win32',
      { PROGRAMFILES: 'D:\\Apps' },
      [WIN_BRAVE],
      WIN_BRAVE,
    ],
    ['Windows: defaults without the variables', 'win32', {}, [WIN_EDGE], WIN_EDGE],
    [
      'Windows: CHROMIUM_PATH wins',
      'win32',
      { ...WIN_ENV, CHROMIUM_PATH: 'E:\\c.exe' },
      [WIN_EDGE, 'E:\\c.exe'],
      'E:\\c.exe',
    ],
    ['Linux: none installed', 'linux', { PATH: '/usr/local/bin:/usr/bin' }, [], null],
    [
      'Linux: Chrome on PATH',
      'linux',
      { PATH: '/opt/bin' },
      ['/opt/bin/google-chrome-stable'],
      '/opt/bin/google-chrome-stable',
    ],
    ['Linux: Debian Chromium without PATH', 'linux', {}, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    [
      'Linux: Chromium from snap',
      'linux',
      { PATH: '/usr/bin' },
      ['/snap/bin/chromium'],
      '/snap/bin/chromium',
    ],
    [
      'Linux: Edge from the system flatpak',
      'linux',
      {},
      ['/var/lib/flatpak/exports/bin/com.microsoft.Edge'],
      '/var/lib/flatpak/exports/bin/com.microsoft.Edge',
    ],
    [
      'Linux: Brave from the user flatpak',
      'linux',
      {},
      ['/home/ana/.local/share/flatpak/exports/bin/com.brave.Browser'],
      '/home/ana/.local/share/flatpak/exports/bin/com.brave.Browser',
    ],
    [
      'Linux: Chrome from flatpak before Chromium on PATH',
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/chromium', '/var/lib/flatpak/exports/bin/com.google.Chrome'],
      '/var/lib/flatpak/exports/bin/com.google.Chrome',
    ],
    // A relative PATH entry would mean the current folder.
    ['Linux: relative PATH entries are not looked in', 'linux', { PATH: 'bin:.' }, ['bin/chromium'], null],
    [
      'Linux: CHROMIUM_PATH wins',
      'linux',
      { CHROMIUM_PATH: '/c', PATH: '/usr/bin' },
      ['/usr/bin/chromium', '/c'],
      '/c',
    ],
  ])('%s', (_name, platform, env, present, expected) => {
    // Has to agree with the per-user paths in the rows: the macOS Applications folder and the
    // Linux user flatpak folder are both built from it.
    const home = platform === 'darwin' ? '/Users/ana' : platform === 'win32' ? 'C:\\Users\\ana' : '/home/ana';
    const there = new Set(present);
    // With PATH set to "bin:." both entries are dropped for not starting with a slash, so
    // bin/chromium is never asked about and the answer is null even though the set holds it.
    expect(findBrowser({ platform, env, home, exists: (p) => there.has(p) })).toBe(expected);
  });
});
