/*
 * Drives the change-list, per-file diff, undo and redo routes of a real service, started on a
 * temporary home, and checks the answers against the project's files and its snapshot repository.
 * A scripted runner stands in for the agent: each test puts a function in a shared `job` object,
 * starts a run over HTTP, waits for it to settle and then compares lists, statuses and file bytes.
 * Runs, undos and redos build on each other, so their order inside a test matters. The last group
 * needs no service and feeds fixed git output, paths and titles straight to the text functions.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, useTempHome } from '../../test/helpers';
import { addItem, api, gate, getItem, makeProject, scriptedRunner, settled } from '../../test/thread-helpers';
import type { ChangeList, FileChange, FileDiff, Thread } from '../shared/records';
import { updateBacklogItem } from './backlog';
import { cleanTitle, countRuns, fileChanges, nameChanges, ownerName, textHunks } from './cambios-texto';
import { namesOf } from './rehacer';
import type { Emit, RunRequest } from './runner/index';
import { gitArgs, gitEnv } from './snapshots';

/**
 * Goes through the arguments and environment exported by the snapshots module, so the tests query
 * the repository the app records into. A git command that exits with an error throws here and
 * fails the test.
 */
const gitOut = (dir: string, ...args: string[]) =>
  execFileSync('git', gitArgs(dir, args), { cwd: dir, env: gitEnv(), encoding: 'utf8' });

/** Every recorded file of the folder (what an undo point keeps) with its bytes. */
async function recorded(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // Matched against the path relative to the project root, so only top-level entries are left out;
  // a `traces` folder deeper down would still be read. The `.tmp` check below works on the name
  // and applies at every depth.
  const skip = new Set(['.snapshots', 'hilos', 'traces', 'backlog.json', 'workspace.json']);
  const walk = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const abs = join(d, e.name);
      const rel = relative(dir, abs);
      if (skip.has(rel) || e.name.endsWith('.tmp')) continue;
      // Directories are followed but get no entry of their own, so an empty folder does not show
      // in a comparison. A nested `.git` is walked too, which the repository redo test depends on.
      // Base64 keeps files that are not valid UTF-8 distinguishable byte by byte.
      if (e.isDirectory()) await walk(abs);
      else out.set(rel, (await readFile(abs)).toString('base64'));
    }
  };
  await walk(dir);
  return out;
}

