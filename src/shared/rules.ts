// Pure rules both sides apply the same way.
import { MAX_AREA } from './limits';

/** Control-character runs and whitespace runs become one space; trimmed; cut to `max`. */
export function cleanArea(text: string, max = MAX_AREA): string {
  return text
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}
