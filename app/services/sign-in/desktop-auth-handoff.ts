/**
 * The browser sign-in hand-off: a sign-in start opens in the person's default
 * browser with a one-shot nonce, and the session the browser's sign-in made
 * is claimed back by polling with that nonce. Every effect is injected; one
 * attempt runs at a time, and a generation counter makes whatever a stopped
 * or replaced start still does a no-op.
 */
import { systemTimers, type TimerHandle, type Timers } from '../../runtime/clock.js';

/** The session pool a hand-off names: the web application keeps the desktop app's sessions apart. */
export const HANDOFF_CLASS = 'desktop';
export const HANDOFF_POLL_MS = 2000;
/** Life of one nonce, counted from the moment its browser tab opened. */
export const HANDOFF_TIMEOUT_MS = 300_000;

export type HandoffState = 'waiting' | 'timeout' | 'idle';
export type FallbackReason = 'unsupported' | 'rejected' | 'browser' | 'chosen';
export type HandoffStartResult = 'waiting' | 'fallback' | 'superseded';

/** What one claim resolves: claimed, refused for good, or still pending (null). */
export type HandoffClaimResult = { returnTo: string; install: () => Promise<void> } | { rejected: 400 | 403 } | null;
export type HandoffClaimed = Extract<HandoffClaimResult, { returnTo: string }>;

export interface AuthHandoffDeps {
  newNonce(): string;
  /** The redirect address the probe found, or null; a rejection counts as null. */
  probe(url: string): Promise<string | null>;
  /** A rejection counts as pending and is logged. */
  claim(nonce: string): Promise<HandoffClaimResult>;
  /** Resolves false (or rejects) when no browser opened; any other value counts as opened. */
  openExternal(url: string): Promise<unknown>;
  onState(state: HandoffState): void;
  /** Only the current attempt calls it. */
  onSignedIn(returnTo: string, result: HandoffClaimed): void;
  onFallback(startUrl: string, reason: FallbackReason): void;
  track?: (eventName: string, properties?: Record<string, unknown>) => void;
  timers?: Timers;
  now?: () => number;
  pollMs?: number;
  timeoutMs?: number;
  log?: Pick<Console, 'warn'>;
}

export interface AuthHandoff {
  /** Starts the browser sign-in for `startUrl`; with `again`, a live attempt for the same address gains a nonce. */
  start(startUrl: string, provider?: string, options?: { again?: boolean }): Promise<HandoffStartResult>;
  /** A fresh browser tab for the last sign-in while its earlier tabs still count; "idle" with none. */
  retry(): Promise<HandoffStartResult | 'idle'>;
  /** Gives up the browser for the sign-in window. */
  useWindow(): void;
  /** Ends the attempt; the state becomes "idle". */
  cancel(): void;
  isWaiting(): boolean;
}

/** The start address with the hand-off's two query keys set, replacing any values it had. */
export function handoffStartUrl(startUrl: string, nonce: string): string {
  const url = new URL(startUrl);
  url.searchParams.set('handoffNonce', nonce);
  url.searchParams.set('handoffClass', HANDOFF_CLASS);
  return url.toString();
}

/** Whether the redirect's `state` (base64url JSON) names this nonce and the desktop class. */
export function redirectCarriesHandoff(location: unknown, nonce: string): boolean {
  if (typeof location !== 'string' || !nonce) return false;
  try {
    const state = new URL(location).searchParams.get('state');
    if (!state || !/^[A-Za-z0-9_-]+={0,2}$/.test(state)) return false;
    const decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(state, 'base64url'))) as unknown;
    if (!decoded || typeof decoded !== 'object') return false;
    const record = decoded as Record<string, unknown>;
    return record.handoff === nonce && record.handoffClass === HANDOFF_CLASS;
  } catch {
    return false;
  }
}

interface NonceEntry {
  nonce: string;
  deadline: number;
}

interface Attempt {
  startUrl: string;
  nonces: NonceEntry[];
  timer: TimerHandle | null;
  pending: number;
  /** A tick's claims are still running. */
  claiming: boolean;
}

