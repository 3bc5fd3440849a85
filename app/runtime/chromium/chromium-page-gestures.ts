/**
 * The person's presses in a page's frames, for the downloads a press asks
 * for: a script in a world of its own, which the page can neither see nor
 * call, notes the last trusted press of its frame, and a download that starts
 * there takes it, so one press asks for one download.
 */
import type { CdpSession } from './connection.js';

export const GESTURE_WORLD = '__tessaline_gestures';
/** How long a press asks for a download: the browser's own span of a page's user activation. */
export const GESTURE_SPAN_MS = 5000;

const TAKE = '__tessalineTakePress';

/** The frame's script: presses the browser counts as activation (a key other than Escape, a pointer press, a tap's end). */
export function gestureWatcherSource(spanMs = GESTURE_SPAN_MS): string {
  return `(() => {
  if (globalThis.${TAKE}) return;
  const perf = performance;
  const now = perf.now.bind(perf);
  let pressedAt = -Infinity;
  const press = (event) => {
    if (!event.isTrusted || (event.type === 'keydown' && event.key === 'Escape')) return;
    pressedAt = now();
  };
  for (const type of ['pointerdown', 'keydown', 'touchend']) addEventListener(type, press, { capture: true, passive: true });
  Object.defineProperty(globalThis, ${JSON.stringify(TAKE)}, {
    value: () => {
      const fresh = now() - pressedAt <= ${spanMs};
      pressedAt = -Infinity;
      return fresh;
    },
  });
})()`;
}

/** The script's registration on a session, for its frames' documents to come and the ones there now. */
export const gestureWatcherScript = () => ({ source: gestureWatcherSource(), worldName: GESTURE_WORLD, runImmediately: true });

/** Takes the frame's last press: true when one came moments ago and no download took it yet. Throws when the session does not hold the frame. */
export async function takePress(cdp: CdpSession, frameId: string): Promise<boolean> {
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: GESTURE_WORLD });
  const answer = await cdp.send('Runtime.evaluate', {
    expression: `globalThis.${TAKE} ? globalThis.${TAKE}() : false`,
    contextId: executionContextId,
    returnByValue: true,
  });
  return answer.result?.value === true;
}
