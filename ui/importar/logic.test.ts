/*
 * Checks the pure rules in ./logic without rendering a component. Times are built from one fixed
 * instant and passed in as now, so clock results do not depend on when the tests run. Jobs go
 * through asJob, which lets a case state just the fields it is about. Most cases are table rows of
 * input and expected text, covering link chips, step texts, panel inputs, question notes and the
 * choice of agent.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../client';
import {
  addLinks,
  answersNotes,
  asJob,
  chipKind,
  finishLabel,
  type Job,
  linkHint,
  noDataFiles,
  panelInputs,
  sourceChip,
  stepDetail,
  stepTime,
  welcomeAgent,
} from './logic';

/**
 * The zero instant for the times below; at(42) is the ISO text 42 seconds later.
 */
const T0 = Date.parse('2026-05-04T10:00:00.000Z');
const at = (s: number) => new Date(T0 + s * 1000).toISOString();

/**
 * A running job by default. over is spread last and so wins, and asJob turns lists that a case
 * leaves out into empty ones.
 */
const job = (over: Partial<Job> = {}): Job =>
  asJob({
    id: 'j1',
    slug: 'p',
    agent: 'claude',
    status: 'leyendo',
    startedAt: at(0),
    steps: [],
    ...over,
  } as Parameters<typeof asJob>[0]);

describe('link chips', () => {
  // The Google rule is tried first and also accepts '/maps' anywhere in the link, which is why
  // ejemplo.mx/maps/tienda gets that kind. notinstagram.com stays a web page because a match needs
  // the whole domain or a dot before it, and localhost has no dot at all.
  it.each([
    ['maps.google.com/?q=pan', 'Google Maps', 'maps.google.com'],
    ['https://www.google.com.mx/search?q=x', 'Google Maps', 'google.com.mx'],
    ['https://maps.app.goo.gl/AbC', 'Google Maps', 'maps.app.goo.gl'],
    ['goo.gl/xyz', 'Google Maps', 'goo.gl'],
    ['https://ejemplo.mx/maps/tienda', 'Google Maps', 'ejemplo.mx'],
    ['www.instagram.com/quindal', 'Instagram', 'instagram.com'],
    ['https://m.facebook.com/quindal', 'Facebook', 'm.facebook.com'],
    ['fb.me/quindal', 'Facebook', 'fb.me'],
    ['tiktok.com/@quindal', 'TikTok', 'tiktok.com'],
    // Google's share host is a plain web page here, unlike in the narration.
    ['https://share.google/abc', 'Página web', 'share.google'],
    ['notinstagram.com/x', 'Página web', 'notinstagram.com'],
    ['pasteleria-quindal.mx', 'Página web', 'pasteleria-quindal.mx'],
    ['localhost', 'Enlace', 'localhost'],
  ])('%s is %s on %s', (link, kind, host) => {
    // The icon is left unchecked, since toMatchObject compares just the listed fields.
    expect(chipKind(link)).toMatchObject({ kind, host });
  });

  it('adds only pieces with a dot, never repeats, and stops at six', () => {
    // A carriage return with a newline counts as one separator, so no empty link comes out between
    // b.mx and c.mx.
    expect(addLinks('', 'a.mx\nb.mx\r\nc.mx')).toBe('a.mx\nb.mx\nc.mx');
    expect(addLinks('a.mx', 'palabra')).toBe('a.mx');
    // An IPv6 literal has no dot; it used to be dropped here, so its refusal never showed.
    expect(addLinks('a.mx', 'http://[::1]/')).toBe('a.mx\nhttp://[::1]/');
    // The repeat is caught both against the existing list and within the added text, where d.mx
    // comes twice.
    expect(addLinks('a.mx', ' a.mx  d.mx d.mx ')).toBe('a.mx\nd.mx');
    const six = ['1.mx', '2.mx', '3.mx', '4.mx', '5.mx', '6.mx'].join('\n');
    // A full list comes back unchanged: the seventh link is cut, and none of the first six is
    // pushed out.
    expect(addLinks(six, '7.mx')).toBe(six);
    // One link plus seven new ones makes eight candidates, cut to six.
    expect(addLinks('1.mx', '2.mx 3.mx 4.mx 5.mx 6.mx 7.mx 8.mx').split('\n')).toHaveLength(6);
  });

  // The missing kinds are named in a fixed order whatever the order of the links. TikTok is not
  // among the helpful kinds, so it leaves the hint as for an empty list. The last row separates
  // its links with spaces and gives null because nothing is missing.
  it.each([
    ['', 'Funciona mejor con Página web, Google Maps y Instagram.'],
    ['quindal.mx\ninstagram.com/quindal', 'Funciona mejor con Google Maps.'],
    ['quindal.mx\nmaps.google.com/x', 'Funciona mejor con Instagram.'],
    ['tiktok.com/@q', 'Funciona mejor con Página web, Google Maps y Instagram.'],
    ['quindal.mx instagram.com/q maps.google.com/x', null],
  ])('hint for %j', (links, hint) => {
    expect(linkHint(links)).toBe(hint);
  });
});

