// Secret redaction for everything the service stores or keeps in a job.
//
// Every pattern here runs over agent output of any size, so each one is
// written to stay linear: no quantifier that can match the same text in two
// ways, lookbehinds of bounded length, literals first so the engine can scan
// for them, and the shapes a regex cannot match in linear time (dotted tokens,
// PEM blocks, card numbers, labelled values, command lines) scanned by hand.

export const REDACTED = '[REDACTED]';

// A token starts where no word character is glued to it, or right after an
// escape sequence or a terminal colour code: in JSON text, a printf argument or
// a coloured log, "\nsk-…" puts the letter n right before the token.
const ESCAPE_BEFORE = String.raw`\\[nrtbfv0]|\\u[0-9A-Fa-f]{4}|\\x[0-9A-Fa-f]{2}|%[0-9A-Fa-f]{2}|(?:\x1b|\\e|\\033|\\u001[bB]|\\x1[bB])\[[0-9;]{0,16}[A-Za-z]`;
const START = `(?:(?<![A-Za-z0-9_])|(?<=${ESCAPE_BEFORE}))`;
const ESCAPE_END = new RegExp(`(?:${ESCAPE_BEFORE})$`);
const COLOUR_OPEN = /(?:\x1b|\\e|\\033|\\u001[bB]|\\x1[bB])\[$/;

function isWordCode(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 95 // _
  );
}

/** Whether a token may start at `i` (the same rule as START, for the hand-written scans). */
function tokenStart(text: string, i: number): boolean {
  if (i === 0 || !isWordCode(text.charCodeAt(i - 1))) return true;
  return ESCAPE_END.test(text.slice(Math.max(0, i - 24), i));
}

/** `prefix` (a literal, matched first so the engine can scan for it) at a token start. */
const anchored = (prefix: string) => `${prefix}(?<=${START}${prefix})`;

/** A mix of letters and digits, or of both letter cases: what random keys look like. */
function looksRandom(body: string): boolean {
  const digit = /[0-9]/.test(body);
  const lower = /[a-z]/.test(body);
  const upper = /[A-Z]/.test(body);
  return (digit && (lower || upper)) || (lower && upper);
}

interface TokenForm {
  /** The prefix hits this form is tried on. */
  on: RegExp;
  pattern: RegExp;
  /** For prefixes that also start ordinary names: whether a match is a key. */
  check?: (match: string) => boolean;
}

const form = (on: RegExp, source: string, check?: TokenForm['check']): TokenForm => ({
  on,
  pattern: new RegExp(source, 'y'),
  check,
});

// Vendor prefixes, tried in this order: sk-ant- (Anthropic); sk-, sk-proj-,
// sk-svcacct-, sk-admin- (OpenAI); sk_/rk_ live/test and whsec_ (Stripe); sk_
// (OpenPay); APP_USR- and TEST- (Mercado Pago); ghp_ gho_ ghu_ ghs_ ghr_ and
// github_pat_ (GitHub); xoxb- xoxa- xoxp- xoxr- xoxs- (Slack); AKIA and ASIA
// (AWS); AIza (Google); AGE-SECRET-KEY-1 (age); key_ (Conekta);
// django-insecure- (Django); access_token$production$ (Braintree, PayPal).
const TOKEN_PREFIX =
  /sk-|[sr]k_|whsec_|APP_USR-|TEST-|gh[pousr]_|github_pat_|xox[baprs]-|AKIA|ASIA|AIza|AGE-SECRET-KEY-1|key_|django-insecure-|access_token\$/g;
