/**
 * Failed page loads of the web application: the outage each tab keeps, its
 * retries on a back-off that never ends (and at once on "Try again", wake,
 * unlock and the way back from the offline library), the one event and log
 * entry per outage, the load-failed card that covers the window's failing
 * active tab, and the offline library opened once per outage.
 */
import type { BridgeSettings, MessageEvent, PageContents, PageMessages, Views } from '../../runtime/port.js';
import type { Timers } from '../../runtime/clock.js';
import { LoadError } from '../../runtime/net-errors.js';
import { LOAD_FAILED_CHANNELS } from '../../bridge/bridge-channels.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { LoadLogEntry } from './desktop-load-log.js';
import type { OfflineLibrary } from '../../common/desktop-neighbours.js';
import type { LoadFailedCard, Tab, Workspace } from '../../common/desktop-records.js';
import { urlAnalyticsProperties } from '../../common/desktop-url-analytics.js';

export const TAB_LOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2000, 4000, 8000, 15000, 30000]);
/**
 * A retry whose server neither answers nor refuses (a hung gateway) would
 * hold the outage in its retrying state for good: after this long without a
 * committed document it is stopped and counts as a time-out.
 */
export const TAB_LOAD_RETRY_BOUND_MS = 30_000;
const TIMED_OUT_REASON = 'ERR_TIMED_OUT (-7)';

export interface LoadFailuresDeps {
  views: Pick<Views, 'create'>;
  messages: Pick<PageMessages, 'on'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  workspaces: ReadonlySet<Workspace>;
  tessalineWorkspacesByRecency: () => Workspace[];
  createWorkspaceWindow: () => unknown;
  /** Restores a minimized window, shows it and gives it the focus. */
  bringWindowToFront: (win: Workspace['win']) => void;
  /** The file address of the local page `load-failed`. */
  cardPage: string;
  localPagesBridge: BridgeSettings;
  defaultChromeColor: () => string;
  offlineLibrary: () => Pick<OfflineLibrary, 'show'> | null;
  layoutSignInCard: (workspace: Workspace) => void;
  layoutUpdateCard: (workspace: Workspace) => void;
  track: Track;
  /** Writes the unsent events to disk at once. */
  savePendingAnalytics: () => void;
  recordLoadDiagnostic: (entry: LoadLogEntry) => void;
  /** The bound of one retry's load; `TAB_LOAD_RETRY_BOUND_MS` unless a test shortens it. */
  retryBoundMs?: number;
  log?: Pick<Console, 'error'>;
}

