/** The call coordinator as the shell builds it, driven by pages on the in-memory back end. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CALL_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import type { MemoryControl, MemoryPage, MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import type { MenuItem } from '../../../app/runtime/port.js';
import type { Tab, Workspace } from '../../../app/common/desktop-records.js';
import { APP_URL, events, payloadOf, readyForTest, type BootOptions } from '../../shell/support/boot.js';

const LIVE = { inCall: true, micEnabled: true, cameraEnabled: true, connection: 'connected', quality: 'good', title: 'Design review' };
const ENDED = { ...LIVE, inCall: false };

const pageOf = (tab: Tab) => tab.view.page as MemoryPage;
const report = (tab: Tab, state: unknown) => pageOf(tab).emitMessage(CALL_CHANNELS.report, [state]);
const subscribe = (tab: Tab) => pageOf(tab).emitMessage(CALL_CHANNELS.subscribe);
const commandsTo = (tab: Tab) => pageOf(tab).pushes.filter((push) => push.channel === CALL_CHANNELS.command).map((push) => push.args[0]);
const miniWindows = (control: MemoryControl) => control.windows.filter((win) => win.options.alwaysOnTopLevel === 'floating');

/** Labels of a menu's items, with their shortcut and state, "---" for a separator. */
const labels = (items: readonly MenuItem[] | undefined) =>
  (items ?? []).map((item) =>
    item.type === 'separator' ? '---' : `${item.label}${item.accelerator ? ` (${item.accelerator}${item.registerAccelerator === false ? ', shown only' : ''})` : ''}`,
  );
const callMenu = (control: MemoryControl) => control.applicationMenu?.find((item) => item.label === 'Call')?.submenu;
const topLabels = (control: MemoryControl) => (control.applicationMenu ?? []).map((item) => item.label);
const click = (control: MemoryControl, label: string) => {
  const item = callMenu(control)?.find((entry) => entry.label === label);
  assert.ok(item, `the Call menu has "${label}"`);
  return control.clickMenuItem(item);
};

async function start(options: BootOptions = {}) {
  const booted = await readyForTest(options);
  const workspace = [...booted.desktop.workspaces.workspaces][0]!;
  await booted.time.advance(0);
  return { ...booted, workspace, tab: workspace.tabs[0]!, coordinator: booted.desktop.calls.coordinator };
}

async function secondTab(booted: Awaited<ReturnType<typeof start>>, workspace: Workspace = booted.workspace) {
  const tab = booted.desktop.workspaces.createTab(workspace, { url: APP_URL, kind: 'workspace' });
  await booted.time.advance(0);
  return tab;
}

