/*
 * Feeds small hand-built event logs and plan texts to the pure functions of `./logic` and checks
 * the exact Spanish wording, order and filtering they return. Events come from `ev`, which numbers
 * them from one counter. A test first gathers the denied or failed call ids from its log, then
 * hands those sets to `toolPhrase` together with a single event, because a call's outcome is a
 * separate event linked by `id`.
 */
import { describe, expect, it } from 'vitest';
import type { EventOf, ThreadEvent } from '../client';
import {
  appendOnce,
  deniedIds,
  failedIds,
  feedEvents,
  planFileBody,
  planSteps,
  toolPhrase,
  touchedFiles,
  usageText,
} from './logic';

/**
 * Shared by the whole module, so two events never get the same `seq`; the replay test relies on
 * that to tell its events apart. No test expects a particular number.
 */
let seq = 0;
// Events as loose as a log on disk can hold them; the type only names the kind.
const ev = <T extends ThreadEvent['type']>(type: T, extra: Record<string, unknown> = {}) =>
  ({ seq: ++seq, at: '2026-12-23T10:00:00.000Z', type, ...extra }) as EventOf<T>;
/**
 * A cast with no check at run time: the index used with it must point at a `tool` event, so
 * inserting an event into a log means moving those indexes too.
 */
const asTool = (e: ThreadEvent) => e as EventOf<'tool'>;

describe('feed and files', () => {
  it('shows the final answer once, and hides plan drafts and denied writes from the files', () => {
    const events = [
      ev('step', { text: 'Inició Claude Code' }),
      ev('tool', { id: 't1', name: 'Write', input: { file_path: '/home/x/.claude/plans/p.md' } }),
      ev('file_touched', { path: '/home/x/.claude/plans/p.md', action: 'write', toolId: 't1' }),
      ev('tool', { id: 't2', name: 'Bash', input: { command: 'rm -rf /' } }),
      ev('tool_denied', { id: 't2', name: 'Bash' }),
      ev('tool', { id: 't3', name: 'Write', input: { file_path: 'oculto.txt' } }),
      ev('tool_denied', { id: 't3', name: 'Write' }),
      ev('file_touched', { path: 'oculto.txt', action: 'write', toolId: 't3' }),
      ev('file_touched', { path: '/w/workspaces/q/index.html', action: 'write' }),
      ev('file_touched', { path: '/w/workspaces/q/README.md', action: 'read' }),
      ev('file_touched', { path: '/w/workspaces/q/index.html', action: 'edit' }),
      ev('usage', { usage: {} }),
      ev('text', { text: '  Listo, plan abajo.  ' }),
      ev('done', { result: 'Listo, plan abajo.' }),
    ];
    // Of the 14 events, eight are of hidden types: five touches, two denials and the usage. The
    // text equals the `done` result once trimmed, so it goes too, leaving five.
    expect(feedEvents(events).map((e) => e.type)).toEqual(['step', 'tool', 'tool', 'tool', 'done']);
    // `index.html` stays first because setting an existing Map key keeps its place while its
    // action becomes `edit`. The plan draft is dropped by its path, since `t1` was not denied;
    // `oculto.txt` is dropped because its `toolId` is the denied `t3`.
    expect(touchedFiles(events)).toEqual([
      { path: '/w/workspaces/q/index.html', action: 'edit' },
      { path: '/w/workspaces/q/README.md', action: 'read' },
    ]);
    const denied = deniedIds(events);
    expect(toolPhrase(asTool(events[1]), 'q', denied)).toEqual({
      verb: 'Escribió su borrador del plan',
      arg: '',
      blocked: false,
    });
    expect(toolPhrase(asTool(events[3]), 'q', denied)).toEqual({
      verb: 'Intentó ejecutar',
      arg: 'rm -rf /',
      blocked: true,
    });
  });

  // Columns are tool name, input, verb and argument. Paths lose everything up to `/workspaces/q/`,
  // and one without that marker, like `b.txt`, stays whole. A `file_path` that isn't a string
  // gives an empty argument, and an unknown tool is shown by its own name.
  it.each([
    ['Read', { file_path: '/h/workspaces/q/contexto/voz.md' }, 'Leyó', 'contexto/voz.md'],
    ['Glob', { pattern: '**/*.md' }, 'Buscó archivos', '**/*.md'],
    ['Grep', { pattern: 'precio' }, 'Buscó en archivos', 'precio'],
    ['apply_patch', { files: ['/h/workspaces/q/a.txt', 'b.txt'] }, 'Editó', 'a.txt, b.txt'],
    ['WebSearch', { query: 'pan' }, 'Buscó en la web', 'pan'],
    ['WebFetch', { url: 'https://q.mx' }, 'Abrió', 'https://q.mx'],
    ['Task', { description: 'revisar' }, 'Delegó', 'revisar'],
    ['TodoWrite', {}, 'Ordenó sus pasos', ''],
    ['Read', { file_path: 3 }, 'Leyó', ''],
    ['mcp__calendar', {}, 'mcp__calendar', ''],
    // A name that is also an object property once read as a known tool.
    ['constructor', {}, 'constructor', ''],
  ])('phrases %s', (name, input, verb, arg) => {
    expect(toolPhrase(ev('tool', { name, input }), 'q', new Set())).toEqual({ verb, arg, blocked: false });
  });

  it.each([
    ['Read', 'Intentó leer'],
    ['WebSearch', 'Intentó buscar en la web'],
    ['Grep', 'Intentó buscar en archivos'],
    ['TodoWrite', 'Intentó usar Ordenó sus pasos'],
  ])('a denied %s reads as an attempt', (name, verb) => {
    expect(toolPhrase(ev('tool', { id: 'd', name, input: {} }), 'q', new Set(['d'])).verb).toBe(verb);
  });

  // The `shell` row passes the command as a bare string instead of an object, the other shape
  // `toolPhrase` accepts. In the `apply_patch` row the paths are shortened and joined first, 468
  // characters in all, and the cut to 160 comes last, so it may fall inside a name.
  it.each([
    ['Bash', { command: 'x'.repeat(130) }, 120],
    ['shell', 'y'.repeat(130), 120],
    [
      'apply_patch',
      { files: Array.from({ length: 20 }, (_, i) => `/h/workspaces/q/carpeta/archivo-${i}.txt`) },
      160,
    ],
  ])('cuts a long %s argument to its length, with nothing added', (name, input, length) => {
    const { arg } = toolPhrase(ev('tool', { name, input }), 'q', new Set());
    expect(arg).toHaveLength(length);
    expect(arg.endsWith('…')).toBe(false);
  });

  // A change Codex could not write was shown as "Editó" and listed among the touched files.
  it('shows a failed change as not applied and a failed command as ended with an error', () => {
    const events = [
      ev('tool', { id: 'f1', name: 'apply_patch', input: { files: ['/h/workspaces/q/precios.md'] } }),
      ev('tool_failed', { id: 'f1', name: 'apply_patch' }),
      ev('tool', { id: 'c1', name: 'shell', input: { command: 'npm test' } }),
      ev('tool_failed', { id: 'c1', name: 'shell' }),
      ev('file_touched', { path: '/h/workspaces/q/otro.md', action: 'write', toolId: 'f1' }),
    ];
    const failed = failedIds(events);
    expect(feedEvents(events).map((e) => e.type)).toEqual(['tool', 'tool']);
    // The denied set is empty, so `blocked` stays false and the attempt wording comes from the
    // failed set alone.
    expect(toolPhrase(asTool(events[0]), 'q', new Set(), failed)).toEqual({
      verb: 'Intentó editar',
      arg: 'precios.md',
      blocked: false,
      failed: 'no se aplicó',
    });
    expect(toolPhrase(asTool(events[2]), 'q', new Set(), failed)).toMatchObject({
      verb: 'Ejecutó',
      failed: 'terminó con error',
    });
    // Called without a second argument, so `touchedFiles` collects the denied and failed ids
    // itself. The touch is matched by `toolId`, not by path: `otro.md` goes because `f1` failed,
    // though that call named `precios.md`.
    expect(touchedFiles(events)).toEqual([]);
  });

  it('keeps each seq once however often a stream replays it', () => {
    const held: ThreadEvent[] = [];
    const seen = new Set<number>();
    const a = ev('text', { text: 'a' });
    const b = ev('text', { text: 'b' });
    // Five arrivals, two distinct `seq` values: the last three find their number in `seen` and
    // leave `held` untouched.
    for (const e of [a, b, a, b, a]) appendOnce(held, e, seen);
    expect(held).toEqual([a, b]);
  });
});

