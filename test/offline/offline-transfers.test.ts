import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { readdir, stat, writeFile } from 'node:fs/promises';
import { settle } from '../../app/runtime/memory/fake-time.js';
import { sha256Hex } from '../../app/offline/offline-files.js';
import { MAX_ANSWER_BYTES, TOO_LARGE, readResponse } from '../../app/offline/offline-http.js';
import { COPY_MOVED, INVALID_ITEM, INVALID_UNCHANGED, REMOVED_OR_CHANGED } from '../../app/offline/offline-transfers.js';
import type { OfflineLibrary } from '../../app/offline/offline-library.js';
import type { HttpResponse } from '../../app/runtime/port.js';
import { libraryHarness } from './library-harness.js';
import { SESSION_COOKIE } from '../../standin/standin-auth.js';
import { appBundle, documentBundle, editableBundle } from './fixtures.js';

const REV1 = '1'.repeat(64);
const REV2 = '2'.repeat(64);
const DOC = { kind: 'file', id: 'doc-1' } as const;
const APP = { kind: 'app', id: 'app-1' } as const;

const until = async (what: () => boolean) => {
  while (!what()) await new Promise((resolve) => setTimeout(resolve, 5));
};

const partialFiles = async (library: OfflineLibrary) => (await readdir(library.store.root)).filter((name) => name.endsWith('.partial'));

/** Opens the saved document in an editing session and saves `text` in the editor, as the person would offline. */
async function editOffline(library: OfflineLibrary, text: string): Promise<string> {
  const path = await library.working.open(await library.store.get('file', 'doc-1'));
  await writeFile(path, text);
  return path;
}

test('readResponse takes an answer of exactly 48 MiB and refuses one byte more', async () => {
  const answer = (size: number): HttpResponse => {
    const body = Buffer.alloc(size, 0x20);
    body.write('{"a":1}');
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // In pieces, as a socket delivers it.
        for (let at = 0; at < size; at += 1 << 20) controller.enqueue(body.subarray(at, at + (1 << 20)));
        controller.close();
      },
    });
    return { status: 200, url: '', header: () => null, text: async () => '', bytes: async () => body, stream: () => stream };
  };
  assert.deepEqual(await readResponse(answer(MAX_ANSWER_BYTES)), { a: 1 });
  await assert.rejects(readResponse(answer(MAX_ANSWER_BYTES + 1)), { message: TOO_LARGE });
});

test('a save downloads the copy; an Update and a sweep send its revision and an unchanged answer keeps it; a changed item is stored', async (t) => {
  const h = await libraryHarness(t);
  const item = { bundle: documentBundle({ sourceRevision: REV1 }) };
  h.server.offline.items.set('file:doc-1', item);
  const { library } = await h.start();

  assert.deepEqual(await library.transfers.save(DOC), { savedAt: '2026-01-01T00:00:00.000Z' });
  assert.deepEqual(await library.store.get('file', 'doc-1'), documentBundle({ sourceRevision: REV1 }));
  const written = (await stat(library.store.key('file', 'doc-1'))).mtimeMs;

  assert.deepEqual(await library.transfers.save(DOC), { savedAt: '2026-01-01T00:00:00.000Z' }, 'the Update');
  await library.synchronizer.wake();
  assert.equal((await stat(library.store.key('file', 'doc-1'))).mtimeMs, written, 'an unchanged answer writes nothing');

  item.bundle = documentBundle({ sourceRevision: REV2, savedAt: '2026-02-01T00:00:00.000Z' }, 'changed on the server');
  await library.synchronizer.wake();
  assert.deepEqual(await library.store.get('file', 'doc-1'), item.bundle);

  // A server that does not stamp revisions gets no revision, even for a copy that has one.
  h.server.offline.capabilities = { sync: 1 };
  await library.transfers.save(DOC);
  assert.deepEqual(
    h.server.offline.downloads.map(({ viewer, revision }) => [viewer, revision]),
    [
      ['desktop-portable-1', null],
      ['desktop-portable-1', REV1],
      ['desktop-portable-1', REV1],
      ['desktop-portable-1', REV1],
      ['desktop-portable-1', null],
    ],
  );
  for (const bad of [{ kind: 'folder', id: 'doc-1' }, { kind: 'file', id: 'a/b' }, null]) {
    await assert.rejects(library.transfers.save(bad as never), { message: INVALID_ITEM });
  }
});

