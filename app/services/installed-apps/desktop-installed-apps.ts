/**
 * Installed apps: the store behind them (the registry, the links list the
 * app's uninstaller reads, the icons, the shortcuts, install and removal), and
 * the pure rules that the launch routing and the shell use: the published-app
 * slug, its address and scope, the launch switch, and the choice of the
 * product's own windows.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { ShortcutDetails, ShortcutFiles } from '../../runtime/shortcut-files.js';
import type { InstalledAppRecord } from '../../common/desktop-neighbours.js';

export const OPEN_APP_SWITCH = '--open-app=';
const SLUG = /^[a-z0-9][a-z0-9._-]{0,159}$/;

export function isValidSlug(slug: unknown): slug is string {
  return typeof slug === 'string' && SLUG.test(slug);
}

/** The slug a launch asks to open, or null. The last switch wins, even when it is invalid. */
export function openAppSlugFromArgv(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  let found: string | null = null;
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(OPEN_APP_SWITCH)) found = arg.slice(OPEN_APP_SWITCH.length);
  }
  return isValidSlug(found) ? found : null;
}

/** "/hosted/<slug>" on the app URL's origin, with no query or fragment. */
export function installedAppUrl(appUrl: string, slug: string): string {
  return new URL(`/hosted/${slug}`, appUrl).toString();
}

/** Whether `url` is on the app origin and inside the published app `slug` (a pinned revision included). */
export function isInstalledAppScopeUrl(url: unknown, appOrigin: string, slug: string): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== appOrigin) return false;
  const path = parsed.pathname;
  const own = `/hosted/${slug}`;
  return path === own || path.startsWith(`${own}/`) || path.startsWith(`/hosted/__revision/${slug}/`);
}

export interface LaunchWindow {
  installedAppSlug?: string | undefined;
}

/** The windows that show no installed app, in the given order. */
export function tessalineWorkspaces<W extends LaunchWindow>(workspaces: readonly W[]): W[] {
  return workspaces.filter((workspace) => !workspace.installedAppSlug);
}

/** The window a plain or new-chat launch goes to; null when the caller must open one. */
export function launchWorkspace<W extends LaunchWindow>(launch: {
  prompt: string | null;
  focused: W | null;
  workspacesByRecency: readonly W[];
}): W | null {
  if (!launch.prompt && launch.focused && !launch.focused.installedAppSlug) return launch.focused;
  return tessalineWorkspaces(launch.workspacesByRecency)[0] ?? null;
}

/* ------------------------------------------------------------- the store -- */

export const START_MENU_FOLDER = 'Tessaline Apps';
export const MAX_APP_USER_MODEL_ID = 128;
export const MAX_ICON_BYTES = 1_048_576;
export const MAX_NAME_CHARS = 80;
export const MAX_NAME_ATTEMPTS = 20;
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const REGISTRY_FILE = 'installed-apps.json';
export const LINKS_FILE = 'installed-app-links.txt';
export const ICON_FOLDER = 'app-icons';
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
/** The prefix, 4/3 of the largest icon rounded up, and 4 of padding: longer texts are refused undecoded. */
const MAX_ICON_DATA_URL_CHARS = PNG_DATA_URL_PREFIX.length + Math.ceil((MAX_ICON_BYTES * 4) / 3) + 4;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/iu;

export type { InstalledAppRecord };

export type InstalledAppRefusal =
  | 'invalid_app'
  | 'invalid_icon'
  | 'registry_unreadable'
  | 'name_taken'
  | 'shortcut_failed'
  | 'remove_failed'
  | 'not_allowed'
  | 'cancelled'
  | 'install_failed'
  | 'uninstall_failed';

export type InstalledAppResult =
  | { ok: true; slug: string; name: string }
  | { ok: true; removed: boolean }
  | { ok: false; reason: InstalledAppRefusal };

export interface InstallRequest {
  hostedPath?: unknown;
  name?: unknown;
  iconDataUrl?: unknown;
}

