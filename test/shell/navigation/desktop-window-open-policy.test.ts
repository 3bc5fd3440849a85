import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, type MemoryPage, type MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import { createOpenExternal } from '../../../app/shell/navigation/desktop-open-external.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import {
  classifyWindowOpen,
  createMailLinkWindows,
  createWindowOpenHandler,
  getAuthProvider,
  isAdminMfaStartUrl,
  isAuthStartUrl,
  isMailLinkUrl,
  isOktaVerifyLaunchUrl,
  MAIL_LINK_CHANNEL,
  mailLinkWindowMayLoad,
  type WindowOpenDecision,
} from '../../../app/shell/navigation/desktop-window-open-policy.js';
import { APP_ORIGIN, APP_URL, readyForTest } from '../support/boot.js';

const authStart = (url: string) => isAuthStartUrl(url, APP_ORIGIN);
const classify = (url: unknown, disposition?: unknown, features?: unknown) =>
  classifyWindowOpen({ url, disposition, features, appOrigin: APP_ORIGIN, isAuthStartUrl: authStart });

test('classifyWindowOpen decides by the first matching rule', () => {
  const google = 'https://accounts.google.com/o/oauth2/auth?x=1';
  const cases: Array<[string, unknown, unknown, unknown, WindowOpenDecision]> = [
    ['not an address', 'not a url', undefined, undefined, { kind: 'deny', reason: 'unparsable' }],
    ['not even text', 42, 'new-window', 'popup=1', { kind: 'deny', reason: 'unparsable' }],
    ['about:blank in the background', 'about:blank', 'background-tab', '', { kind: 'tab', activate: false, blank: true }],
    ['about:blank', 'about:blank', undefined, undefined, { kind: 'tab', activate: true, blank: true }],
    ['data:', 'data:text/html,hi', 'foreground-tab', '', { kind: 'tab', activate: true }],
    ['blob: of the app origin', `blob:${APP_ORIGIN}/1b2c`, 'default', '', { kind: 'tab', activate: true }],
    ['blob: of another origin', 'blob:https://evil.example.test/1b2c', 'default', '', { kind: 'deny', reason: 'foreign-blob' }],
    ['mailto:', 'mailto:someone@example.test', 'new-window', 'popup', { kind: 'external' }],
    ['tel:', 'tel:+441234', undefined, undefined, { kind: 'external' }],
    ['facetime:', 'facetime:someone', undefined, undefined, { kind: 'external' }],
    ['file:', 'file:///etc/passwd', undefined, undefined, { kind: 'deny', reason: 'scheme' }],
    ['javascript:', 'javascript:alert(1)', undefined, undefined, { kind: 'deny', reason: 'scheme' }],
    ['Google sign-in popup', google, 'new-window', 'width=500,height=600', { kind: 'popup' }],
    ['Google sign-in as a link', google, 'foreground-tab', '', { kind: 'external' }],
    ['Google sign-in, features in capitals', google, 'new-window', 'WIDTH = 500', { kind: 'popup' }],
    ['a subdomain of the Google host', 'https://x.accounts.google.com/', 'new-window', 'popup=1', { kind: 'external' }],
    ['another origin, popup features', 'https://other.example.test/', 'new-window', 'popup=1', { kind: 'external' }],
    ['sso start with popup features', `${APP_ORIGIN}/api/auth/sso/acme`, 'new-window', 'popup=1', { kind: 'auth' }],
    ['google start', `${APP_ORIGIN}/api/auth/google`, undefined, undefined, { kind: 'auth' }],
    ['google start with a trailing slash', `${APP_ORIGIN}/api/auth/google/`, undefined, undefined, { kind: 'tab', activate: true, hostedApp: false }],
    ['same origin popup', `${APP_ORIGIN}/connect/mail`, 'new-window', 'popup=1', { kind: 'popup' }],
    ['innerWidth is no popup feature', `${APP_ORIGIN}/connect/mail`, 'new-window', 'innerWidth=400', { kind: 'tab', activate: true, hostedApp: false }],
    ['popup features on a tab disposition', `${APP_ORIGIN}/x`, 'foreground-tab', 'width=400', { kind: 'tab', activate: true, hostedApp: false }],
    ['published app', `${APP_ORIGIN}/hosted/notes/`, 'background-tab', '', { kind: 'tab', activate: false, hostedApp: true }],
    ['features of another shape', `${APP_ORIGIN}/x`, 'new-window', { width: 1 }, { kind: 'tab', activate: true, hostedApp: false }],
  ];
  for (const [name, url, disposition, features, expected] of cases) assert.deepEqual(classify(url, disposition, features), expected, name);
});