test('a copy the server answers without a revision is downloaded again by the sync loop once an hour, by an Update at any time', async (t) => {
  const h = await libraryHarness(t);
  h.server.offline.items.set('app:app-1', { bundle: appBundle() });
  const { library, time } = await h.start();
  const downloads = () => h.server.offline.downloads.length;

  await library.transfers.save(APP);
  await library.synchronizer.wake();
  assert.equal(downloads(), 1, 'the sweep leaves it alone');
  await library.transfers.save(APP);
  assert.equal(downloads(), 2, 'the person asks');
  time.setNow(time.clock.now() + 3_600_001);
  await library.synchronizer.wake();
  assert.equal(downloads(), 3, 'an hour later');
});

const chunked = (status: number, type: string, body: string) => (res: ServerResponse) => {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
};

const BAD_ANSWERS: Array<{ name: string; answer: (res: ServerResponse) => void; message: string | RegExp }> = [
  {
    name: 'past the size cap',
    answer: (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"pad":"');
      const mib = 'a'.repeat(1 << 20);
      for (let i = 0; i < 48; i++) res.write(mib);
      res.end('"}');
    },
    message: 'Offline copy is too large',
  },
  { name: 'an HTML page in place of JSON', answer: chunked(200, 'text/html', '<!doctype html><p>Sign in to the network</p>'), message: /JSON/ },
  { name: 'a server error that is not JSON', answer: chunked(502, 'text/html', '<h1>Bad gateway</h1>'), message: /JSON/ },
  { name: 'a refusal', answer: chunked(403, 'application/json', '{"error":"No access to this item.","code":"offline_access"}'), message: 'No access to this item.' },
  { name: 'a refusal without a message', answer: chunked(500, 'application/json', '{}'), message: 'Could not sync this copy' },
  { name: 'a redirect', answer: (res) => res.writeHead(302, { location: '/auth/login' }).end(), message: /JSON/ },
  { name: 'no body', answer: (res) => res.writeHead(204).end(), message: 'Download did not finish' },
  {
    name: 'a body cut short',
    answer: (res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '5000' });
      res.write('{"version":1,');
      setTimeout(() => res.socket?.destroy(), 20);
    },
    message: 'Download did not finish',
  },
  {
    name: 'a copy for another account',
    answer: chunked(200, 'application/json', JSON.stringify(documentBundle({ account: 'acct-b', sourceRevision: REV2 }))),
    message: COPY_MOVED,
  },
  {
    name: 'another item',
    answer: chunked(200, 'application/json', JSON.stringify(documentBundle({ id: 'doc-2', sourceRevision: REV2 }))),
    message: COPY_MOVED,
  },
  {
    name: 'a damaged copy',
    answer: chunked(200, 'application/json', JSON.stringify(documentBundle({ files: [], sourceRevision: REV2 }))),
    message: 'Invalid offline copy',
  },
  {
    name: 'an unchanged answer for another revision',
    answer: chunked(200, 'application/json', JSON.stringify({ unchanged: true, sourceRevision: REV2, account: 'acct-a', kind: 'file', id: 'doc-1' })),
    message: INVALID_UNCHANGED,
  },
];

test('a damaged or refused answer fails the save with its message and leaves the stored copy as it was', async (t) => {
  const h = await libraryHarness(t);
  const item: { bundle: Record<string, unknown>; answer?: (res: ServerResponse) => void } = { bundle: documentBundle({ sourceRevision: REV1 }) };
  h.server.offline.items.set('file:doc-1', item);
  const { library } = await h.start();
  await library.transfers.save(DOC);
  const kept = await library.store.get('file', 'doc-1');

  for (const { name, answer, message } of BAD_ANSWERS) {
    item.answer = answer;
    await assert.rejects(library.transfers.save(DOC), { message }, name);
    assert.deepEqual(await library.store.get('file', 'doc-1'), kept, name);
    assert.deepEqual(await partialFiles(library), [], name);
  }
  assert.ok(!h.server.requests().some((request) => request.path === '/auth/login'), 'the redirect was not followed');

  // The sync loop keeps showing the saved copy, saying why it is not updated.
  await library.synchronizer.wake();
  const [row] = await library.list();
  assert.equal(row!.syncStatus, `Using the saved copy. ${INVALID_UNCHANGED}`);

  // An unchanged answer to a request that sent no revision is no answer either.
  h.server.offline.items.set('file:doc-9', {
    bundle: {},
    answer: chunked(200, 'application/json', JSON.stringify({ unchanged: true, sourceRevision: REV1, account: 'acct-a', kind: 'file', id: 'doc-9' })),
  });
  await assert.rejects(library.transfers.save({ kind: 'file', id: 'doc-9' }), { message: INVALID_UNCHANGED });
});

