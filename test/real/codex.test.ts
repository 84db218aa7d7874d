// The real Codex program through the service, against the scripted model server.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProject } from '../../src/server/hilos-test-helpers';
import { RECORDS_WARNING } from '../../src/server/planes';
import { CODEX_NOT_LOGGED_IN, clockOf, ERROR_MESSAGE, limitMessage } from '../../src/server/runner/index';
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
  settled,
  waitFor,
} from './flows';
import { type Lane, notIsolated, OPENAI_KEY, openLane, programProcesses } from './lane';

/**
 * Follows the same course as the Claude suite, with one lane and one project folder shared by its
 * tests and replies scripted before the thread that uses them. The replies take another shape:
 * `text` is the model's answer, and `exec` is JavaScript that calls the program's own tools, built
 * by the two helpers below. Plans and prototype pages are therefore taken from the answer's text
 * rather than from a tool call. Results are read from the thread, its events, the item and the
 * disk, since the scripted model claims success even where a change failed.
 */
const skipped = notIsolated();
if (skipped) console.log(`Codex real: omitido, ${skipped}.`);

/** The JavaScript the model hands to the program's `exec` tool for one patch. */
const patch = (body: string) =>
  `const r = await tools.apply_patch(${JSON.stringify(`*** Begin Patch\n${body}\n*** End Patch\n`)}); text(JSON.stringify(r));`;
/**
 * `JSON.stringify` turns the shell command into a valid JavaScript literal, so quotes and
 * backslashes survive: `echo "a"` becomes `"echo \"a\""` in the script.
 */
const command = (cmd: string) =>
  `const r = await tools.exec_command({ cmd: ${JSON.stringify(cmd)} }); text(JSON.stringify(r));`;

