/**
 * Terminal commands: the agent's shell commands, run in the background with
 * no terminal, standard input from the null device, both output streams
 * collected up to one shared cap, and one result when the command ends.
 * Sandboxed on macOS unless the request asks otherwise; PowerShell on
 * Windows. `stopTerminalCommands` ends every command still running, at quit.
 */
import * as fsPromises from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemTimers, type TimerHandle, type Timers } from '../../runtime/clock.js';
import { systemStarter, type Log, type ProcessStarter } from '../helpers/desktop-process.js';
import { type Environment, envValue, terminalEnvironment, windowsRoot, windowsTerminalEnvironment } from './desktop-terminal-env.js';
import { checkTerminalRequest } from './desktop-terminal-request.js';
import { MAC_SHELL, POSIX_SHELL, sandboxedCommandLine, taskkillProgram, windowsBootstrap, windowsScript } from './desktop-terminal-scripts.js';

export * from './desktop-terminal-request.js';
export { terminalEnvironment, windowsTerminalEnvironment, WINDOWS_ENV_KEYS } from './desktop-terminal-env.js';
export { SANDBOX_PROFILE, windowsScript, windowsBootstrap } from './desktop-terminal-scripts.js';

/** Both output streams together keep at most this many bytes; the cap also ends the command. */
export const MAX_OUTPUT_BYTES = 64 * 1024;
/** How long an exited command's output may still drain, so a background job cannot hold the result. */
export const EXIT_DRAIN_MS = 250;
export const WORK_FOLDER_NAME = 'Tessaline';
export const TEMP_FOLDER_PREFIX = 'tessaline-run-';

export interface TerminalResult {
  command: string;
  cwd: string;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  truncated: boolean;
  sandboxed: boolean;
  workFolder?: string;
}

/** The file-system calls the runner makes. */
export type TerminalFs = Pick<typeof fsPromises, 'mkdtemp' | 'writeFile' | 'mkdir' | 'rm' | 'realpath'>;

