// What the interface calls each tool an agent uses: the feed's past tense ("Leyó") and the live
// line's present ("Leyendo…"), side by side in one table so the two say the same thing.
import type { Mood } from './mascot/motion';

/** Where the agents write their plan drafts. */
export const PLAN_FOLDER = '/.claude/plans/';

export interface ToolWords {
  /** The feed's verb. */
  did: string;
  /** The feed's verb for a call that was denied; "Intentó usar" and `did` without one. */
  tried?: string;
  /** The input the feed shows beside the verb. */
  arg: 'file' | 'files' | 'pattern' | 'command' | 'query' | 'url' | 'description' | null;
  /** The live line; for a `query` tool, what it searches decides the line instead. */
  doing: string;
  /** The live line's verb before the file's short path, when the input names a file. */
  doingFile?: string;
  mood: Mood;
  /** The log's verb (the file's short path beside it, as in the live line); null logs nothing. */
  logged: string | null;
  /** Lines taken in turn while the call goes on. */
  more: readonly string[];
  /** A write into the plan folder is the plan draft: in the feed and the live line, or the live line only. */
  draft?: 'feed' | 'live';
}

const SEARCH_FILES = {
  arg: 'pattern',
  doing: 'Buscando en tus archivos…',
  mood: 'searching',
  logged: 'Buscó en tus archivos',
  more: ['Revisando qué hay en tu carpeta…'],
} as const;

const EDIT = {
  did: 'Editó',
  tried: 'Intentó editar',
  doing: 'Editando tus archivos…',
  doingFile: 'Editando',
  mood: 'writing',
  logged: 'Editó',
  more: ['Cuidando que quede bien…', 'Revisando cada cambio…'],
} as const;

const RUN: ToolWords = {
  did: 'Ejecutó',
  tried: 'Intentó ejecutar',
  arg: 'command',
  doing: 'Ejecutando un comando…',
  mood: 'writing',
  logged: 'Ejecutó un comando',
  more: ['Esperando a que termine…'],
};

const DELEGATE: ToolWords = {
  did: 'Delegó',
  arg: 'description',
  doing: 'Pidiendo ayuda a otro agente…',
  mood: 'thinking',
  logged: 'Delegó',
  more: ['Esperando su respuesta…'],
};

const TOOL_WORDS: Readonly<Record<string, ToolWords>> = {
  Read: {
    did: 'Leyó',
    tried: 'Intentó leer',
    arg: 'file',
    doing: 'Leyendo tus archivos…',
    doingFile: 'Leyendo',
    mood: 'reading',
    logged: 'Leyó',
    more: ['Repasando lo que ya sé de tu negocio…', 'Buscando lo que sirve para esta tarea…'],
  },
  Glob: { did: 'Buscó archivos', tried: 'Intentó buscar archivos', ...SEARCH_FILES },
  Grep: { did: 'Buscó en archivos', tried: 'Intentó buscar en archivos', ...SEARCH_FILES },
  Bash: RUN,
  shell: RUN,
  apply_patch: { ...EDIT, arg: 'files', draft: 'live' },
  Write: { ...EDIT, arg: 'file', draft: 'feed' },
  Edit: { ...EDIT, arg: 'file', draft: 'feed' },
  MultiEdit: { ...EDIT, arg: 'file', draft: 'live' },
  WebSearch: {
    did: 'Buscó en la web',
    tried: 'Intentó buscar en la web',
    arg: 'query',
    doing: '',
    mood: 'searching',
    logged: 'Buscó en internet',
    more: [],
  },
  WebFetch: {
    did: 'Abrió',
    tried: 'Intentó abrir',
    arg: 'url',
    doing: 'Abriendo una página…',
    mood: 'reading',
    logged: 'Abrió una página',
    more: ['Leyendo la página…'],
  },
  Task: DELEGATE,
  Agent: DELEGATE,
  TodoWrite: {
    did: 'Ordenó sus pasos',
    arg: null,
    doing: 'Ordenando mis pasos…',
    mood: 'thinking',
    logged: 'Ordenó sus pasos',
    more: ['Viendo por dónde empezar…'],
  },
};

const PLAN_DRAFT: ToolWords = {
  did: 'Escribió su borrador del plan',
  arg: null,
  doing: 'Escribiendo el borrador de mi plan…',
  mood: 'writing',
  logged: null,
  more: ['Ordenando los pasos…', 'Revisando que no falte nada…'],
};

/** The words for a call of `name` on `filePath` (its input's `file_path`), in the feed or the live line. */
export function toolWords(name: string, filePath: string, where: 'feed' | 'live'): ToolWords {
  // A tool named like an object property ("constructor") is still just an unknown tool.
  const words = Object.hasOwn(TOOL_WORDS, name) ? TOOL_WORDS[name] : undefined;
  if (!words) {
    return {
      did: name,
      arg: null,
      doing: 'Trabajando…',
      mood: 'writing',
      logged: name,
      more: ['Sigo en esto…'],
    };
  }
  const draft = words.draft === 'feed' || (words.draft === 'live' && where === 'live');
  return draft && filePath.includes(PLAN_FOLDER) ? PLAN_DRAFT : words;
}
