#!/usr/bin/env node
/**
 * Stand-in of `sandbox-exec -p <profile> [-D KEY=VALUE]... <program> <args>`:
 * logs the profile and its parameters, then runs the program in its own
 * process group with the streams passed through (it sandboxes nothing).
 */
import { invokedName, logCall, runThrough } from './standin-kit.js';

const tool = invokedName();
if (tool) {
  const args = process.argv.slice(2);
  let profile: string | null = null;
  const params: Record<string, string> = {};
  let at = 0;
  for (; at < args.length; at += 2) {
    if (args[at] === '-p') profile = args[at + 1] ?? '';
    else if (args[at] === '-D') {
      const [key, ...value] = (args[at + 1] ?? '').split('=');
      params[key!] = value.join('=');
    } else break;
  }
  logCall({ tool, args, stdin: null, profile, params, program: args[at] ?? null });
  if (profile === null || at >= args.length) {
    process.stderr.write('sandbox-exec: expected -p <profile> and a program\n');
    process.exitCode = 64;
  } else void runThrough(args[at]!, args.slice(at + 1));
}
