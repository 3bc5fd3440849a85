/**
 * Workspace windows and their tabs: the two registries, opening windows and
 * tabs, selection, layout and stacking, removal, the window title, the window
 * events, and the lookups by focus and recency that decide where a page,
 * card, dialog or launch goes.
 */
import type { PageContents, PageSettings, PageView, Screen, Theme, TopWindow, Views, Windows, WindowOptions } from '../../runtime/port.js';
import type { LoadError } from '../../runtime/net-errors.js';
import type { Track } from '../../common/desktop-analytics.js';
import { chromeSymbolColor, defaultChromeColor } from '../../common/desktop-chrome-colors.js';
import { focusSelectedTabOnShow, focusTabAfterFirstLoad } from './desktop-keyboard-focus.js';
import type { PersonActivity, ServiceHandles } from '../../common/desktop-neighbours.js';
import type { Tab, TabKind, Workspace } from '../../common/desktop-records.js';
import type { StartupTrace } from '../../common/desktop-startup-trace.js';
import { messageOf } from '../../common/desktop-text.js';
import { urlAnalyticsProperties } from '../../common/desktop-url-analytics.js';
import { WINDOWS_TITLE_BAR_HEIGHT } from '../../common/desktop-title-bar-css.js';
import { workspaceWindowGeometry } from '../../common/desktop-window-geometry.js';


export interface CreateTabOptions {
  /** The address to load, or none. */
  url?: string | null;
  /** Page settings to use instead of the tab defaults. */
  settings?: PageSettings;
  /** A page the runtime already made (a new-window request's), which the view wraps. */
  page?: PageContents;
  kind?: TabKind;
  /** The page was opened without an address and is not committed until its opener steers it. */
  openedByBlank?: boolean;
  /** Whether selecting it gives its page the keyboard. */
  focus?: boolean;
}

export interface CreateWorkspaceWindowOptions {
  /** Show without taking the keyboard from the app in front; the tab is created unfocused. */
  inactive?: boolean;
  /** The workspace the new window cascades from. */
  opener?: Workspace | null;
  /** Options of the first tab; without them a "workspace" tab on `startUrl`. */
  tab?: CreateTabOptions;
}

/**
 * The calls into other Parts of the shell that the window code makes; each
 * does nothing until its Part is built.
 */
export interface WorkspaceHooks {
  /** Attaches the navigation, window-open, load and title rules to a new tab. */
  configureTabWebContents(tab: Tab): void;
  /** Top of a tab's view: 0 when its page runs to the window's top edge. */
  titleBarHeightFor(tab: Tab): number;
  applyShellDragStrip(workspace: Workspace): void;
  applyWindowsChrome(workspace: Workspace): void;
  syncLoadFailedCard(workspace: Workspace): void;
  closeLoadFailedCard(workspace: Workspace): void;
  clearTabLoadFailure(tab: Tab): void;
  /** Opens the offline library once per outage. */
  showOfflineLibraryForLoadFailure(): void;
  /** Bounds a tab's first load of one of the app's pages as a retry is bounded; other loads pass as they are. */
  boundFirstLoad<T>(tab: Tab, url: string, loading: Promise<T>): Promise<T>;
  layoutSignInCard(workspace: Workspace): void;
  layoutUpdateCard(workspace: Workspace): void;
  /** The settings of a tab's page when it makes its own (with the page bridge). */
  tabPageSettings(): PageSettings;
  /** The settings of a workspace window's own page. */
  shellPageSettings(): PageSettings;
  /** The closing of a workspace window left `workspaces` empty. */
  lastWorkspaceClosed(): void;
}

export interface WorkspacesDeps {
  windows: Pick<Windows, 'create' | 'focused' | 'all'>;
  views: Views;
  screen: Pick<Screen, 'getDisplayNearestPoint' | 'getCursorScreenPoint'>;
  theme: Pick<Theme, 'shouldUseDarkColors'>;
  platform: string;
  appUrl: string;
  productName: string;
  /** The file URL of the window's own page. */
  appShellUrl: () => string;
  isAppOriginUrl: (url: unknown) => boolean;
  opensOfflineLibraryOnLoadFailure: (error: LoadError) => boolean;
  now: () => number;
  randomUUID: () => string;
  track: Track;
  trace: StartupTrace;
  activity: Pick<PersonActivity, 'notePersonInput'>;
  services: ServiceHandles;
  hooks: WorkspaceHooks;
  log?: Pick<Console, 'error' | 'warn' | 'debug'>;
}

