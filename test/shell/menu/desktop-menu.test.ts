import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CALL_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import type { MemoryPage } from '../../../app/runtime/memory/memory-runtime.js';
import type { MenuItem } from '../../../app/runtime/port.js';
import type { Desktop } from '../../../app/shell/boot/desktop-boot.js';
import { allPayloads, readyForTest, APP_ORIGIN } from '../support/boot.js';

/** One line per item: its label or role, shortcut, and check and enabled states. */
function describe(menu: readonly MenuItem[] | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const top of menu ?? []) {
    out[top.label ?? top.role ?? '?'] = (top.submenu ?? []).map((item) => {
      if (item.type === 'separator') return '---';
      let line = item.label ?? `<${item.role}>`;
      if (item.label && item.role) line += ` <${item.role}>`;
      if (item.accelerator) line += ` ${item.accelerator}`;
      if (item.type === 'checkbox') line += item.checked ? ' [x]' : ' [ ]';
      if (item.enabled === false) line += ' (disabled)';
      return line;
    });
  }
  return out;
}

const find = (menu: readonly MenuItem[] | null, label: string): MenuItem => {
  for (const top of menu ?? []) for (const item of top.submenu ?? []) if (item.label === label) return item;
  throw new Error(`no item ${label}`);
};

/** Every contributor of the menu, as recordings. */
function contributors(calls: string[], state: { micAllowed: boolean }) {
  return (desktop: Desktop) => {
    Object.assign(desktop.starters, {
      showComputerUseSettings: () => void calls.push('computer use'),
      checkForDesktopUpdates: (source: string) => void calls.push(`updates:${source}`),
      dictationHotkeyMenuLabel: () => 'Dictate with Shift+Option',
      setDictationHotkeyEnabled: (on: boolean) => void calls.push(`dictation:${on}`),
      readMicrophoneAllowed: ({ appOrigin }: { appOrigin: string }) => appOrigin === APP_ORIGIN && state.micAllowed,
      forgetMicrophoneAllowed: () => {
        calls.push('forget microphone');
        state.micAllowed = false;
        return true;
      },
      resolveHotkeyHelperPath: () => '/opt/tessaline-hotkey',
      // The watcher stays off: only the menu is under test here.
      startDictationHotkey: () => undefined,
    });
  };
}

const EDIT = ['<undo>', '<redo>', '---', '<cut>', '<copy>', '<paste>', '<delete>', '---', '<selectAll>'];
const VIEW = (devTools: string) => [
  'Available offline',
  'Back CmdOrCtrl+[',
  'Forward CmdOrCtrl+]',
  '---',
  'Reload CmdOrCtrl+R',
  'Force Reload Shift+CmdOrCtrl+R',
  '---',
  `Toggle Developer Tools ${devTools}`,
  '---',
  '<resetZoom>',
  '<zoomIn>',
  '<zoomOut>',
  '---',
  '<togglefullscreen>',
];

const MENUS: Record<string, Record<string, string[]>> = {
  darwin: {
    Tessaline: [
      '<about>',
      '---',
      'Tessaline Computer Use…',
      '---',
      'Check for Updates...',
      '---',
      'Dictate with Shift+Option [x]',
      'Forget Microphone Permission',
      '---',
      '<hide> Cmd+H',
      '<hideOthers> Alt+Cmd+H',
      '<unhide>',
      '---',
      '<quit>',
    ],
    File: ['New Window CmdOrCtrl+N', '---', 'Close Window <close> CmdOrCtrl+W'],
    Edit: ['<undo>', '<redo>', '---', '<cut>', '<copy>', '<paste>', '<pasteAndMatchStyle>', '<delete>', '---', '<selectAll>'],
    View: VIEW('Alt+Cmd+I'),
    Window: ['<minimize>', '<zoom>', '---', '<windowMenu>'],
  },
  win32: {
    File: ['New Window CmdOrCtrl+N', '---', 'Close Window <close> CmdOrCtrl+W', '---', 'Computer Use…', '---', '<quit>'],
    Edit: EDIT,
    View: VIEW('Ctrl+Shift+I'),
    Window: ['<minimize>', '<zoom>'],
    Help: ['Check for Updates...'],
  },
  linux: {
    File: ['New Window CmdOrCtrl+N', '---', 'Close Window <close> CmdOrCtrl+W', '---', '<quit>'],
    Edit: EDIT,
    View: VIEW('Ctrl+Shift+I'),
    Window: ['<minimize>', '<zoom>'],
    Help: ['Check for Updates...'],
  },
};

