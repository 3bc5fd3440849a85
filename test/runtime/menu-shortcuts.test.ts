import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acceleratorCombo, inputCombo, shortcutTable } from '../../app/runtime/menu-shortcuts.js';
import type { KeyInput, MenuItem } from '../../app/runtime/port.js';

const key = (key: string, code: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key, code, ...mods });

test('an accelerator and the key press that fires it name the same shortcut', () => {
  const cases: Array<[string, string, KeyInput]> = [
    ['CmdOrCtrl+N', 'linux', key('n', 'KeyN', { control: true })],
    ['CmdOrCtrl+N', 'darwin', key('n', 'KeyN', { meta: true })],
    // Shift turns the key's text, not the physical key.
    ['Shift+CmdOrCtrl+R', 'win32', key('R', 'KeyR', { control: true, shift: true })],
    ['CmdOrCtrl+[', 'linux', key('[', 'BracketLeft', { control: true })],
    ['Alt+Cmd+I', 'darwin', key('ˆ', 'KeyI', { alt: true, meta: true })],
    ['Ctrl+Shift+I', 'linux', key('I', 'KeyI', { control: true, shift: true })],
    ['CmdOrCtrl+Plus', 'linux', key('+', '', { control: true })],
    ['F11', 'linux', key('F11', 'F11')],
  ];
  for (const [accelerator, platform, input] of cases) {
    assert.equal(inputCombo(input), acceleratorCombo(accelerator, platform), `${accelerator} on ${platform}`);
  }
  assert.notEqual(inputCombo(key('n', 'KeyN', { meta: true })), acceleratorCombo('CmdOrCtrl+N', 'linux'));
  assert.notEqual(inputCombo(key('r', 'KeyR', { control: true })), acceleratorCombo('Shift+CmdOrCtrl+R', 'linux'));
  assert.equal(acceleratorCombo('Shift+', 'linux'), null);
});

test('the shortcut table holds enabled items that serve their shortcut and the standard items served by the back end, first item first', () => {
  const first: MenuItem = { label: 'New Window', accelerator: 'CmdOrCtrl+N' };
  const menu: MenuItem[] = [
    { label: 'File', submenu: [first, { label: 'Again', accelerator: 'CmdOrCtrl+N' }, { type: 'separator' }, { role: 'close' }, { role: 'quit' }] },
    { label: 'View', submenu: [{ label: 'Off', accelerator: 'CmdOrCtrl+K', enabled: false }, { role: 'copy' }, { role: 'togglefullscreen' }] },
    // A global shortcut answers this one: the menu only shows it.
    { label: 'Call', submenu: [{ label: 'Mute', accelerator: 'CommandOrControl+Shift+M', registerAccelerator: false }] },
  ];
  const linux = shortcutTable(menu, 'linux');
  assert.deepEqual([...linux.keys()], ['ctrl+n', 'ctrl+w', 'ctrl+q', 'f11']);
  assert.equal(linux.get('ctrl+n'), first);
  assert.deepEqual([...shortcutTable(menu, 'win32').keys()], ['ctrl+n', 'ctrl+w', 'f11'], 'Windows has no quit shortcut');
});
