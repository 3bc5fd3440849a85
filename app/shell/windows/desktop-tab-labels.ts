/** The main side of tab labels: the page's label names its window while its tab is the active one. */
import type { PageMessages } from '../../runtime/port.js';
import { SHELL_CHANNELS } from '../../bridge/bridge-channels.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import { cutText } from '../../common/desktop-text.js';

export function registerTabLabels(deps: {
  messages: Pick<PageMessages, 'on'>;
  tabsByContentsId: ReadonlyMap<number, Tab>;
  publishTabs: (workspace: Workspace) => void;
}): () => void {
  return deps.messages.on(SHELL_CHANNELS.label, (event, record) => {
    const tab = deps.tabsByContentsId.get(event.sender.id);
    if (!tab || typeof record !== 'object' || record === null) return;
    const { title, fullTitle, busy } = record as { title?: unknown; fullTitle?: unknown; busy?: unknown };
    if (typeof title !== 'string') return;
    // An unloaded tab keeps the label its page last published.
    if (tab.unloaded) return;
    const wasBusy = tab.busy;
    tab.label = cutText(title, 120);
    tab.fullTitle = typeof fullTitle === 'string' ? cutText(fullTitle, 240) : tab.label;
    tab.busy = busy === true;
    if (wasBusy && !tab.busy && tab.workspace.activeTab !== tab) tab.unread = true;
    deps.publishTabs(tab.workspace);
  });
}
