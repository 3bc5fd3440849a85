/**
 * Sign-in in real Chromium against the stand-in server over real HTTP: the
 * browser hand-off with its card, the sign-in window with its real page and
 * embedded sign-in page, and the two-factor step. The system opener is a
 * script that records what it was handed; the stand-in plays the browser.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageContents } from '../../../app/runtime/port.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';
import { createStandinServer, type StandinServer } from '../../../standin/standin-server.js';
import { MFA_RECEIPT_COOKIE, SESSION_COOKIE, cookieOf, defaultAuthControls } from '../../../standin/standin-auth.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let standin: StandinServer;
let origin: string;
let scratch: string;
let tab: Tab;

const openedFile = () => join(scratch, 'opened.txt');
const noBrowserFile = () => join(scratch, 'no-browser');
const opened = () => (existsSync(openedFile()) ? readFileSync(openedFile(), 'utf8').split('\n').filter(Boolean) : []);
const evaluate = (page: PageContents, expression: string) => page.executeScript(expression);
const shared = () => app.runtime.sessions.fromPartition('persist:tessaline');
const heardWithSession = (path: string) =>
  standin.requests().filter((r) => r.path === path && cookieOf(r.cookie, SESSION_COOKIE) !== null);
/** The text of an element of a local page, once it is there. */
const textOf = (page: PageContents, id: string) =>
  until(() => evaluate(page, `document.getElementById(${JSON.stringify(id)})?.textContent ?? null`), (t) => typeof t === 'string') as Promise<string>;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tessaline-sign-in-'));
  const opener = join(scratch, 'open.sh');
  // The person's browser opens what it is handed, unless the test says there is none.
  writeFileSync(opener, `#!/bin/sh\n[ -e '${noBrowserFile()}' ] && exit 3\nprintf '%s\\n' "$1" >> '${openedFile()}'\n`);
  chmodSync(opener, 0o755);
  standin = createStandinServer();
  origin = await standin.start();
  app = await startChromiumDesktop({ appUrl: `${origin}/`, openCommand: opener, withoutAgentBrowser: true, withoutComputerControl: true });
  tab = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => tab.pageLoaded === true, Boolean);
});
after(async () => {
  await app?.dispose();
  await standin?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});
beforeEach(async () => {
  app.desktop.signIn.closeAuthWindow();
  standin.auth.controls = defaultAuthControls();
  rmSync(openedFile(), { force: true });
  rmSync(noBrowserFile(), { force: true });
  for (const cookie of await shared().cookies.get()) await shared().cookies.remove(`http://${cookie.domain.replace(/^\./, '')}${cookie.path}`, cookie.name);
});

test('the browser hand-off: the card in its real page, "Open browser again", and the tab landing signed in with the stand-in\'s cookie', async () => {
  await evaluate(tab.view.page, `void setTimeout(() => { location.href = '/api/auth/google?returnTo=%2Fchat%2F1'; }, 0)`);
  await until(opened, (o) => o.length === 1);
  const card = await until(() => app.desktop.signIn.card.current(), Boolean);
  assert.equal(card!.workspace, tab.workspace);
  const cardPage = card!.view.page;
  assert.equal(await textOf(cardPage, 'title'), 'Finish signing in in your browser.');
  assert.equal(await textOf(cardPage, 'handoff'), 'Open browser again');
  assert.deepEqual(
    await evaluate(cardPage, `[...document.querySelectorAll('button')].map((b) => b.textContent)`),
    ['Sign in here instead', 'Open browser again', 'Cancel'],
  );
  assert.equal(await evaluate(cardPage, `document.querySelector('[role=status]').getAttribute('aria-live')`), 'polite');
  await evaluate(cardPage, `document.getElementById('handoff').click()`);
  await until(opened, (o) => o.length === 2);
  const nonces = opened().map((u) => new URL(u).searchParams.get('handoffNonce'));
  assert.notEqual(nonces[0], nonces[1]);
  // The person finishes in the first tab they were given.
  await standin.auth.signInInBrowser(opened()[0]!);
  await until(() => heardWithSession('/chat/1').length, (n) => n === 1, 15_000);
  assert.equal(cookieOf(heardWithSession('/chat/1')[0]!.cookie, SESSION_COOKIE), standin.auth.sessions().at(-1));
  await until(() => tab.url, (u) => u === `${origin}/chat/1`);
  await until(() => app.desktop.signIn.card.current(), (c) => c === null);
  assert.equal(cardPage.isDestroyed(), true);
  // The tab's own page cannot reach the sign-in bridge.
  assert.equal(await evaluate(tab.view.page, 'typeof window.tessalineAuth'), 'undefined');
});

