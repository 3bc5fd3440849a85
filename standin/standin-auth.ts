/**
 * The stand-in's sign-in: the start routes on the app origin, a second
 * loopback origin standing in for the identity provider, the browser
 * hand-off's claim by nonce and the administrator's two-factor step with its
 * verifier. Test infrastructure, not a feature of the app. A test's
 * `controls` change how the server answers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const SESSION_COOKIE = 'tessaline_session';
export const MFA_RECEIPT_COOKIE = 'tessaline_mfa_receipt';
const START_PATHS = ['/api/auth/oauth', '/api/auth/google', '/api/auth/microsoft', '/api/auth/okta'];
const MAX_BODY = 16 * 1024;

export interface StandinAuthControls {
  /** How a start route answers a hand-off: its nonce in `state`, a `state` without it, or no redirect at all. */
  handoff: 'carry' | 'ignore' | 'no-redirect';
  /** The claim's answer: by its own rules, never, a body that is not JSON, or this status. */
  claim: 'normal' | 'hang' | 'malformed' | number;
  /** The `returnTo` a successful claim answers (the start's `returnTo` when absent). */
  claimReturnTo?: unknown;
  /** More `Set-Cookie` lines of a successful claim. */
  claimExtraCookies: string[];
  /** The step's start: parks a ticket, or answers this status. */
  adminMfaStart: 'park' | number;
  /** The step's claim: by its own rules, or this status. */
  adminMfaClaim: 'normal' | number;
  adminMfaReturnTo?: unknown;
}

export const defaultAuthControls = (): StandinAuthControls => ({
  handoff: 'carry',
  claim: 'normal',
  claimExtraCookies: [],
  adminMfaStart: 'park',
  adminMfaClaim: 'normal',
});

interface Grant {
  returnTo: string;
  session: string | null;
}

