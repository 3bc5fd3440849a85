/**
 * The operations of the page bridge's `browser` member: the page commands and
 * the agent's actions behind the page gate, the two launch-id reads for every
 * page that carries the bridge, and the power-chat operations, which answer
 * that a chat's machine cannot open here until power tunnels exist.
 */
import type { MessageEvent, PageMessages, Unsubscribe } from '../../runtime/port.js';
import type { Tab } from '../../common/desktop-records.js';
import { BRIDGE_SYNC_KEYS, BROWSER_CHANNELS } from '../../bridge/bridge-channels.js';
import { REFUSALS } from '../../common/desktop-page-gate.js';
import { registerAgentBrowserPageCommands, type PageCommandTarget } from './desktop-agent-ipc.js';
import type { ActionResult, PowerRecord } from './desktop-agent-browser.js';
import { isLoopbackHttpUrl } from '../../runtime/desktop-machine-addresses.js';

export const POWER_CHAT_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const NOT_A_POWER_CHAT = "That isn't a power chat.";
export const NO_MACHINE_PAGES = "this chat's machine can't open its pages in the app yet.";

export interface AgentBrowserTarget extends PageCommandTarget {
  runAction(owner: Tab, action: unknown, params: unknown, power?: PowerRecord): Promise<ActionResult>;
}

/** What the power tunnels give the bridge (their own issue fills them in). */
export interface PowerTunnelsForBridge {
  createPowerTunnel(owner: Tab, chatId: unknown, url: unknown): Promise<unknown>;
  runPowerChatAction(owner: Tab, chatId: unknown, action: unknown, params: unknown): Promise<ActionResult>;
}

export interface AgentBrowserIpcOptions {
  launchId?: string;
  deviceLaunchId?: string;
  powerTunnels?: PowerTunnelsForBridge | null;
}

export interface AgentBrowserIpc {
  /** The two launch-id reads, as the bridge carries them (baked in, since the page reads them synchronously). */
  readonly syncValues: Readonly<Record<string, string>>;
  dispose: Unsubscribe;
}

/**
 * A power chat's action while no tunnel serves the chat's machine: a
 * localhost address answers that it cannot open here, any other runs for
 * the chat's own agent state.
 */
export function runPowerChatActionWithoutTunnels(browser: AgentBrowserTarget) {
  return async (owner: Tab, chatId: unknown, action: unknown, params: unknown): Promise<ActionResult> => {
    if (typeof chatId !== 'string' || !POWER_CHAT_ID_RE.test(chatId)) throw new Error(NOT_A_POWER_CHAT);
    const record = params !== null && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : null;
    const url = (action === 'open' || action === 'navigate') && record && typeof record.url === 'string' ? record.url : '';
    if (!isLoopbackHttpUrl(url)) return browser.runAction(owner, action, params, { chatId });
    return {
      success: false,
      message: `Couldn't open ${url} from this chat's machine: ${NO_MACHINE_PAGES} Nothing was done.`,
      data: { error_code: 'unsupported' },
    };
  };
}

export function registerAgentBrowserIpc(
  messages: Pick<PageMessages, 'handle'>,
  browser: AgentBrowserTarget | Promise<AgentBrowserTarget>,
  ownerFor: (event: MessageEvent) => Tab | null,
  options: AgentBrowserIpcOptions = {},
): AgentBrowserIpc {
  const launchId = options.launchId ?? '';
  const deviceLaunchId = options.deviceLaunchId ?? launchId;
  const undo: Unsubscribe[] = [registerAgentBrowserPageCommands({ messages, browser, ownerFor })];

  const gated = (handler: (owner: Tab, args: unknown[]) => Promise<unknown>) => async (event: MessageEvent, ...args: unknown[]) => {
    const owner = ownerFor(event);
    if (!owner) throw new Error(REFUSALS.browser);
    return handler(owner, args);
  };
  const tunnels = options.powerTunnels ?? null;
  undo.push(
    messages.handle(
      BROWSER_CHANNELS.createPowerTunnel,
      gated(async (owner, [chatId, url]) => {
        if (tunnels) return tunnels.createPowerTunnel(owner, chatId, url);
        if (!isLoopbackHttpUrl(url)) throw new Error("Only a localhost address opens on a session's machine.");
        throw new Error(`Couldn't open the page: ${NO_MACHINE_PAGES}`);
      }),
    ),
    messages.handle(
      BROWSER_CHANNELS.runPowerChatAction,
      gated(async (owner, [chatId, action, params]) =>
        tunnels ? tunnels.runPowerChatAction(owner, chatId, action, params) : runPowerChatActionWithoutTunnels(await browser)(owner, chatId, action, params),
      ),
    ),
  );
  return {
    syncValues: Object.freeze({ [BRIDGE_SYNC_KEYS.launchId]: launchId, [BRIDGE_SYNC_KEYS.deviceLaunchId]: deviceLaunchId }),
    dispose: () => {
      for (const off of undo.splice(0)) off();
    },
  };
}
