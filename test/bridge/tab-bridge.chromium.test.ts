/** The tab page bridge, the page gate and analytics delivery in real pages of real Chromium. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageEvent, PageContents } from '../../app/runtime/port.js';
import type { Tab } from '../../app/common/desktop-records.js';
import { startChromiumDesktop, startPageServer, until } from '../support/chromium-desktop.js';

const WORKSPACE = `<!doctype html><html><head><title>Tessaline</title>
<script>
  window.__early = { desktop: typeof window.tessalineDesktop, offline: typeof window.tessalineOffline };
  window.__received = [];
  window.__TESSALINE_DESKTOP_RECEIVE__ = (payload) => window.__received.push(payload.eventName);
</script></head><body><p>workspace</p></body></html>`;

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let foreign: Awaited<ReturnType<typeof startPageServer>>;
let tab: Tab;
let page: PageContents;

const evaluate = (expression: string, target: PageContents = page) => target.executeScript(expression);
const loaded = (target: PageContents) => until(() => target.isLoading(), (loading) => !loading);

before(async () => {
  // Computer control stays off, so the page-gate probe below can take its status channel.
  app = await startChromiumDesktop({ firstPage: WORKSPACE, withoutComputerControl: true });
  foreign = await startPageServer();
  const [workspace] = app.desktop.workspaces.workspaces;
  tab = workspace!.tabs[0]!;
  page = tab.view.page;
  await until(() => tab.pageLoaded === true, Boolean);
});
after(async () => {
  await app?.dispose();
  await foreign?.close();
});

test('the bridge is in place before the page\'s own scripts, with its members in order', async () => {
  assert.deepEqual(await evaluate('window.__early'), { desktop: 'object', offline: 'object' });
  const shape = (await evaluate(`({
    keys: Object.keys(tessalineDesktop),
    browser: Object.keys(tessalineDesktop.browser),
    version: tessalineDesktop.version,
    appVersion: tessalineDesktop.appVersion,
    frozen: Object.isFrozen(tessalineDesktop),
    replaced: (() => { try { window.tessalineDesktop = 1; } catch {} return typeof window.tessalineDesktop; })(),
    offline: Object.keys(tessalineOffline),
  })`)) as Record<string, unknown>;
  assert.deepEqual(shape, {
    keys: ['version', 'appVersion', 'dictationHotkey', 'calls', 'browser', 'localFiles', 'computer', 'mailLink', 'showWindow'],
    browser: [
      'launchId', 'deviceLaunchId', 'create', 'createPowerTunnel', 'runPowerChatAction', 'powerFiles', 'close', 'setBounds',
      'navigate', 'back', 'forward', 'reload', 'stop', 'list', 'runAction', 'setControl', 'onState', 'onOpened', 'onClosed',
    ],
    version: 2,
    appVersion: '2.3.0',
    frozen: true,
    replaced: 'object',
    offline: ['save', 'status', 'show', 'clear'],
  });
  assert.equal(await evaluate('tessalineDesktop.browser.launchId'), app.desktop.launchId);
  assert.equal(await evaluate('tessalineDesktop.browser.deviceLaunchId'), app.desktop.desktopLaunchId);
});

test('the page gate, in real frames', async () => {
  const verdicts: Array<{ url: string; verdict: string }> = [];
  let hold: ((event: MessageEvent) => Promise<void>) | null = null;
  const off = app.desktop.messages.handle('tessaline:computer:status', async (event) => {
    const url = event.senderFrame?.url ?? '';
    if (hold) await hold(event);
    const verdict = app.desktop.agentBrowserOwner(event) === tab ? 'served' : 'refused';
    verdicts.push({ url, verdict });
    return verdict;
  });
  const status = (frame = 'window') => evaluate(`${frame}.tessalineDesktop.computer.status()`);
  const origin = app.server.origin;
  app.server.routes.set('/with-frames', `<!doctype html><title>f</title>
    <iframe id="same" src="/child"></iframe><iframe id="cross" src="${foreign.origin}/child"></iframe>`);
  app.server.routes.set('/child', '<!doctype html><title>child</title>');
  // The cross-origin frame asks by itself: the parent's scripts cannot reach into it.
  foreign.routes.set('/child', '<!doctype html><title>child</title><script>tessalineDesktop.computer.status()</script>');
  app.server.routes.set('*', '<!doctype html><title>any</title>');

  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['main frame of the workspace tab', () => status(), 'served'],
    ['a same-origin iframe through its own bridge', async () => {
      await page.loadUrl(`${origin}/with-frames`);
      await until(() => evaluate("!!document.getElementById('cross').contentWindow"), Boolean);
      return status("document.getElementById('same').contentWindow");
    }, 'refused'],
    ['a same-origin iframe through its parent\'s bridge', () => status("document.getElementById('same').contentWindow.parent"), 'served'],
    ['a published app', async () => (await page.loadUrl(`${origin}/hosted/notes`), status()), 'refused'],
    ['a published app spelled with an escape', async () => (await page.loadUrl(`${origin}/%68osted/notes`), status()), 'refused'],
    ['a published app behind two slashes', async () => (await page.loadUrl(`${origin}//hosted/notes`), status()), 'refused'],
  ];
  for (const [name, run, expected] of cases) {
    const answer = await run();
    assert.equal(answer, expected, name);
  }
  assert.deepEqual(verdicts.filter((v) => v.url.startsWith(foreign.origin)).map((v) => v.verdict), ['refused']);
  assert.equal(tab.kind, 'app');

  // A tab whose kind is not "workspace" (it showed a published app and left it) is refused too.
  await page.loadUrl(`${origin}/`);
  assert.equal(tab.kind, 'page');
  assert.equal(await status(), 'refused');
  tab.kind = 'workspace';
  assert.equal(await status(), 'served');

  // A request answered after its document navigated away is refused.
  hold = async () => {
    hold = null;
    await page.loadUrl(`${origin}/next`);
  };
  const before = verdicts.length;
  await evaluate('tessalineDesktop.computer.status()').catch(() => 'the document went away');
  await until(() => verdicts.length, (n) => n > before);
  assert.deepEqual(verdicts.at(-1), { url: `${origin}/`, verdict: 'refused' });
  off();
  await page.loadUrl(`${origin}/`);
  await loaded(page);
});

test('events reach the page\'s receiver in order', async () => {
  await until(() => tab.pageLoaded === true, Boolean);
  for (const name of ['desktop_first', 'desktop_second', 'desktop_third']) app.desktop.analytics.trackDesktopEvent(name, { n: 1 });
  const received = (await until(
    () => evaluate('window.__received.filter((n) => n.startsWith("desktop_") && !n.includes("app_"))') as Promise<string[]>,
    (list) => list.length >= 3,
  )) as string[];
  assert.deepEqual(received.filter((n) => ['desktop_first', 'desktop_second', 'desktop_third'].includes(n)), ['desktop_first', 'desktop_second', 'desktop_third']);
  const context = (await evaluate('window.__TESSALINE_DESKTOP_CONTEXT__')) as Record<string, unknown>;
  assert.equal(context.desktop_launch_id, app.desktop.desktopLaunchId);
  assert.equal(context.desktop_app_origin, app.server.origin);
});

test('members keep one listener a page, cut their strings, and a listener that throws breaks nothing', async () => {
  const heard: Array<{ channel: string; args: unknown[] }> = [];
  const offs = ['tessaline:dictation:report', 'tessaline:calls:subscribe', 'tessaline:calls:report'].map((channel) =>
    app.runtime.messages.on(channel, (event, ...args) => {
      if (event.sender === page) heard.push({ channel, args });
    }),
  );
  await evaluate(`(() => {
    const first = tessalineDesktop.calls.subscribe(() => { throw new Error('page bug'); });
    const second = tessalineDesktop.calls.subscribe(() => {});
    second();
    tessalineDesktop.dictationHotkey.report({ id: 'x'.repeat(100), active: 'yes' });
    tessalineDesktop.dictationHotkey.report({ id: 7 });
    tessalineDesktop.calls.report('not a record');
    tessalineDesktop.calls.report({});
    window.__states = [];
    tessalineDesktop.browser.onState(() => { throw new Error('first listener fails'); });
    tessalineDesktop.browser.onState((s) => window.__states.push(s));
    window.__subscribed = typeof first;
  })()`);
  await until(() => heard.length, (n) => n >= 3);
  assert.deepEqual(heard, [
    { channel: 'tessaline:calls:subscribe', args: [] },
    { channel: 'tessaline:dictation:report', args: [{ id: 'x'.repeat(64), active: false }] },
    { channel: 'tessaline:calls:report', args: [{ inCall: false, micEnabled: false, cameraEnabled: false, connection: 'idle', quality: 'excellent', title: '' }] },
  ]);
  page.send('tessaline:calls:command', 'toggle-mute');
  page.send('tessaline:browser:state', { id: 't1' });
  assert.deepEqual(await until(() => evaluate('window.__states') as Promise<unknown[]>, (s) => s.length > 0), [{ id: 't1' }]);
  assert.equal(await evaluate('tessalineDesktop.dictationHotkey.prepareMicrophone({})'), false);
  for (const off of offs) off();
});
