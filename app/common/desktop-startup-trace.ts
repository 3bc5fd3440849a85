/**
 * The start-up trace: "[startup] <ms> ms <label>" lines on standard error,
 * measured from the process's start, written only when the trace is on.
 */
export interface StartupTrace {
  readonly enabled: boolean;
  mark(label: string): void;
}

export function createStartupTrace(deps: {
  enabled: boolean;
  /** Milliseconds since the process started. */
  uptimeMs: () => number;
  write: (line: string) => void;
}): StartupTrace {
  const { enabled, uptimeMs, write } = deps;
  return {
    enabled,
    mark(label) {
      if (enabled) write(`[startup] ${Math.round(uptimeMs())} ms ${label}\n`);
    },
  };
}
