/**
 * A browser profile's folder made ready before its browser starts: the
 * preferences the protocol cannot set, and what the last run left that this
 * run must not take over.
 *
 * Chromium ends a profile's browsing session as soon as the profile's last
 * window closes, and drops its session-only cookies then, unless the profile
 * continues where it left off. The app's windows come and go while it runs
 * (the library or sign-in window outlives the workspace, and on macOS the app
 * runs on with no window), and its sign-in cookies must last as long as the
 * app does, so every profile continues. That setting also carries the last
 * run's tabs and session-only cookies into the next start: the tabs are
 * removed here, the cookies once the browser answers (`dropSessionCookies`).
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebRTCIPHandlingPolicy } from '../port.js';

/** Chromium's "continue where you left off". */
const CONTINUE_SESSION = 1;

type Prefs = Record<string, unknown>;

const section = (prefs: Prefs, name: string): Prefs => {
  const value = prefs[name];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Prefs) : {};
};

/**
 * Readies `profile` (a browser's user-data folder) for its browser's start,
 * with the WebRTC policy of its session if it has one (Chromium has no switch
 * for it). The preferences are kept, or started anew when they do not parse
 * (as Chromium itself would), and written only when they change.
 */
export function prepareProfile(profile: string, webRTCPolicy: WebRTCIPHandlingPolicy | null): void {
  const folder = join(profile, 'Default');
  // The last run's windows, which a continued session would open again with the first window of this run.
  rmSync(join(folder, 'Sessions'), { recursive: true, force: true, maxRetries: 3 });
  const path = join(folder, 'Preferences');
  let prefs: Prefs = {};
  try {
    const read: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Prefs;
  } catch {
    // Missing or damaged: the browser would start from nothing too.
  }
  const session = section(prefs, 'session');
  const webrtc = section(prefs, 'webrtc');
  if (session.restore_on_startup === CONTINUE_SESSION && (webRTCPolicy === null || webrtc.ip_handling_policy === webRTCPolicy)) return;
  prefs.session = { ...session, restore_on_startup: CONTINUE_SESSION };
  if (webRTCPolicy !== null) prefs.webrtc = { ...webrtc, ip_handling_policy: webRTCPolicy };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Whole or not at all: a cut-off file would cost the profile's other settings.
  const partial = `${path}.tessaline-partial`;
  writeFileSync(partial, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(partial, path);
}

/** A persistent partition's profile folder name: one safe path segment whatever the name holds. */
export function profileFolderName(partition: string): string {
  const name = partition.replace(/^persist:/, '');
  const safe = name.replace(/[^A-Za-z0-9_-]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return safe || '%00';
}
