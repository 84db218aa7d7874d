// Strips what an agent-written prototype would load from the internet. Agents may
// write pages of any size, so every pass is a forward scanner: each character is
// looked at a bounded number of times, whatever the input (no backtracking regex).

export type ExternalRefKind = 'link' | 'src' | 'href' | 'import' | 'url' | 'script';

export interface ExternalRef {
  kind: ExternalRefKind;
  url: string;
  stripped: boolean;
}

const EXTERNAL_RE = /^\s*(?:(?:https?|wss?|ftp):)?\/\//i;

/** Absolute or scheme-relative address over a network scheme; relative paths, data:, mailto: are not. */
export function isExternal(url: string): boolean {
  return EXTERNAL_RE.test(url);
}

const NAMESPACE_PATHS = [
  'www.w3.org/2000/svg',
  'www.w3.org/1999/xhtml',
  'www.w3.org/1999/xlink',
  'www.w3.org/1998/Math/MathML',
  'www.w3.org/XML/1998/namespace',
  'www.w3.org/2000/xmlns/',
  'www.w3.org/2000/xmlns',
];
const NAMESPACES = new Set(NAMESPACE_PATHS.flatMap((p) => [`http://${p}`, `https://${p}`]));

/** Standard namespace URIs are identifiers, not resources. */
export function isNamespace(url: string): boolean {
  return NAMESPACES.has(url);
}

const isSpace = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);
const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isWordChar = (c: number): boolean => isLetter(c) || isDigit(c) || c === 95;
const isTagNameChar = (c: number): boolean => isWordChar(c) || c === 58 || c === 45;

/**
 * Next index of a character at or after `from`, remembered between calls. Callers
 * ask with non-decreasing `from`, so the text is scanned once per searched char.
 */
class NextFinder {
  private at = -2;
  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}
  next(from: number): number {
    if (this.at === -1) return -1;
    if (this.at < from) this.at = this.text.indexOf(this.needle, from);
    return this.at;
  }
}

/** Next index of any of several characters, with the same memo. */
class NextAnyFinder {
  private finders: NextFinder[];
  constructor(text: string, chars: string) {
    this.finders = [...chars].map((ch) => new NextFinder(text, ch));
  }
  next(from: number): number {
    let best = -1;
    for (const f of this.finders) {
      const i = f.next(from);
      if (i !== -1 && (best === -1 || i < best)) best = i;
    }
    return best;
  }
}

interface Attribute {
  name: string;
  nameStart: number;
  /** After the "=" and the whitespace that follows it; -1 when the attribute has no value. */
  valueStart: number;
  valueEnd: number;
  value: string;
  afterSpace: boolean;
}

/**
 * The attributes of a tag whose name ends at `from` and which closes at `end` (the
 * first ">"). Quoted values stop at their quote, or at the end of the tag when unclosed.
 */
function readAttributes(
  s: string,
  from: number,
  end: number,
  quotes: Record<string, NextFinder>,
): Attribute[] {
  const out: Attribute[] = [];
  let i = from;
  let afterSpace = false;
  while (i < end) {
    const c = s.charCodeAt(i);
    if (isSpace(c)) {
      afterSpace = true;
      i++;
      continue;
    }
    if (c === 47 /* / */) {
      afterSpace = false;
      i++;
      continue;
    }
    const nameStart = i;
    i++; // a name may begin with "="
    while (i < end) {
      const d = s.charCodeAt(i);
      if (isSpace(d) || d === 47 || d === 61 /* = */) break;
      i++;
    }
    const name = s.slice(nameStart, i);
    let j = i;
    while (j < end && isSpace(s.charCodeAt(j))) j++;
    const attr: Attribute = { name, nameStart, valueStart: -1, valueEnd: -1, value: '', afterSpace };
    if (j < end && s.charCodeAt(j) === 61) {
      j++;
      while (j < end && isSpace(s.charCodeAt(j))) j++;
      attr.valueStart = j;
      const q = s[j];
      if (q === '"' || q === "'") {
        const close = quotes[q].next(j + 1);
        const stop = close === -1 || close >= end ? end : close;
        attr.value = s.slice(j + 1, stop);
        attr.valueEnd = stop === end ? end : stop + 1;
      } else {
        let k = j;
        while (k < end && !isSpace(s.charCodeAt(k))) k++;
        attr.value = s.slice(j, k);
        attr.valueEnd = k;
      }
      i = attr.valueEnd;
    }
    out.push(attr);
    afterSpace = false;
  }
  return out;
}

