/**
 * Builds the main process on a runtime, in the order the module load runs:
 * configuration, the dev profile, the single-instance lock, the launch id,
 * the registries and long-lived services, the dialogs, the app's name and
 * user agent, and the life-cycle handlers. The runtime's back end is chosen
 * by the caller (the main module), never here.
 */
import type { Clock, Timers } from '../../runtime/clock.js';
import { opensOfflineLibraryOnLoadFailure } from '../../offline/offline-protocol.js';
import { startOffline } from '../../offline/offline-start.js';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Dialogs, PageMessages, Runtime } from '../../runtime/port.js';
import { BRIDGE_SYNC_KEYS } from '../../bridge/bridge-channels.js';
import { TAB_BRIDGE_SCRIPT } from '../../bridge/tab-bridge-script.js';
import { createBringWindowToFront } from '../../services/windows/desktop-window-front.js';
import { startInstalledAppsWiring } from '../../services/installed-apps/desktop-installed-apps-start.js';
import type { ShortcutFiles } from '../../runtime/shortcut-files.js';
import type { SignIn } from '../../services/sign-in/desktop-sign-in.js';
import { startSignInWiring } from '../../services/sign-in/desktop-sign-in-start.js';
import { startUpdatesWiring } from '../../services/updates/desktop-update-start.js';
import { startCalls, type Calls } from '../../services/calls/desktop-calls-start.js';
import type { UpdateClient } from '../../runtime/update-client.js';
import { resolveHotkeyHelperPath } from '../../computer/helpers/desktop-helper-paths.js';
import { LOCAL_PAGES_BRIDGE_SCRIPT } from '../../bridge/local-pages-bridge-script.js';
import { SHARE_PICKER_BRIDGE_SCRIPT } from '../../bridge/share-picker-bridge-script.js';
import type { SharePicker } from '../../services/calls/desktop-share-picker.js';
import { startScreenShare } from '../../services/calls/desktop-display-media.js';
import { OFFLINE_LIBRARY_BRIDGE_SCRIPT } from '../../bridge/offline-library-bridge-script.js';
import { startHealth } from '../../services/health/desktop-memory-start.js';
import type { MemoryMonitor, SystemMemory } from '../../services/health/desktop-memory-monitor.js';
import { freemem, totalmem } from 'node:os';
import { createAfterFirstPage } from './desktop-after-first-page.js';
import { createAnalytics, type Analytics, type DesktopAnalyticsContext } from '../../common/desktop-analytics.js';
import type { DesktopConfig, PackageManifest } from '../../common/desktop-config.js';
import { claimLaunch, type LaunchClaim } from './desktop-launch-claim.js';
import { createBridgeFallbacks } from './desktop-bridge-fallbacks.js';
import { countDialogs } from './desktop-dialogs.js';
import { createDownloadSaver } from '../downloads/desktop-downloads.js';
import { createDownloadDialogs, sharedSessionDownloadHook } from '../downloads/desktop-download-hooks.js';
import { createPartitionRules, type PartitionRules } from '../sessions/desktop-partition-rules.js';
import { createImageDownload } from '../downloads/desktop-image-download.js';
import { readMicrophoneAllowed } from '../../services/dictation/desktop-dictation-hotkey.js';
import { startDictation, type DictationWiring } from '../../services/dictation/desktop-dictation-wiring.js';
import { startLocalFiles } from '../../computer/local-files/desktop-local-files-start.js';
import { agentBrowserStep } from '../../agent-browser/desktop-agent-start.js';
import type { StartComputerControlDeps } from '../../computer/computer-use/desktop-computer-start.js';
import { startComputerUseWiring } from '../../computer/computer-use/desktop-computer-wiring.js';
import type { ProcessStarter } from '../../computer/helpers/desktop-process.js';
import { createPageGate, type OwnerFor } from '../../common/desktop-page-gate.js';
import { createLoadFailures, type LoadFailures } from '../load-failures/desktop-load-failures.js';
import { createLoadLog } from '../load-failures/desktop-load-log.js';
import { createTaskbarBadge, type TaskbarBadge } from '../title-bar/desktop-taskbar-badge.js';
import { createTitleBar, type TitleBar } from '../title-bar/desktop-title-bar.js';
import { WINDOWS_OVERLAY_CSS } from '../../common/desktop-title-bar-css.js';
import type { Tab } from '../../common/desktop-records.js';
import { createTabNavigation, isRetriedPageUrl, type NavigationHooks } from '../navigation/desktop-tab-navigation.js';
import { createOpenExternal, type OpenExternal } from '../navigation/desktop-open-external.js';
import { createPopups } from '../navigation/desktop-popups.js';
import * as policy from '../navigation/desktop-window-open-policy.js';
import { registerTabLabels } from '../windows/desktop-tab-labels.js';
import { createLifecycle, type Lifecycle } from './desktop-lifecycle.js';
import { createDevSiteWindow, type DevSiteDeps, type DevSiteWindow } from './desktop-dev-site.js';
import {
  createPersonActivity,
  createServiceHandles,
  type PersonActivity,
  type ServiceHandles,
  type Starters,
} from '../../common/desktop-neighbours.js';
import type { StartupTrace } from '../../common/desktop-startup-trace.js';
import { installAppWideHooks, registerShowWindow } from './desktop-app-hooks.js';
import { createAppMenu, type AppMenu } from '../menu/desktop-menu.js';
import { createOriginTests, isHostedAppUrl, type OriginTests } from '../../common/desktop-url.js';
import { createWorkspaces, type WorkspaceHooks, type Workspaces } from '../windows/desktop-workspaces.js';

