/**
 * The bridge's pure rules, shared by the page-side script and the main side's
 * tests: how arguments are cut and defaulted before they cross.
 */

import { cutText as cut } from '../common/desktop-text.js';

export { cut };

/** The app version as the page sees it: the leading 1 to 4 dot-joined digit groups of the version argument. */
export function appVersionFrom(argv: readonly unknown[], prefix: string): string {
  const arg = argv.find((a): a is string => typeof a === 'string' && a.startsWith(prefix));
  if (arg === undefined) return '';
  return /^\d+(?:\.\d+){0,3}/.exec(arg.slice(prefix.length))?.[0] ?? '';
}

export interface CallReport {
  inCall: boolean;
  micEnabled: boolean;
  cameraEnabled: boolean;
  connection: string;
  quality: string;
  title: string;
}

/** What a call report sends, or null when the state is not an object. */
export function callReport(state: unknown): CallReport | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Record<string, unknown>;
  return {
    inCall: s.inCall === true,
    micEnabled: s.micEnabled === true,
    cameraEnabled: s.cameraEnabled === true,
    connection: typeof s.connection === 'string' ? cut(s.connection, 16) : 'idle',
    quality: typeof s.quality === 'string' ? cut(s.quality, 16) : 'excellent',
    title: typeof s.title === 'string' ? cut(s.title, 120) : '',
  };
}

export interface LabelRecord {
  title: string;
  fullTitle: string;
  busy: boolean;
}

/** The label record the bridge forwards, or null when there is no text title. */
export function labelRecord(metadata: unknown): LabelRecord | null {
  if (typeof metadata !== 'object' || metadata === null) return null;
  const m = metadata as Record<string, unknown>;
  if (typeof m.title !== 'string') return null;
  const title = cut(m.title, 120);
  return {
    title,
    fullTitle: typeof m.fullTitle === 'string' ? cut(m.fullTitle, 240) : title,
    busy: m.busy === true,
  };
}

/** The label derived from the chat header and the selected surface, or null. */
export function derivedLabel(chatTitle: string | null, surface: string | null): string | null {
  const chat = (chatTitle ?? '').replace(/\s+/g, ' ').trim();
  if (!chat || chat.toLowerCase() === 'tessaline') return null;
  const place = (surface ?? '').replace(/\s+/g, ' ').trim();
  return place && place.toLowerCase() !== chat.toLowerCase() ? `${chat} | ${place}` : chat;
}

/** Halves round upward, as every length of the drawing does. */
const round = (value: number) => Math.floor(value + 0.5);

export interface BadgeDrawing {
  size: number;
  disc: number;
  centre: { x: number; y: number };
  label: string;
  font: number;
  labelY: number;
}

/** The bitmap's geometry at scale `s` (clamped to 1 to 4) for `count` (0: a disc without a label). */
export function badgeDrawing(scale: number, count: number): BadgeDrawing {
  const s = Math.min(4, Math.max(1, scale));
  const disc = round(12 * s);
  const label = count <= 0 ? '' : count > 9 ? '9+' : String(count);
  return {
    size: round(16 * s),
    disc,
    centre: { x: round(8.5 * s), y: round(7.5 * s) },
    label,
    font: round(disc * (label.length > 1 ? 0.5 : 0.66)),
    labelY: round(7.5 * s) + round(0.5 * s),
  };
}
