/**
 * A loopback stand-in for the web application's server, for the demo and the
 * end-to-end tests: the workspace page at "/", published apps under
 * "/hosted/<slug>", error routes, and a report endpoint where the pages say
 * what they saw. Test infrastructure, not a feature of the app.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { cookieOf, createStandinAuth, SESSION_COOKIE, type StandinAuth } from './standin-auth.js';
import { createStandinTunnel, type StandinTunnel } from './standin-tunnel.js';
import { createStandinOffline, type StandinOffline } from './standin-offline.js';
import { createStandinDemo, type StandinDemo } from './standin-demo.js';
import { WORKSPACE_PAGE, WORKSPACE_PANELS_SCRIPT } from './standin-workspace-page.js';

export interface StandinReport {
  /** Which page reported ("workspace", "hosted"). */
  page: string;
  [field: string]: unknown;
}

export interface StandinServerOptions {
  /** The loopback port; any free one when absent. */
  port?: number;
  /** A command that brings the stand-in back at once while it is away, for the page to show (the demo's). */
  comeBackCommand?: string;
}

export interface StandinServer {
  /** Starts listening on 127.0.0.1; resolves the origin. After `stop`, listens again on the same port. */
  start(): Promise<string>;
  /** Stops answering (the server is unreachable) and keeps everything it knows, for `start` to bring it back. */
  stop(): Promise<void>;
  /** The origin ("http://127.0.0.1:PORT") once started. */
  readonly origin: string;
  /** The sign-in routes and the stand-in identity provider. */
  readonly auth: StandinAuth;
  /**
   * The desktop release feed the app's stand-in update client reads
   * ("/standin/desktop-release/feed.json"), changeable per test: the newest
   * version (null: the feed answers 404), the build's bytes, a checksum that
   * overrides the true one, a feed that answers garbage, never answers or
   * never ends, a size the feed names in place of the true one, and a build
   * that never ends or stops sending after its first bytes.
   */
  readonly release: {
    version: string | null;
    bytes: Buffer;
    sha256?: string;
    /** null: the feed names no size. */
    size?: number | null;
    feed?: 'garbage' | 'hang' | 'endless';
    build?: 'endless' | 'stall';
    /** How many times the build was asked for. */
    buildRequests: number;
  };
  /** Every request the app origin heard, oldest first, with the cookie header it carried. */
  requests(): ReadonlyArray<{ method: string; path: string; cookie: string }>;
  /** Every report the pages sent, oldest first. */
  reports(): readonly StandinReport[];
  /** Resolves the first report (already sent or to come) that `match` accepts; fails after `ms`. */
  waitForReport(match: (report: StandinReport) => boolean, ms?: number): Promise<StandinReport>;
  /** The offline library's endpoints. */
  readonly offline: StandinOffline;
  /** The power-session endpoints: "/icon.png" and the tunnel WebSocket. */
  readonly tunnel: StandinTunnel;
  /** What the workspace page's demo panels ask: samples, failing loads, going offline, the update on request. */
  readonly demo: StandinDemo;
  close(): Promise<void>;
}

const HOSTED_SLUG = /^[a-z0-9][a-z0-9._-]{0,159}$/;
const MAX_REPORT = 64 * 1024;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A same-origin sub-frame of the workspace page that asks the desktop bridge the same as its parent. */
export const FRAME_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>frame</title></head><body><script>
  (function () {
    var bridge = window.tessalineDesktop;
    var report = function (body) {
      return fetch('/standin/report', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    };
    if (!bridge || !bridge.computer) { report({ page: 'workspace-answer', frame: 'child', error: 'no bridge' }); return; }
    bridge.computer.status().then(
      function (answer) { report({ page: 'workspace-answer', frame: 'child', answer: answer }); },
      function (error) { report({ page: 'workspace-answer', frame: 'child', error: String(error && error.message) }); }
    );
  })();
</script></body></html>`;

export const hostedPage = (slug: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(slug)}</title></head>
<body><h1>Published app: ${escapeHtml(slug)}</h1>
<script>
  fetch('/standin/report', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 'hosted', slug: ${JSON.stringify(slug)}, bridge: typeof window.tessalineDesktop }) });
</script></body></html>`;

/** Writes `chunk` again and again, as fast as the client reads, until the connection ends. */
function sendEndless(res: ServerResponse, chunk: Buffer): void {
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
  };
  res.on('drain', pump);
  pump();
}

