// Stopped agent runs and installs leave no process behind: not the program, not its children,
// not a member of its process group.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBacklogItem } from '../../src/server/backlog';
import { cancelThread, INTERRUPTED, stopAllRuns } from '../../src/server/hilos';
import { launch } from '../../src/server/hilos-launch';
import { Installs, TIMEOUT_LINE } from '../../src/server/instalar';
import { stopAllProcesses } from '../../src/server/proc';
import { claudeRunner } from '../../src/server/runner/claude';
import { codexRunner } from '../../src/server/runner/codex';
import type { Runner } from '../../src/server/runner/index';
import { RunningWork } from '../../src/server/running';
import { createWorkspace } from '../../src/server/workspaces';
import type { AgentEvent } from '../../src/shared/events';
import type { InstallOption } from '../../src/shared/records';
import {
  type ClaudeScenario,
  type CodexScenario,
  FAKE_CLAUDE,
  FAKE_CODEX,
  useFakeAgents,
} from '../fixtures/agents/scenario';
import { startService, useTempHome } from '../helpers';
import { addItem, api, getItem, makeProject, waitFor } from '../thread-helpers';

const INSTALLERS = join(import.meta.dirname, '..', 'fixtures', 'installers');

interface ProcInfo {
  pid: number;
  ppid: number;
  /**
   * The id of a process group is the pid of its leader, so a child can still be traced to the
   * program that led its group after that program has gone.
   */
  pgrp: number;
  state: string;
}

/** Every live process of the machine (zombies count as gone: they hold nothing but a table entry). */
function processes(): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    // Process folders are the ones with purely numeric names; /proc holds much else.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in parentheses and may itself contain spaces or parentheses, so
      // the split starts after the last one. `42 (my (x) prog) S 1 42 ...` leaves `S 1 42 ...`:
      // state S, parent 1, group 42.
      const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || state === 'X') continue;
      out.push({ pid: Number(name), ppid: Number(ppid), pgrp: Number(pgrp), state });
    } catch {
      // ended while we looked
    }
  }
  return out;
}

/** Processes started under this test's own agent config folder (they inherit it in their environment). */
function tagged(tag: string): number[] {
  // The test's own process is left out, so it is never counted as a leftover nor killed by the
  // clean-up that uses this list.
  return processes()
    .filter((p) => p.pid !== process.pid)
    .filter((p) => {
      try {
        // Entries are separated by NUL and compared whole, so a folder whose path merely begins
        // with this one does not match.
        return readFileSync(`/proc/${p.pid}/environ`, 'utf8').split('\0').includes(tag);
      } catch {
        // The process ended in between, or its environment may not be read by this user.
        return false;
      }
    })
    .map((p) => p.pid);
}

/** Live processes among these pids or in their process groups. */
function leftovers(pids: readonly number[]): ProcInfo[] {
  // With pids [100], a process 101 in group 100 is found even when 100 itself is gone. A child
  // that moved to a group of its own is not found here, but `tagged` finds it by its environment.
  const set = new Set(pids);
  return processes().filter((p) => set.has(p.pid) || set.has(p.pgrp));
}

/**
 * Returns quietly when the time is up, so callers repeat the condition as an assertion afterwards.
 * The check must be synchronous: a promise would count as true at once.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

type Stop = 'cancel' | 'timeout';

interface Case {
  name: string;
  runner: Runner;
  bin: string;
  scenario: ClaudeScenario | CodexScenario;
  stop: Stop;
}

/**
 * Every scenario hangs, so a run can end only through its stop. The variants deaf to the terminate
 * signal force the runner to go further than asking politely.
 */
