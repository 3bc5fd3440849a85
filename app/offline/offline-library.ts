/**
 * The offline library's controller: binds the saved copies to the account the
 * server names, blocks them when its session expires and deletes them when it
 * signs out or another account signs in, while edits the server has not
 * received stay in their editing sessions. Fences (the epoch, the store's
 * generation, per-copy revisions and tombstones) and one lifecycle queue keep
 * account changes, removals and transfers from overlapping harmfully.
 */
import type { Timers, TimerHandle } from '../runtime/clock.js';
import type { Dialogs, MessageEvent, PageMessages, Power, Protocols, RuntimeApp, Screen, Sessions, SystemShell, TopWindow, Windows } from '../runtime/port.js';
import { SIGN_IN, checkAccount } from './offline-account-check.js';
import { isSavedApp, itemKey, type OfflineItem } from './offline-bundle.js';
import { createSerialQueue, isNotFound, messageOf, nodeFs, type OfflineFs } from './offline-files.js';
import { createPartitionIndex, viewerPartition } from './offline-partitions.js';
import { OfflineStore, type CopyRecord } from './offline-store.js';
import { OfflineSynchronizer } from './offline-sync.js';
import { failureDetail } from '../common/desktop-text.js';
import { OfflineWorkingStore, WORKING_QUOTA, type InspectedSession, type UnreadableSession } from './offline-working.js';
import type { InstallOfflineLibraryOptions } from '../common/desktop-neighbours.js';
import type { Capabilities, DestructiveLease, Lease, OfflineController, OfflineTransfers } from './offline-controller.js';
import { registerWorkspaceRequests } from './offline-workspace-requests.js';
import { createOfflineTransfers } from './offline-transfers.js';
import { createOfflineViewer, type RefusingProxy } from './offline-viewer.js';

export const ACCOUNT_CHANGED = 'Your account changed';
export const CONFIRMATION_STALE = 'Your account changed. This confirmation no longer applies.';
export const COPY_CHANGED = 'This copy changed while confirming. Try again.';
export const EDITS_KEPT = 'Your offline edits were kept. Reconnect to sync them before signing out or removing the copy.';
export const SIGN_OUT_CANCELLED = 'Sign-out cancelled.';
const CONNECTIVITY_POLL_MS = 5_000;

export type { Capabilities, DestructiveLease, Lease, OfflineController, OfflineTransfers };

export type DirtyRecord = InspectedSession | UnreadableSession;
export type ListedCopy = CopyRecord & { syncStatus: string };

export interface Snapshot {
  items: ListedCopy[];
  issues: UnreadableSession[];
  blocked: boolean;
}

/** The library window, as the controller closes it. */
export interface LibraryWindowSlot {
  window: TopWindow | null;
}

export interface OfflineLibraryDeps {
  app: Pick<RuntimeApp, 'on'>;
  sessions: Pick<Sessions, 'fromPartition'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  power: Pick<Power, 'on'>;
  messages: Pick<PageMessages, 'handle'>;
  /** Whether a message comes from the main frame of a workspace tab (the page gate). */
  fromWorkspaceTab: (event: MessageEvent) => boolean;
  system: Pick<SystemShell, 'isOnline' | 'openPath'>;
  /** The saved-app viewer's windows, served scheme and placement. */
  windows: Pick<Windows, 'create'>;
  protocols: Pick<Protocols, 'originOf'>;
  screen: Pick<Screen, 'getPrimaryDisplay'>;
  /** The viewer's refusing proxy (a real loopback listener by default). */
  listenProxy?: () => Promise<RefusingProxy>;
  timers: Timers;
  now: () => number;
  fs?: OfflineFs;
  log?: Pick<Console, 'warn' | 'debug'>;
  /** The page handlers and the library window, registered once the controller exists. */
  pages?: (controller: OfflineLibrary) => { show(): Promise<void> | void };
  /** Sync interval in ms (60 s when absent). */
  syncInterval?: number;
}

