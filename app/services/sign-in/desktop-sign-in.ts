/**
 * The sign-in wiring of the main process: the entry of every intercepted
 * sign-in start (`beginSignIn`), the browser hand-off with its claim, the
 * sign-in window, the waiting card, the administrator's two-factor step, and
 * the handlers of the local pages' bridge, heard only from the sign-in
 * window's page and the card's page, each from its own main frame.
 */
import { randomBytes } from 'node:crypto';
import type { BridgeSettings, MessageEvent, PageMessages, Sessions, SystemShell, TopWindow, Views, Windows } from '../../runtime/port.js';
import type { Timers } from '../../runtime/clock.js';
import { AUTH_CHANNELS, EMBEDDED_PAGE_CHANNELS } from '../../bridge/bridge-channels.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import type { Track } from '../../common/desktop-analytics.js';
import { createAuthHandoff, type FallbackReason } from './desktop-auth-handoff.js';
import { createAuthClaim } from './desktop-auth-claim.js';
import { createAuthWindow, isFallbackNotice } from './desktop-auth-window.js';
import { createSignInCard } from './desktop-sign-in-card.js';
import { createAdminMfaBrowser } from './desktop-admin-mfa.js';

export interface SignInDeps {
  windows: Pick<Windows, 'create'>;
  views: Pick<Views, 'create'>;
  sessions: Pick<Sessions, 'fromPartition'>;
  messages: Pick<PageMessages, 'on'>;
  system: Pick<SystemShell, 'openExternal'>;
  appOrigin: string;
  appUrl: string;
  partition: string;
  platform: string;
  /** File addresses of the local pages, without a query. */
  authShellPage: string;
  authWaitingPage: string;
  localPagesBridge: BridgeSettings;
  defaultChromeColor: () => string;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  focusedWorkspace: () => Workspace | null;
  focusedTessalineWorkspace: () => Workspace | null;
  selectTab: (workspace: Workspace, tab: Tab) => void;
  openExternal: (url: unknown) => Promise<boolean>;
  bringWindowToFront: (win: TopWindow | null) => void;
  isAuthStartUrl: (url: unknown) => boolean;
  isAdminMfaStartUrl: (url: unknown) => boolean;
  getAuthProvider: (url: unknown) => string;
  track: Track;
  timers: Timers;
  now: () => number;
  /** The shell's set of the sign-in window's embedded page ids. */
  authPageIds?: Set<number>;
  /** Lays out again the cards that stack above the waiting card. */
  layoutAboveSignInCard?: (workspace: Workspace) => void;
  log?: Pick<Console, 'error' | 'warn'>;
}

/** Where a local page's message came from: the sign-in window's page, the card's, or neither. */
type LocalSender = 'window' | 'card' | null;

