import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromeUserAgent, validTabId } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import { REFUSALS } from '../../../app/common/desktop-page-gate.js';
import { APP_URL, events, payloadOf } from '../../shell/support/boot.js';
import { agentApp, SITE } from '../support/agent-app.js';

const TAB_ID = 'Bruvet Web: tabId must be a tab id.';

test('page commands refuse tab ids of every wrong type and range, before anything else', async () => {
  const app = await agentApp();
  const wrong: unknown[] = [0, -1, 1.5, '7', null, undefined, NaN, Infinity, -Infinity, 2 ** 53, 1e300, {}, [], true];
  for (const name of ['close', 'snapshot', 'back', 'forward', 'reload', 'stop'] as const) {
    for (const id of wrong) await assert.rejects(app.ask(name, [id]), { message: TAB_ID }, `${name}(${String(id)})`);
  }
  for (const id of wrong) {
    await assert.rejects(app.ask('navigate', [id, 'file:///etc/passwd']), { message: TAB_ID });
    await assert.rejects(app.ask('setBounds', [id, { x: NaN }]), { message: TAB_ID });
  }
  assert.equal(validTabId(Number.MAX_SAFE_INTEGER), true);
  assert.equal(validTabId(1), true);
  await assert.rejects(app.ask('close', [Number.MAX_SAFE_INTEGER]), { message: `Bruvet Web has no tab ${Number.MAX_SAFE_INTEGER} here.` });
  await assert.rejects(app.ask('close', [7]), { message: 'Bruvet Web has no tab 7 here.' });
});

test('one owner page never reaches another page\'s tabs; a control word is checked before the tab', async () => {
  const app = await agentApp();
  const other = app.desktop.workspaces.createTab(app.workspace, { url: APP_URL, kind: 'workspace' });
  await app.time.advance(0);
  const tabId = await app.create(SITE, other);
  const noTab = { message: `Bruvet Web has no tab ${tabId} here.` };
  await assert.rejects(app.ask('close', [tabId]), noTab);
  await assert.rejects(app.ask('navigate', [tabId, 'javascript:alert(1)']), noTab);
  await assert.rejects(app.ask('setBounds', [tabId, { x: 1, y: 1, width: 1, height: 1 }]), noTab);
  await assert.rejects(app.ask('setControl', [tabId, 'robot']), { message: 'Bruvet Web: control must be "agent" or "user".' });
  await assert.rejects(app.ask('setControl', [tabId, 'user']), noTab);
  assert.deepEqual(await app.ask('list'), []);
  assert.equal((await app.ask('list', [], other) as unknown[]).length, 1);
});

test('create takes only http(s) addresses of at most 8,192 characters', async () => {
  const app = await agentApp();
  const refused = ['file:///etc/passwd', 'data:text/html,hi', 'javascript:alert(1)', 'about:blank', 'chrome://settings', 42, null, {}, 'not a url', 'http://' + 'a'.repeat(8186)];
  for (const url of refused) await assert.rejects(app.ask('create', [url]), { message: 'Bruvet Web opens only http and https addresses.' }, String(url).slice(0, 40));
  const longest = 'http://a.test/' + 'b'.repeat(8192 - 'http://a.test/'.length);
  assert.equal(longest.length, 8192);
  const state = (await app.ask('create', [longest])) as Record<string, unknown>;
  assert.equal(state.url, longest);
  assert.equal(app.browser.core.tabs.size, 1);
});

test('a caller the page gate refuses gets the browser refusal and nothing is made', async () => {
  const app = await agentApp();
  const page = app.pageOf(app.owner);
  const frame = page.addFrame('https://app.example.test/inner');
  await assert.rejects(page.invoke('tessaline:browser:create', [SITE], frame), { message: REFUSALS.browser });
  await assert.rejects(page.invoke('tessaline:browser:list', [], frame), { message: REFUSALS.browser });
  assert.equal(app.browser.core.tabs.size, 0);
});

