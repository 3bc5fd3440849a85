/**
 * Time that moves only when a test moves it: a clock, one-shot timers on it,
 * and the delays that were asked for, for modules that take `schedule`,
 * `cancel` and `now` as dependencies.
 */
import type { TimerHandle } from '../../app/runtime/clock.js';

export interface ManualTime {
  now(): number;
  schedule(callback: () => void, ms: number): TimerHandle;
  cancel(handle: TimerHandle): void;
  /** Moves the clock on, running each timer that falls due, in order. */
  advance(ms: number): void;
  /** The delays asked for so far, in order. */
  asked: number[];
  /** How many timers wait. */
  pending(): number;
}

export function manualTime(start = 1_000_000): ManualTime {
  let at = start;
  let nextId = 1;
  const timers = new Map<number, { due: number; callback: () => void }>();
  const asked: number[] = [];
  return {
    now: () => at,
    schedule(callback, ms) {
      asked.push(ms);
      const id = nextId++;
      timers.set(id, { due: at + ms, callback });
      return id as unknown as TimerHandle;
    },
    cancel: (handle) => void timers.delete(handle as unknown as number),
    advance(ms) {
      const until = at + ms;
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.due <= until).sort(([a, x], [b, y]) => x.due - y.due || a - b)[0];
        if (!due) break;
        timers.delete(due[0]);
        at = due[1].due;
        due[1].callback();
      }
      at = until;
    },
    asked,
    pending: () => timers.size,
  };
}
