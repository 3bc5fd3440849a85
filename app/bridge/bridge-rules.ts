/**
 * The bridge's pure rules, shared by the page-side script and the main side's
 * tests: how arguments are cut and defaulted before they cross.
 */

import { cutText as cut } from '../shell/desktop-text.js';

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
