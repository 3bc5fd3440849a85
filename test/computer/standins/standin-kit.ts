/**
 * What the stand-in programs share: the scenario file beside the name they
 * were started under, the call log beside it, and the steps of a scripted
 * behaviour. A stand-in started under its own file name (as the test runner
 * does with every compiled file below dist/test) does nothing.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface Step {
  out?: string;
  err?: string;
  /** This many bytes of "x" on standard output. */
  outBytes?: number;
  errBytes?: number;
  sleep?: number;
}

export interface Behaviour extends Step {
  /** Whether standard input is read to its end before anything else (default true). */
  readStdin?: boolean;
  steps?: Step[];
  exit?: number;
  /** Never exits by itself. */
  hang?: boolean;
  /** After its output, takes part in the dictation watchers' election over its lock file. */
  watch?: boolean;
}

export interface Scenario {
  /** The helper's behaviour per mode; a list answers successive calls in turn, its last entry repeating. */
  modes?: Record<string, Behaviour | Behaviour[]>;
  /** Programs that commands name and that run as something else here, such as "/bin/zsh". */
  programs?: Record<string, string>;
  osascript?: Array<Behaviour & { match?: string; afterOpen?: Behaviour }>;
  open?: Array<Behaviour & { args?: string[] }>;
  /** The dialog program's answers, one a call in turn, the last repeating. */
  zenity?: Behaviour[];
}

export interface LogEntry {
  tool: string;
  args: string[];
  stdin: string | null;
  pid: number;
  [extra: string]: unknown;
}

/** The name the stand-in was started under, or undefined when it was run as its own file. */
export function invokedName(): string | undefined {
  const name = basename(process.argv[1] ?? '');
  return name.endsWith('.js') ? undefined : name;
}

const here = (): string => dirname(process.argv[1]!);

export function readScenario(): Scenario {
  try {
    return JSON.parse(readFileSync(join(here(), 'scenario.json'), 'utf8')) as Scenario;
  } catch {
    return {};
  }
}

export function readLog(dir: string = here()): LogEntry[] {
  try {
    return readFileSync(join(dir, 'calls.jsonl'), 'utf8')
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line) as LogEntry);
  } catch {
    return [];
  }
}

export function logCall(entry: Omit<LogEntry, 'pid'>): void {
  appendFileSync(join(here(), 'calls.jsonl'), `${JSON.stringify({ ...entry, pid: process.pid })}\n`);
}

export function readStdin(): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const write = (stream: NodeJS.WriteStream, data: string | Buffer): Promise<void> =>
  new Promise((resolve) => {
    stream.write(data, () => resolve());
  });

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Plays a behaviour's output and ends as it says. */
export async function play(behaviour: Behaviour): Promise<void> {
  const steps: Step[] = [behaviour, ...(behaviour.steps ?? [])];
  for (const step of steps) {
    if (step.out !== undefined) await write(process.stdout, step.out);
    if (step.outBytes !== undefined) await write(process.stdout, Buffer.alloc(step.outBytes, 'x'));
    if (step.err !== undefined) await write(process.stderr, step.err);
    if (step.errBytes !== undefined) await write(process.stderr, Buffer.alloc(step.errBytes, 'x'));
    if (step.sleep !== undefined) await sleep(step.sleep);
  }
  if (behaviour.hang) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  process.exitCode = behaviour.exit ?? 0;
}

/** Runs a program as a child in this process's group, passing the streams through, and ends as it ends. */
export async function runThrough(program: string, args: string[]): Promise<void> {
  const { spawn } = await import('node:child_process');
  const programs = readScenario().programs ?? {};
  const child = spawn(programs[program] ?? program, args, { stdio: 'inherit' });
  child.on('error', (error) => {
    process.stderr.write(`${program}: ${error.message}\n`);
    process.exitCode = 127;
  });
  child.on('exit', (code, signal) => {
    if (signal) process.kill(process.pid, signal);
    else process.exitCode = code ?? 1;
  });
}