const CASES: Case[] = [
  {
    name: 'Claude Code cancelled',
    runner: claudeRunner,
    bin: FAKE_CLAUDE,
    scenario: { end: { hang: true } },
    stop: 'cancel',
  },
  {
    name: 'Claude Code timed out',
    runner: claudeRunner,
    bin: FAKE_CLAUDE,
    scenario: { end: { hang: true } },
    stop: 'timeout',
  },
  {
    name: 'Claude Code deaf to terminate, cancelled',
    runner: claudeRunner,
    bin: FAKE_CLAUDE,
    scenario: { steps: [{ text: 'Leyendo' }], end: { hang: { ignoreTerm: true } } },
    stop: 'cancel',
  },
  {
    name: 'Codex cancelled mid-turn',
    runner: codexRunner,
    bin: FAKE_CODEX,
    scenario: { end: { hang: true } },
    stop: 'cancel',
  },
  {
    name: 'Codex deaf to terminate and to its input closing, timed out',
    runner: codexRunner,
    bin: FAKE_CODEX,
    scenario: { ignoreStdinClose: true, end: { hang: { ignoreTerm: true } } },
    stop: 'timeout',
  },
];
/**
 * With steps of 25 ms, the stops fall between 20 ms and 20 + 19 × 25 = 495 ms after the start.
 */
const RUNS_PER_CASE = 20;

describe('stopped agent runs', () => {
  const fake = useFakeAgents({ onPath: false });
  let work = '';
  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), 'tolvek-runs-'));
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it.each(CASES)(`$name: ${RUNS_PER_CASE} runs leave no process`, { timeout: 20_000 }, async (c) => {
    const agent = c.runner.agent;
    // The type does not tie a scenario to its runner, so the agent name decides which of the two
    // it is.
    if (agent === 'claude') fake.setScenario('claude', c.scenario as ClaudeScenario);
    else fake.setScenario('codex', c.scenario as CodexScenario);
    // Each agent's own folder variable marks its processes, including children that never report
    // their pid.
    const tag = agent === 'claude' ? `CLAUDE_CONFIG_DIR=${fake.claudeDir}` : `CODEX_HOME=${fake.codexDir}`;

    // All the runs go side by side, so a stop that reached only some of several live programs
    // would show up.
    const finals = await Promise.all(
      Array.from({ length: RUNS_PER_CASE }, async (_, i) => {
        // Stops spread from the program's start-up to well inside its wait.
        const at = 20 + i * 25;
        const controller = new AbortController();
        const events: AgentEvent[] = [];
        // Only one kind of stop is armed: a cancel case gets this timer and a 60 s limit, a
        // timeout case gets no timer and `at` as its limit.
        const timer = c.stop === 'cancel' ? setTimeout(() => controller.abort(), at) : undefined;
        await c.runner.run(
          {
            cwd: work,
            prompt: 'Planea la tarea.',
            permission: 'solo-planear',
            timeoutMs: c.stop === 'timeout' ? at : 60_000,
            signal: controller.signal,
            bin: c.bin,
          },
          (e) => events.push(e),
        );
        // Does nothing for timeout cases, where the timer is undefined.
        clearTimeout(timer);
        // The outcome is read from the last event, so anything emitted after the stop error would
        // fail the comparison.
        return events.at(-1);
      }),
    );
    // A run that ended in some other way appears by its event type, so the failure message tells
    // what happened instead.
    expect(finals.map((e) => (e?.type === 'error' ? e.code : e?.type))).toEqual(
      Array(RUNS_PER_CASE).fill(c.stop === 'cancel' ? 'cancelled' : 'timeout'),
    );

    // A very early stop can hit a program before it has noted its call, so one recorded pid is
    // enough here; the search by environment does not depend on these records.
    const started = fake.calls(agent).map((call) => call.pid);
    expect(started.length).toBeGreaterThan(0);
    // A program deaf to the terminate signal is killed 3 s after it.
    await until(() => tagged(tag).length === 0 && leftovers(started).length === 0, 6_000);
    expect(tagged(tag)).toEqual([]);
    expect(leftovers(started)).toEqual([]);
  });
});

