/**
 * A page's session history as the port reads it: its current index and
 * length, known at once after a main-frame change (pages read it
 * synchronously) and corrected by the browser's answer.
 */
import type { CdpSession } from './connection.js';

export interface HistoryShape {
  index: number;
  length: number;
}

/** The history's shape right after a main-frame change: the entry a step went to, else a new entry after the current one. */
export function shapeAfterEntry(history: HistoryShape, stepTarget: number | null): HistoryShape {
  if (stepTarget !== null) return { index: stepTarget, length: history.length };
  const index = history.index + 1;
  return { index, length: index + 1 };
}

/** The entry a step of `delta` lands on, kept inside the history. */
export const steppedIndex = (history: HistoryShape, delta: number) => Math.max(0, Math.min(history.length - 1, history.index + delta));

export interface PageHistoryDeps {
  /** Runs a protocol command on the page's session once it is ready; a failure is logged as `what`. */
  command(run: (cdp: CdpSession) => Promise<unknown>, what: string): Promise<void>;
}

export interface PageHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Goes `delta` entries back (negative) or forward. */
  step(delta: number): void;
  clear(): void;
  /** The main frame committed a document or moved within one. */
  noteEntry(): void;
}

export function createPageHistory({ command }: PageHistoryDeps): PageHistory {
  let history: HistoryShape = { index: -1, length: 0 };
  /** The entry a history step goes to, until its commit. */
  let stepTarget: number | null = null;
  let trimmed = false;

  /** Reads the history's shape again; the first real document drops the target's own blank entry. */
  const read = () => {
    void command(async (cdp) => {
      let answer = await cdp.send('Page.getNavigationHistory', {});
      if (!trimmed && answer.entries.length > 1 && answer.entries[0]!.url === 'about:blank' && answer.currentIndex > 0) {
        trimmed = true;
        if (answer.currentIndex === 1) {
          await cdp.send('Page.resetNavigationHistory', {});
          answer = await cdp.send('Page.getNavigationHistory', {});
        }
      }
      history = { index: answer.currentIndex, length: answer.entries.length };
    }, 'history read');
  };

  return {
    canGoBack: () => history.index > 0,
    canGoForward: () => history.index >= 0 && history.index < history.length - 1,
    step(delta) {
      if (!history.length) return;
      stepTarget = steppedIndex(history, delta);
      void command(async (cdp) => {
        const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory', {});
        const entry = entries[currentIndex + delta];
        if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      }, 'history step');
    },
    clear() {
      void command(async (cdp) => {
        await cdp.send('Page.resetNavigationHistory', {});
        read();
      }, 'history reset');
    },
    noteEntry() {
      history = shapeAfterEntry(history, stepTarget);
      stepTarget = null;
      read();
    },
  };
}
