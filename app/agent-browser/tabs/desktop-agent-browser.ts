/**
 * Bruvet Web: browser tabs that a workspace page places over a rectangle of
 * its own and that the web application's agent drives. `createAgentBrowser`
 * keeps the registry of tabs, the agent states of each owner page, the page
 * commands the owner page sends, loading with bounded waits, busy marks and
 * pushes, and the hooks the shell calls.
 */
import { systemTimers, type TimerHandle, type Timers } from '../../runtime/clock.js';
import type { PageContents, PageSettings, PageView, Views } from '../../runtime/port.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import { BROWSER_CHANNELS } from '../../bridge/bridge-channels.js';
import { BOUNDS_MESSAGE, UNPLACED_TAB_SIZE, validBounds } from './desktop-agent-placement.js';
import { createDevToolsLayer, within } from './desktop-agent-devtools.js';
import { createScreen } from './desktop-agent-screen.js';
import { createHiddenTabSweep, type HiddenTabSweep } from './desktop-agent-unloading.js';
import {
  tabStateOf,
  type AgentControl,
  type AgentOpener,
  type AgentState,
  type AgentTab,
  type PageAgentState,
  type TabState,
} from './desktop-agent-tab.js';

export { PAGE_WORLD_ID } from './desktop-agent-devtools.js';
export type { AgentTab, AgentState, PageAgentState, TabState, DialogRecord } from './desktop-agent-tab.js';

export const AGENT_BROWSER_PARTITION = 'persist:bruvet-web';
export const POWER_TUNNEL_PARTITION_PREFIX = 'power-tunnel-';
export const MAX_URL_LENGTH = 8192;
export const MAX_TAB_ID = Number.MAX_SAFE_INTEGER;
export const ERR_ABORTED = -3;
export const MACHINE_LOG_ATTACH_MS = 3000;

export const LOAD_TIMEOUT_MS = 20_000;
export const SETTLE_QUIET_MS = 300;
export const SETTLE_MAX_MS = 3000;
export const SCREENSHOT_TIMEOUT_MS = 10_000;
export const BUSY_LINGER_MS = 1500;
export const AGENT_ACTIVATION_MS = 5000;
export const FULLSCREEN_NOTICE_MS = 4000;
export const LOAD_FOCUS_GUARD_MS = 2000;
export const MAX_HIDDEN_TABS = 8;
export const HIDDEN_IDLE_MS = 1_800_000;
export const ORPHAN_IDLE_MS = 300_000;
export const DISCARD_SWEEP_MS = 60_000;
export const FORM_PROBE_TIMEOUT_MS = 1000;
/**
 * Bounds of the waits on a page's renderer, which a page busy in its own
 * scripts never ends: with a settle and its load they keep a click or a
 * typing well within the 45 s the agent's server waits for the whole action.
 */
export const PAGE_CALL_TIMEOUT_MS = 10_000;
export const INPUT_TIMEOUT_MS = 5000;

export const MESSAGES = {
  tabId: 'Bruvet Web: tabId must be a tab id.',
  url: 'Bruvet Web opens only http and https addresses.',
  control: 'Bruvet Web: control must be "agent" or "user".',
  bounds: BOUNDS_MESSAGE,
  noTab: (tabId: unknown) => `Bruvet Web has no tab ${String(tabId)} here.`,
} as const;

export interface AgentTiming {
  loadTimeoutMs: number;
  settleQuietMs: number;
  settleMaxMs: number;
  screenshotTimeoutMs: number;
  busyLingerMs: number;
  agentActivationMs: number;
  fullscreenNoticeMs: number;
  loadFocusGuardMs: number;
  maxHiddenTabs: number;
  hiddenIdleMs: number;
  orphanIdleMs: number;
  discardSweepMs: number;
  formProbeTimeoutMs: number;
  pageCallTimeoutMs: number;
  inputTimeoutMs: number;
  now: () => number;
}

export interface ActionResult {
  success: boolean;
  message: string;
  data?: Record<string, unknown>;
}

