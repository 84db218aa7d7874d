// Tells running work in one short Spanish line at a time. Pure: same input, same line.
import type { ActivityEntry } from '../src/shared/records';
import type { Mood } from './mascot/motion';
import { toolWords } from './toolVocab';

export interface FindingLike {
  tipo: string;
  texto: string;
  fuente?: string;
}

/**
 * What the live panels narrate: an import job's activity as the service records it, plus the two
 * entries a thread's events become (a tool call, a sentence of the agent).
 */
export type Activity =
  | ActivityEntry
  | ({ seq: number; at: string } & (
      | { kind: 'tool'; name: string; input: Record<string, unknown> }
      | { kind: 'say'; text: string }
    ));

/**
 * One activity put into words. A null log means it gets no row in logRows; an empty more means it
 * has no follow-ups, so pickLine searches older activities for some.
 */
export interface Narration {
  line: string;
  mood: Mood;
  log: { verb: string; arg?: string } | null;
  more: string[];
}

/**
 * Time the newest activity's own line stands before follow-ups start to rotate.
 */
export const HOLD_MS = 4500;
/**
 * Length of one rotation slot, for follow-ups and for the waiting lines shown before any activity.
 */
export const ROTATE_MS = 3800;
/**
 * Shorter than HOLD_MS, so the mood leaves "found" while the finding's line is still on screen.
 */
export const FOUND_MS = 1800;
export const FADE_MS = 420;

export type SourceKind = 'maps' | 'instagram' | 'facebook' | 'tiktok' | 'web';

// The services' published domains; only how they are matched is fixed.
const GOOGLE_SHORT_DOMAIN = 'goo.gl';
const GOOGLE_SHARE_HOSTS = ['maps.app.goo.gl', 'share.google', 'g.page'];
const INSTAGRAM_DOMAIN = 'instagram.com';
const FACEBOOK_DOMAINS = ['facebook.com', 'fb.com', 'fb.me'];
const TIKTOK_DOMAIN = 'tiktok.com';

/**
 * Two rules for edits: more needs at least one entry, because importWaitingLines takes more[0],
 * and read must start with "Abrí " for kinds other than web, because narrate turns that word into
 * "Abrió" for the log.
 */
const SOURCES: Record<SourceKind, { opening: string; read: string; more: string[] }> = {
  instagram: {
    opening: 'Abriendo tu Instagram…',
    read: 'Abrí tu Instagram',
    more: ['Revisando tus publicaciones…', 'Viendo qué productos se repiten…', 'Fijándome cómo escribes…'],
  },
  maps: {
    opening: 'Abriendo tu ficha de Google…',
    read: 'Abrí tu ficha de Google',
    more: ['Revisando tu dirección y tu horario…', 'Viendo qué dicen tus reseñas…'],
  },
  facebook: {
    opening: 'Abriendo tu Facebook…',
    read: 'Abrí tu Facebook',
    more: ['Revisando tus publicaciones…', 'Viendo qué te preguntan tus clientes…'],
  },
  tiktok: {
    opening: 'Abriendo tu TikTok…',
    read: 'Abrí tu TikTok',
    more: ['Viendo de qué tratan tus videos…'],
  },
  web: {
    opening: 'Abriendo tu página…',
    read: 'Leí tu página',
    more: [
      'Viendo qué vendes y a qué precio…',
      'Buscando tu horario y tu dirección…',
      'Fijándome cómo le hablas a tus clientes…',
    ],
  },
};

/**
 * Keyed by the exact file name in write and section activities. Other names get a generic line
 * built from the name.
 */
