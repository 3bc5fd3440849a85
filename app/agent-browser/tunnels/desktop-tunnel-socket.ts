/**
 * One TCP connection to a port of a power chat's machine, carried by one
 * tunnel WebSocket to the app origin and seen here as an ordinary stream
 * connection: the proxy's HTTP client pools it, or pipes it to a browser's
 * CONNECT tunnel. Writes made before the machine accepts wait and go out
 * once it does; while the server or the machine is not ready the socket
 * tries again; and it asks the server to hold back while what arrived is not
 * being read.
 */
import { Duplex } from 'node:stream';
import type { Clock, TimerHandle, Timers } from '../../runtime/clock.js';
import { systemClock, systemTimers } from '../../runtime/clock.js';
import { socketOriginOf } from '../page/serve-socket.js';
import type { WebSocketFactory, WebSocketLike } from './desktop-socket-relay.js';

export const FINAL_CLOSE_CODES: ReadonlySet<number> = new Set([4000, 4001, 4002, 4003]);
export const STARTING_CLOSE_CODE = 4004;
export const MAX_OPEN_ATTEMPTS = 10;
export const RETRY_DELAY_MS = 2_000;
export const STARTING_BUDGET_MS = 180_000;
export const SEND_HIGH_WATER_BYTES = 1 << 20;
/** Where a held-back write is released. */
export const SEND_LOW_WATER_BYTES = 512 << 10;
export const SEND_DRAIN_POLL_MS = 20;
export const MAX_RECEIVE_BUFFER_BYTES = 32 << 20;
/** A write larger than this crosses as several binary messages: the stream's bytes and order are the same. */
export const MAX_MESSAGE_BYTES = 1 << 20;

export const NO_FACTORY = "This version of Tessaline Desktop can't open a session's pages.";
export const OPENER_FAILED = "Couldn't reach Tessaline.";
export const MACHINE_UNREACHABLE = "Couldn't reach this session's machine.";
export const MACHINE_REFUSED = "The session's machine refused.";
export const TOO_MUCH_UNREAD = 'Too much arrived that nothing read.';
export const CONNECTION_CLOSED = "The connection to the session's machine closed.";

/** The error a tunnel socket is destroyed with: the server's refusal code, "unavailable" or "unread". */
export class TunnelError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'TunnelError';
  }
}

/** Opens one tunnel WebSocket; called once per attempt. */
export type TunnelOpener = () => WebSocketLike | Promise<WebSocketLike>;

export interface SocketOpenerOptions {
  /** The app URL or origin. */
  appOrigin: string;
  chatId: string;
  port: number;
  /** Whether the connection may wake a parked machine. */
  wake: boolean;
  /** The WebSocket factory (the socket relay's); none makes every attempt fail. */
  WebSocket?: WebSocketFactory | null;
  /** The shared session's cookies for the app origin, read at each attempt. */
  readCookies?: () => Promise<Array<{ name: string; value: string }>>;
}

/** The tunnel address of one machine port. */
export function tunnelAddress(appOrigin: string, chatId: string, port: number, wake: boolean): string {
  const origin = socketOriginOf(appOrigin);
  if (origin === null) throw new Error('The app origin is not an http(s) origin.');
  return `${origin}/api/power-sessions/threads/${encodeURIComponent(chatId)}/tunnel?port=${port}${wake ? '&wake=1' : ''}`;
}

export function socketOpener(options: SocketOpenerOptions): TunnelOpener {
  const address = tunnelAddress(options.appOrigin, options.chatId, options.port, options.wake);
  const origin = new URL(options.appOrigin).origin;
  return async () => {
    const Factory = options.WebSocket;
    if (!Factory) throw new Error(NO_FACTORY);
    const cookies = (await options.readCookies?.()) ?? [];
    const cookie = cookies.map(({ name, value }) => `${name}=${value}`).join('; ');
    // The relay's sockets take their Origin and cookies from its page; another factory may use these.
    return new Factory(address, { headers: { Origin: origin, ...(cookie ? { Cookie: cookie } : {}) } });
  };
}

export interface TunnelSocketOptions {
  retryDelayMs?: number;
  startingBudgetMs?: number;
  timers?: Timers;
  clock?: Clock;
}

interface Failure {
  retry: boolean;
  closeCode: number | null;
  code: string;
  message: string;
}

interface HeldWrite {
  chunk: Buffer;
  callback: (error?: Error | null) => void;
}

const OPEN = 1;