/** The installed library: the shell's handle and every operation of the controller. */
export interface OfflineLibrary extends OfflineController {
  readonly options: InstallOfflineLibraryOptions;
  readonly library: LibraryWindowSlot;
  readonly capabilities: Capabilities;
  readonly epoch: number;
  readonly sync: () => void;
  readonly synchronizer: OfflineSynchronizer<Lease, CopyRecord>;
  readonly transfers: OfflineTransfers;
  show(): Promise<void>;
  clear(): Promise<void>;
  remove(item: OfflineItem): Promise<void>;
  list(known?: DirtyRecord[]): Promise<ListedCopy[]>;
  snapshot(): Promise<Snapshot>;
  expire(): Promise<void>;
  signedOut(): Promise<void>;
  /** Opens a copy: a saved app in its viewer, a document in the system's application. */
  open(item: OfflineItem): Promise<void>;
  /** The saved apps' refusing proxy (the same promise on every call). */
  rejectingProxy(): Promise<RefusingProxy>;
  /** Stops the sync loop and the connectivity poll. */
  stop(): void;
}

function unref(handle: TimerHandle): void {
  const timer = handle as { unref?: () => void };
  if (typeof timer.unref === 'function') timer.unref();
}

export function createOfflineLibraryInstaller(deps: OfflineLibraryDeps): (options: InstallOfflineLibraryOptions) => OfflineLibrary {
  return function installOfflineLibrary(options) {
    return installWith(deps, options);
  };
}

