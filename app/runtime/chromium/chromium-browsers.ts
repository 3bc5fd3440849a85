/**
 * The back end's browsers: the first one, on the shared persistent
 * partition's profile, started with the app; one of its own for any other
 * persistent partition, and one for the guarded in-memory sessions, each
 * started when first used. Each browser's targets are followed from its start:
 * pages, workers, crashes, downloads and its end.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Display, ProcessGoneDetails } from '../port.js';
import { findChromium, launchBrowser, ChromiumMissingError, type Browser } from './browser-process.js';
import type { TargetInfo } from './protocol.js';
import type { ChromiumPage } from './chromium-page.js';
import type { ChromiumSessions, ChromiumSession } from './chromium-sessions.js';
import type { BrowserEntry } from './chromium-browser-entry.js';
import { settleRequest } from './chromium-guard.js';
import { followDownloads } from './chromium-downloads.js';
import { dropSessionCookies } from './chromium-session-rules.js';
import { prepareProfile, profileFolderName } from './chromium-profile.js';
import { readScreen } from './chromium-screen.js';
import { GUARDED_BROWSER, GUARDED_BROWSER_FEATURES, GUARDED_BROWSER_WEBRTC, proxySwitches, switchesFrom, withDisabledFeatures } from './chromium-switches.js';
import { createDevToolsWindows } from './chromium-devtools-windows.js';

/** Bound on dropping a browser's session-only cookies as it stops. */
const SESSION_COOKIES_DROP_MS = 1000;
/** Bound on reading the screen at start: a browser that cannot tell it starts on the fixed display. */
const SCREEN_READ_TIMEOUT_MS = 3000;
/** What a session's work fails with once its browser has ended or the browsers are stopping. */
export const ENDED = 'Chromium has ended';

/** What a headless browser, or one whose screen could not be read, stands on. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** Workers of their own target: followed in guarded browser contexts, let go everywhere else. */
const GUARDED_WORKERS = new Set(['service_worker', 'shared_worker']);

export interface ChromiumBrowsersDeps {
  options: {
    executablePath?: string;
    extraArgs?: string[];
    getuid?: () => number | undefined;
    startTimeoutMs?: number;
    screenReadTimeoutMs?: number;
  };
  env: Readonly<Record<string, string | undefined>>;
  headless: boolean;
  /** Whether the first browser reads the screen it stands on. */
  readsScreen: boolean;
  primaryPartition: string;
  /** The title mark of a page being handed to a screen share: the browser captures the tab whose title holds it, with no picker. */
  shareMark: string;
  /** The folder of the app's session data, read when a browser starts. */
  sessionData(): string;
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  sessions: Pick<ChromiumSessions, 'known' | 'session' | 'all' | 'applySessionRules'>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** The first browser read its screen. */
  screenRead(display: Display): void;
  /** A page's renderer ended. */
  pageCrashed(page: ChromiumPage, details: ProcessGoneDetails): void;
  /** The first browser ended under the app: the app cannot go on. */
  primaryLost(): void;
  pageAttached(entry: BrowserEntry, info: TargetInfo, sessionId: string, waiting: boolean): Promise<void>;
  workerAttached(entry: BrowserEntry, info: TargetInfo, sessionId: string): void;
  debug(line: string): void;
  warn(line: string): void;
}

export interface ChromiumBrowsers {
  /** The browsers started or starting, by their key. */
  readonly browsers: Map<string, Promise<BrowserEntry>>;
  /** The browser that holds `partition`: the first one, its own for another persistent partition, or the guarded sessions' one. */
  browserKey(partition: string): string;
  browserFor(partition: string): Promise<BrowserEntry>;
  /** Ends a persistent partition's own browser, if it runs, and waits for its process to go. */
  endBrowser(partition: string): Promise<void>;
  /** Starts the first browser, once. */
  launchPrimary(): Promise<BrowserEntry>;
  /** Whether the first browser was asked to start. */
  primaryLaunched(): boolean;
  /** Ends every browser, dropping their session-only cookies first. */
  stopBrowsers(): Promise<void>;
  /** Whether the browsers are stopping. */
  ending(): boolean;
  /** The browsers running now. */
  running(): Browser[];
  profileDir(partition: string): string;
  /** Where downloads wait, named by their guid, until a listener's folder takes them. */
  readonly pendingDownloads: string;
}

