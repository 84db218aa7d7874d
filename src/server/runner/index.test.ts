import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clockOf,
  ERROR_MESSAGE,
  LineSplitter,
  limitMessage,
  parseLine,
  resetClock,
  withDetail,
} from './index';

describe('limit messages and reset clocks', () => {
  it('words the limit with and without a time', () => {
    expect(limitMessage('Claude', '15:00')).toBe(
      'Tu Claude llegó a su límite de uso; se libera a las 15:00.',
    );
    expect(limitMessage('ChatGPT')).toBe(
      'Tu ChatGPT llegó a su límite de uso. Intenta de nuevo cuando se renueve.',
    );
    expect(ERROR_MESSAGE.usage_limit).toBe(limitMessage('Claude'));
  });

  it.each([
    ['You hit your usage limit · resets 3pm', '15:00'],
    ['resets at 9:30 a.m.', '9:30'],
    ['resets 12am', '0:00'],
    ['resets 12:05 PM', '12:05'],
    ['resets 11 P.M.', '23:00'],
    ['resets 3:75pm', undefined],
    ['no time here', undefined],
    ['resets 3 pmx', undefined],
  ])('%s → %s', (text, clock) => {
    expect(resetClock(text)).toBe(clock);
  });

  it('reads a ten-digit Unix time after a bar as the local clock', () => {
    const at = new Date(2026, 11, 23, 9, 5, 0);
    const seconds = Math.floor(at.getTime() / 1000);
    expect(resetClock(`Claude AI usage limit reached|${seconds}`)).toBe('9:05');
    // an a.m./p.m. time wins over the Unix time; 75 minutes falls through to it
    expect(resetClock(`resets 4pm|${seconds}`)).toBe('16:00');
    expect(resetClock(`resets 3:75pm|${seconds}`)).toBe('9:05');
    expect(resetClock(`limit|${seconds}1`)).toBeUndefined();
  });

  describe('a time in a named zone', () => {
    let zone: string | undefined;
    beforeEach(() => {
      zone = process.env.TZ;
      process.env.TZ = 'America/Mexico_City';
    });
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // A reset in UTC was once shown unchanged on the local clock.
    it.each([
      ["You've hit your 5-hour limit · resets 2:10am (UTC)", '2026-12-25T23:00:00Z', '20:10'],
      ['resets 9:30 a.m. (America/Mexico_City)', '2026-12-25T12:00:00Z', '9:30'],
      ['resets 3pm (Europe/Madrid)', '2026-07-01T08:00:00Z', '7:00'],
      ['resets 3pm (Europe/Madrid)', '2026-01-10T08:00:00Z', '8:00'],
      ['resets 2:10am (Nowhere/Land)', '2026-12-25T23:00:00Z', '2:10'],
    ])('%s at %s → %s', (text, at, clock) => {
      expect(resetClock(text, new Date(at))).toBe(clock);
    });
  });

  it('formats a clock without a leading zero on the hour', () => {
    expect(clockOf(new Date(2026, 0, 1, 9, 5))).toBe('9:05');
    expect(clockOf(new Date(2026, 0, 1, 0, 0))).toBe('0:00');
    expect(clockOf(new Date('nope'))).toBeUndefined();
  });
});

describe('withDetail', () => {
  it('adds nothing for a blank detail, not even the space', () => {
    expect(withDetail('Falló.', '   \n')).toBe('Falló.');
    expect(withDetail('Falló.', undefined)).toBe('Falló.');
  });

  it('redacts before cutting to 400 characters, so a secret at the edge never shows half', () => {
    const key = `sk-ant-api03-${'A'.repeat(40)}`;
    const detail = `${'x'.repeat(390)} ${key} ${'y'.repeat(600)}`;
    const message = withDetail('Falló.', detail);
    const tail = message.slice('Falló. '.length);
    expect(tail).toHaveLength(400);
    expect(tail).not.toContain('sk-ant');
    expect(tail).toContain('[REDACTED]'.slice(0, 9));
  });
});

describe('LineSplitter', () => {
  it('joins lines split across chunks, keeps multi-byte characters whole and returns the unterminated rest', () => {
    const s = new LineSplitter();
    const bytes = Buffer.from('{"a":"ñ"}\n{"b":', 'utf8');
    const cut = bytes.indexOf(Buffer.from('ñ')) + 1; // in the middle of the two-byte ñ
    expect(s.push(bytes.subarray(0, cut))).toEqual([]);
    expect(s.push(bytes.subarray(cut))).toEqual(['{"a":"ñ"}']);
    expect(s.push('2}')).toEqual([]);
    expect(s.end()).toBe('{"b":2}');
    expect(s.end()).toBeNull();
  });

  it.each([
    ['', undefined],
    ['not json', undefined],
    ['[1,2]', {}],
    ['7', {}],
    ['{"x":1}', { x: 1 }],
  ])('parseLine(%j)', (line, value) => {
    expect(parseLine(line)).toEqual(value);
  });
});
