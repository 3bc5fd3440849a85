/**
 * The dictation shortcut wired into the whole main process on the in-memory
 * runtime (macOS): taps reaching exactly one tab's page, the pages' requests,
 * the microphone checks, availability, the menu item and its persisted
 * toggle; then two installs electing over one real lock file with the real
 * stand-in watcher.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DICTATION_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import { systemStarter, type ProcessStarter } from '../../../app/computer/helpers/desktop-process.js';
import type { MemoryControl, MemoryPage } from '../../../app/runtime/memory/memory-runtime.js';
import { settle } from '../../../app/runtime/memory/fake-time.js';
import type { MenuItem, MessageBoxOptions, MediaAccess } from '../../../app/runtime/port.js';
import { MICROPHONE_SETTINGS_URL, type DictationCommand } from '../../../app/services/dictation/desktop-dictation-hotkey.js';
import { FAKE_CAPTURE_SWITCH } from '../../../app/services/dictation/desktop-dictation-wiring.js';
import type { Desktop } from '../../../app/shell/boot/desktop-boot.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { eventually, installStandins, isAlive } from '../../computer/support/standins.js';
import { scratchFolder } from '../../support/scratch.js';
import { allPayloads, APP_URL, readyForTest, type BootOptions } from '../../shell/support/boot.js';
import { FakeWatcher } from '../support/fake-watcher.js';

const LABEL = 'Dictate with Shift+Option';

const pageOf = (tab: Tab) => tab.view.page as MemoryPage;
const pushed = (tab: Tab, channel: string) => pageOf(tab).pushes.filter((push) => push.channel === channel).map((push) => push.args[0]);
const commands = (tab: Tab) => pushed(tab, DICTATION_CHANNELS.command) as DictationCommand[];
const availability = (tab: Tab) => pushed(tab, DICTATION_CHANNELS.availabilityChanged);
const subscribe = (tab: Tab) => pageOf(tab).emitMessage(DICTATION_CHANNELS.subscribe);
const report = (tab: Tab, state: unknown) => pageOf(tab).emitMessage(DICTATION_CHANNELS.report, [state]);
const prepare = (tab: Tab, request?: unknown) => pageOf(tab).invoke(DICTATION_CHANNELS.prepareMicrophone, request === undefined ? [] : [request]);
const askAvailability = (tab: Tab) => pageOf(tab).invoke(DICTATION_CHANNELS.availability);

function dictationItem(control: MemoryControl): MenuItem | undefined {
  for (const top of control.applicationMenu ?? []) {
    for (const item of top.submenu ?? []) if (item.label?.startsWith(LABEL)) return item;
  }
  return undefined;
}

/** The message boxes on screen now. */
const messageBoxes = (control: MemoryControl) =>
  control.dialogs.filter((dialog) => dialog.kind === 'message').map((dialog) => dialog.options as MessageBoxOptions);
const notices = (booted: Parameters<typeof allPayloads>[0]) =>
  outcomes(booted, 'desktop_dictation_hotkey').filter((p) => p.outcome === 'microphone_blocked').length;
const outcomes = (booted: Parameters<typeof allPayloads>[0], name: string) =>
  allPayloads(booted).filter((payload) => payload.eventName === name).map((payload) => payload.properties);

