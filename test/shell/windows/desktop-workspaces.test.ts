import { test } from 'node:test';
import assert from 'node:assert/strict';
import { workspaceWindowGeometry } from '../../../app/common/desktop-window-geometry.js';
import { tabLabel } from '../../../app/shell/windows/desktop-workspaces.js';
import type { MemoryPage, MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import { APP_URL, events, payloadOf, readyForTest } from '../support/boot.js';

test('window geometry: 90 % of the work area up to 1440 x 960, centred or cascaded', () => {
  const cases: Array<[string, Parameters<typeof workspaceWindowGeometry>, ReturnType<typeof workspaceWindowGeometry>]> = [
    [
      'small work area',
      [{ x: 0, y: 0, width: 1024, height: 768 }, null],
      { bounds: { x: 51, y: 39, width: 922, height: 691 }, minimumSize: { width: 922, height: 640 } },
    ],
    [
      'large work area',
      [{ x: 100, y: 25, width: 2560, height: 1415 }, null],
      { bounds: { x: 660, y: 253, width: 1440, height: 960 }, minimumSize: { width: 960, height: 640 } },
    ],
    [
      'cascade past the work area',
      [{ x: 0, y: 0, width: 1024, height: 768 }, { x: 900, y: 700, width: 922, height: 691 }],
      { bounds: { x: 928, y: 728, width: 922, height: 691 }, minimumSize: { width: 922, height: 640 } },
    ],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(workspaceWindowGeometry(...args), expected, name);
});

test('a new window opens hidden on the app, then shows and focuses its tab once ready', async () => {
  const booted = await readyForTest();
  const { desktop, control } = booted;
  const [workspace] = desktop.workspaces.workspaces;
  assert.ok(workspace);
  const win = workspace.win as MemoryWindow;
  assert.equal(win.getTitle(), 'Tessaline');
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), true);
  assert.equal(workspace.tabs.length, 1);
  const tab = workspace.tabs[0]!;
  assert.equal(tab.kind, 'workspace');
  assert.equal(tab.url, APP_URL);
  assert.equal(tab.committed, true);
  assert.equal(control.focusedPage, tab.view.page);
  assert.deepEqual((tab.view.page as MemoryPage).loads, [APP_URL]);
  assert.deepEqual((tab.view.page as MemoryPage).settings.additionalArguments, ['--tessaline-desktop-version=1.2.3']);
  assert.equal(tab.view.page.session.partition, 'persist:tessaline');
  assert.match((win.page as MemoryPage).loads[0]!, /^file:\/\/\/app\/pages\/app-shell\.html\?appOrigin=https%3A%2F%2Fapp\.example\.test$/);
  assert.equal(desktop.workspaces.tabsByContentsId.get(tab.contentsId), tab);
  assert.deepEqual(tab.view.getBounds(), { x: 0, y: 0, width: win.getContentSize().width, height: win.getContentSize().height });
});

test('a window opened inactive shows without taking the keyboard, also after its first load', async () => {
  const booted = await readyForTest();
  const { desktop, control } = booted;
  const before = control.focusedPage;
  const beforeWindow = control.windows[0]!;
  const workspace = desktop.workspaces.createWorkspaceWindow(APP_URL, { inactive: true });
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  assert.equal(workspace.win.isVisible(), true);
  assert.equal(workspace.win.isFocused(), false);
  assert.equal(beforeWindow.isFocused(), true);
  assert.equal(control.focusedPage, before);
});

test('a tab whose first load ends while the person is in another app does not take the keyboard', async () => {
  const booted = await readyForTest();
  const { desktop, control } = booted;
  control.setPlanner(() => ({ kind: 'commit', finish: false }));
  const workspace = desktop.workspaces.createWorkspaceWindow(APP_URL);
  await new Promise((r) => setImmediate(r));
  const tab = workspace.tabs[0]!;
  assert.equal(control.focusedPage, tab.view.page);
  control.blurAll();
  const other = control.pages.find((p) => p !== tab.view.page && !p.isDestroyed())!;
  other.focus();
  (tab.view.page as MemoryPage).finishLoad();
  assert.equal(control.focusedPage, other);
});

