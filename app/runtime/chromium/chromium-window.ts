/**
 * A top-level window of the port. Chromium cannot stack page views in one
 * window, so the port keeps the logical stack, bounds and states here, and
 * the one Chromium window on show is that of the topmost visible view (or of
 * the window's own page under them); every other page's window is tucked away.
 */
import { cancellable, Emitter } from '../emitter.js';
import type { RuntimeImage } from '../images.js';
import type { PageView, Point, Rect, Size, TitleBarOverlay, TopWindow, ViewStack, WindowEvents, WindowOptions } from '../port.js';
import type { WindowState } from './protocol.js';
import { ChromiumView, type ChromiumPage } from './chromium-page.js';

export interface WindowHost {
  focusWindow(win: ChromiumWindow | null): void;
  focusedWindow(): ChromiumWindow | null;
  windowClosed(win: ChromiumWindow): void;
  /** Whether a window other than `win` has `page` on show now. */
  shownElsewhere(page: ChromiumPage, win: ChromiumWindow): boolean;
  debug(line: string): void;
}

let nextWindowId = 1;

/** The page a window shows: its topmost visible, live view, else its own page. */
export function shownPage(own: ChromiumPage, views: readonly PageView[]): ChromiumPage {
  for (let i = views.length - 1; i >= 0; i--) {
    const view = views[i]!;
    if (view.isVisible() && !view.page.isDestroyed()) return view.page as ChromiumPage;
  }
  return own;
}

/** The Chromium window state that shows a port window's states. */
export function windowStateOf(win: { visible: boolean; minimized: boolean; fullScreen: boolean }): WindowState {
  if (!win.visible || win.minimized) return 'minimized';
  return win.fullScreen ? 'fullscreen' : 'normal';
}

/**
 * Where to move a window that the browser made larger than asked (it keeps a
 * window no smaller than its own minimum, about 500 px wide, and grows it to
 * the right and down), so that what it added does not run past the work area's
 * right or bottom edge; null when it needs no move. It moves left and up only,
 * never past the area's left or top edge, and never for a window asked to
 * stand where it does (one tucked away, one placed partly off the screen).
 */
export function pulledInside(asked: Rect, real: Rect, area: Rect): Point | null {
  const back = (askedStart: number, askedSize: number, start: number, size: number, areaStart: number, areaSize: number) => {
    const over = start + size - Math.max(askedStart + askedSize, areaStart + areaSize);
    return over > 0 ? Math.min(over, Math.max(0, start - areaStart)) : 0;
  };
  const dx = back(asked.x, asked.width, real.x, real.width, area.x, area.width);
  const dy = back(asked.y, asked.height, real.y, real.height, area.y, area.height);
  return dx > 0 || dy > 0 ? { x: real.x - dx, y: real.y - dy } : null;
}

