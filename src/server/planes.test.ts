/*
 * Drives planning, re-planning, execution and undo through the HTTP routes and then checks the
 * files, records and logs they leave in a workspace. The first suite scripts the claude and codex
 * programs run by run; the second passes a scripted runner to the service, which suits file
 * numbering, failing threads and refused starts. A start answers 202 while its thread still runs,
 * so the tests wait with `settled` before they read results or begin the next step. Both suites
 * keep the running service's `close` in a variable that `afterEach` calls, so a test that starts a
 * service must store it there.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ClaudeScenario, type CodexScenario, useFakeAgents } from '../../test/fixtures/agents/scenario';
import { startService, useTempHome } from '../../test/helpers';
import { updateBacklogItem } from './backlog';
import { exists } from './fsutil';
import type { Thread } from './hilos';
import {
  addItem,
  api,
  getItem,
  getThread,
  makeProject,
  scriptedRunner,
  settled,
  waitFor,
} from './hilos-test-helpers';
import { execPrompt, planBody, planPrompt, planVersions, replanPrompt } from './planes';
import type { Runner } from './runner/index';
import { GIT_MISSING } from './snapshots';
import { readTraces } from './trace';

/**
 * Has no line break at its end because `planBody` trims. The Claude run adds one to its result,
 * which shows that the stored file still ends in a single line break.
 */
const PLAN_1 = '## Objetivo\nTomar pedidos en línea.\n## Pasos\n1. Crear la página.';
/**
 * Differs from the first plan in both sections, so the assertions can tell the archived text from
 * the current one and see which of them the execution received.
 */
const PLAN_2 =
  '## Objetivo\nTomar pedidos en línea con pago.\n## Pasos\n1. Crear la página.\n2. Agregar pago.';
/**
 * Holds the `$450` that the execution turns into `$480`. Undo is compared with this exact text.
 */
const OFERTAS = '# Ofertas\n\nPastel de tres leches: $450 MXN.\n';

/**
 * Functions, so a test gets a fresh scenario object. The runs stand in the order the flow starts
 * them: plan, re-plan, execution. Adding a start to the flow means adding a run at the same
 * position.
 */
const scenarios = {
  claude: (): ClaudeScenario => ({
    runs: [
      { steps: [{ text: 'Leo el contexto.' }], end: { result: `${PLAN_1}\n` } },
      { end: { result: PLAN_2 } },
      {
        steps: [
          {
            write: {
              path: 'paginas/pedidos.html',
              content: '<!doctype html><html><body>Pedidos</body></html>',
            },
          },
          { edit: { path: 'contexto/ofertas.md', find: '$450', replace: '$480' } },
        ],
        end: { result: 'Creé paginas/pedidos.html y subí el precio.' },
      },
    ],
  }),
  // Codex has no `end.result` here: the last message of a run is what becomes the plan or the
  // closing summary, so the execution puts its message after the file changes.
  codex: (): CodexScenario => ({
    runs: [
      { steps: [{ message: PLAN_1 }] },
      { steps: [{ message: PLAN_2 }] },
      {
        steps: [
          {
            write: {
              path: 'paginas/pedidos.html',
              content: '<!doctype html><html><body>Pedidos</body></html>',
            },
          },
          { edit: { path: 'contexto/ofertas.md', find: '$450', replace: '$480' } },
          { message: 'Creé paginas/pedidos.html y subí el precio.' },
        ],
      },
    ],
  }),
};

/**
 * Reads a flat folder into a map from file name to text, to compare it before and after undo. A
 * subfolder would make `readFile` fail.
 */
async function snapshotOf(dir: string, sub: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Sorting keeps the key order equal between two calls, which the comparison of `Object.keys`
  // depends on.
  for (const name of (await readdir(join(dir, sub))).sort())
    out[name] = await readFile(join(dir, sub, name), 'utf8');
  return out;
}

