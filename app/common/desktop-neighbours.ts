/**
 * What the shell uses of computer use, the desktop services and the offline
 * library, each reached through a handle. A handle that is null (its service
 * has not started, or does not run on this system) skips the call; a starter
 * that is absent is a step the ready task skips.
 */
import type { TimerHandle } from '../runtime/clock.js';
import type { DisplayMediaAnswer, DisplayMediaRequest, KeyInput, MenuItem, PageContents, TopWindow } from '../runtime/port.js';
import type { Tab, Workspace } from './desktop-records.js';

export interface CallCoordinator {
  /** The tab closed, committed a new document or crashed: it holds no call any more. */
  forgetTab(tab: Tab): void;
  /** Moves this window's live call into the mini call window; whether it did. */
  workspaceMinimized(workspace: Workspace): boolean;
  /** Brings this window's call back from the mini call window. */
  workspaceRestored(workspace: Workspace): void;
  /** The Call menu as a list of one top-level menu, or an empty list with no live call. */
  menuTemplate(): MenuItem[];
  /** Whether the tab holds a live call (such a page is never unloaded). */
  inCall(tab: Tab): boolean;
}

export interface TabUnloader {
  /** Reloads a tab that memory pressure unloaded; whether it started a reload. */
  restore(tab: Tab): boolean;
}

export interface FrameNavigation {
  contentsId: number;
  url: string;
  isMainFrame: boolean;
  /** Null where the runtime does not name the frame's process. */
  processId: number | null;
  frameTreeNodeId: number | null;
  httpResponseCode: number;
}

export interface ProcessGoneReporter {
  onFrameNavigate(record: FrameNavigation): void;
  onContentsDestroyed(contentsId: number): void;
}

export interface OfflineLibrary {
  show(): void;
  identity(): Promise<string>;
  clear(): Promise<void>;
  sync(): void;
}

export interface InstallOfflineLibraryOptions {
  root: string;
  origin: string;
  partition: string;
  goOnline: () => void;
}

export interface AgentBrowserHandle {
  /** Places the agent browser's views of the window's selected tab, hides the others. */
  layoutWindow(workspace: Workspace): void;
  windowLeftFullScreen(workspace: Workspace): void;
  /** The shell tab's page committed a new document: its agent tabs lose their places and are hidden. */
  ownerNavigated(tab: Tab): void;
  /** The shell tab's page is gone: its agent tabs close. */
  closeOwnedBy(tab: Tab): void;
  /** Whether the shell tab owns at least one open agent browser tab. */
  ownsTabs(tab: Tab): boolean;
}

export interface PowerTunnels {
  /** The chat's tunnel partition and the address to load there, for a localhost address of its machine. */
  prepareOpen(chatId: string, url: string): Promise<{ partition: string; url: string }>;
  closeAll(): void;
}

export interface SocketRelay {
  close(): void;
}

/** One installed app as the registry keeps it. */
export interface InstalledAppRecord {
  name: string;
  appUserModelId: string;
  iconPath: string;
  links: string[];
  installedAt: string;
  [field: string]: unknown;
}

/** The installed-app store, as an installed app's window reads it (Windows only). */
export interface InstalledAppsHandle {
  /** A copy of the slug's record with `slug` first, or null. */
  get(slug: string): (InstalledAppRecord & { slug: string }) | null;
}

export interface WindowsPointer {
  open(): void;
  close(): void;
}

export interface DictationSupervisor {
  stop(): void;
}

export interface DictationRouter {
  /** True once for a tab whose dictation take armed the microphone and whose deadline has not passed; used up by the call. */
  takeMicrophoneExemption(tab: Tab): boolean;
}

/** The shell's handles of the services that start-up creates. */
export interface ServiceHandles {
  callCoordinator: CallCoordinator;
  tabUnloader: TabUnloader;
  processGoneReporter: ProcessGoneReporter;
  offlineLibrary: OfflineLibrary | null;
  agentBrowser: AgentBrowserHandle | null;
  powerTunnels: PowerTunnels | null;
  chromiumSockets: SocketRelay | null;
  installedApps: InstalledAppsHandle | null;
  /** Windows only: the pointer window of computer use. */
  windowsPointer: WindowsPointer | null;
  dictationHotkeySupervisor: DictationSupervisor | null;
  dictationRouter: DictationRouter;
  /** The page ids of the sign-in window's sign-in page. */
  authWebContentsIds: Set<number>;
  /** The periodic update check's timer, or null. */
  updateCheckInterval: TimerHandle | null;
  /** Set when a quit begins: pointer updates no longer start the macOS pointer display. */
  computerPointerOverlayClosing: boolean;
  /** The dictation shortcut's toggle and its helper. */
  dictationHotkeyEnabled: boolean;
  dictationHotkeyHelperPath: string | null;
}

