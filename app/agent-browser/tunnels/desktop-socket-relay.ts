/**
 * The socket relay's main side. Tunnel sockets leave this computer from one
 * hidden page of the app origin in the shared session, so they take the
 * route the app's own pages take (system proxies, the computer's certificate
 * authorities) and carry that session's cookies and the app origin as their
 * Origin. `createChromiumSockets` owns that page and hands out
 * `RelaySocket`s, WebSocket-shaped objects whose traffic crosses to the page
 * over a message port of their own.
 */
import type { Timers, TimerHandle } from '../../runtime/clock.js';
import { systemTimers } from '../../runtime/clock.js';
import type { ChannelPort, PageContents, PageSettings, PageView, Session } from '../../runtime/port.js';
import { SOCKET_RELAY_CHANNEL } from '../page/socket-relay-channel.js';
import { socketOriginOf } from '../page/serve-socket.js';
import { safeOrigin } from '../../runtime/desktop-machine-addresses.js';

/** The path on the app origin the hidden page loads: a static image, so none of the web application's scripts run there. */
export const HOST_PAGE_PATH = '/icon.png';
/** The close code of every failure the relay detects itself. */
export const ABNORMAL_CLOSE = 1006;
/** A socket neither opened nor refused this long after its creation closes. */
export const OPEN_TIMEOUT_MS = 20_000;
/** The hidden page's load is bounded too, so a server that never answers cannot hold the next socket's attempt. */
export const HOST_PAGE_LOAD_TIMEOUT_MS = 20_000;

export const OWN_SOCKETS_ONLY = "Only Tessaline's own sockets open here.";
export const PAGE_CLOSED = "Tessaline's page closed.";
export const NOT_OPEN = "The connection to Tessaline isn't open.";
export const QUITTING = 'The app is quitting.';
export const LANDED_ELSEWHERE = "Tessaline's page opened somewhere else.";
export const PAGE_LOAD_TIMED_OUT = "Tessaline's page didn't load in time.";

export interface RelayCloseEvent {
  code: number;
  reason: string;
}

