/**
 * A page of the port over one Chromium page target: loads, commits, frames,
 * titles, the page bridge and scripts, all from the target's flat session
 * (and the sessions of its out-of-process frames). The page coordinates; each
 * concern is a module of its own beside it (chromium-page-*.ts).
 */
import type { ChannelPort } from '../message-port.js';
import { cancellable, Emitter } from '../emitter.js';
import type {
  ProcessGoneDetails,
  EditCommand,
  Frame,
  KeyInput,
  PageContents,
  PageEvents,
  PageSettings,
  Rect,
  Session,
  WindowOpenHandler,
} from '../port.js';
import type { CdpSession } from './connection.js';
import type { FrameInfo, WindowState } from './protocol.js';
import { answerLogin, releaseWorker, webOrigin } from './chromium-guard.js';
import { ChromiumDevTools, type ChromiumImage } from './chromium-devtools.js';
import { ChromiumFrame, createFramePlaces, frameUrl, newFrame, withoutFragment } from './chromium-page-frames.js';
import { createPageLoads } from './chromium-page-loads.js';
import { createPageRequests, type PageRequests } from './chromium-page-requests.js';
import { createPageBridge, type ContextRecord, type PageBridge } from './chromium-page-bridge.js';
import { contextMenuParamsOf, isMenuEntry, keyInputOf, runEditCommand, watchQuietly, type KeySource, type MenuEntry } from './chromium-page-input.js';
import { MENU_API, type CardSpec } from './menu-card-script.js';
import { dialogAnswer } from './chromium-page-dialogs.js';
import { capturePage, copyImageScript, copyInPage, copyTextScript } from './chromium-page-capture.js';
import { inCssWorld, insertCssScript, removeCssScript } from './chromium-page-css.js';
import { createPageHistory } from './chromium-page-history.js';
import { createWindowOpens, type PausedTarget, type WindowOpenReport, type WindowOpens } from './chromium-page-window-open.js';
import { createPagePlacement } from './chromium-page-placement.js';
import { prepareSession } from './chromium-page-setup.js';
import { takePress } from './chromium-page-gestures.js';
import type { PageHostOf } from './chromium-page-host.js';
import { continueResponse, createPageMediaGate, type PageMediaGate } from './chromium-media-gate.js';

export { errorNameOf } from './chromium-page-loads.js';
export { worldName } from './chromium-page-bridge.js';
export { frameUrl } from './chromium-page-frames.js';
export { insertCssScript } from './chromium-page-css.js';
export type { PausedTarget, WindowOpenReport } from './chromium-page-window-open.js';
export type { OpenedTarget } from './chromium-page-host.js';

/** What a page needs from its runtime, with the page itself as the page type. */
export type PageHost = PageHostOf<ChromiumPage>;

let nextPageId = 1;

