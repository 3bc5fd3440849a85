/**
 * Crash scenarios: each runs one operation in a child process that SIGKILLs
 * itself just before its Nth disk-changing call, for every N until the
 * operation completes; after each kill the parent reopens the folder as a
 * restarted app would and checks what it finds.
 *
 * This file is also loaded by the test runner as a file of its own; it then
 * only defines things.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from "node:url";
import { readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OfflineWorkingStore, atomicJSON, type EditingSession } from '../../app/offline/offline-working.js';
import { sha256Hex } from '../../app/offline/offline-files.js';
import assert from 'node:assert/strict';
import { appBundle, documentBundle, editableBundle } from './fixtures.js';
import { OfflineStore } from '../../app/offline/offline-store.js';
import { MUTATING, instrumentedFs } from './instrumented-fs.js';
import type { OfflineFs } from '../../app/offline/offline-files.js';

export const ORIGIN = 'https://app.tessaline.test';

export interface Scenario {
  /** Prepares the folder, in the parent. */
  setup(root: string): Promise<void>;
  /** The operation under test, in the child, with the killing file system. */
  run(root: string, fs: OfflineFs): Promise<void>;
  /** Checks the folder after a kill (`completed` false) or after the operation completed, in the parent. */
  check(root: string, completed: boolean): Promise<void>;
}

export const scenarios: Record<string, Scenario> = {};

/** In the child: runs the scenario of `table` named in the environment, dying before the chosen call. */
export function childRunner(table: Record<string, Scenario>): () => Promise<void> {
  return async () => {
    const scenario = table[process.env.CRASH_SCENARIO ?? ''];
    const killAt = Number(process.env.CRASH_KILL_AT);
    let count = 0;
    const fs = instrumentedFs((call) => {
      if (!MUTATING.has(call.op)) return;
      if (++count === killAt) process.kill(process.pid, 'SIGKILL');
    });
    await scenario.run(process.env.CRASH_ROOT as string, fs);
    process.stdout.write(`completed after ${count} calls\n`);
  };
}

export const runInChild = childRunner(scenarios);

export interface ChildOutcome {
  signal: NodeJS.Signals | null;
  code: number | null;
  output: string;
}

export function runChild(scenarioModule: string, name: string, root: string, killAt: number): Promise<ChildOutcome> {
  const url = pathToFileURL(scenarioModule).href;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', `const m = await import(${JSON.stringify(url)}); await m.runInChild();`],
      { env: { ...process.env, CRASH_SCENARIO: name, CRASH_ROOT: root, CRASH_KILL_AT: String(killAt) }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, output }));
  });
}

/** Kills the scenario at every step in turn; answers how many steps it had. */
export async function crashAtEveryStep(
  scenarioModule: string,
  name: string,
  freshRoot: () => Promise<string>,
): Promise<number> {
  const scenario = (await import(pathToFileURL(scenarioModule).href)).scenarios[name] as Scenario;
  for (let killAt = 1; killAt < 200; killAt++) {
    const root = await freshRoot();
    await scenario.setup(root);
    const outcome = await runChild(scenarioModule, name, root, killAt);
    const completed = outcome.signal === null;
    if (completed && outcome.code !== 0) throw new Error(`${name}: the child failed: ${outcome.output}`);
    if (!completed && outcome.signal !== 'SIGKILL') throw new Error(`${name}: the child ended by ${outcome.signal}`);
    try {
      await scenario.check(root, completed);
    } catch (error) {
      (error as Error).message = `${name}, killed before step ${killAt}: ${(error as Error).message}`;
      throw error;
    }
    if (completed) return killAt - 1;
  }
  throw new Error(`${name}: never completed`);
}

export const workerModule = fileURLToPath(import.meta.url);

const partials = async (folder: string): Promise<string[]> =>
  (await readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith('.partial'));

async function storeWithTwoCopies(root: string): Promise<void> {
  const store = new OfflineStore(root, ORIGIN);
  await store.bind('acct-a');
  await store.save(appBundle({ name: 'v1' }), store.generation);
  await store.save(documentBundle({ id: 'doc-2' }), store.generation);
}

