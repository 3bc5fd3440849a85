/**
 * One profile per operating system that computer use runs on: its key and
 * modifier tables, its messages, and what the service may do there. A system
 * without a profile (Linux among them) is answered as unsupported.
 */
import type { AppRecord } from './desktop-computer-adapter.js';
import { appName } from './desktop-computer-adapter.js';
import { type BlockedKind, isFileExplorer, macBlockedKind, windowsBlockedKind } from './desktop-computer-blocked.js';
import { refuse, type ControlRefusal } from '../helpers/desktop-computer-refusal.js';

/** A parsed key combination: one lower-case character or a named key's code, with the modifier values in order of first use. */
export type KeyCombo = { key: string; using: string[] } | { keyCode: number; using: string[] };

export interface PlatformProfile {
  /** The system's name inside messages. */
  os: 'macOS' | 'Windows';
  /** Named keys and their virtual key codes, in the order the invalid-key message lists them. */
  keyCodes: ReadonlyMap<string, number>;
  /** Modifier words the agent writes, and the value sent for each. */
  modifiers: ReadonlyMap<string, string>;
  modifierHelp: string;
  /** A further test of a parsed combination: a refusal message, or undefined. */
  refusedKey?: (combo: KeyCombo) => string | undefined;
  /** "tcc": macOS Screen Recording and Accessibility; "none": nothing to set up. */
  permissions: 'tcc' | 'none';
  terminalSandbox: boolean;
  background: boolean;
  bringBack: boolean;
  /** Which apps may be brought back; every app when absent. */
  bringBackFor?: (app: AppRecord) => boolean;
  /** Which apps steps may run in from behind; every app when absent. */
  backgroundFor?: (app: AppRecord) => boolean;
  agentInputCountsAsActivity: boolean;
  blockedKind: (app: AppRecord) => BlockedKind | undefined;
  /** The refusal message of each blocked kind; "{app}" stands for the app's name. */
  blockedMessage: Readonly<Partial<Record<BlockedKind, string>>>;
}

const functionKeys = (codes: number[]): Array<[string, number]> => codes.map((code, i) => [`f${i + 1}`, code]);

const MAC_KEY_CODES: ReadonlyMap<string, number> = new Map([
  ['enter', 36],
  ['return', 36],
  ['tab', 48],
  ['space', 49],
  // macOS labels Backspace "delete".
  ['delete', 51],
  ['backspace', 51],
  ['escape', 53],
  ['esc', 53],
  ['forwarddelete', 117],
  ['home', 115],
  ['end', 119],
  ['pageup', 116],
  ['pagedown', 121],
  ['left', 123],
  ['right', 124],
  ['down', 125],
  ['up', 126],
  ...functionKeys([122, 120, 99, 118, 96, 97, 98, 100, 101, 109, 103, 111]),
]);

const WINDOWS_KEY_CODES: ReadonlyMap<string, number> = new Map([
  ['enter', 0x0d],
  ['return', 0x0d],
  ['tab', 0x09],
  ['space', 0x20],
  ['backspace', 0x08],
  // PC keyboards label forward delete "Delete".
  ['delete', 0x2e],
  ['forwarddelete', 0x2e],
  ['insert', 0x2d],
  ['escape', 0x1b],
  ['esc', 0x1b],
  ['home', 0x24],
  ['end', 0x23],
  ['pageup', 0x21],
  ['pagedown', 0x22],
  ['left', 0x25],
  ['up', 0x26],
  ['right', 0x27],
  ['down', 0x28],
  ...functionKeys([112, 113, 114, 115, 116, 117, 118, 119, 120, 121, 122, 123]),
]);

const modifierTable = (command: string, control: string, shift: string, option: string): ReadonlyMap<string, string> =>
  new Map([
    ['cmd', command],
    ['command', command],
    ['meta', command],
    ['super', command],
    ['ctrl', control],
    ['control', control],
    ['shift', shift],
    ['alt', option],
    ['option', option],
    ['opt', option],
  ]);

const SELF_MESSAGE =
  'Tessaline is the app in front (the person may have switched back to the chat), and Tessaline itself is never controlled. Nothing was done. Bring the intended app forward with computer open-app, then continue.';

export const CTRL_ESC_MESSAGE =
  'Ctrl+Esc opens Start and Ctrl+Shift+Esc opens Task Manager, so they are never sent, like the Windows key. Open apps with computer open-app; press esc alone to close a menu or dialog.';