export class TunnelSocket extends Duplex {
  /** True until the machine accepted the connection. */
  connecting = true;
  /** What an HTTP client reads as the far end. */
  readonly remoteAddress = '127.0.0.1';
  readonly remoteFamily = 'IPv4';
  readonly #opener: TunnelOpener;
  readonly #retryDelayMs: number;
  readonly #startingBudgetMs: number;
  readonly #timers: Timers;
  readonly #clock: Clock;
  #ws: WebSocketLike | null = null;
  #held: HeldWrite[] = [];
  #askedToPause = false;
  #idleMs = 0;
  #idleTimer: TimerHandle | null = null;
  #idleCallback: (() => void) | null = null;
  #retry: { timer: TimerHandle; resolve: () => void } | null = null;
  #drainPolls = new Set<TimerHandle>();
  /** The machine's side closed after "connected": nothing more can be written. */
  #over = false;

  constructor(opener: TunnelOpener, options: TunnelSocketOptions = {}) {
    // The write side ends with the read side: one tunnel WebSocket carries both directions.
    super({ allowHalfOpen: false });
    this.#opener = opener;
    this.#retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
    this.#startingBudgetMs = options.startingBudgetMs ?? STARTING_BUDGET_MS;
    this.#timers = options.timers ?? systemTimers;
    this.#clock = options.clock ?? systemClock;
    void this.#open();
  }

  /* ------------------------------------------------------------- opening -- */