/** The WebSocket-shaped socket the tunnel uses. */
export interface WebSocketLike {
  readonly url: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: ((event: object) => void) | null;
  onmessage: ((event: { data: string | ArrayBuffer }) => void) | null;
  onerror: ((event: object) => void) | null;
  onclose: ((event: RelayCloseEvent) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

/** A socket factory: the address, then anything a WebSocket constructor might take (ignored here). */
export type WebSocketFactory = new (url: string, ...rest: unknown[]) => WebSocketLike;

/** Sends the hidden page one socket's address with the page's end of its port. */
export type HandOver = () => void;

export interface RelaySocketOptions {
  openTimeoutMs?: number;
  timers?: Timers;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export class RelaySocket implements WebSocketLike {
  readonly url: string;
  readyState = CONNECTING;
  onopen: ((event: object) => void) | null = null;
  onmessage: ((event: { data: string | ArrayBuffer }) => void) | null = null;
  onerror: ((event: object) => void) | null = null;
  onclose: ((event: RelayCloseEvent) => void) | null = null;
  readonly #port: ChannelPort;
  readonly #timers: Timers;
  #openTimer: TimerHandle | null;
  /** Bytes posted to the port that no "sent" report has acknowledged yet. */
  #inFlight = 0;
  /** The page socket's last reported count of unsent bytes. */
  #pageBuffered = 0;

  constructor(url: string, port: ChannelPort, hostReady: Promise<HandOver>, options: RelaySocketOptions = {}) {
    this.url = url;
    this.#port = port;
    this.#timers = options.timers ?? systemTimers;
    port.on('message', (message) => this.#onMessage(message));
    port.on('close', () => this.#finish(ABNORMAL_CLOSE, ''));
    port.start();
    this.#openTimer = this.#timers.setTimeout(() => this.#finish(ABNORMAL_CLOSE, ''), options.openTimeoutMs ?? OPEN_TIMEOUT_MS);
    hostReady.then(
      (handOver) => {
        if (this.readyState !== CONNECTING) return this.#finish(ABNORMAL_CLOSE, '');
        try {
          handOver();
        } catch {
          this.#finish(ABNORMAL_CLOSE, '');
        }
      },
      () => this.#finish(ABNORMAL_CLOSE, ''),
    );
  }

  get binaryType(): string {
    return 'arraybuffer';
  }
  set binaryType(_value: string) {
    // Binary messages always arrive as byte buffers.
  }

  get bufferedAmount(): number {
    return this.#inFlight + this.#pageBuffered;
  }

  send(data: string | Uint8Array): void {
    if (this.readyState !== OPEN) throw new Error(NOT_OPEN);
    if (typeof data === 'string') {
      this.#post({ t: 'send', text: data });
      return;
    }
    // Only this send's bytes cross, even when `data` is a window on a larger buffer.
    const bytes = new Uint8Array(data.byteLength);
    bytes.set(data);
    this.#inFlight += bytes.byteLength;
    this.#post({ t: 'send', bytes });
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.#post(code ? { t: 'close', code, reason: reason ?? '' } : { t: 'close' });
  }

  #post(message: Record<string, unknown>): void {
    try {
      this.#port.postMessage(message);
    } catch {
      this.#finish(ABNORMAL_CLOSE, '');
    }
  }

  #onMessage(message: unknown): void {
    if (!isRecord(message) || this.readyState === CLOSED) return;
    switch (message.t) {
      case 'open':
        if (this.readyState !== CONNECTING) return;
        this.#stopOpenTimer();
        this.readyState = OPEN;
        this.onopen?.({});
        return;
      case 'text':
        if (typeof message.text === 'string') this.onmessage?.({ data: message.text });
        return;
      case 'bytes': {
        const bytes = message.bytes;
        if (!(bytes instanceof Uint8Array)) return;
        const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
        const data = whole ? (bytes.buffer as ArrayBuffer) : (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
        this.onmessage?.({ data });
        return;
      }
      case 'sent':
        this.#inFlight = Math.max(0, this.#inFlight - count(message.n));
        this.#pageBuffered = count(message.buffered);
        return;
      case 'buffered':
        this.#pageBuffered = count(message.buffered);
        return;
      case 'error':
        this.onerror?.({});
        return;
      case 'close': {
        const code = typeof message.code === 'number' && Number.isFinite(message.code) && message.code !== 0 ? message.code : ABNORMAL_CLOSE;
        this.#finish(code, typeof message.reason === 'string' ? message.reason : '');
        return;
      }
      default:
        return;
    }
  }

  #stopOpenTimer(): void {
    if (this.#openTimer !== null) this.#timers.clearTimeout(this.#openTimer);
    this.#openTimer = null;
  }

  #finish(code: number, reason: string): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.#stopOpenTimer();
    try {
      this.#port.close();
    } catch {
      // A port that cannot close has ended already.
    }
    const onclose = this.onclose;
    this.onopen = this.onmessage = this.onerror = this.onclose = null;
    onclose?.({ code, reason });
  }
}

export interface ChromiumSocketsDeps {
  /** The app URL or origin; only its origin is used. */
  appOrigin: string;
  /** The shared session: the hidden page is made in it. */
  session: Pick<Session, 'partition'>;
  /** Makes a page view that belongs to no window. */
  createView: (settings: PageSettings) => PageView;
  createChannel: () => { port1: ChannelPort; port2: ChannelPort };
  /** The page-side script (a bridge script); the relay's own by default. */
  pageScript?: string;
  timers?: Timers;
  openTimeoutMs?: number;
  pageLoadTimeoutMs?: number;
  log?: { warn(line: string): void };
}

export interface ChromiumSockets {
  WebSocket: WebSocketFactory;
  /** Closes the hidden page; every socket made afterwards closes with 1006. */
  close(): void;
}

interface HostAttempt {
  page: Promise<PageContents>;
}

export function createChromiumSockets(deps: ChromiumSocketsDeps): ChromiumSockets {
  const origin = new URL(deps.appOrigin).origin;
  const socketOrigin = socketOriginOf(origin);
  const timers = deps.timers ?? systemTimers;
  const loadTimeoutMs = deps.pageLoadTimeoutMs ?? HOST_PAGE_LOAD_TIMEOUT_MS;
  let closed = false;
  let current: HostAttempt | null = null;
  let script: string | undefined = deps.pageScript;

  const pageScript = async (): Promise<string> => {
    // The relay's own script is generated at build time and loads with the first socket.
    script ??= (await import('./desktop-socket-relay-script.js')).SOCKET_RELAY_SCRIPT;
    return script;
  };

  const closePage = (page: PageContents) => {
    if (!page.isDestroyed()) page.close();
  };

  const loadWithin = (page: PageContents, url: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new Error(PAGE_LOAD_TIMED_OUT)), loadTimeoutMs);
      page.loadUrl(url).then(
        () => {
          timers.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

  const openPage = (attempt: HostAttempt) => async (): Promise<PageContents> => {
    const view = deps.createView({ partition: deps.session.partition, bridge: { script: await pageScript() } });
    const page = view.page;
    const isCurrent = () => current === attempt;
    const forget = () => {
      if (isCurrent()) current = null;
    };
    // The sockets carry the traffic of pages the person is loading: this page must not slow down while hidden.
    page.setBackgroundThrottling(false);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('render-process-gone', () => {
      if (!isCurrent()) return;
      forget();
      closePage(page);
    });
    page.on('destroyed', forget);
    try {
      if (closed) throw new Error(QUITTING);
      await loadWithin(page, origin + HOST_PAGE_PATH);
      // A page on another origin would lend that origin to every socket.
      if (safeOrigin(page.getUrl()) !== origin) throw new Error(LANDED_ELSEWHERE);
    } catch (error) {
      forget();
      closePage(page);
      throw error;
    }
    page.on('will-navigate', (event) => event.preventDefault());
    return page;
  };

  const hostPage = (): Promise<PageContents> => {
    if (closed) return Promise.reject(new Error(QUITTING));
    if (current) return current.page;
    const attempt = { page: null as unknown as Promise<PageContents> };
    current = attempt;
    attempt.page = Promise.resolve().then(openPage(attempt));
    attempt.page.catch((error: Error) => {
      if (current === attempt) current = null;
      deps.log?.warn(`[agent-browser] the socket relay's page could not open: ${error.message}`);
    });
    return attempt.page;
  };

  const checkedAddress = (url: string): string => {
    const parsed = new URL(url); // the parser's own error for an address that does not parse
    if (socketOrigin === null || `${parsed.protocol}//${parsed.host}` !== socketOrigin) throw new Error(OWN_SOCKETS_ONLY);
    return parsed.href;
  };

  const WebSocket = class extends RelaySocket {
    constructor(url: string, ..._ignored: unknown[]) {
      // Headers and protocols are ignored: the hidden page supplies its own cookies and Origin.
      const address = checkedAddress(url);
      const { port1, port2 } = deps.createChannel();
      const handOver = hostPage().then((page) => () => {
        if (page.isDestroyed()) throw new Error(PAGE_CLOSED);
        page.postMessage(SOCKET_RELAY_CHANNEL, { url: address }, [port2]);
      });
      super(address, port1, handOver, { timers, openTimeoutMs: deps.openTimeoutMs });
    }
  };

  return {
    WebSocket,
    close() {
      closed = true;
      const attempt = current;
      current = null;
      attempt?.page.then(closePage, () => undefined /* a page that failed to load is closed already */);
    },
  };
}