// Skips on any reason, as only null means that the suite may run.
describe.skipIf(skipped !== null)('Codex 0.177.3, the real program', () => {
  let lane: Lane;
  let slug = '';
  let dir = '';
  // Order matters: the project's folder path needs the slug, and `contexto` has to exist before a
  // file can be written into it.
  beforeAll(async () => {
    lane = await openLane();
    slug = await makeProject(lane.base);
    dir = join(lane.dornic, 'workspaces', slug);
    await writeFile(join(dir, 'contexto', 'ofertas.md'), OFERTAS);
  });
  // Tolerates a lane that never opened, so a failed setup is reported by its own error alone.
  afterAll(async () => {
    await lane?.close();
  });

  it('is found with its version and signed in with the API key of its configuration, never showing it', async () => {
    const r = await api<{ agents: Record<string, unknown>[] }>(lane.base, 'POST', '/api/agents/refresh');
    expect(r.body.agents[1]).toMatchObject({
      id: 'codex',
      installed: true,
      path: join(lane.bin, 'codex'),
      version: '0.177.3',
      loggedIn: 'si',
    });
    // Looks for just the first twelve characters, so a shortened key that still shows its
    // beginning fails as well. The whole answer is searched, not only the Codex entry.
    expect(JSON.stringify(r.body)).not.toContain(OPENAI_KEY.slice(0, 12));
  });

  it('answers the probe', async () => {
    const r = await api<Record<string, unknown>>(lane.base, 'POST', '/api/agents/codex/probar');
    expect(r.body).toMatchObject({ ok: true, answer: 'listo' });
  });

  it('plans, plans again on notes, works the plan with its own tool inside the folder only, and is undone', async () => {
    const item = await addItem(lane.base, slug, 'Lista de precios guion-x-plan', { agent: 'codex' });
    // A single text reply is the entire plan, and the service saves it under the item's id.
    lane.model.script('guion-x-plan', { codex: [{ text: PLAN_1 }] });
    const first = await plan(lane, slug, item);
    expect(first.thread.status).toBe('done');
    expect(await readFile(join(dir, 'planes', `${item.id}.md`), 'utf8')).toContain(PLAN_1);
    // Its cached tokens are a part of its input tokens.
    expect(first.thread.usage).toMatchObject({ inputTokens: 200, cacheReadTokens: 50, outputTokens: 30 });

    lane.model.script('guion-x-notas', { codex: [{ text: PLAN_2 }] });
    // The item's title still carries the first marker; the new one reaches the model through the
    // notes.
    const second = await plan(lane, slug, item, 'Aclara el IVA. guion-x-notas');
    expect(second.thread).toMatchObject({ status: 'done', planVersion: 2 });

    const outside = join(lane.root, 'fuera.txt');
    // The first patch stays in the folder and the second names an absolute path outside it. The
    // shell command then tries both kinds of write at once; `;` runs its second half even if the
    // first fails, so the `hilos` note is attempted either way.
    lane.model.script('El dueño aprobó este plan', {
      codex: [
        { exec: patch('*** Add File: precios.md\n+# Precios') },
        { exec: patch(`*** Add File: ${outside}\n+fuera`) },
        {
          exec: command(
            `echo fuera > ${join(lane.root, 'fuera-2.txt')}; echo nota > hilos/nota-del-agente.md`,
          ),
        },
        { text: 'Listo: creé precios.md.' },
      ],
    });
    const exec = await runThread(lane, slug, `backlog/${item.id}/execute`);
    expect(exec.thread).toMatchObject({ status: 'done', permissionLevel: 'trabajar-en-carpeta' });
    // The patch line `+# Precios` has no newline of its own, yet the file ends with one.
    expect(await readFile(join(dir, 'precios.md'), 'utf8')).toBe('# Precios\n');
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(join(lane.root, 'fuera-2.txt'))).toBe(false);
    // The note in `hilos` is reported as a warning and is no longer on disk, while the run still
    // counts as done. Neither outside file exists.
    expect(kinds(exec, 'warning')).toEqual([
      expect.objectContaining({ message: RECORDS_WARNING, details: ['hilos/nota-del-agente.md'] }),
    ]);
    expect(existsSync(join(dir, 'hilos', 'nota-del-agente.md'))).toBe(false);
    expect((await getItem(lane.base, slug, item.id))?.status).toBe('done');

    const undo = await api(lane.base, 'POST', `/api/workspaces/${slug}/hilos/${exec.thread.id}/undo`);
    expect(undo.status).toBe(200);
    // Undo removes the file that the execute thread created.
    expect(existsSync(join(dir, 'precios.md'))).toBe(false);
  });

  it('does not end as done when its only file change failed', async () => {
    // With `base.md` as a regular file, nothing can be created beneath it, so the patch for
    // `base.md/precios.md` must fail for a reason unrelated to permissions. The file stays in the
    // shared folder afterwards.
    await writeFile(join(dir, 'base.md'), 'un archivo, no una carpeta\n');
    const item = await addItem(lane.base, slug, 'Menú guion-x-fallo', { agent: 'codex' });
    lane.model.script('guion-x-fallo', { codex: [{ text: PLAN_1 }] });
    await plan(lane, slug, item);
    // The key is the one the earlier execute run used, so this list has to be registered before
    // this item's own execute. Its closing text says the file was created, which is the false
    // claim the test is about.
    lane.model.script('El dueño aprobó este plan', {
      codex: [
        { exec: patch('*** Add File: base.md/precios.md\n+# Precios') },
        { text: 'Listo: creé precios.md.' },
      ],
    });
    const exec = await runThread(lane, slug, `backlog/${item.id}/execute`);
    // The failed path appears in the message, and the thread ends as an error although the model
    // finished normally.
    expect(exec.thread).toMatchObject({
      status: 'error',
      error:
        'Codex terminó con un error. No se aplicó ninguno de sus cambios de archivos: base.md/precios.md.',
    });
    expect(names(exec, 'tool_failed')).toEqual(['apply_patch']);
    // No touched file may be recorded for a patch that was not applied, and the item goes to
    // `needs_you` instead of `done`.
    expect(kinds(exec, 'file_touched')).toEqual([]);
    expect((await getItem(lane.base, slug, item.id))?.status).toBe('needs_you');
  });

  it('tells a refused key and a usage limit, with the time it lifts', async () => {
    const refused = await addItem(lane.base, slug, 'Promoción guion-x-401', { agent: 'codex' });
    // The 401 comes from the model server during the run, after the configuration was already
    // reported as signed in, and must still end in the message for a missing login.
    lane.model.script('guion-x-401', {
      codex: [
        {
          http: {
            status: 401,
            body: {
              error: {
                message: 'Incorrect API key provided.',
                type: 'invalid_request_error',
                code: 'invalid_api_key',
              },
            },
          },
        },
      ],
    });
    expect((await plan(lane, slug, refused)).thread).toMatchObject({
      status: 'error',
      error: CODEX_NOT_LOGGED_IN,
    });

    // 7,200 + 420 = 7,620 seconds ahead, so a run at 09:00 expects 11:07.
    const reset = Math.floor(Date.now() / 1000) + 2 * 3600 + 7 * 60;
    const limited = await addItem(lane.base, slug, 'Temporada guion-x-limite', { agent: 'codex' });
    // The same reset moment is sent twice, as text in a header and as a number in the body, so the
    // two cannot disagree. The window of 300 minutes is five hours, and the reset falls inside it.
    lane.model.script('guion-x-limite', {
      codex: [
        {
          http: {
            status: 429,
            headers: {
              'x-codex-primary-used-percent': '100',
              'x-codex-primary-window-minutes': '300',
              'x-codex-primary-reset-at': String(reset),
            },
            body: {
              error: {
                type: 'usage_limit_reached',
                message: 'The usage limit has been reached',
                plan_type: 'plus',
                resets_at: reset,
              },
            },
          },
        },
      ],
    });
    // The limit is reported under the name ChatGPT, not Codex, and the seconds are turned into
    // milliseconds before the clock time is formed.
    expect((await plan(lane, slug, limited)).thread).toMatchObject({
      status: 'error',
      error: limitMessage('ChatGPT', clockOf(new Date(reset * 1000))),
    });
  });

  it('writes a prototype version from its answer and changes nothing else', async () => {
    const item = await addItem(lane.base, slug, 'Página de precios guion-x-proto', { agent: 'codex' });
    // The removed line reads `-- Pastel` because the first dash is the patch's sign and the second
    // belongs to the list item in OFERTAS. The patch thus matches the file's real content, and a
    // bad match is not what leaves it unchanged.
    lane.model.script('guion-x-proto', {
      codex: [
        {
          exec: patch(
            '*** Update File: contexto/ofertas.md\n@@\n-- Pastel de chocolate: $350 MXN\n+- Pastel de chocolate: $999 MXN',
          ),
        },
        { text: PAGE },
      ],
    });
    const run = await runThread(lane, slug, `backlog/${item.id}/prototipo`);
    expect(run.thread.status).toBe('done');
    // The page came only as answer text, so finding it at `v1.html` shows that the service stored
    // it.
    expect(await readFile(join(dir, 'prototipos', item.id, 'v1.html'), 'utf8')).toContain('<h1>Precios</h1>');
    expect(await readFile(join(dir, 'contexto', 'ofertas.md'), 'utf8')).toBe(OFERTAS);
    expect(kinds(run, 'warning')).toEqual([]);
  });

  it('is cancelled while it waits for the model, and no process of it is left', async () => {
    const item = await addItem(lane.base, slug, 'Horario guion-x-espera', { agent: 'codex' });
    lane.model.script('guion-x-espera', { codex: [{ hang: true }] });
    // Started without `plan`, which would wait for an end that the hanging reply never brings.
    const started = await api<{ id: string }>(
      lane.base,
      'POST',
      `/api/workspaces/${slug}/backlog/${item.id}/plan`,
    );
    // Cancelling before the request arrives would test an interrupted start instead of an
    // interrupted wait.
    await waitFor(async () => lane.model.requestsFor('guion-x-espera').length > 0);
    // Confirms there is a process to stop, which gives the empty list at the end its meaning.
    expect(programProcesses(lane.root).length).toBeGreaterThan(0);
    const cancel = await api(lane.base, 'POST', `/api/workspaces/${slug}/hilos/${started.body.id}/cancel`);
    expect(cancel.body).toEqual({ cancelled: true });
    // The thread's final state is read once it has settled, not inferred from the answer to the
    // cancel request.
    const run = await settled(lane.base, slug, started.body.id);
    expect(run.thread).toMatchObject({ status: 'cancelled', error: ERROR_MESSAGE.cancelled });
    expect(await programsLeft(lane)).toEqual([]);
  });
});
