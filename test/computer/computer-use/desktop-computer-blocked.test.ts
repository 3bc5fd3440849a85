import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AppRecord } from '../../../app/computer/computer-use/desktop-computer-adapter.js';
import {
  MAC_BLOCKED,
  macBlockedKind,
  WINDOWS_BLOCKED,
  windowsBlockedKind,
  windowsExe,
} from '../../../app/computer/computer-use/desktop-computer-blocked.js';
import { blockedRefusal, PLATFORM_PROFILES } from '../../../app/computer/computer-use/desktop-computer-profiles.js';

const app = (fields: Partial<AppRecord> & { bundleId: string }): AppRecord => ({ name: fields.bundleId, ...fields });

describe('windowsExe', () => {
  const cases: Array<[Partial<AppRecord> & { bundleId: string }, string]> = [
    [{ bundleId: 'exe:C:\\Windows\\System32\\CMD.EXE' }, 'exe:cmd.exe'],
    [{ bundleId: 'EXE:C:/Tools/Thing.exe' }, 'exe:thing.exe'],
    [{ bundleId: 'aumid:Microsoft.WindowsTerminal_8wekyb3d8bbwe!App', exe: 'C:\\Program Files\\WindowsApps\\WindowsTerminal.exe' }, 'exe:windowsterminal.exe'],
    [{ bundleId: 'aumid:Some.App!App' }, 'exe:'],
    [{ bundleId: 'exe:C:\\a\\b/', exe: undefined }, 'exe:'],
  ];
  for (const [fields, expected] of cases) test(fields.bundleId, () => assert.equal(windowsExe(app(fields)), expected));
});

describe('windowsBlockedKind', () => {
  test('first match wins, in the documented order', () => {
    const cases: Array<[string, Partial<AppRecord> & { bundleId: string }, string | undefined]> = [
      ['console flag on any program', { bundleId: 'exe:C:\\Python\\python.exe', console: true }, 'terminal'],
      ['console window class on any program', { bundleId: 'exe:C:\\x\\ssh.exe', windowClass: 'ConsoleWindowClass' }, 'terminal'],
      ['pseudo console', { bundleId: 'exe:C:\\x\\anything.exe', windowClass: 'PseudoConsoleWindow' }, 'terminal'],
      ['console class is case-sensitive', { bundleId: 'exe:C:\\x\\anything.exe', windowClass: 'consolewindowclass' }, undefined],
      ['console wins over control panel', { bundleId: 'exe:C:\\Windows\\explorer.exe', console: true, controlPanel: true }, 'terminal'],
      ['explorer on control panel', { bundleId: 'exe:C:\\Windows\\explorer.exe', controlPanel: true, windowClass: '#32770' }, 'control_panel'],
      ['explorer run box', { bundleId: 'exe:C:\\Windows\\explorer.exe', windowClass: '#32770' }, 'launcher'],
      ['explorer taskbar', { bundleId: 'exe:C:\\Windows\\explorer.exe', windowClass: 'Shell_TrayWnd' }, 'launcher'],
      ['explorer desktop', { bundleId: 'exe:C:\\Windows\\Explorer.EXE', windowClass: 'WorkerW' }, 'launcher'],
      ['plain file explorer', { bundleId: 'exe:C:\\Windows\\explorer.exe', windowClass: 'CabinetWClass' }, undefined],
      ['a dialog class in another program', { bundleId: 'exe:C:\\x\\notepad.exe', windowClass: '#32770' }, undefined],
      ['system properties', { bundleId: 'exe:C:\\Windows\\System32\\SystemPropertiesAdvanced.exe' }, 'protected'],
      ['system properties, bare', { bundleId: 'exe:C:\\Windows\\System32\\systemproperties.exe' }, 'protected'],
      ['not system properties', { bundleId: 'exe:C:\\x\\systemproperties2.exe' }, undefined],
      ['terminal identity in mixed case', { bundleId: 'aumid:Microsoft.WindowsTerminal_8wekyb3d8bbwe!App' }, 'terminal'],
      ['packaged terminal by its program', { bundleId: 'aumid:Contoso.Whatever!App', exe: 'C:\\Program Files\\WindowsApps\\X\\WindowsTerminal.exe' }, 'terminal'],
      ['exe entry matches a program in any folder', { bundleId: 'exe:D:\\portable\\Taskmgr.exe' }, 'protected'],
      ['control.exe', { bundleId: 'exe:C:\\Windows\\System32\\control.exe' }, 'settings'],
      ['start search', { bundleId: 'exe:C:\\Windows\\SystemApps\\SearchHost.exe' }, 'launcher'],
      ['the app itself', { bundleId: 'exe:C:\\Users\\me\\AppData\\Local\\Programs\\Tessaline\\Tessaline.exe' }, 'self'],
      ['the app itself by its id', { bundleId: 'aumid:COM.TESSALINE.DESKTOP' }, 'self'],
      ['an aumid entry does not match a program', { bundleId: 'aumid:Other!App', exe: 'microsoft.sechealthui_8wekyb3d8bbwe!sechealthui' }, undefined],
      ['ordinary app', { bundleId: 'exe:C:\\Program Files\\Notepad++\\notepad++.exe' }, undefined],
    ];
    for (const [name, fields, expected] of cases) assert.equal(windowsBlockedKind(app(fields)), expected, name);
  });

  test('the tables hold their documented number of entries', () => {
    assert.equal(WINDOWS_BLOCKED.size, 42);
    assert.equal(MAC_BLOCKED.size, 19);
    for (const id of WINDOWS_BLOCKED.keys()) assert.equal(id, id.toLowerCase());
  });
});

