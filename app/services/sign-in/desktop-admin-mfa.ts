/**
 * The administrator's two-factor step in the browser: the app asks for a
 * ticket with the S256 challenge of a verifier it keeps, the person's browser
 * opens the ticket and passes the provider's check, and the app polls with
 * the verifier through its own session until the proof is filed. At most one
 * known step; a generation counter makes every earlier start and poll a no-op.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Session } from '../../runtime/port.js';
import { systemTimers, type TimerHandle, type Timers } from '../../runtime/clock.js';
import type { Tab } from '../../common/desktop-records.js';
import type { Track } from '../../common/desktop-analytics.js';
import { boundedRequest } from './desktop-auth-claim.js';
import type { SignInCardState } from './desktop-sign-in-card.js';

export const ADMIN_MFA_POLL_MS = 2000;
export const ADMIN_MFA_TIMEOUT_MS = 300_000;
export const ADMIN_MFA_PATH = '/api/auth/admin-mfa';
/** The start request's bound, as the hand-off's probe. */
export const ADMIN_MFA_START_TIMEOUT_MS = 8000;
/** Below the poll interval, so that a claim has ended before the next tick. */
export const ADMIN_MFA_CLAIM_TIMEOUT_MS = 1500;

/** 32 random bytes in base64url without padding (43 characters). */
export const newVerifier = (bytes: (size: number) => Buffer = randomBytes) => bytes(32).toString('base64url');
/** The S256 challenge of a verifier: SHA-256 of its ASCII bytes, base64url without padding. */
export const challengeOf = (verifier: string) => createHash('sha256').update(verifier, 'ascii').digest('base64url');

/** The return path of a 200 claim: a path beginning with "/" and not "//", else "/". */
export function adminMfaReturnTo(body: string): string {
  try {
    const value = (JSON.parse(body) as Record<string, unknown> | null)?.returnTo;
    return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? value : '/';
  } catch {
    return '/';
  }
}

/** The ticket address of a start's answer, or null when the server does not park. */
export function ticketUrlOf(status: number, body: string, appOrigin: string): string | null {
  if (status < 200 || status > 299) return null;
  try {
    const value = JSON.parse(body) as Record<string, unknown> | null;
    if (!value || typeof value !== 'object' || value.parked !== true || typeof value.url !== 'string') return null;
    return value.url.startsWith(`${appOrigin}/`) ? value.url : null;
  } catch {
    return null;
  }
}

export interface AdminMfaDeps {
  appOrigin: string;
  /** The shared session, whose cookies go with both requests. */
  session: Pick<Session, 'request'>;
  openExternal: (url: string) => Promise<unknown>;
  setSignInCardState: (state: SignInCardState) => void;
  hideSignInCard: () => void;
  openAuthWindow: (url: string, ownerTab: Tab | null) => void;
  setOwner: (tab: Tab | null) => void;
  completeAuthInOwnerTab: (url: string) => void;
  bringAuthOwnerToFront: () => void;
  track: Track;
  /** Live requests, aborted when the sign-in ends. */
  inFlight: Set<AbortController>;
  timers?: Timers;
  now?: () => number;
  newVerifier?: () => string;
  log?: Pick<Console, 'error'>;
}

interface Step {
  url: string;
  ownerTab: Tab | null;
  verifier: string;
  timer: TimerHandle | null;
  deadline: number;
}

