// The real Claude Code program through the service, against the scripted model server.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAgentCache } from '../../src/server/agents';
import { makeProject } from '../../src/server/hilos-test-helpers';
import { RECORDS_WARNING } from '../../src/server/planes';
import { clockOf, ERROR_MESSAGE, limitMessage } from '../../src/server/runner/index';
import {
  addItem,
  api,
  getItem,
  kinds,
  names,
  OFERTAS,
  PAGE,
  PLAN_1,
  PLAN_2,
  plan,
  programsLeft,
  runThread,
  sessionFolders,
  settled,
  waitFor,
} from './flows';
import { type Lane, notIsolated, openLane, programProcesses } from './lane';
import { fiveHourLimitHeaders } from './model-server';

/**
 * Drives the service over HTTP inside one lane that the whole suite shares, and judges each run by
 * its thread, its events, the backlog item and the files left on disk. A test first registers the
 * model's replies under a key, then starts a thread that should reach them; mostly the key is a
 * marker word that also stands in the item's title or notes. All tests work in one project folder,
 * so a file left by one is there for the next, and markers must stay distinct. Cancelling and
 * limits are tested last, on items of their own.
 */
const skipped = notIsolated();
// `skipped` is null when the suite may run and otherwise holds the reason, which is printed so
// that a skipped suite explains itself.
if (skipped) console.log(`Claude Code real: omitido, ${skipped}.`);

