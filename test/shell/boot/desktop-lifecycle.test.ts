import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { MemoryPage } from '../../../app/runtime/memory/memory-runtime.js';
import type { Starters } from '../../../app/common/desktop-neighbours.js';
import { APP_URL, allPayloads, bootForTest, events, payloadOf, readyForTest } from '../support/boot.js';
import { isUserDataUnwritable } from '../../../app/shell/boot/desktop-user-data.js';

/** Starters that record their calls, in order. */
function recordingStarters(calls: string[]): Starters {
  const names = [
    'installOfflineLibrary', 'ensureLocalStartShortcut', 'startInstalledApps', 'configurePartitionSession',
    'readDictationHotkeyEnabled', 'resolveHotkeyHelperPath', 'createMenu', 'startAgentBrowser', 'watchDevSite',
    'startLocalFiles', 'startComputerControl', 'startMailLinkWindows', 'startAutoUpdateChecks', 'startMemoryMonitor',
    'startProcessGoneReporting', 'startDictationHotkey', 'stopTerminalCommands', 'stopComputerPointerOverlay',
    'closeAuthWindow',
  ] as const;
  const starters: Record<string, unknown> = {};
  for (const name of names) {
    starters[name] = (...args: unknown[]) => {
      calls.push(name);
      if (name === 'installOfflineLibrary') {
        const options = args[0] as { root: string; partition: string };
        calls.push(`offline root ${options.root.endsWith(join('user-data', 'offline'))} ${options.partition}`);
        return { show() {}, identity: async () => 'id', clear: async () => {}, sync() {} };
      }
      if (name === 'resolveHotkeyHelperPath') return '/opt/helper';
      if (name === 'readDictationHotkeyEnabled') return false;
      return undefined;
    };
  }
  return starters as Starters;
}

test('the ready task runs its steps in order, with the trace, and the first window before the features', async () => {
  const calls: string[] = [];
  const booted = bootForTest({ env: { TESSALINE_DESKTOP_STARTUP_TRACE: '1' }, platform: 'darwin' });
  const desktop = booted.desktop!;
  Object.assign(desktop.starters, recordingStarters(calls));
  assert.equal(desktop.workspaces.workspaces.size, 0);
  await booted.control.ready();
  await booted.time.advance(0);
  assert.deepEqual(calls, [
    'installOfflineLibrary', 'offline root true persist:tessaline', 'ensureLocalStartShortcut', 'startInstalledApps',
    'configurePartitionSession', 'readDictationHotkeyEnabled', 'resolveHotkeyHelperPath', 'createMenu',
    'startAgentBrowser', 'watchDevSite', 'startLocalFiles', 'startComputerControl', 'startMailLinkWindows',
    'startAutoUpdateChecks', 'startMemoryMonitor', 'startProcessGoneReporting', 'startDictationHotkey',
  ]);
  assert.equal(desktop.services.dictationHotkeyEnabled, false);
  assert.equal(desktop.services.dictationHotkeyHelperPath, '/opt/helper');
  assert.ok(desktop.services.offlineLibrary);
  const labels = booted.stderr.map((line) => line.replace(/^\[startup\] \d+ ms /, '').trim());
  const ordered = [
    'main entry', 'modules loaded', 'app ready', 'configurePartitionSession', 'createMenu', 'createWorkspaceWindow',
    'startAgentBrowser', 'startLocalFiles', 'startComputerControl', 'startMailLinkWindows', 'after first page',
  ];
  assert.deepEqual(labels.filter((label) => ordered.includes(label)), ordered);
  assert.ok(labels.includes('first page loaded') && labels.includes('window ready-to-show'));
});

test('after the first page: once, at the end of a quick first load, not again at 5 s', async () => {
  const calls: string[] = [];
  const booted = bootForTest();
  Object.assign(booted.desktop!.starters, { startDictationHotkey: () => calls.push('dictation') });
  await booted.control.ready();
  await booted.time.advance(0);
  assert.deepEqual(calls, ['dictation']);
  await booted.time.advance(6_000);
  assert.deepEqual(calls, ['dictation']);
});

