/**
 * The page's `installedApps` on Windows, on the in-memory runtime with the
 * store on real files: the gate, the person's yes, two installs racing, and
 * an installed app's own window opened by a second launch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { INSTALLED_APPS_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import type { MessageBoxOptions } from '../../../app/runtime/port.js';
import type { MemoryPage, MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import { APP_ORIGIN, allPayloads, readyForTest } from '../../shell/support/boot.js';
import { dataUrl, png, shortcutStandin } from '../support/installed-apps-fixture.js';

const ICON = dataUrl(png(32, 32));

async function setup() {
  const booted = await readyForTest({ platform: 'win32', shortcuts: shortcutStandin() });
  const { desktop, control, runtime } = booted;
  const workspace = desktop.workspaces.focusedWorkspace()!;
  const page = workspace.activeTab!.view.page as MemoryPage;
  const call = (channel: string, ...args: unknown[]) => page.invoke(channel, args);
  /** Waits for the next question box and answers it. */
  const answer = async (response: number) => {
    for (let i = 0; i < 50 && control.dialogs.length === 0; i += 1) await new Promise((r) => setImmediate(r));
    const dialog = control.dialogs[0]!;
    dialog.answer({ response });
    return dialog;
  };
  const userData = runtime.app.getPath('userData');
  const desktopDir = runtime.app.getPath('desktop');
  const startDir = join(runtime.app.getPath('appData'), 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tessaline Apps');
  fs.mkdirSync(desktopDir, { recursive: true });
  return { ...booted, workspace, page, call, answer, userData, desktopDir, startDir };
}

test('install and removal need the gate and the person\'s yes; refusals come before any dialog', async () => {
  const s = await setup();
  const install = { hostedPath: '/hosted/budget/view?x=1', name: 'Budget: Planner', iconDataUrl: ICON };
  const pending = s.call(INSTALLED_APPS_CHANNELS.install, install);
  const dialog = await s.answer(0);
  assert.equal(dialog.parent, s.workspace.win);
  assert.deepEqual(dialog.options as MessageBoxOptions, {
    type: 'question', message: 'Install Budget Planner?', detail: 'Adds it to the Start menu and your desktop.',
    buttons: ['Install', 'Cancel'], defaultId: 0, cancelId: 1, noLink: true,
  });
  assert.deepEqual(await pending, { ok: true, slug: 'budget', name: 'Budget Planner' });
  assert.ok(fs.existsSync(join(s.startDir, 'Budget Planner.lnk')));
  assert.ok(fs.existsSync(join(s.desktopDir, 'Budget Planner.lnk')));
  assert.deepEqual(await s.call(INSTALLED_APPS_CHANNELS.list), ['budget']);

  // Refused before any dialog: a path that is no published app's.
  assert.deepEqual(await s.call(INSTALLED_APPS_CHANNELS.install, { ...install, hostedPath: '/chat/1' }), { ok: false, reason: 'invalid_app' });
  assert.deepEqual(await s.call(INSTALLED_APPS_CHANNELS.uninstall, 'never-installed'), { ok: true, removed: false });
  assert.deepEqual(await s.call(INSTALLED_APPS_CHANNELS.uninstall, { slug: 'budget' }), { ok: true, removed: false });
  assert.equal(s.control.dialogs.length, 0);
  // A bad icon is found after the yes.
  const badIcon = s.call(INSTALLED_APPS_CHANNELS.install, { ...install, iconDataUrl: 'data:image/png;base64,AAAA' });
  await s.answer(0);
  assert.deepEqual(await badIcon, { ok: false, reason: 'invalid_icon' });
  // No yes, nothing written.
  const cancelled = s.call(INSTALLED_APPS_CHANNELS.uninstall, 'budget');
  assert.equal(((await s.answer(1)).options as MessageBoxOptions).message, 'Remove Budget Planner from this computer?');
  assert.deepEqual(await cancelled, { ok: false, reason: 'cancelled' });
  assert.deepEqual(await s.call(INSTALLED_APPS_CHANNELS.list), ['budget']);
  const removed = s.call(INSTALLED_APPS_CHANNELS.uninstall, 'budget');
  await s.answer(0);
  assert.deepEqual(await removed, { ok: true, removed: true });

  // A published app's page in the tab, or a frame inside the product's page, is refused.
  const child = s.page.addFrame(`${APP_ORIGIN}/hosted/evil`);
  assert.deepEqual(await s.page.invoke(INSTALLED_APPS_CHANNELS.install, [install], child), { ok: false, reason: 'not_allowed' });
  assert.equal(await s.page.invoke(INSTALLED_APPS_CHANNELS.list, [], child), null);
  await s.page.navigate(`${APP_ORIGIN}/hosted/evil`);
  assert.deepEqual(await s.call(INSTALLED_APPS_CHANNELS.uninstall, 'budget'), { ok: false, reason: 'not_allowed' });
  assert.equal(s.control.dialogs.length, 0);
});

