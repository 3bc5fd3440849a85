/** Text helpers shared by every subsystem, the page scripts included (no Node API here). */

/**
 * The first `max` UTF-16 code units of `text`, one fewer when the cut would
 * split a surrogate pair, so that no answer ends in half a character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  if (end > 0) {
    const last = text.charCodeAt(end - 1);
    const next = text.charCodeAt(end);
    if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  }
  return text.slice(0, end);
}

/** An error's own message, for a log line: never its stack. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure's message for the log, with its cause's when it has one (the browser's name for a request that reached no server). */
export function failureDetail(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  return cause ? `${messageOf(error)} (${cause})` : messageOf(error);
}