/** A macOS app whose watcher is a `FakeWatcher` the test speaks for. */
async function macApp(options: BootOptions & { helper?: boolean; preferences?: unknown } = {}) {
  const root = scratchFolder('tessaline-dictation-');
  const helperPath = join(root, 'tessaline-hotkey');
  writeFileSync(helperPath, '');
  if (options.preferences !== undefined) {
    mkdirSync(join(root, 'user-data'), { recursive: true });
    writeFileSync(join(root, 'user-data', 'desktop-preferences.json'), JSON.stringify(options.preferences));
  }
  const watchers: FakeWatcher[] = [];
  const starts: Array<{ command: string; args: readonly string[] }> = [];
  const spawn: ProcessStarter = (command, args) => {
    starts.push({ command, args });
    const watcher = new FakeWatcher();
    watchers.push(watcher);
    return watcher as unknown as ChildProcess;
  };
  const updateChecks: number[] = [];
  const booted = await readyForTest({
    platform: 'darwin',
    root,
    computerSpawn: spawn,
    ...options,
    env: { ...(options.helper === false ? {} : { TESSALINE_HOTKEY_HELPER: helperPath }), ...options.env },
    beforeReady: (desktop, runtime) => {
      // Computer use would start helpers of its own through the same starter.
      delete desktop.starters.startComputerControl;
      desktop.starters.startAutoUpdateChecks = () => void updateChecks.push(1);
      options.beforeReady?.(desktop, runtime);
    },
  });
  const { desktop } = booted;
  const firstTab = [...desktop.workspaces.workspaces][0]!.tabs[0]!;
  const say = async (message: Record<string, unknown>) => {
    watchers[watchers.length - 1]!.write(`${JSON.stringify(message)}\n`);
    await settle();
  };
  return { ...booted, firstTab, watchers, starts, say, updateChecks, helperPath };
}

test('a tap reaches exactly one tab of the most recent window as a command; its acknowledgement holds the take and the next tap sends it', async () => {
  const app = await macApp();
  const { desktop, control, time, firstTab, say } = app;
  assert.deepEqual(app.starts[0]?.args.slice(0, 1), ['--lock']);
  assert.deepEqual(app.starts[0]?.args.slice(2), ['--label', 'Tessaline 1.2.3']);
  assert.equal(app.starts[0]?.args[1], join(app.root, 'app-data', 'Bruvet', 'tessaline-hotkey.lock'));

  const second = desktop.workspaces.createWorkspaceWindow(APP_URL);
  await time.advance(0);
  const otherTab = second.tabs[0]!;
  const appTab = desktop.workspaces.createTab(second, { url: 'https://app.example.test/hosted/notes/', kind: 'app' });
  await time.advance(0);
  for (const tab of [firstTab, otherTab, appTab]) subscribe(tab);
  assert.equal(appTab.dictationHotkeySubscribed, false, "a published app's tab never takes commands");

  await say({ type: 'owner' });
  for (const tab of [firstTab, otherTab]) assert.deepEqual(availability(tab), [true]);
  assert.deepEqual(availability(appTab), [], "a published app's page is not told");
  assert.equal(await askAvailability(firstTab), true);

  // The person was last in the first window, minimised it, and is now typing in another app.
  firstTab.workspace.win.focus();
  firstTab.workspace.win.minimize();
  control.blurAll();
  await say({ type: 'chord' });
  const [start] = commands(firstTab);
  assert.equal(start?.action, 'start');
  assert.deepEqual(commands(otherTab), []);
  const win = firstTab.workspace.win;
  assert.equal(win.isMinimized(), false);
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), false, 'the app does not take the keyboard');
  assert.notEqual(control.focusedPage, pageOf(firstTab));

  report(firstTab, { id: start!.id, active: true });
  await time.advance(3000);
  assert.equal(desktop.dictation.router.inspect().owner?.active, true, 'acknowledged in time: no second chance needed');
  assert.equal(await prepare(otherTab, { id: start!.id }), false, 'another tab cannot arm it');
  assert.equal(await prepare(firstTab, { id: start!.id }), true);
  assert.equal(await prepare(firstTab, { id: start!.id }), false, 'once a take');

  await say({ type: 'chord' });
  assert.deepEqual(commands(firstTab), [start, { id: start!.id, action: 'stop-and-send' }]);
  assert.deepEqual(commands(otherTab), []);
  assert.deepEqual(outcomes(app, 'desktop_dictation_hotkey'), [{ outcome: 'start' }, { outcome: 'send' }]);
});