function recordingHandler(mayOpenUnasked = () => false) {
  const calls: string[] = [];
  const page = {} as never;
  const handler = createWindowOpenHandler({
    appOrigin: APP_ORIGIN,
    isAuthStartUrl: authStart,
    openTab: (_options, decision) => (calls.push(`tab ${decision.url}`), page),
    openPopup: (_options, details) => (calls.push(`popup ${details.url}`), page),
    openAuthWindow: (url) => void calls.push(`auth ${url}`),
    openExternal: async (url) => (calls.push(`external ${url}`), true),
    openHostedApp: (decision) => void calls.push(`published app ${decision.url} ${decision.activate}`),
    mayOpenUnasked,
  });
  const ask = (url: string, disposition = 'foreground-tab', features = '', userGesture?: boolean) =>
    handler({ url, disposition, features, frame: null, ...(userGesture === undefined ? {} : { userGesture }) });
  return { calls, page, ask };
}

test('the window-open handler allows tabs and popups with their makers, and refuses the rest after their effect', () => {
  const { calls, page, ask } = recordingHandler();
  const tab = ask(`${APP_ORIGIN}/connect/mail`);
  assert.equal(tab.action, 'allow');
  if (tab.action === 'allow') assert.equal(tab.createWindow({ page, settings: {} }), page);
  const popup = ask(`${APP_ORIGIN}/connect`, 'new-window', 'popup=1');
  if (popup.action === 'allow') popup.createWindow({ page, settings: {} });
  // A published app gets a page of its own, with no opener: the request itself is refused.
  assert.deepEqual(ask(`${APP_ORIGIN}/hosted/a/`, 'background-tab'), { action: 'deny' });
  assert.deepEqual(ask(`${APP_ORIGIN}/api/auth/okta`), { action: 'deny' });
  assert.deepEqual(ask('https://elsewhere.example.test/'), { action: 'deny' });
  assert.deepEqual(ask('file:///x'), { action: 'deny' });
  assert.deepEqual(calls, [
    `tab ${APP_ORIGIN}/connect/mail`,
    `popup ${APP_ORIGIN}/connect`,
    `published app ${APP_ORIGIN}/hosted/a/ false`,
    `auth ${APP_ORIGIN}/api/auth/okta`,
    'external https://elsewhere.example.test/',
  ]);
});

test('a request without a user gesture is refused, without its effect, unless the frame may open windows unasked', () => {
  const urls = [`${APP_ORIGIN}/connect/mail`, `${APP_ORIGIN}/hosted/a/`, `${APP_ORIGIN}/api/auth/okta`, 'https://elsewhere.example.test/', 'mailto:a@b.test'];
  const strict = recordingHandler();
  for (const url of urls) assert.deepEqual(strict.ask(url, 'foreground-tab', '', false), { action: 'deny' }, url);
  assert.deepEqual(strict.calls, [], 'nothing was opened, not even by the system');
  // With a gesture, or where the runtime cannot tell, the request goes on as before.
  assert.equal(strict.ask(urls[0]!, 'foreground-tab', '', true).action, 'allow');
  assert.equal(strict.ask(urls[0]!).action, 'allow');

  const workspaceMain = recordingHandler(() => true);
  assert.equal(workspaceMain.ask(urls[0]!, 'foreground-tab', '', false).action, 'allow');
  workspaceMain.ask('https://elsewhere.example.test/', 'foreground-tab', '', false);
  assert.deepEqual(workspaceMain.calls, ['external https://elsewhere.example.test/']);
});

