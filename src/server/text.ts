// One-line texts: names and titles are written into headings, prompts and file names.

export function slugify(name: string): string {
  let s = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  s = s.slice(0, 64);
  return s.replace(/-+$/, '');
}

// Line breaks and other control characters (C0, DEL, C1, the Unicode line and paragraph
// separators): a name or title holding one could start a heading of its own wherever it is written.
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTROL_RUNS_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

export function hasControlChars(text: string): boolean {
  return CONTROL_RE.test(text);
}

/** A one-line text: every run of control characters becomes one space. */
export function oneLine(text: string): string {
  return text.replace(CONTROL_RUNS_RE, ' ');
}
