/**
 * The dictation shortcut's watcher: one `tessaline-hotkey` process kept
 * running while the shortcut is wanted. Every install on the computer runs
 * its own watcher on one shared lock file, and the watchers elect the owner
 * among themselves, so that each tap reaches exactly one app. The supervisor
 * reads the watcher's JSON lines, restarts it with growing delays when it
 * exits, and leaves it off after a crash loop.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { systemStarter, type ProcessStarter } from '../../computer/helpers/desktop-process.js';
import { systemTimers, type TimerHandle } from '../../runtime/clock.js';
import { cutText, messageOf } from '../../common/desktop-text.js';

export { HOTKEY_HELPER_NAME } from '../../computer/helpers/desktop-helper-paths.js';

/** Delays before relaunching after the 1st to the 7th exit counted in the crash window. */
export const RESTART_BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000, 32000, 60000];
/** That many exits within the crash window leave the watcher off. */
export const MAX_CRASHES = 8;
/** How long an exit counts. */
export const CRASH_WINDOW_MS = 600_000;

export type HotkeyStatus = 'stopped' | 'owner' | 'standby' | 'restarting' | 'failed';

/** What comes with a status: the owning install's label on standby, the cause of a failure. */
export type HotkeyStatusDetail = { owner: string | null } | { reason: string } | undefined;

/** One line of the watcher's output, as parsed. */
export type HotkeyHelperMessage = { type?: unknown; [field: string]: unknown };

/**
 * The shared lock file: outside every install's user-data folder, so that the
 * stable and dev channels and local builds all find the same one. Only the
 * watchers ever touch it.
 */
export const hotkeyLockPath = (appDataDirectory: string): string => join(appDataDirectory, 'Bruvet', 'tessaline-hotkey.lock');

/** How an install names itself to the other installs' watchers. */
export const hotkeyHelperLabel = (productName: string, version: string): string => `${productName} ${version}`;

export interface HotkeyHelperSupervisorDeps {
  spawn?: ProcessStarter;
  helperPath: string;
  lockPath: string;
  label: string;
  /** Each tap, while this install's watcher owns the lock. */
  onChord(message: HotkeyHelperMessage): void;
  onStatus?(status: HotkeyStatus, detail: HotkeyStatusDetail): void;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
  schedule?(callback: () => void, ms: number): TimerHandle;
  cancel?(handle: TimerHandle): void;
  now?(): number;
}

export interface HotkeyHelperSupervisor {
  /** Wants the watcher and launches it; nothing when it is already wanted. */
  start(): void;
  /** Stops wanting the watcher and ends it. */
  stop(): void;
  /** Lets go of the lock for a moment so that another install's waiting watcher may win it, then takes part again. */
  restart(delayMs?: number): void;
  status(): HotkeyStatus;
}

const STDERR_CUT = 500;
const BAD_LINE_CUT = 200;