/** The slug of a published app's path ("/hosted/<slug>", then nothing or "/", "?" or "#" and more), or null. */
export function slugFromHostedPath(hostedPath: unknown): string | null {
  if (typeof hostedPath !== 'string') return null;
  const match = /^\/hosted\/([^/?#]+)(?:[/?#][^\r\n\u2028\u2029]*)?$/u.exec(hostedPath);
  return match && isValidSlug(match[1]) ? match[1] : null;
}

/** A shortcut file name Windows accepts, from a page's display name. */
export function launcherFileName(name: unknown): string {
  let text = typeof name === 'string' ? name : '';
  text = text.replace(/[\u0000-\u001f<>:"/\\|?*]/gu, ' ').replace(/[\s\ufeff]+/gu, ' ').trim();
  // Code points, so a character outside the Basic Multilingual Plane is never split.
  text = Array.from(text).slice(0, MAX_NAME_CHARS).join('');
  text = text.replace(/[. ]+$/u, '').trim();
  if (text === '') return 'Tessaline app';
  return DEVICE_NAME.test(text) ? `${text} app` : text;
}

/** "<baseId>.app.<slug>", or a digest of the slug in its place when that is too long for the system. */
export function appUserModelIdFor(baseId: string, slug: string): string {
  const plain = `${baseId}.app.${slug}`;
  if (plain.length <= MAX_APP_USER_MODEL_ID) return plain;
  return `${baseId}.app.${createHash('sha256').update(slug, 'utf8').digest('hex').slice(0, 32)}`;
}

/** The PNG bytes of a PNG data URL, or null. */
export function pngFromDataUrl(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_DATA_URL_PREFIX)) return null;
  if (dataUrl.length > MAX_ICON_DATA_URL_CHARS) return null;
  const bytes = Buffer.from(dataUrl.slice(PNG_DATA_URL_PREFIX.length), 'base64');
  if (bytes.length < 33 || bytes.length > MAX_ICON_BYTES) return null;
  return bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? bytes : null;
}

/** An ICO file holding the PNG unchanged as its one image. */
export function icoFromPng(png: Buffer): Buffer {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width === 0 || height === 0 || width > 256 || height > 256) throw new Error('icon must be at most 256 px');
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(width === 256 ? 0 : width, 6);
  header.writeUInt8(height === 256 ? 0 : height, 7);
  header.writeUInt8(0, 8);
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

/** Paths compare without regard to case, and nothing else. */
export const samePath = (a: unknown, b: unknown): boolean => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

interface Registry {
  apps: Record<string, unknown>;
  [member: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const linksOf = (record: unknown): string[] =>
  isRecord(record) && Array.isArray(record.links) ? record.links.filter((l): l is string => typeof l === 'string') : [];

/** The links list: a byte-order mark, then each path of each record followed by CR LF, in UTF-16LE. */
export function linksListBytes(registry: Registry): Buffer {
  const text = Object.values(registry.apps).flatMap(linksOf).map((link) => `${link}\r\n`).join('');
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

export interface InstalledAppsFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string | Uint8Array): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  unlinkSync(path: string): void;
  existsSync(path: string): boolean;
}

export interface InstalledAppsDeps {
  fs: InstalledAppsFs;
  shortcuts: ShortcutFiles;
  userDataDir: string;
  startFolder: string;
  desktopDir: string;
  exePath: string;
  baseAppUserModelId: string;
  /** Names the temporary files. */
  pid: number;
  now: () => number;
  log?: Pick<Console, 'warn'>;
}

export interface InstalledApps {
  /** A copy of the slug's record with `slug` first, or null. */
  get(slug: string): (InstalledAppRecord & { slug: string }) | null;
  /** The installed slugs in ascending order; empty when the registry is missing or unreadable. */
  list(): string[];
  install(request: InstallRequest): InstalledAppResult;
  uninstall(slug: unknown): InstalledAppResult;
}

/**
 * The store: the registry, the links list, the icons and the shortcuts. It
 * keeps nothing in memory and works synchronously, so every operation reads
 * the registry afresh and no two writers ever interleave.
 */
export function createInstalledApps(deps: InstalledAppsDeps): InstalledApps {
  const { fs, shortcuts } = deps;
  const log = deps.log ?? console;
  const registryPath = join(deps.userDataDir, REGISTRY_FILE);
  const linksPath = join(deps.userDataDir, LINKS_FILE);
  const iconPathFor = (slug: string) => join(deps.userDataDir, ICON_FOLDER, `app-${slug}.ico`);
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

  function readRegistry(): Registry | 'unreadable' {
    let text: string;
    try {
      text = fs.readFileSync(registryPath, 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? { apps: {} } : 'unreadable';
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) && isRecord(parsed.apps) ? (parsed as Registry) : 'unreadable';
    } catch {
      return 'unreadable';
    }
  }

  /** Through a temporary file beside the target and a rename, so a crash never leaves half a file. */
  function replaceFile(path: string, data: string | Uint8Array): void {
    const temp = `${path}.${deps.pid}.tmp`;
    fs.writeFileSync(temp, data);
    fs.renameSync(temp, path);
  }

  function writeRegistry(registry: Registry): void {
    fs.mkdirSync(deps.userDataDir, { recursive: true });
    replaceFile(registryPath, JSON.stringify(registry, null, 2));
    replaceFile(linksPath, linksListBytes(registry));
  }

  function ownsLink(link: string, slug: string): boolean {
    let details;
    try {
      details = shortcuts.read(link);
    } catch {
      return false;
    }
    return details !== null && samePath(details.target, deps.exePath) && (details.args ?? '').trim() === `${OPEN_APP_SWITCH}${slug}`;
  }

  function linkFree(link: string, slug: string, registry: Registry): boolean {
    for (const [other, record] of Object.entries(registry.apps)) {
      if (other !== slug && linksOf(record).some((held) => samePath(held, link))) return false;
    }
    return !fs.existsSync(link) || ownsLink(link, slug);
  }

  function freeName(base: string, slug: string, registry: Registry): { name: string; links: [string, string] } | null {
    for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt += 1) {
      const name = attempt === 1 ? base : `${base} (${attempt})`;
      const links: [string, string] = [join(deps.startFolder, `${name}.lnk`), join(deps.desktopDir, `${name}.lnk`)];
      if (links.every((link) => linkFree(link, slug, registry))) return { name, links };
    }
    return null;
  }

  function removeOwnedLink(link: string, slug: string): boolean {
    if (!fs.existsSync(link)) return true;
    // Someone else's file at the path is left alone; it is simply no longer tracked.
    if (!ownsLink(link, slug)) return true;
    try {
      fs.unlinkSync(link);
    } catch (error) {
      log.warn('[desktop] could not remove', link, message(error));
      return false;
    }
    return !fs.existsSync(link);
  }

  function writeShortcut(link: string, details: ShortcutDetails): boolean {
    const temp = `${link}.${deps.pid}.tmp`;
    try {
      if (!shortcuts.write(temp, 'create', details)) throw new Error('the system did not write the shortcut');
      fs.renameSync(temp, link);
      return true;
    } catch (error) {
      log.warn('[desktop] shortcut write failed', link, message(error));
      try {
        if (fs.existsSync(temp)) fs.unlinkSync(temp);
      } catch {
        // A leftover temporary file is never read as a shortcut of ours: its name ends in ".tmp".
      }
      return false;
    }
  }

  return {
    get(slug) {
      if (!isValidSlug(slug)) return null;
      const registry = readRegistry();
      if (registry === 'unreadable') return null;
      const record = Object.hasOwn(registry.apps, slug) ? registry.apps[slug] : undefined;
      return isRecord(record) ? ({ slug, ...record } as InstalledAppRecord & { slug: string }) : null;
    },

    list() {
      const registry = readRegistry();
      if (registry === 'unreadable') return [];
      return Object.keys(registry.apps)
        .filter(isValidSlug)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    },

    install(request) {
      const input = isRecord(request) ? request : {};
      const slug = slugFromHostedPath(input.hostedPath);
      if (!slug) return { ok: false, reason: 'invalid_app' };
      const png = pngFromDataUrl(input.iconDataUrl);
      if (!png) return { ok: false, reason: 'invalid_icon' };
      const registry = readRegistry();
      if (registry === 'unreadable') return { ok: false, reason: 'registry_unreadable' };
      const free = freeName(launcherFileName(input.name), slug, registry);
      if (!free) return { ok: false, reason: 'name_taken' };
      const previous = Object.hasOwn(registry.apps, slug) ? registry.apps[slug] : undefined;
      const appUserModelId = appUserModelIdFor(deps.baseAppUserModelId, slug);
      const iconPath = iconPathFor(slug);

      const ico = icoFromPng(png);
      fs.mkdirSync(join(deps.userDataDir, ICON_FOLDER), { recursive: true });
      replaceFile(iconPath, ico);
      fs.mkdirSync(deps.startFolder, { recursive: true });

      const details: ShortcutDetails = { target: deps.exePath, args: `${OPEN_APP_SWITCH}${slug}`, icon: iconPath, iconIndex: 0, appUserModelId, description: free.name };
      const written = free.links.filter((link) => writeShortcut(link, details));
      if (written.length === 0) {
        if (previous === undefined) {
          try {
            fs.unlinkSync(iconPath);
          } catch (error) {
            log.warn('[desktop] could not remove the app icon', message(error));
          }
        }
        return { ok: false, reason: 'shortcut_failed' };
      }
      // Only now, with the new shortcuts on disk, do the old ones go.
      const kept = linksOf(previous).filter((link) => !written.some((w) => samePath(w, link)) && !removeOwnedLink(link, slug));
      registry.apps[slug] = {
        ...(isRecord(previous) ? previous : {}),
        name: free.name,
        appUserModelId,
        iconPath,
        links: [...written, ...kept],
        installedAt: new Date(deps.now()).toISOString(),
      };
      writeRegistry(registry);
      return { ok: true, slug, name: free.name };
    },

    uninstall(slug) {
      if (!isValidSlug(slug)) return { ok: false, reason: 'invalid_app' };
      const registry = readRegistry();
      if (registry === 'unreadable') return { ok: false, reason: 'registry_unreadable' };
      if (!Object.hasOwn(registry.apps, slug)) return { ok: true, removed: false };
      const record = registry.apps[slug];
      const remaining = linksOf(record).filter((link) => !removeOwnedLink(link, slug));
      if (remaining.length > 0) {
        registry.apps[slug] = { ...(isRecord(record) ? record : {}), links: remaining };
        writeRegistry(registry);
        return { ok: false, reason: 'remove_failed' };
      }
      // The store's own path for the slug, never one read from the record.
      try {
        const icon = iconPathFor(slug);
        if (fs.existsSync(icon)) fs.unlinkSync(icon);
      } catch (error) {
        log.warn('[desktop] could not remove the app icon', message(error));
      }
      delete registry.apps[slug];
      writeRegistry(registry);
      return { ok: true, removed: true };
    },
  };
}