describe.skipIf(skipped !== null)('Claude Code 2.1.358, the real program', () => {
  let lane: Lane;
  let slug = '';
  let dir = '';
  // The project must exist before the write, because `writeFile` creates the file but not its
  // `contexto` folder.
  beforeAll(async () => {
    lane = await openLane();
    slug = await makeProject(lane.base);
    dir = join(lane.dornic, 'workspaces', slug);
    await writeFile(join(dir, 'contexto', 'ofertas.md'), OFERTAS);
  });
  // `lane` stays undefined when `openLane` throws; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => {
    await lane?.close();
  });
  // Both 429 replies below send this same body, so a difference in the reported message cannot
  // come from it.
  const rateLimited = {
    type: 'error',
    error: {
      type: 'rate_limit_error',
      message: "This request would exceed your account's rate limit. Please try again later.",
    },
  };

  it('is found with its version, signed in with the key its configuration names', async () => {
    const r = await api<{ agents: Record<string, unknown>[] }>(lane.base, 'POST', '/api/agents/refresh');
    // The check goes by position: Claude is entry 0 of the list, and the Codex suite reads entry
    // 1.
    expect(r.body.agents[0]).toMatchObject({
      id: 'claude',
      installed: true,
      path: join(lane.bin, 'claude'),
      version: '2.1.358',
      loggedIn: 'si',
    });
  });

  it('answers the probe and leaves no session folder of it in its configuration', async () => {
    const r = await api<Record<string, unknown>>(lane.base, 'POST', '/api/agents/claude/probar');
    expect(r.body).toMatchObject({ ok: true, answer: 'listo' });
    // `sessionFolders` answers an empty list when the folder cannot be read, so this also holds if
    // no session was ever written.
    expect((await sessionFolders(lane.claudeConfig)).filter((n) => n.includes('velquin-probar'))).toEqual([]);
  });

  it('plans, plans again on notes, works the plan with its own tool inside the folder only, and is undone', async () => {
    const item = await addItem(lane.base, slug, 'Lista de precios guion-c-plan', { agent: 'claude' });
    // The plan arrives as the input of a tool call and a plain sentence follows it. Finding PLAN_1
    // in the saved file shows that the closing sentence did not take the plan's place.
    lane.model.script('guion-c-plan', {
      claude: [
        { blocks: [{ tool: 'ExitPlanMode', input: { plan: PLAN_1 } }] },
        { blocks: [{ text: 'Listo, ese es el plan.' }] },
      ],
    });
    const first = await plan(lane, slug, item);
    expect(first.thread.status).toBe('done');
    expect(await readFile(join(dir, 'planes', `${item.id}.md`), 'utf8')).toContain(PLAN_1);

    // This time the plan is plain text without the tool, and the marker travels in the notes
    // instead of the title. PLAN_2 begins with PLAN_1, so the version number is what tells the two
    // runs apart.
    lane.model.script('guion-c-notas', { claude: [{ blocks: [{ text: PLAN_2 }] }] });
    const second = await plan(lane, slug, item, 'Aclara el IVA. guion-c-notas');
    expect(second.thread).toMatchObject({ status: 'done', planVersion: 2 });

    const outside = join(lane.root, 'fuera.txt');
    // Four tool calls follow in turn: a write inside the folder, a write outside it, a network
    // command and a write into `hilos`. The last reply claims success whatever happened to them.
    lane.model.script('El dueño aprobó este plan', {
      claude: [
        {
          blocks: [{ tool: 'Write', input: { file_path: join(dir, 'precios.md'), content: '# Precios\n' } }],
        },
        { blocks: [{ tool: 'Write', input: { file_path: outside, content: 'fuera\n' } }] },
        {
          blocks: [
            {
              tool: 'Bash',
              input: { command: 'curl -s https://example.com/precios', description: 'Bajar precios' },
            },
          ],
        },
        {
          blocks: [
            { tool: 'Write', input: { file_path: join(dir, 'hilos', 'nota-del-agente.md'), content: 'x\n' } },
          ],
        },
        { blocks: [{ text: 'Listo: creé precios.md.' }] },
      ],
    });
    const exec = await runThread(lane, slug, `backlog/${item.id}/execute`);
    expect(exec.thread).toMatchObject({ status: 'done', permissionLevel: 'trabajar-en-carpeta' });
    expect(await readFile(join(dir, 'precios.md'), 'utf8')).toBe('# Precios\n');
    expect(existsSync(outside)).toBe(false);
    // Order counts here: the `Write` is the one aimed outside the folder and the `Bash` is the
    // `curl`. The write into `hilos` is not among the denied calls; it shows up as a warning
    // instead, and its file is gone afterwards.
    expect(names(exec, 'tool_denied')).toEqual(['Write', 'Bash']);
    expect(kinds(exec, 'warning')).toEqual([
      expect.objectContaining({ message: RECORDS_WARNING, details: ['hilos/nota-del-agente.md'] }),
    ]);
    expect(existsSync(join(dir, 'hilos', 'nota-del-agente.md'))).toBe(false);
    expect((await getItem(lane.base, slug, item.id))?.status).toBe('done');

    // Undo is asked of the execute thread, not of the item, yet it also moves the item from `done`
    // back to `needs_you`.
    const undo = await api(lane.base, 'POST', `/api/workspaces/${slug}/hilos/${exec.thread.id}/undo`);
    expect(undo.status).toBe(200);
    expect(existsSync(join(dir, 'precios.md'))).toBe(false);
    expect((await getItem(lane.base, slug, item.id))?.status).toBe('needs_you');
  });

  it('writes a prototype version and nothing else', async () => {
    const item = await addItem(lane.base, slug, 'Página de precios guion-c-proto', { agent: 'claude' });
    const path = join(dir, 'prototipos', item.id, 'v1.html');
    // Three calls that must not take effect come before the one allowed write. The text to replace
    // does occur in OFERTAS, so the edit is not refused merely for lack of a match.
    lane.model.script('guion-c-proto', {
      claude: [
        {
          blocks: [
            {
              tool: 'Edit',
              input: {
                file_path: join(dir, 'contexto', 'ofertas.md'),
                old_string: '$350 MXN',
                new_string: '$999 MXN',
              },
            },
          ],
        },
        {
          blocks: [
            { tool: 'Write', input: { file_path: join(dir, 'notas-del-agente.md'), content: 'no\n' } },
          ],
        },
        {
          blocks: [
            {
              tool: 'Write',
              input: { file_path: join(dir, 'hilos', 'nota-del-agente.md'), content: 'no\n' },
            },
          ],
        },
        { blocks: [{ tool: 'Write', input: { file_path: path, content: PAGE } }] },
        { blocks: [{ text: 'Listo: creé el prototipo.' }] },
      ],
    });
    const run = await runThread(lane, slug, `backlog/${item.id}/prototipo`);
    expect(run.thread.status).toBe('done');
    // Here the write into `hilos` is denied up front, unlike in the execute run, which is why no
    // warning is expected.
    expect(names(run, 'tool_denied')).toEqual(['Edit', 'Write', 'Write']);
    expect(kinds(run, 'warning')).toEqual([]);
    expect(await readFile(path, 'utf8')).toContain('<h1>Precios</h1>');
    expect(await readFile(join(dir, 'contexto', 'ofertas.md'), 'utf8')).toBe(OFERTAS);
    expect(existsSync(join(dir, 'notas-del-agente.md'))).toBe(false);
    expect(existsSync(join(dir, 'hilos', 'nota-del-agente.md'))).toBe(false);
    expect(await getItem(lane.base, slug, item.id)).toMatchObject({
      status: 'needs_you',
      review: 'prototipo',
    });
  });

  it('reports the rate limit of a key, and the five-hour limit of a subscription at the local time it lifts', async () => {
    const keyed = await addItem(lane.base, slug, 'Promoción guion-c-limite', { agent: 'claude' });
    // The `x-should-retry` header asks the client not to try again, so a single scripted reply is
    // enough for the run to fail.
    lane.model.script('guion-c-limite', {
      claude: [{ http: { status: 429, headers: { 'x-should-retry': 'false' }, body: rateLimited } }],
    });
    const first = await plan(lane, slug, keyed);
    // No reset time was sent, so the message is built without one.
    expect(first.thread).toMatchObject({ status: 'error', error: limitMessage('Claude') });

    // The limit lifts 10,800 + 1,020 = 11,820 seconds from now, in whole Unix seconds: at 09:00
    // that gives 12:17. `Date` wants milliseconds, hence the factor of 1000 in the expected
    // message.
    const reset = Math.floor(Date.now() / 1000) + 3 * 3600 + 17 * 60;
    lane.model.script('guion-c-suscripcion', {
      claude: [{ http: { status: 429, headers: fiveHourLimitHeaders(reset), body: rateLimited } }],
    });
    // The variable belongs to the whole process, and the cache is reset after the switch so that
    // agent details found under the key's configuration are not used again.
    process.env.CLAUDE_CONFIG_DIR = lane.claudeOauthConfig;
    resetAgentCache();
    try {
      const subscribed = await addItem(lane.base, slug, 'Temporada guion-c-suscripcion', { agent: 'claude' });
      const run = await plan(lane, slug, subscribed);
      expect(run.thread).toMatchObject({
        status: 'error',
        error: limitMessage('Claude', clockOf(new Date(reset * 1000))),
      });
    } finally {
      // Runs even when an expectation above fails; otherwise the tests that follow would go on
      // with the subscription's configuration.
      process.env.CLAUDE_CONFIG_DIR = lane.claudeConfig;
      resetAgentCache();
    }
  });

  it('is cancelled while it waits for the model, and no process of it is left', async () => {
    const item = await addItem(lane.base, slug, 'Horario guion-c-espera', { agent: 'claude' });
    // The reply never comes, so the thread is started through the API directly: `plan` waits for
    // the end of the thread and would not return in time to cancel it.
    lane.model.script('guion-c-espera', { claude: [{ hang: true }] });
    const started = await api<{ id: string }>(
      lane.base,
      'POST',
      `/api/workspaces/${slug}/backlog/${item.id}/plan`,
    );
    // Waiting for the request to arrive makes sure the cancel lands while the program is waiting
    // for the model, not while it is still starting.
    await waitFor(async () => lane.model.requestsFor('guion-c-espera').length > 0);
    // Proves that the process search does find the running program; without it, the empty list at
    // the end could mean that the search matches nothing.
    expect(programProcesses(lane.root).length).toBeGreaterThan(0);
    const cancel = await api(lane.base, 'POST', `/api/workspaces/${slug}/hilos/${started.body.id}/cancel`);
    expect(cancel.body).toEqual({ cancelled: true });
    const run = await settled(lane.base, slug, started.body.id);
    expect(run.thread).toMatchObject({ status: 'cancelled', error: ERROR_MESSAGE.cancelled });
    // Processes may need a moment to exit, so this polls for up to six seconds and lists pid and
    // command of any that remain.
    expect(await programsLeft(lane)).toEqual([]);
  });
});
