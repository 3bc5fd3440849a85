// String rules shared by every reading of the page. Lengths count UTF-16 units.

/**
 * The first `max` units of `text`, one fewer when the cut would split a
 * surrogate pair, so that no answer ends in half a character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  if (end > 0) {
    const last = text.charCodeAt(end - 1);
    const next = text.charCodeAt(end);
    if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  }
  return text.slice(0, end);
}

/** Blanks folded, blanks around line breaks dropped, at most one empty line, trimmed. */
export function normalizeWhitespace(text: string): string {
  return text
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