export interface PowerRecord {
  chatId: string;
  partition?: string;
}

/** Runs the agent's actions over the core (filled by the browser actions). */
export type ActionRunner = (owner: Tab, action: unknown, params: unknown, power?: PowerRecord) => Promise<ActionResult>;

export interface AgentBrowserDeps {
  /** Makes page views (a new page, or around a page that the runtime made). */
  createView: Pick<Views, 'create' | 'adopt'>;
  /** The agent page script. */
  pageScript: string;
  /** The action vocabulary and site policy. */
  shared: unknown;
  selfOrigin?: string | null;
  userAgent?: string | null;
  track?: (event: string, properties?: Record<string, unknown>) => void;
  timing?: Partial<AgentTiming>;
  timers?: Timers;
  /** Builds the action runner over the core; without it every action is refused. */
  createActions?: (core: AgentBrowserCore) => ActionRunner;
  log?: { debug(line: string): void; info(line: string): void; warn(line: string): void };
}

const defaultLog = {
  debug: (_line: string) => undefined,
  info: (line: string) => console.info(line),
  warn: (line: string) => console.warn(line),
};

/** A refused page command: its message is the answer the page gets. */
export class AgentBrowserRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AgentBrowserRefusal';
  }
}

import { isHttpUrl } from '../../common/desktop-url.js';

export { isHttpUrl };

/** A whole number from 1 to 2^53 − 1. */
export function validTabId(tabId: unknown): tabId is number {
  return typeof tabId === 'number' && Number.isSafeInteger(tabId) && tabId >= 1;
}

/** What a tab's page may show: an http(s) address or the blank page. */
export const allowedPageAddress = (url: unknown) => url === 'about:blank' || isHttpUrl(url);

