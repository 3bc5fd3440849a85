/**
 * The update client's download against the stand-in's endless build: the
 * main process's resident set while 512 MiB stream in (sampled every 64 MiB,
 * it stays flat: the bytes go to disk, hashed on the way, and the size
 * ceiling ends the download) against a plain `pipeline` of the same answer
 * to a file, the floor of streaming it; its time against the same floor; and
 * how long a stalled build holds on past its no-progress time-out. Every
 * figure is the median of RUNS rounds that alternate which side goes first.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { systemTimers } from '../app/runtime/clock.js';
import { createStandinUpdateClient } from '../app/runtime/update-standin.js';
import { createStandinServer } from '../standin/standin-server.js';
import { ms, summaryRow } from './summary.js';
import { alternating, median } from './timing.js';

const RUNS = 5;
const MiB = 1024 * 1024;
const BUILD_BYTES = 512 * MiB;
const STALL_MS = 500;

const root = await mkdtemp(join(tmpdir(), 'tessaline-update-bench-'));
const standin = createStandinServer();
const origin = await standin.start();
standin.release.build = 'endless';
standin.release.size = null;
const buildUrl = `${origin}/standin/desktop-release/build.bin`;

/** Runs `work` while sampling the resident set: its peak growth, and its growth at each 64 MiB written (read from `written`). */
async function sampled(work: () => Promise<unknown>, written: () => number) {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const steps: number[] = [];
  const sampler = setInterval(() => {
    const rss = process.memoryUsage().rss;
    peak = Math.max(peak, rss);
    while (written() >= (steps.length + 1) * 64 * MiB) steps.push((rss - before) / MiB);
  }, 5);
  const start = performance.now();
  await work();
  const elapsed = performance.now() - start;
  clearInterval(sampler);
  return { ms: elapsed, peakMiB: (Math.max(peak, process.memoryUsage().rss) - before) / MiB, steps };
}

/** One download of the endless build by the client, ended by its ceiling. */
async function ours() {
  let written = 0;
  const client = createStandinUpdateClient({
    feedUrl: `${origin}/standin/desktop-release/feed.json`,
    currentVersion: '1.0.0',
    // Counts what the client took, so the samples know how far it got.
    fetch: async (input, init) => {
      const answer = await fetch(input, init);
      if (!String(input).endsWith('build.bin') || !answer.body) return answer;
      const counted = answer.body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ transform: (chunk, out) => void ((written += chunk.byteLength), out.enqueue(chunk)) }));
      return new Response(counted, { status: answer.status, headers: answer.headers });
    },
    downloadFolder: join(root, 'ours'),
    timers: systemTimers,
    limits: { maxBuildBytes: BUILD_BYTES },
    relaunch: () => undefined,
    quit: () => undefined,
  });
  client.configure({ autoDownload: true, autoInstallOnAppQuit: true, fullInstallerOnly: true, log: console });
  const ended = new Promise<string>((resolve) => client.on('error', (error) => resolve(error.message)));
  return sampled(async () => {
    await client.checkForUpdates();
    const message = await ended;
    if (!/larger than/.test(message)) throw new Error(`the download ended otherwise: ${message}`);
  }, () => written);
}

/** The floor: the same answer piped to a file, stopped at the same size. */
async function floor() {
  let written = 0;
  return sampled(async () => {
    const abort = new AbortController();
    const answer = await fetch(buildUrl, { signal: abort.signal });
    const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>);
    body.on('data', (chunk: Buffer) => {
      written += chunk.byteLength;
      if (written > BUILD_BYTES) abort.abort();
    });
    await pipeline(body, createWriteStream(join(root, 'floor.bin'))).catch((error: Error) => {
      if (error.name !== 'AbortError') throw error;
    });
  }, () => written);
}

try {
  const oursRuns: Array<Awaited<ReturnType<typeof ours>>> = [];
  const floorRuns: Array<Awaited<ReturnType<typeof floor>>> = [];
  await ours();
  await floor();
  const times = await alternating(
    RUNS,
    async () => (oursRuns.push(await ours()), oursRuns.at(-1)!.ms),
    async () => (floorRuns.push(await floor()), floorRuns.at(-1)!.ms),
  );
  const peak = median(oursRuns.map((r) => r.peakMiB));
  const floorPeak = median(floorRuns.map((r) => r.peakMiB));
  const steps = oursRuns[0]!.steps.map((s) => `+${s.toFixed(0)}`).join(' ');
  console.log(`update download of an endless build, ended at ${BUILD_BYTES / MiB} MiB: ${ms(times.ours)} (${(times.ours / times.baseline).toFixed(2)}x a plain pipeline's ${ms(times.baseline)})`);
  console.log(`  main-process memory growth every 64 MiB (MiB): ${steps}; peak +${peak.toFixed(0)} MiB (pipeline +${floorPeak.toFixed(0)} MiB)`);
  // Flat: the growth is a small, fixed share of what was served (reading it whole would be 1x and more).
  summaryRow({
    figure: 'update download, endless build: main-process memory growth over the bytes served',
    ours: `+${peak.toFixed(0)} MiB (pipeline +${floorPeak.toFixed(0)} MiB)`,
    baseline: `${BUILD_BYTES / MiB} MiB served`,
    ratio: Math.max(peak, 0) / (BUILD_BYTES / MiB),
    goal: 0.05,
  });
  summaryRow({ figure: 'update download, 512 MiB streamed and hashed', ours: ms(times.ours), baseline: `${ms(times.baseline)} (pipeline)`, ratio: times.ours / times.baseline, goal: 2 });

  standin.release.build = 'stall';
  const stalls: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const client = createStandinUpdateClient({
      feedUrl: `${origin}/standin/desktop-release/feed.json`,
      currentVersion: '1.0.0',
      fetch,
      downloadFolder: join(root, 'stalled'),
      timers: systemTimers,
      limits: { stallMs: STALL_MS },
      relaunch: () => undefined,
      quit: () => undefined,
    });
    const ended = new Promise<void>((resolve) => client.on('error', () => resolve()));
    const start = performance.now();
    await client.checkForUpdates();
    await ended;
    stalls.push(performance.now() - start);
  }
  const stall = median(stalls);
  console.log(`a stalled build is given up after ${ms(stall)} (no-progress time-out ${STALL_MS} ms)`);
  summaryRow({ figure: 'update download, stalled build given up', ours: ms(stall), baseline: `${STALL_MS} ms (its time-out)`, ratio: stall / STALL_MS, goal: 1.5 });
} finally {
  await standin.close();
  await rm(root, { recursive: true, force: true });
}
