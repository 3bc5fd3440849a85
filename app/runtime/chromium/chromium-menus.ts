/**
 * The menus of the Chromium back end. No native menu can be drawn over a
 * browser window, so the page watcher draws them (menu-card-script.ts): the
 * application menu as a bar the person opens with a tap of Alt or with F10
 * in any of the app's pages, a pop-up menu at the right-click that asked for
 * it. Both are drawn from the menu data as it is at that moment, and an item
 * chosen in them runs as a native menu's click would: its own action with
 * the window the person is in, or, for a standard item, what the protocol
 * can carry out (closing, minimising and full screen of that window,
 * quitting, the page's edit commands). The application menu's keyboard
 * shortcuts are served from the key presses the page watchers hear.
 */
import type { KeyInput, MenuItem, MenuPopupOptions, Menus, Frame } from '../port.js';
import { inputCombo, shortcutTable } from '../menu-shortcuts.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { ServedShortcuts } from './page-scripts.js';
import type { CardSpec } from './menu-card-script.js';
import type { KeySource, MenuEntry } from './chromium-page-input.js';
import { barMenus, itemAt, menuRows } from './chromium-menu-rows.js';
import type { EditCommand } from '../port.js';

/** An item that opens or closes windows or quits: served only from a page's main frame. */
export const changesWindows = (item: MenuItem): boolean => item.role === 'close' || item.role === 'quit' || item.opensWindow === true;

const EDIT_ROLES: ReadonlySet<string> = new Set<EditCommand>(['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll']);

/** What the menus need of a page: to draw in it and to edit in it. */
export interface MenuPage {
  drawMenu(spec: CardSpec | null, frame: Frame | null): void;
  editCommand(command: EditCommand): void;
  isDestroyed(): boolean;
}

export interface ChromiumMenusDeps {
  platform: string;
  /** The app's name, as the system's About and Hide items show it. */
  appName(): string;
  focusedWindow(): ChromiumWindow | null;
  /** The window that shows a page, or null. */
  windowOf(page: MenuPage): ChromiumWindow | null;
  /** The page that holds a frame, or null. */
  pageOfFrame(frame: Frame): MenuPage | null;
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
  serveKey(input: KeyInput, from: KeySource, page?: MenuPage): boolean;
  /** What the person did with the menus drawn in a page: asked for the application menu, chose an item, left one. */
  menuEntry(page: MenuPage, entry: MenuEntry): void;
  /** The last pop-up menu asked for, as data. */
  readonly lastPopup: { items: readonly MenuItem[]; options: MenuPopupOptions } | null;
}

/** A menu drawn in a page: the data its rows were read from, and the token its choices must carry. */
interface Drawn {
  token: number;
  kind: 'bar' | 'popup';
  items: readonly MenuItem[];
}

export function createChromiumMenus(deps: ChromiumMenusDeps): ChromiumMenus {
  let menu: readonly MenuItem[] | null = null;
  let table = new Map<string, MenuItem>();
  let lastPopup: ChromiumMenus['lastPopup'] = null;
  /** At most one menu per page, as a native menu: drawing another replaces it. */
  const drawn = new Map<MenuPage, Drawn>();
  let nextToken = 1;
  const rowContext = () => ({ platform: deps.platform, productName: deps.appName() });

  const targetOf = (page: MenuPage | undefined) => (page && deps.windowOf(page)) || deps.focusedWindow();

  function runRole(item: MenuItem, page: MenuPage | undefined, win: ChromiumWindow | null): boolean {
    if (item.role && EDIT_ROLES.has(item.role)) {
      if (page && !page.isDestroyed()) page.editCommand(item.role as EditCommand);
      return true;
    }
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

  /** Runs an item as a native menu's click does; answers whether anything took it. */
  function run(item: MenuItem, page: MenuPage | undefined): boolean {
    const win = targetOf(page);
    if (!item.click) return runRole(item, page, win);
    if (item.type === 'checkbox') item.checked = !item.checked;
    try {
      item.click(item, win);
    } catch (error) {
      deps.warn(`[desktop] menu item "${item.label ?? item.role ?? ''}" failed: ${(error as Error).message}`);
    }
    return true;
  }

  function drawBar(page: MenuPage): void {
    if (!menu || page.isDestroyed()) return;
    const token = nextToken++;
    drawn.set(page, { token, kind: 'bar', items: menu });
    page.drawMenu({ token, kind: 'bar', menus: barMenus(menu, rowContext()) }, null);
  }

  return {
    setApplicationMenu(next) {
      menu = next;
      table = shortcutTable(next, deps.platform);
      // A bar on show is drawn again from the new data: it never shows what the menu no longer says.
      for (const [page, shown] of drawn) {
        if (page.isDestroyed()) drawn.delete(page);
        else if (shown.kind === 'bar') drawBar(page);
      }
    },
    getApplicationMenu: () => menu,
    popup(items, options) {
      lastPopup = { items, options };
      const page = options.frame ? deps.pageOfFrame(options.frame) : null;
      if (!page || page.isDestroyed()) {
        deps.debug(`[desktop] a menu of ${items.length} items was asked for outside the app's pages; none is drawn`);
        return;
      }
      const token = nextToken++;
      drawn.set(page, { token, kind: 'popup', items });
      page.drawMenu({ token, kind: 'popup', x: options.x, y: options.y, rows: menuRows(items, rowContext()) }, options.frame);
    },
    get lastPopup() {
      return lastPopup;
    },
    shortcuts() {
      const served: ServedShortcuts = { anywhere: [], mainFrame: [] };
      for (const [combo, item] of table) (changesWindows(item) ? (served.mainFrame as string[]) : (served.anywhere as string[])).push(combo);
      return served;
    },
    serveKey(input, from, page) {
      if (input.type !== 'keyDown') return false;
      const item = table.get(inputCombo(input));
      if (!item) return false;
      if (changesWindows(item) && !from.mainFrame) return false;
      return run(item, page);
    },
    menuEntry(page, entry) {
      if (page.isDestroyed()) return;
      if (entry.t === 'menu-ask') return drawBar(page);
      const shown = drawn.get(page);
      // Only the menu drawn last in this page answers: a choice in one since replaced runs nothing.
      if (!shown || shown.token !== entry.token) return;
      drawn.delete(page);
      if (entry.t !== 'menu') return;
      const item = itemAt(shown.items, entry.id);
      if (!item || item.type === 'separator' || item.submenu || item.enabled === false) return;
      run(item, page);
    },
  };
}
