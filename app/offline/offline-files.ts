/**
 * File-system pieces the saved-copy store and the editing sessions share: the
 * slice of `fs/promises` they use (injected, so tests can stop a process in
 * the middle of a write), a serial queue, and owner-only writes.
 */
import * as fsp from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { systemTimers, type Timers } from '../runtime/clock.js';

export type OfflineFs = Pick<
  typeof fsp,
  'open' | 'readFile' | 'writeFile' | 'rename' | 'rm' | 'mkdir' | 'readdir' | 'stat' | 'lstat' | 'unlink'
>;

export const nodeFs: OfflineFs = fsp;

/** Owner-only modes for every folder and file of the offline library. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export const isNotFound = (error: unknown): boolean => errorCode(error) === 'ENOENT';

export { messageOf } from '../common/desktop-text.js';

export function sleeper(timers: Timers = systemTimers): (ms: number) => Promise<void> {
  return (ms) => new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/** Work runs one at a time in call order; a failure goes to its own caller and the queue goes on. */
export interface SerialQueue {
  run<T>(work: () => Promise<T>): Promise<T>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(work) {
      const result = tail.then(work);
      // The queue only waits for the work to settle; its failure is the caller's.
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

/**
 * Creates `path` exclusively (0600), writes `data`, flushes it to disk and
 * closes it. A crash after this returns cannot leave the file torn.
 */
export async function writeDurable(fs: OfflineFs, path: string, data: string | Uint8Array): Promise<void> {
  const handle = await fs.open(path, 'wx', FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes a file that may already be gone. */
export async function removeIfPresent(fs: OfflineFs, path: string): Promise<void> {
  try {
    await fs.unlink(path);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** Errors that another program's open handle causes; worth a retry. */
const BUSY = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

/**
 * Deletes a folder and everything in it, retrying an entry that is busy or
 * locked up to 3 times (100, 200, then 300 ms). ENOTEMPTY counts as busy: a
 * file created inside while the folder was being emptied fails the last step.
 */
export async function removeTreeWithRetry(fs: OfflineFs, path: string, sleep: (ms: number) => Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rm(path, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 3 || !BUSY.has(errorCode(error) ?? '')) throw error;
      await sleep(100 * (attempt + 1));
    }
  }
}