test('a revoked item: a saved app is removed without a status; a document whose session holds edits stays', async (t) => {
  const h = await libraryHarness(t);
  h.server.offline.items.set('app:app-1', { bundle: appBundle({ sourceRevision: REV1 }) });
  h.server.offline.items.set('file:doc-1', { bundle: editableBundle({ sourceRevision: REV1 }) });
  h.server.offline.capabilities = { refresh: 1 }; // no uploads: the edit stays pending
  const { library } = await h.start();
  await library.transfers.save(APP);
  await library.transfers.save(DOC);
  await editOffline(library, 'edited offline');
  for (const item of h.server.offline.items.values()) item.revoked = true;

  await library.synchronizer.wake();
  assert.deepEqual((await library.list()).map((row) => [row.id, row.syncStatus]), [
    ['doc-1', 'Using the saved copy. This item is no longer shared with you.'],
  ]);
  await assert.rejects(library.transfers.save(DOC), (error: { revoked?: boolean; status?: number }) => error.status === 410 && !error.revoked);
  assert.equal((await library.working.pending('acct-a')).length, 1);
});

test('downloads of one copy run one at a time, and a removal meanwhile stops both the answered one and the queued one', async (t) => {
  const h = await libraryHarness(t);
  const item: { bundle: Record<string, unknown>; answer?: (res: ServerResponse) => void } = { bundle: appBundle({ sourceRevision: REV1 }) };
  h.server.offline.items.set('app:app-1', item);
  const { library } = await h.start();
  await library.transfers.save(APP);

  const held: ServerResponse[] = [];
  item.answer = (res) => void held.push(res);
  const first = library.transfers.save(APP);
  await until(() => held.length === 1);
  const second = library.transfers.save(APP);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(h.server.offline.downloads.length, 2, 'the second download waits for the first');

  await library.remove(APP);
  chunked(200, 'application/json', JSON.stringify(appBundle({ sourceRevision: REV2 })))(held[0]!);
  await assert.rejects(first, { message: COPY_MOVED });
  await assert.rejects(second, { message: REMOVED_OR_CHANGED });
  assert.equal(h.server.offline.downloads.length, 2, 'the queued one was never sent');
  assert.deepEqual(await library.store.list(), []);
});

const SYNC_KEYS = ['protocol', 'operationId', 'fileId', 'baseVersionId', 'baseStoragePath', 'marksRevision'];

test('an offline edit is uploaded as a multipart form, acknowledged, and the copy follows the new version; a restart sends nothing again', async (t) => {
  const h = await libraryHarness(t);
  h.server.offline.items.set('file:doc-1', { bundle: editableBundle({ sourceRevision: REV1 }) });
  const first = await h.start();
  await first.library.transfers.save(DOC);
  await editOffline(first.library, 'edited offline');
  const [pending] = await first.library.working.pending('acct-a');

  await first.library.synchronizer.wake();
  const [applied] = h.server.offline.applied;
  assert.equal(h.server.offline.applied.length, 1);
  assert.deepEqual(
    { bytes: applied!.bytes.toString(), name: applied!.name, type: applied!.type, keys: Object.keys(applied!.sync) },
    { bytes: 'edited offline', name: 'Notes', type: 'text/plain', keys: SYNC_KEYS },
  );
  assert.deepEqual(applied!.sync, {
    protocol: 1,
    operationId: pending!.pending!.operationId,
    fileId: 'doc-1',
    baseVersionId: 'v1',
    baseStoragePath: 'home/notes.txt',
    marksRevision: 'a'.repeat(64),
  });
  const [session] = await first.library.working.list('acct-a');
  assert.equal(session!.pending, null);
  assert.equal(session!.baseHash, sha256Hex('edited offline'));
  // The same sweep refreshed the stored copy to the version the edit made.
  const copy = await first.library.store.get('file', 'doc-1');
  assert.equal(Buffer.from(copy.files[0]!.data, 'base64').toString(), 'edited offline');
  assert.equal(copy.editing?.baseVersionId, session!.bundle.editing?.baseVersionId);
  await first.quit();

  const second = await h.start();
  await second.library.synchronizer.wake();
  assert.equal(h.server.offline.uploads, 1);
  assert.equal((await second.library.list())[0]!.syncStatus, 'Editable copy. Saved edits sync when connected.');
});

