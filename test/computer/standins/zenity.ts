#!/usr/bin/env node
/**
 * Stand-in of the desktop's dialog program `zenity`: records its command
 * line and answers with the scenario's next entry (the last one repeating),
 * as the person would: a path or a button label on standard output and an
 * exit status.
 */
import { invokedName, logCall, play, readLog, readScenario } from './standin-kit.js';

const tool = invokedName();
if (tool) {
  const answers = readScenario().zenity ?? [];
  const earlier = readLog().filter((entry) => entry.tool === tool).length;
  logCall({ tool, args: process.argv.slice(2), stdin: null, display: process.env.DISPLAY ?? null });
  void play(answers[Math.min(earlier, answers.length - 1)] ?? { exit: 1 });
}
