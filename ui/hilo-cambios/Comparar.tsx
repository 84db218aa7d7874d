/*
 * Draws the text changes of one file as a table, with before and after in two halves or merged
 * into one column. Comparar asks the service for the diff, and its own measured width decides
 * which layout receives it. pairRows or lineRows turns the hunks into rows, and the layouts only
 * map those rows to cells, with a gap row standing for skipped lines. The plus and minus signs are
 * hidden from screen readers, which get words such as 'Borrado' in their place.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { api, type ChangeEntry, type FileDiff } from '../client';
import { useLoad } from '../request';
import { type Cell, gapText, lineRows, pairRows } from './logic';

/** Below this width the two sides would be too narrow to read: one column instead. */
export const SIDE_BY_SIDE_MIN = 600;

/** Whether the element is narrower than `min`, following its size. */
function useNarrow(ref: React.RefObject<HTMLElement | null>, min: number): boolean {
  // Starts as wide and is corrected in a layout effect, which runs before the browser paints, so a
  // narrow page does not flash the wide table first.
  const [narrow, setNarrow] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A width of 0 means the element has no layout, for example while hidden, and does not count
    // as narrow. With a `min` of 600, 599 is narrow and 600 is not.
    const check = () => setNarrow(el.clientWidth > 0 && el.clientWidth < min);
    check();
    // Where ResizeObserver does not exist, the single measurement above stands and later size
    // changes go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(check);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, min]);
  return narrow;
}

/** One file's changes: side by side on a wide page, inline on a narrow one. Markdown stays text. */
export function Comparar({
  id,
  slug,
  threadId,
  file,
}: {
  /**
   * FileRow points its button's aria-controls at this id, so it has to end up on the section.
   */
  id: string;
  slug: string;
  threadId: string;
  file: ChangeEntry;
}) {
  // The ref belongs on the section because that is rendered in every state, loading included. On
  // one of the tables it would still be null when the effect runs, and since the effect's
  // dependencies do not change, the width would not be measured later.
  const ref = useRef<HTMLElement>(null);
  const narrow = useNarrow(ref, SIDE_BY_SIDE_MIN);
  // The key is built from the same three values as the request. A value added to the call belongs
  // in the key as well, or the key would stay equal for different requests.
  const read = useLoad(`${slug}|${threadId}|${file.path}`, () => api.changeFile(slug, threadId, file.path));
  const diff = read.data ?? null;
  // Tested before `diff` in the markup below: after a failed read without data, the other order
  // would go on showing 'Leyendo…'.
  const error = read.error;

  return (
    <section id={id} ref={ref} className="comparar" aria-label={`Cambios en ${file.label}`}>
      {error ? (
        <p className="hilo-error" role="alert">
          {error}
        </p>
      ) : !diff ? (
        <p className="cambios-note">Leyendo…</p>
      ) : diff.hunks.length === 0 ? (
        <p className="cambios-note">No hay texto que mostrar para este archivo.</p>
      ) : narrow ? (
        <Inline diff={diff} />
      ) : (
        <SideBySide diff={diff} />
      )}
    </section>
  );
}

/**
 * Without a cell the td is still rendered, only empty, so the columns to its right keep their
 * place.
 */
function Num({ cell, mark }: { cell?: Cell; mark: string }) {
  return (
    <td className="comparar-num">
      {cell ? (
        <>
          <span aria-hidden="true" className="comparar-sign">
            {mark}
          </span>
          {cell.n}
        </>
      ) : null}
    </td>
  );
}

