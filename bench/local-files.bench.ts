/**
 * Local files on real folders: a search over a 20,000-entry tree and a
 * listing of a 100,000-entry folder (wall time and the longest stall of the
 * event loop), each against `find` on the same folders in the same run; and a
 * read and a write of 100 MiB (time and peak memory) against plain
 * `readFile` and `writeFile` of the same bytes. Every figure is the median of
 * RUNS rounds that alternate which side goes first, after one warm-up of each
 * so both read a warm cache.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createLocalFiles } from '../app/computer/local-files/desktop-local-files.js';
import { ms, summaryRow } from './summary.js';
import { alternating, median } from './timing.js';

const RUNS = 7;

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

  /** Alternating rounds of ours and the baseline; ours also answers its stall and memory (medians). */
  const compare = async <T>(ourWork: () => Promise<T>, check: (value: T) => void, baseline: () => Promise<unknown> | number) => {
    const stalls: number[] = [];
    const peaks: number[] = [];
    const basePeaks: number[] = [];
    const ours = async () => {
      const run = await measure(ourWork);
      check(run.value);
      stalls.push(run.stallMs);
      peaks.push(run.peakMiB);
      return run.ms;
    };
    const base = async () => {
      const run = await measure(async () => baseline());
      basePeaks.push(run.peakMiB);
      return typeof run.value === 'number' ? run.value : run.ms;
    };
    await ours();
    await base();
    const result = await alternating(RUNS, ours, base);
    return {
      ...result,
      ratio: result.ours / result.baseline,
      stallMs: median(stalls.slice(1)),
      // Memory from each side's first run: later runs reuse what the first one grew.
      peakMiB: peaks[0]!,
      basePeakMiB: basePeaks[0]!,
    };
  };

  const search = await compare(
    () => lf.search('no-such-name', 'Home/tree'),
    (value) => {
      if (!value.ok || !value.complete) throw new Error(`search did not complete: ${JSON.stringify(value).slice(0, 200)}`);
    },
    () => find([tree, '-iname', '*no-such-name*']),
  );
  console.log(
    `local-files search of 20,000 entries: ${ms(search.ours)} (${search.ratio.toFixed(2)}x find's ${ms(search.baseline)}), longest event-loop stall ${search.stallMs.toFixed(1)} ms`,
  );
  summaryRow({ figure: 'local-files search, 20,000 entries', ours: ms(search.ours), baseline: `${ms(search.baseline)} (find)`, ratio: search.ratio, goal: 2 });

  const list = await compare(
    () => lf.list('Home/wide'),
    (value) => {
      if (!value.ok || value.entries.length !== 1000 || !value.truncated) throw new Error('listing went wrong');
    },
    () => find([wide, '-maxdepth', '1']),
  );
  console.log(
    `local-files list of a 100,000-entry folder: ${ms(list.ours)} (${list.ratio.toFixed(2)}x find's ${ms(list.baseline)}), longest event-loop stall ${list.stallMs.toFixed(1)} ms`,
  );
  summaryRow({ figure: 'local-files list, 100,000-entry folder', ours: ms(list.ours), baseline: `${ms(list.baseline)} (find)`, ratio: list.ratio });

  const big = join(home, 'big.bin');
  await writeFile(big, '');
  await truncate(big, 100 * MiB);
  const read = await compare(
    () => lf.read('Home/big.bin'),
    (value) => {
      if (!value.ok || value.size !== 100 * MiB) throw new Error('read went wrong');
    },
    () => readFile(big),
  );
  console.log(
    `local-files read of 100 MiB: ${ms(read.ours)} (${read.ratio.toFixed(2)}x readFile's ${ms(read.baseline)}), peak memory on a first run +${read.peakMiB.toFixed(0)} MiB (readFile +${read.basePeakMiB.toFixed(0)} MiB)`,
  );
  summaryRow({ figure: 'local-files read, 100 MiB', ours: ms(read.ours), baseline: `${ms(read.baseline)} (readFile)`, ratio: read.ratio });

  const bytes = new Uint8Array(100 * MiB).fill(7);
  const write = await compare(
    () => lf.write('Home/written.bin', bytes),
    (value) => {
      if (!value.ok) throw new Error('write went wrong');
    },
    () => writeFile(join(home, 'plain.bin'), bytes),
  );
  console.log(
    `local-files write of 100 MiB: ${ms(write.ours)} (${write.ratio.toFixed(2)}x writeFile's ${ms(write.baseline)}), peak memory on a first run +${write.peakMiB.toFixed(0)} MiB (writeFile +${write.basePeakMiB.toFixed(0)} MiB)`,
  );
  summaryRow({ figure: 'local-files write, 100 MiB', ours: ms(write.ours), baseline: `${ms(write.baseline)} (writeFile)`, ratio: write.ratio });
} finally {
  await rm(root, { recursive: true, force: true });
}
