/**
 * A top-level window of the port. Chromium cannot stack page views in one
 * window, so the port keeps the logical stack, bounds and states here, and
 * the one Chromium window on show is that of the topmost visible view (or of
 * the window's own page under them); every other page's window is tucked away.
 */
import type { RuntimeImage } from '../images.js';
import type { PageView, Point, Rect, TitleBarOverlay, TopWindow, ViewStack, WindowOptions } from '../port.js';
import { WindowBookkeeping, WindowViews, type WindowListHost } from '../window-stack.js';
import type { WindowState } from './protocol.js';
import type { ChromiumPage } from './chromium-page.js';
import { ChromiumView } from './chromium-page-view.js';

export interface WindowHost extends WindowListHost {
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

export class ChromiumWindow extends WindowBookkeeping implements TopWindow {
  readonly id = nextWindowId++;
  readonly views: ViewStack;
  declare protected readonly host: WindowHost;
  #shown: ChromiumPage | null = null;
  #syncQueued = false;
  #activate = false;
  #placing: Promise<void> = Promise.resolve();

  constructor(
    host: WindowHost,
    readonly page: ChromiumPage,
    options: WindowOptions,
  ) {
    super(host, page, options);
    this.views = new WindowViews({
      alive: () => !this.isDestroyed(),
      added: (view) => {
        if (view instanceof ChromiumView) view.owners.add(this);
        this.viewChanged();
      },
      removed: (view) => {
        if (view instanceof ChromiumView) view.owners.delete(this);
        this.viewChanged();
      },
    });
    // The window's own page gone (its browser ended, the person closed it): the window goes with it.
    page.on('destroyed', () => this.destroy());
    if (options.show) this.show();
  }

  setBounds(bounds: Rect) {
    if (this.state.destroyed) return;
    const resized = bounds.width !== this.state.bounds.width || bounds.height !== this.state.bounds.height;
    this.state.bounds = { ...bounds };
    this.viewChanged();
    if (resized) this.events.emit('resize');
  }
  /** Not shown: a Chromium window paints its page's own background. */
  setBackgroundColor(_color: string) {}
  /** Kept, not drawn: the browser draws its own frame and buttons. */
  setTitleBarOverlay(_overlay: TitleBarOverlay) {}
  /** The protocol names no system window: this window's own id stands for it. */
  getNativeWindowHandle(): Uint8Array {
    return this.handleOf(this.id);
  }
  /** Kept, not drawn: a browser window has no taskbar overlay of its own. */
  setOverlayIcon(_image: RuntimeImage | null, _description: string) {}
  /** Chromium windows opened by the protocol have no menu bar. */
  setMenuBarVisibility(_visible: boolean) {}
  setAutoHideMenuBar(_hide: boolean) {}
  // Kept for the app: Chromium titles its window after the page shown, and the protocol cannot keep a window above others.

  protected override changed(activate: boolean): void {
    if (activate) this.#activate = true;
    this.viewChanged();
  }

  protected override released(): void {
    for (const view of this.views.list()) if (view instanceof ChromiumView) view.owners.delete(this);
    const shown = this.#shown;
    if (shown && shown !== this.page) {
      shown.shownBy = false;
      void shown.place(null, 'minimized', false /* activate */);
    }
    this.page.close();
  }

  /** A page of one of its views entered or left its own full screen: so does the window. */
  pageFullScreen(on: boolean): void {
    this.fullScreenChanged(on);
  }

  /** Whether `page` is the one this window has on show. */
  shows(page: ChromiumPage): boolean {
    return !this.state.destroyed && this.state.visible && this.#shown === page;
  }

  /** The stack, a view's visibility, the bounds or a state changed: show the right Chromium window, once per turn. */
  viewChanged(): void {
    if (this.state.destroyed || this.#syncQueued) return;
    this.#syncQueued = true;
    queueMicrotask(() => {
      this.#syncQueued = false;
      if (this.state.destroyed) return;
      const next = shownPage(this.page, this.views.list());
      const before = this.#shown;
      const state = windowStateOf({ visible: this.state.visible, minimized: this.state.minimized, fullScreen: this.state.fullScreen });
      const bounds = { ...this.state.bounds };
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
}
