/**
 * The Chromium back end of the runtime port: Debian's Chromium over the
 * DevTools protocol on a pipe. `createChromiumRuntime(options)` answers the
 * `Runtime` and `start()`, which runs the browser and makes the runtime ready
 * (it rejects with a `ChromiumMissingError` or `ChromiumStartError` naming what
 * to install). The shared persistent partition is the first browser's profile;
 * in-memory partitions are browser contexts in it; any other persistent
 * partition gets a browser of its own, started when first used. This file
 * composes the runtime from its parts: browsers (chromium-browsers.ts),
 * sessions (chromium-sessions.ts), targets (chromium-targets.ts), and the app's
 * life cycle here.
 */
import { createDisplayPixels } from '../display-pixels.js';
import { createQuitSequence } from '../quit-sequence.js';
import { createMessageRegistry } from '../message-registry.js';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../emitter.js';
import { createChannel } from '../message-channel.js';
import type {
  AppEvents,
  AppPathName,
  Dialogs,
  Display,
  PageContents,
  PageSettings,
  Point,
  PowerEvent,
  ProcessMetric,
  Runtime,
  RuntimeApp,
  WindowOptions,
} from '../port.js';
import { wantsHeadless } from './browser-process.js';
import { ChromiumPage, type PausedTarget } from './chromium-page.js';
import { ChromiumView } from './chromium-page-view.js';
import { ChromiumWindow, type WindowHost } from './chromium-window.js';
import { listCaptureSources } from './chromium-capture.js';
import { createProcessMetrics } from './chromium-metrics.js';
import { createChromiumMenus } from './chromium-menus.js';
import { createInstanceLock } from './instance-lock.js';
import { createServedSchemes } from '../served-schemes.js';
import { createWindowList } from '../window-stack.js';
import { createChromiumBrowsers, DEFAULT_DISPLAY } from './chromium-browsers.js';
import { createChromiumSessions, servedOrigin, type ChromiumSession } from './chromium-sessions.js';
import { createChromiumTargets } from './chromium-targets.js';
import { createChromiumDialogs } from './chromium-dialogs.js';
import { createChromiumSystem } from './chromium-system.js';
import { createUserAgents } from './chromium-user-agent.js';

export { cancelResponse } from './zenity-dialogs.js';

export { ChromiumMissingError, ChromiumStartError, isChromiumLaunchError } from './browser-process.js';

/** Said once when the app runs headless for want of a display. */
export const HEADLESS_NOTICE =
  "[desktop] no display (DISPLAY and WAYLAND_DISPLAY are unset), so the app runs headless and shows no window; to watch it, start it under Xvfb: xvfb-run -a -s '-screen 0 1920x1080x24' followed by the same command";
export { correctedFallback, plainUserAgent, reducedUserAgent } from './chromium-user-agent.js';
export { switchesFrom, withDisabledFeatures, proxySwitches } from './chromium-switches.js';
export { profileFolderName } from './chromium-profile.js';
export { servedOrigin, servedScheme, DENIED_PERMISSIONS } from './chromium-sessions.js';
export { isOpenableAddress } from './chromium-system.js';

