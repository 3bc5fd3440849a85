/**
 * The in-memory back end of the runtime port, for tests: deterministic, with
 * no browser. `createMemoryRuntime` answers the `Runtime` the app uses and a
 * `control` record through which a test scripts pages and reads back what the
 * app did to windows, views, dialogs and the system.
 */
import { createDisplayPixels } from '../display-pixels.js';
import { createQuitSequence } from '../quit-sequence.js';
import { createMessageRegistry } from '../message-registry.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../emitter.js';
import { createChannel } from '../message-channel.js';
import type {
  ChildProcessGoneDetails,
  ProcessGoneDetails,
  LoginChallenge,
  ProxyConfig,
  SessionRequest,
  AppEvents,
  AppPathName,
  Dialogs,
  CaptureSource,
  MediaAccess,
  Display,
  MenuItem,
  MenuPopupOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  PageContents,
  PageSettings,
  Point,
  PowerEvent,
  ProcessMetric,
  RequestObserver,
  WebRTCIPHandlingPolicy,
  Runtime,
  RuntimeApp,
  SaveDialogOptions,
  SchemePrivileges,
  Size,
  Session,
  TopWindow,
  WindowOptions,
} from '../port.js';
import { MemoryPage, MemoryView, type LoadPlanner, type MemorySession } from './memory-page.js';
export { MemoryDownload } from './memory-download.js';
import { createMemoryCookieStore, createSessionHttp, isLoopbackHost } from '../session-http.js';
import { createServedSchemes } from '../served-schemes.js';
import { MemoryWindow } from './memory-window.js';
import type { ShortcutFiles } from '../shortcut-files.js';
import { createWindowList } from '../window-stack.js';

export { MemoryPage, MemoryView } from './memory-page.js';
export type { LoadPlan, LoadPlanner, MemorySession, OpenWindowOptions } from './memory-page.js';
export { MemoryWindow } from './memory-window.js';

export type DialogKind = 'message' | 'open' | 'save' | 'error';

export interface OpenDialog {
  kind: DialogKind;
  parent: TopWindow | null;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions | { title: string; content: string };
  /** Settles the dialog with the answer its kind gives. */
  answer(result: unknown): void;
}

export interface MemoryRuntimeOptions {
  argv?: string[];
  isPackaged?: boolean;
  /** Folder under which the app's paths live; a new temporary one by default. */
  root?: string;
  /** Whether the single-instance lock is free. */
  lockAvailable?: boolean;
  displays?: Display[];
  dark?: boolean;
  /** What each load does; every load commits with 200 by default. */
  planner?: LoadPlanner;
  /** Answers scripts the app runs in a page. */
  scriptHandler?: (page: MemoryPage, code: string, world: number | undefined) => unknown;
  /** Whether the system opener fails. */
  openExternalFails?: boolean;
  /**
   * Whether sessions' requests reach the test's own servers on this computer
   * (loopback addresses only). Without it this back end touches no network:
   * every request fails as a browser's does with no connection.
   */
  loopbackHttp?: boolean;
  /** The system's shortcut files this runtime offers, as Windows' runtime would (none by default). */
  shortcutFiles?: ShortcutFiles;
}

/** A menu the app popped up. */
export interface MemoryPopup {
  items: readonly MenuItem[];
  options: MenuPopupOptions;
}

