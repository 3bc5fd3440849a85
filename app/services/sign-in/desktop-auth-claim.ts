/**
 * The main process's side of the browser hand-off: the probe of the start
 * route, the claim of a nonce through a claim session of its own, and the
 * copy of the claimed cookies into the shared session.
 */
import type { Cookie, CookieDetails, HttpRequest, HttpResponse, Session, Sessions } from '../../runtime/port.js';
import type { Timers } from '../../runtime/clock.js';
import type { HandoffClaimResult } from './desktop-auth-handoff.js';

export const PROBE_TIMEOUT_MS = 8000;
/** Below the poll interval, so that a tick's claim has ended before the next tick. */
export const CLAIM_TIMEOUT_MS = 1500;
export const CLAIM_PATH = '/api/auth/mobile-handoff/claim';
const MAX_APP_REDIRECTS = 3;
const NONCE_SHAPE = /^[0-9a-f]{64}$/;

export interface AuthClaimDeps {
  appOrigin: string;
  sessions: Pick<Sessions, 'fromPartition'>;
  /** The shared session (`AUTH_PARTITION`). */
  shared: Pick<Session, 'request' | 'cookies'>;
  timers: Timers;
  /** Live requests, aborted when the sign-in ends. */
  inFlight?: Set<AbortController>;
}

/** A request that is aborted when `ms` pass; the timer is cleared with the answer. */
export async function boundedRequest(
  session: Pick<Session, 'request'>,
  request: Omit<HttpRequest, 'signal'>,
  ms: number,
  timers: Timers,
  inFlight?: Set<AbortController>,
): Promise<HttpResponse & { body: string }> {
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(new Error(`no answer within ${ms} ms`)), ms);
  inFlight?.add(abort);
  try {
    const answer = await session.request({ ...request, signal: abort.signal });
    return { ...answer, body: await answer.text() };
  } finally {
    timers.clearTimeout(timer);
    inFlight?.delete(abort);
  }
}

/** The copy of one claimed cookie, as the shared session is asked to set it. */
export function copiedCookie(cookie: Cookie): CookieDetails {
  const host = cookie.domain.replace(/^\./, '');
  const path = cookie.path || '/';
  const details: CookieDetails = {
    url: `${cookie.secure ? 'https' : 'http'}://${host}${path}`,
    name: cookie.name,
    value: cookie.value,
    path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
  };
  if (!cookie.hostOnly) details.domain = cookie.domain;
  if (!cookie.session && cookie.expirationDate !== undefined) details.expirationDate = cookie.expirationDate;
  return details;
}

/** The `returnTo` of a claimed answer: a path beginning with "/", else "/". */
const returnPathOf = (value: unknown) => (typeof value === 'string' && value.startsWith('/') ? value : '/');

export function createAuthClaim(deps: AuthClaimDeps) {
  const isAppOrigin = (url: string) => {
    try {
      return new URL(url).origin === deps.appOrigin;
    } catch {
      return false;
    }
  };

  /** The nonce's claim session: in memory, so nothing of it reaches the disk. */
  function handoffClaimSession(nonce: string): Session {
    if (!NONCE_SHAPE.test(nonce)) throw new Error('not a hand-off nonce');
    return deps.sessions.fromPartition(`tessaline-handoff-claim-${nonce}`);
  }

  /** The first redirect off the app origin (or the fourth on it), else null; never rejects. */
  async function probeAuthRedirect(url: string): Promise<string | null> {
    const abort = new AbortController();
    const timer = deps.timers.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    deps.inFlight?.add(abort);
    try {
      let address = url;
      for (let followed = 0; ; followed++) {
        const answer = await deps.shared.request({ url: address, cookies: 'omit', redirect: 'manual', signal: abort.signal });
        const location = answer.header('location');
        void answer.text().catch(() => undefined /* the body is not wanted */);
        if (answer.status < 300 || answer.status > 399 || location === null) return null;
        const target = new URL(location, address).toString();
        if (!isAppOrigin(target) || followed >= MAX_APP_REDIRECTS) return target;
        address = target;
      }
    } catch {
      return null;
    } finally {
      abort.abort();
      deps.timers.clearTimeout(timer);
      deps.inFlight?.delete(abort);
    }
  }

  /** Copies the nonce's claim session into the shared session, then clears the claim session. */
  async function installAuthHandoffCookies(nonce: string): Promise<void> {
    const claimSession = handoffClaimSession(nonce);
    for (const cookie of await claimSession.cookies.get()) await deps.shared.cookies.set(copiedCookie(cookie));
    await claimSession.clearStorageData().catch(() => undefined /* in memory: it ends with the app anyway */);
  }

  /** One claim of a nonce, read as the claim endpoint answers. */
  async function claimAuthHandoff(nonce: string): Promise<HandoffClaimResult> {
    const answer = await boundedRequest(
      handoffClaimSession(nonce),
      {
        url: `${deps.appOrigin}${CLAIM_PATH}`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nonce }),
        cookies: 'include',
        redirect: 'manual',
      },
      CLAIM_TIMEOUT_MS,
      deps.timers,
      deps.inFlight,
    );
    if (answer.status === 400 || answer.status === 403) return { rejected: answer.status };
    if (answer.status !== 200) return null;
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      throw new Error(`the claim answered ${answer.status} with a body that is not JSON`);
    }
    if (!body || typeof body !== 'object' || (body as Record<string, unknown>).status !== 'ok') return null;
    return { returnTo: returnPathOf((body as Record<string, unknown>).returnTo), install: () => installAuthHandoffCookies(nonce) };
  }

  return { handoffClaimSession, probeAuthRedirect, claimAuthHandoff, installAuthHandoffCookies };
}
