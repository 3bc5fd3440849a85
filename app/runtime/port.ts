/**
 * The desktop web runtime, as the rest of the app sees it. Two back ends
 * implement it: `memory/` for tests and `chromium/` for running for real.
 * Only the composition root picks one; every other module receives the slices
 * it uses in its dependency record.
 *
 * Where a back end cannot honour a member exactly, the member says so.
 */
import type { Cancellable, Unsubscribe } from './emitter.js';
import type { RuntimeImage } from './images.js';
import type { ChannelPort } from './message-port.js';
import type { ShortcutFiles } from './shortcut-files.js';

export type { Unsubscribe } from './emitter.js';
export type { ChannelPort } from './message-port.js';

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Rect extends Point, Size {}

/* ------------------------------------------------------------------ app -- */

export type AppPathName = 'userData' | 'sessionData' | 'appData' | 'home' | 'temp' | 'exe' | 'desktop' | 'downloads';

export interface AppEvents {
  /** The runtime is ready; emitted once. */
  ready: [];
  /** A quit begins. A listener may cancel it; a window that refuses to close cancels it later. */
  'before-quit': [Cancellable];
  /** The quit is certain: every window has closed. */
  'will-quit': [Cancellable];
  /** The final quit, right before the process ends. */
  quit: [];
  /** The last top-level window closed while no quit was under way. */
  'window-all-closed': [];
  /** The system asks the running app to come forward. */
  activate: [{ hasVisibleWindows: boolean }];
  /** Another launch on the same user-data folder handed over its command line. */
  'second-instance': [{ argv: string[]; workingDirectory: string }];
  /** The process of one of the app's pages ended (any page, not only tabs); the page stays, crashed, until it loads again. */
  'render-process-gone': [{ page: PageContents; details: ProcessGoneDetails }];
  /** A child process that runs no page ended (graphics, utility, …). Chromium: never emitted, the protocol reports no such process's end. */
  'child-process-gone': [ChildProcessGoneDetails];
}

/** How a process ended, as the runtime tells it. */
export interface ProcessGoneDetails {
  /** The runtime's own word ("crashed", "killed", "oom", …). Chromium: the browser's termination status. */
  reason: string;
  /** The process's exit code, absent when the runtime gives none. Chromium: the termination's error code (a killing signal's number on Linux). */
  exitCode?: number;
}

/** A child process that runs no page, as the runtime tells of its end. */
export interface ChildProcessGoneDetails extends ProcessGoneDetails {
  /** The runtime's kind of process ("GPU", "Utility", …). */
  type: string;
  name?: string;
  /** The service a utility process ran, where it has no name. */
  serviceName?: string;
}

/** One process of the app, as the runtime measures it. */
export interface ProcessMetric {
  pid: number;
  /** The process's kind as the runtime names it ("Browser", "Tab", "GPU", "Utility", …). */
  type: string;
  /** In KiB. `privateBytes`: Windows only. */
  memory: { workingSetSize: number; privateBytes?: number };
  /** Its share of one processor since the previous reading, in percent. */
  cpu: { percentCPUUsage: number };
}

export interface RuntimeApp {
  /** This launch's command line, the program first. */
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  /** Folder of the packaged build's resources. */
  readonly resourcesPath: string;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  /** Moves a folder; `userData` and `sessionData` only before the runtime is ready. */
  setPath(name: AppPathName, path: string): void;
  /** The runtime's own user agent, before the app adds anything. */
  readonly defaultUserAgent: string;
  /** The user agent of every page whose session sets none. */
  userAgentFallback: string;
  /**
   * Takes the lock held per user-data folder; false when another process of
   * the same folder holds it (that process then gets `second-instance`).
   */
  requestSingleInstanceLock(): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Begins a quit: `before-quit`, every window closes, `will-quit`, `quit`, then the process ends. */
  quit(): void;
  /** Ends at once with `code`, without the quit events. */
  exit(code: number): void;
  /** Starts the app again, with the same command line, once this process has ended. */
  relaunch(): void;
  /**
   * The figures of every process of the app: its main process, the graphics
   * and utility processes and each page's renderer. Chromium: the browsers'
   * own process lists (SystemInfo.getProcessInfo) with each process's figures
   * from the system (Linux `/proc`), the app's own process as "Main".
   */
  getAppMetrics(): Promise<ProcessMetric[]>;
  /**
   * Windows: the app's identity, by which the taskbar groups its buttons,
   * Start entries and notifications. Absent where the runtime has no such
   * identity (Chromium: the protocol gives a window no taskbar identity).
   */
  setAppUserModelId?(id: string): void;
  /** macOS: the system's About panel; hiding this app, the others, and showing them again. */
  showAboutPanel(): void;
  hide(): void;
  hideOthers(): void;
  unhide(): void;
  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe;
}

/* -------------------------------------------------------------- sessions -- */

/** A document request of a frame, as a session's filter sees it. */
export interface DocumentRequest {
  url: string;
  isMainFrame: boolean;
  /** The request follows a server redirect. */
  isRedirect: boolean;
}

/** A page's request for a permission, as a session's handler sees it. */
export interface PermissionRequest {
  /** The runtime's name of the permission ("notifications", "media", "fullscreen", …). */
  permission: string;
  /** The page that asks; null when the runtime cannot say. */
  page: PageContents | null;
  /** The address of the frame that asks. */
  requestingUrl: string;
  /** Whether the page's main frame asks. */
  isMainFrame?: boolean;
  /** For "media": the kinds asked for, "audio" and "video". */
  mediaTypes?: string[];
  /** For "openExternal": the address the frame asks the system to open. */
  externalUrl?: string;
}

