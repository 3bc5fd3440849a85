/**
 * The sign-in window: a small window of its own whose local page `auth-shell`
 * shows a toolbar, a notice strip and, below them, the identity provider's
 * pages in an embedded page of the shared session, so that the cookies the
 * sign-in sets land where the workspace tabs read them. One sign-in at a time.
 *
 * The embedded page is a view of the window, stacked over its own page under
 * the toolbar and driven by that page through the local pages' bridge.
 */
import type { BridgeSettings, PageContents, PageView, TopWindow, Views, WindowOptions, Windows } from '../../runtime/port.js';
import type { Timers } from '../../runtime/clock.js';
import { AUTH_CHANNELS, EMBEDDED_PAGE_CHANNELS } from '../../bridge/bridge-channels.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import type { Track } from '../../common/desktop-analytics.js';
import { isHttpUrl } from '../../common/desktop-url.js';
import { centredOver } from '../../common/desktop-window-geometry.js';
import { urlAnalyticsProperties } from '../../common/desktop-url-analytics.js';
import { chromeSymbolColor } from '../../common/desktop-chrome-colors.js';
import { isOktaVerifyLaunchUrl } from '../../common/desktop-url.js';

export const AUTH_WINDOW_SIZE = { width: 560, height: 760 } as const;
export const AUTH_WINDOW_MINIMUM = { width: 440, height: 560 } as const;
export const AUTH_TOOLBAR_HEIGHT = 34;
/** The pause between a completion and the window's close. */
export const AUTH_CLOSE_DELAY_MS = 250;

export type FallbackNotice = 'rejected' | 'unsupported' | 'browser';
export const FALLBACK_NOTICES: Readonly<Record<FallbackNotice, string>> = Object.freeze({
  rejected: 'Your browser finished signing in from a different network; sign in here instead.',
  unsupported: "This sign-in can't hand back to the app from your browser. Finish it here.",
  browser: "Your browser didn't open. Finish signing in here.",
});
export const isFallbackNotice = (value: unknown): value is FallbackNotice =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(FALLBACK_NOTICES, value);

export interface AuthWindowDeps {
  windows: Pick<Windows, 'create'>;
  views: Pick<Views, 'create'>;
  appOrigin: string;
  partition: string;
  platform: string;
  /** The file address of the local page `auth-shell`, without its query. */
  authShellPage: string;
  localPagesBridge: BridgeSettings;
  defaultChromeColor: () => string;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  focusedWorkspace: () => Workspace | null;
  selectTab: (workspace: Workspace, tab: Tab) => void;
  openExternal: (url: unknown) => Promise<boolean>;
  /** The operating system's own opener (Okta Verify's links are handed to it directly). */
  openSystem: (url: string) => Promise<void>;
  isAuthStartUrl: (url: unknown) => boolean;
  getAuthProvider: (url: unknown) => string;
  track: Track;
  timers: Timers;
  /** Cancels the browser hand-off and the administrator's step in the browser. */
  endBrowserSignIns: () => void;
  /** Filled with the embedded pages' ids (the shared session's permission rule reads it). */
  authPageIds?: Set<number>;
  log?: Pick<Console, 'error'>;
}

/** The page's address for a sign-in address and notice, with its query keys in order. */
export function createAuthShellUrl(
  page: string,
  startUrl: string,
  notice: FallbackNotice | null,
  context: { appOrigin: string; partition: string; platform: string },
): string {
  const url = new URL(page);
  url.search = '';
  url.searchParams.set('url', startUrl);
  if (notice) url.searchParams.set('notice', notice);
  url.searchParams.set('appOrigin', context.appOrigin);
  url.searchParams.set('partition', context.partition);
  url.searchParams.set('platform', context.platform);
  return url.toString();
}

/** Centred on the owner's window, never above its top edge; none lets the system place it. */
export function authWindowPosition(owner: { x: number; y: number; width: number; height: number } | null) {
  return owner ? centredOver(owner, AUTH_WINDOW_SIZE) : null;
}

