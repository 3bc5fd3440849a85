/**
 * At most one run per request id. One command can reach the app more than
 * once (every window open on the chat receives it, and a resumed stream
 * delivers it again), so a second request with an id already started gets the
 * first run's answer, pending or settled, instead of running again. With a
 * `RequestLog` of earlier launches, an id that ran before a relaunch is refused
 * rather than run a second time.
 */
import { refusalEnvelope, type RefusalEnvelope } from './desktop-result-envelope.js';

/** How long an id is remembered in memory after its first run started. */
export const REQUEST_KEEP_MS = 600_000;
/** Only ids of at most this many characters are de-duplicated. */
export const REQUEST_ID_CHARS = 200;

export const ALREADY_STARTED_MESSAGE =
  'This command was started before Tessaline restarted (or more than ten minutes ago) and was not run again. It may not have finished: check its result before sending it again.';
export const NOT_RECORDED_MESSAGE =
  "Tessaline couldn't record this command on this computer, so it was not run (a restart could otherwise run it twice). Check that the disk isn't full, then send it again.";

/** Ids of commands started by this or an earlier launch, kept on disk. */
export interface RequestLog {
  /** Whether the id is known. */
  has(id: string): boolean;
  /** Records the id on disk; throws when it did not get there. Synchronous, so nothing interleaves. */
  add(id: string): void;
}

export interface OnePerRequestOptions {
  /** How long an id stays in memory; 10 minutes by default. */
  keepMs?: number;
  /** The log of earlier launches; none by default. */
  log?: RequestLog | null;
  now?: () => number;
  /** Where a failed log write is reported; the console by default. */
  logWarn?: (line: string, error: unknown) => void;
}

/** Runs `work` once per request id and answers its answer, or the first run's. */
export type OnePerRequest = <T>(id: unknown, work: () => T | Promise<T>) => Promise<T | RefusalEnvelope>;

/** Whether a value is an id that is de-duplicated at all. */
export function isRequestId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= REQUEST_ID_CHARS;
}

export function onePerRequest(options: OnePerRequestOptions = {}): OnePerRequest {
  const keepMs = options.keepMs ?? REQUEST_KEEP_MS;
  const log = options.log ?? null;
  const now = options.now ?? Date.now;
  const logWarn = options.logWarn ?? ((line, error) => console.warn(line, error));
  const started = new Map<string, { at: number; answer: Promise<unknown> }>();

  return <T>(id: unknown, work: () => T | Promise<T>): Promise<T | RefusalEnvelope> => {
    if (!isRequestId(id)) return Promise.resolve().then(work);
    // Everything from here to remembering the id runs without waiting, so of
    // two requests with one id that arrive together the second sees the first.
    const at = now();
    for (const [known, entry] of started) if (at - entry.at > keepMs) started.delete(known);
    const earlier = started.get(id);
    if (earlier) return earlier.answer as Promise<T | RefusalEnvelope>;
    if (log) {
      if (log.has(id)) return Promise.resolve(refusalEnvelope('already_run', ALREADY_STARTED_MESSAGE));
      try {
        log.add(id);
      } catch (error) {
        logWarn("[desktop] couldn't save the computer-use request log", error);
        return Promise.resolve(refusalEnvelope('not_recorded', NOT_RECORDED_MESSAGE));
      }
    }
    // The work starts after this step, once the id is remembered.
    const answer = Promise.resolve().then(work);
    started.set(id, { at, answer });
    return answer;
  };
}