test('the sign-in, two-factor and Okta Verify tests', () => {
  const cases: Array<[string, boolean, boolean]> = [
    [`${APP_ORIGIN}/api/auth/oauth`, true, false],
    [`${APP_ORIGIN}/api/auth/microsoft?x=1`, true, false],
    [`${APP_ORIGIN}/api/auth/admin-mfa`, true, true],
    [`${APP_ORIGIN}/api/auth/admin-mfa/`, false, false],
    [`${APP_ORIGIN}/api/auth/sso`, true, false],
    [`${APP_ORIGIN}/api/auth/ssologin`, true, false],
    [`${APP_ORIGIN}/api/auth/session`, false, false],
    ['https://other.example.test/api/auth/google', false, false],
    ['http://app.example.test/api/auth/google', false, false],
    ['::', false, false],
  ];
  for (const [url, start, mfa] of cases) {
    assert.equal(isAuthStartUrl(url, APP_ORIGIN), start, url);
    assert.equal(isAdminMfaStartUrl(url, APP_ORIGIN), mfa, url);
  }
  assert.equal(isOktaVerifyLaunchUrl('com-okta-authenticator:/deviceChallenge?x=1'), true);
  assert.equal(isOktaVerifyLaunchUrl('https://okta.example.test/'), false);
  assert.equal(isOktaVerifyLaunchUrl(undefined), false);
});

test('getAuthProvider reads the path as written, then the provider parameter', () => {
  const cases: Array<[unknown, string]> = [
    [`${APP_ORIGIN}/api/auth/microsoft`, 'microsoft'],
    [`${APP_ORIGIN}/api/auth/google`, 'google'],
    [`${APP_ORIGIN}/api/auth/sso/acme`, 'sso'],
    [`${APP_ORIGIN}/api/auth/okta?provider=okta`, 'okta'],
    [`${APP_ORIGIN}/api/auth/okta?provider=`, 'oauth'],
    [`${APP_ORIGIN}/api/auth/okta`, 'oauth'],
    [`${APP_ORIGIN}/api/auth/oauth`, 'oauth'],
    [`${APP_ORIGIN}/api/auth/GOOGLE`, 'oauth'],
    ['no address', 'unknown'],
    [null, 'unknown'],
  ];
  for (const [url, provider] of cases) assert.equal(getAuthProvider(url), provider, String(url));
});

// 32 bytes 0x00..0x1f: its canonical form ends in "8" (low two bits zero).
const TOKEN = Buffer.from(Array.from({ length: 32 }, (_, i) => i)).toString('base64url');
const MAIL_LINK = `${APP_ORIGIN}/auth/mail-link#t=${TOKEN}`;

test('mail links are only the exact page, fragment and canonical 32-byte token', () => {
  assert.equal(TOKEN.length, 43);
  const cases: Array<[unknown, boolean]> = [
    [MAIL_LINK, true],
    [`${APP_ORIGIN}/auth/mail-link#t=${TOKEN.slice(0, 42)}B`, false],
    [`${APP_ORIGIN}/auth/mail-link#t=${TOKEN.slice(0, 42)}A`, true],
    [`${APP_ORIGIN}/auth/mail-link?x=1#t=${TOKEN}`, false],
    [`${MAIL_LINK}&x=1`, false],
    [`${MAIL_LINK}A`, false],
    [`${APP_ORIGIN}/auth/mail-link#t=${TOKEN.slice(0, 42)}`, false],
    [`${APP_ORIGIN}/auth/mail-link#t=${TOKEN.slice(0, 42)}+`, false],
    [`${APP_ORIGIN}/auth/mail-link#t=${TOKEN.slice(0, 42)}=`, false],
    [`https://other.example.test/auth/mail-link#t=${TOKEN}`, false],
    [`${APP_ORIGIN}/auth/Mail-link#t=${TOKEN}`, false],
    [undefined, false],
  ];
  for (const [url, expected] of cases) assert.equal(isMailLinkUrl(url, APP_ORIGIN), expected, String(url));
});

