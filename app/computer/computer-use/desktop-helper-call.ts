/**
 * `HelperModeCall`: how the computer-use back ends call a native helper's
 * request-and-answer modes. One process per call with the mode as its only
 * argument, the JSON request on standard input, the JSON reply on standard
 * output (after `PointerUpdate` progress lines in the pointer mode). Two
 * dialects: the macOS helper `tessaline-hotkey`, whose replies reach the
 * caller whatever their `ok`, and the Windows helper `tessaline-computer.exe`,
 * whose failed replies become refusals here.
 */
import { StringDecoder } from 'node:string_decoder';
import { systemTimers, type TimerHandle, type Timers } from '../../runtime/clock.js';
import { type PointerUpdate, isScreenPoint } from './desktop-computer-adapter.js';
import { ControlRefusal, cutText, refuse, type RefusalCode } from '../helpers/desktop-computer-refusal.js';
import { HELPER_NAME } from '../helpers/desktop-helper-paths.js';
import { systemStarter, type Log, type ProcessStarter } from '../helpers/desktop-process.js';

export type HelperPlatform = 'darwin' | 'win32';

export const DEFAULT_HELPER_TIMEOUT_MS = 15000;
export const STATUS_TIMEOUT_MS = 5000;
export const REQUEST_SCREEN_TIMEOUT_MS = 20000;
/** Standard output and error are each collected up to this many bytes; a helper that writes more is stopped. */
export const HELPER_OUTPUT_CAP: Readonly<Record<HelperPlatform, number>> = Object.freeze({
  darwin: 16 * 1024 * 1024,
  win32: 32 * 1024 * 1024,
});
/** The longest progress line (and pending remainder) a pointer call accepts. */
export const MAX_PROGRESS_LINE_CHARS = 4096;
export const MAX_REPLY_MESSAGE_CHARS = 1000;

export const MAC_HELPER_MISSING_MESSAGE = 'Native computer input is missing. Install and reopen the matching desktop build.';
export const INVALID_RESPONSE_MESSAGE = 'Native computer access returned an invalid response.';

const INPUT_CRASH = 'Native input failed or timed out; check the app before retrying because input may have been partially entered.';

/** The message of a call that crashed, by dialect and mode. */
export function crashMessage(platform: HelperPlatform, mode: string): string {
  if (mode === '--computer-input' || mode === '--computer-pointer') return INPUT_CRASH;
  if (mode === '--computer-capture') {
    return platform === 'darwin'
      ? 'Screen capture could not complete. This is not a permission denial; do not repeat setup or request a restart. Report the capture failure.'
      : 'Screen capture could not complete. Report the capture failure to the person.';
  }
  return platform === 'darwin'
    ? 'Could not complete the macOS permission check. Return to Tessaline Computer Use to check its current status.'
    : "Windows couldn't complete that. Try again; if it keeps failing, reopen Tessaline.";
}

/** The time-out of `--computer-input`: 10 ms a character plus 5 s, kept from 15 s to 60 s; a key press counts 0 characters. */
export function inputBudgetMs(request: unknown): number {
  const text = request && typeof request === 'object' ? (request as { type?: unknown; text?: unknown }) : {};
  const chars = text.type === 'type' && typeof text.text === 'string' ? text.text.length : 0;
  return Math.max(15000, Math.min(60000, chars * 10 + 5000));
}

/** A mode's time-out when the caller gives none. */
export function helperModeTimeoutMs(platform: HelperPlatform, mode: string, request?: unknown): number {
  if (mode === '--computer-status') return STATUS_TIMEOUT_MS;
  if (mode === '--computer-input') return inputBudgetMs(request);
  if (platform === 'darwin' && mode === '--computer-request-screen') return REQUEST_SCREEN_TIMEOUT_MS;
  if (platform === 'win32' && mode === '--taskbar-overlay') return STATUS_TIMEOUT_MS;
  return DEFAULT_HELPER_TIMEOUT_MS;
}

/* ------------------------------------------- Windows start refusals -- */

/** Start errors by which application-control policies and antivirus verdicts arrive. */
export const BLOCKED_START: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'UNKNOWN']);

export function helperMissingRefusal(path: string | null): ControlRefusal {
  return refuse(
    'helper_missing',
    `Tessaline can't find its screen helper (${path ?? HELPER_NAME}), so screenshots, clicks and typing can't work. Either the install is incomplete, or security software removed or locked the file. To fix it, install Tessaline again and reopen it; if the helper goes missing again, that program needs to be allowed, which on a work PC is for IT to do. File access and commands (computer run) still work.`,
  );
}

export function helperBlockedRefusal(path: string, code: string): ControlRefusal {
  return refuse(
    'helper_blocked',
    `Windows refused to start Tessaline's screen helper (${path}); the error was ${code}. On a work PC that is usually security software or an app-control policy blocking the program. Screenshots, clicks and typing can't work until that program is allowed, which on a work PC is for IT to do; trying again won't help before then. File access and commands (computer run) still work.`,
  );
}

