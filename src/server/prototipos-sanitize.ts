// Strips what an agent-written prototype would load from the internet. Tags, attributes and
// addresses are read the way the browser reads them (an HTML5 parser gives the exact start tags
// and their source positions; addresses go through the URL parser), and only the found values
// are rewritten in the original text. Agents may write pages of any size, so every pass is
// linear: the parser, or a forward scanner over the style text (no backtracking regex).
import { type DefaultTreeAdapterMap, Parser, type Token } from 'parse5';

export type ExternalRefKind = 'link' | 'src' | 'href' | 'import' | 'url' | 'script';

export interface ExternalRef {
  kind: ExternalRefKind;
  url: string;
  stripped: boolean;
}

// The page is shown from the service over http and, once downloaded, opened from a file: an
// address is outside when either reading sends it to another host over a network scheme.
const BASES = [new URL('http://prototipo.invalid/p/v1'), new URL('file:///prototipo/v1.html')];
const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

/**
 * An address the browser would fetch from another host: absolute or scheme-relative over a
 * network scheme, as the URL parser reads it (backslashes count as slashes, tabs and line
 * breaks inside are dropped, "https:host" names a host). Relative paths, data:, mailto: are not.
 */
export function isExternal(url: string): boolean {
  // Most values are plain relative paths: no scheme, no leading slash of either kind.
  const t = url.replace(/^[\u0000-\u0020]+/, '');
  const c = t.charCodeAt(0);
  if (c !== 47 && c !== 92 && !t.includes(':')) return false;
  for (const base of BASES) {
    let u: URL;
    try {
      u = new URL(url, base);
    } catch {
      continue;
    }
    if (NETWORK_SCHEMES.has(u.protocol) && u.host !== base.host) return true;
  }
  return false;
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
const isDigit = (c: number): boolean => c >= 48 && c <= 57;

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

interface StartTag {
  tagName: string;
  /** As written: names lower-cased, values with their character references read. */
  attrs: Array<{ name: string; value: string }>;
  start: number;
  end: number;
  /** Where each attribute's name starts. */
  at: Record<string, number>;
}

// Every start tag the tokenizer reads, driven by the tree builder as in the browser (script,
// style and textarea contents are text), including the ones the tree then drops or merges
// (a stray cell, a second body whose attributes join the first).
class TagRecorder extends Parser<DefaultTreeAdapterMap> {
  tags: StartTag[] = [];
  override onStartTag(token: Token.TagToken): void {
    const loc = token.location;
    if (loc) {
      const at: Record<string, number> = {};
      for (const [name, l] of Object.entries(loc.attrs ?? {})) at[name] = l.startOffset;
      this.tags.push({
        tagName: token.tagName,
        attrs: token.attrs.map((a) => ({ name: a.name, value: a.value })),
        start: loc.startOffset,
        end: loc.endOffset,
        at,
      });
    }
    super.onStartTag(token);
  }
}

function readTags(html: string): TagRecorder {
  const parser = new TagRecorder({ sourceCodeLocationInfo: true });
  parser.tokenizer.write(html, true);
  return parser;
}

function startTags(html: string): StartTag[] {
  return readTags(html).tags;
}

interface ValueSpan {
  /** Where the value starts (its quote, if any) and ends; -1 when the attribute has none. */
  start: number;
  end: number;
}

/** The value of the attribute whose name starts at `at`, read by the tokenizer's rules. */
function valueSpan(s: string, at: number, tagEnd: number): ValueSpan {
  let i = at + 1; // a name may begin with "="
  while (i < tagEnd && !isSpace(s.charCodeAt(i)) && s[i] !== '/' && s[i] !== '=' && s[i] !== '>') i++;
  while (i < tagEnd && isSpace(s.charCodeAt(i))) i++;
  if (s[i] !== '=') return { start: -1, end: -1 };
  i++;
  while (i < tagEnd && isSpace(s.charCodeAt(i))) i++;
  const q = s[i];
  if (q === '"' || q === "'") {
    const close = s.indexOf(q, i + 1);
    return { start: i, end: close === -1 || close >= tagEnd ? tagEnd : close + 1 };
  }
  let k = i;
  while (k < tagEnd && !isSpace(s.charCodeAt(k)) && s[k] !== '>') k++;
  return { start: i, end: k };
}

function attributeOf(node: StartTag, name: string): string | undefined {
  return node.attrs.find((a) => a.name === name)?.value;
}

const quoteAttribute = (v: string): string => `"${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`;

type Edit = { start: number; end: number; text: string };

/** Pass 1: link tags pointing outside are removed whole. */
function linkRemovals(tags: StartTag[], refs: ExternalRef[]): Edit[] {
  const edits: Edit[] = [];
  for (const node of tags) {
    if (node.tagName !== 'link') continue;
    const url = attributeOf(node, 'href') ?? '';
    if (!isExternal(url)) continue;
    edits.push({ start: node.start, end: node.end, text: '' });
    refs.push({ kind: 'link', url, stripped: true });
  }
  return edits;
}

function applyEdits(s: string, edits: Edit[]): string {
  if (edits.length === 0) return s;
  const parts: string[] = [];
  let copied = 0;
  for (const e of [...edits].sort((a, b) => a.start - b.start)) {
    if (e.start < copied) continue;
    parts.push(s.slice(copied, e.start), e.text);
    copied = e.end;
  }
  parts.push(s.slice(copied));
  return parts.join('');
}

const URL_ATTRIBUTES = new Set([
  'src',
  'href',
  'srcset',
  'imagesrcset',
  'action',
  'formaction',
  'poster',
  'data',
  'xlink:href',
  'background',
  'ping',
]);

/** The candidate addresses of a srcset, split the way the browser splits them. */
function srcsetAddresses(value: string): string[] {
  const out: string[] = [];
  let i = 0;
  const n = value.length;
  while (i < n) {
    while (i < n && (isSpace(value.charCodeAt(i)) || value[i] === ',')) i++;
    if (i >= n) break;
    const start = i;
    while (i < n && !isSpace(value.charCodeAt(i))) i++;
    let url = value.slice(start, i);
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      // descriptors up to the next comma outside parentheses
      let depth = 0;
      while (i < n) {
        const c = value[i++];
        if (c === '(') depth++;
        else if (c === ')') depth = Math.max(0, depth - 1);
        else if (c === ',' && depth === 0) break;
      }
    }
    out.push(url);
  }
  return out;
}

