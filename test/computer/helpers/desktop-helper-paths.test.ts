import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { resolveHotkeyHelperPath, resolveWindowsHelperPath } from '../../../app/computer/helpers/desktop-helper-paths.js';

const resources = '/Applications/Tessaline.app/Contents/Resources';
const shell = '/src/tessaline/dist/app';
const packagedHelper = join(resources, 'tessaline-hotkey');
const devHelper = join(shell, 'native', 'bin', 'tessaline-hotkey');
const only = (...paths: string[]) => (path: string) => paths.includes(path);

test('the macOS helper: override, packaged and development places', () => {
  const cases: Array<[string, Parameters<typeof resolveHotkeyHelperPath>[0], string | null]> = [
    ['packaged', { isPackaged: true, resourcesPath: resources, shellDirectory: shell, exists: only(packagedHelper) }, packagedHelper],
    ['development tree', { isPackaged: false, resourcesPath: resources, shellDirectory: shell, exists: only(devHelper) }, devHelper],
    ['packaged, file missing', { isPackaged: true, resourcesPath: resources, shellDirectory: shell, exists: only(devHelper) }, null],
    [
      'override names an existing file',
      { isPackaged: true, resourcesPath: resources, shellDirectory: shell, env: { TESSALINE_HOTKEY_HELPER: '/opt/h' }, exists: only('/opt/h', packagedHelper) },
      '/opt/h',
    ],
    [
      'override names a missing file: no helper, the packaged one is not tried',
      { isPackaged: true, resourcesPath: resources, shellDirectory: shell, env: { TESSALINE_HOTKEY_HELPER: '/nowhere' }, exists: only(packagedHelper) },
      null,
    ],
    [
      'an empty override counts as unset',
      { isPackaged: true, resourcesPath: resources, shellDirectory: shell, env: { TESSALINE_HOTKEY_HELPER: '' }, exists: only(packagedHelper) },
      packagedHelper,
    ],
    [
      'without the environment the override never applies',
      { isPackaged: true, resourcesPath: resources, shellDirectory: shell, exists: only(packagedHelper, '/nowhere') },
      packagedHelper,
    ],
  ];
  for (const [name, where, expected] of cases) assert.equal(resolveHotkeyHelperPath(where), expected, name);
});

test('the Windows helper: packaged and development places', () => {
  const exe = join(resources, 'tessaline-computer.exe');
  const dev = join(shell, 'native', 'bin', 'tessaline-computer.exe');
  assert.equal(resolveWindowsHelperPath({ isPackaged: true, resourcesPath: resources, shellDirectory: shell, exists: only(exe) }), exe);
  assert.equal(resolveWindowsHelperPath({ isPackaged: false, resourcesPath: resources, shellDirectory: shell, exists: only(dev) }), dev);
  assert.equal(resolveWindowsHelperPath({ isPackaged: false, resourcesPath: resources, shellDirectory: shell, exists: only(exe) }), null);
});

test('the real file test finds files and not folders', () => {
  assert.equal(resolveWindowsHelperPath({ isPackaged: true, resourcesPath: '/', shellDirectory: '/' }), null);
  assert.equal(
    resolveHotkeyHelperPath({ isPackaged: true, resourcesPath: '/', shellDirectory: '/', env: { TESSALINE_HOTKEY_HELPER: process.execPath } }),
    process.execPath,
  );
  assert.equal(resolveHotkeyHelperPath({ isPackaged: true, resourcesPath: '/', shellDirectory: '/', env: { TESSALINE_HOTKEY_HELPER: '/tmp' } }), null);
});
