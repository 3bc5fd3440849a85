// Runs the agent page script in a test page's isolated world and calls its members.
import { AGENT_PAGE_SCRIPT } from '../../../app/generated/agent-page-script.js';
import type { PageSnapshot } from '../../../app/agent-browser/page/agent-page-types.js';

export const PAGE_WORLD_ID = 1777;

export interface ScriptPage {
  loadUrl(url: string): Promise<void>;
  executeScript(code: string, options?: { world?: number }): Promise<unknown>;
}

export interface AgentPage {
  /** Loads the address and runs the page script on the new document. */
  open(url: string): Promise<void>;
  install(): Promise<unknown>;
  call<T = unknown>(member: string, ...args: unknown[]): Promise<T>;
  snapshot(): Promise<PageSnapshot>;
  /** Runs code in the isolated world (the script's own). */
  inWorld<T = unknown>(code: string): Promise<T>;
  /** Runs code in the page's main world, as the page's own scripts would. */
  inPage<T = unknown>(code: string): Promise<T>;
}

export function agentPage(page: ScriptPage): AgentPage {
  const inWorld = <T>(code: string) => page.executeScript(code, { world: PAGE_WORLD_ID }) as Promise<T>;
  const agent: AgentPage = {
    async open(url) {
      await page.loadUrl(url);
      await agent.install();
    },
    install: () => inWorld(AGENT_PAGE_SCRIPT),
    call: <T>(member: string, ...args: unknown[]) =>
      inWorld<T>(`globalThis.__tessalineAgentPage.${member}(...${JSON.stringify(args)})`),
    snapshot: () => agent.call<PageSnapshot>('snapshot'),
    inWorld,
    inPage: <T>(code: string) => page.executeScript(code) as Promise<T>,
  };
  return agent;
}
