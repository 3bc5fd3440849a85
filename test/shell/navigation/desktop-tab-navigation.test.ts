import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPage, MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import type { FrameNavigation } from '../../../app/common/desktop-neighbours.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { AUTH_FIT_CSS, pageNavigationVerdict } from '../../../app/shell/navigation/desktop-tab-navigation.js';
import { APP_ORIGIN, APP_URL, events, payloadOf, readyForTest } from '../support/boot.js';

const tick = () => new Promise((r) => setImmediate(r));
const settle = async () => {
  for (let i = 0; i < 4; i++) await tick();
};

/** The app booted and ready, its first tab, and a record of the calls into later Parts. */
async function bootWithRecorder() {
  const booted = await readyForTest();
  const { desktop } = booted;
  const calls: string[] = [];
  desktop.starters.beginSignIn = (url, tab) => void calls.push(`beginSignIn ${url} ${tab === first ? 'first' : 'other'}`);
  desktop.starters.forgetDictationHotkeySubscriber = () => void calls.push('forgetDictation');
  desktop.starters.dropDictationHotkeyTab = () => void calls.push('dropDictation');
  desktop.hooks.markTabLoadFailed = (_tab, url, reason) => void calls.push(`markTabLoadFailed ${url} ${reason}`);
  desktop.hooks.clearTabLoadFailure = () => void calls.push('clearTabLoadFailure');
  desktop.hooks.recordLoadDiagnostic = (record) => void calls.push(`recordLoadDiagnostic ${JSON.stringify(record)}`);
  desktop.hooks.clearTenantPinOnSignOut = (url) => void calls.push(`clearTenantPin ${url}`);
  const frames: FrameNavigation[] = [];
  desktop.services.processGoneReporter = {
    onFrameNavigate: (record) => void frames.push(record),
    onContentsDestroyed: (id) => void calls.push(`onContentsDestroyed ${id}`),
  };
  desktop.services.agentBrowser = {
    layoutWindow: () => undefined,
    windowLeftFullScreen: () => undefined,
    ownerNavigated: () => void calls.push('ownerNavigated'),
    closeOwnedBy: () => void calls.push('closeOwnedBy'),
    ownsTabs: () => false,
  };
  const [workspace] = desktop.workspaces.workspaces;
  const first: Tab = workspace!.tabs[0]!;
  const page = first.view.page as MemoryPage;
  await settle();
  calls.length = 0;
  frames.length = 0;
  return { ...booted, calls, frames, workspace: workspace!, tab: first, page };
}

const tabOf = (booted: Awaited<ReturnType<typeof bootWithRecorder>>, page: MemoryPage) =>
  booted.desktop.workspaces.tabsByContentsId.get(page.id);

test('a new-window request for about:blank opens a blank page tab that its opener then steers', async () => {
  const booted = await bootWithRecorder();
  const { page, desktop, control } = booted;
  const opened = page.openWindow('about:blank');
  assert.ok(opened);
  assert.equal(opened.opener, page, 'the opener keeps its handle');
  const tab = tabOf(booted, opened)!;
  assert.deepEqual({ kind: tab.kind, committed: tab.committed, url: tab.url }, { kind: 'page', committed: false, url: null });
  assert.equal(desktop.workspaces.workspaces.size, 2);
  assert.notEqual(tab.workspace, booted.workspace);
  assert.deepEqual(opened.loads, [], 'the runtime, not the app, loads a new window');
  await settle();
  assert.equal(control.focusedPage, opened);

  assert.equal(opened.followLink(`${APP_URL}chat/7`), true);
  await settle();
  assert.deepEqual({ kind: tab.kind, committed: tab.committed, url: tab.url }, { kind: 'page', committed: true, url: `${APP_URL}chat/7` });
  assert.deepEqual(payloadOf(booted, 'desktop_tab_opened')?.properties, { reason: 'window_open', tab_kind: 'page', tab_url_protocol: 'about:' });
});

