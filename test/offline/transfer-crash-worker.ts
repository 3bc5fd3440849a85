/**
 * Crash scenarios of the transfers: a child process runs the app's offline
 * library through a sync sweep that refreshes a copy or uploads an edit to
 * the stand-in server (which runs in the parent), and SIGKILLs itself just
 * before its Nth disk-changing call; the parent then restarts the library
 * over the folder and checks that no file is torn and no edit lost or
 * applied twice.
 */
import assert from 'node:assert/strict';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OfflineStore } from '../../app/offline/offline-store.js';
import { OfflineWorkingStore } from '../../app/offline/offline-working.js';
import { sha256Hex } from '../../app/offline/offline-files.js';
import type { StandinServer } from '../../standin/standin-server.js';
import { childRunner, type Scenario } from './crash-worker.js';
import { documentBundle, editableBundle } from './fixtures.js';
import { installTestLibrary } from './library-harness.js';

export const scenarios: Record<string, Scenario> = {};
export const runInChild = childRunner(scenarios);
export const transferWorkerModule = fileURLToPath(import.meta.url);

/** The stand-in the parent runs, and the signed-in session a child uses. */
export const parent: { server: StandinServer | null; session: string } = { server: null, session: '' };

const REV1 = '1'.repeat(64);
const REV2 = '2'.repeat(64);
const text = (base64: string) => Buffer.from(base64, 'base64').toString();

async function prepare(root: string): Promise<{ server: StandinServer; store: OfflineStore }> {
  const server = parent.server!;
  server.offline.reset();
  await writeFile(join(root, 'standin.json'), JSON.stringify({ origin: server.origin, session: parent.session }));
  const store = new OfflineStore(root, server.origin);
  await store.bind('acct-a');
  return { server, store };
}

/** In the child: one run of the app over `root` that ends after one sync pass. */
async function runOnce(root: string, fs: Parameters<Scenario['run']>[1]): Promise<void> {
  const { origin, session } = JSON.parse(await readFile(join(root, 'standin.json'), 'utf8'));
  const run = await installTestLibrary({ root, origin, session, fs });
  await run.library.synchronizer.wake();
  await run.quit();
}

/** In the parent, after a kill: the restarted app's first sweep. */
async function restart(root: string) {
  const run = await installTestLibrary({ root, origin: parent.server!.origin, session: parent.session });
  await run.library.synchronizer.wake();
  await run.library.synchronizer.wake();
  await run.quit();
  return run.library;
}

const partials = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith('.partial'));

scenarios['copy refresh'] = {
  setup: async (root) => {
    const { server, store } = await prepare(root);
    await store.save(documentBundle({ sourceRevision: REV1 }, 'old'), store.generation);
    server.offline.items.set('file:doc-1', { bundle: documentBundle({ sourceRevision: REV2 }, 'new') });
  },
  run: runOnce,
  check: async (root, completed) => {
    const store = new OfflineStore(root, parent.server!.origin);
    const copy = await store.get('file', 'doc-1');
    assert.ok(completed ? copy.sourceRevision === REV2 : [REV1, REV2].includes(copy.sourceRevision!), 'the copy is whole, old or new');
    assert.equal(text(copy.files[0]!.data), copy.sourceRevision === REV1 ? 'old' : 'new');
    assert.deepEqual((await store.list()).map((record) => record.id), ['doc-1']);
    assert.deepEqual(await partials(store.root), [], 'what a kill left is gone once the store is used');
    const library = await restart(root);
    assert.equal(text((await library.store.get('file', 'doc-1')).files[0]!.data), 'new');
  },
};

scenarios['edit upload'] = {
  setup: async (root) => {
    const { server, store } = await prepare(root);
    const copy = editableBundle({ sourceRevision: REV1 });
    await store.save(copy, store.generation);
    server.offline.items.set('file:doc-1', { bundle: editableBundle({ sourceRevision: REV1 }) });
    const working = new OfflineWorkingStore(root, server.origin);
    await writeFile(await working.open(copy), 'edited offline');
    assert.equal((await working.pending('acct-a')).length, 1);
  },
  run: runOnce,
  check: async (root, completed) => {
    const server = parent.server!;
    const working = new OfflineWorkingStore(root, server.origin);
    const { records, errors } = await working.scan('acct-a');
    assert.deepEqual(errors, [], 'no torn session');
    assert.equal(records.length, 1);
    if (completed) assert.equal(records[0]!.pending, null);
    const library = await restart(root);
    assert.deepEqual(
      server.offline.applied.map((edit) => edit.bytes.toString()),
      ['edited offline'],
      'the edit reached the server exactly once',
    );
    const [session] = await library.working.list('acct-a');
    assert.deepEqual([session!.pending, session!.baseHash], [null, sha256Hex('edited offline')], 'and is acknowledged');
    assert.equal(text((await library.store.get('file', 'doc-1')).files[0]!.data), 'edited offline');
  },
};
