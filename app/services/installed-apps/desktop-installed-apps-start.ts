/**
 * The installed-app wiring of start-up (Windows only): the store and its page
 * operations, and the product's own Start-menu shortcut of a build without an
 * installer, which Windows names the taskbar button after.
 */
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { Dialogs, PageMessages, RuntimeApp } from '../../runtime/port.js';
import type { ShortcutFiles } from '../../runtime/shortcut-files.js';
import type { OwnerFor } from '../../common/desktop-page-gate.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { ServiceHandles, Starters } from '../../common/desktop-neighbours.js';
import type { Workspace } from '../../common/desktop-records.js';
import { createInstalledAppOpener } from './desktop-installed-app-window.js';
import { START_MENU_FOLDER, createInstalledApps, samePath, type InstalledAppsFs } from './desktop-installed-apps.js';
import { createInstalledAppConfirmation, registerInstalledAppsIpc } from './desktop-installed-apps-ipc.js';

/** The person's Start-menu programs folder. */
export const startMenuProgramsDir = (appData: string) => join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');

/** The build's Start folder: the programs folder, or its sub-folder the runtime settings name. */
export function buildStartMenuFolder(appData: string, startMenuFolder: unknown): string {
  const programs = startMenuProgramsDir(appData);
  return typeof startMenuFolder === 'string' && startMenuFolder !== '' ? join(programs, startMenuFolder) : programs;
}

export interface InstalledAppsStartDeps {
  platform: string;
  fs: InstalledAppsFs & { readdirSync(path: string): string[] };
  shortcuts: ShortcutFiles | null;
  paths: { userData: string; appData: string; desktop: string; exe: string };
  isPackaged: boolean;
  /** The runtime settings' own `appUserModelId` and `startMenuFolder`. */
  settings: { appUserModelId?: unknown; startMenuFolder?: unknown };
  productName: string;
  messages: Pick<PageMessages, 'handle'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  ownerFor: OwnerFor;
  services: Pick<ServiceHandles, 'installedApps'>;
  pid: number;
  now: () => number;
  log?: Pick<Console, 'warn' | 'debug'>;
}

export function createInstalledAppsStart(deps: InstalledAppsStartDeps) {
  const log = deps.log ?? console;
  const startFolder = () => buildStartMenuFolder(deps.paths.appData, deps.settings.startMenuFolder);

  function startInstalledApps(baseAppUserModelId: string): void {
    if (deps.platform !== 'win32' || !deps.shortcuts) return;
    const store = createInstalledApps({
      fs: deps.fs,
      shortcuts: deps.shortcuts,
      userDataDir: deps.paths.userData,
      startFolder: join(startFolder(), START_MENU_FOLDER),
      desktopDir: deps.paths.desktop,
      exePath: deps.paths.exe,
      baseAppUserModelId,
      pid: deps.pid,
      now: deps.now,
    });
    deps.services.installedApps = store;
    registerInstalledAppsIpc({
      messages: deps.messages,
      store,
      ownerFor: deps.ownerFor,
      confirm: createInstalledAppConfirmation({ dialogs: deps.dialogs, ownerFor: deps.ownerFor }),
    });
  }

  function ensureLocalStartShortcut(appUserModelId: string): void {
    const { shortcuts, fs } = deps;
    const exe = deps.paths.exe;
    if (deps.platform !== 'win32' || !shortcuts || !deps.isPackaged) return;
    if (typeof deps.settings.appUserModelId !== 'string' || deps.settings.appUserModelId === '') return;
    try {
      // A build the installer put there has the installer's own shortcut.
      if (fs.readdirSync(dirname(exe)).some((entry) => /^uninstall .*\.exe$/i.test(entry))) return;
      const programs = startMenuProgramsDir(deps.paths.appData);
      const folder = startFolder();
      const file = `${deps.productName}.lnk`;
      if (!samePath(folder, programs)) {
        const topLevel = join(programs, file);
        if (fs.existsSync(topLevel) && shortcuts.read(topLevel)?.target === exe) fs.unlinkSync(topLevel);
        fs.mkdirSync(folder, { recursive: true });
      }
      const link = join(folder, file);
      const existing = fs.existsSync(link) ? shortcuts.read(link) : null;
      if (existing && existing.target === exe && existing.appUserModelId === appUserModelId) return;
      shortcuts.write(link, existing ? 'replace' : 'create', {
        target: exe,
        appUserModelId,
        icon: exe,
        iconIndex: 0,
        description: deps.productName,
      });
    } catch (error) {
      // Only the taskbar button's label rests on it.
      log.debug('[tessaline] start shortcut unavailable', error);
    }
  }

  return { startInstalledApps, ensureLocalStartShortcut };
}

export interface InstalledAppsWiringDeps extends Omit<InstalledAppsStartDeps, 'fs' | 'paths' | 'isPackaged'> {
  app: Pick<RuntimeApp, 'getPath' | 'isPackaged'>;
  appUrl: string;
  workspacesByRecency: () => Workspace[];
  createWorkspaceWindow: (startUrl: string, options: { tab: { url: string; kind: 'app' } }) => Workspace;
  bringWindowToFront: (win: Workspace['win']) => void;
  track: Track;
  starters: Pick<Starters, 'startInstalledApps' | 'ensureLocalStartShortcut'>;
}

/** Installed apps, wired: the opener of an app's window, and the store and the Start shortcut as ready-task steps. */
export function startInstalledAppsWiring(deps: InstalledAppsWiringDeps): { openInstalledApp: (slug: string) => Workspace } {
  const { app, appUrl, workspacesByRecency, createWorkspaceWindow, bringWindowToFront, track, starters, ...start } = deps;
  const openInstalledApp = createInstalledAppOpener({
    appUrl,
    platform: deps.platform,
    exePath: app.getPath('exe'),
    workspacesByRecency,
    createWorkspaceWindow,
    bringWindowToFront,
    installedApps: () => deps.services.installedApps,
    track,
  });
  const installedApps = createInstalledAppsStart({
    ...start,
    fs: nodeFs,
    paths: { userData: app.getPath('userData'), appData: app.getPath('appData'), desktop: app.getPath('desktop'), exe: app.getPath('exe') },
    isPackaged: app.isPackaged,
  });
  starters.startInstalledApps = installedApps.startInstalledApps;
  starters.ensureLocalStartShortcut = installedApps.ensureLocalStartShortcut;
  return { openInstalledApp };
}
