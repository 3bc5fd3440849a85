/**
 * What a bridge script receives in the page: the one way a page reaches the
 * main process. A bridge script is one function expression `(host) => void`
 * that the back end runs in every frame before the page's own scripts.
 */
import type { ChannelPort } from './message-port.js';

export interface BridgeHost {
  /** Request and answer; rejects with the handler's error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Hears the main process's pushes on `channel`; answers the removal. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Hears the main process's `postMessage` on `channel`, with the ports it handed over (main frame only). */
  onMessage(channel: string, listener: (message: unknown, ports: readonly ChannelPort[]) => void): () => void;
  /** The synchronous answers baked in when the script was placed. */
  readonly sync: Readonly<Record<string, unknown>>;
  /** The page's extra process arguments. */
  readonly argv: readonly string[];
  /** Whether this frame is its page's main frame. */
  readonly isMainFrame: boolean;
  /** Places `value` as a read-only global of the page's main world. */
  expose(name: string, value: object): void;
}