const TOKEN_FORMS: readonly TokenForm[] = [
  form(/^sk-$/, 'sk-ant-[A-Za-z0-9_-]{10,}'),
  form(/^sk-$/, `${anchored('sk-')}(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{20,}`),
  form(/^[sr]k_$/, `${anchored('[sr]k_')}(?:live|test)_[A-Za-z0-9]{16,}`),
  form(/^whsec_$/, `${anchored('whsec_')}[A-Za-z0-9]{24,}`),
  form(/^sk_$/, `${anchored('sk_')}[A-Za-z0-9]{20,}`, (m) => looksRandom(m.slice(3))),
  form(/^APP_USR-$/, `${anchored('APP_USR-')}[A-Za-z0-9-]{20,}`),
  form(/^TEST-$/, `${anchored('TEST-')}[0-9]{8,}-[A-Za-z0-9-]{20,}`),
  form(/^gh._$/, `${anchored('gh[pousr]_')}[A-Za-z0-9]{20,}`),
  form(/^github_pat_$/, `${anchored('github_pat_')}[A-Za-z0-9_]{20,}`),
  form(/^xox.-$/, `${anchored('xox[baprs]-')}[A-Za-z0-9-]{10,}`),
  form(/^A[KS]IA$/, `${anchored('(?:AKIA|ASIA)')}[A-Z0-9]{16}(?![A-Za-z0-9_])`),
  form(/^AIza$/, `${anchored('AIza')}(?<!-AIza)[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])`),
  form(/^AGE-/, `${anchored('AGE-SECRET-KEY-1')}[0-9A-Z]{58}`),
  form(/^key_$/, `${anchored('key_')}[A-Za-z0-9]{16,}`, (m) => looksRandom(m.slice(4))),
  // Django's own key alphabet.
  form(/^django-/, `${anchored('django-insecure-')}[a-z0-9!@#$%^&*(\\-_=+)]{20,}`),
  form(/^access_token/, String.raw`access_token\$(?:production|sandbox)\$[a-z0-9]{16}\$[a-f0-9]{32}`),
];

const formsByHit = new Map<string, readonly TokenForm[]>();

function formsFor(hit: string): readonly TokenForm[] {
  let forms = formsByHit.get(hit);
  if (!forms) {
    forms = TOKEN_FORMS.filter((f) => f.on.test(hit));
    formsByHit.set(hit, forms);
  }
  return forms;
}

// One scan for every prefix; at each hit its forms are tried in order.
function redactTokens(text: string): string {
  const spans: Array<[number, number, string]> = [];
  TOKEN_PREFIX.lastIndex = 0;
  for (let hit = TOKEN_PREFIX.exec(text); hit; hit = TOKEN_PREFIX.exec(text)) {
    const at = hit.index;
    TOKEN_PREFIX.lastIndex = at + 1;
    for (const { pattern, check } of formsFor(hit[0])) {
      pattern.lastIndex = at;
      const m = pattern.exec(text);
      if (!m || (check && !check(m[0]))) continue;
      spans.push([at, at + m[0].length, REDACTED]);
      TOKEN_PREFIX.lastIndex = at + m[0].length;
      break;
    }
  }
  return replaceSpans(text, spans);
}

// ---------------------------------------------------------------- AWS key pairs

const AWS_ID = /(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9_])/g;
const AWS_SECRET = /(?<![A-Za-z0-9/+])[A-Za-z0-9/+]{40}(?![A-Za-z0-9/+=])/g;
const AWS_REACH = 240;

// A secret access key has no prefix of its own; forty base64 characters shortly
// after an access key id are taken for it (labelled ones are caught by label).
function redactAwsSecrets(text: string): string {
  if (!text.includes('AKIA') && !text.includes('ASIA')) return text;
  const spans: Array<[number, number]> = [];
  let searched = 0;
  AWS_ID.lastIndex = 0;
  for (let id = AWS_ID.exec(text); id; id = AWS_ID.exec(text)) {
    const from = Math.max(AWS_ID.lastIndex, searched);
    const to = Math.min(text.length, AWS_ID.lastIndex + AWS_REACH);
    if (from >= to) continue;
    // One character of context before the window keeps the lookbehind honest.
    const window = text.slice(from - 1, to);
    AWS_SECRET.lastIndex = 1;
    for (let m = AWS_SECRET.exec(window); m; m = AWS_SECRET.exec(window)) {
      if (m.index + 40 > window.length - 1 && to < text.length) break;
      if (/[a-z]/.test(m[0]) && /[A-Z]/.test(m[0]) && /[0-9/+]/.test(m[0])) {
        spans.push([from - 1 + m.index, from - 1 + m.index + 40]);
      }
    }
    searched = to;
  }
  return replaceSpans(
    text,
    spans.map(([s, e]) => [s, e, REDACTED]),
  );
}

/** The text with each [start, end, replacement] applied; spans are sorted and apart. */
function replaceSpans(text: string, spans: Array<[number, number, string]>): string {
  if (spans.length === 0) return text;
  let out = '';
  let copied = 0;
  for (const [start, end, replacement] of spans) {
    out += text.slice(copied, start) + replacement;
    copied = end;
  }
  return out + text.slice(copied);
}

