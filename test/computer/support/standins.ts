/**
 * Puts the stand-in programs into a fresh folder under the names the app
 * starts them by, with a scenario file and a call log beside them.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProcessStarter } from '../../../app/computer/helpers/desktop-process.js';
import { type LogEntry, readLog, type Scenario } from '../standins/standin-kit.js';

const STANDINS = fileURLToPath(new URL('../standins/', import.meta.url));

/** Each name the app starts and the stand-in script behind it. */
const NAMES: Record<string, string> = {
  'tessaline-hotkey': 'helper.js',
  'tessaline-computer.exe': 'helper.js',
  osascript: 'osascript.js',
  open: 'open.js',
  'sandbox-exec': 'sandbox-exec.js',
  'taskkill.exe': 'taskkill.js',
  zenity: 'zenity.js',
};

export interface Standins {
  dir: string;
  /** The path of a stand-in by the name the app starts it under. */
  path(name: keyof typeof NAMES | string): string;
  scenario(scenario: Scenario): void;
  calls(): LogEntry[];
  dispose(): void;
}

export function installStandins(): Standins {
  const dir = mkdtempSync(join(tmpdir(), 'tessaline-standins-'));
  for (const [name, script] of Object.entries(NAMES)) {
    const target = join(STANDINS, script);
    // The compiler writes plain files; a program must be executable to start.
    chmodSync(target, 0o755);
    symlinkSync(target, join(dir, name));
  }
  writeFileSync(join(dir, 'scenario.json'), '{}');
  return {
    dir,
    path: (name) => join(dir, name),
    scenario: (scenario) => writeFileSync(join(dir, 'scenario.json'), JSON.stringify(scenario)),
    calls: () => readLog(dir),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface RecordedStart {
  command: string;
  args: string[];
  options: SpawnOptions;
  /** The text of the file that the last argument or the PowerShell command names, read at the start. */
  script?: string;
  pid?: number;
}

export interface Redirect {
  command: string;
  /** The arguments to use, from the ones asked for; those asked for by default. */
  args?: (asked: readonly string[]) => string[];
}

/**
 * A process starter that records every start and runs it for real, after
 * sending a program the machine lacks (a Windows path, /bin/zsh) to its
 * redirect. A working folder that does not exist here is replaced by `cwd`;
 * a redirected program also gets this process's PATH, so a stand-in's
 * interpreter is found.
 */
export function recordingStarter(redirects: Record<string, Redirect>, cwd = tmpdir()): { spawn: ProcessStarter; starts: RecordedStart[] } {
  const starts: RecordedStart[] = [];
  const starter: ProcessStarter = (command, args, options) => {
    const start: RecordedStart = { command, args: [...args], options: { ...options } };
    const named = scriptNamed(args);
    if (named && existsSync(named)) start.script = readFileSync(named, 'utf8');
    starts.push(start);
    const redirect = redirects[command];
    const real: SpawnOptions = { ...options };
    if (typeof real.cwd === 'string' && !existsSync(real.cwd)) real.cwd = cwd;
    if (redirect && real.env) real.env = { ...real.env, PATH: process.env.PATH };
    const child = spawn(redirect?.command ?? command, redirect?.args ? redirect.args(args) : [...args], real);
    start.pid = child.pid;
    return child;
  };
  return { spawn: starter, starts };
}

function scriptNamed(args: readonly string[]): string | undefined {
  const last = args[args.length - 1] ?? '';
  const quoted = /-LiteralPath '((?:[^']|'')*)'/.exec(last);
  if (quoted) return quoted[1]!.replace(/''/g, "'").replace(/([\u2018-\u201b])\1/g, '$1');
  return last.startsWith('/') ? last : undefined;
}

/** Whether a process is alive (a zombie, ended but not yet reaped, counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Waits until the check holds, polling; fails after `limitMs`. */
export async function eventually(check: () => boolean, limitMs = 5000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