test('the fall-back to the sign-in window: its real page pins the notice, the embedded page signs in, and the tab lands', async () => {
  standin.auth.controls.handoff = 'ignore';
  app.desktop.starters.beginSignIn!(`${origin}/api/auth/oauth?returnTo=%2Fsettings`, tab);
  const shell = await until(() => app.desktop.signIn.authWindow.shellPage(), Boolean);
  assert.equal(await textOf(shell!, 'notice-text'), "This sign-in can't hand back to the app from your browser. Finish it here.");
  assert.equal(await evaluate(shell!, `document.getElementById('notice').hidden`), false);
  // The embedded page shows the stand-in's provider, in the shared session, with no bridge.
  await until(() => app.desktop.signIn.authPageIds.size, (n) => n === 1);
  const embeddedUrl = await until(() => app.desktop.signIn.authWindow.embeddedUrl(), (u) => u?.startsWith(`${standin.auth.idpOrigin}/authorize`) === true, 15_000);
  assert.ok(embeddedUrl);
  assert.equal(await textOf(shell!, 'host'), '127.0.0.1');
  const guest = [...app.runtime.windows.all()]
    .flatMap((w) => w.views.list())
    .map((v) => v.page)
    .find((p) => app.desktop.signIn.authPageIds.has(p.id))!;
  assert.equal(await evaluate(guest, 'typeof window.tessalineAuth'), 'undefined');
  await evaluate(guest, `document.getElementById('approve').click()`);
  // The provider's answer sets the session in the shared session and comes back to the app origin: complete.
  await until(() => heardWithSession('/settings').length, (n) => n >= 1, 15_000);
  await until(() => app.desktop.signIn.authWindow.isOpen(), (o) => o === false);
  await until(() => tab.url, (u) => u === `${origin}/settings`);
  assert.ok((await shared().cookies.get()).some((c) => c.name === SESSION_COOKIE));
});

test('the window\'s "Continue in your browser" hands the sign-in to the browser, and its card replaces the window', async () => {
  standin.auth.controls.handoff = 'ignore';
  app.desktop.starters.beginSignIn!(`${origin}/api/auth/microsoft`, tab);
  const shell = await until(() => app.desktop.signIn.authWindow.shellPage(), Boolean);
  await textOf(shell!, 'notice-text');
  standin.auth.controls.handoff = 'carry';
  await evaluate(shell!, `document.getElementById('handoff').click()`);
  await until(opened, (o) => o.length === 1);
  await until(() => app.desktop.signIn.card.current(), Boolean);
  await until(() => app.desktop.signIn.authWindow.isOpen(), (o) => o === false);
  const cardPage = app.desktop.signIn.card.current()!.view.page;
  await textOf(cardPage, 'cancel');
  await evaluate(cardPage, `document.getElementById('cancel').click()`);
  await until(() => app.desktop.signIn.card.current(), (c) => c === null);
  assert.equal(app.desktop.signIn.authHandoff.isWaiting(), false);
});

test('the two-factor step: the ticket opens in the browser, the proof is claimed with the verifier, and the tab lands with its receipt', async () => {
  await shared().cookies.set({ url: `${origin}/`, name: SESSION_COOKIE, value: standin.auth.issueSession(), path: '/', httpOnly: true, sameSite: 'lax' });
  await evaluate(tab.view.page, `void setTimeout(() => { location.href = '/api/auth/admin-mfa?returnTo=%2Fadmin'; }, 0)`);
  const [ticket] = await until(opened, (o) => o.length === 1);
  assert.match(ticket!, /\/api\/auth\/admin-mfa\/ticket\?id=/);
  const card = await until(() => app.desktop.signIn.card.current(), Boolean);
  assert.equal(await textOf(card!.view.page, 'title'), 'Finish signing in in your browser.');
  await standin.auth.signInInBrowser(ticket!);
  await until(
    () => standin.requests().filter((r) => r.path === '/admin' && cookieOf(r.cookie, MFA_RECEIPT_COOKIE) !== null).length,
    (n) => n === 1,
    15_000,
  );
  await until(() => app.desktop.signIn.card.current(), (c) => c === null);
});

test("the two-factor step with no browser to open: the sign-in window's page makes the check there, and the tab lands with its receipt", async () => {
  await shared().cookies.set({ url: `${origin}/`, name: SESSION_COOKIE, value: standin.auth.issueSession(), path: '/', httpOnly: true, sameSite: 'lax' });
  writeFileSync(noBrowserFile(), '');
  await evaluate(tab.view.page, `void setTimeout(() => { location.href = '/api/auth/admin-mfa?returnTo=%2Fadmin'; }, 0)`);
  await until(() => app.desktop.signIn.authPageIds.size, (n) => n === 1, 15_000);
  const guest = [...app.runtime.windows.all()]
    .flatMap((w) => w.views.list())
    .map((v) => v.page)
    .find((p) => app.desktop.signIn.authPageIds.has(p.id))!;
  // Not a dead end: the page says what happened and offers the check here.
  const offer = await until(() => evaluate(guest, `document.getElementById('confirm')?.textContent ?? null`), (t) => t !== null, 15_000);
  assert.equal(offer, "Confirm it's you");
  await evaluate(guest, `document.getElementById('confirm').click()`);
  await until(
    () => standin.requests().filter((r) => r.path === '/admin' && cookieOf(r.cookie, MFA_RECEIPT_COOKIE) !== null).length,
    (n) => n >= 1,
    15_000,
  );
  await until(() => app.desktop.signIn.authWindow.isOpen(), (o) => o === false);
  await until(() => tab.url, (u) => u === `${origin}/admin`);
});
