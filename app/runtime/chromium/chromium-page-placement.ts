/**
 * Where a page's own browser window stands: shown at its window's bounds, or
 * tucked away. A page that must keep rendering while hidden is tucked off the
 * screen at its view's size instead of minimised.
 */
import type { Rect } from '../port.js';
import type { WindowState } from './protocol.js';

/** Where a page that keeps rendering while hidden is tucked away. */
const TUCKED_AWAY = -32000;

export interface PagePlacementDeps {
  /** Settles once the page's target exists (rejects when it never will). */
  ready(): Promise<unknown>;
  destroyed(): boolean;
  targetId(): string;
  placeTarget(targetId: string, bounds: Rect | null, state: WindowState, activate: boolean): Promise<void>;
  debug(line: string): void;
}

export interface PagePlacement {
  place(bounds: Rect | null, state: WindowState, activate: boolean): Promise<void>;
  setBackgroundThrottling(allowed: boolean): void;
  viewResized(size: { width: number; height: number }): void;
  /** Whether a window shows this page now (set by the window). */
  setShown(shown: boolean): void;
}

export function createPagePlacement(deps: PagePlacementDeps): PagePlacement {
  let keepRendering = false;
  let shown = false;
  let placement: Promise<void> = Promise.resolve();
  let tuckedSize = { width: 1280, height: 800 };

  const place = (bounds: Rect | null, state: WindowState, activate: boolean): Promise<void> => {
    if (deps.destroyed()) return Promise.resolve();
    if (keepRendering && state === 'minimized') {
      // A minimised window paints no frames: a page that must keep rendering while hidden is tucked
      // off the screen at its view's size instead, so its screenshots and the agent's input work.
      bounds = { x: TUCKED_AWAY, y: TUCKED_AWAY, ...tuckedSize };
      state = 'normal';
      activate = false;
    }
    // One placement takes several protocol round trips: a page moved from one window to another
    // (a call into its mini window) is placed by both, and the later placement must win.
    placement = placement
      .then(() => deps.ready())
      .then(() => (deps.destroyed() ? undefined : deps.placeTarget(deps.targetId(), bounds, state, activate)))
      .catch((error: unknown) => {
        // Placement is cosmetic, and a page closing meanwhile takes its window with it.
        if (!deps.destroyed()) deps.debug(`[desktop] window placement failed: ${(error as Error).message}`);
      });
    return placement;
  };

  return {
    place,
    setBackgroundThrottling(allowed) {
      const keep = !allowed;
      if (keep === keepRendering) return;
      keepRendering = keep;
      if (keep && !shown) void place(null, 'minimized', false);
    },
    viewResized(size) {
      const next = { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
      if (next.width === tuckedSize.width && next.height === tuckedSize.height) return;
      tuckedSize = next;
      if (keepRendering && !shown) void place(null, 'minimized', false);
    },
    setShown(value) {
      shown = value;
    },
  };
}
