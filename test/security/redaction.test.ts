// Secrets in the places agent output really puts them: JSON, env lines, URLs, line edges.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REDACTED, redact, redactString } from '../../src/server/redact';
import { ClaudeStreamParser, claudeRunner } from '../../src/server/runner/claude';
import { CodexStreamParser } from '../../src/server/runner/codex';
import type { AgentEvent } from '../../src/shared/events';
import type { ImportJob } from '../../src/shared/records';
import { FAKE_CLAUDE, useFakeAgents } from '../fixtures/agents/scenario';
import { useServices, useTempHome } from '../helpers';
import { api, makeProject, waitFor } from '../thread-helpers';
import { cardNumber, clabeLikeACard, generator, SECRET_KINDS, secretSet, slices } from './secrets';

// Each context wraps one value; the expected answer is the same context around the marker.
const CONTEXTS: Array<[string, (value: string) => string]> = [
  ['JSON', (v) => JSON.stringify({ salida: `la clave es ${v}`, n: 1 })],
  ['KEY="…"', (v) => `CLAVE_SERVICIO="${v}"`],
  ['URL query', (v) => `https://pagos.example.com/cb?cuenta=7&k=${v}&fin=1`],
  ['line start', (v) => `${v}\nsiguiente línea`],
  ['line end', (v) => `línea previa: ${v}\n`],
];

const leftovers = (text: string, secret: string) => slices(secret).filter((s) => text.includes(s));

describe('redaction of each secret kind in context', () => {
  const rows = SECRET_KINDS.flatMap((k) =>
    // A key block or a Django key (whose alphabet has "&") never sits in a query string.
    CONTEXTS.filter(([name]) => !(['private key', 'Django'].includes(k.kind) && name === 'URL query')).map(
      ([name, wrap]) => [k.kind, name, k, wrap] as const,
    ),
  );

  it.each(rows)('%s in %s: replaced whole, nothing around it touched', (_kind, _ctx, k, wrap) => {
    for (const seed of [1, 2, 3]) {
      const secret = k.make(seed);
      const out = redactString(wrap(secret));
      expect(out).toBe(wrap(REDACTED));
      expect(leftovers(out, secret)).toEqual([]);
      expect(redactString(out)).toBe(out);
    }
  });

  it.each(SECRET_KINDS.map((k) => [k.kind, k] as const))('%s look-alikes stay as they are', (_kind, k) => {
    for (const seed of [1, 2]) {
      for (const miss of k.nearMisses(seed)) {
        for (const [, wrap] of CONTEXTS) expect(redactString(wrap(miss))).toBe(wrap(miss));
      }
    }
  });

  it.each([
    ['Authorization header', (v: string) => `Authorization: Bearer ${v}`, 'Authorization: Bearer '],
    ['curl line', (v: string) => `curl -H "authorization: bearer ${v}" https://api.example.com`, 'bearer '],
    ['JSON field', (v: string) => JSON.stringify({ password: v }), '"password":"'],
    ['env line', (v: string) => `DB_PASSWORD=${v}`, 'DB_PASSWORD='],
    ['URL query', (v: string) => `https://x.example.com/?access_token=${v}&y=2`, 'access_token='],
  ])('a labelled value (%s) keeps its label and loses its value', (_name, wrap, label) => {
    const g = generator(7);
    for (let i = 0; i < 3; i++) {
      const value = g.from('abcdefghijkLMNOPQRST0123456789', 24);
      const out = redactString(wrap(value));
      expect(out).toContain(`${label}${REDACTED}`);
      expect(leftovers(out, value)).toEqual([]);
      expect(redactString(out)).toBe(out);
    }
  });

  it.each([
    'La contraseña de la tienda la tiene Lupita; el token del banco no lo guardamos aquí.',
    'password: corta',
    'Bearer abc',
    'El pastel de tres leches cuesta $350 y el de chocolate $420.',
  ])('ordinary text stays: %s', (text) => {
    expect(redactString(text)).toBe(text);
  });
});

