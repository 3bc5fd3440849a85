/** The update wiring of the main process: the card, the splash and the schedule, built on the runtime. */
import { copyFileSync, mkdirSync } from 'node:fs';
import type { Runtime } from '../../runtime/port.js';
import type { Timers } from '../../runtime/clock.js';
import type { UpdateClient } from '../../runtime/update-client.js';
import { resolveWindowsHelperPath } from '../../computer/helpers/desktop-helper-paths.js';
import { systemStarter, type ProcessStarter } from '../../computer/helpers/desktop-process.js';
import { LOCAL_PAGES_BRIDGE_SCRIPT } from '../../bridge/local-pages-bridge-script.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { ServiceHandles, Starters } from '../../common/desktop-neighbours.js';
import type { Workspace } from '../../common/desktop-records.js';
import { createUpdateCard } from './desktop-update-card.js';
import { startUpdateSplash } from './desktop-update-splash.js';
import { createUpdates, updatesOffReason } from './desktop-updates.js';

export interface StartUpdatesDeps {
  runtime: Pick<Runtime, 'app' | 'views' | 'messages' | 'screen' | 'theme'>;
  messages: Runtime['messages'];
  env: Record<string, string | undefined>;
  autoUpdate: unknown;
  appVersion: string;
  channel: string;
  platform: string;
  /** The file address of the local page `update-card`. */
  cardPage: string;
  loadClient: () => Promise<UpdateClient>;
  /** The Windows helper's path, found once for the run (the splash copies it). */
  taskbarOverlayHelper: () => string | null;
  spawn: ProcessStarter;
  pid: number;
  focusedTessalineWorkspace: () => Workspace | null;
  services: Pick<ServiceHandles, 'updateCheckInterval'>;
  track: Track;
  timers: Timers;
}

export function startUpdates(deps: StartUpdatesDeps) {
  const { runtime } = deps;
  const card = createUpdateCard({ views: runtime.views, cardPage: deps.cardPage, localPagesBridge: { script: LOCAL_PAGES_BRIDGE_SCRIPT } });
  const updates = createUpdates({
    offReason: updatesOffReason({ autoUpdate: deps.autoUpdate, env: deps.env, isPackaged: runtime.app.isPackaged }),
    appVersion: deps.appVersion,
    channel: deps.channel,
    loadClient: deps.loadClient,
    card,
    messages: deps.messages,
    focusedTessalineWorkspace: deps.focusedTessalineWorkspace,
    services: deps.services,
    platform: deps.platform,
    startSplash: (workspace) =>
      startUpdateSplash(
        {
          helperPath: deps.taskbarOverlayHelper,
          userDataDir: () => runtime.app.getPath('userData'),
          fs: { mkdirSync, copyFileSync },
          spawn: deps.spawn,
          pixels: runtime.screen,
          dark: () => runtime.theme.shouldUseDarkColors(),
          pid: deps.pid,
          exePath: runtime.app.getPath('exe'),
          reportError: (message) => updates.trackUpdaterEvent('desktop_update_splash_error', { message }),
        },
        workspace && !workspace.win.isDestroyed() ? workspace.win.getBounds() : null,
      ),
    track: deps.track,
    timers: deps.timers,
  });
  return { card, updates };
}

export interface UpdatesWiringDeps extends Omit<StartUpdatesDeps, 'cardPage' | 'loadClient' | 'taskbarOverlayHelper' | 'spawn'> {
  /** The file URL of the window's own page; the update card's page sits beside it. */
  appShellPage: string;
  /** Without one every check fails as a client error. */
  loadClient?: () => Promise<UpdateClient>;
  /** The folder of the main-process modules, where a development tree keeps the native helpers. */
  shellDirectory: string;
  spawn?: ProcessStarter;
  hooks: { layoutUpdateCard(workspace: Workspace): void };
  starters: Pick<Starters, 'startAutoUpdateChecks' | 'checkForDesktopUpdates'>;
}

/** Updates, wired: the card laid out with the windows, and the schedule and the menu's check as ready-task steps. */
export function startUpdatesWiring(deps: UpdatesWiringDeps): ReturnType<typeof startUpdates> {
  const { appShellPage, shellDirectory, hooks, starters, ...rest } = deps;
  const { app } = deps.runtime;
  let windowsHelper: { path: string | null } | null = null;
  const started = startUpdates({
    ...rest,
    cardPage: new URL('update-card.html', appShellPage).toString(),
    loadClient: deps.loadClient ?? (() => Promise.reject(new Error('This build has no update client.'))),
    // Looked up on the splash's first need and kept for the run (a missing one too).
    taskbarOverlayHelper: () =>
      (windowsHelper ??= { path: resolveWindowsHelperPath({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, shellDirectory }) }).path,
    spawn: deps.spawn ?? systemStarter,
  });
  hooks.layoutUpdateCard = started.card.layoutUpdateCard;
  starters.startAutoUpdateChecks = started.updates.startAutoUpdateChecks;
  starters.checkForDesktopUpdates = (source) => void started.updates.checkForDesktopUpdates(source);
  return started;
}
