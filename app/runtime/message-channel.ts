/**
 * Message channels of the main process, shared by both back ends: two
 * entangled ports, either of which may be handed to a page. A handed-over end
 * stops being used here; the back end carries its traffic to the page through
 * `handOver` and tells it when the page's end posts or goes away.
 */
import { Emitter } from './emitter.js';
import type { ChannelPort } from './message-port.js';

/** How the back end reaches a port's end once it lives in a page. */
export interface RemoteEnd {
  /** A message for the page's end. */
  deliver(message: unknown): void;
  /** The channel ended from this side. */
  ended(): void;
}

/** What the back end reports of a page's end. */
export interface RemoteLink {
  /** The page posted `message` on its end. */
  post(message: unknown): void;
  /** The page's end closed, or the page went away. */
  close(): void;
}

type Entry = { message: unknown } | { end: true };

interface ChannelState {
  ended: boolean;
}

class LocalPort implements ChannelPort {
  twin!: LocalPort;
  remote: RemoteEnd | null = null;
  readonly #events = new Emitter<{ message: [unknown]; close: [] }>();
  readonly #inbox: Entry[] = [];
  #started = false;
  #draining = false;
  #heardEnd = false;

  constructor(readonly state: ChannelState) {}

  postMessage(message: unknown): void {
    if (this.state.ended) throw new Error('The message channel is closed.');
    if (this.remote) throw new Error('This end of the channel was handed to a page.');
    this.twin.arrive(this.twin.remote ? message : structuredClone(message));
  }

  start(): void {
    this.#started = true;
    this.#drain();
  }

  close(): void {
    if (this.state.ended) return;
    this.state.ended = true;
    this.endArrived();
    this.twin.endArrived();
  }

  on(event: 'message', listener: (message: unknown) => void): () => void;
  on(event: 'close', listener: () => void): () => void;
  on(event: 'message' | 'close', listener: (message?: unknown) => void): () => void {
    return this.#events.on(event, listener as never);
  }

  arrive(message: unknown): void {
    if (this.remote) this.remote.deliver(message);
    else this.#push({ message });
  }

  /** From now on this end lives in a page: what waited here goes there first. */
  handTo(remote: RemoteEnd): void {
    this.remote = remote;
    for (const entry of this.#inbox.splice(0)) {
      if ('end' in entry) remote.ended();
      else remote.deliver(entry.message);
    }
  }

  endArrived(): void {
    if (this.remote) this.remote.ended();
    else this.#push({ end: true });
  }

  #push(entry: Entry): void {
    this.#inbox.push(entry);
    this.#drain();
  }

  /** Delivery is always later than the post, as with a page's ports, and keeps the order (the end comes last). */
  #drain(): void {
    if (!this.#started || this.#draining) return;
    this.#draining = true;
    queueMicrotask(() => {
      this.#draining = false;
      while (this.#inbox.length > 0 && !this.#heardEnd) {
        const entry = this.#inbox.shift()!;
        if ('end' in entry) {
          this.#heardEnd = true;
          this.#inbox.length = 0;
          this.#events.emit('close');
          this.#events.removeAll();
        } else {
          this.#events.emit('message', entry.message);
        }
      }
    });
  }
}

export function createChannel(): { port1: ChannelPort; port2: ChannelPort } {
  const state: ChannelState = { ended: false };
  const port1 = new LocalPort(state);
  const port2 = new LocalPort(state);
  port1.twin = port2;
  port2.twin = port1;
  return { port1, port2 };
}

/**
 * Hands `port` (an end made by `createChannel`, never used here) to a page:
 * from now on what its twin posts goes to `remote`, and the returned link
 * takes what the page's end posts. Throws for a port that is not such an end.
 */
export function handOver(port: ChannelPort, remote: RemoteEnd): RemoteLink {
  if (!(port instanceof LocalPort) || port.remote) throw new Error('Only an unused end of a channel can be handed to a page.');
  if (port.state.ended) throw new Error('The message channel is closed.');
  port.handTo(remote);
  return {
    post(message) {
      if (!port.state.ended) port.twin.arrive(message);
    },
    close: () => {
      if (port.state.ended) return;
      port.state.ended = true;
      port.twin.endArrived();
    },
  };
}

/** Whether `port` is an end this process can hand over. */
export const isChannelPort = (port: unknown): port is ChannelPort => port instanceof LocalPort;