test('the mini window opens on a live call when its window is minimized, follows its resizes, and gives the view back on restore, on close and when the call ends', async () => {
  const booted = await start();
  const { workspace, tab, control, coordinator } = booted;
  const other = await secondTab(booted);
  booted.desktop.workspaces.selectTab(workspace, tab);
  const stack = workspace.win.views.list();
  const laidOut = tab.view.getBounds();
  report(tab, LIVE);
  subscribe(tab);
  assert.equal(pageOf(tab).backgroundThrottling, false, 'a page in a call is never throttled');
  assert.equal(coordinator.inCall(tab), true);

  workspace.win.minimize();
  const [mini] = miniWindows(control) as [MemoryWindow];
  assert.deepEqual(
    { bounds: mini.getBounds(), title: mini.getTitle(), visible: mini.isVisible(), focused: mini.isFocused(), minimumSize: mini.options.minimumSize },
    { bounds: { x: 1536, y: 820, width: 360, height: 236 }, title: 'Design review', visible: true, focused: false, minimumSize: { width: 260, height: 170 } },
  );
  assert.deepEqual(
    [mini.options.alwaysOnTop, mini.options.minimizable, mini.options.maximizable, mini.options.fullscreenable, mini.options.backgroundColor],
    [true, false, false, false, '#000000'],
  );
  assert.deepEqual(mini.views.list(), [tab.view]);
  assert.ok(!workspace.win.views.list().includes(tab.view), 'the view moved, it was not copied');
  assert.equal(tab.miniCallWindow, mini);
  assert.equal(coordinator.isInMiniWindow(tab), true);
  assert.deepEqual(tab.view.getBounds(), { x: 0, y: 0, width: 360, height: 236 });
  mini.setBounds({ x: 1400, y: 700, width: 480, height: 300 });
  booted.desktop.workspaces.layoutWorkspace(workspace);
  assert.deepEqual(tab.view.getBounds(), { x: 0, y: 0, width: 480, height: 300 }, 'the mini window sizes the view, not the workspace layout');
  report(tab, { ...LIVE, micEnabled: false });
  assert.equal(mini.getTitle(), 'Design review — Muted');

  workspace.win.restore();
  assert.equal(mini.isDestroyed(), true);
  assert.deepEqual(workspace.win.views.list(), stack, 'back at its old place in the stack');
  assert.deepEqual([tab.view.isVisible(), other.view.isVisible(), tab.miniCallWindow], [true, false, null]);
  assert.deepEqual(tab.view.getBounds(), laidOut);

  // The person closes the mini window: that means "take me back", never "leave".
  booted.desktop.workspaces.selectTab(workspace, other);
  workspace.win.minimize();
  const [second] = miniWindows(control) as [MemoryWindow];
  assert.equal(tab.view.isVisible(), true, 'shown in the mini window though not its window\'s active tab');
  second.close();
  assert.equal(second.isDestroyed(), true);
  assert.deepEqual([workspace.win.isMinimized(), workspace.win.isFocused(), workspace.activeTab], [false, true, other]);
  assert.deepEqual(workspace.win.views.list(), stack);
  assert.equal(tab.view.isVisible(), false, 'back, and hidden behind the active tab');
  assert.deepEqual(commandsTo(tab), []);

  workspace.win.minimize();
  const [third] = miniWindows(control) as [MemoryWindow];
  report(tab, ENDED);
  assert.equal(third.isDestroyed(), true);
  assert.equal(workspace.win.isMinimized(), true, 'the window stays minimized');
  assert.deepEqual(workspace.win.views.list(), stack);
  assert.deepEqual([pageOf(tab).backgroundThrottling, coordinator.inCall(tab), control.globalShortcuts.size], [true, false, 0]);
  workspace.win.restore();
  workspace.win.minimize();
  assert.equal(miniWindows(control).length, 0, 'no call, no mini window');
  assert.deepEqual(
    events(booted).filter((name) => name.startsWith('desktop_call_')),
    ['desktop_call_started', 'desktop_call_mini_window_opened', 'desktop_call_mini_window_opened', 'desktop_call_mini_window_opened'],
  );
});

test('the mute shortcut is held only while a call is live, and answers only a subscribed page', async () => {
  const booted = await start();
  const { tab, control, coordinator } = booted;
  assert.equal(control.globalShortcuts.size, 0);
  report(tab, LIVE);
  assert.deepEqual([...control.globalShortcuts.keys()], ['CommandOrControl+Shift+M']);
  assert.equal(control.pressGlobalShortcut('CommandOrControl+Shift+M'), true);
  assert.deepEqual(commandsTo(tab), [], 'a page that never subscribed gets nothing');
  subscribe(tab);
  control.pressGlobalShortcut('CommandOrControl+Shift+M');
  assert.deepEqual(commandsTo(tab), ['toggle-mute']);
  assert.deepEqual(payloadOf(booted, 'desktop_call_command')?.properties, { action: 'toggle-mute', via: 'shortcut' });
  report(tab, { ...LIVE, quality: 'poor' });
  assert.equal(coordinator.hasShortcut(), true);
  report(tab, ENDED);
  assert.deepEqual([control.globalShortcuts.size, coordinator.hasShortcut()], [0, false]);
  assert.equal(control.pressGlobalShortcut('CommandOrControl+Shift+M'), false, 'the combination is free for other apps again');

  // Forgetting the tab ends its call and lets the shortcut go too.
  report(tab, LIVE);
  coordinator.forgetTab(tab);
  assert.deepEqual([control.globalShortcuts.size, coordinator.inCall(tab)], [0, false]);
});

