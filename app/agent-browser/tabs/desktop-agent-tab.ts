/**
 * The records of Bruvet Web: one `AgentTab` per tab, the agent states of each
 * owner page, and the `tabState` the owner page receives.
 */
import type { TimerHandle } from '../../runtime/clock.js';
import type { PageContents, PageView, Unsubscribe } from '../../runtime/port.js';
import type { Tab } from '../../common/desktop-records.js';
import type { AgentBounds } from './desktop-agent-placement.js';

/** A line of a machine page's console, as the agent reads it back. */
export interface ConsoleLogEntry {
  level: string;
  text: string;
  source?: string;
  at: number;
}

/** A request of a machine page, as the agent reads it back. */
export interface NetworkLogEntry {
  method: string;
  url: string;
  type?: string;
  at: number;
  status?: number;
  mimeType?: string;
  failed?: string;
}

export type AgentControl = 'agent' | 'user';
export type AgentOpener = 'user' | 'agent' | 'page';

/** One page dialog met while the agent had control. */
export interface DialogRecord {
  type: string;
  message: string;
  handled: 'accepted' | 'dismissed';
  tabId: number;
}

export interface FullscreenNotice {
  view: PageView;
  timer: TimerHandle | null;
  undo: Unsubscribe[];
}

export interface AgentTab {
  readonly id: number;
  readonly view: PageView;
  readonly wc: PageContents;
  owner: Tab;
  bounds: AgentBounds | null;
  shown: boolean;
  control: AgentControl;
  lastUrl: string;
  error?: string;
  faviconUrl?: string;
  notice?: string;
  fullscreen: boolean;
  covering: boolean;
  fullscreenHost: string | null;
  fullscreenNotice: FullscreenNotice | null;
  agentInputAt: number;
  focusIntentAt: number;
  userPressAt: number;
  loadedAt: number;
  focusReturnedAt: number;
  committed: boolean;
  readonly powerChatId: string | null;
  agentChatId: string | null;
  consoleLog: ConsoleLogEntry[];
  networkLog: Map<string, NetworkLogEntry>;
  readonly opener: AgentOpener;
  busyActions: number;
  busyTimer: TimerHandle | null;
  hiddenSince: number | null;
  usedAt: number;
  orphaned: boolean;
  discarded: boolean;
  discarding: boolean;
  debuggerReady: Promise<void>;
  machineLogReady?: boolean;
  /** The page's listeners, removed when the tab is forgotten. */
  readonly undo: Unsubscribe[];
}

/** The state of one agent: of the owner page, or of a power chat on it. */
export interface AgentState {
  current: number | null;
  dialogs: DialogRecord[];
  unloaded: Map<number, string>;
}

/** The owner page's own agent state, with its power chats' states. */
export interface PageAgentState extends AgentState {
  chats: Map<string, AgentState>;
}

export interface TabState {
  tabId: number;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  control: AgentControl;
  agentBusy: boolean;
  faviconUrl?: string;
  error?: string;
  notice?: string;
  powerChatId?: string;
  agentChatId?: string;
}

/** The record the owner page receives, fields in their fixed order. */
export function tabStateOf(tab: AgentTab, busy: boolean): TabState {
  const page = tab.wc;
  const alive = !page.isDestroyed();
  const state: TabState = {
    tabId: tab.id,
    url: alive ? page.getUrl() || tab.lastUrl : tab.lastUrl,
    title: alive ? page.getTitle() || '' : '',
    loading: alive ? page.isLoading() : false,
    canGoBack: alive ? page.canGoBack() : false,
    canGoForward: alive ? page.canGoForward() : false,
    control: tab.control,
    agentBusy: busy,
  };
  if (tab.faviconUrl) state.faviconUrl = tab.faviconUrl;
  if (tab.error) state.error = tab.error;
  if (tab.notice) state.notice = tab.notice;
  if (tab.powerChatId) state.powerChatId = tab.powerChatId;
  if (tab.agentChatId) state.agentChatId = tab.agentChatId;
  return state;
}
