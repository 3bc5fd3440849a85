import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crashAtEveryStep, workerModule } from './crash-worker.js';
import { tempFolder } from './fixtures.js';

const NAMES = ['store save', 'store bind acct-b', 'store bind null'];

for (const name of NAMES) {
  test(`a process killed at any step of ${name} leaves a store that reopens whole`, async (t) => {
    const steps = await crashAtEveryStep(workerModule, name, () => tempFolder(t));
    assert.ok(steps >= 3, `${steps} steps`);
  });
}
