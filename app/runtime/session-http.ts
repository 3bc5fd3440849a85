/**
 * The HTTP client of a session, shared by both back ends: requests go out from
 * the main process (Node's own client), and a session's cookies are sent and
 * stored through the back end's cookie store. The protocol offers no way to
 * send a request of its own from the browser with redirects handed back, so
 * the cookie rules are applied here: what a `Set-Cookie` line may set
 * (domain, path, public suffixes) is judged by `tough-cookie`, what a request
 * carries by the matching rules of RFC 6265.
 */
import { CookieJar, domainMatch, pathMatch, type Cookie as ParsedCookie } from 'tough-cookie';
import type { Cookie, CookieDetails, CookieSameSite, HttpRequest, HttpResponse, SessionCookies, Unsubscribe } from './port.js';

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface SessionHttpDeps {
  cookies: Pick<SessionCookies, 'get' | 'set'>;
  userAgent: () => string;
  now?: () => number;
  fetch?: Fetch;
}

/** Whether a stored cookie goes with a request for `url` at `nowMs`. */
export function cookieMatches(cookie: Cookie, url: URL, nowMs: number): boolean {
  if (!cookie.session && cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= nowMs) return false;
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const domain = cookie.domain.toLowerCase().replace(/^\./, '');
  if (cookie.hostOnly ? host !== domain : !domainMatch(host, domain, false)) return false;
  if (!pathMatch(url.pathname || '/', cookie.path || '/')) return false;
  return !cookie.secure || url.protocol === 'https:' || isLoopbackHost(host);
}

/** Loopback hosts count as secure for cookies, as browsers treat them as trustworthy. */
export const isLoopbackHost = (host: string) => host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** Whether a removal of `name` for `url` takes the cookie: every one named so that a request there would carry, secure or not. */
export const removedBy = (cookie: Cookie, url: URL, name: string, nowMs: number) =>
  cookie.name === name && cookieMatches({ ...cookie, secure: false }, url, nowMs);

/** The `Cookie` header for `url`: longer paths first, as RFC 6265 orders them. */
export function cookieHeader(cookies: readonly Cookie[], url: URL, nowMs: number): string {
  return cookies
    .filter((cookie) => cookieMatches(cookie, url, nowMs))
    .sort((a, b) => (b.path || '/').length - (a.path || '/').length)
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ');
}

const SAME_SITE: Record<string, CookieSameSite> = { strict: 'strict', lax: 'lax', none: 'no_restriction' };

/**
 * What one `Set-Cookie` line from `url` sets, or null when the cookie rules
 * refuse it (a domain the host is not in, a public suffix, a malformed line).
 */
export async function parseSetCookie(line: string, url: string, nowMs: number): Promise<CookieDetails | null> {
  let parsed: ParsedCookie | undefined;
  try {
    // A jar of its own judges the line alone: only its rules are wanted here, not its store.
    parsed = await new CookieJar(undefined, { rejectPublicSuffixes: true }).setCookie(line, url, { now: new Date(nowMs), ignoreError: false });
  } catch {
    return null;
  }
  if (!parsed) return null;
  const expiry = parsed.expiryTime(new Date(nowMs));
  const details: CookieDetails = {
    url,
    name: parsed.key,
    value: parsed.value,
    path: parsed.path ?? '/',
    secure: parsed.secure,
    httpOnly: parsed.httpOnly,
    sameSite: SAME_SITE[String(parsed.sameSite ?? '').toLowerCase()] ?? 'unspecified',
  };
  if (!parsed.hostOnly && parsed.domain) details.domain = parsed.domain;
  if (expiry !== undefined && Number.isFinite(expiry)) details.expirationDate = expiry / 1000;
  return details;
}

/** What the browser's network stack calls the failures that Node's client names by the system's error code. */
const NET_ERROR_OF_CODE: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  UND_ERR_SOCKET: 'ERR_CONNECTION_CLOSED',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_INTERNET_DISCONNECTED',
};

/**
 * Node's client rejects every failed exchange with the same "fetch failed",
 * its reason only in `cause`; pages show a request's failure to the person (a
 * saved copy's status, a refused save), so it is named as the browser names
 * it, or by the reason's own text. Aborts and every other error pass as they are.
 */