export interface MemoryControl {
  readonly pages: MemoryPage[];
  /** Every session the app asked for, by partition name. */
  readonly sessions: ReadonlyMap<string, MemorySession>;
  readonly windows: MemoryWindow[];
  readonly dialogs: OpenDialog[];
  readonly opened: string[];
  /** The page that has the keyboard. */
  readonly focusedPage: MemoryPage | null;
  /** The exit code once the app exited or quit. */
  readonly exitCode: number | null;
  readonly quitting: boolean;
  setPlanner(planner: LoadPlanner): void;
  setScriptHandler(handler: NonNullable<MemoryRuntimeOptions['scriptHandler']>): void;
  /** Makes the runtime ready. */
  ready(): Promise<void>;
  /** Another launch hands over its command line. */
  secondInstance(argv: string[]): void;
  /** A child process that runs no page ends. */
  childProcessGone(details: ChildProcessGoneDetails): void;
  activate(): void;
  power(event: PowerEvent): void;
  setDark(dark: boolean): void;
  setCursor(point: Point): void;
  /** Displays are added, removed or rescaled. */
  setDisplays(displays: Display[]): void;
  /** The system's idle time the app reads (null: the system does not say). */
  setIdleSeconds(seconds: number | null): void;
  /** What the system's online state reads from now on (online at first). */
  setOnline(online: boolean): void;
  /** macOS: the Screen Recording permission the system reports from now on. */
  setScreenCaptureAccess(access: MediaAccess): void;
  /** What the screen-capture service lists next, or the error it fails with. */
  setCaptureSources(sources: CaptureSource[] | Error): void;
  readonly sourceRequests: ReadonlyArray<{ types: string[]; thumbnailSize: Size }>;
  /** How often the app asked to be started again. */
  readonly relaunches: number;
  /** The Windows application user model id the app set, or null. */
  readonly appUserModelId: string | null;
  /** What the app's process metrics read from now on, or the error they fail with. */
  setAppMetrics(metrics: ProcessMetric[] | Error): void;
  readonly accessibilityPrompts: number;
  /** The app's microphone access as the system reports it ("granted" at first). */
  setMicrophoneAccess(access: MediaAccess): void;
  /** The system's microphone prompts still on screen, the oldest first: each is answered with the person's choice, or an error. */
  readonly microphonePrompts: Array<{ answer(allowed: boolean | Error): void }>;
  readonly shownInFolder: readonly string[];
  setOpenExternalFails(fails: boolean): void;
  /** Every file the app handed to the system's default application, in order. */
  readonly openedPaths: readonly string[];
  /** What opening a file answers from now on ("": it opened; else the system's error text). */
  setOpenPathAnswer(answer: string): void;
  /** The schemes registered as privileged, with their privileges. */
  readonly privilegedSchemes: ReadonlyMap<string, SchemePrivileges>;
  /** Focus moves to another app: no window of ours has it. */
  blurAll(): void;
  pageById(id: number): MemoryPage | undefined;
  /** A server or proxy asks `page` for credentials: the app's answer, or null when it leaves it to the runtime. */
  login(page: MemoryPage | null, challenge: LoginChallenge): { username: string; password: string } | null;
  /** The installed application menu, as the app built it; null before any. */
  readonly applicationMenu: readonly MenuItem[] | null;
  /** Every menu the app popped up, the latest last. */
  readonly popups: MemoryPopup[];
  /** What the app wrote to the clipboard, in order. */
  readonly clipboard: string[];
  /** The standard app items the app used ("about", "hide", …), in order. */
  readonly appRequests: string[];
  /** The Dock icon's menu as the app set it last; null before any. */
  readonly dockMenu: readonly MenuItem[] | null;
  /** The global shortcuts the app holds now, by accelerator. */
  readonly globalShortcuts: ReadonlyMap<string, () => void>;
  /** How the system answers the app's next global-shortcut calls: "taken" refuses a registration, "throws" makes registering and releasing throw. */
  setGlobalShortcutFailure(failure: 'taken' | 'throws' | null): void;
  /** The person presses a global shortcut in any app; answers whether one of the app's took it. */
  pressGlobalShortcut(accelerator: string): boolean;
  /**
   * The person picks an item: a check box turns first; an item that is
   * disabled, a separator or a standard item with no action here does
   * nothing. Answers whether the item's action ran.
   */
  clickMenuItem(item: MenuItem): boolean;
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): { runtime: Runtime; control: MemoryControl } {
  const root = options.root ?? join(tmpdir(), `tessaline-memory-${process.pid}-${Math.random().toString(36).slice(2)}`);
  const paths = new Map<AppPathName, string>([
    ['userData', join(root, 'user-data')],
    ['sessionData', join(root, 'user-data')],
    ['appData', join(root, 'app-data')],
    ['home', join(root, 'home')],
    ['temp', join(root, 'tmp')],
    ['exe', join(root, 'bin', 'tessaline')],
    ['desktop', join(root, 'home', 'Desktop')],
    ['downloads', join(root, 'home', 'Downloads')],
  ]);
  // No network here: a request fails as Node's client fails one with no route,
  // unless the test asked for its own servers on this computer.
  const memoryFetch = (url: string, init: RequestInit): Promise<Response> => {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    if (options.loopbackHttp === true && isLoopbackHost(host)) return fetch(url, init);
    const cause = Object.assign(new Error(`the in-memory back end has no network (${host})`), { code: 'ENETUNREACH' });
    return Promise.reject(new TypeError('fetch failed', { cause }));
  };
  let appUserModelId: string | null = null;
  const appEvents = new Emitter<AppEvents>();
  const pageCreated = new Emitter<{ created: [PageContents] }>();
  const themeEvents = new Emitter<{ updated: [] }>();
  const displayEvents = new Emitter<{ changed: [] }>();
  const powerEvents = new Emitter<Record<PowerEvent, []>>();
  const registry = createMessageRegistry();
  const sessions = new Map<string, MemorySession>();
  const schemes = createServedSchemes({ isReady: () => isReady });
  const pages: MemoryPage[] = [];
  const windowList = createWindowList<MemoryWindow>({ closed: (remaining) => quitSequence.windowClosed(remaining) });
  const windows = windowList.windows;
  const dialogs: OpenDialog[] = [];
  const opened: string[] = [];
  const popups: MemoryPopup[] = [];
  const clipboard: string[] = [];
  const appRequests: string[] = [];
  let applicationMenu: readonly MenuItem[] | null = null;
  let dockMenu: readonly MenuItem[] | null = null;
  const globalShortcuts = new Map<string, () => void>();
  let globalShortcutFailure: 'taken' | 'throws' | null = null;
  let planner: LoadPlanner = options.planner ?? (() => ({ kind: 'commit' }));
  let scriptHandler = options.scriptHandler ?? (() => undefined);
  let displays = options.displays ?? [DEFAULT_DISPLAY];
  let cursor: Point = { x: displays[0]!.workArea.x + 10, y: displays[0]!.workArea.y + 10 };
  let dark = options.dark ?? false;
  let openExternalFails = options.openExternalFails ?? false;
  let relaunches = 0;
  let appMetrics: ProcessMetric[] | Error = [];
  let accessibilityPrompts = 0;
  let microphoneAccess: MediaAccess = 'granted';
  const microphonePrompts: MemoryControl['microphonePrompts'] = [];
  let idleSeconds: number | null = null;
  let online = true;
  let captureSources: CaptureSource[] | Error = [];
  let screenCaptureAccess: MediaAccess = 'granted';
  const sourceRequests: Array<{ types: string[]; thumbnailSize: Size }> = [];
  const shownInFolder: string[] = [];
  const openedPaths: string[] = [];
  let openPathAnswer = '';
  let isReady = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let focusedPage: MemoryPage | null = null;
  let userAgentFallback = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  let name = 'Tessaline';

  const session = (partition = ''): MemorySession => {
    let known = sessions.get(partition);
    if (!known) {
      let userAgent = '';
      const state = {
        permissionsDenied: false,
        downloadsRefused: false,
        documentFilter: null as MemorySession['documentFilter'],
        clears: 0,
        permissionRequest: null as MemorySession['permissionRequest'],
        permissionCheck: null as MemorySession['permissionCheck'],
        downloads: new Set<Parameters<NonNullable<Session['onDownload']>>[0]>(),
        displayMedia: null as MemorySession['displayMediaHandler'],
        cookieFlushes: 0,
        proxy: null as ProxyConfig | null,
        guard: null as ((request: SessionRequest) => { cancel: boolean }) | null,
        observer: null as RequestObserver | null,
        webRTCPolicy: null as WebRTCIPHandlingPolicy | null,
      };
      const served = schemes.forSession();
      const stored = new Map<string, string>();
      const store = createMemoryCookieStore();
      const cookies: Session['cookies'] = {
        get: store.get,
        set: store.set,
        remove: store.remove,
        flushStore: async () => void state.cookieFlushes++,
        onChanged: store.onChanged,
      };
      const dictionary: string[] = [];
      known = {
        dictionary,
        addWordToSpellCheckerDictionary: (word) => (dictionary.push(word), true),
        cookies,
        request: createSessionHttp({ cookies, userAgent: () => userAgent || userAgentFallback, fetch: memoryFetch }),
        partition,
        persistent: partition.startsWith('persist:'),
        getUserAgent: () => userAgent || userAgentFallback,
        setUserAgent: (value) => void (userAgent = value),
        get permissionsDenied() {
          return state.permissionsDenied;
        },
        get downloadsRefused() {
          return state.downloadsRefused;
        },
        get documentFilter() {
          return state.documentFilter;
        },
        get clears() {
          return state.clears;
        },
        get permissionRequest() {
          return state.permissionRequest;
        },
        get permissionCheck() {
          return state.permissionCheck;
        },
        downloadListeners: () => [...state.downloads],
        get displayMediaHandler() {
          return state.displayMedia;
        },
        setDisplayMediaRequestHandler: (handler) => void (state.displayMedia = handler),
        get cookieFlushes() {
          return state.cookieFlushes;
        },
        setCookie: (url, name, value) => store.put({ url, name, value }),
        setPermissionRequestHandler: (handler) => void (state.permissionRequest = handler),
        setPermissionCheckHandler: (handler) => void (state.permissionCheck = handler),
        onDownload(listener) {
          state.downloads.add(listener);
          return () => void state.downloads.delete(listener);
        },
        stored,
        denyAllPermissions: async () => void (state.permissionsDenied = true),
        refuseDownloads: async () => void (state.downloadsRefused = true),
        setDocumentRequestFilter: (filter) => void (state.documentFilter = filter),
        get proxy() {
          return state.proxy;
        },
        async setProxy(config) {
          state.proxy = { ...config };
        },
        get webRTCIPHandlingPolicy() {
          return state.webRTCPolicy;
        },
        async setWebRTCIPHandlingPolicy(policy) {
          state.webRTCPolicy = policy;
        },
        handleProtocol: served.handleProtocol,
        isProtocolHandled: served.isProtocolHandled,
        unhandleProtocol: served.unhandleProtocol,
        async serve(url, method = 'GET') {
          const handler = served.protocolHandlers.get(url.slice(0, Math.max(0, url.indexOf(':'))));
          return handler ? handler({ url, method }) : null;
        },
        onBeforeSendHeaders: (listener) => void (state.guard = listener),
        judgeRequest: (request) => state.guard?.(request) ?? { cancel: false },
        setRequestObserver: (observer) => void (state.observer = observer),
        get requestObserver() {
          return state.observer;
        },
        async observeRequest(request) {
          const observer = state.observer;
          if (!observer?.prefixes.some((prefix) => request.url.startsWith(prefix))) return;
          // Held until the observer settles either way; its failure is its own to report.
          await Promise.resolve(observer.observe(request)).catch(() => undefined);
        },
        async clearStorageData() {
          stored.clear();
          store.clear();
          state.clears++;
        },
      };
      sessions.set(partition, known);
    }
    return known;
  };

  const pageHost = {
    planner: () => planner,
    session: (partition: string | undefined) => session(partition),
    newPage: (settings: PageSettings) => newPage(settings),
    deliverRequest: registry.deliverRequest,
    deliverMessage: registry.deliverMessage,
    pageFocused(page: MemoryPage) {
      focusedPage = page;
    },
    focusedPage: () => focusedPage,
    pageDestroyed(page: MemoryPage) {
      if (focusedPage === page) focusedPage = null;
    },
    pageCrashed: (page: MemoryPage, details: ProcessGoneDetails) => appEvents.emit('render-process-gone', { page, details }),
    runScript: (page: MemoryPage, code: string, world: number | undefined) => scriptHandler(page, code, world),
  };

  const newPage = (settings?: PageSettings): MemoryPage => {
    const page = new MemoryPage(pageHost, settings);
    pages.push(page);
    pageCreated.emit('created', page);
    return page;
  };

  const windowHost = windowList.host;

  // In memory the end is only recorded, as `control.exitCode`.
  const quitSequence = createQuitSequence({ events: appEvents, windows: () => windows, end: () => undefined });

  const app: RuntimeApp = {
    argv: options.argv ?? ['tessaline'],
    isPackaged: options.isPackaged ?? false,
    resourcesPath: join(root, 'resources'),
    getName: () => name,
    setName: (value) => void (name = value),
    getPath: (key) => paths.get(key)!,
    setPath: (key, value) => void paths.set(key, value),
    defaultUserAgent: userAgentFallback,
    get userAgentFallback() {
      return userAgentFallback;
    },
    set userAgentFallback(value: string) {
      userAgentFallback = value;
    },
    requestSingleInstanceLock: () => options.lockAvailable ?? true,
    isReady: () => isReady,
    whenReady: () => readyPromise,
    quit: () => quitSequence.quit(),
    exit: (code) => quitSequence.exit(code),
    relaunch: () => void (relaunches += 1),
    async getAppMetrics() {
      if (appMetrics instanceof Error) throw appMetrics;
      return structuredClone(appMetrics);
    },
    on: (event, listener) => appEvents.on(event, listener),
    setAppUserModelId: (id) => void (appUserModelId = id),
    showAboutPanel: () => void appRequests.push('about'),
    hide: () => void appRequests.push('hide'),
    hideOthers: () => void appRequests.push('hideOthers'),
    unhide: () => void appRequests.push('unhide'),
  };

  const openDialog = <T>(kind: DialogKind, parent: TopWindow | null, dialogOptions: OpenDialog['options']) =>
    new Promise<T>((resolve) => {
      const entry: OpenDialog = {
        kind,
        parent,
        options: dialogOptions,
        answer(result) {
          const at = dialogs.indexOf(entry);
          if (at >= 0) dialogs.splice(at, 1);
          resolve(result as T);
        },
      };
      dialogs.push(entry);
    });

  const dialogFacility: Dialogs = {
    showMessageBox: (parent, opts) => openDialog('message', parent, opts),
    showOpenDialog: (parent, opts) => openDialog('open', parent, opts),
    showSaveDialog: (parent, opts) => openDialog('save', parent, opts),
    showErrorBox: (title, content) => void openDialog('error', null, { title, content }),
  };

  const nearest = (point: Point): Display => {
    let best = displays[0]!;
    let bestDistance = Infinity;
    for (const display of displays) {
      const b = display.bounds;
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  };

  let loginHandler: Parameters<Runtime['onLogin']>[0] | null = null;
  const runtime: Runtime = {
    app,
    windows: windowList.facility((windowOptions: WindowOptions) => {
      const own = windowOptions.contents ? (windowOptions.contents as MemoryPage) : newPage(windowOptions.page);
      return new MemoryWindow(windowHost, own, windowOptions);
    }),
    views: {
      create: (settings?: PageSettings) => new MemoryView(newPage(settings)),
      adopt: (page: PageContents) => new MemoryView(page as MemoryPage),
    },
    sessions: {
      get defaultSession() {
        return session('');
      },
      fromPartition: (partition) => session(partition),
    },
    protocols: {
      registerSchemesAsPrivileged: schemes.registerSchemesAsPrivileged,
      originOf: (scheme, host) => `${scheme}://${host}`,
    },
    messages: registry.messages,
    channels: { create: createChannel },
    dialogs: dialogFacility,
    screen: {
      getPrimaryDisplay: () => displays[0]!,
      getAllDisplays: () => [...displays],
      getDisplayNearestPoint: nearest,
      getCursorScreenPoint: () => ({ ...cursor }),
      ...createDisplayPixels(() => displays),
      on: (_event: 'display-metrics-changed', listener: () => void) => displayEvents.on('changed', listener),
    },
    theme: {
      shouldUseDarkColors: () => dark,
      on: (event, listener) => themeEvents.on(event, listener),
    },
    power: { on: (event, listener) => powerEvents.on(event, listener) },
    system: {
      async openExternal(url) {
        if (openExternalFails) throw new Error('no handler for this address');
        opened.push(url);
      },
      async openPath(path) {
        openedPaths.push(path);
        return openPathAnswer;
      },
      showItemInFolder: (path) => void shownInFolder.push(path),
      askAccessibility: () => void (accessibilityPrompts += 1),
      microphoneAccess: () => microphoneAccess,
      askForMicrophoneAccess: () =>
        new Promise<boolean>((resolve, reject) => {
          const prompt = {
            answer(allowed: boolean | Error) {
              microphonePrompts.splice(microphonePrompts.indexOf(prompt), 1);
              if (allowed instanceof Error) return reject(allowed);
              if (microphoneAccess === 'not-determined') microphoneAccess = allowed ? 'granted' : 'denied';
              resolve(allowed);
            },
          };
          microphonePrompts.push(prompt);
        }),
      idleSeconds: () => idleSeconds,
      isOnline: () => online,
      screenCaptureAccess: () => screenCaptureAccess,
    },
    capture: {
      async getSources(request) {
        sourceRequests.push(request);
        if (captureSources instanceof Error) throw captureSources;
        return [...captureSources];
      },
    },
    menus: {
      setApplicationMenu: (menu) => void (applicationMenu = menu),
      getApplicationMenu: () => applicationMenu,
      popup: (items, popupOptions) => void popups.push({ items, options: popupOptions }),
      setDockMenu: (items) => void (dockMenu = items),
    },
    globalShortcuts: {
      register(accelerator, action) {
        if (globalShortcutFailure === 'throws') throw new Error(`cannot register ${accelerator}`);
        if (globalShortcutFailure === 'taken' || globalShortcuts.has(accelerator)) return false;
        globalShortcuts.set(accelerator, action);
        return true;
      },
      unregister(accelerator) {
        if (globalShortcutFailure === 'throws') throw new Error(`cannot release ${accelerator}`);
        globalShortcuts.delete(accelerator);
      },
    },
    clipboard: { writeText: (text) => void clipboard.push(text) },
    ...(options.shortcutFiles ? { shortcuts: options.shortcutFiles } : {}),
    onPageCreated: (listener) => pageCreated.on('created', listener),
    onLogin(handler) {
      loginHandler = handler;
      return () => {
        if (loginHandler === handler) loginHandler = null;
      };
    },
  };

  const control: MemoryControl = {
    pages,
    sessions,
    windows,
    dialogs,
    opened,
    get focusedPage() {
      return focusedPage;
    },
    get exitCode() {
      return quitSequence.exitCode;
    },
    get quitting() {
      return quitSequence.quitting;
    },
    setPlanner: (next) => void (planner = next),
    setScriptHandler: (next) => void (scriptHandler = next),
    async ready() {
      if (isReady) return;
      isReady = true;
      appEvents.emit('ready');
      readyResolve();
      await readyPromise;
    },
    secondInstance: (argv) => appEvents.emit('second-instance', { argv, workingDirectory: root }),
    childProcessGone: (details) => appEvents.emit('child-process-gone', details),
    activate: () => appEvents.emit('activate', { hasVisibleWindows: windows.some((w) => w.isVisible()) }),
    power: (event) => powerEvents.emit(event),
    setDark(value) {
      dark = value;
      themeEvents.emit('updated');
    },
    setCursor: (point) => void (cursor = { ...point }),
    setDisplays: (next) => {
      displays = [...next];
      displayEvents.emit('changed');
    },
    setIdleSeconds: (seconds) => void (idleSeconds = seconds),
    setOnline: (value) => void (online = value),
    setCaptureSources: (sources) => void (captureSources = sources),
    setScreenCaptureAccess: (access) => void (screenCaptureAccess = access),
    sourceRequests,
    setAppMetrics: (metrics) => void (appMetrics = metrics),
    get relaunches() {
      return relaunches;
    },
    get appUserModelId() {
      return appUserModelId;
    },
    get accessibilityPrompts() {
      return accessibilityPrompts;
    },
    setMicrophoneAccess: (access) => void (microphoneAccess = access),
    microphonePrompts,
    shownInFolder,
    setOpenExternalFails: (fails) => void (openExternalFails = fails),
    openedPaths,
    setOpenPathAnswer: (answer) => void (openPathAnswer = answer),
    privilegedSchemes: schemes.privileged,
    blurAll: () => windowHost.focusWindow(null),
    pageById: (id) => pages.find((page) => page.id === id),
    login: (page, challenge) => loginHandler?.(page, challenge) ?? null,
    get applicationMenu() {
      return applicationMenu;
    },
    popups,
    clipboard,
    appRequests,
    get dockMenu() {
      return dockMenu;
    },
    globalShortcuts,
    setGlobalShortcutFailure: (failure) => void (globalShortcutFailure = failure),
    pressGlobalShortcut(accelerator) {
      const action = globalShortcuts.get(accelerator);
      action?.();
      return action !== undefined;
    },
    clickMenuItem(item) {
      if (item.type === 'separator' || item.enabled === false || !item.click) return false;
      if (item.type === 'checkbox') item.checked = !item.checked;
      item.click(item, windowList.focused());
      return true;
    },
  };

  return { runtime, control };
}
