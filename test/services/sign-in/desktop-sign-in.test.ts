/**
 * The sign-in wiring on the in-memory runtime against the stand-in server over
 * real HTTP: the entry, the hand-off and its claim, the sign-in window and its
 * bridge, the waiting card and the two-factor step. The person's browser is
 * played by the stand-in's `signInInBrowser`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readyForTest, events, payloadOf } from '../../shell/support/boot.js';
import { createStandinServer, type StandinServer } from '../../../standin/standin-server.js';
import { SESSION_COOKIE, MFA_RECEIPT_COOKIE, defaultAuthControls } from '../../../standin/standin-auth.js';
import { AUTH_CHANNELS, EMBEDDED_PAGE_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import type { MemoryPage, MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import { until } from '../../support/chromium-desktop.js';


async function setup(t: { after: (fn: () => unknown) => void }, options: { controls?: Partial<ReturnType<typeof defaultAuthControls>>; openExternalFails?: boolean } = {}) {
  const standin: StandinServer = createStandinServer();
  const origin = await standin.start();
  t.after(() => standin.close());
  Object.assign(standin.auth.controls, options.controls ?? {});
  const booted = await readyForTest({ env: { TESSALINE_DESKTOP_URL: `${origin}/` }, openExternalFails: options.openExternalFails ?? false, loopbackHttp: true });
  const { desktop, control, time } = booted;
  const workspace = desktop.workspaces.focusedWorkspace()!;
  const tab = workspace.activeTab!;
  const shared = control.sessions.get('persist:tessaline')!;
  const signIn = desktop.signIn;
  /** The window that is not a workspace window: the sign-in window. */
  const authWin = () => control.windows.find((w) => !desktop.workspaces.workspacesByRecency().some((ws) => ws.win === w) && !w.isDestroyed()) as MemoryWindow | undefined;
  const cardPage = () => signIn.card.current()?.view.page as MemoryPage | undefined;
  const sessionCookie = async () => (await shared.cookies.get()).find((c) => c.name === SESSION_COOKIE)?.value ?? null;
  /** Moves to the next poll and waits for what it does over the network. */
  const poll = async () => {
    await time.advance(2000);
    await new Promise((r) => setTimeout(r, 30));
    await time.advance(0);
  };
  return { ...booted, standin, origin, workspace, tab, shared, signIn, authWin, cardPage, sessionCookie, poll };
}

test('a tab\'s sign-in start runs in the browser: the card waits, the claim lands the tab signed in with the server\'s cookie', async (t) => {
  const s = await setup(t);
  const page = s.tab.view.page as MemoryPage;
  assert.equal(page.followLink(`${s.origin}/api/auth/google?returnTo=/chat/7`), false, 'the tab does not navigate');
  const opened = await until(() => s.control.opened, (o) => o.length === 1);
  const address = new URL(opened[0]!);
  assert.equal(address.pathname, '/api/auth/google');
  assert.match(address.searchParams.get('handoffNonce')!, /^[0-9a-f]{64}$/);
  assert.equal(address.searchParams.get('handoffClass'), 'desktop');
  assert.equal(s.cardPage()?.getUrl().includes('auth-waiting.html?state=waiting'), true);
  assert.equal(s.workspace.win.views.list().at(-1), s.signIn.card.current()?.view, 'the card is on top');
  await s.poll();
  assert.equal(s.tab.view.page.getUrl(), `${s.origin}/`, 'nothing landed while pending');
  await s.standin.auth.signInInBrowser(opened[0]!);
  await s.poll();
  await until(() => (s.tab.view.page as MemoryPage).loads, (l) => l.includes(`${s.origin}/chat/7`));
  assert.equal(await s.sessionCookie(), s.standin.auth.sessions().at(-1));
  assert.equal(s.cardPage(), undefined, 'the card is gone');
  await s.time.advance(250);
  assert.equal(s.signIn.authHandoff.isWaiting(), false);
  const names = events(s);
  for (const name of ['desktop_auth_intercepted', 'desktop_auth_handoff_started', 'desktop_auth_handoff_completed']) assert.ok(names.includes(name), name);
  // Nothing of the nonce reaches analytics.
  assert.ok(!JSON.stringify(events(s).map((n) => payloadOf(s, n))).includes(address.searchParams.get('handoffNonce')!));
});

