/** Where a new workspace window goes and how big it is. */
import type { Rect, Size } from '../runtime/port.js';

export const CASCADE_OFFSET = 28;

export interface WindowGeometry {
  bounds: Rect;
  minimumSize: Size;
}

/** A window of `size` centred over `area` (an owner window's bounds, a work area), never above its top. */
export function centredOver(area: Rect, size: Size): Rect {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + Math.max(0, (area.height - size.height) / 2)),
    width: size.width,
    height: size.height,
  };
}

/**
 * The window fills 90 % of the work area up to 1440 x 960; it opens 28 px
 * right of and below an opener (even past the work area), else centred.
 */
export function workspaceWindowGeometry(workArea: Rect, opener: Rect | null): WindowGeometry {
  const width = Math.round(Math.min(1440, workArea.width * 0.9));
  const height = Math.round(Math.min(960, workArea.height * 0.9));
  const x = opener ? opener.x + CASCADE_OFFSET : workArea.x + Math.round((workArea.width - width) / 2);
  const y = opener ? opener.y + CASCADE_OFFSET : workArea.y + Math.round((workArea.height - height) / 2);
  return {
    bounds: { x, y, width, height },
    minimumSize: { width: Math.min(960, width), height: Math.min(640, height) },
  };
}
