// "Revisar mi computadora": runs the checks over the probe's facts and answers them. It changes
// nothing by itself; the one change it offers, using an agent found in a folder the app does not
// search, happens only when the owner accepts it (`acceptAgentFolder`).

import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AgentDetection, AgentId, DoctorReport } from '../shared/records';
import { isSafeFolderText, saveAgentFolder } from './agentFolders';
import { isAgentId, isExecutableFile, META, parseVersion } from './agents';
import type { AppContext } from './app-context';
import { nowIso } from './clock';
import { runChecks, summaryLine } from './doctor-checks';
import { type DoctorDeps, gatherFacts, runFromFolder } from './doctor-probe';
import { WorkspaceError } from './errors';
import { isPlainObject } from './fsutil';
import { detectPrereqs } from './instalar';
import { dornicHome } from './paths';

export async function runDoctor(deps: DoctorDeps): Promise<DoctorReport> {
  const checks = runChecks(await gatherFacts(deps));
  return { checkedAt: nowIso(), summary: summaryLine(checks), checks };
}

// ---------------------------------------------------------------------------
// Using a folder the owner accepted

/** Each agent's own words in its `--version` answer, so only that program is accepted. */
const SIGNATURE: Record<AgentId, RegExp> = { claude: /claude code/i, codex: /codex/i };

function inside(folder: string, root: string): boolean {
  return folder === root || folder.startsWith(root.endsWith('/') ? root : `${root}/`);
}

/**
 * Checks, in this order, that `folder` really holds the agent program and is safe to search, then
 * stores it and answers freshly detected agents.
 */
export async function acceptAgentFolder(
  ctx: AppContext,
  body: unknown,
): Promise<{ agents: AgentDetection[] }> {
  const b = isPlainObject(body) ? body : {};
  const agent = b.agent;
  if (!isAgentId(agent)) throw new WorkspaceError(400, 'Agente inválido.');
  const folder = b.folder;
  if (!isSafeFolderText(folder)) throw new WorkspaceError(400, 'Esa carpeta no es válida.');
  const name = META[agent].name;
  // Agents write inside the projects; nothing there may become a program the app runs.
  if (inside(folder, dornicHome())) {
    throw new WorkspaceError(
      400,
      'Esa carpeta está dentro de donde guardo tus proyectos; ahí no busco agentes.',
    );
  }
  let info: Stats;
  try {
    info = await stat(folder);
  } catch {
    throw new WorkspaceError(400, 'No encontré esa carpeta.');
  }
  if (!info.isDirectory()) throw new WorkspaceError(400, 'No encontré esa carpeta.');
  const program = join(folder, agent);
  if (!(await isExecutableFile(program))) throw new WorkspaceError(400, `En esa carpeta no está ${name}.`);
  const shared = (mode: number) => (mode & 0o002) !== 0;
  const real = await realpath(program).catch(() => program);
  if (shared(info.mode) || shared((await stat(real)).mode)) {
    throw new WorkspaceError(
      400,
      'Cualquier usuario de esta computadora puede cambiar esa carpeta; ahí no busco agentes.',
    );
  }
  const r = await runFromFolder(folder, program, ['--version']);
  if (r.code !== 0 || !parseVersion(r.text) || !SIGNATURE[agent].test(r.text)) {
    throw new WorkspaceError(400, `El programa de esa carpeta no respondió como ${name}.`);
  }
  await saveAgentFolder(agent, folder);
  return { agents: await ctx.detectAgents(true) };
}

export function registerDoctorRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Two presses share one check: each starts programs and opens connections.
  let running: Promise<DoctorReport> | null = null;
  const deps: DoctorDeps = {
    detectAgents: (force) => ctx.detectAgents(force),
    prereqs: () => (ctx.options.prereqs ?? detectPrereqs)(),
    overrides: ctx.options.doctor ?? {},
  };

  app.post('/api/doctor/revisar', { bodyLimit: 4096 }, async () => {
    if (!running) {
      const started = runDoctor(deps);
      running = started;
      const forget = () => {
        if (running === started) running = null;
      };
      started.then(forget, forget);
    }
    return running;
  });

  app.post('/api/doctor/usar', { bodyLimit: 4096 }, async (req) => acceptAgentFolder(ctx, req.body));
}
