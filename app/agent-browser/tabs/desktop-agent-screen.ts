/**
 * Where each agent tab's view sits and when it shows, the keyboard rules that
 * keep a loading tab from taking the keyboard from the app page, and a page's
 * own full screen with its Esc notice.
 */
import type { Timers } from '../../runtime/clock.js';
import type { PageSettings, PageView, TopWindow, Views } from '../../runtime/port.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import {
  focusDecision,
  fullscreenRefusalOf,
  noticeDocument,
  noticeRect,
  NOTICE,
  placementRect,
  pressIsPersons,
  USER_FOCUS_MS,
} from './desktop-agent-placement.js';
import { PAGE_WORLD_ID } from './desktop-agent-devtools.js';
import type { AgentTab } from './desktop-agent-tab.js';

export interface ScreenTiming {
  agentActivationMs: number;
  fullscreenNoticeMs: number;
  loadFocusGuardMs: number;
}

export interface ScreenDeps {
  timing: ScreenTiming;
  now: () => number;
  timers: Timers;
  views: Pick<Views, 'create'>;
  tabs(): Iterable<AgentTab>;
  isBusy(tab: AgentTab): boolean;
  log: { warn(line: string): void; debug(line: string): void };
}

const NOTICE_PAGE: PageSettings = { javascript: false, quietDevTools: true };

const windowOf = (owner: Tab): TopWindow | null => {
  const win = owner.workspace?.win;
  return win && !win.isDestroyed() ? win : null;
};

/** The owner page is the one the person sees in its window now. */
export function ownerShown(owner: Tab): boolean {
  const win = windowOf(owner);
  if (!win || owner.view.page.isDestroyed()) return false;
  return win.isVisible() && !win.isMinimized() && owner.workspace.activeTab === owner;
}