/**
 * The least stand-ins of the long-lived services: they keep no calls, move no
 * views and unload nothing, which is what the shell sees until they are built.
 */
export function createServiceHandles(): ServiceHandles {
  return {
    callCoordinator: {
      forgetTab: () => undefined,
      workspaceMinimized: () => false,
      workspaceRestored: () => undefined,
      menuTemplate: () => [],
      inCall: () => false,
    },
    tabUnloader: { restore: () => false },
    processGoneReporter: { onFrameNavigate: () => undefined, onContentsDestroyed: () => undefined },
    offlineLibrary: null,
    agentBrowser: null,
    powerTunnels: null,
    chromiumSockets: null,
    installedApps: null,
    windowsPointer: null,
    dictationHotkeySupervisor: null,
    // Replaced by the dictation router at boot; alone, no take ever arms the microphone.
    dictationRouter: { takeMicrophoneExemption: () => false },
    authWebContentsIds: new Set(),
    updateCheckInterval: null,
    computerPointerOverlayClosing: false,
    dictationHotkeyEnabled: true,
    dictationHotkeyHelperPath: null,
  };
}

/**
 * The operations of other subsystems that start-up, the window code and the
 * quit steps call. Each is absent until its subsystem is built, and the step
 * that calls it is then skipped.
 */
export interface Starters {
  installOfflineLibrary?(options: InstallOfflineLibraryOptions): OfflineLibrary;
  ensureLocalStartShortcut?(appUserModelId: string): void;
  startInstalledApps?(appUserModelId: string): void;
  configurePartitionSession?(): void;
  readDictationHotkeyEnabled?(): boolean;
  resolveHotkeyHelperPath?(): string | null;
  createMenu?(): void;
  /** The calls service's screen-share handler: the chosen source, or an empty answer that refuses. */
  handleDisplayMediaRequest?(request: DisplayMediaRequest): Promise<DisplayMediaAnswer>;
  startAgentBrowser?(): void;
  watchDevSite?(): void;
  startLocalFiles?(): void;
  startComputerControl?(): void;
  startMailLinkWindows?(): void;
  startAutoUpdateChecks?(): void;
  startMemoryMonitor?(): void;
  startProcessGoneReporting?(): void;
  startDictationHotkey?(): void;
  stopTerminalCommands?(): void;
  stopComputerPointerOverlay?(): void;
  closeAuthWindow?(): void;
  /** Retries every failed tab load at once. */
  retryFailedTabLoads?(): void;
  /** Brings a window forward over other apps. */
  bringWindowToFront?(win: TopWindow | null): void;
  /** Starts a sign-in from `url` for the tab it came from (the browser hand-off, the two-factor step, the sign-in window). */
  beginSignIn?(url: string, tab: Tab | null): void;
  /** The tab's document is gone: a subscribed tab leaves the dictation router. */
  forgetDictationHotkeySubscriber?(tab: Tab): void;
  /** The tab's page crashed or is gone: it leaves the dictation router, always. */
  dropDictationHotkeyTab?(tab: Tab): void;
  /** The Computer Use status dialog; resolves when its dialog loop ends. */
  showComputerUseSettings?(): Promise<void> | void;
  /** One update check; `source` names who asked ("menu"). */
  checkForDesktopUpdates?(source: string): void;
  /** The dictation item's label ("Dictate with Shift+Option", with its state). */
  dictationHotkeyMenuLabel?(): string;
  /** Stores and applies the dictation shortcut's toggle, then rebuilds the menu. */
  setDictationHotkeyEnabled?(enabled: boolean): void;
  /** Whether a microphone Allow of the app origin is remembered. */
  readMicrophoneAllowed?(options: { userDataDirectory: string; appOrigin: string }): boolean;
  /** Forgets the remembered microphone Allow; true when nothing was left remembered. */
  forgetMicrophoneAllowed?(options: { userDataDirectory: string }): boolean | Promise<boolean>;
  /**
   * Downloads `url` from `page` like any other of its downloads (the session's
   * download handling asks where to save it), sending `referrer` as its
   * Referer when it is not null. The context menu's "Save Image As…".
   */
  downloadImage?(page: PageContents, url: string, referrer: string | null): void;
}

/** Records a key press of the person (computer use reads it before it brings an app forward). */
export interface PersonActivity {
  /** The ms time of the person's last key press in a window or tab page; 0 before any. */
  lastPersonKeyAt: number;
  /** The number of the app's message boxes and open or save dialogs open now. */
  openDialogCount: number;
  notePersonInput(input: KeyInput): void;
}

export function createPersonActivity(now: () => number): PersonActivity {
  const activity: PersonActivity = {
    lastPersonKeyAt: 0,
    openDialogCount: 0,
    notePersonInput(input) {
      if (input?.type === 'keyDown') activity.lastPersonKeyAt = now();
    },
  };
  return activity;
}
