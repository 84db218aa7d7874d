import { describe, expect, it } from 'vitest';
import { isSecretKey, REDACTED, redact, redactString } from './redact';

// Fake secrets are put together here so that nothing secret-shaped sits in the repository.
const body = (n: number, alphabet = 'aB3xY9kQ') =>
  Array.from({ length: n }, (_, i) => alphabet[(i * 7 + 3) % alphabet.length]).join('');
const upper = (n: number) => body(n, 'ABCDEFGH2345');
const j = (...parts: string[]) => parts.join('');

const jwtHead = j('ey', 'J', 'hbGciOiJIUzI1NiJ9');
const pem = (type: string) =>
  [
    j('-----BEGIN ', type, 'PRIVATE KEY-----'),
    body(64),
    body(64),
    body(20),
    j('-----END ', type, 'PRIVATE KEY-----'),
  ].join('\n');

describe('redactString: secret kinds', () => {
  // Each row: a kind, texts whose secret must vanish, texts that must stay as they are.
  const table: Array<[string, string[], string[]]> = [
    [
      'Anthropic',
      [j('sk-', 'ant-', 'api03-', body(40)), j('sk-', 'ant-', body(10))],
      [j('sk-', 'ant-', body(9))],
    ],
    [
      'OpenAI',
      [j('sk-', body(24)), j('sk-', 'proj-', body(30)), j('sk-', 'svcacct-', body(20))],
      [j('sk-', body(19)), j('task-', 'list-for-the-new-bakery-menu'), 'ask-not'],
    ],
    [
      'Stripe',
      [j('sk_', 'live_', body(24)), j('rk_', 'test_', body(16)), j('sk_', 'test_', body(30))],
      [j('sk_', 'live_', body(15)), j('pk_', 'live_', body(24)), j('xsk_', 'live_', body(24))],
    ],
    [
      'Mercado Pago',
      [j('APP_', 'USR-', '1234567-', body(24), '-', upper(8))],
      [j('APP_', 'USR-', body(19)), j('MYAPP_', 'USR-', body(30))],
    ],
    [
      'GitHub',
      ['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_'].map((p) => j(p, body(36))),
      [j('ghp_', body(19)), j('ghx_', body(36)), j('aghp_', body(36))],
    ],
    [
      'GitHub fine-grained',
      [j('github_', 'pat_', body(22), '_', body(59))],
      [j('github_', 'pat_', body(19))],
    ],
    [
      'Slack',
      ['xoxb-', 'xoxa-', 'xoxp-', 'xoxr-', 'xoxs-'].map((p) => j(p, '1234-', body(12))),
      [j('xoxz-', body(20)), j('xoxb-', body(9))],
    ],
    [
      'AWS',
      [j('AK', 'IA', upper(16))],
      [
        j('AK', 'IA', upper(15)),
        j('AK', 'IA', upper(17)),
        j('AK', 'IA', body(16)),
        j('X', 'AK', 'IA', upper(16)),
      ],
    ],
    [
      'Google',
      [j('AI', 'za', body(35, 'aZ_9-q'))],
      [j('AI', 'za', body(34)), j('AI', 'za', body(36)), j('xAI', 'za', body(35))],
    ],
    [
      'JSON Web Token',
      [j(jwtHead, '.', body(30), '.', body(43, 'aB_-9z'))],
      [
        j(jwtHead, '.', body(30)),
        j(jwtHead, '.', body(7), '.', body(20)),
        j('abc', jwtHead, '.', body(9), '.', body(9)),
      ],
    ],
    [
      'private key',
      [pem(''), pem('RSA '), pem('OPENSSH '), pem('ENCRYPTED ')],
      [pem('').replace('PRIVATE', 'PUBLIC')],
    ],
  ];

  it.each(table)('%s', (_kind, secrets, plain) => {
    for (const secret of secrets) {
      expect(redactString(`antes ${secret} después`)).toBe(`antes ${REDACTED} después`);
      expect(redactString(`"${secret}"`)).toBe(`"${REDACTED}"`);
    }
    for (const text of plain) expect(redactString(`ver ${text} aquí`)).toBe(`ver ${text} aquí`);
  });

  it('replaces a many-line private key block, up to the nearest end line, with one marker', () => {
    const text = `llave:\n${pem('RSA ')}\nfin\n${pem('EC ')}\nya`;
    expect(redactString(text)).toBe(`llave:\n${REDACTED}\nfin\n${REDACTED}\nya`);
    // A block cut short (no end line) used to stay in the clear; it now runs to the end.
    const unclosed = j('-----BEGIN ', 'PRIVATE KEY-----\n', body(40));
    expect(redactString(`llave: ${unclosed}`)).toBe(`llave: ${REDACTED}`);
  });

  it('leaves plain prose, paths and the marker itself alone', () => {
    const prose =
      'Subí src/risk-assessment-calculator.ts y el pastel de tres leches cuesta $350; token de acceso: no hay. [REDACTED]';
    expect(redactString(prose)).toBe(prose);
  });
});

