/**
 * Local files on real folders: a search over a 20,000-entry tree and a
 * listing of a 100,000-entry folder (wall time and the longest stall of the
 * event loop), each against `find` on the same folders in the same run; and a
 * read and a write of 100 MiB (time and peak memory) against plain
 * `readFile` and `writeFile` of the same bytes.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createLocalFiles } from '../app/computer/desktop-local-files.js';

const MiB = 1024 * 1024;
const root = await mkdtemp(join(tmpdir(), 'tessaline-lf-bench-'));
const home = join(root, 'home');

async function inBatches(count: number, make: (i: number) => Promise<unknown>) {
  for (let i = 0; i < count; i += 256) await Promise.all(Array.from({ length: Math.min(256, count - i) }, (_, j) => make(i + j)));
}

/** Runs `work`, answering its wall time, the longest event-loop stall and the peak growth of the resident set. */
async function measure<T>(work: () => Promise<T>) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  delay.enable();
  const start = process.hrtime.bigint();
  const value = await work();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { value, ms, stallMs: delay.max / 1e6, peakMiB: (peak - rssBefore) / MiB };
}

const find = (args: string[]) => {
  const start = process.hrtime.bigint();
  const result = spawnSync('find', args, { maxBuffer: 64 * MiB });
  if (result.status !== 0) throw new Error(`find failed: ${result.stderr}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
};

try {
  // A tree of exactly 20,000 entries: 100 files and 100 folders at the top, each folder
  // with 9 folders of 21 files (100 + 100 + 900 + 18,900).
  const tree = join(home, 'tree');
  await mkdir(tree, { recursive: true });
  await inBatches(100, async (a) => {
    await writeFile(join(tree, `top-${a}.txt`), '');
    for (let b = 0; b < 9; b++) {
      const folder = join(tree, `a${a}`, `b${b}`);
      await mkdir(folder, { recursive: true });
      await Promise.all(Array.from({ length: 21 }, (_, f) => writeFile(join(folder, `file-${a}-${b}-${f}.txt`), '')));
    }
  });
  const wide = join(home, 'wide');
  await mkdir(wide);
  await inBatches(100_000, (i) => writeFile(join(wide, `entry-${i}.dat`), ''));

  const lf = createLocalFiles<null>({ grantsFile: join(root, 'user-data', 'local-folders.json'), chooseFolder: async () => null, homeDir: home, platform: process.platform });
  await lf.list('Home');

  const search = await measure(() => lf.search('no-such-name', 'Home/tree'));
  if (!search.value.ok || !search.value.complete) throw new Error(`search did not complete: ${JSON.stringify(search.value).slice(0, 200)}`);
  const findTree = find([tree, '-iname', '*no-such-name*']);
  console.log(
    `local-files search of 20,000 entries: ${search.ms.toFixed(0)} ms (${(search.ms / findTree).toFixed(1)}x find's ${findTree.toFixed(0)} ms), longest event-loop stall ${search.stallMs.toFixed(1)} ms`,
  );

  const list = await measure(() => lf.list('Home/wide'));
  if (!list.value.ok || list.value.entries.length !== 1000 || !list.value.truncated) throw new Error('listing went wrong');
  const findWide = find([wide, '-maxdepth', '1']);
  console.log(
    `local-files list of a 100,000-entry folder: ${list.ms.toFixed(0)} ms (${(list.ms / findWide).toFixed(1)}x find's ${findWide.toFixed(0)} ms), longest event-loop stall ${list.stallMs.toFixed(1)} ms`,
  );

  const big = join(home, 'big.bin');
  await writeFile(big, '');
  await truncate(big, 100 * MiB);
  const plainRead = await measure(() => readFile(big));
  const read = await measure(() => lf.read('Home/big.bin'));
  if (!read.value.ok || read.value.size !== 100 * MiB) throw new Error('read went wrong');
  console.log(
    `local-files read of 100 MiB: ${read.ms.toFixed(0)} ms (${(read.ms / plainRead.ms).toFixed(1)}x readFile's ${plainRead.ms.toFixed(0)} ms), peak memory +${read.peakMiB.toFixed(0)} MiB (readFile +${plainRead.peakMiB.toFixed(0)} MiB)`,
  );

  const bytes = new Uint8Array(100 * MiB).fill(7);
  const plainWrite = await measure(() => writeFile(join(home, 'plain.bin'), bytes));
  const write = await measure(() => lf.write('Home/written.bin', bytes));
  if (!write.value.ok) throw new Error('write went wrong');
  console.log(
    `local-files write of 100 MiB: ${write.ms.toFixed(0)} ms (${(write.ms / plainWrite.ms).toFixed(1)}x writeFile's ${plainWrite.ms.toFixed(0)} ms), peak memory +${write.peakMiB.toFixed(0)} MiB (writeFile +${plainWrite.peakMiB.toFixed(0)} MiB)`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