test('a mute shortcut another app holds is tried again at each report, and the Call menu still works', async () => {
  const booted = await start();
  const { tab, control, coordinator } = booted;
  const warnings: string[] = [];
  const originalWarn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
  try {
    subscribe(tab);
    control.setGlobalShortcutFailure('taken');
    report(tab, LIVE);
    report(tab, { ...LIVE, quality: 'poor' });
    assert.equal(events(booted).filter((name) => name === 'desktop_call_shortcut_unavailable').length, 2);
    assert.equal(coordinator.hasShortcut(), false);
    assert.equal(click(control, 'Mute'), true);
    assert.deepEqual(commandsTo(tab), ['toggle-mute']);
    assert.deepEqual(payloadOf(booted, 'desktop_call_command')?.properties, { action: 'toggle-mute', via: 'menu' });

    control.setGlobalShortcutFailure('throws');
    report(tab, LIVE);
    assert.match(warnings.join('\n'), /\[desktop\] call mute shortcut unavailable cannot register CommandOrControl\+Shift\+M/);
    control.setGlobalShortcutFailure(null);
    report(tab, LIVE);
    assert.equal(coordinator.hasShortcut(), true, 'the next report took it');
    control.setGlobalShortcutFailure('throws');
    report(tab, ENDED);
    assert.equal(coordinator.hasShortcut(), false);
    assert.match(warnings.join('\n'), /\[desktop\] could not release the call mute shortcut cannot release/);
  } finally {
    console.warn = originalWarn;
  }
});

test('the Call menu and the Dock menu follow the current call; a change of quality or title alone rebuilds nothing', async () => {
  const booted = await start({ platform: 'darwin' });
  const { tab, workspace, control } = booted;
  assert.ok(!topLabels(control).includes('Call'));
  report(tab, LIVE);
  subscribe(tab);
  assert.deepEqual(topLabels(control).slice(-3), ['View', 'Call', 'Window']);
  assert.deepEqual(labels(callMenu(control)), ['Mute (CommandOrControl+Shift+M, shown only)', 'Turn Camera Off', '---', 'Show Call', '---', 'Leave Call']);
  assert.deepEqual(labels(control.dockMenu!), ['Mute', 'Turn Camera Off', '---', 'Show Call', '---', 'Leave Call']);

  report(tab, { ...LIVE, micEnabled: false, cameraEnabled: false });
  assert.deepEqual(labels(callMenu(control)).slice(0, 2), ['Unmute (CommandOrControl+Shift+M, shown only)', 'Turn Camera On']);
  const built = control.applicationMenu;
  report(tab, { ...LIVE, micEnabled: false, cameraEnabled: false, quality: 'lost', title: 'Renamed' });
  assert.equal(control.applicationMenu, built);

  control.clickMenuItem(control.dockMenu!.find((item) => item.label === 'Turn Camera On')!);
  click(control, 'Leave Call');
  assert.deepEqual(commandsTo(tab), ['toggle-camera', 'leave']);
  // A command changes nothing by itself: the labels follow the page's next report.
  assert.deepEqual(labels(callMenu(control)).slice(0, 2), ['Unmute (CommandOrControl+Shift+M, shown only)', 'Turn Camera On']);

  workspace.win.minimize();
  click(control, 'Show Call');
  assert.deepEqual([workspace.win.isMinimized(), workspace.win.isFocused(), miniWindows(control).every((win) => win.isDestroyed())], [false, true, true]);

  report(tab, ENDED);
  assert.ok(!topLabels(control).includes('Call'));
  assert.deepEqual(control.dockMenu, []);
  assert.deepEqual(booted.desktop.calls.coordinator.menuTemplate(), []);
});

test('without a live call, or to a page that never subscribed, every command is refused and reports nothing', async () => {
  const booted = await start();
  const { tab, workspace, coordinator } = booted;
  subscribe(tab);
  assert.deepEqual(['toggle-mute', 'toggle-camera', 'leave'].map((action) => coordinator.sendCommand(action)), [false, false, false]);
  assert.equal(coordinator.showCall(), false);

  const other = await secondTab(booted);
  report(other, LIVE);
  assert.equal(coordinator.sendCommand('toggle-mute'), false, 'the current call\'s page did not subscribe');
  assert.equal(coordinator.sendCommand('hang-up'), false);
  assert.deepEqual([commandsTo(tab), commandsTo(other)], [[], []]);
  assert.ok(!events(booted).includes('desktop_call_command'));

  booted.desktop.workspaces.selectTab(workspace, tab);
  booted.control.blurAll();
  assert.equal(coordinator.showCall(), true, 'Show Call works without a subscription');
  assert.deepEqual([workspace.win.isFocused(), workspace.activeTab === other], [true, true]);
});

