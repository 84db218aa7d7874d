import type { ReactNode } from 'react';
import './Segmented.css';

export interface SegmentedOption<T extends string> {
  value: T;
  label: ReactNode;
  className?: string;
}

/** A row of pressed/unpressed buttons of which exactly one is chosen. */
export function Segmented<T extends string>({
  label,
  options,
  value,
  onChange,
  disabled = false,
  title,
  className,
}: {
  label: string;
  options: readonly SegmentedOption<T>[];
  value: NoInfer<T> | undefined;
  onChange(value: NoInfer<T>): void;
  disabled?: boolean;
  title?: string;
  /** Where the switch sits: its background and size there. */
  className?: string;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a switch of pressed buttons, not a form fieldset
    <div
      className={className ? `segmented ${className}` : 'segmented'}
      role="group"
      aria-label={label}
      title={title}
    >
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          className={o.className}
          aria-pressed={value === o.value}
          disabled={disabled}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
