/**
 * The update client used here, where no release feed of the maker exists: it
 * reads a small JSON feed over HTTP ({version, releaseDate, url, sha256}),
 * downloads a newer build's bytes, keeps them only when their SHA-256 matches
 * the feed, and "installs" by restarting the app (no installer can run here).
 * It keeps the real client's contract: the same settings, operations and
 * events, and a download is reported only once it is verified.
 */
import { createHash } from 'node:crypto';
import { Emitter } from './emitter.js';
import type { UpdateClient, UpdateClientEvents, UpdateClientSettings, UpdateInfo } from './update-client.js';

export interface StandinUpdateClientDeps {
  /** The feed's address; null when this build has none (every check then fails). */
  feedUrl: string | null;
  currentVersion: string;
  fetch: typeof fetch;
  /** Keeps a verified download; answers where it lies. */
  keepDownload: (version: string, bytes: Uint8Array) => string;
  relaunch: () => void;
  quit: () => void;
}

interface FeedEntry extends UpdateInfo {
  url: string;
  sha256: string;
}

const MAX_FEED_BYTES = 64 * 1024;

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

/** The feed's entry, or an error naming what is wrong with it. */
export function parseFeed(text: string, feedUrl: string): FeedEntry | Error {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Error('The update feed is not JSON.');
  }
  const entry = value as Record<string, unknown> | null;
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return new Error('The update feed is not a record.');
  const { version, releaseDate, url, sha256 } = entry;
  if (typeof version !== 'string' || !/^\d+(\.\d+){0,3}(-[0-9A-Za-z.-]+)?$/.test(version)) return new Error('The update feed names no version.');
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) return new Error('The update feed gives no SHA-256 of the build.');
  let resolved: URL;
  try {
    resolved = new URL(String(url), feedUrl);
  } catch {
    return new Error('The update feed gives no download address.');
  }
  if (typeof url !== 'string' || (resolved.protocol !== 'https:' && resolved.protocol !== 'http:')) return new Error('The update feed gives no download address.');
  return { version, releaseDate: typeof releaseDate === 'string' ? releaseDate : '', url: resolved.toString(), sha256: sha256.toLowerCase() };
}

export function createStandinUpdateClient(deps: StandinUpdateClientDeps): UpdateClient {
  const events = new Emitter<UpdateClientEvents>();
  let settings: UpdateClientSettings | null = null;
  let downloaded: { info: UpdateInfo; path: string } | null = null;
  let downloading: string | null = null;

  const fail = (error: Error) => {
    events.emit('error', error);
    return error;
  };

  async function download(entry: FeedEntry): Promise<void> {
    if (downloading === entry.version || downloaded?.info.version === entry.version) return;
    downloading = entry.version;
    try {
      const answer = await deps.fetch(entry.url);
      if (!answer.ok) throw new Error(`The update download answered ${answer.status}.`);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      const digest = createHash('sha256').update(bytes).digest('hex');
      // An update is never kept, let alone installed, unless its bytes are the feed's.
      if (digest !== entry.sha256) throw new Error('The downloaded update does not match its checksum.');
      const info: UpdateInfo = { version: entry.version, releaseDate: entry.releaseDate ?? '' };
      downloaded = { info, path: deps.keepDownload(entry.version, bytes) };
      settings?.log.info(`[updates] downloaded ${entry.version}`);
      events.emit('update-downloaded', info);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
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
        if (!answer.ok) throw new Error(`The update feed answered ${answer.status}.`);
        text = await answer.text();
      } catch (error) {
        throw fail(error instanceof Error ? error : new Error(String(error)));
      }
      if (text.length > MAX_FEED_BYTES) throw fail(new Error('The update feed is too large.'));
      const entry = parseFeed(text, deps.feedUrl);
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