test('after the first page: at 5 s when the first load hangs', async () => {
  const calls: string[] = [];
  const booted = bootForTest({ planner: () => ({ kind: 'hang' }) });
  Object.assign(booted.desktop!.starters, { startDictationHotkey: () => calls.push('dictation') });
  await booted.control.ready();
  await booted.time.advance(4_999);
  assert.deepEqual(calls, []);
  await booted.time.advance(1);
  assert.deepEqual(calls, ['dictation']);
});

test('the launch id: the variable is removed before start, the id written, and the lock taken', async () => {
  const id = 'ABCDEF01-2345-6789-ABCD-EF0123456789';
  const booted = bootForTest({ env: { TESSALINE_DESKTOP_RESUME_LAUNCH_ID: id } });
  assert.equal(booted.desktop!.desktopLaunchId, id);
  assert.equal('TESSALINE_DESKTOP_RESUME_LAUNCH_ID' in booted.env, false);
  assert.equal(readFileSync(join(booted.runtime.app.getPath('userData'), 'desktop-launch-id'), 'utf8'), id);

  const locked = bootForTest({ lockAvailable: false });
  assert.equal(locked.desktop, null);
  assert.equal(locked.control.exitCode, 0);
  assert.equal(locked.control.windows.length, 0);
});

test('a user-data folder that takes no write stops the start, naming it and why; files that cannot be read do not', async () => {
  const refused = (code: string) => () => {
    throw Object.assign(new Error(`${code}: refused`), { code, syscall: 'open' });
  };
  for (const [code, why] of [
    ['ENOSPC', 'its disk is full'],
    ['EROFS', 'it is on a read-only file system'],
    ['EACCES', 'this user may not write there'],
  ] as const) {
    const fs = { ...nodeFs, writeFileSync: refused(code), mkdirSync: refused(code) };
    assert.throws(
      () => bootForTest({ fs, root: '/data/home' }),
      (error: Error) => isUserDataUnwritable(error) && error.message === `[desktop] The user-data folder /data/home/user-data cannot be written: ${why}. Free some space or make it writable, then start Tessaline again.`,
      code,
    );
  }
  const unreadable = {
    ...nodeFs,
    readFileSync: refused('EACCES'),
    unlinkSync: refused('EACCES'),
    promises: { stat: () => Promise.reject(new Error('EACCES')), open: () => Promise.reject(new Error('EACCES')) },
  };
  const booted = bootForTest({ fs: unreadable });
  assert.ok(booted.desktop);
  await booted.control.ready();
  assert.equal(booted.control.windows.length, 1);
});

test('the dev channel keeps its profile apart', () => {
  const booted = bootForTest({ manifest: { productName: 'Tessaline', version: '1.0.0', tessalineDesktop: { channel: 'dev' } } });
  const userData = booted.runtime.app.getPath('userData');
  assert.equal(userData, join(booted.runtime.app.getPath('appData'), 'Tessaline Dev'));
  assert.equal(booted.runtime.app.getPath('sessionData'), userData);
  assert.ok(readFileSync(join(userData, 'desktop-launch-id'), 'utf8').length > 0);
});

test('a first launch with a prompt and an app opens the new chat, and reports it', async () => {
  const booted = await readyForTest({ argv: ['tessaline', '--open-app=notes', '--new-chat-prompt=hi there'] });
  const { desktop, control } = booted;
  assert.equal(control.windows.length, 1);
  const tab = [...desktop.workspaces.workspaces][0]!.tabs[0]!;
  assert.equal(tab.url, 'https://app.example.test/?q=hi+there&send=1');
  assert.equal(tab.kind, 'workspace');
  const prompt = payloadOf(booted, 'desktop_new_chat_prompt');
  assert.deepEqual(prompt?.properties, { launch: 'first' });
});

test('a first launch naming an installed app opens its window with an "app" tab', async () => {
  const booted = await readyForTest({ argv: ['tessaline', '--open-app=notes'] });
  const { desktop } = booted;
  const [workspace] = desktop.workspaces.workspaces;
  assert.equal(workspace!.installedAppSlug, 'notes');
  assert.equal(workspace!.tabs[0]!.kind, 'app');
  assert.equal(workspace!.tabs[0]!.url, 'https://app.example.test/hosted/notes');
  const opened = payloadOf(booted, 'desktop_installed_app_opened');
  assert.deepEqual(opened?.properties, { installed: false });
});

