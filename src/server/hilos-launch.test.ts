import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServices, useTempHome } from '../../test/helpers';
import {
  addItem,
  api,
  detection,
  gate,
  getItem,
  getThread,
  makeProject,
  scriptedRunner,
  settled,
  waitFor,
} from '../../test/thread-helpers';
import type { AgentEvent } from '../shared/events';
import type { Thread } from '../shared/records';
import { getBacklogItem, setBacklogStatus, updateBacklogItem } from './backlog';
import { THREAD_KINDS } from './hilo-kinds';
import { readThreadEvents } from './hilos';
import { launch } from './hilos-launch';
import type { Emit, Runner, RunRequest } from './runner/index';
import { RunningWork } from './running';
import { localDate, readTraces } from './trace';

describe('threads', () => {
  const home = useTempHome();
  const services = useServices();

  let work = new RunningWork(THREAD_KINDS);
  async function service(runner: Runner) {
    work = new RunningWork(THREAD_KINDS);
    const svc = await services({ runner, work });
    const slug = await svc.project();
    return { ...svc, slug };
  }

  const waitForAbort = (req: RunRequest, emit: Emit) =>
    new Promise<void>((resolve) => {
      req.signal.addEventListener('abort', () => {
        emit({ type: 'error', code: 'cancelled', message: 'Cancelaste este hilo.' });
        resolve();
      });
    });

  describe('launch engine', () => {
    it('numbers, stores and records a successful run: record fields, events, session log, step time', async () => {
      const hold = gate();
      const runner = scriptedRunner(async (_req, emit) => {
        emit({ type: 'step', text: 'Inició Claude Code', model: 'claude-x', sessionId: 'ses-1' });
        emit({ type: 'tool', name: 'Bash', input: { command: 'rm -rf /' }, id: 't1' });
        emit({ type: 'tool_denied', id: 't1', name: 'Bash' });
        emit({ type: 'tool', name: 'Read', input: { file_path: 'contexto/negocio.md' } });
        await hold.promise;
        emit({
          type: 'usage',
          usage: { inputTokens: 5, outputTokens: 7, cacheReadTokens: 0, cacheCreationTokens: 0 },
        });
        emit({ type: 'done', result: '## Objetivo\nVender más. Clave sk-ant-api03-abcdefghijklmnop' });
      });
      const { base, slug } = await service(runner);
      const item = await addItem(base, slug, 'Promoción de pasteles');

      const start = await api<Record<string, unknown>>(
        base,
        'POST',
        `/api/workspaces/${slug}/backlog/${item.id}/plan`,
      );
      expect(start.status).toBe(202);
      const id = start.body.id as string;
      expect(Object.keys(start.body)).toEqual([
        'id',
        'kind',
        'agent',
        'model',
        'permissionLevel',
        'status',
        'itemId',
        'itemTitle',
        'prevStatus',
        'createdAt',
        'updatedAt',
        'agentVersion',
      ]);
      expect(start.body).toMatchObject({
        kind: 'plan',
        agent: 'claude',
        model: null,
        permissionLevel: 'solo-planear',
        status: 'running',
        itemTitle: 'Promoción de pasteles',
        prevStatus: 'todo',
        agentVersion: '1.2.3',
      });
      expect(await getItem(base, slug, item.id)).toMatchObject({ status: 'running', threadIds: [id] });
      expect(runner.requests[0]).toMatchObject({
        cwd: join(home.dir, 'workspaces', slug),
        permission: 'solo-planear',
        timeoutMs: 600_000,
        bin: '/opt/fake/claude',
      });
      expect(runner.requests[0]).not.toHaveProperty('outputOnly');

      hold.open();
      const { thread, events } = await settled(base, slug, id);
      expect(thread).toMatchObject({ status: 'done', model: 'claude-x', sessionId: 'ses-1', planVersion: 1 });
      expect(thread.usage).toEqual({
        inputTokens: 5,
        outputTokens: 7,
        cacheReadTokens: 0,
        cacheCreationTokens: 0,
      });
      expect(events.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(events.every((e) => typeof e.at === 'string')).toBe(true);
      // the secret the agent printed never reaches the log, the plan or the record
      expect(JSON.stringify(events)).not.toContain('sk-ant-api03');
      const plan = await readFile(join(home.dir, 'workspaces', slug, 'planes', `${item.id}.md`), 'utf8');
      expect(plan).toContain('Clave [REDACTED]');

      const trace = JSON.parse((await readTraces(slug)).lines.at(-1)!);
      expect(trace).toEqual({
        session_id: id,
        task_description: 'Planear: Promoción de pasteles',
        harness: 'claude/plan',
        tool_calls: [
          { name: 'Bash', input: { command: 'rm -rf /' }, result: { ok: false, denied: true } },
          { name: 'Read', input: { file_path: 'contexto/negocio.md' } },
          { name: 'write_plan', input: { path: `planes/${item.id}.md` }, result: { ok: true, version: 1 } },
        ],
      });
      const tiempos = JSON.parse(await readFile(join(home.dir, 'tiempos.json'), 'utf8'));
      expect(tiempos.pasos['claude:hilo.plan']).toHaveLength(1);
      expect(work.allRuns()).toHaveLength(0);
    });

    // Regression: a session log that could not take the run's line turned a finished plan into an error.
    it('keeps a finished run finished when its session-log line cannot be written', async () => {
      const runner = scriptedRunner(async (_req, emit) => {
        emit({ type: 'done', result: '## Objetivo\nVender más.' });
      });
      const { base, slug } = await service(runner);
      const item = await addItem(base, slug, 'Promoción de pasteles');
      // today's session log is a folder: no line can be appended to it
      await mkdir(join(home.dir, 'workspaces', slug, 'traces', `${localDate(new Date())}.jsonl`), {
        recursive: true,
      });
      const start = await api<Thread>(base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`);
      const { thread } = await settled(base, slug, start.body.id);
      expect(thread).toMatchObject({ status: 'done', planVersion: 1 });
      expect(thread.error).toBeUndefined();
      expect(await getItem(base, slug, item.id)).toMatchObject({ status: 'needs_you', review: 'plan' });
      expect(work.allRuns()).toHaveLength(0);
    });

    it.each([
      {
        label: 'signed-out Claude Code is never started',
        agent: 'claude' as const,
        loggedIn: 'no' as const,
        script: async (_r: RunRequest, emit: Emit) => emit({ type: 'done', result: 'no debió correr' }),
        status: 'error',
        error: 'Claude Code no tiene sesión iniciada. Abre Terminal, escribe `claude` e inicia sesión.',
        last: { code: 'not_logged_in' },
        runs: 0,
      },
      {
        label: 'signed-out Codex gets its own message',
        agent: 'codex' as const,
        loggedIn: 'no' as const,
        script: async () => {},
        status: 'error',
        error: 'Codex no tiene sesión iniciada. Inicia sesión con ChatGPT desde Herramientas → Agentes.',
        last: { code: 'not_logged_in' },
        runs: 0,
      },
      {
        label: 'a run without a final event',
        agent: 'claude' as const,
        script: async (_r: RunRequest, emit: Emit) => emit({ type: 'text', text: 'Pensando…' }),
        status: 'error',
        error: 'El hilo terminó sin resultado.',
        last: { code: 'failed', message: 'El hilo terminó sin resultado.' },
        runs: 1,
      },
      {
        label: 'a runner that throws',
        agent: 'claude' as const,
        script: async () => {
          throw new Error('se cayó');
        },
        status: 'error',
        error: 'El agente terminó con un error. se cayó',
        last: { code: 'failed' },
        runs: 1,
      },
      {
        label: 'a time-out',
        agent: 'claude' as const,
        script: async (_r: RunRequest, emit: Emit) =>
          emit({ type: 'error', code: 'timeout', message: 'El plan tardó demasiado y lo detuve.' }),
        status: 'error',
        error: 'El plan tardó demasiado y lo detuve.',
        last: { code: 'timeout' },
        runs: 1,
      },
    ])('ends "$status" for $label and puts the item back', async (c) => {
      const runner = scriptedRunner(c.script, {
        agent: c.agent,
        detect: async () => detection(c.agent, { loggedIn: c.loggedIn ?? 'si' }),
      });
      const { base, slug } = await service(runner);
      const item = await addItem(base, slug, 'Menú de temporada', { status: 'needs_you' });
      const start = await api<{ id: string }>(
        base,
        'POST',
        `/api/workspaces/${slug}/backlog/${item.id}/plan`,
      );
      const { thread, events } = await settled(base, slug, start.body.id);
      expect(thread).toMatchObject({ status: c.status, error: c.error });
      expect(events.at(-1)).toMatchObject({ type: 'error', ...c.last });
      expect(events.map((e) => e.seq)).toEqual(events.map((_e, i) => i + 1));
      expect(runner.requests).toHaveLength(c.runs);
      expect((await getItem(base, slug, item.id))?.status).toBe('needs_you');
      const trace = JSON.parse((await readTraces(slug)).lines.at(-1)!);
      expect(trace.tool_calls.at(-1)).toEqual({
        name: 'write_plan',
        input: { path: `planes/${item.id}.md` },
        result: { ok: false, error: c.error },
      });
    });

    it('lets a later final event win: an error followed by done ends "done"', async () => {
      const runner = scriptedRunner(async (_r, emit) => {
        emit({ type: 'error', code: 'failed', message: 'Claude Code terminó con un error.' });
        emit({ type: 'done', result: 'Plan final' });
      });
      const { base, slug } = await service(runner);
      const item = await addItem(base, slug, 'Pedidos por WhatsApp');
      const start = await api<{ id: string }>(
        base,
        'POST',
        `/api/workspaces/${slug}/backlog/${item.id}/plan`,
      );
      expect((await settled(base, slug, start.body.id)).thread.status).toBe('done');
      expect(await getItem(base, slug, item.id)).toMatchObject({ status: 'needs_you', review: 'plan' });
    });

    it('cancels a running thread, answers false once it ended, and leaves a hand-set status alone', async () => {
      const runner = scriptedRunner(waitForAbort);
      const { base, slug } = await service(runner);
      const item = await addItem(base, slug, 'Catálogo');
      const start = await api<{ id: string }>(
        base,
        'POST',
        `/api/workspaces/${slug}/backlog/${item.id}/plan`,
      );
      const id = start.body.id;
      // the owner moves the item by hand while the run goes on
      await api(base, 'PATCH', `/api/workspaces/${slug}/backlog/${item.id}`, { status: 'done' });

      const cancel = await api(base, 'POST', `/api/workspaces/${slug}/hilos/${id}/cancel`);
      expect(cancel).toEqual({ status: 200, body: { cancelled: true } });
      const { thread } = await settled(base, slug, id);
      expect(thread).toMatchObject({ status: 'cancelled', error: 'Cancelaste este hilo.' });
      expect((await getItem(base, slug, item.id))?.status).toBe('done');
      expect(await api(base, 'POST', `/api/workspaces/${slug}/hilos/${id}/cancel`)).toEqual({
        status: 200,
        body: { cancelled: false },
      });
    });

    it('refuses a second start on the item, and a second work thread in the project, while the first prepares', async () => {
      const detect = gate();
      const runner = scriptedRunner(async (_r, emit) => emit({ type: 'done', result: 'Hecho.' }), {
        detect: async () => {
          await detect.promise;
          return detection('claude');
        },
      });
      const { base, slug } = await service(runner);
      const dir = join(home.dir, 'workspaces', slug);
      const a = await addItem(base, slug, 'Uno', { status: 'needs_you' });
      const b = await addItem(base, slug, 'Dos', { status: 'needs_you' });
      await mkdir(join(dir, 'planes'), { recursive: true });
      for (const it of [a, b]) {
        await writeFile(join(dir, 'planes', `${it.id}.md`), '# Plan: x\n\nPasos\n');
        await updateBacklogItem(slug, it.id, (x) => {
          x.planId = x.id;
        });
      }
      const first = api<{ id: string }>(base, 'POST', `/api/workspaces/${slug}/backlog/${a.id}/execute`);
      await waitFor(async () => work.workBusy(slug));
      const again = await api(base, 'POST', `/api/workspaces/${slug}/backlog/${a.id}/execute`);
      expect(again).toEqual({ status: 409, body: { error: 'Ya hay un hilo en curso para este elemento.' } });
      const replan = await api(base, 'POST', `/api/workspaces/${slug}/backlog/${a.id}/plan`);
      expect(replan.status).toBe(409);
      const other = await api(base, 'POST', `/api/workspaces/${slug}/backlog/${b.id}/execute`);
      expect(other).toEqual({
        status: 409,
        body: { error: 'Ya hay un trabajo en curso en este proyecto. Espera a que termine.' },
      });
      detect.open();
      const started = await first;
      expect(started.status).toBe(202);
      await settled(base, slug, started.body.id);
      // the holds go right after the final record and its session line are written
      await waitFor(async () => !work.workBusy(slug));
      expect((await api(base, 'POST', `/api/workspaces/${slug}/backlog/${b.id}/execute`)).status).toBe(202);
    });
  });

  describe('launch as the kinds call it', () => {
    it('answers a cancel that arrives while the kind stores the result, without changing the outcome', async () => {
      const work = new RunningWork();
      const svc = await services({ work });
      const slug = await makeProject(svc.base);
      const item = await addItem(svc.base, slug, 'Volantes');
      const storing = gate();
      const stored = gate();
      const runner = scriptedRunner(async (_r, emit) => emit({ type: 'done', result: 'ok' }));
      const { thread, done } = await launch(work, slug, item, runner, {
        kind: 'plan',
        claim: work.claim(slug, item, { work: false, threadId: randomUUID() }),
        permission: 'solo-planear',
        prompt: 'p',
        timeoutMs: 1000,
        task: 't',
        failStatus: 'todo',
        async onSuccess(_result, _thread, emit) {
          stored.open();
          await storing.promise;
          emit({ type: 'warning', message: 'Aviso tardío.', details: ['a.txt'] });
          await setBacklogStatus(slug, item.id, 'needs_you');
          return { name: 'custom', input: null, result: { ok: true } };
        },
        onFailure: () => ({ name: 'custom', input: null, result: { ok: false } }),
      });
      await stored.promise;
      expect((await api(svc.base, 'POST', `/api/workspaces/${slug}/hilos/${thread.id}/cancel`)).body).toEqual(
        {
          cancelled: true,
        },
      );
      storing.open();
      const final = await done;
      expect(final.status).toBe('done');
      const events = await readThreadEvents(slug, thread.id);
      expect(events.map((e) => [e.seq, e.type])).toEqual([
        [1, 'done'],
        [2, 'warning'],
      ]);
    });

    it('turns a refused result into an error with the kind’s message', async () => {
      const work = new RunningWork();
      const svc = await services({ work });
      const slug = await makeProject(svc.base);
      const item = await addItem(svc.base, slug, 'Landing');
      const runner = scriptedRunner(async (_r, emit) => emit({ type: 'done', result: 'texto plano' }));
      const { done } = await launch(work, slug, item, runner, {
        kind: 'prototipo',
        claim: work.claim(slug, item, { work: true, threadId: randomUUID() }),
        permission: 'trabajar-en-carpeta',
        prompt: 'p',
        timeoutMs: 1000,
        task: 't',
        outputOnly: 'prototipos/x/v1.html',
        failStatus: 'todo',
        onSuccess(_result, thread) {
          thread.status = 'error';
          thread.error = 'El agente no creó un documento HTML válido en prototipos/x/v1.html.';
          return { name: 'write_prototype', input: { path: 'prototipos/x/v1.html' }, result: { ok: false } };
        },
        onFailure: () => {
          throw new Error('no debe llamarse');
        },
      });
      expect(runner.requests[0].outputOnly).toBe('prototipos/x/v1.html');
      const final = await done;
      expect(final).toMatchObject({ status: 'error', error: expect.stringContaining('HTML válido') });
      const events = await readThreadEvents(slug, final.id);
      expect(events.at(-1)).toMatchObject({ type: 'error', code: 'failed', message: final.error });
      expect((await getBacklogItem(slug, item.id)).status).toBe('todo');
      const tiempos = await readFile(join(home.dir, 'tiempos.json'), 'utf8').catch(() => '');
      expect(tiempos).not.toContain('hilo.prototipo');
    });

    it('settles an internal failure of the kind as "Error interno" and releases the item and the project', async () => {
      const work = new RunningWork();
      const svc = await services({ work });
      const slug = await makeProject(svc.base);
      const item = await addItem(svc.base, slug, 'Inventario', { status: 'needs_you' });
      const runner = scriptedRunner(async (_r, emit: (e: AgentEvent) => void) =>
        emit({ type: 'done', result: 'x' }),
      );
      const { thread, done } = await launch(work, slug, item, runner, {
        kind: 'exec',
        claim: work.claim(slug, item, { work: true, threadId: randomUUID() }),
        permission: 'trabajar-en-carpeta',
        prompt: 'p',
        timeoutMs: 1000,
        task: 't',
        failStatus: 'needs_you',
        onSuccess() {
          throw new Error('disco lleno');
        },
        onFailure: () => ({ name: 'x', input: null }),
      });
      await expect(done).rejects.toThrow('disco lleno');
      const { thread: saved } = await getThread(svc.base, slug, thread.id);
      expect(saved).toMatchObject({ status: 'error', error: 'Error interno: disco lleno' });
      expect(work.isRunning(thread.id)).toBe(false);
      expect(work.workBusy(slug)).toBe(false);
      expect((await getBacklogItem(slug, item.id)).status).toBe('needs_you');
    });
  });
});
