/** The product's own Start shortcut of a build without an installer, on real folders. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInstalledAppsStart, startMenuProgramsDir } from '../../../app/services/installed-apps/desktop-installed-apps-start.js';
import { createServiceHandles } from '../../../app/common/desktop-neighbours.js';
import { shortcutStandin } from '../support/installed-apps-fixture.js';

const ID = 'com.tessaline.desktop.test';

function fixture(t: { after: (fn: () => unknown) => void }, options: { platform?: string; isPackaged?: boolean; settings?: Record<string, unknown>; uninstaller?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-start-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const exe = join(root, 'Tessaline', 'Tessaline.exe');
  fs.mkdirSync(join(root, 'Tessaline'), { recursive: true });
  fs.writeFileSync(exe, '');
  if (options.uninstaller) fs.writeFileSync(join(root, 'Tessaline', 'Uninstall Tessaline.EXE'), '');
  const shortcuts = shortcutStandin();
  const start = createInstalledAppsStart({
    platform: options.platform ?? 'win32',
    fs,
    shortcuts,
    paths: { userData: join(root, 'user-data'), appData: join(root, 'AppData'), desktop: join(root, 'Desktop'), exe },
    isPackaged: options.isPackaged ?? true,
    settings: options.settings ?? { appUserModelId: ID },
    productName: 'Tessaline',
    messages: { handle: () => () => undefined },
    dialogs: { showMessageBox: async () => ({ response: 1 }) },
    ownerFor: () => null,
    services: createServiceHandles(),
    pid: 1,
    now: () => 0,
    log: { warn: () => undefined, debug: () => undefined },
  });
  const programs = startMenuProgramsDir(join(root, 'AppData'));
  // As on every Windows account.
  fs.mkdirSync(programs, { recursive: true });
  return { root, exe, shortcuts, start, programs };
}

test('a build without an installer writes its Start shortcut once; the others write none', async (t) => {
  const f = fixture(t);
  f.start.ensureLocalStartShortcut(ID);
  const link = join(f.programs, 'Tessaline.lnk');
  assert.deepEqual(f.shortcuts.read(link), { target: f.exe, appUserModelId: ID, icon: f.exe, iconIndex: 0, description: 'Tessaline' });
  const written = fs.statSync(link).mtimeMs;
  f.start.ensureLocalStartShortcut(ID);
  assert.equal(fs.statSync(link).mtimeMs, written, 'already right: left alone');

  const none = [
    { platform: 'linux' },
    { isPackaged: false },
    { settings: {} },
    { uninstaller: true },
  ];
  for (const options of none) {
    const g = fixture(t, options);
    g.start.ensureLocalStartShortcut(ID);
    assert.deepEqual(fs.readdirSync(g.programs), [], JSON.stringify(options));
  }
});

test('a build with its own Start folder removes only its own earlier top-level shortcut', async (t) => {
  const f = fixture(t, { settings: { appUserModelId: ID, startMenuFolder: 'Tessaline Test' } });
  const topLevel = join(f.programs, 'Tessaline.lnk');
  f.shortcuts.write(topLevel, 'create', { target: f.exe });
  f.start.ensureLocalStartShortcut(ID);
  assert.equal(fs.existsSync(topLevel), false);
  assert.equal(f.shortcuts.read(join(f.programs, 'Tessaline Test', 'Tessaline.lnk'))?.appUserModelId, ID);

  const g = fixture(t, { settings: { appUserModelId: ID, startMenuFolder: 'Tessaline Test' } });
  const stable = join(g.programs, 'Tessaline.lnk');
  g.shortcuts.write(stable, 'create', { target: 'C:\\Program Files\\Tessaline\\Tessaline.exe' });
  g.start.ensureLocalStartShortcut(ID);
  assert.ok(fs.existsSync(stable), "the stable build's shortcut stays");
});