test('selecting, removing and closing tabs', async () => {
  const booted = await readyForTest();
  const { desktop, time } = booted;
  const ws = desktop.workspaces;
  const [workspace] = ws.workspaces;
  const first = workspace!.tabs[0]!;
  const second = ws.createTab(workspace!, { url: `${APP_URL}b` });
  await time.advance(1000);
  const third = ws.createTab(workspace!, { url: `${APP_URL}c` });
  assert.equal(workspace!.activeTab, third);
  assert.equal(first.view.isVisible(), false);
  assert.equal(third.view.isVisible(), true);
  assert.ok(first.hiddenSince! > 0);
  const firstHiddenAt = first.hiddenSince;
  assert.equal(third.hiddenSince, 0);
  assert.deepEqual(workspace!.win.views.list(), [first.view, second.view, third.view]);

  // A tab hidden earlier keeps its earlier time.
  await time.advance(1000);
  ws.selectTab(workspace!, second);
  assert.equal(first.hiddenSince, firstHiddenAt);
  assert.equal(second.lastSelectedAt, time.clock.now());

  // The active tab first of three: the one that was second takes its place.
  ws.selectTab(workspace!, first);
  ws.removeTab(first);
  assert.equal(workspace!.activeTab, second);
  // The active tab last: the new last one.
  ws.selectTab(workspace!, third);
  ws.removeTab(third);
  assert.equal(workspace!.activeTab, second);
  assert.equal(ws.tabsByContentsId.has(third.contentsId), false);
  assert.deepEqual(workspace!.win.views.list(), [second.view]);

  // Another workspace's tab, or none, selects nothing.
  const otherWorkspace = ws.createWorkspaceWindow(APP_URL);
  ws.selectTab(workspace!, otherWorkspace.tabs[0]!);
  ws.selectTab(workspace!, null);
  assert.equal(workspace!.activeTab, second);

  // The only tab: the window closes.
  ws.removeTab(second);
  assert.equal(workspace!.win.isDestroyed(), true);
  assert.equal(ws.workspaces.has(workspace!), false);
});

test('closeTab reports its reason and the page close removes the tab', async () => {
  const booted = await readyForTest();
  const { desktop, time } = booted;
  const ws = desktop.workspaces;
  const [workspace] = ws.workspaces;
  const extra = ws.createTab(workspace!, { url: `${APP_URL}x`, kind: 'page' });
  ws.closeTab(extra, 'download');
  await time.advance(0);
  assert.equal(extra.view.page.isDestroyed(), true);
  assert.equal(workspace!.tabs.includes(extra), false);
  const closed = payloadOf(booted, 'desktop_tab_closed');
  assert.deepEqual(closed?.properties, { reason: 'download', tab_kind: 'page' });
});

test('closing a window with two tabs closes both pages, selects none and reports no tab closing', async () => {
  const booted = await readyForTest();
  const { desktop, time } = booted;
  const ws = desktop.workspaces;
  const [workspace] = ws.workspaces;
  const second = ws.createTab(workspace!, { url: `${APP_URL}b` });
  const first = workspace!.tabs[0]!;
  workspace!.win.close();
  await time.advance(0);
  assert.equal(first.view.page.isDestroyed(), true);
  assert.equal(second.view.page.isDestroyed(), true);
  assert.equal(workspace!.tabs.length, 0);
  assert.equal(workspace!.activeTab, null);
  assert.equal(ws.tabsByContentsId.size, 0);
  assert.equal(events(booted).includes('desktop_tab_closed'), false);
});

test('the window title follows the tab label, "Tessaline", "App" or the installed app\'s name', async () => {
  assert.equal(tabLabel({ label: 'Chat', title: 'Page', kind: 'workspace' }), 'Chat');
  assert.equal(tabLabel({ label: '', title: 'Page', kind: 'workspace' }), 'Page');
  assert.equal(tabLabel({ label: '', title: '', kind: 'workspace' }), 'Tessaline');
  assert.equal(tabLabel({ label: '', title: '', kind: 'app' }), 'App');
  const booted = await readyForTest();
  const { desktop } = booted;
  const [workspace] = desktop.workspaces.workspaces;
  workspace!.activeTab!.title = 'Some page';
  desktop.workspaces.publishTabs(workspace!);
  assert.equal(workspace!.win.getTitle(), 'Some page');
  workspace!.installedAppName = 'Notes';
  desktop.workspaces.publishTabs(workspace!);
  assert.equal(workspace!.win.getTitle(), 'Notes');
});

