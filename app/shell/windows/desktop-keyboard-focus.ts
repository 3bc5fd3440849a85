/**
 * Which page gets the keyboard when a window opens. A window is created
 * hidden and its first tab is focused before it is on screen; showing the
 * window then gives the keyboard to the window's own page, and a focus asked
 * for while hidden does not survive that. So the tab is focused again right
 * after the show, and once more after its first load (which may have swapped
 * the page's process underneath it) when the person is still in that window.
 */
import type { Tab, Workspace } from '../../common/desktop-records.js';

/** Right after a window is shown (not after an inactive show): its active tab's page takes the keyboard. */
export function focusSelectedTabOnShow(workspace: Workspace): boolean {
  const tab = workspace.activeTab;
  if (workspace.win.isDestroyed() || !tab || tab.view.page.isDestroyed()) return false;
  tab.view.page.focus();
  return true;
}

/** At the tab's first finished load: only the active tab of a visible window that has the focus. */
export function focusTabAfterFirstLoad(tab: Tab): boolean {
  const { win } = tab.workspace;
  if (win.isDestroyed() || tab.workspace.activeTab !== tab || !win.isVisible() || !win.isFocused()) return false;
  if (tab.view.page.isDestroyed()) return false;
  tab.view.page.focus();
  return true;
}
