#!/usr/bin/env node
/**
 * Stand-in of the macOS `open` tool (`open -a <name>`, `open -b <bundle id>`):
 * the first scenario entry whose `args` equal the call's (or that has none)
 * says how it ends.
 */
import { invokedName, logCall, play, readScenario } from './standin-kit.js';

const tool = invokedName();
if (tool) {
  const args = process.argv.slice(2);
  logCall({ tool, args, stdin: null });
  const same = (wanted: string[] | undefined): boolean =>
    wanted === undefined || (wanted.length === args.length && wanted.every((arg, i) => arg === args[i]));
  const rule = (readScenario().open ?? []).find((entry) => same(entry.args));
  void play(rule ?? {});
}