describe('what a run changed, and redo after an undo', () => {
  const home = useTempHome();
  let close: (() => Promise<void>) | undefined;
  // Clearing `close` after use means a test that fails before its service starts does not close
  // the previous one a second time.
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  // Each step of `work` runs against the project folder; the runner then claims one more file it never wrote.
  type Work = (cwd: string, emit: Emit) => Promise<void>;
  // The runner is built once for the group and reads these fields at the moment of each run, so a
  // test must set them before it starts the run. Values survive into the next run and the next
  // test: whoever sets `hold` has to put it back to null.
  const job = { work: null as Work | null, hold: null as ReturnType<typeof gate> | null };
  const runner = scriptedRunner(async (req: RunRequest, emit) => {
    await job.work?.(req.cwd, emit);
    // A request with `outputOnly` expects one named file as its product, which is how prototype
    // runs get their HTML even when `work` is null.
    if (req.outputOnly) {
      await writeFile(
        join(req.cwd, req.outputOnly),
        '<!doctype html><html><body><h1>Catálogo</h1></body></html>\n',
      );
    }
    // Sent on every run although nothing writes the file, so a change list built from the runner's
    // events instead of the recorded states would show it and fail.
    emit({ type: 'file_touched', path: join(req.cwd, 'paginas', 'fantasma.html'), action: 'write' });
    // The wait comes after the writes and before `done`, so a held run has already changed the
    // folder but still counts as in progress.
    if (job.hold) await job.hold.promise;
    emit({ type: 'done', result: 'Listo.' });
  });

  // Each call starts its own service and project, and hands `close` to the cleanup above before
  // anything else can fail.
  async function setup() {
    const svc = await startService({ runner });
    close = svc.close;
    const slug = await makeProject(svc.base, 'Pastelería Lupita');
    const dir = join(home.dir, 'workspaces', slug);
    const p = `/api/workspaces/${slug}`;
    // Prepares an item for execution without running a planner: the plan file is named after the
    // item's id, and `planId` then points the item at it.
    const ready = async (title: string) => {
      const item = await addItem(svc.base, slug, title, { status: 'needs_you' });
      await mkdir(join(dir, 'planes'), { recursive: true });
      await writeFile(join(dir, 'planes', `${item.id}.md`), `# Plan: ${title}\n\n## Pasos\n1. Hacerlo`);
      await updateBacklogItem(slug, item.id, (it) => {
        it.planId = it.id;
      });
      return item;
    };
    // Starts a run and returns its thread only once it has settled. With `job.hold` set this would
    // wait on a gate nobody has opened yet, so held runs are started with `call` instead.
    const run = async (path: string) => {
      const r = await api<Thread>(svc.base, 'POST', `${p}${path}`);
      expect(r.status).toBe(202);
      return (await settled(svc.base, slug, r.body.id)).thread;
    };
    const execute = (id: string) => run(`/backlog/${id}/execute`);
    // Makes no check of the status, so a test can compare a refusal's code and body as they
    // arrive.
    const call = <T>(method: string, path: string, body?: unknown) =>
      api<T>(svc.base, method, `${p}${path}`, body);
    return { base: svc.base, slug, dir, ready, execute, run, call };
  }

  // One pass that yields a changed text, a new page, a binary file, a large file and a deletion,
  // so a single run covers the kinds the list has to tell apart.
  const edits: Work = async (cwd) => {
    const ofertas = join(cwd, 'contexto', 'ofertas.md');
    const text = await readFile(ofertas, 'utf8');
    // Adds exactly four lines: a blank one and the price under the heading, then two at the end.
    // The count relies on the heading being present and on the file ending in a line feed;
    // otherwise the first appended line would merge with the last existing one.
    await writeFile(
      ofertas,
      text
        .replace('## Precios (MXN)', '## Precios (MXN)\n\nPastel de tres leches: $450')
        .concat('Envío gratis\nLunes 2x1\n'),
    );
    await mkdir(join(cwd, 'paginas'), { recursive: true });
    await writeFile(
      join(cwd, 'paginas', 'pedidos.html'),
      '<html><head><title>Pedidos en l&iacute;nea</title></head></html>\n',
    );
    // The zero byte makes git treat the file as binary, and the eight bytes are the size the
    // assertions expect.
    await writeFile(join(cwd, 'paginas', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]));
    // Twelve bytes per line times 60,000 lines gives the 720,000 bytes checked later, enough for
    // the list to mark the file as large and leave out its line counts.
    await writeFile(join(cwd, 'ventas.csv'), `${'fecha,monto\n'.repeat(60_000)}`);
    await rm(join(cwd, 'contexto', 'metas.md'));
  };

  it('lists what an execution added, changed and deleted, exactly as the repository has it', async () => {
    const { dir, ready, execute, call } = await setup();
    const item = await ready('Vender en línea');
    job.work = edits;
    const thread = await execute(item.id);
    expect(thread.status).toBe('done');
    // The end state is a commit of the snapshot repository, so it can be given to git next to the
    // undo point's commit for an independent comparison.
    const end = (thread.endSnapshot as { commit: string }).commit;
    expect(end).toMatch(/^[0-9a-f]{40}$/);

    const r = await call<ChangeList>('GET', `/hilos/${thread.id}/cambios`);
    expect(r.status).toBe(200);
    expect(r.body.range).toBe('fin');
    const byPath = new Map(r.body.files.map((f) => [f.path, f]));
    // the list and git's own account of the two recorded states name the same files, with the same kinds
    const git = gitOut(dir, 'diff', '--name-status', '-z', '--no-renames', thread.snapshot!.commit, end)
      .split('\0')
      .filter(Boolean);
    const fromGit = new Map<string, string>();
    // With `-z` the output alternates status and path, hence the step of two: `M`,
    // `contexto/ofertas.md`, `D`, `contexto/metas.md`. `--no-renames` keeps that pairing, because
    // a rename entry would carry two paths after its status.
    for (let i = 0; i < git.length; i += 2) fromGit.set(git[i + 1], git[i]);
    // Comparing the sets in full catches both a file the list misses and one it invents; the loop
    // below then only has to compare kinds.
    expect(new Set(byPath.keys())).toEqual(new Set(fromGit.keys()));
    const letter = { nuevo: 'A', cambiado: 'M', borrado: 'D' };
    for (const [path, f] of byPath) expect(letter[f.change]).toBe(fromGit.get(path));

    // claimed by the agent but never written
    expect(byPath.has('paginas/fantasma.html')).toBe(false);
    expect(byPath.get('contexto/ofertas.md')).toMatchObject({
      label: 'Ofertas',
      change: 'cambiado',
      lines: { added: 4, changed: 0, removed: 0 },
    });
    expect(byPath.get('contexto/metas.md')).toMatchObject({ label: 'Metas', change: 'borrado' });
    expect(byPath.get('paginas/pedidos.html')).toMatchObject({ label: 'Pedidos en línea', change: 'nuevo' });
    expect(byPath.get('paginas/logo.png')).toMatchObject({ binary: true, bytes: 8 });
    expect(byPath.get('ventas.csv')).toMatchObject({ large: true, bytes: 720_000 });
    // `toMatchObject` ignores extra fields, so the absence of counts needs its own check.
    expect(byPath.get('ventas.csv')?.lines).toBeUndefined();
    // the instruction files were rewritten by the app after the run, not by the agent
    expect(byPath.get('AGENTS.md')).toMatchObject({ label: 'Instrucciones para Codex', byApp: true });
    expect(r.body.files[0].path).toBe('contexto/ofertas.md');

    // one file side by side: the removed and added lines with their numbers
    const one = await call<FileDiff>('GET', `/hilos/${thread.id}/cambios/archivo?path=contexto%2Fofertas.md`);
    expect(one.status).toBe(200);
    const plus = one.body.hunks.flatMap((h) => h.lines).filter((l) => l.startsWith('+'));
    // Sorted because the hunks follow file order. The lone `+` is the blank line added under the
    // heading.
    expect(plus.sort()).toEqual(['+', '+Envío gratis', '+Lunes 2x1', '+Pastel de tres leches: $450']);
    expect(one.body.lines).toEqual({ added: 4, changed: 0, removed: 0 });
    const big = await call<FileDiff>('GET', `/hilos/${thread.id}/cambios/archivo?path=ventas.csv`);
    // For a large or binary file the diff still answers, with the size and an empty hunk list in
    // place of text.
    expect(big.body).toMatchObject({ large: true, bytes: 720_000, hunks: [] });
    const png = await call<FileDiff>('GET', `/hilos/${thread.id}/cambios/archivo?path=paginas%2Flogo.png`);
    expect(png.body).toMatchObject({ binary: true, bytes: 8, hunks: [] });
  });

  // Regression: with no state recorded after the undo point, the folder was read with the agent's
  // ignore files and a repository inside it as one entry, not the way the undo point records it.
  it('reads the folder as it is now the way the undo point records it', async () => {
    const { dir, ready, execute, call } = await setup();
    job.work = async (cwd) => {
      // The ignore rule covers the log written next, which must be listed all the same because the
      // undo point records ignored files too.
      await writeFile(join(cwd, '.gitignore'), '*.log\n');
      await writeFile(join(cwd, 'registro.log'), 'ventas\n');
      await mkdir(join(cwd, 'app'), { recursive: true });
      await writeFile(join(cwd, 'app', 'index.html'), '<h1>Pedidos</h1>\n');
      // Turns `app` into a repository of its own. Git would by default take such a folder as a
      // single entry, while the list must name the files inside it.
      execFileSync('git', ['init', '-q'], { cwd: join(cwd, 'app'), env: gitEnv() });
    };
    const thread = await execute((await ready('Pedidos en línea')).id);
    // as after a crash mid-run: nothing recorded after the undo point
    gitOut(dir, 'update-ref', 'HEAD', thread.snapshot!.commit);
    // Resets the index to the undo point as well as the ref. Without `-u`, `read-tree` leaves the
    // working files alone, so the run's edits stay in the folder with no recorded state holding
    // them.
    gitOut(dir, 'read-tree', thread.snapshot!.commit);
    const recordPath = join(dir, 'hilos', `${thread.id}.json`);
    const record = JSON.parse(await readFile(recordPath, 'utf8'));
    // Without an end state in the thread's record, the list has to compare the undo point with the
    // folder as it stands, which the answer reports as `aproximado`.
    delete record.endSnapshot;
    await writeFile(recordPath, JSON.stringify(record));

    const r = await call<ChangeList>('GET', `/hilos/${thread.id}/cambios`);
    expect(r.body.range).toBe('aproximado');
    const paths = r.body.files.map((f) => f.path);
    expect(paths).toEqual(expect.arrayContaining(['.gitignore', 'registro.log', 'app/index.html']));
    expect(paths).not.toContain('app');
  });

  it('answers the refusals of the other thread routes', async () => {
    const { base, slug, ready, execute, call } = await setup();
    job.work = edits;
    const item = await ready('Vender en línea');
    const done = await execute(item.id);
    const planThread = await call<Thread>(
      'POST',
      `/backlog/${(await addItem(base, slug, 'Planear')).id}/plan`,
    );
    await settled(base, slug, planThread.body.id);

    // Set only after the plan thread has settled; a gate in place earlier would have kept that run
    // from finishing.
    job.hold = gate();
    const other = await ready('Otra cosa');
    const running = await call<Thread>('POST', `/backlog/${other.id}/execute`);
    // Each row carries the method, path, status and exact message. The bad paths are
    // percent-encoded so they reach the route intact: one climbs out of the folder, one is
    // absolute, one holds a `.` segment. `contexto/voz.md` is well formed but untouched by
    // `edits`, so it gets 404 and not 400.
    const cases: [string, string, string, number, string][] = [
      ['GET', `/api/workspaces/nadie/hilos/${done.id}/cambios`, '', 404, 'No existe el espacio "nadie".'],
      ['GET', `/api/workspaces/${slug}/hilos/no-existe/cambios`, '', 404, 'No encontré ese hilo.'],
      ['GET', `/api/workspaces/${slug}/hilos/a.b/cambios`, '', 400, 'Identificador de hilo inválido.'],
      [
        'GET',
        `/api/workspaces/${slug}/hilos/${planThread.body.id}/cambios`,
        '',
        400,
        'Este hilo no tiene punto para deshacer.',
      ],
      [
        'GET',
        `/api/workspaces/${slug}/hilos/${running.body.id}/cambios`,
        '',
        409,
        'Este trabajo sigue en curso; al terminar te muestro qué cambió.',
      ],
      [
        'GET',
        `/api/workspaces/${slug}/hilos/${done.id}/cambios/archivo`,
        '',
        400,
        'Ruta de archivo inválida.',
      ],
      ...['..%2F..%2Fetc%2Fpasswd', '%2Fetc%2Fpasswd', 'contexto%2F.%2Fvoz.md'].map(
        (bad): [string, string, string, number, string] => [
          'GET',
          `/api/workspaces/${slug}/hilos/${done.id}/cambios/archivo?path=${bad}`,
          '',
          400,
          'Ruta de archivo inválida.',
        ],
      ),
      [
        'GET',
        `/api/workspaces/${slug}/hilos/${done.id}/cambios/archivo?path=contexto%2Fvoz.md`,
        '',
        404,
        'Ese archivo no cambió en este trabajo.',
      ],
      ['POST', `/api/workspaces/nadie/hilos/${done.id}/redo`, '', 404, 'No existe el espacio "nadie".'],
      [
        'POST',
        `/api/workspaces/${slug}/hilos/${planThread.body.id}/redo`,
        '',
        400,
        'Este hilo no tiene punto para deshacer.',
      ],
      [
        'POST',
        `/api/workspaces/${slug}/hilos/${done.id}/redo`,
        '',
        409,
        'Este trabajo no está deshecho; no hay nada que rehacer.',
      ],
    ];
    for (const [method, path, , status, error] of cases) {
      // The second argument of `expect` names the failing request, since all rows share this one
      // assertion.
      expect(await api(base, method, path), `${method} ${path}`).toEqual({ status, body: { error } });
    }
    // The gate is opened before the reference is dropped, and the run is awaited so that none is
    // left pending when the service closes.
    job.hold.open();
    job.hold = null;
    await settled(base, slug, running.body.id);
  });

  it('undo then redo gives back the same bytes, the earlier statuses and a session-log line', async () => {
    const { base, dir, slug, ready, execute, call } = await setup();
    const item = await ready('Vender en línea');
    job.work = edits;
    const thread = await execute(item.id);
    // Taken before the undo, as the reference that the redo must reproduce byte for byte.
    const after = await recorded(dir);
    expect((await call<Thread>('POST', `/hilos/${thread.id}/undo`)).status).toBe(200);
    // Guards the later equality: if the undo changed nothing, a redo that did nothing would pass
    // as well.
    expect(await recorded(dir)).not.toEqual(after);

    // the undone thread lists what the undo took back
    const undone = await call<ChangeList>('GET', `/hilos/${thread.id}/cambios`);
    expect(undone.body.range).toBe('deshecho');
    expect(undone.body.files.map((f) => f.path)).toContain('paginas/pedidos.html');
    expect((await getItem(base, slug, item.id))?.status).toBe('needs_you');

    const redo = await call<Thread>('POST', `/hilos/${thread.id}/redo`);
    expect(redo.status).toBe(200);
    expect(redo.body.status).toBe('done');
    // A leftover undo mark would make the thread look undone, although its status is back to
    // `done`.
    expect(redo.body.undo).toBeUndefined();
    expect(await recorded(dir)).toEqual(after);
    expect((await getItem(base, slug, item.id))?.status).toBe('done');
    const traces = await call<{ lines: string[] }>('GET', '/traces/today');
    // The redo is the latest action, so its entry is the last line of today's log.
    // `contexto/metas.md` appears as removed because the run had deleted it: undo brought it back
    // and redo takes it away again.
    const last = JSON.parse(traces.body.lines.at(-1)!);
    expect(last).toMatchObject({
      session_id: thread.id,
      task_description: 'Rehacer: Vender en línea',
      harness: 'velquin/redo',
      tool_calls: [{ name: 'restore_snapshot', result: { removed: ['contexto/metas.md'] } }],
    });
    // and it can be undone again, as any finished run
    expect((await call<Thread>('POST', `/hilos/${thread.id}/undo`)).status).toBe(200);
  });

  // Regression: a redo brought the files of a repository the agent made back, but left its own `.git` set aside.
  it('redo brings back a repository the agent made, with its history', async () => {
    const { dir, ready, execute, call } = await setup();
    job.work = async (cwd) => {
      const app = join(cwd, 'app');
      await mkdir(app, { recursive: true });
      await writeFile(join(app, 'index.html'), '<h1>Pedidos</h1>\n');
      // Plain git with no snapshot arguments, so these commands act on the repository in `app` and
      // not on the project's.
      const git = (...args: string[]) => execFileSync('git', args, { cwd: app, env: gitEnv() });
      git('init', '-q');
      git('add', '.');
      // The identity is passed on the command line so the commit does not depend on any git
      // configuration of the machine.
      git('-c', 'user.name=Agente', '-c', 'user.email=agente@localhost', 'commit', '-qm', 'inicio');
    };
    const thread = await execute((await ready('Pedidos en línea')).id);
    const after = await recorded(dir);
    // Confirms that the comparison really covers the nested repository; otherwise the final
    // equality could pass with its history gone.
    expect(after.has('app/.git/HEAD')).toBe(true);

    expect((await call('POST', `/hilos/${thread.id}/undo`)).status).toBe(200);
    expect((await recorded(dir)).has('app/.git/HEAD')).toBe(false);
    const redo = await call<Thread>('POST', `/hilos/${thread.id}/redo`);
    expect(redo.status).toBe(200);
    expect(await recorded(dir)).toEqual(after);
  });

  it('refuses to redo after a later context save, newer work, or out of order', async () => {
    const { base, slug, ready, execute, call } = await setup();
    job.work = edits;
    const a = await execute((await ready('Primero')).id);
    // Replaced before the second run starts, so that run adds one file and does not repeat the
    // edits of the first.
    job.work = async (cwd) => writeFile(join(cwd, 'segundo.txt'), 'dos\n');
    const b = await execute((await ready('Segundo')).id);
    // Undone newest first, which leaves “Primero” as the last thing undone and therefore the first
    // that may be redone.
    await call('POST', `/hilos/${b.id}/undo`);
    await call('POST', `/hilos/${a.id}/undo`);

    expect(await call('POST', `/hilos/${b.id}/redo`)).toEqual({
      status: 409,
      body: { error: 'Primero rehaz lo último que deshiciste: “Primero”.' },
    });
    // A context save made after the undo is enough to block the redo, since restoring the older
    // state would overwrite it. The refusal names the file by its label.
    const save = await call('PUT', '/contexto/voz.md', { body: '# Voz\n\nDe tú, con cariño.\n' });
    expect(save.status).toBe(200);
    expect(await call('POST', `/hilos/${a.id}/redo`)).toEqual({
      status: 409,
      body: { error: 'Ya no puedo rehacer: después de deshacer cambió Voz.' },
    });
    // nothing was touched by the refusal
    expect((await call<{ body: string }>('GET', '/contexto/voz.md')).body.body).toContain('De tú');

    const plan = await call<Thread>('POST', `/backlog/${(await addItem(base, slug, 'Un plan')).id}/plan`);
    await settled(base, slug, plan.body.id);
    // The saved `voz.md` is still there, yet the message now names the newer thread: later work is
    // reported ahead of changed files.
    expect((await call<{ error: string }>('POST', `/hilos/${a.id}/redo`)).body.error).toBe(
      'Ya no puedo rehacer: después de deshacer se trabajó en “Un plan”.',
    );
  });

  it('redoes a prototype run: its version, the item fields and the comments it resolved come back', async () => {
    const { base, slug, dir, run, call } = await setup();
    // Earlier tests leave their function in `job`, and `edits` would add files to a list that must
    // hold only the new version.
    job.work = null;
    const item = await addItem(base, slug, 'Catálogo de servicios');
    const v1 = await run(`/backlog/${item.id}/prototipo`);
    expect(v1.status).toBe('done');
    const c = await call<{ id: string }>('POST', `/prototipos/${item.id}/comentarios`, {
      version: 1,
      mode: 'escritorio',
      x: 0.5,
      y: 0.5,
      text: 'Más grande el título',
    });
    expect(c.status).toBe(201);
    // Sending the comments of version 1 starts the run that produces version 2, so it answers with
    // a thread to wait for.
    const sent = await call<Thread>('POST', `/prototipos/${item.id}/comentarios/enviar`, { version: 1 });
    const v2 = (await settled(base, slug, sent.body.id)).thread;
    const list = await call<ChangeList>('GET', `/hilos/${v2.id}/cambios`);
    // Compared as a whole list, so any other file reported for this run, such as the one the
    // runner falsely claims, would fail it.
    expect(list.body.files.map((f) => [f.path, f.label, f.change])).toEqual([
      [`prototipos/${item.id}/v2.html`, 'Catálogo de servicios · v2', 'nuevo'],
    ]);
    // The item and the files are captured together before the undo, because a redo has to restore
    // the backlog fields as well as the folder.
    const before = { item: await getItem(base, slug, item.id), files: await recorded(dir) };

    await call('POST', `/hilos/${v2.id}/undo`);
    expect((await getItem(base, slug, item.id))?.prototypeVersions).toBe(1);
    const redo = await call<Thread>('POST', `/hilos/${v2.id}/redo`);
    expect(redo.status).toBe(200);
    expect(await getItem(base, slug, item.id)).toMatchObject({
      status: before.item?.status,
      prototypeVersions: 2,
      review: 'prototipo',
    });
    expect(await recorded(dir)).toEqual(before.files);
    const comments = await call<{ versions: Record<string, { status: string; sentTo?: number }[]> }>(
      'GET',
      `/prototipos/${item.id}/comentarios`,
    );
    // The comment belongs to version 1 but records the version that answered it, so redo must
    // bring back both its status and the link to 2.
    expect(comments.body.versions['1'][0]).toMatchObject({ status: 'resuelto', sentTo: 2 });
  });

  it('refuses a redo while other work holds the project', async () => {
    const { base, slug, ready, execute, call } = await setup();
    job.work = edits;
    const a = await execute((await ready('Primero')).id);
    await call('POST', `/hilos/${a.id}/undo`);
    job.hold = gate();
    // The blocking run needs no edits; being in progress is what makes the redo refuse.
    job.work = null;
    // Started through `call` because `execute` waits for the run to settle, and the gate opens
    // only after the refusal has been checked.
    const other = await call<Thread>('POST', `/backlog/${(await ready('Segundo')).id}/execute`);
    expect(await call('POST', `/hilos/${a.id}/redo`)).toEqual({
      status: 409,
      body: { error: 'Hay un trabajo en curso en este proyecto. Espera a que termine.' },
    });
    job.hold.open();
    job.hold = null;
    await settled(base, slug, other.body.id);
  });
});

