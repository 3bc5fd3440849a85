/**
 * The runtime's dialogs, wrapped once so the number open is known: each call
 * counts one up when it is asked for and one down when it settles, also when
 * it fails at once. Computer use reads the count before it brings an app forward.
 */
import type { Dialogs } from '../runtime/port.js';

export function createCountedDialogs(dialogs: Dialogs, counter: { openDialogCount: number }): Dialogs {
  const counted =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      counter.openDialogCount += 1;
      try {
        return await call(...args);
      } finally {
        counter.openDialogCount -= 1;
      }
    };
  return {
    showMessageBox: counted(dialogs.showMessageBox.bind(dialogs)),
    showOpenDialog: counted(dialogs.showOpenDialog.bind(dialogs)),
    showSaveDialog: counted(dialogs.showSaveDialog.bind(dialogs)),
    showErrorBox: dialogs.showErrorBox.bind(dialogs),
  };
}
