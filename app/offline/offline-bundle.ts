/**
 * The checks every saved copy passes before it is stored and each time it is
 * read back: `validateBundle`, `safePath`, the identifier form and `MAX`.
 * Pure functions; no state.
 */

/** Largest decoded size of all of a copy's files together, and of one edited file. */
export const MAX = 33_554_432;

/** Longest base64 text whose decoded size can be at most `MAX`. */
export const MAX_BASE64_LENGTH = Math.ceil(MAX / 3) * 4;

const IDENTIFIER = /^[A-Za-z0-9-]{1,100}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/i;
const PATH_PART = /^[A-Za-z0-9_@(). -]+$/;
const DOCUMENT_ENTRY = /^document\.(?:pdf|txt|md|csv|json|png|jpg|jpeg|gif|webp|doc|docx|xls|xlsx|ppt|pptx|rtf|odt|ods|odp)$/i;
const APP_ENTRY = /\.html?$/i;

export const PORTABLE_VIEWER_PROFILE = 'desktop-portable-1';

export interface BundleFile {
  path: string;
  data: string;
}

export interface BundleEditing {
  protocol: 1;
  baseVersionId: string | null;
  baseStoragePath: string;
  marksRevision: string;
  mimeType: string;
}

/** A copy of a workspace item, as the server sends it. */
export interface Bundle {
  version: 1;
  kind: 'app' | 'file';
  id: string;
  account: string;
  name: string;
  files: BundleFile[];
  entrypoint: string;
  savedAt: string;
  sourceRevision?: string;
  viewer?: string;
  format?: string;
  editing?: BundleEditing;
  [field: string]: unknown;
}

/** The reference to one copy that the page bridges send. */
export interface OfflineItem {
  kind: 'app' | 'file';
  id: string;
}

/** 1 to 100 ASCII letters, digits and hyphens; never a non-string. */
export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

/** 64 lower-case hexadecimal characters. */
export function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

export function isOfflineItem(value: unknown): value is OfflineItem {
  if (!isRecord(value)) return false;
  return (value.kind === 'app' || value.kind === 'file') && isIdentifier(value.id);
}

/** The text a copy is keyed by everywhere: kind, a colon and id. */
export function itemKey(kind: string, id: string): string {
  return `${kind}:${id}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const has = (value: object, field: string): boolean => Object.prototype.hasOwnProperty.call(value, field);

/**
 * A relative path that is safe on every system the app runs on: short, plain
 * ASCII parts separated by "/", no "." or ".." parts, no trailing dot or space
 * (Windows drops them), no Windows device names.
 */
export function safePath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length >= 240) return false;
  for (const part of path.split('/')) {
    if (!PATH_PART.test(part)) return false;
    if (part === '.' || part === '..') return false;
    const last = part[part.length - 1];
    if (last === '.' || last === ' ') return false;
    if (DEVICE_NAME.test(part)) return false;
  }
  return true;
}

// Anchored, with one greedy class and a bounded tail: V8 matches it in one
// pass (a failure backtracks over the class once, never quadratically), about
// three times faster than a charCodeAt loop on a 44 MB text.
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The decoded size of standard padded base64 text, or -1 when the text is not
 * that. One pass over the characters; nothing is decoded.
 */
export function base64Size(text: unknown): number {
  if (typeof text !== 'string') return -1;
  const length = text.length;
  if (length % 4 !== 0 || length > MAX_BASE64_LENGTH) return -1;
  if (!BASE64_TEXT.test(text)) return -1;
  const padding = length === 0 ? 0 : text.charCodeAt(length - 1) !== 61 ? 0 : text.charCodeAt(length - 2) !== 61 ? 1 : 2;
  return (length / 4) * 3 - padding;
}

function validEditing(editing: unknown): boolean {
  if (!isRecord(editing)) return false;
  if (editing.protocol !== 1) return false;
  if (!has(editing, 'baseVersionId')) return false;
  if (editing.baseVersionId !== null && !isIdentifier(editing.baseVersionId)) return false;
  const path = editing.baseStoragePath;
  if (typeof path !== 'string' || path.length < 1 || path.length > 2048) return false;
  if (!isHex64(editing.marksRevision)) return false;
  return typeof editing.mimeType === 'string' && editing.mimeType.length <= 200;
}

/** A saved app: kind "app", or a file whose format is "app". */
export function isSavedApp(bundle: { kind?: unknown; format?: unknown }): boolean {
  return bundle.kind === 'app' || bundle.format === 'app';
}

/** A document that carries the server's permission to edit it offline. */
export function isEditableDocument(bundle: Bundle): boolean {
  return bundle.kind === 'file' && bundle.format !== 'app' && isRecord(bundle.editing) && bundle.editing.protocol === 1;
}

/**
 * Answers `value` itself when it is a valid copy; otherwise throws the message
 * of the first check that fails. The value is neither copied nor changed.
 */
export function validateBundle(value: unknown): Bundle {
  if (!isRecord(value)) throw new Error('Invalid offline copy');
  const b = value;
  const files = b.files;
  if (
    b.version !== 1 ||
    (b.kind !== 'app' && b.kind !== 'file') ||
    !isIdentifier(b.id) ||
    typeof b.account !== 'string' ||
    b.account === '' ||
    typeof b.name !== 'string' ||
    !Array.isArray(files) ||
    files.length < 1 ||
    files.length > 1000 ||
    !safePath(b.entrypoint)
  ) {
    throw new Error('Invalid offline copy');
  }
  if (has(b, 'sourceRevision') && !isHex64(b.sourceRevision)) throw new Error('Invalid offline revision');
  if (has(b, 'viewer') && (b.viewer !== PORTABLE_VIEWER_PROFILE || b.format !== 'app')) {
    throw new Error('Invalid offline viewer profile');
  }
  if (has(b, 'editing') && (b.kind !== 'file' || b.format === 'app' || !validEditing(b.editing))) {
    throw new Error('Invalid offline editing permission');
  }
  const seen = new Set<string>();
  let total = 0;
  let entryFound = false;
  for (const file of files as unknown[]) {
    if (!isRecord(file) || !safePath(file.path)) throw new Error('Invalid offline file');
    const folded = file.path.toLowerCase();
    if (seen.has(folded)) throw new Error('Invalid offline file');
    seen.add(folded);
    const size = base64Size(file.data);
    if (size < 0) throw new Error('Invalid offline file');
    total += size;
    if (file.path === b.entrypoint) entryFound = true;
  }
  if (total > MAX || !entryFound) throw new Error('Offline copy is incomplete or too large');
  const entry = b.entrypoint as string;
  if (isSavedApp(b)) {
    if (!APP_ENTRY.test(entry)) throw new Error('Unsupported offline app');
  } else if (files.length !== 1 || !DOCUMENT_ENTRY.test(entry)) {
    throw new Error('Unsupported offline document');
  }
  return value as Bundle;
}

/** The decoded size of a copy's file (valid base64 assumed). */
export function fileSize(file: BundleFile): number {
  return Math.max(0, base64Size(file.data));
}
