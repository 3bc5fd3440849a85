/**
 * Starts computer control: registers the page's six operations behind the
 * page gate at once, with the request log on `computer-requests.json`, so
 * they exist before any page message is served, and loads the service's
 * module only now (not with the app). A call that arrives while it loads
 * waits for it.
 */
import { whenLoaded } from '../helpers/desktop-when-loaded.js';
import { join } from 'node:path';
import type { MessageEvent, PageMessages, Unsubscribe } from '../../runtime/port.js';
import type { Images } from '../../runtime/images.js';
import type { ComputerAdapter, ComputerScreen } from './desktop-computer-adapter.js';
import { registerComputerControlIpc } from './desktop-computer-ipc.js';
import type { ComputerControl } from './desktop-computer-service.js';
import type { ComputerControlOptions } from './desktop-computer-state.js';
import { persistentRequestLog, REQUEST_LOG_FILE_NAME } from '../helpers/desktop-request-log.js';
import { failedMessage, refusalEnvelope } from '../helpers/desktop-result-envelope.js';
import type { TerminalRequest } from '../terminal/desktop-terminal-request.js';
import type { TerminalResult } from '../terminal/desktop-terminal.js';

export interface StartComputerControlDeps {
  messages: Pick<PageMessages, 'handle'>;
  /** The page gate (`agentBrowserOwner`). */
  ownerFor: (event: MessageEvent) => unknown;
  platform: string;
  screen: ComputerScreen;
  userDataDir: string;
  /** The person's key presses and the app's open dialogs. */
  activity: { lastPersonKeyAt: number; openDialogCount: number };
  /** Reports an analytics event. */
  track: (eventName: string, properties?: Record<string, unknown>) => void;
  /** The back end of this system, given the image facility that decodes its captures; none gives a service that calls nothing (on Linux it is never asked). */
  adapter?: (tools: { images: () => Promise<Images> }) => Promise<Partial<ComputerAdapter>> | Partial<ComputerAdapter>;
  /** The image facility, loaded when a back end first asks for it. */
  images?: () => Promise<Images>;
  runTerminal?: (request: TerminalRequest) => Promise<TerminalResult>;
  /** The system's idle time in whole seconds, where the platform offers it. */
  personIdleSeconds?: () => number | null | undefined;
  now?: () => number;
  logWarn?: (line: string, error?: unknown) => void;
  logError?: (line: string, error?: unknown) => void;
}

export interface StartedComputerControl {
  /** The service, once its module has loaded. */
  control: Promise<ComputerControl>;
  dispose: Unsubscribe;
}

export function startComputerControl(deps: StartComputerControlDeps): StartedComputerControl {
  const logWarn = deps.logWarn ?? ((line, error) => console.warn(line, error));
  const logError = deps.logError ?? ((line, error) => console.error(line, error));
  const { activity } = deps;
  let images: Promise<Images> | undefined;
  const imagesOnce = (): Promise<Images> => {
    if (!deps.images) return Promise.reject(new Error('this build has no image facility'));
    return (images ??= deps.images());
  };
  const loading = (async () => {
    const [{ createComputerControl }, adapter] = await Promise.all([import('./desktop-computer-control.js'), deps.adapter?.({ images: imagesOnce }) ?? {}]);
    const options: ComputerControlOptions = {
      ...adapter,
      platform: deps.platform,
      screen: deps.screen,
      runTerminal: deps.runTerminal,
      lastPersonInputAt: () => activity.lastPersonKeyAt || null,
      personIdleSeconds: deps.personIdleSeconds,
      tessalineDialogOpen: () => activity.openDialogCount > 0,
      onRefocus: (step, outcome) => deps.track('desktop_computer_app_refocus', { step, outcome }),
      now: deps.now,
      logWarn,
      logError,
    };
    return createComputerControl(options) as ComputerControl;
  })();
  // A failed load is answered per call; this only keeps it from counting as unhandled.
  loading.catch(() => undefined);
  const dispose = registerComputerControlIpc(deps.messages, whenLoaded(loading, ['status', 'requestPermission', 'screenshot', 'act', 'run', 'end'], (error) => {
    logError('[desktop] computer control failed', error);
    return refusalEnvelope('failed', failedMessage(error));
  }), deps.ownerFor, {
    requestLog: persistentRequestLog(join(deps.userDataDir, REQUEST_LOG_FILE_NAME), { now: deps.now }),
    now: deps.now,
    logWarn,
    logError,
  });
  return { control: loading, dispose };
}
