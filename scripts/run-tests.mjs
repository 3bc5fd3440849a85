// Runs the compiled tests under Node's own runner. Arguments name test files or
// folders below dist/test (default: all of them).
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const args = process.argv.slice(2);
const targets = args.length ? args.map((a) => a.replace(/^test\//, 'dist/test/').replace(/\.ts$/, '.js')) : ['dist/test'];
const result = spawnSync(
  process.execPath,
  ['--test', `--test-concurrency=${Math.max(2, availableParallelism() - 1)}`, ...targets],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
