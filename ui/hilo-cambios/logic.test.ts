/*
 * Pins two things: the Spanish summary given for each changed file, and the rows a diff turns
 * into. The summary cases override one small ChangeEntry, while the layout cases feed the same two
 * hunks to pairRows and lineRows, so both views are held to the same lines and gaps. Everything is
 * a pure call on literal data, without a service or a DOM.
 */
import { describe, expect, it } from 'vitest';
import type { ChangeEntry } from '../client';
import { canCompare, changeSummary, formatBytes, lineRows, pairRows } from './logic';

/**
 * The default entry has no `lines`, so a case that says nothing about counts tests the list built
 * without them.
 */
const file = (over: Partial<ChangeEntry>): ChangeEntry => ({
  path: 'contexto/ofertas.md',
  label: 'Ofertas',
  change: 'cambiado',
  ...over,
});

describe('what the list says of each file', () => {
  // The noun 'renglón' appears only with the first count, and zero counts are left out. Counts
  // give way to stronger facts: a deleted file reads 'lo borró' despite its 9 removed lines, and a
  // type change hides its counts.
  it.each([
    [{ lines: { added: 3, changed: 1, removed: 0 } }, '3 renglones nuevos y 1 cambiado'],
    [{ lines: { added: 0, changed: 1, removed: 0 } }, '1 renglón cambiado'],
    [{ lines: { added: 0, changed: 2, removed: 1 } }, '2 renglones cambiados y 1 borrado'],
    [{ lines: { added: 1, changed: 2, removed: 3 } }, '1 renglón nuevo, 2 cambiados y 3 borrados'],
    [{ lines: { added: 1200, changed: 0, removed: 0 } }, '1,200 renglones nuevos'],
    [{ lines: { added: 0, changed: 0, removed: 0 } }, 'cambió'],
    [{ change: 'nuevo', lines: { added: 1, changed: 0, removed: 0 } }, 'archivo nuevo · 1 renglón'],
    [{ change: 'nuevo', lines: { added: 0, changed: 0, removed: 0 } }, 'archivo nuevo, vacío'],
    [{ change: 'borrado', lines: { added: 0, changed: 0, removed: 9 } }, 'lo borró'],
    [{ change: 'nuevo', binary: true, bytes: 8 }, 'archivo nuevo · 8 bytes'],
    [{ large: true, bytes: 720_000 }, 'cambió · 720 KB'],
    [{ change: 'borrado', large: true, bytes: 12_345_678 }, 'lo borró · 12 MB'],
    [{ mode: true }, 'cambiaron sus permisos'],
    [{ type: true, lines: { added: 1, changed: 0, removed: 1 } }, 'cambió de tipo'],
    // a list built without line counts (git's output was too long) still says what happened
    [{}, 'cambió'],
  ] as const)('%o → %s', (over, text) => {
    expect(changeSummary(file(over as Partial<ChangeEntry>))).toBe(text);
  });

  // Units step by 1000, and rounding goes to the nearest: 1500 becomes '2 KB'. Small megabyte
  // values keep a decimal, as in '1.3 MB', while 52 MB has none.
  it.each([
    [1, '1 byte'],
    [999, '999 bytes'],
    [1500, '2 KB'],
    [1_250_000, '1.3 MB'],
    [52_000_000, '52 MB'],
  ])('formats %d bytes as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // Text is offered only when line counts exist and the file is neither binary nor large; a change
  // of permissions alone has nothing to compare.
  const lines = { added: 1, changed: 0, removed: 0 };
  it.each([
    [{ lines }, true],
    [{ lines, binary: true }, false],
    [{ lines, large: true }, false],
    [{ mode: true }, false],
    [{}, false],
  ])('offers the text of %o: %s', (over, shown) => {
    expect(canCompare(file(over))).toBe(shown);
  });
});

describe('laying out one file', () => {
  // lines 1-9 of the old file; the change sits in 4-6 and a line is added at the end
  const hunks = [
    {
      oldStart: 2,
      oldLines: 5,
      newStart: 2,
      newLines: 4,
      lines: [' dos', ' tres', '-cuatro', '-cinco', '+CUATRO', ' seis'],
    },
    { oldStart: 9, oldLines: 1, newStart: 8, newLines: 2, lines: [' nueve', '+diez'] },
  ];

  it('pairs a removed run with the added run after it, keeps gaps and both line numbers', () => {
    expect(pairRows(hunks)).toEqual([
      { kind: 'gap', count: 1 },
      { kind: 'same', old: { n: 2, text: 'dos' }, new: { n: 2, text: 'dos' } },
      { kind: 'same', old: { n: 3, text: 'tres' }, new: { n: 3, text: 'tres' } },
      { kind: 'change', old: { n: 4, text: 'cuatro' }, new: { n: 4, text: 'CUATRO' } },
      { kind: 'change', old: { n: 5, text: 'cinco' }, new: undefined },
      { kind: 'same', old: { n: 6, text: 'seis' }, new: { n: 5, text: 'seis' } },
      { kind: 'gap', count: 2 },
      { kind: 'same', old: { n: 9, text: 'nueve' }, new: { n: 8, text: 'nueve' } },
      { kind: 'change', old: undefined, new: { n: 9, text: 'diez' } },
    ]);
  });

  // Each row is shortened to the first letter of its kind plus its text. Both removed lines come
  // before the added one, in the order of the hunk.
  it('lists the same lines inline for a narrow window', () => {
    expect(lineRows(hunks).map((r) => (r.kind === 'gap' ? `…${r.count}` : `${r.kind[0]}:${r.text}`))).toEqual(
      ['…1', 's:dos', 's:tres', 'r:cuatro', 'r:cinco', 'a:CUATRO', 's:seis', '…2', 's:nueve', 'a:diez'],
    );
  });

  // An old side of zero lines must not produce a gap row or an empty old cell: `old` stays
  // undefined and numbering starts at 1.
  it('starts a new file at its first line with nothing before it', () => {
    const rows = pairRows([{ oldStart: 1, oldLines: 0, newStart: 1, newLines: 2, lines: ['+a', '+b'] }]);
    expect(rows).toEqual([
      { kind: 'change', old: undefined, new: { n: 1, text: 'a' } },
      { kind: 'change', old: undefined, new: { n: 2, text: 'b' } },
    ]);
  });
});
