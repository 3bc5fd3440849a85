import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { crashAtEveryStep } from './crash-worker.js';
import { tempFolder } from './fixtures.js';
import { parent, transferWorkerModule } from './transfer-crash-worker.js';
import { createStandinServer } from '../../standin/standin-server.js';

describe('an app killed at any step of a sync sweep and restarted', () => {
  before(async () => {
    const server = createStandinServer();
    await server.start();
    parent.server = server;
    parent.session = server.auth.issueSession();
    server.offline.accounts.set(parent.session, 'acct-a');
  });
  after(() => parent.server?.close());
  // One after the other: they share the stand-in, which each run resets.
  for (const name of ['copy refresh', 'edit upload']) {
    it(`during a ${name} leaves every file whole and every edit applied exactly once`, async (t) => {
      const steps = await crashAtEveryStep(transferWorkerModule, name, () => tempFolder(t));
      assert.ok(steps >= 3, `${steps} steps`);
    });
  }
});
