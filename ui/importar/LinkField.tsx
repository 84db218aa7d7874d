/*
 * Edits a list of links as chips, along with a free-text note. The parent owns both values as
 * strings; the only state here is the link text still being typed. Links are split for drawing,
 * changed through addLinks and removeLink, and sent back as one newline-joined string through
 * onLinks. A typed piece becomes a chip on whitespace, paste, Enter or when the input loses focus.
 */
import { useId, useState } from 'react';
import { Icon } from '../components/Icon';
import { addLinks, chipKind, linkHint, MAX_LINKS, MAX_NOTES, removeLink, splitLinks } from './logic';
import '../contexto/forms.css';
import './importar.css';

/**
 * links is one string with whitespace between entries: 'a.mx\nb.mx' draws two chips.
 */
export interface LinkFieldProps {
  links: string;
  notes: string;
  compact?: boolean;
  onLinks(links: string): void;
  onNotes(notes: string): void;
  disabled?: boolean;
  /** Focus handle for the link input (the welcome focuses its name field instead). */
  autoFocus?: boolean;
}

/** Link chips plus a free-text box. */
export function LinkField({
  links,
  notes,
  compact = false,
  onLinks,
  onNotes,
  disabled,
  autoFocus,
}: LinkFieldProps) {
  const [text, setText] = useState('');
  // Generated ids tie the labels to their inputs without clashing when two of these fields are on
  // one page.
  const linkId = useId();
  const notesId = useId();
  const current = splitLinks(links);
  const hint = linkHint(links);

  // Empties the box even when the piece is refused: 'palabra' has no dot, so it disappears and
  // onLinks is not called.
  const add = (value: string) => {
    setText('');
    const next = addLinks(links, value);
    // Compared with the re-joined list and not with links itself, which may use other separators.
    // With 'a.mx b.mx', adding a.mx again gives 'a.mx\nb.mx' on both sides and the parent is not
    // called.
    if (next !== current.join('\n')) onLinks(next);
  };

  // The input is removed once MAX_LINKS chips exist and comes back when one is taken away.
  return (
    <div className={`link-field${compact ? ' link-field-compact' : ''}`}>
      <label className="ctx-label" htmlFor={linkId}>
        Dónde está tu negocio en internet
      </label>
      <div className="link-box">
        {current.map((link) => {
          const c = chipKind(link);
          return (
            <span key={link} className="link-chip" title={link}>
              <Icon name={c.icon} size={13} className="link-chip-icon" />
              <span className="link-chip-kind">{c.kind}</span>
              <span className="link-chip-host">{c.host}</span>
              <button
                type="button"
                className="link-chip-remove"
                aria-label={`Quitar ${c.host}`}
                disabled={disabled}
                onClick={() => onLinks(removeLink(links, link))}
              >
                <Icon name="cross" size={10} strokeWidth={2.4} />
              </button>
            </span>
          );
        })}
        {current.length < MAX_LINKS && (
          <span className="link-input-wrap">
            <Icon name="link" size={14} className="link-input-icon" />
            <input
              id={linkId}
              className="link-input"
              type="text"
              inputMode="url"
              spellCheck={false}
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              // biome-ignore lint/a11y/noAutofocus: the import form opens to collect links
              autoFocus={autoFocus}
              disabled={disabled}
              placeholder={current.length === 0 ? 'Pega un enlace y presiona Enter' : 'Pega otro enlace'}
              value={text}
              onChange={(e) => {
                const v = e.target.value;
                // Whitespace ends a link, so typing 'a.mx' and a space adds it at once.
                if (/\s/.test(v)) add(v);
                else setText(v);
              }}
              onPaste={(e) => {
                // Without this the browser would also insert the pasted text into the input.
                e.preventDefault();
                add(text + e.clipboardData.getData('text'));
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Keeps Enter from submitting a form around the field.
                  e.preventDefault();
                  add(text);
                } else if (e.key === 'Backspace' && text === '' && current.length > 0) {
                  // In an empty box Backspace removes the last chip, so 'a.mx\nb.mx' becomes
                  // 'a.mx'.
                  e.preventDefault();
                  onLinks(current.slice(0, -1).join('\n'));
                }
              }}
              onBlur={() => {
                // Commits a link that was typed but not confirmed; otherwise the parent would not
                // know of it.
                if (text !== '') add(text);
              }}
            />
          </span>
        )}
      </div>
      {hint && <p className="link-hint">{hint}</p>}
      <label className="ctx-label" htmlFor={notesId}>
        O cuéntamelo con tus palabras <span className="ctx-muted">· puedes dictarlo</span>
      </label>
      <textarea
        id={notesId}
        className="ctx-field notes-box"
        rows={compact ? 2 : 3}
        maxLength={MAX_NOTES}
        disabled={disabled}
        placeholder="Ej. Hago pasteles por encargo en Puebla, de martes a sábado. Mis clientes son mamás que organizan fiestas…"
        value={notes}
        onChange={(e) => onNotes(e.target.value)}
      />
    </div>
  );
}
