// Line icons of the import screens and the welcome, on the same 24-unit grid as the shared ones.
import type { ChipIcon } from './logic';

/**
 * One path string may hold several shapes, each begun by M. A stroke as short as 'h.01' shows as a
 * dot because Glyph uses round line caps.
 */
const PATHS = {
  pin: 'M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11zM12 7.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
  social:
    'M7 3.5h10A3.5 3.5 0 0 1 20.5 7v10a3.5 3.5 0 0 1-3.5 3.5H7A3.5 3.5 0 0 1 3.5 17V7A3.5 3.5 0 0 1 7 3.5zM12 8.3a3.7 3.7 0 1 0 0 7.4 3.7 3.7 0 0 0 0-7.4zM16.8 7.2h.01',
  globe:
    'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3.5 12h17M12 3c2.5 2.6 3.6 5.6 3.6 9s-1.1 6.4-3.6 9c-2.5-2.6-3.6-5.6-3.6-9S9.5 5.6 12 3z',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  document: 'M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6',
  browser: 'M3 5h18v14H3zM3 9h18M6 7h.01M8.5 7h.01M7 13h6M7 16h4',
  shield: 'M12 3l7 3v6c0 4.5-3 7.5-7 9-4-1.5-7-4.5-7-9V6zM9 12l2 2 4-4',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  chevron: 'M5 9l7 7 7-7',
  check: 'M5 12.5l4.5 4.5L19 7',
} as const;

/**
 * Derived from the keys above, so a new path extends the type by itself.
 */
export type LocalIcon = keyof typeof PATHS;

export function Glyph({
  name,
  size = 14,
  className,
}: {
  /**
   * The names in ChipIcon must also be keys of PATHS, or the lookup below does not compile.
   */
  name: LocalIcon | ChipIcon;
  size?: number;
  className?: string;
}) {
  // The stroke scales with the size: 1.7 units at size 14 is about one pixel. Hidden from screen
  // readers, so the meaning must be in nearby text.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