function installWith(deps: OfflineLibraryDeps, options: InstallOfflineLibraryOptions): OfflineLibrary {
  const { origin } = options;
  const log = deps.log ?? console;
  const fs = deps.fs ?? nodeFs;
  const warn = (line: string) => log.warn(line);
  const store = new OfflineStore(options.root, origin, { fs, timers: deps.timers, warn });
  const working = new OfflineWorkingStore(options.root, origin, { fs, quota: WORKING_QUOTA, now: deps.now });
  const session = deps.sessions.fromPartition(options.partition);
  const partitions = createPartitionIndex(store.root, fs);
  const queue = createSerialQueue();

  let epoch = 0;
  let capabilities: Capabilities = {};
  let identityInFlight: Promise<string> | null = null;
  const messages = new Map<string | null, string>();
  const removing = new Set<string>();
  const nextUnversionedCheck = new Map<string, number>();
  const viewers = new Map<TopWindow, string>();
  const library: LibraryWindowSlot = { window: null };

  const lifecycle = <T>(work: () => Promise<T>): Promise<T> => queue.run(work);
  const keyOf = (kind: string, id: string) => itemKey(kind, id);

  function closeViewers(key?: string): void {
    for (const [win, of] of [...viewers]) {
      if (key !== undefined && of !== key) continue;
      viewers.delete(win);
      // Destroyed, not closed: no page script or unload handler may hold it up.
      if (!win.isDestroyed()) win.destroy();
    }
  }

  function closeLibrary(): void {
    const win = library.window;
    library.window = null;
    if (win && !win.isDestroyed()) win.destroy();
  }

  /** Every account check, lease and confirmation begun before this is void. */
  function leaveAccount(): void {
    epoch += 1;
    capabilities = {};
    nextUnversionedCheck.clear();
    messages.clear();
    identityInFlight = null;
  }

  function identity(): Promise<string> {
    if (identityInFlight) return identityInFlight;
    const check = runAccountCheck();
    identityInFlight = check;
    const settle = () => {
      if (identityInFlight === check) identityInFlight = null;
    };
    check.then(settle, settle);
    return check;
  }

  async function runAccountCheck(): Promise<string> {
    const started = epoch;
    const answer = await checkAccount(session, origin, deps.timers);
    if (answer.kind === 'expired') {
      if (epoch === started) await expire();
      throw new Error(SIGN_IN);
    }
    const { account } = answer;
    const changed = () => {
      if (epoch !== started) throw new Error(ACCOUNT_CHANGED);
    };
    return lifecycle(async () => {
      changed();
      const bound = await store.active();
      if (bound !== null && bound !== account) {
        messages.clear();
        nextUnversionedCheck.clear();
        await purge();
      }
      changed();
      await store.bind(account);
      if (capabilities.refresh !== 1 && answer.capabilities.refresh === 1) nextUnversionedCheck.clear();
      capabilities = answer.capabilities;
      // A document with unsynced edits comes back into the library when its account signs in again.
      for (const bundle of await working.restore(account)) {
        changed();
        try {
          await store.get(bundle.kind, bundle.id);
        } catch (error) {
          if (!isNotFound(error)) throw error;
          await store.save(bundle, store.generation);
        }
      }
      changed();
      return account;
    });
  }

  async function lease(): Promise<Lease> {
    const account = await identity();
    return { account, capabilities, epoch, generation: store.generation };
  }

  const current = (held: Lease) => held.epoch === epoch && held.generation === store.generation;

  function checkDestructive(held: DestructiveLease): void {
    if (held.epoch !== epoch || held.generation !== store.generation) throw new Error(CONFIRMATION_STALE);
  }

  async function destructiveLease(): Promise<DestructiveLease> {
    const held = { epoch, generation: store.generation };
    const account = await store.active();
    const taken = { account, ...held };
    checkDestructive(taken);
    return taken;
  }

  async function expire(): Promise<void> {
    leaveAccount();
    closeViewers();
    // A library window already showing the blocked copies stays open to say so.
    const alreadyBlocked = await store.blocked().catch(() => false);
    if (!alreadyBlocked) closeLibrary();
    await lifecycle(() => store.block());
  }

  function signedOut(): Promise<void> {
    leaveAccount();
    closeViewers();
    closeLibrary();
    return lifecycle(() => purge());
  }

  /** Always inside the lifecycle queue. Never holds a sign-out up: what cannot be deleted now goes with the next purge. */
  async function purge(): Promise<void> {
    closeViewers();
    closeLibrary();
    const account = await store.active().catch(() => null);
    let copies: CopyRecord[] = [];
    try {
      copies = await store.list();
    } catch (error) {
      warn(`[offline] could not list copies to purge: ${messageOf(error)}`);
    }
    let indexed: string[] | null;
    try {
      indexed = await partitions.read();
    } catch (error) {
      // The names it held are lost; the copies still go, and the index is rebuilt from what fails to clear below.
      warn(`[offline] could not read the offline apps' storage index: ${messageOf(error)}`);
      indexed = null;
    }
    const names = [...new Set([...copies.map((copy) => viewerPartition(origin, copy)), ...(indexed ?? [])])];
    await store.bind(null);
    const failed: string[] = [];
    for (const name of names) {
      try {
        await deps.sessions.fromPartition(name).clearStorageData();
      } catch (error) {
        failed.push(name);
        warn(`[offline] could not clear an offline app's storage: ${messageOf(error)}`);
      }
    }
    try {
      if (failed.length === 0) await partitions.delete();
      else if (indexed === null) await partitions.write(failed);
    } catch (error) {
      warn(`[offline] could not update the offline apps' storage index: ${messageOf(error)}`);
    }
    if (account !== null) {
      await working.dropClean(account).catch((error: unknown) => {
        warn(`[offline] could not remove unchanged editing sessions: ${messageOf(error)}`);
      });
    }
  }

  async function confirmSignOut(account: string): Promise<'keep' | 'discard'> {
    let dirty: DirtyRecord[];
    try {
      dirty = await working.dirty(account);
    } catch (error) {
      warn(`[offline] could not check for unsynced edits; keeping them: ${messageOf(error)}`);
      return 'keep';
    }
    if (dirty.length === 0) return 'keep';
    const { response } = await deps.dialogs.showMessageBox(null, {
      type: 'warning',
      title: 'Unsynced offline edits',
      message: 'Some offline edits have not reached Tessaline.',
      detail:
        'Keep edits signs out and keeps them on this device; they sync when you sign in to this account again. Discarding removes them. Close their editors first.',
      buttons: ['Keep edits', 'Discard unsynced edits', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    if (response === 1) return 'discard';
    if (response === 0) return 'keep';
    throw new Error(SIGN_OUT_CANCELLED);
  }

  async function clear(): Promise<void> {
    const started = epoch;
    const generation = store.generation;
    const account = await store.active();
    const choice = account !== null ? await confirmSignOut(account) : 'keep';
    await lifecycle(async () => {
      if (epoch !== started || store.generation !== generation) throw new Error(CONFIRMATION_STALE);
      leaveAccount();
      closeViewers();
      closeLibrary();
      if (choice === 'discard' && account !== null) {
        await working.discard(account).catch((error: unknown) => {
          warn(`[offline] could not discard unsynced edits: ${messageOf(error)}`);
        });
      }
      await purge();
    });
  }

  async function confirmDiscard(account: string, id: string): Promise<void> {
    const dirty = await working.dirty(account, id);
    if (dirty.length === 0) return;
    const { response } = await deps.dialogs.showMessageBox(null, {
      type: 'warning',
      title: 'Unsynced offline edits',
      message: 'These edits have not reached Tessaline.',
      detail: 'Discarding removes the edited copies from this device. Close their editors first. Keep edits to reconnect and sync them.',
      buttons: ['Keep edits', 'Discard unsynced edits'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (response !== 1) throw new Error(EDITS_KEPT);
  }

  async function remove(item: OfflineItem): Promise<void> {
    const held = await destructiveLease();
    const revision = store.revision(item.kind, item.id);
    if (held.account !== null) await confirmDiscard(held.account, item.id);
    checkDestructive(held);
    const key = keyOf(item.kind, item.id);
    if (removing.has(key) || store.revision(item.kind, item.id) !== revision) throw new Error(COPY_CHANGED);
    // Before any wait, so a sweep listing pending edits meanwhile cannot stamp them as valid.
    removing.add(key);
    try {
      store.invalidate(item.kind, item.id);
      closeViewers(key);
      await lifecycle(async () => {
        checkDestructive(held);
        const bundle = await store.get(item.kind, item.id);
        checkDestructive(held);
        closeViewers(key);
        await store.remove(item.kind, item.id);
        if (held.account !== null) await working.discard(held.account, item.id);
        await deps.sessions.fromPartition(viewerPartition(origin, bundle)).clearStorageData();
      });
    } finally {
      removing.delete(key);
    }
  }

  async function revoke(kind: string, id: string, held: Lease): Promise<boolean> {
    const key = keyOf(kind, id);
    if (removing.has(key) || !current(held)) return false;
    // An edited document stays, so its edits stay visible and can still be discarded.
    if (kind === 'file' && (await working.dropClean(held.account, id)) > 0) return false;
    if (removing.has(key)) return false;
    removing.add(key);
    try {
      store.invalidate(kind, id);
      closeViewers(key);
      await lifecycle(async () => {
        if (!current(held)) return;
        await store.remove(kind, id);
        await deps.sessions.fromPartition(viewerPartition(origin, { account: held.account, kind, id })).clearStorageData();
      });
      messages.delete(key);
      return true;
    } finally {
      removing.delete(key);
    }
  }

  const hasEditing = (copy: CopyRecord) => copy.editing !== undefined && copy.editing !== null;

  function syncStatus(copy: CopyRecord, dirty: DirtyRecord[]): string {
    const mine = dirty.filter((record): record is InspectedSession => 'bundle' in record && record.bundle.id === copy.id);
    const failed = mine.find((record) => record.captureError);
    if (failed?.captureError) return failed.captureError;
    const refused = mine.find((record) => record.refused);
    if (refused?.refused) return `Edits kept on this device. ${refused.refused.message} Save a change to try again.`;
    const own = messages.get(keyOf(copy.kind, copy.id));
    if (own) return own;
    const sweep = messages.get(null);
    if (sweep) return sweep;
    if (mine.length > 0) return 'Edits saved on this device. Waiting to sync.';
    if (isSavedApp(copy)) {
      return capabilities.refresh === 1 ? 'App snapshot. Updates apply when reopened.' : 'App snapshot. Use Update while online.';
    }
    if (hasEditing(copy)) {
      return capabilities.sync === 1
        ? 'Editable copy. Saved edits sync when connected.'
        : 'Editable copy. Edits stay on this device until sync is available.';
    }
    return capabilities.refresh === 1 ? 'Read-only copy. Updates sync when connected.' : 'Read-only copy. Use Update while online.';
  }

  async function list(known?: DirtyRecord[]): Promise<ListedCopy[]> {
    const copies = await store.list();
    let dirty = known;
    if (!dirty) {
      const account = await store.active();
      dirty = account !== null ? await working.dirty(account) : [];
    }
    return copies.map((copy) => ({ ...copy, syncStatus: syncStatus(copy, dirty) }));
  }

  async function snapshot(): Promise<Snapshot> {
    const account = await store.active();
    const inspected = account !== null ? await working.inspect(account) : { records: [], errors: [] };
    const dirty = inspected.records.filter((record) => record.pending || record.captureError || record.refused);
    return {
      items: await list(dirty),
      issues: inspected.errors.map(({ session, message }) => ({ session, message })),
      blocked: await store.blocked(),
    };
  }

  let transfers: OfflineTransfers;
  let pages: { show(): Promise<void> | void } | null = null;

  async function show(): Promise<void> {
    // A purge or account change that a sign-out or sign-in started finishes first.
    await lifecycle(async () => undefined);
    wake();
    identity().catch((error: unknown) => log.debug(`[offline] verification unavailable: ${failureDetail(error)}`));
    await pages?.show();
  }

  const synchronizer = new OfflineSynchronizer<Lease, CopyRecord>({
    identity: lease,
    current,
    copies: () => store.list(),
    pending: (held) => transfers.pending(held),
    upload: (edit, held) => transfers.upload(edit, held),
    acknowledge: (edit, receipt, held) => transfers.acknowledge(edit, receipt, held),
    refuse: (edit, failure, held) => transfers.refuse(edit, failure, held),
    refresh: (copy, held) => transfers.refresh(copy, held),
    status(key, message) {
      if (message === null) messages.delete(key);
      else messages.set(key, message);
    },
    timers: deps.timers,
    now: deps.now,
    warn,
    ...(deps.syncInterval !== undefined ? { interval: deps.syncInterval } : {}),
  });
  const wake = () => void synchronizer.wake();

  const viewer = createOfflineViewer({
    controller: {
      store,
      working,
      get epoch() {
        return epoch;
      },
      viewers,
      lifecycle,
      closeViewers,
      viewerPartition: (bundle) => viewerPartition(origin, bundle),
      rememberPartition: (name) => partitions.remember(name),
    },
    windows: deps.windows,
    sessions: deps.sessions,
    protocols: deps.protocols,
    screen: deps.screen,
    system: deps.system,
    fs,
    log,
    ...(deps.listenProxy ? { listenProxy: deps.listenProxy } : {}),
  });

  const controller: OfflineLibrary = {
    options,
    store,
    working,
    origin,
    removing,
    messages,
    nextUnversionedCheck,
    viewers,
    library,
    get capabilities() {
      return capabilities;
    },
    get epoch() {
      return epoch;
    },
    synchronizer,
    get transfers() {
      return transfers;
    },
    identity,
    lease,
    current,
    lifecycle,
    destructiveLease,
    checkDestructive,
    closeViewers,
    viewerPartition: (bundle) => viewerPartition(origin, bundle),
    rememberPartition: (name) => partitions.remember(name),
    show,
    clear,
    remove,
    revoke,
    list,
    snapshot,
    expire,
    signedOut,
    open: viewer.open,
    rejectingProxy: viewer.rejectingProxy,
    stop,
    sync: wake,
  };
  transfers = createOfflineTransfers({ controller, session, timers: deps.timers, now: deps.now, warn });
  pages = deps.pages?.(controller) ?? null;
  registerWorkspaceRequests({ messages: deps.messages, library: controller, fromWorkspaceTab: deps.fromWorkspaceTab, log });

  /** The shared session's one request observer: the sign-out, the signed-out page and the sign-in page. */
  session.setRequestObserver({
    prefixes: [`${origin}/api/auth/sign-out`, `${origin}/auth/signed-out`, `${origin}/auth/login`],
    async observe(request) {
      const path = new URL(request.url).pathname;
      if (path.startsWith('/api/auth/sign-out')) {
        // Only the page's own sign-out counts; an image, a frame or a published app's fetch there deletes nothing.
        if (request.method !== 'POST' || !request.topLevel) return;
        await signedOut().catch((error: unknown) => log.warn('[offline] sign-out purge failed', error));
        return;
      }
      if (path.startsWith('/auth/signed-out')) {
        await expire().catch((error: unknown) => log.warn('[offline] could not block saved copies', error));
        return;
      }
      // Reaching the sign-in page proves nothing; the check blocks the copies when the session has ended.
      identity().catch((error: unknown) => log.debug(`[offline] verification unavailable: ${failureDetail(error)}`));
    },
  });

  const offActivate = deps.app.on('activate', wake);
  const offResume = deps.power.on('resume', wake);

  // Absent where the runtime cannot tell: the app then counts as always online and never sees a reconnection.
  const online = () => deps.system.isOnline?.() ?? true;
  let wasOnline = online();
  const poll = deps.timers.setInterval(() => {
    const now = online();
    if (now && !wasOnline) void synchronizer.reconnected();
    wasOnline = now;
  }, CONNECTIVITY_POLL_MS);
  unref(poll);

  function stop(): void {
    synchronizer.stop();
    deps.timers.clearInterval(poll);
    offActivate();
    offResume();
  }
  deps.app.on('before-quit', () => stop());
  // Only the final quit: a quit that a window cancels leaves the saved apps' proxy running.
  deps.app.on('quit', () => void viewer.closeProxy());

  void synchronizer.start();
  return controller;
}