export function createLoadFailures(deps: LoadFailuresDeps) {
  const log = deps.log ?? console;
  const { timers } = deps;
  let offlineLibraryShownForFailure = false;
  /** The newest retry of each tab: an older one's bound must not stop a newer load. */
  const retryAttempts = new WeakMap<Tab, number>();

  function cancelRetry(tab: Tab): void {
    timers.clearTimeout(tab.loadRetryTimer);
    tab.loadRetryTimer = undefined;
  }

  function markTabLoadFailed(tab: Tab, url: string, reason: string): void {
    const first = !tab.loadFailedUrl;
    tab.loadFailedUrl = url;
    if (first) {
      const properties = { ...urlAnalyticsProperties(url, 'tab_url'), message: reason };
      deps.track('desktop_tab_load_failed', properties);
      deps.recordLoadDiagnostic({ event: 'failed', ...properties });
      // The page that would carry the event is the one that failed, and a stuck launch is often force-quit.
      deps.savePendingAnalytics();
    }
    scheduleTabLoadRetry(tab);
    syncLoadFailedCard(tab.workspace);
  }

  function clearTabLoadFailure(tab: Tab): void {
    cancelRetry(tab);
    const wasFailing = Boolean(tab.loadFailedUrl);
    tab.loadFailedUrl = undefined;
    tab.loadRetries = 0;
    if (wasFailing) syncLoadFailedCard(tab.workspace);
  }

  function scheduleTabLoadRetry(tab: Tab): void {
    cancelRetry(tab);
    const attempt = tab.loadRetries ?? 0;
    tab.loadRetries = attempt + 1;
    const delay = TAB_LOAD_RETRY_DELAYS_MS[Math.min(attempt, TAB_LOAD_RETRY_DELAYS_MS.length - 1)]!;
    tab.loadRetryTimer = timers.setTimeout(() => retryFailedTabLoad(tab), delay);
  }

  function retryFailedTabLoad(tab: Tab): void {
    cancelRetry(tab);
    const url = tab.loadFailedUrl;
    if (!url || deps.tabsByContentsId.get(tab.contentsId) !== tab) return;
    const page = tab.view.page;
    if (page.isDestroyed()) return;
    // A failure comes back through the tab's load events, which schedule the next retry; an abort schedules nothing.
    boundLoad(tab, url, () => tab.loadFailedUrl === url && !tab.loadRetryTimer, page.loadUrl(url)).catch(() => undefined);
  }

  /**
   * Gives a load of `url` in the tab the retry's bound: when no document has
   * committed by then and `stillWaiting()` holds, the load is stopped and
   * counts as a failure that timed out (the card, then the retries).
   */
  function boundLoad<T>(tab: Tab, url: string, stillWaiting: () => boolean, loading: Promise<T>): Promise<T> {
    const page = tab.view.page;
    const attempt = (retryAttempts.get(tab) ?? 0) + 1;
    retryAttempts.set(tab, attempt);
    const committedAt = tab.navigatedAt;
    let timedOut = false;
    const bound = timers.setTimeout(() => {
      const hung = retryAttempts.get(tab) === attempt && tab.navigatedAt === committedAt && stillWaiting();
      if (!hung || page.isDestroyed()) return;
      // The stop reports an aborted load, which counts for nothing; the time-out is this failure.
      timedOut = true;
      page.stop();
      markTabLoadFailed(tab, url, TIMED_OUT_REASON);
    }, deps.retryBoundMs ?? TAB_LOAD_RETRY_BOUND_MS);
    return loading
      .catch((error: unknown) => {
        // The load's caller hears the time-out, not the abort the stop made.
        throw timedOut ? new LoadError('ERR_TIMED_OUT', url) : error;
      })
      .finally(() => timers.clearTimeout(bound));
  }

  /** A tab's first load of one of the app's pages, bounded as a retry is: a server that never answers gets the card too. */
  function boundFirstLoad<T>(tab: Tab, url: string, loading: Promise<T>): Promise<T> {
    return boundLoad(tab, url, () => !tab.loadFailedUrl, loading);
  }

  /** An immediate retry starts the back-off afresh. */
  function retryNow(tab: Tab): void {
    tab.loadRetries = 0;
    retryFailedTabLoad(tab);
  }

  function retryFailedTabLoads(): void {
    for (const tab of [...deps.tabsByContentsId.values()]) if (tab.loadFailedUrl) retryNow(tab);
  }

  function makeCard(workspace: Workspace, tab: Tab): LoadFailedCard {
    const view = deps.views.create({ bridge: deps.localPagesBridge, backgroundColor: deps.defaultChromeColor() });
    const page = view.page;
    // Nothing leaves the card: no new window (refused without a handler), no navigation its page starts.
    page.on('will-navigate', (event) => event.preventDefault());
    page.loadUrl(deps.cardPage).catch((error: unknown) => {
      // A card taken away while its page loaded aborts that load: nothing failed.
      if (!page.isDestroyed()) log.error('[desktop] Could not show the load-failure card', error);
    });
    const card: LoadFailedCard = { view, tab };
    workspace.loadFailedCard = card;
    return card;
  }

  function syncLoadFailedCard(workspace: Workspace): void {
    const { win } = workspace;
    if (win.isDestroyed()) return;
    const tab = workspace.activeTab;
    if (!tab || !tab.loadFailedUrl || tab.view.page.isDestroyed()) {
      closeLoadFailedCard(workspace);
      return;
    }
    const card = workspace.loadFailedCard ?? makeCard(workspace, tab);
    card.tab = tab;
    card.view.setBounds(tab.view.getBounds());
    win.views.add(card.view);
    // Each retry can hand the keyboard back to the page; each failure takes it again.
    if (tab.view.page.isFocused() && !card.view.page.isDestroyed()) card.view.page.focus();
    deps.layoutSignInCard(workspace);
    deps.layoutUpdateCard(workspace);
  }

  function closeLoadFailedCard(workspace: Workspace): void {
    const card = workspace.loadFailedCard;
    if (!card) return;
    workspace.loadFailedCard = null;
    const page = card.view.page;
    const hadFocus = !page.isDestroyed() && page.isFocused();
    if (!workspace.win.isDestroyed()) workspace.win.views.remove(card.view);
    if (!page.isDestroyed()) page.close();
    const active = workspace.activeTab?.view.page;
    if (hadFocus && active && !active.isDestroyed()) active.focus();
  }

  /** The tab the sender's card covers; only a card page's own main frame speaks for it. */
  function loadFailedCardTab(sender: PageContents, event?: Pick<MessageEvent, 'senderFrame'>): Tab | null {
    if (sender.isDestroyed() || (event && event.senderFrame !== sender.mainFrame)) return null;
    if (!sender.getUrl().startsWith(deps.cardPage)) return null;
    for (const workspace of deps.workspaces) {
      const card = workspace.loadFailedCard;
      if (card && card.view.page === sender) return card.tab;
    }
    return null;
  }

  function showOfflineLibraryForLoadFailure(): void {
    if (offlineLibraryShownForFailure) return;
    offlineLibraryShownForFailure = true;
    deps.offlineLibrary()?.show();
  }

  function returnToWorkspace(): void {
    const target = deps.tessalineWorkspacesByRecency()[0];
    if (!target) {
      deps.createWorkspaceWindow();
      return;
    }
    retryFailedTabLoads();
    deps.bringWindowToFront(target.win);
  }

  const undo = [
    deps.messages.on(LOAD_FAILED_CHANNELS.retry, (event) => {
      const tab = loadFailedCardTab(event.sender, event);
      if (tab) retryNow(tab);
    }),
    deps.messages.on(LOAD_FAILED_CHANNELS.offline, (event) => {
      if (loadFailedCardTab(event.sender, event)) deps.offlineLibrary()?.show();
    }),
  ];

  return {
    markTabLoadFailed,
    clearTabLoadFailure,
    scheduleTabLoadRetry,
    retryFailedTabLoad,
    retryFailedTabLoads,
    syncLoadFailedCard,
    closeLoadFailedCard,
    loadFailedCardTab,
    showOfflineLibraryForLoadFailure,
    boundFirstLoad,
    clearOfflineLibraryShownForFailure: () => void (offlineLibraryShownForFailure = false),
    returnToWorkspace,
    dispose: () => undo.splice(0).forEach((off) => off()),
  };
}

export type LoadFailures = ReturnType<typeof createLoadFailures>;
