/**
 * The app's quit, shared by both back ends: a quit begins (a listener may
 * cancel it), every window is asked to close (one that refuses cancels it),
 * the quit is certain (a listener may still cancel it), then the final quit
 * and the end. The last window closing outside a quit is reported instead.
 */
import { cancellable, type Emitter } from './emitter.js';
import type { AppEvents } from './port.js';

export interface QuitSequence {
  readonly quitting: boolean;
  /** The exit code once the app has ended, else null. */
  readonly exitCode: number | null;
  quit(): void;
  /** Ends at once with `code`, without the quit events. */
  exit(code: number): void;
  /** A window has closed and left `remaining` open. */
  windowClosed(remaining: number): void;
}

export function createQuitSequence(deps: {
  events: Emitter<AppEvents>;
  windows: () => ReadonlyArray<{ close(): boolean; destroy(): void }>;
  /** Ends the process (or, in memory, records the end). */
  end: (code: number) => void;
}): QuitSequence {
  let quitting = false;
  let exitCode: number | null = null;
  const finish = (code: number) => {
    exitCode = code;
    deps.end(code);
  };
  return {
    get quitting() {
      return quitting;
    },
    get exitCode() {
      return exitCode;
    },
    quit() {
      if (quitting || exitCode !== null) return;
      const beforeQuit = cancellable({});
      deps.events.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      for (const win of [...deps.windows()]) {
        if (!win.close()) {
          quitting = false;
          return;
        }
      }
      const willQuit = cancellable({});
      deps.events.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      deps.events.emit('quit');
      finish(0);
    },
    exit(code) {
      if (exitCode !== null) return;
      exitCode = code;
      for (const win of [...deps.windows()]) win.destroy();
      deps.end(code);
    },
    windowClosed(remaining) {
      if (remaining === 0 && !quitting && exitCode === null) deps.events.emit('window-all-closed');
    },
  };
}
