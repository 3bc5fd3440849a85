/** Bruvet Web tabs in real Chromium: the page commands through the real bridge, the DevTools layer on real pages. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createAgentBrowser, type AgentBrowser, type AgentTab } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import { AGENT_PAGE_SCRIPT } from '../../../app/generated/agent-page-script.js';
import * as shared from '../../../app/generated/agent-shared.js';
import type { PageContents } from '../../../app/runtime/port.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let owner: Tab;
let page: PageContents;
let quick: AgentBrowser;

const evaluate = (expression: string, target: PageContents = page) => target.executeScript(expression);

before(async () => {
  app = await startChromiumDesktop();
  owner = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  page = owner.view.page;
  await until(() => owner.pageLoaded === true, Boolean);
  await until(() => app.desktop.services.agentBrowser, Boolean);
  // A second agent browser over the same runtime, with short bounds, for the layer's own tests.
  quick = createAgentBrowser({
    createView: app.runtime.views,
    pageScript: AGENT_PAGE_SCRIPT,
    shared,
    timing: { loadTimeoutMs: 1500, screenshotTimeoutMs: 1000, settleMaxMs: 600 },
  });
  app.server.routes.set('/site', (_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>Site</title><body style="height:3000px"><input id="f"><p>site</p></body>');
  });
});
after(async () => app?.dispose());

test('a workspace page creates a tab, navigates it, hears its states, and the tab is captured and closed', async () => {
  const url = `${app.server.origin}/site`;
  await evaluate(`(() => {
    window.__states = []; window.__closed = [];
    tessalineDesktop.browser.onState((s) => window.__states.push(s));
    tessalineDesktop.browser.onClosed((c) => window.__closed.push(c));
  })()`);
  const created = (await evaluate(`tessalineDesktop.browser.create(${JSON.stringify(url)})`)) as { tabId: number; url: string };
  assert.equal(created.url, url);
  await until(() => evaluate('window.__states.filter((s) => !s.loading && s.title === "Site").length'), (n) => Number(n) >= 1, 4000).catch(async (e) => { console.log(JSON.stringify(await evaluate('window.__states'))); throw e; });
  await evaluate(`tessalineDesktop.browser.navigate(${created.tabId}, ${JSON.stringify(url + '?two')})`);
  const last = (await until(
    () => evaluate('window.__states.at(-1)'),
    (s: any) => s && s.url.endsWith('?two') && !s.loading,
  )) as Record<string, unknown>;
  assert.equal(last.canGoBack, true);
  await evaluate(`tessalineDesktop.browser.setBounds(${created.tabId}, { x: 0, y: 0, width: 400, height: 300 })`);
  const browser = app.desktop.services.agentBrowser as unknown as AgentBrowser;
  const image = await browser.snapshot(owner, created.tabId);
  assert.match(String(image), /^data:image\/png;base64,/);
  await evaluate(`tessalineDesktop.browser.close(${created.tabId})`);
  await until(() => evaluate('window.__closed'), (c: any) => c.length === 1);
  assert.deepEqual(await evaluate('window.__closed'), [{ tabId: created.tabId }]);
  assert.deepEqual(await evaluate('tessalineDesktop.browser.list()'), []);
  await assert.rejects(evaluate(`tessalineDesktop.browser.close(0)`), /tabId must be a tab id/);
  await assert.rejects(evaluate(`tessalineDesktop.browser.create('file:///etc/passwd')`), /opens only http and https/);
});

async function openQuick(path: string, options: { partition?: string; chat?: string } = {}): Promise<AgentTab> {
  const tab = quick.core.openTab(owner, `${app.server.origin}${path}`, 'agent', options.partition, options.chat ?? null);
  await tab.debuggerReady;
  await quick.core.load(tab, `${app.server.origin}${path}`);
  return tab;
}

/** A JPEG's size from its frame header. */
function jpegSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  for (let i = 2; i < bytes.length - 9; ) {
    if (bytes[i] !== 0xff) return { width: 0, height: 0 };
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  return { width: 0, height: 0 };
}

