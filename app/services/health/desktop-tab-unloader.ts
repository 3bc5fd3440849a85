/**
 * The hidden-tab unloader: under memory pressure, a tab hidden for a minute
 * or more whose page holds nothing to lose has its page swapped for a blank
 * page, which frees its document and script heap. Showing the tab loads its
 * page back in the same page view (its web storage survives), and the blank
 * entry then leaves the page's history.
 *
 * The unloader keeps no state of its own: a tab's `unloaded` and `blankToken`
 * are it. Tabs are probed one after another, never in parallel.
 */
import type { Timers } from '../../runtime/clock.js';
import type { PageContents } from '../../runtime/port.js';
import type { Tab } from '../../common/desktop-records.js';
import { isHttpUrl } from '../../common/desktop-url.js';

/** How long a tab must have been hidden before it may be unloaded. */
export const PRESSURE_HIDDEN_FOR_MS = 60_000;
/** How long a page may take to answer the work probe; a slower one keeps its page. */
export const PROBE_TIMEOUT_MS = 2_000;

/**
 * Runs in the page's own script world, so that its own listeners hear the
 * events: true when the page holds work (typed text in a field of the
 * document, an open shadow root or a reachable frame; a leave guard; a
 * cancelled "tessaline:can-unload"), false when it holds nothing to lose.
 */
export const PAGE_HOLDS_WORK_SCRIPT = `(() => {
  const NOT_TEXT = new Set(['hidden', 'checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'range', 'color']);
  const isField = (el) => {
    if (el.localName === 'textarea') return true;
    if (el.localName === 'input') return !NOT_TEXT.has(String(el.type).toLowerCase());
    const editable = el.getAttribute('contenteditable');
    return editable !== null && editable.toLowerCase() !== 'false';
  };
  const typed = (el) => {
    const text = typeof el.value === 'string' ? el.value : el.textContent;
    return typeof text === 'string' && text.trim() !== '';
  };
  const holdsText = (root) => {
    const elements = [...root.querySelectorAll('*')];
    if (elements.some((el) => isField(el) && typed(el))) return true;
    if (elements.some((el) => el.shadowRoot && holdsText(el.shadowRoot))) return true;
    return elements.some((el) => {
      if (el.localName !== 'iframe' && el.localName !== 'frame') return false;
      let inner = null;
      try {
        inner = el.contentDocument;
      } catch {
        // A frame of another origin refuses: what it holds cannot be seen, and it is skipped.
      }
      return Boolean(inner) && holdsText(inner);
    });
  };
  if (holdsText(document)) return true;
  let leave;
  try {
    leave = document.createEvent('BeforeUnloadEvent');
    leave.initEvent('beforeunload', false, true);
  } catch {
    leave = new Event('beforeunload', { cancelable: true });
  }
  window.dispatchEvent(leave);
  // A guard prevents the event, or gives it a message to ask the person with.
  if (leave.defaultPrevented || (typeof leave.returnValue === 'string' && leave.returnValue !== '')) return true;
  const ask = new Event('tessaline:can-unload', { cancelable: true });
  window.dispatchEvent(ask);
  return ask.defaultPrevented;
})()`;

export interface TabUnloaderDeps {
  /** Every tab, in the order they were created. */
  allTabs: () => Iterable<Tab>;
  isHidden: (tab: Tab) => boolean;
  now: () => number;
  mayUnload?: (tab: Tab) => boolean;
  isOnline?: () => boolean;
  onUnload?: (tab: Tab) => void;
  onRestoreFailed?: (tab: Tab, url: string, error: unknown) => void;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface TabUnloaderOptions {
  hiddenForMs?: number;
  probeTimeoutMs?: number;
}

export interface BackgroundTabUnloader {
  /** Unloads every eligible tab, one after another; resolves to how many it unloaded. */
  onPressure(): Promise<number>;
  /** Starts loading an unloaded tab's page again; whether a load started. */
  restore(tab: Tab): boolean;
}

/**
 * Takes the blank entry of an unload out of the page's history, and the
 * duplicate of the restored page just before it, so Back from the restored
 * page leaves it. Only where the history lets entries be removed.
 */
export function dropBlankEntry(page: PageContents, restoredUrl: string): void {
  const history = page.navigationHistory;
  if (!history) return;
  const entries = history.getAllEntries();
  for (let index = history.getActiveIndex() - 1; index >= 0; index--) {
    if (entries[index]?.url !== 'about:blank') continue;
    if (!history.removeEntryAtIndex(index)) return;
    if (index > 0 && entries[index - 1]?.url === restoredUrl) history.removeEntryAtIndex(index - 1);
    return;
  }
}

export function createBackgroundTabUnloader(deps: TabUnloaderDeps, options: TabUnloaderOptions = {}): BackgroundTabUnloader {
  const hiddenForMs = options.hiddenForMs ?? PRESSURE_HIDDEN_FOR_MS;
  const probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;

  /** The page holds work unless the probe answers exactly false in time. */
  function pageHoldsWork(page: PageContents): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = deps.timers.setTimeout(() => resolve(true), probeTimeoutMs);
      page.executeScript(PAGE_HOLDS_WORK_SCRIPT).then(
        (answer) => {
          deps.timers.clearTimeout(timer);
          resolve(answer !== false);
        },
        () => {
          deps.timers.clearTimeout(timer);
          resolve(true);
        },
      );
    });
  }

  const pageOpen = (tab: Tab) => !tab.view.page.isDestroyed();

  async function eligible(tab: Tab, startedAt: number): Promise<boolean> {
    const page = tab.view.page;
    if (!pageOpen(tab) || tab.unloaded || !tab.committed) return false;
    if (!deps.isHidden(tab) || (deps.mayUnload && !deps.mayUnload(tab))) return false;
    // Offline, an unloaded page could not come back.
    if (deps.isOnline && !deps.isOnline()) return false;
    if (!tab.hiddenSince || startedAt - tab.hiddenSince < hiddenForMs) return false;
    if (!isHttpUrl(page.getUrl())) return false;
    // A runtime that cannot say whether a page plays sound or is being inspected keeps the page.
    if (page.isLoading() || (page.isCurrentlyAudible?.() ?? true) || (page.isDevToolsOpened?.() ?? true)) return false;
    return !(await pageHoldsWork(page));
  }

  function unload(tab: Tab): void {
    const record = { url: tab.view.page.getUrl(), at: deps.now() };
    tab.unloaded = record;
    tab.blankToken = record;
    // A tab closed meanwhile needs nothing back.
    tab.view.page.loadUrl('about:blank').catch(() => undefined);
    deps.onUnload?.(tab);
  }

  return {
    async onPressure() {
      const startedAt = deps.now();
      let count = 0;
      for (const tab of [...deps.allTabs()]) {
        if (!(await eligible(tab, startedAt))) continue;
        // The person may have picked it, or it may have closed or been unloaded, while its page answered.
        if (!deps.isHidden(tab) || tab.unloaded || !pageOpen(tab)) continue;
        unload(tab);
        count++;
      }
      return count;
    },
    restore(tab) {
      const record = tab.unloaded;
      if (!record) return false;
      tab.unloaded = null;
      if (!pageOpen(tab)) return false;
      const page = tab.view.page;
      page.loadUrl(record.url).then(
        () => dropBlankEntry(page, record.url),
        (error: unknown) => deps.onRestoreFailed?.(tab, record.url, error),
      );
      return true;
    },
  };
}
