/**
 * The window bookkeeping both back ends share: a window's stack of views, its
 * bounds, states, focus and close, and a runtime's list of windows with the
 * one focused. A back end adds what it shows (the in-memory one nothing, the
 * Chromium one the browser window of the page on show).
 */
import { cancellable, Emitter } from './emitter.js';
import type { PageView, Rect, Size, TopWindow, ViewStack, WindowEvents, WindowOptions, Windows } from './port.js';

export interface ViewStackHooks {
  /** Whether the window still takes views. */
  alive(): boolean;
  added?(view: PageView): void;
  /** A view that was in the stack left it. */
  removed?(view: PageView): void;
}

/** A window's views, bottom first: a view added again moves to its new place. */
export class WindowViews implements ViewStack {
  readonly #views: PageView[] = [];
  constructor(private readonly hooks: ViewStackHooks) {}
  add(view: PageView, index?: number): void {
    if (!this.hooks.alive()) return;
    const at = this.#views.indexOf(view);
    if (at >= 0) this.#views.splice(at, 1);
    if (index === undefined || index >= this.#views.length) this.#views.push(view);
    else this.#views.splice(Math.max(0, index), 0, view);
    this.hooks.added?.(view);
  }
  remove(view: PageView): void {
    const at = this.#views.indexOf(view);
    if (at < 0) return;
    this.#views.splice(at, 1);
    this.hooks.removed?.(view);
  }
  list(): readonly PageView[] {
    return [...this.#views];
  }
}

/** What a window asks of its runtime's list (`createWindowList`'s host). */
export interface WindowListHost {
  focusWindow(win: WindowBookkeeping | null): void;
  focusedWindow(): WindowBookkeeping | null;
  windowClosed(win: WindowBookkeeping): void;
}

/** The states a window keeps for the app, whatever its back end shows of them. */
export interface WindowStates {
  bounds: Rect;
  minimum: Size;
  title: string;
  visible: boolean;
  minimized: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  destroyed: boolean;
}

/** A window's own bookkeeping, the same on both back ends; a back end's window extends it. */
export abstract class WindowBookkeeping {
  readonly options: WindowOptions;
  protected readonly events = new Emitter<WindowEvents>();
  protected readonly state: WindowStates;
  #readyShown = false;

  constructor(
    protected readonly host: WindowListHost,
    page: { on(event: 'did-stop-loading', listener: () => void): unknown },
    options: WindowOptions,
  ) {
    this.options = options;
    this.state = {
      bounds: { ...options.bounds },
      minimum: options.minimumSize ? { ...options.minimumSize } : { width: 0, height: 0 },
      title: options.title ?? '',
      visible: false,
      minimized: false,
      fullScreen: false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      destroyed: false,
    };
    // Ready to show once the window's own page has first stopped loading.
    page.on('did-stop-loading', () => {
      if (this.#readyShown || this.state.destroyed) return;
      this.#readyShown = true;
      this.events.emit('ready-to-show');
    });
  }

  /** A state the back end shows changed; `activate` when the window is to take the focus. */
  protected changed(_activate: boolean): void {}
  /** The window is going: the back end lets go of what it holds (its page first). */
  protected abstract released(): void;

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  getBounds() {
    return { ...this.state.bounds };
  }
  /** No back end reports its frame: the content is taken as the window's whole size. */
  getContentSize(): Size {
    return { width: this.state.bounds.width, height: this.state.bounds.height };
  }
  setMinimumSize(width: number, height: number) {
    this.state.minimum = { width, height };
  }
  getMinimumSize() {
    return { ...this.state.minimum };
  }
  getTitle() {
    return this.state.title;
  }
  setTitle(title: string) {
    if (!this.state.destroyed) this.state.title = title;
  }
  setAlwaysOnTop(on: boolean) {
    this.state.alwaysOnTop = on;
  }
  isAlwaysOnTop() {
    return this.state.alwaysOnTop;
  }

  show() {
    if (this.state.destroyed) return;
    this.#makeVisible();
    this.focus();
  }
  showInactive() {
    if (this.state.destroyed) return;
    this.#makeVisible();
  }
  hide() {
    if (this.state.destroyed || !this.state.visible) return;
    this.state.visible = false;
    if (this.isFocused()) this.host.focusWindow(null);
    this.changed(false);
    this.events.emit('hide');
  }
  focus() {
    if (this.state.destroyed) return;
    if (!this.state.visible) this.#makeVisible();
    if (this.state.minimized) this.restore();
    this.changed(true /* activate */);
    this.host.focusWindow(this);
  }
  minimize() {
    if (this.state.destroyed || this.state.minimized) return;
    this.state.minimized = true;
    if (this.isFocused()) this.host.focusWindow(null);
    this.changed(false);
    this.events.emit('minimize');
  }
  restore() {
    if (this.state.destroyed || !this.state.minimized) return;
    this.state.minimized = false;
    this.changed(false);
    this.events.emit('restore');
  }
  isVisible() {
    return this.state.visible && !this.state.destroyed;
  }
  isMinimized() {
    return this.state.minimized;
  }
  isFocused() {
    return this.host.focusedWindow() === this;
  }
  isFullScreen() {
    return this.state.fullScreen;
  }
  isDestroyed() {
    return this.state.destroyed;
  }

  /** Asks to close; answers whether the window closed. */
  close(): boolean {
    if (this.state.destroyed) return true;
    const event = cancellable({});
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy() {
    if (this.state.destroyed) return;
    if (this.isFocused()) this.host.focusWindow(null);
    this.state.destroyed = true;
    this.state.visible = false;
    this.released();
    this.events.emit('closed');
    this.events.removeAll();
    this.host.windowClosed(this);
  }

  /** Called by the runtime's list when the focus moves. */
  emitFocus(focused: boolean) {
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /** The window enters or leaves full screen. */
  protected fullScreenChanged(on: boolean): void {
    if (this.state.destroyed || this.state.fullScreen === on) return;
    this.state.fullScreen = on;
    this.changed(false);
    this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  /** The system's handle of a window: eight bytes, little-endian, the value a back end names it by. */
  protected handleOf(value: number): Uint8Array {
    const handle = new Uint8Array(8);
    new DataView(handle.buffer).setBigUint64(0, BigInt(value), true);
    return handle;
  }

  #makeVisible() {
    if (this.state.visible) return;
    this.state.visible = true;
    this.changed(false);
    this.events.emit('show');
  }
}

export interface WindowListDeps {
  /** A window closed; `remaining` are left open. */
  closed(remaining: number): void;
}

/** A runtime's windows in the order they were made, the focused one, and the port's window facility over them. */
export interface WindowList<W extends TopWindow & WindowBookkeeping> {
  /** The windows open now (the list itself: it changes as they come and go). */
  readonly windows: W[];
  focused(): W | null;
  /** What every window of the list is made with. */
  readonly host: WindowListHost;
  /** The port's `windows`, making each window with `make`. */
  facility(make: (options: WindowOptions) => W): Windows;
}

export function createWindowList<W extends TopWindow & WindowBookkeeping>(deps: WindowListDeps): WindowList<W> {
  const windows: W[] = [];
  let focused: W | null = null;
  const created = new Emitter<{ created: [TopWindow] }>();
  const host: WindowListHost = {
    focusWindow(win) {
      if (focused === win) return;
      const before = focused;
      focused = win as W | null;
      before?.emitFocus(false);
      win?.emitFocus(true);
    },
    focusedWindow: () => focused,
    windowClosed(win) {
      const at = windows.indexOf(win as W);
      if (at >= 0) windows.splice(at, 1);
      deps.closed(windows.length);
    },
  };
  return {
    windows,
    focused: () => focused,
    host,
    facility: (make) => ({
      create(options) {
        const win = make(options);
        const parent = options.parent;
        if (parent && !parent.isDestroyed()) parent.on('closed', () => win.destroy());
        windows.push(win);
        created.emit('created', win);
        return win;
      },
      onCreated: (listener) => created.on('created', listener),
      all: () => [...windows],
      focused: () => focused,
    }),
  };
}
