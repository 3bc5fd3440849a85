/**
 * The library window's rows over 500 saved copies (about 40 MiB), 8 of them
 * open in editing sessions: the first snapshot after a start, which reads and checks
 * every copy, and a warm one (the window refreshes every 10 s), each against
 * plain stats of the same copy files in the same run; the first also against
 * reading and parsing every file, the least any reader of the copies does.
 * Medians of alternating rounds.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternating, median, timed } from './timing.js';
import { ms, summaryRow } from './summary.js';
import type { OfflineLibrary } from '../app/offline/offline-library.js';
import type { Bundle } from '../app/offline/offline-bundle.js';
import { createStandinServer } from '../standin/standin-server.js';
import { installTestLibrary } from '../test/offline/library-harness.js';

const COPIES = 500;
const SESSIONS = 10;
const RUNS = 7;

function copy(i: number): Bundle {
  const fields = { version: 1, account: 'acct-a', name: `Copy ${i}`, savedAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() };
  if (i % 5 === 0) {
    const page = Buffer.alloc(60_000, `<p>app ${i}</p>`).toString('base64');
    const files = [
      { path: 'index.html', data: page },
      { path: 'css/site.css', data: Buffer.alloc(4_000, 'p{}').toString('base64') },
      { path: 'js/app.js', data: Buffer.alloc(16_000, 'void 0;').toString('base64') },
    ];
    return { ...fields, kind: 'app', id: `app-${i}`, files, entrypoint: 'index.html', format: 'app' } as Bundle;
  }
  const editing =
    i < SESSIONS ? { editing: { protocol: 1, baseVersionId: null, baseStoragePath: `home/doc-${i}.txt`, marksRevision: 'a'.repeat(64), mimeType: 'text/plain' } } : {};
  const data = Buffer.alloc(60_000, `document ${i} `).toString('base64');
  return { ...fields, kind: 'file', id: `doc-${i}`, files: [{ path: 'document.txt', data }], entrypoint: 'document.txt', sourceRevision: 'b'.repeat(64), ...editing } as Bundle;
}

const server = createStandinServer();
const origin = await server.start();
// A server that advertises no refresh: the sync loop's sweeps read nothing while the figures are taken.
server.offline.capabilities = {};
const session = server.auth.issueSession();
server.offline.accounts.set(session, 'acct-a');
const root = await mkdtemp(join(tmpdir(), 'offline-library-bench-'));

/** A start of the app's offline library over the folder, settled after its first sweep. */
async function start(): Promise<OfflineLibrary> {
  const { library } = await installTestLibrary({ root, origin, session });
  await library.synchronizer.wake();
  return library;
}

try {
  const first = await start();
  for (let i = 0; i < COPIES; i++) await first.store.save(copy(i), first.store.generation);
  // The editable documents are open in sessions; every other one holds an edit.
  for (let i = 1; i < SESSIONS; i++) {
    if (i % 5 === 0) continue;
    const editor = await first.working.open(await first.store.get('file', `doc-${i}`));
    if (i % 2 === 1) await writeFile(editor, `edited ${i}`);
  }
  first.stop();
  const folder = first.store.root;
  const files = (await readdir(folder)).filter((name) => name.endsWith('.json')).map((name) => join(folder, name));
  let bytes = 0;
  for (const file of files) bytes += (await stat(file)).size;

  const stats = async () => {
    for (const name of await readdir(folder)) await stat(join(folder, name));
  };
  const readAll = async () => {
    for (const name of await readdir(folder)) if (name.endsWith('.json')) JSON.parse(await readFile(join(folder, name), 'utf8'));
  };

  let warmLibrary: OfflineLibrary | null = null;
  const openOnce = async () => {
    const library = await start();
    const took = await timed(async () => {
      const snapshot = await library.snapshot();
      if (snapshot.items.length !== COPIES) throw new Error(`listed ${snapshot.items.length} copies`);
    });
    warmLibrary?.stop();
    warmLibrary = library;
    return took;
  };
  // Three sides, each round in another order, so none always runs on a cache another left.
  const sides = [openOnce, () => timed(stats), () => timed(readAll)];
  const samples: number[][] = [[], [], []];
  for (let round = 0; round < RUNS; round++) {
    for (let k = 0; k < sides.length; k++) {
      const side = (round + k) % sides.length;
      samples[side]!.push(await sides[side]!());
    }
  }
  const [openMs, openStats, parseMs] = samples.map(median) as [number, number, number];
  const warm = await alternating(RUNS, () => timed(() => warmLibrary!.snapshot()), () => timed(stats));
  warmLibrary!.stop();

  const size = `${COPIES} copies, ${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  console.log(
    `[offline] opening the library over ${size}: ${ms(openMs)}; plain stats ${ms(openStats)}; reading and parsing every copy ${ms(parseMs)} (${(openMs / parseMs).toFixed(2)}x)`,
  );
  console.log(`[offline] warm library list over ${size}: ${ms(warm.ours)}; plain stats ${ms(warm.baseline)}`);
  summaryRow({
    figure: `offline library opened, ${size}`,
    ours: ms(openMs),
    baseline: `${ms(parseMs)} (read + parse each)`,
    ratio: openMs / parseMs,
    goal: 2,
  });
  summaryRow({
    figure: `offline library opened, ${size}, vs stats`,
    ours: ms(openMs),
    baseline: `${ms(openStats)} (stat each)`,
    ratio: openMs / openStats,
    goalText: 'reads each copy once',
  });
  summaryRow({
    figure: `offline library warm list, ${size}`,
    ours: ms(warm.ours),
    baseline: `${ms(warm.baseline)} (stat each)`,
    ratio: warm.ours / warm.baseline,
    goal: 3,
  });
} finally {
  await server.close();
  await rm(root, { recursive: true, force: true });
}
