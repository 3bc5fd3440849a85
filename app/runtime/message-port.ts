/**
 * One end of a message channel between the main process and a page. What one
 * end posts arrives at its twin in order, as a copy (byte arrays stay byte
 * arrays). Messages that arrive before `start` wait for it. `close` on either
 * end ends the channel: each end hears `close` once, and nothing is delivered
 * afterwards. A channel whose page goes away (closed, crashed, a new document)
 * ends the same way.
 *
 * Only types live here, so page scripts can share them.
 */
export interface ChannelPort {
  /** Posts one message to the twin; throws once the channel has ended. */
  postMessage(message: unknown): void;
  /** Starts delivering the messages that arrive. */
  start(): void;
  /** Ends the channel; no effect once it has ended. */
  close(): void;
  on(event: 'message', listener: (message: unknown) => void): () => void;
  on(event: 'close', listener: () => void): () => void;
}
