import type { Tone } from '../vocab';
import './ToneMark.css';

/** The tone mark: a dot, or three blinking dots for running. */
export function ToneMark({
  tone,
  large = false,
  boxed = false,
}: {
  tone: Tone;
  large?: boolean;
  boxed?: boolean;
}) {
  const mark = <Mark tone={tone} large={large} />;
  // A fixed-width box keeps titles aligned whether the mark is a dot or the three running dots.
  return boxed ? <span className="tone-box">{mark}</span> : mark;
}

function Mark({ tone, large }: { tone: Tone; large: boolean }) {
  const cls = `tone-mark tone-${tone}${large ? ' tone-mark-lg' : ''}`;
  if (tone === 'running')
    return (
      <span className={`${cls} tone-dots`} aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
    );
  return <span className={cls} aria-hidden="true" />;
}
