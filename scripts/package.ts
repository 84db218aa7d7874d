// `npm run package`: the application as one program file for this machine (Node's single
// executable applications: the service, the shell and the interface's files inside a copy of
// this Node), with what each system needs around it.
//
//   dist/package/linux/tolvek/…  and  dist/package/tolvek-<version>-linux-<arch>.tar.gz
//   dist/package/mac/Tolvek.app/Contents/{Info.plist, Resources/Tolvek.icns, MacOS/tolvek}
//   dist/package/windows/Tolvek/{tolvek.exe, Tolvek.vbs, Tolvek.ico, LEEME.txt}
//
// The program itself is only built for the system this runs on; the other systems' folders get
// everything that does not need that system's Node (the macOS and Windows programs must be built
// there, and signed there).
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { type EmbeddedManifest, MANIFEST_KEY } from '../shell/manifest';
import { APP_VERSION } from '../src/server/version';
import {
  desktopEntry,
  EXECUTABLE,
  ICONSET,
  icns,
  ico,
  iconSizes,
  infoPlist,
  LINUX_NOTE,
  WINDOWS_NOTE,
  windowsLauncher,
} from './package-layout';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

export interface PackageOptions {
  /** Where the packages go; emptied first. */
  out: string;
  /** Builds the interface first (`npm run build:ui`); off when `dist/ui` is fresh already. */
  buildUi?: boolean;
  log?: (line: string) => void;
}

export interface PackageResult {
  /** The program for this machine. */
  executable: string;
  /** The Linux tarball, on Linux. */
  archive: string | null;
  macApp: string;
  windowsDir: string;
}

/** Runs a build step quietly; its output is shown only when it fails. */
function run(cmd: string, args: string[], cwd = ROOT): void {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', shell: process.platform === 'win32' });
  if (r.status !== 0) throw new Error(`Falló: ${cmd} ${args.join(' ')}\n${r.stdout ?? ''}${r.stderr ?? ''}`);
}

/**
 * The browser driver reads its own package.json and browsers.json next to its code at start;
 * inside one bundled file they are not there, so their contents are put in place of the reads.
 */
function inlineDriverFiles(): Plugin {
  const pkgDir = dirname(fileURLToPath(import.meta.resolve('playwright-core/package.json')));
  const json = {
    package: readFileSync(join(pkgDir, 'package.json'), 'utf8'),
    browsers: readFileSync(join(pkgDir, 'browsers.json'), 'utf8'),
  };
  const read = /require\((import_path\d*)\.default\.join\(packageRoot, "(package|browsers)\.json"\)\)/g;
  return {
    name: 'inline-driver-files',
    setup(b) {
      let seen = 0;
      b.onLoad({ filter: /playwright-core[\\/]lib[\\/][^\\/]+\.js$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8').replace(
          read,
          (_m, _p, which: 'package' | 'browsers') => {
            seen++;
            return `(${json[which]})`;
          },
        );
        return { contents: text, loader: 'js' };
      });
      b.onEnd(() => {
        // A newer driver that reads them another way must stop the build, not the owner's app.
        if (seen === 0)
          throw new Error('No encontré las lecturas de package.json del controlador del navegador.');
      });
    },
  };
}

/**
 * Optional speed-ups a bundled library tries to load and does without; left as they are, the
 * packaged program would warn at every start that it cannot load modules from disk.
 */
