// The project record: `workspace.json`, or for a folder of the earlier layout the record built
// from it; every project route resolves its project through `requireWorkspace` first.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Workspace } from '../shared/records';
import { WorkspaceError } from './errors';
import { exists, isPlainObject, readText } from './fsutil';
import { workspaceDir } from './paths';

export const SLUG_RE = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
export function isValidSlug(text: unknown): text is string {
  return typeof text === 'string' && SLUG_RE.test(text);
}

export const notFoundMessage = (slug: string) => `No existe el espacio "${slug}".`;

async function birthTime(dir: string): Promise<string> {
  const st = await stat(dir);
  // Some file systems keep no birth time (0); the modification time stands in.
  const ms = st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs;
  return new Date(ms).toISOString();
}

export async function getWorkspace(slug: unknown): Promise<Workspace | null> {
  if (!isValidSlug(slug)) return null;
  const dir = workspaceDir(slug);
  const markers = ['workspace.json', 'business.md', join('contexto', 'negocio.md')];
  let any = false;
  for (const m of markers) {
    if (await exists(join(dir, m))) {
      any = true;
      break;
    }
  }
  if (!any) return null;
  try {
    const parsed = JSON.parse(await readText(join(dir, 'workspace.json')));
    if (isPlainObject(parsed)) return parsed as Workspace;
  } catch {
    // falls through to the record built from the folder
  }
  let business = '';
  try {
    business = await readText(join(dir, 'business.md'));
  } catch {
    business = '';
  }
  let name = slug;
  for (const line of business.split(/\r?\n/)) {
    const m = /^#\s+(\S.*)$/.exec(line);
    if (m) {
      name = m[1].trim();
      break;
    }
  }
  let createdAt: string;
  try {
    createdAt = await birthTime(dir);
  } catch {
    createdAt = new Date(0).toISOString();
  }
  return { slug, name, createdAt };
}

/** The project record or 404; every project route calls this before anything else. */
export async function requireWorkspace(slug: unknown): Promise<Workspace> {
  const ws = await getWorkspace(slug);
  if (!ws) throw new WorkspaceError(404, notFoundMessage(String(slug)));
  return ws;
}
