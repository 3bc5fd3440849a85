#!/usr/bin/env node
/**
 * Stand-in of the macOS automation-script runner, called as
 * `osascript -l JavaScript -e <script>`: the first scenario entry whose
 * `match` occurs in the script (or that has none) says what it prints; with
 * `afterOpen`, calls made once the `open` stand-in has run get that answer
 * instead (an app opened comes to the front).
 */
import { invokedName, logCall, play, readLog, readScenario } from './standin-kit.js';

const tool = invokedName();
if (tool) {
  const args = process.argv.slice(2);
  const at = args.indexOf('-e');
  const script = at >= 0 ? (args[at + 1] ?? '') : '';
  const opened = readLog().some((entry) => entry.tool === 'open');
  logCall({ tool, args, stdin: null, script });
  if (args[0] !== '-l' || args[1] !== 'JavaScript' || at < 0) {
    process.stderr.write('osascript: expected -l JavaScript -e <script>\n');
    process.exitCode = 1;
  } else {
    const matches = (text: string, match: string | undefined) => match === undefined || text.includes(match);
    const rule = (readScenario().osascript ?? []).find((entry) => matches(script, entry.match));
    void play(rule?.afterOpen && opened ? rule.afterOpen : (rule ?? {}));
  }
}
