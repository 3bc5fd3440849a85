// Waits until the document has not changed for a while, or a deadline passes.
import * as dom from './dom.js';

const asDelay = (value: unknown): number => {
  const ms = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
};

export function waitForQuiet(quietMs: unknown, maxMs: unknown): Promise<{ quiet: boolean }> {
  const quietDelay = asDelay(quietMs);
  const maxDelay = asDelay(maxMs);
  return new Promise((resolve) => {
    let done = false;
    let quietTimer: number | undefined;
    const finish = (quiet: boolean): void => {
      if (done) return;
      done = true;
      observer.disconnect();
      dom.clearTimer(quietTimer);
      dom.clearTimer(deadline);
      resolve({ quiet });
    };
    const restartQuiet = (): void => {
      dom.clearTimer(quietTimer);
      quietTimer = dom.setTimer(() => finish(true), quietDelay);
    };
    const observer = new dom.MutationObserverClass(() => {
      if (!done) restartQuiet();
    });
    observer.observe(dom.doc, { childList: true, subtree: true, attributes: true, characterData: true });
    const deadline = dom.setTimer(() => finish(false), maxDelay);
    restartQuiet();
  });
}