/**
 * A fixed answer to a permission for every page of a session, or for one
 * origin's pages (an origin's own answer goes before the one for all).
 * `mediaType` names the camera ("video") or the microphone ("audio") of "media".
 */
export interface PermissionPreset {
  permission: string;
  mediaType?: 'audio' | 'video';
  setting: 'granted' | 'denied' | 'prompt';
  /** Absent: every origin. */
  origin?: string;
}

/** A document about to load in a frame, as a session's document policy sees it. */
export interface DocumentPolicyRequest {
  page: PageContents;
  url: string;
  isMainFrame: boolean;
}

/** A page's request to capture a screen or a window (`getDisplayMedia`). */
export interface DisplayMediaRequest {
  page: PageContents | null;
  frame: Frame | null;
  /** Whether the page asked for sound as well. */
  audioRequested: boolean;
}

/** The source chosen for a display-media request; empty refuses it. */
export interface DisplayMediaAnswer {
  video?: { id: string; name: string };
  /** The computer's own sound with the picture (Windows). */
  audio?: 'loopback';
}

/** A session's cookie store. */
export interface SessionCookies {
  /** Every cookie of the session, in the order the store lists them. */
  get(): Promise<Cookie[]>;
  /** Sets (or, with a past expiry, removes) one cookie; rejects when the store refuses it. */
  set(details: CookieDetails): Promise<void>;
  /** Removes every cookie named `name` that a request to `url` would carry. */
  remove(url: string, name: string): Promise<void>;
  /** Writes the store to disk now. Chromium: absent (the protocol has no flush). */
  flushStore?(): Promise<void>;
  /** Hears every change of a cookie. Chromium: absent (the protocol has no cookie-change event). */
  onChanged?(listener: () => void): Unsubscribe;
}

/** A page asking whether it holds a permission. */
export interface PermissionCheck {
  permission: string;
  page: PageContents | null;
  requestingOrigin: string;
}

/** Where a download stands: arriving, interrupted (it may resume), or one of its ends. */
export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadItemEvents {
  /** Its progress or its state changed while it runs. */
  updated: [];
  /** It ended; emitted once, with its final state. */
  done: ['completed' | 'cancelled' | 'interrupted'];
}

/**
 * A download that starts in a session's page. Its bytes are written to its
 * save path; one with no save path when it starts to arrive waits for one.
 * Chromium: the bytes arrive in the runtime's staging folder and are moved to
 * the save path once complete (the end is reported after the move); a save
 * path may be named at any time before its end; a download the app did not
 * cancel that the browser gives up ends "interrupted"; no MIME type, never
 * "interrupted" while it runs, and no resume (the browser retries by itself).
 */
export interface DownloadItem {
  readonly url: string;
  /** The name the server or the page suggests. */
  readonly suggestedFilename: string;
  /** "" when the runtime does not say. */
  readonly mimeType: string;
  /**
   * Whether a press of the person's (a click, a tap or a key) in the frame
   * that started it, moments before, asked for it; one press asks for one
   * download. A load the app started (`loadUrl`) asks for the download it
   * turns out to be. Chromium: false for a frame whose presses it cannot read.
   */
  readonly userGesture: boolean;
  /** Holds its bytes back until `resume`. Absent where the runtime cannot hold them (Chromium over the protocol alone). */
  pause?(): void;
  setSavePath(path: string): void;
  /** "" until one is set. */
  getSavePath(): string;
  getState(): DownloadState;
  getReceivedBytes(): number;
  /** 0 when unknown. */
  getTotalBytes(): number;
  canResume(): boolean;
  /** Resumes an interrupted download, or lets a paused one go on. */
  resume(): void;
  cancel(): void;
  on<K extends keyof DownloadItemEvents>(event: K, listener: (...args: DownloadItemEvents[K]) => void): Unsubscribe;
}

/** The start of a download; `preventDefault` keeps the runtime from saving it on its own. */
export interface DownloadEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * A cookie of a session's store. `domain` is the host for a host-only cookie
 * and the domain with a leading "." for a domain cookie.
 */
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: CookieSameSite;
  /** True for a cookie that ends with the browsing session (no expiry). */
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export type CookieSameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

/** A cookie to set: `url` gives the host (a host-only cookie unless `domain` is given), the scheme and the default path. */
export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: CookieSameSite;
  /** Seconds since the epoch; absent makes a session cookie, a past one removes the cookie. */
  expirationDate?: number;
}


/** A request that a session's request observer hears. */
export interface ObservedRequest {
  url: string;
  /** "GET", "POST", ... in capitals. */
  method: string;
  /** A document load of a page's main frame (not a frame's, not a fetch). */
  topLevel: boolean;
}

/**
 * Watches a session's requests whose address begins with one of `prefixes`;
 * each such request is held until `observe` has settled (either way), then
 * goes on unchanged.
 */
export interface RequestObserver {
  prefixes: readonly string[];
  observe(request: ObservedRequest): Promise<void> | void;
}

/** A request of the main process's HTTP client of a session. */
export interface HttpRequest {
  url: string;
  /** "GET" when absent. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** "include": the session's cookies are sent and the answer's stored; "omit": neither. */
  cookies: 'include' | 'omit';
  /** "manual": a redirect is the answer (its `location` readable); "follow": followed, at most 20. */
  redirect: 'follow' | 'manual';
  /** Aborts the request (it rejects). */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The address that answered (after followed redirects). */
  url: string;
  /** A header of the answer (names in any case), or null. */
  header(name: string): string | null;
  text(): Promise<string>;
  /** The body as bytes. */
  bytes(): Promise<Uint8Array>;
  /** The body as a stream, for a reader that bounds what it takes; null when the answer has none. Read the body one way only. */
  stream(): ReadableStream<Uint8Array> | null;
}

