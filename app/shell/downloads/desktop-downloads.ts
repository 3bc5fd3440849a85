/**
 * The download saver: every download of a workspace tab, a popup, the
 * sign-in window or a Bruvet Web tab is saved where the person chose, through
 * a partial file beside that name that is moved into place only once the
 * runtime reports the download complete, so a download that stalls, drops or
 * fails never leaves a cut-off file under the chosen name. Reserved paths keep
 * two downloads of the run from taking one name; a dropped download is resumed
 * a few times, one that stays interrupted is given up, and the person is told
 * when a download did not save as asked. A download no person asked for (no
 * press of theirs, from a page that is not the product's own) is refused, and
 * until the person has answered the save dialog a download is held back where
 * the runtime can hold it, else stopped once what waits passes a bound.
 */
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { Timers } from '../../runtime/clock.js';
import type { DownloadEvent, DownloadItem, FileFilter, SaveDialogOptions, TopWindow } from '../../runtime/port.js';
import { cutNameBytes, NAME_MAX_BYTES } from '../../computer/local-files/desktop-local-files-paths.js';
import type { Track } from '../../common/desktop-analytics.js';

export const PARTIAL_SUFFIX = '.crdownload';
/** The longest file name, in bytes of its UTF-8 form. */
export const MAX_NAME_BYTES = NAME_MAX_BYTES;
export const MAX_WIN32_PATH = 259;
/** Retried: on Windows another program, an antivirus or the indexer can hold a just-closed file, or the old copy can be open. */
export const TRANSIENT_RENAME_ERRORS: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [100, 250, 500, 1000, 2000];
export const RESUME_DELAYS_MS: readonly number[] = [1000, 4000, 10000];
export const INTERRUPTED_GRACE_MS = 10000;
/** The most bytes all downloads still waiting for the person's answer may hold together, where the runtime cannot hold them back. */
export const MAX_UNANSWERED_BYTES = 256 * 1024 * 1024;

export type DownloadOutcome = 'saved' | 'saved_as' | 'not_saved' | 'interrupted' | 'cancelled';

export interface DownloadNotice {
  kind: 'interrupted' | 'not_saved' | 'saved_as';
  /** The base name of the final path. */
  filename: string;
  /** For "saved_as": the base name of the file actually written. */
  savedAs?: string;
}

