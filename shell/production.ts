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

/** URL path → file, built once at start from the root's `ui` folder. */
export function staticFileTable(root: string): Map<string, string> {
  const ui = join(root, 'ui');
  const table = new Map<string, string>([
    ['/', join(ui, 'index.html')],
    ['/favicon-32.png', join(ui, 'favicon-32.png')],
  ]);
  let entries: string[] = [];
  try {
    entries = readdirSync(join(ui, 'assets'));
  } catch {
    entries = [];
  }
  for (const name of entries) table.set(`/assets/${encodeURIComponent(name)}`, join(ui, 'assets', name));
  return table;
}

/** One file of the interface, from the disk or from inside the packaged program. */
export interface StaticFile {
  type: string;
  read(): Promise<Buffer>;
}
/** URL path → file of the interface. */
export type StaticFiles = ReadonlyMap<string, StaticFile>;

export function folderFiles(root: string): StaticFiles {
  const files = new Map<string, StaticFile>();
  for (const [path, file] of staticFileTable(root)) {
    files.set(path, { type: contentTypeOf(file), read: () => readFile(file) });
  }
  return files;
}

/**
 * The same table for files carried inside the program, named by their place under the built
 * folder ("ui/index.html", "ui/assets/index-1a2b.js"); anything else is not served.
 */
export function embeddedFiles(entries: ReadonlyMap<string, Buffer>): StaticFiles {
  const files = new Map<string, StaticFile>();
  for (const [key, bytes] of entries) {
    let path: string | null = null;
    if (key === 'ui/index.html') path = '/';
    else if (key === 'ui/favicon-32.png') path = '/favicon-32.png';
    else if (/^ui\/assets\/[^/]+$/.test(key))
      path = `/assets/${encodeURIComponent(key.slice('ui/assets/'.length))}`;
    if (path) files.set(path, { type: contentTypeOf(key), read: async () => bytes });
  }
  return files;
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