/** The address of a refresh ("5; url=…"), as the browser takes it out of the content. */
function refreshAddress(content: string): string {
  const m = /^\s*[\d.]*\s*[;,]?\s*(?:url\s*=\s*)?(.*)$/is.exec(content);
  let url = (m?.[1] ?? '').trim();
  const q = url[0];
  if (q === '"' || q === "'") {
    const close = url.indexOf(q, 1);
    url = url.slice(1, close === -1 ? undefined : close);
  }
  return url;
}

function attributeAddresses(name: string, value: string): string[] {
  if (name === 'srcset' || name === 'imagesrcset') return srcsetAddresses(value);
  if (name === 'ping') return value.split(/[\t\n\f\r ]+/).filter(Boolean);
  return [value];
}

/** Pass 2: address attributes of start tags; links of anchors are only reported. */
function attributeEdits(s: string, tags: StartTag[], removed: Set<number>, refs: ExternalRef[]): Edit[] {
  const edits: Edit[] = [];
  for (const node of tags) {
    if (removed.has(node.start)) continue;
    const named = Object.entries(node.at).sort((a, b) => a[1] - b[1]);
    for (const [name, where] of named) {
      const value = attributeOf(node, name) ?? '';
      let addresses: string[];
      if (URL_ATTRIBUTES.has(name)) addresses = attributeAddresses(name, value);
      else if (
        name === 'content' &&
        node.tagName === 'meta' &&
        /^refresh$/i.test(attributeOf(node, 'http-equiv') ?? '')
      ) {
        addresses = [refreshAddress(value)];
      } else if (name === 'srcdoc') {
        // A document of its own, parsed as the browser will.
        const inner = sanitizePrototype(value);
        refs.push(...inner.refs);
        if (inner.html !== value) {
          const span = valueSpan(s, where, node.end);
          if (span.start !== -1) edits.push({ ...span, text: quoteAttribute(inner.html) });
        }
        continue;
      } else continue;
      const external = addresses.filter(isExternal);
      if (external.length === 0) continue;
      if (name === 'href' && (node.tagName === 'a' || node.tagName === 'area')) {
        for (const url of external) refs.push({ kind: 'href', url, stripped: false });
        continue;
      }
      const span = valueSpan(s, where, node.end);
      if (span.start === -1) continue;
      for (const url of external) refs.push({ kind: 'src', url, stripped: true });
      edits.push({ ...span, text: '""' });
    }
  }
  return edits;
}

