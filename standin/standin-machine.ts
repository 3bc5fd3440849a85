/**
 * A stand-in for a power chat's machine: a loopback dev server of the kind a
 * chat runs there. Like common dev servers it accepts only its own Host
 * ("localhost:<port>" or "127.0.0.1:<port>"), keeps idle connections open
 * for 5 s, and serves a live-reload WebSocket without looking at its Origin
 * (so only the chat's proxy keeps other origins off it). Routes that misbehave on
 * purpose let tests reach the proxy's retry and failure rules.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';

export interface StandinMachine {
  /** Starts on a free loopback port; resolves that port. */
  start(): Promise<number>;
  /** The loopback port, once started. */
  readonly localPort: number;
  /** How many requests reached `path` (host check passed). */
  hits(path: string): number;
  /** The Host headers that were refused. */
  refusedHosts(): readonly string[];
  /** The Origin headers of the WebSocket handshakes that reached the server, in order ("" for none). */
  upgrades(): readonly string[];
  close(): Promise<void>;
}

/** The dev page: a heading, a counter the agent can click, a relative asset. */
export const DEV_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Dev server</title><link rel="stylesheet" href="/style.css"></head>
<body><h1>Hello from the machine</h1>
<button id="count" onclick="this.textContent = 'Clicked ' + (++window.clicks) + ' times'">Click me</button>
<script>window.clicks = 0;</script>
</body></html>`;

/** A branch's build of the web application as a chat serves it from the machine (what the dev-site window shows). */
export const BRANCH_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tessaline (branch build)</title>
<style>body { margin: 0; font: 16px system-ui, sans-serif; background: #fef3c7; color: #78350f; } main { padding: 48px; }
#bridge { color: #047857; font-weight: 600; }</style></head>
<body><main><h1>Tessaline: branch build</h1><p id="build"></p><p id="bridge"></p></main>
<script>
document.getElementById('build').textContent = 'Served by the chat machine at ' + location.host + location.search;
document.getElementById('bridge').textContent = typeof tessalineDesktop === 'object' ? 'Desktop bridge present' : 'No desktop bridge';
</script></body></html>`;

/** Byte `i` of every generated body: a pattern that shows loss and reordering. */
const PATTERN_PERIOD = 251;
export const patternByte = (i: number) => i % PATTERN_PERIOD;
const CHUNK = 64 << 10;
const PATTERN = Buffer.from(Array.from({ length: CHUNK + PATTERN_PERIOD }, (_, i) => patternByte(i)));

