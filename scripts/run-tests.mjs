// Runs the compiled tests under Node's own runner. Arguments name test files or
// folders below dist/test (default: all of them); only *.test.js files are tests,
// so support modules and stand-in programs beside them are never run as tests.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';

const testFiles = (path) =>
  statSync(path).isDirectory()
    ? readdirSync(path).sort().flatMap((name) => testFiles(join(path, name)))
    : path.endsWith('.test.js') ? [path] : [];

const args = process.argv.slice(2);
const targets = (args.length ? args : ['test']).map((a) => a.replace(/^(dist\/)?test\//, 'dist/test/').replace(/^test$/, 'dist/test').replace(/\.ts$/, '.js'));
const files = targets.flatMap(testFiles);
// Under --test the time-out bounds each whole file, so a file that hangs (a
// wait that never settles, a child process left running) fails the run with
// its name instead of holding it open until the CI limit.
const FILE_TIMEOUT_MS = 300_000;
const result = spawnSync(
  process.execPath,
  [
    // Debug lines stay out of the output unless TESSALINE_DESKTOP_DEBUG=1, as in the app.
    '--import',
    new URL('../dist/test/support/quiet-debug.js', import.meta.url).href,
    '--test',
    `--test-concurrency=${Math.max(2, availableParallelism() - 1)}`,
    `--test-timeout=${FILE_TIMEOUT_MS}`,
    ...files,
  ],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
