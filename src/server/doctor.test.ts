import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_CLAUDE, FAKE_CODEX, useFakeAgents } from '../../test/fixtures/agents/scenario';
import { startService, useTempHome } from '../../test/helpers';
import { api } from '../../test/thread-helpers';
import type { AgentDetection, DoctorCheck, DoctorReport } from '../shared/records';
import { agentFolders, forgetAgentFolders, usableEntries } from './agentFolders';
import { agentPath, resetAgentCache } from './agents';
import {
  claudeSignInMethod,
  codexSignInMethod,
  connectTls,
  type DoctorOverrides,
  portInUse,
  proxyFacts,
} from './doctor-probe';
import type { Prereqs } from './instalar';

const PREREQS: Prereqs = {
  node: { path: '/usr/bin/node', version: '22.3.0' },
  npm: { path: '/usr/bin/npm', version: '10.8.1' },
  brew: null,
  curl: { path: '/usr/bin/curl', version: '8.4.0' },
  bash: { path: '/bin/bash', version: null },
  npmGlobalWritable: true,
  npmPrefix: '/usr/local',
};

const OFFLINE_OK: DoctorOverrides = {
  connect: async (host) => ({ host, ok: true }),
  findBrowser: () => '/usr/bin/chromium',
  portInUse: async () => false,
};

/** A user home of its own (version managers live there) and a login shell that knows nothing. */
function useUserHome(): { readonly dir: string } {
  const state = { dir: '' };
  const saved: Record<string, string | undefined> = {};
  beforeEach(async () => {
    for (const k of ['HOME', 'SHELL']) saved[k] = process.env[k];
    state.dir = await mkdtemp(join(tmpdir(), 'tolvek-user-'));
    process.env.HOME = state.dir;
    process.env.SHELL = '/bin/sh';
    forgetAgentFolders();
  });
  afterEach(async () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    forgetAgentFolders();
    await rm(state.dir, { recursive: true, force: true });
  });
  return state;
}

const byId = (r: DoctorReport, id: string): DoctorCheck | undefined => r.checks.find((c) => c.id === id);

