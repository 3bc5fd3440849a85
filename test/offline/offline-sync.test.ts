import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OfflineSynchronizer, type SyncEdit, type SyncLease } from '../../app/offline/offline-sync.js';
import { createFakeTime, settle } from '../../app/runtime/memory/fake-time.js';

const MIN = 60_000;

interface World {
  capabilities: SyncLease['capabilities'];
  edits: SyncEdit[];
  copies: Array<{ kind: string; id: string }>;
  /** Answers of upload per file id: a receipt, or a failure to throw. */
  upload: (edit: SyncEdit) => unknown;
  refresh: (copy: { kind: string; id: string }) => unknown;
  refuse: (edit: SyncEdit) => unknown;
  identity: () => unknown;
  epoch: number;
}

const edit = (fileId: string, operationId = `op-${fileId}`): SyncEdit =>
  ({ session: `s-${fileId}`, pending: { operationId, fileId, bytes: '', sha256: '', name: '', editing: {} } }) as unknown as SyncEdit;

function harness(world: Partial<World> = {}) {
  const time = createFakeTime();
  const w: World = {
    capabilities: { refresh: 1, sync: 1 },
    edits: [],
    copies: [],
    upload: () => ({ conflict: false }),
    refresh: () => undefined,
    refuse: () => undefined,
    identity: () => undefined,
    epoch: 0,
    ...world,
  };
  const log: string[] = [];
  const statuses = new Map<string | null, string | null>();
  let sweeps = 0;
  const sync = new OfflineSynchronizer({
    identity: async () => {
      sweeps++;
      log.push('identity');
      const failure = w.identity();
      if (failure) throw failure;
      return { account: 'a', capabilities: w.capabilities, epoch: w.epoch, generation: 0 };
    },
    current: (lease) => lease.epoch === w.epoch,
    pending: async () => w.edits,
    upload: async (e) => {
      log.push(`upload ${e.pending?.fileId}`);
      const answer = w.upload(e);
      if (answer instanceof Error || (answer as { fail?: true })?.fail) throw answer;
      return answer as never;
    },
    acknowledge: async (e) => {
      log.push(`ack ${e.pending?.fileId}`);
    },
    refuse: async (e) => {
      log.push(`refuse ${e.pending?.fileId}`);
      const failure = w.refuse(e);
      if (failure) throw failure;
    },
    copies: async () => w.copies,
    refresh: async (copy) => {
      log.push(`refresh ${copy.kind}:${copy.id}`);
      const failure = w.refresh(copy);
      if (failure) throw failure;
    },
    status: (key, message) => statuses.set(key, message),
    timers: time.timers,
    now: time.clock.now,
  });
  return { sync, time, w, log, statuses, sweeps: () => sweeps };
}

const refusal = (code: string, status: number, message = 'Refused.') => Object.assign(new Error(message), { code, status });

test('wakes during a pass fold into one more sweep, then one timer at the interval', async () => {
  let release!: () => void;
  const h = harness();
  let first = true;
  h.w.identity = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  const original = h.w.upload;
  h.w.edits = [edit('d1')];
  h.w.upload = (e) => (first ? ((first = false), held.then(() => original(e))) : original(e));
  const pass = h.sync.start();
  await settle();
  void h.sync.wake();
  void h.sync.wake();
  void h.sync.wake();
  release();
  await pass;
  assert.equal(h.sweeps(), 2);
  assert.equal(h.time.pendingCount(), 1);
  await h.time.advance(MIN - 1);
  assert.equal(h.sweeps(), 2);
  await h.time.advance(1);
  assert.equal(h.sweeps(), 3);
  assert.equal(h.time.pendingCount(), 1);
  h.sync.stop();
});