test('a start that cannot hand back opens the sign-in window on it, with the notice for the reason', async (t) => {
  const cases = [
    { name: 'no nonce in state', controls: { handoff: 'ignore' as const }, notice: 'unsupported' },
    { name: 'no redirect', controls: { handoff: 'no-redirect' as const }, notice: 'unsupported' },
    { name: 'no browser', controls: {}, openExternalFails: true, notice: 'browser' },
  ];
  for (const c of cases) {
    const s = await setup(t, { controls: c.controls, openExternalFails: c.openExternalFails });
    s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/oauth?returnTo=/x`, s.tab);
    const win = await until(() => s.authWin(), (w) => w !== undefined);
    const shell = new URL(win!.page.getUrl());
    assert.equal(shell.pathname.endsWith('/auth-shell.html'), true, c.name);
    assert.deepEqual([...shell.searchParams.keys()], ['url', 'notice', 'appOrigin', 'partition', 'platform'], c.name);
    assert.equal(shell.searchParams.get('url'), `${s.origin}/api/auth/oauth?returnTo=/x`, c.name);
    assert.equal(shell.searchParams.get('notice'), c.notice, c.name);
    assert.equal(s.cardPage(), undefined, c.name);
  }
});

/** Opens the sign-in window, and lets its page give the embedded page its address as the real page does. */
async function openWindow(s: Awaited<ReturnType<typeof setup>>, url: string) {
  s.desktop.starters.beginSignIn!(url, s.tab);
  const win = s.authWin()!;
  const shell = win.page as MemoryPage;
  await until(() => shell.getUrl(), (u) => u.includes('auth-shell.html'));
  shell.emitMessage(EMBEDDED_PAGE_CHANNELS.load, [url, 'persist:tessaline']);
  const embedded = win.views.list().at(-1)!.page as MemoryPage;
  return { win, shell, embedded };
}

test('the sign-in window completes when its embedded page reaches the app origin, checked again in the main process', async (t) => {
  const s = await setup(t);
  const { win, shell, embedded } = await openWindow(s, `${s.origin}/login/help`);
  assert.equal(embedded.session, s.shared, 'the embedded page runs in the shared session');
  assert.equal(embedded.settings.bridge, undefined, 'and carries no bridge');
  assert.ok(s.signIn.authPageIds.has(embedded.id));
  assert.deepEqual(win.views.list().at(-1)!.getBounds(), { x: 0, y: 34, width: 560, height: 760 - 34 });
  // A completion is believed only of the embedded page's own address.
  await embedded.loadUrl(`${s.origin}/api/auth/okta`);
  shell.emitMessage(AUTH_CHANNELS.complete, [`${s.origin}/`]);
  assert.equal(win.isDestroyed(), false);
  // From any other page, or a frame of the window's page, nothing is heard.
  await embedded.loadUrl(`${s.origin}/chat`);
  (s.tab.view.page as MemoryPage).emitMessage(AUTH_CHANNELS.complete, [`${s.origin}/chat`]);
  shell.emitMessage(AUTH_CHANNELS.complete, [`${s.origin}/chat`], shell.addFrame('https://evil.test/'));
  embedded.emitMessage(AUTH_CHANNELS.complete, [`${s.origin}/chat`]);
  assert.equal(win.isDestroyed(), false);
  shell.emitMessage(AUTH_CHANNELS.complete, ['https://evil.test/']);
  shell.emitMessage(AUTH_CHANNELS.complete, ['https://evil.test/']);
  assert.deepEqual((s.tab.view.page as MemoryPage).loads.filter((u) => u.includes('/chat')), [`${s.origin}/chat`], 'landed once, on the page\'s own address');
  assert.ok(payloadOf(s, 'desktop_auth_completed'));
  await s.time.advance(250);
  assert.equal(win.isDestroyed(), true);
  assert.ok(!events(s).includes('desktop_auth_window_closed'), 'a close after completion is not the person closing it');
  assert.equal(s.signIn.authPageIds.size, 0);
});

test('the close after a completion is bound to its sign-in: a newer one stays open', async (t) => {
  const s = await setup(t);
  const first = await openWindow(s, `${s.origin}/login/a`);
  await first.embedded.loadUrl(`${s.origin}/`);
  first.shell.emitMessage(AUTH_CHANNELS.complete, []);
  s.desktop.starters.beginSignIn!(`${s.origin}/login/b`, s.tab);
  await s.time.advance(300);
  assert.equal(first.win.isDestroyed(), false, 'the newer sign-in keeps the window');
});

test('the embedded page never opens a window: web popups load in place, other links go to the system', async (t) => {
  const s = await setup(t);
  const { embedded, win } = await openWindow(s, `${s.origin}/login`);
  assert.equal(embedded.openWindow('https://idp.test/popup'), null);
  await until(() => embedded.getUrl(), (u) => u === 'https://idp.test/popup');
  assert.equal(embedded.openWindow('mailto:help@idp.test'), null);
  assert.equal(embedded.followLink('com-okta-authenticator:/deviceChallenge?x=1'), false);
  assert.equal(embedded.followLink('javascript:alert(1)'), false);
  await until(() => s.control.opened, (o) => o.length === 2);
  assert.deepEqual(s.control.opened, ['mailto:help@idp.test', 'com-okta-authenticator:/deviceChallenge?x=1']);
  assert.equal(s.control.windows.filter((w) => !w.isDestroyed()).length, 2, 'the workspace and the sign-in window only');
  assert.ok(events(s).includes('desktop_auth_popup_redirected'));
  assert.ok(events(s).includes('desktop_okta_verify_launched'));
  // The person's own close of the window is reported.
  win.close();
  assert.equal(payloadOf(s, 'desktop_auth_window_closed')?.properties.reason, 'window_closed');
});

test('"Continue in your browser" moves the window\'s sign-in to the browser, whose card replaces the window', async (t) => {
  const s = await setup(t, { controls: { handoff: 'ignore' } });
  s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/microsoft`, s.tab);
  const win = await until(() => s.authWin(), (w) => w !== undefined);
  s.standin.auth.controls.handoff = 'carry';
  (win!.page as MemoryPage).emitMessage(AUTH_CHANNELS.handoff, []);
  await until(() => s.cardPage(), (p) => p !== undefined);
  assert.equal(win!.isDestroyed(), true);
  // The card's "Sign in here instead" opens the window again; "Cancel" ends everything.
  s.cardPage()!.emitMessage(AUTH_CHANNELS.useWindow, []);
  assert.equal(s.cardPage(), undefined);
  const again = s.authWin()!;
  await until(() => again.page.getUrl(), (u) => u !== '');
  assert.equal(new URL(again.page.getUrl()).searchParams.get('notice'), null);
  (again.page as MemoryPage).emitMessage(AUTH_CHANNELS.close, []);
  assert.equal(again.isDestroyed(), true);
  assert.equal(s.signIn.authWindow.authStartUrl(), null);
});

