// Secret redaction for everything the service stores or keeps in a job.
//
// Every pattern here runs over agent output of any size, so each one is
// written to stay linear: no nested or overlapping quantifiers, and the two
// shapes a regex cannot match in linear time (tokens with dotted segments and
// PEM blocks) are scanned by hand.

export const REDACTED = '[REDACTED]';

// Vendor prefixes: sk-ant- (Anthropic); sk-, sk-proj-, sk-svcacct- (OpenAI);
// sk_/rk_ live/test (Stripe); APP_USR- (Mercado Pago production); ghp_ gho_
// ghu_ ghs_ ghr_ and github_pat_ (GitHub); xoxb- xoxa- xoxp- xoxr- xoxs-
// (Slack); AKIA (AWS); AIza (Google).
const SECRET_PATTERNS: readonly RegExp[] = [
  /sk-ant-[A-Za-z0-9_-]{10,}/g,
  // Anchored at a word start so that words like "task-" or "risk-" in file
  // names are not taken for a key.
  /\bsk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{20,}/g,
  /\b[sr]k_(?:live|test)_[A-Za-z0-9]{16,}/g,
  /\bAPP_USR-[A-Za-z0-9-]{20,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bxox[baprs]-[A-Za-z0-9-]{10,}/g,
  /(?<![A-Za-z0-9_])AKIA[A-Z0-9]{16}(?![A-Za-z0-9_])/g,
  /(?<![A-Za-z0-9_-])AIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])/g,
];

const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/-]{8,}=*/gi;
const LABELLED =
  /(?<![A-Za-z0-9])(api[_-]?key|access[_-]?token|auth[_-]?token|token|secret|password|passwd|pwd)(["']?\s*[:=]\s*["']?)[^\s"',;&}]{6,}/gi;

const SECRET_KEY =
  /^(?:[\s\S]*[_-])?(?:api[_-]?key|access[_-]?token|refresh[_-]?token|auth[_-]?token|token|secret|client[_-]?secret|password|passwd|authorization|cookie|private[_-]?key)$/i;

/** Whether an object key names a secret (x-api-key, db_password; not tokens or passwordHint). */
export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

function isBase64Url(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 95 || // _
    code === 45 // -
  );
}

function runEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isBase64Url(text.charCodeAt(i))) i++;
  return i;
}

// Three base64url segments joined by periods, the first starting with the
// encoding of `{"`. A failed candidate skips the rest of its first segment:
// every later start inside it would fail the same way.
function redactJwts(text: string): string {
  if (!text.includes('eyJ')) return text;
  const start = /\beyJ/g;
  let out = '';
  let copied = 0;
  for (let m = start.exec(text); m; m = start.exec(text)) {
    const i = m.index;
    const end1 = runEnd(text, i + 3);
    let matchEnd = -1;
    if (end1 - (i + 3) >= 8 && text[end1] === '.') {
      const end2 = runEnd(text, end1 + 1);
      if (end2 - (end1 + 1) >= 8 && text[end2] === '.') {
        const end3 = runEnd(text, end2 + 1);
        if (end3 - (end2 + 1) >= 8) matchEnd = end3;
      }
    }
    if (matchEnd < 0) {
      start.lastIndex = end1;
      continue;
    }
    out += text.slice(copied, i) + REDACTED;
    copied = matchEnd;
    start.lastIndex = matchEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const PEM_BEGIN = /-----BEGIN (?:[A-Z0-9]+ ){0,3}PRIVATE KEY(?: BLOCK)?-----/g;
const PEM_END = /-----END (?:[A-Z0-9]+ ){0,3}PRIVATE KEY(?: BLOCK)?-----/g;

// From a begin line to the nearest end line. Once no end line follows a
// begin line, none follows any later one either, so the scan stops.
function redactPemBlocks(text: string): string {
  if (!text.includes('PRIVATE KEY')) return text;
  PEM_BEGIN.lastIndex = 0;
  let out = '';
  let copied = 0;
  for (let b = PEM_BEGIN.exec(text); b; b = PEM_BEGIN.exec(text)) {
    PEM_END.lastIndex = PEM_BEGIN.lastIndex;
    const e = PEM_END.exec(text);
    if (!e) break;
    out += text.slice(copied, b.index) + REDACTED;
    copied = PEM_END.lastIndex;
    PEM_BEGIN.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** One string with every secret replaced by the marker. */
export function redactString(text: string): string {
  // The shortest thing any pattern matches is a label like "pwd=" and six characters.
  if (text.length < 10) return text;
  let s = text;
  for (const pattern of SECRET_PATTERNS) s = s.replace(pattern, REDACTED);
  s = redactJwts(s);
  s = redactPemBlocks(s);
  s = s.replace(BEARER, `$1${REDACTED}`);
  s = s.replace(LABELLED, `$1$2${REDACTED}`);
  return s;
}

/** Deepest nesting kept by `redact`; anything deeper is replaced by `TOO_DEEP_VALUE`. */
export const MAX_DEPTH = 100;
/** What stands for a value nested deeper than `MAX_DEPTH` (no store could write it back anyway). */
export const TOO_DEEP_VALUE = '[demasiado anidado]';

function leaf(value: unknown, key: string | undefined): unknown {
  if (typeof value !== 'string') return value;
  if (key !== undefined && value !== '' && isSecretKey(key)) return REDACTED;
  return redactString(value);
}

type Container = Record<string, unknown> | unknown[];
interface Pending {
  from: object;
  to: Container;
  depth: number;
}

/**
 * A deep copy of a JSON-like value with secrets replaced; key order is kept. The walk keeps its
 * own list of containers still to copy instead of recursing, so no input can exhaust the stack.
 */
export function redact<T>(value: T): T {
  if (value === null || typeof value !== 'object') return leaf(value, undefined) as T;
  const pending: Pending[] = [];
  const copyOf = (v: unknown, key: string | undefined, depth: number): unknown => {
    if (v === null || typeof v !== 'object') return leaf(v, key);
    if (depth > MAX_DEPTH) return TOO_DEEP_VALUE;
    const to: Container = Array.isArray(v) ? [] : {};
    pending.push({ from: v, to, depth });
    return to;
  };
  const root = copyOf(value, undefined, 1);
  for (let job = pending.pop(); job; job = pending.pop()) {
    const { from, to, depth } = job;
    if (Array.isArray(from)) {
      const list = to as unknown[];
      for (const item of from) list.push(copyOf(item, undefined, depth + 1));
      continue;
    }
    for (const [k, v] of Object.entries(from)) {
      // Plain assignment of "__proto__" would change the copy's prototype.
      Object.defineProperty(to, k, {
        value: copyOf(v, k, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return root as T;
}
