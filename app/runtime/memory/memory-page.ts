/**
 * In-memory pages: what a load, a commit, a message or a close does, in the
 * order the real runtime does it, with no browser. A test decides what each
 * load does (commit, fail with a code, hang) and reads back what the app did.
 */
import { cancellable, Emitter } from '../emitter.js';
import { LoadError } from '../net-errors.js';
import { MemoryDevTools, MemoryImage } from './memory-devtools.js';
import { MemoryDownload, type MemoryDownloadOptions } from './memory-download.js';
import { windowFeatureSize } from '../window-features.js';
import type { ChannelPort } from '../message-port.js';
import type {
  ProcessGoneDetails,
  ProxyConfig,
  SessionRequest,
  CommitEvent,
  ContextMenuParams,
  DocumentRequest,
  EditCommand,
  Frame,
  KeyInput,
  MessageEvent,
  NavigationHistory,
  PageContents,
  PageEvents,
  PageSettings,
  PageImage,
  PageView,
  ObservedRequest,
  PermissionRequest,
  ProtocolResponse,
  Rect,
  RequestObserver,
  Session,
  Size,
  WebRTCIPHandlingPolicy,
  WindowOpenHandler,
} from '../port.js';

/** What one load does. */
export type LoadPlan =
  | { kind: 'commit'; status?: number; title?: string; /** false: stays loading until `finishLoad` */ finish?: boolean }
  | { kind: 'fail'; code: string }
  | { kind: 'hang' }
  /** The server answers with a redirect to `to`, which is planned in turn. */
  | { kind: 'redirect'; to: string };

/** An in-memory session: what the app set on it, and data a test stores in it. */
export interface MemorySession extends Session {
  readonly permissionsDenied: boolean;
  readonly downloadsRefused: boolean;
  readonly documentFilter: ((request: DocumentRequest) => boolean) | null;
  /** Stored data (cookies, storage) a test puts in; `clearStorageData` empties it. */
  readonly stored: Map<string, string>;
  /** How many times the app cleared it. */
  readonly clears: number;
  /** The proxy the app set, or null. */
  readonly proxy: ProxyConfig | null;
  /** The app's request guard: a test asks it about a request (none set: nothing is cancelled). */
  judgeRequest(request: SessionRequest): { cancel: boolean };
  readonly permissionRequest: Parameters<NonNullable<Session['setPermissionRequestHandler']>>[0];
  readonly permissionCheck: Parameters<NonNullable<Session['setPermissionCheckHandler']>>[0];
  downloadListeners(): Array<Parameters<NonNullable<Session['onDownload']>>[0]>;
  readonly displayMediaHandler: Parameters<NonNullable<Session['setDisplayMediaRequestHandler']>>[0];
  /** How many times the app wrote the cookie store to disk. */
  readonly cookieFlushes: number;
  /** A page sets a cookie (a change the store reports). */
  setCookie(url: string, name: string, value: string): void;
  /** Words the app added to the spell-checker's dictionary. */
  readonly dictionary: string[];
  readonly requestObserver: RequestObserver | null;
  /** A request of the session's pages: resolves when it goes on (at once unless the observer holds it). */
  observeRequest(request: ObservedRequest): Promise<void>;
  /** The WebRTC policy the app set, or null. */
  readonly webRTCIPHandlingPolicy: WebRTCIPHandlingPolicy | null;
  /** A page asks for an address of a scheme the session serves: the handler's answer, or null when it serves none there. */
  serve(url: string, method?: string): Promise<ProtocolResponse | null>;
}

const MAX_REDIRECTS = 20;

export type LoadPlanner = (url: string, page: MemoryPage) => LoadPlan;