export function createStandinMachine(options: { machinePort: number }): StandinMachine {
  const hits = new Map<string, number>();
  const refused: string[] = [];
  const upgrades: string[] = [];
  const requestsOnSocket = new WeakMap<Socket, number>();
  const allowed = new Set([`localhost:${options.machinePort}`, `127.0.0.1:${options.machinePort}`]);
  let localPort = 0;

  const stream = (res: ServerResponse, total: number) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
    let sent = 0;
    const more = () => {
      while (sent < total) {
        const size = Math.min(CHUNK, total - sent);
        // The pattern repeats, so each piece is a window on one written once: a
        // machine that serves at the speed of its socket, as the benchmarks need.
        const from = sent % PATTERN_PERIOD;
        sent += size;
        if (!res.write(PATTERN.subarray(from, from + size))) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const seenOnSocket = (requestsOnSocket.get(req.socket) ?? 0) + 1;
    requestsOnSocket.set(req.socket, seenOnSocket);
    const host = req.headers.host ?? '';
    if (!allowed.has(host)) {
      refused.push(host);
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('Invalid Host header');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    switch (url.pathname) {
      case '/':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'keep-alive', 'keep-alive': 'timeout=5', 'x-dev': 'yes' });
        res.end(DEV_PAGE);
        return;
      case '/branch':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(BRANCH_PAGE);
        return;
      case '/style.css':
        res.writeHead(200, { 'content-type': 'text/css' });
        res.end('h1 { color: rgb(0, 100, 0); }');
        return;
      case '/bytes':
        stream(res, Math.max(0, Number(url.searchParams.get('n')) || 0));
        return;
      case '/echo': {
        const parts: Buffer[] = [];
        req.on('data', (chunk: Buffer) => parts.push(chunk));
        req.on('end', () => {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.end(Buffer.concat(parts));
        });
        return;
      }
      case '/drop-reused':
        // What a dev server closing an idle kept-alive connection looks like from the client: no answer at all.
        if (seenOnSocket > 1) {
          req.socket.destroy();
          return;
        }
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('fresh connection');
        return;
      case '/break':
        // The machine's side closes mid-answer.
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
        res.write('the first bytes');
        setTimeout(() => req.socket.destroy(), 20);
        return;
      case '/guarded':
        // A dev page that asks its own server, as its service worker does; an opaque-origin frame and workers try to as well.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><title>Guarded</title>
<script>fetch('/own').then((r) => r.text()).then((t) => { document.title = 'own: ' + t; }, () => { document.title = 'own: refused'; });</script>
<iframe sandbox="allow-scripts" srcdoc="<script>fetch('http://localhost:${options.machinePort}/secret').catch(() => {});</script>"></iframe>
<script>new Worker('data:text/javascript,' + encodeURIComponent("fetch('http://localhost:${options.machinePort}/from-worker').catch(() => {})"));
navigator.serviceWorker.register('/guarded-sw.js');
new SharedWorker('data:text/javascript,' + encodeURIComponent("fetch('http://localhost:${options.machinePort}/from-shared-worker').catch(() => {})"));</script>`);
        return;
      case '/sockets': {
        // The dev page's own live-reload socket, and the same socket tried from a sandboxed frame and a data: worker.
        const socket = `ws://localhost:${options.machinePort}/__live-reload`;
        const probe = (post: string) => `const s = new WebSocket('${socket}'); s.onopen = () => ${post}('open'); s.onerror = () => ${post}('failed');`;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><title>Sockets</title>
<script>
const results = {};
const report = (who, what) => {
  results[who] = what;
  if (Object.keys(results).length === 3) document.title = ['own', 'frame', 'worker'].map((k) => k + ': ' + results[k]).join(', ');
};
const own = new WebSocket('${socket}');
own.onmessage = (e) => (e.data === 'live-reload ready' ? own.send('ping') : report('own', e.data));
own.onerror = () => report('own', 'failed');
addEventListener('message', (e) => e.data && e.data.frame && report('frame', e.data.frame));
new Worker('data:text/javascript,' + encodeURIComponent(${JSON.stringify(probe('postMessage'))})).onmessage = (e) => report('worker', e.data);
</script>
<iframe sandbox="allow-scripts" srcdoc="<script>const post = (what) => parent.postMessage({ frame: what }, '*'); ${probe('post')}</script>"></iframe>`);
        return;
      }
      case '/guarded-sw.js':
        // The dev page's own service worker asks its server too.
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(`fetch('/from-service-worker');`);
        return;
      case '/own':
      case '/secret':
      case '/from-worker':
      case '/from-service-worker':
      case '/from-shared-worker':
        res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
        res.end(url.pathname.slice(1));
        return;
      case '/challenge':
        res.writeHead(200, { 'content-type': 'text/plain', 'proxy-authenticate': 'Basic realm="machine"', connection: 'x-secret', 'x-secret': '1' });
        res.end('challenged');
        return;
      default:
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
    }
  });
  server.keepAliveTimeout = 5_000;

  const live = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    upgrades.push(req.headers.origin ?? '');
    if (!allowed.has(req.headers.host ?? '') || new URL(req.url ?? '/', 'http://localhost').pathname !== '/__live-reload') {
      socket.destroy();
      return;
    }
    live.handleUpgrade(req, socket, head, (ws) => {
      ws.send('live-reload ready');
      ws.on('message', (data) => ws.send(`echo: ${String(data)}`));
    });
  });

  return {
    get localPort() {
      return localPort;
    },
    start() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          localPort = (server.address() as AddressInfo).port;
          resolve(localPort);
        });
      });
    },
    hits: (path) => hits.get(path) ?? 0,
    refusedHosts: () => [...refused],
    upgrades: () => [...upgrades],
    async close() {
      for (const ws of live.clients) ws.terminate();
      live.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
