/** Computer use wired into the app on the in-memory runtime: the Computer Use dialog, the dialog count, the person's activity and the pointer at the edges of the app's life. */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { COMPUTER_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import { helperMissingRefusal } from '../../../app/computer/computer-use/desktop-helper-call.js';
import { countDialogs } from '../../../app/shell/boot/desktop-dialogs.js';
import type { MemoryPage } from '../../../app/runtime/memory/memory-page.js';
import type { Dialogs } from '../../../app/runtime/port.js';
import { bootForTest, readyForTest } from '../../shell/support/boot.js';
import { picture, pictureImages, reply } from '../support/helper-rig.js';
import { appsOf } from '../support/control.js';
import { createFakeComputer } from '../support/fake-adapter.js';
import { eventually, installStandins, isAlive, recordingStarter, type Standins } from '../support/standins.js';

const MAC_SETUP_HELP =
  'Setup opens System Settings and reveals this app in Finder. Turn on the app in the permission list. If it is not listed, drag it from Finder into that list, then enable it. Return here when done. Permissions stay enabled across chats; each app you use has its own approval.';

async function bootWithFake(platform: 'darwin' | 'win32', options: { isPackaged?: boolean } = {}) {
  const apps = appsOf(platform);
  const fake = createFakeComputer({ platform, front: apps.editor, apps: Object.values(apps) });
  const booted = await readyForTest({ platform, computerAdapter: () => fake.adapter, isPackaged: options.isPackaged });
  // The service's module loads in the start: wait until the dialog can find it.
  await eventually(() => {
    booted.desktop.starters.showComputerUseSettings!();
    return booted.control.dialogs.length > 0;
  });
  booted.control.dialogs[0]!.answer({ response: 0 });
  await settle();
  const page = [...booted.desktop.workspaces.workspaces][0]!.tabs[0]!.view.page as MemoryPage;
  const computer = (operation: keyof typeof COMPUTER_CHANNELS, ...args: unknown[]) => page.invoke(COMPUTER_CHANNELS[operation], args) as Promise<Record<string, unknown>>;
  return { ...booted, fake, apps, computer };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
type Box = { detail: string; buttons: string[]; defaultId: number; cancelId: number };
/** Waits until a dialog is open, runs `meanwhile`, answers it and lets the app go on; its options. */
async function answerDialog(booted: { control: { dialogs: Array<{ options: unknown; answer(result: unknown): void }> } }, response: number, meanwhile?: () => void): Promise<Box> {
  await eventually(() => booted.control.dialogs.length > 0);
  const dialog = booted.control.dialogs[0]!;
  meanwhile?.();
  dialog.answer({ response });
  await settle();
  return dialog.options as Box;
}

describe('the Computer Use dialog', () => {
  test('opens from the menu item, and does nothing before computer control has started or while it is up', async () => {
    const booted = bootForTest({ platform: 'darwin' });
    booted.desktop!.starters.showComputerUseSettings!();
    assert.equal(booted.control.dialogs.length, 0);

    for (const [platform, label] of [['darwin', 'Tessaline Computer Use…'], ['win32', 'Computer Use…']] as const) {
      const running = await bootWithFake(platform);
      const item = running.control.applicationMenu?.flatMap((top) => top.submenu ?? []).find((entry) => entry.label === label);
      assert.ok(item, `${platform}: the menu offers ${label}`);
      running.control.clickMenuItem(item);
      running.control.clickMenuItem(item);
      await settle();
      assert.equal(running.control.dialogs.length, 1, 'a second click while it is up does nothing');
      await answerDialog(running, 0);
      running.control.clickMenuItem(item);
      await answerDialog(running, 0);
    }
  });

  test('macOS: the permissions line by line, setup offered until both are on, and a restart pending counts as ready', async () => {
    const booted = await bootWithFake('darwin');
    const rows: Array<[string, boolean, string, string, boolean]> = [
      // screen state, accessibility, the Screen Recording line, the Accessibility line, setup offered
      ['granted', true, 'Screen Recording: Enabled', 'Accessibility (click and type): Enabled', false],
      ['denied', true, 'Screen Recording: Not enabled', 'Accessibility (click and type): Enabled', true],
      ['granted', false, 'Screen Recording: Enabled', 'Accessibility (click and type): Not enabled', true],
      // Last: a restart once pending stays pending for the run.
      ['restart_required', true, 'Screen Recording: Enabled — restart Tessaline to finish', 'Accessibility (click and type): Enabled', false],
    ];
    for (const [screen, accessibility, screenLine, inputLine, setup] of rows) {
      booted.fake.state.accessibility = accessibility;
      if (screen === 'restart_required') {
        // A grant made while the app runs, on a macOS that needs a restart to use it.
        booted.fake.state.screen = 'denied';
        booted.fake.next('permissions.screenNeedsRestart', () => true);
        booted.fake.next('permissions.waitForGrant', () => ((booted.fake.state.screen = 'granted'), true));
        assert.equal((await booted.computer('requestPermission', 'screen')).restartRequired, true);
      } else booted.fake.state.screen = screen;
      booted.desktop.starters.showComputerUseSettings!();
      const box = await answerDialog(booted, setup ? 1 : 0);
      assert.deepEqual(box.detail.split('\n\n'), [
        'Let Tessaline see and use the apps you approve on this Mac.',
        screenLine,
        inputLine,
        'In System Settings, look for tessaline.',
        `Development app: ${booted.runtime.app.getPath('exe')}`,
        MAC_SETUP_HELP,
      ]);
      assert.deepEqual([box.buttons, box.defaultId, box.cancelId], setup ? [['Set up computer use', 'Done'], 0, 1] : [['Done'], 0, 0]);
    }
  });

  test('macOS: a setup that fails shows the dialog again with its message last; a grant shows the permissions enabled', async () => {
    const booted = await bootWithFake('darwin', { isPackaged: true });
    booted.fake.state.screen = 'denied';
    booted.desktop.starters.showComputerUseSettings!();
    // The setup's first look at Screen Recording fails.
    const first = await answerDialog(booted, 0, () =>
      booted.fake.next('permissions.screen', () => {
        throw new Error('the helper went away');
      }),
    );
    assert.ok(!first.detail.includes('Development app'), 'a packaged app names no development path');
    // This time setup grants it: the dialog comes back with both enabled and "Done" alone.
    const second = await answerDialog(booted, 0, () => booted.fake.next('permissions.waitForGrant', () => ((booted.fake.state.screen = 'granted'), true)));
    assert.equal(second.detail.split('\n\n').at(-1), "This computer couldn't do that: the helper went away");
    const third = await answerDialog(booted, 0);
    assert.match(third.detail, /Screen Recording: Enabled\n/);
    assert.deepEqual(third.buttons, ['Done']);
    await settle();
    assert.equal(booted.control.dialogs.length, 0);
  });

  test('Windows: "Done" alone, with the helper\'s problem as the last paragraph', async () => {
    const booted = await bootWithFake('win32');
    booted.desktop.starters.showComputerUseSettings!();
    const fine = await answerDialog(booted, 0);
    assert.equal(fine.detail, 'Let Tessaline see and use the apps you approve on this PC.\n\nWindows needs no permission for this. Each app you use has its own approval.');
    assert.deepEqual(fine.buttons, ['Done']);
    booted.fake.state.helperProblem = helperMissingRefusal(null);
    booted.desktop.starters.showComputerUseSettings!();
    const missing = await answerDialog(booted, 0);
    assert.equal(missing.detail, `Let Tessaline see and use the apps you approve on this PC.\n\n${helperMissingRefusal(null).message}`);
    assert.deepEqual(missing.buttons, ['Done']);
  });
});

describe('the person and the app\'s dialogs', () => {
  test('a message box, an open dialog and the Computer Use dialog at once hold every bring-back until the last one settles', async () => {
    const booted = await bootWithFake('darwin');
    await booted.computer('screenshot', { chat: 'c' });
    // The chat's app is behind Mail now, and typing from behind is not possible: it would have to be brought forward.
    booted.fake.state.front = booted.apps.mail;
    booted.fake.always('sendKeyboard', (payload: { background?: boolean }) => (payload.background ? { ok: false, code: 'needs_front' } : { ok: true }));
    booted.control.setIdleSeconds(30);
    const { dialogs } = booted.desktop;
    const box = dialogs.showMessageBox(null, { message: 'Sure?', buttons: ['OK'] });
    const picker = dialogs.showOpenDialog(null, { properties: ['openFile'] });
    booted.desktop.starters.showComputerUseSettings!();
    await eventually(() => booted.control.dialogs.length === 3);
    assert.equal(booted.desktop.activity.openDialogCount, 3);

    const step = (id: string) => booted.computer('act', { type: 'type', text: 'x', chat: 'c', requestId: id });
    booted.control.dialogs[0]!.answer({ response: 0 });
    await box;
    booted.control.dialogs[0]!.answer({ canceled: true, filePaths: [] });
    await picker;
    assert.equal(booted.desktop.activity.openDialogCount, 1);
    const held = await step('r1');
    assert.equal(held.code, 'blocked_app');
    assert.match(String(held.message), /^A Tessaline dialog is open/);
    assert.equal(booted.fake.callsOf('activateApp').length, 0, 'Editor was not brought forward over the dialog');

    booted.control.dialogs[0]!.answer({ response: 0 });
    await eventually(() => booted.desktop.activity.openDialogCount === 0);
    const typed = await step('r2');
    assert.equal(typed.ok, true, JSON.stringify(typed));
  });

  test('the count: a dialog that fails at once leaves it where it was; one that fails later is counted until it does', async () => {
    const counter = { openDialogCount: 0 };
    let failLater!: (error: Error) => void;
    const dialogs = countDialogs(
      {
        showMessageBox: () => {
          throw new Error('no display');
        },
        showOpenDialog: () => new Promise((_resolve, reject) => (failLater = reject)),
        showErrorBox: () => undefined,
      } as unknown as Dialogs,
      counter,
    );
    assert.throws(() => dialogs.showMessageBox(null, { message: 'x' }), { message: 'no display' });
    assert.equal(counter.openDialogCount, 0);
    const open = dialogs.showOpenDialog(null, {});
    assert.equal(counter.openDialogCount, 1);
    failLater(new Error('the dialog program crashed'));
    await assert.rejects(open, { message: 'the dialog program crashed' });
    assert.equal(counter.openDialogCount, 0);
    assert.equal((dialogs as unknown as Record<string, unknown>).showSaveDialog, undefined, 'a call the runtime lacks is left alone');
    dialogs.showErrorBox('t', 'c');
    assert.equal(counter.openDialogCount, 0, 'error boxes are not counted');
  });

  test('the system\'s idle time holds a bring-back while the person uses another app; only key presses count as typing in the app', async () => {
    const booted = await bootWithFake('darwin');
    await booted.computer('screenshot', { chat: 'c' });
    booted.fake.state.front = booted.apps.mail;
    booted.fake.always('sendKeyboard', (payload: { background?: boolean }) => (payload.background ? { ok: false, code: 'needs_front' } : { ok: true }));
    booted.control.setIdleSeconds(0);
    const held = await booted.computer('act', { type: 'type', text: 'x', chat: 'c', requestId: 'idle' });
    assert.equal(held.code, 'blocked_app', JSON.stringify(held));

    const { activity } = booted.desktop;
    const workspace = [...booted.desktop.workspaces.workspaces][0]!;
    const page = workspace.tabs[0]!.view.page as MemoryPage;
    await booted.time.advance(1000);
    page.key({ type: 'keyUp', key: 'a' });
    page.press();
    assert.equal(activity.lastPersonKeyAt, 0, 'a key release or a click is not typing');
    page.key({ type: 'keyDown', key: 'a' });
    assert.equal(activity.lastPersonKeyAt, booted.time.clock.now());
    await booted.time.advance(1000);
    (workspace.win.page as MemoryPage).key({ type: 'keyDown', key: 'b' });
    assert.equal(activity.lastPersonKeyAt, booted.time.clock.now(), "the window's own page counts too");
  });
});

describe('the pointer at the edges of the app\'s life, through the stand-in helpers', () => {
  let kit: Standins;
  let shell: string;
  before(() => {
    kit = installStandins();
    // A development tree whose helpers folder is the stand-ins' own, so they find their scenario beside them.
    shell = join(kit.dir, 'shell');
    mkdirSync(join(shell, 'native'), { recursive: true });
    symlinkSync(kit.dir, join(shell, 'native', 'bin'));
  });
  after(() => kit.dispose());

  /** Runs a call whose helpers are real processes while the app's timers are the test's: time moves on until it answers. */
  const driven = async <T>(booted: { time: { advance(ms: number): Promise<void> } }, call: Promise<T>): Promise<T> => {
    let done = false;
    void call.finally(() => (done = true)).catch(() => undefined);
    while (!done) {
      await booted.time.advance(20);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return call;
  };

  const modes = (bundleId: string) => ({
    '--computer-status': reply({ ok: true, screen: true, input: true }),
    '--frontmost': reply({ ok: true, app: { bundleId, name: 'Notepad' } }),
    '--activate': reply({ ok: true, frontmost: true }),
    '--computer-point': reply({ ok: true, bundleId, name: 'Notepad' }),
    '--computer-capture': reply({ ok: true, imageBase64: picture(100, 100), bounds: { x: 0, y: 0, width: 100, height: 100 }, windowRect: { x: 0, y: 0, width: 100, height: 100 }, windowId: 5, targetPid: 7 }),
    '--computer-pointer': reply({ ok: true }, { type: 'pointer_position', x: 50, y: 50 }),
  });

  test('Windows: the pointer window is made at the first position, closed with the last window, and drawn again once a window opens', async () => {
    rmSync(join(kit.dir, 'calls.jsonl'), { force: true });
    kit.scenario({ modes: modes('exe:C:\\Windows\\notepad.exe') });
    const booted = await readyForTest({ platform: 'win32', shellDirectory: shell, images: pictureImages });
    const page = [...booted.desktop.workspaces.workspaces][0]!.tabs[0]!.view.page as MemoryPage;
    const computer = (operation: keyof typeof COMPUTER_CHANNELS, ...args: unknown[]) => driven(booted, page.invoke(COMPUTER_CHANNELS[operation], args) as Promise<Record<string, unknown>>);
    const shot = await computer('screenshot', { chat: 'c' });
    assert.equal(shot.ok, true, JSON.stringify(shot));
    const pointerWindows = () => booted.control.windows.filter((w) => w.options.contentProtection === true);
    const click = async (id: string) => assert.equal((await computer('act', { type: 'click', x: 10, y: 10, chat: 'c', requestId: id })).ok, true);
    await click('a');
    const [pointer] = pointerWindows();
    assert.deepEqual(pointer!.getBounds(), { x: 52, y: 52, width: 88, height: 40 });

    [...booted.desktop.workspaces.workspaces][0]!.win.close();
    await booted.time.advance(0);
    assert.equal(pointer!.isDestroyed(), true, 'the last window took the pointer window with it');
    const again = booted.desktop.workspaces.createWorkspaceWindow();
    await booted.time.advance(0);
    const page2 = again.tabs[0]!.view.page as MemoryPage;
    await driven(booted, page2.invoke(COMPUTER_CHANNELS.screenshot, [{ chat: 'd' }]));
    assert.equal(((await driven(booted, page2.invoke(COMPUTER_CHANNELS.act, [{ type: 'click', x: 1, y: 1, chat: 'd', requestId: 'b' }]))) as { ok: boolean }).ok, true);
    assert.equal(pointerWindows().length, 1, 'drawn again after a window opened');
  });

  test('macOS: the pointer display stops with the last window, and a quit marks it closing', async () => {
    rmSync(join(kit.dir, 'calls.jsonl'), { force: true });
    const editor = { bundleId: 'com.apple.TextEdit', name: 'TextEdit' };
    kit.scenario({
      modes: modes(editor.bundleId),
      osascript: [
        { match: 'frontmostApplication', out: JSON.stringify(editor) },
        { match: 'CGWindowListCopyWindowInfo', out: JSON.stringify([{ id: 5, pid: 7, layer: 0, bundleId: editor.bundleId, owner: 'TextEdit', bounds: { x: 0, y: 0, width: 100, height: 100 } }]) },
        { match: 'runningApplicationsWithBundleIdentifier', out: '{"running":true,"hidden":false}' },
      ],
    });
    const { spawn } = recordingStarter({ '/usr/bin/osascript': { command: kit.path('osascript') }, '/usr/bin/open': { command: kit.path('open') } });
    const booted = await readyForTest({ platform: 'darwin', shellDirectory: shell, images: pictureImages, computerSpawn: spawn });
    const page = [...booted.desktop.workspaces.workspaces][0]!.tabs[0]!.view.page as MemoryPage;
    const computer = (operation: keyof typeof COMPUTER_CHANNELS, ...args: unknown[]) => driven(booted, page.invoke(COMPUTER_CHANNELS[operation], args) as Promise<Record<string, unknown>>);
    assert.equal((await computer('screenshot', { chat: 'c' })).ok, true);
    assert.equal((await computer('act', { type: 'click', x: 10, y: 10, chat: 'c', requestId: 'a' })).ok, true);
    const displays = () => kit.calls().filter((e) => e.args[0] === '--computer-pointer-overlay' && e.line === undefined);
    await eventually(() => displays().length === 1);
    const first = displays()[0]!;

    [...booted.desktop.workspaces.workspaces][0]!.win.close();
    await booted.time.advance(0);
    await eventually(() => !isAlive(first.pid));

    booted.desktop.workspaces.createWorkspaceWindow();
    await booted.time.advance(0);
    booted.runtime.app.quit();
    await booted.time.advance(0);
    assert.equal(booted.desktop.services.computerPointerOverlayClosing, true);
    assert.equal(displays().length, 1);
  });
});
