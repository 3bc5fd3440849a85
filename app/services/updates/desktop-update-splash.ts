/**
 * The Windows update splash: a copy of the Windows helper, started with
 * "--update-splash", shows a native window while the installer runs with the
 * app closed. It runs from a copy in the user-data folder because the
 * installer replaces the install folder, the helper included.
 */
import type { ChildProcess } from 'node:child_process';
import { basename, extname, join } from 'node:path';
import type { DisplayPixels, Rect } from '../../runtime/port.js';
import type { ProcessStarter } from '../../computer/helpers/desktop-process.js';

export const SPLASH_FOLDER = 'update-splash';
export const SPLASH_FILE = 'tessaline-update-splash.exe';

export interface UpdateSplashDeps {
  /** The Windows helper's path, or null when it is missing. */
  helperPath: () => string | null;
  userDataDir: () => string;
  fs: { mkdirSync(path: string, options: { recursive: true }): unknown; copyFileSync(from: string, to: string): void };
  spawn: ProcessStarter;
  pixels: Pick<DisplayPixels, 'toPhysicalPoint'>;
  dark: () => boolean;
  pid: number;
  exePath: string;
  reportError: (message: string) => void;
}

/** The request the splash reads on its standard input, its fields in this order. */
export function splashRequest(deps: Pick<UpdateSplashDeps, 'pid' | 'exePath' | 'dark' | 'pixels'>, bounds: Rect | null) {
  const request: Record<string, string | number> = {
    pid: String(deps.pid),
    processName: basename(deps.exePath, extname(deps.exePath)),
    dark: deps.dark() ? 'true' : 'false',
  };
  if (bounds) {
    const centre = deps.pixels.toPhysicalPoint({ x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) });
    request.x = centre.x;
    request.y = centre.y;
  }
  return request;
}

/** Starts the splash over `bounds` (the card's window, or null when it is gone); answers its process, or null. */
export function startUpdateSplash(deps: UpdateSplashDeps, bounds: Rect | null): ChildProcess | null {
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
  try {
    const helper = deps.helperPath();
    if (!helper) return null;
    const folder = join(deps.userDataDir(), SPLASH_FOLDER);
    deps.fs.mkdirSync(folder, { recursive: true });
    const copy = join(folder, SPLASH_FILE);
    deps.fs.copyFileSync(helper, copy);
    const child = deps.spawn(copy, ['--update-splash'], { detached: true, stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    child.on('error', (error) => deps.reportError(message(error)));
    // The splash outlives the app: nothing here waits for it.
    child.unref();
    child.stdin?.on('error', (error) => deps.reportError(message(error)));
    child.stdin?.end(JSON.stringify(splashRequest(deps, bounds)));
    return child;
  } catch (error) {
    deps.reportError(message(error));
    return null;
  }
}
