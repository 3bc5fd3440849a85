/**
 * The stand-in server's power-session endpoints: the static "/icon.png" the
 * socket relay's hidden page loads, and the tunnel WebSocket under
 * "/api/power-sessions/threads/<id>/tunnel", which bridges each connection
 * to a port of a stand-in machine (a loopback server of the test's) with the
 * tunnel's frames: "connected", "error", "pause"/"resume" and the bytes.
 * Tests script refusals, close codes and hangs per connection.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** A 1 × 1 transparent PNG. */
export const ICON_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const TUNNEL_PATH = /^\/api\/power-sessions\/threads\/([^/]+)\/tunnel$/;
const FILES_PATH = /^\/api\/power-sessions\/threads\/([^/]+)\/files\/raw$/;

/** One request of the machine-files route as the stand-in saw it. */
export interface FileRequest {
  chatId: string;
  root: string | null;
  path: string | null;
  method: string;
  cookie: string | undefined;
}

/** How the machine-files route answers while a test says so. */
export type FilesPlan =
  /** Serve the machine's files (the default). */
  | { kind: 'serve' }
  /** A parked machine being restored: 503, with Retry-After unless told otherwise. */
  | { kind: 'parked'; retryAfter?: boolean }
  /** The file is gone for good. */
  | { kind: 'gone' };

/** One tunnel upgrade as the stand-in saw it. */
export interface TunnelRequest {
  chatId: string;
  port: number;
  wake: boolean;
  origin: string | undefined;
  cookie: string | undefined;
  /** 1 for the first upgrade of the stand-in's life, and so on. */
  attempt: number;
}

/** What the stand-in does with one upgrade. */
export type TunnelPlan =
  /** Bridge to the machine port (the default). */
  | { kind: 'bridge' }
  /** Accept the upgrade, optionally send an "error" frame, then close with `code`. */
  | { kind: 'close'; code: number; error?: { code?: string; message?: string } }
  /** Refuse the upgrade with an HTTP status. */
  | { kind: 'refuse'; status: number }
  /** Never answer the upgrade. */
  | { kind: 'hang' }
  /** Accept and hand the socket to the test, which speaks the frames itself. */
  | { kind: 'raw'; run: (socket: WebSocket) => void };