test('the menu of each system: menus and items in order, shortcuts, check and enabled states', async () => {
  for (const [platform, expected] of Object.entries(MENUS)) {
    const calls: string[] = [];
    const { control } = await readyForTest({ platform, beforeReady: contributors(calls, { micAllowed: true }) });
    assert.deepEqual(describe(control.applicationMenu), expected, platform);
    assert.deepEqual(Object.keys(describe(control.applicationMenu)), Object.keys(expected), `${platform}: menu order`);
  }
});

test('the items reach their owners; the dictation box and the microphone item follow their state', async () => {
  const calls: string[] = [];
  const state = { micAllowed: true };
  const { desktop, control } = await readyForTest({ platform: 'darwin', beforeReady: contributors(calls, state) });
  for (const label of ['Tessaline Computer Use…', 'Check for Updates...', 'Dictate with Shift+Option']) {
    control.clickMenuItem(find(control.applicationMenu, label));
  }
  assert.deepEqual(calls, ['computer use', 'updates:menu', 'dictation:false']);

  // Forgetting rebuilds the menu, which then shows the item disabled.
  control.clickMenuItem(find(control.applicationMenu, 'Forget Microphone Permission'));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(find(control.applicationMenu, 'Forget Microphone Permission').enabled, false);

  // Without a helper the dictation box cannot be used; with the toggle off it is unchecked.
  desktop.services.dictationHotkeyHelperPath = null;
  desktop.services.dictationHotkeyEnabled = false;
  desktop.menu.createMenu();
  assert.equal(describe(control.applicationMenu).Tessaline![6], 'Dictate with Shift+Option [ ] (disabled)');
  assert.equal(find(control.applicationMenu, 'Dictate with Shift+Option').toolTip,
    'Tap Shift+Option in any app to start a new Tessaline chat by voice; tap it again to send.');
});

test('contributors not built leave their items out; contributors that throw leave theirs out and the menu is still built', async () => {
  const { control: bare } = await readyForTest({ platform: 'darwin' });
  // Computer use, updates, dictation (no helper here) and the microphone's memory are built, so their items stay.
  assert.deepEqual(describe(bare.applicationMenu).Tessaline, [
    '<about>', '---', 'Tessaline Computer Use…', '---', 'Check for Updates...', '---',
    'Dictate with Shift+Option (unavailable) [x] (disabled)', 'Forget Microphone Permission (disabled)', '---',
    '<hide> Cmd+H', '<hideOthers> Alt+Cmd+H', '<unhide>', '---', '<quit>',
  ]);
  const { desktop: linuxDesktop } = await readyForTest({ platform: 'linux' });
  delete linuxDesktop.starters.checkForDesktopUpdates;
  linuxDesktop.menu.createMenu();
  assert.equal(describe(linuxDesktop.menu.template()).Help, undefined, 'no Help menu without its one item');

  const warnings: string[] = [];
  const originalWarn = console.warn;
  console.warn = (line: string) => void warnings.push(line);
  try {
    const { control } = await readyForTest({
      platform: 'darwin',
      beforeReady: (desktop) => {
        contributors([], { micAllowed: true })(desktop);
        desktop.starters.dictationHotkeyMenuLabel = () => {
          throw new Error('helper status unreadable');
        };
        desktop.starters.readMicrophoneAllowed = () => {
          throw new Error('preferences unreadable');
        };
        desktop.services.callCoordinator.menuTemplate = () => {
          throw new Error('no call state');
        };
      },
    });
    const menu = describe(control.applicationMenu);
    assert.deepEqual(menu.Tessaline!.slice(4, 8), ['Check for Updates...', '---', 'Forget Microphone Permission (disabled)', '---']);
    assert.deepEqual(Object.keys(menu), ['Tessaline', 'File', 'Edit', 'View', 'Window']);
    assert.equal(warnings.length, 3);
  } finally {
    console.warn = originalWarn;
  }
});

