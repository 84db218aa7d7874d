import { useEffect, useRef } from 'react';
import { MAX_NOTES } from '../../src/shared/limits';
import { Button } from './Button';
import './ChangesForm.css';

/** "Qué cambios quieres": the owner's notes for a new plan or version, sent or dropped. */
export function ChangesForm({
  className,
  notes,
  onNotes,
  placeholder,
  rows,
  submitLabel,
  sending,
  disabled,
  onSubmit,
  onCancel,
}: {
  /** Where the form sits: its margins and text size there. */
  className: string;
  notes: string;
  onNotes(notes: string): void;
  placeholder: string;
  rows: number;
  submitLabel: string;
  /** The notes are on their way: the button says so. */
  sending: boolean;
  /** Another action of the page runs. */
  disabled: boolean;
  onSubmit(): void;
  onCancel(): void;
}) {
  const area = useRef<HTMLTextAreaElement>(null);
  // The form opens to be written in.
  useEffect(() => {
    area.current?.focus();
  }, []);
  return (
    <div className={`changes-form ${className}`}>
      <textarea
        ref={area}
        aria-label="Qué cambios quieres"
        placeholder={placeholder}
        maxLength={MAX_NOTES}
        rows={rows}
        value={notes}
        onChange={(e) => onNotes(e.target.value)}
      />
      <div className="changes-form-row">
        <Button kind="primary" disabled={disabled || notes.trim() === ''} onClick={onSubmit}>
          {sending ? 'Enviando…' : submitLabel}
        </Button>
        <Button kind="ghost" onClick={onCancel}>
          Cancelar
        </Button>
      </div>
    </div>
  );
}
