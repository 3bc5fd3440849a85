/**
 * A page of the port over one Chromium page target: loads, commits, frames,
 * titles, the page bridge and scripts, all from the target's flat session
 * (and the sessions of its out-of-process frames).
 */
import { handOver, type RemoteLink } from '../message-channel.js';
import type { ChannelPort } from '../message-port.js';
import { decodeWire, encodeWire, pageBlobsIn, PIECE_BYTES, withBlobBytes, type PageBlob } from './wire-codec.js';
import { cancellable, Emitter } from '../emitter.js';
import { LoadError } from '../net-errors.js';
import type {
  LoginChallenge,
  ProcessGoneDetails,
  RequestFrame,
  SessionRequest,
  ContextMenuParams,
  DocumentRequest,
  RequestObserver,
  EditCommand,
  Frame,
  MessageEvent,
  PageContents,
  PageEvents,
  PageSettings,
  PageView,
  ProtocolHandler,
  Rect,
  Session,
  Size,
  WindowOpenHandler,
  WindowOpenRequest,
} from '../port.js';
import { windowFeatureSize, windowOpenDisposition } from '../window-features.js';
import type { CdpSession } from './connection.js';
import type { Events, ExecutionContextDescription, FrameInfo, FrameTree, WindowState } from './protocol.js';
import { answerLogin, GUARDED_FETCH, judge, OPAQUE_ORIGIN, referrerOf, releaseWorker, settleRequest, webOrigin, type Verdict } from './chromium-guard.js';
import { bridgeSource, pieceCall, QUIET_NEXT, quietWatcherSource, receiverCall, watcherSource, WATCH_WORLD } from './page-scripts.js';
import { ChromiumDevTools, ChromiumImage, REENCODE_FUNCTION } from './chromium-devtools.js';

/** What a page needs from its runtime. */
export interface OpenedTarget {
  targetId: string;
  session: CdpSession;
  sessionFor(id: string): CdpSession;
  dropSession(id: string): void;
  /** Another flat session on the same target (the app's DevTools connection). */
  attachSession(): Promise<CdpSession>;
  detachSession(id: string): Promise<void>;
}

/** A page target the browser made for a new-window request, attached and paused before it runs. */
export interface PausedTarget {
  targetId: string;
  sessionId: string;
  /** The address the target info names, when the window-open event did not. */
  url: string;
  /** The frame whose window opened it, when the browser names one (not for "noopener"). */
  openerFrameId?: string;
}

/** A `Page.windowOpen` report: what was asked for, whether a gesture came with it, and the frame of the session it came on. */
export interface WindowOpenReport {
  url: string;
  features: string;
  userGesture: boolean;
  /** The out-of-process frame whose session reported it; absent for the page's own session. */
  frameId?: string;
}

export interface PageHost {
  /** Creates the page's target (or takes `existing`, a paused new-window target) with a flat session to it. */
  openTarget(page: ChromiumPage, existing?: PausedTarget): Promise<OpenedTarget>;
  /** A page around a paused new-window target, made with the opener's settings. */
  adoptTarget(settings: PageSettings, target: PausedTarget): ChromiumPage;
  /** Closes a target no page was made for. */
  discardTarget(target: PausedTarget): void;
  /** The document filter of a session, or null. */
  documentFilter(session: Session): ((request: DocumentRequest) => boolean) | null;
  /** The request guard of a session, or null: every request of its pages pauses for it. */
  requestGuard(session: Session): ((request: SessionRequest) => { cancel: boolean }) | null;
  /** The app's answer to a login request, or null to leave it to the browser. */
  login(page: ChromiumPage, challenge: LoginChallenge): { username: string; password: string } | null;
  /** The request observer of a session, or null. */
  requestObserver(session: Session): RequestObserver | null;
  /** Whether a session serves a scheme: every request of its pages then pauses. */
  servesProtocols(session: Session): boolean;
  /** The handler that answers `url` in a session, or null when the address is not served there. */
  protocolHandler(session: Session, url: string): ProtocolHandler | null;
  closeTarget(page: ChromiumPage, targetId: string): Promise<void>;
  placeTarget(targetId: string, bounds: Rect | null, state: WindowState, activate: boolean): Promise<void>;
  session(partition: string | undefined): Session;
  userAgentFor(session: Session): string;
  readonly bridgeBinding: string;
  readonly watchBinding: string;
  /** The menu shortcuts the app serves, which the page's own key handling does not get. */
  shortcuts(): readonly string[];
  deliverRequest(event: MessageEvent, channel: string, args: unknown[]): Promise<unknown>;
  deliverMessage(event: MessageEvent, channel: string, args: unknown[]): void;
  pageFocused(page: ChromiumPage): void;
  /** The page took the keyboard from the person (a click into its view). */
  pageTookFocus(page: ChromiumPage): void;
  focusedPage(): ChromiumPage | null;
  pageDestroyed(page: ChromiumPage): void;
  debug(line: string): void;
  warn(line: string): void;
}

/** "#rrggbb" as the protocol's colour record; anything else is opaque white, the browser's own default. */
function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

class ChromiumFrame implements Frame {
  live = true;
  readonly top: Frame;
  constructor(
    readonly id: string,
    public url: string,
    readonly parent: ChromiumFrame | null,
  ) {
    this.top = parent ? parent.top : this;
  }
}

type PausedRequest = Events['Fetch.requestPaused'];

interface PendingLoad {
  url: string;
  loaderId: string | null;
  sent: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * What a page's own auto-attach takes: its out-of-process frames, and its
 * dedicated workers, which wait at start like every target it attaches (left
 * out, they would wait for good). A worker's requests pause on its frame's
 * session, so it is let go at once.
 */
const CHILD_TARGETS = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }, { type: 'worker' }] };

/** A channel end in the page: messages from it are delivered in order, blobs read first. */
interface PagePortRecord {
  link: RemoteLink;
  contextKey: string;
  /** Deliveries waiting for a blob read before them; null when none waits. */
  chain: Promise<void> | null;
}

interface ContextRecord {
  sessionId: string;
  id: number;
  frameId: string;
  isDefault: boolean;
  name: string;
  /** The key of this frame's bridge, handed to it when it first spoke with the page's key. */
  bridgeKey?: string;
}

/** Where a page that keeps rendering while hidden is tucked away. */
const TUCKED_AWAY = -32000;

/** An isolated world of the port: its number names it. */
export const worldName = (world: number) => `__tessaline_world_${world}`;

/** A main-frame address with its fragment, as the page shows it. */
export const frameUrl = (frame: FrameInfo) => frame.url + (frame.urlFragment ?? '');

/** A load failure's name from the protocol's text ("net::ERR_ABORTED" → "ERR_ABORTED"). */
export const errorNameOf = (errorText: string) => {
  const match = /(ERR_[A-Z0-9_]+)/.exec(errorText);
  return match ? match[1]! : 'ERR_FAILED';
};

let nextPageId = 1;
let nextFrameId = 1;
let nextFrameNode = 1;
const REMEMBERED_FAILURES = 32;
/** Page-started navigations remembered until their document request is seen. */
const REMEMBERED_STARTS = 8;
const CSS_WORLD = '__tessaline_css';
/** The isolated world of image copies (a number no feature of the app uses). */
const COPY_WORLD = 1778;

/** Copies a text from a detached-looking field, leaving the page's own selection as it was. */
const copyTextScript = (text: string) => `(() => {
  const field = document.createElement('textarea');
  field.value = ${JSON.stringify(text)};
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  const selection = document.getSelection();
  const kept = selection.rangeCount ? selection.getRangeAt(0) : null;
  const active = document.activeElement;
  (document.body || document.documentElement).appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (kept) { selection.removeAllRanges(); selection.addRange(kept); }
  if (active && typeof active.focus === 'function') active.focus();
  return copied;
})()`;

