/**
 * The main side of page messages, shared by both back ends: one handler a
 * request channel, any number of listeners a one-way channel. What reaches
 * the page of a failed request is only the error's message, as over a real
 * bridge.
 */
import type { MessageEvent, MessageListener, PageMessages, RequestHandler } from './port.js';

export interface MessageRegistry {
  readonly messages: PageMessages;
  deliverRequest(event: MessageEvent, channel: string, args: unknown[]): Promise<unknown>;
  deliverMessage(event: MessageEvent, channel: string, args: unknown[]): void;
}

export function createMessageRegistry(log: Pick<Console, 'error'> = console): MessageRegistry {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Set<MessageListener>>();
  return {
    messages: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        handlers.set(channel, handler);
        return () => {
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
      on(channel, listener) {
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        return () => void set.delete(listener);
      },
    },
    async deliverRequest(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        return await handler(event, ...args);
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    deliverMessage(event, channel, args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          log.error(`[desktop] message listener for '${channel}' failed`, error);
        }
      }
    },
  };
}