export interface ChromiumRuntimeOptions {
  /** The Chromium binary; found on the PATH when absent (the composition root passes TESSALINE_CHROMIUM). */
  executablePath?: string;
  /** The environment read for PATH, DISPLAY, HOME and XDG_CONFIG_HOME, and handed to Chromium. */
  env?: Readonly<Record<string, string | undefined>>;
  argv?: string[];
  isPackaged?: boolean;
  resourcesPath?: string;
  name?: string;
  /** Folders to use instead of the defaults (XDG configuration folder, home, temporary folder). */
  paths?: Partial<Record<AppPathName, string>>;
  /** The persistent partition kept in the first browser's profile: the app's shared session. */
  primaryPartition?: string;
  /** The user id: as root, Chromium runs without its sandbox. */
  getuid?: () => number | undefined;
  /** Headless or not; by default headless exactly when there is no display. */
  headless?: boolean;
  /** More switches for every browser. */
  extraArgs?: string[];
  /** The one display reported; by default the browser's own screen where there is a display, else a fixed 1920 × 1080 one. */
  display?: Display;
  /** Bound on reading the browser's screen at start. */
  screenReadTimeoutMs?: number;
  /** The colour scheme until a page reports the browser's own. */
  dark?: boolean;
  /** Starts Chromium and the system opener. */
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** The system's opener of addresses. */
  openCommand?: string;
  /** Ends the process after a quit or an exit. */
  exitProcess?: (code: number) => void;
  /**
   * Under a supervisor that starts the app again itself (the demo), a
   * relaunch ends the process with this status instead of starting a copy of
   * its own, so the app stays the supervisor's child.
   */
  relaunchStatus?: number;
  /** Where SIGTERM and SIGINT are heard; null hears none (tests). */
  signals?: { on(signal: NodeJS.Signals, listener: () => void): void; off(signal: NodeJS.Signals, listener: () => void): void } | null;
  /** Protocol traffic and browser output, when wanted. */
  debug?: (line: string) => void;
  warn?: (line: string) => void;
  /** Answers the app's dialogs; by default `zenity` shows them where there is a display, else each is answered as the person cancelling. */
  dialogs?: Dialogs;
  /** The dialog program; found on the PATH when absent. */
  zenityPath?: string;
  /** Bound on a browser's start. */
  startTimeoutMs?: number;
}

export interface ChromiumRuntime {
  runtime: Runtime;
  /**
   * Starts the first browser's process on the profile the paths name now, so
   * that its start overlaps the app's own loading; `start()` then waits for it.
   * The profile folders cannot move after this.
   */
  prelaunch(): void;
  /** Starts the first browser (unless `prelaunch` did) and makes the runtime ready. */
  start(): Promise<void>;
  /** Ends every browser without the quit events (tests). */
  dispose(): Promise<void>;
  /** Process ids of the browsers running now. */
  browserPids(): number[];
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? nodeSpawn;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const debug = options.debug ?? (() => undefined);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const signals = options.signals === undefined ? process : options.signals;
  const primaryPartition = options.primaryPartition ?? 'persist:tessaline';
  let name = options.name ?? 'Tessaline';
  const home = options.paths?.home ?? env.HOME ?? homedir();
  const appData = options.paths?.appData ?? env.XDG_CONFIG_HOME ?? join(home, '.config');
  const paths = new Map<AppPathName, string>([
    ['home', home],
    ['appData', appData],
    ['userData', options.paths?.userData ?? join(appData, name)],
    ['temp', options.paths?.temp ?? tmpdir()],
    ['exe', options.paths?.exe ?? process.execPath],
    ['desktop', options.paths?.desktop ?? join(home, 'Desktop')],
    ['downloads', options.paths?.downloads ?? env.XDG_DOWNLOAD_DIR ?? join(home, 'Downloads')],
  ]);
  paths.set('sessionData', options.paths?.sessionData ?? paths.get('userData')!);

