/**
 * The update client used here, where no release feed of the maker exists: it
 * reads a small JSON feed over HTTP ({version, releaseDate, url, sha256,
 * size}), streams a newer build to disk over https (plain http only to this
 * computer), hashing it on the way, keeps it only when its SHA-256 matches
 * the feed, and "installs" by restarting the app (no installer can run here).
 * The feed is read no further than its limit; a build no further than its
 * size (or a ceiling), and not past a spell of no progress.
 * It keeps the real client's contract: the same settings, operations and
 * events, and a download is reported only once it is verified.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { isLoopbackHost } from './desktop-machine-addresses.js';
import type { Timers } from './clock.js';
import { Emitter } from './emitter.js';
import type { UpdateClient, UpdateClientEvents, UpdateClientSettings, UpdateInfo } from './update-client.js';

/** What the client does with files: a download is written beside where it is kept, then renamed. */
export type UpdateFs = Pick<typeof nodeFs, 'mkdir' | 'open' | 'rename' | 'rm'>;

export interface StandinUpdateClientDeps {
  /** The feed's address; null when this build has none (every check then fails). */
  feedUrl: string | null;
  currentVersion: string;
  fetch: typeof fetch;
  /** The folder a build is written to as it arrives, and kept in once verified. */
  downloadFolder: string;
  fs?: UpdateFs;
  timers: Timers;
  relaunch: () => void;
  quit: () => void;
  /** The download's bounds; the defaults suit a real release. */
  limits?: Partial<DownloadLimits>;
}

export interface DownloadLimits {
  /** The most a build may be, whatever its feed says. */
  maxBuildBytes: number;
  /** A download that brings no byte for this long is given up (and may be tried again). */
  stallMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = { maxBuildBytes: 1024 * 1024 * 1024, stallMs: 60_000 };

interface FeedEntry extends UpdateInfo {
  url: string;
  sha256: string;
  /** The build's size in bytes, when the feed gives it. */
  size: number | null;
}

export const MAX_FEED_BYTES = 64 * 1024;

/** Numeric dotted versions with an optional pre-release part; a release outranks its pre-releases. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core = '', pre = ''] = v.split('-', 2);
    return { core: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.core.length, y.core.length); i += 1) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  // Pre-release parts compare one dotted identifier at a time, numbers by value.
  const xs = x.pre.split('.');
  const ys = y.pre.split('.');
  for (let i = 0; i < Math.max(xs.length, ys.length); i += 1) {
    const p = xs[i];
    const q = ys[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const numeric = /^\d+$/.test(p) && /^\d+$/.test(q);
    if (numeric) return Math.sign(Number(p) - Number(q));
    return p < q ? -1 : 1;
  }
  return 0;
}

/** Whether a build may be fetched from `url`: https, or plain http to this computer (the stand-in's feed). */
export function isBuildAddress(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/** The feed's entry, or an error naming what is wrong with it. */
export function parseFeed(text: string, feedUrl: string, maxBuildBytes = DOWNLOAD_LIMITS.maxBuildBytes): FeedEntry | Error {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Error('The update feed is not JSON.');
  }
  const entry = value as Record<string, unknown> | null;
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return new Error('The update feed is not a record.');
  const { version, releaseDate, url, sha256, size } = entry;
  if (typeof version !== 'string' || !/^\d+(\.\d+){0,3}(-[0-9A-Za-z.-]+)?$/.test(version)) return new Error('The update feed names no version.');
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) return new Error('The update feed gives no SHA-256 of the build.');
  if (size !== undefined && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) return new Error("The update feed's build size is not a number of bytes.");
  if (typeof size === 'number' && size > maxBuildBytes) return new Error(`The update is larger than ${maxBuildBytes} bytes, the most this app downloads.`);
  let resolved: URL;
  try {
    resolved = new URL(String(url), feedUrl);
  } catch {
    return new Error('The update feed gives no download address.');
  }
  if (typeof url !== 'string' || (resolved.protocol !== 'https:' && resolved.protocol !== 'http:')) return new Error('The update feed gives no download address.');
  if (!isBuildAddress(resolved)) return new Error('The update feed gives a download address that is not https.');
  return {
    version,
    releaseDate: typeof releaseDate === 'string' ? releaseDate : '',
    url: resolved.toString(),
    sha256: sha256.toLowerCase(),
    size: typeof size === 'number' ? size : null,
  };
}

const errorOf = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * Reads `body` a chunk at a time into `take`, failing with `tooLarge` as soon
 * as more than `limit` bytes came, so an endless answer costs one chunk.
 */
async function readBounded(body: ReadableStream<Uint8Array> | null, limit: number, tooLarge: () => Error, take: (chunk: Uint8Array) => Promise<void> | void): Promise<number> {
  if (!body) return 0;
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) return total;
      total += step.value.byteLength;
      if (total > limit) throw tooLarge();
      await take(step.value);
    }
  } finally {
    // Nothing more is wanted, whatever ended the reading; a body already closed has nothing to cancel.
    reader.cancel().catch(() => undefined);
  }
}

const fileName = (version: string) => `tessaline-${version.replace(/[^0-9A-Za-z.-]/g, '_')}.bin`;