test("pages' malformed requests are ignored or answered false; a stray active take is stopped in its own tab", async () => {
  const app = await macApp();
  const { desktop, firstTab, say, time } = app;
  // Opened after it, the published app is the window's active tab: the take still goes to the product tab.
  const appTab = desktop.workspaces.createTab(firstTab.workspace, { url: 'https://app.example.test/hosted/notes/', kind: 'app' });
  await time.advance(0);
  subscribe(firstTab);
  await say({ type: 'owner' });
  await say({ type: 'chord' });
  const [start] = commands(firstTab);

  for (const bad of [{ id: 7, active: true }, null, 'take', { active: true }]) report(firstTab, bad);
  assert.equal(desktop.dictation.router.inspect().owner?.active, false, 'no malformed report acknowledges the take');
  for (const bad of [undefined, null, {}, { id: 5 }]) assert.equal(await prepare(firstTab, bad), false, JSON.stringify(bad));

  // A published app's frame of the same origin reports a take of its own: only it is told to stop.
  report(appTab, { id: 'elsewhere', active: true });
  assert.deepEqual(commands(appTab), [{ id: 'elsewhere', action: 'stop' }]);
  assert.deepEqual(commands(firstTab), [start]);
  assert.equal(desktop.dictation.router.inspect().owner?.id, start!.id);

  // Unsubscribing takes the tab out of the choice, and the next tap drops that take without a command.
  pageOf(firstTab).emitMessage(DICTATION_CHANNELS.unsubscribe);
  assert.equal(firstTab.dictationHotkeySubscribed, false);
  await say({ type: 'chord' });
  assert.equal(commands(firstTab).length, 1);
});

