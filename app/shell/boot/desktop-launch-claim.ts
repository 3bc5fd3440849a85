/**
 * The first steps of the main module, which fix what the browser's start rests
 * on: the trace, the launch id (taken before any child process can inherit its
 * variable), the configuration, the dev profile, the single-instance lock and
 * the launch-id file. Kept apart from the boot's other modules so that the
 * main module can start the browser on the claimed profile while those load.
 */
import type { Clock } from '../../runtime/clock.js';
import type { RuntimeApp } from '../../runtime/port.js';
import { moveDevProfile, resolveConfig, takeLaunchId, writeLaunchId, type DesktopConfig, type PackageManifest } from '../../common/desktop-config.js';
import { createStartupTrace, type StartupTrace } from '../../common/desktop-startup-trace.js';
import { writingIn } from './desktop-user-data.js';

export interface LaunchClaimDeps {
  app: Pick<RuntimeApp, 'getPath' | 'setPath' | 'requestSingleInstanceLock' | 'exit'>;
  manifest: PackageManifest;
  /** The process's environment; the launch-id variable is removed from it. */
  env: Record<string, string | undefined>;
  platform: string;
  fs: {
    writeFileSync(path: string, data: string): void;
    mkdirSync(path: string, options: { recursive: true }): unknown;
  };
  clock: Clock;
  randomUUID: () => string;
  /** Milliseconds since the process started. */
  uptimeMs: () => number;
  writeStderr: (text: string) => void;
}

export interface LaunchClaim {
  trace: StartupTrace;
  config: DesktopConfig;
  desktopLaunchId: string;
  desktopLaunchTime: number;
}

/**
 * Answers null when another process holds the lock (this one then exits).
 * Throws UserDataUnwritable when the user-data folder cannot be written: the
 * lock, the launch id and the browser's profile all live there.
 */
export function claimLaunch(deps: LaunchClaimDeps): LaunchClaim | null {
  const { app, env, fs } = deps;
  const trace = createStartupTrace({
    enabled: env.TESSALINE_DESKTOP_STARTUP_TRACE === '1',
    uptimeMs: deps.uptimeMs,
    write: deps.writeStderr,
  });
  trace.mark('main entry');

  // Taken first: nothing may start a child process that inherits the variable.
  const desktopLaunchId = takeLaunchId(env, deps.randomUUID);
  const config = resolveConfig({ manifest: deps.manifest, env, platform: deps.platform });
  writingIn(app.getPath('appData'), () => moveDevProfile(app, fs, config.DESKTOP_CHANNEL));

  const userData = app.getPath('userData');
  // Two processes on one user-data folder would corrupt its files and its
  // browser profile, so the lock is taken on every system.
  if (!writingIn(userData, () => app.requestSingleInstanceLock())) {
    app.exit(0);
    return null;
  }

  // Also the proof that the folder takes a write before anything else is started on it.
  writingIn(userData, () => {
    fs.mkdirSync(userData, { recursive: true });
    writeLaunchId(fs, userData, desktopLaunchId);
  });
  return { trace, config, desktopLaunchId, desktopLaunchTime: deps.clock.now() };
}