function SideBySide({ diff }: { diff: FileDiff }) {
  // Tied to the diff object, so a re-render with the same diff reuses the paired rows.
  const rows = useMemo(() => pairRows(diff.hunks), [diff]);
  return (
    <table className="comparar-tabla">
      <caption className="sr-only">Antes y ahora de {diff.label}, renglón por renglón</caption>
      <colgroup>
        <col className="comparar-col-num" />
        <col />
        <col className="comparar-col-num" />
        <col />
      </colgroup>
      <thead>
        <tr>
          <th scope="col" colSpan={2}>
            Antes
          </th>
          <th scope="col" colSpan={2}>
            Ahora
          </th>
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => {
          // The gap cell spans four columns, two for each side; it has to follow the colgroup if a
          // column is added or removed.
          if (r.kind === 'gap') {
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows of one fixed comparison
              <tr key={i} className="comparar-gap">
                <td colSpan={4}>{gapText(r.count)}</td>
              </tr>
            );
          }
          // An unchanged line can carry different numbers on the two sides, such as 6 and 5 after
          // one more line was removed than added above it.
          if (r.kind === 'same') {
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows of one fixed comparison
              <tr key={i}>
                <Num cell={r.old} mark=" " />
                <td className="comparar-text">{r.old.text}</td>
                <Num cell={r.new} mark=" " />
                <td className="comparar-text">{r.new.text}</td>
              </tr>
            );
          }
          // At least one side is a change here. If 'cuatro' became 'CUATRO', both cells exist and
          // are read as 'Cambió, antes' and 'Cambió, ahora'. A removed 'cinco' with no partner is
          // read as 'Borrado', and its right half stays empty.
          const both = r.old && r.new;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows of one fixed comparison
            <tr key={i}>
              <Num cell={r.old} mark="−" />
              <td className={r.old ? 'comparar-text comparar-del' : 'comparar-text comparar-none'}>
                {r.old ? (
                  <>
                    <span className="sr-only">{both ? 'Cambió, antes: ' : 'Borrado: '}</span>
                    {r.old.text}
                  </>
                ) : null}
              </td>
              <Num cell={r.new} mark="+" />
              <td className={r.new ? 'comparar-text comparar-add' : 'comparar-text comparar-none'}>
                {r.new ? (
                  <>
                    <span className="sr-only">{both ? 'Cambió, ahora: ' : 'Nuevo: '}</span>
                    {r.new.text}
                  </>
                ) : null}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

function Inline({ diff }: { diff: FileDiff }) {
  // lineRows does not pair anything: an edited line takes two rows here, the removed text and the
  // added text.
  const rows = useMemo(() => lineRows(diff.hunks), [diff]);
  return (
    <table className="comparar-tabla comparar-inline">
      <caption className="sr-only">Cambios de {diff.label}, renglón por renglón</caption>
      <colgroup>
        <col className="comparar-col-num" />
        <col className="comparar-col-num" />
        <col />
      </colgroup>
      <thead>
        <tr>
          <th scope="col">Antes</th>
          <th scope="col">Ahora</th>
          <th scope="col">
            <span className="sr-only">Texto</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => {
          if (r.kind === 'gap') {
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows of one fixed comparison
              <tr key={i} className="comparar-gap">
                <td colSpan={3}>{gapText(r.count)}</td>
              </tr>
            );
          }
          // Gaps have returned already, so what remains is removed, added or same. Below, a
          // removed row shows only its old number and an added row only its new one; unchanged
          // rows show both.
          const cls = r.kind === 'removed' ? 'comparar-del' : r.kind === 'added' ? 'comparar-add' : '';
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows of one fixed comparison
            <tr key={i} className={cls}>
              <td className="comparar-num">{r.kind !== 'added' ? r.old : ''}</td>
              <td className="comparar-num">{r.kind !== 'removed' ? r.new : ''}</td>
              <td className="comparar-text">
                {r.kind === 'same' ? null : (
                  <>
                    <span aria-hidden="true" className="comparar-sign">
                      {r.kind === 'removed' ? '−' : '+'}
                    </span>
                    <span className="sr-only">{r.kind === 'removed' ? 'Borrado: ' : 'Nuevo: '}</span>
                  </>
                )}
                {r.text}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
