/**
 * The single-instance lock, per user-data folder: a lock file naming the
 * holder (its pid and its start time, so a reused pid is not taken for the
 * holder), and a folder where a second launch leaves its command line for the
 * holder to pick up.
 */
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, watch, writeSync, type FSWatcher } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readRegularFile, UnreadableFile } from '../regular-file.js';

export interface InstanceLockDeps {
  folder: () => string;
  pid?: number;
  /** A process's start time, or null when no such process runs. */
  startTimeOf?: (pid: number) => string | null;
  warn: (line: string) => void;
}

export interface InstanceLock {
  /** Takes the lock; false (after handing `argv` over) when a live process holds it. */
  acquire(argv: readonly string[], workingDirectory: string): boolean;
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void;
  release(): void;
}

const LOCK = 'tessaline-instance.lock';
const LAUNCHES = 'tessaline-launches';
/** A command line and its folder: far more than any system lets a launch carry. */
export const MAX_LAUNCH_BYTES = 1024 * 1024;

/** Field 22 of /proc/<pid>/stat: the process's start time since boot. */
export function procStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: count fields after its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether a lock file's text names a process that still runs. */
export function holderAlive(text: string, startTimeOf: (pid: number) => string | null): boolean {
  const [pidText, start] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  const now = startTimeOf(pid);
  return now !== null && now === start;
}

export function createInstanceLock(deps: InstanceLockDeps): InstanceLock {
  const pid = deps.pid ?? process.pid;
  const startTimeOf = deps.startTimeOf ?? procStartTime;
  const listeners: Array<(argv: string[], workingDirectory: string) => void> = [];
  let held: string | null = null;
  let watcher: FSWatcher | null = null;

  /**
   * Hands each launch left in the folder to the listeners, oldest first, and
   * removes it. Read asynchronously, regular files only, at most
   * MAX_LAUNCH_BYTES each: anyone who can write the folder could leave a
   * FIFO or a link to a device there, which must never hold the main process.
   */
  const drainOnce = async (dir: string) => {
    let names: string[];
    try {
      names = (await readdir(dir)).filter((n) => n.endsWith('.json'));
    } catch {
      return;
    }
    for (const file of names.sort()) {
      const path = join(dir, file);
      let launch: { argv?: unknown; workingDirectory?: unknown };
      try {
        launch = JSON.parse(await readRegularFile(path, MAX_LAUNCH_BYTES));
      } catch (error) {
        // A launch is renamed into place whole, so a name that fails is no launch of ours.
        if (error instanceof UnreadableFile) deps.warn(`[desktop] a second launch's command line was ignored: ${error.message}`);
        continue;
      } finally {
        await rm(path, { force: true, recursive: true }).catch(() => undefined);
      }
      if (!launch || typeof launch !== 'object') continue;
      const argv = Array.isArray(launch.argv) ? launch.argv.filter((a): a is string => typeof a === 'string') : [];
      const cwd = typeof launch.workingDirectory === 'string' ? launch.workingDirectory : '';
      for (const listener of listeners) listener(argv, cwd);
    }
  };

  // One drain at a time; a change heard meanwhile runs one more after it.
  let draining = false;
  let again = false;
  const drain = (dir: string) => {
    if (draining) return void (again = true);
    draining = true;
    void (async () => {
      try {
        do {
          again = false;
          await drainOnce(dir);
        } while (again);
      } catch (error) {
        deps.warn(`[desktop] a second launch could not be taken: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        draining = false;
      }
    })();
  };

  const take = (path: string): boolean => {
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, `${pid} ${startTimeOf(pid) ?? ''}`);
      } catch (error) {
        // A full disk takes the name but not the text: no empty lock is left behind.
        rmSync(path, { force: true });
        throw error;
      } finally {
        closeSync(fd);
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return false;
    }
  };

  return {
    acquire(argv, workingDirectory) {
      if (held) return true;
      const folder = deps.folder();
      const path = join(folder, LOCK);
      const launches = join(folder, LAUNCHES);
      mkdirSync(launches, { recursive: true, mode: 0o700 });
      for (let attempt = 0; attempt < 2; attempt++) {
        if (take(path)) {
          held = path;
          // Launches left by a second process after the last holder ended are stale.
          for (const stale of readdirSync(launches)) rmSync(join(launches, stale), { force: true });
          watcher = watch(launches, () => drain(launches));
          watcher.unref();
          process.once('exit', () => this.release());
          return true;
        }
        let text = '';
        try {
          text = readFileSync(path, 'utf8');
        } catch {
          continue; // the holder released it meanwhile
        }
        if (holderAlive(text, startTimeOf)) {
          const name = `${Date.now()}-${pid}`;
          const partial = join(launches, `${name}.partial`);
          mkdirSync(launches, { recursive: true, mode: 0o700 });
          const fd = openSync(partial, 'w', 0o600);
          writeSync(fd, JSON.stringify({ argv, workingDirectory }));
          closeSync(fd);
          renameSync(partial, join(launches, `${name}.json`));
          return false;
        }
        rmSync(path, { force: true });
      }
      deps.warn('[desktop] the single-instance lock could not be taken; going on without it');
      return true;
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    release() {
      watcher?.close();
      watcher = null;
      if (held) rmSync(held, { force: true });
      held = null;
    },
  };
}
