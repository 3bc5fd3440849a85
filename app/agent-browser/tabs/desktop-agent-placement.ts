/**
 * The pure decisions of placement, keyboard focus and a page's own full
 * screen: where a tab's view sits over its owner's card, whether a focus the
 * page took stays, whether a page may go full screen, and the Esc notice.
 */
import type { Rect } from '../../runtime/port.js';

/** A placement rectangle in the owner page's CSS pixels. */
export interface AgentBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

export const UNPLACED_TAB_SIZE = { width: 1280, height: 800 } as const;
export const USER_FOCUS_MS = 1000;
export const MAX_CORNER_RADIUS = 64;
export const BOUNDS_MESSAGE = 'Bruvet Web: bounds must be { x, y, width, height } in CSS pixels, or null.';

export const NOTICE = { maxWidth: 480, margin: 16, top: 24, height: 44, radius: 10 } as const;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The accepted rectangle: null (or nothing) hides the tab; a rectangle needs
 * four finite numbers, width and height not below 0; the radius is kept
 * between 0 and 64, and 0 when it is missing or not a finite number.
 * Answers undefined for a value that is refused.
 */
export function validBounds(value: unknown): AgentBounds | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { x, y, width, height, radius } = value as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  if (width < 0 || height < 0) return undefined;
  const corner = finite(radius) ? Math.min(MAX_CORNER_RADIUS, Math.max(0, radius)) : 0;
  return { x, y, width, height, radius: corner };
}

/** clamp(v, low, high) = min(max(v, low), max(low, high)). */
export const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** Rounds to the nearest whole pixel, halves upward. */
export const roundPx = (value: number) => Math.floor(value + 0.5);

/**
 * The view's rectangle in window pixels and its corner radius, for a
 * rectangle over the owner's view `area` at the owner page's `zoom`. A
 * rectangle partly outside the area is cut to the part inside, never moved.
 */
export function placementRect(bounds: AgentBounds, area: Rect, zoom: number): { rect: Rect; radius: number } {
  const z = finite(zoom) && zoom > 0 ? zoom : 1;
  const left = roundPx(bounds.x * z);
  const top = roundPx(bounds.y * z);
  const right = left + roundPx(bounds.width * z);
  const bottom = top + roundPx(bounds.height * z);
  const x = clamp(left, 0, area.width);
  const y = clamp(top, 0, area.height);
  const width = clamp(right, 0, area.width) - x;
  const height = clamp(bottom, 0, area.height) - y;
  return {
    rect: { x: area.x + x, y: area.y + y, width: Math.max(0, width), height: Math.max(0, height) },
    radius: roundPx(bounds.radius * z),
  };
}

/** What `guardFocus` looks at, all times in milliseconds. */
export interface FocusFacts {
  now: number;
  focusIntentAt: number;
  userPressAt: number;
  /** Plus infinity while loading; minus infinity before the first load started. */
  loadedAt: number;
  loadFocusGuardMs: number;
  /** The owner's window exists, is alive and has the focus. */
  windowFocused: boolean;
  /** The window's active shell tab has a live page that is not the tab's own. */
  appPageElsewhere: boolean;
}

/** "stay": the page keeps the keyboard; "return": it goes back to the app page. */
export function focusDecision(facts: FocusFacts): 'stay' | 'return' {
  const { now } = facts;
  if (now - facts.focusIntentAt < USER_FOCUS_MS || now - facts.userPressAt < USER_FOCUS_MS) return 'stay';
  if (now - facts.loadedAt > facts.loadFocusGuardMs) return 'stay';
  if (!facts.windowFocused) return 'stay';
  if (!facts.appPageElsewhere) return 'stay';
  return 'return';
}

/** Whether a mouse press in the page is the person's: the agent sent no input in the last `agentActivationMs`. */
export function pressIsPersons(now: number, agentInputAt: number, agentActivationMs: number): boolean {
  return !(now - agentInputAt < agentActivationMs);
}

export const FULLSCREEN_HIDDEN = "while its tab wasn't on screen";
export const FULLSCREEN_AGENT = "from Tessaline's click";

/** Why a page may not go full screen now, or null when it may; "not an agent tab" for any other page. */
export function fullscreenRefusalOf(
  tab: { shown: boolean; busy: boolean; agentInputAt: number } | null | undefined,
  now: number,
  agentActivationMs: number,
): string | null {
  if (!tab) return 'not an agent tab';
  if (!tab.shown) return FULLSCREEN_HIDDEN;
  if (tab.busy || now - tab.agentInputAt < agentActivationMs) return FULLSCREEN_AGENT;
  return null;
}

/** The Esc notice's rectangle over a window whose content is `contentWidth` wide. */
export function noticeRect(contentWidth: number): Rect {
  const width = Math.max(0, Math.min(NOTICE.maxWidth, contentWidth - 2 * NOTICE.margin));
  return { x: roundPx((contentWidth - width) / 2), y: NOTICE.top, width, height: NOTICE.height };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The notice's document as a UTF-8 data URL: the name in bold, then " is full screen. Press Esc to exit." */
export function noticeDocument(name: string): string {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    'html,body{margin:0;height:100%;overflow:hidden}' +
    'body{display:flex;align-items:center;justify-content:center;background:rgba(32,33,36,0.92);color:#fff;' +
    'font:14px system-ui,-apple-system,"Segoe UI",sans-serif;user-select:none;-webkit-user-select:none;cursor:default;white-space:nowrap}' +
    `</style></head><body><div><b>${escapeHtml(name)}</b> is full screen. Press Esc to exit.</div></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
