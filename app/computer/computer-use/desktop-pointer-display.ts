/**
 * The agent's pointer on macOS: one long-lived helper process, the pointer
 * display, fed `PointerUpdate` lines on its standard input. The first
 * position starts it; a display that fails or exits is forgotten, and the
 * next position starts a new one. Once the app has begun to quit, nothing
 * starts it again.
 */
import type { ChildProcess } from 'node:child_process';
import { pointerUpdateFrom, type PointerUpdate } from './desktop-computer-adapter.js';
import { cutText } from '../helpers/desktop-computer-refusal.js';
import type { ProcessStarter } from '../helpers/desktop-process.js';

export const POINTER_DISPLAY_MODE = '--computer-pointer-overlay';
const STDERR_LOG_CHARS = 2000;

export interface PointerDisplay {
  /** Draws one update through the helper at that path. */
  update(helperPath: string | null, update: unknown): void;
  /** Whether a display process runs. */
  running(): boolean;
  /** Forgets the display process and stops it. */
  stop(): void;
}

export interface PointerDisplayDeps {
  spawn: ProcessStarter;
  /** Set once the app has begun to quit. */
  closing: () => boolean;
  log?: Pick<Console, 'warn'>;
}

export function createPointerDisplay(deps: PointerDisplayDeps): PointerDisplay {
  const log = deps.log ?? console;
  let display: ChildProcess | null = null;

  const stopProcess = (child: ChildProcess): void => {
    child.stdin?.destroy();
    if (child.exitCode === null && child.signalCode === null) child.kill();
  };
  const stop = (): void => {
    const child = display;
    display = null;
    if (child) stopProcess(child);
  };

  const start = (helperPath: string): ChildProcess | null => {
    let child: ChildProcess;
    try {
      child = deps.spawn(helperPath, [POINTER_DISPLAY_MODE], { stdio: ['pipe', 'ignore', 'pipe'] });
    } catch (error) {
      log.warn('[desktop] Tessaline pointer display failed', (error as Error)?.message ?? String(error));
      return null;
    }
    const failed = (error: Error): void => {
      log.warn('[desktop] Tessaline pointer display failed', error.message);
      if (display === child) stop();
    };
    child.on('error', failed);
    child.stdin?.on('error', failed);
    child.stderr?.on('data', (chunk: Buffer) => log.warn('[desktop] Tessaline pointer display', cutText(chunk.toString('utf8'), STDERR_LOG_CHARS)));
    child.on('exit', (code, signal) => {
      if (display !== child) return;
      display = null;
      log.warn('[desktop] Tessaline pointer display exited', { code, signal });
    });
    return child;
  };

  return {
    update(helperPath, raw) {
      if (deps.closing()) return;
      const update: PointerUpdate | undefined = pointerUpdateFrom(raw);
      if (!update) return;
      if (!display) {
        if (update.type === 'pointer_hide' || !helperPath) return;
        display = start(helperPath);
        if (!display) return;
      }
      display.stdin?.write(`${JSON.stringify(update)}\n`);
    },
    running: () => display !== null,
    stop,
  };
}