describe('import steps', () => {
  // The second value holds the job fields that the step text depends on. Searches are counted from
  // the activity and not from the step's own done, and a running 'escribir' names the latest
  // write, voz.md. Once finished, it counts the files in written: one draft, although the step had
  // four units.
  it.each([
    [{ kind: 'leer', status: 'en_curso', units: 1, done: 0 }, {}, '0 de 1 enlace'],
    [{ kind: 'leer', status: 'hecho', units: 3, done: 3 }, {}, '3 de 3 enlaces'],
    [{ kind: 'investigar', status: 'pendiente', units: 1, done: 0 }, {}, 'reseñas y competencia'],
    [{ kind: 'investigar', status: 'en_curso', units: 1, done: 0 }, {}, ''],
    [
      { kind: 'investigar', status: 'en_curso', units: 1, done: 0 },
      {
        activity: [
          { seq: 1, at: at(1), kind: 'search', query: 'a' },
          { seq: 2, at: at(2), kind: 'search', query: 'b' },
        ],
      },
      '2 búsquedas',
    ],
    [{ kind: 'analizar', status: 'pendiente', units: 1, done: 0 }, {}, 'lo que leí y me contaste'],
    [{ kind: 'analizar', status: 'hecho', units: 1, done: 1 }, {}, ''],
    [{ kind: 'escribir', status: 'pendiente', units: 1, done: 0 }, {}, '1 archivo'],
    [
      { kind: 'escribir', status: 'en_curso', units: 4, done: 1 },
      {
        activity: [
          { seq: 1, at: at(1), kind: 'write', file: 'negocio.md' },
          { seq: 2, at: at(2), kind: 'write', file: 'voz.md' },
        ],
      },
      'voz.md · 1 de 4',
    ],
    [{ kind: 'escribir', status: 'en_curso', units: 4, done: 0 }, {}, '0 de 4'],
    [
      { kind: 'escribir', status: 'hecho', units: 4, done: 4 },
      { status: 'listo', written: ['a.md'] },
      '1 borrador',
    ],
    [{ kind: 'escribir', status: 'hecho', units: 4, done: 4 }, { status: 'error' }, ''],
  ] as const)('%j with %j reads %j', (step, over, detail) => {
    expect(stepDetail({ ...step }, job(over as Partial<Job>))).toBe(detail);
  });

  it('times a running step on the clock and a finished one by its length', () => {
    // The running step began at second 10 and now is second 75, so its clock reads 65 seconds, or
    // 1:05.
    const now = T0 + 75_000;
    expect(stepTime({ kind: 'leer', status: 'en_curso', units: 1, done: 0, startedAt: at(10) }, now)).toBe(
      '1:05',
    );
    // A finished step is measured between its own two times, so now has no effect on the 42
    // seconds.
    expect(
      stepTime(
        { kind: 'leer', status: 'hecho', units: 1, done: 1, startedAt: at(0), finishedAt: at(42) },
        now,
      ),
    ).toBe('42 s');
    // Without an end time a finished step shows nothing; it does not go on counting.
    expect(stepTime({ kind: 'leer', status: 'hecho', units: 1, done: 1, startedAt: at(0) }, now)).toBe('');
    expect(stepTime({ kind: 'escribir', status: 'pendiente', units: 1, done: 0 }, now)).toBe('');
  });

  it('shows a source by its state: host while pending or read, the problem when it failed', () => {
    // ok is false here as for a failure, but the pending key takes precedence and gives the
    // running tone.
    expect(sourceChip({ url: 'instagram.com/q', ok: false, pending: true })).toMatchObject({
      kind: 'Instagram',
      host: 'instagram.com',
      tone: 'running',
    });
    expect(
      sourceChip({ url: 'https://www.quindal.mx/', ok: true, title: 'Pastelería Quindal' }),
    ).toMatchObject({
      kind: 'Pastelería Quindal',
      host: 'quindal.mx',
      tone: 'done',
      tip: 'Pastelería Quindal',
    });
    // On failure the problem text fills the place of the host and is repeated as the tip.
    expect(sourceChip({ url: 'quindal.mx', ok: false, problem: 'La página no existe (404).' })).toMatchObject(
      {
        kind: 'Página web',
        host: 'La página no existe (404).',
        tone: 'needs',
        tip: 'La página no existe (404).',
      },
    );
  });

  it('lists as "sin datos" only the files the agent found nothing for and did not write', () => {
    // Each skipped file tests one branch: voz.md qualifies, metas.md was skipped for another
    // reason, and negocio.md has the right reason but is also in written.
    const j = job({
      status: 'listo',
      written: ['negocio.md'],
      skipped: [
        { name: 'voz.md', reason: 'no encontré datos' },
        { name: 'metas.md', reason: 'ya tenía contenido' },
        { name: 'negocio.md', reason: 'no encontré datos' },
      ],
    });
    expect(noDataFiles(j)).toEqual(['voz.md']);
  });
});

