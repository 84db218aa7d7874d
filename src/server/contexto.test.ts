/*
 * Checks the context files at two levels: first the pure text rules, called directly, then the
 * whole behaviour through a running server, with the files on disk compared after each request.
 * The HTTP part has two starting points, a project created through the API and a folder holding
 * just an old `business.md`. Files are also changed or removed behind the server's back, because
 * review states and generated files must follow what is on disk at the next read.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { type ServiceFixture, useServices, useTempHome } from '../../test/helpers';
import { ensureContext, hashBody, isBlank, renderAgentsMd, sections } from './contexto';
import { CONTEXT_FILES } from './contextTemplates';

/**
 * Written out in full instead of being built from CONTEXT_FILES, so that a slip in the builder or
 * in a hint cannot change both sides of the comparison.
 */
const NEGOCIO_TEMPLATE = `# Negocio

## Qué hago

<!-- En dos o tres frases: qué vendes u ofreces y a quién. -->

## Dónde y cuándo

<!-- Ciudad, local o en línea, días y horario. -->

## Cómo cobro

<!-- Efectivo, transferencia SPEI, tarjeta; si das factura (CFDI). -->

## Números clave

<!-- Ticket promedio, ventas al mes en MXN, lo que tu IA deba tener a la mano. -->
`;

const METAS_TEMPLATE = `# Metas

## Este mes

<!-- Una o dos metas concretas y medibles. -->

## Este año

<!-- Hacia dónde quieres llevar el negocio. -->
`;

/**
 * The same sentence appears three times in the generated files: as a comment on top of
 * `AGENTS.md`, as a visible quote under its title, and on top of `CLAUDE.md`.
 */
const MARKER = 'Generado por Velquin — no editar a mano; edita contexto/';

/**
 * `words` is matched by position: the word at index 3 belongs to `voz.md`. Tests use this to pick
 * the one line they expect to change.
 */
const contextItems = (words: string[]) =>
  [
    'negocio.md — Qué hace el negocio, dónde opera, cómo cobra y sus números clave.',
    'clientes.md — Quiénes compran, qué les importa y cómo llegan.',
    'procesos.md — Cómo se trabaja día a día: pedidos, entregas, tareas que se repiten.',
    'voz.md — Cómo habla el negocio con sus clientes: tono, palabras y ejemplos.',
    'ofertas.md — Productos, servicios y precios en MXN.',
    'reglas.md — Lo que tu IA siempre hace, nunca hace y debe preguntar antes.',
    'metas.md — Lo que el negocio quiere lograr este mes y este año.',
  ].map((line, i) => {
    // Takes the first two pieces only, so a description holding the same spaced dash would be cut
    // short.
    const [file, rest] = line.split(' — ');
    return `- [contexto/${file}](contexto/${file}) — ${rest} (${words[i]})`;
  });

/**
 * The whole file for an untouched project, with the placeholder shown for an empty summary and for
 * missing rules. The last empty entry gives the closing line break.
 */
const NEW_AGENTS_MD = [
  `<!-- ${MARKER} -->`,
  '# Pastelería Quindal',
  '',
  `> ${MARKER}.`,
  '',
  '## Resumen',
  '',
  '_Aún sin escribir. Completa `contexto/negocio.md`._',
  '',
  '## Reglas',
  '',
  '_Sin reglas todavía. Escríbelas en `contexto/reglas.md`._',
  '',
  '## Contexto',
  '',
  'Lee estos archivos antes de trabajar:',
  '',
  ...contextItems(Array(7).fill('vacío')),
  '',
].join('\n');