describe('an agent only in a folder outside the app search path', () => {
  const fake = useFakeAgents({ onPath: false });
  const home = useTempHome();
  const user = useUserHome();

  it('is found by the doctor, and once the owner accepts it, detection and a probe work', async () => {
    // How nvm lays it out: the program is a link in the bin folder of one Node.js version.
    const nvmBin = join(user.dir, '.nvm', 'versions', 'node', 'v22.3.0', 'bin');
    await mkdir(nvmBin, { recursive: true });
    await symlink(FAKE_CLAUDE, join(nvmBin, 'claude'));
    fake.setScenario('claude', { end: { result: 'listo' } });

    const svc = await startService({ prereqs: async () => PREREQS, doctor: OFFLINE_OK });
    try {
      const before = await api<{ agents: AgentDetection[] }>(svc.base, 'GET', '/api/agents');
      expect(before.body.agents[0]).toMatchObject({ id: 'claude', installed: false });

      const report = await api<DoctorReport>(svc.base, 'POST', '/api/doctor/revisar');
      expect(report.status).toBe(200);
      expect(byId(report.body, 'claude')).toEqual({
        id: 'claude',
        title: 'Claude Code',
        level: 'falla',
        text: 'Claude Code 2.1.356 está en ~/.nvm/versions/node/v22.3.0/bin (nvm), una carpeta donde la app no busca.',
        fix: {
          kind: 'useFolder',
          hint: 'Si la aceptas, la app también buscará tus agentes en esa carpeta.',
          label: 'Usar esta copia',
          agent: 'claude',
          folder: nvmBin,
        },
      });
      // The doctor only looked: nothing was stored yet.
      expect(agentFolders()).toEqual([]);

      const accepted = await api<{ agents: AgentDetection[] }>(svc.base, 'POST', '/api/doctor/usar', {
        agent: 'claude',
        folder: nvmBin,
      });
      expect(accepted.status).toBe(200);
      expect(accepted.body.agents[0]).toMatchObject({
        installed: true,
        path: join(nvmBin, 'claude'),
        version: '2.1.356',
        loggedIn: 'si',
      });
      const stored = JSON.parse(await readFile(join(home.dir, 'agentes.json'), 'utf8'));
      expect(stored.folders).toEqual([{ agent: 'claude', folder: nvmBin, addedAt: expect.any(String) }]);

      const probe = await api<{ ok: boolean; answer?: string }>(
        svc.base,
        'POST',
        '/api/agents/claude/probar',
      );
      expect(probe.body).toMatchObject({ ok: true, answer: 'listo' });
      // The agent started with its own folder first on the search path (its Node.js wins).
      expect(fake.calls('claude').at(-1)?.path.split(':')[0]).toBe(nvmBin);

      const again = await api<DoctorReport>(svc.base, 'POST', '/api/doctor/revisar');
      expect(byId(again.body, 'claude')).toMatchObject({
        level: 'bien',
        text: 'Claude Code 2.1.356 está en ~/.nvm/versions/node/v22.3.0/bin/claude.',
      });
    } finally {
      await svc.close();
    }

    // A new start reads the accepted folder from the home folder.
    forgetAgentFolders();
    resetAgentCache();
    expect(agentPath().split(':')[0]).toBe(nvmBin);
    const next = await startService({ prereqs: async () => PREREQS, doctor: OFFLINE_OK });
    try {
      const r = await api<{ agents: AgentDetection[] }>(next.base, 'GET', '/api/agents');
      expect(r.body.agents[0]).toMatchObject({ installed: true, path: join(nvmBin, 'claude') });
    } finally {
      await next.close();
    }
  });

  it('accepts only a folder that really holds that agent program', async () => {
    const bin = async (name: string) => {
      const d = join(user.dir, name);
      await mkdir(d, { recursive: true });
      return d;
    };
    const good = await bin('bueno');
    await symlink(FAKE_CLAUDE, join(good, 'claude'));
    const empty = await bin('vacia');
    const impostor = await bin('impostor');
    await writeFile(join(impostor, 'claude'), '#!/bin/sh\necho 9.9.9\n');
    await chmod(join(impostor, 'claude'), 0o755);
    const wrongAgent = await bin('otro');
    await symlink(FAKE_CODEX, join(wrongAgent, 'claude'));
    const shared = await bin('compartida');
    await symlink(FAKE_CLAUDE, join(shared, 'claude'));
    await chmod(shared, 0o777);
    const inProjects = join(home.dir, 'workspaces', 'tienda', 'bin');
    await mkdir(inProjects, { recursive: true });
    await symlink(FAKE_CLAUDE, join(inProjects, 'claude'));

    const svc = await startService({ prereqs: async () => PREREQS, doctor: OFFLINE_OK });
    try {
      const cases: [unknown, number, string][] = [
        [{ agent: 'gemini', folder: good }, 400, 'Agente inválido.'],
        [{ folder: good }, 400, 'Agente inválido.'],
        [{ agent: 'claude' }, 400, 'Esa carpeta no es válida.'],
        [{ agent: 'claude', folder: 'bin' }, 400, 'Esa carpeta no es válida.'],
        [{ agent: 'claude', folder: `${good}/../bueno` }, 400, 'Esa carpeta no es válida.'],
        [{ agent: 'claude', folder: `${good}/` }, 400, 'Esa carpeta no es válida.'],
        [{ agent: 'claude', folder: `${good}:/usr/bin` }, 400, 'Esa carpeta no es válida.'],
        [{ agent: 'claude', folder: `${good}\n/tmp` }, 400, 'Esa carpeta no es válida.'],
        [{ agent: 'claude', folder: ['/usr/bin'] }, 400, 'Esa carpeta no es válida.'],
        [{ agent: 'claude', folder: `/${'x'.repeat(2000)}` }, 400, 'Esa carpeta no es válida.'],
        [
          { agent: 'claude', folder: inProjects },
          400,
          'Esa carpeta está dentro de donde guardo tus proyectos; ahí no busco agentes.',
        ],
        [{ agent: 'claude', folder: join(user.dir, 'no-existe') }, 400, 'No encontré esa carpeta.'],
        [{ agent: 'claude', folder: join(good, 'claude') }, 400, 'No encontré esa carpeta.'],
        [{ agent: 'claude', folder: empty }, 400, 'En esa carpeta no está Claude Code.'],
        [{ agent: 'codex', folder: good }, 400, 'En esa carpeta no está Codex.'],
        [
          { agent: 'claude', folder: shared },
          400,
          'Cualquier usuario de esta computadora puede cambiar esa carpeta; ahí no busco agentes.',
        ],
        [
          { agent: 'claude', folder: impostor },
          400,
          'El programa de esa carpeta no respondió como Claude Code.',
        ],
        [
          { agent: 'claude', folder: wrongAgent },
          400,
          'El programa de esa carpeta no respondió como Claude Code.',
        ],
        ['no es un objeto', 400, 'Agente inválido.'],
      ];
      for (const [body, status, error] of cases) {
        const r = await api<{ error: string }>(svc.base, 'POST', '/api/doctor/usar', body);
        expect({ body, status: r.status, error: r.body.error }).toEqual({ body, status, error });
      }
      expect(agentFolders()).toEqual([]);
      await expect(readFile(join(home.dir, 'agentes.json'))).rejects.toThrow();

      // Accepting another folder for the same agent replaces the first.
      expect(
        (await api(svc.base, 'POST', '/api/doctor/usar', { agent: 'claude', folder: good })).status,
      ).toBe(200);
      const other = await bin('otra-version');
      await symlink(FAKE_CLAUDE, join(other, 'claude'));
      expect(
        (await api(svc.base, 'POST', '/api/doctor/usar', { agent: 'claude', folder: other })).status,
      ).toBe(200);
      expect(agentFolders().map((e) => e.folder)).toEqual([other]);
    } finally {
      await svc.close();
    }
  });
});

