/**
 * Where each tap of the dictation shortcut goes: one command to exactly one
 * tab of the web application's own page. A first tap starts a take (a new
 * chat dictated into), the next one sends it. The router keeps the take, a
 * start that waits for its tab, the start a page failed to acknowledge and
 * the one-shot microphone exemption, and reaches windows and pages only
 * through the functions it is given.
 */
import { systemTimers, type TimerHandle } from '../../runtime/clock.js';

/** A page that has not acknowledged a start within this is taken to be unable to listen. */
export const START_ACK_TIMEOUT_MS = 3000;
/** A start that waits for its tab to subscribe is dropped after this, never delivered late. */
export const PENDING_START_TIMEOUT_MS = 12000;
/** An unsubscribed product tab that navigated this recently counts as about to subscribe. */
export const SUBSCRIBE_GRACE_AFTER_NAVIGATION_MS = 20000;
/** How long an armed microphone exemption stays valid. */
export const MICROPHONE_WINDOW_MS = 3000;

export type DictationAction = 'start' | 'stop-and-send' | 'stop';

export interface DictationCommand {
  id: string;
  action: DictationAction;
}

export interface DictationTakeReport {
  id: string;
  active: boolean;
}

/** What the router reads of a tab. */
export interface DictationTab {
  kind: string;
  lastSelectedAt?: number;
  navigatedAt?: number;
  dictationHotkeySubscribed?: boolean;
}

/** What the router reads of a workspace window. */
export interface DictationWindow<T extends DictationTab> {
  tabs: readonly T[];
  activeTab: T | null | undefined;
}

export type ChordOutcome = 'cancelled' | 'send' | 'start' | 'waiting' | 'opening' | 'none';

export interface DictationRouterDeps<T extends DictationTab> {
  /** The open workspace windows, the most recently focused first. */
  windowsByRecency(): readonly DictationWindow<T>[];
  isAlive(tab: T): boolean;
  isLoading?(tab: T): boolean;
  /** Shows the tab's window in front and selects the tab, without taking the keyboard. */
  reveal(tab: T): void;
  /** Opens a product tab in a new window; null when none opens. */
  openTab(): T | null;
  send(tab: T, command: DictationCommand): void;
  markUnresponsive?(tab: T): void;
  markResponsive?(tab: T): void;
  /** A start could be delivered nowhere. */
  onUnservable?(): void;
  newCommandId(): string;
  now?(): number;
  schedule?(callback: () => void, ms: number): TimerHandle;
  cancel?(handle: TimerHandle): void;
  track?(eventName: string, properties: Record<string, unknown>): void;
  log?: Pick<Console, 'warn' | 'error'>;
}

interface Owner<T> {
  tab: T;
  id: string;
  active: boolean;
  timer: TimerHandle | null;
  armed: boolean;
}

interface Waiting<T> {
  tab: T;
  id: string;
  timer: TimerHandle;
}

interface Unacknowledged<T> {
  tab: T;
  id: string;
  movedOn: boolean;
}

interface Exemption<T> {
  tab: T;
  until: number;
}

export interface DictationRouterView<T> {
  owner: { tab: T; id: string; active: boolean; armed: boolean } | null;
  pending: { tab: T; id: string } | null;
  shortcutTab: T | null;
  exemption: Exemption<T> | null;
  unacknowledged: Unacknowledged<T> | null;
}

export interface DictationHotkeyRouter<T extends DictationTab> {
  /** A tap was reported; answers what it did. */
  handleChord(): ChordOutcome;
  /** The page in the tab can take commands now. */
  handleSubscribe(tab: T): void;
  /** The page in the tab is gone (navigated, failed, crashed or closed). */
  handleTabGone(tab: T): void;
  handleState(tab: T, report: DictationTakeReport | null | undefined): void;
  /** This install no longer holds the shortcut. */
  handleOwnershipLost(): void;
  /** Whether a take or a waiting start exists. */
  hasLiveTake(): boolean;
  /** The page is about to open the microphone for the take; answers whether the exemption was armed. */
  armMicrophone(tab: T, id: string): boolean;
  /** Whether one microphone request from the tab may skip the dialog; uses the exemption up. */
  takeMicrophoneExemption(tab: T): boolean;
  inspect(): DictationRouterView<T>;
}

