/**
 * The answer of every computer-use and local-files request: `ok` true with the
 * operation's own fields beside it, or `ok` false with a snake_case `code` and
 * a `message` written for the agent and the person. Such a request never fails
 * in any other way: `answerEnvelope` is the one place where a thrown refusal or
 * an unexpected error becomes that answer.
 */

export interface RefusalEnvelope {
  ok: false;
  code: string;
  message: string;
}

export type SuccessEnvelope<T extends object> = { ok: true } & T;

export type ResultEnvelope<T extends object = Record<string, unknown>> = SuccessEnvelope<T> | RefusalEnvelope;

export function refusalEnvelope(code: string, message: string): RefusalEnvelope {
  return { ok: false, code, message };
}

/** The text of an error for a message: its message, or its text form when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  try {
    return String(error);
  } catch {
    // A value without a string form (no prototype, a throwing toString) still needs words.
    return Object.prototype.toString.call(error);
  }
}

/** The message of an unexpected failure, the same in every family that answers envelopes. */
export function failedMessage(error: unknown): string {
  return `This computer couldn't do that: ${errorText(error)}`;
}

export interface EnvelopeRules {
  /** The refusal a thrown value stands for, or null when it is an unexpected failure. */
  refusalOf(error: unknown): RefusalEnvelope | null;
  /** The log line of an unexpected failure, e.g. "[desktop] local files call failed". */
  failureLine: string;
  /** Where an unexpected failure is logged; the console by default. */
  logError?: (line: string, error: unknown) => void;
}

/**
 * Runs `work` and answers its fields as a success, a refusal it threw as its
 * envelope, and anything else as the code "failed" (logged at error level).
 */
export async function answerEnvelope<T extends object>(
  work: () => T | Promise<T>,
  rules: EnvelopeRules,
): Promise<ResultEnvelope<T>> {
  try {
    const fields = await work();
    return { ok: true, ...fields } as SuccessEnvelope<T>;
  } catch (error) {
    const refusal = rules.refusalOf(error);
    if (refusal) return refusal;
    (rules.logError ?? ((line, e) => console.error(line, e)))(rules.failureLine, error);
    return refusalEnvelope('failed', failedMessage(error));
  }
}