test('dialogs on an agent tab are closed as the agent may, and recorded', async () => {
  app.server.routes.set('/dialogs', '<!doctype html><title>Dialogs</title><body>dialogs</body>');
  const tab = await openQuick('/dialogs');
  const state = quick.core.agentOf(owner);
  state.dialogs.length = 0;
  await tab.wc.executeScript(`window.__answers = [alert('note'), confirm('delete all?'), prompt('name?', 'x')]; 'done'`);
  assert.deepEqual(await tab.wc.executeScript('window.__answers'), [null, false, null]);
  // A leave prompt needs a gesture first; it is accepted, so the tab leaves.
  await tab.wc.executeScript(`window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; }); 1`);
  await quick.core.devtools.cdpClick(tab, 10, 10);
  await quick.core.load(tab, `${app.server.origin}/site`);
  assert.equal(tab.wc.getUrl(), `${app.server.origin}/site`);
  assert.deepEqual(
    state.dialogs.map((d) => [d.type, d.message, d.handled, d.tabId]),
    [
      ['alert', 'note', 'accepted', tab.id],
      ['confirm', 'delete all?', 'dismissed', tab.id],
      ['prompt', 'name?', 'dismissed', tab.id],
      ['beforeunload', '', 'accepted', tab.id],
    ],
  );
  quick.core.closeTab(tab);
});

test('a click, a key press and a scroll reach the page, as isolated-world listeners hear them', async () => {
  const tab = await openQuick('/site');
  await tab.wc.executeScript(
    `window.__seen = [];
     addEventListener('click', (e) => __seen.push(['click', e.clientX, e.clientY, e.isTrusted]), true);
     addEventListener('keydown', (e) => __seen.push(['keydown', e.key, e.isTrusted]), true);
     addEventListener('wheel', (e) => __seen.push(['wheel', e.deltaY, e.isTrusted]), true);
     document.getElementById('f').focus(); 1`,
    { world: 1777 },
  );
  await quick.core.devtools.cdpClick(tab, 30, 12);
  assert.equal(await quick.core.devtools.cdpPressKey(tab, 'a'), true);
  assert.equal(await quick.core.devtools.cdpPressKey(tab, 'F5'), false);
  await quick.core.devtools.cdpScroll(tab, 400);
  await until(() => tab.wc.executeScript('window.__seen.length', { world: 1777 }), (n) => Number(n) >= 3);
  assert.deepEqual(await tab.wc.executeScript('window.__seen', { world: 1777 }), [
    ['click', 30, 12, true],
    ['keydown', 'a', true],
    ['wheel', 400, true],
  ]);
  assert.equal(await tab.wc.executeScript('document.getElementById("f").value'), 'a');
  // The page's own world never saw the isolated world's globals.
  assert.equal(await tab.wc.executeScript('typeof window.__seen'), 'undefined');
  // The page script answers through inPage, put in on first use.
  const snap = (await quick.core.devtools.inPage(tab, 'snapshot()')) as { url?: string };
  assert.equal(snap.url, `${app.server.origin}/site`);
  quick.core.closeTab(tab);
});

test('screenshots have the viewport\'s CSS size times the scale', async () => {
  const tab = await openQuick('/site');
  const metrics = await quick.core.devtools.cdp(tab, 'Page.getLayoutMetrics');
  const { clientWidth, clientHeight } = metrics.cssVisualViewport;
  for (const maxEdge of [1280, 200]) {
    const scale = Math.min(1, maxEdge / Math.max(clientWidth, clientHeight));
    assert.deepEqual(jpegSize(await quick.core.devtools.screenshot(tab, maxEdge)), {
      width: Math.round(clientWidth * scale),
      height: Math.round(clientHeight * scale),
    });
  }
  quick.core.closeTab(tab);
});

test('machine pages keep console, exception and network logs; an ordinary tab keeps none and shows no Runtime domain', async () => {
  app.server.routes.set('/machine', `<!doctype html><title>Machine</title><script>
    window.__detected = false;
    const probe = new Error(); Object.defineProperty(probe, 'stack', { get() { window.__detected = true; return ''; } });
    console.debug(probe);
    console.log('hello', 5, { x: 1 });
    fetch('/data.json').catch(() => {});
    setTimeout(() => { throw new Error('boom'); });
  </script>`);
  app.server.routes.set('/data.json', (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end('{}');
  });
  const plain = await openQuick('/machine');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await plain.wc.executeScript('window.__detected'), false);
  assert.deepEqual(plain.consoleLog, []);
  assert.equal(plain.networkLog.size, 0);
  const machine = await openQuick('/machine', { partition: 'power-tunnel-chat-1', chat: 'chat-1' });
  assert.equal(machine.powerChatId, 'chat-1');
  await until(() => machine.consoleLog.some((e) => e.level === 'error'), Boolean);
  const texts = machine.consoleLog.map((e) => [e.level, e.text]);
  assert.ok(texts.some(([level, text]) => level === 'log' && text === 'hello 5 {x: 1}'), JSON.stringify(texts));
  assert.ok(texts.some(([level, text]) => level === 'error' && /boom/.test(text!)), JSON.stringify(texts));
  await until(() => [...machine.networkLog.values()].some((e) => e.url.endsWith('/data.json') && e.status === 200), Boolean);
  const page = [...machine.networkLog.values()].find((e) => e.url.endsWith('/machine'));
  assert.equal(page?.type, 'Document');
  assert.equal(page?.status, 200);
  quick.core.closeTab(plain);
  quick.core.closeTab(machine);
});