export interface BootDeps {
  runtime: Runtime;
  manifest: PackageManifest;
  /** The process's environment; the launch-id variable is removed from it. */
  env: Record<string, string | undefined>;
  platform: string;
  arch: string;
  fs: {
    readFileSync(path: string, encoding: 'utf8'): string;
    writeFileSync(path: string, data: string): void;
    unlinkSync(path: string): void;
    mkdirSync(path: string, options: { recursive: true }): unknown;
    /** The asynchronous file system, for files the app reads at a person's or a test build's choosing. */
    promises: DevSiteDeps['fs'];
  };
  clock: Clock;
  timers: Timers;
  randomUUID: () => string;
  /** Milliseconds since the process started. */
  uptimeMs: () => number;
  writeStderr: (text: string) => void;
  /** The file URL of the window's own page, without its query. */
  appShellPage: string;
  /** This system's computer-use back end; none answers as a system without one. */
  computerAdapter?: StartComputerControlDeps['adapter'];
  /** The image facility (decode, resize, JPEG), loaded on first use. */
  images?: StartComputerControlDeps['images'];
  /** The folder of the main-process modules, where a development tree keeps the native helpers ("native/bin"). */
  shellDirectory?: string;
  /** Starts computer use's helpers and tools; the system's by default. */
  computerSpawn?: ProcessStarter;
  /** The first steps, when the main module took them before loading this one. */
  claim?: LaunchClaim;
  /** Loads the update client at the first check; without one every check fails as a client error. */
  loadUpdateClient?: () => Promise<UpdateClient>;
  /** This process's id (the update splash waits for it to end). */
  pid?: number;
  /** The machine's physical and free memory, in bytes; the operating system's by default. */
  systemMemory?: () => SystemMemory;
  /** Windows: the system's shortcut-file facility, which installed apps need; the runtime's own when not given. */
  shortcuts?: ShortcutFiles;
}

