/**
 * In-memory pages: what a load, a commit, a message or a close does, in the
 * order the real runtime does it, with no browser. A test decides what each
 * load does (commit, fail with a code, hang) and reads back what the app did.
 */
import { Emitter } from '../emitter.js';
import { LoadError } from '../net-errors.js';
import { MemoryDevTools, MemoryImage } from './memory-devtools.js';
import type {
  Frame,
  KeyInput,
  MessageEvent,
  PageContents,
  PageEvents,
  PageSettings,
  PageImage,
  PageView,
  Rect,
  Session,
  Size,
} from '../port.js';

/** What one load does. */
export type LoadPlan =
  | { kind: 'commit'; status?: number; title?: string; /** false: stays loading until `finishLoad` */ finish?: boolean }
  | { kind: 'fail'; code: string }
  | { kind: 'hang' };

export type LoadPlanner = (url: string, page: MemoryPage) => LoadPlan;

export interface MemoryPageHost {
  planner(): LoadPlanner;
  session(partition: string | undefined): Session;
  deliverRequest(event: MessageEvent, channel: string, args: unknown[]): Promise<unknown>;
  deliverMessage(event: MessageEvent, channel: string, args: unknown[]): void;
  pageFocused(page: MemoryPage): void;
  pageDestroyed(page: MemoryPage): void;
  runScript(page: MemoryPage, code: string, world: number | undefined): unknown;
}

class MemoryFrame implements Frame {
  live = true;
  readonly top: Frame;
  constructor(
    readonly id: string,
    public url: string,
    readonly parent: MemoryFrame | null,
  ) {
    this.top = parent ? parent.top : this;
  }
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
  committed: boolean;
}

let nextPageId = 1;
let nextFrameId = 1;

export class MemoryPage implements PageContents {
  readonly id = nextPageId++;
  readonly session: Session;
  readonly settings: PageSettings;
  /** Every address `loadUrl` was asked for, in order. */
  readonly loads: string[] = [];
  /** Every main-to-page push. */
  readonly pushes: Array<{ channel: string; args: unknown[] }> = [];
  /** Every script the app ran here. */
  readonly scripts: Array<{ code: string; world: number | undefined }> = [];
  #events = new Emitter<PageEvents>();
  #frame: MemoryFrame;
  #frames = new Map<string, MemoryFrame>();
  #url = '';
  #title = '';
  #loading = false;
  #destroyed = false;
  #pending: PendingLoad | null = null;
  /** The app's DevTools connection; a test scripts its answers and events. */
  readonly devtools = new MemoryDevTools(() => !this.#destroyed);
  /** What `capturePage` yields: an image of this size (0 × 0 is empty), or a capture that never answers. */
  capture: Size | 'hang' = { width: 1280, height: 800 };
  /** The page's zoom factor, as a test sets it. */
  zoomFactor = 1;
  /** Whether the app left background throttling on. */
  backgroundThrottling = true;
  #history: string[] = [];
  #historyIndex = -1;
  #historyStep: number | null = null;

  constructor(
    private readonly host: MemoryPageHost,
    settings: PageSettings = {},
  ) {
    this.settings = settings;
    this.session = host.session(settings.partition);
    this.#frame = this.#newFrame('', null);
  }

  get mainFrame(): Frame {
    return this.#frame;
  }

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void) {
    return this.#events.on(event, listener);
  }

  getUrl() {
    return this.#url;
  }
  getTitle() {
    return this.#title;
  }
  isLoading() {
    return this.#loading;
  }
  isDestroyed() {
    return this.#destroyed;
  }

  loadUrl(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('page destroyed'));
    this.loads.push(url);
    this.#abortPending();
    return new Promise<void>((resolve, reject) => {
      const pending = { url, resolve, reject, committed: false };
      this.#pending = pending;
      this.#loading = true;
      // The runtime reports a load's steps after the call returns.
      queueMicrotask(() => this.#run(pending));
    });
  }