describe('plans cancelled through the service', () => {
  useTempHome();
  const fake = useFakeAgents();

  it('10 hanging Claude Code plans cancelled over HTTP leave no process', { timeout: 20_000 }, async () => {
    fake.setScenario('claude', {
      steps: [{ text: 'Leyendo tu contexto.' }],
      end: { hang: { ignoreTerm: true } },
    });
    const service = await startService();
    try {
      await createWorkspace('Panadería Quindal', 'quindal');
      const api = `${service.base}/api/workspaces/quindal`;
      // Without a body, as in the cancel calls, the content type is left out too.
      const post = async (path: string, body?: unknown) => {
        const r = await fetch(`${api}${path}`, {
          method: 'POST',
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: r.status, body: (await r.json()) as Record<string, unknown> };
      };
      // 202 comes back while the plan is still running, so the ids are at hand long before any
      // agent ends.
      const threads = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const item = await post('/backlog', { title: `Tarea ${i}` });
          const plan = await post(`/backlog/${item.body.id}/plan`, {});
          expect(plan.status).toBe(202);
          return String(plan.body.id);
        }),
      );
      // Cancelling before the programs run would prove nothing about stopping them. Only calls
      // with `-p` are counted, so any other use of the program does not make up the ten.
      await until(() => fake.calls('claude').filter((c) => c.argv.includes('-p')).length === 10, 10_000);
      // Each cancel must find its thread still running: one that had already ended would not give
      // this answer.
      for (const id of threads) expect((await post(`/hilos/${id}/cancel`)).body).toEqual({ cancelled: true });
      const statuses = async () =>
        Promise.all(
          threads.map(async (id) => {
            const r = await fetch(`${api}/hilos/${id}`);
            return ((await r.json()) as { thread: { status: string } }).thread.status;
          }),
        );
      // The check has to fetch, and `until` takes only a synchronous one, so the wait is written
      // out here.
      const end = Date.now() + 5_000;
      while ((await statuses()).includes('running') && Date.now() < end)
        await new Promise((r) => setTimeout(r, 100));
      // Asked again after the loop, which also ends when its five seconds are over.
      expect(await statuses()).toEqual(Array(10).fill('cancelled'));

      const started = fake.calls('claude').map((c) => c.pid);
      const tag = `CLAUDE_CONFIG_DIR=${fake.claudeDir}`;
      await until(() => tagged(tag).length === 0 && leftovers(started).length === 0, 6_000);
      expect(tagged(tag)).toEqual([]);
      expect(leftovers(started)).toEqual([]);
    } finally {
      // Closed even when an assertion fails, so the service does not run on into later tests.
      await service.close();
    }
  });
});

describe('stopped installs', () => {
  const fake = useFakeAgents({ onPath: false });
  let root = '';
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tolvek-installs-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Each install gets a folder of its own with its program, its mode and its pid files, so twenty
  // of them side by side do not mix.
  async function hangingBrew(i: number): Promise<{ folder: string; option: InstallOption }> {
    const folder = join(root, `i${i}`);
    await mkdir(folder);
    await symlink(join(INSTALLERS, 'brew'), join(folder, 'brew'));
    await writeFile(join(folder, 'mode'), 'hang');
    return {
      folder,
      option: {
        id: 'codex-brew',
        agent: 'codex',
        label: 'Con Homebrew',
        command: 'brew install codex',
        argv: [join(folder, 'brew'), 'install', 'codex'],
        ready: true,
      },
    };
  }

  // Number ignores the line break that a script may leave after the pid.
  const pidIn = async (folder: string, file: string) => Number(await readFile(join(folder, file), 'utf8'));

  it('20 cancelled or timed-out installs whose child ignores terminate leave no process', {
    timeout: 20_000,
  }, async () => {
    // The install is for Codex, but its processes inherit the whole environment, so the Claude
    // folder marks them just as well.
    const tag = `CLAUDE_CONFIG_DIR=${fake.claudeDir}`;
    const runs = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const { folder, option } = await hangingBrew(i);
        // Indexes 0, 4, 8, 12 and 16 time out after 500 ms; the other fifteen are cancelled.
        const timedOut = i % 4 === 0;
        // Each service has one install at a time; separate instances run these side by side.
        const installs = new Installs(timedOut ? 500 : 60_000);
        const { record, done } = installs.startInstall(option);
        // The stop is meant for a program that already has a child, so a cancel waits until both
        // have written their pids.
        await until(
          () => existsSync(join(folder, 'child.pid')) && existsSync(join(folder, 'leader.pid')),
          5_000,
        );
        if (!timedOut) expect(installs.cancelInstall(record.id)).toBe(true);
        const job = await done;
        // The pid files outlast the processes, so they can be read after the job has ended.
        return { job, timedOut, pids: [await pidIn(folder, 'leader.pid'), await pidIn(folder, 'child.pid')] };
      }),
    );
    for (const r of runs) {
      expect(r.job.status).toBe(r.timedOut ? 'error' : 'cancelled');
      if (r.timedOut) expect(r.job.lines).toContain(TIMEOUT_LINE);
    }
    // The job ends when the last member of the group has closed the output: nothing is left by then.
    const pids = runs.flatMap((r) => r.pids);
    // Looked at once, without `until`: a process that lingered even briefly after the end of its
    // job would fail here.
    expect(leftovers(pids)).toEqual([]);
    expect(tagged(tag)).toEqual([]);
  });
});

