/**
 * The Chromium back end of the runtime port: Debian's Chromium over the
 * DevTools protocol on a pipe. `createChromiumRuntime(options)` answers the
 * `Runtime` and `start()`, which runs the browser and makes the runtime ready
 * (it rejects with a `ChromiumMissingError` or `ChromiumStartError` naming what
 * to install). The shared persistent partition is the first browser's profile;
 * in-memory partitions are browser contexts in it; any other persistent
 * partition gets a browser of its own, started when first used.
 */
import { createDisplayPixels } from '../display-pixels.js';
import { createQuitSequence } from '../quit-sequence.js';
import { createMessageRegistry } from '../message-registry.js';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { homedir, networkInterfaces, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { Emitter } from '../emitter.js';
import { createChannel } from '../message-channel.js';
import type {
  ProtocolHandler,
  ProxyConfig,
  SessionRequest,
  WebRTCIPHandlingPolicy,
  AppEvents,
  AppPathName,
  Dialogs,
  DocumentRequest,
  RequestObserver,
  Display,
  PageContents,
  PageSettings,
  PermissionPreset,
  Point,
  PowerEvent,
  ProcessMetric,
  Runtime,
  RuntimeApp,
  Session,
  WindowOptions,
} from '../port.js';
import { findChromium, launchBrowser, wantsHeadless, ChromiumMissingError, type Browser } from './browser-process.js';
import type { CdpSession } from './connection.js';
import type { Commands, TargetInfo } from './protocol.js';

type Descriptor = Commands['Browser.setPermission']['params']['permission'];
import { guardedWorker, guardWorker, MACHINE_URL_PATTERNS, releaseWorker, settleRequest, type GuardedWorker } from './chromium-guard.js';
import { ChromiumPage, ChromiumView, type PageHost, type PausedTarget } from './chromium-page.js';
import { ChromiumWindow, pulledInside, type WindowHost } from './chromium-window.js';
import { listCaptureSources } from './chromium-capture.js';
import { createProcessMetrics } from './chromium-metrics.js';
import { createChromiumMenus } from './chromium-menus.js';
import { createInstanceLock } from './instance-lock.js';
import { cookieFromProtocol, cookieParamOf } from './chromium-cookies.js';
import { createSessionHttp } from '../session-http.js';
import { createServedSchemes } from '../served-schemes.js';
import { createWindowList } from '../window-stack.js';
import { downloadBehavior, followDownloads, pendingDownloadsFolder, type DownloadListener } from './chromium-downloads.js';
import { applyPreset, dropSessionCookies, presetDescriptor, presetKey, removeCookie } from './chromium-session-rules.js';
import { prepareProfile } from './chromium-profile.js';
import { OFF_SCREEN, readScreen } from './chromium-screen.js';
import { cancelResponse, createZenityDialogs, findZenity } from './zenity-dialogs.js';

export { cancelResponse } from './zenity-dialogs.js';

export { ChromiumMissingError, ChromiumStartError, isChromiumLaunchError } from './browser-process.js';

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
  dark?: boolean;
  /** Starts Chromium and the system opener. */
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** The system's opener of addresses. */
  openCommand?: string;
  /** Ends the process after a quit or an exit. */
  exitProcess?: (code: number) => void;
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

/** The Chromium major version whose user agent stands in before the browser answers. */
const EXPECTED_MAJOR = '156';

/** A user agent built on the stand-in default, moved onto the browser's own. */
export function correctedFallback(fallback: string | null, guessed: string, actual: string): string | null {
  if (fallback === null || guessed === actual || !fallback.startsWith(guessed)) return fallback;
  return actual + fallback.slice(guessed.length);
}

/** Bound on dropping a browser's session-only cookies as it stops. */
const SESSION_COOKIES_DROP_MS = 1000;
/** Bound on reading the screen at start: a browser that cannot tell it starts on the fixed display. */
const SCREEN_READ_TIMEOUT_MS = 3000;
/** What a session's work fails with once its browser has ended or the browsers are stopping. */
const ENDED = 'Chromium has ended';

/** What a headless browser, or one whose screen could not be read, stands on. */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * More switches from the environment's TESSALINE_CHROMIUM_ARGS (space-separated;
 * only "--" switches are taken, so nothing there is read as an address).
 */
export const switchesFrom = (text: string | undefined): string[] =>
  (text ?? '').split(/\s+/).filter((part) => /^--[a-z0-9]/i.test(part));

/**
 * Chromium's switches with `features` added to the one list of disabled
 * features (Chromium reads only the last --disable-features switch, so lists
 * given apart would drop each other).
 */
export function withDisabledFeatures(args: readonly string[], features: readonly string[]): string[] {
  const SWITCH = '--disable-features=';
  const disabled = args.filter((arg) => arg.startsWith(SWITCH)).flatMap((arg) => arg.slice(SWITCH.length).split(','));
  const merged = [...new Set([...disabled, ...features].filter(Boolean))];
  return [...args.filter((arg) => !arg.startsWith(SWITCH)), `${SWITCH}${merged.join(',')}`];
}

/**
 * The browser of the guarded in-memory sessions. There a sandboxed frame
 * without a network load of its own (srcdoc, data:, about:blank) stays in its
 * embedder's process, whose interception covers it from the first request: in
 * a process of its own it would start without waiting for the protocol, and
 * its first requests could leave before its interception reached it. Every
 * other browser keeps sandboxed frames apart.
 */
const GUARDED_BROWSER = 'guarded sessions';
const GUARDED_BROWSER_FEATURES = ['IsolateSandboxedIframes'];

/** Workers of their own target: followed in guarded browser contexts, let go everywhere else. */
const GUARDED_WORKERS = new Set(['service_worker', 'shared_worker']);

/** Where a registered scheme's host is served: a reserved https name that no DNS answers (RFC 6761). */
export const servedOrigin = (scheme: string, host: string) => `https://${host}.${scheme}.invalid`;

