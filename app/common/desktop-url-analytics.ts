/**
 * What an event may say about an address: its origin, host and path, or only
 * its scheme when it has no host (a data: or file: path would be the payload
 * itself). An address is never reported whole.
 */
import { getParsedUrl } from './desktop-url.js';

export function urlAnalyticsProperties(url: unknown, prefix = 'url'): Record<string, string> {
  const parsed = getParsedUrl(url);
  if (!parsed) return {};
  if (!parsed.hostname) return { [`${prefix}_protocol`]: parsed.protocol };
  return {
    [`${prefix}_origin`]: parsed.origin,
    [`${prefix}_host`]: parsed.hostname,
    [`${prefix}_pathname`]: parsed.pathname,
  };
}
