/**
 * The rules a tab's page lives under from its creation until it is
 * destroyed: its new-window requests, the navigations it starts and the
 * server redirects it meets, leave prompts, the bookkeeping of committed
 * documents (address, kind, load flags), frame commits, load failures, the
 * document-ready and finished-load moments, the page title, and clean-up.
 */
import type { NewWindowOptions, PageContents, WindowOpenRequest } from '../../runtime/port.js';
import { isInstalledAppScopeUrl } from '../../services/installed-apps/desktop-installed-apps.js';
import type { Analytics, Track } from '../../common/desktop-analytics.js';
import type { ServiceHandles, Starters } from '../../common/desktop-neighbours.js';
import type { LoadLogEntry } from '../load-failures/desktop-load-log.js';
import type { OpenExternal } from './desktop-open-external.js';
import type { Tab, TabKind, Workspace } from '../../common/desktop-records.js';
import { cutText, failureDetail } from '../../common/desktop-text.js';
import { getParsedUrl } from '../../common/desktop-url.js';
import { urlAnalyticsProperties } from '../../common/desktop-url-analytics.js';
import { createWindowOpenHandler, type WindowOpenDecision } from './desktop-window-open-policy.js';
import type { CreateTabOptions, CreateWorkspaceWindowOptions } from '../windows/desktop-workspaces.js';

/** HTTP answers of the web application that are an outage, not a page. */
export const RETRIED_HTTP_STATUSES: readonly number[] = Object.freeze([502, 503, 504]);

/** Whether a failed page is the web application's own, so retried: the app origin outside "/api/". */
export function isRetriedPageUrl(url: unknown, isAppOriginUrl: (url: unknown) => boolean): boolean {
  const parsed = getParsedUrl(url);
  return parsed !== null && isAppOriginUrl(parsed.href) && !parsed.pathname.startsWith('/api/');
}

/**
 * The sign-in fit style: only the class names of the web application's
 * sign-in page, so its tallest card fits a 600 px high window with no scroll
 * bar. Each spacing is clamped between a floor and the page's own value.
 */
export const AUTH_FIT_CSS = `
.tessaline-auth-scroll { scrollbar-width: none !important; }
.tessaline-auth-scroll::-webkit-scrollbar { display: none !important; width: 0 !important; height: 0 !important; }
.tessaline-auth-frame {
  padding-top: clamp(0.75rem, 2.5vh, 2.5rem) !important;
  padding-bottom: clamp(0.75rem, 2.5vh, 2.5rem) !important;
}
.tessaline-auth-logo { margin-bottom: clamp(0.75rem, 2vh, 2.5rem) !important; }
.tessaline-auth-logo img { height: clamp(2.5rem, 8vh, 8rem) !important; }
.tessaline-auth-frame .glass-card {
  padding-top: clamp(1rem, 4vh, 2rem) !important;
  padding-bottom: clamp(1rem, 4vh, 2rem) !important;
}
.tessaline-auth-frame .glass-card .mb-6 { margin-bottom: clamp(0.75rem, 2.5vh, 1.5rem) !important; }
.tessaline-auth-frame .glass-card .mt-6 { margin-top: clamp(0.75rem, 2.5vh, 1.5rem) !important; }
.tessaline-auth-frame .glass-card .space-y-5 > :not([hidden]) ~ :not([hidden]) { margin-top: clamp(0.5rem, 1.5vh, 1.25rem) !important; }
.tessaline-auth-frame .glass-card button.py-3,
.tessaline-auth-frame .glass-card input.py-3 {
  padding-top: clamp(0.375rem, 1.25vh, 0.75rem) !important;
  padding-bottom: clamp(0.375rem, 1.25vh, 0.75rem) !important;
}
`;

/** The calls into Parts built later; each does nothing until its Part exists. */
export interface NavigationHooks {
  /** Starts (or continues) the outage of a tab whose page failed. */
  markTabLoadFailed(tab: Tab, url: string, reason: string): void;
  /** Ends a tab's outage and takes its card away. */
  clearTabLoadFailure(tab: Tab): void;
  /** One line of the load log. */
  recordLoadDiagnostic(entry: LoadLogEntry): void;
  /** A good load of the app origin ends the once-per-outage offline library. */
  clearOfflineLibraryShownForFailure(): void;
  /** The sign-out reset at a signed-out address. */
  clearTenantPinOnSignOut(url: string): void;
  /** Windows: marks a page that owns the title bar. */
  markWindowsOverlay(tab: Tab): void;
  applyWindowsChrome(workspace: Workspace): void;
}

