/**
 * The server's answer to "which account is signed in here": one GET through
 * the shared session with its cookies, no redirect followed, 15 s for the
 * whole exchange, body included.
 */
import type { Timers } from '../runtime/clock.js';
import type { Session } from '../runtime/port.js';
import { isRecord } from './offline-bundle.js';
import { unreachable, withTimeout } from './offline-http.js';

export const ACCOUNT_CHECK_TIMEOUT_MS = 15_000;
export const SIGN_IN = 'Sign in to save an offline copy.';
export const RECONNECT = 'Reconnect to Tessaline and try again.';
export const UNVERIFIED = 'Could not verify your account';

export type AccountCheck =
  | { kind: 'expired' }
  | { kind: 'account'; account: string; capabilities: Record<string, unknown> };

export function checkAccount(session: Pick<Session, 'request'>, origin: string, timers: Timers): Promise<AccountCheck> {
  return withTimeout(timers, ACCOUNT_CHECK_TIMEOUT_MS, () => new Error('The account check timed out.'), async (signal) => {
    const response = await session.request({
      url: `${origin}/api/offline`,
      cookies: 'include',
      redirect: 'manual',
      headers: { accept: 'application/json' },
      signal,
    }).catch((error: unknown) => {
      throw unreachable(error);
    });
    // The status first: a 401's body is whatever a proxy or the server's error page made of it.
    if (response.status === 401) return { kind: 'expired' };
    if (response.status < 200 || response.status > 299) throw new Error(RECONNECT);
    const body: unknown = JSON.parse(await response.text());
    const account = isRecord(body) ? body.account : undefined;
    if (typeof account !== 'string' || account === '') throw new Error(UNVERIFIED);
    const capabilities = isRecord(body) && isRecord(body.capabilities) ? { ...body.capabilities } : {};
    return { kind: 'account', account, capabilities };
  });
}
