/**
 * Starts Bruvet Web in the ready task: its page commands are registered at
 * once, behind the page gate, so they exist before the first page's first
 * request; the agent browser's own modules (the browser, its page script and
 * the shared action module) load only now, and a command that arrives
 * meanwhile waits for them.
 */
import type { Timers } from '../runtime/clock.js';
import type { MessageEvent, PageMessages, Sessions, Views } from '../runtime/port.js';
import type { Tab } from '../shell/desktop-records.js';
import { registerAgentBrowserPageCommands } from './desktop-agent-ipc.js';
import type { AgentBrowser } from './desktop-agent-browser.js';

export interface StartAgentBrowserDeps {
  messages: Pick<PageMessages, 'handle'>;
  ownerFor: (event: MessageEvent) => Tab | null;
  views: Pick<Views, 'create' | 'adopt'>;
  sessions: Pick<Sessions, 'fromPartition'>;
  /** The runtime's default user agent, cleaned of the tokens below for every tab. */
  defaultUserAgent: string;
  appTokens: string[];
  selfOrigin: string;
  track: (event: string, properties?: Record<string, unknown>) => void;
  now: () => number;
  timers: Timers;
  log?: { warn(line: string): void };
}

export interface StartedAgentBrowser {
  /** The agent browser once its modules loaded. */
  ready: Promise<AgentBrowser>;
  stop(): void;
}

export function startAgentBrowser(deps: StartAgentBrowserDeps): StartedAgentBrowser {
  const ready = (async () => {
    const [{ createAgentBrowser, chromeUserAgent, AGENT_BROWSER_PARTITION }, { AGENT_PAGE_SCRIPT }, shared, { createActions }] = await Promise.all([
      import('./desktop-agent-browser.js'),
      import('../generated/agent-page-script.js'),
      import('../generated/agent-shared.js'),
      import('./desktop-agent-actions.js'),
    ]);
    const userAgent = chromeUserAgent(deps.defaultUserAgent, deps.appTokens);
    const browser = createAgentBrowser({
      createView: deps.views,
      pageScript: AGENT_PAGE_SCRIPT,
      shared,
      selfOrigin: deps.selfOrigin,
      userAgent,
      track: deps.track,
      timing: { now: deps.now },
      timers: deps.timers,
      createActions,
    });
    if (userAgent) deps.sessions.fromPartition(AGENT_BROWSER_PARTITION).setUserAgent(userAgent);
    return browser;
  })();
  ready.catch((error: Error) => (deps.log ?? console).warn(`[agent-browser] could not start: ${error?.message}`));
  const stop = registerAgentBrowserPageCommands({ messages: deps.messages, browser: ready, ownerFor: deps.ownerFor });
  return { ready, stop };
}
