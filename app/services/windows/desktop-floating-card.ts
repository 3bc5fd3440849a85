/**
 * Where a floating card's view goes in a workspace window: the card near the
 * window's bottom edge, with clear room round it for its drop shadow. Shared
 * by the cards that float over the page (the waiting card, the update card).
 */
import type { PageView, Rect, Size, TopWindow } from '../../runtime/port.js';

/** Room a card's view leaves round the card: above it, and beside it. Below, the view ends at the window's edge. */
export const CARD_SHADOW_ROOM = { top: 24, side: 42 } as const;

export interface FloatingCard {
  width: number;
  height: number;
  /** Gap between the card and the window's bottom edge. */
  bottomMargin: number;
}

/** Takes a card's view out of its window (while the window is open) and closes its page. */
export function removeCardView(win: TopWindow, view: PageView): void {
  if (!win.isDestroyed()) win.views.remove(view);
  if (!view.page.isDestroyed()) view.page.close();
}

/**
 * The view of a card centred across the window. A window narrower than the
 * view cuts its shadow room first, then the card's own width, never moving the
 * view past the left edge; a window too low keeps the card's top in view.
 */
export function centredCardBounds(content: Size, card: FloatingCard): Rect {
  const wanted = card.width + 2 * CARD_SHADOW_ROOM.side;
  const width = Math.max(0, Math.min(wanted, content.width));
  const height = Math.max(0, Math.min(CARD_SHADOW_ROOM.top + card.height + card.bottomMargin, content.height));
  return {
    x: Math.max(0, Math.round((content.width - width) / 2)),
    y: Math.max(0, content.height - height),
    width,
    height,
  };
}

/**
 * The view of a card in the window's bottom-right corner, `margin` from the
 * right and bottom edges, with the shadow room to its left and above it; the
 * view runs to the window's right and bottom edges. A narrow window narrows
 * the card (its page fits the card to the view) and never moves the view
 * past the left or top edge.
 */
export function cornerCardBounds(content: Size, card: { width: number; height: number; margin: number }): Rect {
  const width = Math.max(0, Math.min(card.width, content.width - 2 * card.margin));
  const x = Math.max(0, content.width - card.margin - width - CARD_SHADOW_ROOM.side);
  const y = Math.max(0, content.height - card.margin - card.height - CARD_SHADOW_ROOM.top);
  return { x, y, width: Math.max(0, content.width - x), height: Math.max(0, content.height - y) };
}
