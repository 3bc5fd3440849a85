/**
 * The library window and its page's requests on the memory runtime, over a
 * real controller, real files and the stand-in's account check.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime, type MemoryPage } from '../../app/runtime/memory/memory-runtime.js';
import { createFakeTime, settle } from '../../app/runtime/memory/fake-time.js';
import { createOfflineLibraryInstaller, type OfflineLibrary } from '../../app/offline/offline-library.js';
import { createLibraryWindow, LIBRARY_WINDOW_SIZE } from '../../app/offline/offline-library-window.js';
import { OFFLINE_LIBRARY_CHANNELS } from '../../app/bridge/bridge-channels.js';
import { OFFLINE_LIBRARY_BRIDGE_SCRIPT } from '../../app/bridge/offline-library-bridge-script.js';
import { createStandinServer } from '../../standin/standin-server.js';
import { SESSION_COOKIE } from '../../standin/standin-auth.js';
import { HEX, appBundle, editableBundle, libraryRuntime } from './fixtures.js';
import type { Bundle } from '../../app/offline/offline-bundle.js';
import { registerOfflineScheme } from '../../app/offline/offline-viewer.js';

const PARTITION = 'persist:tessaline';
const PAGE = 'file:///app/pages/offline-library.html';
const ACCOUNT = 'acct-a';

async function harness(t: TestContext) {
  const server = createStandinServer();
  await server.start();
  t.after(() => server.close());
  const { runtime, control } = createMemoryRuntime({ loopbackHttp: true });
  const time = createFakeTime();
  const root = await mkdtemp(join(tmpdir(), 'offline-library-window-'));
  const shared = runtime.sessions.fromPartition(PARTITION);
  const session = server.auth.issueSession();
  server.offline.accounts.set(session, ACCOUNT);
  await shared.cookies.set({ url: server.origin, name: SESSION_COOKIE, value: session });
  const errors: unknown[][] = [];
  let wentOnline = 0;
  registerOfflineScheme(runtime.protocols);
  const library: OfflineLibrary = createOfflineLibraryInstaller({
    ...libraryRuntime(runtime),
    timers: time.timers,
    now: time.clock.now,
    log: { warn: () => undefined, debug: () => undefined },
    pages: createLibraryWindow({
      windows: runtime.windows,
      screen: runtime.screen,
      messages: runtime.messages,
      dialogs: runtime.dialogs,
      page: PAGE,
      bridge: { script: OFFLINE_LIBRARY_BRIDGE_SCRIPT },
      log: { error: (...args: unknown[]) => void errors.push(args) },
    }),
  })({ root, origin: server.origin, partition: PARTITION, goOnline: () => void wentOnline++ });
  await library.identity();
  t.after(async () => {
    library.stop();
    await library.lifecycle(async () => undefined);
    await settle();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });
  const opened = async () => {
    await library.show();
    const win = library.library.window!;
    await settle();
    return { win, page: win.page as MemoryPage };
  };
  const ask = (page: MemoryPage, action: string, payload?: unknown) =>
    page.invoke(OFFLINE_LIBRARY_CHANNELS.request, payload === undefined ? [action] : [action, payload]);
  /** The next message box, answered with the button at `response`. */
  const answer = async (response: number) => {
    while (control.dialogs.length === 0) await settle();
    const dialog = control.dialogs[0]!;
    dialog.answer({ response });
    return dialog.options as { title: string; message: string; buttons: string[]; defaultId: number; cancelId: number };
  };
  /** A copy in the store that the server also has, unchanged: a sweep's refresh of it changes nothing. */
  const saveCopy = async (bundle: Bundle) => {
    const saved = { ...bundle, sourceRevision: HEX };
    server.offline.items.set(`${bundle.kind}:${bundle.id}`, { bundle: structuredClone(saved) });
    await library.store.save(saved, library.store.generation);
  };
  /** An editing session that no longer parses, as a crash mid-write could leave one. */
  const unreadableSession = async (name: string) => {
    const folder = join(library.working.accountFolder(ACCOUNT), name);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(join(folder, 'state.json'), '{"version":');
  };
  return { server, runtime, control, library, opened, ask, answer, saveCopy, unreadableSession, errors, wentOnline: () => wentOnline };
}

