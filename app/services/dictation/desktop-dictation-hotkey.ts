/**
 * The dictation shortcut's share of the preferences file: whether the
 * shortcut is on, the microphone's memory, the dictation-shaped request test
 * and the microphone decision; when a tap is usable, and how its tab is
 * revealed. The file itself is read and merge-written by
 * `desktop-preferences`, which every user of the file shares. The watcher's
 * supervisor and the router of its taps live beside this file and are
 * answered from here too.
 */
import { isTessalinePageRequest, mediaKinds, type MediaDecision, type PageRequestInput } from '../calls/desktop-calls.js';
import type { HotkeyStatus } from './desktop-dictation-hotkey-supervisor.js';
import { originList, readPreferences, writePreferences, type OriginListOptions, type PreferencesFileOptions } from '../preferences/desktop-preferences.js';

export { PREFERENCES_FILE, readPreferences, writePreferences } from '../preferences/desktop-preferences.js';
export * from './desktop-dictation-hotkey-supervisor.js';
export * from './desktop-dictation-router.js';

/** Whether the shortcut is on: everything but exactly false counts as on. */
export const readDictationHotkeyEnabled = (options: PreferencesFileOptions): boolean =>
  readPreferences(options).dictationHotkey !== false;

export const writeDictationHotkeyEnabled = (options: PreferencesFileOptions & { enabled: boolean }): boolean =>
  writePreferences({ ...options, patch: { dictationHotkey: options.enabled }, what: 'dictation shortcut' });

const microphone = originList('microphoneAllowedOrigins', 'microphone');

export const readMicrophoneAllowed = (options: OriginListOptions): boolean => microphone.read(options);
export const writeMicrophoneAllowed = (options: OriginListOptions): boolean => microphone.write(options);
export const forgetMicrophoneAllowed = (options: PreferencesFileOptions): boolean => microphone.forget(options);

/** The own page's audio-only media request: what dictation, meeting recording and a call's pre-join microphone ask. */
export function isTessalineDictationRequest(input: PageRequestInput & { permission: string }): boolean {
  if (input.permission !== 'media') return false;
  const kinds = mediaKinds(input.details);
  return kinds.length > 0 && kinds.every((kind) => kind === 'audio') && isTessalinePageRequest(input);
}

/**
 * The microphone decision: null without a tab kind or for any other request;
 * else "allow" when the dictation router's exemption for the tab is open
 * (taken first, so it is used up even when an Allow is remembered) or the
 * microphone is remembered; else "ask-and-remember". Never denies.
 */
export function decideTessalineMicrophone(
  input: PageRequestInput & { permission: string; takeExemption: () => boolean; readAllowed: () => boolean },
): MediaDecision {
  if (!input.tabKind || !isTessalineDictationRequest(input)) return null;
  if (input.takeExemption()) return 'allow';
  return input.readAllowed() ? 'allow' : 'ask-and-remember';
}

/** The macOS privacy pane of the microphone. */
export const MICROPHONE_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

/** What decides whether a tap reaches this app. */
export interface DictationHotkeyState {
  platform: string;
  enabled: unknown;
  helperPath: string | null;
  status: HotkeyStatus;
}

/** A tap reaches this app only on macOS, with the shortcut on, its watcher found and holding the lock. */
export const isDictationHotkeyUsable = (state: DictationHotkeyState): boolean =>
  state.platform === 'darwin' && state.enabled === true && !!state.helperPath && state.status === 'owner';

interface RevealableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  showInactive(): void;
}

/**
 * Brings the tab's window on screen and selects the tab while the person
 * keeps typing in the app in front: the app is never activated and the page
 * never takes the keyboard, so an Enter meant for that app cannot send
 * anything from the page's composer. A take needs no keyboard.
 */
export function revealTabWithoutKeyboard<W extends { win: RevealableWindow }, T extends { workspace: W }>(
  tab: T,
  selectTab: (workspace: W, tab: T, options: { focus: boolean }) => void,
): void {
  const { win } = tab.workspace;
  if (win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  // Also brings back an app the person hid, still without making it the active one.
  win.showInactive();
  selectTab(tab.workspace, tab, { focus: false });
}
