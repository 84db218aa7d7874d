import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type CodexScenario, FAKE_CODEX, useFakeAgents } from '../../test/fixtures/agents/scenario';
import { startService } from '../../test/helpers';
import type { AgentDetection, AgentId } from '../shared/records';
import {
  isLoginUrl,
  loginWithChatGPT,
  MSG_BUSY,
  MSG_CANCELLED,
  MSG_FAILED,
  MSG_NOT_INSTALLED,
  openInBrowser,
} from './codexLogin';
import { pidAlive } from './proc';

describe('Codex sign-in', () => {
  describe('isLoginUrl', () => {
    it.each([
      'https://auth.openai.com/oauth/authorize?response_type=code&state=x',
      'https://chatgpt.com/auth/login',
      'HTTPS://Auth.OpenAI.com/oauth',
    ])('accepts %s', (address) => {
      expect(isLoginUrl(address)).toBe(true);
    });

    it.each([
      'http://auth.openai.com/oauth',
      'https://auth.openai.com:443/oauth',
      'https://auth.openai.com:8443/oauth',
      'https://owner@auth.openai.com/oauth',
      'https://owner:clave@auth.openai.com/oauth',
      'https://auth.openai.com.example.com/oauth',
      'https://evilauth.openai.com/oauth',
      'https://auth.openai.com./oauth',
      'https://openai.com/',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'auth.openai.com/oauth',
      '',
      42,
      null,
    ])('refuses %j', (address) => {
      expect(isLoginUrl(address)).toBe(false);
    });

    it('takes the hosts from the setting', () => {
      const saved = process.env.DORNIC_CODEX_LOGIN_HOSTS;
      process.env.DORNIC_CODEX_LOGIN_HOSTS = 'login.example.com, otra.example.com';
      try {
        expect(isLoginUrl('https://login.example.com/x')).toBe(true);
        expect(isLoginUrl('https://auth.openai.com/x')).toBe(false);
      } finally {
        if (saved === undefined) delete process.env.DORNIC_CODEX_LOGIN_HOSTS;
        else process.env.DORNIC_CODEX_LOGIN_HOSTS = saved;
      }
    });
  });

  describe('openInBrowser', () => {
    let bin = '';
    let savedPath: string | undefined;
    afterEach(async () => {
      if (savedPath !== undefined) process.env.PATH = savedPath;
      savedPath = undefined;
      if (bin) await rm(bin, { recursive: true, force: true });
      bin = '';
    });

    /** Fake openers that record their arguments, first on PATH. */
    async function fakeOpeners(): Promise<string> {
      bin = await mkdtemp(join(tmpdir(), 'tolvek-open-'));
      for (const name of ['open', 'xdg-open']) {
        await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "${bin}/opened"\n`);
        await chmod(join(bin, name), 0o755);
      }
      savedPath = process.env.PATH;
      process.env.PATH = `${bin}:${savedPath}`;
      return join(bin, 'opened');
    }

    it('passes the address as one argument, with no shell in between', async () => {
      const record = await fakeOpeners();
      const address = 'https://auth.openai.com/oauth?a=1&b=$(touch x);c`id`';
      await openInBrowser(address);
      await expect.poll(() => readFile(record, 'utf8').catch(() => '')).toBe(`1\n${address}\n`);
    });

    it('refuses any other address without starting anything', async () => {
      const record = await fakeOpeners();
      await expect(openInBrowser('http://auth.openai.com/oauth')).rejects.toThrow('Refused URL');
      await expect(readFile(record, 'utf8')).rejects.toThrow();
    });
  });

  describe('routes against the fake Codex server', () => {
    const fake = useFakeAgents();
    let close: (() => Promise<void>) | undefined;
    afterEach(async () => {
      await close?.();
      close = undefined;
    });

    function detection(id: AgentId, path: string | null): AgentDetection {
      return {
        id,
        name: id === 'claude' ? 'Claude Code' : 'Codex',
        install: '',
        login: '',
        runnable: true,
        checkedAt: new Date().toISOString(),
        installed: path !== null,
        path,
        version: path ? '0.177.3' : null,
        loggedIn: 'no',
      };
    }

    async function service(codexPath: string | null = FAKE_CODEX) {
      const opened: string[] = [];
      const forced: boolean[] = [];
      const svc = await startService({
        agents: async (force) => {
          forced.push(force === true);
          return [detection('claude', null), detection('codex', codexPath)];
        },
        openExternal: (url) => {
          opened.push(url);
        },
      });
      close = svc.close;
      const post = async (path: string) => {
        const res = await fetch(`${svc.base}${path}`, { method: 'POST' });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      return { post, opened, forced };
    }

    const login = (spec: CodexScenario['login']) => fake.setScenario('codex', { login: spec });

    it.each([
      ['the own id', { loginId: 'mia', complete: { afterMs: 20 } }],
      ['a null id', { loginId: 'mia', complete: { afterMs: 20, loginId: null } }],
      [
        'another id first, then the own',
        { loginId: 'mia', complete: { afterMs: 20, loginId: 'otra', thenLoginId: 'mia' } },
      ],
    ])('a completion with %s signs in and answers fresh agent records', async (_name, spec) => {
      login(spec);
      const svc = await service();
      const res = await svc.post('/api/agents/codex/login');
      expect(res.status).toBe(200);
      expect((res.body.agents as AgentDetection[]).map((a) => a.id)).toEqual(['claude', 'codex']);
      expect(svc.forced).toEqual([false, true]);
      expect(svc.opened).toEqual(['https://auth.openai.com/oauth/authorize?response_type=code&state=mia']);
      const sent = fake.received().map((m) => m.method);
      expect(sent.slice(0, 3)).toEqual(['initialize', 'initialized', 'account/login/start']);
    });

    it.each([
      ['an http address', { authUrl: 'http://auth.openai.com/oauth' }],
      ['another host', { authUrl: 'https://auth.example.com/oauth' }],
      ['an explicit port', { authUrl: 'https://auth.openai.com:8443/oauth' }],
      ['user information', { authUrl: 'https://x@chatgpt.com/oauth' }],
    ])('%s is refused and nothing is opened', async (_name, spec) => {
      login(spec);
      const svc = await service();
      expect(await svc.post('/api/agents/codex/login')).toEqual({ status: 400, body: { error: MSG_FAILED } });
      expect(svc.opened).toEqual([]);
    });

    it.each([
      ['a failed completion', { complete: { afterMs: 20, success: false } }],
      ['a refused start', { error: 'Login server error' }],
    ])('%s answers the generic failure', async (_name, spec) => {
      login(spec);
      const svc = await service();
      expect(await svc.post('/api/agents/codex/login')).toEqual({ status: 400, body: { error: MSG_FAILED } });
    });

    it('without Codex installed asks to install it first', async () => {
      const svc = await service(null);
      expect(await svc.post('/api/agents/codex/login')).toEqual({
        status: 400,
        body: { error: MSG_NOT_INSTALLED },
      });
    });

    it('a completion for another sign-in is ignored; cancel ends the process; one at a time', async () => {
      login({ loginId: 'mia', complete: { afterMs: 10, loginId: 'otra' } });
      const svc = await service();
      const first = svc.post('/api/agents/codex/login');
      await expect.poll(() => svc.opened.length).toBe(1);
      // Give the other sign-in's completion time to arrive: it must not end this one.
      await new Promise((r) => setTimeout(r, 150));
      expect(await svc.post('/api/agents/codex/login')).toEqual({ status: 409, body: { error: MSG_BUSY } });

      expect(await svc.post('/api/agents/codex/login/cancel')).toEqual({ status: 200, body: { ok: true } });
      expect(await first).toEqual({ status: 400, body: { error: MSG_CANCELLED } });
      const pids = fake.calls('codex').map((c) => c.pid);
      await expect.poll(() => pids.every((pid) => !pidAlive(pid))).toBe(true);

      login({ loginId: 'mia', complete: { afterMs: 10 } });
      expect((await svc.post('/api/agents/codex/login')).status).toBe(200);
      expect(await svc.post('/api/agents/codex/login/cancel')).toEqual({ status: 200, body: { ok: true } });
    });

    it('closing the service ends a waiting sign-in', async () => {
      login({ never: true });
      const svc = await service();
      const first = svc.post('/api/agents/codex/login');
      await expect.poll(() => svc.opened.length).toBe(1);
      await close?.();
      close = undefined;
      expect((await first).status).toBe(400);
      const pids = fake.calls('codex').map((c) => c.pid);
      await expect.poll(() => pids.every((pid) => !pidAlive(pid))).toBe(true);
    });

    it('gives up when its signal times out', async () => {
      login({ never: true });
      const opened: string[] = [];
      await expect(
        loginWithChatGPT(FAKE_CODEX, (u) => void opened.push(u), AbortSignal.timeout(400)),
      ).rejects.toThrow();
      expect(opened).toHaveLength(1);
    });
  });
});
