/**
 * Runs work once the first page is out of the way: when the window's first
 * tab stops loading (loaded or failed) or after 5 s, whichever comes first,
 * so that work does not compete with that load.
 */
import type { Timers } from '../../runtime/clock.js';
import type { Workspace } from '../../common/desktop-records.js';

export const AFTER_FIRST_PAGE_LIMIT_MS = 5_000;

export function createAfterFirstPage(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>) {
  return function afterFirstPage(workspace: Workspace, work: () => void): void {
    const page = workspace.tabs[0]?.view.page;
    if (!page || page.isDestroyed()) {
      work();
      return;
    }
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      offStop();
      offGone();
      timers.clearTimeout(timer);
      work();
    };
    const offStop = page.on('did-stop-loading', run);
    const offGone = page.on('destroyed', run);
    const timer = timers.setTimeout(run, AFTER_FIRST_PAGE_LIMIT_MS);
  };
}