test('show opens one window of the library page, brings it forward again, and opens a new one once it was closed', async (t) => {
  const h = await harness(t);
  const { win, page } = await h.opened();
  assert.equal(win.getTitle(), 'Available offline');
  assert.deepEqual(
    { width: win.getBounds().width, height: win.getBounds().height },
    { width: LIBRARY_WINDOW_SIZE.width, height: LIBRARY_WINDOW_SIZE.height },
  );
  assert.equal(page.getUrl(), PAGE);
  assert.equal(page.settings.bridge?.script, OFFLINE_LIBRARY_BRIDGE_SCRIPT, 'the library bridge is its only bridge');
  assert.equal(page.settings.partition, undefined, 'the default session');

  win.minimize();
  await h.library.show();
  assert.equal(h.library.library.window, win);
  assert.equal(win.isMinimized(), false);
  assert.equal(h.runtime.windows.all().length, 1);

  win.close();
  await settle();
  assert.equal(h.library.library.window, null);
  const again = await h.opened();
  assert.notEqual(again.win, win);
  assert.equal(h.runtime.windows.all().length, 1);

  // The library page may not navigate; a sign-out closes its window.
  assert.equal(again.page.followLink('https://example.com/'), false);
  assert.equal(again.page.getUrl(), PAGE);
  await h.library.signedOut();
  assert.equal(again.win.isDestroyed(), true);
  assert.equal(h.library.library.window, null);

  // A page that cannot load leaves its window open, empty, and a log line.
  h.control.setPlanner(() => ({ kind: 'fail', code: 'ERR_FILE_NOT_FOUND' }));
  const broken = await h.opened();
  await settle();
  assert.equal(broken.win.isDestroyed(), false);
  assert.deepEqual(h.errors.map(([line]) => line), ['[offline] library failed']);
});

test('only the current library window\'s own main frame, on the library page, is heard', async (t) => {
  const h = await harness(t);
  const first = await h.opened();
  const frame = first.page.addFrame(PAGE);
  const other = h.runtime.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
  await other.page.loadUrl(PAGE);
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['a sub-frame showing the library page', () => first.page.invoke(OFFLINE_LIBRARY_CHANNELS.request, ['list'], frame)],
    ['another window showing the same page', () => (other.page as MemoryPage).invoke(OFFLINE_LIBRARY_CHANNELS.request, ['list'])],
  ];
  for (const [what, call] of cases) await assert.rejects(call(), { message: 'Invalid library caller' }, what);
  assert.deepEqual(await h.ask(first.page, 'list'), []);

  await first.page.loadUrl('file:///app/pages/offline-library.html?elsewhere');
  await assert.rejects(h.ask(first.page, 'list'), { message: 'Invalid library caller' }, 'the page on another address');
  first.win.close();
  await settle();
  const second = await h.opened();
  await assert.rejects(h.ask(first.page, 'list'), { message: 'Invalid library caller' }, 'a closed window');
  await assert.rejects(h.ask(second.page, 'rename'), { message: 'Unknown library action' });
  for (const bad of [undefined, { kind: 'app', id: 'bad id' }, { kind: 'folder', id: 'x' }]) {
    await assert.rejects(h.ask(second.page, 'remove', bad), { message: 'Invalid offline item' });
  }
});

test('the page\'s snapshot, list and issues: a copy with its status, an unreadable session as an issue, a failed capture as its copy\'s status', async (t) => {
  const h = await harness(t);
  await h.saveCopy(appBundle({ account: ACCOUNT }));
  await h.saveCopy(editableBundle({ account: ACCOUNT, savedAt: '2026-02-01T00:00:00.000Z' }));
  await h.unreadableSession('bad-json');
  // An editor file that can no longer be read: the capture fails, and says so under its copy.
  const editor = await h.library.working.open(editableBundle({ account: ACCOUNT }));
  await rm(editor);
  await mkdir(editor);
  const { page } = await h.opened();

  const snapshot = (await h.ask(page, 'snapshot')) as { items: Array<{ id: string; syncStatus: string; files?: unknown }>; issues: unknown[]; blocked: boolean };
  assert.deepEqual(snapshot.items.map((item) => item.id), ['doc-1', 'app-1'], 'newest first');
  assert.match(snapshot.items[0]!.syncStatus, /^Edits kept on this device\. /);
  assert.equal(snapshot.items[1]!.syncStatus, 'App snapshot. Updates apply when reopened.');
  assert.equal(snapshot.items[0]!.files, undefined, 'no files reach the page');
  assert.equal(snapshot.blocked, false);
  assert.deepEqual(snapshot.issues.map((issue) => (issue as { session: string }).session), ['bad-json']);
  assert.deepEqual(await h.ask(page, 'issues'), snapshot.issues);
  assert.deepEqual(await h.ask(page, 'list'), snapshot.items);

  // The session ends: the window's own account check finds it so and keeps the window, which says so.
  h.server.offline.failWith = 401;
  await h.library.expire();
  const other = await h.opened();
  await h.library.identity().catch(() => undefined);
  assert.equal(h.library.library.window, other.win);
  assert.deepEqual(await h.ask(other.page, 'snapshot'), { items: [], issues: snapshot.issues, blocked: true });
  await h.library.store.bind(null);
  assert.deepEqual(await h.ask(other.page, 'issues'), [], 'no account bound: no issues');
});