test('create answers the state at once; the load\'s pushes follow, and list keeps registry order', async () => {
  const app = await agentApp();
  const state = (await app.ask('create', [SITE])) as Record<string, unknown>;
  assert.deepEqual(state, {
    tabId: state.tabId,
    url: SITE,
    title: '',
    loading: true,
    canGoBack: false,
    canGoForward: false,
    control: 'agent',
    agentBusy: false,
  });
  await app.time.advance(0);
  const pushed = app.pushes('state');
  assert.ok(pushed.length >= 2);
  assert.equal(pushed.at(-1)!.loading, false);
  assert.equal(payloadOf(app, 'desktop_agent_browser_tab_opened')?.properties.opener, 'user');
  const second = await app.create('https://second.example.test/');
  const ids = ((await app.ask('list')) as Array<{ tabId: number }>).map((s) => s.tabId);
  assert.deepEqual(ids, [state.tabId, second]);
  // The tab page runs at full speed while hidden, starts unplaced and hidden.
  const view = app.tabView(second);
  assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1280, height: 800 });
  assert.equal(view.isVisible(), false);
  assert.equal(app.tabPage(second).backgroundThrottling, false);
  assert.equal(app.tabPage(second).session.partition, 'persist:bruvet-web');
});

test('navigate, back, forward, reload and stop act on the tab; history shows in the state', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  await app.ask('navigate', [tabId, 'https://site.example.test/two']);
  await app.time.advance(0);
  let last = app.pushes('state').at(-1)!;
  assert.equal(last.url, 'https://site.example.test/two');
  assert.equal(last.canGoBack, true);
  await app.ask('back', [tabId]);
  await app.time.advance(0);
  last = app.pushes('state').at(-1)!;
  assert.equal(last.url, SITE);
  assert.equal(last.canGoForward, true);
  await app.ask('forward', [tabId]);
  await app.time.advance(0);
  assert.equal(app.pushes('state').at(-1)!.url, 'https://site.example.test/two');
  await app.ask('forward', [tabId]); // nothing further: no step
  const loads = app.tabPage(tabId).loads.length;
  await app.ask('reload', [tabId]);
  assert.equal(app.tabPage(tabId).loads.length, loads + 1);
});

test('load failures: aborted loads and sub-frames leave no error; a failure and a crash do', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const page = app.tabPage(tabId);
  const tab = app.agentTab(tabId);
  app.control.setPlanner((url) => (url.includes('hang') ? { kind: 'hang' } : url.includes('bad') ? { kind: 'fail', code: 'ERR_NAME_NOT_RESOLVED' } : { kind: 'commit' }));
  await app.ask('navigate', [tabId, 'https://site.example.test/hang']);
  await app.time.advance(0);
  page.stop();
  assert.equal(tab.error, undefined);
  page.addFrame('https://frame.example.test/');
  assert.equal(tab.error, undefined);
  await app.ask('navigate', [tabId, 'https://bad.example.test/']);
  await app.time.advance(0);
  assert.equal(tab.error, 'ERR_NAME_NOT_RESOLVED');
  assert.equal(app.pushes('state').at(-1)!.error, 'ERR_NAME_NOT_RESOLVED');
  assert.equal(tab.lastUrl, 'https://bad.example.test/');
  await app.ask('navigate', [tabId, SITE]);
  await app.time.advance(0);
  assert.equal(tab.error, undefined);
  page.crash('oom');
  assert.equal(app.pushes('state').at(-1)!.error, 'The page stopped working (oom). Reload to try again.');
  page.crash('');
  assert.equal(tab.error, 'The page stopped working (crashed). Reload to try again.');
});

test('a page that never finishes loading: the agent\'s load answers at its one deadline', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  app.control.setPlanner(() => ({ kind: 'hang' }));
  let done = false;
  void app.browser.core.load(app.agentTab(tabId), 'https://slow.example.test/').then(() => (done = true));
  await app.time.advance(19_999);
  assert.equal(done, false);
  await app.time.advance(1);
  assert.equal(done, true);
});

test('busy marks: a burst of actions gives exactly two state pushes', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const tab = app.agentTab(tabId);
  const busy = () => app.pushes('state').map((s) => s.agentBusy);
  const before = busy().length;
  const { beginBusy, endBusy } = app.browser.core;
  beginBusy(tab);
  await app.time.advance(500);
  endBusy(tab);
  await app.time.advance(1000);
  beginBusy(tab);
  beginBusy(tab); // two at once
  endBusy(tab);
  await app.time.advance(1400);
  endBusy(tab);
  await app.time.advance(1499);
  assert.deepEqual(busy().slice(before), [true]);
  await app.time.advance(1);
  assert.deepEqual(busy().slice(before), [true, false]);
  // A tab that closes while busy starts no linger.
  beginBusy(tab);
  await app.ask('close', [tabId]);
  await app.time.advance(0);
  endBusy(tab);
  assert.equal(tab.busyTimer, null);
});