const FILES: Record<string, { line: string; more: string[] }> = {
  'negocio.md': {
    line: 'Escribiendo cómo es tu negocio…',
    more: ['Anotando qué haces y dónde…', 'Anotando cómo cobras…', 'Juntando tus números clave…'],
  },
  'clientes.md': {
    line: 'Escribiendo quiénes son tus clientes…',
    more: [
      'Describiendo a tu cliente típico…',
      'Anotando qué los hace volver…',
      'Anotando cómo te encuentran…',
    ],
  },
  'procesos.md': {
    line: 'Escribiendo cómo trabajas…',
    more: ['Describiendo un día normal…', 'Anotando pedidos y entregas…'],
  },
  'voz.md': {
    line: 'Escribiendo tu forma de hablar…',
    more: ['Copiando tu tono…', 'Eligiendo una frase tuya de ejemplo…'],
  },
  'ofertas.md': {
    line: 'Escribiendo lo que vendes…',
    more: ['Anotando productos y servicios…', 'Anotando precios y promociones…'],
  },
  'reglas.md': {
    line: 'Escribiendo tus reglas…',
    more: ['Anotando lo que siempre y nunca hago…', 'Anotando qué debo preguntarte antes…'],
  },
  'metas.md': { line: 'Escribiendo tus metas…', more: ['Anotando lo que quieres lograr…'] },
};

/**
 * Keys must equal a finding's tipo exactly, unaccented as here. The dato entry is also the
 * fallback for an unknown tipo, so it has to stay.
 */
const FINDING_LINES: Record<string, string> = {
  producto: 'Encontré lo que vendes',
  precio: 'Encontré precios',
  horario: 'Encontré tu horario',
  ubicacion: 'Encontré dónde estás',
  resena: 'Encontré lo que dicen de ti',
  competidor: 'Encontré a tu competencia',
  voz: 'Encontré tu forma de hablar',
  cliente: 'Encontré a tus clientes',
  pago: 'Encontré cómo cobras',
  dato: 'Encontré algo útil',
};

/**
 * Takes the place of the follow-ups of a think activity once the list holds search results. It
 * must not be empty, since pickLine takes an index modulo its length.
 */
export const RESEARCH_PHRASES = [
  'Juntando lo que encontré en internet…',
  'Comparando lo que dicen distintos sitios…',
  'Decidiendo qué va en cada archivo…',
];

/**
 * Order decides: the first rule with a matching word wins, so "reseñas cerca" counts as reviews,
 * not competition. Words are fragments looked for inside the lowercased query, so "opini" finds
 * both "opinión" and "opiniones". Accents are not removed, hence both "reseñ" and "resen".
 */
const QUERY_RULES: { words: string[]; line: string; more: string[] }[] = [
  {
    words: ['reseñ', 'resen', 'opini', 'review', 'calific', 'rating'],
    line: 'Buscando qué dicen de ti en internet…',
    more: ['Leyendo reseñas de tus clientes…', 'Viendo qué es lo que más les gusta…'],
  },
  {
    words: ['competen', 'cerca', 'near', 'similar', 'mejores', 'best', 'otras', 'alternativ'],
    line: 'Viendo quién más vende cerca de ti…',
    more: ['Comparando con negocios parecidos…', 'Viendo qué ofrecen ellos…'],
  },
  {
    words: ['horario', 'hours', 'abierto', 'open'],
    line: 'Buscando tu horario…',
    more: ['Comparando lo que dicen distintos sitios…'],
  },
];

/** Collapses white space, trims, and cuts to `length` with a final "…". */
export function shorten(text: string, length: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  if (t.length <= length) return t;
  // One place is kept for the ellipsis. Math.max stops a length of 0 from giving a negative end,
  // which slice would count from the end of the text.
  return `${t.slice(0, Math.max(0, length - 1)).trimEnd()}…`;
}

/** The last two pieces of a path ("src/app/main.ts" → "app/main.ts"). */
export function shortPath(path: string): string {
  // Dropping empty pieces keeps leading, trailing and doubled slashes from counting among the last
  // two.
  const pieces = path.split('/').filter((p) => p !== '');
  const s = pieces.slice(-2).join('/');
  // A path made only of slashes leaves no pieces and is returned unchanged.
  return s || path;
}