const notFileExplorer = (app: AppRecord): boolean => !isFileExplorer(app);

const macProfile: PlatformProfile = Object.freeze({
  os: 'macOS',
  keyCodes: MAC_KEY_CODES,
  modifiers: modifierTable('command down', 'control down', 'shift down', 'option down'),
  modifierHelp: 'cmd, shift, alt or ctrl',
  permissions: 'tcc',
  terminalSandbox: true,
  background: true,
  bringBack: true,
  agentInputCountsAsActivity: false,
  blockedKind: macBlockedKind,
  blockedMessage: Object.freeze({
    settings:
      "System Settings wasn't controlled. To open permission setup, run computer setup once; the person approves in macOS. If setup is unavailable, use Tessaline's app menu → Tessaline Computer Use. Don't retry screenshots or control of System Settings.",
    terminal:
      "{app} is a terminal app, which isn't controlled: run shell commands with computer run instead (sandboxed; --unsandboxed asks the person).",
    protected: "{app} can't be controlled: Tessaline itself and the system's security prompts are off limits. Ask the person to do this step.",
    self: SELF_MESSAGE,
  }),
});

const windowsProfile: PlatformProfile = Object.freeze({
  os: 'Windows',
  keyCodes: WINDOWS_KEY_CODES,
  // cmd means ctrl, so a shortcut written the Mac way does the PC equivalent; no word maps to the Windows key.
  modifiers: modifierTable('ctrl', 'ctrl', 'shift', 'alt'),
  modifierHelp: 'ctrl, shift or alt (cmd means ctrl; the Windows key is never sent)',
  refusedKey: (combo: KeyCombo) => ('keyCode' in combo && combo.keyCode === 0x1b && combo.using.includes('ctrl') ? CTRL_ESC_MESSAGE : undefined),
  permissions: 'none',
  terminalSandbox: false,
  background: true,
  bringBack: true,
  // What comes forward under File Explorer's identity can be the taskbar, the desktop or the Run box.
  bringBackFor: notFileExplorer,
  backgroundFor: notFileExplorer,
  agentInputCountsAsActivity: true,
  blockedKind: windowsBlockedKind,
  blockedMessage: Object.freeze({
    settings:
      "{app} wasn't controlled. Windows needs no permission for computer use, so there is nothing to set up; ask the person to change Windows settings themselves. Don't retry screenshots or control of Settings.",
    terminal: "{app} is a terminal app or runs in a console window, which isn't controlled: run PowerShell commands with computer run instead.",
    launcher:
      "The desktop, the taskbar, Explorer's dialogs (the Run box among them) and Start search aren't controlled, since they can start commands. Open apps with computer open-app and run commands with computer run, or ask the person to do this step.",
    control_panel:
      "File Explorer is showing Control Panel, which isn't controlled: its pages change Windows settings, accounts and security. Nothing was done. Ask the person to do this step, or to go back to a folder, then take a fresh screenshot.",
    protected:
      "{app} can't be controlled: Tessaline itself and Windows security and administration tools are off limits. Ask the person to do this step.",
    self: SELF_MESSAGE,
  }),
});

/** The profiles, keyed by platform name. Look them up with `profileFor`. */
export const PLATFORM_PROFILES: Readonly<Record<'darwin' | 'win32', PlatformProfile>> = Object.freeze({
  darwin: macProfile,
  win32: windowsProfile,
});

/** The profile of a platform name, among the table's own keys only ("toString" or "__proto__" find none). */
export function profileFor(platform: unknown): PlatformProfile | undefined {
  return typeof platform === 'string' && Object.hasOwn(PLATFORM_PROFILES, platform)
    ? PLATFORM_PROFILES[platform as keyof typeof PLATFORM_PROFILES]
    : undefined;
}

/** The `blocked_app` refusal for an app of a blocked kind, naming the app where the message does. */
export function blockedRefusal(profile: PlatformProfile, kind: BlockedKind, app: AppRecord): ControlRefusal {
  // Every kind a profile's test can answer has a message; the fallback only satisfies the type.
  const template = profile.blockedMessage[kind] ?? "{app} can't be controlled.";
  // A function replacement, so that "$&" and the like in an app's name stay as written.
  return refuse('blocked_app', template.replace('{app}', () => appName(app)));
}
