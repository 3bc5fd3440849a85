/**
 * Editing sessions: documents edited without a connection in an outside
 * application. Each session is a private folder with the editor file and
 * `state.json`; an editor's save is captured as one immutable pending edit
 * that the sync loop uploads, and the server's receipt (or definitive
 * refusal) is on disk before the edit is forgotten.
 *
 * Layout, in the offline root:
 *   <sha256(origin)>-edits/                 the sessions root
 *     <sha256(account)>/                    one per account; the unit of the quota
 *       <session uuid>/                     state.json and the editor file (document.<ext>)
 *       .creating-<uuid>/                   a session being made; one rename makes it live
 *       .reclaiming-<uuid>/                 a session being deleted, moved aside first
 * Folders 0700, files 0600.
 */
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { READ_NO_FOLLOW, atomicJSON, readEditorFile, readUpTo, syncDirectory, type FileOptions } from './offline-working-files.js';
import { isEditableDocument, isIdentifier, validateBundle, type Bundle, MAX } from './offline-bundle.js';
import {
  FOLDER_MODE,
  createSerialQueue,
  isNotFound,
  messageOf,
  nodeFs,
  sha256Hex,
  writeDurable,
  type OfflineFs,
} from './offline-files.js';
import {
  UNCONFIRMED,
  acknowledgedRecord,
  confirmsUpload,
  isDirtyRecord,
  matchesCopy,
  refusedRecord,
  validateSessionRecord,
  type EditingSession,
  type InspectedSession,
  type PendingEdit,
  type SessionIssue,
  type UnreadableSession,
  type UploadReceipt,
} from './offline-session-record.js';

export { atomicJSON, readEditorFile, syncDirectory, type FileOptions } from './offline-working-files.js';
export type {
  EditingSession,
  InspectedSession,
  PendingEdit,
  SessionIssue,
  UnreadableSession,
  UploadReceipt,
} from './offline-session-record.js';

const KEPT = 'Edits kept on this device. ';
const UNREADABLE = 'A retained edit could not be read. ';
const RETIRED = 'This edit was retired.';

/** Room for one account's editing sessions, unless the constructor is given another. */
export const WORKING_QUOTA = 536_870_912;
/** The largest `state.json` read: the base and one pending edit of a `MAX` file, in base64, with room. */
export const STATE_MAX = 3 * MAX;
/** A superseded clean session is reclaimed only after this long untouched. */
export const RECLAIM_IDLE_MS = 3_600_000;

export interface WorkingStoreOptions extends FileOptions {
  /** Bytes per account; 512 MiB when not given. */
  quota?: number;
  /** The clock, in ms. */
  now?: () => number;
}

export interface ScanResult {
  records: EditingSession[];
  errors: UnreadableSession[];
}

export interface InspectResult {
  records: InspectedSession[];
  errors: UnreadableSession[];
}

function requireAccount(account: unknown): asserts account is string {
  if (typeof account !== 'string' || account === '') throw new Error('An account is required.');
}

/** Runs `check` before anything is queued, so a bad argument fails at once. */
function checked<T>(check: () => void, work: () => Promise<T>): Promise<T> {
  try {
    check();
  } catch (error) {
    return Promise.reject(error);
  }
  return work();
}

function withoutRefusal(record: EditingSession): EditingSession {
  const { refused: _refused, ...rest } = record;
  return rest;
}

export class OfflineWorkingStore {
  readonly sessionsRoot: string;
  readonly quota: number;
  readonly MAX = MAX;
  readonly RECLAIM_IDLE_MS = RECLAIM_IDLE_MS;
  private readonly now: () => number;
  private readonly fs: OfflineFs;
  private readonly files: FileOptions;
  private readonly queue = createSerialQueue();
  /** Per session id: the editor file's size, times, base and refusal at its last clean read. */
  private readonly unchanged = new Map<string, string>();

  constructor(root: string, origin: string, options: WorkingStoreOptions = {}) {
    this.sessionsRoot = join(root, `${sha256Hex(origin)}-edits`);
    this.quota = options.quota ?? WORKING_QUOTA;
    this.now = options.now ?? (() => Date.now());
    this.fs = options.fs ?? nodeFs;
    this.files = { fs: this.fs, platform: options.platform ?? process.platform };
  }

