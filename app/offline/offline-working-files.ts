/**
 * The file routines of the editing sessions: a durable JSON replace, a read
 * of an editor file that only answers one whole save, and a folder flush.
 */
import { join } from 'node:path';
import { constants } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { MAX } from './offline-bundle.js';
import { nodeFs, removeIfPresent, writeDurable, type OfflineFs } from './offline-files.js';

const NOT_REGULAR = 'Edited files must be regular files no larger than 32 MB.';
const STILL_SAVING = 'The editor is still saving. Sync will try again.';

// Where the system offers it, opening refuses a symbolic link (it fails with ELOOP).
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
export const READ_NO_FOLLOW = constants.O_RDONLY | NO_FOLLOW;

export interface FileOptions {
  fs?: OfflineFs;
  /** "darwin", "win32" or "linux". */
  platform?: string;
}

/** Flushes a folder's entries to disk. On Windows a folder cannot be opened as a file, and the rename itself commits the entry. */
export async function syncDirectory(folder: string, options: FileOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) === 'win32') return;
  const handle = await (options.fs ?? nodeFs).open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `target` with `value` as JSON so that a crash leaves either the old or the new text, never a torn one. */
export async function atomicJSON(target: string, value: unknown, options: FileOptions = {}): Promise<void> {
  const fs = options.fs ?? nodeFs;
  const partial = `${target}.${randomUUID()}.partial`;
  try {
    await writeDurable(fs, partial, JSON.stringify(value));
    await fs.rename(partial, target);
    await syncDirectory(join(target, '..'), options);
  } finally {
    await removeIfPresent(fs, partial);
  }
}

/** Reads at most `size` bytes from offset 0; answers what came. */
export async function readUpTo(handle: FileHandle, size: number): Promise<Buffer> {
  // Only the filled part is ever answered, so the buffer need not be zeroed first.
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? buffer : buffer.subarray(0, filled);
}

/**
 * The bytes of an editor file, read only when they are one consistent save:
 * a regular file with one link, at most `MAX`, that did not change while read.
 */
export async function readEditorFile(path: string, options: FileOptions = {}): Promise<Buffer> {
  const handle = await (options.fs ?? nodeFs).open(path, READ_NO_FOLLOW);
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.nlink !== 1 || before.size > MAX) throw new Error(NOT_REGULAR);
    const bytes = await readUpTo(handle, before.size);
    const after = await handle.stat();
    if (
      bytes.length < before.size ||
      after.size !== before.size ||
      after.mtimeMs !== before.mtimeMs ||
      after.ctimeMs !== before.ctimeMs
    ) {
      throw new Error(STILL_SAVING);
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