class ChromiumViewStack implements ViewStack {
  readonly #views: PageView[] = [];
  constructor(private readonly owner: ChromiumWindow) {}
  add(view: PageView, index?: number): void {
    if (this.owner.isDestroyed()) return;
    const at = this.#views.indexOf(view);
    if (at >= 0) this.#views.splice(at, 1);
    if (index === undefined || index >= this.#views.length) this.#views.push(view);
    else this.#views.splice(Math.max(0, index), 0, view);
    if (view instanceof ChromiumView) view.owners.add(this.owner);
    this.owner.viewChanged();
  }
  remove(view: PageView): void {
    const at = this.#views.indexOf(view);
    if (at < 0) return;
    this.#views.splice(at, 1);
    if (view instanceof ChromiumView) view.owners.delete(this.owner);
    this.owner.viewChanged();
  }
  list(): readonly PageView[] {
    return [...this.#views];
  }
}

export class ChromiumWindow implements TopWindow {
  readonly id = nextWindowId++;
  readonly views: ChromiumViewStack;
  readonly options: WindowOptions;
  #events = new Emitter<WindowEvents>();
  #bounds: Rect;
  #minimum: Size = { width: 0, height: 0 };
  #title: string;
  #visible = false;
  #minimized = false;
  #fullScreen = false;
  #alwaysOnTop: boolean;
  #destroyed = false;
  #readyShown = false;
  #shown: ChromiumPage | null = null;
  #syncQueued = false;
  #activate = false;
  #placing: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: WindowHost,
    readonly page: ChromiumPage,
    options: WindowOptions,
  ) {
    this.options = options;
    this.#bounds = { ...options.bounds };
    if (options.minimumSize) this.#minimum = { ...options.minimumSize };
    this.#title = options.title ?? '';
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.views = new ChromiumViewStack(this);
    page.on('did-stop-loading', () => {
      if (this.#readyShown || this.#destroyed) return;
      this.#readyShown = true;
      this.#events.emit('ready-to-show');
    });
    // The window's own page gone (its browser ended, the person closed it): the window goes with it.
    page.on('destroyed', () => this.destroy());
    if (options.show) this.show();
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) {
    return this.#events.on(event, listener);
  }

  getBounds() {
    return { ...this.#bounds };
  }
  setBounds(bounds: Rect) {
    if (this.#destroyed) return;
    const resized = bounds.width !== this.#bounds.width || bounds.height !== this.#bounds.height;
    this.#bounds = { ...bounds };
    this.viewChanged();
    if (resized) this.#events.emit('resize');
  }
  /** Chromium does not report its frame: the content is taken as the window's whole size. */
  getContentSize(): Size {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }
  setMinimumSize(width: number, height: number) {
    this.#minimum = { width, height };
  }
  getMinimumSize() {
    return { ...this.#minimum };
  }
  /** Kept for the app; Chromium titles its window after the page shown. */
  getTitle() {
    return this.#title;
  }
  setTitle(title: string) {
    if (!this.#destroyed) this.#title = title;
  }
  /** Not shown: a Chromium window paints its page's own background. */
  setBackgroundColor(_color: string) {}
  /** Kept, not drawn: the browser draws its own frame and buttons. */
  setTitleBarOverlay(_overlay: TitleBarOverlay) {}
  /** The protocol names no system window: this window's own id stands for it. */
  getNativeWindowHandle(): Uint8Array {
    const handle = new Uint8Array(8);
    new DataView(handle.buffer).setBigUint64(0, BigInt(this.id), true);
    return handle;
  }
  /** Kept, not drawn: a browser window has no taskbar overlay of its own. */
  setOverlayIcon(_image: RuntimeImage | null, _description: string) {}
  /** Chromium windows opened by the protocol have no menu bar. */
  setMenuBarVisibility(_visible: boolean) {}
  setAutoHideMenuBar(_hide: boolean) {}
  /** Kept for the app; the protocol cannot keep a window above others. */
  setAlwaysOnTop(on: boolean) {
    this.#alwaysOnTop = on;
  }
  isAlwaysOnTop() {
    return this.#alwaysOnTop;
  }

  show() {
    if (this.#destroyed) return;
    this.#makeVisible();
    this.focus();
  }
  showInactive() {
    if (this.#destroyed) return;
    this.#makeVisible();
  }
  hide() {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    if (this.isFocused()) this.host.focusWindow(null);
    this.viewChanged();
    this.#events.emit('hide');
  }
  focus() {
    if (this.#destroyed) return;
    if (!this.#visible) this.#makeVisible();
    if (this.#minimized) this.restore();
    this.#activate = true;
    this.viewChanged();
    this.host.focusWindow(this);
  }
  minimize() {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    if (this.isFocused()) this.host.focusWindow(null);
    this.viewChanged();
    this.#events.emit('minimize');
  }
  restore() {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.viewChanged();
    this.#events.emit('restore');
  }
  isVisible() {
    return this.#visible && !this.#destroyed;
  }
  isMinimized() {
    return this.#minimized;
  }
  isFocused() {
    return this.host.focusedWindow() === this;
  }
  isFullScreen() {
    return this.#fullScreen;
  }
  isDestroyed() {
    return this.#destroyed;
  }

  /** Asks to close; answers whether the window closed. */
  close(): boolean {
    if (this.#destroyed) return true;
    const event = cancellable({});
    this.#events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy() {
    if (this.#destroyed) return;
    if (this.isFocused()) this.host.focusWindow(null);
    this.#destroyed = true;
    this.#visible = false;
    for (const view of this.views.list()) if (view instanceof ChromiumView) view.owners.delete(this);
    const shown = this.#shown;
    if (shown && shown !== this.page) {
      shown.shownBy = false;
      void shown.place(null, 'minimized', false /* activate */);
    }
    this.page.close();
    this.#events.emit('closed');
    this.#events.removeAll();
    this.host.windowClosed(this);
  }

  emitFocus(focused: boolean) {
    this.#events.emit(focused ? 'focus' : 'blur');
  }

  /** A page of one of its views entered or left its own full screen: so does the window. */
  pageFullScreen(on: boolean): void {
    if (this.#destroyed || this.#fullScreen === on) return;
    this.#fullScreen = on;
    this.viewChanged();
    this.#events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  /** Whether `page` is the one this window has on show. */
  shows(page: ChromiumPage): boolean {
    return !this.#destroyed && this.#visible && this.#shown === page;
  }

  /** The stack, a view's visibility, the bounds or a state changed: show the right Chromium window, once per turn. */
  viewChanged(): void {
    if (this.#destroyed || this.#syncQueued) return;
    this.#syncQueued = true;
    queueMicrotask(() => {
      this.#syncQueued = false;
      if (this.#destroyed) return;
      const next = shownPage(this.page, this.views.list());
      const before = this.#shown;
      const state = windowStateOf({ visible: this.#visible, minimized: this.#minimized, fullScreen: this.#fullScreen });
      const bounds = { ...this.#bounds };
      const activate = this.#activate && state !== 'minimized';
      this.#activate = false;
      this.#shown = next;
      this.#placing = this.#placing.then(async () => {
        try {
          // Placements queue behind slow ones (a page still opening), so by now a page may be on show
          // again here, or moved to another window that places it (a call into its mini window).
          if (before && before !== next && before !== this.#shown && !before.isDestroyed() && !this.host.shownElsewhere(before, this)) {
            before.shownBy = false;
            await before.place(null, 'minimized', false /* activate */);
          }
          // A later change has queued its own placement of what this window shows: this one would undo it.
          if (next !== this.#shown) return;
          if (next !== this.page) next.shownBy = state !== 'minimized';
          await next.place(bounds, state, activate);
        } catch (error) {
          this.host.debug(`[desktop] window placement failed: ${(error as Error).message}`);
        }
      });
    });
  }

  #makeVisible() {
    if (this.#visible) return;
    this.#visible = true;
    this.viewChanged();
    this.#events.emit('show');
  }
}