test('an upload the server did not confirm stays pending and is sent again with its operation id, across a restart, and applied once', async (t) => {
  const h = await libraryHarness(t);
  h.server.offline.items.set('file:doc-1', { bundle: editableBundle({ sourceRevision: REV1 }) });
  const first = await h.start();
  await first.library.transfers.save(DOC);
  const editor = await editOffline(first.library, 'edited offline');
  const [listed] = await first.library.working.pending('acct-a');
  const pending = listed!.pending!;

  h.server.offline.uploadAnswer = 'unconfirmed';
  await first.library.synchronizer.wake();
  h.server.offline.uploadAnswer = 'cut';
  await first.library.synchronizer.reconnected();
  assert.equal(h.server.offline.uploads, 2);
  const [kept] = await first.library.working.list('acct-a');
  assert.equal(kept!.pending?.operationId, pending.operationId, 'still pending, the same operation');
  assert.match((await first.library.list())[0]!.syncStatus, /^Edits kept on this device\. /);
  // Saved again meanwhile: the next operation, never these bytes under the first one's id.
  await writeFile(editor, 'edited twice');
  await first.quit();

  h.server.offline.uploadAnswer = null;
  const second = await h.start();
  await second.library.synchronizer.wake();
  assert.deepEqual(
    h.server.offline.applied.map((edit) => [edit.operationId === pending.operationId, edit.bytes.toString()]),
    [
      [true, 'edited offline'],
      [false, 'edited twice'],
    ],
  );
  const [session] = await second.library.working.list('acct-a');
  assert.equal(session!.pending, null);
  assert.equal(session!.baseHash, sha256Hex('edited twice'));
});

test('a failed upload is retried later; a definitive refusal is recorded and not sent again', async (t) => {
  const h = await libraryHarness(t);
  h.server.offline.items.set('file:doc-1', { bundle: editableBundle({ sourceRevision: REV1 }) });
  const { library } = await h.start();
  await library.transfers.save(DOC);
  await editOffline(library, 'edited offline');
  const status = async () => (await library.list())[0]!.syncStatus;

  h.server.offline.uploadAnswer = { status: 502, body: '<h1>Bad gateway</h1>', type: 'text/html' };
  await library.synchronizer.wake();
  assert.match(await status(), /^Edits kept on this device\. .*JSON/);
  await library.synchronizer.wake();
  assert.equal(h.server.offline.uploads, 1, 'not again before its retry is due');

  h.server.offline.uploadAnswer = { status: 403, body: '{"error":"This document is read-only.","code":"offline_read_only"}' };
  await library.synchronizer.reconnected();
  assert.equal(await status(), 'Edits kept on this device. This document is read-only. Save a change to try again.');
  await library.synchronizer.reconnected();
  assert.equal(h.server.offline.uploads, 2);
  assert.deepEqual(await library.working.pending('acct-a'), []);
  assert.deepEqual(h.server.offline.applied, []);
});

