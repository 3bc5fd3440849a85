import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OfflineStore, STORE_QUOTA } from '../../app/offline/offline-store.js';
import type { Timers } from '../../app/runtime/clock.js';
import { appBundle, documentBundle, tempFolder } from './fixtures.js';
import { describe as callName, instrumentedFs, type FsHook } from './instrumented-fs.js';

const ORIGIN = 'https://app.tessaline.test';
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

/** Timers whose waits pass at once, recording how long each was. */
function instantTimers(waits: number[]): Timers {
  return {
    setTimeout: (callback, ms) => {
      waits.push(ms);
      setImmediate(callback);
      return 0 as never;
    },
    clearTimeout: () => undefined,
    setInterval: () => 0 as never,
    clearInterval: () => undefined,
  };
}

/** A gate a hook waits on; `opened` resolves when the hook reached it. */
function gate(): { wait: () => Promise<void>; open: () => void; reached: Promise<void> } {
  let release!: () => void;
  let reach!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const reached = new Promise<void>((r) => (reach = r));
  return {
    wait: () => {
      reach();
      return released;
    },
    open: () => release(),
    reached,
  };
}

async function makeStore(t: Parameters<typeof tempFolder>[0], hook?: FsHook, warnings: string[] = []) {
  const root = await tempFolder(t);
  const store = new OfflineStore(root, ORIGIN, { fs: hook ? instrumentedFs(hook) : undefined, warn: (line) => warnings.push(line) });
  return { root, store, warnings };
}

test('the store lives in an owner-only folder named by the origin, with owner-only files', async (t) => {
  const { root, store } = await makeStore(t);
  assert.equal(store.root, join(root, sha(ORIGIN)));
  assert.equal(await store.active(), null);
  await store.bind('acct-a');
  assert.equal(await mode(store.root), 0o700);
  assert.equal(await mode(join(store.root, 'active')), 0o600);
  assert.equal(await readFile(join(store.root, 'active'), 'utf8'), 'acct-a');
  assert.equal(await store.active(), 'acct-a');

  const bundle = appBundle();
  await store.save(bundle, store.generation);
  const file = store.key('app', 'app-1');
  assert.equal(file, join(store.root, `${sha('app:app-1')}.json`));
  assert.equal(await mode(file), 0o600);
  assert.equal(await readFile(file, 'utf8'), JSON.stringify(bundle));
  assert.deepEqual(await store.get('app', 'app-1'), bundle);

  await store.block();
  assert.equal(await mode(join(store.root, 'blocked')), 0o600);
  assert.deepEqual(await readdir(store.root).then((n) => n.sort()), ['active', 'blocked', `${sha('app:app-1')}.json`].sort());
});

test('list answers the bound account copies without files, newest first, and only stats unchanged files', async (t) => {
  const reads: string[] = [];
  const { store, warnings } = await makeStore(t, (call) => {
    if (call.op === 'readFile' && call.path.endsWith('.json')) reads.push(call.path);
  });
  await store.bind('acct-a');
  await store.save(documentBundle({ id: 'old', savedAt: '2026-01-01T00:00:00.000Z' }), store.generation);
  await store.save(appBundle({ id: 'new', savedAt: '2026-02-01T00:00:00.000Z', sourceRevision: 'b'.repeat(64), extra: 'kept' }), store.generation);
  // Entries that are not copies, beside them.
  await writeFile(join(store.root, `${'A'.repeat(64)}.json`), 'not read');
  await writeFile(join(store.root, '0b5c.partial'), '{');
  await mkdir(join(store.root, 'viewer', 'doc-1'), { recursive: true });

  const listed = await store.list();
  assert.deepEqual(listed.map((r) => r.id), ['new', 'old']);
  const { files: _files, ...expected } = appBundle({ id: 'new', savedAt: '2026-02-01T00:00:00.000Z', sourceRevision: 'b'.repeat(64), extra: 'kept' });
  assert.deepEqual(listed[0], expected);
  assert.equal(reads.length, 2);

  await store.list();
  assert.deepEqual(await store.record('app', 'new'), expected);
  assert.equal(reads.length, 2, 'a warm list, and the record of a copy listed, read no copy again');

  await store.save(appBundle({ id: 'new', name: 'Renamed', savedAt: '2026-02-01T00:00:00.000Z' }), store.generation);
  assert.equal((await store.list())[0].name, 'Renamed');
  assert.equal(reads.length, 3, 'a copy saved again is read again');
  assert.deepEqual(warnings, []);
});