const token = () => randomBytes(16).toString('hex');
const encodeState = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const decodeState = (text: string | null): Record<string, unknown> => {
  try {
    const value = JSON.parse(Buffer.from(text ?? '', 'base64url').toString('utf8')) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const safeReturnTo = (value: unknown) => (typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? value : '/');
export const cookieOf = (header: string | undefined, name: string) =>
  (header ?? '').split(/;\s*/).find((part) => part.startsWith(`${name}=`))?.slice(name.length + 1) ?? null;

const readBody = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy(new Error('too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}) => {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
};
const page = (res: ServerResponse, title: string, body: string) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;margin:0;display:grid;place-items:center;min-height:100vh;background:#f3f4f6;color:#111827}
main{background:#fff;padding:32px 40px;border-radius:12px;box-shadow:0 4px 24px #0002;max-width:360px}
h1{font-size:20px;margin:0 0 12px}button{font:inherit;padding:8px 16px;border-radius:8px;border:0;background:#2563eb;color:#fff}</style>
</head><body><main>${body}</main></body></html>`);
};

export interface StandinAuth {
  controls: StandinAuthControls;
  /** The identity provider's origin, once started. */
  readonly idpOrigin: string;
  start(appOrigin: () => string): Promise<void>;
  /** Answers a request of the app origin's sign-in routes; false when it is not one. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): boolean;
  /**
   * Plays the person's browser on an address the app opened: follows it to the
   * identity provider, signs in there and follows the answer back. Resolves the
   * last address reached.
   */
  signInInBrowser(openedUrl: string): Promise<string>;
  /** A session the server knows, as a test that starts signed in puts it in the app's session. */
  issueSession(): string;
  /** Session values the server issued, newest last. */
  sessions(): readonly string[];
  /** The step-up proofs filed, by challenge. */
  proofs(): ReadonlyMap<string, string>;
  /** Called with the session of each sign-out POST as it arrives, before it is answered. */
  onSignOut: ((session: string | null) => void) | null;
  close(): Promise<void>;
}

export function createStandinAuth(): StandinAuth {
  let controls = defaultAuthControls();
  const grantsByNonce = new Map<string, Grant>();
  const issued: string[] = [];
  /** Parked step-up tickets by id: the challenge and the return path. */
  const tickets = new Map<string, { park: string; returnTo: string }>();
  const proofs = new Map<string, string>();
  const hanging = new Set<ServerResponse>();
  let appOrigin = () => '';
  let idpOrigin = '';

  const newSession = () => {
    const value = token();
    issued.push(value);
    return value;
  };
  const sessionCookie = (value: string) => `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=86400`;

  // The identity provider: a sign-in page whose button sends the browser back to the app's callback.
  const idp = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/authorize') {
      const approve = new URL('/approve', idpOrigin);
      approve.search = url.search;
      return page(res, 'Sign in to the stand-in provider', `<h1>Stand-in identity provider</h1>
<p>Sign in to Tessaline (stand-in).</p><form method="get" action="/approve">
${[...url.searchParams].map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`).join('')}
<button id="approve" type="submit">Sign in</button></form>`);
    }
    if (url.pathname === '/approve') {
      const back = new URL(url.searchParams.get('redirect_uri') ?? '/', appOrigin());
      back.searchParams.set('code', token());
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { location: back.toString() });
      return res.end();
    }
    res.writeHead(404).end();
  });

  const authorizeUrl = (state: object, callback: string) => {
    const target = new URL('/authorize', idpOrigin);
    target.searchParams.set('state', encodeState(state));
    target.searchParams.set('redirect_uri', `${appOrigin()}${callback}`);
    return target.toString();
  };

  const start = (res: ServerResponse, url: URL) => {
    const returnTo = safeReturnTo(url.searchParams.get('returnTo'));
    const nonce = url.searchParams.get('handoffNonce');
    if (nonce && controls.handoff === 'no-redirect') return page(res, 'Sign in', '<p>This route does not hand back.</p>');
    const state: Record<string, unknown> = { returnTo };
    if (nonce && controls.handoff === 'carry') Object.assign(state, { handoff: nonce, handoffClass: url.searchParams.get('handoffClass') });
    res.writeHead(302, { location: authorizeUrl(state, '/api/auth/callback') });
    res.end();
  };

  const callback = (res: ServerResponse, url: URL) => {
    const state = decodeState(url.searchParams.get('state'));
    const returnTo = safeReturnTo(state.returnTo);
    if (typeof state.handoff === 'string') {
      // The browser signed in for the app: the session waits under the nonce until the app claims it.
      grantsByNonce.set(state.handoff, { returnTo, session: newSession() });
      return page(res, 'Signed in', '<h1>You are signed in</h1><p>Return to the Tessaline app; it picks this up.</p>');
    }
    res.writeHead(302, { location: returnTo, 'set-cookie': sessionCookie(newSession()) });
    res.end();
  };

  const claim = async (req: IncomingMessage, res: ServerResponse) => {
    if (controls.claim === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (typeof controls.claim === 'number') return json(res, controls.claim, { status: 'error' });
    if (controls.claim === 'malformed') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end('{"status": "ok", ');
    }
    const body = decodeBody(await readBody(req));
    const nonce = body.nonce;
    if (typeof nonce !== 'string' || !/^[0-9a-f]{64}$/.test(nonce)) return json(res, 400, { status: 'invalid' });
    const grant = grantsByNonce.get(nonce);
    if (!grant?.session) return json(res, 200, { status: 'pending' });
    grantsByNonce.delete(nonce);
    const returnTo = 'claimReturnTo' in controls ? controls.claimReturnTo : grant.returnTo;
    json(res, 200, { status: 'ok', returnTo }, { 'set-cookie': [sessionCookie(grant.session), ...controls.claimExtraCookies] });
  };

  const adminMfa = async (req: IncomingMessage, res: ServerResponse) => {
    const body = decodeBody(await readBody(req));
    const signedIn = cookieOf(req.headers.cookie, SESSION_COOKIE);
    if (body.action === 'start') {
      if (typeof controls.adminMfaStart === 'number') return json(res, controls.adminMfaStart, { parked: false });
      if (!signedIn || !issued.includes(signedIn)) return json(res, 401, { parked: false });
      if (typeof body.park !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(body.park)) return json(res, 400, { parked: false });
      const id = token();
      tickets.set(id, { park: body.park, returnTo: safeReturnTo(body.returnTo) });
      return json(res, 200, { parked: true, url: `${appOrigin()}/api/auth/admin-mfa/ticket?id=${id}` });
    }
    if (body.action === 'claim') {
      if (typeof controls.adminMfaClaim === 'number') return json(res, controls.adminMfaClaim, {});
      if (typeof body.parkVerifier !== 'string') return json(res, 400, {});
      const park = createHash('sha256').update(body.parkVerifier, 'ascii').digest('base64url');
      const ticket = [...tickets.values()].find((t) => t.park === park);
      if (!ticket) return json(res, 404, {});
      if (!proofs.has(park)) return json(res, 202, {});
      const returnTo = 'adminMfaReturnTo' in controls ? controls.adminMfaReturnTo : ticket.returnTo;
      return json(res, 200, { returnTo }, { 'set-cookie': `${MFA_RECEIPT_COOKIE}=${proofs.get(park)}; Path=/; HttpOnly; SameSite=Lax` });
    }
    json(res, 400, {});
  };

  /** The sign-out form's POST: the session ends, its cookie goes and the browser lands on the signed-out page. */
  const signOut = (req: IncomingMessage, res: ServerResponse) => {
    const session = cookieOf(req.headers.cookie, SESSION_COOKIE);
    auth.onSignOut?.(session);
    if (session !== null && issued.includes(session)) issued.splice(issued.indexOf(session), 1);
    res.writeHead(303, { location: '/auth/signed-out', 'set-cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` });
    res.end();
  };

  const auth: StandinAuth = {
    onSignOut: null,
    get controls() {
      return controls;
    },
    set controls(next) {
      controls = next;
    },
    get idpOrigin() {
      return idpOrigin;
    },
    async start(origin) {
      appOrigin = origin;
      await new Promise<void>((resolve) => idp.listen(0, '127.0.0.1', resolve));
      idpOrigin = `http://127.0.0.1:${(idp.address() as AddressInfo).port}`;
    },
    handle(req, res, path, url) {
      if (req.method === 'GET' && (START_PATHS.includes(path) || path.startsWith('/api/auth/sso'))) return start(res, url), true;
      if (req.method === 'GET' && path === '/api/auth/callback') return callback(res, url), true;
      if (req.method === 'POST' && path === '/api/auth/sign-out') return signOut(req, res), true;
      if (req.method === 'GET' && path === '/auth/signed-out') return page(res, 'Signed out', '<h1>You are signed out</h1><p><a href="/">Back to Tessaline</a></p>'), true;
      if (req.method === 'POST' && path === '/api/auth/mobile-handoff/claim') return void claim(req, res), true;
      if (req.method === 'POST' && path === '/api/auth/admin-mfa') return void adminMfa(req, res), true;
      if (req.method === 'GET' && path === '/api/auth/admin-mfa') {
        // The step's start seen as a page: in the app's sign-in window when no browser could open the check.
        // The check can then be made here, as the web application's page offers when the browser hand-off fails.
        const signedIn = issued.includes(cookieOf(req.headers.cookie, SESSION_COOKIE) ?? '');
        const returnTo = escapeHtml(safeReturnTo(url.searchParams.get('returnTo')));
        return (
          page(
            res,
            'Two-factor check',
            signedIn
              ? `<h1>Confirm it's you</h1><p>Your browser didn't open the two-factor check. Make it here instead.</p>
                 <form method="post" action="/api/auth/admin-mfa/here"><input type="hidden" name="returnTo" value="${returnTo}">
                 <button id="confirm">Confirm it's you</button></form>`
              : '<h1>Sign in first</h1><p>The two-factor check confirms the account signed in here. <a href="/api/auth/oauth?returnTo=%2F">Sign in</a>, then start the check again.</p>',
          ),
          true
        );
      }
      if (req.method === 'POST' && path === '/api/auth/admin-mfa/here') {
        void readBody(req).then((text) => {
          const returnTo = safeReturnTo(new URLSearchParams(text).get('returnTo'));
          const signedIn = issued.includes(cookieOf(req.headers.cookie, SESSION_COOKIE) ?? '');
          // The stand-in's provider check, made in this window; the receipt is what a claimed proof sets.
          const headers: Record<string, string> = { location: signedIn ? returnTo : '/api/auth/admin-mfa' };
          if (signedIn) headers['set-cookie'] = `${MFA_RECEIPT_COOKIE}=${token()}; Path=/; HttpOnly; SameSite=Lax`;
          res.writeHead(303, headers).end();
        });
        return true;
      }
      if (req.method === 'GET' && path === '/api/auth/admin-mfa/ticket') {
        const ticket = tickets.get(url.searchParams.get('id') ?? '');
        if (!ticket) return json(res, 404, {}), true;
        res.writeHead(302, { location: authorizeUrl({ ticket: url.searchParams.get('id') }, '/api/auth/admin-mfa/verified') });
        return res.end(), true;
      }
      if (req.method === 'GET' && path === '/api/auth/admin-mfa/verified') {
        const id = decodeState(url.searchParams.get('state')).ticket;
        const ticket = typeof id === 'string' ? tickets.get(id) : undefined;
        if (!ticket) return json(res, 404, {}), true;
        proofs.set(ticket.park, token());
        return page(res, 'Verified', '<h1>Verified</h1><p>Return to the Tessaline app.</p>'), true;
      }
      return false;
    },
    async signInInBrowser(openedUrl) {
      // The person's browser: its own cookies, never the app's; each redirect followed, the provider's button pressed.
      let address = openedUrl;
      for (let hop = 0; hop < 10; hop++) {
        const answer = await fetch(address, { redirect: 'manual' });
        const location = answer.headers.get('location');
        await answer.text();
        if (location) {
          address = new URL(location, address).toString();
          continue;
        }
        const at = new URL(address);
        if (at.origin !== idpOrigin || at.pathname !== '/authorize') return address;
        at.pathname = '/approve';
        address = at.toString();
      }
      throw new Error('the browser sign-in went round in circles');
    },
    issueSession: newSession,
    sessions: () => [...issued],
    proofs: () => proofs,
    async close() {
      for (const res of hanging) res.destroy();
      idp.closeAllConnections();
      await new Promise<void>((resolve) => idp.close(() => resolve()));
    },
  };
  return auth;
}

const decodeBody = (text: string): Record<string, unknown> => {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};
