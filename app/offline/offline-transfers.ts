/**
 * Copy downloads and edit uploads: saving an item when the person asks,
 * refreshing every copy conditionally from the sync loop, uploading each
 * captured edit and recording the server's receipt. Every step is fenced by
 * the lease it runs under, the copy's store revision and the tombstones, so a
 * sign-out, an account change or a removal never has a copy written back or
 * an edit sent for it.
 */
import type { Timers } from '../runtime/clock.js';
import type { Session } from '../runtime/port.js';
import { isOfflineItem, isRecord, itemKey, type Bundle, type OfflineItem } from './offline-bundle.js';
import { isNotFound, messageOf } from './offline-files.js';
import { exchange, TransferFailure } from './offline-http.js';
import { OFFLINE_PORTABLE_VIEWER } from './offline-protocol.js';
import type { InspectedSession, UploadReceipt } from './offline-session-record.js';
import type { CopyRecord } from './offline-store.js';
import type { SyncEdit } from './offline-sync.js';
import type { Lease, OfflineController, OfflineTransfers } from './offline-controller.js';

export const TRANSFER_TIMEOUT_MS = 90_000;
/** How long a copy the server answers without a revision waits before the sync loop downloads it whole again. */
export const UNVERSIONED_RECHECK_MS = 3_600_000;

export const INVALID_ITEM = 'Invalid offline item';
export const REMOVED_OR_CHANGED = 'This copy was removed or your account changed.';
export const COPY_MOVED = 'Your account or saved copy changed. Try again.';
export const INVALID_UNCHANGED = 'Invalid unchanged copy response.';
export const EDIT_GONE = 'This edit was removed or your account changed.';
export const EDIT_REMOVED = 'This edit was removed.';

/** A pending edit as the sync loop holds it: its session record and the document's store revision when it was listed. */
export type TransferEdit = InspectedSession & { itemRevision: number };

export interface OfflineTransfersDeps {
  controller: Pick<
    OfflineController,
    'store' | 'working' | 'origin' | 'removing' | 'nextUnversionedCheck' | 'lease' | 'current' | 'lifecycle' | 'revoke'
  >;
  /** The shared session: every request carries its cookies. */
  session: Pick<Session, 'request'>;
  timers: Timers;
  now: () => number;
  warn: (line: string) => void;
}

const revokedAnswer = (failure: unknown) =>
  failure instanceof TransferFailure && failure.status === 410 && failure.code === 'offline_revoked';

