/** What a page shows, captured as an image, and the clipboard reached through the page's own copy. */
import type { Size } from '../port.js';
import type { CdpSession } from './connection.js';
import { ChromiumImage, REENCODE_FUNCTION } from './chromium-devtools.js';

/** The isolated world of image copies (a number no feature of the app uses). */
export const COPY_WORLD = 1778;

/** Copies a text from a detached-looking field, leaving the page's own selection as it was. */
export const copyTextScript = (text: string) => `(() => {
  const field = document.createElement('textarea');
  field.value = ${JSON.stringify(text)};
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  const selection = document.getSelection();
  const kept = selection.rangeCount ? selection.getRangeAt(0) : null;
  const active = document.activeElement;
  (document.body || document.documentElement).appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (kept) { selection.removeAllRanges(); selection.addRange(kept); }
  if (active && typeof active.focus === 'function') active.focus();
  return copied;
})()`;

/** Selects the image at a point and copies it as the page's own copy of a selection would. */
export const copyImageScript = (x: number, y: number) => `(() => {
  const image = document.elementFromPoint(${Number(x) || 0}, ${Number(y) || 0});
  if (!image || image.tagName !== 'IMG') return false;
  const selection = document.getSelection();
  const kept = selection.rangeCount ? selection.getRangeAt(0) : null;
  const range = document.createRange();
  range.selectNode(image);
  selection.removeAllRanges();
  selection.addRange(range);
  const copied = document.execCommand('copy');
  selection.removeAllRanges();
  if (kept) selection.addRange(kept);
  return copied;
})()`;

/** Runs a copy script in the copy world of the page's main frame, as a gesture of the person's (the clipboard wants one). */
export async function copyInPage(cdp: CdpSession, isolatedWorld: (cdp: CdpSession, world: number) => Promise<number>, expression: string): Promise<void> {
  const contextId = await isolatedWorld(cdp, COPY_WORLD);
  await cdp.send('Runtime.evaluate', { expression, contextId, userGesture: true });
}

/**
 * Captures what the page shows, as PNG, from `cdp`; its re-encodings run in
 * the watcher's world (world -1) of the same page.
 */
export async function capturePage(cdp: CdpSession, isolatedWorld: (cdp: CdpSession, world: number) => Promise<number>): Promise<ChromiumImage> {
  const answer = await cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
  const reencode = async (base64: string, size: Size, quality: number, type: 'image/jpeg' | 'image/png'): Promise<string> => {
    const contextId = await isolatedWorld(cdp, -1);
    const encoded = await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: REENCODE_FUNCTION,
      executionContextId: contextId,
      arguments: [{ value: base64 }, { value: Math.max(1, Math.round(size.width)) }, { value: Math.max(1, Math.round(size.height)) }, { value: quality }, { value: type }],
      returnByValue: true,
      awaitPromise: true,
    });
    if (encoded.exceptionDetails) throw new Error(encoded.exceptionDetails.exception?.description ?? encoded.exceptionDetails.text);
    return String(encoded.result.value ?? '');
  };
  return new ChromiumImage(new Uint8Array(Buffer.from(answer.data ?? '', 'base64')), reencode);
}