export interface TabNavigationDeps {
  appOrigin: string;
  analytics: Pick<Analytics, 'injectContext' | 'flush'>;
  track: Track;
  isAppOriginUrl: (url: unknown) => boolean;
  isDevSiteUrl: (url: unknown) => boolean;
  isHostedAppUrl: (url: unknown) => boolean;
  isAuthStartUrl: (url: unknown) => boolean;
  isAdminMfaStartUrl: (url: unknown) => boolean;
  getAuthProvider: (url: unknown) => string;
  openExternal: OpenExternal;
  /** Makes the popup of a "popup" decision and answers its page. */
  openPopupWindow: (workspace: Workspace, options: NewWindowOptions, details: WindowOpenRequest) => PageContents;
  createWorkspaceWindow: (startUrl?: string, options?: CreateWorkspaceWindowOptions) => Workspace;
  now: () => number;
  removeTab: (tab: Tab) => void;
  layoutWorkspace: (workspace: Workspace) => void;
  publishTabs: (workspace: Workspace) => void;
  services: Pick<ServiceHandles, 'processGoneReporter' | 'agentBrowser' | 'offlineLibrary'>;
  starters: Pick<Starters, 'beginSignIn' | 'forgetDictationHotkeySubscriber' | 'dropDictationHotkeyTab'>;
  hooks: NavigationHooks;
  log?: Pick<Console, 'debug' | 'warn'>;
}

/**
 * A tab whose renderer died (killed, crashed, out of memory) loads its page
 * again, at most this many times within CRASH_RELOAD_WINDOW_MS: a page that
 * takes its renderer down at every load is then left as it is.
 */
export const CRASH_RELOADS = 3;
export const CRASH_RELOAD_WINDOW_MS = 60_000;

/** The kind a tab takes at a recorded address. */
export function nextTabKind(kind: TabKind, url: string, isHostedAppUrl: (url: unknown) => boolean): TabKind {
  if (isHostedAppUrl(url)) return 'app';
  return kind === 'workspace' ? 'workspace' : 'page';
}

/** What a navigation the page starts comes to, by the first matching rule. */
export type PageNavigationVerdict = 'new-product-window' | 'allow' | 'sign-in' | 'external';

export function pageNavigationVerdict(
  url: string,
  context: { installedAppSlug?: string | undefined; appOrigin: string },
  tests: Pick<TabNavigationDeps, 'isAppOriginUrl' | 'isDevSiteUrl' | 'isAuthStartUrl'>,
): PageNavigationVerdict {
  const onApp = tests.isAppOriginUrl(url);
  const signIn = tests.isAuthStartUrl(url);
  const slug = context.installedAppSlug;
  if (slug && onApp && !signIn && !isInstalledAppScopeUrl(url, context.appOrigin, slug)) return 'new-product-window';
  if (onApp && !signIn) return 'allow';
  if (tests.isDevSiteUrl(url)) return 'allow';
  if (signIn) return 'sign-in';
  return 'external';
}