// ---------------------------------------------------------------- JSON Web Tokens

function isBase64Url(code: number): boolean {
  return isWordCode(code) || code === 45; // -
}

function runEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isBase64Url(text.charCodeAt(i))) i++;
  return i;
}

// Three base64url segments joined by periods, the first starting with the
// encoding of `{"`; the third may be empty (an unsigned token ends in a period).
// A failed candidate skips the rest of its first segment: every later start
// inside it would fail the same way.
function redactJwts(text: string): string {
  if (!text.includes('eyJ')) return text;
  const start = /eyJ/g;
  let out = '';
  let copied = 0;
  for (let m = start.exec(text); m; m = start.exec(text)) {
    const i = m.index;
    const end1 = runEnd(text, i + 3);
    let matchEnd = -1;
    if (tokenStart(text, i) && end1 - (i + 3) >= 8 && text[end1] === '.') {
      const end2 = runEnd(text, end1 + 1);
      if (end2 - (end1 + 1) >= 8 && text[end2] === '.') {
        const end3 = runEnd(text, end2 + 1);
        if (end3 - (end2 + 1) >= 8) matchEnd = end3;
        else if (end3 === end2 + 1) matchEnd = end2 + 1;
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

// ---------------------------------------------------------------- private key blocks

const PEM_BEGIN = /-----BEGIN (?:[A-Z0-9]+ ){0,3}PRIVATE KEY(?: BLOCK)?-----/g;
const PEM_END = /-----END (?:[A-Z0-9]+ ){0,3}PRIVATE KEY(?: BLOCK)?-----/g;

// From a begin line to the nearest end line. A block without an end line (cut
// short, or pasted half) runs to the end of the text.
function redactPemBlocks(text: string): string {
  if (!text.includes('PRIVATE KEY')) return text;
  PEM_BEGIN.lastIndex = 0;
  let out = '';
  let copied = 0;
  for (let b = PEM_BEGIN.exec(text); b; b = PEM_BEGIN.exec(text)) {
    PEM_END.lastIndex = PEM_BEGIN.lastIndex;
    const e = PEM_END.exec(text);
    out += text.slice(copied, b.index) + REDACTED;
    if (!e) return out;
    copied = PEM_END.lastIndex;
    PEM_BEGIN.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// ---------------------------------------------------------------- card numbers

// Runs of digits joined by single spaces or dashes, at least 13 characters long and
// starting with four digits, as every card does.
const DIGIT_RUN = new RegExp(`${anchored('[0-9]')}[0-9]{3}(?:[0-9]|[ -](?=[0-9])){9,}`, 'g');

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

// An 18-digit number with a valid CLABE check digit is a bank account, which is
// not a secret.
function isClabe(digits: string): boolean {
  if (digits.length !== 18) return false;
  const weights = [3, 7, 1];
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += ((digits.charCodeAt(i) - 48) * weights[i % 3]) % 10;
  return (10 - (sum % 10)) % 10 === digits.charCodeAt(17) - 48;
}

// Issuer prefixes and lengths of the card networks used in Mexico; anything
// else (timestamps, phone numbers with the country code, ids) is left alone.
function issuerFits(d: string): boolean {
  const n = d.length;
  const two = Number(d.slice(0, 2));
  switch (d[0]) {
    case '4':
      return n >= 13 && n <= 19;
    case '5':
    case '6':
      return n >= 16 && n <= 19;
    case '2': {
      const four = Number(d.slice(0, 4));
      return n === 16 && four >= 2221 && four <= 2720;
    }
    case '3':
      if (two === 34 || two === 37) return n === 15;
      if (two === 35) return n >= 16 && n <= 19;
      return (two === 30 || two === 36 || two === 38 || two === 39) && n >= 14 && n <= 19;
    default:
      return false;
  }
}

function isCard(digits: string): boolean {
  return issuerFits(digits) && luhn(digits) && !isClabe(digits);
}

// How cards are written: unbroken, in fours (the last group may be shorter), or in
// the 4-6-5 and 4-6-4 groups of fifteen and fourteen digit cards. The last group of
// the card starting at `first`, or -1; a sixteen-digit reading wins, else the longest.
function cardFrom(groups: string[], first: number): number {
  const head = groups[first];
  if (head.length >= 13) return head.length <= 19 && isCard(head) ? first : -1;
  if (head.length !== 4) return -1;
  if (groups[first + 1]?.length === 6) {
    const third = groups[first + 2];
    const fits = third !== undefined && (third.length === 5 || third.length === 4);
    return fits && isCard(head + groups[first + 1] + third) ? first + 2 : -1;
  }
  let digits = head;
  let longest = -1;
  let sixteen = -1;
  for (let last = first + 1; last < groups.length; last++) {
    const size = groups[last].length;
    if (size > 4 || digits.length + size > 19) break;
    digits += groups[last];
    if (digits.length >= 13 && isCard(digits)) {
      longest = last;
      if (digits.length === 16) sixteen = last;
    }
    if (size < 4) break;
  }
  return sixteen >= 0 ? sixteen : longest;
}

/** The cards inside one digit run, as [start, end] offsets in the run. */
function cardsIn(run: string): Array<[number, number]> {
  // One kind of separator throughout, as a card is written.
  if (run.includes(' ') && run.includes('-')) return [];
  const groups = run.split(/[ -]/);
  const starts: number[] = [];
  let at = 0;
  for (const g of groups) {
    starts.push(at);
    at += g.length + 1;
  }
  // A run also holds the numbers written next to a card (an amount, a CVV, another card).
  const found: Array<[number, number]> = [];
  for (let first = 0; first < groups.length; first++) {
    const last = cardFrom(groups, first);
    if (last < 0) continue;
    found.push([starts[first], starts[last] + groups[last].length]);
    first = last;
  }
  return found;
}

function redactCards(text: string): string {
  return text.replace(DIGIT_RUN, (run: string, offset: number) => {
    // Glued to a letter it is part of an id or a hash, not a card.
    if (isWordCode(text.charCodeAt(offset + run.length))) return run;
    const cards = cardsIn(run);
    return replaceSpans(
      run,
      cards.map(([start, end]) => {
        const digits = run.slice(start, end).replace(/[ -]/g, '');
        return [start, end, `${REDACTED}${digits.slice(-4)}`];
      }),
    );
  });
}

// ---------------------------------------------------------------- schemes, URLs, command lines

const BEARER = new RegExp(`(${anchored('Bearer')}\\s+)([A-Za-z0-9._~+/-]{8,}=*)`, 'gi');
const BASIC = new RegExp(`(${anchored('Basic')}[ \\t]+)([A-Za-z0-9+/]{8,}={0,2})(?![A-Za-z0-9+/=])`, 'gi');
const URL_PASSWORD = /:\/\/([^\s/?#@:"'<>\\]{0,256}):([^\s/?#@"'<>\\]{1,256})@/g;
const USER_OPTION =
  /(--user|--proxy-user|-u)(?<=(?<![^\s"'=])(?:--user|--proxy-user|-u))(?:[ \t]+|=|(?=[^\s-]))(['"]?)([^\s:'"]{1,256}):([^\s'"]{1,256})/g;

// A value that names where the secret comes from rather than holding it.
const REFERENCE =
  /^(?:process\.env\b|import\.meta\.env\b|os\.environ\b|os\.getenv\b|Deno\.env\b|System\.getenv\b|getenv\(|env\(|ENV\[|ENV\.fetch\b|\$\{|\$\(|\$[A-Z_][A-Z0-9_]*$|\{\{|%[A-Za-z_][A-Za-z0-9_]*%$)/;

// Type names and constants in code (password: string) hold no secret.
const CODE_WORDS = new Set([
  'string',
  'String',
  'number',
  'Number',
  'boolean',
  'Boolean',
  'undefined',
  'unknown',
  'object',
  'Object',
  'optional',
  'required',
]);

function isReference(value: string): boolean {
  return value === REDACTED || REFERENCE.test(value);
}

// A bearer value is a token: long, or with a digit, a symbol or an inner capital,
// so that "Bearer mediante un token" stays as written.
function tokenLike(value: string): boolean {
  return value.length >= 20 || /[0-9._~+/=-]/.test(value) || /.[A-Z]/.test(value);
}

// A Basic value is "user:password" in base64.
function basicCredentials(value: string): boolean {
  const decoded = Buffer.from(value, 'base64').toString('utf8');
  return decoded.includes(':') && !/[\u0000-\u001f\u007f\ufffd]/.test(decoded);
}

function redactSchemes(text: string): string {
  let s = text;
  if (/bearer/i.test(s)) {
    s = s.replace(BEARER, (m, label: string, value: string) =>
      tokenLike(value) ? `${label}${REDACTED}` : m,
    );
  }
  if (/basic/i.test(s)) {
    s = s.replace(BASIC, (m, label: string, value: string) =>
      basicCredentials(value) ? `${label}${REDACTED}` : m,
    );
  }
  if (s.includes('://')) {
    s = s.replace(URL_PASSWORD, (m, user: string, password: string) =>
      isReference(password) ? m : `://${user}:${REDACTED}@`,
    );
  }
  // -u, --user and --proxy-user all hold "-u".
  if (s.includes('-u')) {
    s = s.replace(USER_OPTION, (m, _option: string, _quote: string, user: string, password: string) => {
      // docker -u 1000:1000 is a user and group id
      if (isReference(password) || (/^[0-9]+$/.test(user) && /^[0-9]+$/.test(password))) return m;
      return m.slice(0, m.length - password.length) + REDACTED;
    });
  }
  return s;
}

// Programs whose password option is glued (-pSECRET) or a separate word.
const PASSWORD_PROGRAMS =
  /(mysql(?:dump|admin|import|show|check|sh)?|mariadb(?:-dump|-admin)?|mongo(?:sh|dump|restore|import|export)?|sshpass|redis-cli)(?![A-Za-z0-9_-])/g;
const COMMAND_REACH = 400;

function passwordOption(program: string): { flag: string; glued: boolean; spaced: boolean } {
  if (program.startsWith('mysql') || program.startsWith('mariadb')) {
    // mysql -p NAME names a database; only -pSECRET is a password
    return { flag: '-p', glued: true, spaced: false };
  }
  if (program === 'redis-cli') return { flag: '-a', glued: false, spaced: true };
  return { flag: '-p', glued: true, spaced: true };
}

function redactCommandPasswords(text: string): string {
  if (!/mysql|mariadb|mongo|sshpass|redis-cli/.test(text)) return text;
  const spans: Array<[number, number, string]> = [];
  let searched = 0;
  PASSWORD_PROGRAMS.lastIndex = 0;
  for (let m = PASSWORD_PROGRAMS.exec(text); m; m = PASSWORD_PROGRAMS.exec(text)) {
    // A program name glued to a word or a path part is something else (mysql-connector).
    if (m.index > 0 && /[A-Za-z0-9_./-]/.test(text[m.index - 1])) continue;
    const from = Math.max(PASSWORD_PROGRAMS.lastIndex, searched);
    let to = Math.min(text.length, from + COMMAND_REACH);
    // The command ends at a line break (real or escaped), a pipe or a command separator.
    const stop = /[\n|;&]|\\n/.exec(text.slice(from, to));
    if (stop) to = from + stop.index;
    searched = to;
    const { flag, glued, spaced } = passwordOption(m[1]);
    // Words as a shell splits them, a quoted part with its spaces included.
    const words = /(?:'[^'\n]*'|"[^"\n]*"|[^\s'"])+|['"]/g;
    const segment = text.slice(from, to);
    let expectValue = false;
    for (let w = words.exec(segment); w; w = words.exec(segment)) {
      const word = w[0];
      let valueAt = -1;
      if (expectValue) {
        expectValue = false;
        if (!word.startsWith('-')) valueAt = w.index;
      } else if (word === flag) {
        expectValue = spaced;
      } else if (glued && word.startsWith(flag) && word.length > flag.length) {
        valueAt = w.index + flag.length;
      }
      if (valueAt < 0) continue;
      let start = from + valueAt;
      let end = from + w.index + word.length;
      // Quotes around the value stay; one closing the whole command (zsh -lc "…") too.
      const quote = text[start];
      if ((quote === '"' || quote === "'") && text[end - 1] === quote && end - start >= 2) {
        start++;
        end--;
      } else {
        while (end > start && (text[end - 1] === '"' || text[end - 1] === "'")) end--;
      }
      if (end > start && !isReference(text.slice(start, end))) spans.push([start, end, REDACTED]);
    }
  }
  return replaceSpans(text, spans);
}

// ---------------------------------------------------------------- labelled values

// The words that make a label. Spanish ones are whole words; English ones may
// be glued into a name (PGPASSWORD, GITHUBTOKEN, userpwd, mySecretString).
const LABEL_WORD =
  /password|passwd|passphrase|pwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|authorization|pass|contrase(?:ñ|n|\\u00[fFdD]1)as?|claves?|llaves?|nip/gi;

// What may follow the word inside the same name: a key part, a value part, digits
// (secret_key, SECRET_KEY_BASE, mySecretString, password2), but not hint, count
// or type (passwordHint, tokenCount, token_type).
const ENGLISH_SUFFIX =
  /^(?:[_.-]?(?:access[_-]?)?key)?(?:[_.-]?(?:base|string|str|value|val|b64|base64|plain))?[0-9]*$/i;
const SPANISH_SUFFIX = /^(?:[_-]?(?:privada|secreta|api|de[_-]?acceso|acceso))?$/i;

// Words between a Spanish label and its colon ("contraseña de la e.firma:",
// "clave privada del CSD:"): qualifiers, or anything after a connector.
const QUALIFIERS = new Set([
  'acceso',
  'privada',
  'privado',
  'secreta',
  'secreto',
  'ciec',
  'fiel',
  'efirma',
  'firma',
  'csd',
  'pac',
  'api',
  'timbrado',
  'wifi',
]);
const CONNECTORS = new Set([
  'de',
  'del',
  'la',
  'el',
  'los',
  'las',
  'mi',
  'tu',
  'su',
  'para',
  'of',
  'the',
  'for',
  'my',
]);
const MAX_LABEL_WORDS = 4;
const MAX_VALUE = 512;

type Head =
  'english' | 'pass' | 'contrasena' | 'clave' | 'llave' | 'nip' | 'token' | 'password' | 'authorization';

function headOf(word: string): Head {
  const w = word.toLowerCase();
  if (w.startsWith('contrase')) return 'contrasena';
  if (w.startsWith('clave')) return 'clave';
  if (w.startsWith('llave')) return 'llave';
  if (w === 'nip') return 'nip';
  if (w === 'pass') return 'pass';
  if (w === 'token') return 'token';
  if (w === 'password') return 'password';
  if (w === 'authorization') return 'authorization';
  return 'english';
}

function isNameCode(code: number): boolean {
  return isWordCode(code) || code === 45 || code === 46; // - .
}

const LETTER = /\p{L}/u;
const LABEL_FILLER = /[\p{L}\p{M}.()-]{1,24}/uy;

/** Where a name really starts, once an escape sequence glued before it is set aside. */
function nameStart(text: string, j: number, limit: number): number {
  if (j === 0 || j >= limit) return j;
  const before = text[j - 1];
  if (before === '\\') {
    const c = text[j];
    if ('nrtbfv0'.includes(c)) return j + 1;
    if (c === 'u' && /^[0-9A-Fa-f]{4}$/.test(text.slice(j + 1, j + 5))) return Math.min(limit, j + 5);
    if (c === 'x' && /^[0-9A-Fa-f]{2}$/.test(text.slice(j + 1, j + 3))) return Math.min(limit, j + 3);
  } else if (before === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(j, j + 2))) {
    return Math.min(limit, j + 2);
  } else if (before === '[' && COLOUR_OPEN.test(text.slice(Math.max(0, j - 8), j))) {
    const params = /^[0-9;]{0,16}[A-Za-z]/.exec(text.slice(j, j + 17));
    if (params) return Math.min(limit, j + params[0].length);
  }
  return j;
}

/** Length of a quote (with up to three escaping backslashes) at `i`, or 0. */
function quoteAt(text: string, i: number): number {
  let k = i;
  while (k < text.length && k - i < 3 && text[k] === '\\') k++;
  const c = text[k];
  return c === '"' || c === "'" || c === '`' ? k - i + 1 : 0;
}

function skipBlanks(text: string, i: number): number {
  let k = i;
  while (k < text.length && (text[k] === ' ' || text[k] === '\t')) k++;
  return k;
}

/** The separator at `i` (after blanks): its end, or -1. */
function separatorEnd(text: string, i: number): number {
  const k = skipBlanks(text, i);
  if (text.startsWith('=>', k) || text.startsWith(':=', k)) return k + 2;
  if (text[k] === ':' || text[k] === '=') return k + 1;
  return -1;
}

function normalWord(word: string): string {
  const lower = word.toLowerCase();
  return /[^a-z]/.test(lower) ? lower.normalize('NFD').replace(/[\p{M}.()-]/gu, '') : lower;
}

/** After a Spanish label, the qualifying words up to a separator: the separator's end, or -1. */
function phraseSeparator(text: string, from: number, head: Head): number {
  let k = from;
  let qualified = false;
  let afterConnector = false;
  let lastConnector = false;
  for (let n = 0; ; n++) {
    const sep = separatorEnd(text, k);
    if (sep >= 0) {
      if (lastConnector) return -1;
      if ((head === 'clave' || head === 'llave') && !qualified && n > 0) return -1;
      if (head === 'llave' && !qualified) return -1;
      return sep;
    }
    if (n === MAX_LABEL_WORDS) return -1;
    const blank = skipBlanks(text, k);
    if (blank === k) return -1;
    LABEL_FILLER.lastIndex = blank;
    const word = LABEL_FILLER.exec(text);
    if (!word) return -1;
    const w = normalWord(word[0]);
    const connector = CONNECTORS.has(w);
    if (QUALIFIERS.has(w)) qualified = true;
    else if (!connector && !afterConnector) return -1;
    if (connector) afterConnector = true;
    lastConnector = connector;
    k = blank + word[0].length;
  }
}

// Whitespace, quotes, "&", "}", "<", ">" and "\\" end an unquoted value.
function valueStop(code: number): boolean {
  return (
    code === 32 ||
    code === 9 ||
    code === 10 ||
    code === 13 ||
    code === 34 ||
    code === 39 ||
    code === 96 ||
    code === 38 ||
    code === 125 ||
    code === 60 ||
    code === 62 ||
    code === 92
  );
}

/** The end of an unquoted value starting at `i`. */
function bareValueEnd(text: string, i: number): number {
  let k = i;
  const limit = Math.min(text.length, i + MAX_VALUE);
  while (k < limit) {
    const c = text.charCodeAt(k);
    if (c === 44 || c === 59) {
      // A comma or semicolon inside the value (password=Guad,Roma) belongs to it;
      // one at its start, or followed by a space or the end of the value, ends it.
      const next = text.charCodeAt(k + 1);
      if (k === i || Number.isNaN(next) || next === 44 || next === 59 || valueStop(next)) break;
    } else if (valueStop(c)) {
      break;
    }
    k++;
  }
  // Closing brackets (unless opened inside the value) and a full stop after the value
  // belong to the sentence around it.
  const value = text.slice(i, k);
  while (k > i) {
    const c = text[k - 1];
    if (c === '.' || c === ':' || (c === ')' && !value.includes('(')) || (c === ']' && !value.includes('[')))
      k--;
    else break;
  }
  return k;
}

/** The end of a quoted value whose opening quote is `quote`, starting at `i`. */
function quotedValueEnd(text: string, i: number, quote: string): number {
  const limit = Math.min(text.length, i + MAX_VALUE);
  const escapable = quote.length === 1 && quote !== "'";
  let k = i;
  while (k < limit) {
    if (text.startsWith(quote, k)) return k;
    if (text[k] === '\n') return k;
    k += escapable && text[k] === '\\' ? 2 : 1;
  }
  return Math.min(k, limit);
}

interface LabelledValue {
  start: number;
  end: number;
  /** A value that names a secret's source or a folder, left as written. */
  keep: boolean;
}

/** The value a label hit at [i, e) names, or null when the hit is no label. */
const SCHEME_WORD = /[A-Za-z-]{1,24}[ \t]+/y;

function labelledValue(text: string, i: number, e: number, word: string): LabelledValue | null {
  const head = headOf(word);
  const spanish = head === 'contrasena' || head === 'clave' || head === 'llave' || head === 'nip';
  // The name around the word.
  let j = i;
  while (j > 0 && i - j < 64 && isNameCode(text.charCodeAt(j - 1))) j--;
  j = nameStart(text, j, i);
  let k = e;
  while (k < text.length && k - e < 64 && isNameCode(text.charCodeAt(k))) k++;
  const noPrefix = j === i;
  const separatedPrefix = noPrefix || '_.-'.includes(text[i - 1]);
  const suffix = k === e ? '' : text.slice(e, k);
  if (spanish) {
    if (head === 'contrasena' ? !separatedPrefix : !noPrefix) return null;
    if (j > 0 && LETTER.test(text[j - 1])) return null;
    if (!(head === 'nip' ? suffix === '' : suffix === '' || SPANISH_SUFFIX.test(suffix))) return null;
  } else {
    if (head === 'pass' && !separatedPrefix) return null;
    if (head === 'authorization' ? suffix !== '' : suffix !== '' && !ENGLISH_SUFFIX.test(suffix)) return null;
  }
  const cli = !noPrefix && text.charCodeAt(j) === 45; // --password
  // The label's closing quote, then the separator.
  const closed = quoteAt(text, k);
  let v = k + closed;
  let sep = separatorEnd(text, v);
  if (sep < 0 && text[j - 1] === '<' && text[v] === '>') sep = v + 1;
  if (sep < 0 && cli && v === k && (text[v] === ' ' || text[v] === '\t')) sep = skipBlanks(text, v);
  if (sep < 0 && suffix === '' && v === k && (spanish || head === 'token' || head === 'password')) {
    sep = phraseSeparator(text, e, head);
  }
  if (sep < 0) return null;
  v = skipBlanks(text, sep);
  const open = quoteAt(text, v);
  // "nip:" in quotes: the quote after the colon closes the phrase, it opens no value.
  if (
    open > 0 &&
    closed === 0 &&
    v === sep &&
    text[sep - 1] === ':' &&
    j > 0 &&
    text[j - 1] === text[v + open - 1]
  ) {
    return null;
  }
  let start: number;
  let end: number;
  if (open > 0) {
    start = v + open;
    end = quotedValueEnd(text, start, text.slice(v, start));
  } else {
    // After a bare option, another option or a remark in brackets is no value.
    if (cli && (text[v] === '-' || text[v] === '(')) return null;
    start = v;
    end = bareValueEnd(text, start);
  }
  if (head === 'authorization') {
    // Keep the scheme word: "Authorization: Token [REDACTED]"
    SCHEME_WORD.lastIndex = start;
    const scheme = SCHEME_WORD.exec(text);
    if (scheme && (open === 0 || SCHEME_WORD.lastIndex <= end)) {
      start = SCHEME_WORD.lastIndex;
      if (open === 0) end = bareValueEnd(text, start);
    }
  }
  if (end - start < (head === 'nip' ? 4 : 6)) return null;
  // Already redacted by an earlier pattern.
  if (text.startsWith(REDACTED, start)) return null;
  if (end - start <= 9 && CODE_WORDS.has(text.slice(start, end))) return { start, end, keep: true };
  const first = text[start];
  if ('piodSgeE${%'.includes(first)) {
    // A reference is skipped whole: the names inside it (DB_PASSWORD) label nothing.
    if (isReference(text.slice(start, end))) return { start, end, keep: true };
  }
  // PWD and OLDPWD hold the working folder.
  if (
    word.length === 3 &&
    word.toLowerCase() === 'pwd' &&
    /^(?:[/~]|[A-Za-z]:[\\/])/.test(text.slice(start, start + 3))
  ) {
    return { start, end, keep: true };
  }
  return { start, end, keep: false };
}

function redactLabelled(text: string): string {
  const spans: Array<[number, number, string]> = [];
  LABEL_WORD.lastIndex = 0;
  for (let m = LABEL_WORD.exec(text); m; m = LABEL_WORD.exec(text)) {
    const found = labelledValue(text, m.index, LABEL_WORD.lastIndex, m[0]);
    if (!found) continue;
    if (!found.keep) spans.push([found.start, found.end, REDACTED]);
    LABEL_WORD.lastIndex = Math.max(LABEL_WORD.lastIndex, found.end);
  }
  return replaceSpans(text, spans);
}

/** One string with every secret replaced by the marker. */
export function redactString(text: string): string {
  // The shortest thing any pattern matches is a label like "nip:" and four digits.
  if (text.length < 8) return text;
  let s = redactAwsSecrets(text);
  s = redactTokens(s);
  s = redactJwts(s);
  s = redactPemBlocks(s);
  s = redactCards(s);
  s = redactSchemes(s);
  s = redactCommandPasswords(s);
  s = redactLabelled(s);
  return s;
}

const SECRET_KEY =
  /^(?:[\s\S]*[_-])?(?:api[_-]?key|access[_-]?token|refresh[_-]?token|auth[_-]?token|token|secret|client[_-]?secret|password|passwd|authorization|cookie|private[_-]?key)$/i;

/** Whether an object key names a secret (x-api-key, db_password; not tokens or passwordHint). */
export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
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
