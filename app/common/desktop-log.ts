/**
 * The app's log as a person reads it: each entry is one line saying what
 * happened, an error by its message alone; the stack traces and the debug
 * entries are shown only with the debug switch (`TESSALINE_DESKTOP_DEBUG=1`).
 * The composition root installs it over the console, which every module logs to.
 */
import { inspect } from 'node:util';

export const DEBUG_VARIABLE = 'TESSALINE_DESKTOP_DEBUG';

/** One entry's text: strings as they are, an error by its message (and its stack when debugging), anything else inspected on one line. */
export function formatLogLine(args: readonly unknown[], debug: boolean): string {
  const parts = args.map((arg) => {
    if (typeof arg === 'string') return arg;
    if (arg instanceof Error) return debug && arg.stack ? arg.stack : arg.message || arg.name;
    return inspect(arg, { breakLength: Infinity, compact: true, depth: debug ? 4 : 2 });
  });
  const line = parts.join(' ');
  // A line break in a message would read as a second entry; with the debug switch the stack keeps its lines.
  return debug ? line : line.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

export interface PersonLogSinks {
  debug: boolean;
  /** Standard output, for the ordinary entries. */
  out: (text: string) => void;
  /** Standard error, for warnings and errors. */
  err: (text: string) => void;
}

/** Sets the console's methods to write person-readable lines; debug entries are dropped unless debugging. */
export function installPersonLog(target: Pick<Console, 'debug' | 'log' | 'info' | 'warn' | 'error'>, sinks: PersonLogSinks): void {
  const to = (write: (text: string) => void) => (...args: unknown[]) => write(`${formatLogLine(args, sinks.debug)}\n`);
  target.debug = sinks.debug ? to(sinks.err) : () => undefined;
  target.log = to(sinks.out);
  target.info = to(sinks.out);
  target.warn = to(sinks.err);
  target.error = to(sinks.err);
}