function quoteFinders(s: string): Record<string, NextFinder> {
  return { '"': new NextFinder(s, '"'), "'": new NextFinder(s, "'") };
}

const isHex = (c: number): boolean => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

/** CSS text with its escapes read ("\\75" is "u", "\\:" is ":"), as the style parser reads them. */
function cssUnescape(text: string): string {
  if (!text.includes('\\')) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '\\') {
      out += text[i];
      continue;
    }
    let j = i + 1;
    while (j < text.length && j < i + 7 && isHex(text.charCodeAt(j))) j++;
    if (j > i + 1) {
      const code = Number.parseInt(text.slice(i + 1, j), 16);
      out +=
        code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)
          ? '\ufffd'
          : String.fromCodePoint(code);
      if (j < text.length && isSpace(text.charCodeAt(j))) j++;
      i = j - 1;
    } else if (j < text.length && text[j] !== '\n') {
      out += text[j];
      i = j;
    } else {
      i = j;
    }
  }
  return out;
}

const IDENT_TAIL = /(?:[A-Za-z0-9_-]|\\[0-9A-Fa-f]{1,6}[ \t\n\r\f]?|\\[^\n\r\f0-9A-Fa-f])+$/;
const IDENT_HEAD = /^(?:[A-Za-z0-9_-]|\\[0-9A-Fa-f]{1,6}[ \t\n\r\f]?|\\[^\n\r\f0-9A-Fa-f])+/;
// An escaped name is at most a few dozen characters; longer runs are other words.
const IDENT_WINDOW = 48;

/** The name written right after `at` (escapes read), and where it ends. */
function identAt(s: string, at: number): { name: string; end: number } {
  const m = IDENT_HEAD.exec(s.slice(at, at + IDENT_WINDOW));
  return m ? { name: cssUnescape(m[0]).toLowerCase(), end: at + m[0].length } : { name: '', end: at };
}

/** The name written right before `at`, escapes read. */
function identBefore(s: string, at: number): string {
  const m = IDENT_TAIL.exec(s.slice(Math.max(0, at - IDENT_WINDOW), at));
  return m ? cssUnescape(m[0]).toLowerCase() : '';
}

function skipSpaceAndComments(s: string, from: number): number {
  let i = from;
  for (;;) {
    while (i < s.length && isSpace(s.charCodeAt(i))) i++;
    if (s[i] !== '/' || s[i + 1] !== '*') return i;
    const close = s.indexOf('*/', i + 2);
    i = close === -1 ? s.length : close + 2;
  }
}

