/**
 * The stand-in server's offline endpoints: the account check names the
 * account of the request's session. Test infrastructure, not a feature of the app.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const STANDIN_ACCOUNT = 'standin-account';

export interface StandinOffline {
  /** The account of a session value; a known session not listed here is `STANDIN_ACCOUNT`'s. */
  readonly accounts: Map<string, string>;
  /** What the account check advertises. */
  capabilities: Record<string, unknown>;
  /** When set, the account check answers this status (and a JSON error) instead. */
  failWith: number | null;
  /** Account checks heard. */
  readonly checks: number;
  /** Answers an offline request; false when it is not one. `session` is known to the server, or null. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, session: string | null): boolean;
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
};

export function createStandinOffline(): StandinOffline {
  let checks = 0;
  const offline: StandinOffline = {
    accounts: new Map(),
    capabilities: { refresh: 1, sync: 1 },
    failWith: null,
    get checks() {
      return checks;
    },
    handle(req, res, path, session) {
      if (path !== '/api/offline') return false;
      if (req.method !== 'GET') return json(res, 405, { error: 'Method not allowed', code: 'method_not_allowed' }), true;
      checks += 1;
      if (offline.failWith !== null) return json(res, offline.failWith, { error: 'Refused', code: 'standin_refused' }), true;
      if (session === null) return json(res, 401, { error: 'Sign in to continue', code: 'unauthorized' }), true;
      json(res, 200, { account: offline.accounts.get(session) ?? STANDIN_ACCOUNT, capabilities: offline.capabilities });
      return true;
    },
  };
  return offline;
}
