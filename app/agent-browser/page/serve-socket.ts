/**
 * The page side of one relayed socket: it opens the hidden page's own
 * WebSocket on the address the main process handed over, with the port that
 * came with it, and carries that socket's events and bytes over the port.
 * Nothing here touches the page's document.
 */
import type { ChannelPort } from '../../runtime/message-port.js';

/** The parts of the page's WebSocket used here. */
export interface PageWebSocket {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

export type PageWebSocketConstructor = new (url: string) => PageWebSocket;

export interface ServeSocketOptions {
  /** The hidden page's own origin. */
  pageOrigin: string;
  WebSocketImpl: PageWebSocketConstructor;
  /** The page's timers; the globals when absent. */
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** The page side's poll of its socket's unsent bytes. */
export const DRAIN_POLL_MS = 20;

const OPEN = 1;
const CLOSING = 2;

/** The socket origin of an http(s) origin or address ("ws:" for "http:", "wss:" for "https:"), or null. */
export function socketOriginOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const scheme = url.protocol === 'http:' ? 'ws:' : url.protocol === 'https:' ? 'wss:' : url.protocol;
  if (scheme !== 'ws:' && scheme !== 'wss:') return null;
  return `${scheme}//${url.host}`;
}

/** Whether `url` is a socket address on the socket origin of `pageOrigin`. */
export function isOwnSocketAddress(url: string, pageOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return false;
  const own = socketOriginOf(pageOrigin);
  return own !== null && own === `${parsed.protocol}//${parsed.host}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function serveSocket(port: ChannelPort, url: string, options: ServeSocketOptions): void {
  const every = options.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
  const stopEvery = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const post = (message: Record<string, unknown>) => {
    try {
      port.postMessage(message);
    } catch {
      // The main side has gone; its end of the port closing ends this socket too.
    }
  };
  const refuse = (code: number, reason: string) => {
    post({ t: 'close', code, reason });
    port.close();
  };

  if (!isOwnSocketAddress(url, options.pageOrigin)) {
    refuse(1008, 'not this page\'s origin');
    return;
  }
  let socket: PageWebSocket;
  try {
    socket = new options.WebSocketImpl(url);
  } catch {
    refuse(1006, '');
    return;
  }
  socket.binaryType = 'arraybuffer';

  let closed = false;
  let drain: unknown = null;
  const stopDrain = () => {
    if (drain !== null) stopEvery(drain);
    drain = null;
  };
  const watchDrain = () => {
    if (drain !== null || socket.bufferedAmount === 0) return;
    drain = every(() => {
      const buffered = socket.bufferedAmount;
      post({ t: 'buffered', buffered });
      if (buffered === 0 || socket.readyState >= CLOSING) stopDrain();
    }, DRAIN_POLL_MS);
  };

  socket.onopen = () => post({ t: 'open' });
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') post({ t: 'text', text: event.data });
    else if (event.data instanceof ArrayBuffer) post({ t: 'bytes', bytes: new Uint8Array(event.data) });
  };
  socket.onerror = () => post({ t: 'error' });
  socket.onclose = (event) => {
    if (closed) return;
    closed = true;
    stopDrain();
    post({ t: 'close', code: event.code, reason: event.reason || '' });
    port.close();
  };

  port.on('message', (message) => {
    if (!isRecord(message) || closed) return;
    if (message.t === 'send') {
      if (socket.readyState !== OPEN) return;
      if (typeof message.text === 'string') {
        socket.send(message.text);
      } else if (message.bytes instanceof Uint8Array) {
        socket.send(message.bytes);
        post({ t: 'sent', n: message.bytes.byteLength, buffered: socket.bufferedAmount });
        watchDrain();
      }
    } else if (message.t === 'close') {
      const code = message.code;
      if (typeof code === 'number' && Number.isInteger(code)) {
        try {
          socket.close(code, typeof message.reason === 'string' ? message.reason : '');
        } catch {
          // A code or reason a page may not send: the socket still closes, without one.
          socket.close();
        }
      } else {
        socket.close();
      }
    }
  });
  // The main side gave the socket up (its time-out, the relay's close): nothing is left to carry it for.
  port.on('close', () => {
    if (closed) return;
    closed = true;
    stopDrain();
    socket.close();
  });
  port.start();
}
