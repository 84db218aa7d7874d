// Local storage is a nicety: a failing read gives the default, a failing write is dropped.

export function readText(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // storage full or blocked: keep going without it
  }
}

export function readJson<T>(key: string, fallback: T, valid: (v: unknown) => v is T): T {
  const text = readText(key);
  if (text === null) return fallback;
  try {
    const v: unknown = JSON.parse(text);
    return valid(v) ? v : fallback;
  } catch {
    return fallback;
  }
}

export function writeJson(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value));
}

export const isStringArray = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string');

export const KEYS = {
  page: 'velquin.page',
  sidebar: 'velquin.sidebar',
  sideMode: 'velquin.sideMode',
  collapsed: 'velquin.collapsed',
  reviewed: (slug: string) => `velquin.reviewed.${slug}`,
  range: 'velquin.range',
  contexto: (slug: string) => `velquin.contexto.${slug}`,
} as const;