/** The refusal a Windows start failure stands for, or undefined when it is a crash. */
export function windowsStartRefusal(path: string, error: unknown): ControlRefusal | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return helperMissingRefusal(path);
  if (typeof code === 'string' && BLOCKED_START.has(code)) return helperBlockedRefusal(path, code);
  return undefined;
}

/* ----------------------------------------------- Windows reply codes -- */

/** Helper codes that become another code with a fixed message. */
export const TRANSLATED: ReadonlyMap<string, { code: RefusalCode; message: string }> = new Map([
  ['interrupted', { code: 'user_interrupted', message: 'The person is using the computer. The Tessaline pointer stopped; wait for them before continuing.' }],
  ['elevated_target', { code: 'blocked_app', message: "That app runs as administrator, and Windows doesn't let Tessaline control it. Ask the person to do this step." }],
  [
    'secure_desktop',
    {
      code: 'blocked_app',
      message:
        'Windows is showing a secure screen (a User Account Control prompt or the lock screen) that only the person can use. Nothing was done; ask them to finish it, then take a fresh screenshot.',
    },
  ],
  [
    'input_blocked',
    {
      code: 'blocked_app',
      message:
        "Windows blocked Tessaline's input: an app running as administrator or a secure prompt may be in front. Some input may have gone through; ask the person to check, then take a fresh screenshot.",
    },
  ],
  [
    'console_window',
    {
      code: 'blocked_app',
      message:
        "A console window came to the front, and console windows aren't controlled; Tessaline stopped. Run PowerShell commands with computer run instead (the person approves Terminal commands).",
    },
  ],
  [
    'control_panel',
    {
      code: 'blocked_app',
      message:
        "File Explorer went to Control Panel, which isn't controlled; Tessaline stopped. Ask the person to do this step, or to go back to a folder, then take a fresh screenshot.",
    },
  ],
]);

/** Helper codes that keep their code; the message is the reply's, else this default. */
export const PASSED_THROUGH: ReadonlyMap<string, string> = new Map([
  ['app_changed', 'The app in front changed. Nothing more was sent; take a fresh screenshot before trying again.'],
  ['needs_front', 'This step needs the app in front.'],
  ['not_found', "Windows couldn't find that."],
  ['invalid_request', 'Windows refused that request.'],
]);

export const WINDOWS_FAILED_MESSAGE = "Windows couldn't do that.";

/** The refusal of a Windows reply whose `ok` is not true. */
export function windowsReplyRefusal(reply: Record<string, unknown>): ControlRefusal {
  const helperCode = typeof reply.code === 'string' ? reply.code : undefined;
  const translated = helperCode === undefined ? undefined : TRANSLATED.get(helperCode);
  if (translated) return refuse(translated.code, translated.message);
  const own = typeof reply.message === 'string' && reply.message.length > 0 ? cutText(reply.message, MAX_REPLY_MESSAGE_CHARS) : undefined;
  const passedDefault = helperCode === undefined ? undefined : PASSED_THROUGH.get(helperCode);
  if (passedDefault !== undefined) return refuse(helperCode as RefusalCode, own ?? passedDefault);
  return refuse('failed', own ?? WINDOWS_FAILED_MESSAGE);
}

/* ----------------------------------------------------------- the call -- */

export type HelperReply = Record<string, unknown>;

export interface HelperCallOptions {
  /** The call's time-out; the mode's own when not given. */
  timeoutMs?: number;
  /** `--computer-pointer`: receives the progress lines in order. */
  onProgress?: (update: PointerUpdate) => void;
}

/** Calls one mode with an optional request; answers the reply or fails. */
export type HelperModeCall = (mode: string, request?: object | null, options?: HelperCallOptions) => Promise<HelperReply>;

export interface HelperCallDeps {
  platform: HelperPlatform;
  /** The helper's path at the moment of the call, or null when there is none. */
  helperPath: () => string | null;
  spawn?: ProcessStarter;
  timers?: Timers;
  log?: Log;
}

const POINTER_MODE = '--computer-pointer';