export function createOfflineTransfers(deps: OfflineTransfersDeps): OfflineTransfers {
  const { controller, timers, now } = deps;
  const { store, working, origin, removing, nextUnversionedCheck } = controller;
  const download = { session: deps.session, timers, ms: TRANSFER_TIMEOUT_MS, timedOut: 'The download timed out.' };
  const sending = { session: deps.session, timers, ms: TRANSFER_TIMEOUT_MS, timedOut: 'The upload timed out.' };

  /** Per copy key, the tail of that copy's queue of downloads; gone once the queue falls idle. */
  const itemQueues = new Map<string, Promise<unknown>>();

  function itemWork<T>(kind: string, id: string, work: () => Promise<T>): Promise<T> {
    const key = itemKey(kind, id);
    const result = (itemQueues.get(key) ?? Promise.resolve()).then(work);
    // The queue waits only for the task to settle; its failure is its caller's.
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    itemQueues.set(key, tail);
    void tail.then(() => {
      if (itemQueues.get(key) === tail) itemQueues.delete(key);
    });
    return result;
  }

  /** The copy of a revoked item goes; the person still learns why from the server's own message. */
  async function revokeAfter(failure: TransferFailure, kind: OfflineItem['kind'], id: string, owner: Lease): Promise<void> {
    try {
      if (await controller.revoke(kind, id, owner)) failure.revoked = true;
    } catch (error) {
      deps.warn(`[offline] could not remove a revoked copy: ${messageOf(error)}`);
    }
  }

  async function save(item: OfflineItem, given?: Lease, conditional = false): Promise<{ savedAt: string } | undefined> {
    if (!isOfflineItem(item)) throw new Error(INVALID_ITEM);
    const { kind, id } = item;
    const key = itemKey(kind, id);
    // Noted before the queue: a removal meanwhile stops the download before it is sent and before it is stored.
    const revision = store.revision(kind, id);
    return itemWork(kind, id, async () => {
      const owner = given ?? (await controller.lease());
      const moved = () => removing.has(key) || !controller.current(owner) || store.revision(kind, id) !== revision;
      if (moved()) throw new Error(REMOVED_OR_CHANGED);
      // Its record, not the whole copy: every sweep reads every copy's revision, and most have not changed.
      let stored: CopyRecord | null = null;
      try {
        stored = await store.record(kind, id);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      const sent = owner.capabilities.refresh === 1 ? stored?.sourceRevision : undefined;
      const checkKey = `${owner.account}:${kind}:${id}`;
      if (conditional && sent === undefined && (nextUnversionedCheck.get(checkKey) ?? 0) > now()) return undefined;
      const query = new URLSearchParams({ viewer: OFFLINE_PORTABLE_VIEWER });
      if (sent !== undefined) query.set('revision', sent);
      let answer: unknown;
      try {
        answer = await exchange(download, { url: `${origin}/api/offline/${kind}/${id}?${query}`, headers: { accept: 'application/json' } });
      } catch (failure) {
        if (revokedAnswer(failure)) await revokeAfter(failure as TransferFailure, kind, id, owner);
        throw failure;
      }
      if (moved() || !isRecord(answer) || answer.account !== owner.account || answer.kind !== kind || answer.id !== id) {
        throw new Error(COPY_MOVED);
      }
      if (answer.unchanged === true) {
        if (sent === undefined || answer.sourceRevision !== sent) throw new Error(INVALID_UNCHANGED);
        return { savedAt: (stored as CopyRecord).savedAt };
      }
      const copy = answer as Bundle;
      await store.save(copy, owner.generation, revision);
      // A copy the server stamps no revision on is asked for whole, so at most once an hour by the sync loop.
      if (copy.sourceRevision === undefined && owner.capabilities.refresh === 1) nextUnversionedCheck.set(checkKey, now() + UNVERSIONED_RECHECK_MS);
      else nextUnversionedCheck.delete(checkKey);
      return { savedAt: copy.savedAt };
    });
  }

  async function pending(owner: Lease): Promise<SyncEdit[]> {
    const records = await working.pending(owner.account);
    return records.map((record): TransferEdit => ({ ...record, itemRevision: store.revision('file', record.pending!.fileId) }));
  }

  /** The upload's form: the edit's bytes, then what the server needs to apply them to the right version exactly once. */
  async function form(edit: TransferEdit): Promise<{ body: Uint8Array; type: string }> {
    const pendingEdit = edit.pending!;
    const data = new FormData();
    const file = new Blob([Buffer.from(pendingEdit.bytes, 'base64')], { type: pendingEdit.editing.mimeType || 'application/octet-stream' });
    // A form part without a file name is no file to a server: a document without a name goes as its file's own.
    data.append('file', file, pendingEdit.name || edit.bundle.entrypoint);
    data.append(
      'offlineSync',
      JSON.stringify({
        protocol: 1,
        operationId: pendingEdit.operationId,
        fileId: pendingEdit.fileId,
        baseVersionId: pendingEdit.editing.baseVersionId,
        baseStoragePath: pendingEdit.editing.baseStoragePath,
        marksRevision: pendingEdit.editing.marksRevision,
      }),
    );
    const encoded = new Response(data);
    return { body: new Uint8Array(await encoded.arrayBuffer()), type: encoded.headers.get('content-type') ?? 'multipart/form-data' };
  }

  async function upload(listed: SyncEdit, owner: Lease): Promise<UploadReceipt> {
    const edit = listed as TransferEdit;
    const { fileId, operationId } = edit.pending!;
    // Encoded first, so that nothing waits between the last test and the sending.
    const { body, type } = await form(edit);
    const authorized = await working.authorized(owner.account, edit.session, operationId);
    if (!authorized || !controller.current(owner) || store.revision('file', fileId) !== edit.itemRevision || removing.has(itemKey('file', fileId))) {
      throw new Error(EDIT_GONE);
    }
    const url = `${origin}/api/offline/file/${encodeURIComponent(fileId)}/edits`;
    return (await exchange(sending, { url, method: 'POST', headers: { 'content-type': type, accept: 'application/json' }, body })) as UploadReceipt;
  }

  function acknowledge(listed: SyncEdit, receipt: UploadReceipt, owner: Lease): Promise<InspectedSession> {
    const edit = listed as TransferEdit;
    const { fileId, operationId } = edit.pending!;
    const retired = () => removing.has(itemKey('file', fileId)) || store.revision('file', fileId) !== edit.itemRevision;
    return controller.lifecycle(async () => {
      if (retired()) throw new Error(EDIT_REMOVED);
      // Whatever the lease: a receipt that comes after an expiry stays in the account's own sessions.
      const record = await working.acknowledge(owner.account, edit.session, operationId, receipt);
      if (retired()) {
        await working.discardSession(owner.account, edit.session);
        throw new Error(EDIT_REMOVED);
      }
      if (controller.current(owner) && receipt.conflict === true) {
        // The conflict copy, with its new id and name, becomes a saved copy of its own.
        await store.save(record.bundle, owner.generation);
        if (retired()) {
          await store.remove(record.bundle.kind, record.bundle.id);
          await working.discardSession(owner.account, edit.session);
          throw new Error(EDIT_REMOVED);
        }
      }
      return record;
    });
  }

  async function refuse(listed: SyncEdit, failure: unknown, owner: Lease): Promise<void> {
    const edit = listed as TransferEdit;
    await working.refuse(owner.account, edit.session, edit.pending!.operationId, messageOf(failure));
  }

  return {
    save,
    pending,
    upload,
    acknowledge,
    refuse,
    refresh: (copy, owner) => save({ kind: copy.kind, id: copy.id } as OfflineItem, owner, true),
  };
}