describe('the stored folders', () => {
  const home = useTempHome();
  const user = useUserHome();

  it('a damaged file, and entries that no longer hold their program, add nothing', async () => {
    await writeFile(join(home.dir, 'agentes.json'), '{ roto');
    expect(agentFolders()).toEqual([]);

    const kept = join(user.dir, 'kept');
    await mkdir(kept);
    await symlink(FAKE_CLAUDE, join(kept, 'claude'));
    expect(
      usableEntries({
        folders: [
          { agent: 'claude', folder: kept, addedAt: 'x' },
          { agent: 'claude', folder: join(user.dir, 'gone'), addedAt: 'x' },
          { agent: 'codex', folder: join(user.dir, 'gone'), addedAt: 'x' },
          { agent: 'codex', folder: 'relativa' },
          { agent: 'other', folder: kept },
          'nada',
        ],
      }),
    ).toEqual([{ agent: 'claude', folder: kept, addedAt: 'x' }]);
  });
});

describe('the whole report', () => {
  const fake = useFakeAgents();
  useTempHome();
  useUserHome();

  it('mixes results from real detection with the faked network, and two presses share one check', async () => {
    fake.setScenario('codex', { loggedIn: false });
    let prereqCalls = 0;
    const svc = await startService({
      prereqs: async () => {
        prereqCalls++;
        return { ...PREREQS, npmGlobalWritable: false };
      },
      doctor: {
        connect: async (host) =>
          host === 'chatgpt.com' ? { host, ok: false, stage: 'dns', code: 'EAI_AGAIN' } : { host, ok: true },
        findBrowser: () => null,
        portInUse: async () => true,
      },
    });
    try {
      const [a, b] = await Promise.all([
        api<DoctorReport>(svc.base, 'POST', '/api/doctor/revisar'),
        api<DoctorReport>(svc.base, 'POST', '/api/doctor/revisar'),
      ]);
      expect(prereqCalls).toBe(1);
      expect(b.body).toEqual(a.body);
      const levels = Object.fromEntries(a.body.checks.map((c) => [c.id, c.level]));
      expect(levels).toMatchObject({
        claude: 'bien',
        'claude-sesion': 'bien',
        codex: 'bien',
        'codex-sesion': 'falla',
        'npm-global': 'falla',
        'claude-red': 'bien',
        'codex-red': 'falla',
        'codex-puerto': 'falla',
        navegador: 'atencion',
      });
      expect(byId(a.body, 'codex-red')?.text).toBe(
        'No encuentro chatgpt.com en internet: parece que no hay conexión o tu DNS no responde.',
      );
      expect(a.body.summary).toMatch(/^Encontré \d+ fallas y 1 cosa por revisar\.$/);
    } finally {
      await svc.close();
    }
  });
});