scenarios['store save'] = {
  setup: storeWithTwoCopies,
  run: async (root, fs) => {
    const store = new OfflineStore(root, ORIGIN, { fs });
    await store.save(appBundle({ name: 'v2', files: [{ path: 'index.html', data: Buffer.alloc(300_000).toString('base64') }] }), store.generation);
  },
  check: async (root, completed) => {
    const store = new OfflineStore(root, ORIGIN);
    const copy = await store.get('app', 'app-1');
    assert.ok(completed ? copy.name === 'v2' : ['v1', 'v2'].includes(copy.name), copy.name);
    assert.deepEqual((await store.list()).map((r) => r.id).sort(), ['app-1', 'doc-2']);
    // A partial file a kill left is gone once the reopened store was first used.
    assert.deepEqual(await partials(store.root), []);
  },
};

for (const target of ['acct-b', null]) {
  scenarios[`store bind ${target}`] = {
    setup: storeWithTwoCopies,
    run: async (root, fs) => {
      await new OfflineStore(root, ORIGIN, { fs }).bind(target);
    },
    check: async (root, completed) => {
      const store = new OfflineStore(root, ORIGIN);
      const active = await store.active();
      const listed = (await store.list()).map((r) => r.id).sort();
      if (active === 'acct-a') assert.deepEqual(listed, ['app-1', 'doc-2'], 'killed before anything changed');
      else assert.deepEqual(listed, [], `nothing of acct-a is shown once the binding began (${active})`);
      assert.ok([null, 'acct-a', target].includes(active), String(active));
      if (!completed) await store.bind(target); // the restarted app binds again
      assert.equal(await store.active(), target);
      if (target) assert.deepEqual(await readdir(store.root), ['active']);
      else await assert.rejects(readdir(store.root), { code: 'ENOENT' });
    },
  };
}

/* ------------------------------------------------------ editing sessions -- */

const ACCOUNT = 'acct-a';
const LATER = 2 * 3_600_000;
const text = (base64: string): string => Buffer.from(base64, 'base64').toString();

scenarios['atomicJSON'] = {
  setup: async (root) => {
    await atomicJSON(join(root, 'state.json'), { v: 1 });
  },
  run: async (root, fs) => {
    await atomicJSON(join(root, 'state.json'), { v: 2, pad: 'x'.repeat(1_000_000) }, { fs });
  },
  check: async (root, completed) => {
    const value = JSON.parse(await readFile(join(root, 'state.json'), 'utf8'));
    assert.ok(completed ? value.v === 2 : [1, 2].includes(value.v), String(value.v));
    if (completed) assert.deepEqual(await partials(root), []);
  },
};

/** After a restart: every session reads whole, and a reclaim clears what an interrupted run left. */
async function sessionsReopenWhole(working: OfflineWorkingStore): Promise<EditingSession[]> {
  const { records, errors } = await working.scan(ACCOUNT);
  assert.deepEqual(errors, [], 'no torn state.json');
  await working.reclaim(ACCOUNT, 0);
  const folder = working.accountFolder(ACCOUNT);
  const names = await readdir(folder).catch(() => [] as string[]);
  assert.deepEqual(names.filter((n) => n.startsWith('.')), [], 'no leftovers after a reclaim');
  for (const name of names) assert.deepEqual(await partials(join(folder, name)), [], 'no partial records after a reclaim');
  return records;
}

scenarios['session creation'] = {
  setup: async () => undefined,
  run: async (root, fs) => {
    await new OfflineWorkingStore(root, ORIGIN, { fs }).open(editableBundle());
  },
  check: async (root, completed) => {
    const working = new OfflineWorkingStore(root, ORIGIN);
    const records = await sessionsReopenWhole(working);
    assert.ok(completed ? records.length === 1 : records.length <= 1);
    const path = await working.open(editableBundle());
    assert.equal(await readFile(path, 'utf8'), 'hello');
    assert.equal((await working.list(ACCOUNT)).length, 1, 'a completed session is found again, not made twice');
  },
};

