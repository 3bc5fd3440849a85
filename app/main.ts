/**
 * The composition root: the only place that picks the runtime's back end and
 * the real file system, clock, timers and process. Everything else is built
 * by `bootDesktop` on whatever runtime it is given.
 *
 * Only what the browser's start rests on loads before it: the browser then
 * starts on the claimed profile while the rest of the app's modules load.
 */
import * as fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { arch, platform } from 'node:process';
import { systemClock, systemTimers } from './runtime/clock.js';
import { createChromiumRuntime, isChromiumLaunchError } from './runtime/chromium/chromium-runtime.js';
import { ConfigError, resolveConfig, type PackageManifest } from './common/desktop-config.js';
import { claimLaunch, type LaunchClaim } from './shell/boot/desktop-launch-claim.js';
import { isUserDataUnwritable } from './shell/boot/desktop-user-data.js';
import { DEBUG_VARIABLE, formatLogLine, installPersonLog } from './common/desktop-log.js';

// Every log line for a person from here on: one line each, stack traces only with the debug switch.
const debugLog = process.env[DEBUG_VARIABLE] === '1';
installPersonLog(console, { debug: debugLog, out: (text) => void process.stdout.write(text), err: (text) => void process.stderr.write(text) });
// A failure nothing handled ends the app as Node would, said in one line.
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.on(event, (error: unknown) => {
    process.stderr.write(`[desktop] stopped on an unexpected error: ${formatLogLine([error], debugLog)}\n`);
    process.exit(1);
  });
}

const uptimeMs = () => process.uptime() * 1000;
const writeStderr = (text: string) => void process.stderr.write(text);
const fail = (message: string, code = 1): never => {
  process.stderr.write(`${message}\n`);
  process.exit(code);
};
const configFailure = (error: unknown) =>
  error instanceof ConfigError ? `[desktop] ${error.message}` : `[desktop] the app could not start: ${formatLogLine([error], debugLog)}`;
/** Bad configuration is status 2; a user-data folder that takes no write is status 1, in one line. */
const startFailure = (error: unknown): never =>
  isUserDataUnwritable(error) ? fail(error.message, 1) : fail(configFailure(error), 2);

/** A supervisor's status for "start me again" (the demo sets it): a whole number from 1 to 255, else none. */
function relaunchStatusOf(value: string | undefined): { relaunchStatus?: number } {
  const status = /^\d{1,3}$/.test(value ?? '') ? Number(value) : 0;
  return status >= 1 && status <= 255 ? { relaunchStatus: status } : {};
}

const manifest = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as PackageManifest;

let partition: string;
try {
  partition = resolveConfig({ manifest, env: process.env, platform }).AUTH_PARTITION;
} catch (error) {
  fail(configFailure(error), 2);
}

const backend = createChromiumRuntime({
  executablePath: process.env.TESSALINE_CHROMIUM || undefined,
  env: process.env,
  argv: [...process.argv],
  isPackaged: false,
  primaryPartition: partition!,
  ...relaunchStatusOf(process.env.TESSALINE_DESKTOP_RELAUNCH_STATUS),
  ...(process.env.TESSALINE_DESKTOP_PROTOCOL_DEBUG === '1' ? { debug: (line: string) => process.stderr.write(`${line}\n`) } : {}),
});

let claim: LaunchClaim | null = null;
try {
  claim = claimLaunch({
    app: backend.runtime.app,
    manifest,
    env: process.env,
    platform,
    fs,
    clock: systemClock,
    randomUUID,
    uptimeMs,
    writeStderr,
  });
} catch (error) {
  startFailure(error);
}

if (claim) {
  backend.prelaunch();
  const [{ bootDesktop }, { createSharpImages }] = await Promise.all([
    import('./shell/boot/desktop-boot.js'),
    import('./runtime/images-sharp.js'),
  ]);
  let desktop;
  try {
    desktop = bootDesktop({
      runtime: backend.runtime,
      manifest,
      env: process.env,
      platform,
      arch,
      fs,
      clock: systemClock,
      timers: systemTimers,
      randomUUID,
      uptimeMs,
      writeStderr,
      appShellPage: new URL('./pages/app-shell.html', import.meta.url).toString(),
      images: createSharpImages,
      claim: claim!,
      // No release feed of the maker exists here: the stand-in client reads the one this variable names.
      loadUpdateClient: async () => {
        const { createStandinUpdateClient } = await import('./runtime/update-standin.js');
        const { app } = backend.runtime;
        return createStandinUpdateClient({
          feedUrl: process.env.TESSALINE_DESKTOP_UPDATE_FEED || null,
          currentVersion: String(manifest.version ?? '0.0.0'),
          fetch,
          downloadFolder: join(app.getPath('userData'), 'pending-update'),
          timers: systemTimers,
          relaunch: () => app.relaunch(),
          quit: () => app.quit(),
        });
      },
    });
  } catch (error) {
    startFailure(error);
  }
  if (desktop) {
    backend.start().catch((error: unknown) => {
      fail(isChromiumLaunchError(error) ? error.message : `[desktop] the runtime did not start: ${String(error)}`);
    });
  }
}