test('"Open browser again" on the card adds a nonce; the claim server failing keeps polling until it answers', async (t) => {
  const s = await setup(t, { controls: { claim: 503 } });
  s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/oauth`, s.tab);
  await until(() => s.cardPage(), (p) => p !== undefined);
  s.cardPage()!.emitMessage(AUTH_CHANNELS.handoff, []);
  await until(() => s.control.opened, (o) => o.length === 2);
  const [one, two] = s.control.opened.map((u) => new URL(u).searchParams.get('handoffNonce'));
  assert.notEqual(one, two);
  await s.poll();
  assert.equal(s.signIn.authHandoff.isWaiting(), true, 'a 503 is pending');
  s.standin.auth.controls.claim = 'normal';
  await s.standin.auth.signInInBrowser(s.control.opened[0]!);
  await s.poll();
  await until(() => s.sessionCookie(), (v) => v !== null);
});

test('a claim refused with 403 opens the window with the "rejected" notice; a malformed claim answer is only pending', async (t) => {
  const s = await setup(t, { controls: { claim: 'malformed' } });
  s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/oauth`, s.tab);
  await until(() => s.cardPage(), (p) => p !== undefined);
  await s.poll();
  assert.equal(s.signIn.authHandoff.isWaiting(), true);
  s.standin.auth.controls.claim = 403;
  await s.poll();
  const win = await until(() => s.authWin(), (w) => w !== undefined);
  assert.equal(new URL(win!.page.getUrl()).searchParams.get('notice'), 'rejected');
  assert.equal(await s.sessionCookie(), null);
});