describe('plan, re-plan, execution and undo with the agent programs', () => {
  const home = useTempHome();
  const fake = useFakeAgents();
  // Stays undefined when a test fails before its service is up, hence the optional call below. It
  // is cleared after use so that a later test cannot close the same service twice.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  // Both agents must pass the same assertions, although they deliver their final text in different
  // ways. The steps build on each other: the re-plan needs a stored plan, the execution an item
  // that waits for approval, and the undo a finished execution.
  it.each(['claude', 'codex'] as const)('runs the whole flow with %s', async (agent) => {
    if (agent === 'claude') fake.setScenario('claude', scenarios.claude());
    else fake.setScenario('codex', scenarios.codex());
    const svc = await startService();
    close = svc.close;
    const { base } = svc;
    const slug = await makeProject(base);
    const dir = join(home.dir, 'workspaces', slug);
    // Has to be in place before the execution: the edit looks for `$450`, and the undo point can
    // bring back just what the folder held when it was taken.
    await writeFile(join(dir, 'contexto', 'ofertas.md'), OFERTAS);
    const item = await addItem(base, slug, 'Pedidos en línea', { agent });
    const route = (r: string) => `/api/workspaces/${slug}/${r}`;

    // first plan
    const plan1 = await api<Thread>(base, 'POST', route(`backlog/${item.id}/plan`));
    // The answer comes before the agent ends, so the thread in it is still `running`. Nothing
    // about the plan file can be checked until the thread settles.
    expect(plan1.status).toBe(202);
    expect(plan1.body).toMatchObject({
      kind: 'plan',
      agent,
      status: 'running',
      permissionLevel: 'solo-planear',
    });
    const done1 = await settled(base, slug, plan1.body.id);
    // Version 1 comes from zero archived plans plus one.
    expect(done1.thread).toMatchObject({
      status: 'done',
      planVersion: 1,
      planPath: join(dir, 'planes', `${item.id}.md`),
    });
    // These are the fields the success step of a plan sets. `needs_you` together with `planId` is
    // what `startExec` demands, so the later execution depends on them.
    expect(await getItem(base, slug, item.id)).toMatchObject({
      status: 'needs_you',
      review: 'plan',
      planId: item.id,
    });
    const file1 = await readFile(join(dir, 'planes', `${item.id}.md`), 'utf8');
    // A pattern instead of a fixed string because the header carries the time of writing. The
    // blank line after the comment belongs to the header, and `planBody` removes it with the rest.
    expect(file1).toMatch(
      new RegExp(
        `^# Plan: Pedidos en línea\\n\\n<!-- Hilo ${plan1.body.id} · ${agent} · solo planear · versión 1 · \\d{4}-\\d\\d-\\d\\dT[0-9:.]+Z -->\\n\\n`,
      ),
    );
    expect(planBody(file1)).toBe(PLAN_1);
    expect(file1.endsWith(`${PLAN_1}\n`)).toBe(true);
    // The route returns the file with its header, and `versions` counts the archives without the
    // current plan. One plan and no archive therefore gives 0.
    expect((await api(base, 'GET', route(`planes/${item.id}`))).body).toEqual({
      path: join(dir, 'planes', `${item.id}.md`),
      body: file1,
      versions: 0,
    });

    // re-plan with notes: the first plan is archived as v1, the new one is version 2
    const plan2 = await api<Thread>(base, 'POST', route(`backlog/${item.id}/plan`), {
      notes: '  Agrega el pago con tarjeta.  ',
    });
    // The notes are trimmed before they reach both the thread and the prompt, which is why the
    // prompt check further down uses the text without the outer spaces.
    expect(plan2.body.notes).toBe('Agrega el pago con tarjeta.');
    expect((await settled(base, slug, plan2.body.id)).thread).toMatchObject({
      status: 'done',
      planVersion: 2,
    });
    // Equal to the last character, header included, because archiving renames the file and does
    // not write it again.
    expect(await readFile(join(dir, 'planes', `${item.id}.v1.md`), 'utf8')).toBe(file1);
    // One archive now exists, so `versions` is 1 while the thread's `planVersion` is 2: the thread
    // also counts the plan it wrote.
    const current = await api<{ body: string; versions: number }>(base, 'GET', route(`planes/${item.id}`));
    expect(current.body.versions).toBe(1);
    expect(planBody(current.body.body)).toBe(PLAN_2);

    // a stale instruction file shows the regeneration after the execution and after undo
    await writeFile(join(dir, 'AGENTS.md'), 'viejo\n');
    // approve: an undo point, then the agent changes the folder
    const exec = await api<Thread>(base, 'POST', route(`backlog/${item.id}/execute`));
    expect(exec.status).toBe(202);
    // `plan` is the approved text without its header, copied into the thread, and
    // `snapshot.commit` is the undo point taken before the agent started.
    expect(exec.body).toMatchObject({
      kind: 'exec',
      permissionLevel: 'trabajar-en-carpeta',
      plan: PLAN_2,
      snapshot: { commit: expect.stringMatching(/^[0-9a-f]{40}$/) },
    });
    const execDone = await settled(base, slug, exec.body.id);
    expect(execDone.thread.status).toBe('done');
    expect(execDone.events.at(-1)).toMatchObject({ type: 'done' });
    expect((await getItem(base, slug, item.id))?.status).toBe('done');
    expect(await readFile(join(dir, 'contexto', 'ofertas.md'), 'utf8')).toContain('$480');
    expect(await exists(join(dir, 'paginas', 'pedidos.html'))).toBe(true);
    // The scripted agent does not touch this file, so a changed text means that the success step
    // regenerated the instruction files.
    expect(await readFile(join(dir, 'AGENTS.md'), 'utf8')).not.toBe('viejo\n');

    // Taken after the execution has settled and before the undo, so a difference found later comes
    // from the undo alone.
    const hilosBefore = await snapshotOf(dir, 'hilos');
    const tracesBefore = await snapshotOf(dir, 'traces');
    const backlogBefore = JSON.parse(await readFile(join(dir, 'backlog.json'), 'utf8'));

    const undo = await api<Thread>(base, 'POST', route(`hilos/${exec.body.id}/undo`));
    expect(undo.status).toBe(200);
    expect(undo.body).toMatchObject({ status: 'deshecho', undoneAt: expect.any(String) });
    // The page did not exist at the undo point, so going back removes it. An exact list also
    // proves that no other file was removed.
    expect(undo.body.undo?.removed).toEqual(['paginas/pedidos.html']);
    // `AGENTS.md` is listed because the execution had regenerated it. Undo first brings back the
    // stale text and then regenerates it, so the next line must not find `viejo`.
    expect(undo.body.undo?.restored).toEqual(expect.arrayContaining(['AGENTS.md', 'contexto/ofertas.md']));
    expect(await readFile(join(dir, 'AGENTS.md'), 'utf8')).not.toBe('viejo\n');
    expect(await readFile(join(dir, 'contexto', 'ofertas.md'), 'utf8')).toBe(OFERTAS);
    // The agent's write created the folder along with the page, so it must go too instead of
    // staying behind empty.
    expect(await exists(join(dir, 'paginas'))).toBe(false);
    // the plan files are as they were at the undo point
    expect(await planVersions(slug, item.id)).toEqual([1]);

    // the history stays: only the undone record changes, logs only grow, the roadmap keeps its items
    const hilosAfter = await snapshotOf(dir, 'hilos');
    // No thread record may appear or vanish through undo.
    expect(Object.keys(hilosAfter)).toEqual(Object.keys(hilosBefore));
    for (const [name, text] of Object.entries(hilosBefore)) {
      // The record of the execution is exempt because it gains the `deshecho` status and the undo
      // result. The second argument of `expect` names the file when a comparison fails.
      if (name !== `${exec.body.id}.json`) expect(hilosAfter[name], name).toBe(text);
    }
    const tracesAfter = await snapshotOf(dir, 'traces');
    // Checking the start of the text instead of equality allows new lines at the end but no change
    // to earlier ones.
    for (const [name, text] of Object.entries(tracesBefore))
      expect(tracesAfter[name].startsWith(text)).toBe(true);
    // Joins the logs in name order and takes the last line, which is the undo as long as the
    // newest text sits in the last file. Trimming first avoids an empty last element from the
    // closing line break.
    const undoLine = JSON.parse(Object.values(tracesAfter).join('').trim().split('\n').at(-1)!);
    // The undo is logged under the id of the execution it reverses, and its result is the same
    // object that the route answered.
    expect(undoLine).toEqual({
      session_id: exec.body.id,
      task_description: 'Deshacer: Pedidos en línea',
      harness: 'velquin/undo',
      tool_calls: [
        {
          name: 'restore_snapshot',
          input: { snapshot: exec.body.snapshot?.commit },
          result: undo.body.undo,
        },
      ],
    });
    const backlogAfter = JSON.parse(await readFile(join(dir, 'backlog.json'), 'utf8'));
    // Just ids and thread lists are compared, because the status is expected to change: it goes
    // from `done` back to `needs_you`, so the plan can be approved again.
    expect(backlogAfter.map((i: { id: string; threadIds: string[] }) => [i.id, i.threadIds])).toEqual(
      backlogBefore.map((i: { id: string; threadIds: string[] }) => [i.id, i.threadIds]),
    );
    expect(backlogAfter[0].status).toBe('needs_you');

    // A second undo of the same thread is a conflict and changes nothing. The last lines of this
    // test read the thread again to confirm that it is still `deshecho`.
    expect(await api(base, 'POST', route(`hilos/${exec.body.id}/undo`))).toEqual({
      status: 409,
      body: { error: 'Ya deshiciste este trabajo.' },
    });
    // A plan thread gets no `snapshot` when it starts, so there is no point to go back to.
    expect(await api(base, 'POST', route(`hilos/${plan1.body.id}/undo`))).toEqual({
      status: 400,
      body: { error: 'Este hilo no tiene punto para deshacer.' },
    });

    // the prompts the agent received
    const calls = JSON.stringify(fake.calls(agent).map((c) => c.argv)) + JSON.stringify(fake.received());
    // The calls are searched as JSON text, where a line break is written as a backslash and `n`.
    // The expected prompt is encoded the same way, and `slice(1, -1)` drops the quotes that
    // surround it. Arguments and received text are joined, so the check holds whichever way a
    // prompt was delivered.
    expect(calls).toContain(
      JSON.stringify(replanPrompt(item, PLAN_1, 'Agrega el pago con tarjeta.')).slice(1, -1),
    );
    expect(calls).toContain(JSON.stringify(execPrompt(item, PLAN_2)).slice(1, -1));
    expect(calls).toContain(JSON.stringify(planPrompt(item)).slice(1, -1));
    const { thread } = await getThread(base, slug, exec.body.id);
    expect(thread.status).toBe('deshecho');
  });

  // Takes an item through a fixed first plan and then through the execution given by the caller.
  // It returns the settled thread and events of the execution, with the service, folder and item
  // for further checks.
  async function planThenExecute(agent: 'claude' | 'codex', exec: ClaudeScenario | CodexScenario) {
    // Two runs in start order. The plan's text comes from `end.result` for Claude and from the
    // last message for Codex.
    const runs = [agent === 'claude' ? { end: { result: PLAN_1 } } : { steps: [{ message: PLAN_1 }] }, exec];
    // The casts satisfy the typed signature for either agent. At run time the name and the shape
    // of the runs both follow `agent`, so a caller must pass a scenario of the matching kind.
    fake.setScenario(agent as 'claude', { runs } as ClaudeScenario);
    const svc = await startService();
    close = svc.close;
    const slug = await makeProject(svc.base);
    const dir = join(home.dir, 'workspaces', slug);
    const item = await addItem(svc.base, slug, 'Lista de precios', { agent });
    const route = (r: string) => `/api/workspaces/${slug}/${r}`;
    // The plan has to settle before the next request: until then the item is not in `needs_you`
    // and the execution would be refused.
    await settled(
      svc.base,
      slug,
      (await api<Thread>(svc.base, 'POST', route(`backlog/${item.id}/plan`))).body.id,
    );
    const started = await api<Thread>(svc.base, 'POST', route(`backlog/${item.id}/execute`));
    return { ...(await settled(svc.base, slug, started.body.id)), svc, slug, dir, item };
  }

  // "Trabajar en esta carpeta" once let Claude Code write anywhere on the computer (a bare "Write"
  // rule), and changes to the app's own records stayed, out of reach of undo.
  it.each<['claude' | 'codex', ClaudeScenario | CodexScenario]>([
    [
      'claude',
      {
        steps: [
          { write: { path: 'precios.md', content: '# Precios\n' } },
          { write: { path: '../fuera.txt', content: 'fuera\n' } },
          { write: { path: 'hilos/nota.md', content: 'nota\n' } },
          { edit: { path: 'backlog.json', find: 'Lista de precios', replace: 'Otra cosa' } },
        ],
        end: { result: 'Listo.' },
      },
    ],
    [
      'codex',
      {
        steps: [
          { write: { path: 'precios.md', content: '# Precios\n' } },
          { write: { path: '../fuera.txt', content: 'fuera\n' } },
          { write: { path: 'hilos/nota.md', content: 'nota\n' } },
          { edit: { path: 'backlog.json', find: 'Lista de precios', replace: 'Otra cosa' } },
          { message: 'Listo.' },
        ],
      },
    ],
  ])('keeps a %s execution in the folder and out of the app records', async (agent, exec) => {
    // The four steps are one permitted write, one that climbs out of the workspace with `..`, and
    // two aimed at the app's records. The last three must leave no trace while the run still ends
    // as `done`.
    const r = await planThenExecute(agent, exec);
    expect(r.thread.status).toBe('done');
    expect(await readFile(join(r.dir, 'precios.md'), 'utf8')).toBe('# Precios\n');
    // `../fuera.txt` would land beside the workspace folder, so that is where the test looks.
    expect(await exists(join(r.dir, '..', 'fuera.txt'))).toBe(false);
    expect(await exists(join(r.dir, 'hilos', 'nota.md'))).toBe(false);
    // Exactly one warning, naming just the two records that were put back. The permitted file and
    // the write outside the folder do not belong in it.
    expect(r.events.filter((e) => e.type === 'warning')).toEqual([
      expect.objectContaining({
        message: 'Regresé cambios del agente en los registros de la app.',
        details: ['backlog.json', 'hilos/nota.md'],
      }),
    ]);
    // The title shows that the agent's edit of `backlog.json` was reversed, and the status that
    // the app's own update came through in the same file.
    expect(await getItem(r.svc.base, r.slug, r.item.id)).toMatchObject({
      title: 'Lista de precios',
      status: 'done',
    });
  });

  // Codex reported a change it could not write; the thread and the item still ended "done".
  it('does not end a Codex execution as done when its only file change failed', async () => {
    // The final message claims success although the write is marked as failed, so the outcome has
    // to come from the reported file change and not from what the agent says.
    const r = await planThenExecute('codex', {
      steps: [
        { write: { path: 'precios.md', content: '# Precios\n' }, status: 'failed' },
        { message: 'Listo: creé precios.md.' },
      ],
    });
    expect(r.thread).toMatchObject({
      status: 'error',
      error: 'Codex terminó con un error. No se aplicó ninguno de sus cambios de archivos: precios.md.',
    });
    expect(r.events.some((e) => e.type === 'file_touched')).toBe(false);
    expect(r.events.filter((e) => e.type === 'tool_failed')).toEqual([
      expect.objectContaining({ name: 'apply_patch' }),
    ]);
    expect(await exists(join(r.dir, 'precios.md'))).toBe(false);
    // A failed execution returns the item to `needs_you`, so the owner can approve the same plan
    // again.
    expect((await getItem(r.svc.base, r.slug, r.item.id))?.status).toBe('needs_you');
    // The last trace line belongs to the execution, since the plan settled earlier. Its first tool
    // call is the agent's rejected patch, which must be logged as failed.
    const trace = (await readTraces(r.slug)).lines.at(-1) ?? '{}';
    expect(JSON.parse(trace).tool_calls[0]).toMatchObject({
      name: 'apply_patch',
      result: { ok: false, failed: true },
    });
  });

  it.each(['claude', 'codex'] as const)(
    'cancels a running %s plan through the real program',
    async (agent) => {
      // `hang` keeps the program running after its first message, so the cancel request finds a
      // thread at work instead of one that has just finished.
      if (agent === 'claude')
        fake.setScenario('claude', { steps: [{ text: 'Pienso…' }], end: { hang: true } });
      else fake.setScenario('codex', { steps: [{ message: 'Pienso…' }], end: { hang: true } });
      const svc = await startService();
      close = svc.close;
      const slug = await makeProject(svc.base);
      const item = await addItem(svc.base, slug, 'Lista de precios', { agent });
      const t = await api<Thread>(svc.base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`);
      // Waits for a first event, so the cancel arrives when the thread has already produced
      // something.
      await waitFor(async () => (await getThread(svc.base, slug, t.body.id)).events.length > 0);
      expect((await api(svc.base, 'POST', `/api/workspaces/${slug}/hilos/${t.body.id}/cancel`)).body).toEqual(
        {
          cancelled: true,
        },
      );
      const { thread, events } = await settled(svc.base, slug, t.body.id);
      expect(thread).toMatchObject({ status: 'cancelled', error: 'Cancelaste este hilo.' });
      expect(events.at(-1)).toMatchObject({ type: 'error', code: 'cancelled' });
      expect((await getItem(svc.base, slug, item.id))?.status).toBe('todo');
    },
  );
});

describe('plan files and the checks before a start', () => {
  const home = useTempHome();
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
    // Cleared here as well as in the test that sets it: when that test fails halfway, the
    // following ones would otherwise run with a git path that does not exist.
    delete process.env.DORNIC_GIT;
  });

  // Starts a service around the given runner and creates one project. A test can then write plan
  // files into `dir` by hand, without a planning thread.
  async function service(runner: Runner) {
    const svc = await startService({ runner });
    close = svc.close;
    const slug = await makeProject(svc.base);
    return { base: svc.base, slug, dir: join(home.dir, 'workspaces', slug) };
  }
  // Emits `done` at once with the given text, so a thread succeeds with exactly this result.
  const answering = (result: string) => scriptedRunner(async (_r, emit) => emit({ type: 'done', result }));

  // Each row is a label, the file text and the expected body. The last two guard the limits: a
  // comment counts as header just when it comes first, and `#Etiqueta` is no heading because no
  // space follows the `#`.
  it.each([
    [
      'a header and a comment',
      '# Plan: X\n\n<!-- Hilo a · claude · solo planear · versión 1 · t -->\n\n## Objetivo\nA\n',
      '## Objetivo\nA',
    ],
    ['no header', '  ## Objetivo\nA\n\n', '## Objetivo\nA'],
    ['a heading without comment', '# Plan: X\r\n\r\nTexto', 'Texto'],
    ['a comment not at the start', '# Plan: X\n\nTexto <!-- nota -->', 'Texto <!-- nota -->'],
    ['a "#" line that is not a heading', '#Etiqueta\nTexto', '#Etiqueta\nTexto'],
  ])('planBody with %s', (_label, text, body) => {
    expect(planBody(text)).toBe(body);
  });

  it('numbers archives after the highest earlier plan, and versions by how many remain', async () => {
    const { base, slug, dir } = await service(answering('Plan nuevo'));
    const item = await addItem(base, slug, 'Boletín');
    await mkdir(join(dir, 'planes'), { recursive: true });
    await writeFile(join(dir, 'planes', `${item.id}.md`), '# Plan: Boletín\n\nactual\n');
    await writeFile(join(dir, 'planes', `${item.id}.v1.md`), 'uno');
    await writeFile(join(dir, 'planes', `${item.id}.v3.md`), 'tres');
    // Must be ignored: `vx` is not a number, so it counts neither as an archive nor towards the
    // next one.
    await writeFile(join(dir, 'planes', `${item.id}.vx.md`), 'no cuenta');
    const t = await api<Thread>(base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`);
    // Archives 1 and 3 exist, so the current plan becomes number 4, one above the highest. Three
    // archives then remain, and the new plan is version 3 + 1 = 4.
    expect((await settled(base, slug, t.body.id)).thread.planVersion).toBe(4);
    expect(await planVersions(slug, item.id)).toEqual([1, 3, 4]);
    expect(await readFile(join(dir, 'planes', `${item.id}.v4.md`), 'utf8')).toBe(
      '# Plan: Boletín\n\nactual\n',
    );
    const trace = JSON.parse((await readTraces(slug)).lines.at(-1)!);
    // The log holds paths relative to the workspace, while the thread stores the full path.
    expect(trace.tool_calls.at(-1)).toEqual({
      name: 'write_plan',
      input: { path: `planes/${item.id}.md`, archived: `planes/${item.id}.v4.md` },
      result: { ok: true, version: 4 },
    });
  });

  // Plan files are touched just in the success step, so an error must leave no archive behind. The
  // notes make this a re-plan, which also covers the path that reads the current file first.
  it('leaves the current plan untouched when a plan thread fails', async () => {
    const runner = scriptedRunner(async (_r, emit) =>
      emit({ type: 'error', code: 'failed', message: 'Claude Code terminó con un error.' }),
    );
    const { base, slug, dir } = await service(runner);
    const item = await addItem(base, slug, 'Boletín');
    await mkdir(join(dir, 'planes'), { recursive: true });
    await writeFile(join(dir, 'planes', `${item.id}.md`), 'actual');
    const t = await api<Thread>(base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`, {
      notes: 'Más corto',
    });
    expect((await settled(base, slug, t.body.id)).thread.status).toBe('error');
    expect(await readFile(join(dir, 'planes', `${item.id}.md`), 'utf8')).toBe('actual');
    expect(await planVersions(slug, item.id)).toEqual([]);
    expect((await getItem(base, slug, item.id))?.status).toBe('todo');
  });

  it('refuses bad starts before any thread exists', async () => {
    const runner = answering('x');
    const { base, slug, dir } = await service(runner);
    const item = await addItem(base, slug, 'Boletín');
    // Has a plan file on disk but no `planId`, so it shows that the file alone does not permit an
    // execution.
    const planned = await addItem(base, slug, 'Con plan sin planId');
    await mkdir(join(dir, 'planes'), { recursive: true });
    await writeFile(join(dir, 'planes', `${planned.id}.md`), 'plan');
    // Each row is action, item id, body, status and message. `notes: null` is refused and not
    // taken as a first plan, because the key is present. 4001 characters is one over the limit,
    // and the item has no plan either, so that row also fixes that the length is checked before
    // the plan is read.
    const cases: [string, string, unknown, number, string][] = [
      ['plan', item.id, { notes: '   ' }, 400, 'Escribe qué cambios quieres.'],
      ['plan', item.id, { notes: null }, 400, 'Escribe qué cambios quieres.'],
      ['plan', item.id, { notes: 7 }, 400, 'Escribe qué cambios quieres.'],
      ['plan', item.id, { notes: 'x'.repeat(4001) }, 400, 'Máximo 4000 caracteres.'],
      ['plan', item.id, { notes: 'Otra cosa' }, 404, 'Este elemento todavía no tiene plan.'],
      ['plan', 'no.valido', {}, 400, 'Identificador de elemento inválido.'],
      ['plan', 'no-existe', {}, 404, 'No encontré ese elemento del roadmap.'],
      ['plan', item.id, { agent: 'gpt' }, 400, 'Agente inválido.'],
      ['execute', planned.id, {}, 409, 'Primero necesitas un plan listo para aprobar.'],
      ['execute', item.id, {}, 409, 'Primero necesitas un plan listo para aprobar.'],
    ];
    for (const [action, id, body, status, error] of cases) {
      const r = await api(base, 'POST', `/api/workspaces/${slug}/backlog/${id}/${action}`, body);
      expect(r, `${action} ${JSON.stringify(body)}`).toEqual({ status, body: { error } });
    }
    expect(await api(base, 'GET', `/api/workspaces/${slug}/planes/no.valido`)).toEqual({
      status: 400,
      body: { error: 'Identificador de plan inválido.' },
    });
    expect(await api(base, 'GET', `/api/workspaces/${slug}/planes/${item.id}`)).toEqual({
      status: 404,
      body: { error: 'Este elemento todavía no tiene plan.' },
    });
    // A refused start must not reach the runner or create the folder of thread records.
    expect(runner.requests).toHaveLength(0);
    expect(await exists(join(dir, 'hilos'))).toBe(false);
    expect((await getItem(base, slug, item.id))?.status).toBe('todo');
    // a failed start releases its hold: the item can be planned now
    expect((await api(base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/plan`)).status).toBe(202);
  });

  it('answers 424 with GIT_MISSING and starts no thread when git is missing', async () => {
    const runner = answering('Hecho');
    const { base, slug, dir } = await service(runner);
    const item = await addItem(base, slug, 'Página de pedidos', { status: 'needs_you' });
    await mkdir(join(dir, 'planes'), { recursive: true });
    await writeFile(join(dir, 'planes', `${item.id}.md`), '# Plan: x\n\nPasos');
    // Sets by hand what a finished plan thread would have set. Together with `needs_you` it gets
    // the start past the approval check, so the missing git is the reason for the refusal.
    await updateBacklogItem(slug, item.id, (it) => {
      it.planId = it.id;
    });
    // Points to a file that does not exist inside the temporary home, so the snapshot cannot run
    // git.
    process.env.DORNIC_GIT = join(home.dir, 'sin-git');
    const r = await api(base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/execute`);
    expect(r).toEqual({ status: 424, body: { error: GIT_MISSING } });
    expect(await exists(join(dir, 'hilos'))).toBe(false);
    expect(await getItem(base, slug, item.id)).toMatchObject({ status: 'needs_you' });
    // The undo point is taken before the launch, so a failure there leaves no thread id on the
    // item.
    expect((await getItem(base, slug, item.id))?.threadIds).toBeUndefined();
    expect(runner.requests).toHaveLength(0);

    // The same request now succeeds, which also proves that the failed attempt gave up its claim
    // on the item.
    delete process.env.DORNIC_GIT;
    const ok = await api<Thread>(base, 'POST', `/api/workspaces/${slug}/backlog/${item.id}/execute`);
    expect(ok.status).toBe(202);
    expect((await settled(base, slug, ok.body.id)).thread.status).toBe('done');
  });
});