describe('live panel inputs', () => {
  it('while running: estimate, the running step spoken, waiting lines for pending sources', () => {
    // The steps carry the kind 'escribir' while typical has its time under 'archivo', so this also
    // covers the renaming done in panelInputs.
    const j = job({
      sources: [{ url: 'instagram.com/q', ok: false, pending: true }],
      steps: [
        { kind: 'leer', status: 'en_curso', units: 1, done: 0, startedAt: at(0) },
        { kind: 'analizar', status: 'pendiente', units: 1, done: 0 },
        { kind: 'escribir', status: 'pendiente', units: 3, done: 0 },
      ],
      typical: { leer: 5000, investigar: 0, analizar: 5000, archivo: 1000 },
    });
    const p = panelInputs(j, T0 + 1000);
    // Either waiting line for an Instagram source is accepted. The announcement is a separate text
    // that names the running step.
    expect(['Abriendo tu Instagram…', 'Revisando tus publicaciones…']).toContain(p.line);
    expect(p).toMatchObject({
      title: 'Armando tu contexto',
      tone: 'running',
      // 4 s left of reading, 5 s of thinking and 3 files of 1 s each.
      status: 'Falta menos de un minuto',
      announce: 'Leyendo tus enlaces…',
    });
  });

  // The first row ends 95 seconds after its start, giving 1 min 35 s. The second has no
  // finishedAt, so the duration is dropped, and with no files written its line names the agent.
  // The last has no error text and gets the default sentence.
  it.each([
    [
      {
        status: 'listo',
        written: ['negocio.md', 'voz.md'],
        finishedAt: at(95),
        findings: [{ tipo: 'precio', texto: 'x' }],
      },
      {
        title: 'Tu contexto',
        tone: 'done',
        line: 'Listo: ya te conozco un poco',
        status: 'Hecho · 1 min 35 s',
        announce: 'Listo. Escribí 2 archivos y encontré 1 datos.',
      },
    ],
    [
      { status: 'listo', agent: 'codex', written: [] },
      {
        line: 'Codex no encontró nada nuevo que agregar',
        status: 'Hecho',
        announce: 'Listo. Escribí 0 archivos.',
      },
    ],
    [
      { status: 'error', error: 'No pude leer ningún enlace.' },
      {
        tone: 'needs',
        mood: 'error',
        line: 'No pude leer ningún enlace.',
        status: 'Se detuvo',
        announce: 'Se detuvo: No pude leer ningún enlace.',
      },
    ],
    [{ status: 'error' }, { line: 'No pude terminar.' }],
  ] as const)('ended %j', (over, expected) => {
    // Rows list just the fields they are about; the others are not compared.
    expect(panelInputs(job(over as unknown as Partial<Job>), T0)).toMatchObject(expected);
  });
});

describe('questions and the welcome', () => {
  it('writes the notes of the answered questions only, in order', () => {
    // The middle question was left blank, so its text must not appear either.
    const notes = answersNotes(
      ['¿Das factura?', '¿Entregas?', '¿Ticket promedio?'],
      ['  Sí, con RFC. ', '', 'Unos $350'],
    );
    expect(notes).toBe(
      'Respuestas del dueño a lo que faltaba:\n- ¿Das factura?\n  Sí, con RFC.\n- ¿Ticket promedio?\n  Unos $350',
    );
    // One heading and two lines for each of the two answers make five.
    expect(notes?.split('\n')).toHaveLength(5);
    // Spaces alone do not count as an answer, so there are no notes to send.
    expect(answersNotes(['¿A?', '¿B?'], [' ', ''])).toBeNull();
  });

  // A blank answer is not counted, and while sending the label is the same whatever the count.
  it.each([
    [['', ' '], false, 'Listo'],
    [['sí', ''], false, 'Listo · 1 respuesta'],
    [['sí', 'no'], false, 'Listo · 2 respuestas'],
    [['sí'], true, 'Guardando…'],
  ] as const)('finish button for %j (sending %s)', (answers, sending, label) => {
    expect(finishLabel(answers, sending)).toBe(label);
  });

  // Builds a record in which just the fields that decide readiness vary.
  const agent = (
    id: 'claude' | 'codex',
    installed: boolean,
    loggedIn: AgentRecord['loggedIn'],
  ): AgentRecord => ({
    id,
    name: id === 'claude' ? 'Claude Code' : 'Codex',
    installed,
    path: null,
    version: null,
    loggedIn,
  });
  // Claude wins in the first row although it is listed second. In the second it is installed but
  // not logged in, so Codex is taken. In the third neither is ready: one is not installed and the
  // other's login is unknown.
  it.each([
    [[agent('codex', true, 'si'), agent('claude', true, 'si')], 'claude'],
    [[agent('claude', true, 'no'), agent('codex', true, 'si')], 'codex'],
    [[agent('claude', false, 'si'), agent('codex', true, 'desconocido')], undefined],
    [[], undefined],
  ] as const)('import agent from %j', (agents, expected) => {
    expect(welcomeAgent(agents)).toBe(expected);
  });
});
