/** The new-chat launch switch: "--new-chat-prompt=<text>". */
import { cutText } from '../../common/desktop-text.js';

export const NEW_CHAT_PROMPT_SWITCH = '--new-chat-prompt=';
export const MAX_PROMPT_CHARS = 20_000;

/** The prompt a launch's command line carries, or null. The last switch wins. */
export function newChatPromptFromArgv(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  let found: string | null = null;
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(NEW_CHAT_PROMPT_SWITCH)) found = arg.slice(NEW_CHAT_PROMPT_SWITCH.length);
  }
  if (found === null) return null;
  const prompt = found.replace(/\r\n?/g, '\n').trim();
  if (prompt === '') return null;
  return cutText(prompt, MAX_PROMPT_CHARS);
}

/** The new-chat link: "/" of the app URL's origin with `q` (the prompt) and `send` "1", form-encoded. */
export function newChatPromptUrl(appUrl: string, prompt: string): string {
  const url = new URL('/', appUrl);
  url.search = new URLSearchParams({ q: prompt, send: '1' }).toString();
  return url.toString();
}