test('second launches go where the routing says', async () => {
  type Setup = 'focused-product' | 'nothing-focused' | 'app-focused' | 'none-open' | 'app-open';
  const cases: Array<{ name: string; setup: Setup; argv: string[]; expect: string }> = [
    { name: 'plain launch, a product window focused', setup: 'focused-product', argv: [], expect: 'forward:b' },
    { name: 'plain launch, no window focused: the first one opened', setup: 'nothing-focused', argv: [], expect: 'forward:a' },
    { name: 'prompt while an installed app is focused: the most recent product window', setup: 'app-focused', argv: ['--new-chat-prompt=hello'], expect: 'tab:b' },
    { name: 'plain launch while an installed app is focused', setup: 'app-focused', argv: [], expect: 'forward:b' },
    { name: 'no window open: a new one', setup: 'none-open', argv: ['--new-chat-prompt=hi'], expect: 'new:https://app.example.test/?q=hi&send=1' },
    { name: 'prompt and app: the prompt wins', setup: 'focused-product', argv: ['--open-app=notes', '--new-chat-prompt=x'], expect: 'tab:b' },
    { name: 'installed app already open: brought forward', setup: 'app-open', argv: ['--open-app=notes'], expect: 'forward:app' },
    { name: 'odd arguments: a plain launch', setup: 'focused-product', argv: ['--open-app=../../etc', '--new-chat-prompt=   ', '', '--x'], expect: 'forward:b' },
  ];
  for (const { name, setup, argv, expect } of cases) {
    const booted = await readyForTest();
  const { desktop, control, time } = booted;
    const ws = desktop.workspaces;
    const a = [...ws.workspaces][0]!;
    await time.advance(10);
    const b = ws.createWorkspaceWindow(APP_URL);
    await time.advance(10);
    const names = new Map<unknown, string>([[a, 'a'], [b, 'b']]);
    if (setup === 'nothing-focused') control.blurAll();
    if (setup === 'app-focused' || setup === 'app-open') {
      const app = ws.createWorkspaceWindow('https://app.example.test/hosted/notes', { tab: { url: 'https://app.example.test/hosted/notes', kind: 'app' } });
      app.installedAppSlug = 'notes';
      names.set(app, 'app');
      await time.advance(10);
      app.win.focus();
    }
    if (setup === 'none-open') {
      for (const w of [...ws.workspaces]) w.win.destroy();
    }
    // A minimised target comes back; minimising also takes the focus away, so only when nothing is focused.
    if (setup === 'nothing-focused') a.win.minimize();
    const windowsBefore = new Set(ws.workspaces);
    const tabsBefore = new Map([...ws.workspaces].map((w) => [w, w.tabs.length]));
    control.secondInstance(['tessaline', ...argv]);
    await time.advance(0);

    const created = [...ws.workspaces].filter((w) => !windowsBefore.has(w));
    let outcome: string;
    if (created.length > 0) outcome = `new:${created[0]!.tabs[0]!.url}`;
    else {
      const grown = [...ws.workspaces].find((w) => w.tabs.length > tabsBefore.get(w)!);
      const focused = [...ws.workspaces].find((w) => w.win.isFocused() && !w.win.isMinimized());
      outcome = grown ? `tab:${names.get(grown)}` : `forward:${names.get(focused)}`;
      if (grown) {
        assert.equal(grown.activeTab?.url, 'https://app.example.test/?q=' + new URLSearchParams({ q: newPrompt(argv) }).get('q')!.replace(/ /g, '+') + '&send=1', name);
        assert.equal(grown.win.isMinimized(), false, name);
        assert.equal(grown.win.isFocused(), true, name);
      }
    }
    assert.equal(outcome, expect, name);
  }
});

function newPrompt(argv: string[]): string {
  return argv.filter((a) => a.startsWith('--new-chat-prompt=')).pop()!.slice('--new-chat-prompt='.length);
}

