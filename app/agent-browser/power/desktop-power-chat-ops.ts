/**
 * The page bridge's two power-chat operations, once power tunnels exist:
 * `createPowerTunnel` opens a chat machine's localhost page in a tab of the
 * chat's tunnel partition, and `runPowerChatAction` runs an agent action for
 * the chat, in that partition when the action opens a localhost address.
 * The page gate has judged the caller before either runs.
 */
import type { Tab } from '../../common/desktop-records.js';
import { NOT_A_POWER_CHAT, POWER_CHAT_ID_RE, type AgentBrowserTarget, type PowerTunnelsForBridge } from '../tabs/desktop-agent-bridge-ops.js';
import { MESSAGES, type ActionResult } from '../tabs/desktop-agent-browser.js';
import { isLoopbackHttpUrl } from '../../runtime/desktop-machine-addresses.js';
import { LOCALHOST_ONLY, type PowerTunnels } from './desktop-power-tunnels.js';

/** The longest address a page command takes. */
const MAX_URL_LENGTH = 8192;

export interface PowerChatBrowser extends AgentBrowserTarget {
  create(owner: Tab, url: unknown, options?: { partition?: unknown }): Promise<unknown>;
}

export interface PowerChatOperationsDeps {
  browser: PowerChatBrowser | Promise<PowerChatBrowser>;
  tunnels: Pick<PowerTunnels, 'prepareOpen'>;
}

const isPageAddress = (url: unknown): url is string => {
  if (typeof url !== 'string' || url.length > MAX_URL_LENGTH) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

export function createPowerChatOperations(deps: PowerChatOperationsDeps): PowerTunnelsForBridge {
  return {
    async createPowerTunnel(owner, chatId, url) {
      if (!isLoopbackHttpUrl(url)) throw new Error(LOCALHOST_ONLY);
      if (!isPageAddress(url)) throw new Error(MESSAGES.url);
      // A refusal reaches the page before any tab exists, so the page shows its own pane instead.
      const prepared = await deps.tunnels.prepareOpen(chatId, url);
      return (await deps.browser).create(owner, prepared.url, { partition: prepared.partition });
    },
    async runPowerChatAction(owner, chatId, action, params): Promise<ActionResult> {
      if (typeof chatId !== 'string' || !POWER_CHAT_ID_RE.test(chatId)) throw new Error(NOT_A_POWER_CHAT);
      const record = params !== null && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : null;
      const url = (action === 'open' || action === 'navigate') && record && typeof record.url === 'string' ? record.url : '';
      const browser = await deps.browser;
      if (!isLoopbackHttpUrl(url)) return browser.runAction(owner, action, params, { chatId });
      let prepared: { partition: string; url: string };
      try {
        prepared = await deps.tunnels.prepareOpen(chatId, url);
      } catch (error) {
        const code = (error as { code?: unknown })?.code === 'unsupported' ? 'unsupported' : 'power_tunnel';
        return {
          success: false,
          message: `Couldn't open ${url} from this chat's machine: ${(error as Error)?.message ?? String(error)} Nothing was done.`,
          data: { error_code: code },
        };
      }
      return browser.runAction(owner, action, { ...record, url: prepared.url }, { chatId, partition: prepared.partition });
    },
  };
}
