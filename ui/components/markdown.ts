// A small Markdown reader for context files, plans and results. It never passes HTML through:
// the output is plain data that the view draws as React elements.

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'bold'; children: Inline[] }
  | { kind: 'italic'; children: Inline[] }
  | { kind: 'link'; text: string; target: string };

/**
 * Nesting stops at one level: sub holds plain strings, so a sub-item has no place for children of
 * its own.
 */
export interface ListItem {
  text: string;
  sub?: { ordered: boolean; items: string[] };
}

/**
 * Text here still carries its inline marks; parseBlocks does not call parseInline, which is a
 * separate step over such strings.
 */
export type Block =
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'list'; ordered: boolean; items: ListItem[] }
  | { kind: 'quote'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'rule' }
  | { kind: 'hint'; text: string };

/**
 * Tested on a trimmed line. The space after the hashes is required, so "#tag" is text, and seven
 * hashes do not match.
 */
const HEADING = /^(#{1,6})[ \t]+(.*)$/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
/**
 * Group 1 is the marker and group 2 the text. A digit in group 1 is what makes a list ordered.
 */
const LIST = /^([-*+]|\d+[.)])[ \t]+(.*)$/;
const BULLET_START = /^[-*+][ \t]/;
const NUMBER_START = /^\d+[.)][ \t]/;
const OPEN = '<!--';
const CLOSE = '-->';

/**
 * Counts characters, so a tab weighs the same as one space.
 */
const indentOf = (line: string) => line.match(/^[ \t]*/)?.[0].length ?? 0;

/**
 * Tells whether a trimmed line cuts a paragraph short. RULE is not among the tests, so "Una línea"
 * followed by "---" becomes the single paragraph "Una línea ---".
 */
function startsOtherBlock(t: string): boolean {
  return (
    HEADING.test(t) ||
    t.startsWith('```') ||
    t.startsWith(OPEN) ||
    t.startsWith('>') ||
    BULLET_START.test(t) ||
    NUMBER_START.test(t)
  );
}

/**
 * One cursor walks the lines and each branch takes a whole block. A branch must move i forward
 * before it continues, or the loop would not end. Hints are collected like other blocks and sorted
 * out at the end, when the content of their section is known.
 */
export function parseBlocks(source: string): Block[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const t = line.trim();
    if (t === '') {
      i++;
      continue;
    }
    if (t.startsWith(OPEN)) {
      const parts: string[] = [];
      while (i < lines.length) {
        const part = lines[i].trim();
        parts.push(part);
        i++;
        // On the first line the search starts after the opening mark, so "<!-->" does not close
        // itself. A comment without a closing mark takes the rest of the source.
        if ((parts.length === 1 ? part.slice(OPEN.length) : part).includes(CLOSE)) break;
      }
      let text = parts.join(' ').slice(OPEN.length).replace(/^\s+/, '');
      // Text after the closing mark on the same line is dropped: "<!-- a --> b" gives "a". With no
      // closing mark end is -1 and the text stays whole.
      const end = text.indexOf(CLOSE);
      if (end >= 0) text = text.slice(0, end);
      blocks.push({ kind: 'hint', text: text.trim() });
      continue;
    }
    if (t.startsWith('```')) {
      const body: string[] = [];
      i++;
      // Lines go in untrimmed to keep the indentation of the code. Whatever follows the opening
      // backticks on their line is not kept.
      while (i < lines.length && !lines[i].trim().startsWith('```')) body.push(lines[i++]);
      i++; // closing fence (or past the end)
      blocks.push({ kind: 'code', text: body.join('\n') });
      continue;
    }
    const h = HEADING.exec(t);
    if (h) {
      blocks.push({ kind: 'heading', level: h[1].length, text: h[2].trim() });
      i++;
      continue;
    }
    if (RULE.test(t)) {
      blocks.push({ kind: 'rule' });
      i++;
      continue;
    }
    const m = LIST.exec(t);
    if (m) {
      // The first line sets the reference indent. Deeper lines go under the latest item, and lines
      // at the same or a smaller indent become new items.
      const base = indentOf(line);
      const items: ListItem[] = [{ text: m[2] }];
      i++;
      while (i < lines.length) {
        const next = lines[i];
        const nm = LIST.exec(next.trim());
        if (!nm) break;
        if (indentOf(next) > base) {
          const last = items[items.length - 1];
          // The first sub-line decides whether the sub-list is ordered; later markers do not
          // change it.
          if (!last.sub) last.sub = { ordered: /\d/.test(nm[1]), items: [] };
          last.sub.items.push(nm[2]);
        } else {
          items.push({ text: nm[2] });
        }
        i++;
      }
      blocks.push({ kind: 'list', ordered: /\d/.test(m[1]), items });
      continue;
    }
    if (t.startsWith('>')) {
      const parts: string[] = [];
      while (i < lines.length && lines[i].trim().startsWith('>')) {
        parts.push(
          lines[i]
            .trim()
            .slice(1)
            .replace(/^[ \t]/, ''),
        );
        i++;
      }
      blocks.push({ kind: 'quote', text: parts.join(' ') });
      continue;
    }
    const parts = [t];
    i++;
    while (i < lines.length) {
      const nt = lines[i].trim();
      if (nt === '' || startsOtherBlock(nt)) break;
      parts.push(nt);
      i++;
    }
    blocks.push({ kind: 'paragraph', text: parts.join(' ') });
  }
  return filterHints(blocks);
}