test('what a mail-link window may load', () => {
  const cases: Array<[string, boolean, boolean]> = [
    // address, as the main frame, in a subframe
    [MAIL_LINK, true, true],
    [`${APP_ORIGIN}/api/mail/callback?code=1`, true, true],
    [`${APP_ORIGIN}/`, false, false],
    [`${APP_ORIGIN}/auth/sign-in`, false, false],
    [`${APP_ORIGIN}/api/mail/redeem`, false, false],
    ['https://login.microsoftonline.com/common/oauth2', true, true],
    ['http://plain.example.test/', false, false],
    ['data:text/html,hi', false, true],
    ['blob:https://idp.example.test/1', false, true],
    [`blob:${APP_ORIGIN}/1`, false, false],
    ['about:blank', false, false],
    ['nonsense', false, false],
  ];
  for (const [url, main, sub] of cases) {
    assert.equal(mailLinkWindowMayLoad(url, APP_ORIGIN), main, `${url} main`);
    assert.equal(mailLinkWindowMayLoad(url, APP_ORIGIN, { subframe: true }), sub, `${url} subframe`);
  }
});

test('openExternal hands over web, mail, phone and text addresses only, and reports the outcome', async () => {
  const { runtime, control } = createMemoryRuntime();
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const errors: unknown[][] = [];
  const openExternal = createOpenExternal({
    system: runtime.system,
    track: (name, properties) => void events.push([name, properties]),
    log: { error: (...args: unknown[]) => void errors.push(args) },
  });
  assert.equal(await openExternal('mailto:a@example.test'), true);
  assert.equal(await openExternal('https://example.test/path?q=secret'), true);
  for (const refused of ['MAILTO:a@example.test', 'file:///etc/passwd', 'facetime:x', 'javascript:1', 42, undefined]) {
    assert.equal(await openExternal(refused), false, String(refused));
  }
  assert.deepEqual(control.opened, ['mailto:a@example.test', 'https://example.test/path?q=secret']);
  control.setOpenExternalFails(true);
  assert.equal(await openExternal('tel:+441234'), false);
  assert.deepEqual(events, [
    ['desktop_external_opened', { external_url_protocol: 'mailto:' }],
    ['desktop_external_opened', { external_url_origin: 'https://example.test', external_url_host: 'example.test', external_url_pathname: '/path' }],
    ['desktop_external_opened', { external_url_protocol: 'tel:' }],
    ['desktop_external_open_failed', { external_url_protocol: 'tel:', message: 'no handler for this address' }],
  ]);
  assert.equal(errors.length, 1);
  assert.equal(errors[0]![0], '[desktop] openExternal failed');
});

