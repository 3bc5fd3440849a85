/**
 * Downloads of a Chromium browser: the protocol only lets a whole browser
 * context deny downloads or save them, as their guid, into one folder, and
 * reports their start and progress. A heard session's downloads arrive in a
 * staging folder; each is handed to the session's listeners as an item, and
 * once complete it is moved to the save path a listener named (waiting for
 * one when none is named yet). A download no session listens to is cancelled.
 */
import { constants } from 'node:fs';
import { copyFile, link, mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Emitter } from '../emitter.js';
import type { DownloadEvent, DownloadItem, DownloadItemEvents, DownloadState, PageContents } from '../port.js';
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

export interface DownloadSource {
  /** The page whose frame of that id started the download, if it is still known. */
  pageOfFrame(frameId: string): PageContents | null;
  /** The listeners of the page's session, and whether it refuses downloads. */
  sessionOf(page: PageContents): { refused: boolean; listeners: DownloadListener[] };
  /** The browser context of the page's session (none for the profile's own). */
  contextOf(page: PageContents | null): Promise<string | undefined>;
  /** Takes the frame's last press of the person's (or the app's own load of the address), if one asked for this download. */
  takeUserGesture(page: PageContents, frameId: string, url: string): Promise<boolean>;
}

/** How long the frame's press is looked for before the download is judged without one. */
const GESTURE_READ_MS = 1000;

export interface ChromiumDownloadsDeps {
  root: CdpSession;
  pendingFolder: string;
  source: DownloadSource;
  warn: (line: string) => void;
  debug: (line: string) => void;
}

