/**
 * The offline library's exchanges with the server: one request through the
 * shared session, aborted when its time-out passes (body reading included),
 * and the reader that bounds every answer and turns a refusal into a failure
 * carrying the HTTP status and the server's code.
 */
import type { Timers } from '../runtime/clock.js';
import type { HttpRequest, HttpResponse, Session } from '../runtime/port.js';
import { isRecord } from './offline-bundle.js';

/** The largest answer read: a 32 MiB copy in base64 with its JSON around it. */
export const MAX_ANSWER_BYTES = 50_331_648;

export const NOT_FINISHED = 'Download did not finish';
export const TOO_LARGE = 'Offline copy is too large';
export const NOT_SYNCED = 'Could not sync this copy';
/** A request that found no server (offline, the server down): the person's words; the browser's name rides along as the cause. */
export const UNREACHABLE = "Can't reach Tessaline. Check your connection and try again.";

/** A failed exchange: `status` and `code` are set when the server refused. */
export class TransferFailure extends Error {
  readonly status?: number;
  readonly code?: unknown;
  /** Set when the refusal revoked the copy and it was removed. */
  revoked?: boolean;

  constructor(message: string, status?: number, code?: unknown) {
    super(message);
    this.name = 'TransferFailure';
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/** The failure of a request that reached no server, keeping the browser's own name for it (net::…) as its cause. */
export function unreachable(error: unknown): TransferFailure {
  return Object.assign(new TransferFailure(UNREACHABLE), { cause: error });
}

/**
 * Reads the whole answer as JSON, taking no more than `MAX_ANSWER_BYTES`.
 * A body that does not parse fails with the parser's message; a refusal fails
 * with the body's `error`, carrying the status and the body's `code`.
 */
export async function readResponse(response: HttpResponse): Promise<unknown> {
  const stream = response.stream();
  if (!stream) throw new TransferFailure(NOT_FINISHED);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await reader.read();
      } catch {
        // The connection ended mid-answer; an abort is told apart by the caller.
        throw new TransferFailure(NOT_FINISHED);
      }
      if (step.done) break;
      total += step.value.byteLength;
      if (total > MAX_ANSWER_BYTES) throw new TransferFailure(TOO_LARGE);
      chunks.push(step.value);
    }
  } finally {
    // Nothing more is wanted, whatever ended the reading.
    reader.cancel().catch(() => undefined);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks, total).toString('utf8'));
  } catch (error) {
    throw new TransferFailure(error instanceof Error ? error.message : String(error));
  }
  if (response.status < 200 || response.status > 299) {
    const message = isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : NOT_SYNCED;
    throw new TransferFailure(message, response.status, isRecord(body) ? body.code : undefined);
  }
  return body;
}

export interface Exchange {
  session: Pick<Session, 'request'>;
  timers: Timers;
  /** The whole exchange, the answer's body included. */
  ms: number;
  /** The failure when the time passes. */
  timedOut: string;
}

/**
 * Runs `work` with a signal that aborts with `reason()` once `ms` have passed.
 * A failure after the abort is answered as that reason: the runtime rejects
 * with its own abort error, or ends a body early.
 */
export async function withTimeout<T>(timers: Timers, ms: number, reason: () => Error, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(reason()), ms);
  try {
    return await work(abort.signal);
  } catch (error) {
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * Sends `request` with the session's cookies and no redirect followed (a
 * redirect is answered as a refusal by `readResponse`), and reads its answer
 * within the time-out.
 */
export function exchange(
  { session, timers, ms, timedOut }: Exchange,
  request: Omit<HttpRequest, 'signal' | 'cookies' | 'redirect'>,
): Promise<unknown> {
  return withTimeout(timers, ms, () => new TransferFailure(timedOut), async (signal) =>
    readResponse(
      await session.request({ ...request, cookies: 'include', redirect: 'manual', signal }).catch((error: unknown) => {
        throw unreachable(error);
      }),
    ),
  );
}
