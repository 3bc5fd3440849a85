/**
 * The life cycle of the main process once its modules have loaded: the ready
 * task (one uninterrupted task that opens the first window and starts every
 * feature before the first page message is served), activation, second
 * launches, the three quit phases and the last-window rules.
 */
import { join } from 'node:path';
import type { Timers } from '../../runtime/clock.js';
import type { Power, RuntimeApp } from '../../runtime/port.js';
import { newChatPromptFromArgv, newChatPromptUrl } from '../../services/installed-apps/desktop-launch-prompt.js';
import { launchWorkspace, openAppSlugFromArgv } from '../../services/installed-apps/desktop-installed-apps.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { DesktopConfig } from '../../common/desktop-config.js';
import type { ServiceHandles, Starters } from '../../common/desktop-neighbours.js';
import type { Workspace } from '../../common/desktop-records.js';
import type { StartupTrace } from '../../common/desktop-startup-trace.js';
import type { Workspaces } from '../windows/desktop-workspaces.js';

export interface LifecycleDeps {
  app: Pick<RuntimeApp, 'on' | 'quit' | 'setAppUserModelId'>;
  power: Power;
  config: Pick<DesktopConfig, 'appUrl' | 'appOrigin' | 'AUTH_PARTITION' | 'appUserModelId' | 'platform'>;
  argv: readonly string[];
  userDataDir: () => string;
  services: ServiceHandles;
  starters: Starters;
  workspaces: Pick<
    Workspaces,
    'workspaces' | 'createWorkspaceWindow' | 'createTab' | 'focusedWorkspace' | 'workspacesByRecency'
  >;
  openInstalledApp: (slug: string) => Workspace;
  afterFirstPage: (workspace: Workspace, work: () => void) => void;
  /** The way back from the offline library to the web application. */
  returnToWorkspace: () => void;
  restorePendingAnalytics: () => void;
  savePendingAnalytics: () => void;
  track: Track;
  trace: StartupTrace;
  now: () => number;
  /** When the launch-id file was written. */
  launchTime: number;
  timers: Pick<Timers, 'clearInterval'>;
  log?: Pick<Console, 'warn' | 'error'>;
}

export interface Lifecycle {
  /** Registers, in this order, the ready task and the quit and last-window handlers. */
  register(): void;
  readyTask(): void;
  activate(): void;
  secondLaunch(argv: readonly string[]): void;
  /** The closing of a workspace window left none. */
  lastWorkspaceClosed(): void;
  /** Whether `desktop_app_closed` went out. */
  readonly appClosedTracked: boolean;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { app, services, starters, workspaces, track, trace, config } = deps;
  const log = deps.log ?? console;
  let appClosedTracked = false;
  let ready = false;

