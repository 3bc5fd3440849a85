/**
 * Downloads of a Chromium browser: the protocol only lets a whole browser
 * context deny downloads or save them, as their guid, into one folder, and
 * reports their start and progress. A heard session's downloads are saved
 * into a folder of pending downloads; a listener keeps one by naming a
 * folder, and it is moved there once complete; every other one is cancelled.
 */
import { constants } from 'node:fs';
import { copyFile, link, mkdir, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { DownloadEvent, DownloadItem, PageContents } from '../port.js';
import type { CdpSession } from './connection.js';
import type { Commands } from './protocol.js';

export type DownloadListener = (event: DownloadEvent, item: DownloadItem, page: PageContents | null) => void;

/** What a session's context is told to do with downloads. */
export function downloadBehavior(
  rules: { refused: boolean; heard: boolean },
  pendingFolder: string,
): Commands['Browser.setDownloadBehavior']['params'] {
  if (rules.refused) return { behavior: 'deny' };
  if (rules.heard) return { behavior: 'allowAndName', downloadPath: pendingFolder, eventsEnabled: true };
  return { behavior: 'default' };
}

/** The name a download is saved under: the last part of the suggestion, never a path or a dot name. */
export function downloadFileName(suggested: string): string {
  const name = basename(suggested.replace(/\\/g, '/')).replace(/[\u0000-\u001f]/g, '').trim();
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

/** The n-th numbered sibling of a file name: "report.pdf" → "report (2).pdf". */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

export interface DownloadSource {
  /** The page whose frame of that id started the download, if it is still known. */
  pageOfFrame(frameId: string): PageContents | null;
  /** The listeners of the page's session, and whether it refuses downloads. */
  sessionOf(page: PageContents): { refused: boolean; listeners: DownloadListener[] };
  /** The browser context of the page's session (none for the profile's own). */
  contextOf(page: PageContents | null): Promise<string | undefined>;
}

export interface ChromiumDownloadsDeps {
  root: CdpSession;
  pendingFolder: string;
  source: DownloadSource;
  warn: (line: string) => void;
  debug: (line: string) => void;
}

interface Pending {
  folder: string | null;
  name: string;
  cancelled: boolean;
}

const TRIES = 100;

export function pendingDownloadsFolder(pendingFolder: string) {
  return mkdir(pendingFolder, { recursive: true, mode: 0o700 });
}

/** Follows one browser's downloads and hands each to its session's listeners. */
export function followDownloads(deps: ChromiumDownloadsDeps): () => void {
  const { root, pendingFolder, source, warn, debug } = deps;
  const pending = new Map<string, Pending>();

  const cancel = (guid: string, browserContextId: string | undefined) =>
    root
      .send('Browser.cancelDownload', { guid, ...(browserContextId ? { browserContextId } : {}) })
      .catch((error) => debug(`[desktop] download cancel failed: ${(error as Error).message}`));

  const place = async (guid: string, folder: string, name: string) => {
    const from = join(pendingFolder, guid);
    try {
      for (let n = 0; n < TRIES; n++) {
        const to = join(folder, numberedName(name, n));
        try {
          // A link never replaces a file: a name already taken moves on to the next sibling.
          await link(from, to);
          return;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'EEXIST') continue;
          if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
          try {
            await copyFile(from, to, constants.COPYFILE_EXCL);
            return;
          } catch (copyError) {
            if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
            throw copyError;
          }
        }
      }
      throw new Error('every numbered name is taken');
    } catch (error) {
      warn(`[desktop] could not save a finished download: ${(error as Error).message}`);
    } finally {
      await removePending(guid);
    }
  };

  const removePending = (guid: string) =>
    unlink(join(pendingFolder, guid)).catch((error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') debug(`[desktop] could not remove a pending download: ${(error as Error).message}`);
    });

  const begin = async (p: { frameId: string; guid: string; url: string; suggestedFilename: string }) => {
    const page = source.pageOfFrame(p.frameId);
    const contextPromise = source.contextOf(page);
    const rules = page ? source.sessionOf(page) : { refused: true, listeners: [] };
    const state: Pending = { folder: null, name: downloadFileName(p.suggestedFilename), cancelled: false };
    pending.set(p.guid, state);
    const cancelNow = () => {
      if (state.cancelled) return;
      state.cancelled = true;
      void contextPromise.then((id) => cancel(p.guid, id));
    };
    // A download of no known page, or of a session that refuses them, is nobody's to keep.
    if (rules.refused) return cancelNow();
    let prevented = false;
    const event: DownloadEvent = {
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    const item: DownloadItem = {
      url: p.url,
      suggestedFilename: p.suggestedFilename,
      cancel: cancelNow,
      saveIn(folder) {
        if (!state.cancelled) state.folder = folder;
      },
    };
    for (const listener of rules.listeners) {
      try {
        listener(event, item, page);
      } catch (error) {
        warn(`[desktop] a download listener failed: ${(error as Error).message}`);
      }
    }
    // The runtime has no saving of its own here: what no listener keeps is not saved.
    if (state.folder === null) cancelNow();
  };

  const offBegin = root.on('Browser.downloadWillBegin', (p) => void begin(p));
  const offProgress = root.on('Browser.downloadProgress', (p) => {
    const state = pending.get(p.guid);
    if (!state || p.state === 'inProgress') return;
    pending.delete(p.guid);
    if (p.state === 'completed' && !state.cancelled && state.folder !== null) void place(p.guid, state.folder, state.name);
    else void removePending(p.guid);
  });
  return () => {
    offBegin();
    offProgress();
  };
}