export function createScreen(deps: ScreenDeps) {
  const { timing, now, timers, log } = deps;

  function markShown(tab: AgentTab, visible: boolean): void {
    tab.shown = visible;
    if (visible) tab.hiddenSince = null;
    else if (tab.hiddenSince === null) tab.hiddenSince = now();
  }

  function giveKeyboard(tab: AgentTab): void {
    tab.focusIntentAt = now();
    if (!tab.wc.isDestroyed()) tab.wc.focus();
  }

  /** The tab's page took the keyboard: it stays, or goes back to the app page. */
  function guardFocus(tab: AgentTab): void {
    const win = windowOf(tab.owner);
    const active = tab.owner.workspace?.activeTab ?? null;
    const activePage = active && !active.view.page.isDestroyed() ? active.view.page : null;
    const decision = focusDecision({
      now: now(),
      focusIntentAt: tab.focusIntentAt,
      userPressAt: tab.userPressAt,
      loadedAt: tab.loadedAt,
      loadFocusGuardMs: timing.loadFocusGuardMs,
      windowFocused: win !== null && win.isFocused(),
      appPageElsewhere: activePage !== null && activePage !== tab.wc,
    });
    if (decision === 'stay' || !activePage) return;
    tab.focusReturnedAt = now();
    activePage.focus();
  }

  /** A mouse press in the page: the person's, unless the agent's own input explains it. */
  function onMousePress(tab: AgentTab): void {
    const at = now();
    if (!pressIsPersons(at, tab.agentInputAt, timing.agentActivationMs)) return;
    tab.userPressAt = at;
    // The press raced the hand-back of a stray focus: the person meant the page.
    if (at - tab.focusReturnedAt < USER_FOCUS_MS) giveKeyboard(tab);
  }

  function fullscreenRefusal(tab: AgentTab | null | undefined): string | null {
    return fullscreenRefusalOf(tab ? { shown: tab.shown, busy: deps.isBusy(tab), agentInputAt: tab.agentInputAt } : null, now(), timing.agentActivationMs);
  }

  function exitPageFullscreen(tab: AgentTab): void {
    tab.fullscreen = false;
    if (tab.wc.isDestroyed()) return;
    tab.wc
      .executeScript('if (document.fullscreenElement) document.exitFullscreen().catch(() => {}); undefined', { world: PAGE_WORLD_ID })
      .catch((error: Error) => log.warn(`[agent-browser] could not leave full screen: tab ${tab.id}: ${error?.message}`));
  }

  function positionFullscreenNotice(view: PageView, win: TopWindow): void {
    view.setBounds(noticeRect(win.getContentSize().width));
  }

  function hideFullscreenNotice(tab: AgentTab): void {
    const notice = tab.fullscreenNotice;
    if (!notice) return;
    tab.fullscreenNotice = null;
    timers.clearTimeout(notice.timer);
    for (const undo of notice.undo.splice(0)) undo();
    const win = windowOf(tab.owner);
    if (win) {
      try {
        win.views.remove(notice.view);
      } catch (error) {
        log.debug(`[agent-browser] notice view already gone: ${(error as Error).message}`);
      }
    }
    if (!notice.view.page.isDestroyed()) notice.view.page.close();
  }

  function hostName(tab: AgentTab): string {
    if (tab.fullscreenHost) return tab.fullscreenHost;
    try {
      const host = new URL(tab.wc.getUrl()).host;
      if (host) return host;
    } catch {
      // An address without a host names no site.
    }
    return 'This site';
  }

  function showFullscreenNotice(tab: AgentTab, win: TopWindow): void {
    hideFullscreenNotice(tab);
    const view = deps.views.create(NOTICE_PAGE);
    const notice = { view, timer: null as ReturnType<Timers['setTimeout']> | null, undo: [] as Array<() => void> };
    tab.fullscreenNotice = notice;
    view.page
      .loadUrl(noticeDocument(hostName(tab)))
      .catch((error: Error) => log.warn(`[agent-browser] full-screen notice failed to load: ${error?.message}`));
    // A click on the notice must not take Esc away from the page.
    notice.undo.push(
      view.page.on('focus', () => {
        if (!tab.wc.isDestroyed()) tab.wc.focus();
      }),
    );
    view.setBorderRadius(NOTICE.radius);
    positionFullscreenNotice(view, win);
    win.views.add(view);
    view.setVisible(true);
    notice.timer = timers.setTimeout(() => {
      if (tab.fullscreenNotice === notice) hideFullscreenNotice(tab);
    }, timing.fullscreenNoticeMs);
  }

  /** Shows, hides, sizes or full-screens one tab. */
  function place(tab: AgentTab): void {
    if (tab.wc.isDestroyed()) return;
    const win = windowOf(tab.owner);
    if (!win) return;
    const visible = tab.bounds !== null && ownerShown(tab.owner);
    if (!visible && tab.fullscreen) exitPageFullscreen(tab);
    if (visible && tab.fullscreen && win.isFullScreen()) {
      const size = win.getContentSize();
      tab.view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
      tab.view.setBorderRadius(0);
      win.views.add(tab.view);
      tab.view.setVisible(true);
      markShown(tab, true);
      if (!tab.covering) {
        tab.covering = true;
        giveKeyboard(tab);
        showFullscreenNotice(tab, win);
      } else if (tab.fullscreenNotice) {
        positionFullscreenNotice(tab.fullscreenNotice.view, win);
        win.views.add(tab.fullscreenNotice.view);
      }
      return;
    }
    if (tab.covering) {
      tab.covering = false;
      hideFullscreenNotice(tab);
    }
    if (visible && tab.bounds) {
      const zoom = tab.owner.view.page.getZoomFactor();
      const { rect, radius } = placementRect(tab.bounds, tab.owner.view.getBounds(), zoom || 1);
      tab.view.setBounds(rect);
      tab.view.setBorderRadius(radius);
      if (!tab.shown) win.views.add(tab.view);
      tab.view.setVisible(true);
    } else {
      tab.view.setVisible(false);
    }
    markShown(tab, visible);
  }

  function layoutWindow(workspace: Workspace): void {
    for (const tab of [...deps.tabs()]) if (tab.owner.workspace === workspace) place(tab);
  }

  function windowLeftFullScreen(workspace: Workspace): void {
    for (const tab of [...deps.tabs()]) {
      if (tab.owner.workspace !== workspace || !tab.fullscreen) continue;
      exitPageFullscreen(tab);
      place(tab);
    }
  }

  return {
    place,
    markShown,
    giveKeyboard,
    guardFocus,
    onMousePress,
    fullscreenRefusal,
    exitPageFullscreen,
    showFullscreenNotice,
    hideFullscreenNotice,
    positionFullscreenNotice,
    layoutWindow,
    windowLeftFullScreen,
  };
}

export type Screen = ReturnType<typeof createScreen>;
