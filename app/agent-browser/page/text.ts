// String rules shared by every reading of the page. Lengths count UTF-16 units.

import { cutText } from '../../shell/desktop-text.js';

export { cutText };

/** Blanks folded, blanks around line breaks dropped, at most one empty line, trimmed. */
export function normalizeWhitespace(text: string): string {
  return text
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
