// Runs every benchmark in dist/bench, one process each, so none warms the next.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const dir = new URL('../dist/bench/', import.meta.url).pathname;
let failed = false;
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.js')).sort()) {
  const result = spawnSync(process.execPath, [dir + file], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