export function validHttpUrl(url: unknown): url is string {
  return typeof url === 'string' && url.length <= MAX_URL_LENGTH && isHttpUrl(url);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The user agent of every tab: the runtime's product token (when it has one)
 * and each app token, each with its version and the blanks before it, taken
 * out, so sites see the plain browser engine.
 */
export function chromeUserAgent(userAgent: unknown, appTokens: readonly unknown[] = [], runtimeToken = ''): string {
  let out = typeof userAgent === 'string' ? userAgent : '';
  for (const token of [runtimeToken, ...appTokens]) {
    if (typeof token !== 'string' || token === '') continue;
    out = out.replace(new RegExp(`\\s*\\b${escapeRegExp(token)}/\\S+`, 'g'), '');
  }
  return out.replace(/\s{2,}/g, ' ').trim();
}

/** The power chat of a tab: the one given, else the one its tunnel partition names. */
export function powerChatOf(partition: string, given: string | null | undefined): string | null {
  if (given) return given;
  return partition.startsWith(POWER_TUNNEL_PARTITION_PREFIX) ? partition.slice(POWER_TUNNEL_PARTITION_PREFIX.length) || null : null;
}

function fullTiming(partial: Partial<AgentTiming> = {}): AgentTiming {
  return {
    loadTimeoutMs: LOAD_TIMEOUT_MS,
    settleQuietMs: SETTLE_QUIET_MS,
    settleMaxMs: SETTLE_MAX_MS,
    screenshotTimeoutMs: SCREENSHOT_TIMEOUT_MS,
    busyLingerMs: BUSY_LINGER_MS,
    agentActivationMs: AGENT_ACTIVATION_MS,
    fullscreenNoticeMs: FULLSCREEN_NOTICE_MS,
    loadFocusGuardMs: LOAD_FOCUS_GUARD_MS,
    maxHiddenTabs: MAX_HIDDEN_TABS,
    hiddenIdleMs: HIDDEN_IDLE_MS,
    orphanIdleMs: ORPHAN_IDLE_MS,
    discardSweepMs: DISCARD_SWEEP_MS,
    formProbeTimeoutMs: FORM_PROBE_TIMEOUT_MS,
    pageCallTimeoutMs: PAGE_CALL_TIMEOUT_MS,
    inputTimeoutMs: INPUT_TIMEOUT_MS,
    now: () => Date.now(),
    ...partial,
  };
}

interface AddTabOptions {
  page?: PageContents;
  opener: AgentOpener;
  partition?: string;
  powerChatId?: string | null;
  agentChatId?: string | null;
}

export function createAgentBrowser(deps: AgentBrowserDeps) {
  const timing = fullTiming(deps.timing);
  const now = timing.now;
  const timers = deps.timers ?? systemTimers;
  const log = deps.log ?? defaultLog;
  const track = deps.track ?? (() => undefined);
  const tabs = new Map<number, AgentTab>();
  const states = new WeakMap<Tab, PageAgentState>();
  let sweepTimer: TimerHandle | null = null;

  /* ------------------------------------------------------------ lookups -- */

  const tabsOf = (owner: Tab) => [...tabs.values()].filter((tab) => tab.owner === owner);

  const newState = (unloaded = new Map<number, string>()): AgentState => ({ current: null, dialogs: [], unloaded });

  function stateOf(owner: Tab): PageAgentState {
    let state = states.get(owner);
    if (!state) {
      state = { ...newState(), chats: new Map() };
      states.set(owner, state);
    }
    return state;
  }

  function agentOf(owner: Tab, chatId?: string | null): AgentState {
    const page = stateOf(owner);
    if (!chatId) return page;
    let chat = page.chats.get(chatId);
    if (!chat) {
      // A chat's unloaded map is the page's own.
      chat = newState(page.unloaded);
      page.chats.set(chatId, chat);
    }
    return chat;
  }

  function agentStatesOf(owner: Tab): AgentState[] {
    const page = states.get(owner);
    return page ? [page, ...page.chats.values()] : [];
  }

  const isBusy = (tab: AgentTab) => tab.busyActions > 0 || tab.busyTimer !== null;

  const tabForContents = (page: PageContents | null | undefined) => (page ? (tabs.get(page.id) ?? null) : null);

  /* -------------------------------------------------------------- pushes -- */

  const ownerAlive = (owner: Tab) => !owner.view.page.isDestroyed();

  const tabState = (tab: AgentTab): TabState => tabStateOf(tab, isBusy(tab));

  function push(owner: Tab, channel: string, payload: unknown): void {
    if (ownerAlive(owner)) owner.view.page.send(channel, payload);
  }

  /** Pushes a registered tab's state to its owner page. */
  function publish(tab: AgentTab): void {
    if (tabs.get(tab.id) !== tab) return;
    push(tab.owner, BROWSER_CHANNELS.state, tabState(tab));
  }

  function pushOpened(tab: AgentTab, opener: AgentOpener): void {
    push(tab.owner, BROWSER_CHANNELS.opened, { ...tabState(tab), opener });
  }

  /* ------------------------------------------------------------- screen -- */

  const screen = createScreen({
    timing,
    now,
    timers,
    views: deps.createView,
    tabs: () => tabs.values(),
    isBusy,
    log,
  });

  const devtoolsLayer = createDevToolsLayer({
    timing,
    now,
    timers,
    pageScript: deps.pageScript,
    dialogListsOf: (tab) => agentStatesOf(tab.owner).map((state) => state.dialogs),
    waitForLoad: (tab, ms) => waitForLoad(tab.wc, ms),
    log,
  });

  /* ----------------------------------------------------------- the sweep -- */

  const core: AgentBrowserCore = {} as AgentBrowserCore;

  let sweep!: HiddenTabSweep;

  function startSweep(): void {
    if (sweepTimer !== null) return;
    sweepTimer = timers.setInterval(() => void trimHiddenTabs(), timing.discardSweepMs);
    // The sweep alone never keeps the process running.
    (sweepTimer as { unref?: () => void }).unref?.();
  }

  function stopSweep(): void {
    if (sweepTimer === null) return;
    timers.clearInterval(sweepTimer);
    sweepTimer = null;
  }

  /** One run of the sweep; it never rejects (a failed run is logged and the next one tries again). */
  function trimHiddenTabs(): Promise<void> {
    return sweep.trimHiddenTabs();
  }

  /* ----------------------------------------------------- tab life cycle -- */

  function removeView(owner: Tab, view: PageView): void {
    const win = owner.workspace?.win;
    if (!win || win.isDestroyed()) return;
    try {
      win.views.remove(view);
    } catch (error) {
      log.debug(`[agent-browser] view already gone: ${(error as Error).message}`);
    }
  }

  function addTab(owner: Tab, options: AddTabOptions): AgentTab {
    const partition = options.partition ?? AGENT_BROWSER_PARTITION;
    const settings: PageSettings = { partition, quietDevTools: true };
    // A popup's page stays in the partition the runtime made it in, its opener's.
    const view = options.page ? deps.createView.adopt(options.page) : deps.createView.create(settings);
    const wc = view.page;
    const tab: AgentTab = {
      id: wc.id,
      view,
      wc,
      owner,
      bounds: null,
      shown: false,
      control: 'agent',
      lastUrl: '',
      fullscreen: false,
      covering: false,
      fullscreenHost: null,
      fullscreenNotice: null,
      agentInputAt: -Infinity,
      focusIntentAt: -Infinity,
      userPressAt: -Infinity,
      loadedAt: -Infinity,
      focusReturnedAt: -Infinity,
      committed: false,
      powerChatId: powerChatOf(wc.session.partition || partition, options.powerChatId),
      agentChatId: options.agentChatId ?? null,
      consoleLog: [],
      networkLog: new Map(),
      opener: options.opener,
      busyActions: 0,
      busyTimer: null,
      hiddenSince: now(),
      usedAt: -Infinity,
      orphaned: false,
      discarded: false,
      discarding: false,
      debuggerReady: Promise.resolve(),
      undo: [],
    };
    tabs.set(tab.id, tab);
    startSweep();
    if (deps.userAgent) wc.session.setUserAgent(deps.userAgent);
    // The agent works in tabs the person may not be looking at: they run at full speed.
    wc.setBackgroundThrottling(false);
    view.setBounds({ x: 0, y: 0, ...UNPLACED_TAB_SIZE });
    view.setVisible(false);
    const win = owner.workspace?.win;
    if (win && !win.isDestroyed()) win.views.add(view);
    wire(tab);
    tab.debuggerReady = devtoolsLayer.attachDebugger(tab).catch((error: Error) => {
      log.warn(`[agent-browser] DevTools protocol unavailable: tab ${tab.id}: ${error?.message}`);
    });
    return tab;
  }

  function wire(tab: AgentTab): void {
    const { wc } = tab;
    const on = tab.undo.push.bind(tab.undo);
    // A page's new window never becomes a native window: it is a tab of the same owner.
    wc.setWindowOpenHandler((request) => {
      // No site opens tabs unasked (a flood on load): only the agent's input or the person's brings a gesture.
      if (request.userGesture === false || !allowedPageAddress(request.url)) return { action: 'deny' };
      return {
        action: 'allow',
        createWindow: ({ page }) => {
          const popup = addTab(tab.owner, { page, opener: 'page', powerChatId: tab.powerChatId, agentChatId: tab.agentChatId });
          popup.lastUrl = request.url;
          track('desktop_agent_browser_tab_opened', {
            opener: 'page',
            power_chat_id: popup.powerChatId,
            power_session: popup.powerChatId !== null,
          });
          pushOpened(popup, 'page');
          return page;
        },
      };
    });
    on(() => wc.setWindowOpenHandler(null));
    // A tab never shows local files or browser pages, and never hands an address to another app.
    const guardNavigation = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      if (event.isMainFrame && !allowedPageAddress(event.url)) event.preventDefault();
    };
    on(wc.on('will-navigate', guardNavigation));
    on(wc.on('will-redirect', guardNavigation));
    // A leave prompt never pins a tab, except against the sweep's unload: then it is dismissed and the unload refused.
    on(
      wc.on('will-prevent-unload', (event) => {
        const refused = tab.discarding;
        if (!refused) event.preventDefault();
        devtoolsLayer.recordDialog(tab, { type: 'beforeunload', message: '', handled: refused ? 'dismissed' : 'accepted', tabId: tab.id });
        if (refused) sweep.discardRefused(tab);
      }),
    );
    on(wc.on('dom-ready', () => sweep.trackFormEdits(tab)));
    on(
      wc.on('did-start-navigation', (event) => {
        if (!event.isMainFrame || event.isSameDocument) return;
        delete tab.error;
        delete tab.notice;
        delete tab.faviconUrl;
      }),
    );
    on(
      wc.on('did-start-loading', () => {
        tab.loadedAt = Infinity;
        publish(tab);
      }),
    );
    on(
      wc.on('did-stop-loading', () => {
        tab.loadedAt = now();
        publish(tab);
      }),
    );
    const committed = (url: string) => {
      if (url) tab.lastUrl = url;
      tab.committed = true;
      publish(tab);
    };
    on(wc.on('did-navigate', (event) => committed(event.url)));
    on(
      wc.on('did-navigate-in-page', (event) => {
        if (event.isMainFrame) committed(event.url);
      }),
    );
    on(wc.on('page-title-updated', () => publish(tab)));
    on(
      wc.on('page-favicon-updated', ({ favicons }) => {
        const first = (favicons ?? []).find((url) => isHttpUrl(url));
        if (first) tab.faviconUrl = first;
        else delete tab.faviconUrl;
        publish(tab);
      }),
    );
    on(
      wc.on('did-fail-load', (failure) => {
        if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED) return;
        tab.error = failure.errorName || `Error ${failure.errorCode}`;
        if (failure.url) tab.lastUrl = failure.url;
        publish(tab);
      }),
    );
    on(
      wc.on('render-process-gone', ({ reason }) => {
        tab.error = `The page stopped working (${reason || 'crashed'}). Reload to try again.`;
        publish(tab);
      }),
    );
    on(wc.on('focus', () => screen.guardFocus(tab)));
    on(
      wc.on('input-event', (input) => {
        if (input?.type === 'mouseDown') screen.onMousePress(tab);
      }),
    );
    on(
      wc.on('enter-html-full-screen', () => {
        tab.fullscreen = true;
        screen.place(tab);
      }),
    );
    on(
      wc.on('leave-html-full-screen', () => {
        tab.fullscreen = false;
        screen.place(tab);
      }),
    );
    on(wc.devtools.on('message', (method, params) => devtoolsLayer.onDebuggerMessage(tab, method, params)));
    on(wc.on('destroyed', () => forget(tab)));
  }

  function forget(tab: AgentTab): void {
    if (tabs.get(tab.id) !== tab) return;
    tabs.delete(tab.id);
    screen.hideFullscreenNotice(tab);
    if (tab.busyTimer !== null) {
      timers.clearTimeout(tab.busyTimer);
      tab.busyTimer = null;
    }
    for (const undo of tab.undo.splice(0)) undo();
    removeView(tab.owner, tab.view);
    push(tab.owner, BROWSER_CHANNELS.closed, tab.discarded && tab.committed ? { tabId: tab.id, discarded: true } : { tabId: tab.id });
    track('desktop_agent_browser_tab_closed');
    if (tabs.size === 0) stopSweep();
  }

  function openTab(owner: Tab, url: string, opener: AgentOpener, partition?: string, agentChatId?: string | null): AgentTab {
    const tab = addTab(owner, { opener, partition, agentChatId: agentChatId ?? null });
    tab.lastUrl = url;
    const state = agentOf(owner, agentChatId);
    const named = state.current === null ? undefined : tabs.get(state.current);
    if (opener === 'agent' || !named || named.owner !== owner) state.current = tab.id;
    track('desktop_agent_browser_tab_opened', {
      opener,
      power_chat_id: tab.powerChatId,
      power_session: tab.powerChatId !== null,
    });
    return tab;
  }

  /** Resolves when the page stops loading, is destroyed, or `ms` passes; never fails. */
  function waitForLoad(page: PageContents, ms: number): Promise<void> {
    if (page.isDestroyed() || !page.isLoading()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const undo: Array<() => void> = [];
      const done = () => {
        for (const off of undo.splice(0)) off();
        resolve();
      };
      const timer = timers.setTimeout(done, ms);
      undo.push(() => timers.clearTimeout(timer));
      undo.push(page.on('did-stop-loading', done));
      undo.push(page.on('destroyed', done));
    });
  }

  /** The agent's load: bounded waits, failures reach the tab's state. */
  async function load(tab: AgentTab, url: string): Promise<void> {
    tab.lastUrl = url;
    let loadedBlank = false;
    if (tab.powerChatId !== null && !tab.machineLogReady) {
      tab.machineLogReady = true;
      if (!tab.committed) {
        loadedBlank = true;
        await within(timers, tab.wc.loadUrl('about:blank'), timing.loadTimeoutMs, null).catch(() => undefined /* reaches the tab's error */);
      }
      await within(timers, tab.debuggerReady, MACHINE_LOG_ATTACH_MS, null);
    }
    if (tab.wc.isDestroyed()) return;
    // One deadline bounds the whole load, the call and the wait after it, so an action answers in time.
    const deadline = now() + timing.loadTimeoutMs;
    const left = () => Math.max(0, deadline - now());
    const started = tab.wc.loadUrl(url);
    await within(timers, started, left(), null).catch(() => undefined /* a failure reaches the tab's error */);
    started.catch(() => undefined);
    await waitForLoad(tab.wc, left());
    if (loadedBlank && !tab.wc.isDestroyed()) tab.wc.clearHistory();
  }

  function closeTab(tab: AgentTab, options: { waitForBeforeUnload?: boolean } = {}): void {
    if (tab.wc.isDestroyed()) {
      forget(tab);
      return;
    }
    if (!options.waitForBeforeUnload) tab.discarding = false;
    tab.view.setVisible(false);
    tab.wc.close({ waitForBeforeUnload: options.waitForBeforeUnload === true });
  }

  function beginBusy(tab: AgentTab): void {
    const was = isBusy(tab);
    tab.usedAt = now();
    tab.orphaned = false;
    if (tab.busyTimer !== null) {
      timers.clearTimeout(tab.busyTimer);
      tab.busyTimer = null;
    }
    tab.busyActions += 1;
    if (!was) publish(tab);
  }

  function endBusy(tab: AgentTab): void {
    tab.busyActions = Math.max(0, tab.busyActions - 1);
    tab.usedAt = now();
    if (tab.busyActions > 0 || tabs.get(tab.id) !== tab) return;
    if (tab.busyTimer !== null) timers.clearTimeout(tab.busyTimer);
    tab.busyTimer = timers.setTimeout(() => {
      tab.busyTimer = null;
      publish(tab);
    }, timing.busyLingerMs);
  }

  function sharedElsewhere(owner: Tab, tab: AgentTab, chatId?: string | null): boolean {
    return (
      tab.owner !== owner &&
      tab.opener === 'user' &&
      !tab.wc.isDestroyed() &&
      (tab.powerChatId === null || (chatId !== undefined && chatId !== null && tab.powerChatId === chatId))
    );
  }

  function adoptTab(owner: Tab, tab: AgentTab, chatId?: string | null): void {
    if (tab.fullscreen) screen.exitPageFullscreen(tab);
    if (tab.covering) {
      tab.covering = false;
      screen.hideFullscreenNotice(tab);
    }
    tab.view.setVisible(false);
    screen.markShown(tab, false);
    const former = tab.owner;
    const fromWin = former.workspace?.win;
    const toWin = owner.workspace?.win;
    if (fromWin !== toWin) {
      removeView(former, tab.view);
      if (toWin && !toWin.isDestroyed()) toWin.views.add(tab.view);
    }
    push(former, BROWSER_CHANNELS.closed, { tabId: tab.id });
    tab.owner = owner;
    tab.bounds = null;
    tab.orphaned = false;
    if (chatId) tab.agentChatId = chatId;
    pushOpened(tab, 'user');
    track('desktop_agent_browser_tab_adopted', { power_session: Boolean(chatId) });
  }

  /* ------------------------------------------------------------ checks -- */

  function ownedTab(owner: Tab, tabId: unknown): AgentTab {
    if (!validTabId(tabId)) throw new AgentBrowserRefusal(MESSAGES.tabId);
    const tab = tabs.get(tabId);
    if (!tab || tab.owner !== owner || tab.wc.isDestroyed()) throw new AgentBrowserRefusal(MESSAGES.noTab(tabId));
    return tab;
  }

  function checkedUrl(url: unknown): string {
    if (!validHttpUrl(url)) throw new AgentBrowserRefusal(MESSAGES.url);
    return url;
  }

  const startLoad = (tab: AgentTab, url: string) => {
    tab.wc.loadUrl(url).catch(() => undefined /* a failure reaches the tab's error through the page's events */);
  };

  /* ------------------------------------------------------ page commands -- */

  let runner: ActionRunner | null = null;
  const refuseActions: ActionRunner = async (_owner, action) => ({
    success: false,
    message: `Unknown browser action ${String(action)}.`,
  });

  const commands = {
    async create(owner: Tab, url: unknown, options?: { partition?: unknown }): Promise<TabState> {
      const address = checkedUrl(url);
      const partition = typeof options?.partition === 'string' && options.partition ? options.partition : undefined;
      const tab = openTab(owner, address, 'user', partition, null);
      startLoad(tab, address);
      return tabState(tab);
    },
    async close(owner: Tab, tabId: unknown): Promise<void> {
      closeTab(ownedTab(owner, tabId));
    },
    async setBounds(owner: Tab, tabId: unknown, bounds: unknown): Promise<void> {
      const tab = ownedTab(owner, tabId);
      const accepted = validBounds(bounds);
      if (accepted === undefined) throw new AgentBrowserRefusal(MESSAGES.bounds);
      if (accepted) {
        // One tab is shown per owner page at a time.
        for (const other of tabsOf(owner)) {
          if (other === tab || other.bounds === null) continue;
          other.bounds = null;
          screen.place(other);
        }
      }
      tab.bounds = accepted;
      if (accepted) tab.orphaned = false;
      screen.place(tab);
    },
    async snapshot(owner: Tab, tabId: unknown): Promise<string | null> {
      const tab = ownedTab(owner, tabId);
      if (!tab.shown) return null;
      try {
        const image = await within(timers, tab.wc.capturePage(), timing.screenshotTimeoutMs, null);
        if (!image || image.isEmpty()) return null;
        return `data:image/png;base64,${Buffer.from(image.toPNG()).toString('base64')}`;
      } catch {
        // A page that cannot be captured shows nothing to stand in for the view.
        return null;
      }
    },
    async navigate(owner: Tab, tabId: unknown, url: unknown): Promise<void> {
      const tab = ownedTab(owner, tabId);
      const address = checkedUrl(url);
      tab.lastUrl = address;
      startLoad(tab, address);
    },
    async back(owner: Tab, tabId: unknown): Promise<void> {
      const tab = ownedTab(owner, tabId);
      if (tab.wc.canGoBack()) tab.wc.goBack();
    },
    async forward(owner: Tab, tabId: unknown): Promise<void> {
      const tab = ownedTab(owner, tabId);
      if (tab.wc.canGoForward()) tab.wc.goForward();
    },
    async reload(owner: Tab, tabId: unknown): Promise<void> {
      ownedTab(owner, tabId).wc.reload();
    },
    async stop(owner: Tab, tabId: unknown): Promise<void> {
      ownedTab(owner, tabId).wc.stop();
    },
    async list(owner: Tab): Promise<TabState[]> {
      return tabsOf(owner).map(tabState);
    },
    async runAction(owner: Tab, action: unknown, params: unknown, power?: PowerRecord): Promise<ActionResult> {
      runner ??= deps.createActions ? deps.createActions(core) : refuseActions;
      return runner(owner, action, params, power);
    },
    async setControl(owner: Tab, tabId: unknown, control: unknown): Promise<void> {
      if (control !== 'agent' && control !== 'user') throw new AgentBrowserRefusal(MESSAGES.control);
      const tab = ownedTab(owner, tabId);
      tab.control = control as AgentControl;
      track('desktop_agent_browser_control', { control });
      if (control === 'user' && tab.shown) screen.giveKeyboard(tab);
      publish(tab);
    },
  };

  /* ------------------------------------------------------ shell's hooks -- */

  const hooks = {
    layoutWindow: (workspace: Workspace) => screen.layoutWindow(workspace),
    windowLeftFullScreen: (workspace: Workspace) => screen.windowLeftFullScreen(workspace),
    ownerNavigated(owner: Tab): void {
      for (const tab of tabsOf(owner)) {
        tab.bounds = null;
        tab.orphaned = true;
        screen.place(tab);
      }
    },
    ownsTabs: (owner: Tab) => tabsOf(owner).length > 0,
    closeOwnedBy(owner: Tab): void {
      for (const tab of tabsOf(owner)) closeTab(tab);
    },
    trimHiddenTabs,
    tabForContents,
  };

  Object.assign(core, {
    tabs,
    timing,
    now,
    timers,
    log,
    track,
    shared: deps.shared,
    selfOrigin: deps.selfOrigin ?? null,
    tabsOf,
    stateOf,
    agentOf,
    agentStatesOf,
    isBusy,
    beginBusy,
    endBusy,
    publish,
    pushOpened,
    tabState,
    openTab,
    load,
    waitForLoad,
    closeTab,
    adoptTab,
    sharedElsewhere,
    ownedTab,
    screen,
    devtools: devtoolsLayer,
  });
  sweep = createHiddenTabSweep(core);

  return { ...commands, ...hooks, fullscreenRefusal: screen.fullscreenRefusal, core, sweep };
}

