/** The stand-in update client against the stand-in server's feed over real HTTP: it reports only what it verified, and takes no more than its bounds. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { compareVersions, createStandinUpdateClient, parseFeed, type DownloadLimits } from '../../app/runtime/update-standin.js';
import { systemTimers } from '../../app/runtime/clock.js';
import { createStandinServer } from '../../standin/standin-server.js';
import { scratchFolder } from '../support/scratch.js';

async function client(t: { after: (fn: () => unknown) => void }, current = '1.0.0', limits: Partial<DownloadLimits> = {}) {
  const standin = createStandinServer();
  const origin = await standin.start();
  t.after(() => standin.close());
  const seen: string[] = [];
  const restarts: string[] = [];
  const folder = scratchFolder('update-standin-');
  const updates = createStandinUpdateClient({
    feedUrl: `${origin}/standin/desktop-release/feed.json`,
    currentVersion: current,
    fetch,
    downloadFolder: folder,
    timers: systemTimers,
    limits,
    relaunch: () => void restarts.push('relaunch'),
    quit: () => void restarts.push('quit'),
  });
  updates.configure({ autoDownload: true, autoInstallOnAppQuit: true, fullInstallerOnly: true, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
  let heard = () => undefined as void;
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
    updates.on(name, (arg?: { version?: string; message?: string }) => {
      seen.push(arg ? `${name} ${arg.version ?? arg.message}` : name);
      heard();
    });
  }
  /** Waits until the last event is one that ends a download (or the check). */
  const settled = () =>
    new Promise<void>((resolve) => {
      const done = () => /^(update-downloaded|update-not-available|error)/.test(seen.at(-1) ?? '');
      if (done()) return resolve();
      heard = () => done() && resolve();
    });
  const kept = () => readdirSync(folder).map((name) => `${name}:${readFileSync(`${folder}/${name}`, 'utf8').slice(0, 40)}`);
  return { standin, updates, seen, restarts, settled, kept };
}

test('a newer release is streamed to disk, verified, kept and installed by a restart', async (t) => {
  const c = await client(t);
  await c.updates.checkForUpdates();
  await c.settled();
  assert.deepEqual(c.seen, ['checking-for-update', 'update-available 99.0.0', 'update-downloaded 99.0.0']);
  assert.deepEqual(c.kept(), ['tessaline-99.0.0.bin:a stand-in build of Tessaline\n']);
  c.updates.quitAndInstall({ silent: true, restartAfter: true });
  assert.deepEqual(c.restarts, ['relaunch', 'quit']);
});

test('what the client must not take: a tampered build, a garbage feed, a missing one, a build longer or shorter than its feed says', async (t) => {
  const cases: Array<{ name: string; arrange: (s: ReturnType<typeof createStandinServer>) => void; error: RegExp }> = [
    { name: 'checksum mismatch', arrange: (s) => void (s.release.sha256 = '0'.repeat(64)), error: /does not match its checksum/ },
    { name: 'garbage feed', arrange: (s) => void (s.release.feed = 'garbage'), error: /not JSON/ },
    { name: 'no release', arrange: (s) => void (s.release.version = null), error: /answered 404/ },
    { name: 'longer than its size', arrange: (s) => void (s.release.size = 5), error: /larger than 5 bytes, the size its feed gives/ },
    { name: 'shorter than its size', arrange: (s) => void (s.release.size = 100), error: /ended after 30 of its 100 bytes/ },
  ];
  for (const { name, arrange, error } of cases) {
    const c = await client(t);
    arrange(c.standin);
    await c.updates.checkForUpdates().catch(() => undefined);
    await c.settled();
    assert.match(c.seen.at(-1)!, error, name);
    assert.ok(!c.seen.some((e) => e.startsWith('update-downloaded')), name);
    assert.deepEqual(c.kept(), [], `${name}: nothing kept, no partial file left`);
    c.updates.quitAndInstall({ silent: true, restartAfter: true });
    assert.deepEqual(c.restarts, [], `${name}: nothing verified, nothing to install`);
  }
});

test('an endless feed is given up at its limit while it is read', { timeout: 20_000 }, async (t) => {
  const c = await client(t);
  c.standin.release.feed = 'endless';
  await assert.rejects(c.updates.checkForUpdates(), /The update feed is too large/);
  assert.deepEqual(c.seen, ['checking-for-update', 'error The update feed is too large.']);
});

test('an endless build ends at the size ceiling; a stalled one at its no-progress time-out, and that version is tried again', { timeout: 20_000 }, async (t) => {
  const endless = await client(t, '1.0.0', { maxBuildBytes: 8 * 1024 * 1024 });
  endless.standin.release.build = 'endless';
  // A feed that names no size: the ceiling alone bounds the build.
  endless.standin.release.size = null;
  endless.standin.release.sha256 = 'a'.repeat(64);
  await endless.updates.checkForUpdates();
  await endless.settled();
  assert.match(endless.seen.at(-1)!, /^error The update download is larger than 8388608 bytes/);
  assert.deepEqual(endless.kept(), []);

  const stalled = await client(t, '1.0.0', { stallMs: 300 });
  stalled.standin.release.build = 'stall';
  await stalled.updates.checkForUpdates();
  await stalled.settled();
  assert.match(stalled.seen.at(-1)!, /^error The update download stalled/);
  assert.deepEqual(stalled.kept(), []);
  stalled.standin.release.build = undefined;
  await stalled.updates.checkForUpdates();
  await stalled.settled();
  assert.equal(stalled.seen.at(-1), 'update-downloaded 99.0.0');
  assert.equal(stalled.standin.release.buildRequests, 2);
  assert.deepEqual(stalled.kept(), ['tessaline-99.0.0.bin:a stand-in build of Tessaline\n']);
});

test('builds come over https only, plain http only from this computer, and within the ceiling', () => {
  const sha256 = 'b'.repeat(64);
  const feed = (fields: Record<string, unknown>) => JSON.stringify({ version: '2.0.0', sha256, url: 'build.bin', ...fields });
  const cases: Array<[string, string, string | RegExp]> = [
    ['https://updates.example/feed.json', feed({}), 'https://updates.example/build.bin'],
    ['http://127.0.0.1:9/feed.json', feed({}), 'http://127.0.0.1:9/build.bin'],
    ['http://localhost:9/feed.json', feed({}), 'http://localhost:9/build.bin'],
    ['http://[::1]:9/feed.json', feed({}), 'http://[::1]:9/build.bin'],
    ['http://updates.example/feed.json', feed({}), /not https/],
    ['https://updates.example/feed.json', feed({ url: 'http://updates.example/build.bin' }), /not https/],
    ['https://updates.example/feed.json', feed({ url: 'http://10.0.0.1/build.bin' }), /not https/],
    ['https://updates.example/feed.json', feed({ url: 'ftp://updates.example/build.bin' }), /no download address/],
    ['https://updates.example/feed.json', feed({ size: 2 * 1024 ** 3 }), /larger than 1073741824 bytes/],
    ['https://updates.example/feed.json', feed({ size: -1 }), /not a number of bytes/],
    ['https://updates.example/feed.json', feed({ size: '12' }), /not a number of bytes/],
  ];
  for (const [feedUrl, text, want] of cases) {
    const entry = parseFeed(text, feedUrl);
    if (typeof want === 'string') assert.equal(entry instanceof Error ? entry.message : entry.url, want, `${feedUrl} ${text}`);
    else assert.match(entry instanceof Error ? entry.message : entry.url, want, `${feedUrl} ${text}`);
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
