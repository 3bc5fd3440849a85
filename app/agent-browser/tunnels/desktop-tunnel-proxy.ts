/**
 * A power chat's own HTTP proxy on 127.0.0.1. Every request of the chat's
 * partition comes through it and goes where the address rules say: the
 * chat's machine through tunnel sockets (kept alive in a pool per port), the
 * machine-files host to its file server, public places straight from this
 * computer (to public addresses only), and nowhere for this computer or its
 * network. Inside a CONNECT tunnel to the machine only a WebSocket handshake
 * from one of the machine's own origins goes on. Only a caller holding its
 * password gets anything. It keeps no log of what passes through it.
 */
import { Agent, createServer, request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { systemTimers, type Timers } from '../../runtime/clock.js';
import {
  bareHost,
  hostRoute,
  PRIVATE_ADDRESS_CODE,
  PRIVATE_ADDRESS_MESSAGE,
  publicOnlyLookup,
  splitAuthority,
  type Resolver,
} from '../../runtime/desktop-machine-addresses.js';
import { readFirstRequest } from './desktop-tunnel-handshake.js';
import { MACHINE_UNREACHABLE } from './desktop-tunnel-socket.js';

/** The user name of the proxy credentials; `proxyLogin` answers with the same. */
export const PROXY_USER = 'tessaline';
export const PROXY_REALM = 'Tessaline';
export const MACHINE_FILES_HOST = 'files.machine.localhost';
export const HOP_BY_HOP: readonly string[] = ['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive', 'te', 'trailer', 'upgrade'];
export const BODYLESS_RETRY_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);
export const POOL_IDLE_MS = 4_000;
export const POOL_SIZE = 6;
export const CONNECT_LINGER_MS = 5_000;

export const NOT_AN_ADDRESS = "That isn't a web address.";
export const HTTP_ONLY = 'Only http addresses open here.';
export const NO_FILES_HERE = "This session's files don't open here.";
export const FILE_UNREADABLE = "Couldn't read that file from this session's machine.";
export const SITE_UNREACHABLE = "Couldn't reach that site.";

/** A stream connection to a machine port: a tunnel socket. */
export type OpenTunnel = (port: number) => Duplex;

export interface TunnelProxyOptions {
  openTunnel: OpenTunnel;
  password: string;
  lookup?: Resolver;
  /** Opens a TCP connection to `host` that resolves it with `lookup`. */
  connectDirect?: (port: number, host: string, lookup: ReturnType<typeof publicOnlyLookup>) => Duplex;
  poolIdleMs?: number;
  /** How long the first request inside a tunnel to the machine may take to arrive. */
  firstRequestTimeoutMs?: number;
  /** Serves a machine-files address: its path, the request and the response; rejects when it fails. */
  serveFile?: (path: string, req: IncomingMessage, res: ServerResponse) => Promise<void>;
  timers?: Timers;
}

export interface TunnelProxy {
  readonly port: number;
  readonly password: string;
  close(): void;
}

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The headers without the hop-by-hop names, nor the ones their own Connection header names. */
export function forwardHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = new Set(HOP_BY_HOP);
  const connection = headers.connection;
  for (const value of Array.isArray(connection) ? connection : connection ? [connection] : []) {
    for (const token of value.split(',')) if (token.trim()) named.add(token.trim().toLowerCase());
  }
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !named.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

/** The proxy's failure answer, or the end of a response that has already begun. */
export function failurePage(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent || res.destroyed || res.writableEnded) {
    res.destroy();
    return;
  }
  const body = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Can't open this page</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:0;padding:64px 32px;color:#1f2328;background:#fff}