test('failed sweeps stretch the wait to 120, 240 and then 480 s; one good sweep brings it back to 60 s', async () => {
  const h = harness({ identity: () => new Error('Reconnect to Tessaline and try again.') });
  await h.sync.start();
  assert.equal(h.statuses.get(null), 'Reconnect to Tessaline and try again.');
  const waits: number[] = [];
  for (let i = 0; i < 4; i++) {
    const before = h.sweeps();
    let waited = 0;
    while (h.sweeps() === before) {
      await h.time.advance(10_000);
      waited += 10_000;
    }
    waits.push(waited);
  }
  assert.deepEqual(waits, [120_000, 240_000, 480_000, 480_000]);
  h.w.identity = () => undefined;
  await h.time.advance(480_000);
  assert.equal(h.sync.failures, 0);
  assert.equal(h.statuses.get(null), null);
  const before = h.sweeps();
  await h.time.advance(MIN);
  assert.equal(h.sweeps(), before + 1);
  h.sync.stop();
});

test('an edit that failed waits out its retry delay, holds back its copy and keeps its status text', async () => {
  const h = harness({ edits: [edit('d1'), edit('d2')], copies: [{ kind: 'file', id: 'd1' }, { kind: 'file', id: 'd2' }, { kind: 'app', id: 'x' }] });
  h.w.upload = (e) => (e.pending?.fileId === 'd1' ? new Error('socket hang up') : { conflict: e.pending?.fileId === 'd2' });
  await h.sync.start();
  assert.deepEqual(h.log, ['identity', 'upload d1', 'upload d2', 'ack d2', 'refresh file:d2', 'refresh app:x']);
  assert.equal(h.statuses.get('file:d1'), 'Edits kept on this device. socket hang up');
  assert.equal(h.statuses.get('file:d2'), null, 'the refresh after the upload clears it');
  assert.equal(h.statuses.get(null), null, 'an edit failure does not fail the sweep');

  // One minute later the sweep comes, but d1's retry is not due for a moment more when the clock says so.
  h.log.length = 0;
  h.w.edits = [edit('d1')];
  h.statuses.set('file:d1', 'Edits kept on this device. socket hang up');
  await h.sync.wake(); // at once: not due
  assert.deepEqual(h.log, ['identity', 'refresh file:d2', 'refresh app:x']);
  assert.equal(h.statuses.get('file:d1'), 'Edits kept on this device. socket hang up');

  // Its retries double: due after 1 minute, then 2, then 4.
  const due: number[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    let waited = 0;
    h.log.length = 0;
    while (!h.log.includes('upload d1')) {
      await h.time.advance(MIN);
      waited += MIN;
    }
    due.push(waited);
  }
  assert.deepEqual(due, [MIN, 2 * MIN, 4 * MIN]);

  // A reconnection makes it due at once.
  h.log.length = 0;
  await h.sync.reconnected();
  assert.ok(h.log.includes('upload d1'));
  h.sync.stop();
});

test('retry entries of edits that are no longer pending are forgotten', async () => {
  const h = harness({ edits: [edit('d1')] });
  h.w.upload = () => new Error('busy');
  await h.sync.start();
  h.w.edits = [];
  await h.time.advance(MIN); // d1 was acknowledged elsewhere or discarded
  h.w.edits = [edit('d1')];
  h.log.length = 0;
  await h.sync.wake();
  assert.ok(h.log.includes('upload d1'), 'a forgotten entry does not hold the edit back');
  h.sync.stop();
});

test('a definitive refusal is recorded once and leaves no retry; a refusal that cannot be recorded is retried', async () => {
  const h = harness({ edits: [edit('d1')], copies: [{ kind: 'file', id: 'd1' }] });
  h.w.upload = () => refusal('offline_read_only', 403, 'This file is read-only.');
  await h.sync.start();
  assert.deepEqual(h.log, ['identity', 'upload d1', 'refuse d1']);
  assert.equal(h.statuses.get('file:d1'), 'Edits kept on this device. This file is read-only. Save a change to try again.');

  // Not definitive with another status: retried later.
  h.log.length = 0;
  h.w.upload = () => refusal('offline_read_only', 500, 'Server error');
  await h.sync.wake();
  assert.deepEqual(h.log, ['identity', 'upload d1']);
  assert.equal(h.statuses.get('file:d1'), 'Edits kept on this device. Server error');

  h.log.length = 0;
  h.w.upload = () => refusal('offline_access', 404, 'Gone.');
  h.w.refuse = () => new Error('disk full');
  await h.sync.reconnected();
  assert.deepEqual(h.log, ['identity', 'upload d1', 'refuse d1']);
  assert.equal(h.statuses.get('file:d1'), 'Edits kept on this device. Gone.');
  h.log.length = 0;
  await h.sync.wake();
  assert.deepEqual(h.log, ['identity'], 'held back like any failure');
  h.sync.stop();
});