function quoteFinders(s: string): Record<string, NextFinder> {
  return { '"': new NextFinder(s, '"'), "'": new NextFinder(s, "'") };
}

/** Pass 1: link tags pointing outside are removed whole. */
function stripLinks(s: string, refs: ExternalRef[]): string {
  const re = /<link/gi;
  const gt = new NextFinder(s, '>');
  const quotes = quoteFinders(s);
  const parts: string[] = [];
  let copied = 0;
  let m: RegExpExecArray | null = re.exec(s);
  while (m) {
    const start = m.index;
    const nameEnd = start + 5;
    if (nameEnd < s.length && isWordChar(s.charCodeAt(nameEnd))) {
      m = re.exec(s);
      continue;
    }
    const end = gt.next(nameEnd);
    if (end === -1) break; // no later tag can close either
    const href = readAttributes(s, nameEnd, end, quotes).find((a) => a.name.toLowerCase() === 'href');
    const url = href ? href.value : '';
    if (isExternal(url)) {
      parts.push(s.slice(copied, start));
      copied = end + 1;
      refs.push({ kind: 'link', url, stripped: true });
    }
    re.lastIndex = end + 1;
    m = re.exec(s);
  }
  if (copied === 0) return s;
  parts.push(s.slice(copied));
  return parts.join('');
}

const URL_ATTRIBUTES = new Set([
  'src',
  'href',
  'srcset',
  'action',
  'formaction',
  'poster',
  'data',
  'xlink:href',
  'background',
]);

function attributeAddresses(name: string, value: string): string[] {
  if (name !== 'srcset') return [value];
  return value.split(',').map((candidate) => candidate.trim().split(/\s/, 1)[0] ?? '');
}

/** Pass 2: address attributes of start tags; links of anchors are only reported. */
function stripAttributes(s: string, refs: ExternalRef[]): string {
  const gt = new NextFinder(s, '>');
  const lt = new NextFinder(s, '<');
  const quotes = quoteFinders(s);
  const parts: string[] = [];
  let copied = 0;
  let i = lt.next(0);
  while (i !== -1) {
    if (i + 1 >= s.length || !isLetter(s.charCodeAt(i + 1))) {
      i = lt.next(i + 1);
      continue;
    }
    let nameEnd = i + 2;
    while (nameEnd < s.length && isTagNameChar(s.charCodeAt(nameEnd))) nameEnd++;
    const end = gt.next(nameEnd);
    if (end === -1) break;
    const tag = s.slice(i + 1, nameEnd).toLowerCase();
    for (const a of readAttributes(s, nameEnd, end, quotes)) {
      if (!a.afterSpace || a.valueStart === -1) continue;
      const name = a.name.toLowerCase();
      if (!URL_ATTRIBUTES.has(name)) continue;
      const external = attributeAddresses(name, a.value).filter(isExternal);
      if (external.length === 0) continue;
      if (name === 'href' && (tag === 'a' || tag === 'area')) {
        for (const url of external) refs.push({ kind: 'href', url, stripped: false });
        continue;
      }
      for (const url of external) refs.push({ kind: 'src', url, stripped: true });
      parts.push(s.slice(copied, a.valueStart), '""');
      copied = a.valueEnd;
    }
    i = lt.next(end + 1);
  }
  if (copied === 0) return s;
  parts.push(s.slice(copied));
  return parts.join('');
}