test('discarding an unreadable session asks first; Keep leaves it, a gone session or an account change deletes nothing', async (t) => {
  const h = await harness(t);
  await h.unreadableSession('bad-json');
  const { page } = await h.opened();
  const issues = async () => ((await h.ask(page, 'issues')) as Array<{ session: string }>).map((issue) => issue.session);

  let discarding = h.ask(page, 'discardEdit', { session: 'bad-json' });
  const asked = await h.answer(0);
  assert.deepEqual(
    { title: asked.title, message: asked.message, buttons: asked.buttons, defaultId: asked.defaultId, cancelId: asked.cancelId },
    { title: 'Unreadable retained edit', message: 'Discard this retained editing session?', buttons: ['Keep edits', 'Discard retained edit'], defaultId: 0, cancelId: 0 },
  );
  assert.equal(await discarding, undefined);
  assert.deepEqual(await issues(), ['bad-json']);

  await assert.rejects(h.ask(page, 'discardEdit', { session: 'never-there' }), { message: 'This retained edit changed. Refresh the library.' });
  assert.equal(h.control.dialogs.length, 0, 'nothing asked about a session that is not listed');

  discarding = h.ask(page, 'discardEdit', { session: 'bad-json' });
  while (h.control.dialogs.length === 0) await settle();
  await h.library.expire();
  const reopened = await h.opened();
  await h.answer(1);
  await assert.rejects(discarding, { message: 'Your account changed. This confirmation no longer applies.' });
  assert.deepEqual(((await h.ask(reopened.page, 'issues')) as Array<{ session: string }>).map((issue) => issue.session), ['bad-json']);

  discarding = h.ask(reopened.page, 'discardEdit', { session: 'bad-json' });
  await h.answer(1);
  await discarding;
  assert.deepEqual(await h.ask(reopened.page, 'issues'), []);

  await h.library.store.bind(null);
  await assert.rejects(h.ask(reopened.page, 'discardEdit', { session: 'bad-json' }), { message: 'Sign in to manage retained edits.' });
});

test('Open, Remove and Back to Tessaline reach the controller and the shell', async (t) => {
  const h = await harness(t);
  await h.saveCopy(appBundle({ account: ACCOUNT }));
  const { win, page } = await h.opened();
  await h.ask(page, 'open', { kind: 'app', id: 'app-1' });
  assert.deepEqual([...h.library.viewers.values()], ['app:app-1'], 'the saved app opens in its viewer');
  await assert.rejects(h.ask(page, 'open', { kind: 'app', id: '../x' }), { message: 'Invalid offline item' });
  await h.ask(page, 'remove', { kind: 'app', id: 'app-1' });
  assert.equal(h.library.viewers.size, 0, 'its viewer closes with the copy');
  assert.deepEqual(await h.ask(page, 'list'), []);
  await assert.rejects(h.ask(page, 'remove', { kind: 'app', id: 'app-1' }), /ENOENT/, 'a copy already gone fails with its reason');

  assert.equal(h.wentOnline(), 0);
  await h.ask(page, 'online');
  assert.equal(h.wentOnline(), 1);
  await settle();
  assert.equal(win.isDestroyed(), true, 'the library window closes');
  assert.equal(h.library.library.window, null);
});