/** Whether the tab's page can take commands now. */
export const canTakeCommands = <T extends DictationTab>(tab: T | null | undefined, isAlive: (tab: T) => boolean): tab is T =>
  !!tab && tab.kind === 'workspace' && tab.dictationHotkeySubscribed === true && isAlive(tab);

/** Whether an unsubscribed product tab is loading or navigated so recently that it will subscribe soon. */
export const aboutToSubscribe = <T extends DictationTab>(
  tab: T | null | undefined,
  test: { isAlive(tab: T): boolean; isLoading(tab: T): boolean; now: number },
): tab is T =>
  !!tab &&
  tab.kind === 'workspace' &&
  tab.dictationHotkeySubscribed !== true &&
  test.isAlive(tab) &&
  (test.isLoading(tab) || test.now - (tab.navigatedAt ?? 0) < SUBSCRIBE_GRACE_AFTER_NAVIGATION_MS);

/** The window's active tab when it can take commands, else the one of its tabs that can and was selected last (the first in the strip on a tie). */
export function readyTabIn<T extends DictationTab>(win: DictationWindow<T>, isAlive: (tab: T) => boolean): T | null {
  if (canTakeCommands(win.activeTab, isAlive)) return win.activeTab;
  let best: T | null = null;
  for (const tab of win.tabs) {
    if (canTakeCommands(tab, isAlive) && (best === null || (tab.lastSelectedAt ?? 0) > (best.lastSelectedAt ?? 0))) best = tab;
  }
  return best;
}