export function pendingDownloadsFolder(pendingFolder: string) {
  return mkdir(pendingFolder, { recursive: true, mode: 0o700 });
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

/** Moves a finished download to `to` without ever replacing a file there. */
async function moveInto(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
  await unlink(from).catch(() => undefined /* the start clears the staging folder of every earlier run */);
}

/** One download as the port's item: its state kept from the browser's progress reports. */
class ChromiumDownload implements DownloadItem {
  readonly mimeType = ''; // the protocol does not report it
  /** Read from the frame before the listeners hear of it. */
  userGesture = false;
  readonly #events = new Emitter<DownloadItemEvents>();
  #path = '';
  #state: DownloadState = 'progressing';
  #received = 0;
  #total = 0;
  #ended = false;
  /** Complete in the staging folder, waiting for a save path. */
  #waitingForPath = false;
  /** Whether its listeners have it: an end before then waits for them. */
  #handed = false;
  #endHeld = false;

  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
    private readonly staged: string,
    private readonly cancelInBrowser: () => void,
    private readonly warn: (line: string) => void,
  ) {}

  setSavePath(path: string): void {
    if (this.#path || this.#ended) return;
    this.#path = path;
    if (this.#waitingForPath) void this.#place();
  }
  getSavePath = () => this.#path;
  getState = () => this.#state;
  getReceivedBytes = () => this.#received;
  getTotalBytes = () => this.#total;
  canResume = () => false;
  resume(): void {
    // The browser resumes a dropped download by itself; the protocol offers no resume.
  }
  cancel(): void {
    if (this.#ended) return;
    if (this.#waitingForPath) void unlink(this.staged).catch(() => undefined /* cleared at the next start */);
    else this.cancelInBrowser();
    this.#end('cancelled');
  }
  on<K extends keyof DownloadItemEvents>(event: K, listener: (...args: DownloadItemEvents[K]) => void) {
    return this.#events.on(event, listener);
  }

  progress(p: { receivedBytes: number; totalBytes: number; state: 'inProgress' | 'completed' | 'canceled' }) {
    // Cancelled as it finished: the browser completed it all the same, and nobody keeps it.
    if (this.#ended && this.#state === 'cancelled' && p.state === 'completed') void unlink(this.staged).catch(() => undefined /* cleared at the next start */);
    if (this.#ended || this.#waitingForPath) return;
    if (p.state === 'canceled') {
      // Not cancelled by the app (that ended it already): the browser gave it up.
      this.#end('interrupted');
      return;
    }
    const changed = p.receivedBytes !== this.#received || p.totalBytes !== this.#total;
    this.#received = p.receivedBytes;
    this.#total = p.totalBytes;
    if (p.state === 'completed') {
      this.#waitingForPath = true;
      if (this.#path) void this.#place();
    } else if (changed) this.#events.emit('updated');
  }

  async #place() {
    try {
      await moveInto(this.staged, this.#path);
      this.#end('completed');
    } catch (error) {
      this.warn(`[desktop] could not move a finished download to its save path: ${(error as Error).message}`);
      await unlink(this.staged).catch(() => undefined /* cleared at the next start */);
      this.#end('interrupted');
    }
  }

  /** Its listeners have it now. */
  handed() {
    this.#handed = true;
    if (this.#endHeld) this.#events.emit('done', this.#state as 'completed' | 'cancelled' | 'interrupted');
  }

  #end(state: 'completed' | 'cancelled' | 'interrupted') {
    if (this.#ended) return;
    this.#ended = true;
    this.#state = state;
    if (this.#handed) this.#events.emit('done', state);
    else this.#endHeld = true;
  }
}

/** Follows one browser's downloads and hands each to its session's listeners. */
export function followDownloads(deps: ChromiumDownloadsDeps): () => void {
  const { root, pendingFolder, source, warn, debug } = deps;
  const items = new Map<string, ChromiumDownload>();

  const cancel = (guid: string, browserContextId: string | undefined) =>
    root
      .send('Browser.cancelDownload', { guid, ...(browserContextId ? { browserContextId } : {}) })
      .catch((error) => debug(`[desktop] download cancel failed: ${(error as Error).message}`));

  const begin = (p: { frameId: string; guid: string; url: string; suggestedFilename: string }) => {
    const page = source.pageOfFrame(p.frameId);
    const contextPromise = source.contextOf(page);
    const rules = page ? source.sessionOf(page) : { refused: true, listeners: [] };
    const staged = join(pendingFolder, p.guid);
    // What the browser staged is removed with it, under its partial name or its whole one: nobody chose to keep it.
    // The browser may still make the empty file that holds the download's name a moment after the cancel: a
    // second look a second later removes that too.
    const removeStaged = () => Promise.all([staged, `${staged}.crdownload`].map((path) => unlink(path).catch(() => undefined /* not there */)));
    const cancelInBrowser = () =>
      void contextPromise
        .then((id) => cancel(p.guid, id))
        .then(removeStaged)
        .then(() => setTimeout(() => void removeStaged(), 1000).unref())
        .catch(() => undefined /* cleared at the next start */);
    // A download of no known page, of a session that refuses them, or that nobody listens to, is nobody's to keep.
    if (!page || rules.refused || rules.listeners.length === 0) return cancelInBrowser();
    const item = new ChromiumDownload(p.url, p.suggestedFilename, staged, cancelInBrowser, warn);
    items.set(p.guid, item);
    item.on('done', () => items.delete(p.guid));
    // The item follows its progress meanwhile; the listeners hear of it once the frame said whether a press asked for it.
    const gesture = Promise.race([
      source.takeUserGesture(page, p.frameId, p.url).catch(() => false),
      new Promise<boolean>((resolve) => setTimeout(resolve, GESTURE_READ_MS, false).unref()),
    ]);
    void gesture.then((pressed) => {
      item.userGesture = pressed;
      hand(item, page, rules.listeners);
      item.handed();
    });
  };

  const hand = (item: ChromiumDownload, page: PageContents, listeners: DownloadListener[]) => {
    let prevented = false;
    const event: DownloadEvent = {
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of listeners) {
      try {
        listener(event, item, page);
      } catch (error) {
        warn(`[desktop] a download listener failed: ${(error as Error).message}`);
      }
    }
  };

  const offBegin = root.on('Browser.downloadWillBegin', begin);
  const offProgress = root.on('Browser.downloadProgress', (p) => items.get(p.guid)?.progress(p));
  return () => {
    offBegin();
    offProgress();
  };
}
