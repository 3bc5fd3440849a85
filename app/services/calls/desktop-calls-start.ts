/**
 * The shell's one call coordinator, built at load before any window exists:
 * the mini window as this runtime makes it, the windows it returns to, the
 * Dock menu that follows the Call menu on macOS, and the page messages that
 * feed it.
 */
import { CALL_CHANNELS } from '../../bridge/bridge-channels.js';
import type { GlobalShortcuts, Menus, PageMessages, Screen, TopWindow, Windows } from '../../runtime/port.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { OwnerFor } from '../../common/desktop-page-gate.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import { createCallCoordinator, type CallCoordinator } from './desktop-call-coordinator.js';
import { MINI_WINDOW } from './desktop-call-state.js';

export interface StartCallsDeps {
  windows: Pick<Windows, 'create'>;
  screen: Pick<Screen, 'getDisplayMatching' | 'getPrimaryDisplay'>;
  menus: Pick<Menus, 'setDockMenu'>;
  globalShortcuts: GlobalShortcuts;
  messages: Pick<PageMessages, 'on'>;
  /** The sending tab when it is a workspace tab whose top frame, on the app's own page, sent the message. */
  callTabFor: OwnerFor;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  platform: string;
  layoutWorkspace(workspace: Workspace): void;
  selectTab(workspace: Workspace, tab: Tab): void;
  /** Restores, shows and focuses a window the way every other part of the app brings one forward. */
  bringWindowToFront(win: TopWindow): void;
  /** Rebuilds the application menu. */
  createMenu(): void;
  track: Track;
  log?: Pick<Console, 'warn'>;
}

export interface Calls {
  coordinator: CallCoordinator;
  /** macOS: the Dock menu becomes the Call menu's items without their shortcuts (empty with no call). */
  updateCallDockMenu(): void;
}

export function startCalls(deps: StartCallsDeps): Calls {
  const { windows, screen, menus } = deps;

  const updateCallDockMenu = () => {
    if (deps.platform !== 'darwin' || !menus.setDockMenu) return;
    const items = coordinator.menuTemplate()[0]?.submenu ?? [];
    menus.setDockMenu(items.map(({ accelerator: _accelerator, registerAccelerator: _shown, ...item }) => item));
  };

  const coordinator = createCallCoordinator({
    createMiniWindow(bounds, title) {
      const win = windows.create({
        bounds,
        minimumSize: { width: MINI_WINDOW.minWidth, height: MINI_WINDOW.minHeight },
        title,
        backgroundColor: '#000000',
        show: false,
        alwaysOnTop: true,
        alwaysOnTopLevel: 'floating',
        visibleOnAllWorkspaces: deps.platform === 'darwin',
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
      });
      win.showInactive();
      return win;
    },
    workAreaFor: ({ win }) => (win.isDestroyed() ? screen.getPrimaryDisplay() : screen.getDisplayMatching(win.getBounds())).workArea,
    layoutWorkspace: deps.layoutWorkspace,
    restoreWorkspace(workspace, tab) {
      if (workspace.win.isDestroyed()) return;
      deps.bringWindowToFront(workspace.win);
      if (tab && workspace.tabs.includes(tab)) deps.selectTab(workspace, tab);
    },
    shortcuts: deps.globalShortcuts,
    onChange() {
      deps.createMenu();
      updateCallDockMenu();
    },
    track: deps.track,
    log: deps.log,
  });

  deps.messages.on(CALL_CHANNELS.report, (event, state) => {
    const tab = deps.callTabFor(event);
    if (tab) coordinator.report(tab, state);
  });
  deps.messages.on(CALL_CHANNELS.subscribe, (event) => {
    const tab = deps.callTabFor(event);
    if (tab) coordinator.subscribe(tab);
  });
  // Whoever sent it: taking a page off the commands needs no test.
  deps.messages.on(CALL_CHANNELS.unsubscribe, (event) => {
    const tab = deps.tabsByContentsId.get(event.sender.id);
    if (tab) coordinator.unsubscribe(tab);
  });

  return { coordinator, updateCallDockMenu };
}