describe('redaction of whole documents', () => {
  const separators = [' ', '\n', ',', ';', '&', '\t', '"', "'", '|'];

  it.each([1, 2, 3, 4, 5])(
    'every secret of a mixed log (seed %i) is gone and a second pass changes nothing',
    (seed) => {
      const set = secretSet(seed);
      const sep = separators[seed % separators.length];
      const text = ['Inicio del registro', ...set.map((s) => `${s.kind}${sep}${s.secret}`), 'fin'].join(
        `${sep}\n`,
      );
      const out = redactString(text);
      for (const { kind, secret } of set) expect([kind, leftovers(out, secret)]).toEqual([kind, []]);
      expect(redactString(out)).toBe(out);
    },
  );

  it('deep redaction of nested records leaves no slice of any secret and is idempotent', () => {
    const set = secretSet(9);
    const record = {
      thread: { id: 'h-1', prompt: `Usa ${set[0].secret}` },
      env: Object.fromEntries(set.map((s, i) => [`VAR_${i}`, s.secret])),
      headers: { authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==', cookie: 'sesion=abc' },
      events: set.map((s, i) => ({ seq: i, type: 'text', text: `salida:\n${s.secret}\nlisto` })),
      list: set.map((s) => s.secret),
    };
    const once = redact(record);
    const text = JSON.stringify(once);
    for (const { kind, secret } of set) expect([kind, leftovers(text, secret)]).toEqual([kind, []]);
    expect(once.headers).toEqual({ authorization: REDACTED, cookie: REDACTED });
    expect(once.thread.id).toBe('h-1');
    expect(redact(once)).toEqual(once);
  });
});

// ---------------------------------------------------------------- as events are stored

const AT = '2026-01-01T00:00:00.000Z';

function claudeBlock(block: Record<string, unknown>): AgentEvent[] {
  return new ClaudeStreamParser().push({ type: 'assistant', message: { content: [block] } });
}

function codexItem(item: Record<string, unknown>): AgentEvent[] {
  return new CodexStreamParser().push('item/completed', { item });
}

// Where agent output carries a text: each door gives the events the parsers make of it
// and the exact string the text arrives in.
const DOORS: Array<[string, (text: string) => [AgentEvent[], string]]> = [
  ['Claude text', (t) => [claudeBlock({ type: 'text', text: t }), t]],
  [
    'Claude Write input',
    (t) => [
      claudeBlock({
        type: 'tool_use',
        id: 'w1',
        name: 'Write',
        input: { file_path: '/p/notas.txt', content: t },
      }),
      t,
    ],
  ],
  [
    'Claude Bash command',
    (t) => {
      const command = `printf '%s\\n' '${t}' >> notas.txt`;
      return [claudeBlock({ type: 'tool_use', id: 'b1', name: 'Bash', input: { command } }), command];
    },
  ],
  [
    'Codex printf command',
    (t) => {
      const command = `/bin/zsh -lc "printf '${t}\\n' > .env"`;
      return [codexItem({ type: 'commandExecution', id: 'c1', command }), command];
    },
  ],
  ['Codex message', (t) => [codexItem({ type: 'agentMessage', id: 'm1', text: t }), t]],
];

function strings(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const v of value) strings(v, out);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) strings(v, out);
  return out;
}

/** Every string of the event lines exactly as the engine appends them to the log. */
function storedThrough(door: (text: string) => [AgentEvent[], string], text: string) {
  const [events, payload] = door(text);
  expect(events.length).toBeGreaterThan(0);
  const lines = events.map((e, i) => JSON.stringify(redact({ ...e, seq: i + 1, at: AT })));
  return { stored: strings(lines.map((l) => JSON.parse(l))).join('\n'), payload };
}

// Right before a token: escape sequences of JSON text and printf, and colour codes.
const ESCAPED: Array<[string, (v: string) => string]> = [
  ['JSON text, \\n', (v) => `{"notas":"Llaves de la tienda:\\n${v}"}`],
  ['JSON text, \\r\\n', (v) => `{"notas":"Llaves:\\r\\n${v}\\r\\n"}`],
  ['JSON text, \\t', (v) => `{"tabla":"clave\\t${v}\\tfin"}`],
  ['JSON text, \\"', (v) => `{"cmd":"export K=\\"${v}\\""}`],
  ['JSON text, \\u00XX', (v) => `{"notas":"Contrase\\u00f1a\\u003a${v}"}`],
  ['printf, \\n', (v) => `Llaves:\\n${v}\\n`],
  ['colour code', (v) => `\x1b[32m${v}\x1b[0m listo`],
  ['written colour code', (v) => `\\033[1;31m${v}\\033[0m`],
  ['written colour code, \\e', (v) => `\\e[33m${v}`],
  ['written colour code, \\x1b', (v) => `\\x1b[2m${v}`],
  ['percent-encoded line break', (v) => `datos=%0A${v}%0A`],
];

