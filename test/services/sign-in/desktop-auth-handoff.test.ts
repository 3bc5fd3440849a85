import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeTime, settle } from '../../../app/runtime/memory/fake-time.js';
import {
  createAuthHandoff,
  handoffStartUrl,
  redirectCarriesHandoff,
  type AuthHandoffDeps,
  type HandoffClaimResult,
} from '../../../app/services/sign-in/desktop-auth-handoff.js';

const START = 'https://app.test/api/auth/google?returnTo=/chat';
const state = (value: unknown) => `https://idp.test/authorize?state=${Buffer.from(JSON.stringify(value)).toString('base64url')}`;
const passing = (url: string) => state({ handoff: new URL(url).searchParams.get('handoffNonce'), handoffClass: 'desktop' });

/** A controller over fake time whose probe, opener and claims a test scripts; it records what the controller did. */
function harness(overrides: Partial<AuthHandoffDeps> = {}) {
  const time = createFakeTime();
  const record = { states: [] as string[], events: [] as string[], signedIn: [] as string[], fallbacks: [] as string[], claims: [] as string[], opened: [] as string[] };
  let n = 0;
  const claims = new Map<string, () => Promise<HandoffClaimResult>>();
  const handoff = createAuthHandoff({
    newNonce: () => String(++n).padStart(64, '0'),
    probe: async (url) => passing(url),
    claim: (nonce) => {
      record.claims.push(nonce.replace(/^0+/, ''));
      return claims.get(nonce.replace(/^0+/, ''))?.() ?? Promise.resolve(null);
    },
    openExternal: async (url) => void record.opened.push(url),
    onState: (s) => record.states.push(s),
    onSignedIn: (returnTo) => record.signedIn.push(returnTo),
    onFallback: (url, reason) => record.fallbacks.push(`${reason} ${url}`),
    track: (name, props) => record.events.push(`${name}${props && Object.keys(props).length ? ` ${JSON.stringify(props)}` : ''}`),
    timers: time.timers,
    now: time.clock.now,
    log: { warn: () => undefined },
    ...overrides,
  });
  const claimed = (returnTo = '/chat'): HandoffClaimResult => ({ returnTo, install: async () => undefined });
  return { handoff, time, record, claims, claimed };
}

test('the hand-off address sets both keys, replacing earlier values and keeping the rest', () => {
  assert.equal(
    handoffStartUrl('https://app.test/api/auth/sso/acme?returnTo=%2Fx&handoffNonce=old&handoffClass=web#f', 'abc'),
    'https://app.test/api/auth/sso/acme?returnTo=%2Fx&handoffNonce=abc&handoffClass=desktop#f',
  );
});

test('the state test passes only for this nonce and the desktop class', () => {
  const nonce = 'a'.repeat(64);
  const cases: Array<[unknown, boolean]> = [
    [state({ handoff: nonce, handoffClass: 'desktop', extra: 1 }), true],
    [state({ handoff: 'b'.repeat(64), handoffClass: 'desktop' }), false],
    [state({ handoff: nonce, handoffClass: 'web' }), false],
    [state({ handoff: nonce }), false],
    [state([nonce, 'desktop']), false],
    [state('text'), false],
    ['https://idp.test/authorize', false],
    ['https://idp.test/authorize?state=%%%', false],
    [`https://idp.test/authorize?state=${Buffer.from('{not json').toString('base64url')}`, false],
    [`https://idp.test/authorize?state=${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}`, false],
    ['not an address', false],
    [null, false],
  ];
  for (const [location, expected] of cases) assert.equal(redirectCarriesHandoff(location, nonce), expected, String(location));
});

test('a claim answered in time signs in: the browser opened, the card waited, and the state went idle', async () => {
  const { handoff, time, record, claims, claimed } = harness();
  assert.equal(await handoff.start(START, 'google'), 'waiting');
  assert.equal(handoff.isWaiting(), true);
  assert.equal(new URL(record.opened[0]!).searchParams.get('handoffNonce'), '1'.padStart(64, '0'));
  await time.advance(2000);
  claims.set('1', async () => claimed('/chat'));
  await time.advance(2000);
  assert.deepEqual(record.claims, ['1', '1']);
  assert.deepEqual(record.signedIn, ['/chat']);
  assert.deepEqual(record.states, ['waiting', 'idle']);
  assert.deepEqual(record.events, ['desktop_auth_handoff_started {"provider":"google","again":false}', 'desktop_auth_handoff_completed']);
  assert.equal(handoff.isWaiting(), false);
  assert.equal(time.pendingCount(), 0, 'the poll timer is gone');
});

