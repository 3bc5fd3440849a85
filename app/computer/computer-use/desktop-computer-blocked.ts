/**
 * Apps that computer use never controls, on both systems, and how an app's
 * blocked kind is found.
 */
import type { AppRecord } from './desktop-computer-adapter.js';

export type BlockedKind = 'terminal' | 'settings' | 'launcher' | 'control_panel' | 'protected' | 'self';

/** The app's own identifier on the stable channel; the dev channel's adds ".dev". Also its macOS bundle identifier. */
export const STABLE_APP_ID = 'com.tessaline.desktop';
export const DEV_APP_ID = `${STABLE_APP_ID}.dev`;

/**
 * The desktop runtime's own identity, under which an unpackaged development
 * run of the app shows: this build runs on Chromium.
 */
export const RUNTIME_BUNDLE_ID = 'org.chromium.Chromium';
export const RUNTIME_EXE_NAME = 'chromium.exe';

const macEntries: Array<[string, BlockedKind]> = [
  ['com.apple.Terminal', 'terminal'],
  ['com.googlecode.iterm2', 'terminal'],
  ['dev.warp.Warp-Stable', 'terminal'],
  ['dev.warp.Warp', 'terminal'],
  ['net.kovidgoyal.kitty', 'terminal'],
  ['org.alacritty', 'terminal'],
  ['io.alacritty', 'terminal'],
  ['com.mitchellh.ghostty', 'terminal'],
  ['co.zeit.hyper', 'terminal'],
  ['com.github.wez.wezterm', 'terminal'],
  ['org.tabby', 'terminal'],
  ['com.apple.systempreferences', 'settings'],
  ['com.apple.SecurityAgent', 'protected'],
  ['com.apple.UserNotificationCenter', 'protected'],
  ['com.apple.LocalAuthentication.UIAgent', 'protected'],
  ['com.apple.coreservices.uiagent', 'protected'],
  [STABLE_APP_ID, 'self'],
  [DEV_APP_ID, 'self'],
  [RUNTIME_BUNDLE_ID, 'self'],
];

/** macOS bundle identifiers, compared exactly (case included), and their kinds. */
export const MAC_BLOCKED: ReadonlyMap<string, BlockedKind> = new Map(macEntries);

const windowsEntries: Array<[string, BlockedKind]> = [
  ...[
    'exe:cmd.exe',
    'exe:conhost.exe',
    'exe:openconsole.exe',
    'exe:powershell.exe',
    'exe:pwsh.exe',
    'exe:powershell_ise.exe',
    'exe:windowsterminal.exe',
    'exe:wt.exe',
    'aumid:microsoft.windowsterminal_8wekyb3d8bbwe!app',
    'aumid:microsoft.windowsterminalpreview_8wekyb3d8bbwe!app',
    'exe:mintty.exe',
    'exe:bash.exe',
    'exe:wsl.exe',
    'exe:wslhost.exe',
    'exe:conemu.exe',
    'exe:conemu64.exe',
    'exe:alacritty.exe',
    'exe:wezterm-gui.exe',
    'exe:tabby.exe',
    'exe:hyper.exe',
    'exe:warp.exe',
    'exe:kitty.exe',
    'exe:ghostty.exe',
  ].map((id): [string, BlockedKind] => [id, 'terminal']),
  ['exe:control.exe', 'settings'],
  ...[
    'exe:startmenuexperiencehost.exe',
    'aumid:microsoft.windows.startmenuexperiencehost_cw5n1h2txyewy!app',
    'exe:searchhost.exe',
    'exe:searchapp.exe',
    'exe:searchui.exe',
  ].map((id): [string, BlockedKind] => [id, 'launcher']),
  ...[
    'exe:sechealthui.exe',
    'aumid:microsoft.sechealthui_8wekyb3d8bbwe!sechealthui',
    'exe:useraccountcontrolsettings.exe',
    'exe:secureassessmentbrowser.exe',
    'exe:taskmgr.exe',
    'exe:regedit.exe',
    'exe:mmc.exe',
    // It runs Control Panel applets.
    'exe:rundll32.exe',
  ].map((id): [string, BlockedKind] => [id, 'protected']),
  ...[
    'exe:tessaline.exe',
    'exe:tessaline dev.exe',
    `exe:${RUNTIME_EXE_NAME}`,
    `aumid:${STABLE_APP_ID.toLowerCase()}`,
    `aumid:${DEV_APP_ID.toLowerCase()}`,
  ].map((id): [string, BlockedKind] => [id, 'self']),
];

