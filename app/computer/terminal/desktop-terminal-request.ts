/**
 * The terminal request the page sends and its check.
 */
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { refuse } from '../helpers/desktop-computer-refusal.js';

export const MAX_COMMAND_CHARS = 16000;
export const MAX_CWD_CHARS = 4096;
export const MAX_TIMEOUT_MS = 60000;
export const DEFAULT_TIMEOUT_MS = 30000;

export const COMMAND_MESSAGE = 'run takes a shell command of 1 to 16000 characters.';
export const CWD_MESSAGE = 'cwd must be an absolute path on this computer.';
export const TIMEOUT_MESSAGE = 'timeoutMs must be from 1 to 60000.';
export const UNSANDBOXED_MESSAGE = 'unsandboxed is true or false.';

export interface TerminalRequest {
  /** Run unchanged, untrimmed. */
  command: string;
  cwd: string;
  timeoutMs: number;
  unsandboxed: boolean;
}

export interface TerminalCheckContext {
  /** Whose rules make a path absolute. */
  platform?: string;
  /** The working folder when the request names none. */
  home?: string;
}

/**
 * The request's four fields with the defaults filled in; throws a refusal
 * with code "invalid_request" at the first rule it breaks. Other fields (the
 * request id among them) are ignored.
 */
export function checkTerminalRequest(input: unknown, context: TerminalCheckContext = {}): TerminalRequest {
  const platform = context.platform ?? process.platform;
  const request = input && typeof input === 'object' ? (input as Record<string, unknown>) : undefined;

  const command = request?.command;
  if (typeof command !== 'string' || command.trim().length === 0 || command.length > MAX_COMMAND_CHARS || command.includes('\0')) {
    throw refuse('invalid_request', COMMAND_MESSAGE);
  }

  const cwd = request!.cwd === undefined ? (context.home ?? homedir()) : request!.cwd;
  const isAbsolute = platform === 'win32' ? win32.isAbsolute : posix.isAbsolute;
  if (typeof cwd !== 'string' || cwd.length > MAX_CWD_CHARS || cwd.includes('\0') || !isAbsolute(cwd)) {
    throw refuse('invalid_request', CWD_MESSAGE);
  }

  const timeoutMs = request!.timeoutMs === undefined ? DEFAULT_TIMEOUT_MS : request!.timeoutMs;
  if (typeof timeoutMs !== 'number' || !Number.isSafeInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) {
    throw refuse('invalid_request', TIMEOUT_MESSAGE);
  }

  const unsandboxed = request!.unsandboxed === undefined ? false : request!.unsandboxed;
  if (typeof unsandboxed !== 'boolean') throw refuse('invalid_request', UNSANDBOXED_MESSAGE);

  return { command, cwd, timeoutMs, unsandboxed };
}
