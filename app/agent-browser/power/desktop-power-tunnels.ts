/**
 * Power tunnels: a power chat's localhost pages and files, opened in Bruvet
 * Web through that chat's own machine. Each chat gets an in-memory partition
 * whose every request goes to the chat's tunnel proxy, with the request guard
 * installed before the proxy is set; the proxy answers the machine-files
 * host itself from the app origin's machine-files route, for the folders and
 * files the chat opened. Nothing here is stored: it ends with `closeAll`.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { systemTimers, type Timers } from '../../runtime/clock.js';
import { POWER_CHAT_ID_RE, NOT_A_POWER_CHAT } from '../tabs/desktop-agent-bridge-ops.js';
import { POWER_TUNNEL_PARTITION_PREFIX } from '../tabs/desktop-agent-browser.js';
import { bareHost, guardMachineRequests, isLoopbackHost, machineFilePath, type GuardedSession } from '../../runtime/desktop-machine-addresses.js';
import type { WebSocketFactory, WebSocketLike } from '../tunnels/desktop-socket-relay.js';
import { failurePage, MACHINE_FILES_HOST, PROXY_USER, startTunnelProxy, type TunnelProxy, type TunnelProxyOptions } from '../tunnels/desktop-tunnel-proxy.js';
import { RETRY_DELAY_MS, socketOpener, TunnelSocket } from '../tunnels/desktop-tunnel-socket.js';

export const PARTITION_PREFIX = POWER_TUNNEL_PARTITION_PREFIX;
export const WAKE_WINDOW_MS = 180_000;
export const PROBE_TIMEOUT_MS = 10_000;
export const MIN_SHARED_FOLDER_DEPTH = 4;
export const FILE_WAIT_BUDGET_MS = 180_000;

export const LOCALHOST_ONLY = "Only a localhost address opens on a session's machine.";
export const NOT_A_MACHINE_FILE = "That isn't a file on this session's machine.";
export const TOP_FOLDER_FILE = "A file at the machine's top folder doesn't open here.";
export const MACHINE_CANNOT_SERVE = "This session's machine can't open its pages in Tessaline Desktop yet.";
export const FILE_NOT_OPENED = "That file isn't one this chat opened, or a file beside it.";
export const NO_FILE_FETCH = "This version of Tessaline Desktop can't open a session's files.";
export const NO_SUCH_FILE = "No such file on this session's machine.";
export const fileUnreadable = (status: number) => `Couldn't read that file from this session's machine (${status}).`;

const FILE_TYPE_GROUPS: Array<[string[], string]> = [
  [['html', 'htm'], 'text/html; charset=utf-8'],
  [['xhtml'], 'application/xhtml+xml'],
  [['css'], 'text/css; charset=utf-8'],
  [['js', 'mjs'], 'text/javascript; charset=utf-8'],
  [['json', 'map'], 'application/json'],
  [['txt', 'md'], 'text/plain; charset=utf-8'],
  [['csv'], 'text/csv; charset=utf-8'],
  [['xml'], 'application/xml'],
  [['svg'], 'image/svg+xml'],
  [['png'], 'image/png'],
  [['jpg', 'jpeg'], 'image/jpeg'],
  [['gif'], 'image/gif'],
  [['webp'], 'image/webp'],
  [['avif'], 'image/avif'],
  [['ico'], 'image/x-icon'],
  [['pdf'], 'application/pdf'],
  [['woff'], 'font/woff'],
  [['woff2'], 'font/woff2'],
  [['ttf'], 'font/ttf'],
  [['otf'], 'font/otf'],
  [['wasm'], 'application/wasm'],
  [['mp4'], 'video/mp4'],
  [['webm'], 'video/webm'],
  [['mp3'], 'audio/mpeg'],
  [['wav'], 'audio/wav'],
  [['ogg'], 'audio/ogg'],
];
export const FILE_TYPES: ReadonlyMap<string, string> = new Map(FILE_TYPE_GROUPS.flatMap(([extensions, type]) => extensions.map((e) => [e, type] as const)));

/** The content type of a machine file by its name's extension. */
export function machineFileType(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && FILE_TYPES.get(name.slice(dot + 1).toLowerCase())) || 'application/octet-stream';
}