  async #open(): Promise<void> {
    const startedAt = this.#clock.now();
    let failures = 0;
    while (!this.destroyed) {
      const failure = await this.#attempt();
      if (failure === null || this.destroyed) return;
      const starting = failure.closeCode === STARTING_CLOSE_CODE && this.#clock.now() - startedAt < this.#startingBudgetMs;
      if (!starting) failures++;
      if (!failure.retry || (!starting && failures >= MAX_OPEN_ATTEMPTS)) {
        this.destroy(new TunnelError(failure.message, failure.code));
        return;
      }
      await new Promise<void>((resolve) => {
        const timer = this.#timers.setTimeout(() => {
          this.#retry = null;
          resolve();
        }, this.#retryDelayMs);
        this.#retry = { timer, resolve };
      });
    }
  }

  /** One WebSocket: null once it connected (or the socket was destroyed meanwhile), else why it failed. */
  async #attempt(): Promise<Failure | null> {
    let ws: WebSocketLike;
    try {
      ws = await this.#opener();
    } catch (error) {
      return { retry: false, closeCode: null, code: 'unavailable', message: (error as Error)?.message || OPENER_FAILED };
    }
    if (this.destroyed) {
      closeQuietly(ws);
      return null;
    }
    this.#ws = ws;
    ws.binaryType = 'arraybuffer';
    return new Promise<Failure | null>((resolve) => {
      let refusal: { code: string; message: string } | null = null;
      ws.onmessage = (event) => {
        if (typeof event.data !== 'string') {
          this.#arrived(event.data);
          return;
        }
        let frame: unknown;
        try {
          frame = JSON.parse(event.data);
        } catch {
          return;
        }
        if (typeof frame !== 'object' || frame === null) return;
        const { t, code, message } = frame as { t?: unknown; code?: unknown; message?: unknown };
        if (t === 'connected' && this.connecting) {
          this.#connected();
          resolve(null);
        } else if (t === 'error') {
          refusal = {
            code: typeof code === 'string' ? code : 'unavailable',
            message: typeof message === 'string' ? message : MACHINE_REFUSED,
          };
        }
      };
      // The close that follows an error decides.
      ws.onerror = () => undefined;
      ws.onclose = (event) => {
        if (this.#ws === ws) this.#ws = null;
        if (this.connecting) {
          resolve({
            retry: !FINAL_CLOSE_CODES.has(event.code),
            closeCode: event.code,
            code: refusal?.code ?? 'unavailable',
            message: refusal?.message ?? MACHINE_UNREACHABLE,
          });
          return;
        }
        // The connection on the machine is over: what arrived is read, then the end of data.
        if (this.destroyed) return;
        this.#over = true;
        this.push(null);
      };
    });
  }

  #connected(): void {
    this.connecting = false;
    for (const { chunk, callback } of this.#held.splice(0)) this.#send(chunk, callback);
    this.emit('connect');
  }

  /* ------------------------------------------------------------- reading -- */

  #arrived(data: ArrayBuffer): void {
    if (this.destroyed) return;
    this.#touch();
    const fits = this.push(Buffer.from(data));
    if (this.readableLength > MAX_RECEIVE_BUFFER_BYTES) {
      // An older server that does not hold back on "pause" would grow this without end.
      this.destroy(new TunnelError(TOO_MUCH_UNREAD, 'unread'));
      return;
    }
    if (!fits && !this.#askedToPause) {
      this.#askedToPause = true;
      this.#control('pause');
    }
  }

  override _read(): void {
    if (!this.#askedToPause) return;
    this.#askedToPause = false;
    this.#control('resume');
  }

  #control(t: 'pause' | 'resume'): void {
    const ws = this.#ws;
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(JSON.stringify({ t }));
    } catch {
      // A closing WebSocket ends the stream through its close.
    }
  }

  /* ------------------------------------------------------------- writing -- */

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#touch();
    if (this.connecting) {
      this.#held.push({ chunk, callback });
      return;
    }
    this.#send(chunk, callback);
  }

  #send(chunk: Buffer, callback: (error?: Error | null) => void): void {
    const ws = this.#ws;
    if (!ws || ws.readyState !== OPEN) {
      callback(new Error(CONNECTION_CLOSED));
      return;
    }
    try {
      for (let at = 0; at < chunk.length; at += MAX_MESSAGE_BYTES) ws.send(chunk.subarray(at, at + MAX_MESSAGE_BYTES));
    } catch (error) {
      callback(error as Error);
      return;
    }
    if (ws.bufferedAmount <= SEND_HIGH_WATER_BYTES) {
      callback();
      return;
    }
    // Hold the writer back until the page's socket has put most of it on the wire.
    const poll = this.#timers.setInterval(() => {
      if (ws.readyState === OPEN && ws.bufferedAmount > SEND_LOW_WATER_BYTES) return;
      this.#timers.clearInterval(poll);
      this.#drainPolls.delete(poll);
      callback();
    }, SEND_DRAIN_POLL_MS);
    this.#drainPolls.add(poll);
  }

  /** The WebSocket closes only once what was written has been sent. */
  override _final(callback: (error?: Error | null) => void): void {
    const finish = () => {
      const ws = this.#ws;
      if (!ws || ws.readyState !== OPEN || ws.bufferedAmount === 0) {
        if (ws) closeQuietly(ws, 1000);
        callback();
        return;
      }
      const poll = this.#timers.setInterval(() => {
        if (ws.readyState === OPEN && ws.bufferedAmount > 0) return;
        this.#timers.clearInterval(poll);
        this.#drainPolls.delete(poll);
        closeQuietly(ws, 1000);
        callback();
      }, SEND_DRAIN_POLL_MS);
      this.#drainPolls.add(poll);
    };
    if (!this.connecting || this.#over) finish();
    else this.once('connect', finish);
  }

  /* ----------------------------------------------------------- destroying -- */

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#clearIdle();
    if (this.#retry) {
      this.#timers.clearTimeout(this.#retry.timer);
      this.#retry.resolve();
      this.#retry = null;
    }
    for (const poll of this.#drainPolls) this.#timers.clearInterval(poll);
    this.#drainPolls.clear();
    for (const { callback: done } of this.#held.splice(0)) done(error ?? new Error('closed'));
    const ws = this.#ws;
    this.#ws = null;
    if (ws) closeQuietly(ws);
    callback(error);
  }

  /* ------------------------------------------------- what a pool asks of it -- */

  /** Sets the idle time-out (0 or less clears it); `onTimeout` runs once when it fires. */
  setTimeout(ms: number, onTimeout?: () => void): this {
    if (this.#idleCallback) this.off('timeout', this.#idleCallback);
    this.#idleCallback = null;
    this.#idleMs = ms > 0 ? ms : 0;
    if (this.#idleMs > 0 && onTimeout) {
      this.#idleCallback = onTimeout;
      this.once('timeout', onTimeout);
    }
    this.#touch();
    return this;
  }

  get timeout(): number {
    return this.#idleMs;
  }

  setKeepAlive(): this {
    return this;
  }
  setNoDelay(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }

  #touch(): void {
    this.#clearIdle();
    if (this.#idleMs <= 0 || this.destroyed) return;
    this.#idleTimer = this.#timers.setTimeout(() => {
      this.#idleTimer = null;
      this.emit('timeout');
    }, this.#idleMs);
  }

  #clearIdle(): void {
    if (this.#idleTimer !== null) this.#timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }
}

function closeQuietly(ws: WebSocketLike, code?: number): void {
  try {
    if (code) ws.close(code);
    else ws.close();
  } catch {
    // A WebSocket that cannot close is closed already.
  }
}
