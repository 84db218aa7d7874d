// Line icons of this page, on the same 24-unit grid as the shared ones.
import type { SVGProps } from 'react';
import { Icon } from '../components/Icon';
import type { BuiltinIcon } from './logic';

/**
 * Each value is the `d` of one path drawn in a 24 by 24 viewBox, so separate strokes share a
 * string through extra M moves. `as const` keeps the keys literal and PageIconName is taken from
 * them, so an entry added here becomes a valid name.
 */
const PATHS = {
  terminal: 'M3 5h18v14H3zM7 10l3 2.5L7 15M12.5 15H17',
  history: 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4 4v3.5h3.5M12 8v4l2.5 2',
  play: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM10 8.5v7l5.5-3.5z',
  file: 'M7 3h7l4 4v14H7zM14 3v4h4',
} as const;

export type PageIconName = keyof typeof PATHS;

/**
 * `rest` is spread after the fixed attributes, so a caller's strokeWidth or aria-hidden replaces
 * the one set here. A `size` of 18 scales the drawing without touching the path data.
 */
export function PageIcon({
  name,
  size = 16,
  ...rest
}: { name: PageIconName; size?: number } & SVGProps<SVGSVGElement>) {
  return (
    <svg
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
      {...rest}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}

export function BuiltinToolIcon({ name }: { name: BuiltinIcon }) {
  switch (name) {
    case 'log':
      return <PageIcon name="history" size={18} />;
    case 'shield':
      return <Icon name="shield" size={18} />;
    case 'memory':
      return <Icon name="document" size={18} />;
    case 'roadmap':
      return <Icon name="checklist" size={18} />;
    case 'play':
      return <PageIcon name="play" size={18} />;
  }
}
