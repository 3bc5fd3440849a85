/**
 * The configuration fixed while the main module loads: the package
 * manifest's runtime settings, the web application's address and origin, the
 * shared session's partition, the channel, and the device launch id.
 */
import { join } from 'node:path';

export const BUILT_IN_APP_URL = 'https://app.tessaline.com/';
export const STABLE_APP_USER_MODEL_ID = 'com.tessaline.desktop';
export const DEV_APP_USER_MODEL_ID = `${STABLE_APP_USER_MODEL_ID}.dev`;
export const DEFAULT_AUTH_PARTITION = 'persist:tessaline';
export const DEV_PROFILE_FOLDER = 'Tessaline Dev';
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;
export const LAUNCH_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const LAUNCH_ID_VARIABLE = 'TESSALINE_DESKTOP_RESUME_LAUNCH_ID';
export const LAUNCH_ID_FILE = 'desktop-launch-id';

/** The manifest's runtime settings block, as shipped absent. */
export interface RuntimeSettings {
  channel?: unknown;
  defaultUrl?: unknown;
  authPartition?: unknown;
  autoUpdate?: unknown;
  appUserModelId?: unknown;
  startMenuFolder?: unknown;
  devSite?: unknown;
  [key: string]: unknown;
}

export interface PackageManifest {
  name?: unknown;
  productName?: unknown;
  version?: unknown;
  tessalineDesktop?: unknown;
}

export interface DesktopConfig {
  STARTUP_TRACE: boolean;
  desktopRuntimeConfig: RuntimeSettings;
  DESKTOP_CHANNEL: string;
  DESKTOP_PRODUCT_NAME: string;
  DEFAULT_APP_URL: string;
  appUrl: string;
  appOrigin: string;
  AUTH_PARTITION: string;
  DESKTOP_SHELL_VERSION: string;
  /** The manifest's `name`, which the agent browser takes out of its user agent. */
  packageName: string;
  appUserModelId: string;
  IS_WINDOWS: boolean;
  platform: string;
}

/** The app address is unusable: the start stops with this message. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The block when it is a record; anything else counts as no block. */
export function readRuntimeSettings(manifest: PackageManifest): RuntimeSettings {
  return isRecord(manifest.tessalineDesktop) ? { ...manifest.tessalineDesktop } : {};
}

/** A setting that is a non-empty text, else undefined (an empty text counts as unset). */
export function textSetting(settings: RuntimeSettings, key: keyof RuntimeSettings): string | undefined {
  const value = settings[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Only an http or https address with a host names a usable origin: any other
 * (an opaque origin above all) would make the page gate match foreign pages.
 */
export function appOriginOf(appUrl: string, source: string): string {
  let parsed: URL;
  try {
    parsed = new URL(appUrl);
  } catch {
    throw new ConfigError(`${source} is not an absolute address: ${JSON.stringify(appUrl)}`);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) {
    throw new ConfigError(`${source} must be an http or https address with a host: ${JSON.stringify(appUrl)}`);
  }
  return parsed.origin;
}

export function resolveConfig(input: {
  manifest: PackageManifest;
  env: Record<string, string | undefined>;
  platform: string;
}): DesktopConfig {
  const { manifest, env, platform } = input;
  const settings = readRuntimeSettings(manifest);
  const channel = textSetting(settings, 'channel') ?? 'stable';
  const defaultUrl = textSetting(settings, 'defaultUrl') ?? BUILT_IN_APP_URL;
  const fromEnv = env.TESSALINE_DESKTOP_URL;
  const appUrl = fromEnv ? fromEnv : defaultUrl;
  const appOrigin = appOriginOf(appUrl, fromEnv ? 'TESSALINE_DESKTOP_URL' : 'The runtime setting defaultUrl');
  return {
    STARTUP_TRACE: env.TESSALINE_DESKTOP_STARTUP_TRACE === '1',
    desktopRuntimeConfig: settings,
    DESKTOP_CHANNEL: channel,
    DESKTOP_PRODUCT_NAME: typeof manifest.productName === 'string' && manifest.productName ? manifest.productName : 'Tessaline',
    DEFAULT_APP_URL: defaultUrl,
    appUrl,
    appOrigin,
    AUTH_PARTITION: textSetting(settings, 'authPartition') ?? DEFAULT_AUTH_PARTITION,
    DESKTOP_SHELL_VERSION: typeof manifest.version === 'string' ? manifest.version : '0.0.0',
    packageName: typeof manifest.name === 'string' ? manifest.name : '',
    appUserModelId:
      textSetting(settings, 'appUserModelId') ?? (channel === 'dev' ? DEV_APP_USER_MODEL_ID : STABLE_APP_USER_MODEL_ID),
    IS_WINDOWS: platform === 'win32',
    platform,
  };
}

/**
 * The device launch id: the resume variable's value unchanged when it has the
 * UUID form, else a new one. The variable is removed whether it was used or
 * not, so no child process and no relaunch the app starts inherits it.
 */
export function takeLaunchId(env: Record<string, string | undefined>, randomUUID: () => string): string {
  const value = env[LAUNCH_ID_VARIABLE] ?? '';
  delete env[LAUNCH_ID_VARIABLE];
  return LAUNCH_ID_PATTERN.test(value) ? value : randomUUID();
}

/** Writes the id as bare text; a failed write is ignored (a planned relaunch then gets a fresh id). */
export function writeLaunchId(
  fs: { writeFileSync(path: string, data: string): void },
  userDataDir: string,
  launchId: string,
): void {
  // A failure is the start's: a folder that takes no launch id takes no lock or profile either.
  fs.writeFileSync(join(userDataDir, LAUNCH_ID_FILE), launchId);
}

/**
 * On the dev channel the user-data and session-data folders move to "Tessaline
 * Dev" before the lock is taken or any file is written, so a dev build and a
 * stable build keep apart profiles and apart locks.
 */
export function moveDevProfile(
  app: { getPath(name: 'appData'): string; setPath(name: 'userData' | 'sessionData', path: string): void },
  fs: { mkdirSync(path: string, options: { recursive: true }): unknown },
  channel: string,
): string | null {
  if (channel !== 'dev') return null;
  const folder = join(app.getPath('appData'), DEV_PROFILE_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  app.setPath('userData', folder);
  app.setPath('sessionData', folder);
  return folder;
}