test('new-window requests: background tabs, published apps, sign-in, other sites and refusals', async () => {
  const booted = await bootWithRecorder();
  const { page, desktop, control, calls } = booted;
  const focusedBefore = control.focusedPage;

  const background = page.openWindow(`${APP_URL}chat/2`, { disposition: 'background-tab' })!;
  await settle();
  const backgroundTab = tabOf(booted, background)!;
  assert.equal(backgroundTab.workspace.win.isVisible(), true);
  assert.equal(backgroundTab.workspace.win.isFocused(), false);
  assert.equal(control.focusedPage, focusedBefore, 'a background tab takes no keyboard');
  assert.equal(backgroundTab.url, `${APP_URL}chat/2`);
  assert.equal(backgroundTab.kind, 'page');

  // A published app opens on a page of its own, which has no opener to script the workspace page through.
  const tabsBefore = new Set(booted.desktop.workspaces.tabsByContentsId.values());
  assert.equal(page.openWindow(`${APP_URL}hosted/notes/`), null);
  await settle();
  const appTab = [...booted.desktop.workspaces.tabsByContentsId.values()].find((t) => !tabsBefore.has(t))!;
  assert.deepEqual({ kind: appTab.kind, opener: (appTab.view.page as MemoryPage).opener }, { kind: 'app', opener: null });
  assert.equal((appTab.view.page as MemoryPage).getUrl(), `${APP_URL}hosted/notes/`);
  const opened = events(booted).filter((name) => name === 'desktop_tab_opened').length;
  assert.equal(opened, 2);

  const windowsBefore = control.windows.length;
  assert.equal(page.openWindow(`${APP_URL}api/auth/google`), null);
  assert.equal(page.openWindow('https://elsewhere.example.test/page'), null);
  assert.equal(page.openWindow('file:///etc/passwd'), null);
  assert.equal(page.openWindow('blob:https://elsewhere.example.test/1'), null);
  await settle();
  assert.equal(control.windows.length, windowsBefore, 'nothing opens that the policy refuses');
  assert.deepEqual(calls.filter((c) => c.startsWith('beginSignIn')), [`beginSignIn ${APP_URL}api/auth/google first`]);
  assert.deepEqual(payloadOf(booted, 'desktop_auth_intercepted')?.properties, {
    provider: 'google',
    auth_url_origin: APP_ORIGIN,
    auth_url_host: 'app.example.test',
    auth_url_pathname: '/api/auth/google',
  });
  assert.deepEqual(control.opened, ['https://elsewhere.example.test/page']);
  assert.equal(desktop.workspaces.workspaces.size, 3);
});

test('a popup is a child window around the page, with its own rules, and no tab', async () => {
  const booted = await bootWithRecorder();
  const { page, desktop, control, workspace } = booted;
  const popupPage = page.openWindow(`${APP_URL}connect/mail`, { disposition: 'new-window', features: 'popup=1,width=480' })!;
  assert.ok(popupPage);
  assert.equal(popupPage.opener, page);
  assert.equal(desktop.workspaces.tabsByContentsId.has(popupPage.id), false);
  const win = control.windows.find((w) => w.page === popupPage) as MemoryWindow;
  assert.deepEqual(
    { parent: win.options.parent === workspace.win, width: win.getBounds().width, height: win.getBounds().height, title: win.getTitle(), autoHide: win.options.autoHideMenuBar },
    { parent: true, width: 480, height: 700, title: '', autoHide: true },
  );
  await settle();
  assert.equal(win.isVisible(), true, 'shown once ready');
  assert.deepEqual(payloadOf(booted, 'desktop_popup_opened')?.properties, {
    popup_url_origin: APP_ORIGIN,
    popup_url_host: 'app.example.test',
    popup_url_pathname: '/connect/mail',
  });

  // Its own new windows load in it; other schemes go to the system.
  assert.equal(popupPage.openWindow('https://idp.example.test/hop'), null);
  await settle();
  assert.equal(popupPage.getUrl(), 'https://idp.example.test/hop');
  assert.equal(popupPage.followLink('https://other.example.test/any-origin'), true);
  assert.equal(popupPage.followLink('mailto:help@example.test'), false);
  await settle();
  assert.deepEqual(control.opened, ['mailto:help@example.test']);
  assert.equal(desktop.workspaces.workspaces.size, 1);
});

