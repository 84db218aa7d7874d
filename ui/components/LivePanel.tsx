/*
 * Frames running work and steers the mascot from the same line that LiveLine shows. A changed line
 * raises a counter, which reaches Mascot as talk and, when the caller gives no look target, also
 * forms the key for its glance.
 */
import { type ReactNode, useRef, useState } from 'react';
import { Mascot } from '../mascot/Mascot';
import type { Mood } from '../mascot/motion';
import type { Tone } from '../vocab';
import { LiveLine } from './LiveLine';
import { ToneMark } from './ToneMark';
import './LivePanel.css';

export interface LivePanelProps {
  label: string;
  title: string;
  status?: string;
  tone: Tone;
  mood: Mood;
  line: string;
  cheer?: number;
  look?: Element | null;
  lookKey?: unknown;
  announce: string;
  children?: ReactNode;
}

/** The frame of running work: mascot, title, status, the live line and the screen's own content. */
export function LivePanel({
  label,
  title,
  status,
  tone,
  mood,
  line,
  cheer = 0,
  look,
  lookKey,
  announce,
  children,
}: LivePanelProps) {
  // Every new line makes the mascot talk and glance at it.
  const lines = useRef({ last: line, count: 0 });
  // Compared during render, so Mascot gets the new count in the same pass as the new line. The
  // first line leaves it at 0.
  if (lines.current.last !== line) {
    lines.current.last = line;
    lines.current.count += 1;
  }
  // State rather than a ref: setting it renders again, so Mascot receives the element once it
  // exists.
  const [lineEl, setLineEl] = useState<HTMLDivElement | null>(null);
  const count = lines.current.count;
  const lookAt = look ?? lineEl;
  // After two line changes the key is "line:2"; with a look target, the caller's lookKey decides
  // instead.
  const key = look ? (lookKey ?? 0) : `line:${count}`;

  return (
    <section className={`live-panel live-${tone}`} aria-label={label}>
      <div className="live-panel-border" aria-hidden="true" />
      <div className="live-panel-mascot">
        <Mascot mood={mood} tone={tone} cheer={cheer} talk={count} look={lookAt} lookKey={key} />
      </div>
      <div className="live-panel-head">
        <div className="live-panel-meta">
          <ToneMark tone={tone} />
          <span className="live-panel-title">{title}</span>
          {status ? <span className="live-panel-status">{status}</span> : null}
        </div>
        <LiveLine ref={setLineEl} text={line} sweep={tone === 'running'} />
      </div>
      {children ? <div className="live-panel-body">{children}</div> : null}
      <div className="visually-hidden" aria-live="polite">
        {announce}
      </div>
    </section>
  );
}
