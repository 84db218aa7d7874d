// Pure rules both sides apply the same way.
import { MAX_AREA } from './limits';
import type { ViewMode } from './records';

export const VIEW_MODES: readonly ViewMode[] = ['escritorio', 'celular'];
export const MODE_LABEL: Record<ViewMode, string> = { escritorio: 'Escritorio', celular: 'Celular' };

/** Control-character runs and whitespace runs become one space; trimmed; cut to `max`. */
export function cleanArea(text: string, max = MAX_AREA): string {
  return text
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}
