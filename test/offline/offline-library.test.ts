import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime } from '../../app/runtime/memory/memory-runtime.js';
import { createFakeTime, settle } from '../../app/runtime/memory/fake-time.js';
import type { Session, Sessions } from '../../app/runtime/port.js';
import { createOfflineLibraryInstaller, type OfflineLibrary } from '../../app/offline/offline-library.js';
import { viewerPartition } from '../../app/offline/offline-partitions.js';
import { SHELL_CHANNELS } from '../../app/bridge/bridge-channels.js';
import { createStandinServer } from '../../standin/standin-server.js';
import { SESSION_COOKIE } from '../../standin/standin-auth.js';
import { appBundle, editableBundle, libraryRuntime } from './fixtures.js';

const PARTITION = 'persist:tessaline';

interface Options {
  /** The server the account check reaches; the stand-in's origin when absent. */
  origin?: string;
  /** Partitions whose storage cannot be cleared. */
  stuck?: Set<string>;
}

async function standin(t: TestContext) {
  const server = createStandinServer();
  await server.start();
  t.after(() => server.close());
  return server;
}

async function harness(t: TestContext, options: Options = {}) {
  const server = await standin(t);
  const origin = options.origin ?? server.origin;
  const { runtime, control } = createMemoryRuntime({ loopbackHttp: true });
  const time = createFakeTime();
  const root = await mkdtemp(join(tmpdir(), 'offline-library-'));
  runtime.sessions.fromPartition(PARTITION);
  const shared = control.sessions.get(PARTITION)!;
  const warnings: string[] = [];
  const stuck = options.stuck ?? new Set<string>();
  const sessions: Pick<Sessions, 'fromPartition'> = {
    fromPartition(name) {
      const session = runtime.sessions.fromPartition(name);
      if (!stuck.has(name)) return session;
      return { ...session, clearStorageData: () => Promise.reject(new Error('storage busy')) } as Session;
    },
  };
  const signIn = async (account: string) => {
    const value = server.auth.issueSession();
    server.offline.accounts.set(value, account);
    await shared.cookies.set({ url: server.origin, name: SESSION_COOKIE, value });
  };
  let library: OfflineLibrary | null = null;
  /** The pages the page gate would take as workspace tabs' main frames. */
  const workspaceTabs = new Set<number>();
  const install = () => {
    library = createOfflineLibraryInstaller({
      ...libraryRuntime(runtime),
      fromWorkspaceTab: (event) => workspaceTabs.has(event.sender.id) && event.senderFrame === event.sender.mainFrame,
      sessions,
      timers: time.timers,
      now: time.clock.now,
      log: { warn: (line: unknown) => void warnings.push(String(line)), debug: () => undefined },
    })({ root, origin, partition: PARTITION, goOnline: () => undefined });
    return library;
  };
  t.after(async () => {
    library?.stop();
    // Work already queued finishes before its folder goes.
    await library?.lifecycle(async () => undefined);
    await settle();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });
  /** A copy saved for `account`, as if a download had stored it. */
  const saveCopy = async (lib: OfflineLibrary, bundle = appBundle()) => {
    await lib.store.bind(bundle.account);
    await lib.store.save(bundle, lib.store.generation);
  };
  return { server, runtime, control, time, shared, signIn, install, saveCopy, warnings, root, workspaceTabs };
}