  reload(): void {
    if (this.#url) void this.loadUrl(this.#url).catch(() => undefined /* a superseded reload reports itself as a failed load */);
  }

  stop(): void {
    this.#abortPending();
  }

  focus(): void {
    if (this.#destroyed) return;
    this.host.pageFocused(this);
    this.#events.emit('focus');
  }

  capturePage(): Promise<PageImage> {
    if (this.#destroyed) return Promise.reject(new Error('page destroyed'));
    const capture = this.capture;
    if (capture === 'hang') return new Promise<PageImage>(() => undefined);
    return Promise.resolve(new MemoryImage(capture));
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  canGoBack(): boolean {
    return this.#historyIndex > 0;
  }

  canGoForward(): boolean {
    return this.#historyIndex < this.#history.length - 1;
  }

  goBack(): void {
    if (this.canGoBack()) this.#goTo(this.#historyIndex - 1);
  }

  goForward(): void {
    if (this.canGoForward()) this.#goTo(this.#historyIndex + 1);
  }

  clearHistory(): void {
    this.#history = this.#url ? [this.#url] : [];
    this.#historyIndex = this.#history.length - 1;
  }

  /** The history entries and the current one's index. */
  get history(): { entries: string[]; index: number } {
    return { entries: [...this.#history], index: this.#historyIndex };
  }

  #goTo(index: number): void {
    this.#historyStep = index;
    this.loadUrl(this.#history[index]!).catch(() => undefined /* reported as a failed load */);
    // A history step is not a load the app asked for.
    this.loads.pop();
  }

  #record(url: string): void {
    if (this.#historyStep !== null) {
      this.#historyIndex = this.#historyStep;
      this.#historyStep = null;
      return;
    }
    this.#history.splice(this.#historyIndex + 1);
    this.#history.push(url);
    this.#historyIndex = this.#history.length - 1;
  }

  async executeScript(code: string, options: { world?: number } = {}): Promise<unknown> {
    if (this.#destroyed) throw new Error('page destroyed');
    this.scripts.push({ code, world: options.world });
    return this.host.runScript(this, code, options.world);
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.#destroyed) this.pushes.push({ channel, args: structuredClone(args) });
  }

  close(): void {
    if (this.#destroyed) return;
    queueMicrotask(() => this.destroy());
  }

  /* ---- test controls ---- */

  /** Destroys the page at once (the runtime ends it). */
  destroy(): void {
    if (this.#destroyed) return;
    this.#abortPending();
    this.#destroyed = true;
    for (const frame of this.#frames.values()) frame.live = false;
    this.devtools.detachNow('target closed');
    this.host.pageDestroyed(this);
    this.#events.emit('destroyed');
    this.#events.removeAll();
  }

  /** The page process ends; the page stays, crashed. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.#abortPending();
    this.#events.emit('render-process-gone', { reason, exitCode });
  }

  /** The page's document changes its title. */
  setTitle(title: string): void {
    this.#title = title;
    this.#events.emit('page-title-updated', { title });
  }

  /** An in-page navigation of the main frame (history API, fragment). */
  navigateInPage(url: string): void {
    const event = { url, isMainFrame: true, isSameDocument: true, frame: this.#frame };
    this.#events.emit('did-start-navigation', event);
    this.#url = url;
    this.#frame.url = url;
    this.#record(url);
    this.#events.emit('did-navigate-in-page', event);
  }

  /** A page-started navigation that commits a new document without `loadUrl` (a link, a redirect). */
  navigate(url: string): Promise<void> {
    return this.loadUrl(url);
  }

  /** Finishes a load that a `{ finish: false }` or `hang` plan left open. */
  finishLoad(): void {
    const pending = this.#pending;
    if (!pending) return;
    if (!pending.committed) this.#commit(pending.url, 200);
    this.#finish(pending);
  }

  /** Fails the load in flight with `code`. */
  failLoad(code: string): void {
    const pending = this.#pending;
    if (pending) this.#fail(pending, code);
  }

  /** Adds a child frame (its document committed). */
  addFrame(url: string, parent: Frame = this.#frame): Frame {
    const frame = this.#newFrame(url, parent as MemoryFrame);
    this.#events.emit('did-frame-navigate', { url, isMainFrame: false, httpResponseCode: 200, frame });
    return frame;
  }

  /** Removes a child frame. */
  removeFrame(frame: Frame): void {
    const known = this.#frames.get(frame.id);
    if (known && known !== this.#frame) {
      known.live = false;
      this.#frames.delete(frame.id);
    }
  }

  /** The page's bridge sends a one-way message from `frame` (default the main frame). */
  emitMessage(channel: string, args: unknown[] = [], frame: Frame = this.#frame): void {
    this.host.deliverMessage(this.#eventFrom(frame), channel, structuredClone(args));
  }

  /** The page's bridge sends a request from `frame`; resolves the main process's answer. */
  async invoke(channel: string, args: unknown[] = [], frame: Frame = this.#frame): Promise<unknown> {
    const answer = await this.host.deliverRequest(this.#eventFrom(frame), channel, structuredClone(args));
    return structuredClone(answer);
  }

  /** The person presses a key in this page. */
  key(input: KeyInput): void {
    this.#events.emit('input-event', input);
  }

  /** A mouse button is pressed in this page. */
  press(): void {
    this.#events.emit('input-event', { type: 'mouseDown', key: '' });
  }

  /** The page takes the keyboard by itself (an autofocus, a script). */
  takeFocus(): void {
    this.focus();
  }

  /** The page enters or leaves its own full screen. */
  setHtmlFullScreen(on: boolean): void {
    this.#events.emit(on ? 'enter-html-full-screen' : 'leave-html-full-screen');
  }

  /** The page announces its icons. */
  announceFavicons(favicons: string[]): void {
    this.#events.emit('page-favicon-updated', { favicons });
  }

  /* ---- internals ---- */

  #eventFrom(frame: Frame): MessageEvent {
    return { sender: this, senderFrame: frame.live ? frame : null };
  }

  #newFrame(url: string, parent: MemoryFrame | null): MemoryFrame {
    const frame = new MemoryFrame(`frame-${nextFrameId++}`, url, parent);
    this.#frames.set(frame.id, frame);
    return frame;
  }

  #abortPending(): void {
    const pending = this.#pending;
    if (pending) this.#fail(pending, 'ERR_ABORTED');
  }

  #run(pending: PendingLoad): void {
    if (this.#pending !== pending || this.#destroyed) return;
    const { url } = pending;
    this.#events.emit('did-start-loading');
    if (this.#pending !== pending) return;
    this.#events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false, frame: this.#frame });
    if (this.#pending !== pending) return;
    const plan = this.host.planner()(url, this);
    if (plan.kind === 'hang') return;
    if (plan.kind === 'fail') return this.#fail(pending, plan.code);
    this.#commit(url, plan.status ?? 200);
    if (this.#pending !== pending) return;
    if (plan.title !== undefined) this.setTitle(plan.title);
    if (plan.finish !== false) this.#finish(pending);
  }

  #commit(url: string, status: number): void {
    const pending = this.#pending;
    if (pending) pending.committed = true;
    for (const frame of this.#frames.values()) frame.live = false;
    this.#frames.clear();
    this.#frame = this.#newFrame(url, null);
    this.#url = url;
    this.#record(url);
    this.#title = '';
    const event = { url, isMainFrame: true, httpResponseCode: status, frame: this.#frame };
    this.#events.emit('did-frame-navigate', event);
    this.#events.emit('did-navigate', event);
    this.#events.emit('dom-ready');
  }

  #finish(pending: PendingLoad): void {
    if (this.#pending !== pending) return;
    this.#pending = null;
    this.#loading = false;
    this.#events.emit('did-finish-load');
    this.#events.emit('did-stop-loading');
    pending.resolve();
  }

  #fail(pending: PendingLoad, code: string): void {
    if (this.#pending !== pending) return;
    this.#pending = null;
    this.#loading = false;
    const error = new LoadError(code, pending.url);
    this.#events.emit('did-fail-load', { url: pending.url, isMainFrame: true, errorCode: error.errno, errorName: error.code });
    this.#events.emit('did-stop-loading');
    pending.reject(error);
  }

}

export class MemoryView implements PageView {
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  /** The corner radius the app set. */
  borderRadius = 0;
  constructor(readonly page: MemoryPage) {}
  setBorderRadius(radius: number) {
    this.borderRadius = radius;
  }
  getBounds() {
    return { ...this.#bounds };
  }
  setBounds(bounds: Rect) {
    this.#bounds = { ...bounds };
  }
  isVisible() {
    return this.#visible;
  }
  setVisible(visible: boolean) {
    this.#visible = visible;
  }
}
