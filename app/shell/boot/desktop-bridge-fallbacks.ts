/**
 * Every request the tab page bridge can send gets an answer, also before (or
 * without) the feature that serves it: until a feature registers its own
 * handler, its family's refused answer stands in, so no page call hangs.
 */
import type { PageMessages, RequestHandler } from '../../runtime/port.js';
import {
  BROWSER_CHANNELS,
  COMPUTER_CHANNELS,
  DICTATION_CHANNELS,
  INSTALLED_APPS_CHANNELS,
  LOCAL_FILES_CHANNELS,
  MAIL_LINK_CHANNELS,
  SHELL_CHANNELS,
} from '../../bridge/bridge-channels.js';
import { REFUSALS } from '../../common/desktop-page-gate.js';

const answer = (value: unknown): RequestHandler => () => structuredClone(value);
const reject = (message: string): RequestHandler => () => {
  throw new Error(message);
};

function fallbackHandlers(): Map<string, RequestHandler> {
  const handlers = new Map<string, RequestHandler>();
  const pushes = new Set<string>([BROWSER_CHANNELS.state, BROWSER_CHANNELS.opened, BROWSER_CHANNELS.closed]);
  for (const channel of Object.values(BROWSER_CHANNELS)) {
    if (!pushes.has(channel)) handlers.set(channel, reject(REFUSALS.browser));
  }
  handlers.set(BROWSER_CHANNELS.snapshot, answer(null));
  for (const channel of Object.values(COMPUTER_CHANNELS)) handlers.set(channel, answer(REFUSALS.computer));
  for (const channel of Object.values(LOCAL_FILES_CHANNELS)) handlers.set(channel, answer(REFUSALS.localFiles));
  handlers.set(MAIL_LINK_CHANNELS.openInPrivateWindow, answer(REFUSALS.mailLink));
  handlers.set(INSTALLED_APPS_CHANNELS.install, answer(REFUSALS.installedApps));
  handlers.set(INSTALLED_APPS_CHANNELS.uninstall, answer(REFUSALS.installedApps));
  handlers.set(INSTALLED_APPS_CHANNELS.list, answer(null));
  handlers.set(DICTATION_CHANNELS.prepareMicrophone, answer(false));
  handlers.set(DICTATION_CHANNELS.availability, answer(false));
  handlers.set(SHELL_CHANNELS.offline, reject('Offline storage is only available in the Tessaline workspace'));
  return handlers;
}

/**
 * Registers the stand-in answers and returns the messages facility that
 * features register on: registering a channel there first removes its stand-in.
 */
export function createBridgeFallbacks(messages: PageMessages): PageMessages {
  const standIns = new Map<string, () => void>();
  for (const [channel, handler] of fallbackHandlers()) standIns.set(channel, messages.handle(channel, handler));
  return {
    handle(channel, handler) {
      standIns.get(channel)?.();
      standIns.delete(channel);
      return messages.handle(channel, handler);
    },
    on: (channel, listener) => messages.on(channel, listener),
  };
}
