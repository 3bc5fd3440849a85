import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readyForTest } from '../../shell/support/boot.js';

test('the memory monitor samples a minute apart from the ready task on and stops at quit', async () => {
  let samples = 0;
  const booted = await readyForTest({
    beforeReady: (_desktop, runtime) => {
      const read = runtime.app.getAppMetrics.bind(runtime.app);
      runtime.app.getAppMetrics = () => {
        samples += 1;
        return read();
      };
    },
  });
  assert.ok(booted.desktop.memoryMonitor(), 'started by the ready task');
  await booted.time.advance(2 * 60_000);
  assert.equal(samples, 2, 'a sample a minute');
  booted.runtime.app.quit();
  await booted.time.advance(10 * 60_000);
  assert.equal(samples, 2, 'no sample after the quit');
});