describe('secrets after escape sequences and colour codes, as stored', () => {
  // A Django key may hold "%", so a percent-encoded break glued after it is read as part of it.
  const rows = SECRET_KINDS.filter((k) => k.kind !== 'private key').flatMap((k) =>
    ESCAPED.filter(([name]) => !(k.kind === 'Django' && name.startsWith('percent'))).map(
      ([name, wrap]) => [k.kind, name, k, wrap] as const,
    ),
  );
  it.each(rows)('%s after %s', (_kind, _ctx, k, wrap) => {
    const secret = k.make(5);
    expect(redactString(wrap(secret))).toBe(wrap(REDACTED));
    for (const [, door] of DOORS)
      expect(leftovers(storedThrough(door, wrap(secret)).stored, secret)).toEqual([]);
  });
});

const g = generator(2112);
const pw = () => `${g.from('abcdefghijkLMNOPQRST', 7)}${g.from('0123456789', 3)}`;
const hex = (n: number) => g.from('0123456789abcdef', n);
const uuid = () => [hex(8), hex(4), hex(4), hex(4), hex(12)].join('-');
const base64 = (text: string) => Buffer.from(text).toString('base64');
const spaced = (n: string, groups: number[]) => {
  const out: string[] = [];
  let at = 0;
  for (const size of groups) {
    out.push(n.slice(at, at + size));
    at += size;
  }
  return out.join(' ');
};

interface Leak {
  form: string;
  text: string;
  /** What must not survive. */
  gone: string[];
  /** What must stay (labels, user names, the last four digits of a card). */
  kept?: string[];
}

function leak(form: string, build: (...values: string[]) => string, values: string[], kept?: string[]): Leak {
  return { form, text: build(...values), gone: values, kept };
}

const awsId = SECRET_KINDS.find((k) => k.kind === 'AWS')?.make(3) ?? '';
const awsSecret = () => `${g.from('abcdefghijkLMNOPQRST0123456789', 30)}/${g.from('ABCdef+ghi', 9)}`;
const visa = cardNumber(1, '4', 16);
const mastercard = cardNumber(2, '55', 16);
const amex = cardNumber(3, '37', 15);
const carnet = cardNumber(4, '5062', 16);

