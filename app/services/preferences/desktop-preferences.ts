/**
 * The one reader and merge-writer of `desktop-preferences.json`, and the
 * per-origin lists kept in it. Every operation is synchronous: a read and a
 * read-merge-write each run to their end on the main thread without yielding,
 * so no two writers of one install ever interleave and no key is lost.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../common/desktop-text.js';

export const PREFERENCES_FILE = 'desktop-preferences.json';

export type Preferences = Record<string, unknown>;

export interface PreferencesFileOptions {
  userDataDirectory: string;
  readFile?: (path: string) => string;
  writeFile?: (path: string, text: string) => void;
  rename?: (from: string, to: string) => void;
  log?: Pick<Console, 'warn' | 'error'>;
}

export interface OriginListOptions extends PreferencesFileOptions {
  appOrigin: string;
}

// Flushed before the rename: a file renamed into place before its bytes reach
// the disk can read back empty after a power cut, which turns the defaults on.
const defaultWriteFile = (path: string, text: string) => nodeFs.writeFileSync(path, text, { encoding: 'utf8', flush: true });
const defaultReadFile = (path: string) => nodeFs.readFileSync(path, 'utf8');

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';
const isObject = (value: unknown): value is Preferences => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads the file; `unreadable` is the warning for a file that exists but cannot be taken. */
function load(options: PreferencesFileOptions, unreadable: { read: string; parse: string }): Preferences {
  const log = options.log ?? console;
  let text: string;
  try {
    text = (options.readFile ?? defaultReadFile)(join(options.userDataDirectory, PREFERENCES_FILE));
  } catch (error) {
    if (!isMissing(error)) log.warn(`${unreadable.read}: ${messageOf(error)}`);
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    log.warn(`${unreadable.parse}: ${messageOf(error)}`);
    return {};
  }
  return isObject(value) ? value : {};
}

/** The file's object; a missing, unreadable or invalid file, or one that holds no object, reads as empty. */
export function readPreferences(options: PreferencesFileOptions): Preferences {
  return load(options, {
    read: '[desktop] could not read desktop preferences',
    parse: '[desktop] desktop preferences are not valid JSON; using defaults',
  });
}

/**
 * Sets the patch's keys over the file's current ones and writes the whole
 * through a temporary file beside it and a rename, so a crash never leaves a
 * partial file. True when saved; false, logged, with the old file untouched.
 */
export function writePreferences(options: PreferencesFileOptions & { patch: Preferences; what: string }): boolean {
  const log = options.log ?? console;
  const replacing = '[desktop] replacing unreadable desktop preferences';
  const next = { ...load(options, { read: replacing, parse: replacing }), ...options.patch };
  const file = join(options.userDataDirectory, PREFERENCES_FILE);
  const temporary = `${file}.tmp`;
  try {
    (options.writeFile ?? defaultWriteFile)(temporary, `${JSON.stringify(next, null, 2)}\n`);
    (options.rename ?? nodeFs.renameSync)(temporary, file);
    return true;
  } catch (error) {
    log.error(`[desktop] could not save the ${options.what} preference`, error);
    return false;
  }
}

/** Read, add and forget of one list of origins (`microphoneAllowedOrigins`, `cameraAllowedOrigins`). */
export function originList(key: string, what: string) {
  return {
    /** Whether the list holds the app origin. */
    read(options: OriginListOptions): boolean {
      const list = readPreferences(options)[key];
      return Array.isArray(list) && list.includes(options.appOrigin);
    },
    /** Adds the app origin; entries that are not text are dropped by the addition. True when it is, or now is, listed. */
    write(options: OriginListOptions): boolean {
      const list = readPreferences(options)[key];
      const entries = Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
      if (entries.includes(options.appOrigin)) return true;
      return writePreferences({ ...options, patch: { [key]: [...entries, options.appOrigin] }, what });
    },
    /** Empties the whole list, every origin in it. True when it is empty now or was never there. */
    forget(options: PreferencesFileOptions): boolean {
      if (!Array.isArray(readPreferences(options)[key])) return true;
      return writePreferences({ ...options, patch: { [key]: [] }, what });
    },
  };
}