/** Pass 3: `@import` rules that load a stylesheet from outside are removed. */
function stripImports(s: string, refs: ExternalRef[]): string {
  const re = /@import/gi;
  const quotes = quoteFinders(s);
  // The rule's tail ends at its ";" and never runs past the end of its line or the
  // style element: a rule without ";" must not swallow the rest of the page.
  const tailStop = new NextAnyFinder(s, ';\n\r<');
  const lineStop = new NextAnyFinder(s, '\n\r<');
  const parts: string[] = [];
  let copied = 0;
  let m: RegExpExecArray | null = re.exec(s);
  while (m) {
    const start = m.index;
    let i = start + 7;
    if (i >= s.length || !isSpace(s.charCodeAt(i))) {
      m = re.exec(s);
      continue;
    }
    while (i < s.length && isSpace(s.charCodeAt(i))) i++;
    if (s.slice(i, i + 4).toLowerCase() === 'url(') {
      i += 4;
      while (i < s.length && isSpace(s.charCodeAt(i))) i++;
    }
    let addrStart = i;
    let addrEnd = -1;
    const q = s[i];
    if (q === '"' || q === "'") {
      addrStart = i + 1;
      // A quoted address runs to its closing quote, so a ";" inside it (font weights
      // in a query) does not cut the rule in two.
      const close = quotes[q].next(addrStart);
      const stop = lineStop.next(addrStart);
      if (close !== -1 && (stop === -1 || close < stop)) {
        addrEnd = close;
        i = close + 1;
      }
    }
    if (addrEnd === -1) {
      i = addrStart;
      while (i < s.length) {
        const c = s.charCodeAt(i);
        if (c === 34 || c === 39 || c === 41 || c === 59 || isSpace(c)) break;
        i++;
      }
      addrEnd = i;
      if (s[i] === '"' || s[i] === "'") i++;
    }
    const url = s.slice(addrStart, addrEnd);
    while (i < s.length && isSpace(s.charCodeAt(i))) i++;
    if (s[i] === ')') i++;
    const stop = tailStop.next(i);
    let end = stop === -1 ? s.length : stop;
    if (s[end] === ';') end++;
    if (isExternal(url)) {
      parts.push(s.slice(copied, start));
      copied = end;
      refs.push({ kind: 'import', url, stripped: true });
    }
    re.lastIndex = Math.max(end, start + 7);
    m = re.exec(s);
  }
  if (copied === 0) return s;
  parts.push(s.slice(copied));
  return parts.join('');
}

/** Pass 4: CSS `url()` functions pointing outside become `url("")`. */
function stripUrls(s: string, refs: ExternalRef[]): string {
  const re = /url\(/gi;
  const addrStop = new NextAnyFinder(s, `"')`);
  const parts: string[] = [];
  let copied = 0;
  let m: RegExpExecArray | null = re.exec(s);
  while (m) {
    const start = m.index;
    let i = start + 4;
    while (i < s.length && isSpace(s.charCodeAt(i))) i++;
    let q = '';
    if (s[i] === '"' || s[i] === "'") q = s[i++];
    const addrStart = i;
    const stop = addrStop.next(addrStart);
    let end = -1;
    if (stop !== -1) {
      let j = stop;
      if (q === '' || s[j] === q) {
        if (q !== '') j++;
        while (j < s.length && isSpace(s.charCodeAt(j))) j++;
        if (s[j] === ')') end = j + 1;
      }
    }
    if (end === -1) {
      m = re.exec(s);
      continue;
    }
    const url = s.slice(addrStart, stop).trim();
    if (isExternal(url)) {
      parts.push(s.slice(copied, start), 'url("")');
      copied = end;
      refs.push({ kind: 'url', url, stripped: true });
    }
    re.lastIndex = end;
    m = re.exec(s);
  }
  if (copied === 0) return s;
  parts.push(s.slice(copied));
  return parts.join('');
}

const SCRIPT_ADDRESS_RE = /(["'`])((?:https?|wss?):\/\/[^"'`\s]*)\1/gi;

/** Pass 5: addresses written as string literals in scripts are reported, never changed. */
function reportScripts(s: string, refs: ExternalRef[]): void {
  const open = /<script/gi;
  const close = /<\/script/gi;
  const gt = new NextFinder(s, '>');
  let m: RegExpExecArray | null = open.exec(s);
  while (m) {
    const nameEnd = m.index + 7;
    if (nameEnd < s.length && isWordChar(s.charCodeAt(nameEnd))) {
      m = open.exec(s);
      continue;
    }
    const tagEnd = gt.next(nameEnd);
    if (tagEnd === -1) return;
    close.lastIndex = tagEnd + 1;
    const c = close.exec(s);
    const bodyEnd = c ? c.index : s.length;
    const body = s.slice(tagEnd + 1, bodyEnd);
    // Each attempt stops at the next quote, so this scan stays linear.
    for (const lit of body.matchAll(SCRIPT_ADDRESS_RE)) {
      if (!isNamespace(lit[2])) refs.push({ kind: 'script', url: lit[2], stripped: false });
    }
    if (!c) return;
    open.lastIndex = bodyEnd;
    m = open.exec(s);
  }
}

/** The five passes in order; `refs` lists findings in pass order, document order within a pass. */
export function sanitizePrototype(html: string): { html: string; refs: ExternalRef[] } {
  const refs: ExternalRef[] = [];
  let out = stripLinks(html, refs);
  out = stripAttributes(out, refs);
  out = stripImports(out, refs);
  out = stripUrls(out, refs);
  reportScripts(out, refs);
  return { html: out, refs };
}
