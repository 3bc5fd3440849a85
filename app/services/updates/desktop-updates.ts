/**
 * Updates: when to check (5 s after the schedule starts, then every 6 hours,
 * and from the menu), every step reported to analytics, a downloaded update
 * offered in the update card of the product window in use, and the restart
 * into it, on Windows behind the update splash.
 */
import type { ChildProcess } from 'node:child_process';
import type { MessageEvent, PageMessages } from '../../runtime/port.js';
import type { Timers } from '../../runtime/clock.js';
import type { UpdateClient, UpdateInfo } from '../../runtime/update-client.js';
import { UPDATE_CHANNELS } from '../../bridge/bridge-channels.js';
import type { Track } from '../../common/desktop-analytics.js';
import { UPDATE_CHECK_INTERVAL_MS } from '../../common/desktop-config.js';
import type { ServiceHandles } from '../../common/desktop-neighbours.js';
import type { Workspace } from '../../common/desktop-records.js';
import type { UpdateCardHandle } from './desktop-update-card.js';

export const FIRST_CHECK_DELAY_MS = 5000;
export const RESTART_DELAY_MS = 400;
/** A check the client never settles counts as failed after this long, and is abandoned. */
export const CHECK_TIMEOUT_MS = 120_000;

export type UpdatesOff = 'disabled' | 'not_packaged';

/** Why updates are off, or null when they are on. */
export function updatesOffReason(input: { autoUpdate: unknown; env: Record<string, string | undefined>; isPackaged: boolean }): UpdatesOff | null {
  if (input.autoUpdate === false || input.env.TESSALINE_DESKTOP_DISABLE_UPDATES === 'true') return 'disabled';
  if (!input.isPackaged && input.env.TESSALINE_DESKTOP_ENABLE_UPDATES_IN_DEV !== 'true') return 'not_packaged';
  return null;
}

export interface UpdatesDeps {
  offReason: UpdatesOff | null;
  appVersion: string;
  channel: string;
  /** Loads the update client; called at the first check, never at start-up. */
  loadClient: () => Promise<UpdateClient>;
  card: UpdateCardHandle;
  messages: Pick<PageMessages, 'on'>;
  focusedTessalineWorkspace: () => Workspace | null;
  services: Pick<ServiceHandles, 'updateCheckInterval'>;
  platform: string;
  /** Windows: starts the splash over the card's window; null when it could not. */
  startSplash: (workspace: Workspace | null) => ChildProcess | null;
  track: Track;
  timers: Timers;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
}

