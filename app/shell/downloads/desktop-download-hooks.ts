/**
 * The shell's side of the download saver: the save dialog over the page's
 * window (starting in the last folder chosen this run), the notices, and the
 * hook on the shared session, which also closes a fresh tab that a link
 * opened only to download.
 */
import type { DownloadEvent, DownloadItem, Dialogs, PageContents, TopWindow } from '../../runtime/port.js';
import type { Track } from '../../common/desktop-analytics.js';
import { downloadNoticeOptions, pathsFor, saveDialogOptions, type DownloadNotice, type SaveDownload } from './desktop-downloads.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import { urlAnalyticsProperties } from '../../common/desktop-url-analytics.js';

export interface DownloadDialogsDeps {
  dialogs: Pick<Dialogs, 'showSaveDialog' | 'showMessageBox'>;
  platform: string;
  downloadsDirectory: () => string;
  directoryExists: (path: string) => boolean;
  log?: Pick<Console, 'error'>;
}

const open = (win: TopWindow | null) => (win && !win.isDestroyed() ? win : null);

export function createDownloadDialogs(deps: DownloadDialogsDeps) {
  const log = deps.log ?? console;
  const paths = pathsFor(deps.platform);
  /** The folder of the last path chosen this run; never written to disk. */
  let lastDownloadDirectory: string | null = null;

  async function showDownloadSaveDialog(filename: string, host: TopWindow | null): Promise<string | null> {
    const options = saveDialogOptions({
      filename,
      lastDirectory: lastDownloadDirectory,
      downloadsDirectory: deps.downloadsDirectory(),
      platform: deps.platform,
      directoryExists: deps.directoryExists,
    });
    const { canceled, filePath } = await deps.dialogs.showSaveDialog(open(host), options);
    // Only a whole path names a place in a folder the person chose.
    if (canceled || !filePath || !paths.isAbsolute(filePath)) return null;
    lastDownloadDirectory = paths.dirname(filePath);
    return filePath;
  }

  function showDownloadNotice(host: TopWindow | null, notice: DownloadNotice): void {
    deps.dialogs.showMessageBox(open(host), downloadNoticeOptions(notice)).catch((error: unknown) => log.error('[desktop] download notice failed', error));
  }

  return { showDownloadSaveDialog, showDownloadNotice };
}

export interface SharedSessionDownloadsDeps {
  saveDownload: SaveDownload;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  hostWindowForContents: (page: PageContents) => TopWindow | null;
  focusedWorkspace: () => Workspace | null;
  closeTab: (tab: Tab, reason: string) => void;
  track: Track;
}

/** Every download that starts in the shared session. */
export function sharedSessionDownloadHook(deps: SharedSessionDownloadsDeps) {
  return (event: DownloadEvent, item: DownloadItem, page: PageContents | null) => {
    const tab = page ? deps.tabsByContentsId.get(page.id) : undefined;
    deps.track('desktop_download_started', { mime_type: item.mimeType, ...urlAnalyticsProperties(item.url, 'download_url') });
    const host = (page ? deps.hostWindowForContents(page) : null) ?? deps.focusedWorkspace()?.win ?? null;
    deps.saveDownload(event, item, host);
    // A link that opened a new tab and turned out to be a download would otherwise leave that tab blank.
    if (tab && !tab.committed) deps.closeTab(tab, 'download');
  };
}