// The sample joins NUL-separated entries with ordinary patch text. The lone NUL closing `raw`
// follows the one ending the last path, and that double NUL marks where the entries stop and the
// patch begins.
describe('reading the repository', () => {
  // git's own output for a file that gained two lines and had one changed, a binary file, a deleted
  // file, and a file that became a link (two patch sections for one entry).
  const raw = [
    ':100644 100644 aaa bbb M\0b.bin\0',
    ':100644 000000 ccc 000 D\0con espacio.md\0',
    ':100644 120000 ddd eee T\0tipo\0',
    ':100644 100644 fff 111 M\0x.md\0',
    ':100644 100755 222 222 M\0run.sh\0',
    '\0',
  ].join('');
  // Some content lines imitate headers: one deleted line contains `diff --git` and one added line
  // reads `Binary files … differ`. Only their leading `-` or `+` shows that they are content.
  // `run.sh` has a section with no hunk, as only its mode changes.
  const patch = [
    'diff --git a/b.bin b/b.bin',
    'index aaa..bbb 100644',
    'Binary files a/b.bin and b/b.bin differ',
    'diff --git a/con espacio.md b/con espacio.md',
    'deleted file mode 100644',
    '--- a/con espacio.md',
    '+++ /dev/null',
    '@@ -1,2 +0,0 @@',
    '-hola',
    '-diff --git no es un encabezado',
    'diff --git a/tipo b/tipo',
    'deleted file mode 100644',
    '@@ -1 +0,0 @@',
    '-t',
    'diff --git a/tipo b/tipo',
    'new file mode 120000',
    '@@ -0,0 +1 @@',
    '+x.md',
    'diff --git a/x.md b/x.md',
    '@@ -2 +2 @@ a',
    '-b',
    '+B',
    '@@ -3,0 +4,2 @@ c',
    '+d',
    '+Binary files a/x and b/x differ',
    'diff --git a/run.sh b/run.sh',
    'old mode 100644',
    'new mode 100755',
    '',
  ].join('\n');

  it('pairs each entry with its patch sections and counts changed lines apart from new ones', () => {
    const { files, exact } = fileChanges(raw + patch);
    expect(exact).toBe(true);
    // In `x.md`, `-b` beside `+B` is one changed line and the next hunk adds two. In `tipo` the
    // removed and added lines sit in separate sections, so they stay one removal and one addition.
    expect(files).toEqual([
      { path: 'b.bin', change: 'cambiado', binary: true },
      { path: 'con espacio.md', change: 'borrado', lines: { added: 0, changed: 0, removed: 2 } },
      { path: 'tipo', change: 'cambiado', type: true, lines: { added: 1, changed: 0, removed: 1 } },
      { path: 'x.md', change: 'cambiado', lines: { added: 2, changed: 1, removed: 0 } },
      { path: 'run.sh', change: 'cambiado', mode: true },
    ]);
  });

  it('gives names and kinds without counts when the patch does not line up', () => {
    // Drops the sections of `x.md` and `run.sh` while all five entries remain. Counts then
    // disappear for every file, even those whose sections are intact, since a mismatch means no
    // pairing can be relied on.
    const cut = patch.slice(0, patch.indexOf('diff --git a/x.md'));
    const { files, exact } = fileChanges(raw + cut);
    expect(exact).toBe(false);
    expect(files.map((f) => [f.path, f.change, f.lines])).toEqual([
      ['b.bin', 'cambiado', undefined],
      ['con espacio.md', 'borrado', undefined],
      ['tipo', 'cambiado', undefined],
      ['x.md', 'cambiado', undefined],
      ['run.sh', 'cambiado', undefined],
    ]);
  });

  // `itemId` is the item the thread belongs to: its own plan is just “Plan”, while a plan of
  // another item carries that item's title.
  const naming = {
    itemId: 'item-1',
    itemTitles: new Map([
      ['item-1', 'Catálogo de servicios'],
      ['item-2', 'Promociones'],
    ]),
  };
  it.each([
    ['contexto/ofertas.md', undefined, 'Ofertas'],
    ['contexto/estado.json', undefined, 'Revisión del contexto'],
    ['contexto/notas.md', undefined, 'contexto/notas.md'],
    ['prototipos/item-1/v2.html', undefined, 'Catálogo de servicios · v2'],
    ['prototipos/borrado/v1.html', undefined, 'Prototipo · v1'],
    ['planes/item-1.md', undefined, 'Plan'],
    ['planes/item-2.md', undefined, 'Plan · Promociones'],
    ['planes/item-1.v3.md', undefined, 'Plan anterior (versión 3)'],
    ['paginas/menu.html', 'Menú del día', 'Menú del día'],
    ['paginas/sin-titulo.html', undefined, 'paginas/sin-titulo.html'],
    ['prototipos/item-1/v2.html', 'Otro título', 'Catálogo de servicios · v2'],
    ['AGENTS.md', undefined, 'Instrucciones para Codex'],
    ['datos/ventas.csv', undefined, 'datos/ventas.csv'],
  ])('names %s (title %s) as %s', (path, title, label) => {
    // The page title serves only as a name for pages; a prototype keeps its item's title even when
    // its HTML has one. An id missing from the map gives “Prototipo”, and a path with no better
    // name is shown as it is.
    expect(ownerName({ path, title }, naming).label).toBe(label);
  });

  it('orders the list: context in its own order, then prototypes, plans, pages, other files, the app files', () => {
    // Listed out of order on purpose, with `AGENTS.md` first, so the result cannot come from
    // keeping the input order.
    const files: FileChange[] = [
      'AGENTS.md',
      'zeta.txt',
      'paginas/a.html',
      'planes/item-1.md',
      'contexto/voz.md',
      'prototipos/item-1/v1.html',
      'contexto/negocio.md',
    ].map((path) => ({ path, change: 'cambiado', ...(path.endsWith('.html') ? { title: 'Inicio' } : {}) }));
    expect(nameChanges(files, naming).map((f) => f.label)).toEqual([
      'Negocio',
      'Voz',
      'Catálogo de servicios · v1',
      'Plan',
      'Inicio',
      'zeta.txt',
      'Instrucciones para Codex',
    ]);
  });

  it.each([
    ['<title>Menú &amp; precios', 'Menú & precios'],
    ['<TITLE lang="es">  Pedidos\n  en l&iacute;nea ', 'Pedidos en línea'],
    ['<title>&#191;Qu&#xE9; hay?', '¿Qué hay?'],
    ['<title>&desconocida; ok', '&desconocida; ok'],
    [`<title>${'a'.repeat(200)}`, `${'a'.repeat(119)}…`],
  ])('reads the page title %j as %j', (raw, title) => {
    // Input runs from the opening tag with no closing one. Whitespace collapses to single spaces,
    // an unknown entity stays as written, and a long title is cut to 120 characters: 119 plus the
    // ellipsis.
    expect(cleanTitle(raw)).toBe(title);
  });

  it('counts a removed run beside an added run as changed lines, the same way for git and the view', () => {
    // `-a -b +A` pairs one line as changed and leaves one removed; the context line ends that run.
    // `+d -e` is not paired, because the addition comes first, so it adds one to each side: 1
    // added, 1 changed, 2 removed.
    expect(countRuns(['-a', '-b', '+A', ' c', '+d', '-e'], { added: 0, changed: 0, removed: 0 })).toEqual({
      added: 1,
      changed: 1,
      removed: 2,
    });
    const hunks = textHunks('uno\ndos\ntres\n', 'uno\nDOS\ntres\ncuatro\n');
    expect(hunks.flatMap((h) => h.lines)).toEqual([' uno', '-dos', '+DOS', ' tres', '+cuatro']);
    // a file without a final line feed shows no marker line for it
    expect(textHunks('a', 'b').flatMap((h) => h.lines)).toEqual(['-a', '+b']);
  });

  it.each([
    [['Ofertas'], 'Ofertas'],
    [['Ofertas', 'Voz'], 'Ofertas y Voz'],
    [['Ofertas', 'Voz', 'Metas'], 'Ofertas y 2 archivos más'],
  ])('names changed files %j in a refusal as %j', (labels, text) => {
    // Two labels are joined, while from three on only the first is named and the rest are counted,
    // so three labels give “2 archivos más”.
    expect(namesOf(labels)).toBe(text);
  });
});