export function createDictationHotkeyRouter<T extends DictationTab>(deps: DictationRouterDeps<T>): DictationHotkeyRouter<T> {
  const isLoading = deps.isLoading ?? (() => false);
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? systemTimers.setTimeout;
  const cancel = deps.cancel ?? systemTimers.clearTimeout;
  const log = deps.log ?? console;

  let owner: Owner<T> | null = null;
  let pending: Waiting<T> | null = null;
  let unacknowledged: Unacknowledged<T> | null = null;
  let exemption: Exemption<T> | null = null;
  let shortcutTab: T | null = null;

  const outcome = (name: string): void => deps.track?.('desktop_dictation_hotkey', { outcome: name });

  const dropOwner = (): void => {
    exemption = null;
    if (owner?.timer != null) cancel(owner.timer);
    owner = null;
  };

  const dropPending = (): void => {
    if (pending) cancel(pending.timer);
    pending = null;
  };

  const startTake = (tab: T, id: string): void => {
    dropOwner();
    const timer = schedule(() => acknowledgementDue(id), START_ACK_TIMEOUT_MS);
    owner = { tab, id, active: false, timer, armed: false };
    deps.send(tab, { id, action: 'start' });
  };

  const acknowledgementDue = (id: string): void => {
    if (!owner || owner.id !== id || owner.active) return;
    const { tab } = owner;
    // The exemption, if armed, runs out by itself.
    owner = null;
    unacknowledged = { tab, id, movedOn: false };
    deps.markUnresponsive?.(tab);
    log.warn('[desktop] dictation shortcut: the tab did not answer the start; choosing another next time');
    outcome('no_ack');
  };

  const waitFor = (tab: T, id: string): void => {
    dropPending();
    const timer = schedule(() => {
      if (pending?.tab !== tab || pending.id !== id) return;
      pending = null;
      log.error('[desktop] dictation shortcut: the Tessaline tab never became ready for it');
      outcome('tab_never_ready');
      deps.onUnservable?.();
    }, PENDING_START_TIMEOUT_MS);
    pending = { tab, id, timer };
  };

  const handleChord = (): ChordOutcome => {
    if (unacknowledged) unacknowledged.movedOn = true;
    if (pending) {
      dropPending();
      outcome('cancelled_loading');
      return 'cancelled';
    }
    if (owner && canTakeCommands(owner.tab, deps.isAlive)) {
      const { tab, id } = owner;
      dropOwner();
      deps.send(tab, { id, action: 'stop-and-send' });
      outcome('send');
      return 'send';
    }
    dropOwner();
    const id = deps.newCommandId();
    const windows = deps.windowsByRecency();
    const [recent, ...others] = windows;
    const start = (tab: T): ChordOutcome => {
      deps.reveal(tab);
      startTake(tab, id);
      outcome('start');
      return 'start';
    };
    const wait = (tab: T): ChordOutcome => {
      deps.reveal(tab);
      waitFor(tab, id);
      outcome('waiting_for_tab');
      return 'waiting';
    };
    if (recent) {
      const ready = readyTabIn(recent, deps.isAlive);
      if (ready) return start(ready);
      const test = { isAlive: deps.isAlive, isLoading, now: now() };
      const candidates = recent.activeTab ? [recent.activeTab, ...recent.tabs] : recent.tabs;
      const soon = candidates.find((tab) => aboutToSubscribe(tab, test));
      if (soon) return wait(soon);
    }
    for (const win of others) {
      const ready = readyTabIn(win, deps.isAlive);
      if (ready) return start(ready);
    }
    // The shortcut's own tab is waited for however long ago it navigated: it may be signed out or offline.
    if (shortcutTab && shortcutTab.kind === 'workspace' && deps.isAlive(shortcutTab) && !canTakeCommands(shortcutTab, deps.isAlive)) {
      return wait(shortcutTab);
    }
    const opened = deps.openTab();
    if (!opened) {
      log.error('[desktop] dictation shortcut could not open a Tessaline tab');
      outcome('no_tab');
      return 'none';
    }
    // Not revealed: the new window shows itself without taking the keyboard.
    shortcutTab = opened;
    waitFor(opened, id);
    outcome('opening_tab');
    return 'opening';
  };

  const handleState = (tab: T, report: DictationTakeReport | null | undefined): void => {
    if (!report) return;
    if (report.active && unacknowledged && unacknowledged.tab === tab && unacknowledged.id === report.id) {
      const { movedOn } = unacknowledged;
      unacknowledged = null;
      deps.markResponsive?.(tab);
      if (!owner && !movedOn) {
        owner = { tab, id: report.id, active: true, timer: null, armed: false };
        outcome('late_ack');
        return;
      }
    }
    if (!owner || owner.tab !== tab || owner.id !== report.id) {
      // No later tap could send this take, so it must not go on recording; its words stay in the composer.
      if (report.active) deps.send(tab, { id: report.id, action: 'stop' });
      return;
    }
    if (report.active) {
      owner.active = true;
      if (owner.timer !== null) cancel(owner.timer);
      owner.timer = null;
    } else {
      dropOwner();
    }
  };

  return {
    handleChord,
    handleSubscribe(tab) {
      if (pending?.tab !== tab) return;
      const { id } = pending;
      dropPending();
      startTake(tab, id);
    },
    handleTabGone(tab) {
      if (exemption?.tab === tab) exemption = null;
      if (owner?.tab === tab) dropOwner();
      if (pending?.tab === tab) dropPending();
      if (unacknowledged?.tab === tab) unacknowledged = null;
      if (shortcutTab === tab) shortcutTab = null;
    },
    handleState,
    handleOwnershipLost() {
      dropPending();
      unacknowledged = null;
      exemption = null;
      if (!owner) return;
      const { tab, id } = owner;
      dropOwner();
      // Taps now go to another install, so this take could never be sent.
      if (deps.isAlive(tab)) deps.send(tab, { id, action: 'stop' });
    },
    hasLiveTake: () => owner !== null || pending !== null,
    armMicrophone(tab, id) {
      if (!owner || owner.tab !== tab || owner.id !== id || owner.armed) return false;
      owner.armed = true;
      exemption = { tab, until: now() + MICROPHONE_WINDOW_MS };
      return true;
    },
    takeMicrophoneExemption(tab) {
      if (!exemption || exemption.tab !== tab) return false;
      const { until } = exemption;
      exemption = null;
      return now() < until;
    },
    inspect: () => ({
      owner: owner && { tab: owner.tab, id: owner.id, active: owner.active, armed: owner.armed },
      pending: pending && { tab: pending.tab, id: pending.id },
      shortcutTab,
      exemption: exemption && { ...exemption },
      unacknowledged: unacknowledged && { ...unacknowledged },
    }),
  };
}