/** Live processes under this tag that are the agent's `sleep 600` grandchild. */
function sleepers(tag: string): number[] {
  return tagged(tag).filter((pid) => {
    try {
      // Arguments are separated by NUL, so this matches only a program started as `sleep`. The
      // shell that launched it has the words `sleep 600` in its arguments too, but does not begin
      // with them.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('sleep\0');
    } catch {
      return false;
    }
  });
}

describe('what an agent launched ends with its thread', () => {
  const home = useTempHome();
  const fake = useFakeAgents();
  // A function, so the folder is read when a test asks for it and not while the block is being set
  // up.
  const tag = () => `CLAUDE_CONFIG_DIR=${fake.claudeDir}`;
  let child: ChildProcess | undefined;
  afterEach(() => {
    // Only the last test sets this. Its service must go before the agents are swept up, or it
    // could still react to their deaths.
    child?.kill('SIGKILL');
    child = undefined;
    // whatever a failing case left behind
    for (const pid of tagged(tag())) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  });

  // Regression: cancel and the time limit stopped the agent alone; the server it had launched kept
  // running in the project folder, as it did after a run that finished or a stop of the service.
  it.each(['cancel', 'timeout', 'finish', 'service stop'] as const)(
    'leaves nothing of the agent’s group after %s',
    {
      timeout: 20_000,
    },
    async (stop) => {
      // In the finish case the agent lingers 1.5 s after its result, which gives the wait below
      // time to see the sleep. In the others it ignores the terminate signal and ends only by
      // force.
      fake.setScenario('claude', {
        steps: [{ bash: 'sleep 600 &', force: true }, { text: 'Dejo el servidor corriendo.' }],
        end: stop === 'finish' ? { result: 'Listo.', lingerMs: 1_500 } : { hang: { ignoreTerm: true } },
      });
      await createWorkspace('Panadería Quindal', 'quindal');
      const item = await addBacklogItem('quindal', 'Servidor de prueba');
      // The claim is made on the same RunningWork that launch and the stops receive, as that
      // object is how a stop finds the run.
      const work = new RunningWork();
      const claim = work.claim('quindal', item, { work: false, threadId: randomUUID() });
      const { thread, done } = await launch(work, 'quindal', item, claudeRunner, {
        kind: 'plan',
        claim,
        permission: 'solo-planear',
        prompt: 'Levanta un servidor.',
        timeoutMs: stop === 'timeout' ? 1_500 : 60_000,
        task: 'Servidor de prueba',
        failStatus: 'todo',
        onSuccess: () => ({ name: 'prueba', input: null }),
        onFailure: () => ({ name: 'prueba', input: null }),
      });
      // Without this wait a stop could come before the sleep exists, and the empty result at the
      // end would mean nothing.
      await until(() => sleepers(tag()).length === 1, 10_000);
      expect(sleepers(tag())).toHaveLength(1);
      if (stop === 'cancel') expect(cancelThread(work, thread.id)).toBe(true);
      if (stop === 'service stop') {
        // what closing the service does: runs first, then every child left
        await stopAllRuns(work);
        await stopAllProcesses();
      }

      // Timeout and finish need no action here: the 1.5 s limit or the agent's own end settles the
      // thread.
      const final = await done;
      // A stopped service leaves the thread as running, unlike the three other endings, which
      // settle it.
      const status = { cancel: 'cancelled', timeout: 'error', finish: 'done', 'service stop': 'running' };
      expect(final.status).toBe(status[stop]);
      // by the time the thread has ended, so has everything its agent started
      expect(tagged(tag())).toEqual([]);
      // A settled thread no longer lists processes. After a service stop the record is still
      // running, so nothing is asked of the field.
      if (stop !== 'service stop') expect(final.processes).toBeUndefined();
    },
  );

  // Port 0 lets the system choose. The address is read before closing, as a closed server has
  // none, and the server is closed before returning so that the service can take the port.
  async function freePort(): Promise<number> {
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const address = srv.address();
    await new Promise((r) => srv.close(r));
    return typeof address === 'object' && address ? address.port : 0;
  }

  // Regression: after a crash of the service its agents kept working, and the item stayed "running"
  // (the overview polling every 3 s) until the owner happened to open the thread.
  it('after the service is killed, the next start ends the agent and what it launched, and settles the thread', {
    timeout: 60_000,
  }, async () => {
    // The first call writes the plan and ends; the second, the execution, starts the sleep and
    // hangs, so it is still alive when the service is killed.
    fake.setScenario('claude', {
      runs: [
        { steps: [{ plan: '# Plan\n\n1. Levantar el servidor de pedidos.' }] },
        { steps: [{ bash: 'sleep 600 &' }], end: { hang: true } },
      ],
    });
    const port = await freePort();
    // Run as a separate process, because killing a service inside the test process would end the
    // test as well. It shares the temporary home with the second service, and its agents inherit
    // the tag through the environment.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server/service.ts'], {
      cwd: process.cwd(),
      env: { ...process.env, DORNIC_HOME: home.dir, PORT: String(port), LOG_LEVEL: 'silent' },
      stdio: 'ignore',
    });
    const first = `http://127.0.0.1:${port}`;
    // Until the port is open fetch rejects; the null turns that into another try.
    await waitFor(async () => (await fetch(`${first}/api/health`).catch(() => null))?.ok, 20_000);
    const slug = await makeProject(first);
    const item = await addItem(first, slug, 'Servidor de pedidos');
    await api(first, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`, {});
    // The plan has to be finished and waiting for the owner before the execution is asked for.
    await waitFor(async () => (await getItem(first, slug, item.id))?.status === 'needs_you');
    const exec = await api<{ id: string }>(
      first,
      'POST',
      `/api/workspaces/${slug}/backlog/${item.id}/execute`,
    );
    expect(exec.status).toBe(202);
    const recordPath = join(home.dir, 'workspaces', slug, 'hilos', `${exec.body.id}.json`);
    // Reads the file itself, not the service, so it works while no service is running and sets
    // nothing in motion.
    const onDisk = async () => JSON.parse(await readFile(recordPath, 'utf8'));
    await until(() => sleepers(tag()).length === 1, 10_000);
    // The service must have noted the processes on disk before it is killed: its memory is lost,
    // and the file is what the next start can go by.
    await waitFor(async () => (await onDisk()).processes?.length > 0);

    child.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit event cannot slip past it.
    await new Promise((r) => child?.once('exit', r));
    // the agent and its server outlive the service that started them
    expect(sleepers(tag())).toHaveLength(1);

    // Runs inside the test process, on the files the killed service left in the same home.
    const second = await startService();
    try {
      // nothing has been read through the service: the files already say it
      expect(tagged(tag())).toEqual([]);
      const backlog = JSON.parse(await readFile(join(home.dir, 'workspaces', slug, 'backlog.json'), 'utf8'));
      // The item goes back to waiting for the owner, the state it had before the execution
      // started.
      expect(backlog.find((i: { id: string }) => i.id === item.id).status).toBe('needs_you');
      const record = await onDisk();
      expect(record).toMatchObject({ status: 'error', error: INTERRUPTED });
      // With the processes ended, their list is gone from the record, so a later start finds no
      // old pids there that might by then belong to other programs.
      expect(record.processes).toBeUndefined();
    } finally {
      await second.close();
    }
  });
});
