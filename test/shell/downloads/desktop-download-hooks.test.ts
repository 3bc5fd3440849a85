import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPage } from '../../../app/runtime/memory/memory-runtime.js';
import { APP_URL, payloadOf, readyForTest } from '../support/boot.js';

test('a download that a fresh tab started closes that tab as a download, its page with it; the download goes on', async () => {
  const booted = await readyForTest({ planner: (url) => (url.includes('/files/') ? { kind: 'hang' } : { kind: 'commit' }) });
  const { desktop, time } = booted;
  const [workspace] = desktop.workspaces.workspaces;
  // A link that opened a new tab, still blank until the download turns up.
  const fresh = desktop.workspaces.createTab(workspace!, { url: `${APP_URL}files/report.pdf`, openedByBlank: true });
  await time.advance(0);
  assert.equal(fresh.committed, false);
  const page = fresh.view.page as MemoryPage;
  const item = page.download(`${APP_URL}files/report.pdf`, 'report.pdf');
  await time.advance(0);
  assert.deepEqual(payloadOf(booted, 'desktop_tab_closed')?.properties, { reason: 'download', tab_kind: fresh.kind });
  assert.equal(page.isDestroyed(), true);
  assert.equal(workspace!.tabs.includes(fresh), false);
  assert.equal(item?.cancelledByApp, false);
});