const LEAKS: Leak[] = [
  // labels inside escaped JSON, glued to a name, in other syntaxes
  leak('escaped JSON password', (v) => `{\\"password\\": \\"${v}\\"}`, [pw()], ['\\"password\\": \\"']),
  leak('escaped JSON client secret', (v) => `{\\"client_secret\\":\\"${v}\\"}`, [pw()], ['client_secret']),
  leak('PGPASSWORD', (v) => `PGPASSWORD=${v} psql -h db -U tienda`, [pw()], ['PGPASSWORD=', 'psql']),
  leak('GITHUBTOKEN', (v) => `GITHUBTOKEN=${v}`, [pw()]),
  leak('userpwd', (v) => `userpwd=${v}&modo=1`, [pw()], ['&modo=1']),
  leak('mySecretString', (v) => `const mySecretString = '${v}';`, [pw()], ['mySecretString']),
  leak('PHP array', (v) => `'password' => '${v}',`, [pw()], ["'password' => '"]),
  leak('--password value', (v) => `app --password ${v} --verbose`, [pw()], ['--verbose']),
  leak('--password=value', (v) => `app --db-password=${v}`, [pw()]),
  leak('mysql -p', (v) => `mysql -u root -p${v} ventas`, [pw()], ['ventas']),
  leak('mysqldump -p quoted', (v) => `mysqldump -u root -p'${v}' ventas > respaldo.sql`, [pw()]),
  leak('sshpass -p', (v) => `sshpass -p ${v} ssh tienda@servidor`, [pw()]),
  leak(
    'mongosh -p, quoted with a space',
    (a, b) => `mongosh -u admin -p '${a} ${b}' tienda`,
    [pw(), pw()],
    ['tienda'],
  ),
  leak('redis-cli -a', (v) => `redis-cli -a ${v} ping`, [pw()], [' ping']),
  leak('quoted value with spaces', () => 'password: "mi pastel 2024"', ['mi pastel 2024'], ['password: "']),
  leak('value past a comma', (a, b) => `password=${a},${b} y listo`, [pw(), pw()], [' y listo']),
  leak('value past a semicolon', (a, b) => `DB_PASSWORD=${a};${b}`, [pw(), pw()]),
  leak('XML element', (v) => `<password>${v}</password>`, [pw()], ['</password>']),
  leak('Authorization: Token', (v) => `Authorization: Token ${v}`, [pw()], ['Authorization: Token ']),
  // Spanish labels, with or without accents
  leak('contraseña', (v) => `contraseña: ${v}`, [pw()], ['contraseña: ']),
  leak('CONTRASEÑA', (v) => `CONTRASEÑA=${v}`, [pw()]),
  leak('contrasena', (v) => `contrasena: ${v}`, [pw()]),
  leak('escaped contraseña', (v) => `{"contrase\\u00f1a": "${v}"}`, [pw()]),
  leak('clave', (v) => `clave: ${v}`, [pw()]),
  leak('clave de acceso', (v) => `Clave de acceso: ${v}`, [pw()], ['Clave de acceso: ']),
  leak('clave del wifi', (v) => `Clave del WiFi: ${v}`, [pw()]),
  leak('NIP', () => 'NIP: 4821', ['4821'], ['NIP: ']),
  leak('NIP de la tarjeta', () => 'NIP de la tarjeta: 7390', ['7390']),
  leak('token', (v) => `token: ${v}`, [pw()]),
  leak('token de Mercado Pago', (v) => `Token de Mercado Pago: ${v}`, [pw()]),
  leak('llave privada', (v) => `llave privada: ${v}`, [pw()]),
  // kinds without a prefix of their own
  leak(
    'AWS secret next to its key id',
    (s) => `Access key ID,Secret access key\n${awsId},${s}`,
    [awsSecret()],
    ['Secret access key'],
  ),
  leak(
    'AWS secret, labelled',
    (s) => `aws_secret_access_key = ${s}`,
    [awsSecret()],
    ['aws_secret_access_key = '],
  ),
  leak(
    'AWS secret in JSON',
    (s) => `{"SecretAccessKey": "${s}", "Status": "Active"}`,
    [awsSecret()],
    ['Active'],
  ),
  leak(
    'password in a database URL',
    (v) => `postgres://tienda:${v}@db.example.com:5432/ventas`,
    [pw()],
    ['postgres://tienda:', '@db.example.com:5432/ventas'],
  ),
  leak(
    'password in a web URL',
    (v) => `git clone https://ana:${v}@git.example.com/tienda.git`,
    [pw()],
    ['ana'],
  ),
  leak(
    'Basic credentials',
    (v) => `Authorization: Basic ${base64(`ana:${v}`)}`,
    [base64(`ana:${pw()}`).slice(0, 12)],
    ['Authorization: Basic '],
  ),
  leak('curl -u', (v) => `curl -u ana:${v} https://api.example.com/v1`, [pw()], ['curl -u ana:']),
  leak('curl --user', (v) => `curl --user "ana:${v}" https://api.example.com/v1`, [pw()]),
  leak(
    'private key without an end line',
    (v) => `Aquí va:\n-----BEGIN PRIVATE KEY-----\n${v}`,
    [g.from('ABCDEFabcdef0123+/', 64)],
    ['Aquí va:'],
  ),
  leak('Django SECRET_KEY', (v) => `SECRET_KEY = '${v}'`, [`${pw()}!@#${pw()}`], ["SECRET_KEY = '"]),
  // what a small business in Mexico pastes
  leak('Clip keys', (a, b) => `CLIP_API_KEY=${a}\nCLIP_SECRET_KEY=${b}`, [uuid(), uuid()]),
  leak('PayPal client secret', (v) => `PAYPAL_CLIENT_SECRET=${v}`, [
    `E${g.from('abcdefghijkLMNOPQRST0123456789-_', 70)}`,
  ]),
  leak(
    'PayPal client secret in JSON',
    (v) => `{"client_id":"AbC","client_secret":"${v}"}`,
    [pw()],
    ['"client_id":"AbC"'],
  ),
  leak(
    'PAC user and password',
    (v) => `Usuario del PAC: timbrado@espiga.mx\nContraseña del PAC: ${v}`,
    [pw()],
    ['Usuario del PAC: timbrado@espiga.mx'],
  ),
  leak('e.firma password', (v) => `Contraseña de la e.firma: ${v}`, [pw()], ['Contraseña de la e.firma: ']),
  leak('CSD private key password', (v) => `clave privada del CSD: ${v}`, [pw()], ['clave privada del CSD: ']),
  leak(
    'card, grouped in fours',
    (c) => `Tarjeta: ${spaced(c, [4, 4, 4, 4])} vence 08/29`,
    [visa],
    [`${REDACTED}${visa.slice(-4)} vence 08/29`],
  ),
  leak(
    'card, dashes',
    (c) => `cobrar a ${spaced(c, [4, 4, 4, 4]).replaceAll(' ', '-')}`,
    [mastercard],
    [`${REDACTED}${mastercard.slice(-4)}`],
  ),
  leak(
    'card, unbroken',
    (c) => `{"tarjeta":"${c}","cvv":"123"}`,
    [carnet],
    [`${REDACTED}${carnet.slice(-4)}`],
  ),
  leak('card, 4-6-5', (c) => `Amex ${spaced(c, [4, 6, 5])}`, [amex], [`${REDACTED}${amex.slice(-4)}`]),
];

