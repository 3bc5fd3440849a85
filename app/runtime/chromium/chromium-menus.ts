/**
 * The menus of the Chromium back end. No native menu can be drawn over a
 * browser window, so the application menu is kept as data and its keyboard
 * shortcuts are served from the key presses the page watchers hear: an item
 * of the app's own runs its action, and of the system's standard items those
 * the protocol can carry out run here (closing and minimising the focused
 * window, full screen, quitting). Edit and zoom shortcuts stay the page's and
 * the browser's own. A pop-up menu is only recorded.
 */
import type { KeyInput, MenuItem, MenuPopupOptions, Menus } from '../port.js';
import { inputCombo, shortcutTable } from '../menu-shortcuts.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { ServedShortcuts } from './page-scripts.js';
import type { KeySource } from './chromium-page-input.js';

/** An item that opens or closes windows or quits: served only from a page's main frame. */
export const changesWindows = (item: MenuItem): boolean => item.role === 'close' || item.role === 'quit' || item.opensWindow === true;

export interface ChromiumMenusDeps {
  platform: string;
  focusedWindow(): ChromiumWindow | null;
  quit(): void;
  debug(line: string): void;
  warn(line: string): void;
}

export interface ChromiumMenus extends Menus {
  /** The shortcuts served now, as the page watchers match them. */
  shortcuts(): ServedShortcuts;
  /**
   * A trusted key press heard in one of the app's pages; answers whether a
   * menu item took it. One that opens or closes windows or quits is taken
   * only from a page's main frame.
   */
  serveKey(input: KeyInput, from: KeySource): boolean;
  /** The last pop-up menu asked for, as data (nothing is drawn). */
  readonly lastPopup: { items: readonly MenuItem[]; options: MenuPopupOptions } | null;
}

export function createChromiumMenus(deps: ChromiumMenusDeps): ChromiumMenus {
  let menu: readonly MenuItem[] | null = null;
  let table = new Map<string, MenuItem>();
  let lastPopup: ChromiumMenus['lastPopup'] = null;

  function runRole(item: MenuItem): boolean {
    const win = deps.focusedWindow();
    switch (item.role) {
      case 'close':
        win?.close();
        return true;
      case 'minimize':
        win?.minimize();
        return true;
      case 'togglefullscreen':
        win?.pageFullScreen(!win.isFullScreen());
        return true;
      case 'quit':
        deps.quit();
        return true;
      default:
        return false;
    }
  }

  return {
    setApplicationMenu(next) {
      menu = next;
      table = shortcutTable(next, deps.platform);
    },
    getApplicationMenu: () => menu,
    popup(items, options) {
      lastPopup = { items, options };
      deps.debug(`[desktop] a menu of ${items.length} items was asked for; none can be drawn here`);
    },
    get lastPopup() {
      return lastPopup;
    },
    shortcuts() {
      const served: ServedShortcuts = { anywhere: [], mainFrame: [] };
      for (const [combo, item] of table) (changesWindows(item) ? (served.mainFrame as string[]) : (served.anywhere as string[])).push(combo);
      return served;
    },
    serveKey(input, from) {
      if (input.type !== 'keyDown') return false;
      const item = table.get(inputCombo(input));
      if (!item) return false;
      if (changesWindows(item) && !from.mainFrame) return false;
      if (!item.click) return runRole(item);
      if (item.type === 'checkbox') item.checked = !item.checked;
      try {
        item.click(item, deps.focusedWindow());
      } catch (error) {
        deps.warn(`[desktop] menu item "${item.label ?? item.role ?? ''}" failed: ${(error as Error).message}`);
      }
      return true;
    },
  };
}