export function createAuthWindow(deps: AuthWindowDeps) {
  const log = deps.log ?? console;
  let authWindow: TopWindow | null = null;
  let embedded: PageView | null = null;
  let embeddedTop = AUTH_TOOLBAR_HEIGHT;
  const authPageIds = deps.authPageIds ?? new Set<number>();
  let authOwnerTabId: string | null = null;
  let authFlowActive = false;
  let authStartUrl: string | null = null;
  /** Moves on at every opening and every sign-in start: a delayed close of an older one is dropped. */
  let serial = 0;
  let completedSerial = -1;

  const liveWindow = () => (authWindow && !authWindow.isDestroyed() ? authWindow : null);

  function authOwnerTab(): Tab | null {
    if (authOwnerTabId !== null) {
      for (const tab of deps.tabsByContentsId.values()) if (tab.id === authOwnerTabId) return tab;
    }
    return deps.focusedWorkspace()?.activeTab ?? null;
  }

  const setOwner = (tab: Tab | null | undefined) => {
    if (tab) authOwnerTabId = tab.id;
  };

  function completeAuthInOwnerTab(url: string): void {
    const tab = authOwnerTab();
    if (!tab || tab.view.page.isDestroyed() || !isHttpUrl(url)) return;
    tab.view.page.loadUrl(url).catch((error: unknown) => log.error('[desktop] Could not land the signed-in page', error));
    deps.selectTab(tab.workspace, tab);
  }

  function launchOktaVerify(url: string): void {
    deps.track('desktop_okta_verify_launched', {});
    // Straight to the system, as a browser would: `openExternal` refuses the scheme.
    deps.openSystem(url).catch((error: unknown) => {
      log.error('[desktop] Okta Verify launch failed', error);
      deps.track('desktop_okta_verify_launch_failed', { message: error instanceof Error ? error.message : String(error) });
    });
  }

  /** A non-web address the embedded page asked for: an Okta Verify link goes to the system, the rest to `openExternal`. */
  const handOff = (url: string) => {
    if (isOktaVerifyLaunchUrl(url)) launchOktaVerify(url);
    // Fire-and-forget: openExternal reports its own failures and never rejects.
    else void deps.openExternal(url);
  };

  function configureAuthPage(contents: PageContents): void {
    authPageIds.add(contents.id);
    contents.on('destroyed', () => authPageIds.delete(contents.id));
    contents.setWindowOpenHandler((request) => {
      if (isHttpUrl(request.url)) {
        // No second window: the sign-in's popup runs in the embedded page itself.
        deps.track('desktop_auth_popup_redirected', urlAnalyticsProperties(request.url, 'target_url'));
        contents.loadUrl(request.url).catch(() => undefined /* its failure shows in the page */);
      } else handOff(request.url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      if (isHttpUrl(event.url)) return;
      event.preventDefault();
      handOff(event.url);
    });
  }

  const placeEmbedded = () => {
    const win = liveWindow();
    if (!win || !embedded) return;
    const size = win.getContentSize();
    const top = Math.max(0, Math.min(Math.round(embeddedTop), size.height));
    embedded.setBounds({ x: 0, y: top, width: size.width, height: Math.max(0, size.height - top) });
  };

  const dropEmbedded = () => {
    const view = embedded;
    embedded = null;
    if (!view) return;
    liveWindow()?.views.remove(view);
    if (!view.page.isDestroyed()) view.page.close();
  };

  /** What the window's page hears of its embedded page. */
  const relay = (contents: PageContents) => {
    const push = (type: string, inPage = false) => {
      const win = liveWindow();
      if (!win || contents.isDestroyed() || embedded?.page !== contents) return;
      win.page.send(EMBEDDED_PAGE_CHANNELS.event, {
        type,
        inPage,
        url: contents.getUrl(),
        title: contents.getTitle(),
        canGoBack: contents.canGoBack(),
        canGoForward: contents.canGoForward(),
      });
    };
    contents.on('did-start-loading', () => push('did-start-loading'));
    contents.on('did-stop-loading', () => push('did-stop-loading'));
    contents.on('did-navigate', (event) => event.isMainFrame && push('did-navigate'));
    contents.on('did-navigate-in-page', (event) => event.isMainFrame && push('did-navigate-in-page', true));
    contents.on('page-title-updated', () => push('page-title-updated'));
  };

  /** The window's page gives its embedded page the shared session and an address. */
  function loadEmbedded(url: string, partition: string): void {
    const win = liveWindow();
    if (!win || partition !== deps.partition || !isHttpUrl(url)) return;
    dropEmbedded();
    // No bridge: the sign-in page and every web page it shows never carry one.
    const view = deps.views.create({ partition: deps.partition });
    embedded = view;
    configureAuthPage(view.page);
    relay(view.page);
    win.views.add(view);
    placeEmbedded();
    view.page.loadUrl(url).catch(() => undefined /* a failed load shows in the embedded page and its toolbar */);
  }

  function goEmbedded(step: unknown): void {
    const page = embedded?.page;
    if (!page || page.isDestroyed()) return;
    if (step === 'back' && page.canGoBack()) page.goBack();
    else if (step === 'forward' && page.canGoForward()) page.goForward();
    else if (step === 'reload') page.reload();
  }

  function placeEmbeddedAt(top: unknown): void {
    if (typeof top !== 'number' || !Number.isFinite(top)) return;
    embeddedTop = top;
    placeEmbedded();
  }

  function createWindow(): TopWindow {
    const owner = authOwnerTab()?.workspace.win;
    const position = authWindowPosition(owner && !owner.isDestroyed() ? owner.getBounds() : null);
    const background = deps.defaultChromeColor();
    const options: WindowOptions = {
      bounds: { x: position?.x ?? 0, y: position?.y ?? 0, ...AUTH_WINDOW_SIZE },
      minimumSize: { ...AUTH_WINDOW_MINIMUM },
      title: '',
      backgroundColor: background,
      show: false,
      autoHideMenuBar: true,
      page: { partition: deps.partition, bridge: deps.localPagesBridge },
    };
    if (deps.platform === 'darwin') {
      options.titleBarStyle = 'hiddenInset';
      options.trafficLightPosition = { x: 14, y: 13 };
    } else if (deps.platform === 'win32') {
      options.titleBarStyle = 'hidden';
      options.titleBarOverlay = { color: '#00000000', symbolColor: chromeSymbolColor(background), height: AUTH_TOOLBAR_HEIGHT };
    }
    const win = deps.windows.create(options);
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    win.on('resize', placeEmbedded);
    win.on('closed', () => {
      if (authWindow !== win) return;
      if (authFlowActive) deps.track('desktop_auth_window_closed', { reason: 'window_closed' });
      authFlowActive = false;
      authWindow = null;
      dropEmbedded();
    });
    return win;
  }

  function openAuthWindow(url: string, ownerTab: Tab | null = null, options: { notice?: FallbackNotice | null } = {}): void {
    authFlowActive = true;
    serial++;
    setOwner(ownerTab);
    if (deps.isAuthStartUrl(url)) authStartUrl = url;
    deps.track('desktop_auth_started', { provider: deps.getAuthProvider(url), ...urlAnalyticsProperties(url, 'auth_url') });
    const win = liveWindow() ?? (authWindow = createWindow());
    dropEmbedded();
    embeddedTop = AUTH_TOOLBAR_HEIGHT;
    const address = createAuthShellUrl(deps.authShellPage, url, options.notice ?? null, deps);
    win.page.loadUrl(address).catch((error: unknown) => log.error('[desktop] Could not load the sign-in window', error));
    win.show();
    win.focus();
  }

  function closeAuthWindow(): void {
    authFlowActive = false;
    serial++;
    deps.endBrowserSignIns();
    authOwnerTabId = null;
    authStartUrl = null;
    const win = liveWindow();
    authWindow = null;
    dropEmbedded();
    win?.close();
  }

  /** Ends the sign-in a moment from now, unless another one has begun meanwhile. */
  function closeAuthWindowSoon(): void {
    const at = serial;
    deps.timers.setTimeout(() => {
      if (serial === at) closeAuthWindow();
    }, AUTH_CLOSE_DELAY_MS);
  }

  function notifyAuthShell(state: string, detail: Record<string, unknown> = {}): void {
    const win = liveWindow();
    if (win && !win.page.isDestroyed()) win.page.send(AUTH_CHANNELS.state, { ...detail, state });
  }

  /**
   * The page says the sign-in finished: checked again here, on the embedded
   * page's own address, and taken once per opening.
   */
  function complete(): void {
    const page = embedded?.page;
    if (!liveWindow() || !page || page.isDestroyed() || completedSerial === serial) return;
    const url = page.getUrl();
    if (!isOnAppOrigin(url, deps.appOrigin) || deps.isAuthStartUrl(url)) return;
    completedSerial = serial;
    deps.track('desktop_auth_completed', urlAnalyticsProperties(url, 'return_url'), { queueOnly: true });
    completeAuthInOwnerTab(url);
    closeAuthWindowSoon();
  }

  return {
    authPageIds: authPageIds as ReadonlySet<number>,
    openAuthWindow,
    closeAuthWindow,
    closeAuthWindowSoon,
    configureAuthPage,
    launchOktaVerify,
    authOwnerTab,
    completeAuthInOwnerTab,
    notifyAuthShell,
    complete,
    loadEmbedded,
    goEmbedded,
    placeEmbeddedAt,
    setOwner,
    /** A sign-in began elsewhere (the browser, the two-factor step): an earlier delayed close is dropped. */
    noteSignInStarted: () => void serial++,
    /** The window's own page, while the window is open. */
    shellPage: () => liveWindow()?.page ?? null,
    /** Whether the window is open. */
    isOpen: () => liveWindow() !== null,
    authStartUrl: () => authStartUrl,
    /** The address the embedded page shows, or null. */
    embeddedUrl: () => (embedded && !embedded.page.isDestroyed() ? embedded.page.getUrl() || null : null),
    /** Closes the window with its flow under way (the browser took over): its closing is reported. */
    closeForBrowser(): void {
      liveWindow()?.close();
    },
  };
}

export type AuthWindow = ReturnType<typeof createAuthWindow>;

const isOnAppOrigin = (url: string, appOrigin: string) => {
  try {
    return new URL(url).origin === appOrigin;
  } catch {
    return false;
  }
};