describe('every form a secret takes, as stored', () => {
  it.each(LEAKS.map((l) => [l.form, l] as const))('%s', (_form, l) => {
    for (const [doorName, door] of DOORS) {
      const { stored } = storedThrough(door, l.text);
      for (const value of l.gone) {
        // Cards keep their last four digits and nothing else.
        const secret = /^[0-9]+$/.test(value) && value.length > 12 ? value.slice(0, -4) : value;
        const parts = secret.length > 12 ? slices(secret) : [secret];
        expect([doorName, parts.filter((p) => stored.includes(p))]).toEqual([doorName, []]);
      }
      for (const part of l.kept ?? []) expect([doorName, stored.includes(part)]).toEqual([doorName, true]);
    }
  });
});

const FALSE_POSITIVES = [
  'La API usa autenticación Bearer mediante un token que renueva cada hora.',
  'PWD=/Users/ana/Tienda\nOLDPWD=/Users/ana\nSHELL=/bin/zsh',
  'const db = { host: "localhost", password: process.env.DB_PASSWORD };',
  ['DB_PASSWORD=$', '{DB_PASSWORD:-}'].join(''),
  'Concha $18, pastel de tres leches $350.00, envío $1,250 MXN.',
  'Llámanos al 55 1234 5678 o al +52 1 55 8765 4321; WhatsApp 5215512345678.',
  'RFC: GODE561231GR8, CURP: GODE561231HDFRRN09.',
  `CLABE: ${clabeLikeACard(7)} (BBVA), interbancaria ${clabeLikeACard(8)}.`,
  'Clave interbancaria: 002180700123456789',
  'Folio fiscal (UUID): 6F1E2B3A-4C5D-4E6F-8A9B-0C1D2E3F4A5B',
  'commit 3f2a9c1d4e5b6a7f8091a2b3c4d5e6f708192a3b en la rama main',
  `Tarjeta de prueba mal copiada: ${spaced(`${visa.slice(0, -1)}${(Number(visa.slice(-1)) + 1) % 10}`, [4, 4, 4, 4])}`,
  'Creado en 1767225600000; pedido 4000123412341234567890 de la tienda.',
  'La contraseña de la tienda la tiene Lupita; el token del banco no lo guardamos aquí.',
  'Clave SAT del producto: 50181900; clave del producto: 50181900.',
  '{"usage":{"max_tokens":4096,"input_tokens":123456789},"tokenCount":12345678}',
  'passwordHint: "nombre del perro"; secretaria: "Ana López Pérez"',
  'docker run -u 1000:1000 imagen && git push -u origin main && mysql -u root -p ventas',
  'El token es lo que usa la API para saber quién eres: guárdalo bien.',
  'Guarda tu llave privada (private key) en un lugar seguro.',
  'https://espiga.mx/menu?categoria=pan&orden=precio#conchas',
  'interface Acceso { usuario: string; password: string; token?: string }',
  'headers: { Authorization: "Bearer " seguido del token }',
  'Después de `codex login --with-api-key` guardó la llave (HOME=/tmp/x).',
];

