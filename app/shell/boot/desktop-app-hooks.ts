/**
 * What the main process applies to the whole app once, at load, before any
 * window exists: the right-click menu of every page it creates, and on
 * Windows the hidden menu bar of every window (the application menu stays
 * installed, so its shortcuts work everywhere). Beside them, a page's request
 * to bring its tab and window forward.
 */
import { SHELL_CHANNELS } from '../../bridge/bridge-channels.js';
import type { PageMessages, Runtime, TopWindow, Unsubscribe } from '../../runtime/port.js';
import { installContextMenu, type InstallContextMenuDeps } from '../../services/context-menu/desktop-context-menu.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';

export interface AppWideHooksDeps {
  runtime: Pick<Runtime, 'windows' | 'menus' | 'clipboard' | 'onPageCreated'>;
  platform: string;
  openExternal: InstallContextMenuDeps['openExternal'];
  /** True only in an unpackaged run: the menus then offer "Inspect Element". */
  allowInspect: boolean;
  windowFor: InstallContextMenuDeps['windowFor'];
  /** Read at each pick, so a download handler that starts later is used. */
  downloadImage: () => InstallContextMenuDeps['downloadImage'];
}

/** Installs the hooks; answers their undo. */
export function installAppWideHooks(deps: AppWideHooksDeps): Unsubscribe {
  const { runtime } = deps;
  const undo: Unsubscribe[] = [];
  const menuDeps: InstallContextMenuDeps = {
    menus: runtime.menus,
    windows: runtime.windows,
    clipboard: runtime.clipboard,
    openExternal: deps.openExternal,
    allowInspect: deps.allowInspect,
    windowFor: deps.windowFor,
    get downloadImage() {
      return deps.downloadImage();
    },
  };
  undo.push(runtime.onPageCreated((page) => void installContextMenu(page, menuDeps)));
  if (deps.platform === 'win32') {
    undo.push(
      runtime.windows.onCreated((win) => {
        // Neither shown nor brought back by Alt.
        win.setMenuBarVisibility(false);
        win.setAutoHideMenuBar(false);
      }),
    );
  }
  return () => {
    for (const off of undo.splice(0)) off();
  };
}

export interface ShowWindowDeps {
  messages: Pick<PageMessages, 'on'>;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  selectTab: (workspace: Workspace, tab: Tab) => void;
  bringWindowToFront: (win: TopWindow | null) => void;
}

/**
 * A page's request to show its tab and window (the person clicked one of its
 * notifications): a page can focus neither. Heard only from the main frame of
 * a workspace tab; anything else is ignored without a word.
 */
export function registerShowWindow(deps: ShowWindowDeps): Unsubscribe {
  return deps.messages.on(SHELL_CHANNELS.showWindow, (event) => {
    const tab = deps.tabsByContentsId.get(event.sender.id);
    if (!tab || tab.kind !== 'workspace' || tab.view.page !== event.sender) return;
    if (!event.senderFrame || event.senderFrame !== event.sender.mainFrame) return;
    deps.selectTab(tab.workspace, tab);
    deps.bringWindowToFront(tab.workspace.win);
  });
}