/** Whether `path` lies under one of `folders` (at any depth). */
export const insideFolders = (path: string, folders: ReadonlySet<string> | undefined): boolean =>
  [...(folders ?? [])].some((folder) => path.startsWith(`${folder}/`));

/** A refusal of the power tunnels, with a code where the bridge needs one ("unsupported"). */
export class PowerTunnelError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PowerTunnelError';
  }
}

export interface ProxyConfig {
  /** Where every request goes: "http://127.0.0.1:PORT". */
  proxyRules: string;
  /** "<-loopback>": loopback addresses go to the proxy as well. */
  proxyBypassRules: string;
}

/** What the tunnels need of a chat's session. */
export interface TunnelSession extends GuardedSession {
  readonly partition: string;
  setProxy(config: ProxyConfig): Promise<void>;
  /** Keeps the session's WebRTC to its proxy: no datagram of its pages may reach this computer or its network. */
  setWebRTCIPHandlingPolicy(policy: 'disable_non_proxied_udp'): Promise<void>;
}

/** One answer of the machine-files route. */
export interface FileAnswer {
  status: number;
  header(name: string): string | null;
  /** The body, or null for none. */
  body: ReadableStream<Uint8Array> | null;
}

/** The shared session's HTTP client: cookies sent, redirects an error, only the method taken. */
export type FileFetch = (url: string, init: { method: string; signal: AbortSignal }) => Promise<FileAnswer>;

export interface PowerTunnelsDeps {
  appOrigin: string;
  /** The shared session's cookies for the app origin, read for every tunnel connection. */
  readCookies?: () => Promise<Array<{ name: string; value: string }>>;
  sessionFromPartition: (partition: string) => TunnelSession;
  /** Prepares a new partition's session (user agent, permissions, downloads). */
  configureSession?: (session: TunnelSession) => unknown;
  /** The tunnel sockets' WebSocket factory: the socket relay's. */
  WebSocketImpl?: WebSocketFactory | null;
  startProxy?: (options: TunnelProxyOptions) => Promise<TunnelProxy>;
  fetchImpl?: FileFetch | null;
  retryDelayMs?: number;
  wakeWindowMs?: number;
  probeTimeoutMs?: number;
  fileWaitBudgetMs?: number;
  now?: () => number;
  timers?: Timers;
}

/** The challenge of a login request, as the runtime describes it. */
export interface LoginChallenge {
  isProxy: boolean;
  host: string;
  port: number;
}

export interface PowerTunnels {
  partitionFor(chatId: unknown): Promise<string>;
  prepareOpen(chatId: unknown, url: unknown): Promise<{ partition: string; url: string }>;
  probe(chatId: string, port: number): Promise<string>;
  /** The chat proxy's credentials for its own pages' login request, else null. */
  proxyLogin(page: { session: { partition: string } } | null, challenge: LoginChallenge): { username: string; password: string } | null;
  closeAll(): void;
}

/** A chat proxy's password: 24 random bytes as base64url, one per chat and launch. */
const newPassword = () => randomBytes(24).toString('base64url');

/** An address of the machine written as an IP address a browser there would reach as localhost. */
const IPV4_LOOPBACK = /^127\.\d+\.\d+\.\d+$/;
const reachedAsLocalhost = (host: string) => {
  const bare = bareHost(host);
  const isIp = /^[\d.]+$/.test(bare) || host.startsWith('[');
  return isIp && !IPV4_LOOPBACK.test(bare) && bare !== '::1';
};

