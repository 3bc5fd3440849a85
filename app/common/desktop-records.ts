/**
 * The shell's records: one `Workspace` per workspace window and one `Tab` per
 * page view in it. Other subsystems read them; the fields they own are marked.
 */
import type { TimerHandle } from '../runtime/clock.js';
import type { RuntimeImage } from '../runtime/images.js';
import type { PageView, TopWindow } from '../runtime/port.js';

/** A taskbar badge not yet handed on: its bitmap (none clears) and its accessible description. */
export interface PendingBadge {
  image: RuntimeImage | null;
  description: string;
}

export type TabKind = 'workspace' | 'app' | 'page';

/** What the tab unloader remembers of a page it gave back. */
export interface UnloadedPage {
  url: string;
  at: number;
}

export interface Tab {
  /** A random UUID. */
  readonly id: string;
  /** The page's contents id, the key of `tabsByContentsId`. */
  readonly contentsId: number;
  readonly workspace: Workspace;
  readonly view: PageView;
  kind: TabKind;
  /** The last recorded main-frame address. */
  url: string | null;
  /** The page's title, at most 120 characters. */
  title: string;
  /** The page's own label, at most 120 characters. */
  label: string;
  /** At most 240 characters. */
  fullTitle: string;
  busy: boolean;
  unread: boolean;
  /** When selected last; 0 for never. */
  lastSelectedAt: number;
  /** When a main-frame document last committed (the creation time at first). */
  navigatedAt: number;
  /** Owned by the dictation shortcut. */
  dictationHotkeySubscribed: boolean;
  /** Whether a navigation has committed (or the tab was created with an address, not opened blank). */
  committed: boolean;
  /** Since when the tab is out of sight; 0 or undefined while shown. */
  hiddenSince?: number;
  /** "#rrggbb" the page reported. */
  chromeColor?: string;
  /** Owned by the failed-load and navigation rules. */
  pageLoaded?: boolean;
  loadAttemptFailed?: boolean;
  /** The address being retried while the tab is in an outage. */
  loadFailedUrl?: string | undefined;
  loadRetries?: number;
  loadRetryTimer?: TimerHandle | undefined;
  /** Owned by the tab unloader. */
  unloaded?: UnloadedPage | null;
  blankToken?: UnloadedPage | null;
  /** Owned by the call coordinator: the mini call window that shows this tab's page. */
  miniCallWindow?: TopWindow | null;
}

/** The load-failed card of a window and the tab it covers now. */
export interface LoadFailedCard {
  readonly view: PageView;
  tab: Tab;
}

export interface Workspace {
  readonly win: TopWindow;
  readonly tabs: Tab[];
  activeTab: Tab | null;
  closing: boolean;
  lastFocusedAt: number;
  /** Owned by the title bar and window chrome. */
  chromeColor?: string | null;
  chromeCssKey?: string | null;
  shellStripCovered?: boolean;
  shellStripCssKeys?: string[];
  /** Owned by the failed-load card: the window's one card, or none. */
  loadFailedCard?: LoadFailedCard | null;
  /** Owned by installed apps: set when the window opens for an app, never cleared. */
  installedAppSlug?: string;
  installedAppName?: string;
  /** Owned by the Windows taskbar badge. */
  badgeScaleWatched?: boolean;
  pendingTaskbarBadge?: PendingBadge | null;
  taskbarBadgeRunning?: boolean;
}