test('the menu item: its label follows the watcher, its toggle is saved and stops or starts the watcher, and pages hear only changes', async () => {
  const app = await macApp();
  const { control, firstTab, say, time } = app;
  const label = () => dictationItem(control)?.label;
  subscribe(firstTab);

  const steps: Array<[string, () => Promise<void>, string, unknown[]]> = [
    ['stopped', async () => undefined, LABEL, []],
    ['owner', () => say({ type: 'owner' }), LABEL, [true]],
    ['standby', () => say({ type: 'standby', owner: { label: 'Tessaline Dev 2.0.0' } }), `${LABEL} (in use by Tessaline Dev 2.0.0)`, [true, false]],
    ['another owner', () => say({ type: 'standby', owner: { label: 'Tessaline 0.9.0' } }), `${LABEL} (in use by Tessaline 0.9.0)`, [true, false]],
    ['restarting', async () => app.watchers.at(-1)!.exit(1), LABEL, [true, false]],
    ['failed', async () => void app.watchers.at(-1)!.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' })), `${LABEL} (not working)`, [true, false]],
  ];
  for (const [what, step, expected, heard] of steps) {
    if (what === 'failed') await time.advance(1000); // the relaunch after the exit
    await step();
    assert.equal(label(), expected, what);
    assert.deepEqual(availability(firstTab), heard, what);
  }
  assert.deepEqual(outcomes(app, 'desktop_dictation_hotkey_unavailable'), [{ reason: 'EACCES' }]);

  const preferences = () => JSON.parse(readFileSync(join(app.root, 'user-data', 'desktop-preferences.json'), 'utf8'));
  const startsBefore = app.starts.length;
  control.clickMenuItem(dictationItem(control)!);
  assert.deepEqual(preferences(), { dictationHotkey: false });
  assert.equal(dictationItem(control)?.checked, false);
  assert.equal(label(), LABEL);
  assert.equal(await askAvailability(firstTab), false);

  // Turned on again: a new watcher starts at once, which clears the failure.
  control.clickMenuItem(dictationItem(control)!);
  assert.deepEqual(preferences(), { dictationHotkey: true });
  assert.equal(app.starts.length, startsBefore + 1);
  await say({ type: 'owner' });
  assert.deepEqual(availability(firstTab), [true, false, true]);
  await say({ type: 'chord' });
  assert.equal(commands(firstTab)[0]?.action, 'start');

  // Off during a live take: the watcher is asked to end, the take stops and stays in its page.
  control.clickMenuItem(dictationItem(control)!);
  const watcher = app.watchers.at(-1)!;
  assert.equal(watcher.stdinEnded, true);
  assert.deepEqual(watcher.signals, ['SIGTERM']);
  assert.deepEqual(commands(firstTab).map((c) => c.action), ['start', 'stop']);
  assert.deepEqual(availability(firstTab), [true, false, true, false]);
  assert.deepEqual(outcomes(app, 'desktop_dictation_hotkey_toggled'), [{ enabled: false }, { enabled: true }, { enabled: false }]);
});

test('the saved toggle is read at start; without a helper the item cannot be chosen; off macOS there is no shortcut at all', async () => {
  const off = await macApp({ preferences: { dictationHotkey: false } });
  assert.equal(off.starts.length, 0, 'no watcher while the shortcut is off');
  assert.equal(dictationItem(off.control)?.checked, false);
  subscribe(off.firstTab);
  assert.equal(await askAvailability(off.firstTab), false);

  const missing = await macApp({ helper: false });
  assert.equal(missing.starts.length, 0);
  assert.deepEqual(
    { label: dictationItem(missing.control)?.label, enabled: dictationItem(missing.control)?.enabled },
    { label: `${LABEL} (unavailable)`, enabled: false },
  );

  const linux = await macApp({ platform: 'linux' });
  assert.equal(linux.starts.length, 0);
  assert.equal(dictationItem(linux.control), undefined);
  subscribe(linux.firstTab);
  assert.equal(linux.firstTab.dictationHotkeySubscribed, false);
  assert.equal(await prepare(linux.firstTab, { id: 'a' }), false);
  assert.equal(await askAvailability(linux.firstTab), false);
});

test('the microphone is checked before a tap starts a take, never before one that sends it', async (t) => {
  const errors = t.mock.method(console, 'error', () => undefined);
  const cases: Array<{ name: string; access: MediaAccess; argv?: string[]; run(app: Awaited<ReturnType<typeof macApp>>): Promise<void> }> = [
    {
      name: 'denied: one notice at a time, and its button opens the privacy pane',
      access: 'denied',
      async run(app) {
        const { control, say, firstTab } = app;
        await say({ type: 'chord' });
        await say({ type: 'chord' });
        assert.equal(messageBoxes(control).length, 1, 'taps while the notice is up add none');
        assert.equal(notices(app), 1);
        assert.deepEqual(messageBoxes(control)[0], {
          type: 'warning',
          message: "Tessaline can't use the microphone",
          detail: 'Shift+Option dictates a new chat. Turn on Tessaline in System Settings > Privacy & Security > Microphone, then try again.',
          buttons: ['Open System Settings', 'Not Now'],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        });
        assert.equal(control.dialogs[0]!.parent, null);
        control.dialogs[0]!.answer({ response: 0 });
        await settle();
        assert.deepEqual(control.opened, [MICROPHONE_SETTINGS_URL]);
        await say({ type: 'chord' });
        assert.equal(messageBoxes(control).length, 1, 'the next tap after it closed shows it again');
        assert.equal(notices(app), 2, 'and reports it again');
        assert.deepEqual(commands(firstTab), []);
      },
    },
    {
      name: 'restricted: the notice, and a failing settings opener is only logged',
      access: 'restricted',
      async run({ control, say }) {
        control.setOpenExternalFails(true);
        await say({ type: 'chord' });
        control.dialogs[0]!.answer({ response: 0 });
        await settle();
        assert.ok(errors.mock.calls.some((call) => call.arguments[0] === '[desktop] could not open microphone settings'));
      },
    },
    {
      name: 'not determined: taps during the prompt are dropped, a grant starts the take',
      access: 'not-determined',
      async run({ control, say, firstTab }) {
        await say({ type: 'chord' });
        await say({ type: 'chord' });
        assert.equal(control.microphonePrompts.length, 1);
        control.microphonePrompts[0]!.answer(true);
        await settle();
        assert.deepEqual(commands(firstTab).map((c) => c.action), ['start']);
      },
    },
    {
      name: 'not determined: a grant after the shortcut went to another install reaches nothing',
      access: 'not-determined',
      async run({ control, say, firstTab }) {
        await say({ type: 'chord' });
        await say({ type: 'standby', owner: { label: 'Tessaline Dev 2.0.0' } });
        control.microphonePrompts[0]!.answer(true);
        await settle();
        assert.deepEqual(commands(firstTab), []);
      },
    },
    {
      name: 'not determined: a refusal shows the notice; a failed prompt is logged and shows nothing',
      access: 'not-determined',
      async run(app) {
        const { control, say, firstTab } = app;
        await say({ type: 'chord' });
        control.setMicrophoneAccess('not-determined');
        control.microphonePrompts[0]!.answer(new Error('tccd gone'));
        await settle();
        assert.ok(errors.mock.calls.some((call) => call.arguments[0] === '[desktop] microphone access request failed'));
        assert.equal(messageBoxes(control).length, 0);
        await say({ type: 'chord' });
        control.microphonePrompts[0]!.answer(false);
        await settle();
        assert.equal(messageBoxes(control).length, 1);
        assert.equal(notices(app), 1);
        assert.deepEqual(commands(firstTab), []);
      },
    },
    {
      name: 'denied, but the tap ends a live take: it is sent without a check',
      access: 'granted',
      async run({ control, say, firstTab }) {
        await say({ type: 'chord' });
        control.setMicrophoneAccess('denied');
        await say({ type: 'chord' });
        assert.deepEqual(commands(firstTab).map((c) => c.action), ['start', 'stop-and-send']);
        assert.equal(messageBoxes(control).length, 0);
      },
    },
    {
      name: 'denied, on a run with fake capture devices: no check',
      access: 'denied',
      argv: ['tessaline', FAKE_CAPTURE_SWITCH],
      async run({ control, say, firstTab }) {
        await say({ type: 'chord' });
        assert.deepEqual(commands(firstTab).map((c) => c.action), ['start']);
        assert.equal(messageBoxes(control).length, 0);
      },
    },
  ];
  for (const { name, access, argv, run } of cases) {
    const app = await macApp(argv ? { argv } : {});
    app.control.setMicrophoneAccess(access);
    subscribe(app.firstTab);
    await app.say({ type: 'owner' });
    await t.test(name, () => run(app));
  }
});

test('with no window open a tap opens one without taking the keyboard; tab events take pages out of the router', async () => {
  const app = await macApp();
  const { desktop, say, time, firstTab } = app;
  await say({ type: 'owner' });
  firstTab.workspace.win.close();
  await time.advance(0);
  assert.equal(desktop.workspaces.workspaces.size, 0);

  const checksBefore = app.updateChecks.length;
  await say({ type: 'chord' });
  const [opened] = desktop.workspaces.workspaces;
  const tab = opened!.tabs[0]!;
  assert.equal(tab.kind, 'workspace');
  assert.equal(opened!.win.isFocused(), false);
  assert.equal(app.updateChecks.length, checksBefore + 1, 'the update checks start again with the first window');
  assert.deepEqual(outcomes(app, 'desktop_tab_opened').at(-1), { reason: 'dictation_hotkey', tab_kind: 'workspace' });
  assert.equal(desktop.dictation.router.inspect().pending?.tab, tab);

  // A failed load of a page that never subscribed keeps the start waiting; its page subscribing then gets it.
  desktop.dictation.forgetDictationHotkeySubscriber(tab);
  assert.equal(desktop.dictation.router.inspect().pending?.tab, tab);
  subscribe(tab);
  const [start] = commands(tab);
  assert.equal(start?.action, 'start');

  // A new document in a subscribed tab takes it out; the take goes without a command.
  await pageOf(tab).navigate(`${APP_URL}chat/1`);
  await time.advance(0);
  assert.equal(tab.dictationHotkeySubscribed, false);
  assert.equal(desktop.dictation.router.inspect().owner, null);

  // A tab whose page is gone drops the start that waits for it, so the next tap is not spent as a cancel.
  await say({ type: 'chord' });
  assert.equal(desktop.dictation.router.inspect().pending?.tab, tab, 'waits for the tab that just navigated');
  pageOf(tab).crash();
  assert.equal(desktop.dictation.router.inspect().pending, null);
  assert.equal(commands(tab).length, 1);

  // A start that nobody serves: the watcher lets go for a moment, so another install waiting for the shortcut may take it.
  await say({ type: 'chord' });
  const watcher = app.watchers.at(-1)!;
  const started = app.starts.length;
  await time.advance(12_000);
  assert.deepEqual(outcomes(app, 'desktop_dictation_hotkey').at(-1), { outcome: 'tab_never_ready' });
  assert.equal(watcher.stdinEnded, true);
  await time.advance(1000);
  assert.equal(app.starts.length, started + 1);
});

test('before quit the watcher is stopped: a live take is told to stop and pages hear the shortcut is gone', async () => {
  const app = await macApp();
  subscribe(app.firstTab);
  await app.say({ type: 'owner' });
  await app.say({ type: 'chord' });
  app.runtime.app.quit();
  await settle();
  assert.equal(app.watchers[0]!.stdinEnded, true);
  assert.deepEqual(commands(app.firstTab).map((c) => c.action), ['start', 'stop']);
  assert.deepEqual(availability(app.firstTab), [true, false]);
});

/** A macOS app on the real stand-in watcher, sharing `appData` with other installs. */
async function installOnStandin(standinPath: string, appData: string, manifest: BootOptions['manifest']) {
  const pids: number[] = [];
  const spawn: ProcessStarter = (command, args, options) => {
    const child = systemStarter(command, args, options);
    if (child.pid) pids.push(child.pid);
    return child;
  };
  const booted = await readyForTest({
    platform: 'darwin',
    manifest,
    computerSpawn: spawn,
    env: { TESSALINE_HOTKEY_HELPER: standinPath },
    beforeReady: (desktop, runtime) => {
      delete desktop.starters.startComputerControl;
      runtime.app.setPath('appData', appData);
    },
  });
  return { ...booted, pids, tab: [...booted.desktop.workspaces.workspaces][0]!.tabs[0]! };
}

test('two installs elect one watcher over a real lock file: taps reach only the owner, and turning it off hands the shortcut over', { timeout: 30_000 }, async (t) => {
  const standins = installStandins();
  const appData = scratchFolder('tessaline-app-data-');
  const installs: Array<{ desktop: Desktop }> = [];
  t.after(() => {
    for (const { desktop } of installs) desktop.services.dictationHotkeySupervisor?.stop();
    standins.dispose();
  });
  const stable = await installOnStandin(standins.path('tessaline-hotkey'), appData, { name: 'tessaline-desktop', productName: 'Tessaline', version: '1.2.3' });
  installs.push(stable);
  subscribe(stable.tab);
  await eventually(() => stable.desktop.dictation.status().status === 'owner');
  assert.deepEqual(availability(stable.tab), [true]);

  const dev = await installOnStandin(standins.path('tessaline-hotkey'), appData, { name: 'tessaline-desktop', productName: 'Tessaline Dev', version: '9.9.9' });
  installs.push(dev);
  subscribe(dev.tab);
  await eventually(() => dev.desktop.dictation.status().status === 'standby');
  assert.equal(dictationItem(dev.control)?.label, `${LABEL} (in use by Tessaline 1.2.3)`);
  assert.deepEqual(availability(dev.tab), [false]);

  process.kill(dev.pids[0]!, 'SIGUSR1');
  process.kill(stable.pids[0]!, 'SIGUSR1');
  await eventually(() => commands(stable.tab).length === 1);
  assert.equal(commands(stable.tab)[0]!.action, 'start');
  assert.deepEqual(commands(dev.tab), []);

  stable.control.clickMenuItem(dictationItem(stable.control)!);
  await eventually(() => !isAlive(stable.pids[0]!));
  await eventually(() => dev.desktop.dictation.status().status === 'owner');
  assert.equal(dictationItem(dev.control)?.label, LABEL);
  assert.deepEqual(availability(dev.tab), [false, true]);
  assert.deepEqual(commands(stable.tab).map((c) => c.action), ['start', 'stop'], "the stable install's take stopped when it let go");
  process.kill(dev.pids[0]!, 'SIGUSR1');
  await eventually(() => commands(dev.tab).length === 1);
});