test('reports from anything but the top frame of a workspace tab on the app\'s own page are ignored', async () => {
  const booted = await start();
  const { tab, workspace, coordinator } = booted;
  const page = pageOf(tab);
  const senders: Array<[string, () => void]> = [
    ['a same-origin sub-frame', () => page.emitMessage(CALL_CHANNELS.report, [LIVE], page.addFrame(`${APP_URL}panel`))],
    ['a published app shown in a panel', () => page.emitMessage(CALL_CHANNELS.report, [LIVE], page.addFrame(`${APP_URL}hosted/notes`))],
  ];
  for (const [name, send] of senders) {
    send();
    assert.equal(coordinator.inCall(tab), false, name);
  }
  const published = await secondTab(booted);
  await pageOf(published).loadUrl(`${APP_URL}hosted/notes`);
  await booted.time.advance(0);
  report(published, LIVE);
  assert.equal(coordinator.inCall(published), false, 'a published app\'s tab');
  const foreign = booted.desktop.workspaces.createTab(workspace, { url: 'https://elsewhere.example.test/', kind: 'page' });
  await booted.time.advance(0);
  report(foreign, LIVE);
  assert.equal(coordinator.inCall(foreign), false, 'a foreign page');

  // Reports that are no object, or whose values have the wrong types, start nothing.
  for (const bad of [null, 'in call', 7, [true], { inCall: 'true' }, { inCall: 1 }]) report(tab, bad);
  assert.equal(coordinator.inCall(tab), false);
  report(tab, { inCall: true, micEnabled: 'yes', connection: 'on-hold', quality: 3, title: `  ${'Weekly  sync '.repeat(20)}` });
  assert.deepEqual(coordinator.currentState(), {
    inCall: true, micEnabled: false, cameraEnabled: false, connection: 'idle', quality: 'excellent', title: 'Weekly sync '.repeat(10).slice(0, 120),
  });
});

test('minimizing moves the call that started last in that window; another window\'s minimize then moves nothing', async () => {
  const booted = await start();
  const { tab, workspace, control, desktop, coordinator } = booted;
  const later = await secondTab(booted);
  report(tab, LIVE);
  report(later, { ...LIVE, title: 'Later' });
  const otherWindow = desktop.workspaces.createWorkspaceWindow(APP_URL);
  await booted.time.advance(0);
  const elsewhere = otherWindow.tabs[0]!;
  report(elsewhere, { ...LIVE, title: 'Elsewhere' });
  for (const each of [tab, later, elsewhere]) subscribe(each);

  workspace.win.minimize();
  assert.deepEqual([coordinator.isInMiniWindow(later), coordinator.isInMiniWindow(tab)], [true, false]);
  otherWindow.win.minimize();
  assert.equal(miniWindows(control).filter((win) => !win.isDestroyed()).length, 1);
  assert.equal(coordinator.isInMiniWindow(elsewhere), false);

  // The menus act on the call that started last; when it ends, on the one before.
  click(control, 'Mute');
  report(elsewhere, ENDED);
  click(control, 'Mute');
  assert.deepEqual([commandsTo(elsewhere), commandsTo(later), commandsTo(tab)], [['toggle-mute'], ['toggle-mute'], []]);
  assert.equal(coordinator.currentState()?.title, 'Later');
});

test('a call\'s page that reloads or crashes in the mini window returns to its window; a closed tab or window gets nothing back', async () => {
  const cases: Array<[string, (booted: Awaited<ReturnType<typeof start>>) => unknown, boolean]> = [
    ['reload', ({ tab }) => pageOf(tab).loadUrl(`${APP_URL}chat/2`), true],
    ['crash', ({ tab }) => pageOf(tab).crash('crashed', 139), true],
    ['tab closed', ({ tab }) => pageOf(tab).destroy(), false],
    ['window closed', ({ workspace }) => (workspace.win as MemoryWindow).close(), false],
  ];
  for (const [name, act, returns] of cases) {
    const booted = await start();
    const { tab, workspace, control, coordinator } = booted;
    await secondTab(booted);
    report(tab, LIVE);
    workspace.win.minimize();
    const [mini] = miniWindows(control) as [MemoryWindow];
    await act(booted);
    await booted.time.advance(0);
    assert.deepEqual(
      { closed: mini.isDestroyed(), inCall: coordinator.inCall(tab), shortcuts: control.globalShortcuts.size, miniCallWindow: tab.miniCallWindow },
      { closed: true, inCall: false, shortcuts: 0, miniCallWindow: null },
      name,
    );
    assert.equal(workspace.win.views.list().includes(tab.view), returns, name);
  }
});