/** Selects the image at a point and copies it as the page's own copy of a selection would. */
const copyImageScript = (x: number, y: number) => `(() => {
  const image = document.elementFromPoint(${Number(x) || 0}, ${Number(y) || 0});
  if (!image || image.tagName !== 'IMG') return false;
  const selection = document.getSelection();
  const kept = selection.rangeCount ? selection.getRangeAt(0) : null;
  const range = document.createRange();
  range.selectNode(image);
  selection.removeAllRanges();
  selection.addRange(range);
  const copied = document.execCommand('copy');
  selection.removeAllRanges();
  if (kept) selection.addRange(kept);
  return copied;
})()`;
/** A window-open report arrives just before its target; one older than this had none. */
const STALE_WINDOW_OPEN_MS = 2000;

/** An address without its fragment: a document request never carries one. */
const withoutFragment = (url: string) => {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
};

/**
 * The script that adds a style sheet to the document, run in a world of its
 * own. A constructed sheet, adopted by the document: unlike a style element,
 * the document's own content-security policy does not refuse it (the app's
 * local pages allow no inline style), and the page's scripts cannot reach
 * the map that holds it by its handle.
 */
export const insertCssScript = (css: string, handle: string) => `(() => {
  const sheets = (globalThis.__tessalineSheets ??= new Map());
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(css)});
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  sheets.set(${JSON.stringify(handle)}, sheet);
})()`;