describe('macOS blocked kinds', () => {
  test('bundle identifiers compare exactly', () => {
    const cases: Array<[string, string | undefined]> = [
      ['com.apple.Terminal', 'terminal'],
      ['com.apple.terminal', undefined],
      ['com.googlecode.iterm2', 'terminal'],
      ['com.apple.systempreferences', 'settings'],
      ['com.apple.SecurityAgent', 'protected'],
      ['com.tessaline.desktop', 'self'],
      ['com.tessaline.desktop.dev', 'self'],
      ['com.apple.Safari', undefined],
      ['constructor', undefined],
      ['__proto__', undefined],
    ];
    for (const [bundleId, expected] of cases) assert.equal(macBlockedKind({ bundleId }), expected, bundleId);
  });
});

describe('blocked messages', () => {
  test('name the app where the message does, taking the name literally', () => {
    const terminal = blockedRefusal(PLATFORM_PROFILES.darwin, 'terminal', { bundleId: 'com.apple.Terminal', name: 'Terminal $& $1' });
    assert.equal(terminal.code, 'blocked_app');
    assert.equal(
      terminal.message,
      "Terminal $& $1 is a terminal app, which isn't controlled: run shell commands with computer run instead (sandboxed; --unsandboxed asks the person).",
    );
    const launcher = blockedRefusal(PLATFORM_PROFILES.win32, 'launcher', { bundleId: 'exe:explorer.exe', name: 'Explorer' });
    assert.ok(launcher.message.startsWith('The desktop, the taskbar'));
    assert.ok(!launcher.message.includes('Explorer '));
    assert.equal(
      blockedRefusal(PLATFORM_PROFILES.win32, 'self', { bundleId: 'exe:tessaline.exe', name: '' }).message,
      blockedRefusal(PLATFORM_PROFILES.darwin, 'self', { bundleId: 'x', name: 'x' }).message,
    );
    // A record without a name is named by its identity.
    assert.ok(
      blockedRefusal(PLATFORM_PROFILES.win32, 'protected', { bundleId: 'exe:C:\\x\\regedit.exe', name: '' }).message.startsWith(
        "exe:C:\\x\\regedit.exe can't be controlled",
      ),
    );
  });

  test('File Explorer is neither brought back nor driven from behind on Windows', () => {
    const explorer = app({ bundleId: 'exe:C:\\Windows\\explorer.exe' });
    const notepad = app({ bundleId: 'exe:C:\\Windows\\notepad.exe' });
    assert.equal(PLATFORM_PROFILES.win32.bringBackFor?.(explorer), false);
    assert.equal(PLATFORM_PROFILES.win32.backgroundFor?.(notepad), true);
    assert.equal(PLATFORM_PROFILES.darwin.bringBackFor, undefined);
  });
});
