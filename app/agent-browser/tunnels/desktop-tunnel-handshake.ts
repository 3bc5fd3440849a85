/**
 * The first request inside a CONNECT tunnel to a power chat's machine. A
 * browser tunnels every WebSocket through CONNECT, and the CONNECT names no
 * page; on Chromium the request stage never pauses a WebSocket handshake
 * either. So the proxy reads the handshake itself and judges it by its
 * Origin, which the browser sets and a page cannot: with the guard's own
 * rule, a machine origin may reach the machine, nothing else may.
 *
 * Only a WebSocket handshake has any business in such a tunnel: the browser
 * sends plain http requests to the proxy in its proxy form, where the request
 * guard has judged them. TLS inside the tunnel (https, wss) would hide the
 * handshake, so it is not carried.
 */
import type { Duplex } from 'node:stream';
import type { TimerHandle, Timers } from '../../runtime/clock.js';
import { isMachineOrigin } from '../../runtime/desktop-machine-addresses.js';

/** The most that is read of the first request before it is judged (its request line and headers). */
export const FIRST_REQUEST_MAX_BYTES = 64 << 10;
/** A browser sends its handshake as soon as the tunnel stands. */
export const FIRST_REQUEST_TIMEOUT_MS = 10_000;

export type FirstRequest =
  /** Passes on to the machine: every byte read so far, unchanged. */
  | { verdict: 'pass'; bytes: Buffer }
  /** Answered here with this status and closed; nothing reaches the machine. */
  | { verdict: 'answer'; status: string }
  /** Not HTTP (TLS), or the browser went away: closed without an answer. */
  | { verdict: 'close' };

export const HANDSHAKE_REFUSED = '403 Forbidden';
const MALFORMED = '400 Bad Request';
const TOO_LARGE = '431 Request Header Fields Too Large';
const TOO_SLOW = '408 Request Timeout';

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) [\x21-\x7e\x80-\xff]+ HTTP\/1\.[01]$/;
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*([^\x00-\x08\x0a-\x1f\x7f]*?)[ \t]*$/;

/**
 * The answer to a request head (its request line and header lines, without
 * the blank line that ends them), or null when it is a WebSocket handshake
 * from one of the machine's own origins. A second Origin header, like a
 * missing one or "null", refuses it.
 */
export function handshakeRefusal(head: string): string | null {
  const [first = '', ...lines] = head.split('\r\n');
  const request = REQUEST_LINE.exec(first);
  if (!request) return MALFORMED;
  const fields = new Map<string, string[]>();
  for (const line of lines) {
    const field = HEADER_LINE.exec(line);
    if (!field) return MALFORMED;
    const name = field[1]!.toLowerCase();
    fields.set(name, [...(fields.get(name) ?? []), field[2]!]);
  }
  const tokens = (name: string) => (fields.get(name) ?? []).flatMap((value) => value.split(',')).map((token) => token.trim().toLowerCase());
  const upgrade = request[1] === 'GET' && tokens('connection').includes('upgrade') && tokens('upgrade').includes('websocket');
  const origins = fields.get('origin') ?? [];
  return upgrade && origins.length === 1 && isMachineOrigin(origins[0]) ? null : HANDSHAKE_REFUSED;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * Reads the browser's side of a tunnel until its first request head is
 * whole, at most `maxBytes` and `timeoutMs`, and judges it. The socket is
 * left paused, with whatever came after the head in `bytes`.
 */
export function readFirstRequest(
  socket: Duplex,
  head: Buffer,
  limits: { maxBytes?: number; timeoutMs?: number; timers: Timers },
): Promise<FirstRequest> {
  const maxBytes = limits.maxBytes ?? FIRST_REQUEST_MAX_BYTES;
  return new Promise((resolve) => {
    let bytes = head;
    let timer: TimerHandle | undefined;
    let done = false;
    const finish = (result: FirstRequest) => {
      if (done) return;
      done = true;
      limits.timers.clearTimeout(timer);
      socket.pause();
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve(result);
    };
    const judge = () => {
      // A request line starts with its method, a token; a TLS record (0x16) does not.
      if (bytes.length > 0 && !TOKEN.test(String.fromCharCode(bytes[0]!))) return finish({ verdict: 'close' });
      const end = bytes.indexOf(HEAD_END);
      if (end < 0 ? bytes.length >= maxBytes : end + HEAD_END.length > maxBytes) return finish({ verdict: 'answer', status: TOO_LARGE });
      if (end < 0) return;
      const refusal = handshakeRefusal(bytes.subarray(0, end).toString('latin1'));
      finish(refusal === null ? { verdict: 'pass', bytes } : { verdict: 'answer', status: refusal });
    };
    const onData = (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      judge();
    };
    const onClose = () => finish({ verdict: 'close' });
    timer = limits.timers.setTimeout(() => finish({ verdict: 'answer', status: TOO_SLOW }), limits.timeoutMs ?? FIRST_REQUEST_TIMEOUT_MS);
    socket.on('data', onData);
    socket.on('close', onClose);
    judge();
  });
}
