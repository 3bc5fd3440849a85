/**
 * A real `fs/promises` that names every call (file-handle calls included) to
 * a hook that runs before the call and may wait, fail it, or end the process.
 */
import * as fsp from 'node:fs/promises';
import { basename } from 'node:path';
import type { OfflineFs } from '../../app/offline/offline-files.js';

export interface FsCall {
  /** "rename", "handle.sync", ... */
  op: string;
  /** The path the call is about (the opened path for a handle call). */
  path: string;
  args: unknown[];
}

export type FsHook = (call: FsCall) => void | Promise<void>;

const HANDLE_OPS = new Set(['write', 'writeFile', 'sync', 'datasync', 'close', 'read', 'stat', 'truncate']);
const FS_OPS = ['open', 'readFile', 'writeFile', 'rename', 'rm', 'mkdir', 'readdir', 'stat', 'lstat', 'unlink'] as const;

export function instrumentedFs(hook: FsHook, base: OfflineFs = fsp): OfflineFs {
  const wrapped: Record<string, unknown> = {};
  for (const op of FS_OPS) {
    wrapped[op] = async (...args: unknown[]) => {
      const path = String(args[0]);
      await hook({ op, path, args });
      const result = await (base[op] as (...a: unknown[]) => Promise<unknown>)(...args);
      if (op !== 'open') return result;
      const handle = result as fsp.FileHandle;
      return new Proxy(handle, {
        get(target, name, receiver) {
          const value = Reflect.get(target, name, receiver);
          if (typeof name !== 'string' || !HANDLE_OPS.has(name) || typeof value !== 'function') {
            return typeof value === 'function' ? value.bind(target) : value;
          }
          return async (...handleArgs: unknown[]) => {
            await hook({ op: `handle.${name}`, path, args: handleArgs });
            return (value as (...a: unknown[]) => Promise<unknown>).apply(target, handleArgs);
          };
        },
      });
    };
  }
  return wrapped as unknown as OfflineFs;
}

/** The calls that change the disk, as "op name" lines with file names only (for readable assertions). */
export const MUTATING = new Set(['open', 'writeFile', 'rename', 'rm', 'mkdir', 'unlink', 'handle.write', 'handle.writeFile', 'handle.sync', 'handle.close']);

export function describe(call: FsCall): string {
  return `${call.op} ${basename(call.path)}`;
}
