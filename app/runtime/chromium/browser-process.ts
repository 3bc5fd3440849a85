/**
 * Finding and running Debian's Chromium with the DevTools protocol on a pipe.
 * The browser runs in a process group of its own, so the app can end it and
 * every helper process it started in one signal; a Node process that dies
 * hard closes the pipe, and Chromium exits when its pipe closes.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, openSync, readSync, closeSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createConnection, type Connection } from './connection.js';
import { createPipeTransport } from './pipe-transport.js';

/** What to install, named in every launch failure. */
export const INSTALL_HINT = 'Install it with: sudo apt-get install chromium (or point TESSALINE_CHROMIUM at a Chromium binary).';

/** Chromium is not on this machine. */
export class ChromiumMissingError extends Error {
  readonly code = 'chromium_missing';
  constructor(looked: string) {
    super(`[desktop] Chromium was not found (looked for ${looked}). ${INSTALL_HINT}`);
    this.name = 'ChromiumMissingError';
  }
}

/**
 * Causes Chromium names in its own output, each with what to do: installing
 * Chromium again would not help with any of them.
 */
const KNOWN_CAUSES: ReadonlyArray<{ said: RegExp; advice: string }> = [
  {
    said: /Missing X server or \$DISPLAY/,
    advice: 'no display answers at the DISPLAY this app was given: start its X server, run under xvfb-run -a, or unset DISPLAY to run headless',
  },
];

/** The cause Chromium gave in its last output, in its words with what to do, or null. */
export function knownStartCause(lastLines: string): string | null {
  for (const { said, advice } of KNOWN_CAUSES) {
    const match = said.exec(lastLines);
    if (match) return `"${match[0]}": ${advice}`;
  }
  return null;
}

/** Chromium is there but did not start or did not answer. */
export class ChromiumStartError extends Error {
  readonly code = 'chromium_failed';
  constructor(detail: string, lastLines: string) {
    const cause = knownStartCause(lastLines);
    super(
      cause
        ? // One line: a closed connection's detail carries the same last output again.
          `[desktop] Chromium did not start: ${detail.split('\n')[0]}, saying ${cause}.`
        : `[desktop] Chromium did not start: ${detail}. ${INSTALL_HINT}${lastLines ? `\nIts last output:\n${lastLines}` : ''}`,
    );
    this.name = 'ChromiumStartError';
  }
}

export const isChromiumLaunchError = (error: unknown): error is ChromiumMissingError | ChromiumStartError =>
  error instanceof ChromiumMissingError || error instanceof ChromiumStartError;

/** The switches that keep Chromium off the network by itself and keep hidden pages' timers running. */
export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface ArgsInput {
  userDataDir: string;
  headless: boolean;
  noSandbox: boolean;
  extraArgs?: readonly string[];
}

