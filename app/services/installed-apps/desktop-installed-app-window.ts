/** Opening, or bringing forward, the window of an installed app. */
import type { Track } from '../../common/desktop-analytics.js';
import type { InstalledAppsHandle } from '../../common/desktop-neighbours.js';
import type { Workspace } from '../../common/desktop-records.js';
import { installedAppUrl } from './desktop-installed-apps.js';

export function createInstalledAppOpener(deps: {
  appUrl: string;
  platform: string;
  /** The running executable, which the taskbar's relaunch command starts. */
  exePath: string;
  workspacesByRecency: () => Workspace[];
  /** Opens a workspace window whose first tab is the app's own. */
  createWorkspaceWindow: (startUrl: string, options: { tab: { url: string; kind: 'app' } }) => Workspace;
  bringWindowToFront: (win: Workspace['win']) => void;
  installedApps: () => InstalledAppsHandle | null;
  track: Track;
  log?: Pick<Console, 'debug'>;
}) {
  const log = deps.log ?? console;
  return function openInstalledApp(slug: string): Workspace {
    const open = deps.workspacesByRecency().find((w) => w.installedAppSlug === slug && !w.win.isDestroyed());
    if (open) {
      deps.bringWindowToFront(open.win);
      return open;
    }
    const url = installedAppUrl(deps.appUrl, slug);
    const workspace = deps.createWorkspaceWindow(url, { tab: { url, kind: 'app' } });
    workspace.installedAppSlug = slug;
    const record = deps.installedApps()?.get(slug) ?? null;
    if (deps.platform === 'win32' && record) {
      try {
        const { win } = workspace;
        win.setAppDetails?.({
          appId: record.appUserModelId,
          appIconPath: record.iconPath,
          appIconIndex: 0,
          relaunchCommand: `"${deps.exePath}" --open-app=${slug}`,
          relaunchDisplayName: record.name,
        });
        if (record.iconPath) win.setIcon?.(record.iconPath);
        workspace.installedAppName = record.name;
        win.setTitle(record.name);
      } catch (error) {
        log.debug('[tessaline] installed app identity unavailable', error);
      }
    }
    deps.track('desktop_installed_app_opened', { installed: record !== null });
    return workspace;
  };
}