export interface Workspaces {
  /** The open workspaces, in the order their windows opened. */
  readonly workspaces: Set<Workspace>;
  /** Every live tab by its page's contents id. */
  readonly tabsByContentsId: Map<number, Tab>;
  /** Opens a workspace window; answers it at once, before its page loads. */
  createWorkspaceWindow(startUrl?: string, options?: CreateWorkspaceWindowOptions): Workspace;
  /** Adds a tab to the window, registered and selected. */
  createTab(workspace: Workspace, options?: CreateTabOptions): Tab;
  selectTab(workspace: Workspace, tab: Tab | null | undefined, options?: { focus?: boolean }): void;
  /** The bookkeeping when a tab's page is gone. */
  removeTab(tab: Tab): void;
  /** Closes a tab's page; `reason` is reported. */
  closeTab(tab: Tab | null | undefined, reason?: string): void;
  /** Sizes and stacks every view of the window. */
  layoutWorkspace(workspace: Workspace): void;
  /** Sets the window's title. */
  publishTabs(workspace: Workspace): void;
  focusedWorkspace(): Workspace | null;
  workspacesByRecency(): Workspace[];
  tessalineWorkspacesByRecency(): Workspace[];
  focusedTessalineWorkspace(): Workspace | null;
  /** The window a page shows in, or null. */
  hostWindowForContents(page: PageContents): TopWindow | null;
}

/** The tab's display name. */
export function tabLabel(tab: Pick<Tab, 'label' | 'title' | 'kind'>): string {
  return tab.label || tab.title || (tab.kind === 'app' ? 'App' : 'Tessaline');
}

