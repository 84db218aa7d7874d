/*
 * These tests check the slug rules directly and everything else through HTTP calls against a
 * temporary home folder, so each case exercises routes, record reading and disk writes together.
 * Many cases write or damage files by hand between calls, which works because the server reads
 * them again on every request. Expected bodies and error texts are compared exactly, so a changed
 * Spanish message or an added settings field breaks them. Projects are created inside each test,
 * since the services are set up anew before every one.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ServiceFixture, useServices, useTempHome } from '../../test/helpers';
import { setClock } from './clock';
import { slugify } from './text';
import { getWorkspace, isValidSlug } from './workspace-record';
import { listWorkspaces } from './workspaces';

describe('slug rules', () => {
  // The last two rows pin the 64-character limit. Cutting 63 letters plus "-b" at 64 would leave a
  // trailing hyphen, which the slug rule refuses, so 63 letters are expected.
  it.each([
    ['Pastelería Quindal', 'pasteleria-quindal'],
    [' Café & Té ', 'cafe-te'],
    ['Niño Ñandú 2000', 'nino-nandu-2000'],
    ['!!!!', ''],
    ['a'.repeat(70), 'a'.repeat(64)],
    [`${'a'.repeat(63)} b`, 'a'.repeat(63)],
  ])('slugify(%j) = %j', (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });

  // The pattern allows one character, up to 62 in the middle and one at the end, so 64 passes and
  // 65 fails. Hyphens are accepted only between other characters.
  it.each([
    ['a', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['cafe-te', true],
    ['Pasteleria', false],
    ['-abc', false],
    ['abc-', false],
    ['', false],
    ['a_b', false],
  ])('isValidSlug(%j) = %s', (slug, ok) => {
    expect(isValidSlug(slug)).toBe(ok);
  });
});

describe('projects over HTTP', () => {
  const home = useTempHome();
  const services = useServices();
  let svc: ServiceFixture;
  beforeEach(async () => {
    svc = await services();
  });
  // The ticking clock of the first test must not carry over into the tests that follow.
  afterEach(() => {
    setClock();
  });

  const call = (method: string, path: string, body?: unknown) => svc.call(method, path, body);

  it('creates projects with their folder layout, activates the first only, and lists them in creation order', async () => {
    // Every reading of the clock moves it one second, starting at 10:00:01. Projects made within
    // the same millisecond would otherwise share a creation time, and the order of the list would
    // depend on the folder listing.
    let tick = Date.parse('2026-05-01T10:00:00Z');
    setClock(() => {
      tick += 1000;
      return new Date(tick);
    });
    const first = await call('POST', '/api/workspaces', { name: '  Pastelería Quindal ' });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ slug: 'pasteleria-quindal', name: 'Pastelería Quindal' });
    expect(Number.isNaN(Date.parse(first.body.createdAt))).toBe(false);

    const dir = join(home.dir, 'workspaces', 'pasteleria-quindal');
    expect(await readFile(join(dir, 'backlog.json'), 'utf8')).toBe('[]\n');
    // The answer and the stored record must be the same object, written with two-space indents and
    // a final line break.
    expect(await readFile(join(dir, 'workspace.json'), 'utf8')).toBe(
      `${JSON.stringify(first.body, null, 2)}\n`,
    );
    for (const sub of ['tools', 'traces', 'timeline'])
      expect((await stat(join(dir, sub))).isDirectory()).toBe(true);

    const second = await call('POST', '/api/workspaces', { name: ' Café & Té ' });
    expect(second.body.slug).toBe('cafe-te');
    // A requested slug is trimmed and wins over the one derived from the name, which would have
    // been "otro".
    const own = await call('POST', '/api/workspaces', { name: 'Otro', slug: ' a ' });
    expect(own.body.slug).toBe('a');

    // The slug "a" comes last although it sorts first alphabetically, which shows that creation
    // time decides. The active project is still the first one, because later creations found one
    // already active.
    const list = await call('GET', '/api/workspaces');
    expect(list.body.activeSlug).toBe('pasteleria-quindal');
    expect(list.body.workspaces.map((w: { slug: string }) => w.slug)).toEqual([
      'pasteleria-quindal',
      'cafe-te',
      'a',
    ]);
    expect(JSON.parse(await readFile(join(home.dir, 'state.json'), 'utf8'))).toEqual({
      activeSlug: 'pasteleria-quindal',
    });

    expect(await call('PUT', '/api/active', { slug: 'cafe-te' })).toEqual({
      status: 200,
      body: { activeSlug: 'cafe-te' },
    });
  });

  // A name made only of signs gives an empty slug, hence the empty quotes in the message. A
  // requested slug with capitals is refused, not lowered to a valid one.
  it.each([
    [{ name: '   ' }, 400, 'El nombre no puede estar vacío.'],
    [{}, 400, 'El nombre no puede estar vacío.'],
    [{ name: '!!!!' }, 400, 'Identificador inválido: "".'],
    [{ name: 'Bien', slug: 'Pasteleria' }, 400, 'Identificador inválido: "Pasteleria".'],
    [{ name: 'Bien', slug: '-abc' }, 400, 'Identificador inválido: "-abc".'],
  ])('refuses creation from %j', async (body, status, error) => {
    expect(await call('POST', '/api/workspaces', body)).toEqual({ status, body: { error } });
    // Creation throws before the route reaches the step that chooses the active project, so no
    // state file may appear.
    expect(await readdir(home.dir)).not.toContain('state.json');
  });

  it('answers 409 for an existing slug and 404 for activating an unknown project', async () => {
    await call('POST', '/api/workspaces', { name: 'Sol' });
    // Both names give the slug "sol", so the clash is between slugs, not between names as typed.
    expect(await call('POST', '/api/workspaces', { name: 'SOL' })).toEqual({
      status: 409,
      body: { error: 'Ya existe un espacio llamado "sol".' },
    });
    expect(await call('PUT', '/api/active', { slug: 'luna' })).toEqual({
      status: 404,
      body: { error: 'No existe el espacio "luna".' },
    });
    // A body without a slug is handled as an empty one, which names no project, so the answer is
    // 404 and not 400.
    expect(await call('PUT', '/api/active', {})).toEqual({
      status: 404,
      body: { error: 'No existe el espacio "".' },
    });
  });

  it('lists folders of the earlier layout and forgets an active project that is gone', async () => {
    const old = join(home.dir, 'workspaces', 'vieja');
    await mkdir(join(old, 'contexto'), { recursive: true });
    // This marker makes the folder a project, but its heading is not used as the name. Only
    // business.md supplies one, so the name falls back to the slug.
    await writeFile(join(old, 'contexto', 'negocio.md'), '# Negocio\n');
    const named = join(home.dir, 'workspaces', 'con-nombre');
    await mkdir(named, { recursive: true });
    // The second line has no space after the sign, so it is no heading. The third gives the name,
    // trimmed at the ends but with its inner double space kept, and the search stops before
    // "Otra".
    await writeFile(join(named, 'business.md'), 'intro\n#sin espacio\n#   Tortas  La Güera  \n# Otra\n');
    // Neither of the next two folders may be listed: "vacia" holds no marker file, and "Mayus" has
    // a record but its capital letter makes the slug invalid.
    await mkdir(join(home.dir, 'workspaces', 'vacia'));
    await mkdir(join(home.dir, 'workspaces', 'Mayus'));
    await writeFile(join(home.dir, 'workspaces', 'Mayus', 'workspace.json'), '{}');

    const list = (await call('GET', '/api/workspaces')).body;
    const bySlug = Object.fromEntries(list.workspaces.map((w: { slug: string }) => [w.slug, w]));
    expect(Object.keys(bySlug).sort()).toEqual(['con-nombre', 'vieja']);
    expect(bySlug.vieja.name).toBe('vieja');
    expect(bySlug['con-nombre'].name).toBe('Tortas  La Güera');
    const st = await stat(old);
    expect(bySlug.vieja.createdAt).toBe(
      new Date(st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs).toISOString(),
    );

    await writeFile(join(home.dir, 'state.json'), JSON.stringify({ activeSlug: 'vieja' }));
    expect((await call('GET', '/api/workspaces')).body.activeSlug).toBe('vieja');
    // The state file still names "vieja" here. The answer is null because the active slug counts
    // only while its project can be found.
    await rm(old, { recursive: true });
    expect((await call('GET', '/api/workspaces')).body.activeSlug).toBeNull();
    await writeFile(join(home.dir, 'state.json'), 'no es json');
    expect((await call('GET', '/api/workspaces')).body.activeSlug).toBeNull();
  });

  it('reads settings by their rules and writes them keeping other fields', async () => {
    await call('POST', '/api/workspaces', { name: 'Sol' });
    const file = join(home.dir, 'workspaces', 'sol', 'workspace.json');
    expect(await call('GET', '/api/workspaces/sol/settings')).toEqual({
      status: 200,
      body: { defaultExecLevel: 'trabajar-en-carpeta', defaultAgent: 'claude' },
    });

    const stored = JSON.parse(await readFile(file, 'utf8'));
    // Neither value is accepted as spelled: "Codex" has a capital and "solo-planear" is not an
    // allowed level. Both therefore read as the defaults, while the extra field must survive later
    // writes.
    await writeFile(
      file,
      JSON.stringify({ ...stored, defaultAgent: 'Codex', defaultExecLevel: 'solo-planear', color: 'azul' }),
    );
    expect((await call('GET', '/api/workspaces/sol/settings')).body).toEqual({
      defaultExecLevel: 'trabajar-en-carpeta',
      defaultAgent: 'claude',
    });

    // Both fields: only the agent is taken.
    const both = await call('PUT', '/api/workspaces/sol/settings', {
      defaultAgent: 'codex',
      defaultExecLevel: 'confianza-total',
    });
    // The level shown is the default, yet the file checked next still holds "solo-planear".
    // Defaults are applied on reading and are not written back.
    expect(both.body).toEqual({ defaultExecLevel: 'trabajar-en-carpeta', defaultAgent: 'codex' });
    const after = await readFile(file, 'utf8');
    expect(after.endsWith('}\n')).toBe(true);
    expect(JSON.parse(after)).toMatchObject({
      color: 'azul',
      defaultAgent: 'codex',
      defaultExecLevel: 'solo-planear',
    });
    expect((await readdir(join(home.dir, 'workspaces', 'sol'))).filter((n) => n.endsWith('.tmp'))).toEqual(
      [],
    );

    expect(
      (await call('PUT', '/api/workspaces/sol/settings', { defaultExecLevel: 'confianza-total' })).body,
    ).toEqual({
      defaultExecLevel: 'confianza-total',
      defaultAgent: 'codex',
    });
  });

  // A null agent still counts as present, so it is refused as an agent and the level is not looked
  // at. In the second row the valid level does not rescue the request.
  it.each([
    [{ defaultAgent: null }, 'Agente inválido.'],
    [{ defaultAgent: 'gemini', defaultExecLevel: 'confianza-total' }, 'Agente inválido.'],
    [{ defaultExecLevel: 'solo-planear' }, 'Nivel de permiso inválido.'],
    [{}, 'Nivel de permiso inválido.'],
  ])('refuses settings %j', async (body, error) => {
    await call('POST', '/api/workspaces', { name: 'Sol' });
    expect(await call('PUT', '/api/workspaces/sol/settings', body)).toEqual({ status: 400, body: { error } });
  });

  it('keeps both fields when two settings changes are in flight, and writes a record for an old-layout project', async () => {
    await call('POST', '/api/workspaces', { name: 'Sol' });
    // Each change reads the record, merges its field and writes the whole file. Run side by side,
    // both could start from the same record and the later write would drop the other field.
    await Promise.all([
      call('PUT', '/api/workspaces/sol/settings', { defaultAgent: 'codex' }),
      call('PUT', '/api/workspaces/sol/settings', { defaultExecLevel: 'confianza-total' }),
    ]);
    expect((await call('GET', '/api/workspaces/sol/settings')).body).toEqual({
      defaultExecLevel: 'confianza-total',
      defaultAgent: 'codex',
    });

    const old = join(home.dir, 'workspaces', 'vieja');
    await mkdir(old, { recursive: true });
    await writeFile(join(old, 'business.md'), '# La Vieja\n');
    await call('PUT', '/api/workspaces/vieja/settings', { defaultAgent: 'codex' });
    // The folder had no workspace.json, so the first settings change has to store the slug and the
    // name taken from the heading as well as the agent.
    expect(JSON.parse(await readFile(join(old, 'workspace.json'), 'utf8'))).toMatchObject({
      slug: 'vieja',
      name: 'La Vieja',
      defaultAgent: 'codex',
    });
    expect((await getWorkspace('vieja'))?.name).toBe('La Vieja');
    expect(await listWorkspaces()).toHaveLength(2);
  });
});
