/**
 * `OfflineStore`: the saved copies of one app origin on disk, bound to one
 * account at a time, with the fences (a generation per binding, a revision
 * per item) that keep work begun under an earlier binding, or before a copy
 * was removed, from writing a copy back.
 *
 * Layout, in the offline root:
 *   <sha256(origin)>/              the store folder (0700)
 *     active                       the bound account id (0600); empty or missing: none
 *     blocked                      present while the account's session has expired (0600)
 *     <sha256(kind:id)>.json       one copy, the whole bundle as JSON (0600)
 *     <uuid>.partial               a copy being written
 *     viewer/<id>/                 a document extracted for the system's application
 *   <sha256(origin)>.partitions.json   beside it, the viewer partitions (owned by the controller)
 */
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { systemTimers, type Timers } from '../runtime/clock.js';
import { isIdentifier, itemKey, validateBundle, type Bundle } from './offline-bundle.js';
import {
  FILE_MODE,
  FOLDER_MODE,
  createSerialQueue,
  isNotFound,
  messageOf,
  nodeFs,
  removeIfPresent,
  removeTreeWithRetry,
  sha256Hex,
  sleeper,
  writeDurable,
  type OfflineFs,
} from './offline-files.js';

export { MAX, safePath, validateBundle } from './offline-bundle.js';

/** Room for all of an origin's saved copies together. */
export const STORE_QUOTA = 536_870_912;

const BLOCKED = 'Sign in to Tessaline again to open your offline copies.';
const OTHER_ACCOUNT = 'Sign in again before opening this copy';
const COPY_FILE = /^[0-9a-f]{64}\.json$/;
const PARTIAL_FILE = /^[0-9a-f-]{36}\.partial$/;

/** A listed copy: the bundle as stored, without its files. */
export type CopyRecord = {
  // Omit<> over a type with an index signature would drop its named fields too.
  [K in keyof Bundle as string extends K ? never : K extends 'files' ? never : K]: Bundle[K];
} & { [field: string]: unknown };

export interface OfflineStoreOptions {
  fs?: OfflineFs;
  /** Arms the waits between retries of a busy delete. */
  timers?: Timers;
  /** Where warnings go. */
  warn?: (line: string) => void;
}

interface CacheEntry {
  mtimeMs: number;
  size: number;
  record: CopyRecord;
}

function withoutFiles(bundle: Bundle): CopyRecord {
  const { files: _files, ...record } = bundle;
  return record;
}

export class OfflineStore {
  /** The store folder. */
  readonly root: string;
  /** Raised by every change of binding and by `block`; a save lands only under the generation its caller saw. */
  generation = 0;
  private readonly itemRevisions = new Map<string, number>();
  private readonly queue = createSerialQueue();
  private readonly metadata = new Map<string, CacheEntry>();
  private readonly fs: OfflineFs;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly warn: (line: string) => void;
  /** The clearing of what an interrupted run left, begun at the store's first use. */
  private opened: Promise<void> | null = null;

