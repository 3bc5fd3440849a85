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
import { readdir } from 'node:fs/promises';
import assert from 'node:assert/strict';
import { appBundle, documentBundle } from './fixtures.js';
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

/** In the child: runs the scenario named in the environment, dying before the chosen call. */
export async function runInChild(): Promise<void> {
  const scenario = scenarios[process.env.CRASH_SCENARIO ?? ''];
  const killAt = Number(process.env.CRASH_KILL_AT);
  let count = 0;
  const fs = instrumentedFs((call) => {
    if (!MUTATING.has(call.op)) return;
    if (++count === killAt) process.kill(process.pid, 'SIGKILL');
  });
  await scenario.run(process.env.CRASH_ROOT as string, fs);
  process.stdout.write(`completed after ${count} calls\n`);
}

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
    if (completed) assert.deepEqual(await partials(store.root), []);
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