/** What the other parts of the agent browser use of the core. */
export interface AgentBrowserCore {
  readonly tabs: ReadonlyMap<number, AgentTab>;
  readonly timing: AgentTiming;
  now(): number;
  readonly timers: Timers;
  readonly log: { debug(line: string): void; info(line: string): void; warn(line: string): void };
  track(event: string, properties?: Record<string, unknown>): void;
  readonly shared: unknown;
  readonly selfOrigin: string | null;
  tabsOf(owner: Tab): AgentTab[];
  stateOf(owner: Tab): PageAgentState;
  agentOf(owner: Tab, chatId?: string | null): AgentState;
  agentStatesOf(owner: Tab): AgentState[];
  isBusy(tab: AgentTab): boolean;
  beginBusy(tab: AgentTab): void;
  endBusy(tab: AgentTab): void;
  publish(tab: AgentTab): void;
  pushOpened(tab: AgentTab, opener: AgentOpener): void;
  tabState(tab: AgentTab): TabState;
  openTab(owner: Tab, url: string, opener: AgentOpener, partition?: string, agentChatId?: string | null): AgentTab;
  load(tab: AgentTab, url: string): Promise<void>;
  waitForLoad(page: PageContents, ms: number): Promise<void>;
  closeTab(tab: AgentTab, options?: { waitForBeforeUnload?: boolean }): void;
  adoptTab(owner: Tab, tab: AgentTab, chatId?: string | null): void;
  sharedElsewhere(owner: Tab, tab: AgentTab, chatId?: string | null): boolean;
  ownedTab(owner: Tab, tabId: unknown): AgentTab;
  readonly screen: ReturnType<typeof createScreen>;
  readonly devtools: ReturnType<typeof createDevToolsLayer>;
}

export type AgentBrowser = ReturnType<typeof createAgentBrowser>;
