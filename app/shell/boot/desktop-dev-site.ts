/**
 * The dev-site window of test builds: a second workspace window on a branch's
 * build of the web application that a power chat's machine serves on its own
 * localhost, reached through that chat's tunnel. A small file in the home
 * folder names the chat and the address; changing the file reopens the
 * window, deleting it closes it. Computer use can write in that folder, so
 * the file alone opens nothing: the build must be a test build, opted in, and
 * only a plain-http loopback address is taken.
 */
import { join } from 'node:path';
import { isLoopbackHttpUrl } from '../../runtime/desktop-machine-addresses.js';
import type { Timers } from '../../runtime/clock.js';
import type { PageSettings } from '../../runtime/port.js';
import { readRegularFile, type RegularFileFs } from '../../runtime/regular-file.js';
import type { RuntimeSettings } from '../../common/desktop-config.js';
import type { PowerTunnels } from '../../common/desktop-neighbours.js';
import type { CreateWorkspaceWindowOptions } from '../windows/desktop-workspaces.js';
import type { Workspace } from '../../common/desktop-records.js';
import { messageOf } from '../../common/desktop-text.js';

export { isLoopbackHttpUrl };

export const DEV_SITE_VARIABLE = 'TESSALINE_DESKTOP_DEV_SITE';
export const DEV_SITE_FILE_VARIABLE = 'TESSALINE_DESKTOP_DEV_SITE_FILE';
export const DEV_SITE_POLL_MS = 1_500;
export const DEV_SITE_OPEN_FAILED = "[desktop] dev-site window couldn't open";
/** A chat id and an address need no more; anything larger counts as no file. */
export const DEV_SITE_MAX_BYTES = 16 * 1024;

type Env = Readonly<Record<string, string | undefined>>;

/** A test build (updates off) that is opted in by the environment or the runtime settings. */
export function devSiteEnabled(settings: RuntimeSettings, env: Env): boolean {
  return settings.autoUpdate === false && (env[DEV_SITE_VARIABLE] === '1' || settings.devSite === true);
}

/** The dev-site file: the environment's path when set, else "Tessaline/dev-site.json" in the home folder. */
export function devSiteFile(env: Env, homeDir: string): string {
  return env[DEV_SITE_FILE_VARIABLE] || join(homeDir, 'Tessaline', 'dev-site.json');
}