  constructor(offlineRoot: string, origin: string, options: OfflineStoreOptions = {}) {
    this.root = join(offlineRoot, sha256Hex(origin));
    this.fs = options.fs ?? nodeFs;
    this.sleep = sleeper(options.timers ?? systemTimers);
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /**
   * At the first use, ahead of every queued change: partial files that a run
   * killed mid-save left behind are removed, since nothing else ever would.
   */
  private open(): Promise<void> {
    this.opened ??= this.queue.run(() => this.removeLeftovers());
    return this.opened;
  }

  private async removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.root);
    } catch (error) {
      if (!isNotFound(error)) this.warn(`[offline] could not look for leftover partial copies: ${messageOf(error)}`);
      return;
    }
    for (const name of names) {
      if (!PARTIAL_FILE.test(name)) continue;
      await removeIfPresent(this.fs, join(this.root, name)).catch((error) =>
        this.warn(`[offline] could not remove a leftover partial copy: ${name}: ${messageOf(error)}`),
      );
    }
  }

  /** A change, in order with every other, after the store has opened. */
  private run<T>(job: () => Promise<T>): Promise<T> {
    void this.open();
    return this.queue.run(job);
  }

  private get activeFile(): string {
    return join(this.root, 'active');
  }

  private get blockedFile(): string {
    return join(this.root, 'blocked');
  }

  /** The bound account id, or null when none is bound. */
  async active(): Promise<string | null> {
    try {
      const text = await this.fs.readFile(this.activeFile, 'utf8');
      return text === '' ? null : text;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /**
   * Binds the copies to `account`, deleting another account's copies; null
   * unbinds. Binding the account already bound keeps everything and lifts a block.
   */
  bind(account: string | null): Promise<void> {
    // Unbinding voids every save at once, even one queued before this call.
    if (!account) this.generation++;
    return this.run(async () => {
      const bound = await this.active();
      if (account && account === bound) {
        await removeIfPresent(this.fs, this.blockedFile);
        return;
      }
      this.generation++;
      this.metadata.clear();
      await this.fs.mkdir(this.root, { recursive: true, mode: FOLDER_MODE });
      // From here the copies are unbound: nothing lists or opens them even if the deletion fails.
      await this.fs.writeFile(this.activeFile, '', { mode: FILE_MODE });
      try {
        await removeTreeWithRetry(this.fs, this.root, this.sleep);
      } catch (error) {
        if (account) throw error;
        this.warn(`[offline] saved copies stay revoked until the next sign-in removes them: ${messageOf(error)}`);
        return;
      }
      if (account) {
        await this.fs.mkdir(this.root, { recursive: true, mode: FOLDER_MODE });
        await this.fs.writeFile(this.activeFile, account, { mode: FILE_MODE });
      }
    });
  }

  /** Hides the copies until the same account is bound again. */
  block(): Promise<void> {
    // Raised before the queue so that a save being written now cannot land.
    this.generation++;
    this.metadata.clear();
    return this.run(async () => {
      if ((await this.active()) === null) return;
      await this.fs.writeFile(this.blockedFile, '', { mode: FILE_MODE });
    });
  }

  async unblock(): Promise<void> {
    await removeIfPresent(this.fs, this.blockedFile);
  }

  async blocked(): Promise<boolean> {
    try {
      await this.fs.lstat(this.blockedFile);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /** The path of a copy's file. */
  key(kind: string, id: string): string {
    return join(this.root, `${sha256Hex(itemKey(kind, id))}.json`);
  }

  revision(kind: string, id: string): number {
    return this.itemRevisions.get(itemKey(kind, id)) ?? 0;
  }

  /** Raises the item's revision, voiding every save of it begun before. */
  invalidate(kind: string, id: string): void {
    const key = itemKey(kind, id);
    this.itemRevisions.set(key, (this.itemRevisions.get(key) ?? 0) + 1);
  }

  /** The bound account's copies without their files, newest first. */
  async list(): Promise<CopyRecord[]> {
    await this.open();
    const account = await this.active();
    if (account === null || (await this.blocked())) return [];
    let names: string[];
    try {
      names = await this.fs.readdir(this.root);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const records: CopyRecord[] = [];
    for (const name of names) {
      if (!COPY_FILE.test(name)) continue;
      const path = join(this.root, name);
      try {
        const record = await this.cachedRecord(path);
        if (record.account === account) records.push({ ...record });
      } catch (error) {
        this.metadata.delete(path);
        this.warn(`[offline] skipped an unreadable saved copy: ${name}: ${messageOf(error)}`);
      }
    }
    // A copy without a text savedAt sorts last rather than hiding the others.
    const when = (record: CopyRecord): string => (typeof record.savedAt === 'string' ? record.savedAt : '');
    return records.sort((a, b) => (when(a) < when(b) ? 1 : when(a) > when(b) ? -1 : 0));
  }

  /** A copy file's record without files: read and checked again only when its time or size changed. */
  private async cachedRecord(path: string): Promise<CopyRecord> {
    const info = await this.fs.stat(path);
    const cached = this.metadata.get(path);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.record;
    const record = withoutFiles(validateBundle(JSON.parse(await this.fs.readFile(path, 'utf8'))));
    this.metadata.set(path, { mtimeMs: info.mtimeMs, size: info.size, record });
    return record;
  }

  /**
   * A copy without its files, as `list` answers it, failing as `get` does; a
   * copy unchanged since it was last read is not read again.
   */
  async record(kind: string, id: string): Promise<CopyRecord> {
    await this.open();
    if (await this.blocked()) throw new Error(BLOCKED);
    const record = await this.cachedRecord(this.key(kind, id));
    if (record.account !== (await this.active())) throw new Error(OTHER_ACCOUNT);
    return { ...record };
  }

  /** The whole copy, files included. A missing copy fails with the file system's not-found error. */
  async get(kind: string, id: string): Promise<Bundle> {
    await this.open();
    if (await this.blocked()) throw new Error(BLOCKED);
    const bundle = validateBundle(JSON.parse(await this.fs.readFile(this.key(kind, id), 'utf8')));
    if (bundle.account !== (await this.active())) throw new Error(OTHER_ACCOUNT);
    return bundle;
  }

  /** Deletes a copy and its extracted document. */
  remove(kind: string, id: string): Promise<void> {
    if ((kind !== 'app' && kind !== 'file') || !isIdentifier(id)) return Promise.reject(new Error('Invalid offline item'));
    // Before the wait, so a save of this item queued or running now fails its fence.
    this.invalidate(kind, id);
    return this.run(async () => {
      // The document first: when an application holds it open, the copy stays listed and can be removed again.
      await this.fs.rm(join(this.root, 'viewer', id), { recursive: true, force: true });
      await removeIfPresent(this.fs, this.key(kind, id));
      this.metadata.delete(this.key(kind, id));
    });
  }

  /** Stores a copy, unless the binding or the item changed since the caller looked. */
  save(bundle: Bundle, generation: number, itemRevision?: number): Promise<void> {
    try {
      validateBundle(bundle);
    } catch (error) {
      return Promise.reject(error);
    }
    const revision = itemRevision ?? this.revision(bundle.kind, bundle.id);
    return this.run(async () => {
      const stale = async (): Promise<boolean> =>
        generation !== this.generation ||
        revision !== this.revision(bundle.kind, bundle.id) ||
        bundle.account !== (await this.active());
      if (await stale()) throw new Error('Your account changed. Save again after signing in.');
      const target = this.key(bundle.kind, bundle.id);
      const text = JSON.stringify(bundle);
      const size = Buffer.byteLength(text);
      if ((await this.usedExcept(target)) + size > STORE_QUOTA) {
        throw new Error('Offline storage is full. Remove an older copy first.');
      }
      const partial = join(this.root, `${randomUUID()}.partial`);
      try {
        await writeDurable(this.fs, partial, text);
        if (await stale()) throw new Error('Your account changed while saving.');
        await this.fs.rename(partial, target);
      } finally {
        await removeIfPresent(this.fs, partial);
      }
    });
  }

  /** Bytes of the store's copy files, leaving out `except`. */
  private async usedExcept(except: string): Promise<number> {
    let total = 0;
    for (const name of await this.fs.readdir(this.root)) {
      if (!name.endsWith('.json')) continue;
      const path = join(this.root, name);
      if (path === except) continue;
      try {
        total += (await this.fs.stat(path)).size;
      } catch (error) {
        // A copy removed between the listing and its stat takes no room.
        if (!isNotFound(error)) throw error;
      }
    }
    return total;
  }
}