const isObject = (value: unknown): value is HelperReply => !!value && typeof value === 'object' && !Array.isArray(value);

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Builds the call function of one helper dialect. */
export function createHelperModeCall(deps: HelperCallDeps): HelperModeCall {
  const { platform } = deps;
  const spawn = deps.spawn ?? systemStarter;
  const timers = deps.timers ?? systemTimers;
  const log = deps.log ?? console;
  const cap = HELPER_OUTPUT_CAP[platform];

  return (mode, request, options = {}) =>
    new Promise<HelperReply>((resolve, reject) => {
      const path = deps.helperPath();
      if (!path) {
        reject(platform === 'win32' ? helperMissingRefusal(null) : new Error(MAC_HELPER_MISSING_MESSAGE));
        return;
      }
      const onProgress = mode === POINTER_MODE ? options.onProgress : undefined;
      // The macOS pointer display is hidden when its call goes wrong, so that no stale pointer stays drawn.
      const hideMacPointer = (): void => {
        if (platform === 'darwin' && mode === POINTER_MODE) options.onProgress?.({ type: 'pointer_hide' });
      };

      let settled = false;
      let stopped = false;
      let startError: unknown;
      let stdinError: unknown;
      let timer: TimerHandle | undefined;
      const stdout: Buffer[] = [];
      let stdoutBytes = 0;
      let stderrBytes = 0;

      const crash = (details: { code: unknown; signal: unknown }): void => {
        log.warn('[desktop] native computer operation failed', { mode, code: details.code, signal: details.signal, stopped });
        hideMacPointer();
        reject(new Error(crashMessage(platform, mode)));
      };
      const failStart = (error: unknown): void => {
        const refusal = platform === 'win32' ? windowsStartRefusal(path, error) : undefined;
        if (refusal) reject(refusal);
        else crash({ code: (error as { code?: unknown } | null)?.code, signal: null });
      };

      let child: ReturnType<ProcessStarter>;
      try {
        child = spawn(path, [mode], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: platform === 'win32' });
      } catch (error) {
        settled = true;
        failStart(error);
        return;
      }

      const stop = (): void => {
        stopped = true;
        if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) child.kill('SIGKILL');
        // A process that left its output open to a child of its own would otherwise hold the call until that child ends.
        child.stdout?.destroy();
        child.stderr?.destroy();
      };
      timer = timers.setTimeout(stop, options.timeoutMs ?? helperModeTimeoutMs(platform, mode, request));

      // Progress lines: cut at each line feed; the first bad one stops the helper and ends their reading.
      const decoder = new StringDecoder('utf8');
      let pending = '';
      let progressOver = false;
      const readProgress = (chunk: Buffer): void => {
        if (!onProgress || progressOver || stopped) return;
        pending += decoder.write(chunk);
        let cut = pending.indexOf('\n');
        while (cut >= 0) {
          const raw = pending.slice(0, cut);
          pending = pending.slice(cut + 1);
          const line = platform === 'win32' ? raw.trim() : raw;
          const parsed = line.length > MAX_PROGRESS_LINE_CHARS ? { ok: false as const } : parseJson(line);
          if (!parsed.ok) {
            progressOver = true;
            stop();
            return;
          }
          const update = parsed.value as { type?: unknown; x?: unknown; y?: unknown } | null;
          if (update && typeof update === 'object') {
            if (update.type === 'pointer_hide') onProgress({ type: 'pointer_hide' });
            else if (update.type === 'pointer_position') {
              // macOS hands the line on unchanged, and its pointer display applies the bounds itself; Windows passes only a point within them.
              if (platform === 'darwin') onProgress(update as PointerUpdate);
              else if (isScreenPoint(update)) onProgress({ type: 'pointer_position', x: update.x, y: update.y });
            }
          }
          cut = pending.indexOf('\n');
        }
        if (pending.length > MAX_PROGRESS_LINE_CHARS) {
          progressOver = true;
          stop();
        }
      };

      child.stdout?.on('data', (chunk: Buffer) => {
        if (stopped) return;
        if (stdoutBytes + chunk.length > cap) {
          stop();
          return;
        }
        stdoutBytes += chunk.length;
        stdout.push(chunk);
        readProgress(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        if (stopped) return;
        // Standard error is only measured: nothing in it is part of the reply.
        stderrBytes += chunk.length;
        if (stderrBytes > cap) stop();
      });

      child.on('error', (error) => {
        if (child.pid === undefined) startError ??= error;
      });
      child.stdin?.on('error', (error) => {
        if (stopped || settled) return;
        stdinError ??= error;
        stop();
      });
      child.stdin?.end(request ? JSON.stringify(request) : '');

      child.on('close', (code, signal) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (startError !== undefined) {
          failStart(startError);
          return;
        }
        if (stdinError !== undefined) {
          reject(stdinError);
          return;
        }
        if (stopped || code !== 0) {
          crash({ code, signal });
          return;
        }
        const text = Buffer.concat(stdout).toString('utf8');
        let replyText: string;
        if (platform === 'win32') replyText = text.trim().split(/\r?\n/).pop() ?? '';
        else if (mode === POINTER_MODE) replyText = text.trim().split('\n').pop() ?? '';
        else replyText = text;
        const parsed = parseJson(replyText);
        if (!parsed.ok || !isObject(parsed.value)) {
          hideMacPointer();
          reject(new Error(INVALID_RESPONSE_MESSAGE));
          return;
        }
        const reply = parsed.value;
        if (platform === 'win32' && reply.ok !== true) reject(windowsReplyRefusal(reply));
        else resolve(reply);
      });
    });
}