/** A server whose account check answers what the test says, when the test says. */
async function scriptedServer(t: TestContext) {
  let answer: (res: ServerResponse) => void = (res) => res.writeHead(500).end();
  let heard = 0;
  const server = createServer((_req, res) => {
    heard++;
    answer(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer: (next: (res: ServerResponse) => void) => void (answer = next),
    get heard() {
      return heard;
    },
  };
}

const json = (status: number, body: string, type = 'application/json') => (res: ServerResponse) =>
  res.writeHead(status, { 'content-type': type }).end(body);

test('the account check binds the store; another account wipes the first one\'s copies but keeps its edits apart', async (t) => {
  const h = await harness(t);
  await h.signIn('acct-a');
  const library = h.install();
  assert.equal(await library.identity(), 'acct-a');
  await h.saveCopy(library, appBundle({ account: 'acct-a' }));
  const editor = await library.working.open(editableBundle({ account: 'acct-a' }));
  await writeFile(editor, 'edited offline');
  await library.rememberPartition(library.viewerPartition({ account: 'acct-a', kind: 'app', id: 'app-1' }));

  await h.signIn('acct-b');
  assert.equal(await library.identity(), 'acct-b');
  assert.deepEqual(await library.store.list(), []);
  const partition = h.control.sessions.get(viewerPartition(h.server.origin, { account: 'acct-a', kind: 'app', id: 'app-1' }));
  assert.equal(partition?.clears, 1, "the first account's saved app storage is cleared");
  const kept = await library.working.dirty('acct-a');
  assert.equal(kept.length, 1, "the first account's unsynced edit stays in its own folder");
  assert.deepEqual(await library.working.dirty('acct-b'), []);

  // Back to the first account: its edited document comes back into the library.
  await h.signIn('acct-a');
  assert.equal(await library.identity(), 'acct-a');
  assert.deepEqual(
    (await library.store.list()).map((copy) => [copy.kind, copy.id]),
    [['file', 'doc-1']],
  );
});

test('concurrent account checks share one request, and capabilities follow the answer', async (t) => {
  const h = await harness(t);
  await h.signIn('acct-a');
  h.server.offline.capabilities = { refresh: 1, sync: 1 };
  const library = h.install();
  const answers = await Promise.all([library.identity(), library.identity(), library.lease()]);
  assert.deepEqual(answers.slice(0, 2), ['acct-a', 'acct-a']);
  assert.equal(h.server.offline.checks, 1);
  assert.deepEqual(answers[2].capabilities, { refresh: 1, sync: 1 });
  assert.equal(library.current(answers[2]), true);
});

test('account check answers of every shape', async (t) => {
  const server = await scriptedServer(t);
  const h = await harness(t, { origin: server.origin });
  const cases: Array<{ name: string; answer: (res: ServerResponse) => void; error: RegExp | { message: string }; blocks: boolean }> = [
    { name: '401 with an HTML body', answer: json(401, '<html>expired</html>', 'text/html'), error: { message: 'Sign in to save an offline copy.' }, blocks: true },
    { name: '403 from a proxy', answer: json(403, '{"error":"no"}'), error: { message: 'Reconnect to Tessaline and try again.' }, blocks: false },
    { name: '500', answer: json(500, '{}'), error: { message: 'Reconnect to Tessaline and try again.' }, blocks: false },
    { name: 'a redirect', answer: (res) => res.writeHead(302, { location: '/login' }).end(), error: { message: 'Reconnect to Tessaline and try again.' }, blocks: false },
    { name: 'a body that is not JSON', answer: json(200, 'not json'), error: /JSON/, blocks: false },
    { name: 'an empty account', answer: json(200, '{"account":"","capabilities":{}}'), error: { message: 'Could not verify your account' }, blocks: false },
    { name: 'an array body', answer: json(200, '[]'), error: { message: 'Could not verify your account' }, blocks: false },
  ];
  server.answer(json(200, '{"account":"acct-a"}'));
  const library = h.install();
  for (const c of cases) {
    server.answer(json(200, '{"account":"acct-a"}'));
    assert.equal(await library.identity(), 'acct-a', c.name);
    await h.saveCopy(library);
    server.answer(c.answer);
    await assert.rejects(library.identity(), c.error, c.name);
    await settle();
    assert.equal(await library.store.blocked(), c.blocks, c.name);
    assert.equal(await library.store.active(), 'acct-a', `${c.name}: nothing is deleted`);
  }
  // A blocked store lists nothing; the same account's next check brings its copies back.
  server.answer(json(401, ''));
  await assert.rejects(library.identity());
  assert.deepEqual(await library.store.list(), []);
  server.answer(json(200, '{"account":"acct-a","capabilities":7}'));
  assert.equal(await library.identity(), 'acct-a');
  assert.equal((await library.store.list()).length, 1);
  assert.deepEqual(library.capabilities, {});
});

test("a server that is not there: the check fails and every copy reads \"Can't reach Tessaline\", the browser's name kept as the cause", async (t) => {
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
  const h = await harness(t, { origin });
  const library = h.install();
  await h.saveCopy(library);
  const unreachable = "Can't reach Tessaline. Check your connection and try again.";
  await assert.rejects(library.identity(), (error: Error) => {
    assert.equal(error.message, unreachable);
    assert.equal((error.cause as Error).message, 'net::ERR_CONNECTION_REFUSED');
    return true;
  });
  library.sync();
  let rows: string[] = [];
  for (let tries = 0; tries < 100 && rows[0] !== unreachable; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    rows = (await library.list()).map((copy) => copy.syncStatus);
  }
  assert.deepEqual(rows, [unreachable]);
});

test('a 401 answered after a sign-out began neither blocks again nor binds', async (t) => {
  const server = await scriptedServer(t);
  const h = await harness(t, { origin: server.origin });
  server.answer(json(200, '{"account":"acct-a"}'));
  const library = h.install();
  await library.identity();
  await h.saveCopy(library);
  let release!: () => void;
  server.answer((res) => void (release = () => json(401, '')(res)));
  const check = library.identity();
  while (!release) await settle();
  await library.signedOut();
  release();
  await assert.rejects(check, { message: 'Sign in to save an offline copy.' });
  assert.equal(await library.store.blocked(), false);
  assert.equal(await library.store.active(), null);
});

test('the session watch: only a top-level POST to the sign-out signs out, and it is held until the purge is done', async (t) => {
  const h = await harness(t);
  await h.signIn('acct-a');
  const library = h.install();
  await library.identity();
  const origin = h.server.origin;
  const observe = (url: string, method: string, topLevel: boolean) => h.shared.observeRequest({ url, method, topLevel });
  const cases = [
    { url: `${origin}/api/auth/sign-out`, method: 'GET', topLevel: true },
    { url: `${origin}/api/auth/sign-out`, method: 'POST', topLevel: false },
    { url: `${origin}/api/auth/sign-out-elsewhere`, method: 'GET', topLevel: false },
  ];
  await h.saveCopy(library);
  for (const c of cases) {
    await observe(c.url, c.method, c.topLevel);
    assert.equal((await library.store.list()).length, 1, `${c.method} ${c.url} ${c.topLevel}`);
  }
  const epoch = library.epoch;
  await observe(`${origin}/api/auth/sign-out`, 'POST', true);
  // The request went on only now: the copies are already gone.
  assert.equal(await library.store.active(), null);
  assert.equal(library.epoch, epoch + 1);

  // The signed-out page blocks what the next sign-in bound.
  await library.identity();
  await h.saveCopy(library);
  await observe(`${origin}/auth/signed-out?reason=expired`, 'GET', true);
  assert.equal(await library.store.blocked(), true);
  assert.equal(await library.store.active(), 'acct-a');

  // The sign-in page checks the account in the background, which lifts the block for the same account.
  const checks = h.server.offline.checks;
  await observe(`${origin}/auth/login`, 'GET', true);
  await library.identity();
  assert.equal(h.server.offline.checks, checks + 1);
  assert.equal(await library.store.blocked(), false);
});

test('clear asks about unsynced edits, and the account changing meanwhile voids the answer', async (t) => {
  const h = await harness(t);
  await h.signIn('acct-a');
  const library = h.install();
  await library.identity();
  await h.saveCopy(library);

  // No edits: nothing is asked and the copies go.
  await library.clear();
  assert.equal(h.control.dialogs.length, 0);
  assert.equal(await library.store.active(), null);

  await library.identity();
  await h.saveCopy(library);
  const editor = await library.working.open(editableBundle());
  await writeFile(editor, 'unsynced');

  const answer = async (response: number) => {
    while (h.control.dialogs.length === 0) await settle();
    const dialog = h.control.dialogs[0]!;
    assert.equal((dialog.options as { title: string }).title, 'Unsynced offline edits');
    dialog.answer({ response });
  };
  let cleared = library.clear();
  await answer(2);
  await assert.rejects(cleared, { message: 'Sign-out cancelled.' });
  assert.equal(await library.store.active(), 'acct-a');

  cleared = library.clear();
  while (h.control.dialogs.length === 0) await settle();
  await library.expire();
  await answer(1);
  await assert.rejects(cleared, { message: 'Your account changed. This confirmation no longer applies.' });
  assert.equal((await library.working.dirty('acct-a')).length, 1, 'a void confirmation discards nothing');

  await library.identity();
  cleared = library.clear();
  await answer(1);
  await cleared;
  assert.deepEqual(await library.working.dirty('acct-a'), []);
  assert.equal(await library.store.active(), null);
});

test('a purge clears every indexed partition even when the store is blocked, and keeps the index while one fails', async (t) => {
  const stuck = new Set<string>();
  const h = await harness(t, { stuck });
  await h.signIn('acct-a');
  const library = h.install();
  await library.identity();
  const names = ['persist:offline-one', 'persist:offline-two'];
  for (const name of names) await library.rememberPartition(name);
  await library.rememberPartition(names[0]!);
  const indexPath = `${library.store.root}.partitions.json`;
  assert.deepEqual(JSON.parse(await readFile(indexPath, 'utf8')), names);

  await library.expire();
  stuck.add(names[1]!);
  await library.signedOut();
  assert.equal(h.control.sessions.get(names[0]!)?.clears, 1);
  assert.deepEqual(JSON.parse(await readFile(indexPath, 'utf8')), names, 'the index stays for the next purge');
  assert.ok(h.warnings.some((line) => line.startsWith("[offline] could not clear an offline app's storage")));

  stuck.clear();
  await library.signedOut();
  assert.equal(h.control.sessions.get(names[1]!)?.clears, 1);
  await assert.rejects(readFile(indexPath), { code: 'ENOENT' });

  // A damaged index still lets the purge delete the copies.
  await library.identity();
  await h.saveCopy(library);
  await writeFile(indexPath, '{torn');
  await assert.rejects(library.rememberPartition('persist:offline-three'), /JSON/);
  await library.signedOut();
  assert.equal(await library.store.active(), null);
  await library.rememberPartition('persist:offline-three');
  assert.deepEqual(JSON.parse(await readFile(indexPath, 'utf8')), ['persist:offline-three']);
});

test('the connectivity poll reports a reconnection only on a change from offline to online', async (t) => {
  const h = await harness(t);
  await h.signIn('acct-a');
  const library = h.install();
  let reconnections = 0;
  library.synchronizer.reconnected = async () => void reconnections++;
  await h.time.advance(10_000);
  assert.equal(reconnections, 0, 'never at start-up');
  h.control.setOnline(false);
  await h.time.advance(5_000);
  h.control.setOnline(true);
  await h.time.advance(5_000);
  await h.time.advance(5_000);
  assert.equal(reconnections, 1);
});

test('the workspace bridge answers only the main frame of a workspace tab at a workspace page', async (t) => {
  const h = await harness(t);
  await h.signIn('acct-a');
  const library = h.install();
  await library.identity();
  await h.saveCopy(library);
  const page = h.runtime.views.create({ partition: PARTITION }).page;
  h.workspaceTabs.add(page.id);
  await page.loadUrl(`${h.server.origin}/`);
  const memoryPage = h.control.pageById(page.id)!;
  const copies = (await memoryPage.invoke(SHELL_CHANNELS.offline, ['status'])) as Array<{ id: string; files?: unknown }>;
  assert.deepEqual(
    copies.map((copy) => [copy.id, copy.files]),
    [['app-1', undefined]],
  );
  await assert.rejects(memoryPage.invoke(SHELL_CHANNELS.offline, ['save', { kind: 'app', id: 'bad id' }]), /Invalid offline item/);
  await assert.rejects(memoryPage.invoke(SHELL_CHANNELS.offline, ['rename']), /Unknown offline action/);
  const frame = memoryPage.addFrame(`${h.server.origin}/`);
  await assert.rejects(memoryPage.invoke(SHELL_CHANNELS.offline, ['status'], frame), /Offline storage is only available in the Tessaline workspace/);

  const elsewhere = h.runtime.views.create({ partition: PARTITION }).page;
  await elsewhere.loadUrl(`${h.server.origin}/hosted/some-app`);
  await assert.rejects(
    h.control.pageById(elsewhere.id)!.invoke(SHELL_CHANNELS.offline, ['clear']),
    /Offline storage is only available in the Tessaline workspace/,
  );
  // A tab that is not a workspace tab (a published app that moved to "/" with pushState) is refused at the product's own address.
  await elsewhere.loadUrl(`${h.server.origin}/`);
  await assert.rejects(
    h.control.pageById(elsewhere.id)!.invoke(SHELL_CHANNELS.offline, ['clear']),
    /Offline storage is only available in the Tessaline workspace/,
  );
  assert.equal(await library.store.active(), 'acct-a');
});

test('remove and revoke: confirmations, fences, and a revoked document with edits stays', async (t) => {
  const h = await harness(t);
  await h.signIn('acct-a');
  const library = h.install();
  const held = await library.lease();
  await h.saveCopy(library, appBundle());
  await h.saveCopy(library, editableBundle());
  const editor = await library.working.open(editableBundle());
  await writeFile(editor, 'edited');
  const ids = async () => (await library.store.list()).map((copy) => copy.id).sort();

  // A saved app: nothing to ask; its copy and its storage go.
  await library.remove({ kind: 'app', id: 'app-1' });
  assert.deepEqual(await ids(), ['doc-1']);
  assert.equal(h.control.sessions.get(library.viewerPartition({ account: 'acct-a', kind: 'app', id: 'app-1' }))?.clears, 1);

  // A revoked document whose session holds edits stays in the library.
  assert.equal(await library.revoke('file', 'doc-1', await library.lease()), false);
  assert.deepEqual(await ids(), ['doc-1']);

  const answer = async (response: number) => {
    while (h.control.dialogs.length === 0) await settle();
    h.control.dialogs[0]!.answer({ response });
  };
  // Keep edits: the copy and its edits stay.
  let removal = library.remove({ kind: 'file', id: 'doc-1' });
  await answer(0);
  await assert.rejects(removal, { message: 'Your offline edits were kept. Reconnect to sync them before signing out or removing the copy.' });
  // The account changes while the person confirms.
  removal = library.remove({ kind: 'file', id: 'doc-1' });
  while (h.control.dialogs.length === 0) await settle();
  await library.expire();
  await answer(1);
  await assert.rejects(removal, { message: 'Your account changed. This confirmation no longer applies.' });
  assert.equal((await library.working.dirty('acct-a')).length, 1);
  // A lease from before the expiry revokes nothing.
  await library.identity();
  assert.equal(await library.revoke('app', 'app-1', held), false);

  removal = library.remove({ kind: 'file', id: 'doc-1' });
  await answer(1);
  await removal;
  assert.deepEqual(await ids(), []);
  assert.deepEqual(await library.working.dirty('acct-a'), []);

  // A clean saved app revoked under a current lease goes.
  await h.saveCopy(library, appBundle({ id: 'app-2' }));
  assert.equal(await library.revoke('app', 'app-2', await library.lease()), true);
  assert.deepEqual(await ids(), []);
});
