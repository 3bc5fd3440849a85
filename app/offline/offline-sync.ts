/**
 * `OfflineSynchronizer`: the main-process loop that uploads captured document
 * edits and refreshes saved copies, about once a minute for as long as the app
 * runs. It knows nothing of disks, accounts or HTTP; the hooks do that work.
 */
import { systemClock, systemTimers, type TimerHandle, type Timers } from '../runtime/clock.js';
import { itemKey } from './offline-bundle.js';
import { messageOf } from './offline-files.js';
import { DEFAULT_SYNC_INTERVAL_MS, definitiveRefusal, uploadRetryDelay } from './offline-protocol.js';
import type { InspectedSession, UploadReceipt } from './offline-session-record.js';

/** What a sweep holds on to: the account and bindings it started under. */
export interface SyncLease {
  account: string;
  capabilities: { refresh?: unknown; sync?: unknown; [name: string]: unknown };
  epoch: number;
  generation: number;
}

export interface SyncCopy {
  kind: string;
  id: string;
}

/** An edit to upload: an inspected session record holding `pending`. */
export type SyncEdit = Pick<InspectedSession, 'pending'> & Partial<InspectedSession>;

export interface SynchronizerOptions<L extends SyncLease = SyncLease, C extends SyncCopy = SyncCopy> {
  identity(): Promise<L>;
  current(lease: L): boolean;
  pending(lease: L): Promise<SyncEdit[]>;
  upload(edit: SyncEdit, lease: L): Promise<UploadReceipt>;
  acknowledge(edit: SyncEdit, receipt: UploadReceipt, lease: L): Promise<unknown>;
  refuse?(edit: SyncEdit, failure: unknown, lease: L): Promise<unknown>;
  copies(lease: L): Promise<C[]>;
  refresh(copy: C, lease: L): Promise<unknown>;
  status?(key: string | null, message: string | null): void;
  /** Base interval in ms; 60 s when not given. */
  interval?: number;
  timers?: Timers;
  now?: () => number;
  /** Where a failing status hook is reported. */
  warn?: (line: string) => void;
}

interface RetryEntry {
  failures: number;
  until: number;
}

const SYNCING = 'Syncing edits…';
const SYNCED = 'Edits synced.';
const CONFLICT = 'Both versions saved. Your edit is an offline conflict copy.';
const KEPT = 'Edits kept on this device. ';

/** The wait after a pass: the interval, doubled for each failed sweep in a row, at most 8 times. */
export function sweepDelay(interval: number, failures: number): number {
  return interval * Math.min(8, 2 ** failures);
}

export class OfflineSynchronizer<L extends SyncLease = SyncLease, C extends SyncCopy = SyncCopy> {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: TimerHandle | null = null;
  private stopped = true;
  /** Sweeps in a row that failed. */
  failures = 0;
  private readonly retries = new Map<string, RetryEntry>();
  private readonly hooks: SynchronizerOptions<L, C>;
  private readonly interval: number;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;

  constructor(options: SynchronizerOptions<L, C>) {
    this.hooks = options;
    this.interval = options.interval ?? DEFAULT_SYNC_INTERVAL_MS;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? (() => systemClock.now());
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  start(): Promise<void> {
    this.stopped = false;
    return this.wake();
  }

  /** Runs a sweep now, or right after the running pass, then arms the next. */
  wake(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.cancelTimer();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.pass();
    return this.running;
  }

  /** The connection came back: every waiting edit is due at once, since its failures may have been the connection's. */
  reconnected(): Promise<void> {
    this.retries.clear();
    return this.wake();
  }

  /** A running pass finishes its sweep but runs no further one and arms no timer. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private status(key: string | null, message: string | null): void {
    try {
      this.hooks.status?.(key, message);
    } catch (error) {
      // A status text is only shown; a failure to publish it must not fail the pass.
      this.warn(`[offline] could not publish a sync status: ${messageOf(error)}`);
    }
  }

  private async pass(): Promise<void> {
    try {
      do {
        this.again = false;
        try {
          await this.sweep();
          this.failures = 0;
          this.status(null, null);
        } catch (error) {
          this.failures++;
          this.status(null, messageOf(error));
        }
      } while (this.again && !this.stopped);
    } finally {
      this.running = null;
      if (!this.stopped) this.arm();
    }
  }

  private arm(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.wake();
    }, sweepDelay(this.interval, this.failures));
    // The loop never keeps the app running by itself.
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** One sweep: uploads due edits, then refreshes the copies they leave alone. Fails only when a lease or a list fails. */
  async sweep(): Promise<void> {
    const hooks = this.hooks;
    const lease = await hooks.identity();
    if (lease.capabilities?.refresh !== 1) return;
    const failed = new Set<string>();
    if (lease.capabilities.sync === 1) {
      const live = new Set<string>();
      for (const edit of await hooks.pending(lease)) {
        if (!hooks.current(lease)) return;
        const key = itemKey('file', String(edit.pending?.fileId));
        const operation = edit.pending?.operationId ?? key;
        live.add(operation);
        const retry = this.retries.get(operation);
        if (retry && retry.until > this.now()) {
          failed.add(key);
          continue;
        }
        try {
          this.status(key, SYNCING);
          const receipt = await hooks.upload(edit, lease);
          await hooks.acknowledge(edit, receipt, lease);
          this.retries.delete(operation);
          if (!hooks.current(lease)) return;
          this.status(key, receipt.conflict === true ? CONFLICT : SYNCED);
          continue;
        } catch (failure) {
          failed.add(key);
          if (definitiveRefusal(failure) && (await this.recordRefusal(edit, failure, lease))) {
            this.retries.delete(operation);
            this.status(key, `${KEPT}${messageOf(failure)} Save a change to try again.`);
            continue;
          }
          const failures = (retry?.failures ?? 0) + 1;
          this.retries.set(operation, { failures, until: this.now() + uploadRetryDelay(failures, this.interval) });
          this.status(key, KEPT + messageOf(failure));
        }
      }
      for (const operation of [...this.retries.keys()]) if (!live.has(operation)) this.retries.delete(operation);
    }
    if (!hooks.current(lease)) return;
    for (const copy of await hooks.copies(lease)) {
      if (!hooks.current(lease)) return;
      const key = itemKey(copy.kind, copy.id);
      if (failed.has(key)) continue;
      try {
        await hooks.refresh(copy, lease);
        this.status(key, null);
      } catch (failure) {
        if ((failure as { revoked?: unknown } | null)?.revoked === true) this.status(key, null);
        else this.status(key, `Using the saved copy. ${messageOf(failure)}`);
      }
    }
  }

  /** True once the refusal is on record; a refusal that cannot be recorded is retried like any failure. */
  private async recordRefusal(edit: SyncEdit, failure: unknown, lease: L): Promise<boolean> {
    try {
      await this.hooks.refuse?.(edit, failure, lease);
      return true;
    } catch {
      return false;
    }
  }
}