export class ChromiumPage implements PageContents {
  readonly id = nextPageId++;
  #cssHandles = 0;
  readonly session: Session;
  readonly settings: PageSettings;
  #events = new Emitter<PageEvents>();
  #host: PageHost;
  #ready: Promise<CdpSession>;
  #cdp: CdpSession | null = null;
  #targetId = '';
  #sessionFor: ((id: string) => CdpSession) | null = null;
  #dropSession: ((id: string) => void) | null = null;
  #frame: ChromiumFrame;
  #frames = new Map<string, ChromiumFrame>();
  #places = createFramePlaces();
  #url = '';
  #title = '';
  #destroyed = false;
  #childSessions = new Set<string>();
  #undo: Array<() => void> = [];
  #attachSession: (() => Promise<CdpSession>) | null = null;
  #detachSession: ((id: string) => Promise<void>) | null = null;
  #watching = false;
  /** The address of the last load the app started, until a download of it takes it. */
  #appLoad: string | null = null;
  readonly devtools = new ChromiumDevTools({
    attachSession: async () => {
      await this.#ready;
      if (!this.#attachSession) throw new Error('the page is gone');
      return this.#attachSession();
    },
    detachSession: (id) => this.#detachSession?.(id) ?? Promise.resolve(),
    alive: () => !this.#destroyed,
  });
  #loads = createPageLoads({
    events: this.#events,
    ready: () => this.#ready,
    destroyed: () => this.#destroyed,
    targetId: () => this.#targetId,
    frameOf: (id) => this.#frames.get(id),
  });
  #history = createPageHistory({ command: (run, what) => this.#command(run, what) });
  #placement = createPagePlacement({
    ready: () => this.#ready,
    destroyed: () => this.#destroyed,
    targetId: () => this.#targetId,
    placeTarget: (targetId, bounds, state, activate) => this.#host.placeTarget(targetId, bounds, state, activate),
    debug: (line) => this.#host.debug(line),
  });
  #bridge: PageBridge;
  #windowOpens: WindowOpens;
  #requests: PageRequests;
  #gate: PageMediaGate;
  /** The page's own full screen that its session's rule refused: left at once, and its leaving is no news. */
  #fullscreenRefused = false;

  constructor(host: PageHost, settings: PageSettings = {}, existing?: PausedTarget) {
    this.#host = host;
    this.settings = settings;
    this.session = host.session(settings.partition);
    this.#frame = newFrame('', null);
    this.#bridge = createPageBridge({
      host,
      sender: this,
      sessionFor: (id) => this.#sessionFor?.(id),
      mainSession: () => this.#cdp,
      targetId: () => this.#targetId,
      frameOf: (id) => this.#frames.get(id),
      destroyed: () => this.#destroyed,
      watched: (context, payload) => this.#onWatch(context, payload),
      gated: (context, payload) => {
        const cdp = this.#sessionFor?.(context.sessionId) ?? this.#cdp;
        const frame = this.#frames.get(context.frameId);
        if (cdp) this.#gate.heard(cdp, payload, context.id, frame && frame.live ? frame : null);
      },
    });
    this.#gate = createPageMediaGate({
      page: this,
      rules: () => host.mediaRules(this.session),
      bindingName: host.gateBinding,
      share: (sourceId) => {
        const page = host.sharedPage(sourceId, this);
        return page ? (() => page.markForShare()) : null;
      },
      later: (run, ms) => {
        const timer = setTimeout(run, ms);
        timer.unref();
        return () => clearTimeout(timer);
      },
      randomKey: () => globalThis.crypto.randomUUID().replace(/-/g, ''),
      debug: (line) => host.debug(line),
    });
    this.#windowOpens = createWindowOpens({
      host,
      settings,
      mainFrame: () => this.#frame,
      frameOf: (id) => this.#frames.get(id),
      destroyed: () => this.#destroyed,
      now: () => Date.now(),
    });
    this.#requests = createPageRequests({
      host,
      session: this.session,
      events: this.#events,
      places: this.#places,
      targetId: () => this.#targetId,
      mainFrame: () => this.#frame,
      frameOf: (id) => this.#frames.get(id),
      url: () => this.#url,
      initialUrl: existing && existing.url && existing.url !== 'about:blank' ? withoutFragment(existing.url) : null,
      responded: (cdp, p, isMainFrame) => continueResponse(cdp, p, this.#gate.policyHeaders(p, isMainFrame)),
    });
    this.#ready = this.#attach(existing);
    this.#ready.catch((error) => {
      if (!this.#destroyed) host.warn(`[desktop] a page could not be opened: ${(error as Error).message}`);
      this.destroy();
    });
  }

  get mainFrame(): Frame {
    return this.#frame;
  }

  /** The page's target, once it exists. */
  get targetId(): string {
    return this.#targetId;
  }

  /** Whether a frame of the port is one of this page's. */
  hasFrame(frame: Frame): boolean {
    if (frame === this.#frame) return true;
    for (const known of this.#frames.values()) if (known === frame) return true;
    return false;
  }

  /** Whether the frame of that id is, or was last seen, in this page. */
  holdsFrame(frameId: string): boolean {
    return frameId === this.#targetId || this.#frames.has(frameId) || this.#places.parentOf.has(frameId);
  }

  /**
   * Takes the frame's last press of the person's for a download (see
   * chromium-page-gestures.ts); false when no session of the page holds the
   * frame. A load the app started itself (an address the person gave, the
   * agent's navigation) asks for the download it turns out to be, once.
   */
  async takeUserGesture(frameId: string, url: string): Promise<boolean> {
    if (this.#destroyed) return false;
    if (frameId === this.#targetId && this.#appLoad === url) {
      this.#appLoad = null;
      return true;
    }
    const sessions = [await this.#ready, ...[...this.#childSessions].map((id) => this.#sessionFor?.(id))];
    for (const cdp of sessions) {
      if (!cdp) continue;
      try {
        return await takePress(cdp, frameId);
      } catch {
        // Not this session's frame (an out-of-process frame is its own session's), or its document went away.
      }
    }
    return false;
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
    return this.#loads.isLoading();
  }
  /** The protocol names no page's process. */
  getProcessId(): null {
    return null;
  }
  isDestroyed() {
    return this.#destroyed;
  }

  loadUrl(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('page destroyed'));
    this.#appLoad = url;
    return this.#loads.load(url);
  }

  reload(): void {
    void this.#command((cdp) => cdp.send('Page.reload', {}), 'reload');
  }

  reloadIgnoringCache(): void {
    void this.#command((cdp) => cdp.send('Page.reload', { ignoreCache: true }), 'reload');
  }

  editCommand(command: EditCommand): void {
    void this.#command((cdp) => runEditCommand(cdp, command), `edit command ${command}`);
  }

  /** No spell-checker reaches the protocol. */
  replaceMisspelling(_word: string): void {}

  copyImageAt(x: number, y: number): void {
    void this.#command((cdp) => copyInPage(cdp, this.#bridge.isolatedWorld, copyImageScript(x, y)), 'image copy');
  }

  /** Puts `text` on the clipboard through this page (a copy of a selected text in a world of its own). */
  copyText(text: string): void {
    void this.#command((cdp) => copyInPage(cdp, this.#bridge.isolatedWorld, copyTextScript(text)), 'text copy');
  }

  /** Opens the DevTools window on its Elements panel; the protocol picks no element at a point for it. */
  inspectElement(_x: number, _y: number): void {
    void this.#command(() => this.#host.showDevTools(this, 'elements'), 'DevTools');
  }

  toggleDevTools(): void {
    void this.#command(() => this.#host.toggleDevTools(this), 'DevTools');
  }

  /**
   * Marks the page's title for a moment, so that the browser's own tab
   * capture takes this page; answers the unmarking (which leaves a title the
   * page set meanwhile alone).
   */
  async markForShare(): Promise<() => Promise<void>> {
    const mark = JSON.stringify(` ${this.#host.shareMark}`);
    const before = (await this.executeScript(`(() => { const before = document.title; document.title = before + ${mark}; return before; })()`, { world: -1 })) as string;
    return async () => {
      await this.executeScript(`(() => { if (document.title.endsWith(${mark})) document.title = ${JSON.stringify(before)}; })()`, { world: -1 }).catch(
        () => undefined /* the page went away or navigated: its marked title went with its document */,
      );
    };
  }

  /** As last heard: at each toggle, and whenever a DevTools window of the browser opens or closes. */
  isDevToolsOpened(): boolean {
    return !this.#destroyed && this.#host.devToolsOpen(this);
  }

  stop(): void {
    void this.#command((cdp) => cdp.send('Page.stopLoading', {}), 'stop');
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#host.pageFocused(this);
    this.#events.emit('focus');
  }

  isFocused(): boolean {
    return this.#host.focusedPage() === this;
  }

  async executeScript(code: string, options: { world?: number; userGesture?: boolean } = {}): Promise<unknown> {
    if (this.#destroyed) throw new Error('page destroyed');
    const cdp = await this.#ready;
    const contextId = options.world === undefined ? undefined : await this.#bridge.isolatedWorld(cdp, options.world);
    const answer = await cdp.send('Runtime.evaluate', {
      expression: code,
      ...(contextId === undefined ? {} : { contextId }),
      ...(options.userGesture ? { userGesture: true } : {}),
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return answer.result.value;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    this.#bridge.push(channel, args);
  }

  postMessage(channel: string, message: unknown, transfer: ChannelPort[] = []): void {
    if (this.#destroyed) throw new Error('page destroyed');
    this.#bridge.postMessage(channel, message, transfer);
  }

  async insertCSS(css: string): Promise<string> {
    const handle = `sheet-${this.id}-${++this.#cssHandles}`;
    await this.#inCssWorld(insertCssScript(css, handle));
    return handle;
  }

  async removeInsertedCSS(handle: string): Promise<void> {
    if ((await this.#inCssWorld(removeCssScript(handle))) !== true) throw new Error('no such sheet');
  }

  async #inCssWorld(expression: string): Promise<unknown> {
    if (this.#destroyed) throw new Error('page destroyed');
    return inCssWorld(await this.#ready, this.#targetId, expression);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#windowOpens.setHandler(handler);
  }

  /** Waits (at most `ms`) for the window-open report of a new target, and takes it. */
  takeWindowOpen(ms: number): Promise<WindowOpenReport | undefined> {
    return this.#windowOpens.take(ms);
  }

  /** Whether a window-open report waits for its target. */
  hasWindowOpen(): boolean {
    return this.#windowOpens.waiting();
  }

  /** The browser made a paused target for a new-window request of this page: the handler decides its fate. */
  windowOpened(target: PausedTarget, report: WindowOpenReport | undefined): void {
    this.#windowOpens.opened(target, report);
  }

  close(options: { waitForBeforeUnload?: boolean } = {}): void {
    if (this.#destroyed) return;
    void this.#ready.then(
      async (cdp) => {
        // `Page.close` runs the page's leave handler; a page that objects stays, and its target with it.
        if (options.waitForBeforeUnload) await cdp.send('Page.close', {});
        else await this.#host.closeTarget(this, this.#targetId);
      },
      () => undefined /* a page that never opened is already destroyed */,
    ).catch((error: unknown) => {
      if (!this.#destroyed) this.#host.debug(`[desktop] page close failed: ${(error as Error).message}`);
    });
  }

  /** Shows the page's browser window at `bounds` in `state`, or tucks it away. */
  place(bounds: Rect | null, state: WindowState, activate: boolean): Promise<void> {
    return this.#placement.place(bounds, state, activate);
  }

  /** The page is gone for good (its target closed, its browser ended). */
  destroy(): void {
    if (this.#destroyed) return;
    this.#loads.abort();
    this.#destroyed = true;
    this.#bridge.dropPorts();
    for (const frame of this.#frames.values()) frame.live = false;
    for (const undo of this.#undo.splice(0)) undo();
    this.devtools.loose('target closed');
    this.#host.pageDestroyed(this);
    this.#events.emit('destroyed');
    this.#events.removeAll();
  }

  /** The page's renderer ended; the page stays, crashed, until it reloads. Answers whether the page was still there to crash. */
  crashed(details: ProcessGoneDetails): boolean {
    if (this.#destroyed) return false;
    this.#loads.crashed();
    this.#bridge.clear();
    this.#events.emit('render-process-gone', details);
    return true;
  }

  /** The id of the session the back end follows the page with. */
  get ownSessionId(): string | null {
    return this.#cdp?.id ?? null;
  }

  /** A session on this page's target came loose. */
  sessionDetached(sessionId: string): void {
    if (sessionId === this.devtools.sessionId) this.devtools.loose('target detached');
  }

  /** Captures what the page shows, as PNG, from the back end's own session. */
  async capturePage(): Promise<ChromiumImage> {
    if (this.#destroyed) throw new Error('page destroyed');
    return capturePage(await this.#ready, this.#bridge.isolatedWorld);
  }

  /** The protocol reads no browser zoom: pages here are always at 1. */
  getZoomFactor(): number {
    return 1;
  }

  /** Chromium runs here with background throttling switched off for every page. */
  setBackgroundThrottling(allowed: boolean): void {
    this.#placement.setBackgroundThrottling(allowed);
  }

  /** The size of the page's view, which a page kept rendering off the screen takes. */
  viewResized(size: { width: number; height: number }): void {
    this.#placement.viewResized(size);
  }

  /** Whether a window shows this page now (set by the window). */
  set shownBy(shown: boolean) {
    this.#placement.setShown(shown);
  }

  canGoBack(): boolean {
    return this.#history.canGoBack();
  }

  canGoForward(): boolean {
    return this.#history.canGoForward();
  }

  goBack(): void {
    this.#history.step(-1);
  }

  goForward(): void {
    this.#history.step(1);
  }

  clearHistory(): void {
    this.#history.clear();
  }

  /* ------------------------------------------------------------------ input -- */

  #onQuietEntry(entry: { t?: unknown; type?: unknown; key?: unknown }): void {
    if (this.#destroyed || !entry || typeof entry !== 'object') return;
    // The quiet watcher runs in the main frame alone.
    if (entry.t === 'key') this.#onKey(entry as Record<string, unknown>, true);
    else if (isMenuEntry(entry)) this.#onMenuEntry(entry);
    else if (entry.t === 'context') this.#onContextMenu(entry as Record<string, unknown>, this.#frame);
    else if (entry.t === 'mouse') this.#events.emit('input-event', { type: 'mouseDown', key: '' });
    else if (entry.t === 'focus') this.#events.emit('focus');
    else if (entry.t === 'title' && typeof (entry as { title?: unknown }).title === 'string') this.#titled((entry as { title: string }).title);
    else if (entry.t === 'fullscreen') this.#enteredFullscreen();
    else if (entry.t === 'fullscreen-left') {
      if (this.#fullscreenRefused) this.#fullscreenRefused = false;
      else this.#events.emit('leave-html-full-screen');
    }
  }

  /**
   * A quiet page's own full screen, heard once entered (its request never
   * is): the session's rule judges it, and a refused one is left at once.
   */
  #enteredFullscreen(): void {
    const judge = this.#host.mediaRules(this.session)?.permission;
    if (!judge) return void this.#events.emit('enter-html-full-screen');
    void Promise.resolve()
      .then(() => judge({ permission: 'fullscreen', page: this, requestingUrl: this.#url, isMainFrame: true }))
      .catch(() => false)
      .then((granted) => {
        if (this.#destroyed) return;
        if (granted === true) return void this.#events.emit('enter-html-full-screen');
        this.#fullscreenRefused = true;
        void this.executeScript('document.fullscreenElement ? document.exitFullscreen().then(() => true) : false', { world: -1 }).catch(
          (error: unknown) => this.#host.debug(`[desktop] a refused full screen could not be left: ${(error as Error).message}`),
        );
      });
  }

  #onWatch(context: ContextRecord, payload: string): void {
    let message: { t?: unknown; title?: unknown; type?: unknown; key?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.t === 'title' && typeof message.title === 'string' && context.frameId === this.#targetId) {
      this.#titled(message.title);
    } else if (message.t === 'key') {
      this.#onKey(message, context.frameId === this.#targetId);
    } else if (isMenuEntry(message)) {
      this.#onMenuEntry(message);
    } else if (message.t === 'context') {
      this.#onContextMenu(message, this.#frames.get(context.frameId) ?? null);
    } else if (message.t === 'focus' && context.frameId === this.#targetId) {
      this.#host.pageTookFocus(this);
    } else if (message.t === 'scheme' && context.frameId === this.#targetId) {
      this.#host.colourScheme((message as { dark?: unknown }).dark === true);
    }
  }

  #titled(title: string): void {
    // The mark is the back end's, for a moment, never the page's own title.
    if (title === this.#title || title.includes(this.#host.shareMark)) return;
    this.#title = title;
    this.#events.emit('page-title-updated', { title });
  }

  #onKey(entry: Record<string, unknown>, mainFrame: boolean): void {
    const input = keyInputOf(entry);
    if (!input) return;
    this.#events.emit('input-event', input);
    for (const listener of this.#keyListeners) listener(input, { mainFrame });
  }

  readonly #keyListeners = new Set<(input: KeyInput, from: KeySource) => void>();

  /** Hears each key press with where in the page it was heard (the menus serve some only from the main frame). */
  onKeyHeard(listener: (input: KeyInput, from: KeySource) => void): void {
    this.#keyListeners.add(listener);
  }

  readonly #menuListeners = new Set<(entry: MenuEntry) => void>();

  /** Hears the person ask for the application menu, choose in a drawn menu or leave it. */
  onMenuEntry(listener: (entry: MenuEntry) => void): void {
    this.#menuListeners.add(listener);
  }

  #onMenuEntry(entry: MenuEntry): void {
    for (const listener of this.#menuListeners) listener(entry);
  }

  /**
   * Draws one of the app's menus in a frame of the page (its main frame when
   * none is named), or closes the one drawn (`spec` null), from the
   * watcher's world. A frame whose watcher cannot be reached draws nothing.
   */
  drawMenu(spec: CardSpec | null, frame: Frame | null = null): void {
    void this.#command(async (main) => {
      let frameId = this.#targetId;
      if (frame && frame !== this.#frame) {
        frameId = [...this.#frames].find(([, known]) => known === frame)?.[0] ?? '';
        if (!frameId) return;
      }
      const world = frameId === this.#targetId ? null : this.#bridge.watchWorldOf(frameId);
      if (frameId !== this.#targetId && !world) return;
      const cdp = world?.cdp ?? main;
      const contextId = world?.contextId ?? (await this.#bridge.isolatedWorld(main, -1));
      const call = spec ? `open(${JSON.stringify(spec)})` : 'close()';
      await cdp.send('Runtime.evaluate', { expression: `globalThis.${MENU_API} && globalThis.${MENU_API}.${call}`, contextId });
    }, 'menu');
  }

  /** A right-click the watcher heard: the values are the page's, typed here and read by the menu's builder. */
  #onContextMenu(entry: Record<string, unknown>, frame: Frame | null): void {
    this.#events.emit('context-menu', contextMenuParamsOf(entry, frame, this.getUrl()));
  }

  /* ---------------------------------------------------------------- set-up -- */

  async #attach(existing?: PausedTarget): Promise<CdpSession> {
    const opened = await this.#host.openTarget(this, existing);
    this.#targetId = opened.targetId;
    this.#frames.set(opened.targetId, this.#frame);
    this.#sessionFor = opened.sessionFor;
    this.#dropSession = opened.dropSession;
    this.#attachSession = opened.attachSession;
    this.#detachSession = opened.detachSession;
    this.#cdp = opened.session;
    if (this.#destroyed) {
      await this.#host.closeTarget(this, opened.targetId);
      throw new Error('page destroyed');
    }
    await this.#prepare(opened.session, true);
    return opened.session;
  }

  /** Wires a session's events and sets it up; `main` for the page's own target, else an out-of-process frame's. */
  async #prepare(cdp: CdpSession, main: boolean, frameId?: string): Promise<void> {
    this.#wire(cdp, main, frameId);
    await prepareSession(cdp, {
      main,
      settings: this.settings,
      session: this.session,
      host: this.#host,
      key: this.#bridge.key,
      receiver: this.#bridge.receiver,
      quietReady: () => this.#watchQuietly(cdp),
      gate: this.#host.mediaRules(this.session) ? this.#gate : null,
    });
  }

  #watchQuietly(cdp: CdpSession): void {
    if (this.#watching) return;
    this.#watching = true;
    watchQuietly({ cdp, frameId: () => this.#targetId, destroyed: () => this.#destroyed, heard: (entry) => this.#onQuietEntry(entry) });
  }

  /** Applies the session's user agent again (it or the fallback changed). */
  applyUserAgent(): void {
    const userAgent = this.#host.userAgentFor(this.session);
    void this.#command((cdp) => cdp.send('Emulation.setUserAgentOverride', { userAgent }), 'user agent');
    for (const id of this.#childSessions) {
      this.#sessionFor?.(id)
        .send('Emulation.setUserAgentOverride', { userAgent })
        .catch(() => undefined /* the frame went away meanwhile */);
    }
  }

  /** `frameId`: for an out-of-process frame's session, that frame (its target's id). */
  #wire(cdp: CdpSession, main: boolean, frameId?: string): void {
    const sid = cdp.id;
    const { parentOf, origins } = this.#places;
    const on = <E extends Parameters<CdpSession['on']>[0]>(event: E, listener: Parameters<typeof cdp.on<E>>[1]) =>
      this.#undo.push(cdp.on(event, listener));
    on('Page.frameAttached', (p) => parentOf.set(p.frameId, p.parentFrameId));
    on('Page.frameStartedNavigating', (p) => {
      if (!/samedocument/i.test(p.navigationType)) origins.delete(p.frameId);
      this.#loads.startedNavigating(p.frameId, p.url, p.loaderId, p.navigationType);
    });
    on('Page.frameNavigated', (p) => {
      origins.set(p.frame.id, webOrigin(p.frame.securityOrigin));
      this.#onFrameNavigated(p.frame);
    });
    on('Page.navigatedWithinDocument', (p) => this.#onInPage(p.frameId, p.url));
    on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return; // the frame moved to a process of its own and lives on
      parentOf.delete(p.frameId);
      origins.delete(p.frameId);
      const frame = this.#frames.get(p.frameId);
      if (frame && frame !== this.#frame) {
        frame.live = false;
        this.#frames.delete(p.frameId);
      }
    });
    on('Page.javascriptDialogOpening', (p) => {
      const accept = dialogAnswer(p.type, () => this.devtools.isAttached(), () => {
        const event = cancellable({});
        this.#events.emit('will-prevent-unload', event);
        return event.defaultPrevented;
      });
      if (accept === null) return;
      this.#host.debug(`[desktop] page dialog (${p.type}) answered ${accept ? 'OK' : 'Cancel'}`);
      cdp.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined /* the page closed meanwhile */);
    });
    on('Runtime.executionContextCreated', (p) => this.#bridge.contextCreated(sid, p.context));
    on('Runtime.executionContextDestroyed', (p) => this.#bridge.contextDestroyed(sid, p.executionContextId));
    on('Runtime.executionContextsCleared', () => this.#bridge.sessionCleared(sid));
    on('Runtime.bindingCalled', (p) => this.#bridge.bindingCalled(sid, p.name, p.payload, p.executionContextId));
    on('Network.requestWillBeSent', (p) => {
      if (p.type === 'Document' && p.frameId) this.#loads.documentRequested(p.requestId, p.frameId, p.request.url);
    });
    on('Network.responseReceived', (p) => {
      if (p.type === 'Document') this.#loads.documentResponded(p.loaderId, p.response.status);
    });
    on('Network.loadingFailed', (p) => this.#loads.documentFailed(p.requestId, p.errorText));
    on('Fetch.requestPaused', (p) => void this.#requests.paused(cdp, p));
    on('Fetch.authRequired', (p) => answerLogin(cdp, p, (challenge) => this.#host.login(this, challenge), (line) => this.#host.debug(line)));
    on('Page.frameRequestedNavigation', (p) => this.#requests.requestedNavigation(p.frameId, p.url, p.reason, p.disposition));
    on('Target.attachedToTarget', (p) => {
      if (!this.#sessionFor) return;
      if (p.targetInfo.type === 'worker') {
        // A dedicated worker's requests pause on this session, with its frame's: it needs nothing of its own.
        return releaseWorker(cdp, this.#sessionFor(p.sessionId), () => this.#dropSession?.(p.sessionId));
      }
      if (p.targetInfo.type !== 'iframe') return;
      const child = this.#sessionFor(p.sessionId);
      this.#childSessions.add(p.sessionId);
      this.#prepare(child, false, p.targetInfo.targetId).catch((error) => this.#host.debug(`[desktop] frame session set-up failed: ${(error as Error).message}`));
    });
    on('Target.detachedFromTarget', (p) => {
      if (!this.#childSessions.delete(p.sessionId)) return;
      this.#bridge.sessionCleared(p.sessionId);
      this.#dropSession?.(p.sessionId);
    });
    // An out-of-process frame reports its own window opens on its own session.
    const frameOfSession = main ? undefined : frameId;
    on('Page.windowOpen', (p) =>
      this.#windowOpens.reported({
        url: p.url,
        features: p.windowFeatures.join(','),
        userGesture: p.userGesture === true,
        ...(frameOfSession ? { frameId: frameOfSession } : {}),
      }),
    );
    if (!main) return;
    on('Page.domContentEventFired', () => {
      if (!this.#loads.failed()) this.#events.emit('dom-ready');
    });
    on('Page.frameStoppedLoading', (p) => {
      if (p.frameId === this.#targetId) this.#loads.stopped();
    });
  }

  /* ------------------------------------------------------------ navigation -- */

  #onFrameNavigated(info: FrameInfo): void {
    if (info.id === this.#targetId && !info.unreachableUrl && !this.#loads.initialBlank(frameUrl(info))) this.#history.noteEntry();
    // Without the Network domain, a failed page-started navigation shows only as its error page.
    if (this.settings.quietDevTools && info.unreachableUrl && info.id === this.#targetId) {
      this.#loads.fail(info.loaderId, info.unreachableUrl, 'net::ERR_FAILED', null);
    }
    // An error page is the failure's, reported by the failed load, not a commit.
    if (info.unreachableUrl || info.url.startsWith('chrome-error:')) return;
    const url = frameUrl(info);
    const status = this.#loads.committed(info.loaderId);
    if (info.id === this.#targetId) {
      if (this.#loads.initialBlank(url)) return;
      for (const frame of this.#frames.values()) frame.live = false;
      this.#frames.clear();
      this.#frame = newFrame(url, null);
      this.#frames.set(info.id, this.#frame);
      this.#url = url;
      this.#title = '';
      const event = { url, isMainFrame: true, httpResponseCode: status, frame: this.#frame as Frame, processId: null, frameTreeNodeId: this.#places.nodeIdOf(info.id) };
      this.#events.emit('did-frame-navigate', event);
      this.#events.emit('did-navigate', event);
      return;
    }
    const parentId = info.parentId ?? this.#places.parentOf.get(info.id);
    const parent = (parentId && this.#frames.get(parentId)) || this.#frame;
    const old = this.#frames.get(info.id);
    if (old) old.live = false;
    const frame = newFrame(url, parent);
    this.#frames.set(info.id, frame);
    this.#events.emit('did-frame-navigate', {
      url,
      isMainFrame: false,
      httpResponseCode: status,
      frame,
      processId: null,
      frameTreeNodeId: this.#places.nodeIdOf(info.id),
    });
  }

  #onInPage(frameId: string, url: string): void {
    const frame = this.#frames.get(frameId) ?? null;
    if (frame) frame.url = url;
    const isMainFrame = frameId === this.#targetId;
    if (isMainFrame) {
      this.#url = url;
      this.#history.noteEntry();
    }
    this.#events.emit('did-navigate-in-page', { url, isMainFrame, isSameDocument: true, frame });
  }

  async #command(run: (cdp: CdpSession) => Promise<unknown>, what: string): Promise<void> {
    if (this.#destroyed) return;
    try {
      await run(await this.#ready);
    } catch (error) {
      if (!this.#destroyed) this.#host.debug(`[desktop] page ${what} failed: ${(error as Error).message}`);
    }
  }
}
