/**
 * What the offline library reads from the server's answers and from failed
 * page loads, and the profile of portable saved apps. Pure; no state.
 */
import { PORTABLE_VIEWER_PROFILE } from './offline-bundle.js';

/** Server codes after which the server wrote nothing for that edit and would refuse the same bytes again. */
export const DEFINITIVE_REFUSALS: ReadonlySet<string> = new Set([
  'offline_sync_refused',
  'offline_read_only',
  'offline_format',
  'offline_foreign_home',
  'offline_too_large',
  'offline_storage_unavailable',
  'offline_redactions_changed',
  'offline_access',
]);

const DEFINITIVE_STATUSES: ReadonlySet<number> = new Set([403, 404, 409, 413, 422]);

/** The viewer profile sent with every item download and answered on portable saved apps. */
export const OFFLINE_PORTABLE_VIEWER = PORTABLE_VIEWER_PROFILE;

/** The content security policy of every file of a portable saved app. */
export const OFFLINE_PORTABLE_CSP =
  "default-src 'self' data: blob:; script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:; " +
  "style-src 'self' 'unsafe-inline'; connect-src 'self' data: blob:; frame-src 'none'; " +
  "object-src 'none'; worker-src blob:; base-uri 'none'; form-action 'none'";

export const DEFAULT_SYNC_INTERVAL_MS = 60_000;
const MAX_UPLOAD_RETRY_MS = 3_600_000;

/** True when an upload failure means the server will never take these bytes for this operation. */
export function definitiveRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, code } = error as { status?: unknown; code?: unknown };
  return typeof code === 'string' && DEFINITIVE_REFUSALS.has(code) && typeof status === 'number' && DEFINITIVE_STATUSES.has(status);
}

/** The wait before the next attempt of one edit upload after `failures` failed attempts. */
export function uploadRetryDelay(failures: number, interval = DEFAULT_SYNC_INTERVAL_MS): number {
  return Math.min(MAX_UPLOAD_RETRY_MS, interval * 2 ** Math.max(0, failures - 1));
}

/**
 * True unless the load was aborted: an aborted load is a navigation that
 * another one replaced (a reload, a redirect during start-up) and says
 * nothing about the connection.
 */
export function opensOfflineLibraryOnLoadFailure(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code !== 'ERR_ABORTED';
}