/** Windows identities, lower-case ("exe:" and a program, or "aumid:" and an application user model id), and their kinds. */
export const WINDOWS_BLOCKED: ReadonlyMap<string, BlockedKind> = new Map(windowsEntries);

/** Classes of Explorer windows that are not File Explorer: its dialogs (the Run box), the desktop and the taskbars. */
export const EXPLORER_LAUNCHER_CLASSES: ReadonlySet<string> = new Set([
  '#32770',
  'Progman',
  'WorkerW',
  'Shell_TrayWnd',
  'Shell_SecondaryTrayWnd',
]);

/**
 * Classes of console windows. Windows names a console window after whatever
 * runs in it (an interpreter, a remote shell, a Linux distribution), so the
 * class, not the name, says that it is a shell.
 */
export const CONSOLE_CLASSES: ReadonlySet<string> = new Set([
  'ConsoleWindowClass',
  'PseudoConsoleWindow',
  'CASCADIA_HOSTING_WINDOW_CLASS',
]);

/** The System Properties programs. */
export const SYSTEM_PROPERTIES = /^exe:systemproperties[a-z]*\.exe$/;

const EXPLORER = 'exe:explorer.exe';

/** An app's program as "exe:" and its lower-case file name ("exe:" alone when it has none). */
export function windowsExe(app: Pick<AppRecord, 'bundleId' | 'exe'>): string {
  let program = '';
  if (typeof app.exe === 'string') program = app.exe;
  else if (typeof app.bundleId === 'string') {
    const id = app.bundleId.toLowerCase();
    if (id.startsWith('exe:')) program = id.slice(4);
  }
  const lower = program.toLowerCase();
  const cut = Math.max(lower.lastIndexOf('\\'), lower.lastIndexOf('/'));
  return `exe:${lower.slice(cut + 1)}`;
}

/** Whether the app is File Explorer by its program (the taskbar, the desktop and the Run box share that identity). */
export function isFileExplorer(app: AppRecord): boolean {
  return windowsExe(app) === EXPLORER;
}

/** The blocked kind of a Windows app, first match wins; undefined for none. */
export function windowsBlockedKind(app: AppRecord): BlockedKind | undefined {
  const windowClass = typeof app.windowClass === 'string' ? app.windowClass : undefined;
  if (app.console === true || (windowClass !== undefined && CONSOLE_CLASSES.has(windowClass))) return 'terminal';
  const program = windowsExe(app);
  if (program === EXPLORER && app.controlPanel === true) return 'control_panel';
  if (program === EXPLORER && windowClass !== undefined && EXPLORER_LAUNCHER_CLASSES.has(windowClass)) return 'launcher';
  if (SYSTEM_PROPERTIES.test(program)) return 'protected';
  const identity = typeof app.bundleId === 'string' ? app.bundleId.toLowerCase() : '';
  // The program lookup can only meet "exe:" entries, since the program always begins so.
  return WINDOWS_BLOCKED.get(identity) ?? WINDOWS_BLOCKED.get(program);
}

/** The blocked kind of a macOS app by its bundle identifier, compared exactly; undefined for none. */
export function macBlockedKind(app: Pick<AppRecord, 'bundleId'>): BlockedKind | undefined {
  return typeof app.bundleId === 'string' ? MAC_BLOCKED.get(app.bundleId) : undefined;
}
