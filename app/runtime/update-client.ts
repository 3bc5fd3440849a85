/**
 * The update client: the platform component that checks the app's release
 * feed, downloads a newer build in the background and installs it when the
 * app quits or restarts. The app relies only on these settings, operations
 * and events; which client serves them is the composition root's choice.
 */
import type { Unsubscribe } from './emitter.js';

/** The description of a release as the client reports it. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  [key: string]: unknown;
}

export interface UpdateClientSettings {
  /** Download a found update without asking. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Windows: only the full installer package, never a web installer. */
  fullInstallerOnly: boolean;
  /** Where the client writes its log. */
  log: Pick<Console, 'info' | 'warn' | 'error'>;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  /** Only an update whose bytes the client verified is reported downloaded. */
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** Settles when the check is over (a download may go on after it); `signal` abandons it. */
  checkForUpdates(signal?: AbortSignal): Promise<unknown>;
  /** Quits the app and installs the downloaded (verified) update; `silent` hides the installer's own window. */
  quitAndInstall(options: { silent: boolean; restartAfter: boolean }): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: (...args: UpdateClientEvents[K]) => void): Unsubscribe;
}
