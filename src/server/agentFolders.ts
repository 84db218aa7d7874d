// Folders the owner accepted, from the doctor, as places where an agent program lives (a version
// manager's folder, for example). They extend the agents' search path. Stored in the home folder
// as `agentes.json`; read once per home and kept in memory, since the search path is built often.
import { accessSync, constants as fsConstants, readFileSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { nowIso } from './clock';
import { isPlainObject, writeJsonAtomic } from './fsutil';
import { dornicHome } from './paths';

export const AGENT_FOLDERS_FILE = 'agentes.json';

export interface AgentFolder {
  agent: 'claude' | 'codex';
  folder: string;
  addedAt: string;
}

let cache: { home: string; list: AgentFolder[] } | undefined;

export function agentFoldersPath(): string {
  return join(dornicHome(), AGENT_FOLDERS_FILE);
}

/**
 * A folder text that can sit in a search path as it is: absolute, already normalised, short, and
 * free of the path separator and control characters (which would split it or hide a second entry).
 */
export function isSafeFolderText(folder: unknown): folder is string {
  return (
    typeof folder === 'string' &&
    folder.length > 1 &&
    folder.length <= 1024 &&
    isAbsolute(folder) &&
    resolve(folder) === folder &&
    !/[:\u0000-\u001f\u007f]/.test(folder)
  );
}

function holdsProgram(folder: string, agent: string): boolean {
  try {
    const file = join(folder, agent);
    if (!statSync(file).isFile()) return false;
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Entries of a parsed file that are still usable; anything else in it is ignored. */
export function usableEntries(parsed: unknown): AgentFolder[] {
  const raw = isPlainObject(parsed) && Array.isArray(parsed.folders) ? parsed.folders : [];
  const list: AgentFolder[] = [];
  for (const e of raw) {
    if (!isPlainObject(e)) continue;
    const { agent, folder, addedAt } = e;
    if (agent !== 'claude' && agent !== 'codex') continue;
    if (!isSafeFolderText(folder) || list.some((x) => x.agent === agent)) continue;
    // A folder that no longer holds its program (a removed Node.js version) adds nothing.
    if (!holdsProgram(folder, agent)) continue;
    list.push({ agent, folder, addedAt: typeof addedAt === 'string' ? addedAt : '' });
  }
  return list;
}

/** The accepted folders of the current home folder; a missing or damaged file gives none. */
export function agentFolders(): AgentFolder[] {
  const home = dornicHome();
  if (cache?.home === home) return cache.list;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(agentFoldersPath(), 'utf8'));
  } catch {
    parsed = undefined;
  }
  cache = { home, list: usableEntries(parsed) };
  return cache.list;
}

/** Just the folders, in the order they were accepted. */
export function ownerFolders(): string[] {
  return agentFolders().map((e) => e.folder);
}

/** Stores `folder` as the one accepted folder of `agent` (replacing an earlier one). Checked by the caller. */
export async function saveAgentFolder(agent: 'claude' | 'codex', folder: string): Promise<AgentFolder[]> {
  const list = [...agentFolders().filter((e) => e.agent !== agent), { agent, folder, addedAt: nowIso() }];
  await mkdir(dornicHome(), { recursive: true });
  await writeJsonAtomic(agentFoldersPath(), { folders: list });
  cache = { home: dornicHome(), list };
  return list;
}

/** Forgets what was read (tests that write the file themselves). */
export function forgetAgentFolders(): void {
  cache = undefined;
}