test('a mail-link window: a private session that refuses permissions, downloads and the app\'s other pages, emptied at close', async () => {
  const { runtime, control } = createMemoryRuntime();
  await control.ready();
  let id = 0;
  const owner = { workspace: { win: runtime.windows.create({ bounds: { x: 100, y: 100, width: 1200, height: 900 } }) } } as unknown as Tab;
  const warnings: unknown[][] = [];
  const windows = createMailLinkWindows({
    appOrigin: APP_ORIGIN,
    createWindow: (options) => runtime.windows.create(options),
    sessionFromPartition: (partition) => runtime.sessions.fromPartition(partition),
    newId: () => `id-${++id}`,
    parentOf: (tab) => tab.workspace.win,
    log: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  assert.deepEqual(await windows.open(`${MAIL_LINK}x`, owner), { ok: false });
  assert.equal(control.windows.length, 1, 'a refused link opens nothing');

  assert.deepEqual(await windows.open(MAIL_LINK, owner), { ok: true });
  const win = control.windows[1] as MemoryWindow;
  assert.deepEqual(
    { title: win.getTitle(), bounds: win.getBounds(), parent: win.options.parent === owner.workspace.win, visible: win.isVisible(), bridge: win.page.settings.bridge },
    { title: 'Add a mailbox', bounds: { x: 400, y: 170, width: 600, height: 760 }, parent: true, visible: true, bridge: undefined },
  );
  const page = win.page as MemoryPage;
  const session = control.sessions.get('mail-link-id-1')!;
  assert.equal(page.session, session);
  assert.equal(session.persistent, false);
  await control.ready();
  assert.deepEqual(page.loads, [MAIL_LINK]);
  assert.equal(page.askPermission('geolocation'), false);
  assert.equal(page.download(), null);

  // Its own navigations, frames and new windows: only what the filter allows.
  const landed = async (url: string) => {
    const before = page.getUrl();
    page.followLink(url);
    await new Promise((r) => setImmediate(r));
    const now = page.getUrl();
    if (now !== before) page.followLink(before);
    await new Promise((r) => setImmediate(r));
    return now === url;
  };
  assert.equal(await landed(`${APP_ORIGIN}/`), false);
  assert.equal(await landed(`${APP_ORIGIN}/auth/sign-in`), false);
  assert.equal(await landed(`${APP_ORIGIN}/api/mail/redeem`), false);
  assert.equal(await landed('https://login.idp.example.test/authorize'), true);
  assert.equal(await landed('data:text/html,x'), false);
  assert.notEqual(page.requestFrame('data:text/html,x'), null);
  assert.equal(page.requestFrame(`${APP_ORIGIN}/auth/sign-in`), null);
  assert.equal(page.openWindow('https://login.idp.example.test/popup', { disposition: 'new-window', features: 'popup' }), null);
  assert.equal(page.openWindow(`${APP_ORIGIN}/`), null);
  await new Promise((r) => setImmediate(r));
  assert.equal(page.loads.at(-1), 'https://login.idp.example.test/popup', 'an allowed new window loads in the same window');
  assert.equal(control.windows.length, 2);

  // A second request for the same link: a second window, a second session.
  assert.deepEqual(await windows.open(MAIL_LINK, owner), { ok: true });
  assert.equal(control.windows.length, 3);
  assert.notEqual((control.windows[2] as MemoryWindow).page.session, session);

  session.stored.set('cookie', 'mailbox');
  win.close();
  await new Promise((r) => setImmediate(r));
  assert.equal(session.stored.size, 0);
  assert.equal(session.clears, 1);
  assert.deepEqual(warnings, []);
});

test('a mail-link window that cannot be made answers no, with a warning', async () => {
  const { runtime } = createMemoryRuntime();
  const warnings: unknown[][] = [];
  const windows = createMailLinkWindows({
    appOrigin: APP_ORIGIN,
    createWindow: () => {
      throw new Error('no display');
    },
    sessionFromPartition: (partition) => runtime.sessions.fromPartition(partition),
    newId: () => 'x',
    log: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  assert.deepEqual(await windows.open(MAIL_LINK, {} as Tab), { ok: false });
  assert.deepEqual(warnings, [['[desktop] the mail link window did not open', 'no display']]);
});

test('the mail-link request is served only behind the page gate, from the ready task on', async () => {
  const booted = await readyForTest();
  const { desktop, control } = booted;
  const tab = [...desktop.workspaces.tabsByContentsId.values()][0]!;
  const page = tab.view.page as MemoryPage;
  await booted.time.advance(0);
  const before = control.windows.length;
  assert.deepEqual(await page.invoke(MAIL_LINK_CHANNEL, [MAIL_LINK]), { ok: true });
  assert.equal(control.windows.length, before + 1);
  const child = page.addFrame(`${APP_URL}frame`);
  assert.deepEqual(await page.invoke(MAIL_LINK_CHANNEL, [MAIL_LINK], child), { ok: false });
  assert.deepEqual(await page.invoke(MAIL_LINK_CHANNEL, [{ url: MAIL_LINK }]), { ok: false });
  await page.loadUrl(`${APP_URL}hosted/notes/`);
  assert.deepEqual(await page.invoke(MAIL_LINK_CHANNEL, [MAIL_LINK]), { ok: false });
  assert.equal(control.windows.length, before + 1);
});