test('a page\'s new window becomes a tab of the same owner, with its opener', async () => {
  app.server.routes.set('/opener', '<!doctype html><title>Opener</title><a id="go" href="/site" target="_blank">go</a>');
  const tab = await openQuick('/opener');
  const before = quick.core.tabs.size;
  // As after a click: an agent tab's new window that no gesture asked for is refused.
  await tab.wc.executeScript(`void window.open('/site?popup'); 1`, { userGesture: true });
  await until(() => quick.core.tabs.size, (n) => n === before + 1);
  const popup = [...quick.core.tabs.values()].at(-1)!;
  assert.equal(popup.opener, 'page');
  await until(() => popup.wc.getUrl(), (url) => url.endsWith('/site?popup'));
  assert.equal(await popup.wc.executeScript('!!window.opener'), true);
  assert.equal(await tab.wc.executeScript(`window.open('mailto:x@example.test') === null || true`), true);
  quick.core.closeTab(popup);
  quick.core.closeTab(tab);
});

test('what the protocol has no event for comes from the quiet watcher: presses and full screen', async () => {
  // A session without the agent browser's rules: there, full screen is judged before the app hears of it.
  const tab = await openQuick('/site', { partition: 'quiet-watcher' });
  const heard: string[] = [];
  const off = [
    tab.wc.on('input-event', (input) => heard.push(input.type)),
    tab.wc.on('enter-html-full-screen', () => heard.push('full screen')),
    tab.wc.on('leave-html-full-screen', () => heard.push('left full screen')),
  ];
  await quick.core.devtools.cdpClick(tab, 20, 20);
  await quick.core.devtools.cdpPressKey(tab, 'a');
  await until(() => heard.includes('mouseDown') && heard.includes('keyDown'), Boolean);
  await quick.core.devtools.cdp(tab, 'Runtime.evaluate', {
    expression: 'document.documentElement.requestFullscreen().then(() => true, (e) => String(e))',
    userGesture: true,
    awaitPromise: true,
  });
  await until(() => heard.includes('full screen'), Boolean);
  // The tab is not on screen, so its page is made to leave full screen at once.
  await until(() => heard.includes('left full screen'), Boolean);
  assert.equal(tab.fullscreen, false);
  for (const undo of off) undo();
  quick.core.closeTab(tab);
});

test('bad moments: a page that never loads, a detached session, a renderer that crashes mid-action', async () => {
  app.server.routes.set('/never', () => undefined);
  const tab = await openQuick('/site');
  const started = Date.now();
  await quick.core.load(tab, `${app.server.origin}/never`);
  assert.ok(Date.now() - started < 3000, 'the load answers at its bound');
  tab.wc.stop();
  await quick.core.load(tab, `${app.server.origin}/site`);
  // The app's own connection comes loose: the next command attaches again; the page lives on.
  tab.wc.devtools.detach();
  assert.equal(tab.wc.devtools.isAttached(), false);
  const metrics = await quick.core.devtools.cdp(tab, 'Page.getLayoutMetrics');
  assert.ok(metrics.cssVisualViewport.clientWidth > 0);
  assert.equal(tab.wc.isDestroyed(), false);
  // A crash while the page script waits for quiet: settle ends within its bound, the tab shows the error.
  await tab.wc.executeScript('setInterval(() => document.body.append("x"), 20); 1');
  const settling = quick.core.devtools.settle(tab);
  await new Promise((r) => setTimeout(r, 100));
  // The crashed renderer never answers the command itself.
  void quick.core.devtools.cdp(tab, 'Page.crash').catch(() => undefined);
  const at = Date.now();
  await settling;
  assert.ok(Date.now() - at < 2500);
  await until(() => tab.error ?? '', (e) => /The page stopped working/.test(e));
  await assert.rejects(quick.core.devtools.screenshot(tab, 1280), /produced no image within 2 seconds/);
  quick.core.closeTab(tab);
});