export function createStandinUpdateClient(deps: StandinUpdateClientDeps): UpdateClient {
  const events = new Emitter<UpdateClientEvents>();
  const fs = deps.fs ?? nodeFs;
  const limits: DownloadLimits = { ...DOWNLOAD_LIMITS, ...deps.limits };
  let settings: UpdateClientSettings | null = null;
  let downloaded: { info: UpdateInfo; path: string } | null = null;
  let downloading: string | null = null;

  const fail = (error: Error) => {
    events.emit('error', error);
    return error;
  };

  /**
   * Streams the build to a partial file, hashing it on the way, and keeps it
   * only when it is whole and its SHA-256 is the feed's. A download that
   * brings nothing for `stallMs` is aborted; either way the version can be
   * tried again by the next check.
   */
  async function fetchBuild(entry: FeedEntry): Promise<string> {
    const bound = entry.size ?? limits.maxBuildBytes;
    const abort = new AbortController();
    const stalled = new Error(`The update download stalled: nothing arrived for ${Math.round(limits.stallMs / 1000)} s. It is tried again at the next check.`);
    const tooLarge = () => new Error(`The update download is larger than ${bound} bytes${entry.size === null ? ', the most this app downloads' : ', the size its feed gives'}.`);
    let timer = deps.timers.setTimeout(() => abort.abort(stalled), limits.stallMs);
    const progressed = () => {
      deps.timers.clearTimeout(timer);
      timer = deps.timers.setTimeout(() => abort.abort(stalled), limits.stallMs);
    };
    await fs.mkdir(deps.downloadFolder, { recursive: true });
    const path = join(deps.downloadFolder, fileName(entry.version));
    const partial = `${path}.partial`;
    const file = await fs.open(partial, 'w');
    let closed = false;
    try {
      const answer = await deps.fetch(entry.url, { signal: abort.signal });
      progressed();
      // A redirect is followed by the fetch; where it ended must be as safe as where it started.
      if (answer.url && !isBuildAddress(new URL(answer.url))) throw new Error('The update download was redirected to an address that is not https.');
      if (!answer.ok) throw new Error(`The update download answered ${answer.status}.`);
      const declared = Number(answer.headers.get('content-length') ?? Number.NaN);
      if (Number.isFinite(declared) && declared > bound) throw tooLarge();
      const hash = createHash('sha256');
      const total = await readBounded(answer.body, bound, tooLarge, async (chunk) => {
        progressed();
        hash.update(chunk);
        await file.write(chunk);
      });
      if (entry.size !== null && total !== entry.size) throw new Error(`The update download ended after ${total} of its ${entry.size} bytes.`);
      // An update is never kept, let alone installed, unless its bytes are the feed's.
      if (hash.digest('hex') !== entry.sha256) throw new Error('The downloaded update does not match its checksum.');
      await file.sync();
      await file.close();
      closed = true;
      await fs.rename(partial, path);
      return path;
    } catch (error) {
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : errorOf(error);
    } finally {
      deps.timers.clearTimeout(timer);
      abort.abort();
      if (!closed) {
        // Best effort: the partial file is removed next, and a failed close cannot lose a kept build.
        await file.close().catch(() => undefined);
        await fs.rm(partial, { force: true }).catch(() => undefined);
      }
    }
  }

  async function download(entry: FeedEntry): Promise<void> {
    if (downloading === entry.version || downloaded?.info.version === entry.version) return;
    downloading = entry.version;
    try {
      const path = await fetchBuild(entry);
      const info: UpdateInfo = { version: entry.version, releaseDate: entry.releaseDate ?? '' };
      downloaded = { info, path };
      settings?.log.info(`[updates] Tessaline ${entry.version} is downloaded; its card offers to restart into it`);
      events.emit('update-downloaded', info);
    } catch (error) {
      fail(errorOf(error));
    } finally {
      downloading = null;
    }
  }

  return {
    configure(next) {
      settings = next;
    },
    async checkForUpdates(signal) {
      events.emit('checking-for-update');
      if (!deps.feedUrl) throw fail(new Error('This build has no release feed.'));
      let text: string;
      try {
        const answer = await deps.fetch(deps.feedUrl, signal ? { signal } : {});
        if (!answer.ok) {
          answer.body?.cancel().catch(() => undefined);
          throw new Error(`The update feed answered ${answer.status}.`);
        }
        const chunks: Uint8Array[] = [];
        const length = await readBounded(answer.body, MAX_FEED_BYTES, () => new Error('The update feed is too large.'), (chunk) => void chunks.push(chunk));
        text = Buffer.concat(chunks, length).toString('utf8');
      } catch (error) {
        throw fail(errorOf(error));
      }
      const entry = parseFeed(text, deps.feedUrl, limits.maxBuildBytes);
      if (entry instanceof Error) throw fail(entry);
      const info: UpdateInfo = { version: entry.version, releaseDate: entry.releaseDate ?? '' };
      if (compareVersions(entry.version, deps.currentVersion) <= 0) {
        events.emit('update-not-available', info);
        return info;
      }
      events.emit('update-available', info);
      if (settings?.autoDownload !== false) void download(entry);
      return info;
    },
    quitAndInstall({ restartAfter }) {
      // Nothing verified to install: a restart would only lose the person's place.
      if (!downloaded) return;
      if (restartAfter) deps.relaunch();
      deps.quit();
    },
    on: (event, listener) => events.on(event, listener),
  };
}
