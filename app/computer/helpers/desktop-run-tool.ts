/**
 * Runs one system tool to its end with a time-out: no standard input, both
 * output streams collected up to a cap, and an outcome that never throws.
 * A tool that outlives its time-out or writes past the cap is stopped.
 */
import { systemTimers, type Timers } from '../../runtime/clock.js';
import type { ProcessStarter } from './desktop-process.js';

export const TOOL_OUTPUT_CAP = 1024 * 1024;

export type ToolFailure = { ok: false; message: string; stdout: string; stderr: string };
export type ToolOutcome = { ok: true; stdout: string; stderr: string } | ToolFailure;

export function runTool(
  spawn: ProcessStarter,
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; timers?: Timers },
): Promise<ToolOutcome> {
  const timers = options.timers ?? systemTimers;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let stopped: string | undefined;
    let startError: Error | undefined;
    let child: ReturnType<ProcessStarter>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ ok: false, message: error instanceof Error ? error.message : String(error), stdout: '', stderr: '' });
      return;
    }
    const stop = (why: string): void => {
      stopped ??= why;
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) child.kill('SIGKILL');
      // A tool that left its output open to a child of its own would otherwise hold the run.
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const timer = timers.setTimeout(() => stop(`${command} did not finish in ${options.timeoutMs} ms`), options.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > TOOL_OUTPUT_CAP) stop(`${command} wrote more than ${TOOL_OUTPUT_CAP} bytes`);
      else into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.on('error', (error) => void (startError ??= error));
    child.on('close', (code, signal) => {
      timers.clearTimeout(timer);
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (startError) resolve({ ok: false, message: startError.message, stdout, stderr });
      else if (stopped) resolve({ ok: false, message: stopped, stdout, stderr });
      else if (code !== 0) resolve({ ok: false, message: `${command} exited with ${code ?? signal}`, stdout, stderr });
      else resolve({ ok: true, stdout, stderr });
    });
  });
}
