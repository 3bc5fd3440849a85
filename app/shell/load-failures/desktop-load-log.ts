/**
 * The load log: one JSON line per outage start and recovery in
 * `logs/desktop-load.log` of the user-data folder, with one earlier
 * generation beside it once the file passes its size limit. Writing happens
 * in the background, one entry after the other, and never fails the caller.
 */
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../../common/desktop-text.js';

export const LOAD_DIAGNOSTICS_MAX_BYTES = 256 * 1024;
export const LOAD_LOG_NAME = 'desktop-load.log';

export interface LoadLogFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  stat(path: string): Promise<{ size: number }>;
  rename(from: string, to: string): Promise<void>;
  appendFile(path: string, data: string): Promise<void>;
}

export interface LoadLogDeps {
  userDataDir: () => string;
  launchId: string;
  version: string;
  now: () => number;
  fs?: LoadLogFs;
  log?: Pick<Console, 'warn'>;
}

/** `event` first, then the address's properties and the entry's own fields, in the caller's order. */
export type LoadLogEntry = { event: 'failed' | 'recovered' } & Record<string, unknown>;

export function createLoadLog(deps: LoadLogDeps) {
  const fs = deps.fs ?? fsPromises;
  const log = deps.log ?? console;
  let queue: Promise<void> = Promise.resolve();

  async function write(line: string): Promise<void> {
    const folder = join(deps.userDataDir(), 'logs');
    const file = join(folder, LOAD_LOG_NAME);
    await fs.mkdir(folder, { recursive: true });
    const size = await fs.stat(file).then(
      (stats) => stats.size,
      (error: NodeJS.ErrnoException) => {
        if (error?.code === 'ENOENT') return 0;
        throw error;
      },
    );
    if (size > LOAD_DIAGNOSTICS_MAX_BYTES) await fs.rename(file, `${file}.1`);
    await fs.appendFile(file, line);
  }

  /** Appends one entry; the line is built now, written after the entries before it. */
  function recordLoadDiagnostic(entry: LoadLogEntry): void {
    const { event, ...rest } = entry;
    const line = `${JSON.stringify({
      at: new Date(deps.now()).toISOString(),
      launch: deps.launchId,
      version: deps.version,
      event,
      ...rest,
    })}\n`;
    queue = queue
      .then(() => write(line))
      .catch((error: unknown) => log.warn('[desktop] could not record a load diagnostic', messageOf(error)));
  }

  return {
    recordLoadDiagnostic,
    /** Settles once every entry recorded so far is written or lost. */
    idle: () => queue,
  };
}