export interface DownloadSaverFs {
  existsSync(path: string): boolean;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface DownloadSaverOptions {
  /**
   * The person's choice of path, or null. The runtime here takes a save path
   * until the download ends, so the dialog need not block the main process.
   */
  chooseSavePath(filename: string, host: TopWindow | null, wanted: () => boolean): Promise<string | null>;
  notify(host: TopWindow | null, notice: DownloadNotice): void;
  track: Track;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  fs?: DownloadSaverFs;
  platform?: string;
  /** A number in [0, 1), for the partial files' numbers. */
  random?: () => number;
  resumeDelaysMs?: readonly number[];
  interruptedGraceMs?: number;
  renameRetryDelaysMs?: readonly number[];
  maxUnansweredBytes?: number;
  log?: Pick<Console, 'error' | 'warn'>;
}

/** Where a download comes from, as the shell judged its page. */
export interface DownloadSource {
  /** The product's own page (or a fresh tab the window-open rules let it open): no press is needed. */
  productPage: boolean;
}

/** Without a source, the download counts as from a page that is not the product's own. */
export type SaveDownload = (event: DownloadEvent, item: DownloadItem, host: TopWindow | null, source?: DownloadSource) => void;

const defaultFs: DownloadSaverFs = {
  existsSync: (path) => nodeFs.existsSync(path),
  rename: (from, to) => nodeFs.promises.rename(from, to),
  unlink: (path) => nodeFs.promises.unlink(path),
};

export const pathsFor = (platform: string) => (platform === 'win32' ? nodePath.win32 : nodePath.posix);

/** The extension: from the name's last dot, a leading dot of the name not counting; "" without one. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at) : '';
}

/** "<name> (n).<ext>": the number before the last extension only, or at the end without one. */
export function numberedSibling(path: string, n: number, platform: string): string {
  const paths = pathsFor(platform);
  const name = paths.basename(path);
  const ext = extensionOf(name);
  return paths.join(paths.dirname(path), `${name.slice(0, name.length - ext.length)} (${n})${ext}`);
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * A suggested name fit to be joined to a folder: its last path component, with
 * what the file system refuses taken out (NUL and control characters, the
 * separators, and on Windows its reserved characters, device names and a
 * trailing dot or blank), at most `MAX_NAME_BYTES` bytes with its extension
 * kept; "download" when nothing is left.
 */
export function safeDownloadName(suggested: string, platform: string): string {
  const windows = platform === 'win32';
  let name = suggested.replace(/\\/g, '/');
  name = name.slice(name.lastIndexOf('/') + 1);
  name = name.replace(/[\u0000-\u001f\u007f]/g, '');
  if (windows) name = name.replace(/[<>:"|?*]/g, '_').replace(/[. ]+$/, '');
  name = name.trim();
  if (name === '' || name === '.' || name === '..') return 'download';
  if (windows && WINDOWS_RESERVED.test(name)) name = `_${name}`;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const ext = extensionOf(name);
    const keep = Buffer.byteLength(ext) <= 32 ? ext : '';
    name = cutNameBytes(name.slice(0, name.length - keep.length), MAX_NAME_BYTES - Buffer.byteLength(keep)).trimEnd() + keep;
  }
  return name;
}

/** The save dialog's options: the folder and the name, and on Windows a filter for the name's extension. */
export function saveDialogOptions(input: {
  filename: string;
  lastDirectory: string | null;
  downloadsDirectory: string;
  platform: string;
  directoryExists: (path: string) => boolean;
}): SaveDialogOptions {
  const paths = pathsFor(input.platform);
  const folder = input.lastDirectory && input.directoryExists(input.lastDirectory) ? input.lastDirectory : input.downloadsDirectory;
  const name = safeDownloadName(input.filename, input.platform);
  const options: SaveDialogOptions = { defaultPath: paths.join(folder, name) };
  const ext = extensionOf(name).slice(1);
  if (input.platform === 'win32' && ext) {
    const filters: FileFilter[] = [
      { name: `${ext.toUpperCase()} File`, extensions: [ext] },
      { name: 'All Files', extensions: ['*'] },
    ];
    options.filters = filters;
  }
  return options;
}

/** The texts of a notice's message box. */
export function downloadNoticeOptions(notice: DownloadNotice) {
  if (notice.kind === 'saved_as') {
    return {
      type: 'info' as const,
      message: `Saved as ${notice.savedAs}`,
      detail: `${notice.filename} could not be replaced, so the download was saved as ${notice.savedAs} in the same folder. The file you had may be open in another program.`,
      buttons: ['OK'],
    };
  }
  return {
    type: 'error' as const,
    message: `${notice.filename} did not download`,
    detail:
      notice.kind === 'interrupted'
        ? 'The download stopped before the file was complete, so nothing was saved. Try again. If it keeps stopping, the network or security software may be blocking it.'
        : 'The file arrived but could not be saved in that folder. Try again, or save it somewhere else.',
    buttons: ['OK'],
  };
}

interface Download {
  item: DownloadItem;
  host: TopWindow | null;
  final: string;
  partial: string;
  resumes: number;
  attempts: number;
  receivedAtResume: number;
  gaveUp: boolean;
  timer: ReturnType<Timers['setTimeout']> | null;
}

export function createDownloadSaver(options: DownloadSaverOptions) {
  const fs = options.fs ?? defaultFs;
  const platform = options.platform ?? process.platform;
  const paths = pathsFor(platform);
  const random = options.random ?? Math.random;
  const resumeDelays = options.resumeDelaysMs ?? RESUME_DELAYS_MS;
  const grace = options.interruptedGraceMs ?? INTERRUPTED_GRACE_MS;
  const renameDelays = options.renameRetryDelaysMs ?? RENAME_RETRY_DELAYS_MS;
  const log = options.log ?? console;
  const maxUnanswered = options.maxUnansweredBytes ?? MAX_UNANSWERED_BYTES;
  const { timers, track } = options;
  /** Downloads waiting for the person's answer, each arriving into the runtime's staging meanwhile. */
  const unanswered = new Set<DownloadItem>();
  /** The addresses' origins whose refusal was logged already: a flood of them is one line. */
  const refusedOrigins = new Set<string>();
  /** Path keys held by downloads in progress: their final and partial paths, and a sibling while a move into it runs. */
  const reserved = new Set<string>();

  // macOS and Windows file systems ignore letter case, so their paths are one key whatever the case.
  const keyOf = (path: string) => (platform === 'win32' || platform === 'darwin' ? path.toLowerCase() : path);
  const reserve = (path: string) => void reserved.add(keyOf(path));
  const release = (path: string) => void reserved.delete(keyOf(path));
  const free = (path: string) => !reserved.has(keyOf(path)) && !fs.existsSync(path);
  const fits = (path: string) =>
    Buffer.byteLength(paths.basename(path)) <= MAX_NAME_BYTES && (platform !== 'win32' || path.length <= MAX_WIN32_PATH);

  /** Reserves the first free numbered sibling; the search has no end, as each one taken is a file or a download. */
  const reserveSibling = (path: string) => {
    for (let n = 1; ; n++) {
      const sibling = numberedSibling(path, n, platform);
      if (free(sibling)) {
        reserve(sibling);
        return sibling;
      }
    }
  };

  /** Beside the final name, else an "Unconfirmed" name in its folder, else (no such name fits) the final path itself. */
  const reservePartial = (final: string) => {
    const beside = `${final}${PARTIAL_SUFFIX}`;
    if (fits(beside) && free(beside)) {
      reserve(beside);
      return beside;
    }
    for (;;) {
      const n = 100000 + Math.floor(random() * 900000);
      const unconfirmed = paths.join(paths.dirname(final), `Unconfirmed ${n}${PARTIAL_SUFFIX}`);
      if (!fits(unconfirmed)) return final;
      if (free(unconfirmed)) {
        reserve(unconfirmed);
        return unconfirmed;
      }
    }
  };

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  /** Six attempts in all, the transient errors retried after each delay in turn. */
  async function renameWithRetries(from: string, to: string): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.rename(from, to);
        return true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException)?.code ?? '';
        if (!TRANSIENT_RENAME_ERRORS.has(code) || attempt >= renameDelays.length) return false;
      }
      await wait(renameDelays[attempt]!);
    }
  }

  async function deletePartial(path: string) {
    try {
      await fs.unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') log.error('[desktop] could not remove a partial download', error);
    }
  }

  async function place(d: Download): Promise<{ outcome: DownloadOutcome; savedAs?: string }> {
    if (d.partial === d.final) return { outcome: 'saved' };
    // A file at the final path is replaced: the person agreed to that in the dialog.
    if (await renameWithRetries(d.partial, d.final)) return { outcome: 'saved' };
    log.error('[desktop] could not move a finished download into place');
    const sibling = reserveSibling(d.final);
    try {
      if (await renameWithRetries(d.partial, sibling)) return { outcome: 'saved_as', savedAs: paths.basename(sibling) };
    } finally {
      release(sibling);
    }
    log.error('[desktop] could not save a finished download beside its chosen name');
    await deletePartial(d.partial);
    return { outcome: 'not_saved' };
  }

  function onUpdate(d: Download) {
    const { item } = d;
    if (item.getState() !== 'interrupted') {
      timers.clearTimeout(d.timer);
      d.timer = null;
      return;
    }
    if (d.timer) return;
    // A download that keeps moving is never given up: new bytes start the delays over.
    if (item.getReceivedBytes() > d.receivedAtResume) d.attempts = 0;
    const willResume = d.attempts < resumeDelays.length && item.canResume();
    d.timer = timers.setTimeout(
      () => {
        d.timer = null;
        if (item.getState() !== 'interrupted') return;
        if (willResume && item.canResume()) {
          d.attempts++;
          d.resumes++;
          d.receivedAtResume = item.getReceivedBytes();
          item.resume();
          return;
        }
        d.gaveUp = true;
        item.cancel();
      },
      willResume ? resumeDelays[d.attempts]! : grace,
    );
  }

  async function onDone(d: Download, state: 'completed' | 'cancelled' | 'interrupted') {
    timers.clearTimeout(d.timer);
    d.timer = null;
    const receivedBytes = d.item.getReceivedBytes();
    const totalBytes = d.item.getTotalBytes();
    const filename = paths.basename(d.final);
    let result: { outcome: DownloadOutcome; savedAs?: string };
    try {
      if (state === 'completed') result = await place(d);
      else {
        await deletePartial(d.partial);
        result = { outcome: d.gaveUp || state === 'interrupted' ? 'interrupted' : 'cancelled' };
      }
    } catch (error) {
      log.error('[desktop] could not finish a download', error);
      release(d.partial);
      release(d.final);
      return;
    }
    release(d.partial);
    release(d.final);
    track('desktop_download_finished', { state, outcome: result.outcome, resumes: d.resumes, received_bytes: receivedBytes, total_bytes: totalBytes });
    if (result.outcome === 'interrupted' || result.outcome === 'not_saved') options.notify(d.host, { kind: result.outcome, filename });
    else if (result.outcome === 'saved_as') options.notify(d.host, { kind: 'saved_as', filename, savedAs: result.savedAs! });
  }

  function start(item: DownloadItem, chosen: string, host: TopWindow | null): Download {
    // A file already at the chosen path does not count (the person agreed to replace it); a download in progress there does.
    let final = chosen;
    if (reserved.has(keyOf(chosen))) final = reserveSibling(chosen);
    else reserve(chosen);
    const d: Download = { item, host, final, partial: reservePartial(final), resumes: 0, attempts: 0, receivedAtResume: 0, gaveUp: false, timer: null };
    item.setSavePath(d.partial);
    return d;
  }

  const originOf = (url: string) => {
    try {
      return new URL(url).origin;
    } catch {
      return 'an unknown address';
    }
  };

  function refuse(item: DownloadItem) {
    item.cancel();
    track('desktop_download_finished', { state: 'cancelled', outcome: 'cancelled' });
    const origin = originOf(item.url);
    if (refusedOrigins.has(origin) || refusedOrigins.size >= 100) return;
    refusedOrigins.add(origin);
    log.warn(`[desktop] a download from ${origin} was refused: no click or key press of yours asked for it`);
  }

  /** Over the bound, the download that just grew is stopped: the person may answer later, when it can be started again. */
  function overBound(): boolean {
    let held = 0;
    for (const waiting of unanswered) held += waiting.getReceivedBytes();
    return held > maxUnanswered;
  }

  const saveDownload: SaveDownload = (_event, item, host, source) => {
    if (!source?.productPage && !item.userGesture) return refuse(item);
    let ended: 'completed' | 'cancelled' | 'interrupted' | null = null;
    let download: Download | null = null;
    let stopped = false;
    unanswered.add(item);
    // Nothing need arrive before the person has chosen where it goes.
    item.pause?.();
    const offUpdated = item.on('updated', () => {
      if (download) return onUpdate(download);
      if (!unanswered.has(item) || !overBound()) return;
      stopped = true;
      unanswered.delete(item);
      log.warn(`[desktop] a download was stopped while its save dialog waited: more than ${Math.round(maxUnanswered / 1048576)} MiB arrived before you chose where to save it; start it again`);
      item.cancel();
    });
    const offDone = item.on('done', (state) => {
      offUpdated();
      offDone();
      unanswered.delete(item);
      if (download) void onDone(download, state);
      else ended = state;
    });
    void (async () => {
      let chosen: string | null = null;
      try {
        chosen = await options.chooseSavePath(item.suggestedFilename, host, () => ended === null);
      } catch (error) {
        log.error('[desktop] the save dialog failed', error);
      }
      unanswered.delete(item);
      if (chosen && stopped) {
        track('desktop_download_finished', { state: 'interrupted', outcome: 'interrupted', resumes: 0, received_bytes: item.getReceivedBytes(), total_bytes: item.getTotalBytes() });
        options.notify(host, { kind: 'interrupted', filename: paths.basename(chosen) });
        return;
      }
      if (!chosen || ended === 'cancelled') {
        offUpdated();
        offDone();
        item.cancel();
        track('desktop_download_finished', { state: 'cancelled', outcome: 'cancelled' });
        return;
      }
      download = start(item, chosen, host);
      if (ended) void onDone(download, ended);
      else {
        if (item.pause) item.resume();
        onUpdate(download);
      }
    })();
  };

  return { saveDownload };
}
