/**
 * The main process's memory health: the one hidden-tab unloader, wired to the
 * shell's tabs, the agent browser, calls and the offline library, and the
 * memory monitor that samples the process tree and hands memory pressure to
 * the unloader. Samples, pressure signals and unloads go to the analytics
 * queue only.
 */
import type { Timers } from '../../runtime/clock.js';
import type { RuntimeApp, SystemShell } from '../../runtime/port.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { ServiceHandles, Starters } from '../../common/desktop-neighbours.js';
import type { Tab } from '../../common/desktop-records.js';
import { createMemoryMonitor, defaultOptionsFor, type MemoryMonitor, type SystemMemory } from './desktop-memory-monitor.js';
import { createProcessGoneReporter, startProcessGoneReporting } from './desktop-process-gone.js';
import { createBackgroundTabUnloader, type BackgroundTabUnloader } from './desktop-tab-unloader.js';

export interface TabUnloaderWiring {
  tabsByContentsId: ReadonlyMap<number, Tab>;
  isAppOriginUrl: (url: unknown) => boolean;
  /** Whether the tab drives agent browser tabs (none while the agent browser has not started). */
  ownsTabs: (tab: Tab) => boolean;
  /** Whether the tab holds a live call. */
  inCall: (tab: Tab) => boolean;
  system: Pick<SystemShell, 'isOnline'>;
  /** Whether a failed load of the app origin opens the offline library (every failure but a superseded load). */
  opensOfflineLibraryOnLoadFailure: (error: unknown) => boolean;
  showOfflineLibrary: () => void;
  track: Track;
  now: () => number;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** Hidden: not its window's active tab, or its window is gone or minimised. */
export const isTabHidden = (tab: Tab): boolean => {
  const win = tab.workspace.win;
  return tab.workspace.activeTab !== tab || win.isDestroyed() || win.isMinimized();
};

export function createTabUnloader(deps: TabUnloaderWiring): BackgroundTabUnloader {
  return createBackgroundTabUnloader({
    now: deps.now,
    allTabs: () => deps.tabsByContentsId.values(),
    isHidden: isTabHidden,
    // Only the product's own pages report their work; a tab driving agent tabs or holding a call keeps its page.
    mayUnload: (tab) => tab.kind === 'workspace' && deps.isAppOriginUrl(tab.url) && !deps.ownsTabs(tab) && !deps.inCall(tab),
    isOnline: () => deps.system.isOnline?.() ?? true,
    onUnload: (tab) => deps.track('desktop_tab_unloaded', { tab_kind: tab.kind }, { queueOnly: true }),
    onRestoreFailed: (_tab, url, error) => {
      if (deps.isAppOriginUrl(url) && deps.opensOfflineLibraryOnLoadFailure(error)) deps.showOfflineLibrary();
    },
    timers: deps.timers,
  });
}

export interface MemoryMonitorWiring {
  app: Pick<RuntimeApp, 'getAppMetrics' | 'on'>;
  platform: string;
  systemMemory: () => SystemMemory;
  unloader: Pick<BackgroundTabUnloader, 'onPressure'>;
  track: Track;
  now: () => number;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

/** Creates and starts the monitor; it stops once the quit is certain. */
export function startMemoryMonitor(deps: MemoryMonitorWiring): MemoryMonitor {
  const monitor = createMemoryMonitor({
    getAppMetrics: () => deps.app.getAppMetrics(),
    getSystemMemory: deps.systemMemory,
    onReport: (properties) => deps.track('desktop_memory_sample', properties, { queueOnly: true }),
    onPressure(properties) {
      deps.track('desktop_memory_pressure', properties, { queueOnly: true });
      // A pass that fails is left: the next pressure signal, after the cool-down, tries again.
      deps.unloader.onPressure().catch(() => undefined);
    },
    now: deps.now,
    schedule(fn, ms) {
      const handle = deps.timers.setInterval(fn, ms);
      // The sampling timer never keeps the app from quitting.
      (handle as { unref?: () => void }).unref?.();
      return handle;
    },
    cancel: (handle) => deps.timers.clearInterval(handle as Parameters<Timers['clearInterval']>[0]),
    options: defaultOptionsFor(deps.platform),
  });
  monitor.start();
  deps.app.on('will-quit', () => monitor.stop());
  return monitor;
}

export interface HealthDeps {
  app: MemoryMonitorWiring['app'];
  platform: string;
  systemMemory: () => SystemMemory;
  /** What the hidden-tab unloader judges tabs by. */
  unloader: Omit<TabUnloaderWiring, 'track' | 'now' | 'timers'>;
  /** The number of tabs open, for the process-gone reports. */
  tabCount: () => number;
  track: Track;
  now: () => number;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  services: Pick<ServiceHandles, 'tabUnloader' | 'processGoneReporter'>;
  starters: Pick<Starters, 'startMemoryMonitor' | 'startProcessGoneReporting'>;
}

/**
 * The main process's health, wired: the unloader and the process-gone reporter
 * handed to the neighbours at once, and the memory monitor and the
 * process-gone reports as ready-task steps.
 */
export function startHealth(deps: HealthDeps): { memoryMonitor(): MemoryMonitor | null } {
  const { services, starters, track, now, timers } = deps;
  const tabUnloader = createTabUnloader({ ...deps.unloader, track, now, timers });
  services.tabUnloader = tabUnloader;
  let memoryMonitor: MemoryMonitor | null = null;
  starters.startMemoryMonitor = () => {
    memoryMonitor ??= startMemoryMonitor({
      app: deps.app,
      platform: deps.platform,
      systemMemory: deps.systemMemory,
      unloader: tabUnloader,
      track,
      now,
      timers,
    });
  };
  const processGone = createProcessGoneReporter({
    track: (name, properties) => track(name, properties, { queueOnly: true }),
    tabCount: deps.tabCount,
    systemFreeBytes: () => deps.systemMemory().freeBytes,
    now,
  });
  services.processGoneReporter = processGone;
  starters.startProcessGoneReporting = () => void startProcessGoneReporting({ app: deps.app, reporter: processGone });
  return { memoryMonitor: () => memoryMonitor };
}