export function createAdminMfaBrowser(deps: AdminMfaDeps) {
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const makeVerifier = deps.newVerifier ?? (() => newVerifier());
  let step: Step | null = null;
  let generation = 0;
  let claiming = false;

  const post = (body: Record<string, unknown>, ms: number) =>
    boundedRequest(
      deps.session,
      {
        url: `${deps.appOrigin}${ADMIN_MFA_PATH}`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        cookies: 'include',
        redirect: 'manual',
      },
      ms,
      timers,
      deps.inFlight,
    );

  function stop(): void {
    generation++;
    if (step?.timer) timers.clearInterval(step.timer);
    step = null;
  }

  function fallBack(url: string, ownerTab: Tab | null, reason: 'unsupported' | 'browser'): void {
    stop();
    deps.hideSignInCard();
    deps.track('desktop_admin_mfa_browser_fallback', { reason });
    deps.openAuthWindow(url, ownerTab);
  }

  async function poll(ticket: number): Promise<void> {
    if (claiming || generation !== ticket || !step) return;
    const current = step;
    if (now() > current.deadline) {
      if (current.timer) timers.clearInterval(current.timer);
      current.timer = null;
      deps.track('desktop_admin_mfa_browser_timeout', {});
      deps.setSignInCardState('timeout');
      return;
    }
    claiming = true;
    let answer: { status: number; body: string };
    try {
      answer = await post({ action: 'claim', parkVerifier: current.verifier }, ADMIN_MFA_CLAIM_TIMEOUT_MS);
    } catch (error) {
      log.error('[desktop] admin two-factor claim failed; polling again', error instanceof Error ? error.message : String(error));
      return;
    } finally {
      claiming = false;
    }
    if (generation !== ticket || step !== current) return;
    if (answer.status === 202) return;
    if (answer.status !== 200) {
      if (current.timer) timers.clearInterval(current.timer);
      current.timer = null;
      deps.track('desktop_admin_mfa_browser_failed', { status: answer.status });
      deps.setSignInCardState('timeout');
      return;
    }
    const returnTo = adminMfaReturnTo(answer.body);
    stop();
    deps.hideSignInCard();
    deps.track('desktop_admin_mfa_browser_completed', {});
    deps.setOwner(current.ownerTab);
    // Joined as text: a path never names another host.
    deps.completeAuthInOwnerTab(`${deps.appOrigin}${returnTo}`);
    deps.bringAuthOwnerToFront();
  }

  async function start(url: string, ownerTab: Tab | null = null): Promise<void> {
    stop();
    const ticket = generation;
    deps.setOwner(ownerTab);
    const verifier = makeVerifier();
    let returnTo: string | null = null;
    try {
      returnTo = new URL(url).searchParams.get('returnTo');
    } catch {
      returnTo = null;
    }
    let ticketUrl: string | null = null;
    try {
      const answer = await post({ action: 'start', returnTo, park: challengeOf(verifier) }, ADMIN_MFA_START_TIMEOUT_MS);
      ticketUrl = ticketUrlOf(answer.status, answer.body, deps.appOrigin);
      if (!ticketUrl) throw new Error(`the server did not park the step (status ${answer.status})`);
    } catch (error) {
      log.error('[desktop] admin two-factor start failed', error instanceof Error ? error.message : String(error));
    }
    if (generation !== ticket) return;
    if (!ticketUrl) return fallBack(url, ownerTab, 'unsupported');
    const opened = await deps.openExternal(ticketUrl).then(
      (value) => value !== false,
      () => false,
    );
    if (generation !== ticket) return;
    if (!opened) return fallBack(url, ownerTab, 'browser');
    step = { url, ownerTab, verifier, timer: null, deadline: now() + ADMIN_MFA_TIMEOUT_MS };
    deps.track('desktop_admin_mfa_browser_started', {});
    deps.setSignInCardState('waiting');
    step.timer = timers.setInterval(() => void poll(ticket), ADMIN_MFA_POLL_MS);
  }

  return {
    start,
    isActive: () => step !== null,
    retry(): void {
      if (step) void start(step.url, step.ownerTab);
    },
    useWindow(): void {
      if (!step) return;
      const { url, ownerTab } = step;
      stop();
      deps.hideSignInCard();
      deps.openAuthWindow(url, ownerTab);
    },
    cancel(): void {
      // The generation moves on either way, so a start still under way does nothing more.
      const known = step !== null;
      stop();
      if (known) deps.hideSignInCard();
    },
  };
}

export type AdminMfaBrowser = ReturnType<typeof createAdminMfaBrowser>;