test('the current tab: a tab the person opens becomes current only when the agent has no live tab', async () => {
  const app = await agentApp();
  const { agentOf, openTab } = app.browser.core;
  const first = await app.create();
  assert.equal(agentOf(app.owner).current, first);
  const second = await app.create('https://two.example.test/');
  assert.equal(agentOf(app.owner).current, first);
  const agents = openTab(app.owner, 'https://agent.example.test/', 'agent');
  assert.equal(agentOf(app.owner).current, agents.id);
  await app.ask('close', [agents.id]);
  await app.time.advance(0);
  // A closed tab stays named, and the next tab the person opens becomes current.
  assert.equal(agentOf(app.owner).current, agents.id);
  const third = await app.create('https://three.example.test/');
  assert.equal(agentOf(app.owner).current, third);
  assert.notEqual(second, third);
  // Power chats on one page keep their own current tabs and share the unloaded map.
  const chat = agentOf(app.owner, 'chat-1');
  assert.equal(chat.current, null);
  assert.equal(chat.unloaded, agentOf(app.owner).unloaded);
  assert.equal(app.browser.core.agentStatesOf(app.owner).length, 2);
});

test('closing: the closed push, the event, and the sweep stops with the last tab', async () => {
  const app = await agentApp();
  const timers = () => app.time.pendingCount();
  const idle = timers();
  const tabId = await app.create();
  assert.equal(timers(), idle + 1);
  await app.ask('close', [tabId]);
  await app.time.advance(0);
  assert.deepEqual(app.pushes('closed'), [{ tabId }]);
  assert.ok(events(app).includes('desktop_agent_browser_tab_closed'));
  assert.equal(timers(), idle);
  await app.create();
  assert.equal(timers(), idle + 1);
  // A tab whose owner page is destroyed closes with it.
  app.browser.closeOwnedBy(app.owner);
  await app.time.advance(0);
  assert.equal(app.browser.core.tabs.size, 0);
});

test('orphaning: after the owner page loads a new document its tabs stay, hidden, until placed again', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  await app.place(tabId);
  assert.equal(app.tabView(tabId).isVisible(), true);
  app.browser.ownerNavigated(app.owner);
  const tab = app.agentTab(tabId);
  assert.equal(tab.orphaned, true);
  assert.equal(tab.bounds, null);
  assert.equal(app.tabView(tabId).isVisible(), false);
  assert.equal(app.browser.ownsTabs(app.owner), true);
  assert.deepEqual(((await app.ask('list')) as Array<{ tabId: number }>).map((s) => s.tabId), [tabId]);
  await app.place(tabId);
  assert.equal(tab.orphaned, false);
  assert.equal(app.tabView(tabId).isVisible(), true);
});

test('adoption across windows: the view moves, the former owner hears closed, the new one opened', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  await app.place(tabId);
  const tab = app.agentTab(tabId);
  app.tabPage(tabId).setHtmlFullScreen(true);
  app.win.setFullScreen(true);
  assert.equal(tab.covering, true);
  const otherWorkspace = app.desktop.workspaces.createWorkspaceWindow(APP_URL);
  await app.time.advance(0);
  const newOwner = otherWorkspace.activeTab!;
  assert.equal(app.browser.core.sharedElsewhere(newOwner, tab), true);
  assert.equal(app.browser.core.sharedElsewhere(app.owner, tab), false);
  app.browser.core.adoptTab(newOwner, tab, 'chat-9');
  assert.equal(tab.fullscreen, false);
  assert.equal(tab.covering, false);
  assert.equal(tab.fullscreenNotice, null);
  assert.equal(tab.owner, newOwner);
  assert.equal(tab.bounds, null);
  assert.equal(tab.agentChatId, 'chat-9');
  assert.equal(app.win.views.list().includes(tab.view), false);
  assert.equal(otherWorkspace.win.views.list().includes(tab.view), true);
  assert.equal(tab.view.isVisible(), false);
  assert.deepEqual(app.pushes('closed').at(-1), { tabId });
  const opened = app.pushes('opened', newOwner).at(-1)!;
  assert.equal(opened.opener, 'user');
  assert.equal(opened.agentChatId, 'chat-9');
  assert.equal(payloadOf(app, 'desktop_agent_browser_tab_adopted')?.properties.power_session, true);
  // The former owner's commands no longer reach it.
  await assert.rejects(app.ask('close', [tabId]), { message: `Bruvet Web has no tab ${tabId} here.` });
});

