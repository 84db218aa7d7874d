// Packaged start: the service plus the interface's static files on one loopback origin.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/server/app';
import { OWN_PORT, type ServiceOptions } from '../src/server/app-context';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** One file of the interface, from the disk or from inside the packaged program. */
export interface StaticFile {
  type: string;
  read(): Promise<Buffer>;
}
/** URL path → file of the interface. */
export type StaticFiles = ReadonlyMap<string, StaticFile>;

/** Where a file of the built folder is served, named by its place under it ("ui/index.html"); null when it is not. */
function servedAt(key: string): string | null {
  if (key === 'ui/index.html') return '/';
  if (key === 'ui/favicon-32.png') return '/favicon-32.png';
  const asset = /^ui\/assets\/([^/]+)$/.exec(key);
  return asset ? `/assets/${encodeURIComponent(asset[1])}` : null;
}

function tableOf(readers: Iterable<[key: string, read: () => Promise<Buffer>]>): StaticFiles {
  const files = new Map<string, StaticFile>();
  for (const [key, read] of readers) {
    const path = servedAt(key);
    if (path) files.set(path, { type: contentTypeOf(key), read });
  }
  return files;
}

/** The root's `ui` folder, listed once at start; a file is read from disk each time it is asked for. */
function folderFiles(root: string): StaticFiles {
  let assets: string[] = [];
  try {
    assets = readdirSync(join(root, 'ui', 'assets'));
  } catch {
    assets = [];
  }
  const keys = ['ui/index.html', 'ui/favicon-32.png', ...assets.map((name) => `ui/assets/${name}`)];
  return tableOf(keys.map((key) => [key, () => readFile(join(root, ...key.split('/')))]));
}

/** The same table for files carried inside the program, named as in the built folder. */
export function embeddedFiles(entries: ReadonlyMap<string, Buffer>): StaticFiles {
  return tableOf([...entries].map(([key, bytes]) => [key, async () => bytes]));
}

/** Finder-started apps get a minimal PATH; agents, git and installers are found through this one. */
export function extendedPath(current: string | undefined, home = homedir()): string {
  // An unset PATH must not leave an empty entry: that would mean the current folder.
  const head = current ? [current] : [];
  return [...head, '/opt/homebrew/bin', '/usr/local/bin', join(home, '.local', 'bin')].join(':');
}

/**
 * Node keeps only the first of several Host headers, and an absolute-form target overrides
 * Host altogether; either would let a request for another authority through.
 */
export function addressedToUs(rawHeaders: string[], target: string | undefined, authority: string): boolean {
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host') hosts++;
  if (hosts !== 1) return false;
  if (target === undefined || target.startsWith('/')) return true;
  try {
    return new URL(target).host === authority;
  } catch {
    return true;
  }
}

export interface DesktopServer {
  url: string;
  app: FastifyInstance;
}

/**
 * Starts the service for the window; answers the base address, ending in "/". `options` is for
 * tests (a quiet logger, replaced agents); the application passes none.
 */
export async function startDesktopServerWithApp(
  root: string | StaticFiles,
  options: ServiceOptions = {},
): Promise<DesktopServer> {
  process.env.PATH = extendedPath(process.env.PATH);
  // The window's own origin is the only one to admit.
  delete process.env.DORNIC_UI_URL;

  const app = buildApp({ ...options, config: { ...options.config, uiPort: OWN_PORT, uiUrl: undefined } });
  let authority = '';
  // Added after the origin check, so that check answers first. A name such as
  // localhost could be pointed elsewhere by a page (DNS rebinding), hence the exact match.
  app.addHook('onRequest', async (req, reply) => {
    if (req.headers.host !== authority || !addressedToUs(req.raw.rawHeaders, req.raw.url, authority)) {
      reply.code(403).send('');
      return reply;
    }
  });

  for (const [path, file] of typeof root === 'string' ? folderFiles(root) : root) {
    app.get(path, async (_req, reply) => {
      const body = await file.read();
      reply.type(file.type);
      return body;
    });
  }

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('El servicio no informó su dirección.');
  authority = `127.0.0.1:${address.port}`;
  process.env.DORNIC_UI_PORT = String(address.port);
  return { url: `http://${authority}/`, app };
}