/** A frame as a session's request guard sees it. */
export interface RequestFrame {
  /** The frame's origin; null (or a throw) when it is gone. */
  origin(): string | null;
  readonly parent: RequestFrame | null;
}

/** A request of a session's page, before its headers are sent. */
export interface SessionRequest {
  url: string;
  resourceType: 'mainFrame' | 'subFrame' | 'other';
  requestHeaders: Record<string, string>;
  /** The frame that made it; null when there is none or it cannot be told. */
  frame: RequestFrame | null;
  referrer?: string;
}

/** Where a session's requests go. */
export interface ProxyConfig {
  /** "http://127.0.0.1:PORT": every request goes to that HTTP proxy. */
  proxyRules: string;
  /** Hosts that bypass it; "<-loopback>" sends loopback addresses to the proxy too. */
  proxyBypassRules: string;
}

/** A server's or a proxy's request for credentials. */
export interface LoginChallenge {
  isProxy: boolean;
  host: string;
  port: number;
}

/** A request to a privileged scheme that a session serves. */
export interface ProtocolRequest {
  /** The address as the page asked for it (at `Protocols.originOf`'s origin). */
  url: string;
  /** "GET", "POST", ... in capitals. */
  method: string;
}

/** A served scheme's answer: the whole body at once. */
export interface ProtocolResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type ProtocolHandler = (request: ProtocolRequest) => ProtocolResponse | Promise<ProtocolResponse>;

/**
 * How a session's WebRTC may pick its network paths: "disable_non_proxied_udp"
 * sends nothing over UDP that would bypass the session's proxy.
 */
export type WebRTCIPHandlingPolicy = 'default' | 'disable_non_proxied_udp';