/** Guiding comments show only while their section holds nothing else. */
function filterHints(blocks: Block[]): Block[] {
  const out: Block[] = [];
  let section: Block[] = [];
  const flush = () => {
    // A heading alone does not fill a section, so its hints stay.
    const filled = section.some((b) => b.kind !== 'heading' && b.kind !== 'hint');
    for (const b of section) if (!(filled && b.kind === 'hint')) out.push(b);
    section = [];
  };
  for (const b of blocks) {
    // Flushing comes before the push so the heading opens the new section. A heading of any level
    // does this, even a deeper one.
    if (b.kind === 'heading') flush();
    section.push(b);
  }
  // The last section has no heading after it to flush it.
  flush();
  return out;
}

/**
 * The y flag makes a pattern match exactly at lastIndex and not further on, so the earliest
 * position that fits wins.
 */
const INLINE: readonly { kind: 'code' | 'bold' | 'italic' | 'link'; re: RegExp }[] = [
  { kind: 'code', re: /`([^`]+)`/y },
  { kind: 'bold', re: /\*\*([^*]+)\*\*/y },
  { kind: 'italic', re: /\*([^*\s][^*]*)\*|_([^_\s][^_]*)_/y },
  { kind: 'link', re: /\[([^\]]*)\]\(([^)]*)\)/y },
];

/**
 * Collects characters in plain until a form matches, then emits plain first to keep the order.
 * Bold and italic call this again on their inner text, which is shorter than the match, so the
 * recursion ends. "**a** y" gives a bold run holding "a", then the text " y".
 */
export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  let plain = '';
  let i = 0;
  outer: while (i < text.length) {
    for (const { kind, re } of INLINE) {
      // Set before each try, because exec changes it and the recursive calls share these same
      // pattern objects.
      re.lastIndex = i;
      const m = re.exec(text);
      if (!m) continue;
      if (plain) {
        out.push({ kind: 'text', text: plain });
        plain = '';
      }
      // Code and link keep their text as written. For italic, group 1 is filled by asterisks and
      // group 2 by underscores.
      if (kind === 'code') out.push({ kind, text: m[1] });
      else if (kind === 'bold') out.push({ kind, children: parseInline(m[1]) });
      else if (kind === 'italic') out.push({ kind, children: parseInline(m[1] ?? m[2]) });
      else out.push({ kind, text: m[1], target: m[2] });
      i += m[0].length;
      continue outer;
    }
    plain += text[i];
    i++;
  }
  if (plain) out.push({ kind: 'text', text: plain });
  return out;
}