export function createChromiumBrowsers(deps: ChromiumBrowsersDeps): ChromiumBrowsers {
  const { options, env, headless, readsScreen, primaryPartition, spawn, sessions, debug, warn } = deps;
  const browsers = new Map<string, Promise<BrowserEntry>>();
  const running = new Set<Browser>();
  let ending = false;
  let primaryLaunch: Promise<BrowserEntry> | null = null;
  const pendingDownloads = join(deps.sessionData(), 'Pending downloads');
  const profileDir = (partition: string) => join(deps.sessionData(), 'Partitions', profileFolderName(partition));

  let executable: string | null | undefined;
  const executablePath = () => {
    if (executable === undefined) executable = findChromium({ setting: options.executablePath, pathEnv: env.PATH ?? '' });
    return executable;
  };
  const missing = () =>
    new ChromiumMissingError(options.executablePath ? `'${options.executablePath}'` : "'chromium', then 'chromium-browser', on the PATH; TESSALINE_CHROMIUM is not set");

  /** The browser that holds `partition`: the first one, its own for another persistent partition, or the guarded sessions' one. */
  const browserKey = (partition: string) => {
    if (partition.startsWith('persist:')) return partition === primaryPartition ? primaryPartition : partition;
    return sessions.known(partition)?.requestGuard ? GUARDED_BROWSER : primaryPartition;
  };

  /** Browsers the app itself ends (a cleared partition's): their end is no failure. */
  const ended = new Set<Browser>();

  const launch = (partition: string): Promise<BrowserEntry> => {
    const binary = executablePath();
    if (!binary) return Promise.reject(missing());
    const userDataDir = profileDir(partition);
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    // A persistent partition's own browser carries its session's network rules from its start.
    const rules = partition === primaryPartition || partition === GUARDED_BROWSER ? null : sessions.session(partition);
    const own = proxySwitches(rules?.proxy ?? null);
    prepareProfile(userDataDir, partition === GUARDED_BROWSER ? GUARDED_BROWSER_WEBRTC : (rules?.webRTCPolicy ?? null));
    // Every new-window request goes to the opener's handler, which is the popup blocker here.
    const args = ['--disable-popup-blocking', `--auto-select-tab-capture-source-by-title=${deps.shareMark}`, ...(options.extraArgs ?? []), ...switchesFrom(env.TESSALINE_CHROMIUM_ARGS), ...own];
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
      const root = browser.connection.root;
      const pages = new Map<string, ChromiumPage>();
      const devtools = createDevToolsWindows({ root, pageTargets: () => pages.keys(), later: (run, ms) => void setTimeout(run, ms).unref(), debug });
      const entry: BrowserEntry = { browser, contexts: new Map(), partitionOf: new Map(), workers: new Map(), workerGuards: new Map(), machineNet: null, pages, attached: new Map(), claims: new Map(), creating: new Set(), devtools };
      running.add(browser);
      void browser.exited.then(() => running.delete(browser));
      root.on('Target.targetCreated', (p) => devtools.targetCreated(p.targetInfo));
      root.on('Target.targetDestroyed', (p) => {
        devtools.targetDestroyed(p.targetId);
        entry.pages.get(p.targetId)?.destroy();
      });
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
          takeUserGesture: (page, frameId, url) => (page as ChromiumPage).takeUserGesture(frameId, url),
          contextOf: async (page) =>
            !page || page.session.partition.startsWith('persist:') ? undefined : entry.contexts.get(page.session.partition),
        },
      });
      root.on('Target.targetCrashed', (p) => {
        // Only pages are the app's to report: a crashed sub-frame or worker target shows in its page.
        const page = entry.pages.get(p.targetId);
        const details = { reason: p.status, exitCode: p.errorCode };
        if (page?.crashed(details)) deps.pageCrashed(page, details);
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
        if (unexpected && key === primaryPartition) deps.primaryLost();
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
        deps.screenRead(
          await readScreen({ connection: browser.connection, timeoutMs: options.screenReadTimeoutMs ?? SCREEN_READ_TIMEOUT_MS }).catch((error) => {
            warn(`[desktop] the screen could not be read (${(error as Error).message}); a ${DEFAULT_DISPLAY.bounds.width} × ${DEFAULT_DISPLAY.bounds.height} display stands for it`);
            return DEFAULT_DISPLAY;
          }),
        );
      }
      root.on('Target.attachedToTarget', (p) => {
        if (p.sessionId === undefined) return;
        if (GUARDED_WORKERS.has(p.targetInfo.type)) deps.workerAttached(entry, p.targetInfo, p.sessionId);
        else if (p.targetInfo.type === 'page') void deps.pageAttached(entry, p.targetInfo, p.sessionId, p.waitingForDebugger);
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
      for (const known of sessions.all()) {
        if (known.persistent && browserKey(known.partition) === partition) await sessions.applySessionRules(entry, known, undefined);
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
    if (ending || (key === primaryPartition && deps.isReady())) return Promise.reject(new Error(ENDED));
    // The first browser starts with the app; pages asked for earlier wait for it.
    if (key === primaryPartition) return deps.whenReady().then(() => browsers.get(key) ?? Promise.reject(new Error(ENDED)));
    const launched = launch(key);
    browsers.set(key, launched);
    launched.catch(() => browsers.delete(key));
    return launched;
  };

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
    browsers,
    browserKey,
    browserFor,
    endBrowser,
    launchPrimary,
    primaryLaunched: () => primaryLaunch !== null,
    stopBrowsers,
    ending: () => ending,
    running: () => [...running],
    profileDir,
    pendingDownloads,
  };
}
