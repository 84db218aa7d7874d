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

function walk(value: unknown, key: string | undefined): unknown {
  if (typeof value === 'string') {
    if (key !== undefined && value !== '' && isSecretKey(key)) return REDACTED;
    return redactString(value);
  }
  if (Array.isArray(value)) return value.map((item) => walk(item, undefined));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // Plain assignment of "__proto__" would change the copy's prototype.
      Object.defineProperty(out, k, {
        value: walk(v, k),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

/** A deep copy of a JSON-like value with secrets replaced; key order is kept. */
export function redact<T>(value: T): T {
  return walk(value, undefined) as T;
}