export interface Session {
  /** "" for the runtime's default session. */
  readonly partition: string;
  /** Partitions named "persist:…" keep their data on disk; others live in memory. */
  readonly persistent: boolean;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** From now on every permission request of the session's pages is refused and every check answers false. */
  denyAllPermissions(): Promise<void>;
  /** From now on every download of the session's pages is cancelled as it starts. */
  refuseDownloads(): Promise<void>;
  /**
   * Judges every document request of every frame of the session's pages,
   * each redirect again; a request the filter answers false for is cancelled
   * (the load fails with ERR_BLOCKED_BY_CLIENT). Null removes it.
   */
  setDocumentRequestFilter(filter: ((request: DocumentRequest) => boolean) | null): void;
  /**
   * Sends every request of the session's pages to the proxy. Chromium: not
   * the shared persistent session, and before the session's first page (a
   * browser context takes its proxy when it is made, a persistent
   * partition's own browser as a switch at its start); afterwards only the
   * proxy it already has is accepted.
   */
  setProxy?(config: ProxyConfig): Promise<void>;
  /**
   * Sets how the WebRTC of every page of the session picks its network paths.
   * Chromium: a persistent partition with a browser of its own only (a
   * preference of its profile, read when that browser starts), before that
   * browser starts; afterwards only the policy it started with is accepted.
   */
  setWebRTCIPHandlingPolicy?(policy: WebRTCIPHandlingPolicy): Promise<void>;
  /**
   * Serves a scheme registered as privileged (`Protocols`) in this session's
   * pages alone, one handler a scheme. Chromium: the requests of the session's
   * pages to the scheme's reserved https host are answered by the handler
   * (`Fetch.fulfillRequest`) and never reach the network; their workers'
   * requests are not seen.
   */
  handleProtocol(scheme: string, handler: ProtocolHandler): void;
  isProtocolHandled(scheme: string): boolean;
  unhandleProtocol(scheme: string): void;
  /**
   * Judges every request of the session's pages before its headers are sent;
   * `cancel` fails it. Chromium: at the protocol's request stage, for the
   * session's pages (their workers' own requests are not seen).
   */
  onBeforeSendHeaders?(listener: (request: SessionRequest) => { cancel: boolean }): void;
  /**
   * Decides every permission request of the session's pages (true grants); null removes it.
   * Chromium: only the requests it can hear (no protocol event): a page's camera and
   * microphone requests, heard by the media gate before the page's scripts, which go
   * ahead only on true and then meet the session's presets; and a quiet page's own
   * full screen, heard once entered ("fullscreen"), which it leaves again on false.
   */
  setPermissionRequestHandler?(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Answers a page's permission checks; null removes it. Chromium: absent (a check reads the presets). */
  setPermissionCheckHandler?(handler: ((check: PermissionCheck) => boolean) | null): void;
  /**
   * Sets a fixed answer, applied from now on and to the session's later pages;
   * false when this runtime has no such permission to preset. Memory: absent
   * (its handlers decide). Chromium: the protocol's per-origin permission presets.
   */
  presetPermission?(preset: PermissionPreset): boolean;
  /**
   * Decides the session's screen-share requests; `useSystemPicker` prefers the
   * system's own picker where it has one. Chromium: a page's `getDisplayMedia`
   * (and the hardware choosers, which are refused) reaches it through the media
   * gate, and Chromium's own picker never opens; a chosen source cannot be handed
   * to the page, so every request ends refused once the handler has answered.
   */
  setDisplayMediaRequestHandler?(
    handler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null,
    options?: { useSystemPicker: boolean },
  ): void;
  /**
   * Adds a `Permissions-Policy` to each document of the session's pages: the
   * policy's text for that document, or null for none; null removes it.
   * Chromium: at each document's response (the documents the network serves;
   * service workers are bypassed so none is served past it); a document
   * without a response (about:blank, srcdoc, blob:) keeps the policy its
   * parent gives it. Memory: absent.
   */
  setDocumentPolicy?(policy: ((document: DocumentPolicyRequest) => string | null) | null): void;
  readonly cookies: SessionCookies;
  /**
   * Installs the session's one request observer (null removes it).
   * Chromium: it hears document requests only, the ones the back end already
   * pauses; subresource requests go on unobserved.
   */
  setRequestObserver(observer: RequestObserver | null): void;
  /** Hears every download that starts in the session's pages; none starts in a session that refuses downloads. */
  onDownload?(listener: (event: DownloadEvent, item: DownloadItem, page: PageContents | null) => void): Unsubscribe;
  /**
   * The main process's HTTP client of the session. The request goes over the
   * network from the main process, with the session's user agent and, when
   * asked, its cookies (sent and stored by the cookie rules of RFC 6265, public
   * suffixes refused).
   */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Clears the session's stored data and cache (cookies, storage, caches).
   * Chromium: an in-memory session's browser context is disposed, and a later
   * page gets a fresh one; a persistent partition with a browser of its own
   * has that browser ended (its pages close) and its profile folder removed;
   * the shared persistent session is refused.
   */
  clearStorageData(): Promise<void>;
  /** Adds a word to the session's spell-checker dictionary. Chromium: absent (no spell-checker reaches the protocol). */
  addWordToSpellCheckerDictionary?(word: string): boolean;
}

/** What a privileged scheme may do in pages. */
export interface SchemePrivileges {
  /** Its addresses have a host and a path, and relative addresses resolve as for web addresses. */
  standard?: boolean;
  /** Its pages count as a secure context. */
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
}

export interface Protocols {
  /**
   * Registers schemes as privileged; only before the runtime is ready.
   * Chromium: no custom scheme can be registered in the browser, so each is
   * served at a reserved https host instead (`originOf`), a secure context
   * with the web's own rules for a standard scheme.
   */
  registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void;
  /**
   * The origin at which pages reach "<scheme>://<host>" of a registered scheme:
   * that itself, or on Chromium the reserved host "https://<host>.<scheme>.invalid"
   * (a name no DNS can answer), which only a serving session's handler answers.
   */
  originOf(scheme: string, host: string): string;
}

export interface Sessions {
  readonly defaultSession: Session;
  /** The same object for the same name for the whole run. */
  fromPartition(partition: string): Session;
}

/* ----------------------------------------------------------------- pages -- */

/** A frame of a page. The same frame keeps the same object while it lives. */
export interface Frame {
  /** Unique within its page. */
  readonly id: string;
  readonly url: string;
  readonly parent: Frame | null;
  readonly top: Frame;
  /** False once the frame is gone. */
  readonly live: boolean;
}

/**
 * The page-side script that places a bridge in every frame before the page's
 * own scripts run. `script` is the source of one function expression that is
 * called with a `BridgeHost` (see `bridge-host.ts`); its world is isolated from
 * the page where the back end can do so.
 */
export interface BridgeSettings {
  script: string;
  /**
   * Answers the page may read synchronously. The DevTools protocol has no
   * synchronous page-to-main message, so the values are baked into the script
   * when it is placed, and later changes are pushed.
   */
  syncValues?: Record<string, unknown>;
}

export interface PageSettings {
  /** Partition of the page's session; the default session when absent. */
  partition?: string;
  bridge?: BridgeSettings;
  /** Extra process arguments the page's bridge reads (`BridgeHost.argv`). */
  additionalArguments?: string[];
  /** Write the script code cache on a script's first run rather than its second. */
  eagerCodeCache?: boolean;
  /** False: the page runs no scripts of its own. */
  javascript?: boolean;
  /** "#rrggbb": painted under the page before and wherever its document paints nothing. */
  backgroundColor?: string;
  /**
   * The back end follows the page without the Runtime, Log and Network
   * domains of the DevTools protocol, so the page cannot tell that a DevTools
   * client is attached (an agent tab). Chromium: such a page has no bridge,
   * its sub-frames are not followed and its commits report no HTTP status.
   */
  quietDevTools?: boolean;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  frame: Frame | null;
}

export interface CommitEvent {
  url: string;
  isMainFrame: boolean;
  /** HTTP status of the committed document; 0 when it came from no HTTP answer. */
  httpResponseCode: number;
  frame: Frame | null;
  /** The frame's page process. Chromium: null, the protocol does not name it. */
  processId: number | null;
  /** The frame's node in the page's frame tree, the same for the frame's later documents; null when unknown. */
  frameTreeNodeId: number | null;
}

/** A navigation the runtime is about to run, which a listener may cancel. */
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  frame: Frame | null;
}

/** A page's request for a new window (`window.open`, a link with a target). */
export interface WindowOpenRequest {
  url: string;
  /** "foreground-tab", "background-tab", "new-window" or "default". */
  disposition: string;
  /** The window-features text, "" when none. */
  features: string;
  /** The frame that asked; null when unknown. */
  frame: Frame | null;
  /** Whether the request came with a user gesture (a click, a key); absent when the back end cannot tell. */
  userGesture?: boolean;
}

/** What the runtime hands over with a page it made for a new-window request. */
export interface NewWindowOptions {
  /** The new page: nothing runs in it until the handler has returned. */
  page: PageContents;
  /** The settings it was made with: the opener's (its session, its bridge). */
  settings: PageSettings;
  /** Size the features asked for, in device-independent pixels. */
  width?: number;
  height?: number;
}

/**
 * The answer to a new-window request. "allow": `createWindow` must place the
 * new page (a view adopting it, or a window built around it) and return it at
 * once; the new page keeps its opener and then loads the address. A throw, or
 * any other page returned, closes the new page. "deny": no page is made.
 */
export type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; createWindow: (options: NewWindowOptions) => PageContents };

export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenAnswer;

