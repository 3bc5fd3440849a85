/**
 * The display service's conversions between device-independent and
 * physical pixels, over a list of displays: each display maps its own
 * rectangle, from its physical origin, at its own scale. Both back ends
 * serve their screen's conversions through it.
 */
import type { Display, DisplayPixels, Point, Rect } from './port.js';

interface Space {
  display: Display;
  dip: Rect;
  physical: Rect;
}

const spaceOf = (display: Display): Space => {
  const origin = display.physicalOrigin ?? display.bounds;
  const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
  return {
    display,
    dip: display.bounds,
    physical: { x: origin.x, y: origin.y, width: display.bounds.width * scale, height: display.bounds.height * scale },
  };
};

/** The squared distance from a point to a rectangle (0 inside it, its right and bottom edges excluded). */
const distance = (r: Rect, p: Point): number => {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
};

const overlap = (a: Rect, b: Rect): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

const scaleOf = (space: Space): number => space.physical.width / space.dip.width || 1;

export function createDisplayPixels(displays: () => readonly Display[]): DisplayPixels {
  const spaces = (): Space[] => displays().map(spaceOf);

  const nearestToPoint = (p: Point, side: 'dip' | 'physical'): Space => {
    let best: Space | undefined;
    let bestDistance = Infinity;
    for (const space of spaces()) {
      const d = distance(space[side], p);
      if (d < bestDistance) [best, bestDistance] = [space, d];
    }
    if (!best) throw new Error('the display service lists no display');
    return best;
  };

  // The display a rectangle overlaps most, else the one nearest to its centre.
  const nearestToRect = (r: Rect, side: 'dip' | 'physical'): Space => {
    let best: Space | undefined;
    let bestArea = 0;
    for (const space of spaces()) {
      const area = overlap(space[side], r);
      if (area > bestArea) [best, bestArea] = [space, area];
    }
    return best ?? nearestToPoint({ x: r.x + r.width / 2, y: r.y + r.height / 2 }, side);
  };

  const toPhysical = (space: Space, p: Point): Point => ({
    x: space.physical.x + (p.x - space.dip.x) * scaleOf(space),
    y: space.physical.y + (p.y - space.dip.y) * scaleOf(space),
  });
  const fromPhysical = (space: Space, p: Point): Point => ({
    x: space.dip.x + (p.x - space.physical.x) / scaleOf(space),
    y: space.dip.y + (p.y - space.physical.y) / scaleOf(space),
  });

  return {
    getDisplayMatching: (r) => nearestToRect(r, 'dip').display,
    toPhysicalPoint: (p) => toPhysical(nearestToPoint(p, 'dip'), p),
    fromPhysicalPoint: (p) => fromPhysical(nearestToPoint(p, 'physical'), p),
    toPhysicalRect(r) {
      const space = nearestToRect(r, 'dip');
      const scale = scaleOf(space);
      return { ...toPhysical(space, r), width: r.width * scale, height: r.height * scale };
    },
    fromPhysicalRect(r) {
      const space = nearestToRect(r, 'physical');
      const scale = scaleOf(space);
      return { ...fromPhysical(space, r), width: r.width / scale, height: r.height / scale };
    },
  };
}
