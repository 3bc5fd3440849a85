/**
 * `openExternal`: hands an address to the system's default handler. Only
 * web pages and mail, phone and text addresses are handed over; the answer
 * says whether the system opened it, and the promise never rejects.
 */
import type { SystemShell } from '../../runtime/port.js';
import type { Track } from '../../common/desktop-analytics.js';
import { isHttpUrl } from '../../common/desktop-url.js';
import { urlAnalyticsProperties } from '../../common/desktop-url-analytics.js';

/** Prefixes handed over as written (lower case), besides http(s) pages. */
export const EXTERNAL_PREFIXES: readonly string[] = Object.freeze(['mailto:', 'tel:', 'sms:']);

/** Whether `openExternal` hands the address to the system at all. */
export function isExternallyOpenable(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  return EXTERNAL_PREFIXES.some((prefix) => url.startsWith(prefix)) || isHttpUrl(url);
}

export type OpenExternal = (url: unknown) => Promise<boolean>;

export function createOpenExternal(deps: {
  system: Pick<SystemShell, 'openExternal'>;
  track: Track;
  log?: Pick<Console, 'error'>;
}): OpenExternal {
  const log = deps.log ?? console;
  return async function openExternal(url) {
    if (!isExternallyOpenable(url)) return false;
    const properties = urlAnalyticsProperties(url, 'external_url');
    deps.track('desktop_external_opened', properties);
    try {
      await deps.system.openExternal(url);
      return true;
    } catch (error) {
      log.error('[desktop] openExternal failed', error);
      deps.track('desktop_external_open_failed', { ...properties, message: error instanceof Error ? error.message : String(error) });
      return false;
    }
  };
}
