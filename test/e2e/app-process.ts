/** Runs the real app (dist/app/main.js) as a child process against a stand-in, for end-to-end tests. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MAIN = new URL('../../app/main.js', import.meta.url).pathname;

export interface AppProcess {
  child: ChildProcess;
  /** Resolves once standard error holds a line matching `pattern`; fails after `ms`. */
  waitForStderr(pattern: RegExp, ms?: number): Promise<string>;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The app's own user-data folder. */
  userData: string;
  /** The processes the app started (Chromium), by pid. */
  children(): number[];
  dispose(): void;
}

/** The pids whose parent is `pid`, from /proc. */
export function childPidsOf(pid: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) pids.push(Number(name));
    } catch {
      // The process ended while being read.
    }
  }
  return pids;
}

/** Whether any process of the group led by `pid` still runs. */
export const groupAlive = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

export async function eventually(check: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function startApp(url: string, env: Record<string, string> = {}, args: string[] = []): AppProcess {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-e2e-'));
  const child = spawn(process.execPath, [MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: root,
      XDG_CONFIG_HOME: join(root, 'config'),
      TESSALINE_DESKTOP_URL: url,
      TESSALINE_DESKTOP_STARTUP_TRACE: '1',
      TESSALINE_DESKTOP_DISABLE_UPDATES: '1',
      ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
      ...env,
    },
  });
  let err = '';
  const waiters = new Set<() => void>();
  child.stdout!.resume();
  child.stderr!.on('data', (d) => {
    err += d;
    for (const wake of [...waiters]) wake();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      for (const wake of [...waiters]) wake();
      resolve({ code, signal });
    }),
  );
  return {
    child,
    exited,
    userData: join(root, 'config', 'Tessaline'),
    stderr: () => err,
    children: () => (child.pid ? childPidsOf(child.pid) : []),
    waitForStderr(pattern, ms = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = err.split('\n').find((l) => pattern.test(l));
          if (line !== undefined) {
            done();
            resolve(line);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            done();
            reject(new Error(`the app ended before ${pattern}: ${err}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no ${pattern} within ${ms} ms: ${err}`));
        }, ms);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    dispose() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
