/**
 * The app's menus as the person sees them on this back end: a browser window
 * has no menu bar and the protocol opens no native menu, so the watcher world
 * (isolated, which the page's scripts cannot see) draws them over the page, in
 * a closed shadow root in the top layer. The application menu is a bar across
 * the top of the window, opened by a tap of Alt or by F10; a right-click's
 * menu is a list at the pointer. Only the person's own (trusted) keys and
 * clicks open, move through or choose in them; a choice goes to the main
 * process by the item's id alone, which runs the item the menu data holds.
 */

/** The global of the watcher world through which the main process draws and closes a menu. */
export const MENU_API = '__tessaline_menu';

/** One row of a drawn menu, as the main process hands it over. */
export interface CardRow {
  /** The item's path in the menu data ("2.5"); empty for a separator. */
  id: string;
  kind: 'item' | 'check' | 'separator' | 'submenu';
  label: string;
  /** The shortcut as shown ("Ctrl+Shift+R"), or "". */
  accel: string;
  enabled: boolean;
  checked: boolean;
  tip: string;
}

/** What the main process asks a page to draw. */
export type CardSpec =
  | { token: number; kind: 'bar'; menus: Array<{ label: string; rows: CardRow[] }> }
  | { token: number; kind: 'popup'; x: number; y: number; rows: CardRow[] };

const CSS = `
:host { all: initial; }
.overlay { position: fixed; inset: 0; pointer-events: none; font: 13px/1.2 system-ui, "DejaVu Sans", sans-serif; color: #1f1f1f; cursor: default; user-select: none; }
.bar { pointer-events: auto; position: absolute; left: 0; top: 0; right: 0; height: 28px; display: flex; align-items: stretch; background: #f3f3f3; border-bottom: 1px solid #c8c8c8; box-shadow: 0 1px 3px rgba(0,0,0,.12); padding: 0 4px; }
.top { padding: 0 10px; display: flex; align-items: center; border-radius: 4px; margin: 2px 0; }
.top.open, .top:hover { background: #dcdcdc; }
.list { pointer-events: auto; position: absolute; min-width: 220px; max-height: 100vh; overflow-y: auto; box-sizing: border-box; background: #fff; border: 1px solid #bdbdbd; border-radius: 6px; box-shadow: 0 4px 14px rgba(0,0,0,.2); padding: 4px 0; }
.row { display: flex; align-items: center; gap: 24px; padding: 5px 14px 5px 26px; position: relative; white-space: nowrap; }
.row .label { flex: 1; }
.row .accel { color: #6b6b6b; }
.row.active { background: #2f6fdf; color: #fff; }
.row.active .accel { color: #e8eefc; }
.row.disabled { color: #a0a0a0; }
.row.disabled .accel { color: #b8b8b8; }
.row .check { position: absolute; left: 8px; }
.sep { height: 1px; background: #e2e2e2; margin: 4px 0; }
`;

/** The host's own look, set inline and important so the page's style sheets cannot hide, move or fade it. */
const HOST_STYLE = [
  'all: initial',
  'position: fixed',
  'inset: 0',
  'width: 100vw',
  'height: 100vh',
  'max-width: none',
  'max-height: none',
  'margin: 0',
  'padding: 0',
  'border: 0',
  'background: transparent',
  'display: block',
  'opacity: 1',
  'visibility: visible',
  'transform: none',
  'filter: none',
  'clip-path: none',
  // Presses outside the menu's own lists reach the page, as beside a native menu (a right-click there opens its own).
  'pointer-events: none',
  'overflow: hidden',
  'z-index: 2147483647',
  'color-scheme: light',
]
  .map((rule) => `${rule} !important`)
  .join('; ');

/**
 * The watcher's menu code, placed inside a watcher's function body where
 * `W` is the window. `send` is an expression of a function taking one entry
 * (`{t: 'menu-ask'}`, `{t: 'menu', token, id}`, `{t: 'menu-closed', token}`).
 * It defines `menuKey(type, event)`, which the watcher's key listener calls
 * first for every trusted key: true when the key is the menu's (the page does
 * not get it), and `menuOwns(event)` for an event inside a drawn menu.
 */