test('a start that cannot hand back falls back to the window with its reason', async () => {
  const cases: Array<{ name: string; deps: Partial<AuthHandoffDeps>; reason: string; event: string }> = [
    { name: 'no redirect', deps: { probe: async () => null }, reason: 'unsupported', event: 'desktop_auth_handoff_unsupported' },
    { name: 'probe rejects', deps: { probe: async () => Promise.reject(new Error('x')) }, reason: 'unsupported', event: 'desktop_auth_handoff_unsupported' },
    { name: 'another nonce', deps: { probe: async () => state({ handoff: 'f'.repeat(64), handoffClass: 'desktop' }) }, reason: 'unsupported', event: 'desktop_auth_handoff_unsupported' },
    { name: 'browser refused', deps: { openExternal: async () => false }, reason: 'browser', event: 'desktop_auth_handoff_open_failed' },
    { name: 'opener throws', deps: { openExternal: async () => Promise.reject(new Error('x')) }, reason: 'browser', event: 'desktop_auth_handoff_open_failed' },
  ];
  for (const { name, deps, reason, event } of cases) {
    const { handoff, record, time } = harness(deps);
    assert.equal(await handoff.start(START, 'google'), 'fallback', name);
    assert.deepEqual(record.fallbacks, [`${reason} ${START}`], name);
    assert.deepEqual(record.events, [`${event} {"provider":"google"}`], name);
    assert.deepEqual(record.states, ['idle'], name);
    assert.equal(time.pendingCount(), 0, name);
  }
});

test('"Open browser again" keeps the first nonce polled to its own deadline; either tab may finish', async () => {
  const { handoff, time, record, claims, claimed } = harness();
  await handoff.start(START, 'google');
  await time.advance(100_000);
  assert.equal(await handoff.retry(), 'waiting');
  assert.equal(record.opened.length, 2);
  await time.advance(2000);
  assert.deepEqual(record.claims.slice(-2), ['1', '2'], 'both nonces, oldest first');
  // The first nonce's deadline passes; the second lives on and is the only one claimed.
  await time.advance(200_000);
  record.claims.length = 0;
  await time.advance(2000);
  assert.deepEqual(record.claims, ['2']);
  claims.set('2', async () => claimed('/done'));
  await time.advance(2000);
  assert.deepEqual(record.signedIn, ['/done']);
  assert.ok(record.events.includes('desktop_auth_handoff_started {"provider":"unknown","again":true}'));
});

test('a failed retry while an earlier nonce lives keeps waiting; with none live the window opens', async () => {
  let open = true;
  const { handoff, time, record } = harness({ openExternal: async () => open });
  await handoff.start(START, 'google');
  open = false;
  assert.equal(await handoff.retry(), 'waiting');
  assert.deepEqual(record.fallbacks, []);
  assert.equal(record.events.at(-1), 'desktop_auth_handoff_retry_failed {"provider":"unknown","reason":"browser"}');
  assert.equal(handoff.isWaiting(), true);
  await time.advance(300_000);
  assert.equal(record.states.at(-1), 'timeout');
  assert.equal(record.events.at(-1), 'desktop_auth_handoff_timeout');
  // After the time-out the attempt is over but the address is known: "Try again" starts afresh.
  assert.equal(await handoff.retry(), 'fallback');
  assert.deepEqual(record.fallbacks, [`browser ${START}`]);
});

test('every nonce expired while a retry still probes: the attempt lives until the retry settles', async () => {
  let release!: (value: string | null) => void;
  let held = false;
  const { handoff, time, record } = harness({
    probe: (url) => (held ? new Promise((resolve) => (release = () => resolve(passing(url)))) : Promise.resolve(passing(url))),
  });
  await handoff.start(START);
  held = true;
  await time.advance(299_000);
  const retried = handoff.retry();
  await time.advance(4000);
  assert.equal(handoff.isWaiting(), true);
  assert.ok(!record.states.includes('timeout'));
  release(null);
  assert.equal(await retried, 'waiting');
  await time.advance(2000);
  assert.equal(handoff.isWaiting(), true, 'the new nonce keeps it going');
});

