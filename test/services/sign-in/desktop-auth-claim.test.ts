/** The probe, the claim and the cookie copy over real HTTP, on the in-memory runtime's sessions. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryRuntime } from '../../../app/runtime/memory/memory-runtime.js';
import { systemTimers } from '../../../app/runtime/clock.js';
import { createFakeTime } from '../../../app/runtime/memory/fake-time.js';
import { createAuthClaim } from '../../../app/services/sign-in/desktop-auth-claim.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler = (_req, res) => res.writeHead(404).end();
const server = createServer((req, res) => handler(req, res));
let origin = '';
const NONCE = 'c'.repeat(64);

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function setup(timers = systemTimers) {
  const { runtime } = createMemoryRuntime({ loopbackHttp: true });
  const shared = runtime.sessions.fromPartition('persist:tessaline');
  const claim = createAuthClaim({ appOrigin: origin, sessions: runtime.sessions, shared, timers });
  return { runtime, shared, claim };
}

const answer = (status: number, body: string, headers: Record<string, string | string[]> = {}): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(body);
};

test('a claim is read as the endpoint answers it', async () => {
  const { claim } = setup();
  const cases: Array<[string, Handler, unknown]> = [
    ['ok with a path', answer(200, '{"status":"ok","returnTo":"/chat/1?x=2"}'), { returnTo: '/chat/1?x=2' }],
    ['ok with an address', answer(200, '{"status":"ok","returnTo":"https://elsewhere.test/"}'), { returnTo: '/' }],
    ['ok without returnTo', answer(200, '{"status":"ok"}'), { returnTo: '/' }],
    ['ok with a number', answer(200, '{"status":"ok","returnTo":7}'), { returnTo: '/' }],
    // Kept as a path: the landing joins it to the app origin as text.
    ['ok with //', answer(200, '{"status":"ok","returnTo":"//elsewhere.test/x"}'), { returnTo: '//elsewhere.test/x' }],
    ['pending', answer(200, '{"status":"pending"}'), null],
    ['a JSON array', answer(200, '["ok"]'), null],
    ['refused 403', answer(403, '{}'), { rejected: 403 }],
    ['refused 400', answer(400, 'bad'), { rejected: 400 }],
    ['server error', answer(503, 'down'), null],
    ['not found', answer(404, ''), null],
    ['a redirect', answer(302, '', { location: '/elsewhere' }), null],
  ];
  for (const [name, route, expected] of cases) {
    handler = route;
    const result = await claim.claimAuthHandoff(NONCE);
    const shown = result && 'returnTo' in result ? { returnTo: result.returnTo } : result;
    assert.deepEqual(shown, expected, name);
  }
  handler = answer(200, '{"status": "ok", ');
  await assert.rejects(claim.claimAuthHandoff(NONCE), /not JSON/);
  await assert.rejects(claim.claimAuthHandoff('C'.repeat(64)), /not a hand-off nonce/);
  await assert.rejects(claim.claimAuthHandoff('../x'), /not a hand-off nonce/);
});

test('the claim sends its nonce as JSON through the claim session, and a claim that never answers is aborted', async () => {
  const { claim } = setup();
  let seen: { method?: string; type?: string; body: string; cookie?: string } | null = null;
  handler = (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c));
    req.on('end', () => {
      seen = { method: req.method, type: req.headers['content-type'], body, cookie: req.headers.cookie };
      res.writeHead(200).end('{"status":"pending"}');
    });
  };
  await claim.claimAuthHandoff(NONCE);
  assert.deepEqual(seen, { method: 'POST', type: 'application/json', body: JSON.stringify({ nonce: NONCE }), cookie: undefined });
  handler = () => undefined; // never answers
  const started = Date.now();
  await assert.rejects(claim.claimAuthHandoff(NONCE));
  assert.ok(Date.now() - started < 2000, 'bounded below the poll interval');
});

test('the claimed cookies are copied into the shared session attribute for attribute, and the claim session is cleared', async () => {
  const { claim, shared, runtime } = setup();
  const later = Math.floor(Date.now() / 1000) + 7200;
  handler = answer(200, '{"status":"ok","returnTo":"/"}', {
    'set-cookie': [
      'host=1; Path=/',
      'dom=2; Domain=127.0.0.1; Path=/',
      'sec=3; Secure; HttpOnly; Path=/api',
      'lax=4; SameSite=Lax; Path=/',
      'strict=5; SameSite=Strict; Path=/',
      'none=6; SameSite=None; Secure; Path=/',
      'kept=7; Max-Age=7200; Path=/',
      'foreign=8; Domain=elsewhere.test',
      'suffix=9; Domain=com',
    ],
  });
  const result = await claim.claimAuthHandoff(NONCE);
  assert.ok(result && 'install' in result);
  await result.install();
  const copied = (await shared.cookies.get()).map((c) => [
    c.name,
    c.domain,
    c.hostOnly ? 'host-only' : 'domain',
    c.path,
    c.secure ? 'secure' : '-',
    c.httpOnly ? 'http-only' : '-',
    c.sameSite,
    c.session ? 'session' : Math.abs((c.expirationDate ?? 0) - later) <= 2 ? 'expires' : `wrong ${c.expirationDate}`,
  ]);
  assert.deepEqual(copied, [
    ['host', '127.0.0.1', 'host-only', '/', '-', '-', 'unspecified', 'session'],
    ['dom', '.127.0.0.1', 'domain', '/', '-', '-', 'unspecified', 'session'],
    ['sec', '127.0.0.1', 'host-only', '/api', 'secure', 'http-only', 'unspecified', 'session'],
    ['lax', '127.0.0.1', 'host-only', '/', '-', '-', 'lax', 'session'],
    ['strict', '127.0.0.1', 'host-only', '/', '-', '-', 'strict', 'session'],
    ['none', '127.0.0.1', 'host-only', '/', 'secure', '-', 'no_restriction', 'session'],
    ['kept', '127.0.0.1', 'host-only', '/', '-', '-', 'unspecified', 'expires'],
  ]);
  assert.deepEqual(await claim.handoffClaimSession(NONCE).cookies.get(), []);
  assert.equal(runtime.sessions.fromPartition(`tessaline-handoff-claim-${NONCE}`).persistent, false);
});

test('the probe answers the first redirect off the app origin, or the fourth on it, else null', async () => {
  const { claim } = setup();
  let hops = 0;
  const chain = (onOrigin: number, then: string | null): Handler => (req, res) => {
    const at = Number(new URL(req.url ?? '/', origin).searchParams.get('hop') ?? 0);
    hops = Math.max(hops, at);
    assert.equal(req.headers.cookie, undefined, 'the probe sends no cookies');
    if (at < onOrigin) return void res.writeHead(302, { location: `/start?hop=${at + 1}`, 'set-cookie': 'probe=1' }).end();
    if (then === null) return void res.writeHead(200).end('page');
    res.writeHead(303, { location: then }).end();
  };
  const cases: Array<[string, Handler, string | null]> = [
    ['straight off', chain(0, 'https://idp.test/a'), 'https://idp.test/a'],
    ['three on the origin, then off', chain(3, 'https://idp.test/b'), 'https://idp.test/b'],
    ['a fourth on the origin', chain(5, null), `${origin}/start?hop=4`],
    ['no redirect', chain(0, null), null],
    ['after two, a page', chain(2, null), null],
  ];
  for (const [name, route, expected] of cases) {
    handler = route;
    assert.equal(await claim.probeAuthRedirect(`${origin}/start`), expected, name);
  }
  assert.equal(hops, 3, 'the fourth redirect on the origin is answered, not followed');
  assert.equal(await claim.probeAuthRedirect('http://127.0.0.1:1/refused'), null);
});

test('a probe that never answers is abandoned when its 8 s pass', async () => {
  const time = createFakeTime();
  const { claim } = setup(time.timers);
  handler = () => undefined;
  const probing = claim.probeAuthRedirect(`${origin}/start`);
  await new Promise((r) => setTimeout(r, 50));
  await time.advance(8000);
  assert.equal(await probing, null);
});