export interface MemoryPageHost {
  planner(): LoadPlanner;
  session(partition: string | undefined): MemorySession;
  /** A page made for a new-window request of `opener`, with its settings. */
  newPage(settings: PageSettings): MemoryPage;
  deliverRequest(event: MessageEvent, channel: string, args: unknown[]): Promise<unknown>;
  deliverMessage(event: MessageEvent, channel: string, args: unknown[]): void;
  pageFocused(page: MemoryPage): void;
  focusedPage(): MemoryPage | null;
  pageDestroyed(page: MemoryPage): void;
  /** The page's process ended: the app hears of it. */
  pageCrashed(page: MemoryPage, details: ProcessGoneDetails): void;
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
let nextRespawnedProcess = 100_000;
let nextFrameId = 1;
let nextFrameNode = 1;

export interface OpenWindowOptions {
  disposition?: string;
  features?: string;
  frame?: Frame;
  /** False for a request no gesture came with (a script on load); true by default. */
  userGesture?: boolean;
}

export class MemoryPage implements PageContents {
  readonly id = nextPageId++;
  #processId: number | null = 4000 + this.id;
  readonly session: MemorySession;
  /** The page whose new-window request made this one, kept as a browser keeps `window.opener`. */
  opener: MemoryPage | null = null;
  /** Style sheets the app added, in order. */
  readonly insertedCss: string[] = [];
  readonly settings: PageSettings;
  /** Every address `loadUrl` was asked for, in order. */
  readonly loads: string[] = [];
  /** Every main-to-page push. */
  readonly pushes: Array<{ channel: string; args: unknown[] }> = [];
  /** Every `postMessage`, with the ports it handed over: a test plays the page's end of them. */
  readonly posted: Array<{ channel: string; message: unknown; ports: ChannelPort[] }> = [];
  #postListeners = new Set<(posted: { channel: string; message: unknown; ports: ChannelPort[] }) => void>();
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
  /** Whether the page asks to confirm when it is closed with `waitForBeforeUnload`. */
  objectsToLeave = false;
  /** What the app asked of the page beyond loads: edit commands, cache-bypassing reloads, developer tools, image copies. */
  readonly requests: string[] = [];
  #history: string[] = [];
  #historyIndex = -1;
  #historyStep: number | null = null;
  #windowOpenHandler: WindowOpenHandler | null = null;
  #mainNode = nextFrameNode++;
  #nodes = new WeakMap<Frame, number>();

  constructor(
    private readonly host: MemoryPageHost,
    settings: PageSettings = {},
  ) {
    this.settings = settings;
    this.session = host.session(settings.partition);
    this.#frame = this.#newFrame('', null);
  }

  /** The fake id of the page's process: none after a crash until the next document commits in a new one. */
  get processId(): number | null {
    return this.#processId;
  }

  getProcessId(): number | null {
    return this.#destroyed ? null : this.#processId;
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
    return this.#start(url);
  }