  accountFolder(account: string): string {
    return join(this.sessionsRoot, sha256Hex(account));
  }

  private sessionFolder(record: EditingSession): string {
    return join(this.accountFolder(record.bundle.account), record.session);
  }

  /** The path of a session's editor file. */
  editorFile(record: EditingSession): string {
    return join(this.sessionFolder(record), record.bundle.entrypoint);
  }

  private async write(record: EditingSession): Promise<void> {
    await atomicJSON(join(this.sessionFolder(record), 'state.json'), record, this.files);
  }

  /** Reads one session folder's record, or throws why it cannot be read. */
  private async readSession(account: string, name: string): Promise<EditingSession> {
    const folder = join(this.accountFolder(account), name);
    const info = await this.fs.lstat(folder);
    if (!info.isDirectory()) throw new Error('The retained editing session is not a private directory.');
    const handle = await this.fs.open(join(folder, 'state.json'), READ_NO_FOLLOW);
    let text: string;
    try {
      const state = await handle.stat();
      if (!state.isFile() || state.nlink !== 1 || state.size > STATE_MAX) throw new Error('Invalid offline editing state.');
      text = (await readUpTo(handle, state.size)).toString('utf8');
    } finally {
      await handle.close();
    }
    return validateSessionRecord(JSON.parse(text), name, account);
  }

  /** The readable session records of an account and the sessions that cannot be read. Deletes nothing. */
  async scan(account: string): Promise<ScanResult> {
    requireAccount(account);
    let names: string[];
    try {
      names = await this.fs.readdir(this.accountFolder(account));
    } catch (error) {
      if (isNotFound(error)) return { records: [], errors: [] };
      throw error;
    }
    const records: EditingSession[] = [];
    const errors: UnreadableSession[] = [];
    for (const name of names) {
      if (!isIdentifier(name)) continue;
      try {
        records.push(await this.readSession(account, name));
      } catch (error) {
        errors.push({ session: name, message: UNREADABLE + messageOf(error) });
      }
    }
    return { records, errors };
  }

  async list(account: string): Promise<EditingSession[]> {
    return (await this.scan(account)).records;
  }

