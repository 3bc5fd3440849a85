/** Address helpers that every Part judges pages and requests by. */

/** The parsed absolute address, or null when `url` does not parse; never throws. */
export function getParsedUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether `url` parses with the scheme http or https. */
export function isHttpUrl(url: unknown): url is string {
  const parsed = getParsedUrl(url);
  return parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}

export const OKTA_VERIFY_SCHEME = 'com-okta-authenticator:';

/** Whether the address launches Okta Verify. */
export function isOktaVerifyLaunchUrl(url: unknown): boolean {
  return getParsedUrl(url)?.protocol === OKTA_VERIFY_SCHEME;
}

export interface OriginTests {
  /** Whether `url` parses and its origin is exactly the app origin. */
  isAppOriginUrl(url: unknown): boolean;
  /** The origins of the dev-site windows opened in this process. */
  readonly devSiteOrigins: Set<string>;
  /** Whether `url` parses and its origin is one of `devSiteOrigins`. */
  isDevSiteUrl(url: unknown): boolean;
}

export function createOriginTests(appOrigin: string): OriginTests {
  const devSiteOrigins = new Set<string>();
  const originOf = (url: unknown) => {
    const parsed = getParsedUrl(url);
    // An opaque origin ("null") never equals the app origin nor a dev site's.
    return parsed && parsed.origin !== 'null' ? parsed.origin : null;
  };
  return {
    isAppOriginUrl: (url) => originOf(url) === appOrigin,
    devSiteOrigins,
    isDevSiteUrl: (url) => {
      const origin = originOf(url);
      return origin !== null && devSiteOrigins.has(origin);
    },
  };
}

/**
 * Whether a page at `url` runs to the window's top edge under the window's
 * buttons: the web application's own page (not a published app), or a dev site's.
 */
export function ownsTitleBarAt(url: unknown, tests: { isAppOriginUrl(url: unknown): boolean; isDevSiteUrl(url: unknown): boolean }, appOrigin: string): boolean {
  return (tests.isAppOriginUrl(url) && !isHostedAppUrl(url, appOrigin)) || tests.isDevSiteUrl(url);
}

/**
 * Whether `url` is a published app of the app origin: http(s), that origin,
 * and a path under "/hosted/". The path is judged after decoding
 * percent-escapes and collapsing repeated slashes, ignoring case, so no
 * spelling of the path slips past the page gate; "/hosted" alone is not one.
 */
export function isHostedAppUrl(url: unknown, appOrigin: string): boolean {
  const parsed = getParsedUrl(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.origin !== appOrigin) return false;
  let path = parsed.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed escape stays as written; the test below still reads the path.
  }
  return path.replace(/\/{2,}/g, '/').toLowerCase().startsWith('/hosted/');
}