export interface StandinTunnel {
  /** Answers "/icon.png" and the machine-files route; false for any other request. */
  serve(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes a tunnel upgrade; false for any other upgrade. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** The machine's port `machinePort` is served by the loopback server at `localPort`. */
  machine(machinePort: number, localPort: number): void;
  /** Decides each later upgrade; null goes back to bridging every one. */
  plan(decide: ((request: TunnelRequest) => TunnelPlan) | null): void;
  requests(): readonly TunnelRequest[];
  /** A file on the machine, by its path from the top folder ("/work/site/index.html"). */
  file(path: string, content: string | Buffer): void;
  /** Decides the machine-files route's answers; null serves the files again. */
  planFiles(decide: ((request: FileRequest) => FilesPlan) | null): void;
  fileRequests(): readonly FileRequest[];
  /** Frames and close codes seen on bridged connections: "pause" and "resume" counts. */
  flow(): { pauses: number; resumes: number };
  /** Tunnel WebSockets open now. */
  openCount(): number;
  close(): void;
}

export function createStandinTunnel(options: { origin: () => string }): StandinTunnel {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 << 20 });
  const machines = new Map<number, number>();
  const seen: TunnelRequest[] = [];
  const hanging = new Set<Duplex>();
  const open = new Set<WebSocket>();
  let decide: ((request: TunnelRequest) => TunnelPlan) | null = null;
  const files = new Map<string, Buffer>();
  const fileRequests: FileRequest[] = [];
  let decideFiles: ((request: FileRequest) => FilesPlan) | null = null;

  const serveFile = (req: IncomingMessage, res: ServerResponse, chatId: string, url: URL) => {
    const request: FileRequest = {
      chatId,
      root: url.searchParams.get('root'),
      path: url.searchParams.get('path'),
      method: req.method ?? 'GET',
      cookie: req.headers.cookie,
    };
    fileRequests.push(request);
    const plan = decideFiles?.(request) ?? { kind: 'serve' };
    if (plan.kind === 'parked') {
      res.writeHead(503, plan.retryAfter === false ? {} : { 'retry-after': '5' });
      res.end('The machine is waking up.');
      return;
    }
    const content = request.root === 'machine' && request.path !== null ? files.get(`/${request.path}`) : undefined;
    if (plan.kind === 'gone' || !content) {
      res.writeHead(plan.kind === 'gone' ? 410 : 404);
      res.end();
      return;
    }
    // Headers a route may send that a served file must not carry on.
    res.writeHead(200, { 'content-type': 'application/x-anything', 'content-length': String(content.length), 'set-cookie': 'route=1', 'x-route': 'yes' });
    res.end(req.method === 'HEAD' ? undefined : content);
  };
  const flow = { pauses: 0, resumes: 0 };

  const bridge = (ws: WebSocket, machinePort: number) => {
    const local = machines.get(machinePort);
    if (local === undefined) {
      ws.send(JSON.stringify({ t: 'error', code: 'connect_failed', message: 'Nothing listens on that port of the machine.' }));
      ws.close(4002);
      return;
    }
    const tcp: Socket = connect(local, '127.0.0.1');
    let connected = false;
    tcp.on('connect', () => {
      connected = true;
      ws.send(JSON.stringify({ t: 'connected' }));
    });
    tcp.on('data', (chunk) => {
      ws.send(chunk);
      // The desktop reads through a page: hold the machine back while this side's queue is long.
      if (ws.bufferedAmount > 4 << 20) {
        tcp.pause();
        const wait = setInterval(() => {
          if (ws.bufferedAmount <= 1 << 20 || ws.readyState !== ws.OPEN) {
            clearInterval(wait);
            if (!paused) tcp.resume();
          }
        }, 10);
      }
    });
    let paused = false;
    tcp.on('end', () => ws.close(1000));
    tcp.on('error', () => {
      if (!connected) ws.send(JSON.stringify({ t: 'error', code: 'connect_failed', message: "Couldn't connect to that port of the machine." }));
      ws.close(connected ? 1011 : 4002);
    });
    tcp.on('close', () => {
      if (ws.readyState === ws.OPEN) ws.close(1000);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        tcp.write(data as Buffer);
        return;
      }
      let frame: { t?: unknown };
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame.t === 'pause') {
        flow.pauses++;
        paused = true;
        tcp.pause();
      } else if (frame.t === 'resume') {
        flow.resumes++;
        paused = false;
        tcp.resume();
      }
    });
    ws.on('close', () => tcp.destroy());
  };

  return {
    serve(req, res) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname;
      const filesOf = FILES_PATH.exec(path);
      if (filesOf) {
        serveFile(req, res, decodeURIComponent(filesOf[1]!), url);
        return true;
      }
      if (path !== '/icon.png') return false;
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': ICON_PNG.length, 'cache-control': 'no-store' });
      res.end(ICON_PNG);
      return true;
    },
    upgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const match = TUNNEL_PATH.exec(url.pathname);
      if (!match) return false;
      const request: TunnelRequest = {
        chatId: decodeURIComponent(match[1]!),
        port: Number(url.searchParams.get('port')),
        wake: url.searchParams.get('wake') === '1',
        origin: req.headers.origin,
        cookie: req.headers.cookie,
        attempt: seen.length + 1,
      };
      seen.push(request);
      // Like the real server, only the app's own pages may open a tunnel.
      if (request.origin !== options.origin()) {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      const plan = decide?.(request) ?? { kind: 'bridge' };
      if (plan.kind === 'hang') {
        hanging.add(socket);
        socket.on('close', () => hanging.delete(socket));
        return true;
      }
      if (plan.kind === 'refuse') {
        socket.end(`HTTP/1.1 ${plan.status} Refused\r\nContent-Length: 0\r\n\r\n`);
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        open.add(ws);
        ws.on('close', () => open.delete(ws));
        ws.on('error', () => undefined /* a broken socket closes; its close is what counts */);
        if (plan.kind === 'close') {
          if (plan.error) ws.send(JSON.stringify({ t: 'error', ...plan.error }));
          ws.close(plan.code);
        } else if (plan.kind === 'raw') {
          plan.run(ws);
        } else {
          bridge(ws, request.port);
        }
      });
      return true;
    },
    machine(machinePort, localPort) {
      machines.set(machinePort, localPort);
    },
    plan(next) {
      decide = next;
    },
    requests: () => [...seen],
    file(path, content) {
      files.set(path, Buffer.from(content));
    },
    planFiles(next) {
      decideFiles = next;
    },
    fileRequests: () => [...fileRequests],
    flow: () => ({ ...flow }),
    openCount: () => open.size,
    close() {
      for (const socket of hanging) socket.destroy();
      for (const ws of open) ws.terminate();
      wss.close();
    },
  };
}
