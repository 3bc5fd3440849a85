/**
 * The call coordinator: what the desktop app adds around a call that runs in
 * the web application's page. It keeps the live calls the pages report, holds
 * the mute shortcut while any is live, moves a minimized window's call into
 * the one mini window and back (the view moves, the page never reloads),
 * builds the Call menu and sends the page its commands. It changes nothing of
 * a call itself: the page acts on a command and reports its new state.
 */
import { CALL_CHANNELS } from '../../bridge/bridge-channels.js';
import type { GlobalShortcuts, MenuItem, Rect, TopWindow } from '../../runtime/port.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import { messageOf } from '../../common/desktop-text.js';
import { CALL_COMMANDS, CALL_MUTE_SHORTCUT, callWindowTitle, miniWindowBounds, sanitizeCallState, type CallState } from './desktop-call-state.js';

export type CallCommand = (typeof CALL_COMMANDS)[number];
export type CommandVia = 'menu' | 'shortcut';

export interface CallCoordinatorDeps {
  /** A new floating window with these bounds and title, shown without taking the keyboard; it holds views only. */
  createMiniWindow(bounds: Rect, title: string): TopWindow;
  /** The work area of the display that best matches the workspace window (the primary one's when the window is gone). */
  workAreaFor(workspace: Workspace): Rect;
  layoutWorkspace(workspace: Workspace): void;
  /** Restores, shows and focuses the window when it is still there, and selects `tab` when it is still one of its tabs. */
  restoreWorkspace(workspace: Workspace, tab: Tab | null): void;
  shortcuts: GlobalShortcuts;
  /** A call started or ended, or its microphone, camera or connection changed: the menus are rebuilt. */
  onChange(): void;
  track: Track;
  log?: Pick<Console, 'warn'>;
}

export interface CallCoordinator {
  readonly CALL_MUTE_SHORTCUT: string;
  /** A page's call report; the caller has already tested the sending tab. */
  report(tab: Tab, raw: unknown): void;
  /** The tab's page takes call commands. */
  subscribe(tab: Tab): void;
  unsubscribe(tab: Tab): void;
  /** The tab closes, committed a new document or lost its process: its call is over. */
  forgetTab(tab: Tab): void;
  /** Moves this window's latest live call into the mini window; whether it did. */
  workspaceMinimized(workspace: Workspace): boolean;
  /** Brings this window's call back from the mini window. */
  workspaceRestored(workspace: Workspace): void;
  /** Brings the current call's window forward; false with no call. */
  showCall(): boolean;
  /** Sends one command to the current call's page; whether it was sent. */
  sendCommand(action: unknown, via?: CommandVia): boolean;
  /** Whether the tab holds a live call. */
  inCall(tab: Tab): boolean;
  isInMiniWindow(tab: Tab): boolean;
  /** The current call's state, or null. */
  currentState(): CallState | null;
  hasShortcut(): boolean;
  /** The Call menu as a list of one top-level menu; empty with no call. */
  menuTemplate(): MenuItem[];
  /** Closes the mini window without putting its view back, lets the shortcut go and forgets every call. */
  dispose(): void;
}

interface MiniEntry {
  tab: Tab;
  workspace: Workspace;
  win: TopWindow;
  /** Where the view stood among its window's views. */
  index: number;
  /** Set once the coordinator itself closes the window, so that close goes through. */
  closing: boolean;
}

const live = (tab: Tab) => !tab.view.page.isDestroyed();