/** The served scheme an address belongs to, among `schemes`, or null. */
export function servedScheme(url: string, schemes: Iterable<string>): string | null {
  if (!url.startsWith('https://')) return null;
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return null;
  }
  for (const scheme of schemes) if (hostname.endsWith(`.${scheme}.invalid`)) return scheme;
  return null;
}

/** The switches a persistent partition's own browser starts with for its session's proxy. */
export function proxySwitches(proxy: ProxyConfig | null): string[] {
  if (!proxy) return [];
  return [`--proxy-server=${proxy.proxyRules}`, ...(proxy.proxyBypassRules ? [`--proxy-bypass-list=${proxy.proxyBypassRules}`] : [])];
}

/** A persistent partition's profile folder name: one safe path segment whatever the name holds. */
export function profileFolderName(partition: string): string {
  const name = partition.replace(/^persist:/, '');
  const safe = name.replace(/[^A-Za-z0-9_-]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return safe || '%00';
}

/** The user agent Chromium reports, with its headless mark taken out (the app's pages see a plain browser). */
export const plainUserAgent = (userAgent: string) => userAgent.replace('HeadlessChrome/', 'Chrome/');

/** The reduced user agent of a Chromium major version, known before the browser runs. */
export const reducedUserAgent = (major: string) =>
  `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;

/** An address the system opener may be handed: absolute, and never read as a switch. */
export function isOpenableAddress(url: string): boolean {
  if (url.startsWith('-')) return false;
  try {
    return new URL(url).protocol.length > 1;
  } catch {
    return false;
  }
}

interface BrowserEntry {
  browser: Browser;
  contexts: Map<string, Promise<string | undefined>>;
  /** The partition of each browser context made, by its id. */
  partitionOf: Map<string, string>;
  /** The guarded service and shared workers, by session, and by target (the frame their requests name). */
  workers: Map<string, string>;
  workerGuards: Map<string, GuardedWorker>;
  /** The browser's own interception of machine addresses, on from its first guarded context. */
  machineNet: Promise<unknown> | null;
  pages: Map<string, ChromiumPage>;
  /** Page targets attached (and paused) by the browser-wide auto-attach, not yet claimed. */
  attached: Map<string, { sessionId: string; waiting: boolean }>;
  /** Waiters for the attachment of a target this runtime created. */
  claims: Map<string, (sessionId: string) => void>;
  /** `Target.createTarget` calls under way: a target attached meanwhile may be theirs. */
  creating: Set<Promise<unknown>>;
}

interface ChromiumSession extends Session {
  readonly pages: Set<ChromiumPage>;
  readonly permissionsDenied: boolean;
  readonly downloadsRefused: boolean;
  readonly downloadListeners: DownloadListener[];
  /** Whether its context was ever told to report downloads. */
  downloadsHeard: boolean;
  readonly documentFilter: ((request: DocumentRequest) => boolean) | null;
  readonly proxy: ProxyConfig | null;
  readonly requestGuard: ((request: SessionRequest) => { cancel: boolean }) | null;
  readonly requestObserver: RequestObserver | null;
  readonly webRTCPolicy: WebRTCIPHandlingPolicy | null;
  /** The schemes it serves. */
  readonly protocolHandlers: ReadonlyMap<string, ProtocolHandler>;
  /** The permission presets set on it, by target: applied again to every context it gets. */
  readonly presets: Map<string, { descriptor: Descriptor; preset: PermissionPreset }>;
}

/**
 * Permissions set to denied in a session whose permissions are all refused,
 * beside granting none: the protocol has no request event to refuse them as
 * they come. Names this Chromium does not know are skipped.
 */
export const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'clipboard-write', 'midi',
  'background-sync', 'persistent-storage', 'screen-wake-lock', 'idle-detection', 'storage-access',
  'window-management', 'local-fonts', 'display-capture', 'accelerometer', 'gyroscope', 'magnetometer',
  'payment-handler', 'nfc', 'speaker-selection', 'captured-surface-control', 'keyboard-lock', 'pointer-lock',
] as const;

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
  const sessions = new Map<string, ChromiumSession>();
  /** Schemes registered as privileged: each is served at its reserved https host. */
  const schemes = createServedSchemes({ isReady: () => isReady });
  let loginHandler: Parameters<Runtime['onLogin']>[0] | null = null;
  const windowList = createWindowList<ChromiumWindow>({ closed: (remaining) => quitSequence.windowClosed(remaining) });
  const windows = windowList.windows;
  const browsers = new Map<string, Promise<BrowserEntry>>();
  const headless = options.headless ?? wantsHeadless(env);
  // Read from the first browser as it starts, before the app places any window; fixed from then on.
  let display = options.display ?? DEFAULT_DISPLAY;
  const readsScreen = !options.display && !headless;
  const bridgeBinding = `__tessaline_bridge_${globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const watchBinding = `__tessaline_watch_${globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 16)}`;

  let executable: string | null | undefined;
  const executablePath = () => {
    if (executable === undefined) executable = findChromium({ setting: options.executablePath, pathEnv: env.PATH ?? '' });
    return executable;
  };
  const missing = () =>
    new ChromiumMissingError(options.executablePath ? `'${options.executablePath}'` : "'chromium', then 'chromium-browser', on the PATH; TESSALINE_CHROMIUM is not set");

  let started: Promise<void> | null = null;
  let primaryLaunch: Promise<BrowserEntry> | null = null;
  let isReady = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let ending = false;
  let browserUserAgent = '';
  let userAgentFallback: string | null = null;

  // Read before the browser runs (the app appends its token while it loads): until then the
  // reduced user agent of the Chromium this was built against stands in, corrected at start.
  const guessedUserAgent = reducedUserAgent(EXPECTED_MAJOR);
  const defaultUserAgent = () => browserUserAgent || guessedUserAgent;
  const fallback = () => userAgentFallback ?? defaultUserAgent();

  /* --------------------------------------------------------------- browsers -- */

  /** Where downloads wait, named by their guid, until a listener's folder takes them. */
  const pendingDownloads = join(paths.get('sessionData')!, 'Pending downloads');

  const profileDir = (partition: string) => join(paths.get('sessionData')!, 'Partitions', profileFolderName(partition));

  /** The browser that holds `partition`: the first one, its own for another persistent partition, or the guarded sessions' one. */
  const browserKey = (partition: string) => {
    if (partition.startsWith('persist:')) return partition === primaryPartition ? primaryPartition : partition;
    return sessions.get(partition)?.requestGuard ? GUARDED_BROWSER : primaryPartition;
  };

  /** Browsers the app itself ends (a cleared partition's): their end is no failure. */
  const ended = new Set<Browser>();

  const launch = (partition: string): Promise<BrowserEntry> => {
    const binary = executablePath();
    if (!binary) return Promise.reject(missing());
    const userDataDir = profileDir(partition);
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    // A persistent partition's own browser carries its session's network rules from its start.
    const rules = partition === primaryPartition || partition === GUARDED_BROWSER ? null : session(partition);
    const own = proxySwitches(rules?.proxy ?? null);
    prepareProfile(userDataDir, rules?.webRTCPolicy ?? null);
    // Every new-window request goes to the opener's handler, which is the popup blocker here.
    const args = ['--disable-popup-blocking', ...(options.extraArgs ?? []), ...switchesFrom(env.TESSALINE_CHROMIUM_ARGS), ...own];
    const launched: Promise<BrowserEntry> = launchBrowser({
      executablePath: binary,
      userDataDir,
      headless,
      noSandbox: (options.getuid ?? (() => process.getuid?.()))() === 0,
      extraArgs: partition === GUARDED_BROWSER ? withDisabledFeatures(args, GUARDED_BROWSER_FEATURES) : args,
      env: env as NodeJS.ProcessEnv,
      spawn,
      debug,
      startTimeoutMs: options.startTimeoutMs,
    }).then(async (browser) => {
      const entry: BrowserEntry = { browser, contexts: new Map(), partitionOf: new Map(), workers: new Map(), workerGuards: new Map(), machineNet: null, pages: new Map(), attached: new Map(), claims: new Map(), creating: new Set() };
      running.add(browser);
      void browser.exited.then(() => running.delete(browser));
      const root = browser.connection.root;
      root.on('Target.targetDestroyed', (p) => entry.pages.get(p.targetId)?.destroy());
      root.on('Target.detachedFromTarget', (p) => {
        const worker = entry.workers.get(p.sessionId);
        if (worker !== undefined) {
          entry.workers.delete(p.sessionId);
          entry.workerGuards.delete(worker);
          return browser.connection.dropSession(p.sessionId);
        }
        const page = p.targetId ? entry.pages.get(p.targetId) : undefined;
        if (!page) return;
        // Only the loss of the back end's own session ends the page; the app's DevTools connection may come loose alone.
        if (page.ownSessionId === null || page.ownSessionId === p.sessionId) page.destroy();
        else page.sessionDetached(p.sessionId);
      });
      followDownloads({
        root,
        pendingFolder: pendingDownloads,
        warn,
        debug,
        source: {
          pageOfFrame: (frameId) => [...entry.pages.values()].find((page) => page.holdsFrame(frameId)) ?? null,
          sessionOf: (page) => {
            const known = page.session as ChromiumSession;
            return { refused: known.downloadsRefused, listeners: [...known.downloadListeners] };
          },
          contextOf: async (page) =>
            !page || page.session.partition.startsWith('persist:') ? undefined : entry.contexts.get(page.session.partition),
        },
      });
      root.on('Target.targetCrashed', (p) => {
        // Only pages are the app's to report: a crashed sub-frame or worker target shows in its page.
        const page = entry.pages.get(p.targetId);
        const details = { reason: p.status, exitCode: p.errorCode };
        if (page?.crashed(details)) appEvents.emit('render-process-gone', { page, details });
      });
      browser.connection.onClose((reason) => {
        const key = partition;
        if (browsers.get(key) === launched) browsers.delete(key);
        const unexpected = !ending && !ended.delete(browser);
        if (unexpected) {
          const tail = browser.lastLines();
          const what = key === primaryPartition ? 'the app cannot go on without it and exits' : `its pages of ${key} are gone`;
          warn(`[desktop] Chromium ended unexpectedly (${reason}); ${what}${tail ? `. Its last output:\n${tail}` : ''}`);
        }
        // Without the first browser no window of the app is left: a failure, never a quit the person chose,
        // so the exit comes first and the windows closing below cannot count as one.
        if (unexpected && key === primaryPartition) quitSequence.exit(1);
        // Its pages are gone; windows whose page was there close with them.
        for (const page of [...entry.pages.values()]) page.destroy();
      });
      // A worker's request for the machine, paused by the browser's own interception: its guard judges it
      // (again, when its own interception caught it first); any other request of that kind goes on.
      root.on('Fetch.requestPaused', (p) => {
        const worker = entry.workerGuards.get(p.frameId);
        if (worker) worker.judge(root, p);
        else settleRequest(root, p.requestId, 'continue');
      });
      await root.send('Target.setDiscoverTargets', { discover: true });
      // Before attached targets are heard, so the screen's probe page is never taken for a page of the app's.
      if (readsScreen && partition === primaryPartition) {
        display = await readScreen({ connection: browser.connection, timeoutMs: options.screenReadTimeoutMs ?? SCREEN_READ_TIMEOUT_MS }).catch((error) => {
          warn(`[desktop] the screen could not be read (${(error as Error).message}); a ${DEFAULT_DISPLAY.bounds.width} × ${DEFAULT_DISPLAY.bounds.height} display stands for it`);
          return DEFAULT_DISPLAY;
        });
      }
      root.on('Target.attachedToTarget', (p) => {
        if (p.sessionId === undefined) return;
        if (GUARDED_WORKERS.has(p.targetInfo.type)) onWorkerAttached(entry, p.targetInfo, p.sessionId);
        else if (p.targetInfo.type === 'page') onPageAttached(entry, p.targetInfo, p.sessionId, p.waitingForDebugger);
      });
      // Every new page target waits before it runs: the runtime's own until their set-up is done, and those
      // a page opens until the opener's new-window handler has adopted or refused them.
      // Service and shared workers wait too, so those of a guarded context are guarded before they run.
      await root.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }, ...[...GUARDED_WORKERS].map((type) => ({ type }))],
      });
      // The profile continues its session (see `prepareProfile`), so its session-only cookies of the last
      // run are back: they end with that run, before any page or request of this one sees them. One the
      // browser will not take back leaves the start going: a cookie kept too long, not an app that cannot start.
      await dropSessionCookies(root).catch((error) => warn(`[desktop] session-only cookies of the last run not dropped: ${(error as Error).message}`));
      // Rules set on a persistent session before its browser ran apply to its profile's own context now.
      for (const known of sessions.values()) {
        if (known.persistent && browserKey(known.partition) === partition) await applySessionRules(entry, known, undefined);
      }
      return entry;
    });
    return launched;
  };

  /** Ends a persistent partition's own browser, if it runs, and waits for its process to go. */
  const endBrowser = async (partition: string): Promise<void> => {
    const key = browserKey(partition);
    const running = browsers.get(key);
    if (!running) return;
    browsers.delete(key);
    const entry = await running.catch(() => null);
    if (!entry) return;
    ended.add(entry.browser);
    await entry.browser.close();
  };

  const browserFor = (partition: string): Promise<BrowserEntry> => {
    const key = browserKey(partition);
    const known = browsers.get(key);
    if (known) return known;
    // A browser that has ended is never started again, nor one asked for while the browsers stop: what asks then
    // (a request, a cookie read, a page) fails at once instead of waiting for a browser that cannot come.
    if (ending || (key === primaryPartition && isReady)) return Promise.reject(new Error(ENDED));
    // The first browser starts with the app; pages asked for earlier wait for it.
    if (key === primaryPartition) return readyPromise.then(() => browsers.get(key) ?? Promise.reject(new Error(ENDED)));
    const launched = launch(key);
    browsers.set(key, launched);
    launched.catch(() => browsers.delete(key));
    return launched;
  };

  /** Applies a session's refusals to its browser context (all of it: the protocol has no per-request events). */
  const applySessionRules = async (entry: BrowserEntry, known: ChromiumSession, browserContextId: string | undefined) => {
    const root = entry.browser.connection.root;
    const context = browserContextId ? { browserContextId } : {};
    if (known.permissionsDenied) {
      await root.send('Browser.grantPermissions', { permissions: [], ...context });
      await Promise.all(
        DENIED_PERMISSIONS.map((name) =>
          root
            .send('Browser.setPermission', { permission: { name }, setting: 'denied', ...context })
            .catch(() => undefined /* a permission this Chromium does not know */),
        ),
      );
    }
    await Promise.all(
      [...known.presets.values()].map(({ descriptor, preset }) =>
        applyPreset(root, descriptor, preset, browserContextId).catch((error) =>
          warn(`[desktop] permission preset ${descriptor.name} not applied: ${(error as Error).message}`),
        ),
      ),
    );
    const heard = known.downloadListeners.length > 0;
    if (known.downloadsRefused || heard || known.downloadsHeard) {
      if (heard) await pendingDownloadsFolder(pendingDownloads);
      known.downloadsHeard ||= heard;
      await root.send('Browser.setDownloadBehavior', { ...downloadBehavior({ refused: known.downloadsRefused, heard }, pendingDownloads), ...context });
    }
  };

  const contextFor = (entry: BrowserEntry, partition: string): Promise<string | undefined> => {
    if (partition.startsWith('persist:')) return Promise.resolve(undefined); // the profile's own context
    let known = entry.contexts.get(partition);
    if (!known) {
      known = entry.browser.connection.root
        .send('Target.createBrowserContext', {
          disposeOnDetach: true,
          ...(session(partition).proxy ? { proxyServer: session(partition).proxy!.proxyRules, proxyBypassList: session(partition).proxy!.proxyBypassRules } : {}),
        })
        .then(async (answer) => {
          entry.partitionOf.set(answer.browserContextId, partition);
          if (session(partition).requestGuard) await guardMachineAddresses(entry);
          await applySessionRules(entry, session(partition), answer.browserContextId);
          return answer.browserContextId;
        });
      entry.contexts.set(partition, known);
    }
    return known;
  };

  /** The session's rules changed: apply them to its context if it exists already. */
  const sessionRulesChanged = async (partition: string) => {
    const entry = await browsers.get(browserKey(partition));
    if (!entry) return;
    const context = partition.startsWith('persist:') ? Promise.resolve(undefined) : entry.contexts.get(partition);
    if (!context) return; // applied when the context is made
    await applySessionRules(entry, session(partition), await context);
  };

  const windowOpenWait = 500;
  /** How long a refused new window may take to ask for its address before it is closed. */
  const DISCARD_WAIT_MS = 1000;

  /** A page target attached by the browser-wide auto-attach: the runtime's own, a page's new window, or neither. */
  const onPageAttached = async (entry: BrowserEntry, info: TargetInfo, sessionId: string, waiting: boolean) => {
    const { targetId, openerId, openerFrameId, url } = info;
    const claim = entry.claims.get(targetId);
    if (claim) {
      entry.claims.delete(targetId);
      claim(sessionId);
      return;
    }
    // A further session on a page already known: the app's own DevTools connection to it.
    if (entry.pages.has(targetId)) return;
    entry.attached.set(targetId, { sessionId, waiting });
    // A target made by `Target.createTarget` may attach before the call answers.
    while (entry.creating.size > 0) await Promise.allSettled([...entry.creating]);
    if (!entry.attached.has(targetId)) return; // claimed meanwhile
    entry.attached.delete(targetId);
    const target: PausedTarget = { targetId, sessionId, url, ...(openerFrameId ? { openerFrameId } : {}) };
    let opener = openerId ? entry.pages.get(openerId) : undefined;
    if (!opener && waiting) {
      // A link with a target, or a "noopener" window, names no opener: it belongs to the page that reported it.
      for (let tries = 0; tries < 2 && !opener; tries++) {
        opener = [...entry.pages.values()].find((page) => page.hasWindowOpen());
        if (!opener) await new Promise((r) => setTimeout(r, windowOpenWait / 2));
      }
    }
    if (opener && waiting) {
      const report = await opener.takeWindowOpen(windowOpenWait);
      pausedTargets.set(targetId, entry);
      opener.windowOpened(target, report);
      return;
    }
    // Not ours (the browser's first tab): let it run and leave it alone.
    const connection = entry.browser.connection;
    if (waiting) await connection.session(sessionId).send('Runtime.runIfWaitingForDebugger', {}).catch(() => undefined);
    await connection.root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined /* already gone */);
  };

  /**
   * A service or shared worker takes its loader when it starts, before its own
   * interception can be set, and a request it makes at once can leave on that
   * loader. The browser's own interception is in every loader made after it is
   * on: from a browser's first guarded context, its requests for this
   * computer's addresses pause there too.
   */
  const guardMachineAddresses = (entry: BrowserEntry) =>
    (entry.machineNet ??= entry.browser.connection.root.send('Fetch.enable', { patterns: MACHINE_URL_PATTERNS }));

  /**
   * A service or shared worker, attached and waiting: one of a guarded context
   * is guarded before it runs; any other runs at once and is left alone.
   */
  const onWorkerAttached = (entry: BrowserEntry, info: TargetInfo, sessionId: string) => {
    const connection = entry.browser.connection;
    const worker = connection.session(sessionId);
    const partition = info.browserContextId ? entry.partitionOf.get(info.browserContextId) : undefined;
    const guard = partition === undefined ? null : (sessions.get(partition)?.requestGuard ?? null);
    if (guard) {
      const guarded = guardedWorker(info.url, guard, warn);
      entry.workers.set(sessionId, info.targetId);
      entry.workerGuards.set(info.targetId, guarded);
      guardWorker({ cdp: worker, worker: guarded, login: (challenge) => loginHandler?.(null, challenge) ?? null, debug }).catch((error) =>
        debug(`[desktop] worker set-up failed: ${(error as Error).message}`),
      );
      return;
    }
    releaseWorker(connection.root, worker, () => connection.dropSession(sessionId));
  };

  const entryOfTarget = new Map<string, BrowserEntry>();
  const pausedTargets = new Map<string, BrowserEntry>();
  const running = new Set<Browser>();

  const menus = createChromiumMenus({
    platform: process.platform,
    focusedWindow: windowList.focused,
    quit: () => app.quit(),
    debug,
    warn,
  });

  /** The page that took the keyboard last, by the app or by the person. */
  let focusedPage: ChromiumPage | null = null;
  const pageHost: PageHost = {
    bridgeBinding,
    watchBinding,
    shortcuts: () => menus.shortcuts(),
    async openTarget(page, existing) {
      const entry = await browserFor(page.session.partition);
      const connection = entry.browser.connection;
      const opened = (targetId: string, sessionId: string) => ({
        targetId,
        session: connection.session(sessionId),
        sessionFor: (id: string): CdpSession => connection.session(id),
        dropSession: (id: string) => connection.dropSession(id),
        async attachSession(): Promise<CdpSession> {
          const attached = await connection.root.send('Target.attachToTarget', { targetId, flatten: true });
          return connection.session(attached.sessionId);
        },
        async detachSession(id: string): Promise<void> {
          if (connection.closed) return;
          await connection.root.send('Target.detachFromTarget', { sessionId: id });
          connection.dropSession(id);
        },
      });
      if (existing) {
        entry.pages.set(existing.targetId, page);
        entryOfTarget.set(existing.targetId, entry);
        return opened(existing.targetId, existing.sessionId);
      }
      const browserContextId = await contextFor(entry, page.session.partition);
      const root = connection.root;
      const creating = root.send('Target.createTarget', {
        url: 'about:blank',
        ...(browserContextId ? { browserContextId } : {}),
        newWindow: true,
        background: true,
        // Off the screen as well as minimised: nothing minimises a window on a bare X server.
        left: OFF_SCREEN,
        top: OFF_SCREEN,
        windowState: 'minimized',
      });
      entry.creating.add(creating);
      let targetId: string;
      try {
        ({ targetId } = await creating);
      } finally {
        entry.creating.delete(creating);
      }
      entry.pages.set(targetId, page);
      entryOfTarget.set(targetId, entry);
      const early = entry.attached.get(targetId);
      entry.attached.delete(targetId);
      const sessionId = early
        ? early.sessionId
        : await new Promise<string>((resolve, reject) => {
            const off = connection.onClose(() => reject(new Error('the browser closed')));
            entry.claims.set(targetId, (id) => {
              off();
              resolve(id);
            });
          });
      return opened(targetId, sessionId);
    },
    adoptTarget(settings, target) {
      pausedTargets.delete(target.targetId);
      return newPage(settings, target);
    },
    discardTarget(target) {
      const entry = pausedTargets.get(target.targetId);
      pausedTargets.delete(target.targetId);
      if (!entry || entry.browser.connection.closed) return;
      const connection = entry.browser.connection;
      const paused = connection.session(target.sessionId);
      // A paused page can hold up its opener's process too, so it must run before it goes. Every
      // request it makes is failed here: one left waiting would go on when the session detaches at
      // the close. Its first document request (the address it was opened on) is waited for, briefly.
      void (async () => {
        let refused: () => void = () => undefined;
        const firstRefused = new Promise<void>((resolve) => {
          refused = resolve;
          setTimeout(resolve, DISCARD_WAIT_MS);
        });
        const off = paused.on('Fetch.requestPaused', (p) => {
          paused
            .send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' })
            .catch(() => undefined /* the target went meanwhile, and its request with it */)
            .finally(refused);
        });
        try {
          await paused.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
          await paused.send('Runtime.runIfWaitingForDebugger', {});
          if (target.url !== 'about:blank') await firstRefused;
        } catch {
          // Gone already: nothing of it runs.
        }
        await connection.root.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined /* already closed */);
        off();
        connection.dropSession(target.sessionId);
      })();
    },
    documentFilter: (known) => (known as ChromiumSession).documentFilter ?? null,
    requestGuard: (known) => (known as ChromiumSession).requestGuard ?? null,
    login: (page, challenge) => loginHandler?.(page, challenge) ?? null,
    requestObserver: (known) => (known as ChromiumSession).requestObserver ?? null,
    servesProtocols: (known) => (known as ChromiumSession).protocolHandlers.size > 0,
    protocolHandler(known, url) {
      const handlers = (known as ChromiumSession).protocolHandlers;
      const scheme = handlers.size > 0 ? servedScheme(url, handlers.keys()) : null;
      return scheme ? handlers.get(scheme)! : null;
    },
    async closeTarget(_page, targetId) {
      const entry = entryOfTarget.get(targetId);
      if (!entry || entry.browser.connection.closed) return;
      await entry.browser.connection.root.send('Target.closeTarget', { targetId }).catch(() => undefined /* already closed */);
    },
    async placeTarget(targetId, bounds, state, activate) {
      const entry = entryOfTarget.get(targetId);
      if (!entry || entry.browser.connection.closed) return;
      const root = entry.browser.connection.root;
      const { windowId } = await root.send('Browser.getWindowForTarget', { targetId });
      if (state === 'normal' && bounds) {
        // Bounds apply only to a window in the normal state.
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        const asked = { x: bounds.x, y: bounds.y, width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) };
        // The size first, where the window stands (off the screen when it comes to show): the browser
        // keeps a window no smaller than its own minimum, so the size it really gives decides where
        // the window stands whole on the screen (the narrow mini call window in a corner). Only the
        // browser's window moves for that: the port's bounds stay what the app asked, so neither a
        // move nor a resize reaches the app, and nothing places the window again.
        await root.send('Browser.setWindowBounds', { windowId, bounds: { width: asked.width, height: asked.height } });
        const { bounds: given } = await root.send('Browser.getWindowForTarget', { targetId });
        const real = { ...asked, width: given.width ?? asked.width, height: given.height ?? asked.height };
        const at = pulledInside(asked, real, display.workArea) ?? asked;
        await root.send('Browser.setWindowBounds', { windowId, bounds: { left: at.x, top: at.y } });
      } else if (state === 'minimized') {
        // Without a window manager (a bare X server) nothing minimises a window: it is moved
        // off the screen first, so it shows nowhere either way.
        const bounds = await root.send('Browser.getWindowForTarget', { targetId });
        if (bounds.bounds.windowState !== 'minimized') {
          await root.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
        }
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      } else {
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      }
      if (activate) await root.send('Target.activateTarget', { targetId });
    },
    session: (partition) => session(partition ?? ''),
    userAgentFor: (s) => s.getUserAgent(),
    deliverRequest: registry.deliverRequest,
    deliverMessage: registry.deliverMessage,
    pageFocused(page) {
      focusedPage = page;
      const owner = windows.find((win) => win.shows(page));
      if (!owner) return;
      const entry = entryOfTarget.get(page.targetId);
      entry?.browser.connection.root
        .send('Target.activateTarget', { targetId: page.targetId })
        .catch((error) => debug(`[desktop] page focus failed: ${(error as Error).message}`));
    },
    pageTookFocus(page) {
      focusedPage = page;
    },
    focusedPage: () => focusedPage,
    pageDestroyed(page) {
      if (focusedPage === page) focusedPage = null;
      const entry = entryOfTarget.get(page.targetId);
      entry?.pages.delete(page.targetId);
      entryOfTarget.delete(page.targetId);
      (page.session as ChromiumSession).pages.delete(page);
    },
    debug,
    warn,
  };

  const session = (partition = ''): ChromiumSession => {
    let known = sessions.get(partition);
    if (!known) {
      let userAgent = '';
      const pages = new Set<ChromiumPage>();
      const rules = {
        permissionsDenied: false,
        downloadsRefused: false,
        documentFilter: null as ChromiumSession['documentFilter'],
        proxy: null as ProxyConfig | null,
        requestGuard: null as ChromiumSession['requestGuard'],
        requestObserver: null as RequestObserver | null,
        webRTCPolicy: null as WebRTCIPHandlingPolicy | null,
      };
      const served = schemes.forSession();
      /** A persistent partition with a browser of its own: its network rules are that browser's switches. */
      const ownBrowser = partition.startsWith('persist:') && partition !== primaryPartition;
      /** Network rules are set before the session's browser (or context) exists; later only the same ones are accepted. */
      const setOnce = async <K extends 'proxy' | 'webRTCPolicy'>(name: K, value: (typeof rules)[K], same: boolean) => {
        if (partition === '' || partition === primaryPartition) throw new Error(`the shared session cannot take a ${name === 'proxy' ? 'proxy' : 'WebRTC policy'} here`);
        if (!ownBrowser && name === 'webRTCPolicy') throw new Error('only a persistent partition with a browser of its own takes a WebRTC policy here');
        const started = ownBrowser
          ? browsers.has(partition)
          : (await Promise.all([...browsers.values()].map((entry) => entry.then((e) => e.contexts.has(partition), () => false)))).includes(true);
        if (started && !same) throw new Error(`a session's ${name === 'proxy' ? 'proxy' : 'WebRTC policy'} must be set before its first page`);
        rules[name] = value;
      };
      const downloadListeners: DownloadListener[] = [];
      const presets: ChromiumSession['presets'] = new Map();
      /** The browser and context that hold the session's cookies (a context is made for an in-memory one). */
      const cookieTarget = async () => {
        const entry = await browserFor(partition);
        const browserContextId = await contextFor(entry, partition);
        return { root: entry.browser.connection.root, browserContextId, context: browserContextId ? { browserContextId } : {} };
      };
      const cookies: Session['cookies'] = {
        async remove(url, name) {
          const { root, browserContextId } = await cookieTarget();
          await removeCookie(root, browserContextId, url, name);
        },
        async get() {
          const { root, context } = await cookieTarget();
          const answer = await root.send('Storage.getCookies', { ...context });
          return answer.cookies.map(cookieFromProtocol);
        },
        async set(details) {
          const { root, context } = await cookieTarget();
          await root.send('Storage.setCookies', { cookies: [cookieParamOf(details)], ...context });
        },
      };
      known = {
        cookies,
        request: createSessionHttp({ cookies, userAgent: () => userAgent || fallback() }),
        partition,
        persistent: partition.startsWith('persist:'),
        pages,
        downloadListeners,
        downloadsHeard: false,
        presets,
        presetPermission(preset) {
          const descriptor = presetDescriptor(preset);
          if (!descriptor) return false;
          presets.set(presetKey(descriptor, preset.origin), { descriptor, preset });
          void (async () => {
            const entry = await browsers.get(browserKey(partition));
            const context = partition.startsWith('persist:') ? undefined : entry?.contexts.get(partition);
            // Without a browser or context yet, the presets are applied when it is made.
            if (!entry || (!partition.startsWith('persist:') && !context)) return;
            await applyPreset(entry.browser.connection.root, descriptor, preset, await context);
          })().catch((error) => warn(`[desktop] permission preset ${descriptor.name} not applied: ${(error as Error).message}`));
          return true;
        },
        getUserAgent: () => userAgent || fallback(),
        setUserAgent(value) {
          userAgent = value;
          for (const page of pages) page.applyUserAgent();
        },
        get permissionsDenied() {
          return rules.permissionsDenied;
        },
        get downloadsRefused() {
          return rules.downloadsRefused;
        },
        get documentFilter() {
          return rules.documentFilter;
        },
        denyAllPermissions() {
          rules.permissionsDenied = true;
          return sessionRulesChanged(partition);
        },
        refuseDownloads() {
          rules.downloadsRefused = true;
          return sessionRulesChanged(partition);
        },
        setDocumentRequestFilter(filter) {
          rules.documentFilter = filter;
        },
        get proxy() {
          return rules.proxy;
        },
        get requestGuard() {
          return rules.requestGuard;
        },
        setProxy: (config) =>
          setOnce(
            'proxy',
            { proxyRules: config.proxyRules, proxyBypassRules: config.proxyBypassRules },
            rules.proxy?.proxyRules === config.proxyRules && rules.proxy?.proxyBypassRules === config.proxyBypassRules,
          ),
        get webRTCPolicy() {
          return rules.webRTCPolicy;
        },
        setWebRTCIPHandlingPolicy: (policy) => setOnce('webRTCPolicy', policy, rules.webRTCPolicy === policy),
        ...served,
        onBeforeSendHeaders(listener) {
          rules.requestGuard = listener;
        },
        get requestObserver() {
          return rules.requestObserver;
        },
        setRequestObserver(observer) {
          rules.requestObserver = observer;
        },
        onDownload(listener) {
          downloadListeners.push(listener);
          const changed = () =>
            sessionRulesChanged(partition).catch((error) => warn(`[desktop] download rules not applied: ${(error as Error).message}`));
          if (downloadListeners.length === 1) void changed();
          return () => {
            const at = downloadListeners.indexOf(listener);
            if (at < 0) return;
            downloadListeners.splice(at, 1);
            if (downloadListeners.length === 0) void changed();
          };
        },
        async clearStorageData() {
          if (ownBrowser) {
            // Its storage is its profile: the browser goes (its pages with it) and takes nothing of it along.
            await endBrowser(partition);
            await rm(profileDir(partition), { recursive: true, force: true, maxRetries: 3 });
            return;
          }
          if (partition.startsWith('persist:') || partition === '') {
            throw new Error('the shared session cannot be cleared here');
          }
          const entry = await browsers.get(browserKey(partition));
          const context = entry?.contexts.get(partition);
          if (!entry || !context) return; // no page ever used it: nothing is stored
          entry.contexts.delete(partition);
          const browserContextId = await context;
          if (browserContextId && !entry.browser.connection.closed) {
            await entry.browser.connection.root.send('Target.disposeBrowserContext', { browserContextId });
          }
        },
      };
      sessions.set(partition, known);
    }
    return known;
  };

  const newPage = (settings?: PageSettings, existing?: PausedTarget): ChromiumPage => {
    const page = new ChromiumPage(pageHost, settings, existing);
    (page.session as ChromiumSession).pages.add(page);
    page.on('input-event', (input) => void menus.serveKey(input));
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

  const stopBrowsers = async () => {
    ending = true;
    const entries = await Promise.allSettled([...browsers.values()]);
    browsers.clear();
    await Promise.all(
      entries.map(async (outcome) => {
        if (outcome.status !== 'fulfilled') return;
        const { browser } = outcome.value;
        // A continued session keeps its session-only cookies in the profile's files: they go as the browser
        // stops, so none outlives a normal quit on disk (the next start drops any that a hard end left).
        // Bounded: a browser that no longer answers must not hold up the quit.
        await Promise.race([
          dropSessionCookies(browser.connection.root).catch(() => undefined /* the browser has ended: it writes nothing more */),
          new Promise<void>((resolve) => setTimeout(resolve, SESSION_COOKIES_DROP_MS).unref()),
        ]);
        await browser.close();
      }),
    );
  };

  const onSignal = (signal: NodeJS.Signals) => () => {
    if (ending) return;
    warn(`[desktop] ${signal}: quitting`);
    app.quit();
    // A quit that a window refused still ends here: the system asked the process to go.
    if (!quitSequence.quitting && quitSequence.exitCode === null) app.exit(0);
  };
  const signalHandlers = (['SIGTERM', 'SIGINT'] as const).map((signal) => ({ signal, handler: onSignal(signal) }));

  const end = (code: number) => {
    for (const { signal, handler } of signalHandlers) signals?.off(signal, handler);
    zenityDialogs?.closeAll();
    void stopBrowsers().finally(() => exitProcess(code));
  };

  const quitSequence = createQuitSequence({ events: appEvents, windows: () => windows, end });

  const appMetrics = createProcessMetrics({
    browsers: () => [...running].map((browser) => browser.connection.root),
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
      if ((key === 'userData' || key === 'sessionData') && (isReady || started || primaryLaunch)) {
        throw new Error(`the ${key} folder can only move before the runtime is ready`);
      }
      paths.set(key, value);
    },
    get defaultUserAgent() {
      return defaultUserAgent();
    },
    get userAgentFallback() {
      return fallback();
    },
    set userAgentFallback(value: string) {
      userAgentFallback = value;
      for (const known of sessions.values()) for (const page of known.pages) page.applyUserAgent();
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

  // With a display, the desktop's own dialog program shows the app's dialogs; without one (or without
  // the program), each is answered as the person cancelling it.
  const zenity = options.dialogs || wantsHeadless(env) ? null : (options.zenityPath ?? findZenity(env.PATH ?? ''));
  const zenityDialogs = zenity ? createZenityDialogs({ command: zenity, env: env as NodeJS.ProcessEnv, spawn, warn }) : null;
  const dialogs: Dialogs = options.dialogs ?? zenityDialogs ?? {
    async showMessageBox(_parent, box) {
      warn(`[desktop] no dialog can be shown here; "${box.title ?? box.type ?? 'message'}" answered as cancelled`);
      return { response: cancelResponse(box) };
    },
    async showOpenDialog(_parent, box) {
      warn(`[desktop] no dialog can be shown here; "${box.title ?? 'open'}" answered as cancelled`);
      return { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, box) {
      warn(`[desktop] no dialog can be shown here; "${box.title ?? 'save'}" answered as cancelled`);
      return { canceled: true };
    },
    showErrorBox(title, content) {
      console.error(`[desktop] ${title}: ${content}`);
    },
  };

  const openCommand = options.openCommand ?? 'xdg-open';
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
        return session('');
      },
      fromPartition: (partition) => session(partition),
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
      shouldUseDarkColors: () => options.dark ?? false,
      on: (event, listener) => themeEvents.on(event, listener),
    },
    power: { on: (event, listener) => powerEvents.on(event, listener) },
    system: {
      openExternal(url) {
        if (!isOpenableAddress(url)) return Promise.reject(new Error('not an address the system can open'));
        return new Promise<void>((resolve, reject) => {
          let child: ChildProcess;
          try {
            child = spawn(openCommand, [url], { stdio: 'ignore', env: env as NodeJS.ProcessEnv });
          } catch (error) {
            reject(error as Error);
            return;
          }
          child.once('error', (error) => reject(new Error(`${openCommand} could not run: ${error.message}`)));
          child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${openCommand} failed with status ${code}`))));
        });
      },
      openPath(path) {
        // An absolute path only: the opener never reads it as a switch.
        if (!isAbsolute(path)) return Promise.resolve('not an absolute path');
        return new Promise<string>((resolve) => {
          let child: ChildProcess;
          try {
            child = spawn(openCommand, [path], { stdio: 'ignore', env: env as NodeJS.ProcessEnv });
          } catch (error) {
            resolve(`${openCommand} could not run: ${(error as Error).message}`);
            return;
          }
          child.once('error', (error) => resolve(`${openCommand} could not run: ${error.message}`));
          child.once('exit', (code) => resolve(code === 0 ? '' : `${openCommand} failed with status ${code}`));
        });
      },
      showItemInFolder(path) {
        // The desktop's opener shows the folder; it cannot select the item in it.
        try {
          spawn(openCommand, [dirname(path)], { stdio: 'ignore', env: env as NodeJS.ProcessEnv }).once('error', (error) => warn(`[desktop] ${openCommand} could not run: ${error.message}`));
        } catch (error) {
          warn(`[desktop] ${openCommand} could not run: ${(error as Error).message}`);
        }
      },
      // The DevTools protocol does not see input outside the browser.
      idleSeconds: () => null,
      // As the system's own network watch judges it: online while any interface but loopback has an address.
      isOnline: () => Object.values(networkInterfaces()).some((addresses) => addresses?.some((address) => !address.internal)),
    },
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
        const page = focused && !focused.isDestroyed() ? focused.page : [...sessions.values()].flatMap((known) => [...known.pages])[0];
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

  const launchPrimary = (): Promise<BrowserEntry> => {
    if (primaryLaunch) return primaryLaunch;
    // What an earlier run left half-downloaded is nobody's now: the lock keeps other runs off this folder.
    try {
      rmSync(pendingDownloads, { recursive: true, force: true });
    } catch (error) {
      debug(`[desktop] could not clear earlier pending downloads: ${(error as Error).message}`);
    }
    const key = primaryPartition;
    const first = launch(key);
    browsers.set(key, first);
    // This also keeps a failed prelaunch from being an unhandled rejection; `start()` reports it.
    first.catch(() => browsers.delete(key));
    primaryLaunch = first;
    return first;
  };

  return {
    runtime,
    prelaunch() {
      launchPrimary();
    },
    start() {
      if (started) return started;
      started = (async () => {
        const entry = await launchPrimary();
        browserUserAgent = plainUserAgent(entry.browser.userAgent);
        userAgentFallback = correctedFallback(userAgentFallback, guessedUserAgent, browserUserAgent);
        for (const { signal, handler } of signalHandlers) signals?.on(signal, handler);
        isReady = true;
        appEvents.emit('ready');
        readyResolve();
      })();
      return started;
    },
    async dispose() {
      for (const { signal, handler } of signalHandlers) signals?.off(signal, handler);
      zenityDialogs?.closeAll();
      instanceLock.release();
      await stopBrowsers();
    },
    browserPids: () => [...running].map((browser) => browser.pid),
  };
}