async function editedSession(root: string): Promise<string> {
  const working = new OfflineWorkingStore(root, ORIGIN);
  const path = await working.open(editableBundle());
  await writeFile(path, 'edited');
  return path;
}

scenarios['capture'] = {
  setup: async (root) => {
    await editedSession(root);
  },
  run: async (root, fs) => {
    await new OfflineWorkingStore(root, ORIGIN, { fs }).inspect(ACCOUNT);
  },
  check: async (root, completed) => {
    const working = new OfflineWorkingStore(root, ORIGIN);
    const [before] = await sessionsReopenWhole(working);
    if (completed) assert.equal(text(before.pending?.bytes ?? ''), 'edited');
    else assert.ok(before.pending === null || text(before.pending.bytes) === 'edited');
    const [after] = await working.pending(ACCOUNT);
    assert.equal(text(after.pending?.bytes ?? ''), 'edited', 'the captured edit is never lost');
  },
};

scenarios['acknowledge'] = {
  setup: async (root) => {
    await editedSession(root);
    await new OfflineWorkingStore(root, ORIGIN).pending(ACCOUNT);
  },
  run: async (root, fs) => {
    const working = new OfflineWorkingStore(root, ORIGIN, { fs });
    const [edit] = await working.list(ACCOUNT);
    await working.acknowledge(ACCOUNT, edit.session, edit.pending!.operationId, {
      file: { id: 'doc-1', fileName: 'Notes', storagePath: 'home/notes.txt' },
      versionId: 'v2',
      conflict: false,
    });
  },
  check: async (root, completed) => {
    const working = new OfflineWorkingStore(root, ORIGIN);
    const [record] = await sessionsReopenWhole(working);
    const acknowledged = record.pending === null && record.baseHash === sha256Hex('edited');
    assert.ok(completed ? acknowledged : acknowledged || text(record.pending?.bytes ?? '') === 'edited');
  },
};

const RECLAIM_QUOTA = 3000;

scenarios['reclaim'] = {
  setup: async (root) => {
    const working = new OfflineWorkingStore(root, ORIGIN, { quota: 1_000_000 });
    const old = new Date(Date.now() - LATER);
    const make = async (id: string, content: string): Promise<string> => {
      const path = await working.open(editableBundle({ id }, content));
      await utimes(join(path, '..', 'state.json'), old, old);
      await utimes(path, old, old);
      old.setTime(old.getTime() + 1000);
      return path;
    };
    await make('doc-a', 'a1');
    await make('doc-a', 'a2');
    await writeFile(await make('doc-b', 'b1'), 'b1 edited');
    await working.pending(ACCOUNT);
    await make('doc-c', 'c1');
    await make('doc-c', 'c2');
  },
  run: async (root, fs) => {
    const working = new OfflineWorkingStore(root, ORIGIN, { fs, quota: RECLAIM_QUOTA, now: () => Date.now() + LATER });
    await working.reclaim(ACCOUNT, 10_000, 'doc-z');
  },
  check: async (root, completed) => {
    const working = new OfflineWorkingStore(root, ORIGIN);
    const records = await sessionsReopenWhole(working);
    const byContent = new Map(records.map((r) => [text(r.bundle.files[0].data), r]));
    assert.ok(byContent.has('a2') && byContent.has('b1') && byContent.has('c2'), [...byContent.keys()].join());
    assert.equal(text(byContent.get('b1')?.pending?.bytes ?? ''), 'b1 edited', 'a pending edit is never reclaimed');
    if (completed) assert.deepEqual([byContent.has('a1'), byContent.has('c1')], [false, false]);
    for (const record of records) {
      const path = working.editorFile(record);
      const content = await readFile(path, 'utf8');
      assert.ok(content === text(record.bundle.files[0].data) || content.endsWith('edited'), `a listed session is whole: ${content}`);
    }
  },
};
