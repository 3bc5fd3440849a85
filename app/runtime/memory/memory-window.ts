/** In-memory top-level windows: bounds, states, focus and the stack of views. */
import type { RuntimeImage } from '../images.js';
import type { Rect, TitleBarOverlay, TopWindow, ViewStack, WindowAppDetails, WindowOptions } from '../port.js';
import { WindowBookkeeping, WindowViews, type WindowListHost } from '../window-stack.js';
import type { MemoryPage } from './memory-page.js';

/** What a window asks of the runtime's list of windows. */
export type MemoryWindowHost = WindowListHost;

let nextWindowId = 1;

export class MemoryWindow extends WindowBookkeeping implements TopWindow {
  readonly id = nextWindowId++;
  readonly views: ViewStack;
  #background: string;
  /** Whether the menu bar is shown, as the app last set it. */
  menuBarVisible = true;

  constructor(
    host: MemoryWindowHost,
    readonly page: MemoryPage,
    options: WindowOptions,
  ) {
    super(host, page, options);
    this.#background = options.backgroundColor ?? '#ffffff';
    this.titleBarOverlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : null;
    this.menuBarAutoHide = options.autoHideMenuBar ?? false;
    this.views = new WindowViews({ alive: () => !this.state.destroyed });
    if (options.show) this.show();
  }

  setBounds(bounds: Rect) {
    if (this.state.destroyed) return;
    const resized = bounds.width !== this.state.bounds.width || bounds.height !== this.state.bounds.height;
    const moved = bounds.x !== this.state.bounds.x || bounds.y !== this.state.bounds.y;
    this.state.bounds = { ...bounds };
    if (resized) this.events.emit('resize');
    if (moved) this.events.emit('move');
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
    return this.handleOf(0x10000 + this.id);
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

  /** Test control: the person enters or leaves full screen. */
  setFullScreen(on: boolean) {
    this.fullScreenChanged(on);
  }

  protected override released() {
    this.page.destroy();
  }
}