test('navigations the page starts: sign-in starts, other sites, dev sites and installed-app windows', async () => {
  const booted = await bootWithRecorder();
  const { page, tab, desktop, control, calls } = booted;
  const cases: Array<[string, boolean]> = [
    [`${APP_URL}chat/3`, true],
    [`${APP_URL}api/auth/google`, false],
    ['https://elsewhere.example.test/x', false],
    ['mailto:a@example.test', false],
  ];
  for (const [url, allowed] of cases) assert.equal(page.followLink(url), allowed, url);
  await settle();
  assert.equal(tab.url, `${APP_URL}chat/3`, 'the tab stays on its page');
  assert.deepEqual(calls.filter((c) => c.startsWith('beginSignIn')), [`beginSignIn ${APP_URL}api/auth/google first`]);
  assert.deepEqual(control.opened, ['https://elsewhere.example.test/x', 'mailto:a@example.test']);

  desktop.origins.devSiteOrigins.add('http://localhost:5173');
  assert.equal(page.followLink('http://localhost:5173/preview'), true);

  // A page tab follows the same rules: another site opens in the system browser.
  const pageTab = desktop.workspaces.createTab(booted.workspace, { url: `${APP_URL}x`, kind: 'page' });
  await settle();
  assert.equal((pageTab.view.page as MemoryPage).followLink('https://news.example.test/'), false);
  assert.equal(control.opened.at(-1), 'https://news.example.test/');

  // An installed app's window stays on its app.
  const appWindow = desktop.workspaces.createWorkspaceWindow(`${APP_URL}hosted/notes/`, { tab: { url: `${APP_URL}hosted/notes/`, kind: 'app' } });
  appWindow.installedAppSlug = 'notes';
  await settle();
  const appPage = appWindow.tabs[0]!.view.page as MemoryPage;
  assert.equal(appPage.followLink(`${APP_URL}hosted/notes/page-2`), true);
  const before = desktop.workspaces.workspaces.size;
  assert.equal(appPage.followLink(`${APP_URL}chat/9`), false);
  await settle();
  assert.equal(desktop.workspaces.workspaces.size, before + 1);
  const product = [...desktop.workspaces.workspaces].at(-1)!;
  assert.deepEqual({ url: product.tabs[0]!.url, kind: product.tabs[0]!.kind }, { url: `${APP_URL}chat/9`, kind: 'workspace' });
  assert.equal(appWindow.tabs[0]!.url, `${APP_URL}hosted/notes/page-2`);
});

test('the rule table of page-started navigations', () => {
  const tests = {
    isAppOriginUrl: (url: unknown) => String(url).startsWith(APP_ORIGIN),
    isDevSiteUrl: (url: unknown) => String(url).startsWith('http://localhost:5173'),
    isAuthStartUrl: (url: unknown) => String(url).startsWith(`${APP_ORIGIN}/api/auth/`),
  };
  const cases: Array<[string, string | undefined, string]> = [
    [`${APP_URL}chat`, 'notes', 'new-product-window'],
    [`${APP_URL}hosted/notes/x`, 'notes', 'allow'],
    [`${APP_URL}api/auth/okta`, 'notes', 'sign-in'],
    [`${APP_URL}chat`, undefined, 'allow'],
    ['http://localhost:5173/', undefined, 'allow'],
    ['https://elsewhere.example.test/', 'notes', 'external'],
    ['javascript:void 0', undefined, 'external'],
  ];
  for (const [url, slug, verdict] of cases) {
    assert.equal(pageNavigationVerdict(url, { installedAppSlug: slug, appOrigin: APP_ORIGIN }, tests), verdict, `${url} ${slug}`);
  }
});

test('server redirects: the administrator two-factor start leaves the tab, other sign-in hops finish in it', async () => {
  const booted = await bootWithRecorder();
  const { page, tab, control, calls } = booted;
  control.setPlanner((url) => {
    const path = new URL(url).pathname;
    if (path === '/settings/security') return { kind: 'redirect', to: `${APP_URL}api/auth/admin-mfa` };
    if (path === '/silent') return { kind: 'redirect', to: `${APP_URL}api/auth/okta` };
    if (path === '/api/auth/okta') return { kind: 'redirect', to: `${APP_URL}chat/after-okta` };
    return { kind: 'commit' };
  });
  page.followLink(`${APP_URL}settings/security`);
  await settle();
  assert.equal(tab.url, APP_URL, 'the tab keeps the document it had');
  assert.deepEqual(calls.filter((c) => c.startsWith('beginSignIn')), [`beginSignIn ${APP_URL}api/auth/admin-mfa first`]);
  assert.equal(payloadOf(booted, 'desktop_auth_intercepted')?.properties.auth_url_pathname, '/api/auth/admin-mfa');
  await page.loadUrl(`${APP_URL}silent`);
  assert.equal(tab.url, `${APP_URL}chat/after-okta`);
  assert.equal(calls.filter((c) => c.startsWith('beginSignIn')).length, 1);
});

