/**
 * The rules a tab's page lives under from its creation until it is
 * destroyed: the bookkeeping of committed documents (address, kind, load
 * flags), the analytics moments, the page title, and clean-up.
 */
import type { Analytics } from './desktop-analytics.js';
import type { Track } from './desktop-analytics.js';
import type { Tab, TabKind, Workspace } from './desktop-records.js';
import { cutText } from './desktop-text.js';
import { urlAnalyticsProperties } from './desktop-url-analytics.js';

export interface TabNavigationDeps {
  analytics: Pick<Analytics, 'injectContext' | 'flush'>;
  track: Track;
  isHostedAppUrl: (url: unknown) => boolean;
  now: () => number;
  removeTab: (tab: Tab) => void;
  layoutWorkspace: (workspace: Workspace) => void;
  publishTabs: (workspace: Workspace) => void;
}

/** The kind a tab takes at a recorded address. */
export function nextTabKind(kind: TabKind, url: string, isHostedAppUrl: (url: unknown) => boolean): TabKind {
  if (isHostedAppUrl(url)) return 'app';
  return kind === 'workspace' ? 'workspace' : 'page';
}

export function createTabNavigation(deps: TabNavigationDeps) {
  let desktopAppOpenedTracked = false;

  function configureTabWebContents(tab: Tab): void {
    const page = tab.view.page;

    const rememberNavigation = (url: string) => {
      if (tab.unloaded) tab.unloaded = null;
      if (url) {
        tab.url = url;
        tab.committed = true;
        tab.kind = nextTabKind(tab.kind, url, deps.isHostedAppUrl);
      }
      deps.layoutWorkspace(tab.workspace);
      deps.publishTabs(tab.workspace);
    };

    page.on('did-navigate', ({ url }) => {
      deps.analytics.injectContext(page);
      rememberNavigation(url);
      tab.pageLoaded = false;
      tab.loadAttemptFailed = false;
      tab.navigatedAt = deps.now();
    });
    page.on('did-navigate-in-page', ({ url, isMainFrame }) => {
      if (isMainFrame) rememberNavigation(url);
    });
    page.on('did-fail-load', ({ isMainFrame, errorCode }) => {
      // An aborted load was replaced by another navigation: no failure.
      if (!isMainFrame || errorCode === -3) return;
      tab.loadAttemptFailed = true;
      tab.pageLoaded = false;
    });
    page.on('dom-ready', () => {
      deps.analytics.injectContext(page);
      deps.analytics.flush();
    });
    page.on('did-finish-load', () => {
      // The error document of a failed load can be reported as finished: that is no recovery.
      if (tab.loadAttemptFailed) return;
      tab.pageLoaded = true;
      deps.analytics.injectContext(page);
      deps.analytics.flush();
      if (!desktopAppOpenedTracked) {
        desktopAppOpenedTracked = true;
        deps.track('desktop_app_opened', urlAnalyticsProperties(page.getUrl(), 'current_url'));
      }
    });
    page.on('page-title-updated', ({ title }) => {
      const trimmed = title.trim();
      if (!trimmed) return;
      tab.title = cutText(trimmed, 120);
      if (!tab.label) deps.publishTabs(tab.workspace);
    });
    page.on('destroyed', () => deps.removeTab(tab));
  }

  return { configureTabWebContents };
}
