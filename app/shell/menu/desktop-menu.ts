/**
 * The application menu, built whole from the current state and installed for
 * every window: the home of the app's keyboard shortcuts on every system.
 * Other subsystems contribute items through their neighbour interfaces (an
 * item whose owner is not built is left out) and ask for a rebuild when their
 * state changes; the menu is never patched.
 */
import type { MenuItem, Menus, PageContents } from '../../runtime/port.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { ServiceHandles, Starters } from '../../common/desktop-neighbours.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';

export const DICTATION_TOOL_TIP = 'Tap Shift+Option in any app to start a new Tessaline chat by voice; tap it again to send.';

export type MenuStarters = Pick<
  Starters,
  | 'showComputerUseSettings'
  | 'checkForDesktopUpdates'
  | 'dictationHotkeyMenuLabel'
  | 'setDictationHotkeyEnabled'
  | 'readMicrophoneAllowed'
  | 'forgetMicrophoneAllowed'
>;

export interface AppMenuDeps {
  menus: Pick<Menus, 'setApplicationMenu'>;
  platform: string;
  productName: string;
  appOrigin: string;
  userDataDir: () => string;
  focusedWorkspace: () => Workspace | null;
  /** A new workspace window on the app URL, shown and focused. */
  newWindow: () => void;
  track: Track;
  services: Pick<ServiceHandles, 'callCoordinator' | 'offlineLibrary' | 'dictationHotkeyEnabled' | 'dictationHotkeyHelperPath'>;
  starters: MenuStarters;
  log?: Pick<Console, 'warn'>;
}

export interface AppMenu {
  /** Builds the whole menu from the current state and installs it, replacing the one before. */
  createMenu(): void;
  /** Runs `action` with the active tab's page and the tab, or does nothing. */
  withActiveTab(action: (page: PageContents, tab: Tab) => void): void;
  /** The menu as `createMenu` would install it now. */
  template(): MenuItem[];
}

const separator = (): MenuItem => ({ type: 'separator' });

/** Drops separators at either end and runs of them, which items left out can leave behind. */
export function tidySeparators(items: readonly (MenuItem | null | undefined)[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    if (!item) continue;
    if (item.type === 'separator' && (out.length === 0 || out[out.length - 1]!.type === 'separator')) continue;
    out.push(item);
  }
  while (out.length && out[out.length - 1]!.type === 'separator') out.pop();
  return out;
}