test('an unreadable or foreign copy is skipped by list and refused by get, and stays on disk', async (t) => {
  const { store, warnings } = await makeStore(t);
  await store.bind('acct-a');
  await store.save(appBundle(), store.generation);
  await writeFile(store.key('file', 'broken'), '{"version":1');
  await writeFile(store.key('file', 'invalid'), JSON.stringify({ ...documentBundle({ id: 'invalid' }), version: 2 }));
  await writeFile(store.key('file', 'foreign'), JSON.stringify(documentBundle({ id: 'foreign', account: 'acct-b' })));

  assert.deepEqual((await store.list()).map((r) => r.id), ['app-1']);
  assert.equal(warnings.length, 2);
  assert.match(warnings[0], /^\[offline\] skipped an unreadable saved copy/);
  for (const read of [store.get, store.record].map((op) => op.bind(store))) {
    await assert.rejects(read('file', 'broken'), SyntaxError);
    await assert.rejects(read('file', 'invalid'), { message: 'Invalid offline copy' });
    await assert.rejects(read('file', 'foreign'), { message: 'Sign in again before opening this copy' });
    await assert.rejects(read('file', 'missing'), { code: 'ENOENT' });
  }
  assert.equal((await readdir(store.root)).length, 5);
});

test('binding: the same account keeps everything and lifts a block; another account deletes; null unbinds', async (t) => {
  const { store } = await makeStore(t);
  await store.bind(null);
  assert.deepEqual(await readdir(join(store.root, '..')), [], 'unbinding a store without a folder leaves none');
  assert.equal(await store.active(), null);
  assert.deepEqual(await store.list(), []);

  await store.block();
  assert.equal(await store.blocked(), false, 'no marker while unbound');

  await store.bind('acct-a');
  await store.save(appBundle(), store.generation);
  await store.list();
  const generation = store.generation;
  await store.block();
  assert.equal(store.generation, generation + 1);
  assert.deepEqual(await store.list(), []);
  await assert.rejects(store.get('app', 'app-1'), { message: 'Sign in to Tessaline again to open your offline copies.' });
  await assert.rejects(store.record('app', 'app-1'), { message: 'Sign in to Tessaline again to open your offline copies.' });

  const afterBlock = store.generation;
  await store.bind('acct-a');
  assert.equal(store.generation, afterBlock, 'same account: generation kept');
  assert.equal(await store.blocked(), false);
  assert.equal((await store.list()).length, 1);

  await store.bind('acct-b');
  assert.equal(store.generation, afterBlock + 1);
  assert.equal(await store.active(), 'acct-b');
  assert.deepEqual(await readdir(store.root), ['active']);
  assert.equal(await mode(store.root), 0o700);

  await store.bind(null);
  assert.equal(await store.active(), null);
  await assert.rejects(stat(store.root), { code: 'ENOENT' });
});

test('a busy deletion is retried 3 times (ENOTEMPTY too); binding an account then fails unbound, unbinding warns', async (t) => {
  for (const code of ['EBUSY', 'ENOTEMPTY', 'EPERM']) {
    let failing = 10;
    const root = await tempFolder(t);
    const waits: number[] = [];
    const warnings: string[] = [];
    const fs = instrumentedFs((call) => {
      if (call.op === 'rm' && failing-- > 0) throw Object.assign(new Error(`${code}: held`), { code });
    });
    const store = new OfflineStore(root, ORIGIN, { fs, timers: instantTimers(waits), warn: (l) => warnings.push(l) });
    await new OfflineStore(root, ORIGIN).bind('acct-a');
    await assert.rejects(store.bind('acct-b'), { code });
    assert.deepEqual(waits, [100, 200, 300], code);
    assert.equal(await store.active(), null, 'the store stays unbound');

    waits.length = 0;
    await store.bind(null);
    assert.deepEqual(waits, [100, 200, 300]);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^\[offline\] saved copies stay revoked until the next sign-in removes them/);

    failing = 2; // gives way on the third attempt
    waits.length = 0;
    await store.bind('acct-b');
    assert.deepEqual(waits, [100, 200]);
    assert.equal(await store.active(), 'acct-b');
  }
});

test('a save flushes its partial file before renaming it, and leaves no partial file when it fails', async (t) => {
  const calls: string[] = [];
  let failWrite = false;
  const { store } = await makeStore(t, (call) => {
    if (call.path.endsWith('.partial') || call.op === 'rename') calls.push(callName(call).replace(/[0-9a-f-]{36}\.partial/, 'P').replace(/[0-9a-f]{64}\.json/, 'C'));
    if (failWrite && call.op === 'handle.writeFile') throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
  });
  await store.bind('acct-a');
  await store.save(appBundle(), store.generation);
  assert.deepEqual(calls, ['open P', 'handle.writeFile P', 'handle.sync P', 'handle.close P', 'rename P', 'unlink P']);

  failWrite = true;
  await assert.rejects(store.save(appBundle({ name: 'new' }), store.generation), { code: 'ENOSPC' });
  assert.equal((await store.get('app', 'app-1')).name, 'An app', 'the old copy stays');
  assert.deepEqual((await readdir(store.root)).filter((n) => n.endsWith('.partial')), []);
});