test('capabilities decide what a sweep does', async () => {
  const cases: Array<[SyncLease['capabilities'], string[]]> = [
    [{ refresh: 1, sync: 1 }, ['identity', 'upload d1', 'ack d1', 'refresh file:d1']],
    [{ refresh: 1 }, ['identity', 'refresh file:d1']],
    [{ refresh: 1, sync: '1' }, ['identity', 'refresh file:d1']],
    [{ sync: 1 }, ['identity']],
    [{}, ['identity']],
  ];
  for (const [capabilities, log] of cases) {
    const h = harness({ capabilities, edits: [edit('d1')], copies: [{ kind: 'file', id: 'd1' }] });
    await h.sync.start();
    assert.deepEqual(h.log, log, JSON.stringify(capabilities));
    assert.equal(h.sync.failures, 0);
    assert.equal(h.statuses.get(null), null);
    h.sync.stop();
  }
});

test('refresh outcomes, conflicts and an account change during a sweep', async () => {
  const h = harness({ copies: [{ kind: 'file', id: 'gone' }, { kind: 'app', id: 'stale' }, { kind: 'app', id: 'ok' }] });
  h.statuses.set('file:gone', 'old text');
  h.w.refresh = (copy) =>
    copy.id === 'gone' ? Object.assign(new Error('revoked'), { revoked: true }) : copy.id === 'stale' ? new Error('offline') : undefined;
  await h.sync.start();
  assert.equal(h.statuses.get('file:gone'), null, 'a revoked copy shows no text');
  assert.equal(h.statuses.get('app:stale'), 'Using the saved copy. offline');
  assert.equal(h.statuses.get('app:ok'), null);
  assert.equal(h.sync.failures, 0);

  // The account changes while the first edit uploads: nothing more runs, and the sweep did not fail.
  h.w.edits = [edit('d1'), edit('d2')];
  h.w.upload = (e) => {
    h.w.epoch++;
    return { conflict: true, id: e.pending?.fileId };
  };
  h.log.length = 0;
  await h.sync.wake();
  assert.deepEqual(h.log, ['identity', 'upload d1', 'ack d1']);
  assert.equal(h.sync.failures, 0);
  assert.notEqual(h.statuses.get('file:d1'), 'Both versions saved. Your edit is an offline conflict copy.');

  const conflict = harness({ edits: [edit('d1')] });
  conflict.w.upload = () => ({ conflict: true });
  await conflict.sync.start();
  assert.equal(conflict.statuses.get('file:d1'), 'Both versions saved. Your edit is an offline conflict copy.');
  conflict.sync.stop();
  h.sync.stop();
});

test('stop: a running pass finishes its sweep, then no sweep runs and no timer is armed', async () => {
  let release!: () => void;
  const h = harness({ edits: [edit('d1')] });
  const held = new Promise<void>((r) => (release = r));
  h.w.upload = () => held.then(() => ({ conflict: false }));
  const pass = h.sync.start();
  await settle();
  void h.sync.wake();
  h.sync.stop();
  release();
  await pass;
  assert.equal(h.sweeps(), 1);
  assert.equal(h.time.pendingCount(), 0);
  await h.sync.wake();
  assert.equal(h.sweeps(), 1);
  assert.equal(h.time.pendingCount(), 0);
  await h.time.advance(60 * MIN);
  assert.equal(h.sweeps(), 1);
  // Started again, it sweeps at once.
  await h.sync.start();
  assert.equal(h.sweeps(), 2);
  h.sync.stop();
});
