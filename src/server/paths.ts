import { homedir } from 'node:os';
import { join } from 'node:path';

/** The home folder: `DORNIC_HOME`, else `dornic` in the user's home directory. Read on every call. */
export function dornicHome(): string {
  const env = process.env.DORNIC_HOME;
  return env && env.length > 0 ? env : join(homedir(), 'dornic');
}

export function workspacesDir(): string {
  return join(dornicHome(), 'workspaces');
}

/** Does not check the slug: callers pass validated slugs. */
export function workspaceDir(slug: string): string {
  return join(workspacesDir(), slug);
}

export function statePath(): string {
  return join(dornicHome(), 'state.json');
}

export function tiemposPath(): string {
  return join(dornicHome(), 'tiempos.json');
}

/** Last plan-limit reading of each agent and window. */
export function usoPath(): string {
  return join(dornicHome(), 'uso.json');
}