test('fences: a save racing a bind to another account, a block or a removal never lands', async (t) => {
  let hold: ReturnType<typeof gate> | null = null;
  const { store } = await makeStore(t, async (call) => {
    if (hold && call.op === 'handle.sync' && call.path.endsWith('.partial')) await hold.wait();
  });
  await store.bind('acct-a');

  // A save queued behind a bind to another account.
  const seen = store.generation;
  const binding = store.bind('acct-b');
  await assert.rejects(store.save(appBundle(), seen), { message: 'Your account changed. Save again after signing in.' });
  await binding;

  // A save for another account than the bound one.
  await assert.rejects(store.save(appBundle({ account: 'acct-a' }), store.generation), {
    message: 'Your account changed. Save again after signing in.',
  });

  // A save running while a bind to another account is asked for: it lands first, then the bind deletes it.
  hold = gate();
  const racing = store.save(appBundle({ account: 'acct-b' }), store.generation);
  await hold.reached;
  const rebinding = store.bind('acct-c');
  hold.open();
  await racing;
  await rebinding;
  assert.deepEqual(await readdir(store.root), ['active']);
  assert.equal(await store.active(), 'acct-c');

  // A block, and a removal, while the bytes are being written.
  for (const interrupt of [() => store.block(), () => store.remove('app', 'app-1')]) {
    await store.bind('acct-c');
    hold = gate();
    const saving = store.save(appBundle({ account: 'acct-c' }), store.generation);
    await hold.reached;
    const interrupted = interrupt();
    hold.open();
    await assert.rejects(saving, { message: 'Your account changed while saving.' });
    await interrupted;
    await assert.rejects(readFile(store.key('app', 'app-1')), { code: 'ENOENT' });
    assert.deepEqual((await readdir(store.root)).filter((n) => n.endsWith('.partial')), []);
  }
  hold = null;
  // The revision the caller saw is the fence, so a save begun before a removal fails even when queued after it.
  await store.unblock();
  const revision = store.revision('app', 'app-1');
  store.invalidate('app', 'app-1');
  await assert.rejects(store.save(appBundle({ account: 'acct-c' }), store.generation, revision), {
    message: 'Your account changed. Save again after signing in.',
  });
  await store.save(appBundle({ account: 'acct-c' }), store.generation);
});

test('room: the copies may total exactly 512 MiB, counting a replaced copy once', async (t) => {
  const { store } = await makeStore(t);
  await store.bind('acct-a');
  const bundle = appBundle();
  const size = Buffer.byteLength(JSON.stringify(bundle));
  // A sparse stand-in for the other copies: room is counted from file sizes.
  const filler = join(store.root, `${'f'.repeat(64)}.json`);
  const handle = await open(filler, 'w');
  await handle.truncate(STORE_QUOTA - size);
  await handle.close();
  await assert.rejects(store.save(appBundle({ name: 'An app!' }), store.generation), {
    message: 'Offline storage is full. Remove an older copy first.',
  });
  await store.save(bundle, store.generation); // exactly at the limit
  await store.save(bundle, store.generation); // replacing itself is not counted twice
  await assert.rejects(store.save(appBundle({ name: 'An app!' }), store.generation), {
    message: 'Offline storage is full. Remove an older copy first.',
  });
  await store.save(appBundle({ name: 'An ap' }), store.generation);
});

test('remove deletes the extracted document first, and keeps the copy when that fails', async (t) => {
  let holdViewer = true;
  const { store } = await makeStore(t, (call) => {
    if (holdViewer && call.op === 'rm' && call.path.includes('viewer')) throw Object.assign(new Error('EBUSY: in use'), { code: 'EBUSY' });
  });
  await store.bind('acct-a');
  await store.save(documentBundle(), store.generation);
  await mkdir(join(store.root, 'viewer', 'doc-1'), { recursive: true });
  await writeFile(join(store.root, 'viewer', 'doc-1', 'document.txt'), 'hello');

  await assert.rejects(store.remove('file', 'doc-1'), { code: 'EBUSY' });
  assert.equal((await store.list()).length, 1);
  holdViewer = false;
  await store.remove('file', 'doc-1');
  assert.deepEqual(await store.list(), []);
  assert.deepEqual(await readdir(join(store.root, 'viewer')), []);
  await store.remove('file', 'doc-1'); // already gone

  for (const [kind, id] of [['folder', 'doc-1'], ['file', 'a/b'], ['file', '']]) {
    const before = store.revision(kind, id);
    await assert.rejects(store.remove(kind, id), { message: 'Invalid offline item' });
    assert.equal(store.revision(kind, id), before);
  }
});
