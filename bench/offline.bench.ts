/**
 * Offline library costs, each against a baseline measured in the same process:
 * - validateBundle on a 32 MiB copy, against decoding its base64 once;
 * - a warm list of 100 copies totalling 500 MiB, against one stat per copy file;
 * - inspect of 10 sessions of 30 MB documents, cold and warm, against reading
 *   their state.json files, with the longest event-loop stall of each.
 */
import { best } from './timing.js';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX, validateBundle, type Bundle } from '../app/offline/offline-bundle.js';
import { OfflineStore } from '../app/offline/offline-store.js';
import { OfflineWorkingStore } from '../app/offline/offline-working.js';

const ORIGIN = 'https://app.tessaline.test';
const MiB = 1024 * 1024;

function bundle(id: string, bytes: number, fields: Record<string, unknown> = {}): Bundle {
  return {
    version: 1,
    kind: 'file',
    id,
    account: 'acct-a',
    name: id,
    files: [{ path: 'document.pdf', data: Buffer.alloc(bytes, id.length).toString('base64') }],
    entrypoint: 'document.pdf',
    savedAt: new Date(Date.UTC(2026, 0, 1) + bytes).toISOString(),
    ...fields,
  } as Bundle;
}

/** Time of one run and the longest stall of the event loop during it. */
async function withStall(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  histogram.disable();
  return { ms, stallMs: histogram.max / 1e6 };
}

const line = (name: string, ms: number, baseline: number, extra = ''): void =>
  console.log(`[offline] ${name}: ${ms.toFixed(1)} ms, ${(ms / baseline).toFixed(2)}x baseline (${baseline.toFixed(1)} ms)${extra}`);

async function validateBench(): Promise<void> {
  const big = bundle('big', MAX);
  const data = big.files[0].data;
  const baseline = await best(5, () => Buffer.from(data, 'base64'));
  const ms = await best(5, () => validateBundle(big));
  line('validateBundle, 32 MiB', ms, baseline, ', baseline: one base64 decode');
}

async function listBench(root: string): Promise<void> {
  const store = new OfflineStore(root, ORIGIN);
  await store.bind('acct-a');
  const each = Math.floor((500 * MiB) / 100 / 1.34); // base64 grows the bytes by a third
  for (let i = 0; i < 100; i++) await store.save(bundle(`copy-${i}`, each), store.generation);
  const cold = await best(1, () => store.list());
  const files = [...Array(100).keys()].map((i) => store.key('file', `copy-${i}`));
  let total = 0;
  for (const file of files) total += (await stat(file)).size;
  const baseline = await best(5, async () => {
    for (const file of files) await stat(file);
  });
  const warm = await best(5, () => store.list());
  line(`warm list of 100 copies, ${(total / MiB).toFixed(0)} MiB`, warm, baseline, `, baseline: 100 stats; cold list ${cold.toFixed(0)} ms`);
}

async function inspectBench(root: string): Promise<void> {
  const working = new OfflineWorkingStore(root, ORIGIN, { quota: 2048 * MiB });
  const paths: string[] = [];
  for (let i = 0; i < 10; i++) {
    const copy = bundle(`doc-${i}`, 30_000_000, {
      editing: { protocol: 1, baseVersionId: null, baseStoragePath: 'p', marksRevision: 'a'.repeat(64), mimeType: 'application/pdf' },
    });
    paths.push(await working.open(copy));
  }
  // Half the documents were edited: their sessions carry a pending edit as well.
  for (const path of paths.slice(0, 5)) await writeFile(path, Buffer.alloc(30_000_000, 7));
  await working.inspect('acct-a');
  const states = paths.map((p) => join(p, '..', 'state.json'));
  const baseline = await best(3, async () => {
    for (const state of states) JSON.parse(await readFile(state, 'utf8'));
  });
  const fresh = new OfflineWorkingStore(root, ORIGIN, { quota: 2048 * MiB });
  const cold = await withStall(() => fresh.inspect('acct-a'));
  const warm = await withStall(() => fresh.inspect('acct-a'));
  line('inspect of 10 sessions of 30 MB, after a restart', cold.ms, baseline, `, longest stall ${cold.stallMs.toFixed(0)} ms; baseline: reading every state.json`);
  line('inspect of 10 sessions of 30 MB, warm', warm.ms, baseline, `, longest stall ${warm.stallMs.toFixed(0)} ms`);
}

const root = await mkdtemp(join(tmpdir(), 'offline-bench-'));
try {
  await validateBench();
  await listBench(join(root, 'list'));
  await inspectBench(join(root, 'inspect'));
} finally {
  await rm(root, { recursive: true, force: true });
}
