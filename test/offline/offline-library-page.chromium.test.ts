/**
 * The library window's real page in real Chromium, over a library whose
 * answers the test scripts: what it draws, when it redraws, and what each
 * button says in the status line.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createChromiumHarness } from '../runtime/chromium-harness.js';
import { until } from '../support/chromium-desktop.js';
import type { PortHarness } from '../runtime/port-contract.js';
import type { PageContents } from '../../app/runtime/port.js';
import type { OfflineLibrary, Snapshot } from '../../app/offline/offline-library.js';
import { createLibraryWindow } from '../../app/offline/offline-library-window.js';
import { OFFLINE_LIBRARY_BRIDGE_SCRIPT } from '../../app/bridge/offline-library-bridge-script.js';

const PAGE = new URL('../../app/pages/offline-library.html', import.meta.url).toString();
const EMPTY = 'No offline copies yet. In Tessaline, choose Available offline on an app or Cache for offline use on a document.';
const BLOCKED = 'Sign in to Tessaline again to use the copies saved on this device.';

const copy = (id: string, name: string, syncStatus: string) => ({
  version: 1 as const,
  kind: 'app' as const,
  id,
  account: 'acct-a',
  name,
  entrypoint: 'index.html',
  savedAt: '2026-03-04T05:06:07.000Z',
  syncStatus,
});

let h: PortHarness;
let page: PageContents;
let snapshot: Snapshot = { items: [], issues: [], blocked: false };
const calls: string[] = [];
/** What the next "update" or "remove" does. */
let next: () => Promise<unknown> = async () => undefined;

const library = {
  library: { window: null },
  options: { goOnline: () => void calls.push('online') },
  snapshot: async () => structuredClone(snapshot),
  transfers: { save: (item: { id: string }) => (calls.push(`update ${item.id}`), next()) },
  remove: (item: { id: string }) => (calls.push(`remove ${item.id}`), next()),
} as unknown as OfflineLibrary;

const run = (expression: string) => page.executeScript(expression);
const statusLine = () => run(`document.getElementById('status')?.textContent ?? null`);
/** The rows as the person reads them: each row's lines and its buttons' accessible names. */
const rows = () =>
  run(`[...document.querySelectorAll('#list li')].map((row) => [
    ...[...row.querySelectorAll('p')].map((p) => p.textContent),
    ...[...row.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
  ])`) as Promise<string[][]>;
/** The window looks again: the page polls. */
const look = () => run(`window.dispatchEvent(new Event('focus'))`);
const click = (label: string) => run(`[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === ${JSON.stringify(label)}).click()`);

before(async () => {
  h = await createChromiumHarness();
  await h.start();
  const window = createLibraryWindow({
    windows: h.runtime.windows,
    screen: h.runtime.screen,
    messages: h.runtime.messages,
    dialogs: h.runtime.dialogs,
    page: PAGE,
    bridge: { script: OFFLINE_LIBRARY_BRIDGE_SCRIPT },
  })(library);
  window.show();
  page = library.library.window!.page;
  await until(statusLine, (text) => text === EMPTY);
});
after(() => h?.dispose());

test('the page loads its own script and style sheet under its policy; nothing written into it runs', async () => {
  assert.equal(await run('document.title'), 'Available offline');
  assert.equal(await run(`document.querySelector('h1').textContent`), 'Available offline');
  assert.equal(await run(`getComputedStyle(document.getElementById('back')).backgroundColor`), 'rgb(37, 99, 235)');
  assert.equal(await run(`document.getElementById('status').getAttribute('aria-live')`), 'polite');
  assert.equal(await run(`[...document.querySelectorAll('.note')].map((p) => p.textContent).join(' | ')`),
    'Open documents in your device’s viewer or editor. Apps use saved data; AI and online services need a connection. | ' +
    'Sync keeps conflicting edits as separate files. Unsynced edits stay on this device until synced or explicitly discarded.');
  // Only its own files: a script or style written into the page does not run.
  assert.equal(await run(`(() => {
    const script = document.createElement('script'); script.textContent = 'window.__ran = true'; document.head.append(script);
    return window.__ran === true;
  })()`), false);
  assert.equal(await run(`typeof window.tessalineDesktop + ' ' + typeof window.tessalineAuth + ' ' + typeof window.offlineLibrary`), 'undefined undefined object');
});

test('the standing messages, the rows, and a redraw only when the snapshot changed', async () => {
  snapshot = { items: [], issues: [], blocked: true };
  await look();
  await until(statusLine, (text) => text === BLOCKED);

  snapshot = {
    items: [copy('app-1', 'Budget', 'App snapshot. Use Update while online.'), copy('app-2', 'Notes', '')],
    issues: [{ session: 'bad-json', message: 'A retained edit could not be read.' }],
    blocked: false,
  };
  await look();
  await until(rows, (list) => list.length === 3);
  const saved = `Saved ${await run(`new Date('2026-03-04T05:06:07.000Z').toLocaleString()`)}`;
  assert.deepEqual(await rows(), [
    ['Retained document edit: A retained edit could not be read.', 'Discard retained edit'],
    ['Budget', saved, 'App snapshot. Use Update while online.', 'Open Budget', 'Update Budget', 'Remove Budget'],
    ['Notes', saved, 'Open Notes', 'Update Notes', 'Remove Notes'],
  ]);
  assert.equal(await statusLine(), '', 'a standing message goes once there is something to list');

  // The same snapshot again: the rows drawn are left as they are.
  await run(`document.querySelector('#list li').dataset.mark = 'kept'`);
  await look();
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await run(`document.querySelector('#list li').dataset.mark`), 'kept');
});

test('Update says so while it saves and when it is done; a failure stays in the status line through empty refreshes', async () => {
  let release!: () => void;
  next = () => new Promise<void>((resolve) => (release = resolve));
  await click('Update Budget');
  await until(statusLine, (text) => text === 'Saving the latest copy…');
  assert.equal(await run(`[...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Update Budget').disabled`), true);
  snapshot = { ...snapshot, items: [{ ...snapshot.items[0]!, savedAt: '2026-03-05T00:00:00.000Z' }, snapshot.items[1]!] };
  release();
  await until(statusLine, (text) => text === 'Available offline — updated.');
  assert.deepEqual(calls.splice(0), ['update app-1']);

  next = () => Promise.reject(new Error('This copy changed while confirming. Try again.'));
  await click('Remove Notes');
  await until(statusLine, (text) => text === 'This copy changed while confirming. Try again.');
  assert.equal(await run(`[...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Remove Notes').disabled`), false);
  snapshot = { items: [], issues: [], blocked: false };
  await look();
  await until(rows, (list) => list.length === 0);
  assert.equal(await statusLine(), 'This copy changed while confirming. Try again.', 'the answer stays until an action replaces it');
  assert.deepEqual(calls.splice(0), ['remove app-2']);
});

test('Back to Tessaline goes back to the workspace and closes the window', async () => {
  const win = library.library.window!;
  await click('Back to Tessaline');
  await until(() => win.isDestroyed(), Boolean);
  assert.deepEqual(calls, ['online']);
  assert.equal(library.library.window, null);
});
