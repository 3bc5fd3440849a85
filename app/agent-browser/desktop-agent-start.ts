/**
 * Starts Bruvet Web in the ready task: its bridge operations are registered
 * at once, behind the page gate, so they exist before the first page's first
 * request; the agent browser's own modules (the browser, its actions, its
 * page script and the shared action module) load only now, and a command
 * that arrives meanwhile waits for them. The agent browser's profile gets
 * the session rules, with downloads handed to the shell's download saver.
 */
import type { Timers } from '../runtime/clock.js';
import type { DownloadEvent, DownloadItem, MessageEvent, PageMessages, Sessions, TopWindow, Views } from '../runtime/port.js';
import type { ServiceHandles } from '../common/desktop-neighbours.js';
import type { Tab } from '../common/desktop-records.js';
import { registerAgentBrowserIpc, type AgentBrowserIpc } from './tabs/desktop-agent-bridge-ops.js';
import type { AgentBrowser } from './tabs/desktop-agent-browser.js';
import type { SessionRules } from './tabs/desktop-agent-session.js';
import { startPowerTunnels, type StartedPowerTunnels, type StartPowerTunnelsDeps } from './power/desktop-power-start.js';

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
  /** The per-process launch id the bridge carries. */
  launchId?: string;
  /** The device launch id (survives a planned relaunch). */
  deviceLaunchId?: string;
  /** The shell's download saver; without it downloads are left to the runtime. */
  saveDownload?: (event: DownloadEvent, item: DownloadItem, hostWindow: TopWindow | null) => void;
  /** The focused workspace's window, for a download whose tab names none. */
  focusedWindow?: () => TopWindow | null;
  log?: { warn(line: string): void };
  /** What the power chats' tunnels need beyond the above; without it no power tunnels are made. */
  power?: Pick<StartPowerTunnelsDeps, 'appOrigin' | 'authPartition' | 'channels' | 'onLogin' | 'fetchImpl'>;
}

export interface StartedAgentBrowser {
  /** The agent browser once its modules loaded. */
  ready: Promise<AgentBrowser>;
  /** The session rules, for the sessions the power tunnels make. */
  rules: Promise<SessionRules>;
  ipc: AgentBrowserIpc;
  /** The socket relay and the power tunnels, when made. */
  power: StartedPowerTunnels | null;
  stop(): void;
}

export function startAgentBrowser(deps: StartAgentBrowserDeps): StartedAgentBrowser {
  const save = deps.saveDownload;
  const saveDownload = save
    ? (event: DownloadEvent, item: DownloadItem, hostWindow: TopWindow | null) => save(event, item, hostWindow ?? deps.focusedWindow?.() ?? null)
    : undefined;
  const loaded = (async () => {
    const [{ createAgentBrowser, chromeUserAgent, AGENT_BROWSER_PARTITION }, { AGENT_PAGE_SCRIPT }, shared, { createActions }, { createSessionRules }] =
      await Promise.all([
        import('./tabs/desktop-agent-browser.js'),
        import('../generated/agent-page-script.js'),
        import('../generated/agent-shared.js'),
        import('./tabs/desktop-agent-actions.js'),
        import('./tabs/desktop-agent-session.js'),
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
    const rules = createSessionRules({ core: browser.core, userAgent });
    rules.configureSession(deps.sessions.fromPartition(AGENT_BROWSER_PARTITION), { saveDownload });
    return { browser, rules };
  })();
  const ready = loaded.then(({ browser }) => browser);
  const rules = loaded.then(({ rules }) => rules);
  ready.catch((error: Error) => (deps.log ?? console).warn(`[agent-browser] could not start: ${error?.message}`));
  rules.catch(() => undefined /* logged above */);
  const power = deps.power
    ? startPowerTunnels({
        ...deps.power,
        sessions: deps.sessions,
        views: deps.views,
        now: deps.now,
        timers: deps.timers,
        log: deps.log,
        browser: ready,
        // Each tunnel partition gets the agent browser's user agent, permissions and downloads.
        configureSession: async (session) => (await rules).configureSession(session, { saveDownload }),
      })
    : null;
  const ipc = registerAgentBrowserIpc(deps.messages, ready, deps.ownerFor, {
    launchId: deps.launchId,
    deviceLaunchId: deps.deviceLaunchId,
    powerTunnels: power?.operations ?? null,
  });
  return {
    ready,
    rules,
    ipc,
    power,
    stop: () => {
      ipc.dispose();
      power?.stop();
    },
  };
}

/**
 * The ready task's step that starts the agent browser: the record is read
 * when the step runs, and the power tunnels, the socket relay and (once its
 * modules have loaded) the browser itself are handed to the neighbours.
 */
export function agentBrowserStep(
  deps: () => StartAgentBrowserDeps,
  services: Pick<ServiceHandles, 'agentBrowser' | 'powerTunnels' | 'chromiumSockets'>,
): () => void {
  return () => {
    const started = startAgentBrowser(deps());
    if (started.power) {
      const { tunnels, relay } = started.power;
      services.powerTunnels = tunnels;
      services.chromiumSockets = relay;
    }
    started.ready.then(
      (browser) => void (services.agentBrowser = browser),
      () => undefined /* logged by the start */,
    );
  };
}