/** Pass 3: `@import` rules that load a stylesheet from outside are removed. */
function stripImports(s: string, refs: ExternalRef[]): string {
  const re = /@/g;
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
    // The keyword as the style parser reads it: escapes count, and a quote or a comment may
    // follow it directly.
    const keyword = identAt(s, start + 1);
    if (keyword.name !== 'import') {
      m = re.exec(s);
      continue;
    }
    let i = skipSpaceAndComments(s, keyword.end);
    const fn = identAt(s, i);
    if (fn.name === 'url' && s[fn.end] === '(') i = skipSpaceAndComments(s, fn.end + 1);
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
    const url = cssUnescape(s.slice(addrStart, addrEnd));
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
    re.lastIndex = Math.max(end, start + 1);
    m = re.exec(s);
  }
  if (copied === 0) return s;
  parts.push(s.slice(copied));
  return parts.join('');
}

/** Pass 4: CSS `url()` functions pointing outside become `url("")`. */
function stripUrls(s: string, refs: ExternalRef[]): string {
  const re = /\(/g;
  const addrStop = new NextAnyFinder(s, `"')`);
  const quotes = quoteFinders(s);
  const parts: string[] = [];
  let copied = 0;
  let m: RegExpExecArray | null = re.exec(s);
  while (m) {
    const open = m.index;
    // "url", however it is written, right before the parenthesis.
    const before = IDENT_TAIL.exec(s.slice(Math.max(0, open - IDENT_WINDOW), open));
    if (!before || identBefore(s, open) !== 'url') {
      m = re.exec(s);
      continue;
    }
    const start = open - before[0].length;
    let i = open + 1;
    while (i < s.length && isSpace(s.charCodeAt(i))) i++;
    let q = '';
    if (s[i] === '"' || s[i] === "'") q = s[i++];
    const addrStart = i;
    // A quoted address runs to its own quote, a ")" inside it included.
    const stop = q === '' ? addrStop.next(addrStart) : quotes[q].next(addrStart);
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
    const url = cssUnescape(s.slice(addrStart, stop).trim());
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
  type Node = {
    tagName?: string;
    childNodes?: Node[];
    content?: Node;
    sourceCodeLocation?: {
      startTag?: { endOffset: number };
      endTag?: { startOffset: number };
      endOffset: number;
    };
  };
  const stack: Node[] = [readTags(s).document as unknown as Node];
  const bodies: Array<[number, number]> = [];
  while (stack.length > 0) {
    const node = stack.pop() as Node;
    const loc = node.sourceCodeLocation;
    if (node.tagName === 'script' && loc?.startTag) {
      bodies.push([loc.startTag.endOffset, loc.endTag?.startOffset ?? loc.endOffset]);
    }
    const kids = [...(node.childNodes ?? []), ...(node.content ? [node.content] : [])];
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  for (const [from, to] of bodies.sort((a, b) => a[0] - b[0])) {
    // Each attempt stops at the next quote, so this scan stays linear.
    for (const lit of s.slice(from, to).matchAll(SCRIPT_ADDRESS_RE)) {
      if (!isNamespace(lit[2])) refs.push({ kind: 'script', url: lit[2], stripped: false });
    }
  }
}

/** The five passes in order; `refs` lists findings in pass order, document order within a pass. */
export function sanitizePrototype(html: string): { html: string; refs: ExternalRef[] } {
  const refs: ExternalRef[] = [];
  // Passes 1 and 2 read the same tags: taking out a link tag changes how nothing else is read.
  const tags = startTags(html);
  const linkRefs: ExternalRef[] = [];
  const removals = linkRemovals(tags, linkRefs);
  const attributeRefs: ExternalRef[] = [];
  const edits = attributeEdits(html, tags, new Set(removals.map((e) => e.start)), attributeRefs);
  refs.push(...linkRefs, ...attributeRefs);
  let out = applyEdits(html, [...removals, ...edits]);
  out = stripImports(out, refs);
  out = stripUrls(out, refs);
  reportScripts(out, refs);
  return { html: out, refs };
}
