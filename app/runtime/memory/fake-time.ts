/**
 * A clock and timers that move only when a test says so. Timers due at the
 * same time fire in the order they were set.
 */
import type { Clock, TimerHandle, Timers } from '../clock.js';

interface Pending {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export interface FakeTime {
  readonly clock: Clock;
  readonly timers: Timers;
  /** Moves the clock on by `ms`, firing every timer that falls due, each after the promises before it settled. */
  advance(ms: number): Promise<void>;
  /** Sets the wall clock without firing timers (a jump of the system clock). */
  setNow(ms: number): void;
  /** How many timers are waiting. */
  pendingCount(): number;
}

/** Lets every queued promise reaction and I/O callback run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createFakeTime(start = Date.UTC(2026, 0, 1)): FakeTime {
  let now = start;
  let nextId = 1;
  const pending: Pending[] = [];

  const add = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    pending.push({ id, at: now + Math.max(0, ms), every, callback });
    return { id } as unknown as TimerHandle;
  };
  const clear = (handle: TimerHandle | undefined | null): void => {
    if (!handle) return;
    const id = (handle as unknown as { id: number }).id;
    const at = pending.findIndex((p) => p.id === id);
    if (at >= 0) pending.splice(at, 1);
  };

  const due = (limit: number): Pending | undefined => {
    let best: Pending | undefined;
    for (const p of pending) if (p.at <= limit && (!best || p.at < best.at || (p.at === best.at && p.id < best.id))) best = p;
    return best;
  };

  return {
    clock: { now: () => now },
    timers: {
      setTimeout: (callback, ms) => add(callback, ms, null),
      clearTimeout: clear,
      setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
      clearInterval: clear,
    },
    async advance(ms) {
      const target = now + ms;
      await settle();
      for (let timer = due(target); timer; timer = due(target)) {
        now = Math.max(now, timer.at);
        if (timer.every === null) pending.splice(pending.indexOf(timer), 1);
        else timer.at += timer.every;
        timer.callback();
        await settle();
      }
      now = target;
      await settle();
    },
    setNow(ms) {
      now = ms;
    },
    pendingCount: () => pending.length,
  };
}
