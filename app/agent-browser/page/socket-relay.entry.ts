/**
 * The socket relay's hidden page script. It places nothing in the page: it
 * waits for the main process's hand-over of each socket (its address and the
 * port that carries it) and serves that socket with the page's own WebSocket,
 * so the socket leaves with the page's cookies, proxy and certificates.
 *
 * The back end wraps this script as `(host) => { ... }`.
 */
import type { BridgeHost } from '../../runtime/bridge-host.js';
import { SOCKET_RELAY_CHANNEL } from './socket-relay-channel.js';
import { serveSocket, type PageWebSocketConstructor } from './serve-socket.js';

declare const host: BridgeHost | undefined;

const PageWebSocket = globalThis.WebSocket as unknown as PageWebSocketConstructor;
const pageOrigin = globalThis.location.origin;
const every = globalThis.setInterval.bind(globalThis);
const stopEvery = globalThis.clearInterval.bind(globalThis);

// Loaded anywhere but the relay's page there is no main process to serve.
if (typeof host === 'object' && host !== null && typeof host.onMessage === 'function' && host.isMainFrame) {
  host.onMessage(SOCKET_RELAY_CHANNEL, (message, ports) => {
    const port = ports[0];
    if (!port) return;
    const url = typeof message === 'object' && message !== null ? (message as { url?: unknown }).url : undefined;
    if (typeof url !== 'string') return;
    serveSocket(port, url, {
      pageOrigin,
      WebSocketImpl: PageWebSocket,
      setInterval: (callback, ms) => every(callback, ms),
      clearInterval: (handle) => stopEvery(handle as number),
    });
  });
}