export interface Desktop {
  config: DesktopConfig;
  trace: StartupTrace;
  desktopLaunchId: string;
  /** New in every process: tells pages that agent tab ids are from an earlier one. */
  launchId: string;
  desktopLaunchTime: number;
  origins: OriginTests;
  services: ServiceHandles;
  starters: Starters;
  hooks: WorkspaceHooks & NavigationHooks;
  activity: PersonActivity;
  analytics: Analytics;
  dialogs: Dialogs;
  /** Where features register their page requests (a registration replaces the stand-in answer). */
  messages: PageMessages;
  /** The page gate. */
  agentBrowserOwner: OwnerFor;
  isHostedAppUrl: (url: unknown) => boolean;
  /** The sign-in tests bound to the app origin. */
  isAuthStartUrl: (url: unknown) => boolean;
  isAdminMfaStartUrl: (url: unknown) => boolean;
  getAuthProvider: (url: unknown) => string;
  openExternal: OpenExternal;
  workspaces: Workspaces;
  lifecycle: Lifecycle;
  /** The shared session's rules and the media memory (the menu's Forget Microphone Permission reads and clears it). */
  partitionRules: PartitionRules;
  /** The download saver of every session (the context menu's Save Image As… is a download too). */
  saveDownload: ReturnType<typeof createDownloadSaver>['saveDownload'];
  /** Sign-in: the entry, the browser hand-off, the sign-in window, the waiting card, the two-factor step. */
  signIn: SignIn;
  /** Calls: the coordinator and the Dock menu it keeps. */
  calls: Calls;
  /** Updates: the schedule, the checks and the update card. */
  updates: ReturnType<typeof startUpdatesWiring>;
  menu: AppMenu;
  /** The dictation shortcut: its watcher, router, page requests and menu item. */
  dictation: DictationWiring;
  /** Outages of failed page loads and the load-failed card. */
  loadFailures: LoadFailures;
  /** Settles once the load log has written every entry recorded so far. */
  loadLogIdle: () => Promise<void>;
  titleBar: TitleBar;
  taskbarBadge: TaskbarBadge;
  /** The dev-site window of opted-in test builds. */
  devSite: DevSiteWindow;
  /** The screen-share picker that calls' display-media requests open. */
  sharePicker: SharePicker;
  /** The memory monitor, once the ready task has started it. */
  memoryMonitor: () => MemoryMonitor | null;
}

/** The folder of the main-process modules. */
const MAIN_DIRECTORY = fileURLToPath(new URL('../..', import.meta.url));

/** The user-agent token every page that sets none carries. */
export const userAgentToken = (version: string) => `TessalineDesktop/${version}`;

