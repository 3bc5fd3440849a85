/**
 * The screen a browser with a real display stands on, read once from the
 * browser itself: the protocol has no screen command of the browser's own, so
 * a short-lived blank page, out of sight and never one of the app's pages,
 * reports what its `screen` sees, and is closed again.
 */
import type { Display } from '../port.js';
import type { Connection } from './connection.js';

/** Where a window that is not shown waits when nothing can minimise it (the probe's, while it lives). */
export const OFF_SCREEN = -32000;

const SCREEN_EXPRESSION = `({
  left: 'left' in screen ? screen.left : 0,
  top: 'top' in screen ? screen.top : 0,
  width: screen.width,
  height: screen.height,
  availLeft: screen.availLeft,
  availTop: screen.availTop,
  availWidth: screen.availWidth,
  availHeight: screen.availHeight,
  scale: devicePixelRatio,
})`;

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;
const isPlace = (value: unknown): value is number => Number.isInteger(value);

/** The display a page's screen report describes, or null when it is not a whole, sound one. */
export function displayFromScreen(report: unknown): Display | null {
  if (!report || typeof report !== 'object') return null;
  const r = report as Record<string, unknown>;
  const { left, top, width, height, availLeft, availTop, availWidth, availHeight, scale } = r;
  if (!isPlace(left) || !isPlace(top) || !isCount(width) || !isCount(height)) return null;
  if (!isPlace(availLeft) || !isPlace(availTop) || !isCount(availWidth) || !isCount(availHeight)) return null;
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) return null;
  // A work area that leaves its screen is no report of one screen.
  if (availLeft < left || availTop < top || availLeft + availWidth > left + width || availTop + availHeight > top + height) return null;
  return {
    id: 1,
    bounds: { x: left, y: top, width, height },
    workArea: { x: availLeft, y: availTop, width: availWidth, height: availHeight },
    scaleFactor: scale,
  };
}

export interface ScreenReadDeps {
  connection: Connection;
  /** Bound on the whole read; the probe page is closed whatever comes of it. */
  timeoutMs: number;
}

/** The browser's screen, or a rejection saying why it could not be read. */
export async function readScreen({ connection, timeoutMs }: ScreenReadDeps): Promise<Display> {
  const root = connection.root;
  let targetId: string | null = null;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  const read = (async () => {
    ({ targetId } = await root.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
      left: OFF_SCREEN,
      top: OFF_SCREEN,
      windowState: 'minimized',
    }));
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    try {
      const { result, exceptionDetails } = await connection.session(sessionId).send('Runtime.evaluate', { expression: SCREEN_EXPRESSION, returnByValue: true });
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      const display = displayFromScreen(result.value);
      if (!display) throw new Error(`the page reported no whole screen (${JSON.stringify(result.value)})`);
      return display;
    } finally {
      connection.dropSession(sessionId);
    }
  })();
  try {
    return await Promise.race([read, bound]);
  } finally {
    clearTimeout(timer);
    // A read cut off by the bound may make its page later still: it closes then.
    const close = (id: string | null) => {
      if (id && !connection.closed) void root.send('Target.closeTarget', { targetId: id }).catch(() => undefined /* gone with its browser */);
    };
    if (targetId) close(targetId);
    else void read.then(() => close(targetId), () => close(targetId));
    read.catch(() => undefined /* reported through the race, or cut off by the bound */);
  }
}
