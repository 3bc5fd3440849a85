/** The saved-app viewer on the in-memory runtime: served files, isolation, documents and the refusing proxy. */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime, type MemoryPage } from '../../app/runtime/memory/memory-runtime.js';
import { createFakeTime } from '../../app/runtime/memory/fake-time.js';
import { createOfflineLibraryInstaller, type OfflineLibrary } from '../../app/offline/offline-library.js';
import {
  answerViewerRequest,
  COPY_GONE,
  NO_DOCUMENT_VIEWER,
  NO_EDITOR,
  OFFLINE_OLDER_CSP,
  registerOfflineScheme,
  type RefusingProxy,
} from '../../app/offline/offline-viewer.js';
import { OFFLINE_PORTABLE_CSP } from '../../app/offline/offline-protocol.js';
import type { Bundle } from '../../app/offline/offline-bundle.js';
import { appBundle, documentBundle, editableBundle, libraryRuntime } from './fixtures.js';
import { closedOrigin } from '../support/loopback-listeners.js';

const b64 = (text: string) => Buffer.from(text).toString('base64');
const PORTABLE = { format: 'app', viewer: 'desktop-portable-1' };
const VIEWER_URL = 'tessaline-offline://app/index.html';

async function harness(t: TestContext, options: { listenProxy?: () => Promise<RefusingProxy> } = {}) {
  const { runtime, control } = createMemoryRuntime();
  registerOfflineScheme(runtime.protocols);
  const time = createFakeTime();
  const root = await mkdtemp(join(tmpdir(), 'offline-viewer-'));
  const warnings: string[] = [];
  // Nothing answers the account check: it fails and leaves the store as the test made it.
  const library: OfflineLibrary = createOfflineLibraryInstaller({
    ...libraryRuntime(runtime),
    timers: time.timers,
    now: time.clock.now,
    log: { warn: (...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')), debug: () => undefined },
    ...options,
  })({ root, origin: await closedOrigin(), partition: 'persist:tessaline', goOnline: () => undefined });
  t.after(async () => {
    library.stop();
    runtime.app.quit();
    await library.lifecycle(async () => undefined);
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });
  const save = async (bundle: Bundle) => {
    if ((await library.store.active()) !== bundle.account) await library.store.bind(bundle.account);
    await library.store.save(bundle, library.store.generation);
  };
  /** The viewer window's page and its session. */
  const viewerOf = (bundle: Bundle) => {
    const win = [...library.viewers.keys()].find((w) => library.viewers.get(w) === `${bundle.kind}:${bundle.id}`);
    assert.ok(win, 'a viewer window is open');
    const partition = library.viewerPartition(bundle);
    return { win, page: win.page as MemoryPage, session: control.sessions.get(partition)!, partition };
  };
  return { runtime, control, library, save, viewerOf, warnings, root };
}

test('the scheme answers files of the copy by exact path, with their type and the policy headers', () => {
  const copy = appBundle({
    files: [
      { path: 'index.html', data: b64('<p>hi</p>') },
      { path: 'css/site.css', data: b64('p{}') },
      { path: 'LICENSE', data: b64('MIT') },
      { path: 'my page.html', data: b64('blank') },
      { path: 'DATA.JSON', data: b64('{}') },
      { path: 'lib/app.mjs', data: '' },
      { path: 'fonts/a.woff2', data: '' },
      { path: 'img/logo.svg', data: '' },
    ],
  });
  const cases: Array<[url: string, status: number, type?: string]> = [
    ['tessaline-offline://app/index.html', 200, 'text/html'],
    ['tessaline-offline://app/css/site.css?v=2#top', 200, 'text/css'],
    ['tessaline-offline://app/LICENSE', 200, 'application/octet-stream'],
    ['tessaline-offline://app/my%20page.html', 200, 'text/html'],
    ['tessaline-offline://app/DATA.JSON', 200, 'application/json'],
    ['tessaline-offline://app/lib/app.mjs', 200, 'text/javascript'],
    ['tessaline-offline://app/fonts/a.woff2', 200, 'font/woff2'],
    ['tessaline-offline://app/img/logo.svg', 200, 'image/svg+xml'],
    ['tessaline-offline://app/INDEX.HTML', 404],
    ['tessaline-offline://app/%E0%A4', 400],
    ['tessaline-offline://other/index.html', 404],
    ['tessaline-offline://app/', 404],
    ['tessaline-offline://app/css//site.css', 404],
    ['tessaline-offline://app/css%5Csite.css', 404],
  ];
  for (const [url, status, type] of cases) {
    const answer = answerViewerRequest(copy, url, 'app');
    assert.equal(answer.status, status, url);
    if (status !== 200) {
      assert.deepEqual([answer.headers, answer.body.length], [{}, 0], url);
      continue;
    }
    assert.deepEqual(answer.headers, { 'Content-Type': type, 'X-DNS-Prefetch-Control': 'off', 'Content-Security-Policy': OFFLINE_OLDER_CSP }, url);
  }
  assert.equal(Buffer.from(answerViewerRequest(copy, 'tessaline-offline://app/css/site.css', 'app').body).toString(), 'p{}');
  const portable = answerViewerRequest(appBundle(PORTABLE), 'tessaline-offline://app/index.html', 'app');
  assert.equal(portable.headers['Content-Security-Policy'], OFFLINE_PORTABLE_CSP);
});

test('a saved app opens in its own isolated viewer: partition, proxy, no downloads, permissions, windows or other addresses', async (t) => {
  const h = await harness(t);
  const copy = appBundle({ name: 'Budget' });
  await h.save(copy);
  await h.library.open({ kind: 'app', id: 'app-1' });
  const { win, page, session, partition } = h.viewerOf(copy);

  assert.equal(win.getTitle(), 'Budget — Offline copy');
  assert.deepEqual([win.getBounds().width, win.getBounds().height], [1000, 800]);
  assert.equal(page.session.partition, partition);
  assert.equal(page.getUrl(), VIEWER_URL);
  assert.deepEqual(JSON.parse(await readFile(`${h.library.store.root}.partitions.json`, 'utf8')), [partition]);
  assert.equal(page.settings.bridge, undefined, 'no page bridge');

  const proxy = await h.library.rejectingProxy();
  assert.deepEqual(session.proxy, { proxyRules: `http://127.0.0.1:${proxy.port}`, proxyBypassRules: '<-loopback>' });
  assert.equal(session.webRTCIPHandlingPolicy, 'disable_non_proxied_udp');
  assert.equal(session.downloadsRefused, true);
  assert.equal(page.download('blob:tessaline-offline://app/x', 'x.bin'), null);

  const served = await session.serve(VIEWER_URL);
  assert.equal(Buffer.from(served!.body).toString(), '<p>hi</p>');
  for (const [url, cancel] of [
    ['tessaline-offline://app/css/site.css', false],
    ['data:text/plain,hi', false],
    ['blob:tessaline-offline://app/1b2c', false],
    ['https://example.com/track.gif', true],
    ['http://127.0.0.1:8080/', true],
    ['ws://127.0.0.1:8080/', true],
    ['tessaline-offline://other/index.html', true],
  ] as const) {
    assert.equal(session.judgeRequest({ url, resourceType: 'other', requestHeaders: {}, frame: null }).cancel, cancel, url);
  }
  for (const permission of ['media', 'geolocation', 'pointerLock', 'fullscreen', 'clipboard-read']) {
    assert.equal(await page.askPermission(permission), false, permission);
    assert.equal(page.checkPermission(permission), false, permission);
  }
  assert.equal(page.openWindow('https://example.com/'), null);
  assert.equal(page.openWindow('tessaline-offline://app/index.html'), null);
  assert.equal(page.followLink('https://example.com/'), false);
  assert.equal(page.followLink('tessaline-offline://app/my%20page.html'), true);

  // Closing the window forgets it.
  win.close();
  assert.equal(h.library.viewers.size, 0);
});

test('a portable app may lock the pointer only from its focused main frame at its own address', async (t) => {
  const h = await harness(t);
  await h.save(appBundle({ id: 'plain' }));
  await h.save(appBundle({ id: 'portable', ...PORTABLE }));
  await h.library.open({ kind: 'app', id: 'portable' });
  const { page, win } = h.viewerOf(appBundle({ id: 'portable' }));
  page.focus();
  const cases: Array<[name: string, ask: () => boolean | Promise<boolean>, granted: boolean]> = [
    ['focused main frame', () => page.askPermission('pointerLock', VIEWER_URL, { isMainFrame: true }), true],
    ['a subframe', () => page.askPermission('pointerLock', VIEWER_URL, { isMainFrame: false }), false],
    ['another address of the app', () => page.askPermission('pointerLock', 'tessaline-offline://app/other.html', { isMainFrame: true }), false],
    ['the camera', () => page.askPermission('media', VIEWER_URL, { isMainFrame: true, mediaTypes: ['video'] }), false],
    ['full screen', () => page.askPermission('fullscreen', VIEWER_URL, { isMainFrame: true }), false],
  ];
  for (const [name, ask, granted] of cases) assert.equal(await ask(), granted, name);
  assert.equal(page.checkPermission('pointerLock'), false, 'checks are all refused');

  // Another window takes the focus: the lock is refused.
  await h.library.open({ kind: 'app', id: 'plain' });
  const other = h.viewerOf(appBundle({ id: 'plain' }));
  other.page.focus();
  assert.equal(await page.askPermission('pointerLock', VIEWER_URL, { isMainFrame: true }), false, 'unfocused');
  assert.equal(await other.page.askPermission('pointerLock', VIEWER_URL, { isMainFrame: true }), false, 'not portable');
  page.focus();
  win.destroy();
  assert.equal(await page.askPermission('pointerLock', VIEWER_URL, { isMainFrame: true }), false, 'window gone');
});

test('opening the same app again leaves one window serving the copy as it is now; each account has its own partition', async (t) => {
  const h = await harness(t);
  await h.save(appBundle());
  await h.library.open({ kind: 'app', id: 'app-1' });
  const first = h.viewerOf(appBundle());
  await h.save(appBundle({ files: [{ path: 'index.html', data: b64('<p>updated</p>') }] }));
  await h.library.open({ kind: 'app', id: 'app-1' });
  const second = h.viewerOf(appBundle());
  assert.equal(first.win.isDestroyed(), true);
  assert.notEqual(second.win, first.win);
  assert.equal(h.library.viewers.size, 1);
  assert.equal(Buffer.from((await second.session.serve(VIEWER_URL))!.body).toString(), '<p>updated</p>');

  // The same item saved by another account opens in another partition.
  await h.library.store.bind('acct-b');
  await h.save(appBundle({ account: 'acct-b' }));
  await h.library.open({ kind: 'app', id: 'app-1' });
  const other = h.viewerOf(appBundle({ account: 'acct-b' }));
  assert.notEqual(other.partition, first.partition);
  assert.notEqual(other.session, first.session);
});

test('an open fails cleanly: a copy removed while loading, a failed first load, a blocked store, a missing copy', async (t) => {
  const h = await harness(t);
  await h.save(appBundle());
  h.control.setPlanner((url) => (url.startsWith('tessaline-offline:') ? { kind: 'hang' } : { kind: 'commit' }));
  const opening = h.library.open({ kind: 'app', id: 'app-1' });
  await new Promise<void>((resolve) => {
    const poll = () => (h.library.viewers.size > 0 ? resolve() : setImmediate(poll));
    poll();
  });
  const { win } = h.viewerOf(appBundle());
  const failed = assert.rejects(opening, { message: COPY_GONE });
  await h.library.remove({ kind: 'app', id: 'app-1' });
  await failed;
  assert.equal(win.isDestroyed(), true);

  await h.save(appBundle());
  h.control.setPlanner(() => ({ kind: 'fail', code: 'ERR_FAILED' }));
  await assert.rejects(h.library.open({ kind: 'app', id: 'app-1' }), { code: 'ERR_FAILED' });
  assert.equal(h.library.viewers.size, 0);
  assert.equal(h.control.windows.length, 0, 'the failed viewer window is gone');

  await assert.rejects(h.library.open({ kind: 'app', id: 'nothing' }), { code: 'ENOENT' });
  await h.library.expire();
  await assert.rejects(h.library.open({ kind: 'app', id: 'app-1' }), { message: 'Sign in to Tessaline again to open your offline copies.' });
});

test('documents open in the system\'s application: a plain one written out, an editable one through its session', async (t) => {
  const h = await harness(t);
  await h.save(documentBundle({}, 'plain text'));
  await h.save(editableBundle({ id: 'doc-2' }, 'editable text'));
  const extracted = join(h.library.store.root, 'viewer', 'doc-1', 'document.txt');

  await h.library.open({ kind: 'file', id: 'doc-1' });
  assert.deepEqual(h.control.openedPaths, [extracted]);
  assert.equal(await readFile(extracted, 'utf8'), 'plain text');
  assert.equal((await stat(extracted)).mode & 0o777, 0o600);
  assert.equal((await stat(join(h.library.store.root, 'viewer', 'doc-1'))).mode & 0o777, 0o700);

  await h.library.open({ kind: 'file', id: 'doc-2' });
  const editor = h.control.openedPaths[1]!;
  assert.ok(editor.startsWith(`${h.library.store.root}-edits`), 'the editing session\'s file, not an extracted copy');
  assert.equal(await readFile(editor, 'utf8'), 'editable text');

  h.control.setOpenPathAnswer('No application is registered for this file');
  await assert.rejects(h.library.open({ kind: 'file', id: 'doc-1' }), { message: NO_DOCUMENT_VIEWER });
  assert.equal(await readFile(extracted, 'utf8'), 'plain text', 'the extracted file stays');
  await assert.rejects(h.library.open({ kind: 'file', id: 'doc-2' }), { message: NO_EDITOR });
  assert.equal(h.library.viewers.size, 0);
});

test('the refusing proxy closes every connection, is made once, and closes at the final quit only', async (t) => {
  const h = await harness(t);
  const proxy = await h.library.rejectingProxy();
  assert.equal(await h.library.rejectingProxy(), proxy);
  const answered = () =>
    new Promise<string>((resolve) => {
      const socket = connect(proxy.port, '127.0.0.1');
      let data = '';
      socket.on('data', (chunk) => (data += chunk));
      socket.on('connect', () => socket.write('CONNECT example.com:443 HTTP/1.1\r\nHost: example.com\r\n\r\n'));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      socket.on('close', () => resolve(`closed:${data}`));
    });
  assert.equal(await answered(), 'closed:');

  const offCancel = h.runtime.app.on('before-quit', (event) => event.preventDefault());
  h.runtime.app.quit();
  assert.equal(await answered(), 'closed:', 'a cancelled quit leaves it running');
  offCancel();
  h.runtime.app.quit();
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(await answered(), 'ECONNREFUSED');
});

test('a proxy that cannot listen fails every saved app of the run, while documents still open', async (t) => {
  let listens = 0;
  const h = await harness(t, {
    listenProxy: async () => {
      listens++;
      throw Object.assign(new Error('listen EADDRNOTAVAIL 127.0.0.1'), { code: 'EADDRNOTAVAIL' });
    },
  });
  await h.save(appBundle());
  await h.save(appBundle({ id: 'portable', ...PORTABLE }));
  await h.save(documentBundle());
  await assert.rejects(h.library.open({ kind: 'app', id: 'portable' }), { code: 'EADDRNOTAVAIL' });
  await assert.rejects(h.library.open({ kind: 'app', id: 'app-1' }), { code: 'EADDRNOTAVAIL' });
  assert.equal(listens, 1);
  assert.ok(h.warnings.some((line) => line.startsWith('[offline] deny proxy failed')));
  assert.equal(h.library.viewers.size, 0);
  await h.library.open({ kind: 'file', id: 'doc-1' });
  assert.equal(h.control.openedPaths.length, 1);
});
