/*
 * Draws a step as a list item from a state its caller has already worked out, and keeps none
 * itself. The round mark is hidden from screen readers, so a suffix in words tells them what the
 * check icon or the styling tells the eye.
 */
import type { ReactNode } from 'react';
import { Icon } from '../components/Icon';
import type { StepState } from './logic';

/**
 * Partial because states without an entry get no suffix. The leading space belongs to the text: a
 * finished step reads "Instalar (hecho)".
 */
const SR_SUFFIX: Partial<Record<StepState, string>> = { done: ' (hecho)', current: ' (te toca)' };

/** One numbered step of an agent card. */
export function SetupStep({
  n,
  title,
  detail,
  state,
  children,
}: {
  n: number;
  title: string;
  detail?: string;
  state: StepState;
  children?: ReactNode;
}) {
  return (
    <li className={`hr-step is-${state}`}>
      <span className="hr-step-mark" aria-hidden="true">
        {state === 'done' ? <Icon name="check" size={13} /> : n}
      </span>
      <div className="hr-step-body">
        <p className="hr-step-title">
          {title}
          {detail && <span className="hr-step-detail">{` · ${detail}`}</span>}
          {SR_SUFFIX[state] && <span className="sr-only">{SR_SUFFIX[state]}</span>}
        </p>
        {children && <div className="hr-step-content">{children}</div>}
      </div>
    </li>
  );
}