export function chromiumArgs(input: ArgsInput): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${input.userDataDir}`, ...QUIET_FLAGS];
  if (input.headless) args.push('--headless');
  // The sandbox needs an unprivileged user; as root Chromium refuses to start with it.
  if (input.noSandbox) args.push('--no-sandbox');
  // No window of Chromium's own at start: every window is one the app opens.
  args.push('--no-startup-window', ...(input.extraArgs ?? []));
  return args;
}

/** Headless exactly when there is no display to show windows on. */
export const wantsHeadless = (env: Readonly<Record<string, string | undefined>>): boolean => !env.DISPLAY && !env.WAYLAND_DISPLAY;

export interface FindDeps {
  /** An explicit binary (the composition root passes TESSALINE_CHROMIUM). */
  setting?: string;
  pathEnv: string;
  isExecutable?: (path: string) => boolean;
  /** The first bytes of a file, to tell a launcher script from the binary. */
  readHead?: (path: string) => string;
}

const defaultIsExecutable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const defaultReadHead = (path: string) => {
  try {
    const fd = openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(2);
      readSync(fd, buffer, 0, 2, 0);
      return buffer.toString('latin1');
    } finally {
      closeSync(fd);
    }
  } catch {
    return '';
  }
};

/**
 * The Chromium binary to run, or null. Debian's `/usr/bin/chromium` is a shell
 * launcher that adds switches of its own (extensions, remote extensions) and
 * prints a warning at every start; the binary beside Chromium's libraries is
 * run instead when it is there.
 */
export function findChromium(deps: FindDeps): string | null {
  const isExecutable = deps.isExecutable ?? defaultIsExecutable;
  const readHead = deps.readHead ?? defaultReadHead;
  const resolveLauncher = (path: string) => {
    if (readHead(path) !== '#!') return path;
    const beside = '/usr/lib/chromium/chromium';
    return isExecutable(beside) ? beside : path;
  };
  if (deps.setting) return isExecutable(deps.setting) ? resolveLauncher(deps.setting) : null;
  for (const dir of deps.pathEnv.split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return resolveLauncher(candidate);
    }
  }
  return null;
}

/** A browser output line with the queries and fragments of its addresses cut (they may carry tokens). */
export const redactAddresses = (line: string) => line.replace(/\b((?:https?|wss?|file):\/\/[^\s?#"']*)[?#][^\s"']*/gi, '$1?…');

export interface Browser {
  readonly connection: Connection;
  readonly pid: number;
  /** The browser's own user agent, as Browser.getVersion reports it. */
  readonly userAgent: string;
  readonly product: string;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, then ends its process group if it lingers. */
  close(): Promise<void>;
  /** Ends the process group at once (exit handlers: nothing async runs there). */
  kill(): void;
  lastLines(): string;
}

export interface LaunchDeps {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  noSandbox: boolean;
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Signals a whole process group (negative pid). */
  killGroup?: (pid: number, signal: NodeJS.Signals) => void;
  /** Whether a process of the group still runs. */
  groupAlive?: (pid: number) => boolean;
  debug?: (line: string) => void;
  /** Bound on the start to the first answer. */
  startTimeoutMs?: number;
  /** Bound on a polite close before the group is killed. */
  closeTimeoutMs?: number;
}

const LAST_LINES = 30;

const defaultKillGroup = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
};

const defaultGroupAlive = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Browsers still running, killed from the process's exit handler. */
const live = new Set<Browser>();
let exitHookInstalled = false;
const installExitHook = () => {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // 'exit' runs for a normal end, process.exit() and an uncaught exception alike.
  process.on('exit', () => {
    for (const browser of live) browser.kill();
  });
};

/** Every browser started by this process and not yet ended. */
export const liveBrowsers = (): readonly Browser[] => [...live];

export async function launchBrowser(deps: LaunchDeps): Promise<Browser> {
  const spawn = deps.spawn ?? nodeSpawn;
  const killGroup = deps.killGroup ?? defaultKillGroup;
  const groupAlive = deps.groupAlive ?? defaultGroupAlive;
  const lines: string[] = [];
  const args = chromiumArgs(deps);
  let child: ChildProcess;
  try {
    child = spawn(deps.executablePath, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group: one signal ends the browser and its helpers.
      detached: true,
      env: deps.env ?? process.env,
    });
  } catch (error) {
    throw new ChromiumMissingError(`'${deps.executablePath}' (${(error as Error).message})`);
  }
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  child.stderr?.setEncoding('utf8');
  let partial = '';
  child.stderr?.on('data', (text: string) => {
    const parts = (partial + text).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      if (!line.trim()) continue;
      const safe = redactAddresses(line);
      lines.push(safe);
      if (lines.length > LAST_LINES) lines.shift();
      deps.debug?.(`[desktop] chromium: ${safe}`);
    }
  });
  const lastLines = () => lines.join('\n');
  const spawnError = new Promise<never>((_, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT' || error.code === 'EACCES'
          ? new ChromiumMissingError(`'${deps.executablePath}'`)
          : new ChromiumStartError(error.message, lastLines()),
      );
    });
    child.once('exit', (code, signal) => reject(new ChromiumStartError(`it exited (${signal ?? `status ${code}`})`, lastLines())));
  });
  spawnError.catch(() => undefined /* raced below; a later exit is reported through `exited` */);

  const readable = child.stdio[4] as NodeJS.ReadableStream | null;
  const writable = child.stdio[3] as NodeJS.WritableStream | null;
  if (!readable || !writable || child.pid === undefined) {
    await spawnError;
    throw new ChromiumStartError('its pipe did not open', lastLines());
  }
  const pid = child.pid;
  const connection = createConnection({
    transport: createPipeTransport({ readable: readable as any, writable: writable as any }),
    debug: deps.debug,
    lastLines,
  });

  let closing: Promise<void> | null = null;
  const browser: Browser = {
    connection,
    pid,
    userAgent: '',
    product: '',
    exited,
    kill() {
      live.delete(browser);
      killGroup(pid, 'SIGKILL');
    },
    close() {
      if (closing) return closing;
      closing = (async () => {
        const bound = new Promise<void>((resolve) => setTimeout(resolve, deps.closeTimeoutMs ?? 3000).unref());
        if (!connection.closed) {
          connection.root.send('Browser.close', {}).catch(() => undefined /* the pipe closing is the answer */);
        }
        await Promise.race([exited, bound]);
        // Helpers (renderers, the GPU and network processes) may outlive the browser for a moment:
        // end the group, and wait until it is empty, so none writes to the profile after the app ends.
        browser.kill();
        await Promise.race([exited, new Promise<void>((resolve) => setTimeout(resolve, 1000).unref())]);
        const until = Date.now() + 2000;
        while (groupAlive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      })();
      return closing;
    },
    lastLines,
  };
  live.add(browser);
  installExitHook();
  void exited.then(() => live.delete(browser));

  const timeoutMs = deps.startTimeoutMs ?? 20_000;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ChromiumStartError(`no answer within ${timeoutMs} ms`, lastLines())), timeoutMs);
  });
  try {
    const version = await Promise.race([connection.root.send('Browser.getVersion', {}), spawnError, timeout]);
    Object.assign(browser, { userAgent: version.userAgent, product: version.product });
    return browser;
  } catch (error) {
    browser.kill();
    if (error instanceof ChromiumMissingError || error instanceof ChromiumStartError) throw error;
    throw new ChromiumStartError((error as Error).message, lastLines());
  } finally {
    clearTimeout(timer);
  }
}