describe('ordinary business text stays as written, as stored', () => {
  it.each(FALSE_POSITIVES)('%s', (text) => {
    expect(redactString(text)).toBe(text);
    for (const [doorName, door] of DOORS) {
      const { stored, payload } = storedThrough(door, text);
      expect([doorName, stored.includes(payload)]).toEqual([doorName, true]);
    }
  });
});

// ---------------------------------------------------------------- redaction before every cut

describe('redaction before a text is cut', () => {
  const home = useTempHome();
  const fake = useFakeAgents();
  const services = useServices();
  const token = SECRET_KINDS.find((k) => k.kind === 'GitHub')?.make(11) ?? '';

  // The error text used to be cut to its last 4,000 characters first, leaving a token's tail.
  it('keeps the tail of an agent error text only after redacting all of it', async () => {
    const stderr = `${'línea de registro\n'.repeat(300)}Error: ${token} ${'y'.repeat(3979)}`;
    fake.setScenario('claude', { end: { crash: { code: 2, stderr } } });
    const events: AgentEvent[] = [];
    await claudeRunner.run(
      {
        cwd: home.dir,
        prompt: 'Hola',
        permission: 'solo-planear',
        timeoutMs: 20_000,
        signal: new AbortController().signal,
        bin: FAKE_CLAUDE,
      },
      (e) => events.push(e),
    );
    const final = events.at(-1);
    expect(final).toMatchObject({ type: 'error', code: 'failed' });
    expect(JSON.stringify(final)).toContain(`Error: ${REDACTED} yyy`);
    expect(leftovers(JSON.stringify(final), token.slice(-19))).toEqual([]);
  });

  // The query used to be cut to 160 characters first, leaving a token's head.
  it('redacts a web-search query before cutting it to 160 characters', async () => {
    const query = `${'Panadería '.repeat(14)}${token}`;
    fake.setScenario('claude', {
      steps: [{ webSearch: { query, domains: ['espiga.mx'] } }],
      end: { result: JSON.stringify({ archivos: {}, faltan: [] }) },
    });
    const svc = await services();
    const slug = await makeProject(svc.base, 'La Espiga');
    const started = await api<ImportJob>(svc.base, 'POST', `/api/workspaces/${slug}/contexto/importar`, {
      agent: 'claude',
      notes: 'Panadería de barrio en Coyoacán desde 1998.',
      research: true,
    });
    expect(started.status).toBe(202);
    const job = await waitFor(async () => {
      const r = await api<ImportJob>(
        svc.base,
        'GET',
        `/api/workspaces/${slug}/contexto/importar/${started.body.id}`,
      );
      return r.body.status === 'listo' || r.body.status === 'error' ? r.body : undefined;
    });
    const search = job.activity.find((a) => a.kind === 'search');
    expect(search).toMatchObject({ query: `${'Panadería '.repeat(14)}${REDACTED}`.slice(0, 160) });
    expect(leftovers(JSON.stringify(job), token.slice(0, 20))).toEqual([]);
    const traces = await readdir(join(home.dir, 'workspaces', slug, 'traces'));
    const log = await readFile(join(home.dir, 'workspaces', slug, 'traces', traces[0]), 'utf8');
    expect(log).toContain('Panadería');
    expect(leftovers(log, token.slice(0, 20))).toEqual([]);
  });
});
