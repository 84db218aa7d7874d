/*
 * Shows a command and copies it to the clipboard on request, then changes the button's label for
 * COPIED_MS. The copy handler and the unmount cleanup share one timer ref, so at most one reset is
 * pending and none outlives the component.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button';
import { COPIED_MS } from './logic';

/** One command line with a copy button; a failed copy changes nothing. */
export function CommandBox({ command }: { command: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(command);
    } catch {
      return;
    }
    setCopied(true);
    // A second click within the wait must drop the first timer, or that one would turn the label
    // back too early.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="hr-command">
      <code>{command}</code>
      <Button small kind="light" onClick={() => void copy()}>
        {copied ? 'Copiado' : 'Copiar'}
      </Button>
    </div>
  );
}