export function createPowerTunnels(deps: PowerTunnelsDeps): PowerTunnels {
  const origin = new URL(deps.appOrigin).origin;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? systemTimers;
  const startProxy = deps.startProxy ?? startTunnelProxy;
  const retryDelayMs = deps.retryDelayMs ?? RETRY_DELAY_MS;
  const wakeWindowMs = deps.wakeWindowMs ?? WAKE_WINDOW_MS;
  const probeTimeoutMs = deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const fileWaitBudgetMs = deps.fileWaitBudgetMs ?? FILE_WAIT_BUDGET_MS;
  const clock = { now };

  const chats = new Map<string, Promise<string>>();
  const ready = new Map<string, { session: TunnelSession; proxy: TunnelProxy }>();
  const wakeUntil = new Map<string, number>();
  const sharedFolders = new Map<string, Set<string>>();
  const singleFiles = new Map<string, Set<string>>();

  const opener = (chatId: string, port: number, wake: boolean) =>
    socketOpener({ appOrigin: origin, chatId, port, wake, WebSocket: deps.WebSocketImpl, readCookies: deps.readCookies });

  const openerFor = (chatId: string) => (port: number) =>
    new TunnelSocket(opener(chatId, port, now() < (wakeUntil.get(chatId) ?? 0)), { retryDelayMs, timers, clock });

  /** Waits `ms`, or less when `signal` aborts. */
  const wait = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const timer = timers.setTimeout(done, ms);
      function done() {
        timers.clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done, { once: true });
    });

  const fileServer = (chatId: string) => async (path: string, req: IncomingMessage, res: ServerResponse) => {
    const machinePath = machineFilePath(path);
    if (machinePath === null || !(insideFolders(machinePath, sharedFolders.get(chatId)) || singleFiles.get(chatId)?.has(machinePath))) {
      return failurePage(res, 404, FILE_NOT_OPENED);
    }
    const fetchFile = deps.fetchImpl;
    if (!fetchFile) throw new Error(NO_FILE_FETCH);
    const route = `${origin}/api/power-sessions/threads/${encodeURIComponent(chatId)}/files/raw?root=machine&path=${encodeURIComponent(machinePath.slice(1))}`;
    const deadline = now() + fileWaitBudgetMs;
    const browserGone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) browserGone.abort();
    });
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    for (;;) {
      const answer = await fetchFile(route, { method, signal: browserGone.signal });
      if (answer.status === 503 && answer.header('retry-after') !== null && now() < deadline) {
        // A parked machine is being restored: ask again until it is back.
        void answer.body?.cancel().catch(() => undefined /* a body that cannot be dropped goes with its connection */);
        await wait(retryDelayMs, browserGone.signal);
        if (browserGone.signal.aborted) return;
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        void answer.body?.cancel().catch(() => undefined /* as above */);
        return answer.status === 404 || answer.status === 410 ? failurePage(res, 404, NO_SUCH_FILE) : failurePage(res, 502, fileUnreadable(answer.status));
      }
      const headers: Record<string, string> = {
        'content-type': machineFileType(machinePath),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      };
      // A decoded body is longer than the encoded length the route named.
      const length = answer.header('content-length');
      if (length !== null && answer.header('content-encoding') === null) headers['content-length'] = length;
      res.writeHead(200, headers);
      if (method === 'HEAD' || !answer.body) {
        void answer.body?.cancel().catch(() => undefined /* as above */);
        res.end();
        return;
      }
      const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>);
      res.on('close', () => body.destroy());
      body.on('error', () => res.destroy());
      body.pipe(res);
      return;
    }
  };

  const partitionFor = (chatId: unknown): Promise<string> => {
    if (typeof chatId !== 'string' || !POWER_CHAT_ID_RE.test(chatId)) return Promise.reject(new PowerTunnelError(NOT_A_POWER_CHAT));
    const known = chats.get(chatId);
    if (known) return known;
    let setUp!: Promise<string>;
    setUp = (async () => {
      let proxy: TunnelProxy | null = null;
      try {
        proxy = await startProxy({ openTunnel: openerFor(chatId), password: newPassword(), serveFile: fileServer(chatId), timers });
        const partition = PARTITION_PREFIX + chatId;
        const session = deps.sessionFromPartition(partition);
        await deps.configureSession?.(session);
        // From the first request that can reach the machine, the guard is in place.
        guardMachineRequests(session);
        ready.set(chatId, { session, proxy });
        // As a saved app's: the pages reach the machine through the proxy, never this computer over UDP.
        await session.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
        await session.setProxy({ proxyRules: `http://127.0.0.1:${proxy.port}`, proxyBypassRules: '<-loopback>' });
        return partition;
      } catch (error) {
        if (chats.get(chatId) === setUp) chats.delete(chatId);
        if (ready.get(chatId)?.proxy === proxy) ready.delete(chatId);
        proxy?.close();
        throw error;
      }
    })();
    chats.set(chatId, setUp);
    return setUp;
  };

  const probe = async (chatId: string, port: number): Promise<string> => {
    let ws: WebSocketLike;
    try {
      ws = await opener(chatId, port, true)();
    } catch {
      return 'unknown';
    }
    return new Promise<string>((resolve) => {
      let refusal: string | null = null;
      let answered = false;
      const answer = (value: string) => {
        if (answered) return;
        answered = true;
        timers.clearTimeout(timer);
        try {
          ws.close();
        } catch {
          // Closed already.
        }
        resolve(value);
      };
      const timer = timers.setTimeout(() => answer('unknown'), probeTimeoutMs);
      ws.onmessage = (event) => {
        if (typeof event.data !== 'string') return;
        let frame: { t?: unknown; code?: unknown };
        try {
          frame = JSON.parse(event.data);
        } catch {
          return;
        }
        if (frame?.t === 'connected') answer('connected');
        else if (frame?.t === 'error') refusal = typeof frame.code === 'string' ? frame.code : 'unavailable';
      };
      ws.onerror = () => undefined;
      ws.onclose = () => answer(refusal ?? 'unknown');
    });
  };

  return {
    partitionFor,
    probe,
    async prepareOpen(chatId, url) {
      const address = new URL(String(url)); // the parser's own error for an address that does not parse
      if (address.protocol !== 'http:' || !isLoopbackHost(address.hostname)) throw new PowerTunnelError(LOCALHOST_ONLY);
      if (bareHost(address.hostname) === MACHINE_FILES_HOST) {
        const path = machineFilePath(address.pathname);
        if (path === null || address.port !== '') throw new PowerTunnelError(NOT_A_MACHINE_FILE);
        const partition = await partitionFor(chatId);
        const id = chatId as string;
        const folder = path.slice(0, path.lastIndexOf('/'));
        if (folder === '') throw new PowerTunnelError(TOP_FOLDER_FILE);
        // A shallow folder (a home folder, say) is too wide to share: only the file is.
        if (folder.split('/').length - 1 < MIN_SHARED_FOLDER_DEPTH) {
          if (!singleFiles.has(id)) singleFiles.set(id, new Set());
          singleFiles.get(id)!.add(path);
        } else {
          if (!sharedFolders.has(id)) sharedFolders.set(id, new Set());
          sharedFolders.get(id)!.add(folder);
        }
        return { partition, url: String(url) };
      }
      if (reachedAsLocalhost(address.hostname)) address.hostname = 'localhost';
      const partition = await partitionFor(chatId);
      const id = chatId as string;
      wakeUntil.set(id, now() + wakeWindowMs);
      const answer = await probe(id, address.port ? Number(address.port) : 80);
      if (answer === 'unsupported') throw new PowerTunnelError(MACHINE_CANNOT_SERVE, 'unsupported');
      return { partition, url: address.href };
    },
    proxyLogin(page, challenge) {
      if (!challenge.isProxy || challenge.host !== '127.0.0.1') return null;
      for (const { session, proxy } of ready.values()) {
        if (proxy.port !== challenge.port) continue;
        // A challenge without a page (a service worker's) can only come from the session that uses this proxy.
        if (!page || page.session.partition === session.partition) return { username: PROXY_USER, password: proxy.password };
      }
      return null;
    },
    closeAll() {
      for (const { proxy } of ready.values()) proxy.close();
      ready.clear();
      chats.clear();
      wakeUntil.clear();
      sharedFolders.clear();
      singleFiles.clear();
    },
  };
}
