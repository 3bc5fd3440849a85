/**
 * The refusal error of computer use and its codes. Every refusal inside
 * computer use (the service, both back ends, the helper calls and the terminal
 * check) is a `ControlRefusal`; the service turns it into the page's answer in
 * one place.
 */

/** Every code a computer-use failure may carry. */
export const REFUSAL_CODES = [
  'invalid_request',
  'blocked_app',
  'app_changed',
  'screenshot_required',
  'input_busy',
  'not_found',
  'screen_permission',
  'accessibility_permission',
  'unsupported_platform',
  'restart_required',
  'needs_front',
  'user_interrupted',
  'helper_missing',
  'helper_blocked',
  'failed',
  'forbidden',
  'already_run',
  'not_recorded',
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];

export class ControlRefusal extends Error {
  readonly code: RefusalCode;

  constructor(code: RefusalCode, message: string) {
    super(message);
    this.name = 'ControlRefusal';
    this.code = code;
  }
}

/** Makes a refusal; callers `throw refuse(...)` so the stack names them. */
export function refuse(code: RefusalCode, message: string): ControlRefusal {
  return new ControlRefusal(code, message);
}

export function isControlRefusal(value: unknown): value is ControlRefusal {
  return value instanceof ControlRefusal;
}

import { cutText } from '../../common/desktop-text.js';

export { cutText };

/** The longest part of a caller's own value that a refusal message repeats. */
export const ECHO_MAX_CHARS = 200;

/** A caller's value as text for a message, cut to `ECHO_MAX_CHARS`; never throws. */
export function echoText(value: unknown): string {
  let text: string;
  try {
    text = String(value);
  } catch {
    // An object without a string form (no prototype, a throwing toString): name its kind instead.
    text = Object.prototype.toString.call(value);
  }
  return cutText(text, ECHO_MAX_CHARS);
}

/** A caller's value as JSON text for a message ("undefined" when it has none), cut to `ECHO_MAX_CHARS`. */
export function echoJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // A value JSON cannot write (a BigInt, a cycle): fall back to its text form.
    text = undefined;
  }
  return text === undefined ? echoText(value) : cutText(text, ECHO_MAX_CHARS);
}
