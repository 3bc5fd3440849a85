/**
 * The page commands of Bruvet Web on the main process's end of the page
 * messages: every request is first given to the page gate, whose `tab` is the
 * owner; a caller the gate refuses gets the browser family's refusal.
 */
import type { MessageEvent, PageMessages, Unsubscribe } from '../../runtime/port.js';
import type { Tab } from '../../common/desktop-records.js';
import { BROWSER_CHANNELS } from '../../bridge/bridge-channels.js';
import { REFUSALS } from '../../common/desktop-page-gate.js';

/** The commands the registration serves, owner first. */
export interface PageCommandTarget {
  create(owner: Tab, url: unknown): Promise<unknown>;
  close(owner: Tab, tabId: unknown): Promise<unknown>;
  setBounds(owner: Tab, tabId: unknown, bounds: unknown): Promise<unknown>;
  snapshot(owner: Tab, tabId: unknown): Promise<unknown>;
  navigate(owner: Tab, tabId: unknown, url: unknown): Promise<unknown>;
  back(owner: Tab, tabId: unknown): Promise<unknown>;
  forward(owner: Tab, tabId: unknown): Promise<unknown>;
  reload(owner: Tab, tabId: unknown): Promise<unknown>;
  stop(owner: Tab, tabId: unknown): Promise<unknown>;
  list(owner: Tab): Promise<unknown>;
  runAction(owner: Tab, action: unknown, params: unknown): Promise<unknown>;
  setControl(owner: Tab, tabId: unknown, control: unknown): Promise<unknown>;
}

/** How many of the page's arguments each command takes, in order. */
const ARITY: Record<keyof PageCommandTarget, number> = {
  create: 1,
  close: 1,
  setBounds: 2,
  snapshot: 1,
  navigate: 2,
  back: 1,
  forward: 1,
  reload: 1,
  stop: 1,
  list: 0,
  runAction: 2,
  setControl: 2,
};

export interface PageCommandsDeps {
  messages: Pick<PageMessages, 'handle'>;
  /** The agent browser, or a promise of it while its module loads. */
  browser: PageCommandTarget | Promise<PageCommandTarget>;
  /** The page gate. */
  ownerFor: (event: MessageEvent) => Tab | null;
}

/** Registers the page commands; answers their removal. */
export function registerAgentBrowserPageCommands(deps: PageCommandsDeps): Unsubscribe {
  const undo: Unsubscribe[] = [];
  for (const name of Object.keys(ARITY) as Array<keyof PageCommandTarget>) {
    const arity = ARITY[name];
    undo.push(
      deps.messages.handle(BROWSER_CHANNELS[name], async (event, ...args) => {
        const owner = deps.ownerFor(event);
        if (!owner) throw new Error(REFUSALS.browser);
        const browser = await deps.browser;
        const command = browser[name] as (owner: Tab, ...rest: unknown[]) => Promise<unknown>;
        return command.call(browser, owner, ...args.slice(0, arity));
      }),
    );
  }
  return () => {
    for (const off of undo.splice(0)) off();
  };
}
