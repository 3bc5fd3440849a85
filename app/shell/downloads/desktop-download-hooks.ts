/**
 * The shell's side of the download saver: the save dialog over the page's
 * window (starting in the last folder chosen this run), one at a time per
 * window with the rest waiting in order, the notices, and the hook on the
 * shared session, which judges whether the page is the product's own and
 * closes a fresh tab that a link opened only to download.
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
  /** Per window (null: none), the end of the last dialog asked for there: each waits for the one before. */
  const turns = new Map<TopWindow | null, Promise<unknown>>();

  /**
   * One save dialog at a time per window, in the order asked; one whose
   * download ended while it waited is never shown.
   */
  function showDownloadSaveDialog(filename: string, host: TopWindow | null, wanted: () => boolean = () => true): Promise<string | null> {
    const before = turns.get(host) ?? Promise.resolve();
    const mine = before.then(() => (wanted() ? ask(filename, host) : null));
    const settled = mine.catch(() => undefined /* the saver hears the failure; the next dialog still gets its turn */);
    turns.set(host, settled);
    void settled.then(() => {
      if (turns.get(host) === settled) turns.delete(host);
    });
    return mine;
  }

  async function ask(filename: string, host: TopWindow | null): Promise<string | null> {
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
  /** An address of the product's own pages: the app origin, not a published app. */
  isProductUrl: (url: string) => boolean;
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
    // A fresh tab was opened under the window-open rules, which judged its opener already.
    const productPage = !!tab && tab.kind === 'workspace' && (!tab.committed || (!page!.isDestroyed() && deps.isProductUrl(page!.getUrl())));
    deps.saveDownload(event, item, host, { productPage });
    // A link that opened a new tab and turned out to be a download would otherwise leave that tab blank.
    if (tab && !tab.committed) deps.closeTab(tab, 'download');
  };
}