@media (prefers-color-scheme: dark){body{color:#e6edf3;background:#0d1117}}
main{max-width:560px;margin:0 auto}h1{font-size:20px;margin:0 0 8px}</style></head>
<body><main><h1>Can't open this page</h1><p>${escapeHtml(message)}</p></main></body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

/** The kept-alive pool of one machine port: at most 6 tunnel connections in use, each closed after `idleMs` idle. */
export function tunnelAgent(openTunnel: OpenTunnel, port: number, idleMs = POOL_IDLE_MS): Agent {
  const agent = new Agent({ keepAlive: true, maxSockets: POOL_SIZE, timeout: idleMs, scheduling: 'lifo' });
  // Every new connection of the pool is a tunnel socket to the port, whatever host the request names.
  (agent as unknown as { createConnection: () => Duplex }).createConnection = () => openTunnel(port);
  return agent;
}

const basicValue = (password: string) => `Basic ${Buffer.from(`${PROXY_USER}:${password}`, 'utf8').toString('base64')}`;

export async function startTunnelProxy(options: TunnelProxyOptions): Promise<TunnelProxy> {
  const expected = Buffer.from(basicValue(options.password), 'utf8');
  const lookup = publicOnlyLookup(options.lookup);
  const idleMs = options.poolIdleMs ?? POOL_IDLE_MS;
  const timers = options.timers ?? systemTimers;
  const connectDirect =
    options.connectDirect ?? ((port: number, host: string, resolve: typeof lookup) => netConnect({ port, host, lookup: resolve as never }));
  const pools = new Map<number, Agent>();
  const browsers = new Set<Socket>();
  const lingering = new Set<ReturnType<Timers['setTimeout']>>();

  const pool = (port: number) => {
    let agent = pools.get(port);
    if (!agent) {
      agent = tunnelAgent(options.openTunnel, port, idleMs);
      pools.set(port, agent);
    }
    return agent;
  };

  /** The comparison takes the same time wherever the bytes differ. */
  const authorised = (headers: IncomingHttpHeaders) => {
    const given = Buffer.from(String(headers['proxy-authorization'] ?? ''), 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const challenge = `Basic realm="${PROXY_REALM}"`;

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const drop = () => req.resume();
    if (!authorised(req.headers)) {
      drop();
      res.writeHead(407, { 'proxy-authenticate': challenge, 'content-length': '0' });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      drop();
      return failurePage(res, 400, NOT_AN_ADDRESS);
    }
    if (url.protocol !== 'http:') {
      drop();
      return failurePage(res, 400, HTTP_ONLY);
    }
    const host = bareHost(url.hostname);
    if (host === MACHINE_FILES_HOST) {
      drop();
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD', 'content-length': '0' });
        res.end();
        return;
      }
      if (!options.serveFile) return failurePage(res, 404, NO_FILES_HERE);
      options.serveFile(url.pathname, req, res).catch((error: unknown) => failurePage(res, 502, (error as Error)?.message || FILE_UNREADABLE));
      return;
    }
    const route = hostRoute(url.hostname);
    if (route === 'refuse') {
      drop();
      return failurePage(res, 403, PRIVATE_ADDRESS_MESSAGE);
    }
    const machine = route === 'machine';
    const port = url.port ? Number(url.port) : 80;
    const method = req.method ?? 'GET';
    const length = Number(req.headers['content-length'] ?? 0);
    const bodyless = BODYLESS_RETRY_METHODS.has(method) && req.headers['transfer-encoding'] === undefined && !(length > 0);
    if (bodyless) drop();

    let upstream: ClientRequest | null = null;
    res.on('close', () => {
      // The page was reloaded or closed its event stream: the machine's side stops too.
      if (!res.writableFinished) upstream?.destroy();
    });

    const send = (attempt: 1 | 2) => {
      const outgoing = httpRequest({
        method,
        path: url.pathname + url.search,
        headers: forwardHeaders(req.headers),
        ...(machine
          ? { host: 'localhost', port, agent: pool(port) }
          : { host, port, agent: false, lookup: lookup as never }),
      });
      upstream = outgoing;
      outgoing.on('response', (answer) => {
        const headers = forwardHeaders(answer.headers);
        // The machine's own proxy challenges are not this proxy's to pass on.
        delete headers['proxy-authenticate'];
        res.writeHead(answer.statusCode || 502, answer.statusMessage, headers);
        const broke = () => {
          if (!res.writableFinished) res.destroy();
        };
        answer.on('error', broke);
        answer.on('aborted', broke);
        answer.on('close', () => {
          if (!answer.complete) broke();
        });
        answer.pipe(res);
      });
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        if (res.destroyed || res.writableFinished) return;
        if (machine && bodyless && attempt === 1 && !res.headersSent && outgoing.reusedSocket) {
          // A dev server may just have closed that kept-alive connection.
          send(2);
          return;
        }
        if (error.code === PRIVATE_ADDRESS_CODE) return failurePage(res, 403, PRIVATE_ADDRESS_MESSAGE);
        failurePage(res, 502, machine ? error.message || MACHINE_UNREACHABLE : SITE_UNREACHABLE);
      });
      if (bodyless) outgoing.end();
      else req.pipe(outgoing);
    };
    send(1);
  };

  const refuse = (socket: Duplex, status: string, extra = '') => socket.end(`HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\n\r\n`);

  /** Joins the browser's connection to the far side once it connects; `first` goes ahead of the rest. */
  const splice = (socket: Duplex, open: () => Duplex, first: Buffer, established: boolean) => {
    let far: Duplex;
    try {
      far = open();
    } catch {
      return refuse(socket, '502 Bad Gateway');
    }
    let connected = false;
    far.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) socket.destroy();
      // Before the tunnel stood this is the CONNECT's answer; after it, the answer to the handshake inside.
      else refuse(socket, error.code === PRIVATE_ADDRESS_CODE ? '403 Forbidden' : '502 Bad Gateway');
    });
    far.once('connect', () => {
      connected = true;
      if (!established) socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (first.length > 0) far.write(first);
      far.pipe(socket, { end: false });
      socket.pipe(far);
    });
    far.on('close', () => {
      if (!connected || socket.destroyed) return;
      // What was queued for the browser is still delivered; whatever is left goes after the linger.
      socket.end();
      const timer = timers.setTimeout(() => {
        lingering.delete(timer);
        socket.destroy();
      }, CONNECT_LINGER_MS);
      lingering.add(timer);
      socket.once('close', () => {
        timers.clearTimeout(timer);
        lingering.delete(timer);
      });
    });
    socket.on('close', () => far.destroy());
  };

  const onConnect = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!authorised(req.headers)) return refuse(socket, '407 Proxy Authentication Required', `Proxy-Authenticate: ${challenge}\r\n`);
    const authority = splitAuthority(req.url ?? '');
    if (!authority) return refuse(socket, '400 Bad Request');
    // Machine files are served over plain HTTP only.
    const route = bareHost(authority.host) === MACHINE_FILES_HOST ? 'refuse' : hostRoute(authority.host);
    if (route === 'refuse') return refuse(socket, '403 Forbidden');
    if (route === 'outside') return splice(socket, () => connectDirect(authority.port, bareHost(authority.host), lookup), head, false);
    // For the machine the tunnel stands at once, so that the handshake inside it can be judged before anything
    // reaches the machine: no page is named by a CONNECT, and the browser's request stage never sees a WebSocket.
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    void readFirstRequest(socket, head, { timers, timeoutMs: options.firstRequestTimeoutMs }).then((first) => {
      if (socket.destroyed) return;
      if (first.verdict === 'close') return socket.destroy();
      if (first.verdict === 'answer') return refuse(socket, first.status);
      splice(socket, () => options.openTunnel(authority.port), first.bytes, true);
    });
  };

  const server = createServer({ requestTimeout: 0 }, onRequest);
  server.on('connect', onConnect);
  server.on('connection', (socket: Socket) => {
    browsers.add(socket);
    socket.on('close', () => browsers.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    // Garbage on the port: a clean refusal where the connection can still take one.
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    password: options.password,
    close() {
      for (const agent of pools.values()) agent.destroy();
      pools.clear();
      for (const timer of lingering) timers.clearTimeout(timer);
      lingering.clear();
      for (const socket of browsers) socket.destroy();
      browsers.clear();
      server.close();
    },
  };
}