test('the Call menu stands between View and Window only while a call is live', async () => {
  const { desktop, control } = await readyForTest({ platform: 'linux' });
  const page = [...desktop.workspaces.workspaces][0]!.tabs[0]!.view.page as MemoryPage;
  page.emitMessage(CALL_CHANNELS.report, [{ inCall: true }]);
  assert.deepEqual(Object.keys(describe(control.applicationMenu)), ['File', 'Edit', 'View', 'Call', 'Window', 'Help']);
  page.emitMessage(CALL_CHANNELS.report, [{ inCall: false }]);
  assert.deepEqual(Object.keys(describe(control.applicationMenu)), ['File', 'Edit', 'View', 'Window', 'Help']);
});

test('tab actions run on the focused workspace, else the first one open, and report what they did', async () => {
  const booted = await readyForTest({ platform: 'linux' });
  const { desktop, control } = booted;
  const first = [...desktop.workspaces.workspaces][0]!;
  const page = control.pageById(first.activeTab!.contentsId)!;
  const loadsBefore = page.loads.length;

  // Another of the app's windows has the focus (a sign-in window, say): the first workspace's tab reloads.
  const other = booted.runtime.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, show: true });
  other.focus();
  control.clickMenuItem(find(control.applicationMenu, 'Reload'));
  await booted.time.advance(0);
  assert.equal(page.loads.length, loadsBefore + 1);

  // No history: "Back" reports that it cannot go back and does nothing else.
  control.clickMenuItem(find(control.applicationMenu, 'Back'));
  control.clickMenuItem(find(control.applicationMenu, 'Force Reload'));
  control.clickMenuItem(find(control.applicationMenu, 'Toggle Developer Tools'));
  const events = allPayloads(booted).filter((p) => p.eventName.startsWith('desktop_main_'));
  assert.deepEqual(
    events.map((p) => [p.eventName, p.properties]),
    [
      ['desktop_main_reload_clicked', {}],
      ['desktop_main_back_clicked', { can_go_back: false }],
    ],
  );
  assert.deepEqual(page.requests, ['reloadIgnoringCache', 'toggleDevTools']);

  // "New Window" opens a workspace window; with every workspace gone the tab actions do nothing.
  control.clickMenuItem(find(control.applicationMenu, 'New Window'));
  assert.equal(desktop.workspaces.workspaces.size, 2);
  for (const workspace of [...desktop.workspaces.workspaces]) workspace.win.destroy();
  assert.doesNotThrow(() => control.clickMenuItem(find(control.applicationMenu, 'Reload')));
});

test('app-wide settings: the name, the user-agent token, and on Windows menu bars that Alt does not bring back', async () => {
  for (const platform of ['win32', 'linux']) {
    const { desktop, runtime, control } = await readyForTest({ platform });
    assert.equal(runtime.app.getName(), 'Tessaline');
    assert.match(runtime.app.userAgentFallback, / TessalineDesktop\/1\.2\.3$/);
    const win = control.windows.find((w) => [...desktop.workspaces.workspaces].some((ws) => ws.win === w))!;
    assert.deepEqual([win.menuBarVisible, win.menuBarAutoHide], platform === 'win32' ? [false, false] : [true, true], platform);
    // The menu stays installed, its shortcuts with it.
    assert.ok(control.applicationMenu?.length);
  }
});

test('a page asks to be brought forward: only the main frame of a workspace tab is heard', async () => {
  const { desktop, control } = await readyForTest({ platform: 'linux' });
  const workspace = [...desktop.workspaces.workspaces][0]!;
  const first = workspace.activeTab!;
  const second = desktop.workspaces.createTab(workspace, { url: 'https://app.example.test/chat/2' });
  const foreign = desktop.workspaces.createTab(workspace, { url: 'https://elsewhere.test/', kind: 'page' });
  desktop.workspaces.selectTab(workspace, foreign);
  workspace.win.minimize();
  const firstPage = control.pageById(first.contentsId)!;
  const frame = firstPage.addFrame('https://ads.example.test/', firstPage.mainFrame);

  firstPage.emitMessage('tessaline:show-window', [], frame);
  control.pageById(foreign.contentsId)!.emitMessage('tessaline:show-window');
  assert.equal(workspace.activeTab, foreign);
  assert.ok(workspace.win.isMinimized());

  control.pageById(second.contentsId)!.emitMessage('tessaline:show-window');
  assert.equal(workspace.activeTab, second);
  assert.ok(!workspace.win.isMinimized() && workspace.win.isFocused());
});
