/**
 * Pure decisions of local files about path text: the two forms a page may name
 * a path in, what is refused before the file system is asked anything, how
 * paths are compared on each system, and how answers name paths. Nothing here
 * touches the disk.
 */
import { posix, win32, type PlatformPath } from 'node:path';

/** The id of the default grant of the home folder. */
export const HOME_FOLDER_ID = 'home';

const MIB = 1024 * 1024;

export const LOCAL_FILES_LIMITS = Object.freeze({
  readBytes: 100 * MIB,
  writeBytes: 100 * MIB,
  listEntries: 1000,
  searchResults: 200,
  searchVisits: 20000,
  pathChars: 4096,
  searchChars: 200,
});

/** Names under the home folder that are never in reach: settings and the places where credentials live. */
export const PROTECTED_HOME_PATHS: readonly string[] = Object.freeze([
  'Library',
  '.ssh',
  '.aws',
  '.gnupg',
  '.config',
  '.docker',
  '.kube',
  '.azure',
  '.netrc',
  '.git-credentials',
  '.npmrc',
  '.pypirc',
]);

/**
 * The path rules of one system. macOS and Windows file systems ignore case as
 * a rule, so there a path is compared with grants, the home folder and the
 * protected places case-insensitively: ".SSH" is the ".ssh" folder.
 */
export interface LocalPathRules {
  readonly platform: string;
  readonly path: PlatformPath;
  readonly sep: string;
  readonly foldsCase: boolean;
  /** The text by which this system compares paths (lower-cased where case is ignored). */
  fold(text: string): string;
  /** True when `candidate` is `root` or lies below it. */
  isInside(root: string, candidate: string): boolean;
  /** True when both name the same place by text. */
  same(a: string, b: string): boolean;
  /** The part of `candidate` below `root`, with "/" between names; "" for the root itself. Only for candidates inside. */
  relative(root: string, candidate: string): string;
}

export function localPathRules(platform: string): LocalPathRules {
  const path = platform === 'win32' ? win32 : posix;
  const sep = path.sep;
  const foldsCase = platform === 'darwin' || platform === 'win32';
  const fold = foldsCase ? (text: string) => text.toLowerCase() : (text: string) => text;
  const withSep = (root: string) => (root.endsWith(sep) ? root : root + sep);
  const isInside = (root: string, candidate: string): boolean => {
    const r = fold(root);
    const c = fold(candidate);
    return c === r || c.startsWith(withSep(r));
  };
  const below = (root: string, candidate: string): string => {
    if (!foldsCase) return candidate.slice(withSep(root).length).split(sep).join('/');
    // Folding can change a text's length, so count names rather than characters.
    const depth = root.split(sep).filter(Boolean).length;
    return candidate.split(sep).filter(Boolean).slice(depth).join('/');
  };
  return {
    platform,
    path,
    sep,
    foldsCase,
    fold,
    isInside,
    same: (a, b) => fold(a) === fold(b),
    relative: (root, candidate) => (isInside(root, candidate) && fold(root) !== fold(candidate) ? below(root, candidate) : ''),
  };
}

/**
 * Containment by text: the candidate equals the root or begins with the root
 * followed by the separator (a root that already ends with one, as a file
 * system's root does, is taken unchanged). Case counts unless `rules` fold it.
 */
export function isInside(root: string, candidate: string, rules: LocalPathRules = localPathRules('linux')): boolean {
  return rules.isInside(root, candidate);
}

export function insideAny(roots: readonly string[], candidate: string, rules: LocalPathRules): boolean {
  for (const root of roots) if (rules.isInside(root, candidate)) return true;
  return false;
}

/** The "<folder>/<path>" form taken apart. */
export interface SplitLocalPath {
  folder: string;
  segments: string[];
}

/**
 * Takes "<folder>/<path>" apart. Backslashes count as slashes; empty names are
 * dropped; "." or ".." anywhere, NUL, more than 4096 characters or no name at
 * all give null, as does a bare folder when `allowFolderOnly` is false.
 */
