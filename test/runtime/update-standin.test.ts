/** The stand-in update client against the stand-in server's feed over real HTTP: it reports only what it verified. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions, createStandinUpdateClient } from '../../app/runtime/update-standin.js';
import { createStandinServer } from '../../standin/standin-server.js';

async function client(t: { after: (fn: () => unknown) => void }, current = '1.0.0') {
  const standin = createStandinServer();
  const origin = await standin.start();
  t.after(() => standin.close());
  const seen: string[] = [];
  const kept: string[] = [];
  const restarts: string[] = [];
  const updates = createStandinUpdateClient({
    feedUrl: `${origin}/standin/desktop-release/feed.json`,
    currentVersion: current,
    fetch,
    keepDownload: (version, bytes) => {
      kept.push(`${version}:${Buffer.from(bytes).toString()}`);
      return `/kept/${version}`;
    },
    relaunch: () => void restarts.push('relaunch'),
    quit: () => void restarts.push('quit'),
  });
  updates.configure({ autoDownload: true, autoInstallOnAppQuit: true, fullInstallerOnly: true, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
    updates.on(name, (arg?: { version?: string; message?: string }) => void seen.push(arg ? `${name} ${arg.version ?? arg.message}` : name));
  }
  const settled = () => new Promise((r) => setTimeout(r, 100));
  return { standin, updates, seen, kept, restarts, settled };
}

test('a newer release is downloaded, verified, kept and installed by a restart', async (t) => {
  const c = await client(t);
  await c.updates.checkForUpdates();
  await c.settled();
  assert.deepEqual(c.seen, ['checking-for-update', 'update-available 99.0.0', 'update-downloaded 99.0.0']);
  assert.deepEqual(c.kept, ['99.0.0:a stand-in build of Tessaline\n']);
  c.updates.quitAndInstall({ silent: true, restartAfter: true });
  assert.deepEqual(c.restarts, ['relaunch', 'quit']);
});

test('what the client must not take: a tampered build, a garbage feed, a missing one', async (t) => {
  const cases: Array<{ name: string; arrange: (s: ReturnType<typeof createStandinServer>) => void; error: RegExp }> = [
    { name: 'checksum mismatch', arrange: (s) => void (s.release.sha256 = '0'.repeat(64)), error: /does not match its checksum/ },
    { name: 'garbage feed', arrange: (s) => void (s.release.feed = 'garbage'), error: /not JSON/ },
    { name: 'no release', arrange: (s) => void (s.release.version = null), error: /answered 404/ },
  ];
  for (const { name, arrange, error } of cases) {
    const c = await client(t);
    arrange(c.standin);
    await c.updates.checkForUpdates().catch(() => undefined);
    await c.settled();
    assert.match(c.seen.at(-1)!, error, name);
    assert.ok(!c.seen.some((e) => e.startsWith('update-downloaded')), name);
    assert.deepEqual(c.kept, [], name);
    c.updates.quitAndInstall({ silent: true, restartAfter: true });
    assert.deepEqual(c.restarts, [], `${name}: nothing verified, nothing to install`);
  }
});

test('the running version or an older one is no update; a check can be abandoned', async (t) => {
  const c = await client(t, '99.0.0');
  await c.updates.checkForUpdates();
  assert.deepEqual(c.seen, ['checking-for-update', 'update-not-available 99.0.0']);
  c.standin.release.feed = 'hang';
  const abort = new AbortController();
  const check = c.updates.checkForUpdates(abort.signal);
  setTimeout(() => abort.abort(), 50);
  await assert.rejects(check);
  const order = [['1.2.3', '1.2.10', -1], ['2.0.0', '2.0.0-beta.1', 1], ['1.0', '1.0.0', 0], ['2.3.0-dev.12', '2.3.0-dev.9', 1], ['2.3.0-dev', '2.3.0-dev.1', -1]] as const;
  for (const [a, b, want] of order) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});