  /** Each shutdown step has its own guard, so a failing one never keeps the next from running. */
  const step = (name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log.error(`[desktop] ${name} failed`, error);
    }
  };

  function readyTask(): void {
    if (ready) return;
    ready = true;
    trace.mark('app ready');
    deps.restorePendingAnalytics();
    if (starters.installOfflineLibrary) {
      services.offlineLibrary = starters.installOfflineLibrary({
        root: join(deps.userDataDir(), 'offline'),
        origin: config.appOrigin,
        partition: config.AUTH_PARTITION,
        goOnline: deps.returnToWorkspace,
      });
    }
    const retry = () => starters.retryFailedTabLoads?.();
    deps.power.on('resume', retry);
    deps.power.on('unlock-screen', retry);
    // The identity first: the Start shortcut and installed apps carry it, and Windows names the first window's button by it.
    if (config.platform === 'win32') deps.app.setAppUserModelId?.(config.appUserModelId);
    starters.ensureLocalStartShortcut?.(config.appUserModelId);
    starters.startInstalledApps?.(config.appUserModelId);
    starters.configurePartitionSession?.();
    trace.mark('configurePartitionSession');
    if (config.platform === 'darwin') {
      services.dictationHotkeyEnabled = starters.readDictationHotkeyEnabled?.() ?? true;
      services.dictationHotkeyHelperPath = starters.resolveHotkeyHelperPath?.() ?? null;
      if (!services.dictationHotkeyHelperPath) {
        log.warn('[desktop] dictation shortcut helper not found; Shift+Option is off for this run');
      }
    }
    starters.createMenu?.();
    trace.mark('createMenu');

    const prompt = newChatPromptFromArgv([...deps.argv]);
    if (prompt) track('desktop_new_chat_prompt', { launch: 'first' });
    const slug = prompt ? null : openAppSlugFromArgv([...deps.argv]);
    const first = slug
      ? deps.openInstalledApp(slug)
      : workspaces.createWorkspaceWindow(prompt ? newChatPromptUrl(config.appUrl, prompt) : config.appUrl);
    trace.mark('createWorkspaceWindow');

    starters.startAgentBrowser?.();
    trace.mark('startAgentBrowser');
    starters.watchDevSite?.();
    starters.startLocalFiles?.();
    trace.mark('startLocalFiles');
    starters.startComputerControl?.();
    trace.mark('startComputerControl');
    starters.startMailLinkWindows?.();
    trace.mark('startMailLinkWindows');
    starters.startAutoUpdateChecks?.();
    starters.startMemoryMonitor?.();
    starters.startProcessGoneReporting?.();
    deps.afterFirstPage(first, () => {
      trace.mark('after first page');
      starters.startDictationHotkey?.();
    });

    app.on('activate', () => activate());
    app.on('second-instance', ({ argv }) => secondLaunch(argv));
  }

  function activate(): void {
    if (workspaces.workspaces.size > 0) return;
    workspaces.createWorkspaceWindow(config.appUrl);
    starters.startAutoUpdateChecks?.();
  }

  function secondLaunch(argv: readonly string[]): void {
    const prompt = newChatPromptFromArgv([...argv]);
    const slug = prompt ? null : openAppSlugFromArgv([...argv]);
    if (slug) {
      deps.openInstalledApp(slug);
      return;
    }
    const target = launchWorkspace({
      prompt,
      focused: workspaces.focusedWorkspace(),
      workspacesByRecency: workspaces.workspacesByRecency(),
    });
    if (prompt) track('desktop_new_chat_prompt', { launch: 'second' });
    const startUrl = prompt ? newChatPromptUrl(config.appUrl, prompt) : config.appUrl;
    if (!target) {
      workspaces.createWorkspaceWindow(startUrl);
      return;
    }
    if (prompt) workspaces.createTab(target, { url: startUrl, kind: 'workspace', focus: true });
    const { win } = target;
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function quitBegins(): void {
    step('stopping the dictation helper', () => services.dictationHotkeySupervisor?.stop());
    step('stopping the pointer display', () => {
      services.computerPointerOverlayClosing = true;
      starters.stopComputerPointerOverlay?.();
    });
    step('closing the pointer window', () => services.windowsPointer?.close());
    step('stopping terminal commands', () => starters.stopTerminalCommands?.());
    if (!appClosedTracked) {
      appClosedTracked = true;
      track('desktop_app_closed', { uptime_ms: deps.now() - deps.launchTime }, { transport: 'sendBeacon' });
    }
  }

  function quitCertain(): void {
    // The tunnels close only now: tabs left open by a cancelled quit would point at a closed proxy.
    step('closing the power tunnels', () => services.powerTunnels?.closeAll());
    step('closing the socket relay', () => services.chromiumSockets?.close());
    step('saving pending analytics', () => deps.savePendingAnalytics());
  }

  function lastWorkspaceClosed(): void {
    step('stopping update checks', () => {
      deps.timers.clearInterval(services.updateCheckInterval);
      services.updateCheckInterval = null;
    });
    step('ending sign-in', () => starters.closeAuthWindow?.());
    step('closing the pointer window', () => services.windowsPointer?.close());
    step('stopping the pointer display', () => starters.stopComputerPointerOverlay?.());
  }

  return {
    register() {
      app.on('ready', readyTask);
      app.on('before-quit', quitBegins);
      app.on('will-quit', quitCertain);
      app.on('window-all-closed', () => {
        // macOS apps stay running with no window until activated or quit.
        if (config.platform !== 'darwin') app.quit();
      });
    },
    readyTask,
    activate,
    secondLaunch,
    lastWorkspaceClosed,
    get appClosedTracked() {
      return appClosedTracked;
    },
  };
}
