// Tools the agents can use: the built-in ones and the project's own files, with one filter.
import { useState } from 'react';
import type { ProjectContext, Workspace } from '../client';
import { Icon } from '../components/Icon';
import { emptyToolsText, filterBuiltins, filterTools, normalizeFilter } from './logic';

/**
 * Both lists are filtered on each render from the same typed text, with no request involved. The
 * counts in the headings are therefore the matches, not the totals. Without a project only the
 * built-in list is shown; the project's own section needs `ws`.
 */
export function Tools({ ws, summary }: { ws: Workspace | null; summary: ProjectContext | undefined }) {
  // Keeps the text exactly as typed, because the input is controlled by it and would otherwise
  // change under the owner's hands.
  const [text, setText] = useState('');
  // Normalized once, so that both lists and the text for an empty result work from the same
  // filter.
  const filter = normalizeFilter(text);
  const builtins = filterBuiltins(filter);
  // While there is no summary the list counts as empty, so the section shows its empty text and a
  // count of 0 instead of failing.
  const own = filterTools(summary?.tools ?? [], filter);
  // The summary's own directory is preferred: with dir "datos/tienda" this gives
  // "datos/tienda/tools". Before the summary is there, a project with slug "tienda" gives
  // "tienda/tools". The fallback for a null project only keeps the expression valid, since the
  // path is displayed inside the section that requires `ws`.
  const folder = summary ? `${summary.dir}/tools` : `${ws?.slug ?? ''}/tools`;
  return (
    <>
      <div className="hr-filter">
        <Icon name="search" size={15} />
        <input
          type="search"
          value={text}
          placeholder="Filtrar herramientas"
          aria-label="Filtrar herramientas"
          onChange={(e) => setText(e.target.value)}
        />
      </div>
      <section className="hr-section" aria-labelledby="hr-incluidas">
        <div className="hr-list-head">
          <h2 id="hr-incluidas">
            Incluidas <span className="hr-count">{builtins.length}</span>
          </h2>
          <p className="hr-list-note">Vienen con Tolvek (Beta), en cada proyecto</p>
        </div>
        <ul className="hr-tools">
          {builtins.map((t) => (
            <li key={t.name} className="hr-tool">
              <span className="hr-tool-icon">
                <Icon name={t.icon} size={18} />
              </span>
              <div className="hr-tool-text">
                <p className="hr-tool-name">{t.name}</p>
                <p className="hr-tool-desc">{t.description}</p>
              </div>
              <code className="hr-tool-where">{t.where}</code>
              <span className="hr-pill is-on">Activa</span>
            </li>
          ))}
        </ul>
      </section>
      {ws && (
        <section className="hr-section" aria-labelledby="hr-tuyas">
          <div className="hr-list-head">
            <h2 id="hr-tuyas">
              {`Tuyas · ${ws.name}`} <span className="hr-count">{own.length}</span>
            </h2>
            <p className="hr-list-note">
              Solo en este proyecto · <code>{folder}</code>
            </p>
          </div>
          {own.length > 0 ? (
            <ul className="hr-tools">
              {own.map((name) => (
                <li key={name} className="hr-tool">
                  <span className="hr-tool-icon">
                    <Icon name="file" size={18} />
                  </span>
                  <div className="hr-tool-text">
                    <p className="hr-tool-name hr-mono">{name}</p>
                    <p className="hr-tool-desc">Archivo local</p>
                  </div>
                </li>
              ))}
            </ul>
          ) : (
            <p className="hr-muted">{emptyToolsText(filter)}</p>
          )}
        </section>
      )}
    </>
  );
}
