/**
 * A call's state as the desktop app keeps it, and the pure rules read from
 * it: the sanitizing of a page's report, the mini window's title and where
 * the mini window sits. No Node API, no runtime object.
 */
import type { Rect, Size } from '../../runtime/port.js';
import { cutText } from '../../common/desktop-text.js';

export { CALL_COMMANDS } from '../../bridge/bridge-channels.js';

/** Held system-wide only while a call is live. */
export const CALL_MUTE_SHORTCUT = 'CommandOrControl+Shift+M';

/** The mini window's size and its distance from the work area's edges, in the display's window units. */
export const MINI_WINDOW = { width: 360, height: 236, minWidth: 260, minHeight: 170, margin: 24 } as const;

export const CONNECTIONS = ['connecting', 'connected', 'reconnecting', 'idle'] as const;
export const QUALITIES = ['excellent', 'good', 'poor', 'lost'] as const;
export const CALL_TITLE_MAX = 120;

export type CallConnection = (typeof CONNECTIONS)[number];
export type CallQuality = (typeof QUALITIES)[number];

export interface CallState {
  inCall: boolean;
  micEnabled: boolean;
  cameraEnabled: boolean;
  connection: CallConnection;
  quality: CallQuality;
  /** The meeting's name on one line, at most 120 characters; "" when the page gave none. */
  title: string;
}

const oneOf = <T extends string>(values: readonly T[], value: unknown, fallback: T): T =>
  (values as readonly unknown[]).includes(value) ? (value as T) : fallback;

/** A page's call report as the coordinator keeps it; null for anything that is not an object. */
export function sanitizeCallState(raw: unknown): CallState | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const report = raw as Record<string, unknown>;
  return {
    inCall: report.inCall === true,
    micEnabled: report.micEnabled === true,
    cameraEnabled: report.cameraEnabled === true,
    connection: oneOf(CONNECTIONS, report.connection, 'idle'),
    quality: oneOf(QUALITIES, report.quality, 'excellent'),
    title: typeof report.title === 'string' ? cutText(report.title.replace(/\s+/g, ' ').trim(), CALL_TITLE_MAX) : '',
  };
}

/** The mini window's title: the meeting's name and, after an em dash, the worst of what is wrong with the call. */
export function callWindowTitle(state: CallState | null | undefined): string {
  const name = state?.title || 'Call';
  if (!state) return name;
  if (state.connection === 'reconnecting') return `${name} — Reconnecting…`;
  if (state.quality === 'lost') return `${name} — Connection lost`;
  if (state.quality === 'poor') return `${name} — Poor connection`;
  if (!state.micEnabled) return `${name} — Muted`;
  return name;
}

/** The mini window's bounds: its size, no larger than the work area, in the work area's bottom-right corner. */
export function miniWindowBounds(workArea: Rect, size: Size = MINI_WINDOW): Rect {
  const width = Math.min(size.width, workArea.width);
  const height = Math.min(size.height, workArea.height);
  return {
    x: Math.round(workArea.x + workArea.width - width - MINI_WINDOW.margin),
    y: Math.round(workArea.y + workArea.height - height - MINI_WINDOW.margin),
    width,
    height,
  };
}
