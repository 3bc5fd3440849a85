#!/usr/bin/env node
/**
 * Stand-in of both native helpers (started as "tessaline-hotkey" or
 * "tessaline-computer.exe"): each mode behaves as the scenario file says, and
 * every call is logged with its arguments and standard input.
 * "--run-disclaimed" runs the rest of its arguments, as the macOS helper does;
 * "--computer-pointer-overlay" is the long-lived pointer display, which logs
 * each line it reads and ends when its input closes. "--lock" is the
 * dictation watcher: by default (and for a behaviour with `watch`) it runs a
 * real election over its lock file; any other behaviour is played as it
 * stands, for crash loops and hangs.
 */
import { createInterface } from 'node:readline';
import { watch } from './hotkey-watcher.js';
import { type Behaviour, invokedName, logCall, play, readLog, readScenario, readStdin, runThrough } from './standin-kit.js';

async function main(tool: string): Promise<void> {
  const args = process.argv.slice(2);
  const mode = args[0] ?? '';
  if (mode === '--computer-pointer-overlay') {
    logCall({ tool, args, stdin: null });
    const lines = createInterface({ input: process.stdin });
    lines.on('line', (line) => logCall({ tool, args, stdin: null, line }));
    return;
  }
  if (mode === '--run-disclaimed') {
    logCall({ tool, args, stdin: null });
    await runThrough(args[1]!, args.slice(2));
    return;
  }
  const scripted = readScenario().modes?.[mode];
  const earlier = readLog().filter((entry) => entry.tool === tool && entry.args[0] === mode).length;
  const fallback: Behaviour = mode === '--lock' ? { readStdin: false, watch: true } : { err: `no scenario for ${mode}\n`, exit: 2 };
  const behaviour: Behaviour = Array.isArray(scripted) ? (scripted[Math.min(earlier, scripted.length - 1)] ?? {}) : (scripted ?? fallback);
  if (mode === '--lock' && behaviour.watch) {
    logCall({ tool, args, stdin: null });
    await play({ ...behaviour, exit: undefined });
    watch(args[1]!, args[3]!);
    return;
  }
  const stdin = behaviour.readStdin === false ? null : await readStdin();
  logCall({ tool, args, stdin });
  await play(behaviour);
}

const tool = invokedName();
if (tool) void main(tool);
