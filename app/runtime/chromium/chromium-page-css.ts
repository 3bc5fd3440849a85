/** Style sheets the app inserts into a page, kept in a world of their own. */
import type { CdpSession } from './connection.js';

const CSS_WORLD = '__tessaline_css';

/**
 * The script that adds a style sheet to the document, run in a world of its
 * own. A constructed sheet, adopted by the document: unlike a style element,
 * the document's own content-security policy does not refuse it (the app's
 * local pages allow no inline style), and the page's scripts cannot reach
 * the map that holds it by its handle.
 */
export const insertCssScript = (css: string, handle: string) => `(() => {
  const sheets = (globalThis.__tessalineSheets ??= new Map());
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(css)});
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  sheets.set(${JSON.stringify(handle)}, sheet);
})()`;

/** The script that removes an inserted sheet; it answers whether there was one. */
export const removeCssScript = (handle: string) => `(() => {
  const sheets = globalThis.__tessalineSheets;
  const sheet = sheets && sheets.get(${JSON.stringify(handle)});
  if (!sheet) return false;
  sheets.delete(${JSON.stringify(handle)});
  document.adoptedStyleSheets = document.adoptedStyleSheets.filter((held) => held !== sheet);
  return true;
})()`;

/** Runs `expression` in a world of its own: the page's scripts cannot reach the code, though they see the style element. */
export async function inCssWorld(cdp: CdpSession, frameId: string, expression: string): Promise<unknown> {
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: CSS_WORLD });
  const answer = await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result?.value;
}