  const appEvents = new Emitter<AppEvents>();
  const pageCreated = new Emitter<{ created: [PageContents] }>();
  const themeEvents = new Emitter<{ updated: [] }>();
  const powerEvents = new Emitter<Record<PowerEvent, []>>();
  const registry = createMessageRegistry();
  /** Schemes registered as privileged: each is served at its reserved https host. */
  const schemes = createServedSchemes({ isReady: () => isReady });
  let loginHandler: Parameters<Runtime['onLogin']>[0] | null = null;
  const windowList = createWindowList<ChromiumWindow>({ closed: (remaining) => quitSequence.windowClosed(remaining) });
  const windows = windowList.windows;
  const headless = options.headless ?? wantsHeadless(env);
  // Read from the first browser as it starts, before the app places any window; fixed from then on.
  let display = options.display ?? DEFAULT_DISPLAY;
  const readsScreen = !options.display && !headless;
  const bridgeBinding = `__tessaline_bridge_${globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const watchBinding = `__tessaline_watch_${globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const gateBinding = `__tessaline_gate_${globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const shareMark = `tessaline-share-${globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 16)}`;
  /** The browser's `prefers-color-scheme`, as its pages' watchers last reported it. */
  let dark = options.dark ?? false;
  const colourScheme = (now: boolean) => {
    if (now === dark) return;
    dark = now;
    themeEvents.emit('updated');
  };

  let started: Promise<void> | null = null;
  let isReady = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  const userAgents = createUserAgents();

  /* ------------------------------------------------- browsers, sessions, targets -- */

  const browsers = createChromiumBrowsers({
    options,
    env,
    headless,
    readsScreen,
    primaryPartition,
    shareMark,
    sessionData: () => paths.get('sessionData')!,
    spawn,
    sessions: {
      known: (partition) => sessions.known(partition),
      session: (partition) => sessions.session(partition),
      all: () => sessions.all(),
      applySessionRules: (entry, known, browserContextId) => sessions.applySessionRules(entry, known, browserContextId),
    },
    isReady: () => isReady,
    whenReady: () => readyPromise,
    screenRead: (read) => void (display = read),
    pageCrashed: (page, details) => appEvents.emit('render-process-gone', { page, details }),
    primaryLost: () => quitSequence.exit(1),
    pageAttached: (entry, info, sessionId, waiting) => targets.pageAttached(entry, info, sessionId, waiting),
    workerAttached: (entry, info, sessionId) => targets.workerAttached(entry, info, sessionId),
    debug,
    warn,
  });

  const sessions = createChromiumSessions({
    primaryPartition,
    schemes,
    browsers: browsers.browsers,
    browserKey: browsers.browserKey,
    browserFor: browsers.browserFor,
    endBrowser: browsers.endBrowser,
    profileDir: browsers.profileDir,
    pendingDownloads: browsers.pendingDownloads,
    fallbackUserAgent: userAgents.fallback,
    warn,
  });

  const livePages = () => [...sessions.all()].flatMap((known) => [...known.pages]);
  const menus = createChromiumMenus({
    platform: process.platform,
    appName: () => app.getName(),
    focusedWindow: windowList.focused,
    windowOf: (page) => windows.find((win) => win.shows(page as ChromiumPage)) ?? windows.find((win) => win.page === page) ?? null,
    pageOfFrame: (frame) => livePages().find((page) => page.hasFrame(frame)) ?? null,
    quit: () => app.quit(),
    debug,
    warn,
  });

  const targets = createChromiumTargets({
    bridgeBinding,
    watchBinding,
    gateBinding,
    shareMark,
    colourScheme,
    shortcuts: () => menus.shortcuts(),
    browserFor: browsers.browserFor,
    sessions,
    newPage: (settings, existing) => newPage(settings, existing),
    loginHandler: () => loginHandler,
    windows: () => windows,
    display: () => display,
    deliverRequest: registry.deliverRequest,
    deliverMessage: registry.deliverMessage,
    debug,
    warn,
  });
  const pageHost = targets.pageHost;

  const newPage = (settings?: PageSettings, existing?: PausedTarget): ChromiumPage => {
    const page = new ChromiumPage(pageHost, settings, existing);
    (page.session as ChromiumSession).pages.add(page);
    page.onKeyHeard((input, from) => void menus.serveKey(input, from, page));
    page.onMenuEntry((entry) => menus.menuEntry(page, entry));
    pageCreated.emit('created', page);
    return page;
  };

  /* ----------------------------------------------------------------- windows -- */

  const windowHost: WindowHost = {
    ...windowList.host,
    shownElsewhere: (page, win) => windows.some((other) => other !== win && other.shows(page)),
    debug,
  };

  /* ------------------------------------------------------------- life cycle -- */

  const onSignal = (signal: NodeJS.Signals) => () => {
    if (browsers.ending()) return;
    warn(`[desktop] quitting: the system asked the app to stop (${signal})`);
    app.quit();
    // A quit that a window refused still ends here: the system asked the process to go.
    if (!quitSequence.quitting && quitSequence.exitCode === null) app.exit(0);
  };
  const signalHandlers = (['SIGTERM', 'SIGINT'] as const).map((signal) => ({ signal, handler: onSignal(signal) }));

  const end = (code: number) => {
    for (const { signal, handler } of signalHandlers) signals?.off(signal, handler);
    appDialogs.closeAll();
    const status = relaunchAsked && code === 0 && options.relaunchStatus !== undefined ? options.relaunchStatus : code;
    void browsers.stopBrowsers().finally(() => exitProcess(status));
  };

  const quitSequence = createQuitSequence({ events: appEvents, windows: () => windows, end });

  const appMetrics = createProcessMetrics({
    browsers: () => browsers.running().map((browser) => browser.connection.root),
    readStatus: (pid) => readFile(`/proc/${pid}/status`, 'utf8'),
    mainProcess: () => {
      const cpu = process.cpuUsage();
      return { pid: process.pid, residentBytes: process.memoryUsage.rss(), cpuSeconds: (cpu.user + cpu.system) / 1e6 };
    },
    now: () => performance.now(),
  });

  const instanceLock = createInstanceLock({ folder: () => paths.get('userData')!, warn });
  instanceLock.onSecondInstance((argv, workingDirectory) => appEvents.emit('second-instance', { argv, workingDirectory }));

  const app: RuntimeApp = {
    argv: options.argv ?? process.argv,
    isPackaged: options.isPackaged ?? false,
    resourcesPath: options.resourcesPath ?? join(paths.get('exe')!, '..', 'resources'),
    getName: () => name,
    setName: (value) => void (name = value),
    getPath: (key) => paths.get(key)!,
    setPath(key, value) {
      if ((key === 'userData' || key === 'sessionData') && (isReady || started || browsers.primaryLaunched())) {
        throw new Error(`the ${key} folder can only move before the runtime is ready`);
      }
      paths.set(key, value);
    },
    get defaultUserAgent() {
      return userAgents.defaultUserAgent();
    },
    get userAgentFallback() {
      return userAgents.fallback();
    },
    set userAgentFallback(value: string) {
      userAgents.setFallback(value);
      for (const known of sessions.all()) for (const page of known.pages) page.applyUserAgent();
    },
    requestSingleInstanceLock: () => instanceLock.acquire(app.argv, process.cwd()),
    isReady: () => isReady,
    whenReady: () => readyPromise,
    quit: () => quitSequence.quit(),
    exit: (code) => quitSequence.exit(code),
    getAppMetrics: (): Promise<ProcessMetric[]> => appMetrics(),
    relaunch() {
      if (relaunchAsked) return;
      relaunchAsked = true;
      // The supervisor starts it again when this process ends with its status.
      if (options.relaunchStatus !== undefined) return;
      const [program, ...args] = app.argv;
      // Started only as this process ends, so the new one can take the single-instance lock.
      process.once('exit', () => {
        try {
          spawn(program ?? process.execPath, args, { detached: true, stdio: 'ignore', env: env as NodeJS.ProcessEnv }).unref();
        } catch (error) {
          console.error('[desktop] the app could not start again', error);
        }
      });
    },
    on: (event, listener) => appEvents.on(event, listener),
    // macOS's About panel and app hiding: there is neither on this system.
    showAboutPanel: () => undefined,
    hide: () => undefined,
    hideOthers: () => undefined,
    unhide: () => undefined,
  };
  let relaunchAsked = false;

  const appDialogs = createChromiumDialogs({ dialogs: options.dialogs, zenityPath: options.zenityPath, env, spawn, warn, appName: () => name });
  const dialogs: Dialogs = appDialogs.dialogs;

  // The protocol does not see the pointer outside the browser: the work area's centre stands for it.
  const cursor = (): Point => ({ x: display.workArea.x + Math.round(display.workArea.width / 2), y: display.workArea.y + Math.round(display.workArea.height / 2) });

  const runtime: Runtime = {
    app,
    windows: windowList.facility((windowOptions: WindowOptions) => {
      const contents = windowOptions.contents;
      if (contents && !(contents instanceof ChromiumPage)) throw new Error('only a page of this runtime can be a window\'s page');
      return new ChromiumWindow(windowHost, contents ?? newPage(windowOptions.page), windowOptions);
    }),
    views: {
      create: (settings?: PageSettings) => new ChromiumView(newPage(settings)),
      adopt(page: PageContents) {
        if (!(page instanceof ChromiumPage)) throw new Error('only a page of this runtime can be adopted');
        return new ChromiumView(page);
      },
    },
    sessions: {
      get defaultSession() {
        return sessions.session('');
      },
      fromPartition: (partition) => sessions.session(partition),
    },
    protocols: {
      registerSchemesAsPrivileged: schemes.registerSchemesAsPrivileged,
      originOf: servedOrigin,
    },
    messages: registry.messages,
    channels: { create: createChannel },
    dialogs,
    screen: {
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      getDisplayNearestPoint: () => display,
      getCursorScreenPoint: cursor,
      ...createDisplayPixels(() => [display]),
      // One display, read once at start: its metrics never change under the app.
      on: () => () => undefined,
    },
    theme: {
      shouldUseDarkColors: () => dark,
      on: (event, listener) => themeEvents.on(event, listener),
    },
    power: { on: (event, listener) => powerEvents.on(event, listener) },
    system: createChromiumSystem({ openCommand: options.openCommand ?? 'xdg-open', spawn, env: env as NodeJS.ProcessEnv, warn }),
    capture: {
      getSources: (request) => listCaptureSources({ windows: () => windows, display, debug }, request),
    },
    menus,
    // The protocol hears keys only inside the browser's own pages: nothing can be held for the whole system.
    globalShortcuts: { register: () => false, unregister: () => undefined },
    clipboard: {
      writeText(text) {
        // The browser's clipboard is reached through a page: the page's own copy of a text.
        const focused = windowList.focused();
        const page = focused && !focused.isDestroyed() ? focused.page : [...sessions.all()].flatMap((known) => [...known.pages])[0];
        if (!page || page.isDestroyed()) {
          warn('[desktop] nothing was copied: no page is open to reach the clipboard');
          return;
        }
        page.copyText(text);
      },
    },
    onPageCreated: (listener) => pageCreated.on('created', listener),
    onLogin(handler) {
      loginHandler = handler;
      return () => {
        if (loginHandler === handler) loginHandler = null;
      };
    },
  };

  return {
    runtime,
    prelaunch() {
      void browsers.launchPrimary();
    },
    start() {
      if (started) return started;
      started = (async () => {
        const entry = await browsers.launchPrimary();
        userAgents.browserAnswered(entry.browser.userAgent);
        // Headless because no display was found: a person looking for a window learns why there is none.
        if (headless && options.headless === undefined) warn(HEADLESS_NOTICE);
        for (const { signal, handler } of signalHandlers) signals?.on(signal, handler);
        isReady = true;
        appEvents.emit('ready');
        readyResolve();
      })();
      return started;
    },
    async dispose() {
      for (const { signal, handler } of signalHandlers) signals?.off(signal, handler);
      appDialogs.closeAll();
      instanceLock.release();
      await browsers.stopBrowsers();
    },
    browserPids: () => browsers.running().map((browser) => browser.pid),
  };
}
