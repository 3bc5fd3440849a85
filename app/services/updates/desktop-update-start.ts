/** The update wiring of the main process: the card, the splash and the schedule, built on the runtime. */
import { copyFileSync, mkdirSync } from 'node:fs';
import type { Runtime } from '../../runtime/port.js';
import type { Timers } from '../../runtime/clock.js';
import type { UpdateClient } from '../../runtime/update-client.js';
import type { ProcessStarter } from '../../computer/helpers/desktop-process.js';
import { LOCAL_PAGES_BRIDGE_SCRIPT } from '../../bridge/local-pages-bridge-script.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { ServiceHandles } from '../../common/desktop-neighbours.js';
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