/** The script that removes an inserted sheet; it answers whether there was one. */
const removeCssScript = (handle: string) => `(() => {
  const sheets = globalThis.__tessalineSheets;
  const sheet = sheets && sheets.get(${JSON.stringify(handle)});
  if (!sheet) return false;
  sheets.delete(${JSON.stringify(handle)});
  document.adoptedStyleSheets = document.adoptedStyleSheets.filter((held) => held !== sheet);
  return true;
})()`;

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
  #parentOf = new Map<string, string>();
  /**
   * Each frame's security origin ("null" when opaque) from its last commit, for
   * the request guard. A frame that starts a new document has none until that
   * commits: its requests meanwhile wait for the frame tree.
   */
  #origins = new Map<string, string>();
  /** Frame-tree reads under way, by session: requests of frames not yet placed share one. */
  #treeReads = new Map<string, Promise<void>>();
  #contexts = new Map<string, ContextRecord>();
  #statusByLoader = new Map<string, number>();
  #documentRequests = new Map<string, { frameId: string; url: string }>();
  #reported: string[] = [];
  #loads = new Set<PendingLoad>();
  #currentLoader: string | null = null;
  #navigationFailed = false;
  #url = '';
  #title = '';
  #loading = false;
  #hadNavigation = false;
  #navigationStarted = false;
  #destroyed = false;
  #key = randomKey();
  #receiver = `__tessaline_receive_${randomKey().slice(0, 12)}`;
  /** Ids of large byte arrays sent to this page's frames in pieces. */
  #nextPieces = 1;
  /** Per frame context, the delivery still sending a large byte array: what follows waits for it, so order holds. */
  #outbox = new Map<string, Promise<void>>();
  #childSessions = new Set<string>();
  #undo: Array<() => void> = [];
  #attachSession: (() => Promise<CdpSession>) | null = null;
  #detachSession: ((id: string) => Promise<void>) | null = null;
  /** The history's current index and length, read again after every main-frame change. */
  #history = { index: -1, length: 0 };
  /** The entry a history step goes to, until its commit. */
  #historyStep: number | null = null;
  #historyTrimmed = false;
  #keepRendering = false;
  #shownBy = false;
  #placement: Promise<void> = Promise.resolve();
  #tuckedSize = { width: 1280, height: 800 };
  #watching = false;
  readonly devtools = new ChromiumDevTools({
    attachSession: async () => {
      await this.#ready;
      if (!this.#attachSession) throw new Error('the page is gone');
      return this.#attachSession();
    },
    detachSession: (id) => this.#detachSession?.(id) ?? Promise.resolve(),
    alive: () => !this.#destroyed,
  });
  #windowOpenHandler: WindowOpenHandler | null = null;
  /** `Page.windowOpen` reports waiting for the target the browser makes for them. */
  #windowOpens: Array<WindowOpenReport & { at: number }> = [];
  #windowOpenWaiters: Array<() => void> = [];
  /** Page-started main-frame navigations and whether a listener cancelled them, until their request is seen. */
  #started: Array<{ url: string; cancel: boolean }> = [];
  /** A new-window page's own first load (of the requested address): the runtime's, not the page's. */
  #initialUrl: string | null = null;
  #nodeIds = new Map<string, number>();
  /** Channel ends handed to the page, by id, each with the bridge context that holds it. */
  #ports = new Map<number, PagePortRecord>();
  #nextPort = 1;

  constructor(host: PageHost, settings: PageSettings = {}, existing?: PausedTarget) {
    this.#host = host;
    this.settings = settings;
    this.session = host.session(settings.partition);
    this.#frame = this.#newFrame('', null);
    if (existing && existing.url && existing.url !== 'about:blank') this.#initialUrl = withoutFragment(existing.url);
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

  /** Whether the frame of that id is, or was last seen, in this page. */
  holdsFrame(frameId: string): boolean {
    return frameId === this.#targetId || this.#frames.has(frameId) || this.#parentOf.has(frameId);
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
  /** The protocol names no page's process. */
  getProcessId(): null {
    return null;
  }
  isDestroyed() {
    return this.#destroyed;
  }

  loadUrl(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('page destroyed'));
    this.#loading = true;
    const load: PendingLoad = { url, loaderId: null, sent: false, resolve: () => undefined, reject: () => undefined };
    const done = new Promise<void>((resolve, reject) => {
      load.resolve = resolve;
      load.reject = reject;
    });
    this.#loads.add(load);
    void this.#navigate(load);
    return done;
  }

  async #navigate(load: PendingLoad): Promise<void> {
    const { url } = load;
    try {
      const cdp = await this.#ready;
      if (!this.#loads.has(load)) return;
      load.sent = true;
      const answer = await cdp.send('Page.navigate', { url });
      if (answer.loaderId) load.loaderId = answer.loaderId;
      if (answer.errorText) this.#failNavigation(answer.loaderId ?? null, url, answer.errorText, load);
      else if (!answer.loaderId) this.#settle(load, null); // a same-document navigation is done once answered
    } catch (error) {
      if (!this.#loads.has(load)) return;
      const text = /invalid URL/i.test((error as Error).message) ? 'ERR_INVALID_URL' : this.#destroyed ? 'ERR_ABORTED' : 'ERR_FAILED';
      this.#failNavigation(load.loaderId, url, text, load);
    }
  }

  reload(): void {
    void this.#command((cdp) => cdp.send('Page.reload', {}), 'reload');
  }

  reloadIgnoringCache(): void {
    void this.#command((cdp) => cdp.send('Page.reload', { ignoreCache: true }), 'reload');
  }

  editCommand(command: EditCommand): void {
    // The browser's own editing commands (the port's names are theirs), as its menus run them on the focused frame.
    void this.#command(async (cdp) => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    }, `edit command ${command}`);
  }

  /** No spell-checker reaches the protocol. */
  replaceMisspelling(_word: string): void {}

  copyImageAt(x: number, y: number): void {
    void this.#command(async (cdp) => {
      const contextId = await this.#isolatedWorld(cdp, COPY_WORLD);
      await cdp.send('Runtime.evaluate', { expression: copyImageScript(x, y), contextId, userGesture: true });
    }, 'image copy');
  }

  /** Puts `text` on the clipboard through this page (a copy of a selected text in a world of its own). */
  copyText(text: string): void {
    void this.#command(async (cdp) => {
      const contextId = await this.#isolatedWorld(cdp, COPY_WORLD);
      await cdp.send('Runtime.evaluate', { expression: copyTextScript(text), contextId, userGesture: true });
    }, 'text copy');
  }

  /** The protocol opens no DevTools window. */
  inspectElement(_x: number, _y: number): void {}
  toggleDevTools(): void {}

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
    const contextId = options.world === undefined ? undefined : await this.#isolatedWorld(cdp, options.world);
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
    const context = this.#bridgeContextOf(this.#targetId);
    if (!context || !this.#cdp) {
      this.#host.debug(`[desktop] push on '${channel}' dropped: the page has no bridge yet`);
      return;
    }
    this.#deliver(context, { t: 'push', channel, args });
  }

  postMessage(channel: string, message: unknown, transfer: ChannelPort[] = []): void {
    if (this.#destroyed) throw new Error('page destroyed');
    const context = this.#bridgeContextOf(this.#targetId);
    if (!context || !this.#cdp) throw new Error('the page has no bridge yet');
    const contextKey = `${context.sessionId}:${context.id}`;
    const ids = transfer.map(() => this.#nextPort++);
    // The message goes first: the page makes its ends from it, and then hears what waited on them.
    this.#deliver(context, { t: 'message', channel, message, ports: ids });
    transfer.forEach((port, at) => {
      const id = ids[at]!;
      const record: PagePortRecord = { link: null as unknown as RemoteLink, contextKey, chain: null };
      this.#ports.set(id, record);
      record.link = handOver(port, {
        deliver: (data) => {
          if (!this.#ports.has(id)) throw new Error('The page closed its end of the channel.');
          this.#deliver(context, { t: 'port', id, message: data });
        },
        ended: () => {
          if (this.#ports.delete(id)) this.#deliver(context, { t: 'port-close', id });
        },
      });
    });
  }

  #forgetContext(key: string): void {
    this.#contexts.delete(key);
    for (const [id, record] of this.#ports) if (record.contextKey === key) this.#dropPort(id);
  }

  /** The page's end went with its document: the main side hears the channel end. */
  #dropPort(id: number): void {
    const record = this.#ports.get(id);
    if (!record) return;
    this.#ports.delete(id);
    record.link.close();
  }

  #fromPagePort(context: ContextRecord, message: { t?: unknown; id?: unknown; message?: unknown }): void {
    const record = typeof message.id === 'number' ? this.#ports.get(message.id) : undefined;
    if (!record || record.contextKey !== `${context.sessionId}:${context.id}`) return;
    const id = message.id as number;
    if (message.t === 'port-close') {
      const close = () => {
        if (this.#ports.get(id) !== record) return;
        this.#ports.delete(id);
        record.link.close();
      };
      if (record.chain) record.chain = record.chain.then(close);
      else close();
      return;
    }
    const blobs = pageBlobsIn(message.message);
    if (blobs.length === 0 && !record.chain) {
      record.link.post(message.message);
      return;
    }
    const waited = (record.chain ?? Promise.resolve())
      .then(() => Promise.all(blobs.map((blob) => this.#readPageBlob(context, blob))))
      .then(
        () => {
          if (this.#ports.get(id) === record) record.link.post(withBlobBytes(message.message));
        },
        (error: unknown) => {
          // Bytes that cannot be read would leave a hole in the channel's order: it ends instead.
          this.#host.debug(`[desktop] a page channel's bytes could not be read: ${(error as Error).message}`);
          this.#dropPort(id);
        },
      )
      .then(() => {
        if (record.chain === waited) record.chain = null;
      });
    record.chain = waited;
  }

  async insertCSS(css: string): Promise<string> {
    const handle = `sheet-${this.id}-${++this.#cssHandles}`;
    await this.#inCssWorld(insertCssScript(css, handle));
    return handle;
  }

  async removeInsertedCSS(handle: string): Promise<void> {
    if ((await this.#inCssWorld(removeCssScript(handle))) !== true) throw new Error('no such sheet');
  }

  /** Runs `expression` in a world of its own: the page's scripts cannot reach the code, though they see the style element. */
  async #inCssWorld(expression: string): Promise<unknown> {
    if (this.#destroyed) throw new Error('page destroyed');
    const cdp = await this.#ready;
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: this.#targetId, worldName: CSS_WORLD });
    const answer = await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result?.value;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#windowOpenHandler = handler;
  }

  /** Waits (at most `ms`) for the window-open report of a new target, and takes it. */
  async takeWindowOpen(ms: number): Promise<WindowOpenReport | undefined> {
    this.#dropStaleWindowOpens();
    if (this.#windowOpens.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        this.#windowOpenWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const report = this.#windowOpens.shift();
    if (!report) return undefined;
    const { at: _at, ...taken } = report;
    return taken;
  }

  /** Whether a window-open report waits for its target. */
  hasWindowOpen(): boolean {
    this.#dropStaleWindowOpens();
    return this.#windowOpens.length > 0;
  }

  /**
   * A report whose target never came (a request into a window that already had
   * that name makes none) must not stand for a later request's target.
   */
  #dropStaleWindowOpens(): void {
    const oldest = Date.now() - STALE_WINDOW_OPEN_MS;
    while (this.#windowOpens.length > 0 && this.#windowOpens[0]!.at < oldest) this.#windowOpens.shift();
  }

  /** The browser made a paused target for a new-window request of this page: the handler decides its fate. */
  windowOpened(target: PausedTarget, report: WindowOpenReport | undefined): void {
    const url = report?.url || target.url || 'about:blank';
    const features = report?.features ?? '';
    // The opener's frame when the browser names it; a "noopener" window from the page's own session counts as its main frame's.
    const frameId = target.openerFrameId ?? report?.frameId;
    const frame = frameId === undefined ? this.#frame : (this.#frames.get(frameId) ?? null);
    const request: WindowOpenRequest = {
      url,
      disposition: windowOpenDisposition(features),
      features,
      frame,
      ...(report ? { userGesture: report.userGesture } : {}),
    };
    let answer: ReturnType<WindowOpenHandler> = { action: 'deny' };
    try {
      if (this.#windowOpenHandler && !this.#destroyed) answer = this.#windowOpenHandler(request);
    } catch (error) {
      this.#host.warn(`[desktop] a new-window handler failed: ${(error as Error).message}`);
    }
    if (answer.action !== 'allow') {
      this.#host.discardTarget({ ...target, url });
      return;
    }
    const page = this.#host.adoptTarget(this.settings, { ...target, url });
    let placed: PageContents | null = null;
    try {
      placed = answer.createWindow({ page, settings: this.settings, ...windowFeatureSize(features) });
    } catch (error) {
      this.#host.warn(`[desktop] a new window could not be placed: ${(error as Error).message}`);
    }
    if (placed !== page) page.close();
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
    if (this.#destroyed) return Promise.resolve();
    if (this.#keepRendering && state === 'minimized') {
      // A minimised window paints no frames: a page that must keep rendering while hidden is tucked
      // off the screen at its view's size instead, so its screenshots and the agent's input work.
      bounds = { x: TUCKED_AWAY, y: TUCKED_AWAY, ...this.#tuckedSize };
      state = 'normal';
      activate = false;
    }
    // One placement takes several protocol round trips: a page moved from one window to another
    // (a call into its mini window) is placed by both, and the later placement must win.
    this.#placement = this.#placement
      .then(() => this.#ready)
      .then(() => (this.#destroyed ? undefined : this.#host.placeTarget(this.#targetId, bounds, state, activate)))
      .catch((error: unknown) => {
        // Placement is cosmetic, and a page closing meanwhile takes its window with it.
        if (!this.#destroyed) this.#host.debug(`[desktop] window placement failed: ${(error as Error).message}`);
      });
    return this.#placement;
  }

  /** The page is gone for good (its target closed, its browser ended). */
  destroy(): void {
    if (this.#destroyed) return;
    this.#abortLoads();
    this.#destroyed = true;
    for (const key of [...this.#ports.keys()]) this.#dropPort(key);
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
    this.#abortLoads();
    this.#loading = false;
    for (const key of [...this.#contexts.keys()]) this.#forgetContext(key);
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
    const cdp = await this.#ready;
    const answer = await cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
    return new ChromiumImage(new Uint8Array(Buffer.from(answer.data ?? '', 'base64')), (base64, size, quality, type) =>
      this.#reencode(cdp, base64, size, quality, type),
    );
  }

  async #reencode(cdp: CdpSession, base64: string, size: Size, quality: number, type: 'image/jpeg' | 'image/png'): Promise<string> {
    const contextId = await this.#isolatedWorld(cdp, -1);
    const answer = await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: REENCODE_FUNCTION,
      executionContextId: contextId,
      arguments: [{ value: base64 }, { value: Math.max(1, Math.round(size.width)) }, { value: Math.max(1, Math.round(size.height)) }, { value: quality }, { value: type }],
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return String(answer.result.value ?? '');
  }

  /** The protocol reads no browser zoom: pages here are always at 1. */
  getZoomFactor(): number {
    return 1;
  }

  /** Chromium runs here with background throttling switched off for every page. */
  setBackgroundThrottling(allowed: boolean): void {
    const keep = !allowed;
    if (keep === this.#keepRendering) return;
    this.#keepRendering = keep;
    if (keep && !this.#shownBy) void this.place(null, 'minimized', false);
  }

  /** The size of the page's view, which a page kept rendering off the screen takes. */
  viewResized(size: { width: number; height: number }): void {
    const next = { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
    if (next.width === this.#tuckedSize.width && next.height === this.#tuckedSize.height) return;
    this.#tuckedSize = next;
    if (this.#keepRendering && !this.#shownBy) void this.place(null, 'minimized', false);
  }

  /** Whether a window shows this page now (set by the window). */
  set shownBy(shown: boolean) {
    this.#shownBy = shown;
  }

  canGoBack(): boolean {
    return this.#history.index > 0;
  }

  canGoForward(): boolean {
    return this.#history.index >= 0 && this.#history.index < this.#history.length - 1;
  }

  goBack(): void {
    this.#step(-1);
  }

  goForward(): void {
    this.#step(1);
  }

  clearHistory(): void {
    void this.#command(async (cdp) => {
      await cdp.send('Page.resetNavigationHistory', {});
      this.#readHistory();
    }, 'history reset');
  }

  /** The history's shape at once after a main-frame change (pages read it synchronously); the browser's answer corrects it. */
  #noteEntry(): void {
    if (this.#historyStep !== null) {
      this.#history = { index: this.#historyStep, length: this.#history.length };
      this.#historyStep = null;
    } else {
      const index = this.#history.index + 1;
      this.#history = { index, length: index + 1 };
    }
    this.#readHistory();
  }

  #step(delta: number): void {
    if (!this.#history.length) return;
    this.#historyStep = Math.max(0, Math.min(this.#history.length - 1, this.#history.index + delta));
    void this.#command(async (cdp) => {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory', {});
      const entry = entries[currentIndex + delta];
      if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    }, 'history step');
  }

  /** Reads the history's shape again; the first real document drops the target's own blank entry. */
  #readHistory(): void {
    void this.#command(async (cdp) => {
      let history = await cdp.send('Page.getNavigationHistory', {});
      if (!this.#historyTrimmed && history.entries.length > 1 && history.entries[0]!.url === 'about:blank' && history.currentIndex > 0) {
        this.#historyTrimmed = true;
        if (history.currentIndex === 1) {
          await cdp.send('Page.resetNavigationHistory', {});
          history = await cdp.send('Page.getNavigationHistory', {});
        }
      }
      this.#history = { index: history.currentIndex, length: history.entries.length };
    }, 'history read');
  }

  /** Takes what the quiet watcher heard, one long evaluation at a time, for the page's whole life. */
  #watchQuietly(cdp: CdpSession): void {
    if (this.#watching) return;
    this.#watching = true;
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const expression = `globalThis.${QUIET_NEXT} ? globalThis.${QUIET_NEXT}() : null`;
    void (async () => {
      while (!this.#destroyed) {
        try {
          const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: this.#targetId, worldName: WATCH_WORLD });
          const answer = await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true });
          const heard = answer.result?.value;
          if (Array.isArray(heard)) for (const entry of heard) this.#onQuietEntry(entry);
          else await pause(100); // a document whose watcher has not run yet
        } catch {
          // The document went away under the evaluation (a navigation, a crash): look again shortly.
          await pause(100);
        }
      }
    })();
  }

  #onQuietEntry(entry: { t?: unknown; type?: unknown; key?: unknown }): void {
    if (this.#destroyed || !entry || typeof entry !== 'object') return;
    if (entry.t === 'key') this.#onKey(entry as Record<string, unknown>);
    else if (entry.t === 'context') this.#onContextMenu(entry as Record<string, unknown>, this.#frame);
    else if (entry.t === 'mouse') this.#events.emit('input-event', { type: 'mouseDown', key: '' });
    else if (entry.t === 'focus') this.#events.emit('focus');
    else if (entry.t === 'title' && typeof (entry as { title?: unknown }).title === 'string') {
      const title = (entry as { title: string }).title;
      if (title === this.#title) return;
      this.#title = title;
      this.#events.emit('page-title-updated', { title });
    }
    else if (entry.t === 'fullscreen') this.#events.emit('enter-html-full-screen');
    else if (entry.t === 'fullscreen-left') this.#events.emit('leave-html-full-screen');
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
    if (this.settings.quietDevTools && !main) {
      // A guarded session's out-of-process frame: its requests pause for the guard too, its commits
      // name their origins, and its own frames are followed the same way.
      await Promise.all([cdp.send('Page.enable', {}), cdp.send('Fetch.enable', GUARDED_FETCH), cdp.send('Target.setAutoAttach', CHILD_TARGETS)]);
      await cdp.send('Runtime.runIfWaitingForDebugger', {});
      return;
    }
    if (this.settings.quietDevTools) {
      const guarded = this.#host.requestGuard(this.session) !== null;
      // Page events only: a site can notice the Runtime or Network domain in use, never these.
      await Promise.all([
        cdp.send('Page.enable', {}),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: quietWatcherSource(this.#host.shortcuts()),
          worldName: WATCH_WORLD,
          runImmediately: true,
        }),
        cdp.send('Emulation.setUserAgentOverride', { userAgent: this.#host.userAgentFor(this.session) }),
        cdp.send('Inspector.enable', {}),
        // A guarded session's requests pause too, its out-of-process frames' as well: nothing of this shows in the page.
        ...(guarded
          ? [
              cdp.send('Fetch.enable', GUARDED_FETCH),
              cdp.send('Target.setAutoAttach', CHILD_TARGETS),
            ]
          : []),
        ...(this.settings.javascript === false ? [cdp.send('Emulation.setScriptExecutionDisabled', { value: true })] : []),
      ]);
      // Every new page target waits until its set-up is done (the browser-wide auto-attach).
      await cdp.send('Runtime.runIfWaitingForDebugger', {});
      this.#watchQuietly(cdp);
      return;
    }
    const bridge = this.settings.bridge;
    const steps: Array<Promise<unknown>> = [
      cdp.send('Page.enable', {}),
      cdp.send('Runtime.enable', {}),
      cdp.send('Network.enable', { maxTotalBufferSize: 1_000_000, maxResourceBufferSize: 500_000 }),
      cdp.send('Runtime.addBinding', { name: this.#host.watchBinding, executionContextName: WATCH_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: watcherSource(this.#host.watchBinding, this.#host.shortcuts()),
        worldName: WATCH_WORLD,
        runImmediately: true,
      }),
      cdp.send('Emulation.setUserAgentOverride', { userAgent: this.#host.userAgentFor(this.session) }),
      ...(main && this.settings.backgroundColor ? [cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(this.settings.backgroundColor) })] : []),
      cdp.send('Target.setAutoAttach', CHILD_TARGETS),
      // Every document request pauses here, so page-started navigations, redirects and a session's filter can stop it.
      cdp.send(
        'Fetch.enable',
        this.#host.requestGuard(this.session) || this.#host.servesProtocols(this.session)
          ? GUARDED_FETCH
          : { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] },
      ),
    ];
    if (main) steps.push(cdp.send('Inspector.enable', {}));
    if (bridge) {
      // The binding first, so the bridge finds it in every context it runs in.
      steps.push(cdp.send('Runtime.addBinding', { name: this.#host.bridgeBinding }));
      steps.push(
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: bridgeSource({
            script: bridge.script,
            syncValues: bridge.syncValues ?? {},
            argv: this.settings.additionalArguments ?? [],
            bindingName: this.#host.bridgeBinding,
            receiverName: this.#receiver,
            key: this.#key,
          }),
          runImmediately: true,
        }),
      );
    }
    // Every target waits for this, the page's own as well as its frames', so nothing runs before the set-up.
    steps.push(cdp.send('Runtime.runIfWaitingForDebugger', {}));
    await Promise.all(steps);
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
    const on = <E extends Parameters<CdpSession['on']>[0]>(event: E, listener: Parameters<typeof cdp.on<E>>[1]) =>
      this.#undo.push(cdp.on(event, listener));
    on('Page.frameAttached', (p) => this.#parentOf.set(p.frameId, p.parentFrameId));
    on('Page.frameStartedNavigating', (p) => {
      if (!/samedocument/i.test(p.navigationType)) this.#origins.delete(p.frameId);
      this.#onStartedNavigating(p.frameId, p.url, p.loaderId, p.navigationType);
    });
    on('Page.frameNavigated', (p) => {
      this.#origins.set(p.frame.id, webOrigin(p.frame.securityOrigin));
      this.#onFrameNavigated(p.frame);
    });
    on('Page.navigatedWithinDocument', (p) => this.#onInPage(p.frameId, p.url));
    on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return; // the frame moved to a process of its own and lives on
      this.#parentOf.delete(p.frameId);
      this.#origins.delete(p.frameId);
      const frame = this.#frames.get(p.frameId);
      if (frame && frame !== this.#frame) {
        frame.live = false;
        this.#frames.delete(p.frameId);
      }
    });
    on('Page.javascriptDialogOpening', (p) => {
      // The app's own DevTools connection answers the page's dialogs while it is attached.
      if (this.devtools.isAttached() && p.type !== 'beforeunload') return;
      let accept = p.type === 'alert';
      if (p.type === 'beforeunload') {
        // A leave prompt goes without asking when a listener lets it go. Otherwise the person would
        // be asked, which no one can be here: an app that holds the page's DevTools connection keeps
        // the page (its agent asked for the close that the page objects to); any other page goes.
        const event = cancellable({});
        this.#events.emit('will-prevent-unload', event);
        accept = event.defaultPrevented || !this.devtools.isAttached();
      }
      this.#host.debug(`[desktop] page dialog (${p.type}) answered ${accept ? 'OK' : 'Cancel'}`);
      cdp.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined /* the page closed meanwhile */);
    });
    on('Runtime.executionContextCreated', (p) => this.#onContext(sid, p.context));
    on('Runtime.executionContextDestroyed', (p) => this.#forgetContext(`${sid}:${p.executionContextId}`));
    on('Runtime.executionContextsCleared', () => {
      for (const [key, context] of this.#contexts) if (context.sessionId === sid) this.#forgetContext(key);
    });
    on('Runtime.bindingCalled', (p) => this.#onBinding(sid, p.name, p.payload, p.executionContextId));
    on('Network.requestWillBeSent', (p) => {
      if (p.type === 'Document' && p.frameId) this.#documentRequests.set(p.requestId, { frameId: p.frameId, url: p.request.url });
    });
    on('Network.responseReceived', (p) => {
      if (p.type === 'Document') this.#statusByLoader.set(p.loaderId, p.response.status);
    });
    on('Network.loadingFailed', (p) => {
      const request = this.#documentRequests.get(p.requestId);
      if (!request) return;
      this.#documentRequests.delete(p.requestId);
      if (request.frameId === this.#targetId) this.#failNavigation(p.requestId, request.url, p.errorText, null);
      else {
        const error = new LoadError(errorNameOf(p.errorText), request.url);
        this.#events.emit('did-fail-load', { url: request.url, isMainFrame: false, errorCode: error.errno, errorName: error.code });
      }
    });
    on('Fetch.requestPaused', (p) => void this.#onRequestPaused(cdp, p));
    on('Fetch.authRequired', (p) => answerLogin(cdp, p, (challenge) => this.#host.login(this, challenge), (line) => this.#host.debug(line)));
    on('Page.frameRequestedNavigation', (p) => this.#onRequestedNavigation(p.frameId, p.url, p.reason, p.disposition));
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
      for (const [key, context] of this.#contexts) if (context.sessionId === p.sessionId) this.#forgetContext(key);
      this.#dropSession?.(p.sessionId);
    });
    // An out-of-process frame reports its own window opens on its own session.
    const frameOfSession = main ? undefined : frameId;
    on('Page.windowOpen', (p) => {
      this.#windowOpens.push({
        url: p.url,
        features: p.windowFeatures.join(','),
        userGesture: p.userGesture === true,
        ...(frameOfSession ? { frameId: frameOfSession } : {}),
        at: Date.now(),
      });
      for (const wake of this.#windowOpenWaiters.splice(0)) wake();
    });
    if (!main) return;
    on('Page.domContentEventFired', () => {
      if (!this.#navigationFailed) this.#events.emit('dom-ready');
    });
    on('Page.frameStoppedLoading', (p) => {
      if (p.frameId === this.#targetId) this.#onStoppedLoading();
    });
  }

  /* ------------------------------------------------------------ navigation -- */

  #onRequestedNavigation(frameId: string, url: string, reason: string, disposition: string): void {
    // Only the main frame's own new documents: new windows are the window-open handler's, reloads are no page's choice.
    if (frameId !== this.#targetId || disposition !== 'currentTab' || reason === 'reload') return;
    const target = withoutFragment(url);
    if (this.#initialUrl !== null && this.#initialUrl === target) {
      this.#initialUrl = null;
      return;
    }
    this.#initialUrl = null;
    // A fragment change of the current document is an in-page change, not a new document.
    if (url.includes('#') && target === withoutFragment(this.#url)) return;
    const event = cancellable({ url, isMainFrame: true, frame: this.#frame as Frame | null });
    this.#events.emit('will-navigate', event);
    this.#started.push({ url: target, cancel: event.defaultPrevented });
    if (this.#started.length > REMEMBERED_STARTS) this.#started.shift();
  }

  async #onRequestPaused(cdp: CdpSession, p: PausedRequest): Promise<void> {
    let verdict: Verdict = 'continue';
    let observed: Promise<void> | null = null;
    const isMainFrame = p.frameId === this.#targetId;
    const isRedirect = Boolean(p.redirectedRequestId);
    if (p.resourceType === 'Document' && isMainFrame && !isRedirect) {
      this.#initialUrl = null;
      const at = this.#started.findIndex((start) => start.url === p.request.url);
      // A cancelled navigation aborts quietly and the page keeps its document (a blocked one, the guard's
      // refusal included, would show an error page).
      if (at >= 0 && this.#started.splice(0, at + 1).at(-1)!.cancel) verdict = 'Aborted';
    }
    const guard = verdict === 'continue' ? this.#host.requestGuard(this.session) : null;
    if (guard) {
      // A frame not placed yet (its new document's commit not heard, a frame never reported) is looked up first.
      if (!this.#placed(p)) await this.#readFrameTree(cdp);
      verdict = judge(guard, this.#sessionRequest(p), (line) => this.#host.warn(line));
    }
    if (p.resourceType !== 'Document' || verdict !== 'continue') return this.#settleRequest(cdp, p, verdict);
    try {
      const url = p.request.url;
      const filter = this.#host.documentFilter(this.session);
      if (verdict === 'continue' && filter && !filter({ url, isMainFrame, isRedirect })) verdict = 'BlockedByClient';
      if (verdict === 'continue' && isRedirect) {
        const event = cancellable({ url, isMainFrame, frame: this.#frames.get(p.frameId) ?? null });
        this.#events.emit('will-redirect', event);
        if (event.defaultPrevented) verdict = 'Aborted';
      }
      const observer = this.#host.requestObserver(this.session);
      if (verdict === 'continue' && observer?.prefixes.some((prefix) => url.startsWith(prefix))) {
        const request = { url, method: p.request.method.toUpperCase(), topLevel: isMainFrame };
        // Held until the observer settles either way; its failure is its own to report.
        observed = Promise.resolve()
          .then(() => observer.observe(request))
          .catch(() => undefined);
      }
    } catch (error) {
      this.#host.warn(`[desktop] a document request could not be judged: ${(error as Error).message}`);
    }
    // Held until the observer settles, when one watches this document.
    if (observed) void observed.then(() => this.#settleRequest(cdp, p, verdict));
    else this.#settleRequest(cdp, p, verdict);
  }

  /**
   * Lets a paused request go on or fails it; an address its session serves is
   * answered by the handler instead, and never reaches the network.
   */
  #settleRequest(cdp: CdpSession, p: PausedRequest, verdict: Verdict): void {
    const handler = verdict === 'continue' ? this.#host.protocolHandler(this.session, p.request.url) : null;
    if (!handler) return settleRequest(cdp, p.requestId, verdict);
    void (async () => {
      let answer;
      try {
        answer = await handler({ url: p.request.url, method: p.request.method.toUpperCase() });
      } catch (error) {
        this.#host.warn(`[desktop] a served request failed: ${(error as Error).message}`);
        return cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }).catch(() => undefined /* gone meanwhile */);
      }
      await cdp
        .send('Fetch.fulfillRequest', {
          requestId: p.requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString('base64'),
        })
        .catch(() => undefined /* the frame went away meanwhile; its request went with it */);
    })();
  }

  /** Whether the frames that decide a request are placed: the frame that made it, or for a new sub-frame's document its parent. */
  #placed(p: PausedRequest): boolean {
    if (p.resourceType !== 'Document') return !p.frameId || this.#origins.has(p.frameId);
    if (p.frameId === this.#targetId) return true; // a top-level navigation: no frame decides it
    const parentId = this.#parentOf.get(p.frameId);
    return parentId !== undefined && this.#origins.has(parentId);
  }

  /** Places every frame the session holds, with its origin as its last commit gave it. */
  #readFrameTree(cdp: CdpSession): Promise<void> {
    let reading = this.#treeReads.get(cdp.id);
    if (!reading) {
      const place = (node: FrameTree) => {
        this.#origins.set(node.frame.id, webOrigin(node.frame.securityOrigin));
        if (node.frame.parentId && !this.#parentOf.has(node.frame.id)) this.#parentOf.set(node.frame.id, node.frame.parentId);
        for (const child of node.childFrames ?? []) place(child);
      };
      reading = cdp
        .send('Page.getFrameTree', {})
        .then(({ frameTree }) => place(frameTree))
        .catch(() => undefined /* the session went away: its frames stay unplaced, and their requests are refused */)
        .finally(() => this.#treeReads.delete(cdp.id));
      this.#treeReads.set(cdp.id, reading);
    }
    return reading;
  }

  /**
   * A paused request as a session's guard reads it. Each frame answers its
   * security origin, which an opaque frame (sandboxed, srcdoc, data:) gives as
   * "null"; a frame that cannot be placed answers "null" too, so the guard
   * refuses what it cannot attribute instead of trusting the headers.
   */
  #sessionRequest(p: PausedRequest): SessionRequest {
    const headers = p.request.headers ?? {};
    const isDocument = p.resourceType === 'Document';
    const frameOf = (id: string | undefined): RequestFrame | null => {
      if (!id) return null;
      const origin = this.#origins.get(id) ?? OPAQUE_ORIGIN;
      const parentId = this.#parentOf.get(id);
      return { origin: () => origin, parent: parentId ? frameOf(parentId) : null };
    };
    // A new sub-frame's document is asked for by the page that embeds it: its parent is the frame to judge.
    const unplaced: RequestFrame = { origin: () => OPAQUE_ORIGIN, parent: null };
    const frame = isDocument && p.frameId !== this.#targetId ? { origin: () => OPAQUE_ORIGIN, parent: frameOf(this.#parentOf.get(p.frameId)) ?? unplaced } : frameOf(p.frameId);
    const referrer = referrerOf(headers);
    return {
      url: p.request.url,
      resourceType: isDocument ? (p.frameId === this.#targetId ? 'mainFrame' : 'subFrame') : 'other',
      requestHeaders: headers,
      frame,
      ...(referrer ? { referrer } : {}),
    };
  }

  /** A number per frame of the frame tree, the same for the frame's later documents. */
  #nodeIdOf(frameId: string): number {
    let id = this.#nodeIds.get(frameId);
    if (id === undefined) {
      id = nextFrameNode++;
      this.#nodeIds.set(frameId, id);
    }
    return id;
  }

  #onStartedNavigating(frameId: string, url: string, loaderId: string, type: string): void {
    const isMainFrame = frameId === this.#targetId;
    const isSameDocument = /samedocument/i.test(type);
    if (isMainFrame && !isSameDocument) {
      // A new target's own first blank document is no load of the app's: under load its events can
      // arrive after the app's first load began, and would finish that load early.
      if (this.#initialBlank(url)) return;
      this.#hadNavigation = true;
      this.#navigationStarted = true;
      this.#loading = true;
      this.#currentLoader = loaderId;
      this.#navigationFailed = false;
      let newest: PendingLoad | null = null;
      for (const load of this.#loads) if (load.sent && !load.loaderId) newest = load;
      if (newest) newest.loaderId = loaderId;
    }
    if (isMainFrame && !isSameDocument) this.#events.emit('did-start-loading');
    this.#events.emit('did-start-navigation', { url, isMainFrame, isSameDocument, frame: this.#frames.get(frameId) ?? null });
  }

  #onFrameNavigated(info: FrameInfo): void {
    if (info.id === this.#targetId && !info.unreachableUrl && !this.#initialBlank(frameUrl(info))) this.#noteEntry();
    // Without the Network domain, a failed page-started navigation shows only as its error page.
    if (this.settings.quietDevTools && info.unreachableUrl && info.id === this.#targetId) {
      this.#failNavigation(info.loaderId, info.unreachableUrl, 'net::ERR_FAILED', null);
    }
    // An error page is the failure's, reported by the failed load, not a commit.
    if (info.unreachableUrl || info.url.startsWith('chrome-error:')) return;
    const url = frameUrl(info);
    const status = this.#statusByLoader.get(info.loaderId) ?? 0;
    this.#statusByLoader.delete(info.loaderId);
    // A document's request id is its loader id: once it committed, no failure of it can come.
    this.#documentRequests.delete(info.loaderId);
    if (info.id === this.#targetId) {
      if (this.#initialBlank(url)) return;
      for (const frame of this.#frames.values()) frame.live = false;
      this.#frames.clear();
      this.#frame = this.#newFrame(url, null);
      this.#frames.set(info.id, this.#frame);
      this.#url = url;
      this.#title = '';
      const event = { url, isMainFrame: true, httpResponseCode: status, frame: this.#frame as Frame, processId: null, frameTreeNodeId: this.#nodeIdOf(info.id) };
      this.#events.emit('did-frame-navigate', event);
      this.#events.emit('did-navigate', event);
      return;
    }
    const parentId = info.parentId ?? this.#parentOf.get(info.id);
    const parent = (parentId && this.#frames.get(parentId)) || this.#frame;
    const old = this.#frames.get(info.id);
    if (old) old.live = false;
    const frame = this.#newFrame(url, parent);
    this.#frames.set(info.id, frame);
    this.#events.emit('did-frame-navigate', {
      url,
      isMainFrame: false,
      httpResponseCode: status,
      frame,
      processId: null,
      frameTreeNodeId: this.#nodeIdOf(info.id),
    });
  }

  #initialBlank(url: string): boolean {
    return !this.#hadNavigation && url === 'about:blank' && ![...this.#loads].some((load) => load.url === 'about:blank');
  }

  #onInPage(frameId: string, url: string): void {
    const frame = this.#frames.get(frameId) ?? null;
    if (frame) frame.url = url;
    const isMainFrame = frameId === this.#targetId;
    if (isMainFrame) {
      this.#url = url;
      this.#noteEntry();
    }
    this.#events.emit('did-navigate-in-page', { url, isMainFrame, isSameDocument: true, frame });
  }

  #onStoppedLoading(): void {
    if (this.#navigationFailed || !this.#loading || !this.#navigationStarted) return;
    this.#navigationStarted = false;
    this.#loading = false;
    this.#events.emit('did-finish-load');
    this.#events.emit('did-stop-loading');
    for (const load of [...this.#loads]) {
      if (load.loaderId !== null && load.loaderId === this.#currentLoader) this.#settle(load, null);
    }
  }

  /** Reports a failed main-frame navigation once, whichever of its reports comes first. */
  #failNavigation(loaderId: string | null, url: string, errorText: string, load: PendingLoad | null): void {
    if (loaderId && this.#reported.includes(loaderId)) {
      if (load) this.#settle(load, new LoadError(errorNameOf(errorText), url));
      return;
    }
    if (loaderId) {
      this.#reported.push(loaderId);
      if (this.#reported.length > REMEMBERED_FAILURES) this.#reported.shift();
    }
    const error = new LoadError(errorNameOf(errorText), url);
    const current = loaderId === null || loaderId === this.#currentLoader;
    if (current) {
      this.#navigationFailed = true;
      this.#loading = false;
    }
    this.#events.emit('did-fail-load', { url, isMainFrame: true, errorCode: error.errno, errorName: error.code });
    if (current) this.#events.emit('did-stop-loading');
    for (const pending of [...this.#loads]) {
      if (pending === load || (loaderId !== null && pending.loaderId === loaderId)) this.#settle(pending, error);
    }
  }

  #settle(load: PendingLoad, error: Error | null): void {
    if (!this.#loads.delete(load)) return;
    if (error) load.reject(error);
    else load.resolve();
  }

  #abortLoads(): void {
    if (this.#loads.size === 0) return;
    const loads = [...this.#loads];
    this.#loads.clear();
    const last = loads[loads.length - 1]!;
    const error = new LoadError('ERR_ABORTED', last.url);
    this.#loading = false;
    this.#events.emit('did-fail-load', { url: last.url, isMainFrame: true, errorCode: error.errno, errorName: error.code });
    this.#events.emit('did-stop-loading');
    for (const load of loads) load.reject(new LoadError('ERR_ABORTED', load.url));
  }

  /* -------------------------------------------------------- bridge, scripts -- */

  #onContext(sessionId: string, context: ExecutionContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (!frameId) return;
    this.#contexts.set(`${sessionId}:${context.id}`, {
      sessionId,
      id: context.id,
      frameId,
      isDefault: context.auxData?.isDefault === true,
      name: context.name,
    });
  }

  #bridgeContextOf(frameId: string): ContextRecord | null {
    for (const context of this.#contexts.values()) if (context.frameId === frameId && context.isDefault) return context;
    return null;
  }

  /**
   * Hands a frame's bridge one message. Byte arrays from `LARGE_BYTES` on go
   * ahead of it in pieces of `PIECE_BYTES`, one protocol message each, so no
   * message grows with the bytes; later messages to the frame wait for them.
   */
  #deliver(context: ContextRecord, message: object): void {
    const cdp = this.#sessionFor?.(context.sessionId) ?? this.#cdp;
    if (!cdp) return;
    const failed = (error: unknown) => this.#host.debug(`[desktop] a bridge message did not reach its frame: ${(error as Error).message}`);
    const held: Array<{ id: number; bytes: Uint8Array }> = [];
    let text: string;
    try {
      text = encodeWire(message, (bytes) => {
        const id = this.#nextPieces++;
        held.push({ id, bytes });
        return id;
      });
    } catch (error) {
      // A value JSON refuses (a cycle, a BigInt): an answer tells the page it failed, a push is dropped.
      if (!('id' in message)) return failed(error);
      held.length = 0;
      text = encodeWire({ ...message, ok: false, value: undefined, message: 'The answer could not be sent to the page.' });
    }
    const call = (functionDeclaration: string, args: unknown[]) =>
      cdp.send('Runtime.callFunctionOn', {
        functionDeclaration,
        executionContextId: context.id,
        arguments: args.map((value) => ({ value })),
      });
    const key = `${context.sessionId}:${context.id}`;
    const before = this.#outbox.get(key);
    if (!before && held.length === 0) {
      call(receiverCall(this.#receiver), [text]).catch(failed);
      return;
    }
    const sending = (async () => {
      await before;
      // Two pieces in flight: the browser reads one while the page takes the other, and memory stays at two pieces.
      let inFlight: Promise<unknown> = Promise.resolve();
      for (const { id, bytes } of held) {
        for (let at = 0; at < bytes.byteLength; at += PIECE_BYTES) {
          const piece = Buffer.from(bytes.buffer, bytes.byteOffset + at, Math.min(PIECE_BYTES, bytes.byteLength - at));
          const sent = call(pieceCall(this.#receiver), [id, bytes.byteLength, at, piece.toString('base64')]);
          sent.catch(() => undefined /* awaited below; a failure ends the delivery there */);
          await inFlight;
          inFlight = sent;
        }
      }
      await inFlight;
      await call(receiverCall(this.#receiver), [text]);
    })()
      .catch(failed)
      .finally(() => {
        if (this.#outbox.get(key) === sending) this.#outbox.delete(key);
      });
    this.#outbox.set(key, sending);
  }

  #onBinding(sessionId: string, name: string, payload: string, contextId: number): void {
    const context = this.#contexts.get(`${sessionId}:${contextId}`);
    if (name === this.#host.watchBinding) {
      if (context && context.name === WATCH_WORLD) this.#onWatch(context, payload);
      return;
    }
    if (name !== this.#host.bridgeBinding || !context?.isDefault) return;
    let message: { k?: unknown; t?: unknown; id?: unknown; channel?: unknown; args?: unknown; message?: unknown };
    try {
      message = decodeWire(payload) as typeof message;
    } catch {
      this.#host.warn('[desktop] dropped a malformed page bridge message');
      return;
    }
    if (!message || typeof message !== 'object') {
      this.#host.warn('[desktop] dropped a page bridge message of the wrong shape');
      return;
    }
    // A bridge's first word carries the page's key, which only the bridge's own source holds; it is
    // answered with a key for this frame alone, which every later message must carry. A frame the
    // bridge did not reach has neither, and one frame's key speaks for no other.
    if (message.t === 'hello') {
      if (message.k !== this.#key || context.bridgeKey !== undefined) {
        this.#host.warn('[desktop] dropped a page bridge greeting that did not come from the bridge');
        return;
      }
      context.bridgeKey = randomKey();
      this.#deliver(context, { t: 'key', key: context.bridgeKey });
      return;
    }
    if (context.bridgeKey === undefined || message.k !== context.bridgeKey) {
      this.#host.warn('[desktop] dropped a page bridge message that did not come from the bridge');
      return;
    }
    if (message.t === 'port' || message.t === 'port-close') {
      this.#fromPagePort(context, message);
      return;
    }
    if (typeof message.channel !== 'string' || !Array.isArray(message.args)) {
      this.#host.warn('[desktop] dropped a page bridge message of the wrong shape');
      return;
    }
    const frame = this.#frames.get(context.frameId);
    const event: MessageEvent = { sender: this, senderFrame: frame && frame.live ? frame : null };
    const { t, id, channel } = message;
    const answerError = (error: unknown) =>
      typeof id === 'number' &&
      this.#answer(context, { t: 'answer', id, ok: false, message: error instanceof Error ? error.message : String(error) });
    const dispatch = (args: unknown[]) => {
      if (t === 'send') {
        this.#host.deliverMessage(event, channel, args);
        return;
      }
      if (t !== 'invoke' || typeof id !== 'number') return;
      this.#host.deliverRequest(event, channel, args).then(
        (value) => this.#answer(context, { t: 'answer', id, ok: true, value }),
        answerError,
      );
    };
    const blobs = pageBlobsIn(message.args);
    if (blobs.length === 0) return dispatch(message.args);
    // Large byte arrays wait in the page as blobs and are read through the protocol's IO stream,
    // which moves them several times faster than a binding call.
    Promise.all(blobs.map((blob) => this.#readPageBlob(context, blob))).then(
      () => dispatch(withBlobBytes(message.args) as unknown[]),
      (error: unknown) => {
        this.#host.debug(`[desktop] a page's byte array could not be read: ${(error as Error).message}`);
        answerError(new Error('The page sent bytes that could not be read.'));
      },
    );
  }

  async #readPageBlob(context: ContextRecord, blob: PageBlob): Promise<void> {
    const cdp = this.#sessionFor?.(context.sessionId) ?? this.#cdp;
    if (!cdp) throw new Error('the page has no session');
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (id) { return window[${JSON.stringify(`${this.#receiver}_blob`)}](id); }`,
      executionContextId: context.id,
      arguments: [{ value: blob.id }],
    });
    if (!result.objectId) throw new Error('no such blob');
    try {
      const { uuid } = await cdp.send('IO.resolveBlob', { objectId: result.objectId });
      const handle = `blob:${uuid}`;
      const parts: Buffer[] = [];
      try {
        for (;;) {
          const chunk = await cdp.send('IO.read', { handle, size: PIECE_BYTES });
          parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'latin1'));
          if (chunk.eof) break;
        }
      } finally {
        await cdp.send('IO.close', { handle }).catch(() => undefined /* the stream ends with its page anyway */);
      }
      const bytes = Buffer.concat(parts);
      blob.bytes = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined /* released with its context */);
    }
  }

  #answer(context: ContextRecord, message: object): void {
    if (this.#destroyed) return;
    this.#deliver(context, message);
  }

  #onWatch(context: ContextRecord, payload: string): void {
    let message: { t?: unknown; title?: unknown; type?: unknown; key?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.t === 'title' && typeof message.title === 'string' && context.frameId === this.#targetId) {
      if (message.title === this.#title) return;
      this.#title = message.title;
      this.#events.emit('page-title-updated', { title: message.title });
    } else if (message.t === 'key') {
      this.#onKey(message);
    } else if (message.t === 'context') {
      this.#onContextMenu(message, this.#frames.get(context.frameId) ?? null);
    } else if (message.t === 'focus' && context.frameId === this.#targetId) {
      this.#host.pageTookFocus(this);
    }
  }

  #onKey(entry: Record<string, unknown>): void {
    if ((entry.type !== 'keyDown' && entry.type !== 'keyUp') || typeof entry.key !== 'string') return;
    this.#events.emit('input-event', {
      type: entry.type,
      key: entry.key,
      code: typeof entry.code === 'string' ? entry.code : '',
      control: entry.control === true,
      meta: entry.meta === true,
      alt: entry.alt === true,
      shift: entry.shift === true,
    });
  }

  /** A right-click the watcher heard: the values are the page's, typed here and read by the menu's builder. */
  #onContextMenu(entry: Record<string, unknown>, frame: Frame | null): void {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const flags = (entry.editFlags && typeof entry.editFlags === 'object' ? entry.editFlags : {}) as Record<string, unknown>;
    const flag = (name: string) => flags[name] === true;
    const params: ContextMenuParams = {
      x: Number.isFinite(entry.x) ? Math.round(entry.x as number) : 0,
      y: Number.isFinite(entry.y) ? Math.round(entry.y as number) : 0,
      frame,
      frameUrl: frame?.url || text(entry.frameUrl),
      pageUrl: this.getUrl(),
      linkUrl: text(entry.linkUrl),
      mediaType: text(entry.mediaType) || 'none',
      srcUrl: text(entry.srcUrl),
      selectionText: text(entry.selectionText),
      isEditable: entry.isEditable === true,
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: {
        canUndo: flag('canUndo'),
        canRedo: flag('canRedo'),
        canCut: flag('canCut'),
        canCopy: flag('canCopy'),
        canPaste: flag('canPaste'),
        canSelectAll: flag('canSelectAll'),
      },
      referrerPolicy: text(entry.referrerPolicy),
    };
    this.#events.emit('context-menu', params);
  }

  async #isolatedWorld(cdp: CdpSession, world: number): Promise<number> {
    const name = world === -1 ? WATCH_WORLD : worldName(world);
    for (const context of this.#contexts.values()) {
      if (context.sessionId === cdp.id && context.frameId === this.#targetId && context.name === name) return context.id;
    }
    const created = await cdp.send('Page.createIsolatedWorld', { frameId: this.#targetId, worldName: name });
    return created.executionContextId;
  }

  async #command(run: (cdp: CdpSession) => Promise<unknown>, what: string): Promise<void> {
    if (this.#destroyed) return;
    try {
      await run(await this.#ready);
    } catch (error) {
      if (!this.#destroyed) this.#host.debug(`[desktop] page ${what} failed: ${(error as Error).message}`);
    }
  }

  #newFrame(url: string, parent: ChromiumFrame | null): ChromiumFrame {
    return new ChromiumFrame(`frame-${nextFrameId++}`, url, parent);
  }
}

function randomKey(): string {
  return globalThis.crypto.randomUUID().replace(/-/g, '');
}

/** A view of the port: the port keeps its bounds and visibility; its window decides what Chromium shows. */
export class ChromiumView implements PageView {
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  /** Kept for the app; a browser window has square corners. */
  borderRadius = 0;
  setBorderRadius(radius: number) {
    this.borderRadius = radius;
  }
  /** Windows whose stack holds this view; told when its visibility changes. */
  readonly owners = new Set<{ viewChanged(): void; pageFullScreen?(on: boolean): void }>();
  constructor(readonly page: ChromiumPage) {
    // The browser makes the window of a page in its own full screen full screen too.
    page.on('enter-html-full-screen', () => {
      for (const owner of this.owners) owner.pageFullScreen?.(true);
    });
    page.on('leave-html-full-screen', () => {
      for (const owner of this.owners) owner.pageFullScreen?.(false);
    });
  }
  getBounds() {
    return { ...this.#bounds };
  }
  setBounds(bounds: Rect) {
    this.#bounds = { ...bounds };
    this.page.viewResized(bounds);
  }
  isVisible() {
    return this.#visible;
  }
  setVisible(visible: boolean) {
    if (this.#visible === visible) return;
    this.#visible = visible;
    for (const owner of this.owners) owner.viewChanged();
  }
}