test('two installs racing through their dialogs, and a removal another window already made', async () => {
  const s = await setup();
  const first = s.call(INSTALLED_APPS_CHANNELS.install, { hostedPath: '/hosted/notes', name: 'Notes', iconDataUrl: ICON });
  const second = s.call(INSTALLED_APPS_CHANNELS.install, { hostedPath: '/hosted/notes', name: 'My Notes', iconDataUrl: dataUrl(png(16, 16)) });
  for (let i = 0; i < 50 && s.control.dialogs.length < 2; i += 1) await new Promise((r) => setImmediate(r));
  assert.equal(s.control.dialogs.length, 2, 'both questions open at once');
  s.control.dialogs[1]!.answer({ response: 0 });
  s.control.dialogs[0]!.answer({ response: 0 });
  assert.deepEqual(await second, { ok: true, slug: 'notes', name: 'My Notes' });
  assert.deepEqual(await first, { ok: true, slug: 'notes', name: 'Notes' });
  // The later one replaced the earlier one's shortcuts as its own; the registry holds one consistent record.
  const registry = JSON.parse(fs.readFileSync(join(s.userData, 'installed-apps.json'), 'utf8'));
  assert.deepEqual(Object.keys(registry.apps), ['notes']);
  assert.deepEqual(registry.apps.notes.links, [join(s.startDir, 'Notes.lnk'), join(s.desktopDir, 'Notes.lnk')]);
  assert.equal(fs.existsSync(join(s.desktopDir, 'My Notes.lnk')), false);
  const links = fs.readFileSync(join(s.userData, 'installed-app-links.txt'));
  assert.equal(links.subarray(2).toString('utf16le'), `${join(s.startDir, 'Notes.lnk')}\r\n${join(s.desktopDir, 'Notes.lnk')}\r\n`);

  const one = s.call(INSTALLED_APPS_CHANNELS.uninstall, 'notes');
  const other = s.call(INSTALLED_APPS_CHANNELS.uninstall, 'notes');
  for (let i = 0; i < 50 && s.control.dialogs.length < 2; i += 1) await new Promise((r) => setImmediate(r));
  s.control.dialogs[0]!.answer({ response: 0 });
  assert.deepEqual(await one, { ok: true, removed: true });
  s.control.dialogs[0]!.answer({ response: 0 });
  assert.deepEqual(await other, { ok: true, removed: false });
});

test('a second launch with "--open-app=<slug>" opens the app\'s own window with its identity, then brings it forward', async () => {
  const s = await setup();
  const installing = s.call(INSTALLED_APPS_CHANNELS.install, { hostedPath: '/hosted/budget', name: 'Budget', iconDataUrl: ICON });
  await s.answer(0);
  await installing;
  const before = s.desktop.workspaces.workspaces.size;
  s.control.secondInstance(['tessaline.exe', '--open-app=budget']);
  await s.time.advance(0);
  assert.equal(s.desktop.workspaces.workspaces.size, before + 1);
  const appWindow = s.desktop.workspaces.workspacesByRecency().find((w) => w.installedAppSlug === 'budget')!;
  assert.equal(appWindow.activeTab!.kind, 'app');
  assert.equal(appWindow.activeTab!.view.page.getUrl(), `${APP_ORIGIN}/hosted/budget`);
  assert.equal(appWindow.installedAppName, 'Budget');
  assert.equal(appWindow.win.getTitle(), 'Budget');
  const win = appWindow.win as MemoryWindow;
  const icon = join(s.userData, 'app-icons', 'app-budget.ico');
  assert.deepEqual(win.appDetails, {
    appId: 'com.tessaline.desktop.app.budget',
    appIconPath: icon,
    appIconIndex: 0,
    relaunchCommand: `"${s.runtime.app.getPath('exe')}" --open-app=budget`,
    relaunchDisplayName: 'Budget',
  });
  assert.equal(win.icon, icon);
  const opened = () => allPayloads(s).filter((p) => p.eventName === 'desktop_installed_app_opened').map((p) => p.properties.installed);
  assert.deepEqual(opened(), [true]);

  // Again: the same window comes forward, and nothing is reported.
  s.workspace.win.focus();
  s.control.secondInstance(['tessaline.exe', '--open-app=budget']);
  await s.time.advance(0);
  assert.equal(s.desktop.workspaces.workspaces.size, before + 1);
  assert.equal(s.runtime.windows.focused(), appWindow.win);
  assert.deepEqual(opened(), [true]);
  // A plain launch never brings the app's window forward; a slug never installed opens under the product's identity.
  s.control.secondInstance(['tessaline.exe']);
  await s.time.advance(0);
  assert.notEqual(s.runtime.windows.focused(), appWindow.win);
  s.control.secondInstance(['tessaline.exe', '--open-app=other']);
  await s.time.advance(0);
  const other = s.desktop.workspaces.workspacesByRecency().find((w) => w.installedAppSlug === 'other')!;
  assert.equal((other.win as MemoryWindow).appDetails, undefined);
  assert.deepEqual(opened(), [true, false]);
});

test("the runtime's own shortcut facility starts installed apps on Windows when the composition root passes none; without one they never start", async () => {
  const cases: Array<[string, boolean, boolean]> = [
    ['win32', true, true],
    ['win32', false, false],
    ['linux', true, false],
  ];
  for (const [platform, offered, started] of cases) {
    const booted = await readyForTest({ platform, ...(offered ? { shortcutFiles: shortcutStandin() } : {}) });
    assert.equal(booted.desktop.services.installedApps !== null && booted.desktop.services.installedApps !== undefined, started, `${platform}, offered: ${offered}`);
  }
});
