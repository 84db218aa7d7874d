// The two decorative hands beside the composer: a person's at the left, a robot's at the right,
// reaching toward the text.

export function HumanHand({ className }: { className?: string }) {
  // The svg has no width or height of its own, so its size is left to className and CSS. Strokes
  // use currentColor and follow the surrounding text color, and aria-hidden keeps the drawing away
  // from screen readers.
  return (
    <svg className={className} viewBox="0 0 132 72" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
        <path d="M0 24h18v40H0" opacity="0.55" />
        <path d="M18 26c8-4 16-6 24-6h20l52 0c5 0 8 3 8 6.5S119 33 114 33H76" />
        <path d="M74 33h6c4.5 0 7 2.8 7 6.2S84.5 45.5 80 45.5H70" />
        <path d="M70 45.5h6c4 0 6.2 2.6 6.2 5.8S80 57 76 57H66" />
        <path d="M66 57h4c3.4 0 5.2 2.3 5.2 5s-1.8 5-5.2 5H44c-11 0-19-2-26-4" />
        <path d="M62 20c-3-6-8-9-14-9-4 0-6 2.6-5.2 5.6C44 21 49 24 54 27" />
        <path d="M104 21.5v9" opacity="0.35" />
      </g>
    </svg>
  );
}

/**
 * Uses the same 132 by 72 view box and stroke settings as HumanHand, so both hands match in scale
 * when given the same size.
 */
export function RobotHand({ className }: { className?: string }) {
  // The shapes are drawn pointing right and the group's transform mirrors them, turning x into 132
  // - x. The longest fingertip, which ends at x = 118, lands at 14, and the cuff at 0 lands on the
  // right edge. Edit coordinates in the unmirrored space.
  return (
    <svg className={className} viewBox="0 0 132 72" aria-hidden="true" focusable="false">
      <g
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
        transform="translate(132 0) scale(-1 1)"
      >
        <path d="M0 22h16v44H0" opacity="0.55" />
        <path d="M4 30h8M4 38h8M4 46h8M4 54h8" opacity="0.35" />
        <rect x="16" y="20" width="44" height="46" rx="6" />
        <circle cx="38" cy="43" r="5" opacity="0.6" />
        <rect x="60" y="21" width="22" height="11" rx="3" />
        <rect x="84" y="21" width="18" height="11" rx="3" />
        <rect x="104" y="21.5" width="14" height="10" rx="5" />
        <rect x="60" y="35" width="18" height="9" rx="3" />
        <rect x="60" y="46" width="16" height="9" rx="3" />
        <rect x="60" y="57" width="13" height="8" rx="3" />
        <path d="M40 20v-6c0-3 2-5 5-5h6c3 0 5 2 5 5v6" />
      </g>
    </svg>
  );
}