export function createStandinServer(options: StandinServerOptions = {}): StandinServer {
  const received: StandinReport[] = [];
  const waiters = new Set<{ match: (report: StandinReport) => boolean; resolve: (report: StandinReport) => void }>();
  const hanging = new Set<ServerResponse>();
  const heard: Array<{ method: string; path: string; cookie: string }> = [];
  const auth = createStandinAuth();
  const release: StandinServer['release'] = { version: '99.0.0', bytes: Buffer.from('a stand-in build of Tessaline\n'), buildRequests: 0 };
  const offline = createStandinOffline();
  let origin = '';
  const tunnel = createStandinTunnel({ origin: () => origin });
  const demo = createStandinDemo({
    stop: () => stop(),
    start: () => standin.start(),
    release,
    ...(options.comeBackCommand ? { comeBackCommand: options.comeBackCommand } : {}),
  });

  const html = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  };

  const takeReport = (req: IncomingMessage, res: ServerResponse) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REPORT) {
        res.writeHead(413).end();
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_REPORT) return;
      let report: unknown;
      try {
        report = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (!report || typeof report !== 'object' || typeof (report as StandinReport).page !== 'string') {
        res.writeHead(400).end();
        return;
      }
      received.push(report as StandinReport);
      for (const waiter of [...waiters]) {
        if (waiter.match(report as StandinReport)) {
          waiters.delete(waiter);
          waiter.resolve(report as StandinReport);
        }
      }
      res.writeHead(204).end();
    });
  };

  function answerFeed(res: ServerResponse): void {
    if (release.feed === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (release.version === null) return html(res, 404, 'No release.');
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    if (release.feed === 'garbage') return void res.end('{"version": [1, 2');
    if (release.feed === 'endless') return void sendEndless(res, Buffer.alloc(64 * 1024, 0x20));
    const sha256 = release.sha256 ?? createHash('sha256').update(release.bytes).digest('hex');
    const size = release.size === null ? undefined : (release.size ?? release.bytes.length);
    res.end(JSON.stringify({ version: release.version, releaseDate: '2026-12-01T00:00:00.000Z', url: 'build.bin', sha256, size }));
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    heard.push({ method: req.method ?? 'GET', path, cookie: req.headers.cookie ?? '' });
    if (auth.handle(req, res, path, url)) return;
    if (req.method === 'POST' && path === '/standin/report') return takeReport(req, res);
    if (path === '/standin/reports') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(received));
      return;
    }
    if (tunnel.serve(req, res)) return;
    // The request's session, when the server knows it.
    const cookie = cookieOf(req.headers.cookie, SESSION_COOKIE);
    const session = cookie !== null && auth.sessions().includes(cookie) ? cookie : null;
    if (offline.handle(req, res, path, session)) return;
    if (demo.handle(req, res, path, () => answerFeed(res))) return;
    if (path === '/') return html(res, 200, WORKSPACE_PAGE);
    if (path === '/standin/workspace-panels.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      return void res.end(WORKSPACE_PANELS_SCRIPT);
    }
    if (path === '/standin/account') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ signedIn: session !== null }));
      return;
    }
    if (path === '/standin/frame') return html(res, 200, FRAME_PAGE);
    const hosted = /^\/hosted\/([^/]+)\/?$/.exec(path);
    if (hosted) {
      const slug = hosted[1]!;
      return HOSTED_SLUG.test(slug) ? html(res, 200, hostedPage(slug)) : html(res, 404, '<title>Not found</title>No such app.');
    }
    const status = /^\/status\/(502|503|504)$/.exec(path);
    if (status) return html(res, Number(status[1]), `<!doctype html><title>${status[1]}</title><p>The server answered ${status[1]}.</p>`);
    if (path === '/hang') {
      // Never answered: the app's load time-outs are what end it.
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (path === '/standin/desktop-release/build.bin') {
      release.buildRequests += 1;
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      if (release.build === 'endless') return void sendEndless(res, Buffer.alloc(1024 * 1024, 0x5a));
      if (release.build === 'stall') {
        // Its first bytes, then nothing, with the connection left open.
        res.write(release.bytes.subarray(0, 1));
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      return void res.end(release.bytes);
    }
    if (path === '/favicon.ico') return void res.writeHead(204).end();
    html(res, 404, '<!doctype html><title>Not found</title><p>Not found.</p>');
  });

  async function stop(): Promise<void> {
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  server.on('upgrade', (req, socket, head) => {
    if (!tunnel.upgrade(req, socket, head)) socket.destroy();
  });

  const standin: StandinServer = {
    get origin() {
      return origin;
    },
    auth,
    offline,
    demo,
    tunnel,
    release,
    requests: () => [...heard],
    async start() {
      if (!origin) await auth.start(() => origin);
      const port = origin ? Number(new URL(origin).port) : (options.port ?? 0);
      return new Promise<string>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
          resolve(origin);
        });
      });
    },
    reports: () => [...received],
    waitForReport(match, ms = 15_000) {
      const seen = received.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (report: StandinReport) => {
            clearTimeout(timer);
            resolve(report);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no matching stand-in report within ${ms} ms`));
        }, ms);
        waiters.add(waiter);
      });
    },
    stop,
    async close() {
      demo.close();
      tunnel.close();
      await auth.close();
      await stop();
    },
  };
  return standin;
}
