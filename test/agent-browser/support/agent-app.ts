/** The whole app on the in-memory runtime with Bruvet Web started, and helpers to drive it. */
import { BROWSER_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import type { AgentBrowser, AgentTab } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import type { MemoryPage, MemoryView, MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import { settle } from '../../../app/runtime/memory/fake-time.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { readyForTest, type BootOptions } from '../../shell/support/boot.js';

export const SITE = 'https://site.example.test/';

export async function agentApp(options: BootOptions = {}) {
  const booted = await readyForTest(options);
  const { desktop, control, time } = booted;
  // The agent browser's modules load in the ready task; wait for them in real time.
  for (let i = 0; i < 1000 && !desktop.services.agentBrowser; i++) await (i < 50 ? settle() : new Promise((r) => setTimeout(r, 5)));
  const browser = desktop.services.agentBrowser as unknown as AgentBrowser;
  if (!browser) throw new Error('the agent browser did not start');
  const workspace = [...desktop.workspaces.workspaces][0]!;
  const owner = workspace.activeTab!;
  const win = workspace.win as MemoryWindow;

  const pageOf = (tab: Tab) => tab.view.page as MemoryPage;
  /** The owner page's request through its bridge. */
  const ask = (name: keyof typeof BROWSER_CHANNELS, args: unknown[] = [], from: Tab = owner) =>
    pageOf(from).invoke(BROWSER_CHANNELS[name], args);
  /** The pushes an owner page received on one channel. */
  const pushes = (kind: 'state' | 'opened' | 'closed', of: Tab = owner) =>
    pageOf(of)
      .pushes.filter((push) => push.channel === BROWSER_CHANNELS[kind])
      .map((push) => push.args[0] as Record<string, any>);
  const agentTab = (id: number) => browser.core.tabs.get(id) as AgentTab;
  const tabPage = (id: number) => control.pageById(id)!;
  const tabView = (id: number) => agentTab(id).view as MemoryView;
  /** Creates a tab through the bridge and lets its first load run. */
  const create = async (url = SITE, from: Tab = owner) => {
    const state = (await ask('create', [url], from)) as { tabId: number };
    await time.advance(0);
    return state.tabId;
  };
  const place = (tabId: number, bounds: unknown = { x: 10, y: 20, width: 300, height: 200 }, from: Tab = owner) =>
    ask('setBounds', [tabId, bounds], from);

  return { ...booted, desktop, browser, workspace, owner, win, ask, pushes, agentTab, tabPage, tabView, create, place, pageOf };
}

export type AgentApp = Awaited<ReturnType<typeof agentApp>>;