function namedFailure(error: unknown): unknown {
  if (!(error instanceof TypeError) || !(error.cause instanceof Error)) return error;
  const code = (error.cause as { code?: unknown }).code;
  const name = typeof code === 'string' ? NET_ERROR_OF_CODE[code] : undefined;
  return new Error(name ? `net::${name}` : error.cause.message || error.message, { cause: error.cause });
}

const responseOf = (answer: Response): HttpResponse => ({
  status: answer.status,
  url: answer.url,
  header: (name) => answer.headers.get(name),
  text: () => answer.text(),
  bytes: async () => new Uint8Array(await answer.arrayBuffer()),
  stream: () => answer.body,
});

/** The session's `request`: one exchange, or a chain of followed redirects, each hop with its own cookies. */
export function createSessionHttp(deps: SessionHttpDeps): (request: HttpRequest) => Promise<HttpResponse> {
  const now = deps.now ?? Date.now;
  const fetcher: Fetch = deps.fetch ?? ((url, init) => fetch(url, init));

  return async function request(request: HttpRequest): Promise<HttpResponse> {
    let url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('only http and https addresses can be requested');
    let method = (request.method ?? 'GET').toUpperCase();
    let body = request.body;
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { 'user-agent': deps.userAgent(), ...(request.headers ?? {}) };
      if (request.cookies === 'include') {
        const header = cookieHeader(await deps.cookies.get(), url, now());
        if (header) headers.cookie = header;
      }
      const answer = await fetcher(url.toString(), {
        method,
        headers,
        ...(body !== undefined && method !== 'GET' && method !== 'HEAD' ? { body } : {}),
        redirect: 'manual',
        ...(request.signal ? { signal: request.signal } : {}),
      }).catch((error: unknown) => {
        throw namedFailure(error);
      });
      if (request.cookies === 'include') {
        for (const line of answer.headers.getSetCookie()) {
          const details = await parseSetCookie(line, url.toString(), now());
          if (details) await deps.cookies.set(details);
        }
      }
      const location = answer.headers.get('location');
      if (request.redirect === 'manual' || !REDIRECTS.has(answer.status) || location === null) return responseOf(answer);
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
      await answer.body?.cancel().catch(() => undefined /* the body of a redirect is not read */);
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('a redirect left http and https');
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      url = next;
    }
  };
}

/** A cookie store held in memory (the in-memory back end's); `put` is `set` at once, for tests. */
export function createMemoryCookieStore(now: () => number = Date.now) {
  let cookies: Cookie[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const expired = (cookie: Cookie) => !cookie.session && cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= now();
  const put = (details: CookieDetails) => {
    const url = new URL(details.url);
    const hostOnly = details.domain === undefined || details.domain === '';
    const domain = hostOnly ? url.hostname : `.${details.domain!.replace(/^\./, '')}`;
    const cookie: Cookie = {
      name: details.name,
      value: details.value,
      domain,
      hostOnly,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: details.sameSite ?? 'unspecified',
      session: details.expirationDate === undefined,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    const same = (other: Cookie) => other.name === cookie.name && other.domain === cookie.domain && other.path === cookie.path;
    const at = cookies.findIndex(same);
    if (expired(cookie)) {
      if (at >= 0) cookies.splice(at, 1);
    } else if (at >= 0) cookies[at] = cookie;
    else cookies.push(cookie);
    changed();
  };
  return {
    async get(): Promise<Cookie[]> {
      cookies = cookies.filter((cookie) => !expired(cookie));
      return cookies.map((cookie) => ({ ...cookie }));
    },
    set: async (details: CookieDetails) => put(details),
    put,
    async remove(url: string, name: string): Promise<void> {
      const target = new URL(url);
      const before = cookies.length;
      cookies = cookies.filter((cookie) => !removedBy(cookie, target, name, now()));
      if (cookies.length !== before) changed();
    },
    onChanged(listener: () => void): Unsubscribe {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    clear(): void {
      cookies = [];
      changed();
    },
  };
}