test('committed documents: the tab unloader\'s blank page, outages, published apps and the tab-kind rule', async () => {
  const booted = await bootWithRecorder();
  const { page, tab, control, calls, workspace } = booted;
  control.setPlanner((url) => {
    const path = new URL(url).pathname;
    if (path === '/' || path === '/hosted/notes/down') return { kind: 'commit', status: path === '/' ? 503 : 503 };
    return { kind: 'commit', status: 200, title: 'Tessaline' };
  });
  tab.label = 'Chat';
  booted.desktop.workspaces.publishTabs(workspace);
  tab.blankToken = { url: APP_URL, at: 1 };
  tab.unloaded = { url: APP_URL, at: 1 };
  await page.loadUrl('about:blank');
  assert.deepEqual(
    { url: tab.url, kind: tab.kind, unloaded: tab.unloaded, blankToken: tab.blankToken, title: workspace.win.getTitle() },
    { url: APP_URL, kind: 'workspace', unloaded: { url: APP_URL, at: 1 }, blankToken: { url: APP_URL, at: 1 }, title: 'Chat' },
  );
  assert.equal(calls.includes('ownerNavigated'), false, 'the agent tabs stay');
  calls.length = 0;

  await page.loadUrl(`${APP_URL}chat/1`);
  assert.deepEqual({ unloaded: tab.unloaded, blankToken: tab.blankToken, url: tab.url }, { unloaded: null, blankToken: null, url: `${APP_URL}chat/1` });
  assert.deepEqual(calls, [`clearTenantPin ${APP_URL}chat/1`, 'forgetDictation', 'ownerNavigated']);
  assert.equal(tab.pageLoaded, true);

  calls.length = 0;
  await page.loadUrl(`${APP_URL}hosted/notes/down`);
  assert.deepEqual({ kind: tab.kind, failed: tab.loadAttemptFailed }, { kind: 'app', failed: false }, "a published app's 503 is its answer");
  await page.loadUrl(APP_URL);
  assert.deepEqual({ kind: tab.kind, failed: tab.loadAttemptFailed, loaded: tab.pageLoaded }, { kind: 'page', failed: true, loaded: false });
  assert.ok(calls.includes(`markTabLoadFailed ${APP_URL} The server answered HTTP 503.`));

  page.navigateInPage(`${APP_URL}auth/signed-out`);
  assert.equal(tab.url, `${APP_URL}auth/signed-out`);
  assert.equal(calls.at(-1), `clearTenantPin ${APP_URL}auth/signed-out`);
});

test('load failures, recovery and the once-per-process opened event', async () => {
  const booted = await bootWithRecorder();
  const { page, tab, control, calls } = booted;
  assert.equal(events(booted).filter((name) => name === 'desktop_app_opened').length, 1);
  control.setPlanner((url) => (url.includes('down') ? { kind: 'fail', code: 'ERR_CONNECTION_REFUSED' } : { kind: 'commit' }));
  await page.loadUrl(`${APP_URL}down`).catch(() => undefined);
  assert.deepEqual({ failed: tab.loadAttemptFailed, loaded: tab.pageLoaded }, { failed: true, loaded: false });
  assert.deepEqual(calls, ['forgetDictation', `markTabLoadFailed ${APP_URL}down ERR_CONNECTION_REFUSED (-102)`]);

  calls.length = 0;
  await page.loadUrl('https://elsewhere.example.test/down').catch(() => undefined);
  await page.loadUrl(`${APP_URL}api/files/down`).catch(() => undefined);
  assert.deepEqual(calls, ['forgetDictation', 'clearTabLoadFailure', 'forgetDictation', 'clearTabLoadFailure']);

  // A load superseded by another is no failure.
  calls.length = 0;
  control.setPlanner(() => ({ kind: 'hang' }));
  void page.loadUrl(`${APP_URL}slow`).catch(() => undefined);
  await tick();
  control.setPlanner(() => ({ kind: 'commit' }));
  tab.loadFailedUrl = `${APP_URL}down`;
  tab.loadRetries = 3;
  await page.loadUrl(APP_URL);
  assert.equal(calls.some((c) => c.startsWith('markTabLoadFailed')), false);
  assert.deepEqual(payloadOf(booted, 'desktop_tab_load_recovered')?.properties, {
    tab_url_origin: APP_ORIGIN,
    tab_url_host: 'app.example.test',
    tab_url_pathname: '/down',
    retries: 3,
  });
  assert.ok(calls.includes('recordLoadDiagnostic {"event":"recovered","tab_url_origin":"https://app.example.test","tab_url_host":"app.example.test","tab_url_pathname":"/down","retries":3}'));
  assert.ok(calls.includes('clearTabLoadFailure'));
  assert.equal(events(booted).filter((name) => name === 'desktop_app_opened').length, 1, 'once per process');
});

