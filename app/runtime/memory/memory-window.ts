/** In-memory top-level windows: bounds, states, focus and the stack of views. */
import { cancellable, Emitter } from '../emitter.js';
import type { RuntimeImage } from '../images.js';
import type { PageView, Rect, Size, TitleBarOverlay, TopWindow, ViewStack, WindowAppDetails, WindowEvents, WindowOptions } from '../port.js';
import type { MemoryPage } from './memory-page.js';

export interface MemoryWindowHost {
  focusWindow(win: MemoryWindow | null): void;
  focusedWindow(): MemoryWindow | null;
  windowClosed(win: MemoryWindow): void;
}

let nextWindowId = 1;

class MemoryViewStack implements ViewStack {
  readonly #views: PageView[] = [];
  constructor(private readonly alive: () => boolean) {}
  add(view: PageView, index?: number): void {
    if (!this.alive()) return;
    const at = this.#views.indexOf(view);
    if (at >= 0) this.#views.splice(at, 1);
    if (index === undefined || index >= this.#views.length) this.#views.push(view);
    else this.#views.splice(Math.max(0, index), 0, view);
  }
  remove(view: PageView): void {
    const at = this.#views.indexOf(view);
    if (at >= 0) this.#views.splice(at, 1);
  }
  list(): readonly PageView[] {
    return [...this.#views];
  }
}

export class MemoryWindow implements TopWindow {
  readonly id = nextWindowId++;
  readonly views: ViewStack;
  readonly options: WindowOptions;
  #events = new Emitter<WindowEvents>();
  #bounds: Rect;
  #minimum: Size = { width: 0, height: 0 };
  #title: string;
  #background: string;
  #visible = false;
  #minimized = false;
  #fullScreen = false;
  #alwaysOnTop: boolean;
  #destroyed = false;
  #readyShown = false;
  /** Whether the menu bar is shown, as the app last set it. */
  menuBarVisible = true;

  constructor(
    private readonly host: MemoryWindowHost,
    readonly page: MemoryPage,
    options: WindowOptions,
  ) {
    this.options = options;
    this.#bounds = { ...options.bounds };
    if (options.minimumSize) this.#minimum = { ...options.minimumSize };
    this.#title = options.title ?? '';
    this.#background = options.backgroundColor ?? '#ffffff';
    this.titleBarOverlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : null;
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.menuBarAutoHide = options.autoHideMenuBar ?? false;
    this.views = new MemoryViewStack(() => !this.#destroyed);
    // Ready to show once the window's own page has first stopped loading.
    page.on('did-stop-loading', () => {
      if (this.#readyShown || this.#destroyed) return;
      this.#readyShown = true;
      this.#events.emit('ready-to-show');
    });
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
    const moved = bounds.x !== this.#bounds.x || bounds.y !== this.#bounds.y;
    this.#bounds = { ...bounds };
    if (resized) this.#events.emit('resize');
    if (moved) this.#events.emit('move');
  }
  /** The in-memory window has no frame: its content is its whole size. */
  getContentSize(): Size {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }
  setMinimumSize(width: number, height: number) {
    this.#minimum = { width, height };
  }
  getMinimumSize() {
    return { ...this.#minimum };
  }
  getTitle() {
    return this.#title;
  }
  /** What `setAppDetails` and `setIcon` were given last. */
  appDetails: WindowAppDetails | undefined;
  icon: string | undefined;
  setAppDetails(details: WindowAppDetails) {
    this.appDetails = { ...details };
  }
  setIcon(iconPath: string) {
    this.icon = iconPath;
  }
  setTitle(title: string) {
    if (!this.#destroyed) this.#title = title;
  }
  getBackgroundColor() {
    return this.#background;
  }
  setBackgroundColor(color: string) {
    this.#background = color;
  }
  /** The caption buttons' colours as the app last set them (or created the window with). */
  titleBarOverlay: TitleBarOverlay | null = null;
  /** Test control: the system refuses the next caption-button settings. */
  refuseTitleBarOverlay = false;
  setTitleBarOverlay(overlay: TitleBarOverlay) {
    if (this.refuseTitleBarOverlay) throw new Error('the title bar overlay is not enabled');
    this.titleBarOverlay = { ...overlay };
  }
  getNativeWindowHandle(): Uint8Array {
    const handle = new Uint8Array(8);
    new DataView(handle.buffer).setBigUint64(0, BigInt(0x10000 + this.id), true);
    return handle;
  }
  /** The runtime's own taskbar overlays the app set, in order. */
  readonly overlayIcons: Array<{ image: RuntimeImage | null; description: string }> = [];
  setOverlayIcon(image: RuntimeImage | null, description: string) {
    this.overlayIcons.push({ image, description });
  }
  setMenuBarVisibility(visible: boolean) {
    this.menuBarVisible = visible;
  }
  /** Whether Alt brings the menu bar back, as the app last set it. */
  menuBarAutoHide = false;
  setAutoHideMenuBar(hide: boolean) {
    this.menuBarAutoHide = hide;
  }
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
    this.#events.emit('hide');
  }
  focus() {
    if (this.#destroyed) return;
    if (!this.#visible) this.#makeVisible();
    if (this.#minimized) this.restore();
    this.host.focusWindow(this);
  }
  minimize() {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    if (this.isFocused()) this.host.focusWindow(null);
    this.#events.emit('minimize');
  }
  restore() {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.#events.emit('restore');
  }
  /** Test control: the person enters or leaves full screen. */
  setFullScreen(on: boolean) {
    if (this.#destroyed || this.#fullScreen === on) return;
    this.#fullScreen = on;
    this.#events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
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
    this.page.destroy();
    this.#events.emit('closed');
    this.#events.removeAll();
    this.host.windowClosed(this);
  }

  /** Called by the host when the focus moves. */
  emitFocus(focused: boolean) {
    this.#events.emit(focused ? 'focus' : 'blur');
  }

  #makeVisible() {
    if (this.#visible) return;
    this.#visible = true;
    this.#events.emit('show');
  }
}