describe('pure rules', () => {
  // Blank means that nothing is left once headings and comments are taken away. A heading needs
  // one to six number signs and some text, so "##" alone and seven signs both count as writing,
  // and so does text following a comment on its line.
  it.each([
    ['an untouched template', NEGOCIO_TEMPLATE, true],
    ['headings only, with CR LF', '# A\r\n\r\n## B\r\n###### C\r\n', true],
    ['a comment across lines', '# A\n<!-- uno\ndos -->\n', true],
    ['the empty text', '', true],
    ['one stray word', `${NEGOCIO_TEMPLATE}hola\n`, false],
    ['seven number signs', '####### no es encabezado\n', false],
    ['a heading marker without text', '##\n', false],
    ['text after a closed comment', '<!-- a --> b\n', false],
  ])('isBlank: %s', (_label, body, blank) => {
    expect(isBlank(body)).toBe(blank);
  });

  it('hashes after line-ending normalisation', () => {
    // Both the CR LF pair and a lone CR are turned into LF first, so an editor that changes line
    // ends does not undo a review.
    expect(hashBody('a\r\nb\rc\n')).toBe(hashBody('a\nb\nc\n'));
    // Pins the digest to plain SHA-256 of the text in hexadecimal. Stored reviews are compared
    // with it, so any change to the hash would turn every reviewed file back into a draft.
    expect(hashBody('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('reads sections: level-1 headings close, markers are stripped once, empty sections drop', () => {
    // "suelto" comes before any heading, and the level-1 title closes that section and opens
    // another without a heading. "Vacía" holds just a comment and disappears. "* 2. dos" loses a
    // bullet and then a number, while "- - doble" loses one bullet and keeps the other.
    const body = [
      'suelto',
      '# Título',
      'tras el título',
      '## Vacía',
      '<!-- pista -->',
      '## Lista',
      '  - uno  ',
      '* 2. dos',
      '3) tres',
      '- - doble',
      '### Hondo',
      '+ cuatro',
    ].join('\r\n');
    expect(sections(body)).toEqual([
      { heading: '', lines: ['suelto'] },
      { heading: '', lines: ['tras el título'] },
      { heading: 'Lista', lines: ['uno', 'dos', 'tres', '- doble'] },
      { heading: 'Hondo', lines: ['cuatro'] },
    ]);
  });

  it('caps the summary at ten items and writes rules under their headings', () => {
    // `vacio` is typed as a literal here, so the two drafts set below need a cast.
    const defs = CONTEXT_FILES.map((def) => ({ def, body: '', status: 'vacio' as const }));
    const negocio = `## Qué hago\n\n${Array.from({ length: 12 }, (_, i) => `línea ${i + 1}`).join('\n')}\n`;
    // Positions 0 and 5 are `negocio.md` and `reglas.md`, the two files whose text is copied into
    // the generated one.
    defs[0] = { ...defs[0], body: negocio, status: 'borrador' as never };
    defs[5] = {
      ...defs[5],
      body: '# Reglas\n\n## Nunca\n\n- Fiar\n- Prometer fechas\n',
      status: 'borrador' as never,
    };
    const text = renderAgentsMd('X', defs);
    // Cuts out what lies between the summary heading and the rules heading, which leaves one array
    // entry per bullet.
    const summary = text.split('## Resumen\n\n')[1].split('\n\n## Reglas')[0].split('\n');
    expect(summary).toHaveLength(11);
    // The first line of a section carries its heading in bold; the lines after it are plain
    // bullets.
    expect(summary[0]).toBe('- **Qué hago:** línea 1');
    expect(summary[9]).toBe('- línea 10');
    expect(summary[10]).toBe('- … (sigue en `contexto/negocio.md`)');
    expect(text).toContain('## Reglas\n\n### Nunca\n\n- Fiar\n- Prometer fechas\n\n## Contexto\n');
  });
});

describe('context files over HTTP', () => {
  const home = useTempHome();
  const services = useServices();
  let svc: ServiceFixture;
  const SLUG = 'pasteleria-quindal';
  // A function, because the temporary folder is read when a test runs and not while the suite is
  // being collected.
  const root = () => join(home.dir, 'workspaces', SLUG);
  const file = (name: string) => join(root(), 'contexto', name);
  // Answers the status together with the parsed body, so one expectation can cover both.
  const call = (method: string, path: string, body?: unknown) =>
    svc.call(method, `/api/workspaces/${SLUG}${path}`, body);
  const save = (name: string, body: unknown) => call('PUT', `/contexto/${name}`, { body });
  const mark = (name: string, status: unknown) => call('PUT', `/contexto/${name}/estado`, { status });
  // Asks the server each time, since the state is worked out on reading and is not simply the
  // stored one.
  const statusOf = async (name: string) => (await call('GET', `/contexto/${name}`)).body.status;

  // Maps relative paths to text for the project folder and its `contexto` folder, without going
  // deeper. Two snapshots are equal only if no file was added, removed or changed.
  async function snapshot(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const dir of ['', 'contexto']) {
      for (const entry of await readdir(join(root(), dir), { withFileTypes: true })) {
        if (entry.isFile())
          out[join(dir, entry.name)] = await readFile(join(root(), dir, entry.name), 'utf8');
      }
    }
    return out;
  }

  beforeEach(async () => {
    svc = await services();
  });

  describe('a new project', () => {
    beforeEach(async () => {
      // The server derives the folder name from this name, and the result must be SLUG for the
      // other helpers to find the files.
      expect((await svc.call('POST', '/api/workspaces', { name: 'Pastelería Quindal' })).status).toBe(201);
    });

    it('gets the seven templates byte for byte, all vacio, and the generated agent files', async () => {
      expect(await readFile(file('negocio.md'), 'utf8')).toBe(NEGOCIO_TEMPLATE);
      expect(await readFile(file('metas.md'), 'utf8')).toBe(METAS_TEMPLATE);
      // The ellipsis is written as an escape to make plain that it is one character and not three
      // dots.
      expect(await readFile(file('clientes.md'), 'utf8')).toContain(
        '<!-- Precio, rapidez, trato, calidad\u2026 lo que los hace volver. -->\n',
      );
      for (const def of CONTEXT_FILES) expect(await readFile(file(def.name), 'utf8')).toBe(def.template);
      // The exact listing also shows that no `estado.json` is written until there is a review
      // state to store.
      expect((await readdir(join(root(), 'contexto'))).sort()).toEqual(
        CONTEXT_FILES.map((d) => d.name).sort(),
      );

      const list = await call('GET', '/contexto');
      expect(list.status).toBe(200);
      expect(list.body).toMatchObject({ dir: join(root(), 'contexto'), known: 0, coreTotal: 4 });
      expect(list.body.files.map((f: { name: string; status: string }) => [f.name, f.status])).toEqual(
        CONTEXT_FILES.map((d) => [d.name, 'vacio']),
      );
      expect(list.body.files[0]).toEqual({
        name: 'negocio.md',
        title: 'Negocio',
        core: true,
        description: 'Qué hace el negocio, dónde opera, cómo cobra y sus números clave.',
        status: 'vacio',
        updatedAt: expect.any(String),
      });

      expect(await readFile(join(root(), 'AGENTS.md'), 'utf8')).toBe(NEW_AGENTS_MD);
      expect(await readFile(join(root(), 'CLAUDE.md'), 'utf8')).toBe(`<!-- ${MARKER} -->\n@AGENTS.md\n`);
      const agentes = await call('GET', '/agentes-md');
      // The time must be the one the list reported, so asking for the agent files does not by
      // itself generate them anew.
      expect(agentes.body).toEqual({
        agents: NEW_AGENTS_MD,
        claude: `<!-- ${MARKER} -->\n@AGENTS.md\n`,
        generatedAt: list.body.generatedAt,
      });
    });

    it('reads one file with its record shape', async () => {
      const res = await call('GET', '/contexto/voz.md');
      // The whole answer is compared, so an extra field would fail just like a missing one.
      expect(res).toEqual({
        status: 200,
        body: {
          name: 'voz.md',
          title: 'Voz',
          core: true,
          path: file('voz.md'),
          body: CONTEXT_FILES[3].template,
          status: 'vacio',
          updatedAt: expect.any(String),
        },
      });
    });

    it('normalises saved text and computes review states on every read', async () => {
      // A line break is added when the text lacks one, and the answer shows the text as stored.
      const saved = await save('voz.md', 'abc');
      expect(saved.body).toMatchObject({ body: 'abc\n', status: 'borrador' });
      expect(await readFile(file('voz.md'), 'utf8')).toBe('abc\n');

      expect((await mark('voz.md', 'revisado')).body.status).toBe('revisado');
      const estado = JSON.parse(await readFile(file('estado.json'), 'utf8'));
      // The hash belongs to the stored "abc" with its line break, not to the text that was sent;
      // hashing the other one would make the review look outdated at once.
      expect(estado).toEqual({
        version: 1,
        files: {
          'voz.md': { status: 'revisado', reviewedHash: hashBody('abc\n'), updatedAt: expect.any(String) },
        },
      });

      // Same text with other line ends keeps the review; one more letter drops it.
      expect((await save('voz.md', 'abc\r\n')).body.status).toBe('revisado');
      expect((await save('voz.md', 'abcd')).body.status).toBe('borrador');
      // Dropping the review also removes its hash, so nothing remains that a later text could
      // match by chance.
      expect(JSON.parse(await readFile(file('estado.json'), 'utf8')).files['voz.md']).toEqual({
        status: 'borrador',
        updatedAt: expect.any(String),
      });

      // An outside edit of a reviewed file shows as a draft without touching estado.json.
      await mark('voz.md', 'revisado');
      const before = await readFile(file('estado.json'), 'utf8');
      // Written straight to disk, past the server. The state is found by comparing the file's hash
      // with the reviewed one, so reading is enough to notice the edit.
      await writeFile(file('voz.md'), 'abcd\nmás\n');
      expect(await statusOf('voz.md')).toBe('borrador');
      // Byte equality proves that the read did not write the new state back.
      expect(await readFile(file('estado.json'), 'utf8')).toBe(before);

      // Back to template text: blank wins over the review record.
      await save('voz.md', CONTEXT_FILES[3].template);
      // The record is forged with a hash that does match, so only the rule about blank text can
      // explain the "vacio" that follows.
      await writeFile(
        file('estado.json'),
        JSON.stringify({
          version: 1,
          files: { 'voz.md': { status: 'revisado', reviewedHash: hashBody(CONTEXT_FILES[3].template) } },
        }),
      );
      expect(await statusOf('voz.md')).toBe('vacio');

      // Empty text stays empty: the line break that other texts receive is not added here.
      const empty = await save('voz.md', '');
      expect(empty.body).toMatchObject({ body: '', status: 'vacio' });
      expect(await readFile(file('voz.md'), 'utf8')).toBe('');
    });

    it('counts body size in UTF-8 bytes', async () => {
      // Each "ñ" takes two bytes, so 131,072 of them make 262,144 bytes, exactly 256 KB. Counting
      // characters would put this text at half the limit.
      const exact = 'ñ'.repeat(131_072);
      expect((await save('ofertas.md', exact)).status).toBe(200);
      // One more byte is too many.
      expect(await save('ofertas.md', `${exact}a`)).toEqual({
        status: 413,
        body: { error: 'El archivo es demasiado grande (máx. 256 KB).' },
      });
      // The refused save left the earlier text in place. The stored file is one byte over the
      // limit because of the added line break, so the limit applies to the text as sent.
      expect(await readFile(file('ofertas.md'), 'utf8')).toBe(`${exact}\n`);
      // Past the request limit the frame refuses before the handler runs.
      expect((await save('ofertas.md', 'a'.repeat(524_288))).status).toBe(413);
    });

    // `estado.json` lives in the same folder yet is not a context file, and names are matched with
    // their letter case. "vacio" cannot be set by hand because it follows from the text, and a
    // blank file cannot be marked as reviewed.
    it.each([
      ['GET', '/contexto/otro.md', undefined, 404, 'No existe el archivo de contexto "otro.md".'],
      ['PUT', '/contexto/NEGOCIO.md', { body: 'x' }, 404, 'No existe el archivo de contexto "NEGOCIO.md".'],
      [
        'PUT',
        '/contexto/estado.json/estado',
        { status: 'revisado' },
        404,
        'No existe el archivo de contexto "estado.json".',
      ],
      ['PUT', '/contexto/negocio.md', { body: 5 }, 400, 'Falta el contenido del archivo.'],
      ['PUT', '/contexto/negocio.md', {}, 400, 'Falta el contenido del archivo.'],
      ['PUT', '/contexto/negocio.md/estado', { status: 'vacio' }, 400, 'Estado inválido.'],
      [
        'PUT',
        '/contexto/negocio.md/estado',
        { status: 'revisado' },
        400,
        'Escribe algo antes de marcarlo como revisado.',
      ],
    ])('%s %s refuses with %i', async (method, path, body, status, error) => {
      expect(await call(method, path, body)).toEqual({ status, body: { error } });
      // A refusal must leave the file as it was, so this is checked for every row.
      expect(await readFile(file('negocio.md'), 'utf8')).toBe(NEGOCIO_TEMPLATE);
    });

    it('answers 404 for an unknown project first', async () => {
      // Neither the project nor the file exists, so the message shows which is checked first. It
      // uses fetch directly because `call` has the project built in.
      const res = await fetch(`${svc.base}/api/workspaces/nadie/contexto/otro.md`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'No existe el espacio "nadie".' });
    });

    it('keeps every estado.json entry under 50 concurrent saves and marks', async () => {
      // With seven files and saves alternating with marks, i and i + 7 fall on the same file with
      // opposite operations, so each file gets both kinds.
      const ops = Array.from({ length: 50 }, (_, i) => {
        const name = CONTEXT_FILES[i % 7].name;
        // The draft mark is accepted on a blank file too, so every call may answer 200 whichever
        // one runs first.
        return i % 2 === 0 ? save(name, `Texto ${i}`) : mark(name, 'borrador');
      });
      const results = await Promise.all(ops);
      expect(results.map((r) => r.status)).toEqual(Array(50).fill(200));
      const estado = JSON.parse(await readFile(file('estado.json'), 'utf8'));
      // All the operations share one `estado.json`. If two of them read it before either wrote,
      // the later write could drop the other's entry, and a name would be missing here.
      expect(Object.keys(estado.files).sort()).toEqual(CONTEXT_FILES.map((d) => d.name).sort());
      // No temporary file is left behind.
      expect((await readdir(join(root(), 'contexto'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect((await readdir(root())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    });

    it.each([
      ['a JSON list', '[1, 2]'],
      ['text that is not JSON', 'no es json'],
    ])('reads an estado.json holding %s as empty and rewrites it on the next mark', async (_label, text) => {
      // A reviewed file is needed first, so that losing the record has a visible effect.
      await save('clientes.md', 'Vecinos');
      await mark('clientes.md', 'revisado');
      await writeFile(file('estado.json'), text);
      const list = await call('GET', '/contexto');
      expect(list.status).toBe(200);
      // `clientes.md` falls back to a draft: its text is still there, but nothing says it was
      // reviewed. The others are blank, which needs no record.
      expect(list.body.files.map((f: { status: string }) => f.status)).toEqual([
        'vacio',
        'borrador',
        'vacio',
        'vacio',
        'vacio',
        'vacio',
        'vacio',
      ]);
      // A draft is enough to be counted as known; no review is needed.
      expect(list.body.known).toBe(1);
      await mark('voz.md', 'borrador');
      // The new file holds just the entry that was marked. The lost review of `clientes.md` is not
      // guessed back.
      expect(JSON.parse(await readFile(file('estado.json'), 'utf8'))).toEqual({
        version: 1,
        files: { 'voz.md': { status: 'borrador', updatedAt: expect.any(String) } },
      });
    });

    it('recreates a file deleted by hand, and the agent files, on the next list', async () => {
      // Saved text makes the difference visible: what comes back after the deletion is the
      // template, not the last saved version.
      await save('voz.md', 'De tú');
      await rm(file('voz.md'));
      await rm(join(root(), 'CLAUDE.md'));
      await call('GET', '/contexto');
      expect(await readFile(file('voz.md'), 'utf8')).toBe(CONTEXT_FILES[3].template);
      expect(await readFile(join(root(), 'CLAUDE.md'), 'utf8')).toBe(`<!-- ${MARKER} -->\n@AGENTS.md\n`);
    });

    it('regenerates AGENTS.md on saves and marks, overwriting hand edits', async () => {
      // Holds a hint, a section with no content and a numbered item, so the summary has to drop
      // the first two and strip the number from the third.
      await save(
        'negocio.md',
        '# Negocio\n\n## Qué hago\n\n<!-- pista -->\nPasteles por encargo.\nTambién galletas.\n\n## Dónde y cuándo\n\n## Cómo cobro\n\n1. Efectivo\n',
      );
      await save('reglas.md', '# Reglas\n\n## Nunca\n\n- Fiar.\n');
      const agents = await readFile(join(root(), 'AGENTS.md'), 'utf8');
      expect(agents).toContain(
        '## Resumen\n\n- **Qué hago:** Pasteles por encargo.\n- También galletas.\n- **Cómo cobro:** Efectivo\n\n## Reglas\n\n### Nunca\n\n- Fiar.\n\n## Contexto\n',
      );

      await save('voz.md', 'De tú.');
      const before = await call('GET', '/agentes-md');
      // Leaves a gap between the two generation times, since they are compared below as strictly
      // increasing milliseconds.
      await new Promise((r) => setTimeout(r, 15));
      await mark('voz.md', 'revisado');
      const after = await call('GET', '/agentes-md');
      // Pairs the lines by position, which works because a mark changes one word and not the
      // number of lines.
      const changed = before.body.agents
        .split('\n')
        .map((line: string, i: number) => [line, after.body.agents.split('\n')[i]])
        .filter(([a, b]: string[]) => a !== b);
      // One line differs: the fourth item, where the word for a draft becomes the word for
      // reviewed.
      expect(changed).toEqual([
        [contextItems(Array(7).fill('borrador'))[3], contextItems(Array(7).fill('revisado'))[3]],
      ]);
      expect(Date.parse(after.body.generatedAt)).toBeGreaterThan(Date.parse(before.body.generatedAt));

      // The hand edit has to vanish completely. The expected text is the last generated one with
      // the word for `metas.md` replaced, and nothing from the edit is merged in.
      await writeFile(join(root(), 'AGENTS.md'), 'editado a mano\n');
      await save('metas.md', 'Vender más.');
      expect(await readFile(join(root(), 'AGENTS.md'), 'utf8')).toBe(
        after.body.agents.replace(
          `${contextItems(Array(7).fill('vacío'))[6]}`,
          contextItems(Array(7).fill('borrador'))[6],
        ),
      );
    });
  });

  describe('an older project with business.md', () => {
    // Uses CR LF so that the move also has to normalise line ends, and holds a title, loose text
    // and a heading, which are treated differently.
    const legacy = '# Pastelería Vieja\r\n\r\nHacemos pasteles.\r\n\r\n## Horario\r\n\r\nDe 9 a 6.\r\n';

    // Makes the folder directly instead of through the API, so there is no `contexto` folder yet
    // and the first request has to do the move.
    async function legacyProject(business: string) {
      const { mkdir } = await import('node:fs/promises');
      await mkdir(root(), { recursive: true });
      await writeFile(join(root(), 'business.md'), business);
    }

    it('moves business.md into negocio.md once, and a second ensure changes nothing', async () => {
      await legacyProject(legacy);
      const list = await call('GET', '/contexto');
      expect(list.status).toBe(200);
      // The imported text goes after the full template under a heading of its own. Its title line
      // is left out and "Horario" moves from level 2 to level 3, so that it stays inside the
      // imported section.
      expect(await readFile(file('negocio.md'), 'utf8')).toBe(
        `${NEGOCIO_TEMPLATE.trimEnd()}\n\n## Importado de business.md\n\nHacemos pasteles.\n\n### Horario\n\nDe 9 a 6.\n`,
      );
      // The old file keeps its title and receives a marker and a note in place of its content. The
      // marker is what stops a second import.
      expect(await readFile(join(root(), 'business.md'), 'utf8')).toBe(
        '# Pastelería Vieja\n\n<!-- velquin:moved-to contexto/negocio.md -->\n\nEste archivo ya no se usa. El contexto del negocio vive en `contexto/` (empieza por `contexto/negocio.md`, que incluye lo que había aquí).\n',
      );
      // No review state is stored by the move; the draft state reported below comes from the text
      // being there.
      expect(JSON.parse(await readFile(file('estado.json'), 'utf8'))).toEqual({
        version: 1,
        migratedFrom: 'business.md',
        files: {},
      });
      expect(list.body.files[0].status).toBe('borrador');
      // The title is taken from the old file, because this folder was never given a name through
      // the API.
      expect(await readFile(join(root(), 'AGENTS.md'), 'utf8')).toContain(
        '# Pastelería Vieja\n\n> Generado por Velquin — no editar a mano; edita contexto/.\n\n## Resumen\n\n- **Importado de business.md:** Hacemos pasteles.\n- **Horario:** De 9 a 6.\n',
      );

      const first = await snapshot();
      // Equal content would not reveal a file rewritten with the same text, so the modification
      // times are compared as well.
      const mtimes = await Promise.all(
        Object.keys(first).map(async (p) => (await stat(join(root(), p))).mtimeMs),
      );
      // Goes through both doors, the direct call and the HTTP list, since either could trigger a
      // rewrite.
      await ensureContext(SLUG);
      await call('GET', '/contexto');
      expect(await snapshot()).toEqual(first);
      expect(
        await Promise.all(Object.keys(first).map(async (p) => (await stat(join(root(), p))).mtimeMs)),
      ).toEqual(mtimes);
    });

    it('ignores a business.md that already holds the marker', async () => {
      // The marker decides, whatever else the file says: the remaining text is not imported and
      // the file is left byte for byte as it was.
      const moved = '# X\n\n<!-- velquin:moved-to contexto/negocio.md -->\n\nTexto viejo.\n';
      await legacyProject(moved);
      await call('GET', '/contexto');
      expect(await readFile(file('negocio.md'), 'utf8')).toBe(NEGOCIO_TEMPLATE);
      expect(await readFile(join(root(), 'business.md'), 'utf8')).toBe(moved);
    });

    it('writes the plain template for a blank business.md but still leaves the note', async () => {
      // A title alone counts as blank, so there is nothing to import, but the note is still left
      // so that the file is not examined as a candidate again.
      await legacyProject('# Solo título\n\n');
      await call('GET', '/contexto');
      expect(await readFile(file('negocio.md'), 'utf8')).toBe(NEGOCIO_TEMPLATE);
      expect(await readFile(join(root(), 'business.md'), 'utf8')).toContain(
        '# Solo título\n\n<!-- velquin:moved-to contexto/negocio.md -->\n',
      );
    });

    it('shares one run among concurrent ensures and never overwrites a file that exists', async () => {
      await legacyProject(legacy);
      const { mkdir } = await import('node:fs/promises');
      await mkdir(join(root(), 'contexto'));
      // This file is there before the first run, which must fill in the missing ones around it.
      await writeFile(file('clientes.md'), 'Mis clientes\n');
      // Neither call is awaited, so the second arrives while the first is still working.
      const a = ensureContext(SLUG);
      const b = ensureContext(SLUG);
      // The very same promise is expected: two separate runs could both find `business.md` unmoved
      // and import it twice.
      expect(b).toBe(a);
      await Promise.all([a, b]);
      expect(await readFile(file('clientes.md'), 'utf8')).toBe('Mis clientes\n');
      // Once the run has ended it is no longer handed out; a later call starts a new one and so
      // notices files deleted since.
      expect(ensureContext(SLUG)).not.toBe(a);
    });
  });
});
