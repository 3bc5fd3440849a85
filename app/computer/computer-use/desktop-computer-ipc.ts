/**
 * The page's way to computer control: one request-and-answer handler per
 * operation of the member `computer` of the page bridge. Each asks the page
 * gate for the calling tab first and answers "forbidden" to anything else;
 * `act` and `run` then run at most once per request id, also across a
 * relaunch through the request log.
 */
import { COMPUTER_CHANNELS } from '../../bridge/bridge-channels.js';
import type { MessageEvent, PageMessages, Unsubscribe } from '../../runtime/port.js';
import { onePerRequest, type RequestLog } from '../helpers/desktop-one-per-request.js';
import { refusalEnvelope } from '../helpers/desktop-result-envelope.js';
import type { ComputerControl } from './desktop-computer-service.js';

export const FORBIDDEN_MESSAGE = "This computer answers only Tessaline's own pages.";

export interface ComputerControlIpcOptions {
  /** The ids of commands started by earlier launches; none by default. */
  requestLog?: RequestLog | null;
  now?: () => number;
  logWarn?: (line: string, error?: unknown) => void;
  logError?: (line: string, error?: unknown) => void;
}

const requestIdOf = (value: unknown): unknown =>
  value && typeof value === 'object' ? (value as { requestId?: unknown }).requestId : undefined;

/** Registers the six handlers and answers their removal. */
export function registerComputerControlIpc<Owner>(
  messages: Pick<PageMessages, 'handle'>,
  control: ComputerControl,
  ownerFor: (event: MessageEvent) => Owner | null | undefined,
  options: ComputerControlIpcOptions = {},
): Unsubscribe {
  const logError = options.logError ?? ((line, error) => console.error(line, error));
  // One memory and one log for act and run, for all pages and windows.
  const once = onePerRequest({ log: options.requestLog ?? null, now: options.now, logWarn: options.logWarn });

  const gate = (event: MessageEvent): Owner | null => {
    try {
      return ownerFor(event) ?? null;
    } catch (error) {
      // A gate that cannot decide refuses.
      logError('[desktop] computer control caller check failed', error);
      return null;
    }
  };

  const serve = (channel: string, work: (owner: Owner, arg: unknown) => Promise<unknown>) =>
    messages.handle(channel, async (event, ...args) => {
      const owner = gate(event);
      if (owner === null) return refusalEnvelope('forbidden', FORBIDDEN_MESSAGE);
      return work(owner, args[0]);
    });

  const removals = [
    serve(COMPUTER_CHANNELS.status, () => control.status()),
    serve(COMPUTER_CHANNELS.requestPermission, (_, scope) => control.requestPermission(scope)),
    serve(COMPUTER_CHANNELS.screenshot, (owner, request) => control.screenshot(owner, request ?? {})),
    serve(COMPUTER_CHANNELS.act, (owner, action) => once(requestIdOf(action), () => control.act(owner, action))),
    serve(COMPUTER_CHANNELS.run, (owner, request) => once(requestIdOf(request), () => control.run(owner, request))),
    serve(COMPUTER_CHANNELS.end, (owner, request) => control.end(owner, request ?? {})),
  ];

  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const remove of removals) remove();
  };
}
