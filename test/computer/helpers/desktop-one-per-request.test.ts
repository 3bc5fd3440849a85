import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onePerRequest, type RequestLog } from '../../../app/computer/helpers/desktop-one-per-request.js';

function counter() {
  let runs = 0;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    work: async () => {
      runs++;
      await gate;
      return { ok: true as const, run: runs };
    },
    release: () => release(),
    runs: () => runs,
  };
}

test('one id runs once while remembered; both callers get the first answer, even while it is pending', async () => {
  let now = 1_000;
  const once = onePerRequest({ now: () => now });
  const c = counter();
  const first = once('r1', c.work);
  const second = once('r1', c.work);
  assert.equal(c.runs(), 0, 'the work starts after the current step');
  c.release();
  assert.deepEqual(await first, { ok: true, run: 1 });
  assert.strictEqual(await second, await first);
  assert.equal(c.runs(), 1);

  now += 600_000;
  await once('r1', c.work);
  assert.equal(c.runs(), 1, 'still remembered at exactly ten minutes');
  now += 1;
  assert.deepEqual(await once('r1', c.work), { ok: true, run: 2 });
});

test('ids that are not a non-empty text of at most 200 characters run every time', async () => {
  const once = onePerRequest();
  for (const id of ['', 'x'.repeat(201), 7, null, undefined, { id: 'r' }]) {
    let runs = 0;
    await once(id, async () => runs++);
    await once(id, async () => runs++);
    assert.equal(runs, 2, JSON.stringify(id));
  }
  let runs = 0;
  await once('x'.repeat(200), async () => runs++);
  await once('x'.repeat(200), async () => runs++);
  assert.equal(runs, 1);
});

test('with a log: an id of an earlier launch is refused, and an id that cannot be recorded does not run', async () => {
  const recorded: string[] = [];
  let full = false;
  const log: RequestLog = {
    has: (id) => id === 'before-restart' || recorded.includes(id),
    add: (id) => {
      if (full) throw new Error('ENOSPC');
      recorded.push(id);
    },
  };
  const warnings: unknown[] = [];
  const once = onePerRequest({ log, logWarn: (line) => warnings.push(line) });
  let runs = 0;
  const work = async () => ({ ok: true as const, run: ++runs });

  // The texts as the person reads them, written out: a constant compared with itself pins nothing.
  assert.deepEqual(await once('before-restart', work), {
    ok: false,
    code: 'already_run',
    message:
      'This command was started before Tessaline restarted (or more than ten minutes ago) and was not run again. It may not have finished: check its result before sending it again.',
  });
  full = true;
  assert.deepEqual(await once('r2', work), {
    ok: false,
    code: 'not_recorded',
    message:
      "Tessaline couldn't record this command on this computer, so it was not run (a restart could otherwise run it twice). Check that the disk isn't full, then send it again.",
  });
  assert.deepEqual(warnings, ["[desktop] couldn't save the computer-use request log"]);
  assert.equal(runs, 0);
  full = false;
  assert.deepEqual(await once('r2', work), { ok: true, run: 1 }, 'nothing was remembered, so it tries again');
  assert.deepEqual(await once('r2', work), { ok: true, run: 1 });
  assert.deepEqual(recorded, ['r2']);
});
