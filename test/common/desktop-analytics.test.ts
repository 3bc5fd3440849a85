import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createAnalytics, deliveryScript, type DesktopAnalyticsContext } from '../../app/common/desktop-analytics.js';
import type { PageContents } from '../../app/runtime/port.js';
import { APP_URL, deliveredPayloads, readyForTest } from '../shell/support/boot.js';
import { scratchFolder } from '../support/scratch.js';

const context: DesktopAnalyticsContext = {
  runtime: 'chromium', desktop_platform: 'linux', desktop_arch: 'x64', desktop_app_version: '1', desktop_shell_version: '1',
  desktop_channel: 'stable', desktop_launch_id: 'id', desktop_app_origin: 'https://app.example.test',
};

function setup(target: () => PageContents | null = () => null) {
  const dir = scratchFolder('analytics-');
  const warnings: unknown[] = [];
  const analytics = createAnalytics({ context: () => context, now: () => 0, target, userDataDir: () => dir, fs, log: { warn: (...a: unknown[]) => warnings.push(a) } });
  return { analytics, dir, file: join(dir, 'pending-desktop-analytics.json'), warnings };
}

test('the queue keeps the newest 100, and the file never holds more', () => {
  const { analytics, file } = setup();
  for (let i = 0; i < 101; i++) analytics.trackDesktopEvent(`desktop_e${i}`, { n: i, gone: undefined });
  assert.equal(analytics.pending.length, 100);
  assert.equal(analytics.pending[0]!.eventName, 'desktop_e1');
  assert.deepEqual(analytics.pending[0]!.properties, { n: 1 });
  analytics.save();
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).length, 100);
});

test('restoring puts the last 100 usable entries in front, then drops the oldest past 100', () => {
  const { analytics, file } = setup();
  const entry = (i: number) => ({ eventName: `desktop_old${i}`, properties: {}, context, timestamp: 'x' });
  writeFileSync(file, JSON.stringify([{ eventName: 7, context }, { eventName: 'desktop_no_context' }, ...Array.from({ length: 150 }, (_, i) => entry(i))]));
  for (let i = 0; i < 30; i++) analytics.trackDesktopEvent(`desktop_new${i}`, {}, { queueOnly: true });
  analytics.restore();
  assert.equal(analytics.pending.length, 100);
  assert.equal(analytics.pending[0]!.eventName, 'desktop_old80');
  assert.equal(analytics.pending[69]!.eventName, 'desktop_old149');
  assert.equal(analytics.pending[70]!.eventName, 'desktop_new0');

  for (const content of ['{"eventName":"desktop_x"}', 'not json', '']) {
    const other = setup();
    writeFileSync(other.file, content);
    other.analytics.restore();
    assert.equal(other.analytics.pending.length, 0, content);
  }
});

test('saving an empty queue, or flushing without a target, leaves the file', () => {
  const { analytics, file } = setup();
  writeFileSync(file, '[{"kept":true}]');
  analytics.save();
  analytics.trackDesktopEvent('desktop_x');
  analytics.flush();
  assert.equal(readFileSync(file, 'utf8'), '[{"kept":true}]');
  assert.equal(analytics.pending.length, 1);
});

test('a flush hands the queue out in order and removes the file; a failed delivery queues again', async () => {
  const ran: string[] = [];
  let fail = true;
  const page = {
    isDestroyed: () => false,
    executeScript: async (code: string) => {
      ran.push(code);
      if (fail && code.includes('desktop_b')) throw new Error('receiver threw');
    },
  } as unknown as PageContents;
  const { analytics, file } = setup(() => page);
  analytics.trackDesktopEvent('desktop_a', {}, { queueOnly: true });
  analytics.trackDesktopEvent('desktop_b', {}, { queueOnly: true });
  analytics.trackDesktopEvent('desktop_c', {}, { queueOnly: true });
  assert.equal(ran.length, 0, 'queue-only events wait for a flush even with a page');
  analytics.save();
  analytics.flush();
  await new Promise((r) => setImmediate(r));
  assert.equal(existsSync(file), false);
  assert.deepEqual(ran.map((c) => /desktop_[abc]/.exec(c)![0]), ['desktop_a', 'desktop_b', 'desktop_c']);
  assert.deepEqual(analytics.pending.map((p) => p.eventName), ['desktop_b']);
  fail = false;
  analytics.flush();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(analytics.pending, []);
});