test('a conflict receipt adds the conflict copy as a saved copy of its own, and the session follows it', async (t) => {
  const h = await libraryHarness(t);
  const item = { bundle: editableBundle({ sourceRevision: REV1 }) };
  h.server.offline.items.set('file:doc-1', item);
  const { library } = await h.start();
  await library.transfers.save(DOC);
  await editOffline(library, 'edited offline');
  // Someone else saved a new version on the server meanwhile.
  item.bundle = editableBundle({ sourceRevision: REV2, editing: { ...item.bundle.editing!, baseVersionId: 'v9' } }, 'their version');

  await library.synchronizer.wake();
  const [applied] = h.server.offline.applied;
  assert.equal(applied!.conflict, true);
  const copies = await library.store.list();
  const conflict = copies.find((copy) => copy.id !== 'doc-1');
  assert.deepEqual([conflict?.name, copies.length], ['Notes (offline conflict)', 2]);
  const [session] = await library.working.list('acct-a');
  assert.deepEqual([session!.bundle.id, session!.pending, session!.conflict], [conflict!.id, null, true]);
  assert.equal(Buffer.from((await library.store.get('file', 'doc-1')).files[0]!.data, 'base64').toString(), 'their version');
});

test('removing a copy while its edit is being uploaded fails the acknowledgement and takes the session with it', async (t) => {
  const h = await libraryHarness(t);
  h.server.offline.items.set('file:doc-1', { bundle: editableBundle({ sourceRevision: REV1 }) });
  const { library, control } = await h.start();
  await library.transfers.save(DOC);
  await editOffline(library, 'edited offline');

  let release!: () => void;
  h.server.offline.holdUploads = new Promise<void>((resolve) => (release = resolve));
  const sweep = library.synchronizer.wake();
  await until(() => h.server.offline.applied.length === 1);
  const removal = library.remove(DOC);
  while (control.dialogs.length === 0) await settle();
  control.dialogs[0]!.answer({ response: 1 }); // Discard unsynced edits
  await removal;
  release();
  await sweep;

  assert.equal(library.messages.get('file:doc-1'), 'Edits kept on this device. This edit was removed.');
  assert.deepEqual(await library.working.scan('acct-a'), { records: [], errors: [] });
  assert.deepEqual(await library.store.list(), []);
});

test('a download that stops answering, before or during its body, fails when its 90 s pass', async (t) => {
  const h = await libraryHarness(t);
  const item: { bundle: Record<string, unknown>; answer?: (res: ServerResponse) => void } = { bundle: appBundle() };
  h.server.offline.items.set('app:app-1', item);
  const { library, time } = await h.start();
  const stalls: Array<(res: ServerResponse) => void> = [
    () => undefined,
    (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"version":1,');
    },
  ];
  for (const stall of stalls) {
    const heard = h.server.offline.downloads.length;
    item.answer = stall;
    const saving = assert.rejects(library.transfers.save(APP), { message: 'The download timed out.' });
    await until(() => h.server.offline.downloads.length > heard);
    await time.advance(90_000);
    await saving;
  }
  assert.deepEqual(await library.store.list(), []);
});

test('an edit of a document without a name is still uploaded as a file, under its file\'s name', async (t) => {
  const h = await libraryHarness(t);
  h.server.offline.items.set('file:doc-1', { bundle: editableBundle({ name: '', sourceRevision: REV1 }) });
  const { library } = await h.start();
  await library.transfers.save(DOC);
  await editOffline(library, 'edited offline');
  await library.synchronizer.wake();
  assert.deepEqual(h.server.offline.applied.map((edit) => [edit.name, edit.bytes.toString()]), [['document.txt', 'edited offline']]);
});

test('another account signing in never uploads the first one\'s edit; it goes when that account signs in again', async (t) => {
  const h = await libraryHarness(t);
  h.server.offline.items.set('file:doc-1', { bundle: editableBundle({ sourceRevision: REV1 }) });
  const { library, shared } = await h.start();
  await library.transfers.save(DOC);
  await editOffline(library, 'edited by a');
  const signIn = async (value: string) => {
    await shared.cookies.set({ url: h.server.origin, name: SESSION_COOKIE, value });
    await library.synchronizer.wake();
  };
  const other = h.server.auth.issueSession();
  h.server.offline.accounts.set(other, 'acct-b');

  await signIn(other);
  assert.equal(await library.store.active(), 'acct-b');
  assert.deepEqual([h.server.offline.uploads, await library.store.list()], [0, []]);

  await signIn(h.session);
  assert.deepEqual(h.server.offline.applied.map((edit) => edit.bytes.toString()), ['edited by a']);
  assert.equal((await library.working.list('acct-a'))[0]!.pending, null);
});
