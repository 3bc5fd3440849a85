/**
 * The editing session's record (`state.json`) and the pure decisions about it:
 * whether a record read from disk is whole, whether a receipt confirms an
 * upload, and the record after an acknowledgement or a refusal.
 */
import {
  base64Size,
  isEditableDocument,
  isHex64,
  isIdentifier,
  isRecord,
  validateBundle,
  type Bundle,
  type BundleEditing,
} from './offline-bundle.js';
import { cutText } from '../common/desktop-text.js';

/** A captured edit waiting for upload; never changed once set. */
export interface PendingEdit {
  operationId: string;
  bytes: string;
  sha256: string;
  editing: BundleEditing;
  fileId: string;
  name: string;
}

export interface Refusal {
  sha256: string;
  message: string;
}

export interface EditingSession {
  version: 1;
  session: string;
  bundle: Bundle;
  baseHash: string;
  pending: PendingEdit | null;
  refused?: Refusal;
  conflict?: boolean;
}

/** A session record after capture; `captureError` when capturing failed. */
export interface InspectedSession extends EditingSession {
  captureError?: string;
}

export interface UnreadableSession {
  session: string;
  message: string;
}

export interface SessionIssue {
  session: string;
  fileId?: string;
  message: string;
}

/** The server's receipt of an uploaded edit. */
export interface UploadReceipt {
  file: { id: string; fileName: string; storagePath: string };
  versionId?: string | null;
  conflict: boolean;
}

export const INVALID_STATE = 'Invalid offline editing state.';
export const UNCONFIRMED = 'The server did not confirm the saved file.';
export const REFUSAL_MESSAGE_LIMIT = 500;

function validPending(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (
    isIdentifier(value.operationId) &&
    base64Size(value.bytes) >= 0 &&
    isHex64(value.sha256) &&
    isRecord(value.editing) &&
    isIdentifier(value.fileId) &&
    typeof value.name === 'string'
  );
}

/**
 * Answers `value` as a session record of folder `name` and `account`, or
 * throws. A record that another version wrote, that was moved between folders
 * or accounts, or whose fields do not hold what capture and upload rely on is
 * "Invalid offline editing state."; a bundle that fails its checks fails with
 * the check's own message.
 */
export function validateSessionRecord(value: unknown, name: string, account: string): EditingSession {
  if (!isRecord(value) || value.version !== 1 || value.session !== name) throw new Error(INVALID_STATE);
  if (!isRecord(value.bundle) || value.bundle.account !== account) throw new Error(INVALID_STATE);
  const bundle = validateBundle(value.bundle);
  if (!isEditableDocument(bundle) || !isHex64(value.baseHash)) throw new Error(INVALID_STATE);
  if (value.pending !== null && !validPending(value.pending)) throw new Error(INVALID_STATE);
  if ('refused' in value && !(isRecord(value.refused) && isHex64(value.refused.sha256) && typeof value.refused.message === 'string')) {
    throw new Error(INVALID_STATE);
  }
  if ('conflict' in value && typeof value.conflict !== 'boolean') throw new Error(INVALID_STATE);
  return value as unknown as EditingSession;
}

/** True when the receipt names the stored file as the server must. */
export function confirmsUpload(receipt: unknown): receipt is UploadReceipt {
  if (!isRecord(receipt) || !isRecord(receipt.file)) return false;
  const file = receipt.file;
  return (
    isIdentifier(file.id) &&
    typeof file.fileName === 'string' &&
    typeof file.storagePath === 'string' &&
    file.storagePath !== '' &&
    typeof receipt.conflict === 'boolean'
  );
}

/** The record once the server holds the pending edit: it becomes the new base. */
export function acknowledgedRecord(record: EditingSession, receipt: UploadReceipt, now: number): EditingSession {
  const pending = record.pending as PendingEdit;
  const { sourceRevision: _dropped, ...rest } = record.bundle;
  const bundle: Bundle = {
    ...rest,
    id: receipt.file.id,
    name: receipt.file.fileName,
    savedAt: new Date(now).toISOString(),
    editing: {
      ...(record.bundle.editing as BundleEditing),
      baseVersionId: receipt.versionId ?? null,
      baseStoragePath: receipt.file.storagePath,
    },
    files: [{ ...record.bundle.files[0], data: pending.bytes }],
  };
  return { version: 1, session: record.session, bundle, baseHash: pending.sha256, pending: null, conflict: receipt.conflict };
}

/** The record once the server definitively refused the pending edit. */
export function refusedRecord(record: EditingSession, message: unknown): EditingSession {
  const pending = record.pending as PendingEdit;
  const text = message === undefined || message === null ? '' : String(message);
  return { ...record, pending: null, refused: { sha256: pending.sha256, message: cutText(text, REFUSAL_MESSAGE_LIMIT) } };
}

/** True when a clean session already holds this copy: same bytes, name, entry and permission. */
export function matchesCopy(record: EditingSession, copy: Bundle, copyHash: string): boolean {
  if (record.baseHash !== copyHash) return false;
  const a = record.bundle;
  if (a.name !== copy.name || a.entrypoint !== copy.entrypoint) return false;
  const x = a.editing as unknown as Record<string, unknown>;
  const y = copy.editing as unknown as Record<string, unknown>;
  const fields = new Set([...Object.keys(x), ...Object.keys(y)]);
  for (const field of fields) if (x[field] !== y[field]) return false;
  return true;
}

export const isDirtyRecord = (r: InspectedSession): boolean => !!r.pending || !!r.captureError || !!r.refused;