export function createAuthHandoff(deps: AuthHandoffDeps): AuthHandoff {
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  const track = deps.track ?? (() => undefined);
  const pollMs = deps.pollMs ?? HANDOFF_POLL_MS;
  const timeoutMs = deps.timeoutMs ?? HANDOFF_TIMEOUT_MS;
  const log = deps.log ?? console;
  let attempt: Attempt | null = null;
  let lastStartUrl: string | null = null;
  let generation = 0;

  const stopAttempt = () => {
    generation++;
    if (attempt?.timer) timers.clearInterval(attempt.timer);
    attempt = null;
  };

  const poll = async (current: Attempt) => {
    if (attempt !== current) return;
    const time = now();
    current.nonces = current.nonces.filter((entry) => entry.deadline > time);
    if (current.nonces.length === 0) {
      if (current.pending > 0) return;
      stopAttempt();
      track('desktop_auth_handoff_timeout', {});
      deps.onState('timeout');
      return;
    }
    if (current.claiming) return;
    current.claiming = true;
    try {
      for (const entry of [...current.nonces]) {
        let result: HandoffClaimResult;
        try {
          result = await deps.claim(entry.nonce);
        } catch (error) {
          log.warn('[desktop] handoff claim poll failed', error instanceof Error ? error.message : String(error));
          result = null;
        }
        // Cancelled, replaced or timed out meanwhile: the answer (and its cookies) stays in the claim session.
        if (attempt !== current) return;
        if (result === null) continue;
        if ('rejected' in result) {
          stopAttempt();
          track('desktop_auth_handoff_rejected', { status: result.rejected });
          deps.onState('idle');
          deps.onFallback(current.startUrl, 'rejected');
          return;
        }
        if (now() > entry.deadline) continue;
        stopAttempt();
        track('desktop_auth_handoff_completed', {});
        deps.onState('idle');
        deps.onSignedIn(result.returnTo, result);
        return;
      }
    } finally {
      current.claiming = false;
    }
  };

  async function start(startUrl: string, provider = 'unknown', options: { again?: boolean } = {}): Promise<HandoffStartResult> {
    const again = options.again === true;
    const kept = again && attempt !== null && attempt.startUrl === startUrl;
    if (!kept) {
      stopAttempt();
      attempt = { startUrl, nonces: [], timer: null, pending: 0, claiming: false };
    }
    const current = attempt!;
    lastStartUrl = startUrl;
    const ticket = ++generation;
    const nonce = deps.newNonce();
    const address = handoffStartUrl(startUrl, nonce);
    current.pending++;
    const superseded = () => attempt !== current || generation !== ticket;
    let passed = false;
    let opened = false;
    try {
      const location = await deps.probe(address).catch(() => null);
      if (superseded()) return 'superseded';
      passed = redirectCarriesHandoff(location, nonce);
      if (passed) {
        opened = await deps.openExternal(address).then(
          (answer) => answer !== false,
          () => false,
        );
        if (superseded()) return 'superseded';
      }
    } finally {
      current.pending--;
    }
    if (!opened) {
      const reason = passed ? 'browser' : 'unsupported';
      const time = now();
      if (kept && current.nonces.some((entry) => entry.deadline > time)) {
        track('desktop_auth_handoff_retry_failed', { provider, reason });
        deps.onState('waiting');
        return 'waiting';
      }
      stopAttempt();
      track(reason === 'browser' ? 'desktop_auth_handoff_open_failed' : 'desktop_auth_handoff_unsupported', { provider });
      deps.onState('idle');
      deps.onFallback(startUrl, reason);
      return 'fallback';
    }
    current.nonces.push({ nonce, deadline: now() + timeoutMs });
    track('desktop_auth_handoff_started', { provider, again: kept });
    deps.onState('waiting');
    current.timer ??= timers.setInterval(() => void poll(current), pollMs);
    return 'waiting';
  }

  return {
    start,
    async retry() {
      if (lastStartUrl === null) return 'idle';
      return start(lastStartUrl, 'unknown', { again: true });
    },
    useWindow() {
      stopAttempt();
      deps.onState('idle');
      if (lastStartUrl !== null) deps.onFallback(lastStartUrl, 'chosen');
    },
    cancel() {
      const live = attempt !== null;
      stopAttempt();
      if (live) track('desktop_auth_handoff_cancelled', {});
      deps.onState('idle');
    },
    isWaiting: () => attempt !== null,
  };
}