/** The site a file's content names: a text chat id and a plain-http loopback address, else null (the same as no file). */
export function readDevSite(content: string | null): { chatId: string; url: string } | null {
  if (content === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { chatId, url } = parsed as { chatId?: unknown; url?: unknown };
  return typeof chatId === 'string' && isLoopbackHttpUrl(url) ? { chatId, url: url as string } : null;
}

export interface DevSiteDeps {
  settings: RuntimeSettings;
  env: Env;
  homeDir: () => string;
  /** Read asynchronously: the file is a test build's, and may be anything (a FIFO, a link to a device, a huge file). */
  fs: RegularFileFs;
  timers: Pick<Timers, 'setInterval'>;
  /** The power tunnels, once the agent browser has started them; null where there are none. */
  powerTunnels: () => Pick<PowerTunnels, 'prepareOpen'> | null;
  /** The origins that count as the product's own; each opened window adds its own. */
  devSiteOrigins: Set<string>;
  createWorkspaceWindow(startUrl: string, options: CreateWorkspaceWindowOptions): Workspace;
  /** The settings of a tab that makes its own page: the bridge and its process arguments are taken. */
  tabPageSettings(): PageSettings;
  log?: Pick<Console, 'warn'>;
}

export interface DevSiteWindow {
  /** Starts the watch once (nothing at all when the build is not opted in): one sync now, then one per change of the file's status. */
  watchDevSite(): void;
  /** One sync of the window with the file; never rejects. */
  syncDevSiteWindow(): Promise<void>;
  /** The window now open, or null. */
  current(): Workspace | null;
}

export function createDevSiteWindow(deps: DevSiteDeps): DevSiteWindow {
  const log = deps.log ?? console;
  let devSiteWindow: Workspace | null = null;
  let devSiteKey = '';
  let devSiteGeneration = 0;
  let watching = false;
  let path: string | null = null;
  const file = () => (path ??= devSiteFile(deps.env, deps.homeDir()));

  /** The file's text; null for no file, or one that is not a small regular file (as good as none). */
  const read = async (): Promise<string | null> => {
    try {
      return await readRegularFile(file(), DEV_SITE_MAX_BYTES, deps.fs);
    } catch {
      return null;
    }
  };

  const status = async (): Promise<string> => {
    try {
      const stat = await deps.fs.stat(file());
      return `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
      // A folder that cannot be searched: as good as no file, until that changes.
      return 'unreachable';
    }
  };

  const open = (prepared: { partition: string; url: string }): Workspace => {
    // Before the tab's settings are made: a Windows tab bakes the dev-site origins into its bridge.
    deps.devSiteOrigins.add(new URL(prepared.url).origin);
    const { bridge, additionalArguments } = deps.tabPageSettings();
    const settings: PageSettings = { partition: prepared.partition, bridge, additionalArguments };
    const workspace = deps.createWorkspaceWindow(prepared.url, { tab: { url: prepared.url, kind: 'workspace', settings } });
    workspace.win.on('closed', () => {
      // Closed by hand: it stays closed until the file changes (the key is kept).
      if (devSiteWindow === workspace) devSiteWindow = null;
    });
    return workspace;
  };

  /** Opens the window a sync decided on, unless a newer sync came meanwhile. */
  async function openSite(site: { chatId: string; url: string }, generation: number): Promise<void> {
    const tunnels = deps.powerTunnels();
    if (!tunnels) return;
    try {
      const prepared = await tunnels.prepareOpen(site.chatId, site.url);
      // The file changed or went away meanwhile: only the newest sync opens.
      if (generation !== devSiteGeneration) return;
      devSiteWindow = open(prepared);
    } catch (error) {
      log.warn(DEV_SITE_OPEN_FAILED, messageOf(error));
      // The next change of the file tries again, even with the same content.
      if (generation === devSiteGeneration) devSiteKey = '';
    }
  }

  /** Reads the file and settles what it asks for; syncs take turns, so an older read never overrides a newer one. */
  async function decide(): Promise<{ opening: Promise<void> }> {
    const site = readDevSite(await read());
    const key = site ? `${site.chatId}|${site.url}` : '';
    if (key === devSiteKey) return { opening: Promise.resolve() };
    devSiteKey = key;
    const generation = ++devSiteGeneration;
    const shown = devSiteWindow;
    devSiteWindow = null;
    if (shown && !shown.win.isDestroyed()) shown.win.close();
    return { opening: site ? openSite(site, generation) : Promise.resolve() };
  }

  let turns: Promise<unknown> = Promise.resolve();
  function syncDevSiteWindow(): Promise<void> {
    const turn = turns.then(decide);
    turns = turn.catch(() => undefined);
    return turn.then(
      ({ opening }) => opening,
      (error: unknown) => log.warn(DEV_SITE_OPEN_FAILED, messageOf(error)),
    );
  }

  return {
    syncDevSiteWindow,
    current: () => devSiteWindow,
    watchDevSite() {
      if (watching || !devSiteEnabled(deps.settings, deps.env)) return;
      watching = true;
      let seen: string | null = null;
      let looking = false;
      /** One look at the file's status, and a sync when it changed; never two looks at once. */
      const look = async () => {
        if (looking) return;
        looking = true;
        let now: string;
        try {
          now = await status();
        } finally {
          looking = false;
        }
        if (now === seen) return;
        seen = now;
        void syncDevSiteWindow();
      };
      void look();
      const poll = deps.timers.setInterval(() => void look(), DEV_SITE_POLL_MS);
      // The watch lasts as long as the app, but never keeps the process alive by itself.
      (poll as { unref?: () => void }).unref?.();
    },
  };
}
