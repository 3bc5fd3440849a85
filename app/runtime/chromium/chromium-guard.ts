/**
 * The request guard of a guarded session on Chromium: every request of its
 * pages and workers pauses at the Fetch request stage, is judged by the
 * session's guard, and goes on or fails; the proxy's login challenges come to
 * the app. Shared by pages (and their out-of-process frames) and by the
 * service and shared workers of guarded browser contexts.
 */
import type { LoginChallenge, SessionRequest } from '../port.js';
import type { CdpSession } from './connection.js';
import type { Events } from './protocol.js';

/** Every request pauses before it is sent, and login challenges come to the app. */
export const GUARDED_FETCH = { patterns: [{ urlPattern: '*', requestStage: 'Request' as const }], handleAuthRequests: true };

export type Verdict = 'continue' | 'Aborted' | 'BlockedByClient';
export type RequestGuard = (request: SessionRequest) => { cancel: boolean };
export type LoginAnswer = { username: string; password: string } | null;

/** The opaque origin as the web serialises it. */
export const OPAQUE_ORIGIN = 'null';

/**
 * The protocol's security origin of a document, or of a worker's address, as a
 * web origin: a scheme with a host stays, anything else (the protocol writes an
 * opaque origin as "://") is opaque.
 */
export function webOrigin(securityOrigin: string | undefined): string {
  return securityOrigin && /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(securityOrigin) ? securityOrigin : OPAQUE_ORIGIN;
}

/** The origin of a worker's script address: a data: worker's, or a blob: one made in an opaque origin, is opaque. */
export function workerOrigin(url: string): string {
  try {
    return webOrigin(new URL(url).origin);
  } catch {
    return OPAQUE_ORIGIN;
  }
}

/** The guard's verdict; a guard that cannot judge refuses, since it stands for the protection the proxy takes away. */
export function judge(guard: RequestGuard, request: SessionRequest, warn: (line: string) => void): Verdict {
  try {
    return guard(request).cancel ? 'BlockedByClient' : 'continue';
  } catch (error) {
    warn(`[desktop] a request could not be judged: ${(error as Error).message}`);
    return 'BlockedByClient';
  }
}

export function settleRequest(cdp: CdpSession, requestId: string, verdict: Verdict): void {
  const sent =
    verdict === 'continue'
      ? cdp.send('Fetch.continueRequest', { requestId })
      : cdp.send('Fetch.failRequest', { requestId, errorReason: verdict });
  sent.catch(() => undefined /* the target went away meanwhile; its request went with it */);
}

export const referrerOf = (headers: Record<string, string>) =>
  Object.entries(headers).find(([name]) => name.toLowerCase() === 'referer')?.[1];

/** Answers a login challenge with the app's credentials, or leaves it to the browser's default. */
export function answerLogin(
  cdp: CdpSession,
  p: Events['Fetch.authRequired'],
  login: (challenge: LoginChallenge) => LoginAnswer,
  debug: (line: string) => void,
): void {
  let answer: LoginAnswer = null;
  try {
    const origin = new URL(p.authChallenge.origin);
    const port = Number(origin.port || (origin.protocol === 'https:' ? 443 : 80));
    answer = login({ isProxy: p.authChallenge.source === 'Proxy', host: origin.hostname.replace(/^\[|\]$/g, ''), port });
  } catch (error) {
    debug(`[desktop] a login request could not be read: ${(error as Error).message}`);
  }
  cdp
    .send('Fetch.continueWithAuth', {
      requestId: p.requestId,
      authChallengeResponse: answer ? { response: 'ProvideCredentials', username: answer.username, password: answer.password } : { response: 'Default' },
    })
    .catch(() => undefined /* the request went away meanwhile */);
}

/** What the guard of a worker's context hears of its requests: each as made by the worker's own origin. */
export interface GuardedWorker {
  judge(cdp: CdpSession, p: Events['Fetch.requestPaused']): void;
}

export function guardedWorker(url: string, guard: RequestGuard, warn: (line: string) => void): GuardedWorker {
  const origin = workerOrigin(url);
  const frame = { origin: () => origin, parent: null };
  return {
    judge(cdp, p) {
      const headers = p.request.headers ?? {};
      const referrer = referrerOf(headers);
      const request: SessionRequest = { url: p.request.url, resourceType: 'other', requestHeaders: headers, frame, ...(referrer ? { referrer } : {}) };
      settleRequest(cdp, p.requestId, judge(guard, request, warn));
    },
  };
}

/**
 * Lets a worker that waits at start run and leaves it alone: `parent` is the
 * session that attached it, `forget` drops the worker's session afterwards.
 */
export function releaseWorker(parent: CdpSession, worker: CdpSession, forget: () => void): void {
  void worker
    .send('Runtime.runIfWaitingForDebugger', {})
    .then(() => parent.send('Target.detachFromTarget', { sessionId: worker.id }))
    .catch(() => undefined /* the worker ended meanwhile */)
    .finally(forget);
}

/**
 * Sets up a service or shared worker of a guarded browser context, attached
 * and waiting before its first script: its requests pause for its guard, its
 * login challenges go to the app with no page, and then it runs.
 */
export async function guardWorker(deps: {
  cdp: CdpSession;
  worker: GuardedWorker;
  login: (challenge: LoginChallenge) => LoginAnswer;
  debug: (line: string) => void;
}): Promise<void> {
  const { cdp, worker } = deps;
  cdp.on('Fetch.requestPaused', (p) => worker.judge(cdp, p));
  cdp.on('Fetch.authRequired', (p) => answerLogin(cdp, p, deps.login, deps.debug));
  await cdp.send('Fetch.enable', GUARDED_FETCH);
  await cdp.send('Runtime.runIfWaitingForDebugger', {});
}

/**
 * Addresses of this computer as the browser writes them: localhost and names
 * under it, 127.x and 0.x addresses, any IPv6 literal (a user name before the
 * host too). A guard exists to keep pages off these; other addresses may pause
 * here as well, which costs a round trip and nothing more.
 */
export const MACHINE_URL_PATTERNS = ['*localhost*', '*//127.*', '*//0.*', '*//[*', '*@127.*', '*@0.*', '*@[*'].map((urlPattern) => ({
  urlPattern,
  requestStage: 'Request' as const,
}));
