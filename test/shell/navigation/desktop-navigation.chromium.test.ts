/** New-window requests, page-started navigations, popups and mail-link windows in real pages of real Chromium. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageContents, TopWindow } from '../../../app/runtime/port.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, startPageServer, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let foreign: Awaited<ReturnType<typeof startPageServer>>;
let first: Tab;
let scratch: string;
const hits: string[] = [];
const signIns: string[] = [];

const openedFile = () => join(scratch, 'opened.txt');
const opened = () => (existsSync(openedFile()) ? readFileSync(openedFile(), 'utf8').split('\n').filter(Boolean) : []);
const evaluate = (page: PageContents, expression: string) => page.executeScript(expression);
const tabs = () => [...app.desktop.workspaces.tabsByContentsId.values()];
/** Polls until `read` finds something. */
const found = <T>(read: () => T | undefined) => until(read, Boolean) as Promise<T>;
const newTab = (known: Set<Tab>) => found(() => tabs().find((t) => !known.has(t)));
const counted = (path: string) => hits.filter((hit) => hit === path).length;
const page = (title: string, body = '') => `<!doctype html><title>${title}</title><body>${body}</body>`;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tessaline-navigation-'));
  // The system opener: records what it was handed.
  const opener = join(scratch, 'open.sh');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile()}'\n`);
  chmodSync(opener, 0o755);
  foreign = await startPageServer();
  foreign.routes.set('*', (req, res) => {
    hits.push(`foreign ${new URL(req.url ?? '/', 'http://x').pathname}`);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page('foreign'));
  });
  app = await startChromiumDesktop({
    firstPage: page('Tessaline', `<a id="foreign" href="${foreign.origin}/x">elsewhere</a><a id="signin" href="/api/auth/google">sign in</a>`),
    openCommand: opener,
    withoutAgentBrowser: true,
  });
  const routes = app.server.routes;
  const counting = (path: string, html: string) =>
    routes.set(path, (req, res) => {
      hits.push(new URL(req.url ?? '/', 'http://x').pathname);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html);
    });
  for (const path of ['/chat/2', '/chat/3', '/chat/4', '/hosted/notes/', '/connect/mail']) counting(path, page(path));
  counting('/api/auth/google', page('sign-in'));
  counting('/api/auth/admin-mfa', page('step-up'));
  routes.set('/settings/security', (_req, res) => {
    res.writeHead(302, { location: '/api/auth/admin-mfa' });
    res.end();
  });
  counting('/auth/sign-in', page('product sign-in'));
  counting('/api/mail/callback', page('callback'));
  counting('/auth/mail-link', page('Add a mailbox'));
  app.desktop.starters.beginSignIn = (url) => void signIns.push(url);
  const [workspace] = app.desktop.workspaces.workspaces;
  first = workspace!.tabs[0]!;
  await until(() => first.pageLoaded === true, Boolean);
});
after(async () => {
  await app?.dispose();
  await foreign?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

test('window.open of a same-origin page becomes a new window whose tab adopts the page, and its opener steers it', async () => {
  const origin = app.server.origin;
  const known = new Set(tabs());
  await evaluate(first.view.page, `void (window.__opened = window.open('/chat/2'))`);
  const tab = await newTab(known);
  assert.notEqual(tab.workspace, first.workspace);
  assert.equal(tab.kind, 'page');
  await until(() => tab.url, (url) => url === `${origin}/chat/2`);
  assert.equal(await evaluate(tab.view.page, 'window.opener && window.opener.location.href'), `${origin}/`);
  await evaluate(first.view.page, `void (window.__opened.location.href = '/chat/3')`);
  await until(() => tab.url, (url) => url === `${origin}/chat/3`);
  assert.equal(tab.committed, true);

  // about:blank: a blank page tab, not committed until its opener sends it somewhere.
  known.add(tab);
  await evaluate(first.view.page, `void (window.__blank = window.open('about:blank'))`);
  const blank = await newTab(known);
  assert.deepEqual({ kind: blank.kind, committed: blank.committed }, { kind: 'page', committed: false });
  await evaluate(first.view.page, `void (window.__blank.location.href = '/chat/4')`);
  await until(() => blank.url, (url) => url === `${origin}/chat/4`);
  assert.deepEqual({ kind: blank.kind, committed: blank.committed }, { kind: 'page', committed: true });

  // A published app opens an "app" tab.
  known.add(blank);
  await evaluate(first.view.page, `void window.open('/hosted/notes/')`);
  const hosted = await newTab(known);
  assert.equal(hosted.kind, 'app');
});

test('a connect popup is a child window around the page, with its opener kept', async () => {
  const before = new Set<TopWindow>(app.runtime.windows.all());
  const tabCount = tabs().length;
  await evaluate(first.view.page, `void window.open('/connect/mail', 'connect', 'popup=1,width=500,height=600')`);
  const popup = await found(() => app.runtime.windows.all().find((win) => !before.has(win)));
  assert.deepEqual({ width: popup.getBounds().width, height: popup.getBounds().height }, { width: 500, height: 600 });
  await until(() => popup.page.getUrl(), (url) => url.endsWith('/connect/mail'));
  assert.equal(await evaluate(popup.page, 'window.opener.location.href'), `${app.server.origin}/`);
  assert.equal(tabs().length, tabCount, 'a popup is no tab');
  // Its own new windows load in it; an address of another scheme goes to the system.
  // Later, so the evaluation answers before the popup's document goes.
  await popup.page.executeScript(`void setTimeout(() => window.open('/chat/2'), 0)`, { userGesture: true });
  await until(() => popup.page.getUrl(), (url) => url.endsWith('/chat/2'));
  await evaluate(popup.page, `void setTimeout(() => { location.href = 'mailto:help@example.test'; }, 0)`);
  await until(opened, (list) => list.includes('mailto:help@example.test'));
  assert.equal(app.runtime.windows.all().length, before.size + 1);
  assert.equal(tabs().length, tabCount);
  popup.destroy();
});

test('a link to another site goes to the system opener, not into the tab; a sign-in start is pulled out of the tab', async () => {
  const windows = app.runtime.windows.all().length;
  await evaluate(first.view.page, `document.getElementById('foreign').click()`);
  await until(opened, (list) => list.includes(`${foreign.origin}/x`));
  await evaluate(first.view.page, `void window.open(${JSON.stringify(`${foreign.origin}/popup`)})`);
  await until(opened, (list) => list.includes(`${foreign.origin}/popup`));

  await evaluate(first.view.page, `document.getElementById('signin').click()`);
  await until(() => signIns.length, (n) => n === 1);
  await evaluate(first.view.page, `void window.open('/api/auth/google')`);
  await until(() => signIns.length, (n) => n === 2);
  // The administrator two-factor start, met as a server redirect of a load the app started.
  await assert.rejects(first.view.page.loadUrl(`${app.server.origin}/settings/security`), /ERR_ABORTED/);
  await new Promise((r) => setTimeout(r, 300));

  assert.deepEqual(signIns, [
    `${app.server.origin}/api/auth/google`,
    `${app.server.origin}/api/auth/google`,
    `${app.server.origin}/api/auth/admin-mfa`,
  ]);
  assert.equal(counted('/api/auth/admin-mfa'), 0);
  assert.equal(first.view.page.getUrl(), `${app.server.origin}/`, 'the tab stays on its page');
  assert.equal(app.runtime.windows.all().length, windows, 'no window opened');
  assert.deepEqual(hits.filter((hit) => hit.startsWith('foreign') || hit === '/api/auth/google'), [], 'nothing refused was requested');
});

test('a mail-link window refuses permissions and the loads its filter refuses, and keeps nothing after it closes', async () => {
  const origin = app.server.origin;
  const token = Buffer.alloc(32, 7).toString('base64url');
  const link = `${origin}/auth/mail-link#t=${token}`;
  assert.deepEqual(await evaluate(first.view.page, `tessalineDesktop.mailLink.openInPrivateWindow(${JSON.stringify(`${link}x`)})`), { ok: false });
  assert.deepEqual(await evaluate(first.view.page, `tessalineDesktop.mailLink.openInPrivateWindow(${JSON.stringify(link)})`), { ok: true });
  const win = await found(() => app.runtime.windows.all().find((w) => w.getTitle() === 'Add a mailbox'));
  const mail = win.page;
  await until(() => mail.getUrl(), (url) => url === link);
  await until(() => mail.isLoading(), (loading) => !loading);
  assert.match(mail.session.partition, /^mail-link-[0-9a-f-]{36}$/);

  assert.deepEqual(
    await evaluate(mail, `Promise.all(['geolocation', 'notifications', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`),
    ['denied', 'denied', 'denied'],
  );
  assert.equal(await evaluate(mail, 'typeof window.tessalineDesktop'), 'undefined', 'no bridge');
  await evaluate(mail, `localStorage.setItem('kept', 'yes'); document.cookie = 'mailbox=1; max-age=3600'; undefined`);
  assert.equal(await evaluate(mail, `document.cookie`), 'mailbox=1');

  // The product's sign-in and other sites never load here, as the page or in a frame.
  for (const target of [`${origin}/auth/sign-in`, `${foreign.origin}/mail`]) {
    await evaluate(mail, `void setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 0)`);
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(mail.getUrl(), link, target);
  }
  await evaluate(mail, `void document.body.appendChild(Object.assign(document.createElement('iframe'), { src: '/auth/sign-in?framed' }))`);
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(counted('/auth/sign-in'), 0);
  assert.equal(hits.includes('foreign /mail'), false);
  // The mail callback is one of its pages.
  await evaluate(mail, `void setTimeout(() => { location.href = '/api/mail/callback?code=1'; }, 0)`);
  await until(() => mail.getUrl(), (url) => url === `${origin}/api/mail/callback?code=1`);

  const partition = mail.session.partition;
  win.close();
  await until(() => win.isDestroyed(), Boolean);
  await new Promise((r) => setTimeout(r, 200));
  const again = app.runtime.views.create({ partition }).page;
  await again.loadUrl(`${origin}/api/mail/callback`);
  assert.deepEqual(await evaluate(again, `({ kept: localStorage.getItem('kept'), cookie: document.cookie })`), { kept: null, cookie: '' });
  again.close();
});

test("a mail-link window's downloads are refused and leave no file", async () => {
  const origin = app.server.origin;
  const link = `${origin}/auth/mail-link#t=${Buffer.alloc(32, 9).toString('base64url')}`;
  const before = new Set(app.runtime.windows.all());
  assert.deepEqual(await evaluate(first.view.page, `tessalineDesktop.mailLink.openInPrivateWindow(${JSON.stringify(link)})`), { ok: true });
  const win = await found(() => app.runtime.windows.all().find((w) => !before.has(w) && w.getTitle() === 'Add a mailbox'));
  const mail = win.page;
  await until(() => mail.getUrl(), (url) => url === link);
  await until(() => mail.isLoading(), (loading) => !loading);
  // A listener would be handed every download the session let through.
  const heard: string[] = [];
  const off = mail.session.onDownload!((_event, item) => void heard.push(item.url));
  const routes = app.server.routes;
  const callback = routes.get('/api/mail/callback');
  routes.set('/api/mail/callback', (req, res) => {
    if (!new URL(req.url ?? '/', 'http://x').searchParams.has('file')) return (callback as (q: typeof req, s: typeof res) => void)(req, res);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="mailbox.txt"' });
    res.end('mailbox export');
  });
  try {
    await evaluate(
      mail,
      `void Object.assign(document.body.appendChild(document.createElement('a')), { href: URL.createObjectURL(new Blob(['made here'])), download: 'made.txt' }).click()`,
    );
    await evaluate(
      mail,
      `void Object.assign(document.body.appendChild(document.createElement('a')), { href: '/api/mail/callback?file=1', download: '' }).click()`,
    );
    // Both start at the click, so loading a page afterwards cannot cut them short, and one let through is heard by then.
    await evaluate(mail, `void setTimeout(() => { location.href = '/api/mail/callback?code=2'; }, 0)`);
    await until(() => mail.getUrl(), (url) => url === `${origin}/api/mail/callback?code=2`);
    await until(() => mail.isLoading(), (loading) => !loading);
    assert.deepEqual(heard, []);
    const leftovers = [join(app.root, 'Downloads'), join(app.root, 'user-data', 'Pending downloads')].flatMap((folder) =>
      existsSync(folder) ? readdirSync(folder) : [],
    );
    assert.deepEqual(leftovers, []);
  } finally {
    routes.set('/api/mail/callback', callback!);
    off();
    win.close();
  }
});
