/**
 * The offline library's controller as its transfers and page requests reach
 * it, and the leases that fence their work: kept apart from the controller's
 * own module, which builds the transfers and registers the requests.
 */
import type { TopWindow } from '../runtime/port.js';
import type { OfflineItem } from './offline-bundle.js';
import type { UploadReceipt } from './offline-session-record.js';
import type { CopyRecord, OfflineStore } from './offline-store.js';
import type { SyncEdit } from './offline-sync.js';
import type { OfflineWorkingStore } from './offline-working.js';

export type Capabilities = { refresh?: unknown; sync?: unknown; [name: string]: unknown };

export interface Lease {
  account: string;
  capabilities: Capabilities;
  epoch: number;
  generation: number;
}

export interface DestructiveLease {
  account: string | null;
  epoch: number;
  generation: number;
}

/** The controller as the other parts of the offline library reach it. */
export interface OfflineController {
  readonly store: OfflineStore;
  readonly working: OfflineWorkingStore;
  readonly origin: string;
  /** Copy keys being removed; a transfer finding its key here stops. */
  readonly removing: ReadonlySet<string>;
  /** Status texts by copy key, or null for the whole sweep. */
  readonly messages: Map<string | null, string>;
  readonly nextUnversionedCheck: Map<string, number>;
  /** Open viewer windows and their copy's key. */
  readonly viewers: Map<TopWindow, string>;
  identity(): Promise<string>;
  lease(): Promise<Lease>;
  current(lease: Lease): boolean;
  lifecycle<T>(work: () => Promise<T>): Promise<T>;
  destructiveLease(): Promise<DestructiveLease>;
  checkDestructive(lease: DestructiveLease): void;
  closeViewers(key?: string): void;
  /** Removes a copy the server revoked; false when it stays (its edits, a removal under way, a lease gone). */
  revoke(kind: string, id: string, lease: Lease): Promise<boolean>;
  viewerPartition(bundle: { account: string; kind: string; id: string }): string;
  rememberPartition(name: string): Promise<void>;
}

/** Copy downloads and edit uploads: what the sync loop and the pages call. */
export interface OfflineTransfers {
  /** Downloads the item into the store; nothing when a conditional refresh is not due. */
  save(item: OfflineItem, lease?: Lease, conditional?: boolean): Promise<{ savedAt: string } | undefined>;
  pending(lease: Lease): Promise<SyncEdit[]>;
  upload(edit: SyncEdit, lease: Lease): Promise<UploadReceipt>;
  acknowledge(edit: SyncEdit, receipt: UploadReceipt, lease: Lease): Promise<unknown>;
  refuse(edit: SyncEdit, failure: unknown, lease: Lease): Promise<unknown>;
  refresh(copy: CopyRecord, lease: Lease): Promise<unknown>;
}
