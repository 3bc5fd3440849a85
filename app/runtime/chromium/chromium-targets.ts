/**
 * The back end's page targets: the page host every page is made with
 * (creating, placing and closing its target), the targets a browser attaches
 * on its own (a page's new windows, adopted or refused by the opener's
 * handler), and service and shared workers, guarded in a guarded session.
 */
import type { Display, LoginChallenge, PageContents, PageSettings } from '../port.js';
import type { CdpSession } from './connection.js';
import type { TargetInfo } from './protocol.js';
import type { ChromiumPage, PageHost, PausedTarget } from './chromium-page.js';
import { pulledInside, shownPage, type ChromiumWindow } from './chromium-window.js';
import { guardedWorker, guardWorker, releaseWorker } from './chromium-guard.js';
import type { BrowserEntry } from './chromium-browser-entry.js';
import type { ChromiumSession, ChromiumSessions } from './chromium-sessions.js';
import { OFF_SCREEN } from './chromium-screen.js';
import { servedScheme } from './chromium-sessions.js';
import type { ServedShortcuts } from './page-scripts.js';

type LoginHandler = (page: PageContents | null, challenge: LoginChallenge) => { username: string; password: string } | null;

export interface ChromiumTargetsDeps {
  bridgeBinding: string;
  watchBinding: string;
  gateBinding: string;
  shareMark: string;
  /** A page heard the browser's colour scheme. */
  colourScheme(dark: boolean): void;
  /** The menu shortcuts the app serves. */
  shortcuts(): ServedShortcuts;
  browserFor(partition: string): Promise<BrowserEntry>;
  sessions: Pick<ChromiumSessions, 'session' | 'known' | 'contextFor'>;
  /** A page of the runtime, made with `settings` (around `existing`, a paused new-window target). */
  newPage(settings: PageSettings | undefined, existing: PausedTarget): ChromiumPage;
  loginHandler(): LoginHandler | null;
  windows(): readonly ChromiumWindow[];
  /** The one display the runtime reports. */
  display(): Display;
  deliverRequest: PageHost['deliverRequest'];
  deliverMessage: PageHost['deliverMessage'];
  debug(line: string): void;
  warn(line: string): void;
}

export interface ChromiumTargets {
  readonly pageHost: PageHost;
  /** A page target attached by the browser-wide auto-attach: the runtime's own, a page's new window, or neither. */
  pageAttached(entry: BrowserEntry, info: TargetInfo, sessionId: string, waiting: boolean): Promise<void>;
  /** A service or shared worker, attached and waiting. */
  workerAttached(entry: BrowserEntry, info: TargetInfo, sessionId: string): void;
}

export function createChromiumTargets(deps: ChromiumTargetsDeps): ChromiumTargets {
  const { debug, warn } = deps;
  const entryOfTarget = new Map<string, BrowserEntry>();
  const pausedTargets = new Map<string, BrowserEntry>();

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
   * A service or shared worker, attached and waiting: one of a guarded context
   * is guarded before it runs; any other runs at once and is left alone.
   */
  const onWorkerAttached = (entry: BrowserEntry, info: TargetInfo, sessionId: string) => {
    const connection = entry.browser.connection;
    const worker = connection.session(sessionId);
    const partition = info.browserContextId ? entry.partitionOf.get(info.browserContextId) : undefined;
    const guard = partition === undefined ? null : (deps.sessions.known(partition)?.requestGuard ?? null);
    if (guard) {
      const guarded = guardedWorker(info.url, guard, warn);
      entry.workers.set(sessionId, info.targetId);
      entry.workerGuards.set(info.targetId, guarded);
      guardWorker({ cdp: worker, worker: guarded, login: (challenge) => deps.loginHandler()?.(null, challenge) ?? null, debug }).catch((error) =>
        debug(`[desktop] worker set-up failed: ${(error as Error).message}`),
      );
      return;
    }
    releaseWorker(connection.root, worker, () => connection.dropSession(sessionId));
  };

  /** The page that took the keyboard last, by the app or by the person. */
  let focusedPage: ChromiumPage | null = null;
  const devtoolsOf = (page: ChromiumPage) => {
    const entry = entryOfTarget.get(page.targetId);
    if (!entry) throw new Error('the page has no target');
    return entry.devtools;
  };
  const pageHost: PageHost = {
    bridgeBinding: deps.bridgeBinding,
    watchBinding: deps.watchBinding,
    gateBinding: deps.gateBinding,
    shareMark: deps.shareMark,
    sharedPage(sourceId, requester) {
      const match = /^window:(\d+):0$/.exec(sourceId);
      const win = match ? deps.windows().find((w) => w.id === Number(match[1]) && !w.isDestroyed()) : undefined;
      if (!win) return null;
      const page = shownPage(win.page, win.views.list());
      // A tab is captured only within its own browser.
      const same = entryOfTarget.get(page.targetId);
      return same && same === entryOfTarget.get(requester.targetId) && !page.isDestroyed() ? page : null;
    },
    shortcuts: deps.shortcuts,
    mediaRules: (session) => (session as ChromiumSession).mediaRules ?? null,
    toggleDevTools: (page) => devtoolsOf(page).toggle(page.targetId),
    showDevTools: (page, panelId) => devtoolsOf(page).show(page.targetId, panelId),
    devToolsOpen: (page) => entryOfTarget.get(page.targetId)?.devtools.isOpen(page.targetId) ?? false,
    colourScheme: (dark) => deps.colourScheme(dark),
    async openTarget(page, existing) {
      const entry = await deps.browserFor(page.session.partition);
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
      const browserContextId = await deps.sessions.contextFor(entry, page.session.partition);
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
      return deps.newPage(settings, target);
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
    login: (page, challenge) => deps.loginHandler()?.(page, challenge) ?? null,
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
        const at = pulledInside(asked, real, deps.display().workArea) ?? asked;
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
    session: (partition) => deps.sessions.session(partition ?? ''),
    userAgentFor: (s) => s.getUserAgent(),
    deliverRequest: deps.deliverRequest,
    deliverMessage: deps.deliverMessage,
    pageFocused(page) {
      focusedPage = page;
      const owner = deps.windows().find((win) => win.shows(page));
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

  return { pageHost, pageAttached: onPageAttached, workerAttached: onWorkerAttached };
}
