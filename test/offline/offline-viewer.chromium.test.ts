/**
 * A saved app in its viewer on real Chromium, through the real controller: it
 * runs from its copy, every way out of it fails with nothing reaching a
 * loopback server, and its storage lives on across restarts until a sign-out
 * clears it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { escapingApp, startRun } from './viewer-run.js';
import { removeBrowserScratch } from '../support/scratch.js';
import { until } from '../support/chromium-desktop.js';
import { closedOrigin, countingListeners } from '../support/loopback-listeners.js';

test('a saved app runs in its viewer on Chromium, reaches nothing outside, and keeps its storage across a restart until a sign-out', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-viewer-'));
  t.after(() => removeBrowserScratch(root));
  const net = await countingListeners(t);
  const copy = escapingApp(net.httpPort, net.udpPort);
  // Nothing answers the account check: it fails and leaves the store as the test made it.
  const origin = await closedOrigin();

  const first = await startRun(root, origin);
  t.after(() => first.end());
  await first.library.store.bind('acct-a');
  await first.library.store.save(copy, first.library.store.generation);
  await first.library.open({ kind: 'app', id: 'field-notes' });
  const page = first.viewerPage();
  assert.equal(page.getTitle(), 'Field notes');
  const results = await page.executeScript('window.__results');
  assert.deepEqual(results, {
    'fetch to a loopback server': 'blocked',
    'image from a loopback server': 'blocked',
    'WebSocket to a loopback server': 'blocked',
    'WebRTC to a loopback STUN server': 'blocked',
    'worker fetch to a loopback server': 'blocked',
    'a new window': 'blocked',
    'a download': 'blocked',
  });
  assert.match(String(await page.executeScript(`document.getElementById('own').textContent`)), /served from the copy/);
  const served = String(await page.executeScript('location.origin'));

  // A link away does not navigate.
  await page.executeScript(`void setTimeout(() => { location.href = 'http://127.0.0.1:${net.httpPort}/away'; }, 0)`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(page.getUrl(), `${served}/index.html`);

  assert.deepEqual([net.counts.http, net.counts.udp], [0, 0], 'nothing reached the loopback listeners');
  assert.equal(first.chromium.runtime.windows.all().length, 1, 'no window but the viewer');
  assert.equal(existsSync(join(root, 'Downloads')) ? readdirSync(join(root, 'Downloads')).length : 0, 0, 'nothing was downloaded');
  assert.equal(await page.executeScript(`localStorage.getItem('opens')`), '1');
  await first.end();

  // The next run finds the app's storage where it left it.
  const second = await startRun(root, origin);
  t.after(() => second.end());
  await second.library.open({ kind: 'app', id: 'field-notes' });
  await until(() => second.viewerPage().executeScript(`localStorage.getItem('opens')`), (value) => value === '2');

  // A sign-out deletes the copy and clears its storage: its profile goes once its browser has ended.
  const partition = second.library.viewerPartition(copy);
  await second.library.signedOut();
  assert.deepEqual(second.warnings.filter((line) => line.includes('could not clear')), []);
  assert.equal(second.library.viewers.size, 0);
  await second.library.store.bind('acct-a');
  await second.library.store.save(copy, second.library.store.generation);
  await second.library.open({ kind: 'app', id: 'field-notes' });
  assert.equal(await second.viewerPage().executeScript(`localStorage.getItem('opens')`), '1', `${partition} started empty`);
});

test("a saved app's script-made window shortcuts run no menu item; the person's own do", async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-viewer-keys-'));
  t.after(() => removeBrowserScratch(root));
  const run = await startRun(root, await closedOrigin());
  t.after(() => run.end());
  const ran: string[] = [];
  run.chromium.runtime.app.on('before-quit', () => void ran.push('quit'));
  run.chromium.runtime.menus.setApplicationMenu([
    { label: 'File', submenu: [{ label: 'New Window', accelerator: 'CmdOrCtrl+N', opensWindow: true, click: () => void ran.push('new window') }, { role: 'quit' }] },
  ]);
  const js = `window.forged = 0;
    for (const target of [window, document]) for (const [key, code] of [['q', 'KeyQ'], ['n', 'KeyN']]) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, code, ctrlKey: true, bubbles: true, cancelable: true }));
      window.forged += 1;
    }`;
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const copy = escapingApp(0, 0, {
    files: [
      { path: 'index.html', data: b64('<!doctype html><title>Forger</title><p>saved</p><script src="app.js"></script>') },
      { path: 'app.js', data: b64(js) },
    ],
  });
  await run.library.store.bind('acct-a');
  await run.library.store.save(copy, run.library.store.generation);
  await run.library.open({ kind: 'app', id: copy.id });
  const page = run.viewerPage();
  await until(() => page.executeScript('window.forged'), (n) => n === 4);
  await page.devtools.attach('1.3');
  await page.devtools.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
  const key = { key: 'n', code: 'KeyN', modifiers: 2, windowsVirtualKeyCode: 78, nativeVirtualKeyCode: 78 };
  await page.devtools.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
  await page.devtools.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  await until(() => ran.length, (n) => n > 0);
  assert.deepEqual(ran, ['new window'], 'only the trusted press ran an item');
});