export function createTabNavigation(deps: TabNavigationDeps) {
  const { hooks, services, starters } = deps;
  const log = deps.log ?? console;
  let desktopAppOpenedTracked = false;
  /** When each tab's page was last loaded again after its renderer died. */
  const crashReloads = new WeakMap<Tab, number[]>();

  /** The page's renderer is gone: the person sees the page again, unless it keeps dying. */
  const reloadDeadTab = (tab: Tab, reason: string) => {
    const page = tab.view.page;
    if (page.isDestroyed() || tab.unloaded) return;
    const at = deps.now();
    const recent = (crashReloads.get(tab) ?? []).filter((time) => at - time < CRASH_RELOAD_WINDOW_MS);
    if (recent.length >= CRASH_RELOADS) {
      log.warn(`[desktop] a tab's page stopped working (${reason}) ${CRASH_RELOADS + 1} times within a minute and is not loaded again; reload it to try again`);
      return;
    }
    crashReloads.set(tab, [...recent, at]);
    const url = tab.url || page.getUrl();
    // A load that fails meets the load-failure handling like any other; nothing more to do here.
    if (url) page.loadUrl(url).catch(() => undefined);
  };

  /** The sign-in start that a tab's page asked for runs outside the tab. */
  const interceptSignIn = (url: string, tab: Tab) => {
    deps.track('desktop_auth_intercepted', { provider: deps.getAuthProvider(url), ...urlAnalyticsProperties(url, 'auth_url') });
    starters.beginSignIn?.(url, tab);
  };

  function configureTabWebContents(tab: Tab): void {
    const page = tab.view.page;
    const isUnloadBlank = (url: string) => url === 'about:blank' && Boolean(tab.blankToken);

    const rememberNavigation = (url: string) => {
      // The tab unloader's own blank page: the tab keeps the address, kind and title of the page it gave up.
      if (isUnloadBlank(url)) return;
      // A link, a history step or a deep link replaced the page the tab gave up: showing it must not load that one again.
      if (tab.unloaded) tab.unloaded = null;
      if (url) {
        tab.url = url;
        tab.committed = true;
        tab.kind = nextTabKind(tab.kind, url, deps.isHostedAppUrl);
      }
      hooks.clearTenantPinOnSignOut(url);
      deps.layoutWorkspace(tab.workspace);
      hooks.applyWindowsChrome(tab.workspace);
      deps.publishTabs(tab.workspace);
    };

    /** A new window's tab, on the request's own page or (a published app) on a fresh one. */
    const openWindowTab = (decision: WindowOpenDecision & { url: string }, first: CreateTabOptions) => {
      const workspace = deps.createWorkspaceWindow(undefined, { opener: tab.workspace, inactive: decision.activate === false, tab: first });
      const opened = workspace.tabs[workspace.tabs.length - 1];
      deps.track('desktop_tab_opened', {
        reason: 'window_open',
        tab_kind: opened?.kind ?? first.kind,
        ...urlAnalyticsProperties(decision.url ?? '', 'tab_url'),
      });
      return opened;
    };

    const openTab = (options: NewWindowOptions, decision: WindowOpenDecision & { url: string }): PageContents => {
      const opened = openWindowTab(decision, {
        settings: options.settings,
        page: options.page,
        kind: 'page',
        openedByBlank: decision.blank === true,
      });
      // Handed back at once: the opener keeps its handle to this very page.
      return opened ? opened.view.page : options.page;
    };

    page.setWindowOpenHandler(
      createWindowOpenHandler({
        appOrigin: deps.appOrigin,
        isAuthStartUrl: deps.isAuthStartUrl,
        openTab,
        openPopup: (options, details) => deps.openPopupWindow(tab.workspace, options, details),
        openAuthWindow: (url) => interceptSignIn(url, tab),
        openExternal: deps.openExternal,
        // A page of its own: through an opener a published app would reach this page's bridge.
        openHostedApp: (decision) => void openWindowTab(decision, { url: decision.url, kind: 'app' }),
        mayOpenUnasked: (request) => tab.kind === 'workspace' && request.frame !== null && request.frame.parent === null,
      }),
    );

    page.on('will-navigate', (event) => {
      const verdict = pageNavigationVerdict(event.url, { installedAppSlug: tab.workspace.installedAppSlug, appOrigin: deps.appOrigin }, deps);
      if (verdict === 'allow') return;
      event.preventDefault();
      if (verdict === 'new-product-window') deps.createWorkspaceWindow(event.url);
      else if (verdict === 'sign-in') interceptSignIn(event.url, tab);
      // Fire-and-forget: openExternal reports its own failures and never rejects.
      else void deps.openExternal(event.url);
    });

    page.on('will-redirect', (event) => {
      // The step-up runs in the person's browser and lands back in this tab; every other redirect is followed.
      if (!event.isMainFrame || !deps.isAdminMfaStartUrl(event.url)) return;
      event.preventDefault();
      interceptSignIn(event.url, tab);
    });

    // Closing the tab or its window, or leaving the page, never waits for the page.
    page.on('will-prevent-unload', (event) => event.preventDefault());

    page.on('did-navigate', ({ url, httpResponseCode }) => {
      deps.analytics.injectContext(page);
      rememberNavigation(url);
      tab.pageLoaded = false;
      // A published app's own 503 stays on screen as its answer.
      tab.loadAttemptFailed =
        isRetriedPageUrl(url, deps.isAppOriginUrl) && !deps.isHostedAppUrl(url) && RETRIED_HTTP_STATUSES.includes(httpResponseCode);
      if (tab.loadAttemptFailed) hooks.markTabLoadFailed(tab, url, `The server answered HTTP ${httpResponseCode}.`);
      tab.navigatedAt = deps.now();
      starters.forgetDictationHotkeySubscriber?.(tab);
      if (!isUnloadBlank(url)) services.agentBrowser?.ownerNavigated(tab);
      if (url !== 'about:blank') tab.blankToken = null;
    });
    page.on('did-navigate-in-page', ({ url, isMainFrame }) => {
      if (isMainFrame) rememberNavigation(url);
    });
    page.on('did-frame-navigate', ({ url, isMainFrame, frame, processId, frameTreeNodeId, httpResponseCode }) => {
      services.processGoneReporter.onFrameNavigate({
        contentsId: tab.contentsId,
        url,
        isMainFrame,
        processId,
        frameTreeNodeId: frame && frame.live ? frameTreeNodeId : null,
        httpResponseCode,
      });
    });
    page.on('did-fail-load', ({ url, isMainFrame, errorCode, errorName }) => {
      // An aborted load was replaced by another navigation: no failure. Subframes are their page's business.
      if (!isMainFrame || errorCode === -3) return;
      tab.loadAttemptFailed = true;
      tab.pageLoaded = false;
      starters.forgetDictationHotkeySubscriber?.(tab);
      // Another origin, or an "/api/" address such as a download: no outage, and an earlier one ends.
      if (!isRetriedPageUrl(url, deps.isAppOriginUrl)) hooks.clearTabLoadFailure(tab);
      else hooks.markTabLoadFailed(tab, url, `${errorName || 'Load failed'} (${errorCode})`);
    });
    page.on('dom-ready', () => {
      // A page that is gone or not ready keeps its own layout.
      page.insertCSS(AUTH_FIT_CSS).catch(() => undefined);
      hooks.markWindowsOverlay(tab);
      deps.analytics.injectContext(page);
      deps.analytics.flush();
    });
    page.on('did-finish-load', () => {
      // The error document of a failed load can be reported as finished: that is no recovery.
      if (tab.loadAttemptFailed) return;
      tab.pageLoaded = true;
      if (tab.loadFailedUrl) {
        const recovered = { ...urlAnalyticsProperties(tab.loadFailedUrl, 'tab_url'), retries: tab.loadRetries ?? 0 };
        deps.track('desktop_tab_load_recovered', recovered);
        hooks.recordLoadDiagnostic({ event: 'recovered', ...recovered });
        hooks.clearTabLoadFailure(tab);
      }
      const current = page.getUrl();
      if (deps.isAppOriginUrl(current)) hooks.clearOfflineLibraryShownForFailure();
      if (current === `${deps.appOrigin}/`) {
        services.offlineLibrary?.identity().catch((error: unknown) => {
          log.debug(`[offline] account check unavailable: ${failureDetail(error)}`);
        });
      }
      // Queued events first, an earlier launch's included, so this launch's context is the last the page takes.
      deps.analytics.injectContext(page);
      deps.analytics.flush();
      if (!desktopAppOpenedTracked) {
        desktopAppOpenedTracked = true;
        deps.track('desktop_app_opened', urlAnalyticsProperties(current, 'current_url'));
      }
    });
    page.on('page-title-updated', ({ title }) => {
      const trimmed = title.trim();
      if (!trimmed) return;
      tab.title = cutText(trimmed, 120);
      if (!tab.label) deps.publishTabs(tab.workspace);
    });
    page.on('render-process-gone', (details) => {
      starters.dropDictationHotkeyTab?.(tab);
      reloadDeadTab(tab, details.reason);
    });
    page.on('destroyed', () => {
      starters.dropDictationHotkeyTab?.(tab);
      services.processGoneReporter.onContentsDestroyed(tab.contentsId);
      services.agentBrowser?.closeOwnedBy(tab);
      deps.removeTab(tab);
    });
  }

  return { configureTabWebContents };
}