describe('outside facts', () => {
  let server: Server | null = null;
  afterEach(async () => {
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = null;
  });

  const listen = (s: Server) =>
    new Promise<number>((resolve) => {
      s.listen({ host: '127.0.0.1', port: 0 }, () => {
        const a = s.address();
        resolve(typeof a === 'object' && a ? a.port : 0);
      });
    });

  it('a TLS connection that is refused or cut is told apart from a name that does not resolve', async () => {
    // Only loopback: a server that hangs up at once, then the same port with nobody listening.
    server = createServer((socket) => socket.destroy());
    const port = await listen(server);
    expect(await connectTls('127.0.0.1', port, 2_000)).toMatchObject({
      host: '127.0.0.1',
      ok: false,
      stage: 'tls',
    });
    await new Promise<void>((r) => server?.close(() => r()));
    server = null;
    expect(await connectTls('127.0.0.1', port, 2_000)).toEqual({
      host: '127.0.0.1',
      ok: false,
      stage: 'tls',
      code: 'ECONNREFUSED',
    });
  });

  it('a port someone listens on is in use; a free one is not', async () => {
    server = createServer();
    const port = await listen(server);
    expect(await portInUse(port)).toBe(true);
    await new Promise<void>((r) => server?.close(() => r()));
    server = null;
    expect(await portInUse(port)).toBe(false);
  });

  it('proxy variables are shown without their credentials', () => {
    expect(
      proxyFacts({
        HTTPS_PROXY: 'http://ana:secreta@proxy.oficina:8080',
        http_proxy: 'usuario:clave@10.0.0.1:3128',
      }),
    ).toEqual([
      { name: 'HTTPS_PROXY', value: 'http://proxy.oficina:8080' },
      { name: 'http_proxy', value: '10.0.0.1:3128' },
    ]);
  });

  it.each([
    // Recorded: a key in the environment of Claude Code.
    [
      'claude',
      '{"loggedIn": true, "authMethod": "api_key", "apiProvider": "firstParty", "apiKeySource": "ANTHROPIC_API_KEY"}',
      { method: 'api_key', keySource: 'ANTHROPIC_API_KEY' },
    ],
    [
      'claude',
      '{"loggedIn": true, "authMethod": "claude.ai", "apiProvider": "firstParty"}',
      { method: 'plan', keySource: null },
    ],
    [
      'claude',
      '{"loggedIn": true, "authMethod": "oauth", "apiProvider": "bedrock"}',
      { method: null, keySource: null },
    ],
    ['claude', 'no es JSON', { method: null, keySource: null }],
    // Recorded: Codex after a key was stored.
    [
      'codex',
      'API key configured - sk-proj-***00000\nAuthentication is checked when you send a request.',
      { method: 'api_key', keySource: null },
    ],
    ['codex', 'Logged in using ChatGPT', { method: 'plan', keySource: null }],
  ])('%s sign-in text %j', (agent, text, expected) => {
    expect(agent === 'claude' ? claudeSignInMethod(text) : codexSignInMethod(text)).toEqual(expected);
  });
});