export function createHotkeyHelperSupervisor(deps: HotkeyHelperSupervisorDeps): HotkeyHelperSupervisor {
  const spawn = deps.spawn ?? systemStarter;
  const log = deps.log ?? console;
  const schedule = deps.schedule ?? systemTimers.setTimeout;
  const cancel = deps.cancel ?? systemTimers.clearTimeout;
  const now = deps.now ?? Date.now;

  let child: ChildProcess | null = null;
  let wanted = false;
  let restartTimer: TimerHandle | null = null;
  let exits: number[] = [];
  let current: HotkeyStatus = 'stopped';

  // A "standby" always goes on, so that a new owning install's label reaches the menu.
  const report = (status: HotkeyStatus, detail?: HotkeyStatusDetail): void => {
    if (status === current && status !== 'standby') return;
    current = status;
    deps.onStatus?.(status, detail);
  };

  const fail = (reason: string): void => {
    wanted = false;
    report('failed', { reason });
  };

  const handleMessage = (message: HotkeyHelperMessage): void => {
    switch (message.type) {
      case 'owner':
        report('owner');
        return;
      case 'standby': {
        const owner = message.owner;
        const label = owner !== null && typeof owner === 'object' ? (owner as { label?: unknown }).label : undefined;
        report('standby', { owner: typeof label === 'string' ? label : null });
        return;
      }
      case 'chord':
        if (current === 'owner') deps.onChord(message);
        return;
      case 'lock-renewed':
        log.warn('[desktop] dictation shortcut lock file was deleted; took the new one');
        return;
      case 'lock-lost':
        log.warn('[desktop] dictation shortcut lock file was replaced; re-electing');
        if (current !== 'standby') report('standby', { owner: null });
        return;
      case 'suppressed':
        log.info('[desktop] dictation shortcut tap ignored:', message.reason);
        return;
      case 'error':
        log.error('[desktop] dictation shortcut helper error', message);
        return;
      default:
        // Message types this app does not know are a newer watcher's business.
        return;
    }
  };

  const handleLine = (raw: string): void => {
    const line = raw.trim();
    if (line.length === 0) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch (error) {
      log.warn('[desktop] dictation shortcut helper wrote a line that is not JSON', cutText(line, BAD_LINE_CUT), messageOf(error));
      return;
    }
    // A bare value or a list has no type: like an unknown type, it is ignored.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    handleMessage(parsed as HotkeyHelperMessage);
  };

  const scheduleRestart = (): void => {
    const at = now();
    exits = exits.filter((time) => at - time < CRASH_WINDOW_MS);
    exits.push(at);
    if (exits.length >= MAX_CRASHES) {
      log.error(`[desktop] dictation shortcut helper exited ${exits.length} times in 10 minutes; leaving it off`);
      fail('crash-loop');
      return;
    }
    const delay = RESTART_BACKOFF_MS[Math.min(exits.length - 1, RESTART_BACKOFF_MS.length - 1)]!;
    relaunchAfter(delay);
  };

  const relaunchAfter = (delay: number): void => {
    restartTimer = schedule(() => {
      restartTimer = null;
      if (wanted) launch();
    }, delay);
  };

  const launch = (): void => {
    let started: ChildProcess;
    try {
      started = spawn(deps.helperPath, ['--lock', deps.lockPath, '--label', deps.label], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      log.error('[desktop] could not start the dictation shortcut helper', messageOf(error));
      fail('spawn');
      return;
    }
    child = started;
    const isCurrent = (): boolean => child === started;

    // The decoder keeps a character split over two chunks whole; the buffer goes with this process.
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    started.stdout?.on('data', (chunk: Buffer) => {
      if (!isCurrent()) return;
      buffer += decoder.write(chunk);
      let newline: number;
      while ((newline = buffer.indexOf('\n')) !== -1) {
        // Taken out of the buffer before it is handled, so that no line is handled twice.
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        try {
          handleLine(line);
        } catch (error) {
          log.error('[desktop] dictation shortcut: handling a helper message failed', messageOf(error));
        }
        if (!isCurrent()) return;
      }
    });
    started.stderr?.setEncoding('utf8');
    started.stderr?.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text.length > 0) log.warn('[desktop] dictation shortcut helper:', cutText(text, STDERR_CUT));
    });
    started.stdin?.on('error', (error: NodeJS.ErrnoException) => {
      // The watcher died first; its exit is handled on its own.
      log.warn('[desktop] dictation shortcut helper stdin closed', error.code ?? error.message);
    });
    started.on('error', (error: NodeJS.ErrnoException) => {
      if (!isCurrent()) return;
      child = null;
      log.error('[desktop] dictation shortcut helper failed to run', messageOf(error));
      fail(typeof error.code === 'string' && error.code.length > 0 ? error.code : 'spawn');
    });
    // "close" rather than "exit": the lines the watcher wrote last are read before its exit is handled.
    started.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (!isCurrent()) return;
      child = null;
      if (!wanted) {
        report('stopped');
        return;
      }
      log.warn(`[desktop] dictation shortcut helper exited (code ${code}, signal ${signal}); restarting`);
      report('restarting');
      scheduleRestart();
    });
  };

  const letGo = (): void => {
    wanted = false;
    if (restartTimer !== null) {
      cancel(restartTimer);
      restartTimer = null;
    }
    const leaving = child;
    child = null;
    if (leaving) {
      // Closing the input asks the watcher to exit; the signal ends one that does not listen.
      leaving.stdin?.end();
      try {
        leaving.kill('SIGTERM');
      } catch (error) {
        // A process that is already gone needs no signal.
        log.warn('[desktop] dictation shortcut helper could not be signalled', messageOf(error));
      }
    }
    report('stopped');
  };

  return {
    start() {
      if (wanted) return;
      wanted = true;
      exits = [];
      launch();
    },
    stop: letGo,
    restart(delayMs = 1000) {
      if (!wanted) return;
      letGo();
      wanted = true;
      relaunchAfter(delayMs);
    },
    status: () => current,
  };
}