export interface TerminalRunOptions {
  /** The macOS helper that starts a sandboxed command as its own responsible process; none by default. */
  disclaimHelper?: string | null;
  platform?: string;
  spawn?: ProcessStarter;
  /** The app's environment, which the command's is drawn from. */
  env?: Environment;
  home?: string;
  tmpdir?: string;
  fs?: TerminalFs;
  timers?: Timers;
  /** Signals a process or, with a negative id, a process group. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  log?: Log;
}

/** The stop actions of the commands that are running; a command's entry leaves when it settles. */
export const activeStops = new Set<() => void>();

/** The folder a sandboxed command may write ("Tessaline" in the home folder), made with its parents whenever asked for. */
export async function workFolder(home: string = homedir(), fs: Pick<TerminalFs, 'mkdir'> = fsPromises): Promise<string> {
  const folder = join(home, WORK_FOLDER_NAME);
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

/** Stops every running command at once. */
export function stopTerminalCommands(): void {
  const stops = [...activeStops];
  activeStops.clear();
  for (const stop of stops) stop();
}

const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs one command and answers its result; a bad request throws before anything starts. */
export async function runTerminalCommand(input: unknown, options: TerminalRunOptions = {}): Promise<TerminalResult> {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const request = checkTerminalRequest(input, { platform, home });
  const env = options.env ?? process.env;
  const fs = options.fs ?? fsPromises;
  const spawn = options.spawn ?? systemStarter;
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? console;
  const kill = options.kill ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  const windows = platform === 'win32';
  const sandboxed = !request.unsandboxed && platform === 'darwin';
  const systemTmp = options.tmpdir ?? tmpdir();

  // A private folder per command; the shell reads the command from a file in it, so a command that reads standard input cannot swallow the lines after it.
  const folder = await fs.mkdtemp(join(systemTmp, TEMP_FOLDER_PREFIX));
  const removeFolder = (): Promise<void> =>
    fs.rm(folder, { recursive: true, force: true }).catch(() => {
      // Leaving an owner-only temporary folder behind harms nothing; the result matters more.
    });

  let program: string;
  let args: string[];
  let commandEnv: Record<string, string>;
  let resultWorkFolder: string | undefined;
  try {
    const script = join(folder, windows ? 'command.ps1' : 'command.sh');
    await fs.writeFile(script, windows ? windowsScript(request.command) : request.command, { mode: 0o600, flag: 'wx' });
    if (windows) {
      resultWorkFolder = await workFolder(envValue(env, 'USERPROFILE') || home, fs);
      ({ program, args } = windowsBootstrap(windowsRoot(env), script));
      commandEnv = windowsTerminalEnvironment(env);
    } else {
      const shell = platform === 'darwin' ? MAC_SHELL : POSIX_SHELL;
      if (sandboxed) {
        const work = await workFolder(home, fs);
        resultWorkFolder = work;
        const line = sandboxedCommandLine(
          { work: await fs.realpath(work), tmp: await fs.realpath(systemTmp), home: await fs.realpath(home) },
          shell,
          script,
        );
        [program, ...args] = options.disclaimHelper ? [options.disclaimHelper, '--run-disclaimed', ...line] : line;
      } else {
        program = shell;
        args = [script];
      }
      commandEnv = terminalEnvironment(env, platform);
    }
  } catch (error) {
    await removeFolder();
    throw error;
  }

  return new Promise<TerminalResult>((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let kept = 0;
    let truncated = false;
    let timedOut = false;
    let exited = false;
    let settled = false;
    let stopped = false;
    let drainTimer: TimerHandle | undefined;
    let child: ReturnType<ProcessStarter> | undefined;

    const stop = (): void => {
      if (stopped || child?.pid === undefined) return;
      stopped = true;
      const pid = child.pid;
      if (!windows) {
        try {
          // The whole group at once, with no gentler signal first: the shell's children go with it.
          kill(-pid, 'SIGKILL');
        } catch (error) {
          if (errorCode(error) !== 'ESRCH') log.warn('[desktop] terminal command cleanup failed', errorCode(error));
        }
        return;
      }
      try {
        const killer = spawn(taskkillProgram(windowsRoot(env)), ['/T', '/F', '/PID', String(pid)], { windowsHide: true, stdio: 'ignore' });
        killer.on('error', (error) => log.warn('[desktop] terminal command cleanup failed', errorCode(error)));
      } catch (error) {
        log.warn('[desktop] terminal command cleanup failed', errorCode(error));
      }
    };

    const timeout = timers.setTimeout(() => {
      timedOut = true;
      stop();
    }, request.timeoutMs);

    const settle = async (): Promise<void> => {
      activeStops.delete(stop);
      timers.clearTimeout(timeout);
      timers.clearTimeout(drainTimer);
      await removeFolder();
    };

    const finish = (exitCode: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      // A background job that still holds the streams keeps running, but no longer feeds or holds up the result.
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      void settle().then(() =>
        resolve({
          command: request.command,
          cwd: request.cwd,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
          exitCode,
          signal,
          timedOut,
          truncated,
          sandboxed,
          ...(resultWorkFolder !== undefined ? { workFolder: resultWorkFolder } : {}),
        }),
      );
    };

    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      if (!exited) stop();
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      void settle().then(() => reject(new Error(`Could not run the command: ${errorMessage(error)}`)));
    };

    const collect = (bucket: Buffer[]) => (chunk: Buffer) => {
      if (truncated) return;
      const room = MAX_OUTPUT_BYTES - kept;
      if (chunk.length <= room) {
        bucket.push(chunk);
        kept += chunk.length;
        return;
      }
      if (room > 0) bucket.push(chunk.subarray(0, room));
      kept = MAX_OUTPUT_BYTES;
      truncated = true;
      stop();
    };

    activeStops.add(stop);
    try {
      child = spawn(program, args, {
        cwd: request.cwd,
        env: commandEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: windows,
        // Elsewhere the command leads a process group of its own, so that one kill reaches everything it started.
        detached: !windows,
      });
    } catch (error) {
      fail(error);
      return;
    }
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      exited = true;
      drainTimer = timers.setTimeout(() => finish(code, signal), EXIT_DRAIN_MS);
    });
    child.on('close', (code, signal) => finish(code, signal));
  });
}
