/**
 * Saving through the workspace page's offline bridge in real Chromium: the
 * stand-in's workspace page asks for an item, the main process downloads it
 * from the stand-in with the shared session's cookies and stores it in the
 * user-data folder, and the page's answers are the library's.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { PageContents } from '../../app/runtime/port.js';
import { sha256Hex } from '../../app/offline/offline-files.js';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';
import { createStandinServer, type StandinServer } from '../../standin/standin-server.js';
import { SESSION_COOKIE } from '../../standin/standin-auth.js';
import { documentBundle } from './fixtures.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let standin: StandinServer;
let page: PageContents;

const attempt = (expression: string) =>
  page.executeScript(`${expression}.then((value) => ({ value }), (error) => ({ error: error.message }))`) as Promise<{ value?: unknown; error?: string }>;

before(async () => {
  standin = createStandinServer();
  const origin = await standin.start();
  app = await startChromiumDesktop({ appUrl: `${origin}/`, withoutAgentBrowser: true, withoutComputerControl: true });
  const tab = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => tab.pageLoaded === true, Boolean);
  page = tab.view.page;
  const session = standin.auth.issueSession();
  standin.offline.accounts.set(session, 'acct-a');
  await app.runtime.sessions.fromPartition('persist:tessaline').cookies.set({ url: origin, name: SESSION_COOKIE, value: session });
  // The check that the page's first load started went out before the cookie: the next one sees it.
  await until(() => attempt(`tessalineOffline.status()`), (answer) => answer.error === undefined);
});
after(async () => {
  await app?.dispose();
  await standin?.close();
});

test('the workspace page saves an item: the copy is downloaded with the session\'s cookie and kept owner-only on disk', async () => {
  const bundle = documentBundle({ sourceRevision: '1'.repeat(64) });
  standin.offline.items.set('file:doc-1', { bundle });
  assert.deepEqual(await attempt(`tessalineOffline.save({ kind: 'file', id: 'doc-1' })`), { value: { savedAt: bundle.savedAt } });

  const file = join(app.root, 'user-data', 'offline', sha256Hex(standin.origin), `${sha256Hex('file:doc-1')}.json`);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), bundle);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const { files: _files, ...record } = bundle;
  assert.deepEqual(await attempt(`tessalineOffline.status()`), { value: [record] });
  assert.ok(standin.requests().some((r) => r.path === '/api/offline/file/doc-1' && r.cookie.includes(SESSION_COOKIE)));

  standin.offline.items.get('file:doc-1')!.revoked = true;
  assert.deepEqual(await attempt(`tessalineOffline.save({ kind: 'file', id: 'doc-1' })`), { error: 'This item is no longer shared with you.' });
  assert.deepEqual(await attempt(`tessalineOffline.status()`), { value: [] }, 'the revoked copy is gone');
  assert.deepEqual(await attempt(`tessalineOffline.save({ kind: 'file', id: 'nothing-here' })`), { error: 'This item is not available offline.' });
});

test('the stand-in workspace page\'s own buttons save its sample app and document', async () => {
  for (const id of ['standin-planner', 'standin-notes']) {
    await page.executeScript(`document.querySelector('[data-id="${id}"]').click()`);
    const result = await until(
      () => page.executeScript(`document.querySelector('[data-id="${id}"]').nextElementSibling.textContent`) as Promise<string>,
      (text) => text.startsWith('Saved offline') || !text.startsWith('Saving'),
    );
    assert.match(result, /^Saved offline \(2026-01-05T09:[03]0:00\.000Z\)\.$/, id);
  }
  const listed = (await attempt(`tessalineOffline.status()`)).value as Array<{ id: string }>;
  assert.deepEqual(listed.map((copy) => copy.id), ['standin-notes', 'standin-planner']);
});

test('a published app that moves to "/" with pushState is still no workspace: its offline bridge lists, saves and clears nothing', async () => {
  const saved = (await attempt(`tessalineOffline.status()`)).value as Array<{ id: string }>;
  assert.ok(saved.length > 0, 'the copies the tests before saved');
  const before = app.desktop.workspaces.workspaces.size;
  // Opened as the workspace page opens one: a new window whose tab is a published app's.
  await page.executeScript(`void window.open('/hosted/hostile-tool')`);
  const opened = await until(() => [...app.desktop.workspaces.workspaces].at(-1)!.tabs[0], (tab) => app.desktop.workspaces.workspaces.size > before && tab?.pageLoaded === true);
  assert.equal(opened!.kind, 'app');
  const hosted = opened!.view.page;
  await hosted.executeScript(`history.pushState(null, '', '/')`);
  await until(() => hosted.getUrl(), (url) => new URL(url).pathname === '/');
  const fromApp = (expression: string) =>
    hosted.executeScript(`${expression}.then((value) => ({ value }), (error) => ({ error: error.message }))`) as Promise<{ value?: unknown; error?: string }>;
  const refused = { error: 'Offline storage is only available in the Tessaline workspace' };
  assert.deepEqual(await fromApp(`tessalineOffline.status()`), refused);
  assert.deepEqual(await fromApp(`tessalineOffline.save({ kind: 'app', id: 'standin-planner' })`), refused);
  assert.deepEqual(await fromApp(`tessalineOffline.clear()`), refused);
  assert.deepEqual(await attempt(`tessalineOffline.status()`), { value: saved }, 'the library is whole');
});
