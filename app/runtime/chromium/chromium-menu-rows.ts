/**
 * The rows a drawn menu shows, read from the menu data whenever it is drawn
 * so they never differ from it: each item's label (a standard item's the
 * system's own), its shortcut as shown, its check box and enabled states and
 * its tool tip, with the item's path in the data as its id.
 */
import type { MenuItem, MenuRole } from '../port.js';
import { acceleratorLabel, roleAccelerator } from '../menu-shortcuts.js';
import type { CardRow } from './menu-card-script.js';

/** The system's labels of its standard items. */
export function roleLabel(role: MenuRole, productName: string): string {
  switch (role) {
    case 'about':
      return `About ${productName}`;
    case 'hide':
      return `Hide ${productName}`;
    case 'hideOthers':
      return 'Hide Others';
    case 'unhide':
      return 'Show All';
    case 'quit':
      return 'Quit';
    case 'close':
      return 'Close Window';
    case 'undo':
      return 'Undo';
    case 'redo':
      return 'Redo';
    case 'cut':
      return 'Cut';
    case 'copy':
      return 'Copy';
    case 'paste':
      return 'Paste';
    case 'pasteAndMatchStyle':
      return 'Paste and Match Style';
    case 'delete':
      return 'Delete';
    case 'selectAll':
      return 'Select All';
    case 'resetZoom':
      return 'Actual Size';
    case 'zoomIn':
      return 'Zoom In';
    case 'zoomOut':
      return 'Zoom Out';
    case 'togglefullscreen':
      return 'Toggle Full Screen';
    case 'minimize':
      return 'Minimize';
    case 'zoom':
      return 'Zoom';
    case 'windowMenu':
      return 'Window';
  }
}

/** The shortcuts the system shows beside its standard edit and zoom items, which the page and the browser answer themselves. */
function shownRoleAccelerator(role: MenuRole | undefined, platform: string): string | undefined {
  switch (role) {
    case 'undo':
      return 'CmdOrCtrl+Z';
    case 'redo':
      return platform === 'win32' ? 'Ctrl+Y' : 'Shift+CmdOrCtrl+Z';
    case 'cut':
      return 'CmdOrCtrl+X';
    case 'copy':
      return 'CmdOrCtrl+C';
    case 'paste':
      return 'CmdOrCtrl+V';
    case 'pasteAndMatchStyle':
      return 'Shift+Alt+CmdOrCtrl+V';
    case 'selectAll':
      return 'CmdOrCtrl+A';
    case 'resetZoom':
      return 'CmdOrCtrl+0';
    case 'zoomIn':
      return 'CmdOrCtrl+Plus';
    case 'zoomOut':
      return 'CmdOrCtrl+-';
    default:
      return roleAccelerator(role, platform);
  }
}

export interface RowContext {
  platform: string;
  productName: string;
}

/** One list of items as rows; `prefix` is the list's own path ("" for the top). */
export function menuRows(items: readonly MenuItem[], context: RowContext, prefix = ''): CardRow[] {
  return items.map((item, at) => {
    const id = prefix ? `${prefix}.${at}` : String(at);
    if (item.type === 'separator') return { id: '', kind: 'separator', label: '', accel: '', enabled: false, checked: false, tip: '' };
    const accelerator = item.accelerator ?? shownRoleAccelerator(item.role, context.platform);
    return {
      id,
      kind: item.submenu ? 'submenu' : item.type === 'checkbox' ? 'check' : 'item',
      label: item.label ?? (item.role ? roleLabel(item.role, context.productName) : ''),
      accel: accelerator ? acceleratorLabel(accelerator, context.platform) : '',
      // A list inside a list is not drawn: none of the app's menus holds one.
      enabled: item.enabled !== false && !item.submenu,
      checked: item.checked === true,
      tip: item.toolTip ?? '',
    };
  });
}

/** The application menu as a bar: each top-level menu with its rows. */
export function barMenus(menu: readonly MenuItem[], context: RowContext): Array<{ label: string; rows: CardRow[] }> {
  const out: Array<{ label: string; rows: CardRow[] }> = [];
  menu.forEach((top, at) => {
    if (!top.submenu) return;
    out.push({ label: top.label ?? (top.role ? roleLabel(top.role, context.productName) : ''), rows: menuRows(top.submenu, context, String(at)) });
  });
  return out;
}

/** The item at a row's id in the data it was drawn from, or null. */
export function itemAt(menu: readonly MenuItem[], id: string): MenuItem | null {
  if (!/^\d{1,4}(\.\d{1,4}){0,7}$/.test(id)) return null;
  let list: readonly MenuItem[] | undefined = menu;
  let item: MenuItem | null = null;
  for (const part of id.split('.')) {
    item = list?.[Number(part)] ?? null;
    if (!item) return null;
    list = item.submenu;
  }
  return item;
}