  /** Bytes of everything below `folder` that is not a folder; links count their own size. */
  async usage(folder: string = this.sessionsRoot): Promise<number> {
    let entries;
    try {
      entries = await this.fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isNotFound(error)) return 0;
      throw error;
    }
    let total = 0;
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) total += await this.usage(path);
      else {
        try {
          total += (await this.fs.lstat(path)).size;
        } catch (error) {
          // Gone since the listing: it takes no room.
          if (!isNotFound(error)) throw error;
        }
      }
    }
    return total;
  }

  /**
   * Turns an editor's save into a pending edit. Answers the record unchanged
   * when there is nothing new to send, or without its refusal once the file
   * is back at its base.
   */
  async capture(record: EditingSession): Promise<EditingSession> {
    if (record.pending) return record;
    const path = this.editorFile(record);
    const info = await this.fs.lstat(path);
    const key = [info.size, info.mtimeMs, info.ctimeMs, record.baseHash, record.refused?.sha256 ?? ''].join(':');
    if (this.unchanged.get(record.session) === key) return record;
    const bytes = await readEditorFile(path, this.files);
    const digest = sha256Hex(bytes);
    if (digest === record.baseHash && record.refused) {
      const next = withoutRefusal(record);
      await this.write(next);
      return next;
    }
    if (digest === record.baseHash || digest === record.refused?.sha256) {
      this.unchanged.set(record.session, key);
      return record;
    }
    const used = await this.usage(this.accountFolder(record.bundle.account));
    if (used + Math.ceil((bytes.length * 4) / 3) > this.quota) {
      throw new Error('Offline edit storage is full. Keep the edited file and free space before syncing.');
    }
    const bundle = record.bundle;
    const pending: PendingEdit = {
      operationId: randomUUID(),
      bytes: bytes.toString('base64'),
      sha256: digest,
      editing: bundle.editing!,
      fileId: bundle.id,
      name: bundle.name,
    };
    const next: EditingSession = { ...withoutRefusal(record), pending };
    await this.write(next);
    this.unchanged.delete(record.session);
    return next;
  }

  private async captureOrKeep(record: EditingSession): Promise<InspectedSession> {
    try {
      return await this.capture(record);
    } catch (error) {
      return { ...record, captureError: KEPT + messageOf(error) };
    }
  }

  /** Every session of the account (or of one document) after capture, and every unreadable session. */
  inspect(account: string, id?: string | null): Promise<InspectResult> {
    return checked(
      () => requireAccount(account),
      () =>
        this.queue.run(async () => {
          const { records, errors } = await this.scan(account);
          const inspected: InspectedSession[] = [];
          for (const record of records) {
            if (id != null && record.bundle.id !== id) continue;
            inspected.push(await this.captureOrKeep(record));
          }
          return { records: inspected, errors };
        }),
    );
  }

  /** Inspected records that hold a pending edit. */
  async pending(account: string): Promise<InspectedSession[]> {
    return (await this.inspect(account)).records.filter((record) => !!record.pending);
  }

  /** Records with unsynced or unreadable edits; with no `id`, the unreadable sessions too. */
  async dirty(account: string, id?: string | null): Promise<Array<InspectedSession | UnreadableSession>> {
    const { records, errors } = await this.inspect(account, id);
    const dirty: Array<InspectedSession | UnreadableSession> = records.filter(isDirtyRecord);
    return id == null ? dirty.concat(errors) : dirty;
  }

  /** What the library window shows as problems: failed captures first, then unreadable sessions. */
  async issues(account: string): Promise<SessionIssue[]> {
    const { records, errors } = await this.inspect(account);
    const failed = records
      .filter((record) => record.captureError)
      .map((record) => ({ session: record.session, fileId: record.bundle.id, message: record.captureError as string }));
    return [...failed, ...errors.map((error) => ({ session: error.session, message: error.message }))];
  }

  /** The bundles of the account's dirty sessions, so their documents come back into the library. */
  async restore(account: string): Promise<Bundle[]> {
    const dirty = await this.dirty(account);
    return dirty.flatMap((entry) => ('bundle' in entry ? [entry.bundle] : []));
  }

  /** True while that session's pending edit is that operation. */
  authorized(account: string, session: string, operationId: string): Promise<boolean> {
    return checked(
      () => requireAccount(account),
      () =>
        this.queue.run(async () => {
          const record = await this.findSession(account, session);
          return !!record && record.pending?.operationId === operationId;
        }),
    );
  }

  /** The readable session of that id, or null. */
  private async findSession(account: string, session: string): Promise<EditingSession | null> {
    if (!isIdentifier(session)) return null;
    try {
      return await this.readSession(account, session);
    } catch {
      // An unreadable or missing session is not a readable one; scan reports it.
      return null;
    }
  }

  /**
   * The editor file to open for an editable copy: an existing session that
   * holds edits or still matches the copy, or a new session.
   */
  open(bundle: Bundle): Promise<string> {
    return checked(
      () => {
        validateBundle(bundle);
        if (!isEditableDocument(bundle)) throw new Error('This copy is read-only.');
      },
      () => this.queue.run(() => this.openQueued(bundle)),
    );
  }

  private async openQueued(bundle: Bundle): Promise<string> {
    const account = bundle.account;
    const bytes = Buffer.from(bundle.files[0].data, 'base64');
    const copyHash = sha256Hex(bytes);
    const { records } = await this.scan(account);
    let chosen: EditingSession | null = null;
    for (const record of records) {
      if (record.bundle.id !== bundle.id) continue;
      // A matching session that cannot be read must never hide behind a clean new one.
      const captured = await this.capture(record);
      if (!chosen && (captured.pending || captured.refused || matchesCopy(captured, bundle, copyHash))) chosen = captured;
    }
    if (chosen) return this.editorFile(chosen);

    const needed = Buffer.byteLength(JSON.stringify(bundle)) + bytes.length;
    const used = await this.reclaim(account, needed + Math.ceil((bytes.length * 4) / 3), bundle.id);
    if (used + needed > this.quota) throw new Error('Offline edit storage is full. Remove a saved copy first.');

    const record: EditingSession = { version: 1, session: randomUUID(), bundle, baseHash: copyHash, pending: null };
    const folder = this.accountFolder(account);
    const creating = join(folder, `.creating-${record.session}`);
    await this.fs.mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    await this.fs.mkdir(creating, { mode: FOLDER_MODE });
    try {
      await writeDurable(this.fs, join(creating, bundle.entrypoint), bytes);
      await atomicJSON(join(creating, 'state.json'), record, this.files);
      await this.fs.rename(creating, join(folder, record.session));
      await syncDirectory(folder, this.files);
    } catch (error) {
      await this.fs.rm(creating, { recursive: true, force: true }).catch(() => {
        // Left for the next reclaim, which deletes every leftover ".creating-" folder.
      });
      throw error;
    }
    return this.editorFile(record);
  }

  /**
   * Makes room for `needed` bytes by deleting superseded, idle, clean
   * sessions, oldest first. Answers the account folder's usage afterwards.
   */
  async reclaim(account: string, needed: number, document?: string | null): Promise<number> {
    requireAccount(account);
    const folder = this.accountFolder(account);
    await this.removeLeftovers(folder);
    let used = await this.usage(folder);
    if (used + needed <= this.quota) return used;

    const { records } = await this.scan(account);
    interface Candidate {
      record: EditingSession;
      at: number;
      touched: number | null;
    }
    const candidates: Candidate[] = [];
    for (const record of records) {
      let at: number;
      try {
        at = (await this.fs.stat(join(this.sessionFolder(record), 'state.json'))).mtimeMs;
      } catch {
        continue; // gone since the scan
      }
      let touched: number | null = null;
      try {
        touched = Math.max(at, (await this.fs.lstat(this.editorFile(record))).mtimeMs);
      } catch {
        // A session whose editor file is missing is never idle: it stays for recovery.
      }
      candidates.push({ record, at, touched });
    }
    const newest = new Map<string, Candidate>();
    for (const candidate of candidates) {
      const id = candidate.record.bundle.id;
      if (id === document) continue; // the session being made replaces them all
      const best = newest.get(id);
      if (!best || candidate.at > best.at) newest.set(id, candidate);
    }
    const oldestFirst = [...candidates].sort((a, b) => a.at - b.at);
    for (const candidate of oldestFirst) {
      if (used + needed <= this.quota) break;
      const { record, touched } = candidate;
      if (record.pending || record.refused) continue;
      if (newest.get(record.bundle.id) === candidate) continue;
      if (touched === null || this.now() - touched < RECLAIM_IDLE_MS) continue;
      let digest: string;
      try {
        digest = sha256Hex(await readEditorFile(this.editorFile(record), this.files));
      } catch {
        continue; // an unreadable editor file keeps its session for recovery
      }
      if (digest !== record.baseHash) continue; // an uncaptured save is never lost
      const size = await this.usage(this.sessionFolder(record));
      if (await this.retire(record)) used -= size;
    }
    return used;
  }

  /** Deletes what an interrupted run left in the account folder: moved-aside sessions, half-made ones, partial records. */
  private async removeLeftovers(folder: string): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.readdir(folder);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    const forget = (): void => {
      // A leftover that cannot be deleted now is tried again by the next reclaim.
    };
    for (const name of names) {
      const path = join(folder, name);
      if (name.startsWith('.reclaiming-') || name.startsWith('.creating-')) {
        await this.fs.rm(path, { recursive: true, force: true }).catch(forget);
      } else if (isIdentifier(name)) {
        let inner: string[];
        try {
          inner = await this.fs.readdir(path);
        } catch {
          continue; // not a folder, or unreadable: scan reports it
        }
        for (const file of inner) if (file.endsWith('.partial')) await this.fs.rm(join(path, file), { force: true }).catch(forget);
      }
    }
  }

  /**
   * Moves a clean session aside and deletes it. Answers false, leaving it in
   * place, when the move fails (an editor holds a file in it) or when the
   * editor file no longer holds the base bytes once moved (an editor wrote
   * between the check and the move): that session goes back where it was.
   */
  private async retire(record: EditingSession): Promise<boolean> {
    const folder = this.sessionFolder(record);
    const moved = join(this.accountFolder(record.bundle.account), `.reclaiming-${record.session}`);
    try {
      await this.fs.rename(folder, moved);
    } catch {
      return false;
    }
    let same = false;
    try {
      same = sha256Hex(await readEditorFile(join(moved, record.bundle.entrypoint), this.files)) === record.baseHash;
    } catch {
      same = false;
    }
    if (!same) {
      // Put back at once: it holds an editor's save. A failure here goes to the caller.
      await this.fs.rename(moved, folder);
      return false;
    }
    this.unchanged.delete(record.session);
    await this.fs.rm(moved, { recursive: true, force: true }).catch(() => {
      // Left for the next reclaim, which deletes every ".reclaiming-" entry.
    });
    return true;
  }

  /** Records the server's receipt: the uploaded bytes become the session's new base. */
  acknowledge(account: string, session: string, operationId: string, receipt: UploadReceipt): Promise<InspectedSession> {
    return checked(
      () => requireAccount(account),
      () =>
        this.queue.run(async () => {
          const record = await this.findSession(account, session);
          if (!record || record.pending?.operationId !== operationId) throw new Error(RETIRED);
          if (!confirmsUpload(receipt)) throw new Error(UNCONFIRMED);
          const next = acknowledgedRecord(record, receipt, this.now());
          try {
            validateSessionRecord(next, session, account);
          } catch {
            throw new Error(UNCONFIRMED);
          }
          await this.write(next);
          return this.captureOrKeep(next);
        }),
    );
  }

  /** Records a definitive refusal of that operation, so the same bytes are not sent again. */
  refuse(account: string, session: string, operationId: string, message?: unknown): Promise<void> {
    return checked(
      () => requireAccount(account),
      () =>
        this.queue.run(async () => {
          const record = await this.findSession(account, session);
          if (!record || record.pending?.operationId !== operationId) return;
          await this.write(refusedRecord(record, message));
        }),
    );
  }

  /** Removes the clean sessions (all, or of one document); answers how many were left in place. */
  dropClean(account: string, document?: string | null): Promise<number> {
    return checked(
      () => requireAccount(account),
      () =>
        this.queue.run(async () => {
          const { records, errors } = await this.scan(account);
          let kept = document == null ? errors.length : 0;
          for (const record of records) {
            if (document != null && record.bundle.id !== document) continue;
            let captured: EditingSession;
            try {
              captured = await this.capture(record);
            } catch {
              kept++;
              continue;
            }
            if (captured.pending || captured.refused || !(await this.retire(captured))) kept++;
          }
          return kept;
        }),
    );
  }

  /** Deletes one session folder, readable or not. */
  discardSession(account: string, session: string): Promise<void> {
    return checked(
      () => {
        requireAccount(account);
        if (!isIdentifier(session)) throw new Error('Invalid editor session.');
      },
      () =>
        this.queue.run(async () => {
          await this.fs.rm(join(this.accountFolder(account), session), { recursive: true, force: true });
          this.unchanged.delete(session);
        }),
    );
  }

  /** Deletes every session of the account, or every readable session of one document. */
  discard(account: string, id?: string | null): Promise<void> {
    return checked(
      () => requireAccount(account),
      () =>
        this.queue.run(async () => {
          if (id == null) {
            await this.fs.rm(this.accountFolder(account), { recursive: true, force: true });
            this.unchanged.clear();
            return;
          }
          for (const record of await this.list(account)) {
            if (record.bundle.id !== id) continue;
            await this.fs.rm(this.sessionFolder(record), { recursive: true, force: true });
            this.unchanged.delete(record.session);
          }
        }),
    );
  }
}
