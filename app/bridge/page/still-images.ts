/**
 * Bruvet Web views are drawn above the page that placed them, so the web
 * application's "Open tabs" list box (Windows) would be covered where it opens
 * over a view. While it overlaps a view, the view is hidden and a still image
 * of its page stands in its rectangle. Elsewhere bounds go through as given.
 */

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
  radius?: number;
}
interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const TOP_LAYER = 2_147_483_000;

export function createStillImages(deps: {
  watchList: boolean;
  snapshot: (tabId: unknown) => Promise<unknown>;
  sendBounds: (tabId: unknown, bounds: Bounds | null) => Promise<unknown>;
}) {
  const pageBounds = new Map<unknown, Bounds>();
  const generation = new Map<unknown, number>();
  const stills = new Map<unknown, HTMLImageElement>();
  let listRect: Edges | null = null;
  let listZ = 1;

  const covered = (b: Bounds | undefined) =>
    !!b && !!listRect && listRect.left < b.x + b.width && b.x < listRect.right && listRect.top < b.y + b.height && b.y < listRect.bottom;

  const place = (image: HTMLImageElement, b: Bounds) => {
    Object.assign(image.style, {
      position: 'fixed',
      left: `${b.x}px`,
      top: `${b.y}px`,
      width: `${b.width}px`,
      height: `${b.height}px`,
      borderRadius: `${b.radius ?? 0}px`,
      pointerEvents: 'none',
      zIndex: String(listZ),
    });
  };
  const removeStill = (tabId: unknown) => {
    const image = stills.get(tabId);
    if (!image) return;
    stills.delete(tabId);
    requestAnimationFrame(() => image.remove());
  };
  const raise = (tabId: unknown) => {
    const next = (generation.get(tabId) ?? 0) + 1;
    generation.set(tabId, next);
    return next;
  };

  async function sendBounds(tabId: unknown): Promise<unknown> {
    const mine = raise(tabId);
    const superseded = () => generation.get(tabId) !== mine;
    if (covered(pageBounds.get(tabId)) && !stills.has(tabId)) {
      const shot = await deps.snapshot(tabId).catch(() => null);
      if (superseded()) return undefined;
      const now = pageBounds.get(tabId);
      if (typeof shot === 'string' && shot && now && covered(now)) {
        const image = document.createElement('img');
        image.src = shot;
        image.alt = '';
        image.setAttribute('aria-hidden', 'true');
        place(image, now);
        document.body?.appendChild(image);
        stills.set(tabId, image);
        await image.decode().catch(() => undefined /* a still that cannot decode still covers nothing wrongly */);
        if (superseded()) return undefined;
      }
    }
    const current = pageBounds.get(tabId);
    const isCovered = covered(current);
    const still = stills.get(tabId);
    if (isCovered && still && current) place(still, current);
    const sent = deps.sendBounds(tabId, isCovered ? null : (current ?? null));
    if (!isCovered) {
      sent.then(
        () => !superseded() && removeStill(tabId),
        () => !superseded() && removeStill(tabId),
      );
    }
    return sent;
  }

  function setBounds(tabId: unknown, bounds: unknown): Promise<unknown> {
    if (bounds === null || bounds === undefined) {
      pageBounds.delete(tabId);
      raise(tabId);
      removeStill(tabId);
      return deps.sendBounds(tabId, null);
    }
    if (!deps.watchList) return deps.sendBounds(tabId, bounds as Bounds);
    pageBounds.set(tabId, bounds as Bounds);
    return sendBounds(tabId);
  }

  function trackOpenTabsList(list: Element | null): void {
    const rect = list?.getBoundingClientRect();
    const next = rect && rect.width > 0 && rect.height > 0 ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } : null;
    const same =
      next === listRect ||
      (!!next && !!listRect && next.left === listRect.left && next.top === listRect.top && next.right === listRect.right && next.bottom === listRect.bottom);
    if (same) return;
    listRect = next;
    const z = list ? Number.parseInt(getComputedStyle(list).zIndex, 10) : NaN;
    listZ = list && Number.isInteger(z) && String(z) === getComputedStyle(list).zIndex ? Math.max(1, z - 1) : TOP_LAYER;
    for (const tabId of pageBounds.keys()) void sendBounds(tabId).catch(() => undefined /* the page sends its bounds again */);
  }

  if (deps.watchList) {
    let checkPending = false;
    const check = () => {
      checkPending = false;
      const list = document.querySelector('[role="listbox"][aria-label="Open tabs"]');
      trackOpenTabsList(list);
      // Its entrance animation and moves by style change no nodes.
      if (list) schedule();
    };
    const schedule = () => {
      if (checkPending) return;
      checkPending = true;
      requestAnimationFrame(check);
    };
    const start = () => new MutationObserver(schedule).observe(document.body, { childList: true, subtree: true });
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start);
  }

  return { setBounds };
}