/** Answers null when another process holds the lock (this one then exits). */
export function bootDesktop(deps: BootDeps): Desktop | null {
  const { runtime } = deps;
  const { app } = runtime;
  const claim = deps.claim ?? claimLaunch({ ...deps, app });
  if (!claim) return null;
  const { trace, config, desktopLaunchId, desktopLaunchTime } = claim;
  trace.mark('modules loaded');
  const now = () => deps.clock.now();

  const origins = createOriginTests(config.appOrigin);
  const services = createServiceHandles();
  const starters: Starters = {};
  const activity = createPersonActivity(now);
  // Before anything can open one, so every dialog of every subsystem is counted.
  const dialogs = countDialogs(runtime.dialogs, activity);
  const context = (): DesktopAnalyticsContext => ({
    runtime: 'chromium',
    desktop_platform: deps.platform,
    desktop_arch: deps.arch,
    desktop_app_version: config.DESKTOP_SHELL_VERSION,
    desktop_shell_version: config.DESKTOP_SHELL_VERSION,
    desktop_channel: config.DESKTOP_CHANNEL,
    desktop_launch_id: desktopLaunchId,
    desktop_app_origin: config.appOrigin,
  });
  const hostedApp = (url: unknown) => isHostedAppUrl(url, config.appOrigin);
  let workspacesRef: Workspaces | null = null;
  // Events go only to a loaded product page of the web application, never to a published app or a foreign page.
  const usableForAnalytics = (tab: Tab | null | undefined): tab is Tab => {
    if (!tab || !tab.pageLoaded || tab.loadFailedUrl || tab.kind !== 'workspace') return false;
    const page = tab.view.page;
    if (page.isDestroyed()) return false;
    const url = page.getUrl();
    return origins.isAppOriginUrl(url) && !hostedApp(url);
  };
  const analytics = createAnalytics({
    context,
    now,
    userDataDir: () => app.getPath('userData'),
    fs: deps.fs,
    target: () => {
      const registry = workspacesRef;
      if (!registry) return null;
      const focused = registry.focusedWorkspace()?.activeTab;
      if (usableForAnalytics(focused)) return focused.view.page;
      for (const tab of registry.tabsByContentsId.values()) if (usableForAnalytics(tab)) return tab.view.page;
      return null;
    },
  });
  const track = analytics.trackDesktopEvent;
  const launchId = deps.randomUUID();

  let lifecycleRef: Lifecycle | null = null;
  let partitionRulesRef: PartitionRules | null = null;
  const hooks: WorkspaceHooks & NavigationHooks = {
    configureTabWebContents: (tab) => navigation.configureTabWebContents(tab),
    titleBarHeightFor: (tab) => titleBar.titleBarHeightFor(tab),
    applyShellDragStrip: (workspace) => titleBar.applyShellDragStrip(workspace),
    applyWindowsChrome: (workspace) => titleBar.applyWindowsChrome(workspace),
    syncLoadFailedCard: (workspace) => loadFailures.syncLoadFailedCard(workspace),
    closeLoadFailedCard: (workspace) => loadFailures.closeLoadFailedCard(workspace),
    clearTabLoadFailure: (tab) => loadFailures.clearTabLoadFailure(tab),
    markTabLoadFailed: (tab, url, reason) => loadFailures.markTabLoadFailed(tab, url, reason),
    recordLoadDiagnostic: (entry) => loadLog.recordLoadDiagnostic(entry),
    clearOfflineLibraryShownForFailure: () => loadFailures.clearOfflineLibraryShownForFailure(),
    clearTenantPinOnSignOut: (url) => partitionRulesRef?.clearTenantPinOnSignOut(url),
    markWindowsOverlay: (tab) => titleBar.markWindowsOverlay(tab),
    showOfflineLibraryForLoadFailure: () => loadFailures.showOfflineLibraryForLoadFailure(),
    boundFirstLoad: (tab, url, loading) =>
      isRetriedPageUrl(url, origins.isAppOriginUrl) ? loadFailures.boundFirstLoad(tab, url, loading) : loading,
    layoutSignInCard: () => undefined,
    layoutUpdateCard: () => undefined,
    tabPageSettings: () => ({
      partition: config.AUTH_PARTITION,
      bridge: {
        script: TAB_BRIDGE_SCRIPT,
        syncValues: {
          [BRIDGE_SYNC_KEYS.launchId]: launchId,
          [BRIDGE_SYNC_KEYS.deviceLaunchId]: desktopLaunchId,
          [BRIDGE_SYNC_KEYS.platform]: config.platform,
          // The protocol has no synchronous page-to-main request: the page answers its title-bar layout request itself from these.
          ...(config.platform === 'win32'
            ? { [BRIDGE_SYNC_KEYS.titleBarLayout]: { css: WINDOWS_OVERLAY_CSS, appOrigin: config.appOrigin, devSiteOrigins: [...origins.devSiteOrigins] } }
            : {}),
        },
      },
      additionalArguments: [`--tessaline-desktop-version=${config.DESKTOP_SHELL_VERSION}`],
      eagerCodeCache: true,
    }),
    shellPageSettings: () => ({}),
    lastWorkspaceClosed: () => lifecycleRef?.lastWorkspaceClosed(),
  };

  const appShellUrl = () => {
    const url = new URL(deps.appShellPage);
    url.searchParams.set('appOrigin', config.appOrigin);
    return url.toString();
  };

  const workspaces = createWorkspaces({
    windows: runtime.windows,
    views: runtime.views,
    screen: runtime.screen,
    theme: runtime.theme,
    platform: config.platform,
    appUrl: config.appUrl,
    productName: config.DESKTOP_PRODUCT_NAME,
    appShellUrl,
    isAppOriginUrl: origins.isAppOriginUrl,
    opensOfflineLibraryOnLoadFailure,
    now,
    randomUUID: deps.randomUUID,
    track,
    trace,
    activity,
    services,
    hooks,
  });
  workspacesRef = workspaces;
  const titleBar = createTitleBar({
    appOrigin: config.appOrigin,
    isAppOriginUrl: origins.isAppOriginUrl,
    isDevSiteUrl: origins.isDevSiteUrl,
    platform: config.platform,
    theme: runtime.theme,
    messages: runtime.messages,
    tabsByContentsId: workspaces.tabsByContentsId,
    workspaces: workspaces.workspaces,
  });
  const loadLog = createLoadLog({
    userDataDir: () => app.getPath('userData'),
    launchId: desktopLaunchId,
    version: config.DESKTOP_SHELL_VERSION,
    now,
  });
  const isAuthStartUrl = (url: unknown) => policy.isAuthStartUrl(url, config.appOrigin);
  const isAdminMfaStartUrl = (url: unknown) => policy.isAdminMfaStartUrl(url, config.appOrigin);
  const openExternal = createOpenExternal({ system: runtime.system, track });
  const popups = createPopups({ windows: runtime.windows, track, openExternal, notePersonInput: activity.notePersonInput });
  const navigation = createTabNavigation({
    appOrigin: config.appOrigin,
    analytics,
    track,
    isAppOriginUrl: origins.isAppOriginUrl,
    isDevSiteUrl: origins.isDevSiteUrl,
    isHostedAppUrl: hostedApp,
    isAuthStartUrl,
    isAdminMfaStartUrl,
    getAuthProvider: policy.getAuthProvider,
    openExternal,
    openPopupWindow: popups.openPopupWindow,
    createWorkspaceWindow: workspaces.createWorkspaceWindow,
    now,
    removeTab: workspaces.removeTab,
    layoutWorkspace: workspaces.layoutWorkspace,
    publishTabs: workspaces.publishTabs,
    services,
    starters,
    hooks,
  });
  const agentBrowserOwner = createPageGate({
    tabsByContentsId: workspaces.tabsByContentsId,
    isAppOriginUrl: origins.isAppOriginUrl,
    isHostedAppUrl: hostedApp,
  });
  const messages = createBridgeFallbacks(runtime.messages);
  registerTabLabels({ messages, tabsByContentsId: workspaces.tabsByContentsId, publishTabs: workspaces.publishTabs });
  const bringWindowToFront = createBringWindowToFront({ platform: config.platform });
  starters.bringWindowToFront = bringWindowToFront;
  const calls = startCalls({
    windows: runtime.windows,
    screen: runtime.screen,
    menus: runtime.menus,
    globalShortcuts: runtime.globalShortcuts,
    messages,
    callTabFor: agentBrowserOwner,
    tabsByContentsId: workspaces.tabsByContentsId,
    platform: config.platform,
    layoutWorkspace: workspaces.layoutWorkspace,
    selectTab: (workspace, tab) => workspaces.selectTab(workspace, tab),
    bringWindowToFront,
    createMenu: () => starters.createMenu?.(),
    track,
  });
  services.callCoordinator = calls.coordinator;
  const health = startHealth({
    app,
    platform: config.platform,
    systemMemory: deps.systemMemory ?? (() => ({ totalBytes: totalmem(), freeBytes: freemem() })),
    unloader: {
      tabsByContentsId: workspaces.tabsByContentsId,
      isAppOriginUrl: origins.isAppOriginUrl,
      // A tab owns no agent tab while the agent browser has not started.
      ownsTabs: (tab) => services.agentBrowser?.ownsTabs(tab) ?? false,
      inCall: (tab) => services.callCoordinator.inCall(tab),
      system: runtime.system,
      opensOfflineLibraryOnLoadFailure,
      showOfflineLibrary: () => services.offlineLibrary?.show(),
    },
    tabCount: () => workspaces.tabsByContentsId.size,
    track,
    now,
    timers: deps.timers,
    services,
    starters,
  });
  starters.startMailLinkWindows = () => {
    policy.startMailLinkWindows({
      appOrigin: config.appOrigin,
      windows: runtime.windows,
      sessions: runtime.sessions,
      newId: deps.randomUUID,
      messages,
      ownerFor: agentBrowserOwner,
    });
  };

  const pid = deps.pid ?? process.pid;
  const updates = startUpdatesWiring({
    runtime,
    messages,
    env: deps.env,
    autoUpdate: config.desktopRuntimeConfig.autoUpdate,
    appVersion: config.DESKTOP_SHELL_VERSION,
    channel: config.DESKTOP_CHANNEL,
    platform: config.platform,
    appShellPage: deps.appShellPage,
    loadClient: deps.loadUpdateClient,
    shellDirectory: deps.shellDirectory ?? MAIN_DIRECTORY,
    spawn: deps.computerSpawn,
    pid,
    focusedTessalineWorkspace: workspaces.focusedTessalineWorkspace,
    services,
    track,
    timers: deps.timers,
    hooks,
    starters,
  });

  const loadFailures = createLoadFailures({
    views: runtime.views,
    messages,
    timers: deps.timers,
    tabsByContentsId: workspaces.tabsByContentsId,
    workspaces: workspaces.workspaces,
    tessalineWorkspacesByRecency: workspaces.tessalineWorkspacesByRecency,
    createWorkspaceWindow: () => workspaces.createWorkspaceWindow(config.appUrl),
    bringWindowToFront,
    cardPage: new URL('load-failed.html', deps.appShellPage).toString(),
    localPagesBridge: { script: LOCAL_PAGES_BRIDGE_SCRIPT },
    defaultChromeColor: titleBar.defaultChromeColor,
    offlineLibrary: () => services.offlineLibrary,
    layoutSignInCard: (workspace) => hooks.layoutSignInCard(workspace),
    layoutUpdateCard: (workspace) => hooks.layoutUpdateCard(workspace),
    track,
    savePendingAnalytics: () => analytics.save(),
    recordLoadDiagnostic: loadLog.recordLoadDiagnostic,
  });
  starters.retryFailedTabLoads = loadFailures.retryFailedTabLoads;
  const signIn = startSignInWiring({
    windows: runtime.windows,
    views: runtime.views,
    sessions: runtime.sessions,
    messages,
    system: runtime.system,
    appOrigin: config.appOrigin,
    appUrl: config.appUrl,
    partition: config.AUTH_PARTITION,
    platform: config.platform,
    appShellPage: deps.appShellPage,
    defaultChromeColor: titleBar.defaultChromeColor,
    tabsByContentsId: workspaces.tabsByContentsId,
    focusedWorkspace: workspaces.focusedWorkspace,
    focusedTessalineWorkspace: workspaces.focusedTessalineWorkspace,
    selectTab: (workspace, tab) => workspaces.selectTab(workspace, tab),
    openExternal,
    bringWindowToFront,
    isAuthStartUrl,
    isAdminMfaStartUrl,
    getAuthProvider: policy.getAuthProvider,
    track,
    timers: deps.timers,
    now,
    authPageIds: services.authWebContentsIds,
    layoutAboveSignInCard: updates.card.layoutUpdateCard,
    hooks,
    starters,
  });

  const screenShare = startScreenShare({
    picker: {
      windows: runtime.windows,
      screen: runtime.screen,
      pickerPage: new URL('call-share-picker.html', deps.appShellPage).toString(),
      bridge: { script: SHARE_PICKER_BRIDGE_SCRIPT },
      defaultChromeColor: titleBar.defaultChromeColor,
    },
    messages,
    platform: config.platform,
    appOrigin: config.appOrigin,
    productName: config.DESKTOP_PRODUCT_NAME,
    isHostedAppUrl,
    tabsByContentsId: workspaces.tabsByContentsId,
    capture: runtime.capture,
    system: runtime.system,
    showMessageBox: dialogs.showMessageBox,
    track,
  });
  const { sharePicker } = screenShare;
  starters.handleDisplayMediaRequest = screenShare.handleDisplayMediaRequest;

  const { openInstalledApp } = startInstalledAppsWiring({
    app,
    appUrl: config.appUrl,
    platform: config.platform,
    workspacesByRecency: workspaces.workspacesByRecency,
    createWorkspaceWindow: workspaces.createWorkspaceWindow,
    bringWindowToFront,
    // The composition root's own, else the runtime's where it has one (Windows).
    shortcuts: deps.shortcuts ?? runtime.shortcuts ?? null,
    settings: config.desktopRuntimeConfig,
    productName: config.DESKTOP_PRODUCT_NAME,
    messages,
    dialogs,
    ownerFor: agentBrowserOwner,
    services,
    starters,
    pid,
    track,
    now,
  });

  const downloadDialogs = createDownloadDialogs({
    dialogs,
    platform: config.platform,
    downloadsDirectory: () => app.getPath('downloads'),
    directoryExists: (path) => {
      try {
        return statSync(path).isDirectory();
      } catch {
        return false;
      }
    },
  });
  const downloads = createDownloadSaver({
    chooseSavePath: downloadDialogs.showDownloadSaveDialog,
    notify: downloadDialogs.showDownloadNotice,
    track,
    timers: deps.timers,
    platform: config.platform,
  });
  const sharedDownloads = sharedSessionDownloadHook({
    saveDownload: downloads.saveDownload,
    tabsByContentsId: workspaces.tabsByContentsId,
    isProductUrl: (url) => origins.isAppOriginUrl(url) && !hostedApp(url),
    hostWindowForContents: workspaces.hostWindowForContents,
    focusedWorkspace: workspaces.focusedWorkspace,
    closeTab: workspaces.closeTab,
    track,
  });
  const partitionRules = createPartitionRules({
    session: () => runtime.sessions.fromPartition(config.AUTH_PARTITION),
    appOrigin: config.appOrigin,
    productName: config.DESKTOP_PRODUCT_NAME,
    userDataDir: () => app.getPath('userData'),
    tabsByContentsId: workspaces.tabsByContentsId,
    focusedWorkspace: workspaces.focusedWorkspace,
    hostWindowForContents: workspaces.hostWindowForContents,
    showMessageBox: dialogs.showMessageBox,
    isHostedAppUrl,
    authWebContentsIds: () => services.authWebContentsIds,
    takeMicrophoneExemption: (tab) => services.dictationRouter.takeMicrophoneExemption(tab),
    handleDisplayMediaRequest: () => starters.handleDisplayMediaRequest ?? null,
    createMenu: () => starters.createMenu?.(),
    onDownload: sharedDownloads,
    track,
    clock: deps.clock,
    timers: deps.timers,
  });
  partitionRulesRef = partitionRules;
  starters.configurePartitionSession = partitionRules.configurePartitionSession;
  starters.readMicrophoneAllowed = readMicrophoneAllowed;
  starters.forgetMicrophoneAllowed = partitionRules.forgetMicrophoneAllowed;
  // An image is saved like any other download of its page's session; only the shared session's pages have the menu's item wired here.
  starters.downloadImage = createImageDownload({
    hookFor: (session) => (session === runtime.sessions.fromPartition(config.AUTH_PARTITION) ? sharedDownloads : null),
  });

  // The viewer's scheme is privileged, which the runtime takes only before it is ready: registered now.
  starters.installOfflineLibrary = startOffline({
    app,
    sessions: runtime.sessions,
    windows: runtime.windows,
    protocols: runtime.protocols,
    screen: runtime.screen,
    dialogs,
    power: runtime.power,
    system: runtime.system,
    messages,
    fromWorkspaceTab: (event) => agentBrowserOwner(event) !== null,
    timers: deps.timers,
    now,
    libraryWindow: {
      windows: runtime.windows,
      screen: runtime.screen,
      messages,
      dialogs,
      page: new URL('offline-library.html', deps.appShellPage).toString(),
      bridge: { script: OFFLINE_LIBRARY_BRIDGE_SCRIPT },
    },
  });

  starters.startLocalFiles = () =>
    void startLocalFiles({
      messages,
      dialogs,
      userDataDir: app.getPath('userData'),
      homeDir: app.getPath('home'),
      platform: config.platform,
      ownerFor: agentBrowserOwner,
      focusedWorkspace: workspaces.focusedWorkspace,
      track,
      now,
    });

  starters.startAgentBrowser = agentBrowserStep(
    () => ({
      messages,
      ownerFor: agentBrowserOwner,
      views: runtime.views,
      sessions: runtime.sessions,
      defaultUserAgent: app.defaultUserAgent,
      appTokens: [config.packageName, config.DESKTOP_PRODUCT_NAME, app.getName(), 'TessalineDesktop'],
      selfOrigin: config.appOrigin,
      track,
      now,
      timers: deps.timers,
      launchId,
      deviceLaunchId: desktopLaunchId,
      focusedWindow: () => workspaces.focusedWorkspace()?.win ?? null,
      saveDownload: downloads.saveDownload,
      power: { appOrigin: config.appOrigin, authPartition: config.AUTH_PARTITION, channels: runtime.channels, onLogin: (handler) => runtime.onLogin(handler) },
    }),
    services,
  );

  const devSite = createDevSiteWindow({
    settings: config.desktopRuntimeConfig,
    env: deps.env,
    homeDir: () => app.getPath('home'),
    fs: deps.fs.promises,
    timers: deps.timers,
    powerTunnels: () => services.powerTunnels,
    devSiteOrigins: origins.devSiteOrigins,
    createWorkspaceWindow: workspaces.createWorkspaceWindow,
    tabPageSettings: () => hooks.tabPageSettings(),
  });
  starters.watchDevSite = devSite.watchDevSite;

  const computer = startComputerUseWiring({
    runtime,
    platform: config.platform,
    dialogs,
    messages,
    ownerFor: agentBrowserOwner,
    userDataDir: () => app.getPath('userData'),
    activity,
    track,
    services,
    shellDirectory: deps.shellDirectory ?? MAIN_DIRECTORY,
    images: deps.images,
    adapter: deps.computerAdapter,
    spawn: deps.computerSpawn,
    timers: deps.timers,
    now,
    starters,
  });
  const taskbarBadge = createTaskbarBadge({
    platform: config.platform,
    messages,
    screen: runtime.screen,
    tabsByContentsId: workspaces.tabsByContentsId,
    pageOwnsTitleBar: titleBar.pageOwnsTitleBar,
    images: deps.images ?? (() => Promise.reject(new Error('no image facility'))),
    taskbarOverlayHelper: computer.taskbarOverlayHelper,
    spawn: deps.computerSpawn,
    timers: deps.timers,
    track,
  });

  app.setName(config.DESKTOP_PRODUCT_NAME);
  app.userAgentFallback = `${app.defaultUserAgent} ${userAgentToken(config.DESKTOP_SHELL_VERSION)}`;
  installAppWideHooks({
    runtime,
    platform: config.platform,
    openExternal,
    allowInspect: !app.isPackaged,
    windowFor: workspaces.hostWindowForContents,
    downloadImage: () => starters.downloadImage,
  });
  registerShowWindow({
    messages,
    tabsByContentsId: workspaces.tabsByContentsId,
    selectTab: (workspace, tab) => workspaces.selectTab(workspace, tab),
    bringWindowToFront,
  });
  const dictation = startDictation({
    platform: config.platform,
    productName: config.DESKTOP_PRODUCT_NAME,
    appVersion: config.DESKTOP_SHELL_VERSION,
    appUrl: config.appUrl,
    argv: app.argv,
    userDataDir: () => app.getPath('userData'),
    appDataDir: () => app.getPath('appData'),
    messages,
    dialogs,
    system: runtime.system,
    tabsByContentsId: workspaces.tabsByContentsId,
    workspacesByRecency: workspaces.workspacesByRecency,
    createWorkspaceWindow: workspaces.createWorkspaceWindow,
    selectTab: workspaces.selectTab,
    services,
    starters,
    track,
    randomUUID: deps.randomUUID,
    now,
    timers: deps.timers,
    spawn: deps.computerSpawn,
    // Only the dictation shortcut passes the environment, so the helper override applies to it alone.
    resolveHotkeyHelperPath: () =>
      resolveHotkeyHelperPath({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, shellDirectory: deps.shellDirectory ?? MAIN_DIRECTORY, env: deps.env }),
  });

  const menu = createAppMenu({
    menus: runtime.menus,
    platform: config.platform,
    productName: config.DESKTOP_PRODUCT_NAME,
    appOrigin: config.appOrigin,
    userDataDir: () => app.getPath('userData'),
    focusedWorkspace: workspaces.focusedWorkspace,
    newWindow: () => void workspaces.createWorkspaceWindow(config.appUrl),
    track,
    services,
    starters,
  });
  starters.createMenu = menu.createMenu;

  const lifecycle = createLifecycle({
    app,
    power: runtime.power,
    config,
    argv: app.argv,
    userDataDir: () => app.getPath('userData'),
    services,
    starters,
    workspaces,
    openInstalledApp,
    afterFirstPage: createAfterFirstPage(deps.timers),
    returnToWorkspace: loadFailures.returnToWorkspace,
    restorePendingAnalytics: () => analytics.restore(),
    savePendingAnalytics: () => analytics.save(),
    track,
    trace,
    now,
    launchTime: desktopLaunchTime,
    timers: deps.timers,
  });
  lifecycleRef = lifecycle;
  lifecycle.register();

  return {
    config,
    trace,
    desktopLaunchId,
    launchId,
    desktopLaunchTime,
    origins,
    services,
    starters,
    hooks,
    activity,
    analytics,
    dialogs,
    messages,
    agentBrowserOwner,
    isHostedAppUrl: hostedApp,
    isAuthStartUrl,
    isAdminMfaStartUrl,
    getAuthProvider: policy.getAuthProvider,
    openExternal,
    workspaces,
    lifecycle,
    partitionRules,
    saveDownload: downloads.saveDownload,
    signIn,
    calls,
    updates,
    menu,
    dictation,
    loadFailures,
    loadLogIdle: loadLog.idle,
    titleBar,
    taskbarBadge,
    devSite,
    sharePicker,
    memoryMonitor: health.memoryMonitor,
  };
}
