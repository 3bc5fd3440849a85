#!/usr/bin/env node
/**
 * Stand-in of Windows `taskkill /T /F /PID <pid>` on Linux: ends the process
 * and, with /T, every descendant of it, found through /proc.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { invokedName, logCall } from './standin-kit.js';

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name field may hold spaces and parentheses; the fields after its last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

function descendants(root: number): number[] {
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
  const found: number[] = [];
  const frontier = [root];
  while (frontier.length > 0) {
    const parent = frontier.pop()!;
    for (const pid of all) {
      if (parentOf(pid) === parent && !found.includes(pid)) {
        found.push(pid);
        frontier.push(pid);
      }
    }
  }
  return found;
}

const tool = invokedName();
if (tool) {
  const args = process.argv.slice(2);
  logCall({ tool, args, stdin: null });
  const upper = args.map((arg) => arg.toUpperCase());
  const pid = Number(args[upper.indexOf('/PID') + 1]);
  if (!Number.isInteger(pid) || upper.indexOf('/PID') < 0) {
    process.stderr.write('ERROR: Invalid syntax.\n');
    process.exitCode = 1;
  } else {
    const victims = [...(upper.includes('/T') ? descendants(pid) : []), pid];
    let ended = 0;
    for (const victim of victims) {
      try {
        process.kill(victim, 'SIGKILL');
        ended += 1;
      } catch {
        // Already gone: nothing to end.
      }
    }
    if (ended === 0) {
      process.stderr.write(`ERROR: The process "${pid}" not found.\n`);
      process.exitCode = 128;
    } else process.stdout.write(`SUCCESS: The process with PID ${pid} has been terminated.\n`);
  }
}