export function createUpdates(deps: UpdatesDeps) {
  const { card, timers, services } = deps;
  const log = deps.log ?? console;
  let client: Promise<UpdateClient> | null = null;
  let updateCheckInFlight = false;

  function trackUpdaterEvent(eventName: string, properties: Record<string, unknown> = {}): void {
    deps.track(eventName, { app_version: deps.appVersion, update_channel: deps.channel, ...properties });
  }
  const errorProperties = (error: unknown) => ({
    message: error instanceof Error ? error.message : String(error),
    name: error instanceof Error ? error.name : 'Error',
  });
  // The client's descriptions are read as text fields only: a garbage one reports nothing and breaks nothing.
  const described = (info: unknown): UpdateInfo => {
    const record = info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return { version: text(record.version) ?? '', ...(text(record.releaseDate) ? { releaseDate: text(record.releaseDate) } : {}) };
  };
  const version = (info: unknown) => {
    const { version: update, releaseDate } = described(info);
    return { update_version: update || undefined, release_date: releaseDate };
  };

  /** Sets the client up once, on first use. */
  function configureUpdateClient(): Promise<UpdateClient> {
    client ??= deps.loadClient().then((loaded) => {
      loaded.configure({ autoDownload: true, autoInstallOnAppQuit: true, fullInstallerOnly: true, log });
      loaded.on('checking-for-update', () => trackUpdaterEvent('desktop_update_checking'));
      loaded.on('update-available', (info) => trackUpdaterEvent('desktop_update_available', version(info)));
      loaded.on('update-not-available', (info) => trackUpdaterEvent('desktop_update_not_available', { update_version: version(info).update_version }));
      loaded.on('update-downloaded', (info) => {
        trackUpdaterEvent('desktop_update_downloaded', version(info));
        const workspace = deps.focusedTessalineWorkspace();
        if (workspace && !workspace.win.isDestroyed() && !workspace.closing) card.showUpdateCard(workspace, described(info));
      });
      loaded.on('error', (error) => {
        updateCheckInFlight = false;
        trackUpdaterEvent('desktop_update_error', errorProperties(error));
      });
      return loaded;
    });
    // A client that failed to load is tried again at the next check.
    client.catch(() => (client = null));
    return client;
  }

  async function checkForDesktopUpdates(source = 'startup'): Promise<void> {
    if (deps.offReason) {
      trackUpdaterEvent('desktop_update_check_skipped', { reason: deps.offReason, source });
      return;
    }
    if (updateCheckInFlight) {
      trackUpdaterEvent('desktop_update_check_skipped', { reason: 'already_in_flight', source });
      return;
    }
    updateCheckInFlight = true;
    trackUpdaterEvent('desktop_update_check_started', { source });
    const abort = new AbortController();
    let bound: ReturnType<Timers['setTimeout']> | null = null;
    try {
      const loaded = await configureUpdateClient();
      await Promise.race([
        loaded.checkForUpdates(abort.signal),
        new Promise((_resolve, reject) => {
          bound = timers.setTimeout(() => {
            const error = new Error(`The update check did not finish within ${CHECK_TIMEOUT_MS / 1000} s.`);
            error.name = 'TimeoutError';
            reject(error);
          }, CHECK_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      abort.abort();
      trackUpdaterEvent('desktop_update_error', { ...errorProperties(error), source });
    } finally {
      timers.clearTimeout(bound);
      updateCheckInFlight = false;
    }
  }

  function startAutoUpdateChecks(): void {
    if (deps.offReason) {
      trackUpdaterEvent('desktop_update_disabled', { reason: deps.offReason });
      return;
    }
    timers.setTimeout(() => void checkForDesktopUpdates('startup'), FIRST_CHECK_DELAY_MS);
    services.updateCheckInterval ??= timers.setInterval(() => void checkForDesktopUpdates('interval'), UPDATE_CHECK_INTERVAL_MS);
  }

  function restart(): void {
    const shown = card.current();
    trackUpdaterEvent('desktop_update_restart_clicked', { update_version: shown?.info.version || undefined });
    card.sendState('restarting');
    if (deps.platform === 'win32') {
      const splash = deps.startSplash(shown?.workspace ?? null);
      // The person sees the splash alone once it runs; without one the card stays, restarting.
      splash?.once('spawn', () => card.hideUpdateCard());
    }
    timers.setTimeout(() => {
      void configureUpdateClient().then(
        (loaded) => loaded.quitAndInstall({ silent: true, restartAfter: true }),
        (error: unknown) => log.error('[desktop] the update client is unavailable', error),
      );
    }, RESTART_DELAY_MS);
  }

  function later(): void {
    trackUpdaterEvent('desktop_update_restart_deferred', { update_version: card.current()?.info.version || undefined });
    card.hideUpdateCard();
  }

  // Heard only from the card's own page, from its main frame.
  const fromCard = (event: MessageEvent) =>
    !event.sender.isDestroyed() && event.senderFrame !== null && event.senderFrame === event.sender.mainFrame && card.isCardPage(event.sender);
  const undo = [
    deps.messages.on(UPDATE_CHANNELS.restart, (event) => fromCard(event) && restart()),
    deps.messages.on(UPDATE_CHANNELS.later, (event) => fromCard(event) && later()),
  ];

  return {
    trackUpdaterEvent,
    startAutoUpdateChecks,
    checkForDesktopUpdates,
    configureUpdateClient,
    isAutoUpdateEnabled: () => deps.offReason === null,
    isCheckInFlight: () => updateCheckInFlight,
    dispose(): void {
      for (const off of undo.splice(0)) off();
    },
  };
}

export type Updates = ReturnType<typeof createUpdates>;