export function createCallCoordinator(deps: CallCoordinatorDeps): CallCoordinator {
  const log = deps.log ?? console;
  // In the order the calls started: a report of a call already live replaces its state in place.
  const calls = new Map<Tab, CallState>();
  const subscribers = new Set<Tab>();
  let shortcutHeld = false;
  let mini: MiniEntry | null = null;

  /** The call that started last among those still live: the one the shortcut and the menus act on. */
  const current = (): Tab | null => {
    let last: Tab | null = null;
    for (const tab of calls.keys()) last = tab;
    return last;
  };

  function setThrottling(tab: Tab, allowed: boolean): void {
    const page = tab.view.page;
    if (page.isDestroyed()) return;
    try {
      page.setBackgroundThrottling(allowed);
    } catch (error) {
      log.warn('[desktop] could not change background throttling', messageOf(error));
    }
  }

  function setShortcut(hold: boolean): void {
    if (hold === shortcutHeld) return;
    if (hold) {
      let took = false;
      try {
        took = deps.shortcuts.register(CALL_MUTE_SHORTCUT, () => void sendCommand('toggle-mute', 'shortcut')) === true;
      } catch (error) {
        log.warn('[desktop] call mute shortcut unavailable', messageOf(error));
      }
      shortcutHeld = took;
      // Not held, so the next report of a live call tries again.
      if (!took) deps.track('desktop_call_shortcut_unavailable');
      return;
    }
    try {
      deps.shortcuts.unregister(CALL_MUTE_SHORTCUT);
    } catch (error) {
      log.warn('[desktop] could not release the call mute shortcut', messageOf(error));
    }
    shortcutHeld = false;
  }

  function report(tab: Tab, raw: unknown): void {
    const state = sanitizeCallState(raw);
    if (!state) return;
    const before = calls.get(tab);
    let changed = false;
    if (state.inCall) {
      calls.set(tab, state);
      if (!before) {
        changed = true;
        setThrottling(tab, false);
        deps.track('desktop_call_started');
      } else {
        changed = before.micEnabled !== state.micEnabled || before.cameraEnabled !== state.cameraEnabled || before.connection !== state.connection;
      }
    } else if (before) {
      changed = true;
      calls.delete(tab);
      setThrottling(tab, true);
      if (mini?.tab === tab) closeMini();
    }
    if (mini?.tab === tab && !mini.win.isDestroyed()) mini.win.setTitle(callWindowTitle(state));
    setShortcut(calls.size > 0);
    if (changed) deps.onChange();
  }

  function sendCommand(action: unknown, via: CommandVia = 'menu'): boolean {
    if (!(CALL_COMMANDS as readonly unknown[]).includes(action)) return false;
    const tab = current();
    if (!tab || !live(tab) || !subscribers.has(tab)) return false;
    tab.view.page.send(CALL_CHANNELS.command, action);
    deps.track('desktop_call_command', { action, via });
    return true;
  }

  function workspaceMinimized(workspace: Workspace): boolean {
    if (mini) return false;
    let tab: Tab | null = null;
    for (const candidate of calls.keys()) if (candidate.workspace === workspace && live(candidate)) tab = candidate;
    if (!tab) return false;
    const win = deps.createMiniWindow(miniWindowBounds(deps.workAreaFor(workspace)), callWindowTitle(calls.get(tab)));
    const entry: MiniEntry = { tab, workspace, win, index: Math.max(0, workspace.win.views.list().indexOf(tab.view)), closing: false };
    mini = entry;
    tab.miniCallWindow = win;
    const { view } = tab;
    workspace.win.views.remove(view);
    win.views.add(view);
    const fill = () => {
      if (mini !== entry || !live(entry.tab) || win.isDestroyed()) return;
      const size = win.getContentSize();
      view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    };
    fill();
    win.on('resize', fill);
    view.setVisible(true);
    // The person closing the mini window means "take me back to the call", never "leave".
    win.on('close', (event) => {
      if (entry.closing) return;
      event.preventDefault();
      deps.restoreWorkspace(workspace, null);
      if (mini === entry) closeMini();
    });
    deps.track('desktop_call_mini_window_opened');
    return true;
  }

  function closeMini(putBack = true): void {
    const entry = mini;
    if (!entry) return;
    mini = null;
    entry.closing = true;
    const { tab, workspace, win } = entry;
    tab.miniCallWindow = null;
    if (live(tab) && !win.isDestroyed()) {
      try {
        win.views.remove(tab.view);
      } catch (error) {
        log.warn('[desktop] could not take the call out of the mini window', messageOf(error));
      }
    }
    // A tab that is closing is already out of its window's tabs, and a closed window takes nothing back.
    if (putBack && live(tab) && !workspace.win.isDestroyed() && workspace.tabs.includes(tab)) {
      workspace.win.views.add(tab.view, Math.min(entry.index, workspace.win.views.list().length));
      tab.view.setVisible(workspace.activeTab === tab);
      deps.layoutWorkspace(workspace);
    }
    if (!win.isDestroyed()) win.close();
  }

  function showCall(): boolean {
    const tab = current();
    if (!tab) return false;
    if (mini?.tab === tab) {
      deps.restoreWorkspace(tab.workspace, null);
      closeMini();
    } else {
      deps.restoreWorkspace(tab.workspace, tab);
    }
    return true;
  }

  function callItems(state: CallState): MenuItem[] {
    return [
      {
        label: state.micEnabled ? 'Mute' : 'Unmute',
        // Shown only: the global shortcut answers it from any app.
        accelerator: CALL_MUTE_SHORTCUT,
        registerAccelerator: false,
        click: () => void sendCommand('toggle-mute'),
      },
      { label: state.cameraEnabled ? 'Turn Camera Off' : 'Turn Camera On', click: () => void sendCommand('toggle-camera') },
      { type: 'separator' },
      { label: 'Show Call', click: () => void showCall() },
      { type: 'separator' },
      { label: 'Leave Call', click: () => void sendCommand('leave') },
    ];
  }

  return {
    CALL_MUTE_SHORTCUT,
    report,
    subscribe: (tab) => void subscribers.add(tab),
    unsubscribe: (tab) => void subscribers.delete(tab),
    forgetTab(tab) {
      subscribers.delete(tab);
      if (mini?.tab === tab) closeMini();
      if (calls.has(tab)) report(tab, { inCall: false });
    },
    workspaceMinimized,
    workspaceRestored(workspace) {
      if (mini?.workspace === workspace) closeMini();
    },
    showCall,
    sendCommand,
    inCall: (tab) => calls.has(tab),
    isInMiniWindow: (tab) => mini?.tab === tab,
    currentState() {
      const tab = current();
      return tab ? calls.get(tab)! : null;
    },
    hasShortcut: () => shortcutHeld,
    menuTemplate() {
      const tab = current();
      return tab ? [{ label: 'Call', submenu: callItems(calls.get(tab)!) }] : [];
    },
    dispose() {
      closeMini(false);
      setShortcut(false);
      calls.clear();
      subscribers.clear();
    },
  };
}