export function sourceKind(link: string): { kind: SourceKind; host: string } {
  // URL throws on a link without a scheme, so "instagram.com/quindal" gets one before parsing.
  const href = /^https?:\/\//i.test(link) ? link : `https://${link}`;
  let host: string;
  try {
    host = new URL(href).hostname.replace(/^www\./, '');
  } catch {
    // An unparsable link stands in whole as its own host, so the line can still name what was
    // given.
    host = link;
  }
  // Parsed hostnames are already lowercase; this matters for the raw link kept by the catch above.
  // The returned host keeps its own spelling.
  const h = host.toLowerCase();
  const endsWith = (d: string) => h.endsWith(d);
  let kind: SourceKind = 'web';
  if (
    /(^|\.)google\./.test(h) ||
    h.endsWith(GOOGLE_SHORT_DOMAIN) ||
    GOOGLE_SHARE_HOSTS.some((s) => h.includes(s)) ||
    link.includes('/maps')
  ) {
    // Tested before the other services, and "/maps" counts anywhere in the link, so a link to
    // another site with that path is also a maps link.
    kind = 'maps';
  } else if (endsWith(INSTAGRAM_DOMAIN)) kind = 'instagram';
  else if (FACEBOOK_DOMAINS.some(endsWith)) kind = 'facebook';
  else if (endsWith(TIKTOK_DOMAIN)) kind = 'tiktok';
  return { kind, host };
}

/**
 * Shared by search activities and by tool calls whose wording depends on a query, so both describe
 * the same search alike.
 */
function queryPhrase(query: string): { line: string; more: string[] } {
  const q = query.toLowerCase();
  for (const rule of QUERY_RULES) {
    if (rule.words.some((w) => q.includes(w))) return { line: rule.line, more: rule.more };
  }
  // No rule matched: the query is quoted in its original case, cut to 44 characters.
  return {
    line: `Buscando «${shorten(query, 44)}»…`,
    more: ['Revisando los resultados…', 'Separando lo que sí es de tu negocio…'],
  };
}

/**
 * Zero takes the plural, as in "0 archivos".
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The first sentence or line of a text, with its closing mark. */
function firstPiece(text: string): string {
  const t = text.trim();
  // Stays at the full length when no break is found, which also covers a text whose only closing
  // mark is its last character.
  let cut = t.length;
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    // A line break ends the piece and is left out, while a closing mark below is kept.
    if (c === '\n' || c === '\r') {
      cut = i;
      break;
    }
    // The mark must be followed by white space, so dots inside "v1.2" or a file name don't cut. In
    // "¿Sí?! Va" the "?" is passed over and the cut falls after "!".
    if ((c === '.' || c === '!' || c === '?') && i + 1 < t.length && /\s/.test(t[i + 1])) {
      cut = i + 1;
      break;
    }
  }
  return t.slice(0, cut);
}

function narrateTool(name: string, input: Record<string, unknown>): Narration {
  // Tool input is untyped, so a missing or non-string field counts as an empty string.
  const fullPath = typeof input.file_path === 'string' ? input.file_path : '';
  const path = fullPath ? shortPath(fullPath) : '';
  // Gets the full path, since the shortened one loses the leading folders; the short form is only
  // for display.
  const words = toolWords(name, fullPath, 'live');
  // The line comes from the query, but the log carries only the verb, without the query text.
  if (words.arg === 'query') {
    const q = queryPhrase(typeof input.query === 'string' ? input.query : '');
    return {
      line: q.line,
      mood: words.mood,
      log: words.logged ? { verb: words.logged } : null,
      more: q.more,
    };
  }
  // The path is shown only if the vocabulary has a wording for files and the call named one;
  // otherwise the general wording is used, as for a Read with empty input.
  const withPath = words.doingFile !== undefined && path !== '';
  return {
    line: withPath ? `${words.doingFile} ${path}…` : words.doing,
    mood: words.mood,
    log: words.logged === null ? null : withPath ? { verb: words.logged, arg: path } : { verb: words.logged },
    more: [...words.more],
  };
}

/**
 * Pure: the same activity gives the same words, so pickLine and logRows can call it again at will.
 * Many cases return the tables' own more arrays, not copies, so callers must not change them.
 * There is no default case: with strict null checks, a new kind without a case is a type error.
 */