function withoutOptionalAddons(): Plugin {
  return {
    name: 'without-optional-addons',
    setup(b) {
      b.onResolve({ filter: /^(bufferutil|utf-8-validate)$/ }, (args) => ({
        path: args.path,
        namespace: 'absent',
      }));
      b.onLoad({ filter: /.*/, namespace: 'absent' }, () => ({
        contents: 'throw new Error("no incluido");',
        loader: 'js',
      }));
    },
  };
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

async function programFile(work: string, log: (line: string) => void): Promise<string> {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'ui', 'index.html')))
    throw new Error('Falta dist/ui: corre "npm run build:ui".');
  const bundle = join(work, 'tolvek.cjs');
  log('Empaquetando el servicio y la ventana en un solo archivo…');
  await build({
    entryPoints: [join(ROOT, 'shell', 'packaged.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: bundle,
    // Modules that only read their own place for development uses: a fixed, harmless address.
    define: {
      'import.meta.url': JSON.stringify(pathToFileURL(join(sep, 'tolvek', 'shell', 'main.js')).href),
    },
    plugins: [inlineDriverFiles(), withoutOptionalAddons()],
    legalComments: 'none',
    logLevel: 'error',
  });

  const assets: Record<string, string> = {};
  const keys = filesUnder(join(dist, 'ui')).map((file) => {
    const key = relative(dist, file).split(sep).join('/');
    assets[key] = file;
    return key;
  });
  assets['assets/icon.png'] = join(ROOT, 'assets', 'icon.png');
  const manifest: EmbeddedManifest = { version: APP_VERSION, files: keys, icon: 'assets/icon.png' };
  const manifestFile = join(work, MANIFEST_KEY);
  writeFileSync(manifestFile, JSON.stringify(manifest));
  assets[MANIFEST_KEY] = manifestFile;

  const blob = join(work, 'tolvek.blob');
  const config = join(work, 'sea-config.json');
  writeFileSync(
    config,
    JSON.stringify({
      main: bundle,
      output: blob,
      disableExperimentalSEAWarning: true,
      useCodeCache: true,
      assets,
    }),
  );
  run(process.execPath, ['--experimental-sea-config', config], work);

  const exe = join(work, process.platform === 'win32' ? `${EXECUTABLE}.exe` : EXECUTABLE);
  copyFileSync(process.execPath, exe);
  chmodSync(exe, 0o755);
  if (process.platform === 'darwin') run('codesign', ['--remove-signature', exe], work);
  log('Metiendo el programa en una copia de Node…');
  // The injector's own command, in a child: its binary parser prints harmless warnings itself.
  const injector = fileURLToPath(import.meta.resolve('postject/dist/cli.js'));
  run(
    process.execPath,
    [
      injector,
      exe,
      'NODE_SEA_BLOB',
      blob,
      '--sentinel-fuse',
      SEA_FUSE,
      ...(process.platform === 'darwin' ? ['--macho-segment-name', 'NODE_SEA'] : []),
    ],
    work,
  );
  if (process.platform === 'darwin') run('codesign', ['--sign', '-', exe], work);
  return exe;
}

function write(path: string, body: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, body);
}

export async function buildPackage(options: PackageOptions): Promise<PackageResult> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  if (options.buildUi) run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build:ui']);
  const out = resolve(options.out);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const work = await mkdtemp(join(tmpdir(), 'tolvek-package-'));
  try {
    const program = await programFile(work, log);
    const iconPng = readFileSync(join(ROOT, 'assets', 'icon.png'));
    const sizes = iconSizes(iconPng);

    // Linux: the program, its menu entry and icon, and the install note.
    const linux = join(out, 'linux', 'tolvek');
    let executable = '';
    let archive: string | null = null;
    if (process.platform === 'linux') {
      executable = join(linux, EXECUTABLE);
      mkdirSync(linux, { recursive: true });
      copyFileSync(program, executable);
      chmodSync(executable, 0o755);
      write(join(linux, 'tolvek.desktop'), desktopEntry());
      write(join(linux, 'tolvek.png'), iconPng);
      write(join(linux, 'LEEME.txt'), LINUX_NOTE);
      archive = join(out, `tolvek-${APP_VERSION}-linux-${process.arch}.tar.gz`);
      run('tar', ['-czf', archive, '-C', join(out, 'linux'), 'tolvek'], out);
    }

    // macOS: the application bundle; the program goes in only when built on a Mac.
    const macApp = join(out, 'mac', 'Tolvek.app');
    write(join(macApp, 'Contents', 'Info.plist'), infoPlist(APP_VERSION));
    write(join(macApp, 'Contents', 'Resources', 'Tolvek.icns'), icns(sizes));
    for (const [name, size] of ICONSET)
      write(join(out, 'mac', 'Tolvek.iconset', name), sizes.get(size) as Buffer);
    if (process.platform === 'darwin') {
      executable = join(macApp, 'Contents', 'MacOS', EXECUTABLE);
      mkdirSync(dirname(executable), { recursive: true });
      copyFileSync(program, executable);
      chmodSync(executable, 0o755);
    }

    // Windows: a folder with the program, a launcher without a console window, and the icon.
    const windowsDir = join(out, 'windows', 'Tolvek');
    write(join(windowsDir, 'Tolvek.vbs'), windowsLauncher());
    write(join(windowsDir, 'Tolvek.ico'), ico(sizes));
    write(join(windowsDir, 'LEEME.txt'), WINDOWS_NOTE.replace(/\n/g, '\r\n'));
    if (process.platform === 'win32') {
      executable = join(windowsDir, `${EXECUTABLE}.exe`);
      copyFileSync(program, executable);
    }
    if (!executable) {
      executable = join(out, EXECUTABLE);
      copyFileSync(program, executable);
    }
    log(`Listo: ${executable} (${(statSync(executable).size / 1024 / 1024).toFixed(0)} MB)`);
    return { executable, archive, macApp, windowsDir };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const at = process.argv.indexOf('--out');
  const out = at > 0 ? process.argv[at + 1] : join(ROOT, 'dist', 'package');
  buildPackage({ out, buildUi: !process.argv.includes('--sin-interfaz') }).catch((e: Error) => {
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  });
}