export function createWorkspaces(deps: WorkspacesDeps): Workspaces {
  const { windows, views, platform, hooks, services, track, trace, now } = deps;
  const log = deps.log ?? console;
  const workspaces = new Set<Workspace>();
  const tabsByContentsId = new Map<number, Tab>();

  const windowOptions = (geometry: ReturnType<typeof workspaceWindowGeometry>): WindowOptions => {
    const background = defaultChromeColor(deps.theme.shouldUseDarkColors());
    const options: WindowOptions = {
      bounds: geometry.bounds,
      minimumSize: geometry.minimumSize,
      title: deps.productName,
      backgroundColor: background,
      show: false,
      page: hooks.shellPageSettings(),
    };
    if (platform === 'darwin') {
      options.titleBarStyle = 'hiddenInset';
      options.trafficLightPosition = { x: 14, y: 8 };
    } else if (platform === 'win32') {
      options.titleBarStyle = 'hidden';
      options.titleBarOverlay = { color: background, symbolColor: chromeSymbolColor(background), height: WINDOWS_TITLE_BAR_HEIGHT };
    } else {
      options.autoHideMenuBar = true;
    }
    return options;
  };

  const live = (workspace: Workspace) => !workspace.win.isDestroyed();

  function createWorkspaceWindow(startUrl = deps.appUrl, options: CreateWorkspaceWindowOptions = {}): Workspace {
    const inactive = options.inactive ?? false;
    services.windowsPointer?.open();

    const openerBounds = options.opener && live(options.opener) ? options.opener.win.getBounds() : null;
    const anchor = openerBounds ? { x: openerBounds.x, y: openerBounds.y } : deps.screen.getCursorScreenPoint();
    const workArea = deps.screen.getDisplayNearestPoint(anchor).workArea;
    const geometry = workspaceWindowGeometry(workArea, openerBounds);
    const win = windows.create(windowOptions(geometry));
    // The menu's shortcuts keep working with the bar hidden, also from Alt.
    if (platform === 'win32') win.setMenuBarVisibility(false);

    const workspace: Workspace = { win, tabs: [], activeTab: null, closing: false, lastFocusedAt: now() };
    workspaces.add(workspace);

    win.page.on('input-event', (input) => deps.activity.notePersonInput(input));
    attachWindowEvents(workspace, inactive);

    void win.page.loadUrl(deps.appShellUrl()).catch((error: unknown) => {
      if (!win.isDestroyed()) log.warn('[desktop] Failed to load the window page', messageOf(error));
    });

    if (options.tab) createTab(workspace, { ...options.tab, url: options.tab.url ?? null, focus: !inactive });
    else createTab(workspace, { url: startUrl, kind: 'workspace', focus: !inactive });
    return workspace;
  }

  function attachWindowEvents(workspace: Workspace, inactive: boolean): void {
    const { win } = workspace;
    let shownOnce = false;
    win.on('ready-to-show', () => {
      trace.mark('window ready-to-show');
      if (shownOnce || win.isDestroyed()) return;
      shownOnce = true;
      if (inactive) win.showInactive();
      else {
        win.show();
        focusSelectedTabOnShow(workspace);
      }
    });
    win.on('resize', () => layoutWorkspace(workspace));
    win.on('minimize', () => {
      const tab = workspace.activeTab;
      if (tab && !tab.hiddenSince) tab.hiddenSince = now();
      services.callCoordinator.workspaceMinimized(workspace);
      services.agentBrowser?.layoutWindow(workspace);
    });
    const restoredOrShown = () => {
      if (win.isDestroyed()) return;
      if (!win.isMinimized()) services.callCoordinator.workspaceRestored(workspace);
      const tab = workspace.activeTab;
      if (!win.isMinimized() && tab) {
        tab.hiddenSince = 0;
        services.tabUnloader.restore(tab);
      }
      services.agentBrowser?.layoutWindow(workspace);
    };
    win.on('restore', restoredOrShown);
    win.on('show', restoredOrShown);
    win.on('hide', () => services.agentBrowser?.layoutWindow(workspace));
    win.on('enter-full-screen', () => services.agentBrowser?.layoutWindow(workspace));
    win.on('leave-full-screen', () => services.agentBrowser?.windowLeftFullScreen(workspace));
    win.on('focus', () => {
      workspace.lastFocusedAt = now();
      track('desktop_app_focused');
    });
    win.on('blur', () => track('desktop_app_blurred'));
    win.on('close', () => {
      workspace.closing = true;
    });
    win.on('closed', () => closeWorkspace(workspace));
    win.page.on('did-finish-load', () => {
      // A reloaded shell page has lost the styles that were inserted into it.
      workspace.chromeColor = null;
      workspace.chromeCssKey = null;
      workspace.shellStripCovered = undefined;
      workspace.shellStripCssKeys = [];
      layoutWorkspace(workspace);
      hooks.applyWindowsChrome(workspace);
      publishTabs(workspace);
    });
  }

  function closeWorkspace(workspace: Workspace): void {
    workspaces.delete(workspace);
    for (const tab of workspace.tabs) services.callCoordinator.forgetTab(tab);
    hooks.closeLoadFailedCard(workspace);
    for (const tab of workspace.tabs) {
      tabsByContentsId.delete(tab.contentsId);
      hooks.clearTabLoadFailure(tab);
      if (!tab.view.page.isDestroyed()) tab.view.page.close();
    }
    // Emptied before the closed pages report that they are gone, so that
    // `removeTab` then finds nothing to select and no window to close again.
    workspace.tabs.length = 0;
    workspace.activeTab = null;
    if (workspaces.size === 0) hooks.lastWorkspaceClosed();
  }

  function createTab(workspace: Workspace, options: CreateTabOptions = {}): Tab {
    const url = options.url ?? null;
    const focus = options.focus ?? true;
    const view: PageView = options.page ? views.adopt(options.page) : views.create(options.settings ?? hooks.tabPageSettings());
    const page = view.page;
    const created = now();
    const tab: Tab = {
      id: deps.randomUUID(),
      contentsId: page.id,
      workspace,
      view,
      kind: options.kind ?? 'workspace',
      url,
      title: '',
      label: '',
      fullTitle: '',
      busy: false,
      unread: false,
      lastSelectedAt: 0,
      navigatedAt: created,
      dictationHotkeySubscribed: false,
      committed: url !== null && !options.openedByBlank,
    };
    workspace.tabs.push(tab);
    tabsByContentsId.set(tab.contentsId, tab);

    // Before any other listener: a new document or a crashed page holds no call.
    page.on('input-event', (input) => deps.activity.notePersonInput(input));
    page.on('did-navigate', () => services.callCoordinator.forgetTab(tab));
    page.on('render-process-gone', () => services.callCoordinator.forgetTab(tab));
    const offFocus = page.on('did-finish-load', () => {
      offFocus();
      focusTabAfterFirstLoad(tab);
    });
    if (trace.enabled) {
      const offMark = page.on('did-finish-load', () => {
        offMark();
        trace.mark('first page loaded');
      });
    }

    if (!workspace.win.isDestroyed()) {
      workspace.win.views.add(view);
      view.setVisible(false);
    }
    hooks.configureTabWebContents(tab);
    layoutWorkspace(workspace);

    if (url !== null) {
      hooks.boundFirstLoad(tab, url, page.loadUrl(url)).catch((error: LoadError) => {
        if (page.isDestroyed()) return;
        log.error('[desktop] Failed to load tab', messageOf(error));
        if (deps.isAppOriginUrl(url) && deps.opensOfflineLibraryOnLoadFailure(error)) {
          hooks.showOfflineLibraryForLoadFailure();
          return;
        }
        track('desktop_tab_load_failed', { ...urlAnalyticsProperties(url, 'tab_url'), message: error?.message });
      });
    }

    selectTab(workspace, tab, { focus });
    return tab;
  }

  function selectTab(workspace: Workspace, tab: Tab | null | undefined, options: { focus?: boolean } = {}): void {
    if (!tab || tab.workspace !== workspace) return;
    const at = now();
    workspace.activeTab = tab;
    tab.lastSelectedAt = at;
    tab.unread = false;
    for (const other of workspace.tabs) {
      if (other === tab) {
        other.view.setVisible(true);
        other.hiddenSince = 0;
      } else {
        other.view.setVisible(false);
        if (!other.hiddenSince) other.hiddenSince = at;
      }
    }
    services.tabUnloader.restore(tab);
    layoutWorkspace(workspace);
    if ((options.focus ?? true) && !tab.view.page.isDestroyed()) tab.view.page.focus();
    hooks.applyWindowsChrome(workspace);
    publishTabs(workspace);
  }

  function removeTab(tab: Tab): void {
    const { workspace } = tab;
    const at = workspace.tabs.indexOf(tab);
    if (at < 0) return;
    workspace.tabs.splice(at, 1);
    tabsByContentsId.delete(tab.contentsId);
    hooks.clearTabLoadFailure(tab);
    services.callCoordinator.forgetTab(tab);
    if (!workspace.win.isDestroyed()) workspace.win.views.remove(tab.view);
    if (workspace.activeTab === tab) {
      workspace.activeTab = null;
      selectTab(workspace, workspace.tabs[at] ?? workspace.tabs[workspace.tabs.length - 1], { focus: true });
    }
    if (workspace.tabs.length === 0 && !workspace.closing && !workspace.win.isDestroyed()) {
      workspace.win.close();
      return;
    }
    publishTabs(workspace);
  }

  function closeTab(tab: Tab | null | undefined, reason = 'user'): void {
    if (!tab) return;
    track('desktop_tab_closed', { reason, tab_kind: tab.kind });
    if (tab.view.page.isDestroyed()) removeTab(tab);
    else tab.view.page.close();
  }

  function layoutWorkspace(workspace: Workspace): void {
    const { win } = workspace;
    if (win.isDestroyed()) return;
    const size = win.getContentSize();
    for (const tab of workspace.tabs) {
      if (tab.miniCallWindow) continue;
      const top = hooks.titleBarHeightFor(tab);
      tab.view.setBounds({ x: 0, y: top, width: size.width, height: Math.max(0, size.height - top) });
    }
    hooks.applyShellDragStrip(workspace);
    // Each of these adds its views on top, so the cards stay above the agent browser's views.
    services.agentBrowser?.layoutWindow(workspace);
    hooks.syncLoadFailedCard(workspace);
    hooks.layoutSignInCard(workspace);
    hooks.layoutUpdateCard(workspace);
  }

  function publishTabs(workspace: Workspace): void {
    if (workspace.win.isDestroyed()) return;
    if (workspace.installedAppName) workspace.win.setTitle(workspace.installedAppName);
    else if (workspace.activeTab) workspace.win.setTitle(tabLabel(workspace.activeTab));
  }

  function focusedWorkspace(): Workspace | null {
    const focused = windows.focused();
    if (focused) for (const workspace of workspaces) if (workspace.win === focused) return workspace;
    return workspaces.values().next().value ?? null;
  }

  function workspacesByRecency(): Workspace[] {
    // Array.prototype.sort is stable: ties keep the order the windows opened.
    return [...workspaces].filter((w) => live(w) && !w.closing).sort((a, b) => b.lastFocusedAt - a.lastFocusedAt);
  }

  const tessalineWorkspacesByRecency = () => workspacesByRecency().filter((w) => !w.installedAppSlug);

  function focusedTessalineWorkspace(): Workspace | null {
    const focused = focusedWorkspace();
    if (focused && !focused.installedAppSlug) return focused;
    return tessalineWorkspacesByRecency()[0] ?? null;
  }

  function hostWindowForContents(page: PageContents): TopWindow | null {
    const tab = tabsByContentsId.get(page.id);
    if (tab && !tab.workspace.win.isDestroyed()) return tab.workspace.win;
    return windows.all().find((win) => !win.isDestroyed() && win.page === page) ?? null;
  }

  return {
    workspaces,
    tabsByContentsId,
    createWorkspaceWindow,
    createTab,
    selectTab,
    removeTab,
    closeTab,
    layoutWorkspace,
    publishTabs,
    focusedWorkspace,
    workspacesByRecency,
    tessalineWorkspacesByRecency,
    focusedTessalineWorkspace,
    hostWindowForContents,
  };
}