test('foreign cookies in a claim never reach the shared session', async (t) => {
  const s = await setup(t, { controls: { claimExtraCookies: ['other=1; Domain=elsewhere.test; Path=/', 'super=1; Domain=com; Path=/'], claimReturnTo: '//elsewhere.test/x' } });
  s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/oauth`, s.tab);
  const [opened] = await until(() => s.control.opened, (o) => o.length === 1);
  await s.standin.auth.signInInBrowser(opened!);
  await s.poll();
  const page = s.tab.view.page as MemoryPage;
  await until(() => page.loads, (l) => l.length > 1);
  assert.equal(page.loads.at(-1), `${s.origin}//elsewhere.test/x`, 'a "//" path stays on the app origin');
  assert.equal(new URL(page.loads.at(-1)!).origin, s.origin);
  assert.deepEqual((await s.shared.cookies.get()).map((c) => c.name), [SESSION_COOKIE]);
});

test('the administrator\'s step: a ticket in the browser, the claim with the verifier, the tab lands with the receipt', async (t) => {
  const s = await setup(t);
  await s.shared.cookies.set({ url: `${s.origin}/`, name: SESSION_COOKIE, value: s.standin.auth.issueSession(), path: '/' });
  s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/admin-mfa?returnTo=/admin/users`, s.tab);
  const [ticket] = await until(() => s.control.opened, (o) => o.length === 1);
  assert.match(ticket!, new RegExp(`^${s.origin}/api/auth/admin-mfa/ticket\\?id=`));
  await until(() => s.cardPage(), (p) => p !== undefined);
  await s.poll();
  assert.equal(s.signIn.adminMfaBrowser.isActive(), true, '202: not parked yet');
  await s.standin.auth.signInInBrowser(ticket!);
  await s.poll();
  const page = s.tab.view.page as MemoryPage;
  await until(() => page.loads, (l) => l.includes(`${s.origin}/admin/users`));
  assert.ok((await s.shared.cookies.get()).some((c) => c.name === MFA_RECEIPT_COOKIE));
  assert.equal(s.cardPage(), undefined);
  assert.equal(s.signIn.adminMfaBrowser.isActive(), false);
  assert.ok(events(s).includes('desktop_admin_mfa_browser_completed'));
});

test('the administrator\'s step: a server that does not park opens the window; a failed claim shows the time-out, and "Try again" asks anew', async (t) => {
  const s = await setup(t, { controls: { adminMfaStart: 404 } });
  const step = `${s.origin}/api/auth/admin-mfa`;
  s.desktop.starters.beginSignIn!(step, s.tab);
  const win = await until(() => s.authWin(), (w) => w !== undefined);
  assert.equal(new URL(win!.page.getUrl()).searchParams.get('url'), step);
  assert.equal(payloadOf(s, 'desktop_admin_mfa_browser_fallback')?.properties.reason, 'unsupported');
  (win!.page as MemoryPage).emitMessage(AUTH_CHANNELS.close, []);

  await s.shared.cookies.set({ url: `${s.origin}/`, name: SESSION_COOKIE, value: s.standin.auth.issueSession(), path: '/' });
  s.standin.auth.controls.adminMfaStart = 'park';
  s.standin.auth.controls.adminMfaClaim = 500;
  s.desktop.starters.beginSignIn!(step, s.tab);
  await until(() => s.cardPage(), (p) => p !== undefined);
  await s.poll();
  assert.equal(s.signIn.card.current()?.state, 'timeout');
  assert.equal(payloadOf(s, 'desktop_admin_mfa_browser_failed')?.properties.status, 500);
  s.standin.auth.controls.adminMfaClaim = 'normal';
  s.cardPage()!.emitMessage(AUTH_CHANNELS.handoff, []);
  await until(() => s.control.opened, (o) => o.length === 2);
  assert.notEqual(s.control.opened[0], s.control.opened[1], 'a fresh ticket');
  await until(() => s.signIn.card.current()?.state, (state) => state === 'waiting');
});

test('a redirect of a tab to the step cancels a live browser hand-off first', async (t) => {
  const s = await setup(t);
  s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/oauth`, s.tab);
  await until(() => s.signIn.authHandoff.isWaiting(), (w) => w);
  s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/admin-mfa`, s.tab);
  assert.equal(s.signIn.authHandoff.isWaiting(), false);
  assert.ok(events(s).includes('desktop_auth_handoff_cancelled'));
});

test('the card moves with the owner\'s window, and the last window closing ends the whole sign-in', async (t) => {
  const s = await setup(t, { controls: { claim: 'hang' } });
  s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/oauth`, s.tab);
  await until(() => s.cardPage(), (p) => p !== undefined);
  const other = s.desktop.workspaces.createWorkspaceWindow();
  const firstCard = s.cardPage()!;
  s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/google`, other.tabs[0]!);
  await until(() => s.signIn.card.current()?.workspace, (w) => w === other);
  assert.equal(firstCard.isDestroyed(), true);
  assert.equal(s.workspace.win.views.list().includes(s.signIn.card.current()!.view), false);
  // A claim is in flight and never answers; the app's windows close.
  await s.time.advance(2000);
  s.workspace.win.close();
  other.win.close();
  assert.equal(s.signIn.authHandoff.isWaiting(), false);
  assert.equal(s.signIn.card.current(), null);
  assert.equal(s.authWin(), undefined);
  await until(() => s.standin.requests().filter((r) => r.path.endsWith('/claim')).length, (n) => n >= 1);
});

test('two tabs starting sign-in at once: the later start wins, and only its tab lands', async (t) => {
  const s = await setup(t);
  const second = s.desktop.workspaces.createTab(s.workspace, { url: `${s.origin}/`, kind: 'workspace' });
  s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/google?returnTo=%2Fone`, s.tab);
  s.desktop.starters.beginSignIn!(`${s.origin}/api/auth/microsoft?returnTo=%2Ftwo`, second);
  const [opened] = await until(() => s.control.opened, (o) => o.length === 1);
  assert.equal(new URL(opened!).pathname, '/api/auth/microsoft');
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(s.control.opened.length, 1, 'the superseded start opens no browser');
  await s.standin.auth.signInInBrowser(opened!);
  await s.poll();
  await until(() => (second.view.page as MemoryPage).loads, (l) => l.includes(`${s.origin}/two`));
  assert.ok(!(s.tab.view.page as MemoryPage).loads.some((u) => u.endsWith('/one')));
  assert.equal(s.workspace.activeTab, second);
});