test('a claim that succeeds after its nonce\'s deadline is not taken', async () => {
  const { handoff, time, record, claims, claimed } = harness();
  await handoff.start(START);
  await time.advance(296_000);
  claims.set('1', async () => {
    time.setNow(time.clock.now() + 5000); // the request outlives the deadline
    return claimed();
  });
  await time.advance(2000);
  await settle();
  assert.deepEqual(record.claims.at(-1), '1', 'the claim was sent');
  assert.deepEqual(record.signedIn, []);
});

test('a cancel or a new start while a claim is in flight drops its answer', async () => {
  for (const stop of ['cancel', 'start'] as const) {
    let answer!: (value: HandoffClaimResult) => void;
    let installed = 0;
    const { handoff, time, record, claims } = harness();
    claims.set('1', () => new Promise((resolve) => (answer = resolve)));
    await handoff.start(START, 'google');
    await time.advance(2000);
    if (stop === 'cancel') handoff.cancel();
    else await handoff.start('https://app.test/api/auth/microsoft', 'microsoft');
    answer({ returnTo: '/', install: async () => void installed++ });
    await settle();
    assert.deepEqual(record.signedIn, [], stop);
    assert.equal(installed, 0, stop);
    if (stop === 'cancel') assert.equal(record.events.at(-1), 'desktop_auth_handoff_cancelled');
  }
});

test('claims of one attempt never overlap: a tick finding claims in flight skips', async () => {
  let inFlight = 0;
  let most = 0;
  const { handoff, time } = harness({
    claim: () => {
      most = Math.max(most, ++inFlight);
      return new Promise((resolve) => time.timers.setTimeout(() => (inFlight--, resolve(null)), 5000));
    },
  });
  await handoff.start(START);
  await handoff.retry();
  await time.advance(20_000);
  assert.equal(most, 1);
});

test('a second start while the first probes supersedes it without changing state', async () => {
  let release!: () => void;
  let first = true;
  const { handoff, record } = harness({
    probe: (url) => {
      if (!first) return Promise.resolve(passing(url));
      first = false;
      return new Promise((resolve) => (release = () => resolve(passing(url))));
    },
  });
  const one = handoff.start(START, 'google');
  assert.equal(await handoff.start('https://app.test/api/auth/okta', 'oauth'), 'waiting');
  release();
  assert.equal(await one, 'superseded');
  assert.equal(record.opened.length, 1);
  assert.deepEqual(record.states, ['waiting']);
});

test('a claim refused for good ends the attempt and opens the window with "rejected"', async () => {
  for (const status of [400, 403] as const) {
    const { handoff, time, record, claims } = harness();
    claims.set('1', async () => ({ rejected: status }));
    await handoff.start(START);
    await time.advance(2000);
    assert.deepEqual(record.fallbacks, [`rejected ${START}`]);
    assert.equal(record.events.at(-1), `desktop_auth_handoff_rejected {"status":${status}}`);
    assert.equal(time.pendingCount(), 0);
  }
});

test('a claim that rejects counts as pending and is logged without the nonce', async () => {
  const warnings: unknown[][] = [];
  const { handoff, time, record } = harness({
    claim: async () => Promise.reject(new Error('socket hang up')),
    log: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  await handoff.start(START);
  await time.advance(4000);
  assert.deepEqual(warnings, [['[desktop] handoff claim poll failed', 'socket hang up'], ['[desktop] handoff claim poll failed', 'socket hang up']]);
  assert.equal(handoff.isWaiting(), true);
  assert.ok(!JSON.stringify(record.events).includes('0'.repeat(32)));
});

test('retry and useWindow before any start', async () => {
  const { handoff, record } = harness();
  assert.equal(await handoff.retry(), 'idle');
  handoff.useWindow();
  assert.deepEqual(record.states, ['idle']);
  assert.deepEqual(record.fallbacks, []);
  await handoff.start(START);
  handoff.useWindow();
  assert.deepEqual(record.fallbacks, [`chosen ${START}`]);
  assert.equal(handoff.isWaiting(), false);
});