test('quitting: the steps of each phase in order, the closing event once even when a quit is cancelled', async () => {
  const calls: string[] = [];
  const booted = await readyForTest();
  const { desktop, control, runtime, time } = booted;
  Object.assign(desktop.starters, recordingStarters(calls));
  desktop.services.dictationHotkeySupervisor = { stop: () => calls.push('dictation stop') };
  desktop.services.windowsPointer = { open: () => calls.push('pointer open'), close: () => calls.push('pointer close') };
  desktop.services.powerTunnels = { prepareOpen: () => Promise.reject(new Error('no tunnels here')), closeAll: () => calls.push('tunnels') };
  desktop.services.chromiumSockets = { close: () => calls.push('relay') };
  runtime.app.on('will-quit', () => calls.push('will-quit listener added later'));

  // A window refuses to close: the quit is cancelled after its first phase.
  const [workspace] = desktop.workspaces.workspaces;
  const refuse = workspace!.win.on('close', (event) => event.preventDefault());
  await time.advance(1234);
  runtime.app.quit();
  assert.deepEqual(calls, ['dictation stop', 'stopComputerPointerOverlay', 'pointer close', 'stopTerminalCommands']);
  assert.equal(desktop.services.computerPointerOverlayClosing, true);
  assert.equal(control.exitCode, null);
  const closing = allPayloads(booted).filter((p) => p.eventName === 'desktop_app_closed');
  assert.equal(closing.length, 1);
  assert.equal(closing[0]!.transport, 'sendBeacon');
  assert.ok((closing[0]!.properties.uptime_ms as number) >= 1234);

  refuse();
  calls.length = 0;
  runtime.app.quit();
  assert.deepEqual(calls, [
    'dictation stop', 'stopComputerPointerOverlay', 'pointer close', 'stopTerminalCommands',
    // The last window closing.
    'closeAuthWindow', 'pointer close', 'stopComputerPointerOverlay',
    'tunnels', 'relay', 'will-quit listener added later',
  ]);
  assert.equal(events(booted).filter((e) => e === 'desktop_app_closed').length, 1);
  assert.equal(control.exitCode, 0);
});

test('the last window: the app quits except on macOS, where activation opens one again', async () => {
  const linux = await readyForTest();
  [...linux.desktop.workspaces.workspaces][0]!.win.close();
  await linux.time.advance(0);
  assert.equal(linux.control.exitCode, 0);

  const calls: string[] = [];
  const mac = await readyForTest({ platform: 'darwin' });
  Object.assign(mac.desktop.starters, { startAutoUpdateChecks: () => calls.push('updates') });
  mac.desktop.services.updateCheckInterval = mac.time.timers.setInterval(() => calls.push('tick'), 1000);
  [...mac.desktop.workspaces.workspaces][0]!.win.close();
  await mac.time.advance(5000);
  assert.equal(mac.control.exitCode, null);
  assert.equal(mac.desktop.services.updateCheckInterval, null);
  assert.deepEqual(calls, []);
  mac.control.activate();
  assert.equal(mac.desktop.workspaces.workspaces.size, 1);
  assert.deepEqual(calls, ['updates']);
  mac.control.activate();
  assert.equal(mac.desktop.workspaces.workspaces.size, 1);
  const tab = [...mac.desktop.workspaces.workspaces][0]!.tabs[0]!;
  assert.deepEqual((tab.view.page as MemoryPage).loads, [APP_URL]);
});

test("the ready task sets the Windows application user model id: the settings' own, else the channel's; other systems set none", async () => {
  const cases: Array<[string, Record<string, unknown> | undefined, string | null]> = [
    ['win32', undefined, 'com.tessaline.desktop'],
    ['win32', { channel: 'dev' }, 'com.tessaline.desktop.dev'],
    ['win32', { appUserModelId: 'com.example.tessaline-test' }, 'com.example.tessaline-test'],
    ['linux', { appUserModelId: 'com.example.tessaline-test' }, null],
  ];
  for (const [platform, settings, expected] of cases) {
    const booted = await readyForTest({
      platform,
      manifest: { name: 'tessaline-desktop', productName: 'Tessaline', version: '1.2.3', ...(settings ? { tessalineDesktop: settings } : {}) },
    });
    assert.equal(booted.control.appUserModelId, expected, `${platform} ${JSON.stringify(settings)}`);
  }
});