export function menuCardSource(send: string): string {
  return `
  const sendMenu = ${send};
  const DOC = W.document;
  const make = (tag, cls, text) => { const node = DOC.createElement(tag); if (cls) node.className = cls; if (text !== undefined) node.textContent = text; return node; };
  let menuSheet = null;
  let menu = null;
  const closeMenu = () => {
    if (!menu) return;
    const open = menu;
    menu = null;
    try { open.host.remove(); } catch (e) { /* the page took it away already */ }
    if (open.refocus && open.refocus.isConnected) { try { open.refocus.focus({ preventScroll: true }); } catch (e) {} }
    sendMenu({ t: 'menu-closed', token: open.token });
  };
  const choose = (row) => {
    if (!menu || !row || !row.enabled || (row.kind !== 'item' && row.kind !== 'check')) return;
    // The choice goes first: the main process forgets a menu once it hears it closed.
    sendMenu({ t: 'menu', token: menu.token, id: row.id });
    closeMenu();
  };
  const setActive = (index) => {
    if (!menu) return;
    menu.rowNodes.forEach((node, at) => { if (node) node.classList.toggle('active', at === index); });
    menu.active = index;
    const node = menu.rowNodes[index];
    if (node) node.scrollIntoView({ block: 'nearest' });
  };
  const step = (by) => {
    if (!menu || !menu.rows.length) return;
    const count = menu.rows.length;
    let at = menu.active;
    for (let i = 0; i < count; i++) {
      at = at < 0 ? (by > 0 ? 0 : count - 1) : (at + by + count) % count;
      const row = menu.rows[at];
      if (row.enabled && row.kind !== 'separator') return setActive(at);
    }
  };
  /** Draws a list of rows with its top-left corner at (x, y), kept inside the window. */
  const showList = (rows, x, y, below) => {
    if (menu.list) menu.list.remove();
    const list = make('div', 'list');
    menu.rows = rows;
    menu.rowNodes = [];
    menu.active = -1;
    rows.forEach((row, at) => {
      if (row.kind === 'separator') { list.append(make('div', 'sep')); menu.rowNodes.push(null); return; }
      const node = make('div', 'row' + (row.enabled ? '' : ' disabled'));
      if (row.kind === 'check' && row.checked) node.append(make('span', 'check', '\\u2713'));
      node.append(make('span', 'label', row.label + (row.kind === 'submenu' ? ' \\u203a' : '')));
      if (row.accel) node.append(make('span', 'accel', row.accel));
      if (row.tip) node.title = row.tip;
      // Only a pointer that moved picks a row: the browser's own move after the list is drawn under a still pointer does not.
      node.addEventListener('mousemove', (event) => { if ((event.movementX || event.movementY) && row.enabled && menu && menu.active !== at) setActive(at); });
      node.addEventListener('click', (event) => { event.stopPropagation(); if (event.isTrusted) choose(row); });
      list.append(node);
      menu.rowNodes.push(node);
    });
    menu.overlay.append(list);
    menu.list = list;
    const box = list.getBoundingClientRect();
    const width = W.innerWidth, height = W.innerHeight;
    let left = x, top = y;
    if (left + box.width > width) left = Math.max(0, width - box.width);
    if (top + box.height > height) top = below ? Math.max(0, height - box.height) : Math.max(0, y - box.height);
    list.style.left = left + 'px';
    list.style.top = top + 'px';
  };
  const openTop = (index) => {
    if (!menu || menu.kind !== 'bar') return;
    const count = menu.spec.menus.length;
    if (!count) return;
    index = (index + count) % count;
    menu.top = index;
    menu.topNodes.forEach((node, at) => node.classList.toggle('open', at === index));
    const anchor = menu.topNodes[index].getBoundingClientRect();
    showList(menu.spec.menus[index].rows, anchor.left, anchor.bottom, true);
  };
  const draw = (spec) => {
    const sameBar = menu && menu.kind === 'bar' && spec.kind === 'bar';
    const keepTop = sameBar ? menu.top : -1;
    let refocus = null;
    if (menu) { refocus = menu.refocus; menu.host.remove(); menu = null; }
    const host = make('div');
    host.setAttribute('style', ${JSON.stringify(HOST_STYLE)});
    host.setAttribute('popover', 'manual');
    host.tabIndex = -1;
    const shadow = host.attachShadow({ mode: 'closed' });
    if (!menuSheet) { menuSheet = new CSSStyleSheet(); menuSheet.replaceSync(${JSON.stringify(CSS)}); }
    shadow.adoptedStyleSheets = [menuSheet];
    const overlay = make('div', 'overlay');
    shadow.append(overlay);
    // A press in the menu keeps the page's focus and selection where they are (the edit items act
    // on them), and none of it reaches the page's own listeners.
    overlay.addEventListener('mousedown', (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
    for (const type of ['mouseup', 'click', 'dblclick', 'pointerdown', 'pointerup', 'wheel']) overlay.addEventListener(type, (event) => event.stopPropagation());
    overlay.addEventListener('contextmenu', (event) => { event.preventDefault(); event.stopPropagation(); });
    menu = { host, token: spec.token, kind: spec.kind, spec, overlay, list: null, rows: [], rowNodes: [], active: -1, top: -1, topNodes: [], refocus };
    (DOC.body || DOC.documentElement).append(host);
    try { host.showPopover(); } catch (e) { /* a document that cannot hold a popover still shows the fixed host */ }
    // Keys go where the focus is: one inside a frame of the page would never reach this menu.
    const active = DOC.activeElement;
    if (!refocus && active && /^(IFRAME|FRAME|OBJECT|EMBED)$/.test(active.tagName)) { menu.refocus = active; host.focus({ preventScroll: true }); }
    if (spec.kind === 'bar') {
      const bar = make('div', 'bar');
      overlay.append(bar);
      spec.menus.forEach((top, at) => {
        const node = make('div', 'top', top.label);
        node.addEventListener('mousedown', (event) => {
          event.preventDefault();
          event.stopPropagation();
          if (!event.isTrusted || !menu) return;
          if (menu.top === at && menu.list) { menu.list.remove(); menu.list = null; menu.top = -1; node.classList.remove('open'); }
          else openTop(at);
        });
        node.addEventListener('mousemove', () => { if (menu && menu.list && menu.top !== at) openTop(at); });
        bar.append(node);
        menu.topNodes.push(node);
      });
      if (keepTop >= 0) openTop(keepTop);
    } else {
      showList(spec.rows, spec.x, spec.y, false);
    }
  };
  const navigate = (event) => {
    const key = event.key;
    if (key === 'Escape' || key === 'Tab') return closeMenu();
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      if (menu.kind === 'bar' && !menu.list) return openTop(menu.top < 0 ? 0 : menu.top), step(1);
      return step(key === 'ArrowDown' ? 1 : -1);
    }
    if ((key === 'ArrowRight' || key === 'ArrowLeft') && menu.kind === 'bar') {
      openTop((menu.top < 0 ? 0 : menu.top) + (key === 'ArrowRight' ? 1 : -1));
      return step(1);
    }
    if (key === 'Enter' || key === ' ') {
      if (menu.kind === 'bar' && !menu.list) return openTop(0), step(1);
      return choose(menu.rows[menu.active]);
    }
  };
  let altAlone = false;
  const toggleMenu = () => { if (menu) closeMenu(); else sendMenu({ t: 'menu-ask' }); };
  const menuKey = (type, event) => {
    if (menu && !menu.host.isConnected) closeMenu();
    const bare = !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (type === 'keyDown') {
      if (event.key === 'Alt' && bare) { altAlone = !event.repeat; return !!menu; }
      altAlone = false;
      if (event.key === 'F10' && bare && !event.altKey) { if (!event.repeat) toggleMenu(); return true; }
      if (!menu) return false;
      navigate(event);
      return true;
    }
    if (event.key === 'Alt' && altAlone) { altAlone = false; toggleMenu(); return true; }
    return !!menu;
  };
  const menuOwns = (event) => !!menu && typeof event.composedPath === 'function' && event.composedPath().includes(menu.host);
  W.addEventListener('mousedown', (event) => {
    if (!event.isTrusted) return;
    altAlone = false;
    if (menu && !menuOwns(event)) closeMenu();
  }, true);
  W.addEventListener('blur', (event) => { if (event.target === W) closeMenu(); });
  W.addEventListener('resize', () => closeMenu());
  Object.defineProperty(W, ${JSON.stringify(MENU_API)}, { value: Object.freeze({ open: (spec) => draw(spec), close: () => closeMenu() }) });`;
}