export function splitLocalPath(input: unknown, options: { allowFolderOnly?: boolean } = {}): SplitLocalPath | null {
  const allowFolderOnly = options.allowFolderOnly ?? true;
  if (typeof input !== 'string' || input.length > LOCAL_FILES_LIMITS.pathChars || input.includes('\0')) return null;
  const names = input.replace(/\\/g, '/').split('/').filter((name) => name.length > 0);
  if (names.length === 0) return null;
  if (names.some((name) => name === '.' || name === '..')) return null;
  const [folder, ...segments] = names as [string, ...string[]];
  if (!allowFolderOnly && segments.length === 0) return null;
  return { folder, segments };
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** Whether a named path is absolute: by the system's rules, or a drive letter with a colon and a slash on any system. */
export function isAbsoluteLocalPath(input: string, rules: LocalPathRules): boolean {
  return rules.path.isAbsolute(input) || DRIVE_PATH.test(input);
}

const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/**
 * Path text that Windows would send somewhere other than a plain folder of a
 * local drive, refused before any file-system call: network shares (UNC, with
 * either slash), the device and raw namespaces ("\\.\", "\\?\", "\??\"),
 * reserved device names such as "NUL" or "com1.txt", and names that end in a
 * dot or a blank, which Windows silently drops (".ssh." opens ".ssh").
 * Elsewhere none of these forms mean anything special.
 */
export function isRefusedPathForm(input: string, platform: string): boolean {
  if (platform !== 'win32') return false;
  if (/^[\\/]{2}/.test(input) || /^[\\/]\?\?[\\/]/.test(input)) return true;
  const names = input.replace(/\\/g, '/').split('/');
  const start = DRIVE_PATH.test(input) ? 1 : 0;
  for (const name of names.slice(start)) {
    if (name === '' || name === '.' || name === '..') continue;
    if (name.endsWith('.') || name.endsWith(' ')) return true;
    if (WINDOWS_DEVICE_NAME.test(name.split(':')[0]!.trimEnd())) return true;
  }
  return false;
}

/** A display name joined with a path inside its folder, for answers. */
export function joinLocalPath(label: string, relative: string): string {
  return relative === '' ? label : `${label}/${relative}`;
}

/** How answers name a real path of a scope: the real absolute path with no label, else "<label>/<path inside>". */
export function shownPath(scope: { root: string; label: string | null }, realPath: string, rules: LocalPathRules): string {
  if (scope.label === null) return realPath;
  return joinLocalPath(scope.label, rules.relative(scope.root, realPath));
}

/** The base name when no grant has it (case counts), else the first free "<base> (<n>)" from 2 up. */
export function uniqueName(base: string, taken: readonly string[]): string {
  const names = new Set(taken);
  if (!names.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base} (${n})`;
    if (!names.has(candidate)) return candidate;
  }
}

/** A size for a message: "<n> bytes", "<n.n> KB" or "<n.n> MB", a half rounding up. */
export function formatBytes(size: number): string {
  const oneDecimal = (value: number) => (Math.floor(value * 10 + 0.5) / 10).toFixed(1);
  if (size < 1024) return `${size} bytes`;
  if (size < MIB) return `${oneDecimal(size / 1024)} KB`;
  return `${oneDecimal(size / MIB)} MB`;
}

/** The longest name most file systems allow, in bytes of UTF-8 (and so in UTF-16 units too). */
export const NAME_MAX_BYTES = 255;

/** Cuts a name to at most `maxBytes` bytes of UTF-8, never inside a character. */
export function cutNameBytes(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name) <= maxBytes) return name;
  let bytes = 0;
  let end = 0;
  for (const char of name) {
    const size = Buffer.byteLength(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return name.slice(0, end);
}

/** The temporary file a write goes through, beside its target, short enough for a target of the longest legal name. */
export function writeTempName(baseName: string, uuid: string): string {
  const suffix = `.${uuid}.tessaline-part`;
  return `.${cutNameBytes(baseName, NAME_MAX_BYTES - 1 - Buffer.byteLength(suffix))}${suffix}`;
}