export interface LoadFailure {
  url: string;
  isMainFrame: boolean;
  /** The runtime's error number, e.g. -3 for an aborted load. */
  errorCode: number;
  /** The runtime's error name without "net::", e.g. "ERR_ABORTED". */
  errorName: string;
}

export interface KeyInput {
  /** 'mouseDown': a mouse button was pressed in the page ("" as `key`). */
  type: 'keyDown' | 'keyUp' | 'char' | 'mouseDown';
  key: string;
  /** The physical key ("KeyN", "BracketLeft"), "" when unknown. */
  code?: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/** The edit commands a page carries out on its focused field or selection. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll';

/** The edit commands the page could carry out where it was right-clicked. */
export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/**
 * A right-click in a page, with what was under the pointer. The values come
 * from the page and are checked by whoever reads them.
 */
export interface ContextMenuParams {
  /** The click's position in the page, in CSS pixels. */
  x: number;
  y: number;
  /** The clicked frame; null when the back end cannot name it. */
  frame: Frame | null;
  frameUrl: string;
  pageUrl: string;
  linkUrl: string;
  /** "none", "image", "video", "audio", "canvas", … */
  mediaType: string;
  srcUrl: string;
  selectionText: string;
  isEditable: boolean;
  /**
   * The misspelled word under the pointer and the dictionary's suggestions.
   * Chromium: always "" and none (a page's event carries no spell-checking).
   */
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: EditFlags;
  /** The page's referrer policy, as a text or a record whose `policy` holds it. */
  referrerPolicy: string | { policy: string };
}

export interface PageEvents {
  /**
   * The page itself starts a new document in its main frame (a link, a form,
   * a script setting the location); not a load the app starts, a history
   * step, an in-page change, nor the first load of a page a new-window
   * request made. Cancelling it keeps the current document. Chromium: an
   * address not fetched over the network (mailto:, about:) is reported but
   * runs on, and so does every navigation of a `quietDevTools` page (nothing
   * intercepts its requests).
   */
  'will-navigate': [NavigationRequest & Cancellable];
  /** A server redirect of any frame's navigation; cancelling it fails the load as aborted. */
  'will-redirect': [NavigationRequest & Cancellable];
  /** The page asks to confirm leaving it; cancelling the event lets it go without asking. */
  'will-prevent-unload': [Cancellable];
  /** A navigation of any frame started (also in-page ones). */
  'did-start-navigation': [NavigationEvent];
  /** A new document committed in the main frame. */
  'did-navigate': [CommitEvent];
  /** A new document committed in any frame. */
  'did-frame-navigate': [CommitEvent];
  /** An in-page navigation (fragment, history API) in any frame. */
  'did-navigate-in-page': [NavigationEvent];
  /** The main frame's document was parsed. */
  'dom-ready': [];
  /** The main frame finished loading. */
  'did-finish-load': [];
  /** A load failed or was cancelled. */
  'did-fail-load': [LoadFailure];
  /** The page stopped loading, loaded or failed. */
  'did-stop-loading': [];
  'page-title-updated': [{ title: string }];
  /** The page's process ended. */
  'render-process-gone': [ProcessGoneDetails];
  /** Key input the page received. */
  'input-event': [KeyInput];
  /** The page is gone for good; emitted once. */
  destroyed: [];
  /** The page began loading. */
  'did-start-loading': [];
  /** The page took the keyboard. */
  focus: [];
  /** The page entered its own full screen (a video's full-screen button). */
  'enter-html-full-screen': [];
  /** The page left its own full screen. */
  'leave-html-full-screen': [];
  /** The page announced its icons. Chromium: never emitted (the protocol has no favicon event). */
  'page-favicon-updated': [{ favicons: string[] }];
  /**
   * The person right-clicked in the page. Chromium: heard from the page's own
   * `contextmenu` event in an isolated world; the browser's own menu still shows.
   */
  'context-menu': [ContextMenuParams];
}

/** Events of a page's DevTools connection. */
export interface DevToolsEvents {
  /** A protocol event of the page. */
  message: [method: string, params: Record<string, unknown>];
  /** The connection came loose (the page closed, someone else detached it). */
  detach: [reason: string];
}

/** The app's own DevTools connection to one page, apart from whatever the back end uses itself. */
export interface PageDevTools {
  /**
   * Attaches speaking `protocolVersion`; rejects with an error that says "already attached" when it is.
   * A call while an attach is on its way settles with that attach.
   */
  attach(protocolVersion: string): Promise<void>;
  isAttached(): boolean;
  detach(): void;
  /** Sends one command; rejects with the protocol's error, or when not attached. */
  sendCommand(method: string, params?: Record<string, unknown>): Promise<any>;
  on<K extends keyof DevToolsEvents>(event: K, listener: (...args: DevToolsEvents[K]) => void): Unsubscribe;
}

/** What a page view showed, captured as an image. */
export interface PageImage {
  isEmpty(): boolean;
  /** In image pixels. */
  getSize(): Size;
  toPNG(): Uint8Array;
  /** The image resized to `size` (good resampling; the image's own size when absent), encoded as JPEG at `quality` (0 to 100). */
  toJPEG(quality: number, size?: Size): Promise<Uint8Array>;
}

export interface PageContents {
  /** The runtime's id of this page, unique for the run. */
  readonly id: number;
  readonly session: Session;
  /** The page's main frame; replaced by a new object when a new document commits. */
  readonly mainFrame: Frame;
  /** Loads `url`; resolves when it loaded, rejects with a `LoadError` when it fails or is superseded. */
  loadUrl(url: string): Promise<void>;
  getUrl(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /**
   * The system's id of the page's process; null when it cannot be read (the
   * page is gone, or its process and no new one yet). Chromium: always null,
   * the protocol does not name a page's process.
   */
  getProcessId(): number | null;
  reload(): void;
  stop(): void;
  /** Gives the page the keyboard. */
  focus(): void;
  /** Whether this page took the keyboard last of the app's pages (through `focus` or from the person). */
  isFocused(): boolean;
  /**
   * Runs `code` as a script and resolves its value; `world` names an isolated
   * world, the main world when absent; `userGesture` runs it as if the person
   * had just clicked (so what it opens counts as asked for).
   */
  executeScript(code: string, options?: { world?: number; userGesture?: boolean }): Promise<unknown>;
  /** One-way message to the page's bridge (main-to-page push). */
  send(channel: string, ...args: unknown[]): void;
  /**
   * A message on `channel` to the main frame's bridge that hands over
   * `transfer`, ends of `Runtime.channels` not used here: the bridge's
   * `onMessage` listeners get the message with the page's ends, which carry
   * that channel's traffic and nothing else. Throws when the page is gone or
   * has no bridge yet. The channels end when the page's document goes.
   */
  postMessage(channel: string, message: unknown, transfer?: ChannelPort[]): void;
  /** Adds a style sheet to the current document, above the page's own; resolves its handle once it is in. */
  insertCSS(css: string): Promise<string>;
  /** Removes a sheet that `insertCSS` added to the current document; rejects when there is no such sheet. */
  removeInsertedCSS(handle: string): Promise<void>;
  /** Decides the page's new-window requests; without a handler every one is refused. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /**
   * Closes the page; `destroyed` follows. With `waitForBeforeUnload` the
   * page's leave handler is asked first: a page that asks to confirm emits
   * `will-prevent-unload`, and when no listener lets it go, it stays open.
   */
  close(options?: { waitForBeforeUnload?: boolean }): void;
  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe;
  /** The app's DevTools connection to this page. */
  readonly devtools: PageDevTools;
  /** Captures what the page shows now, without showing its view. */
  capturePage(): Promise<PageImage>;
  /** The page's zoom factor, 1 at the default size. Chromium: always 1 (the protocol reads no browser zoom). */
  getZoomFactor(): number;
  /** False: the page keeps its timers and rendering at full speed while hidden. Chromium: always so (switches at start). */
  setBackgroundThrottling(allowed: boolean): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** Forgets every history entry but the current one. */
  clearHistory(): void;
  /** The page's history, where one entry can be taken out. Chromium: absent (the protocol cannot remove one entry). */
  readonly navigationHistory?: NavigationHistory;
  /** Whether the page plays sound now. Chromium: absent (the protocol does not say). */
  isCurrentlyAudible?(): boolean;
  /** Whether developer tools are open on the page. Chromium: absent (the person's own DevTools window cannot be seen). */
  isDevToolsOpened?(): boolean;
  /** Reloads the page bypassing the cache. */
  reloadIgnoringCache(): void;
  /** Runs one of the page's edit commands in its focused frame. Chromium: through the protocol's editing commands. */
  editCommand(command: EditCommand): void;
  /** Replaces the misspelled word at the caret. Chromium: does nothing (no spell-checker reaches the protocol). */
  replaceMisspelling(word: string): void;
  /** Copies the image at a point of the page to the clipboard. Chromium: as the page's own copy of that image element. */
  copyImageAt(x: number, y: number): void;
  /** Opens the developer tools on the element at a point. Chromium: does nothing (the protocol opens no DevTools window). */
  inspectElement(x: number, y: number): void;
  /** Opens or closes the page's developer tools. Chromium: does nothing, as above. */
  toggleDevTools(): void;
}

/** A page's list of history entries. */
export interface NavigationHistory {
  getAllEntries(): Array<{ url: string }>;
  getActiveIndex(): number;
  /** Takes one entry out (never the active one); whether it did. */
  removeEntryAtIndex(index: number): boolean;
}

/** A page shown in a top-level window's stack of views. */
export interface PageView {
  readonly page: PageContents;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  isVisible(): boolean;
  setVisible(visible: boolean): void;
  /** Rounds the view's corners. Chromium: kept, not drawn (a browser window has square corners). */
  setBorderRadius(radius: number): void;
}

export interface Views {
  /** A view with a new page made with `settings`. */
  create(settings?: PageSettings): PageView;
  /** A view around a page that already exists (one a new-window request made). */
  adopt(page: PageContents): PageView;
}

/* --------------------------------------------------------------- windows -- */

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  bounds: Rect;
  minimumSize?: Size;
  title?: string;
  backgroundColor?: string;
  /** Created hidden unless true. */
  show?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: Point;
  titleBarOverlay?: TitleBarOverlay;
  /** Linux: the menu bar shows only while Alt is held. */
  autoHideMenuBar?: boolean;
  alwaysOnTop?: boolean;
  /** The window it belongs to: a child window closes when its parent does. */
  parent?: TopWindow;
  /** With `parent`: its parent takes no input while it is open. Chromium: kept, not enforced (a browser window cannot be made modal). */
  modal?: boolean;
  /** Settings of the window's own page. */
  page?: PageSettings;
  /* A window that only shows something over other apps (the agent's pointer) sets the traits below. */
  /** False: no frame or title bar. */
  frame?: boolean;
  /** A fully transparent background: only what its page paints shows. */
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** False: the window never takes the keyboard focus. */
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** With `alwaysOnTop`: "floating" keeps it above other apps' windows, "screen-saver" above ordinary always-on-top windows too. */
  alwaysOnTopLevel?: 'normal' | 'floating' | 'screen-saver';
  /** macOS: shown on every desktop (Space), over full-screen apps too. Chromium: kept, not honoured. */
  visibleOnAllWorkspaces?: boolean;
  /** Clicks pass through the window to whatever is under it. */
  ignoreMouseEvents?: boolean;
  /** The window is left out of screen captures. */
  contentProtection?: boolean;
  /** A page that already exists (a new-window request's) to be the window's own page; `page` is then unused. */
  contents?: PageContents;
}

export interface WindowEvents {
  /** The window's own page has painted once; emitted once. */
  'ready-to-show': [];
  resize: [];
  /** The window moved on the screen. */
  move: [];
  minimize: [];
  restore: [];
  show: [];
  hide: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  focus: [];
  blur: [];
  /** The window begins to close; a listener may refuse. */
  close: [Cancellable];
  /** The window has closed; emitted once. */
  closed: [];
}

/** The views of a window, from the bottom of the stack to the top. */
export interface ViewStack {
  /** Adds `view` on top, or at `index`; a view already there moves. */
  add(view: PageView, index?: number): void;
  remove(view: PageView): void;
  list(): readonly PageView[];
}

/** A window's taskbar identity on Windows: how the taskbar groups, labels and relaunches it. */
export interface WindowAppDetails {
  appId: string;
  appIconPath: string;
  appIconIndex: number;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

export interface TopWindow {
  readonly id: number;
  /** The window's own page, under every view. */
  readonly page: PageContents;
  readonly views: ViewStack;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  getContentSize(): Size;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  getTitle(): string;
  setTitle(title: string): void;
  /** Windows: the window's own taskbar identity. Absent where the runtime has none (Chromium). */
  setAppDetails?(details: WindowAppDetails): void;
  /** The window's icon, from an image file. Absent where the runtime has none (Chromium). */
  setIcon?(iconPath: string): void;
  setBackgroundColor(color: string): void;
  /** Windows: the colours of the caption buttons drawn over the content. Chromium: kept, not drawn (the browser draws its own frame). */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** The window's handle as the system knows it, as bytes. Chromium: the browser's window id, 8 bytes little-endian. */
  getNativeWindowHandle(): Uint8Array;
  /** Windows: the overlay icon of the window's taskbar button; none clears it. Chromium: kept, not drawn. */
  setOverlayIcon(image: RuntimeImage | null, description: string): void;
  setMenuBarVisibility(visible: boolean): void;
  /** Whether Alt brings a hidden menu bar back. Chromium: kept, not drawn (a browser window has no menu bar). */
  setAutoHideMenuBar(hide: boolean): void;
  setAlwaysOnTop(on: boolean): void;
  isAlwaysOnTop(): boolean;
  show(): void;
  /** Shows the window without taking the keyboard from the app in front. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close (`close` may refuse). */
  close(): void;
  /** Closes at once, without asking. */
  destroy(): void;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe;
}

export interface Windows {
  create(options: WindowOptions): TopWindow;
  /** Hears every top-level window as it is created, from now on, before it is shown. */
  onCreated(listener: (win: TopWindow) => void): Unsubscribe;
  all(): readonly TopWindow[];
  /** The app's focused top-level window, or null. */
  focused(): TopWindow | null;
}

/* -------------------------------------------------------------- messages -- */

export interface MessageEvent {
  /** The page that sent the message. */
  readonly sender: PageContents;
  /** The frame that sent it; null when that frame is already gone. */
  readonly senderFrame: Frame | null;
}

export type RequestHandler = (event: MessageEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: MessageEvent, ...args: unknown[]) => void;

/** Page-to-main messages sent through a page's bridge. */
export interface PageMessages {
  /**
   * Answers request-and-answer messages on `channel`. The handler's value (or
   * the value its promise resolves) goes back to the page; a throw or rejection
   * rejects the page's promise with the error's message. One handler a channel.
   */
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  /** Hears one-way messages on `channel`. */
  on(channel: string, listener: MessageListener): Unsubscribe;
}

/** Message channels between the main process and pages. */
export interface MessageChannels {
  /** Two entangled ports; either may be handed to a page with `PageContents.postMessage`. */
  create(): { port1: ChannelPort; port2: ChannelPort };
}

/* --------------------------------------------------------------- dialogs -- */

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** A line shown above the file list; macOS only, other systems show the title alone. */
  message?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

export interface FileFilter {
  name: string;
  /** Extensions without their dot; "*" matches every file. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  showMessageBox(parent: TopWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: TopWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: TopWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}

/* ------------------------------------------------ screen, theme, power -- */

export interface Display {
  id: number;
  /** The display's rectangle in device-independent pixels. */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  /** Where the display's top-left corner lies in physical screen pixels; the corner of `bounds` when absent. */
  physicalOrigin?: Point;
}

/**
 * Conversions between device-independent and physical screen pixels. A point
 * takes the scale of the display it lies on (else the nearest); a rectangle
 * that of the display nearest to it. Answers are exact, never rounded: the
 * caller rounds by its own rule.
 */
export interface DisplayPixels {
  /** The display that holds most of `rect`, else the one nearest to its centre. */
  getDisplayMatching(rect: Rect): Display;
  toPhysicalPoint(point: Point): Point;
  fromPhysicalPoint(point: Point): Point;
  toPhysicalRect(rect: Rect): Rect;
  fromPhysicalRect(rect: Rect): Rect;
}

export interface Screen extends DisplayPixels {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  /** A display was added or removed, or its bounds or scale changed. Chromium: never (one fixed display). */
  on(event: 'display-metrics-changed', listener: () => void): Unsubscribe;
}

export interface Theme {
  shouldUseDarkColors(): boolean;
  on(event: 'updated', listener: () => void): Unsubscribe;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface Power {
  on(event: PowerEvent, listener: () => void): Unsubscribe;
}

/** A kind of media's access in the system's privacy settings (macOS). */
export type MediaAccess = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The system's own handlers. */
export interface SystemShell {
  /** Hands an address to the system's default handler; rejects when the system fails. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the system's default application for its type; answers "" on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  /** Shows a file or folder selected in the system's file manager. */
  showItemInFolder(path: string): void;
  /** macOS: has the system show its accessibility prompt for the app; absent where there is none. */
  askAccessibility?(): void;
  /** macOS: the app's microphone access in the system's privacy settings; absent where the system keeps none. */
  microphoneAccess?(): MediaAccess;
  /** macOS: shows the system's microphone prompt for the app; resolves whether the person allowed it. */
  askForMicrophoneAccess?(): Promise<boolean>;
  /** Whether the system says it is online; absent where the runtime cannot tell. */
  isOnline?(): boolean;
  /** Whole seconds since the person last used the keyboard or mouse anywhere on the computer; null where the system does not say. */
  idleSeconds(): number | null;
  /** macOS: the app's Screen Recording permission as the system reports it; absent where there is none. */
  screenCaptureAccess?(): MediaAccess;
}

/** A window or screen as the runtime's screen-capture service lists it. */
export interface CaptureSource {
  /** "window:<number>:<n>" or "screen:<number>:<n>". */
  id: string;
  name: string;
  thumbnail: RuntimeImage;
}

export interface ScreenCapture {
  /**
   * Lists capture sources with thumbnails that fit this size, keeping their
   * proportions; may fail, or leave windows out, without Screen Recording.
   * Chromium: the app's own windows that are on show, with their pictures,
   * and the one display, without a picture (the protocol cannot read the screen).
   */
  getSources(options: { types: Array<'window' | 'screen'>; thumbnailSize: Size }): Promise<CaptureSource[]>;
}

/* ----------------------------------------------------------------- menus -- */

/** The system's standard items: their label, shortcut and action are the system's own. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | EditCommand
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'windowMenu';

export interface MenuItem {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  role?: MenuRole;
  label?: string;
  /** "CmdOrCtrl+N", "Alt+CmdOrCtrl+I", "Shift+CmdOrCtrl+R", … */
  accelerator?: string;
  /** Absent means enabled. */
  enabled?: boolean;
  checked?: boolean;
  toolTip?: string;
  submenu?: MenuItem[];
  /** False: the accelerator is only shown, never served from the menu (a global shortcut answers it). */
  registerAccelerator?: boolean;
  /** The item opens a window: like closing and quitting, a back end that hears keys in frames serves it only from a page's main frame. */
  opensWindow?: boolean;
  /** A check box's `checked` is already turned when this runs. `window` is the focused window. */
  click?: (item: MenuItem, window: TopWindow | null) => void;
}

export interface MenuPopupOptions {
  /** The window the menu opens over; the focused one when null. */
  window: TopWindow | null;
  /** The frame the menu belongs to. */
  frame: Frame | null;
  x: number;
  y: number;
}

export interface Menus {
  /**
   * Installs the application menu, replacing the one before. Chromium:
   * drawn over the page as a bar on a tap of Alt or F10; the keyboard
   * shortcuts of its items are served from the key presses heard in the
   * app's pages, for the items whose action the protocol can carry out (the
   * app's own items, closing and minimising a window, full screen and
   * quitting; edit shortcuts stay the page's own).
   */
  setApplicationMenu(menu: readonly MenuItem[]): void;
  getApplicationMenu(): readonly MenuItem[] | null;
  /** Pops a menu up over a window. Chromium: drawn over the page of `frame`, in that frame, by the page's watcher. */
  popup(items: readonly MenuItem[], options: MenuPopupOptions): void;
  /** macOS: replaces the menu of the app's Dock icon. Absent where the app has no Dock (Chromium). */
  setDockMenu?(items: readonly MenuItem[]): void;
}

/* ------------------------------------------------------ global shortcuts -- */

/** Keyboard shortcuts held for the whole system: their action runs whichever app is in front. */
export interface GlobalShortcuts {
  /**
   * Holds `accelerator` ("CommandOrControl+Shift+M") with `action`; false when
   * the system refuses (another app holds it). May throw for an accelerator
   * the system cannot read. Chromium: always false (the protocol hears no key
   * outside the browser's pages).
   */
  register(accelerator: string, action: () => void): boolean;
  /** Lets it go; nothing when it is not held. */
  unregister(accelerator: string): void;
}

export interface Clipboard {
  writeText(text: string): void;
}

/* --------------------------------------------------------------- runtime -- */

export interface Runtime {
  readonly app: RuntimeApp;
  readonly windows: Windows;
  readonly views: Views;
  readonly sessions: Sessions;
  readonly protocols: Protocols;
  readonly messages: PageMessages;
  readonly channels: MessageChannels;
  readonly dialogs: Dialogs;
  readonly screen: Screen;
  readonly theme: Theme;
  readonly power: Power;
  readonly system: SystemShell;
  readonly capture: ScreenCapture;
  readonly menus: Menus;
  readonly globalShortcuts: GlobalShortcuts;
  readonly clipboard: Clipboard;
  /** Windows: the system's shortcut files (".lnk"). Absent where the runtime has none (Chromium). */
  readonly shortcuts?: ShortcutFiles;
  /** Hears every page the runtime creates, from now on. */
  onPageCreated(listener: (page: PageContents) => void): Unsubscribe;
  /**
   * Answers login requests (a server or a proxy asking a page for
   * credentials): credentials answer it, null leaves it to the runtime. The
   * last handler set decides.
   */
  onLogin(handler: (page: PageContents | null, challenge: LoginChallenge) => { username: string; password: string } | null): Unsubscribe;
}
