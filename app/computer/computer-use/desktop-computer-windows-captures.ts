/**
 * The Windows adapter's memory of captured windows: each window's last
 * capture in device-independent and in physical pixels, so that a point of
 * a screenshot lands on exactly the physical pixels the screenshot showed,
 * whatever the display scaling.
 */
import type { DisplayPixels, Point } from '../../runtime/port.js';
import type { DesktopRect } from './desktop-computer-adapter.js';
import { roundHalfUp } from './desktop-computer-actions.js';

export const MAX_REMEMBERED_WINDOWS = 64;

export interface WindowCapture {
  /** The captured rectangle in device-independent pixels. */
  dip: DesktopRect;
  /** The same rectangle in physical pixels, as the helper reported it. */
  physical: DesktopRect;
  /** The whole window's physical rectangle at capture time; the helper refuses an action once the window has moved. */
  frame: DesktopRect;
}

/** A DIP point in physical pixels through one capture, rounded to whole pixels. */
export function throughCapture(capture: WindowCapture, p: Point): Point {
  const { dip, physical } = capture;
  return {
    x: roundHalfUp(physical.x + ((p.x - dip.x) * physical.width) / dip.width),
    y: roundHalfUp(physical.y + ((p.y - dip.y) * physical.height) / dip.height),
  };
}

const contains = (r: DesktopRect, p: Point): boolean => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

export interface CaptureMemory {
  remember(windowId: unknown, capture: WindowCapture): void;
  get(windowId: unknown): WindowCapture | undefined;
  /** A point for a hit test: through the newest capture that contains it, else through the display service. */
  hitTestPoint(p: Point): Point;
}

export function createCaptureMemory(pixels: Pick<DisplayPixels, 'toPhysicalPoint'>): CaptureMemory {
  // Insertion order is age: the newest capture is last.
  const captures = new Map<unknown, WindowCapture>();
  return {
    remember(windowId, capture) {
      captures.delete(windowId);
      captures.set(windowId, capture);
      if (captures.size > MAX_REMEMBERED_WINDOWS) captures.delete(captures.keys().next().value);
    },
    get: (windowId) => captures.get(windowId),
    hitTestPoint(p) {
      const newestFirst = [...captures.values()].reverse();
      const capture = newestFirst.find((entry) => contains(entry.dip, p));
      if (capture) return throughCapture(capture, p);
      const physical = pixels.toPhysicalPoint(p);
      return { x: roundHalfUp(physical.x), y: roundHalfUp(physical.y) };
    },
  };
}
