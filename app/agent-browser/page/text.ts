// String rules shared by every reading of the page. Lengths count UTF-16 units.

import { cutText } from '../../common/desktop-text.js';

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

/**
 * Text as one line: every run of white space or control characters, line
 * breaks included, folds to one blank. Names and option texts read this way.
 */
export function oneLine(text: string): string {
  return text.replace(/[\s\p{Cc}]+/gu, ' ').trim();
}