export function createAppMenu(deps: AppMenuDeps): AppMenu {
  const { platform, starters, services, track } = deps;
  const log = deps.log ?? console;
  const mac = platform === 'darwin';
  const windows = platform === 'win32';

  /** One contributor's part of the menu; a contributor that throws is left out and the menu is still built. */
  function contributed<T>(what: string, read: () => T, fallback: T): T {
    try {
      return read();
    } catch (error) {
      log.warn(`[desktop] menu: ${what} unavailable: ${(error as Error)?.message ?? String(error)}`);
      return fallback;
    }
  }

  function withActiveTab(action: (page: PageContents, tab: Tab) => void): void {
    const tab = deps.focusedWorkspace()?.activeTab;
    if (!tab) return;
    const page = tab.view.page;
    if (page.isDestroyed()) return;
    action(page, tab);
  }

  const computerUseItem = (label: string): MenuItem | null =>
    starters.showComputerUseSettings
      ? { label, click: () => void Promise.resolve(starters.showComputerUseSettings?.()).catch(() => undefined /* the dialog reports its own failures */) }
      : null;

  const updatesItem = (): MenuItem | null =>
    starters.checkForDesktopUpdates ? { label: 'Check for Updates...', click: () => starters.checkForDesktopUpdates?.('menu') } : null;

  function dictationItem(): MenuItem | null {
    const { dictationHotkeyMenuLabel, setDictationHotkeyEnabled } = starters;
    if (!dictationHotkeyMenuLabel || !setDictationHotkeyEnabled) return null;
    const label = contributed('the dictation shortcut', () => String(dictationHotkeyMenuLabel()), null);
    if (label === null) return null;
    return {
      type: 'checkbox',
      label,
      checked: services.dictationHotkeyEnabled,
      enabled: Boolean(services.dictationHotkeyHelperPath),
      toolTip: DICTATION_TOOL_TIP,
      click: (item) => setDictationHotkeyEnabled(item.checked === true),
    };
  }

  function microphoneItem(): MenuItem | null {
    const { readMicrophoneAllowed, forgetMicrophoneAllowed } = starters;
    if (!readMicrophoneAllowed || !forgetMicrophoneAllowed) return null;
    const allowed = contributed(
      'the remembered microphone permission',
      () => readMicrophoneAllowed({ userDataDirectory: deps.userDataDir(), appOrigin: deps.appOrigin }) === true,
      false,
    );
    return {
      label: 'Forget Microphone Permission',
      enabled: allowed,
      click: () => {
        void Promise.resolve()
          .then(() => forgetMicrophoneAllowed({ userDataDirectory: deps.userDataDir() }))
          .catch((error: Error) => log.warn(`[desktop] menu: could not forget the microphone permission: ${error?.message}`))
          .finally(() => menu.createMenu());
      },
    };
  }

  /** A step in the active tab's history: reported with whether it can be taken, then taken if it can. */
  const historyStep = (label: string, accelerator: string, event: string, property: string, can: (page: PageContents) => boolean, go: (page: PageContents) => void): MenuItem => ({
    label,
    accelerator,
    click: () =>
      withActiveTab((page) => {
        const able = can(page);
        track(event, { [property]: able });
        if (able) go(page);
      }),
  });
  const back = historyStep('Back', 'CmdOrCtrl+[', 'desktop_main_back_clicked', 'can_go_back', (page) => page.canGoBack(), (page) => page.goBack());
  const forward = historyStep('Forward', 'CmdOrCtrl+]', 'desktop_main_forward_clicked', 'can_go_forward', (page) => page.canGoForward(), (page) => page.goForward());

  function template(): MenuItem[] {
    const top: MenuItem[] = [];
    if (mac) {
      top.push({
        label: deps.productName,
        submenu: tidySeparators([
          { role: 'about' },
          separator(),
          computerUseItem('Tessaline Computer Use…'),
          separator(),
          updatesItem(),
          separator(),
          dictationItem(),
          microphoneItem(),
          separator(),
          { role: 'hide', accelerator: 'Cmd+H' },
          { role: 'hideOthers', accelerator: 'Alt+Cmd+H' },
          { role: 'unhide' },
          separator(),
          { role: 'quit' },
        ]),
      });
    }
    top.push({
      label: 'File',
      submenu: tidySeparators([
        { label: 'New Window', accelerator: 'CmdOrCtrl+N', opensWindow: true, click: () => deps.newWindow() },
        separator(),
        { role: 'close', label: 'Close Window', accelerator: 'CmdOrCtrl+W' },
        windows ? separator() : null,
        windows ? computerUseItem('Computer Use…') : null,
        mac ? null : separator(),
        mac ? null : { role: 'quit' },
      ]),
    });
    top.push({
      label: 'Edit',
      submenu: tidySeparators([
        { role: 'undo' },
        { role: 'redo' },
        separator(),
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        mac ? { role: 'pasteAndMatchStyle' } : null,
        { role: 'delete' },
        separator(),
        { role: 'selectAll' },
      ]),
    });
    top.push({
      label: 'View',
      submenu: tidySeparators([
        { label: 'Available offline', click: () => services.offlineLibrary?.show() },
        back,
        forward,
        separator(),
        {
          label: 'Reload',
          accelerator: 'CmdOrCtrl+R',
          click: () =>
            withActiveTab((page) => {
              track('desktop_main_reload_clicked');
              page.reload();
            }),
        },
        { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R', click: () => withActiveTab((page) => page.reloadIgnoringCache()) },
        separator(),
        {
          label: 'Toggle Developer Tools',
          accelerator: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I',
          click: () => withActiveTab((page) => page.toggleDevTools()),
        },
        separator(),
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator(),
        { role: 'togglefullscreen' },
      ]),
    });
    top.push(...contributed('the Call menu', () => services.callCoordinator.menuTemplate(), []));
    top.push({
      label: 'Window',
      submenu: mac ? [{ role: 'minimize' }, { role: 'zoom' }, separator(), { role: 'windowMenu' }] : [{ role: 'minimize' }, { role: 'zoom' }],
    });
    if (!mac) {
      const help = tidySeparators([updatesItem()]);
      if (help.length) top.push({ label: 'Help', submenu: help });
    }
    return top;
  }

  const menu: AppMenu = {
    createMenu() {
      deps.menus.setApplicationMenu(template());
    },
    withActiveTab,
    template,
  };
  return menu;
}