export function narrate(a: Activity): Narration {
  switch (a.kind) {
    case 'start':
      return {
        line: 'Empiezo con lo que me compartiste…',
        mood: 'reading',
        log: { verb: 'Empezó', arg: a.agent === 'codex' ? 'Codex' : 'Claude' },
        more: ['Leyendo todo con calma…', 'Separando lo importante…'],
      };
    case 'read': {
      const { kind, host } = sourceKind(a.url);
      const src = SOURCES[kind];
      // Failure is handled before the source kind matters: the line names the host, and the empty
      // more lets pickLine fall back to an older activity's follow-ups.
      if (!a.ok) {
        return {
          line: `No pude abrir ${host}; sigo con lo demás`,
          mood: 'reading',
          log: { verb: 'No pudo abrir', arg: host },
          more: [],
        };
      }
      if (kind === 'web') {
        return {
          line: `${src.read}: ${host}`,
          mood: 'reading',
          log: { verb: 'Leyó tu página', arg: host },
          more: src.more,
        };
      }
      // The lookahead for white space does what \b can't: "í" is not a word character in a plain
      // JavaScript regex, so \b would find no boundary between it and the space.
      return {
        line: src.read,
        mood: 'reading',
        log: { verb: src.read.replace(/^Abrí(?=\s)/, 'Abrió'), arg: host },
        more: src.more,
      };
    }
    case 'think':
      return {
        line: 'Pensando…',
        mood: 'thinking',
        log: { verb: 'Pensó' },
        more: ['Atando cabos…', 'Ordenando lo que encontré…', 'Separando lo importante…'],
      };
    case 'search': {
      // A matched rule hides the query from the line, but the log still quotes it, up to 60
      // characters.
      const q = queryPhrase(a.query);
      return {
        line: q.line,
        mood: 'searching',
        log: { verb: 'Buscó', arg: `«${shorten(a.query, 60)}»` },
        more: q.more,
      };
    }
    case 'results': {
      if (a.count > 0) {
        const word = plural(a.count, 'resultado', 'resultados');
        // At most two sites are named. With no domains this is an empty string, and both the log's
        // "·" part and the first follow-up are left out.
        const sites = a.domains.slice(0, 2).join(' y ');
        return {
          line: `Encontré ${a.count} ${word}; los estoy revisando…`,
          mood: 'searching',
          log: { verb: 'Revisó', arg: `${a.count} ${word}${sites ? ` · ${sites}` : ''}` },
          more: [
            ...(sites ? [`Leyendo lo que dice ${sites}…`] : []),
            'Separando lo que sí es de tu negocio…',
            'Anotando lo que sirve…',
          ],
        };
      }
      return {
        line: 'No salió nada; pruebo de otra forma…',
        mood: 'searching',
        log: { verb: 'Sin resultados' },
        more: ['Pensando en otra búsqueda…'],
      };
    }
    case 'finding': {
      // An unknown tipo uses the dato wording.
      const line = FINDING_LINES[a.finding.tipo] ?? FINDING_LINES.dato;
      return {
        line: `${line}: ${shorten(a.finding.texto, 70)}`,
        mood: 'found',
        log: { verb: 'Encontró', arg: shorten(a.finding.texto, 90) },
        more: [],
      };
    }
    case 'write': {
      const f = FILES[a.file];
      return {
        line: f ? f.line : `Escribiendo ${a.file}…`,
        mood: 'writing',
        log: { verb: 'Escribió', arg: a.file },
        more: f ? f.more : ['Escribiendo con cuidado…'],
      };
    }
    // Headings produce no log row. For a file missing from FILES, more is empty and pickLine looks
    // further back.
    case 'section':
      return {
        line: `Escribiendo «${a.heading}» en ${a.file}…`,
        mood: 'writing',
        log: null,
        more: FILES[a.file]?.more ?? [],
      };
    case 'questions':
      return {
        line: 'Anotando lo que me faltó saber…',
        mood: 'writing',
        log: { verb: 'Anotó lo que le faltó saber' },
        more: ['Pensando qué preguntarte…'],
      };
    case 'blocked':
      return {
        line: 'Eso no lo tengo permitido; sigo con lo que sí puedo…',
        mood: 'thinking',
        log: { verb: 'No pudo usar', arg: a.tool },
        more: [],
      };
    case 'saved': {
      // With nothing written, the line says so, while the log still records "0 archivos".
      const n = a.written.length;
      const word = plural(n, 'archivo', 'archivos');
      return {
        line: n > 0 ? `Guardé ${n} ${word} como borrador` : 'No encontré nada nuevo que guardar',
        mood: 'done',
        log: { verb: 'Guardó', arg: `${n} ${word}` },
        more: [],
      };
    }
    case 'done':
      return { line: 'Listo: ya te conozco un poco', mood: 'done', log: { verb: 'Terminó' }, more: [] };
    case 'error':
      // The line carries the whole message; only the log is cut.
      return {
        line: a.message,
        mood: 'error',
        log: { verb: 'Se detuvo', arg: shorten(a.message, 90) },
        more: [],
      };
    case 'tool':
      return narrateTool(a.name, a.input);
    case 'say': {
      // firstPiece must run first: shorten turns line breaks into spaces, which would hide the end
      // of the first line. An empty question reaches this point too and becomes "Pensando…".
      const piece = shorten(firstPiece(a.text), 90);
      return {
        line: piece || 'Pensando…',
        mood: 'thinking',
        log: null,
        more: ['Pensando en el siguiente paso…', 'Revisando lo que llevo…'],
      };
    }
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A thread event (with `seq` and `at`) as an activity, or null for events that tell nothing. */
export function activityFromEvent(ev: Record<string, unknown>): Activity | null {
  // Missing fields don't drop the event. An empty at can't be parsed later, so pickLine treats
  // that activity as just happened and holds its line.
  const seq = typeof ev.seq === 'number' ? ev.seq : 0;
  const at = str(ev.at);
  switch (ev.type) {
    case 'thinking':
      return { seq, at, kind: 'think' };
    case 'text': {
      const text = str(ev.text);
      // Blank text is dropped, but other text is passed on untrimmed; firstPiece trims it.
      return text.trim() ? { seq, at, kind: 'say', text } : null;
    }
    case 'tool': {
      // The truthiness test is there for null, whose typeof is also "object". Null, arrays and
      // plain values become an empty input.
      const input = ev.input && typeof ev.input === 'object' && !Array.isArray(ev.input) ? ev.input : {};
      return { seq, at, kind: 'tool', name: str(ev.name), input: input as Record<string, unknown> };
    }
    case 'tool_result': {
      const domains = Array.isArray(ev.domains)
        ? ev.domains.filter((d): d is string => typeof d === 'string')
        : [];
      // The query is left empty, and a count that isn't a number becomes 0, which narrate words as
      // a search that found nothing.
      return {
        seq,
        at,
        kind: 'results',
        query: '',
        count: typeof ev.count === 'number' ? ev.count : 0,
        domains,
      };
    }
    case 'tool_denied':
      return { seq, at, kind: 'blocked', tool: str(ev.name) };
    case 'question':
      return { seq, at, kind: 'say', text: str(ev.text) };
    case 'error':
      return { seq, at, kind: 'error', message: str(ev.message) };
    case 'done':
      return { seq, at, kind: 'done' };
    default:
      return null;
  }
}

/** What the live line says now, and the mascot's mood. */
export function pickLine(
  activities: readonly Activity[],
  nowMs: number,
  waiting: readonly string[],
): { line: string; mood: Mood } {
  if (activities.length === 0) {
    // Slots follow the wall clock: at nowMs = 7 × 3800 with three lines, 7 % 3 picks index 1. An
    // empty list uses index 0, which finds nothing and gives the default line.
    const i = waiting.length > 0 ? Math.floor(nowMs / ROTATE_MS) % waiting.length : 0;
    return { line: waiting[i] ?? 'Preparando todo…', mood: 'idle' };
  }
  // Relies on the list being in time order, oldest first; it isn't sorted here.
  const newest = activities[activities.length - 1];
  const narration = narrate(newest);
  const parsed = Date.parse(newest.at);
  // An unreadable time counts as now, and a timestamp ahead of nowMs is clamped, so the age is
  // never negative and the index below stays valid.
  const age = Math.max(0, nowMs - (Number.isFinite(parsed) ? parsed : nowMs));

  let source: { activity: Activity; narration: Narration } | null = null;
  // Looks back for the nearest activity with follow-ups, starting at the newest itself. After a
  // finding or a failed read, this returns to what was being done before.
  for (let i = activities.length - 1; i >= 0; i--) {
    const n = i === activities.length - 1 ? narration : narrate(activities[i]);
    if (n.more.length > 0) {
      source = { activity: activities[i], narration: n };
      break;
    }
  }

  let mood = narration.mood;
  // After the found time the mood comes from the activity whose follow-ups will rotate, or is
  // "thinking" if there is none.
  if (mood === 'found' && age >= FOUND_MS) mood = source ? source.narration.mood : 'thinking';

  // These kinds end the run, so their line stays however much time passes, even when older
  // activities have follow-ups.
  const final = newest.kind === 'done' || newest.kind === 'error' || newest.kind === 'saved';
  if (age < HOLD_MS || final || !source) return { line: narration.line, mood };

  const list =
    source.activity.kind === 'think' && activities.some((a) => a.kind === 'results')
      ? RESEARCH_PHRASES
      : source.narration.more;
  // Counts from the end of the hold, so rotation starts at index 0: age 12_100 gives (12_100 −
  // 4500) / 3800 = 2, the third phrase. Age belongs to the newest activity, so each arrival
  // restarts the cycle. The list can't be empty, because a source needs at least one follow-up.
  const i = Math.floor((age - HOLD_MS) / ROTATE_MS) % list.length;
  return { line: list[i], mood };
}

export interface LogRow {
  seq: number;
  at: string;
  verb: string;
  arg?: string;
}

export function logRows(activities: readonly Activity[]): LogRow[] {
  const rows: LogRow[] = [];
  for (const a of activities) {
    const log = narrate(a).log;
    if (!log) continue;
    // Without an argument, the arg key is left out entirely instead of being set to undefined.
    rows.push(
      log.arg === undefined ? { seq: a.seq, at: a.at, verb: log.verb } : { seq: a.seq, at: a.at, ...log },
    );
  }
  return rows;
}

/** Waiting lines of an import: per source kind still pending, its opening and its first follow-up. */
export function importWaitingLines(pendingUrls: readonly string[]): string[] {
  const kinds: SourceKind[] = [];
  for (const url of pendingUrls) {
    const { kind } = sourceKind(url);
    // Keeps the order in which kinds first appear, so two Instagram links add its lines once, at
    // the place of the first.
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  // With no links pending, the lines speak of what the user wrote instead.
  if (kinds.length === 0) return ['Leyendo lo que me contaste…', 'Separando lo importante…'];
  return kinds.flatMap((k) => [SOURCES[k].opening, SOURCES[k].more[0]]);
}

/** Elapsed seconds as m:ss (minutes not capped). */
export function clockFormat(seconds: number): string {
  // Floored, so a second shows only once it has fully passed. Negative or non-finite input reads
  // 0:00.
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Elapsed seconds as "42 s", "3 min" or "3 min 5 s". */
export function durationFormat(seconds: number): string {
  // Rounded before splitting into minutes, so 59.6 becomes "1 min" and not "60 s". The minimum is
  // 1, so even zero reads "1 s".
  const s = Math.max(1, Math.round(Number.isFinite(seconds) ? seconds : 0));
  if (s < 60) return `${s} s`;
  // Whole minutes leave a rest of 0, which drops the seconds part: 4500 gives "75 min" and 750
  // gives "12 min 30 s".
  const rest = s % 60;
  return `${Math.floor(s / 60)} min${rest ? ` ${rest} s` : ''}`;
}