test('the delivery script carries the payload as data and works with and without a receiver', () => {
  const payload = { eventName: 'desktop_x', properties: { s: "</script>'\"`${x}`\u2028" }, context, timestamp: 't' };
  const run = (window: Record<string, unknown>) => new Function('window', deliveryScript(payload))(window);
  const received: unknown[] = [];
  run({ __TESSALINE_DESKTOP_RECEIVE__: (p: unknown) => received.push(p) });
  assert.deepEqual(received, [payload]);
  const collecting: Record<string, unknown> = { __TESSALINE_DESKTOP_EVENTS__: 'not an array' };
  run(collecting);
  assert.deepEqual(collecting.__TESSALINE_DESKTOP_EVENTS__, [payload]);
  assert.deepEqual(collecting.__TESSALINE_DESKTOP_CONTEXT__, context);
});

test('events reach only a loaded product page, never a published app or a foreign page', async () => {
  const booted = await readyForTest();
  const { desktop, control, time } = booted;
  const [workspace] = desktop.workspaces.workspaces;
  const tab = workspace!.tabs[0]!;
  assert.ok(deliveredPayloads(control).some((p) => p.eventName === 'desktop_app_opened'));

  // The tab goes to a published app: events wait.
  await tab.view.page.loadUrl(`${APP_URL}hosted/notes`);
  await time.advance(0);
  assert.equal(tab.kind, 'app');
  desktop.analytics.trackDesktopEvent('desktop_while_app');
  assert.deepEqual(desktop.analytics.pending.map((p) => p.eventName), ['desktop_while_app']);
  await tab.view.page.loadUrl('https://elsewhere.example.test/');
  await time.advance(0);
  desktop.analytics.trackDesktopEvent('desktop_while_foreign');
  assert.equal(desktop.analytics.pending.length, 2);

  // A new product window's first load flushes the queue into it, in order.
  const fresh = desktop.workspaces.createWorkspaceWindow(APP_URL);
  await time.advance(0);
  const delivered = deliveredPayloads(control).map((p) => p.eventName);
  assert.deepEqual(delivered.filter((e) => e.startsWith('desktop_while')), ['desktop_while_app', 'desktop_while_foreign']);
  assert.deepEqual(desktop.analytics.pending, []);
  assert.ok(fresh.tabs[0]!.pageLoaded);
  assert.equal(delivered.filter((e) => e === 'desktop_app_opened').length, 1);
});

test('quitting saves the queue, and the next start restores it', async () => {
  const booted = await readyForTest({ planner: () => ({ kind: 'fail', code: 'ERR_CONNECTION_REFUSED' }) });
  booted.desktop.analytics.trackDesktopEvent('desktop_unsent', { a: 1 });
  booted.runtime.app.quit();
  const file = join(booted.runtime.app.getPath('userData'), 'pending-desktop-analytics.json');
  const saved = JSON.parse(readFileSync(file, 'utf8')) as Array<{ eventName: string }>;
  assert.ok(saved.some((p) => p.eventName === 'desktop_unsent'));
  assert.ok(saved.some((p) => p.eventName === 'desktop_app_closed'));

  const next = await readyForTest({ root: booted.root });
  const names = deliveredPayloads(next.control).map((p) => p.eventName);
  assert.ok(names.indexOf('desktop_unsent') < names.indexOf('desktop_app_opened'), names.join());
  assert.equal(existsSync(file), false);
});