  #start(url: string): Promise<void> {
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
    if (!this.#url) return;
    // A reload loads the current entry again: the history keeps its shape.
    if (this.#historyIndex >= 0) this.#historyStep = this.#historyIndex;
    void this.loadUrl(this.#url).catch(() => undefined /* a superseded reload reports itself as a failed load */);
  }

  reloadIgnoringCache(): void {
    this.requests.push('reloadIgnoringCache');
    this.reload();
  }

  editCommand(command: EditCommand): void {
    if (!this.#destroyed) this.requests.push(`edit:${command}`);
  }

  replaceMisspelling(word: string): void {
    if (!this.#destroyed) this.requests.push(`replaceMisspelling:${word}`);
  }

  copyImageAt(x: number, y: number): void {
    if (!this.#destroyed) this.requests.push(`copyImageAt:${x},${y}`);
  }

  inspectElement(x: number, y: number): void {
    if (!this.#destroyed) this.requests.push(`inspectElement:${x},${y}`);
  }

  toggleDevTools(): void {
    if (!this.#destroyed) this.requests.push('toggleDevTools');
  }

  stop(): void {
    this.#abortPending();
  }

  focus(): void {
    if (this.#destroyed) return;
    this.host.pageFocused(this);
    this.#events.emit('focus');
  }

  isFocused(): boolean {
    return this.host.focusedPage() === this;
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

  readonly navigationHistory: NavigationHistory = {
    getAllEntries: () => this.#history.map((url) => ({ url })),
    getActiveIndex: () => this.#historyIndex,
    removeEntryAtIndex: (index) => {
      if (!Number.isInteger(index) || index < 0 || index >= this.#history.length || index === this.#historyIndex) return false;
      this.#history.splice(index, 1);
      if (index < this.#historyIndex) this.#historyIndex--;
      return true;
    },
  };

  /** Test control: the page plays sound; the person's developer tools are open on it. */
  audible = false;
  devToolsOpened = false;
  isCurrentlyAudible(): boolean {
    return this.audible;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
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

  async executeScript(code: string, options: { world?: number; userGesture?: boolean } = {}): Promise<unknown> {
    if (this.#destroyed) throw new Error('page destroyed');
    this.scripts.push({ code, world: options.world });
    return this.host.runScript(this, code, options.world);
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.#destroyed) this.pushes.push({ channel, args: structuredClone(args) });
  }

  postMessage(channel: string, message: unknown, transfer: ChannelPort[] = []): void {
    if (this.#destroyed) throw new Error('page destroyed');
    if (!this.settings.bridge) throw new Error('the page has no bridge');
    const entry = { channel, message: structuredClone(message), ports: [...transfer] };
    this.posted.push(entry);
    for (const listener of [...this.#postListeners]) listener(entry);
  }

  /** Hears every later `postMessage` (a test's page end). */
  onPost(listener: (posted: { channel: string; message: unknown; ports: ChannelPort[] }) => void): () => void {
    this.#postListeners.add(listener);
    return () => this.#postListeners.delete(listener);
  }

  /** The page's document went: the channel ends it held go with it. */
  #dropPorts(): void {
    for (const entry of this.posted) for (const port of entry.ports) port.close();
  }

  async insertCSS(css: string): Promise<string> {
    if (this.#destroyed) throw new Error('page destroyed');
    if (this.cssGate) await new Promise<void>((resolve) => this.cssGate!.push(resolve));
    if (this.#destroyed) throw new Error('page destroyed');
    this.insertedCss.push(css);
    const handle = `css-${++this.#cssHandles}`;
    this.sheets.set(handle, css);
    return handle;
  }

  async removeInsertedCSS(handle: string): Promise<void> {
    if (this.#destroyed) throw new Error('page destroyed');
    if (!this.sheets.delete(handle)) throw new Error('no such sheet');
  }

  /** The sheets in the current document by handle, in the order they went in. */
  readonly sheets = new Map<string, string>();
  #cssHandles = 0;
  /**
   * Test control: while a list, each insertion waits in it until the test
   * calls its entry, so insertions can land late and out of order.
   */
  cssGate: Array<() => void> | null = null;

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#windowOpenHandler = handler;
  }

  close(options: { waitForBeforeUnload?: boolean } = {}): void {
    if (this.#destroyed) return;
    queueMicrotask(() => {
      if (this.#destroyed) return;
      if (options.waitForBeforeUnload && this.objectsToLeave && !this.requestLeave()) return;
      this.destroy();
    });
  }

  /* ---- test controls ---- */

  /** Destroys the page at once (the runtime ends it). */
  destroy(): void {
    if (this.#destroyed) return;
    this.#abortPending();
    this.#dropPorts();
    this.#destroyed = true;
    for (const frame of this.#frames.values()) frame.live = false;
    this.devtools.detachNow('target closed');
    this.host.pageDestroyed(this);
    this.#events.emit('destroyed');
    this.#events.removeAll();
  }

  /** The page process ends; the page stays, crashed. A null exit code is one the runtime does not give. */
  crash(reason = 'crashed', exitCode: number | null = 1): void {
    if (this.#destroyed) return;
    this.#abortPending();
    this.#dropPorts();
    const details: ProcessGoneDetails = exitCode === null ? { reason } : { reason, exitCode };
    this.#events.emit('render-process-gone', details);
    this.host.pageCrashed(this, details);
    this.#processId = null;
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

  /**
   * The page itself navigates its main frame (a link, a form, a script):
   * `will-navigate` first; answers false when a listener cancelled it, else
   * the load runs as a page's own (not listed in `loads`).
   */
  followLink(url: string): boolean {
    if (this.#destroyed) return false;
    const event = cancellable({ url, isMainFrame: true, frame: this.#frame as Frame | null });
    this.#events.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    this.#start(url).catch(() => undefined /* reported as a failed load */);
    return true;
  }

  /**
   * The page asks for a new window. Answers the new page when the handler
   * allowed it and placed it (it then loads `url` unless that is
   * "about:blank"), or null when it was refused.
   */
  openWindow(url: string, options: OpenWindowOptions = {}): MemoryPage | null {
    if (this.#destroyed) return null;
    const features = options.features ?? '';
    const answer = this.#windowOpenHandler?.({
      url,
      disposition: options.disposition ?? 'foreground-tab',
      features,
      frame: options.frame ?? this.#frame,
      userGesture: options.userGesture ?? true,
    }) ?? { action: 'deny' as const };
    if (answer.action !== 'allow') return null;
    const page = this.host.newPage(this.settings);
    page.opener = this;
    let placed: PageContents | null = null;
    try {
      placed = answer.createWindow({ page, settings: this.settings, ...windowFeatureSize(features) });
    } catch (error) {
      console.error('[desktop] a new window could not be placed', error);
    }
    if (placed !== page) {
      page.destroy();
      return null;
    }
    if (url && url !== 'about:blank') page.#start(url).catch(() => undefined /* reported as a failed load */);
    return page;
  }

  /** The page asks to confirm leaving; answers whether it may go without asking the person. */
  requestLeave(): boolean {
    const event = cancellable({});
    this.#events.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  /** A frame of the page asks for a child document at `url`: null when the session's filter refused it. */
  requestFrame(url: string, parent: Frame = this.#frame): Frame | null {
    if (this.session.documentFilter && !this.session.documentFilter({ url, isMainFrame: false, isRedirect: false })) return null;
    return this.addFrame(url, parent);
  }

  /** The page starts a download, which the session's listeners hear; null when the session refuses downloads. */
  download(url = `${this.#url}download`, suggestedFilename = 'file', options: Omit<MemoryDownloadOptions, 'url' | 'suggestedFilename'> = {}): MemoryDownload | null {
    if (this.session.downloadsRefused) return null;
    const item = new MemoryDownload({ ...options, url, suggestedFilename });
    let prevented = false;
    const event = {
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of this.session.downloadListeners()) listener(event, item, this);
    return item;
  }

  /** The page asks for a permission: answers whether it was granted (no one refuses by default). */
  askPermission(
    name: string,
    requestingUrl = this.#url,
    details: Pick<PermissionRequest, 'isMainFrame' | 'mediaTypes' | 'externalUrl'> = {},
  ): boolean | Promise<boolean> {
    if (this.session.permissionsDenied) return false;
    const handler = this.session.permissionRequest;
    return handler ? handler({ permission: name, page: this, requestingUrl, isMainFrame: true, ...details }) : true;
  }

  /** The page checks whether it holds a permission. */
  checkPermission(name: string, requestingOrigin = this.#safeOrigin()): boolean {
    if (this.session.permissionsDenied) return false;
    const handler = this.session.permissionCheck;
    return handler ? handler({ permission: name, page: this, requestingOrigin }) : true;
  }

  #safeOrigin(): string {
    try {
      return new URL(this.#url).origin;
    } catch {
      return 'null';
    }
  }

  /** Finishes a load that a `{ finish: false }` or `hang` plan left open. */
  finishLoad(): void {
    const pending = this.#pending;
    if (!pending) return;
    if (!pending.committed) this.#commit(pending.url, 200);
    this.#finish(pending);
  }

  /** The runtime reports its error document of a failed load as a finished load. */
  finishErrorDocument(): void {
    if (this.#destroyed) return;
    this.#events.emit('did-finish-load');
    this.#events.emit('did-stop-loading');
  }

  /** Fails the load in flight with `code`. */
  failLoad(code: string): void {
    const pending = this.#pending;
    if (pending) this.#fail(pending, code);
  }

  /** Adds a child frame (its document committed). */
  addFrame(url: string, parent: Frame = this.#frame): Frame {
    const frame = this.#newFrame(url, parent as MemoryFrame);
    this.#nodes.set(frame, nextFrameNode++);
    this.#events.emit('did-frame-navigate', this.#commitEvent(url, false, 200, frame));
    return frame;
  }

  /** A child frame's next document commits, in `processId` when given (another process), else the page's. */
  navigateFrame(frame: Frame, url: string, options: { status?: number; processId?: number } = {}): Frame {
    const known = this.#frames.get(frame.id);
    if (known) {
      known.live = false;
      this.#frames.delete(frame.id);
    }
    const next = this.#newFrame(url, (frame.parent as MemoryFrame | null) ?? this.#frame);
    this.#nodes.set(next, this.#nodes.get(frame) ?? nextFrameNode++);
    const commit = this.#commitEvent(url, false, options.status ?? 200, next);
    this.#events.emit('did-frame-navigate', options.processId === undefined ? commit : { ...commit, processId: options.processId });
    return next;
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
  /** The person right-clicks: the event carries these values over a plain page background's. */
  rightClick(params: Partial<ContextMenuParams> = {}): void {
    this.#events.emit('context-menu', {
      x: 10,
      y: 10,
      frame: this.#frame,
      frameUrl: this.#url,
      pageUrl: this.#url,
      linkUrl: '',
      mediaType: 'none',
      srcUrl: '',
      selectionText: '',
      isEditable: false,
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
      referrerPolicy: 'strict-origin-when-cross-origin',
      ...params,
    });
  }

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

  #commitEvent(url: string, isMainFrame: boolean, status: number, frame: Frame): CommitEvent {
    return {
      url,
      isMainFrame,
      httpResponseCode: status,
      frame,
      processId: this.#processId,
      frameTreeNodeId: isMainFrame ? this.#mainNode : (this.#nodes.get(frame) ?? null),
    };
  }

  #run(pending: PendingLoad): void {
    if (this.#pending !== pending || this.#destroyed) return;
    this.#events.emit('did-start-loading');
    if (this.#pending !== pending) return;
    this.#events.emit('did-start-navigation', { url: pending.url, isMainFrame: true, isSameDocument: false, frame: this.#frame });
    if (this.#pending !== pending) return;
    const filter = this.session.documentFilter;
    if (filter && !filter({ url: pending.url, isMainFrame: true, isRedirect: false })) return this.#fail(pending, 'ERR_BLOCKED_BY_CLIENT');
    let plan = this.host.planner()(pending.url, this);
    for (let hops = 0; plan.kind === 'redirect'; hops++) {
      if (hops >= MAX_REDIRECTS) return this.#fail(pending, 'ERR_TOO_MANY_REDIRECTS');
      const to = plan.to;
      const event = cancellable({ url: to, isMainFrame: true, frame: this.#frame as Frame | null });
      this.#events.emit('will-redirect', event);
      if (this.#pending !== pending) return;
      if (event.defaultPrevented) return this.#fail(pending, 'ERR_ABORTED');
      const refused = this.session.documentFilter;
      if (refused && !refused({ url: to, isMainFrame: true, isRedirect: true })) return this.#fail(pending, 'ERR_BLOCKED_BY_CLIENT');
      pending.url = to;
      plan = this.host.planner()(to, this);
    }
    const { url } = pending;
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
    this.#dropPorts();
    // A crashed page's next document runs in a new process.
    this.#processId ??= nextRespawnedProcess++;
    for (const frame of this.#frames.values()) frame.live = false;
    this.#frames.clear();
    this.#frame = this.#newFrame(url, null);
    this.#url = url;
    this.#record(url);
    this.#title = '';
    // A new document holds none of the sheets inserted into the one before.
    this.sheets.clear();
    const event = this.#commitEvent(url, true, status, this.#frame);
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
