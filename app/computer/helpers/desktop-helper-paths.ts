/**
 * Where the two native helpers are found: beside the packaged app in its
 * resources folder, or in "native/bin" of a development tree.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { FileExists } from './desktop-process.js';

export const HOTKEY_HELPER_NAME = 'tessaline-hotkey';
export const HELPER_NAME = 'tessaline-computer.exe';
export const HOTKEY_HELPER_ENV = 'TESSALINE_HOTKEY_HELPER';

/** Whether a file (not a folder) is at the path. */
export const fileExists: FileExists = (path) => {
  try {
    return statSync(path).isFile();
  } catch {
    // Anything that cannot be looked at is not a helper we can run.
    return false;
  }
};

export interface HelperLocation {
  /** Whether the app runs from a packaged build. */
  isPackaged: boolean;
  /** The packaged app's resources folder. */
  resourcesPath: string;
  /** The folder of the app's main-process modules. */
  shellDirectory: string;
  exists?: FileExists;
}

const candidate = (name: string, where: HelperLocation): string =>
  where.isPackaged ? join(where.resourcesPath, name) : join(where.shellDirectory, 'native', 'bin', name);

/**
 * The macOS helper's path, or null. Only a caller that passes an environment
 * lets its override variable apply; an override naming a missing file answers
 * null without trying the other places.
 */
export function resolveHotkeyHelperPath(where: HelperLocation & { env?: Record<string, string | undefined> }): string | null {
  const exists = where.exists ?? fileExists;
  const override = where.env?.[HOTKEY_HELPER_ENV];
  const path = override ? override : candidate(HOTKEY_HELPER_NAME, where);
  return exists(path) ? path : null;
}

/** The Windows helper's path, or null when the file is missing. */
export function resolveWindowsHelperPath(where: HelperLocation): string | null {
  const exists = where.exists ?? fileExists;
  const path = candidate(HELPER_NAME, where);
  return exists(path) ? path : null;
}