test('lookups by focus and recency', async () => {
  const booted = await readyForTest();
  const { desktop, control, time, runtime } = booted;
  const ws = desktop.workspaces;
  const [oldest] = ws.workspaces;
  await time.advance(10);
  const newer = ws.createWorkspaceWindow(APP_URL);
  await time.advance(10);
  assert.equal(ws.focusedWorkspace(), newer);
  // A popup (a window that is no workspace) has the focus: the oldest window stands in.
  const popup = runtime.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, show: true });
  assert.equal(ws.focusedWorkspace(), oldest);
  popup.destroy();
  control.blurAll();
  assert.equal(ws.focusedWorkspace(), oldest);

  // A window that never took the focus counts from its creation.
  await time.advance(10);
  oldest!.win.focus();
  await time.advance(10);
  const unfocused = ws.createWorkspaceWindow(APP_URL, { inactive: true });
  assert.deepEqual(ws.workspacesByRecency(), [unfocused, oldest, newer]);
  newer.closing = true;
  assert.deepEqual(ws.workspacesByRecency(), [unfocused, oldest]);
  newer.closing = false;

  unfocused.installedAppSlug = 'notes';
  assert.deepEqual(ws.tessalineWorkspacesByRecency(), [oldest, newer]);
  unfocused.win.focus();
  assert.equal(ws.focusedTessalineWorkspace(), oldest);
  assert.equal(ws.hostWindowForContents(oldest!.tabs[0]!.view.page), oldest!.win);
  assert.equal(ws.hostWindowForContents(oldest!.win.page), oldest!.win);
});

test('layout sizes every tab under its title bar, then lets the agent browser and the cards stack in order', async () => {
  const booted = await readyForTest();
  const { desktop } = booted;
  const order: string[] = [];
  desktop.hooks.titleBarHeightFor = () => 28;
  desktop.hooks.applyShellDragStrip = () => order.push('drag strip');
  desktop.services.agentBrowser = { layoutWindow: () => order.push('agent browser'), windowLeftFullScreen: () => undefined, ownerNavigated: () => undefined, closeOwnedBy: () => undefined, ownsTabs: () => false };
  desktop.hooks.syncLoadFailedCard = () => order.push('load-failed card');
  desktop.hooks.layoutSignInCard = () => order.push('sign-in card');
  desktop.hooks.layoutUpdateCard = () => order.push('update card');
  const [workspace] = desktop.workspaces.workspaces;
  const hiddenTab = workspace!.tabs[0]!;
  const miniCall = desktop.workspaces.createTab(workspace!, { url: APP_URL });
  desktop.workspaces.createTab(workspace!, { url: APP_URL });
  miniCall.miniCallWindow = workspace!.win;
  miniCall.view.setBounds({ x: 5, y: 5, width: 5, height: 5 });
  order.length = 0;
  workspace!.win.setBounds({ x: 0, y: 0, width: 1000, height: 20 });
  assert.deepEqual(order, ['drag strip', 'agent browser', 'load-failed card', 'sign-in card', 'update card']);
  assert.deepEqual(hiddenTab.view.getBounds(), { x: 0, y: 28, width: 1000, height: 0 });
  assert.deepEqual(miniCall.view.getBounds(), { x: 5, y: 5, width: 5, height: 5 });
});

test('minimising hides the active tab and hands the call over before the agent browser lays out', async () => {
  const booted = await readyForTest();
  const { desktop } = booted;
  const order: string[] = [];
  desktop.services.callCoordinator = {
    ...desktop.services.callCoordinator,
    workspaceMinimized: () => (order.push('call minimised'), true),
    workspaceRestored: () => void order.push('call restored'),
  };
  desktop.services.tabUnloader = { restore: () => (order.push('unloader restore'), false) };
  desktop.services.agentBrowser = { layoutWindow: () => order.push('agent layout'), windowLeftFullScreen: () => undefined, ownerNavigated: () => undefined, closeOwnedBy: () => undefined, ownsTabs: () => false };
  const [workspace] = desktop.workspaces.workspaces;
  const tab = workspace!.activeTab!;
  workspace!.win.minimize();
  assert.ok(tab.hiddenSince! > 0);
  workspace!.win.restore();
  assert.equal(tab.hiddenSince, 0);
  assert.deepEqual(order, ['call minimised', 'agent layout', 'call restored', 'unloader restore', 'agent layout']);
});

test('a tab that cannot load logs the error\'s own message, not its stack', async (t) => {
  const booted = await readyForTest();
  const logged = t.mock.method(console, 'error', () => undefined);
  booted.control.setPlanner((url) => (url.includes('down') ? { kind: 'fail', code: 'ERR_NAME_NOT_RESOLVED' } : { kind: 'commit' }));
  booted.desktop.workspaces.createWorkspaceWindow('https://elsewhere.example.test/down');
  await booted.time.advance(0);
  const lines = logged.mock.calls.map((call) => call.arguments).filter(([first]) => first === '[desktop] Failed to load tab');
  assert.equal(lines.length, 1);
  const [, detail] = lines[0]!;
  assert.equal(typeof detail, 'string');
  assert.match(String(detail), /ERR_NAME_NOT_RESOLVED/);
  assert.doesNotMatch(String(detail), /\n\s+at /);
});