test('an error document reported as finished is no recovery', async () => {
  const booted = await bootWithRecorder();
  const { page, tab, control } = booted;
  control.setPlanner(() => ({ kind: 'commit', finish: false }));
  void page.loadUrl(`${APP_URL}x`).catch(() => undefined);
  await tick();
  page.failLoad('ERR_TIMED_OUT');
  assert.equal(tab.loadAttemptFailed, true);
  // The runtime reports the error document as finished.
  page.finishErrorDocument();
  assert.equal(tab.pageLoaded, false);
});

test('frames, the sign-in fit style, leave prompts, titles and clean-up', async () => {
  const booted = await bootWithRecorder();
  const { page, tab, calls, frames, workspace, desktop } = booted;
  await page.loadUrl(`${APP_URL}with-frame`);
  const child = page.addFrame('https://docs.example.test/editor');
  page.removeFrame(child);
  const main = frames.find((f) => f.isMainFrame)!;
  assert.deepEqual(
    { ...main, frameTreeNodeId: typeof main.frameTreeNodeId },
    { contentsId: tab.contentsId, url: `${APP_URL}with-frame`, isMainFrame: true, processId: page.processId, frameTreeNodeId: 'number', httpResponseCode: 200 },
  );
  assert.equal(frames.find((f) => !f.isMainFrame)?.url, 'https://docs.example.test/editor');
  assert.ok(page.insertedCss.includes(AUTH_FIT_CSS));
  assert.match(AUTH_FIT_CSS, /\.tessaline-auth-frame \{\s+padding-top: clamp\(0\.75rem, 2\.5vh, 2\.5rem\) !important;/);
  assert.equal(page.requestLeave(), true, 'a leave prompt never holds the page');

  page.setTitle('   ');
  assert.equal(tab.title, '');
  page.setTitle(`  ${'t'.repeat(130)}  `);
  assert.equal(tab.title, 't'.repeat(120));
  assert.equal(workspace.win.getTitle(), 't'.repeat(120));

  calls.length = 0;
  page.crash();
  assert.deepEqual(calls, ['dropDictation']);
  calls.length = 0;
  page.destroy();
  assert.deepEqual(calls.slice(0, 3), ['dropDictation', `onContentsDestroyed ${tab.contentsId}`, 'closeOwnedBy']);
  assert.equal(desktop.workspaces.tabsByContentsId.has(tab.contentsId), false);
});

test('a tab whose renderer died (killed, crashed, out of memory) loads its page again, unless it keeps dying', async (t) => {
  const warn = t.mock.method(console, 'warn', () => undefined);
  const booted = await bootWithRecorder();
  const { page, tab, time } = booted;
  await page.loadUrl(`${APP_URL}chat/1`);
  const loads = page.loads.length;
  for (const reason of ['oom', 'killed', 'crashed']) {
    page.crash(reason, reason === 'oom' ? 5 : 1);
    await settle();
    assert.equal(page.loads.at(-1), `${APP_URL}chat/1`, reason);
  }
  assert.equal(page.loads.length, loads + 3);
  assert.equal(tab.url, `${APP_URL}chat/1`);
  // A fourth death within the minute: left as it is, and said so.
  page.crash('oom', 5);
  await settle();
  assert.equal(page.loads.length, loads + 3);
  assert.match(String(warn.mock.calls.at(-1)?.arguments[0]), /stopped working \(oom\) 4 times within a minute and is not loaded again/);
  // A minute on, a death is met with a reload again.
  await time.advance(60_000);
  page.crash('crashed');
  await settle();
  assert.equal(page.loads.length, loads + 4);
});
