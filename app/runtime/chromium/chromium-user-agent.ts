/**
 * The user agent the app's pages and requests carry: the browser's own with
 * its headless mark taken out, or the app's fallback. Read before the browser
 * runs (the app appends its token while it loads): until then the reduced
 * user agent of the Chromium this was built against stands in, corrected at
 * start.
 */

/** The Chromium major version whose user agent stands in before the browser answers. */
const EXPECTED_MAJOR = '156';

/** A user agent built on the stand-in default, moved onto the browser's own. */
export function correctedFallback(fallback: string | null, guessed: string, actual: string): string | null {
  if (fallback === null || guessed === actual || !fallback.startsWith(guessed)) return fallback;
  return actual + fallback.slice(guessed.length);
}

/** The user agent Chromium reports, with its headless mark taken out (the app's pages see a plain browser). */
export const plainUserAgent = (userAgent: string) => userAgent.replace('HeadlessChrome/', 'Chrome/');

/** The reduced user agent of a Chromium major version, known before the browser runs. */
export const reducedUserAgent = (major: string) =>
  `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;

export interface UserAgents {
  /** The browser's own (plain) user agent, or the stand-in before it answered. */
  defaultUserAgent(): string;
  /** The app's fallback, else the default. */
  fallback(): string;
  setFallback(value: string): void;
  /** The first browser answered with its own user agent. */
  browserAnswered(userAgent: string): void;
}

export function createUserAgents(): UserAgents {
  let browserUserAgent = '';
  let userAgentFallback: string | null = null;
  const guessedUserAgent = reducedUserAgent(EXPECTED_MAJOR);
  const defaultUserAgent = () => browserUserAgent || guessedUserAgent;
  return {
    defaultUserAgent,
    fallback: () => userAgentFallback ?? defaultUserAgent(),
    setFallback(value) {
      userAgentFallback = value;
    },
    browserAnswered(userAgent) {
      browserUserAgent = plainUserAgent(userAgent);
      userAgentFallback = correctedFallback(userAgentFallback, guessedUserAgent, browserUserAgent);
    },
  };
}
