/** Loopback listeners that count whatever reaches them, and an address where nothing listens. */
import type { TestContext } from 'node:test';
import { createServer as createHttpServer } from 'node:http';
import { createSocket } from 'node:dgram';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';

/**
 * An HTTP server (requests and WebSocket upgrades), a TCP endpoint standing
 * for a proxy (it closes each connection) and a UDP socket, each counting
 * what arrives; all closed when the test ends.
 */
export async function countingListeners(t: TestContext) {
  const counts = { http: 0, proxy: 0, udp: 0 };
  const http = createHttpServer((_req, res) => {
    counts.http++;
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' }).end('<!doctype html><title>loopback</title>');
  });
  http.on('upgrade', (_req, socket) => {
    counts.http++;
    socket.destroy();
  });
  const proxy = createTcpServer((socket) => {
    counts.proxy++;
    socket.destroy();
  });
  const udp = createSocket('udp4');
  udp.on('message', () => counts.udp++);
  await Promise.all([
    new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve)),
    new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve)),
    new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve)),
  ]);
  t.after(() => {
    http.closeAllConnections();
    http.close();
    proxy.close();
    udp.close();
  });
  return {
    counts,
    httpPort: (http.address() as AddressInfo).port,
    proxyPort: (proxy.address() as AddressInfo).port,
    udpPort: udp.address().port,
  };
}

/** An http origin on a loopback port that was free a moment ago, where nothing listens. */
export async function closedOrigin(): Promise<string> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