describe('plans', () => {
  it('takes the Pasos section up to the next heading, without backticks or asterisks', () => {
    const plan = [
      '# Plan',
      '## Contexto',
      '1. no es paso',
      '##   Pasos  ',
      '1. Crear `index.html` con **precios**',
      '   2) Revisar *voz*',
      '- Publicar',
      'texto suelto',
      '* ``',
      '## Riesgos',
      '1. no',
    ].join('\n');
    // The heading matches despite its extra spaces, and both `2)` and `-` count as list markers.
    // Loose text is skipped, `* ``` is empty once its backticks go, and `## Riesgos` ends the
    // section.
    expect(planSteps(plan)).toEqual(['Crear index.html con precios', 'Revisar voz', 'Publicar']);
    expect(planSteps('## Resumen\n1. algo')).toEqual([]);
  });

  it('drops the title and an opening comment from the plan file', () => {
    // The title goes first, along with the blank lines after it; that brings the HTML comment to
    // the start, the one place where it is removed.
    expect(planFileBody('# Plan: pasteles\n\n<!-- hilo abc -->\n\n## Pasos\n1. a')).toBe('## Pasos\n1. a');
    expect(planFileBody('## Pasos\n1. a')).toBe('## Pasos\n1. a');
  });

  it('tells usage in the es-MX convention', () => {
    // Input adds the cache counts: 1000 + 200000 + 34 = 201,034. The time rounds 61.4 to 61 s.
    expect(
      usageText({
        inputTokens: 1000,
        cacheReadTokens: 200000,
        cacheCreationTokens: 34,
        outputTokens: 5120,
        turns: 4,
        durationMs: 61400,
      }),
    ).toEqual(['201,034 tokens de entrada', '5,120 de salida', '4 turnos · 61 s']);
    expect(usageText(undefined)).toBeNull();
    // Codex's cached tokens are part of its input tokens: adding them counted them twice.
    const codex = { inputTokens: 403, cacheReadTokens: 100, cacheCreationTokens: 0, outputTokens: 60 };
    // Without `'codex'` the same counts would give 503. With neither turns nor duration, the third
    // line is left out.
    expect(usageText(codex, 'codex')).toEqual(['403 tokens de entrada', '60 de salida']);
  });
});
