/**
 * The runtime's dialogs, made to count once when the main process loads, so
 * the number open is known whichever subsystem opens one: each message box,
 * open and save dialog counts one up as it is asked for and one down when
 * its answer settles, whatever the answer, also a failure. A call that fails
 * at once takes its one back and fails the same way. Error boxes are not
 * counted. Computer use reads the count before it brings an app forward.
 */
import type { Dialogs } from '../../runtime/port.js';

const COUNTED = ['showMessageBox', 'showOpenDialog', 'showSaveDialog'] as const;

export function countDialogs(dialogs: Dialogs, counter: { openDialogCount: number }): Dialogs {
  const methods = dialogs as unknown as Record<string, unknown>;
  for (const name of COUNTED) {
    const original = methods[name];
    // A runtime without this call has nothing to count.
    if (typeof original !== 'function') continue;
    methods[name] = (...args: unknown[]): unknown => {
      counter.openDialogCount += 1;
      let answer: unknown;
      try {
        answer = original.apply(dialogs, args);
      } catch (error) {
        counter.openDialogCount -= 1;
        throw error;
      }
      return Promise.resolve(answer).finally(() => {
        counter.openDialogCount -= 1;
      });
    };
  }
  return dialogs;
}