export function startSignIn(deps: SignInDeps) {
  const log = deps.log ?? console;
  const inFlight = new Set<AbortController>();
  const shared = deps.sessions.fromPartition(deps.partition);
  const claim = createAuthClaim({ appOrigin: deps.appOrigin, sessions: deps.sessions, shared, timers: deps.timers, inFlight });

  const endBrowserSignIns = () => {
    authHandoff.cancel();
    adminMfaBrowser.cancel();
    // What is still on the wire belongs to nobody now.
    for (const abort of [...inFlight]) abort.abort();
  };

  const authWindow = createAuthWindow({
    windows: deps.windows,
    views: deps.views,
    appOrigin: deps.appOrigin,
    partition: deps.partition,
    platform: deps.platform,
    authShellPage: deps.authShellPage,
    localPagesBridge: deps.localPagesBridge,
    defaultChromeColor: deps.defaultChromeColor,
    tabsByContentsId: deps.tabsByContentsId,
    focusedWorkspace: deps.focusedWorkspace,
    selectTab: deps.selectTab,
    openExternal: deps.openExternal,
    openSystem: (url) => deps.system.openExternal(url),
    isAuthStartUrl: deps.isAuthStartUrl,
    getAuthProvider: deps.getAuthProvider,
    track: deps.track,
    timers: deps.timers,
    endBrowserSignIns: () => endBrowserSignIns(),
    ...(deps.authPageIds ? { authPageIds: deps.authPageIds } : {}),
    log,
  });

  const card = createSignInCard({
    views: deps.views,
    cardPage: deps.authWaitingPage,
    localPagesBridge: deps.localPagesBridge,
    authOwnerTab: authWindow.authOwnerTab,
    focusedTessalineWorkspace: deps.focusedTessalineWorkspace,
    ...(deps.layoutAboveSignInCard ? { layoutAbove: deps.layoutAboveSignInCard } : {}),
    log,
  });

  const bringAuthOwnerToFront = () => deps.bringWindowToFront(authWindow.authOwnerTab()?.workspace.win ?? null);

  const authHandoff = createAuthHandoff({
    newNonce: () => randomBytes(32).toString('hex'),
    probe: claim.probeAuthRedirect,
    claim: claim.claimAuthHandoff,
    openExternal: deps.openExternal,
    onState(state) {
      card.setSignInCardState(state);
      // A browser sign-in started from the window replaces the window by the card.
      if (state === 'waiting') authWindow.closeForBrowser();
    },
    onSignedIn(returnTo, claimed) {
      void claimed
        .install()
        .catch((error: unknown) => log.error('[desktop] Could not install the browser sign-in session', error))
        .then(() => {
          // Joined as text: "//elsewhere" stays a path on the app origin.
          authWindow.completeAuthInOwnerTab(`${deps.appOrigin}${returnTo}`);
          bringAuthOwnerToFront();
          authWindow.closeAuthWindowSoon();
        });
    },
    onFallback(startUrl: string, reason: FallbackReason) {
      const notice = isFallbackNotice(reason) ? reason : null;
      if (authWindow.isOpen() && authWindow.authStartUrl() === startUrl) {
        if (notice) authWindow.notifyAuthShell(notice);
        return;
      }
      authWindow.openAuthWindow(startUrl, null, { notice });
    },
    track: deps.track,
    timers: deps.timers,
    now: deps.now,
    log,
  });

  const adminMfaBrowser = createAdminMfaBrowser({
    appOrigin: deps.appOrigin,
    session: shared,
    openExternal: deps.openExternal,
    setSignInCardState: card.setSignInCardState,
    hideSignInCard: card.hideSignInCard,
    openAuthWindow: (url, ownerTab) => authWindow.openAuthWindow(url, ownerTab),
    setOwner: authWindow.setOwner,
    completeAuthInOwnerTab: authWindow.completeAuthInOwnerTab,
    bringAuthOwnerToFront,
    track: deps.track,
    inFlight,
    timers: deps.timers,
    now: deps.now,
    log,
  });

  /** The entry of every intercepted sign-in start. */
  function beginSignIn(url: string, ownerTab: Tab | null = null): void {
    authWindow.setOwner(ownerTab);
    authWindow.noteSignInStarted();
    if (deps.isAdminMfaStartUrl(url)) {
      // The step vouches for the session the app has now: a browser sign-in finishing meanwhile would change it.
      authHandoff.cancel();
      void adminMfaBrowser.start(url, ownerTab);
    } else if (!deps.isAuthStartUrl(url)) {
      authWindow.openAuthWindow(url, ownerTab);
    } else {
      void authHandoff.start(url, deps.getAuthProvider(url));
    }
  }

  /** "Open browser again" and "Try again" on the card; "Continue in your browser" in the window. */
  function handoffRequest(from: 'window' | 'card'): void {
    authWindow.noteSignInStarted();
    if (from === 'card') {
      if (adminMfaBrowser.isActive()) adminMfaBrowser.retry();
      else void authHandoff.retry();
      return;
    }
    const startUrl = authWindow.authStartUrl();
    if (startUrl !== null && deps.isAdminMfaStartUrl(startUrl)) {
      const owner = authWindow.authOwnerTab();
      authWindow.closeForBrowser();
      void adminMfaBrowser.start(startUrl, owner);
    } else if (startUrl !== null) {
      void authHandoff.start(startUrl, deps.getAuthProvider(startUrl));
    } else {
      void deps.openExternal(authWindow.embeddedUrl() ?? deps.appUrl);
    }
  }

  const senderOf = (event: MessageEvent): LocalSender => {
    const page = event.sender;
    // Only the page's own main frame speaks for it; a frame inside it never does.
    if (page.isDestroyed() || !event.senderFrame || event.senderFrame !== page.mainFrame) return null;
    if (page === authWindow.shellPage() && page.getUrl().startsWith(deps.authShellPage)) return 'window';
    if (card.isCardPage(page) && page.getUrl().startsWith(deps.authWaitingPage)) return 'card';
    return null;
  };

  const undo: Array<() => void> = [];
  const on = (channel: string, allowed: ReadonlyArray<'window' | 'card'>, handle: (args: unknown[], from: 'window' | 'card') => void) => {
    undo.push(
      deps.messages.on(channel, (event, ...args) => {
        const from = senderOf(event);
        if (from && allowed.includes(from)) handle(args, from);
      }),
    );
  };
  const both = ['window', 'card'] as const;
  on(AUTH_CHANNELS.complete, ['window'], () => authWindow.complete());
  on(AUTH_CHANNELS.close, both, () => authWindow.closeAuthWindow());
  on(AUTH_CHANNELS.openExternal, both, ([url]) => void deps.openExternal(url));
  on(AUTH_CHANNELS.handoff, both, (_args, from) => handoffRequest(from));
  on(AUTH_CHANNELS.useWindow, both, () => (adminMfaBrowser.isActive() ? adminMfaBrowser.useWindow() : authHandoff.useWindow()));
  on(AUTH_CHANNELS.track, both, ([name, properties]) => {
    if (typeof name !== 'string' || !name) return;
    const record = properties && typeof properties === 'object' && !Array.isArray(properties) ? (properties as Record<string, unknown>) : {};
    deps.track(name, record);
  });
  on(EMBEDDED_PAGE_CHANNELS.load, ['window'], ([url, partition]) => authWindow.loadEmbedded(String(url), String(partition)));
  on(EMBEDDED_PAGE_CHANNELS.go, ['window'], ([step]) => authWindow.goEmbedded(step));
  on(EMBEDDED_PAGE_CHANNELS.place, ['window'], ([top]) => authWindow.placeEmbeddedAt(top));

  return {
    beginSignIn,
    closeAuthWindow: authWindow.closeAuthWindow,
    layoutSignInCard: card.layoutSignInCard,
    authPageIds: authWindow.authPageIds,
    authWindow,
    card,
    authHandoff,
    adminMfaBrowser,
    dispose(): void {
      for (const off of undo.splice(0)) off();
    },
  };
}

export type SignIn = ReturnType<typeof startSignIn>;