test('setControl reports, pushes and gives the page the keyboard when it is on screen', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  await app.ask('setControl', [tabId, 'user']);
  assert.equal(app.pushes('state').at(-1)!.control, 'user');
  assert.notEqual(app.control.focusedPage, app.tabPage(tabId));
  await app.place(tabId);
  await app.ask('setControl', [tabId, 'user']);
  assert.equal(app.control.focusedPage, app.tabPage(tabId));
  assert.equal(payloadOf(app, 'desktop_agent_browser_control')?.properties.control, 'user');
});

test('snapshot: null off screen or for an empty capture, else a PNG data address', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  assert.equal(await app.ask('snapshot', [tabId]), null);
  await app.place(tabId);
  assert.match(String(await app.ask('snapshot', [tabId])), /^data:image\/png;base64,/);
  app.tabPage(tabId).capture = { width: 0, height: 0 };
  assert.equal(await app.ask('snapshot', [tabId]), null);
});

test('chromeUserAgent takes the runtime and app tokens out with the blanks before them', () => {
  const cases: Array<[unknown, string[], string, string]> = [
    [
      'Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) Shell/30.1.2 Chrome/156.0.0.0 Safari/537.36 TessalineDesktop/1.2.3',
      ['tessaline-desktop', 'Tessaline', 'TessalineDesktop'],
      'Shell',
      'Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    ],
    ['A  tessaline-desktop/0.1.0   B', ['tessaline-desktop', ''], '', 'A B'],
    [undefined, ['x'], '', ''],
    ['Chrome/1 XTessaline/2 Tessaline/3', ['Tessaline'], '', 'Chrome/1 XTessaline/2'],
  ];
  for (const [ua, tokens, runtime, expected] of cases) assert.equal(chromeUserAgent(ua, tokens, runtime), expected);
});

test('popups become tabs of the same owner; other schemes are refused and make no tab', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const page = app.tabPage(tabId);
  assert.equal(page.openWindow('mailto:someone@example.test'), null);
  assert.equal(page.openWindow('file:///etc/passwd'), null);
  assert.equal(app.browser.core.tabs.size, 1);
  const blank = page.openWindow('about:blank');
  assert.ok(blank);
  const popup = page.openWindow('https://signin.example.test/popup')!;
  await app.time.advance(0);
  assert.equal(popup.opener, page, 'the popup keeps its opener');
  const ids = ((await app.ask('list')) as Array<{ tabId: number }>).map((s) => s.tabId);
  assert.deepEqual(ids, [tabId, blank.id, popup.id]);
  const opened = app.pushes('opened');
  assert.deepEqual(opened.map((o) => [o.tabId, o.opener]), [[blank.id, 'page'], [popup.id, 'page']]);
  assert.equal(app.browser.core.agentOf(app.owner).current, tabId, 'a popup does not become current');
  assert.equal(app.agentTab(popup.id).view.isVisible(), false);
  assert.ok(app.win.views.list().includes(app.agentTab(popup.id).view));
});

test('page-started navigations and redirects to other schemes are cancelled; leave prompts never pin a tab', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const page = app.tabPage(tabId);
  assert.equal(page.followLink('file:///etc/passwd'), false);
  assert.equal(page.followLink('chrome://settings'), false);
  assert.equal(page.followLink('https://elsewhere.example.test/'), true);
  app.control.setPlanner((url) => (url.includes('redirect') ? { kind: 'redirect', to: 'mailto:x@example.test' } : { kind: 'commit' }));
  await app.ask('navigate', [tabId, 'https://site.example.test/redirect']);
  await app.time.advance(0);
  assert.notEqual(page.getUrl(), 'mailto:x@example.test');
  assert.equal(app.agentTab(tabId).error, undefined, 'a cancelled redirect is an aborted load');
  assert.equal(page.requestLeave(), true);
  app.agentTab(tabId).discarding = true;
  assert.equal(page.requestLeave(), false);
});

test('the shell\'s hooks: a new document of the owner hides its tabs, the owner page\'s end closes them', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  await app.place(tabId);
  await app.pageOf(app.owner).navigate(`${APP_URL}chat/2`);
  await app.time.advance(0);
  assert.equal(app.agentTab(tabId).orphaned, true);
  assert.equal(app.tabView(tabId).isVisible(), false);
  app.pageOf(app.owner).destroy();
  await app.time.advance(0);
  assert.equal(app.browser.core.tabs.size, 0);
});