describe('redactString: labelled values', () => {
  it.each([
    [j('Authorization: Bearer ', body(30), '=='), `Authorization: Bearer ${REDACTED}`],
    [j('authorization: bearer\t', body(8)), `authorization: bearer\t${REDACTED}`],
    ['Authorization: Bearer corto', 'Authorization: Bearer corto'],
    ['password=hunter2 y más', `password=${REDACTED} y más`],
    ['DB_PASSWORD="otra-clave-larga"', `DB_PASSWORD="${REDACTED}"`],
    ["{'api_key': 'abcdef12'}", `{'api_key': '${REDACTED}'}`],
    ['{"apiKey":"abcdefgh","n":1}', `{"apiKey":"${REDACTED}","n":1}`],
    ['access-token = qwerty123; next', `access-token = ${REDACTED}; next`],
    ['?AUTH_TOKEN=abcdefg&x=1', `?AUTH_TOKEN=${REDACTED}&x=1`],
    ['Secret: sh0rt', 'Secret: sh0rt'],
    ['pwd: abc', 'pwd: abc'],
    ['pwd=abcdef', `pwd=${REDACTED}`],
    ['tokens: abcdefghij', 'tokens: abcdefghij'],
    ['secretary=abcdefghij', 'secretary=abcdefghij'],
  ])('%s', (input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  it('runs the secret patterns before the labels, so a labelled key is one marker', () => {
    const key = j('sk-', 'ant-', body(30));
    expect(redactString(`api_key=${key}`)).toBe(`api_key=${REDACTED}`);
    expect(redactString(`Authorization: Bearer ${key}`)).toBe(`Authorization: Bearer ${REDACTED}`);
  });
});

describe('redactString on hostile input', () => {
  // Near-misses repeated many times: a backtracking pattern would never finish; each must
  // also come back unchanged (or correctly redacted) rather than mangled.
  const N = 200_000;
  it.each([
    ['Anthropic prefix', j('sk-', 'ant-'), ' '],
    ['OpenAI prefix', j('sk-', 'a'), ' '],
    ['Stripe prefix', j('sk_', 'live_'), ' '],
    ['GitHub prefix', 'ghp_', ' '],
    ['Slack prefix', 'xoxb-', ' '],
    ['token start after dashes', j('ey', 'Jabcdefghij'), '-'],
    ['bearer words', 'Bearer', ' '],
    ['labels with spaces', 'token   ', ':'],
    ['labels without value', 'password=', ','],
    ['labels glued together', 'passwordtoken', ''],
    ['Spanish labels with words but no colon', 'contraseña de la de la', ' '],
    ['short values after commas', 'password=ab', ', '],
    ['digit runs that are no cards', '9999', ' '],
    ['user info without an at sign', 'https://ana:', 'x'],
    ['database commands without a password', 'mysql -u', ' '],
    ['Basic values that are no credentials', 'Basic QUJDREVGR0g', ' '],
    ['escaped line breaks', '\\n', ''],
    ['colour codes before prefixes', '\x1b[31m', 'sk-'],
  ])('%s', (_name, unit, sep) => {
    const text = `${unit}${sep}`.repeat(N);
    const out = redactString(text);
    expect(out.length).toBeLessThanOrEqual(text.length);
    expect(out.includes(REDACTED)).toBe(false);
  });

  it('begin lines without end: the first one hides the rest, in one pass', () => {
    const text = `inicio\n${`${j('-----BEGIN ', 'PRIVATE KEY-----')}\n`.repeat(N)}`;
    expect(redactString(text)).toBe(`inicio\n${REDACTED}`);
  });

  it('one begin line followed by a huge body and an end line is still one marker', () => {
    const text = `${j('-----BEGIN ', 'PRIVATE KEY-----')}\n${'A'.repeat(N)}\n${j('-----END ', 'PRIVATE KEY-----')}`;
    expect(redactString(text)).toBe(REDACTED);
  });
});

describe('redact', () => {
  it('blanks secret-named strings, pattern-redacts the rest and keeps key order', () => {
    const input = {
      apiKey: 'abc',
      nested: { db_password: 'x', note: j('clave ', 'sk-', 'ant-', body(20)), count: 3 },
      tokens: ['uno', 'dos'],
      count: 2,
      empty: { token: '' },
      flags: [true, null, 1.5],
    };
    const out = redact(input);
    expect(out).toEqual({
      apiKey: REDACTED,
      nested: { db_password: REDACTED, note: `clave ${REDACTED}`, count: 3 },
      tokens: ['uno', 'dos'],
      count: 2,
      empty: { token: '' },
      flags: [true, null, 1.5],
    });
    expect(Object.keys(out)).toEqual(Object.keys(input));
    expect(Object.keys(out.nested)).toEqual(['db_password', 'note', 'count']);
    expect(input.apiKey).toBe('abc');
  });

  it('pattern-redacts a list under a secret name instead of blanking it', () => {
    expect(redact({ token: ['plano', j('ghp_', body(30))] })).toEqual({ token: ['plano', REDACTED] });
  });

  it('copies a "__proto__" key as data, never as the prototype', () => {
    const parsed = JSON.parse('{"__proto__": {"password": "abcdefgh"}}');
    const out = redact(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ password: REDACTED });
  });

  it.each([
    ['apiKey', true],
    ['API-KEY', true],
    ['x-api-key', true],
    ['db_password', true],
    ['github_token', true],
    ['Authorization', true],
    ['set-cookie', true],
    ['client_secret', true],
    ['refreshToken', true],
    ['private-key', true],
    ['passwd', true],
    ['tokens', false],
    ['secretary', false],
    ['passwordHint', false],
    ['mytoken', false],
    ['count', false],
  ])('secret key name %s → %s', (key, expected) => {
    expect(isSecretKey(key)).toBe(expected);
  });
});
