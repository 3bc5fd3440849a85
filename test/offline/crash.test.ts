import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { crashAtEveryStep, workerModule } from './crash-worker.js';
import { tempFolder } from './fixtures.js';

const NAMES = ['store save', 'store bind acct-b', 'store bind null', 'atomicJSON', 'session creation', 'capture', 'acknowledge', 'reclaim'];

describe('a process killed at any step', { concurrency: NAMES.length }, () => {
  for (const name of NAMES) {
    it(`of ${name} leaves a folder that reopens whole`, async (t) => {
      const steps = await crashAtEveryStep(workerModule, name, () => tempFolder(t));
      assert.ok(steps >= 3, `${steps} steps`);
    });
  }
});
