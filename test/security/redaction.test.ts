// Secrets in the places agent output really puts them: JSON, env lines, URLs, line edges.
import { describe, expect, it } from 'vitest';
import { REDACTED, redact, redactString } from '../../src/server/redact';
import { generator, SECRET_KINDS, secretSet, slices } from './secrets';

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
    CONTEXTS.filter(([name]) => !(k.kind === 'private key' && name === 'URL query')).map(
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
