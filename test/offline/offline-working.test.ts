import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFile, link, mkdir, open, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { OfflineWorkingStore, atomicJSON, readEditorFile, syncDirectory } from '../../app/offline/offline-working.js';
import type { EditingSession, UploadReceipt } from '../../app/offline/offline-working.js';
import { MAX } from '../../app/offline/offline-bundle.js';
import { editableBundle, documentBundle, tempFolder } from './fixtures.js';
import { instrumentedFs, type FsHook } from './instrumented-fs.js';

const ORIGIN = 'https://app.tessaline.test';
const ACCOUNT = 'acct-a';
const HOUR = 3_600_000;
const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;
const readState = async (editor: string): Promise<EditingSession> => JSON.parse(await readFile(join(dirname(editor), 'state.json'), 'utf8'));
const receipt = (fields: Record<string, unknown> = {}): UploadReceipt =>
  ({ file: { id: 'doc-1', fileName: 'Notes v2', storagePath: 'home/notes.txt' }, versionId: 'v2', conflict: false, ...fields }) as UploadReceipt;

async function makeWorking(t: Parameters<typeof tempFolder>[0], options: { quota?: number; hook?: FsHook } = {}) {
  const root = await tempFolder(t);
  const clock = { now: Date.UTC(2026, 0, 1) };
  const working = new OfflineWorkingStore(root, ORIGIN, {
    quota: options.quota,
    now: () => clock.now,
    fs: options.hook ? instrumentedFs(options.hook) : undefined,
  });
  return { root, working, clock };
}

/** An outside editor: a separate process that changes the file the way editors do. */
function editor(action: string, path: string, text = ''): void {
  const script = {
    write: `fs.writeFileSync(p, t)`,
    append: `fs.appendFileSync(p, t)`,
    truncate: `fs.truncateSync(p, 1)`,
    replace: `fs.writeFileSync(p + '.tmp', t); fs.renameSync(p + '.tmp', p)`,
    hardlink: `fs.linkSync(p, p + '.link')`,
    symlink: `fs.writeFileSync(p + '.elsewhere', t); fs.symlinkSync(p + '.elsewhere', p + '.sym'); fs.renameSync(p + '.sym', p)`,
  }[action];
  execFileSync(process.execPath, ['-e', `const fs = require('node:fs'); const [p, t] = process.argv.slice(1); ${script}`, path, text]);
}

test('open makes an owner-only session with the editor file and its record, and opens it again while it matches', async (t) => {
  const { root, working, clock } = await makeWorking(t);
  const bundle = editableBundle();
  const path = await working.open(bundle);
  const folder = dirname(path);
  assert.equal(basename(path), 'document.txt');
  assert.equal(dirname(dirname(folder)), join(root, `${sha(ORIGIN)}-edits`));
  assert.equal(basename(dirname(folder)), sha(ACCOUNT));
  for (const dir of [working.sessionsRoot, dirname(folder), folder]) assert.equal(await mode(dir), 0o700, dir);
  for (const file of [path, join(folder, 'state.json')]) assert.equal(await mode(file), 0o600, file);
  assert.deepEqual(await readdir(folder).then((n) => n.sort()), ['document.txt', 'state.json']);
  assert.equal(await readFile(path, 'utf8'), 'hello');
  assert.deepEqual(await readState(path), { version: 1, session: basename(folder), bundle, baseHash: sha('hello'), pending: null });

  assert.equal(await working.open(editableBundle()), path);
  // A copy refreshed on the server gets a session of its own; the old one stays.
  clock.now += 1;
  const refreshed = await working.open(editableBundle({}, 'hello, refreshed'));
  assert.notEqual(refreshed, path);
  assert.equal((await working.list(ACCOUNT)).length, 2);

  await assert.rejects(working.open(documentBundle()), { message: 'This copy is read-only.' });
  await assert.rejects(working.open({ ...editableBundle(), version: 2 } as never), { message: 'Invalid offline copy' });
});

test('capture: a new save becomes one pending edit; the base, the same bytes or the refused bytes send nothing', async (t) => {
  const { working } = await makeWorking(t);
  const path = await working.open(editableBundle());

  editor('write', path, 'hello'); // the same bytes as the base
  assert.deepEqual((await working.pending(ACCOUNT)), []);

  editor('write', path, 'hello world');
  const [edit] = await working.pending(ACCOUNT);
  assert.deepEqual(
    { ...edit.pending, operationId: typeof edit.pending?.operationId },
    { operationId: 'string', bytes: Buffer.from('hello world').toString('base64'), sha256: sha('hello world'), editing: editableBundle().editing, fileId: 'doc-1', name: 'Notes' },
  );
  assert.deepEqual(await readState(path), edit);

  // A save while the upload is in flight is not folded into that operation.
  editor('write', path, 'hello world, again');
  assert.deepEqual((await working.pending(ACCOUNT))[0].pending, edit.pending);
  assert.equal(await working.authorized(ACCOUNT, edit.session, edit.pending!.operationId), true);

  await working.refuse(ACCOUNT, edit.session, edit.pending!.operationId, 'x'.repeat(600));
  assert.deepEqual((await readState(path)).refused, { sha256: sha('hello world'), message: 'x'.repeat(500) });
  assert.equal((await readState(path)).pending, null);
  let [record] = (await working.inspect(ACCOUNT)).records;
  // The editor saved again meanwhile: that becomes the next edit, and the older refusal goes with it.
  assert.equal(record.pending?.sha256, sha('hello world, again'));
  assert.equal(record.refused, undefined);
  await working.refuse(ACCOUNT, record.session, record.pending!.operationId);
  assert.deepEqual((await readState(path)).refused, { sha256: sha('hello world, again'), message: '' });

  editor('write', path, 'hello world, again'); // the refused bytes once more
  assert.deepEqual(await working.pending(ACCOUNT), []);
  assert.equal((await working.dirty(ACCOUNT)).length, 1, 'a refused edit is dirty');

  editor('write', path, 'hello'); // back to the base: the refusal no longer stands
  [record] = (await working.inspect(ACCOUNT)).records;
  assert.equal(record.refused, undefined);
  assert.equal((await readState(path)).refused, undefined);
  assert.deepEqual(await working.dirty(ACCOUNT), []);
});

test('acknowledge makes the uploaded bytes the base; a retired edit or an unconfirmed receipt changes nothing', async (t) => {
  const { working, clock } = await makeWorking(t);
  const path = await working.open(editableBundle({ sourceRevision: 'c'.repeat(64) }));
  editor('write', path, 'edited');
  const [edit] = await working.pending(ACCOUNT);
  const op = edit.pending!.operationId;

  const unconfirmed: Array<[string, unknown]> = [
    ['no conflict', { file: { id: 'doc-1', fileName: 'n', storagePath: 's' } }],
    ['no file', { conflict: false }],
    ['bad file id', receipt({ file: { id: 'a/b', fileName: 'n', storagePath: 's' } })],
    ['empty storage path', receipt({ file: { id: 'doc-1', fileName: 'n', storagePath: '' } })],
    ['storage path too long for the record', receipt({ file: { id: 'doc-1', fileName: 'n', storagePath: 's'.repeat(2049) } })],
    ['version id of another form', receipt({ versionId: 'v 2' })],
    ['not a record', 'ok'],
  ];
  for (const [name, bad] of unconfirmed) {
    await assert.rejects(working.acknowledge(ACCOUNT, edit.session, op, bad as UploadReceipt), { message: 'The server did not confirm the saved file.' }, name);
  }
  assert.deepEqual(await readState(path), edit, 'the pending edit stays');

  await assert.rejects(working.acknowledge(ACCOUNT, edit.session, 'another-op', receipt()), { message: 'This edit was retired.' });
  editor('write', path, 'edited twice'); // saved while the upload was in flight
  clock.now = Date.UTC(2026, 5, 1);
  const acknowledged = await working.acknowledge(ACCOUNT, edit.session, op, receipt({ conflict: true }));
  const onDisk = await readState(path);
  const { sourceRevision: _gone, ...base } = editableBundle({ sourceRevision: 'c'.repeat(64) });
  assert.deepEqual(
    { ...onDisk, pending: onDisk.pending && { ...onDisk.pending, operationId: 'x' } },
    {
      version: 1,
      session: edit.session,
      bundle: {
        ...base,
        name: 'Notes v2',
        savedAt: '2026-06-01T00:00:00.000Z',
        editing: { ...base.editing!, baseVersionId: 'v2', baseStoragePath: 'home/notes.txt' },
        files: [{ path: 'document.txt', data: Buffer.from('edited').toString('base64') }],
      },
      baseHash: sha('edited'),
      pending: { operationId: 'x', bytes: Buffer.from('edited twice').toString('base64'), sha256: sha('edited twice'), editing: { ...base.editing!, baseVersionId: 'v2', baseStoragePath: 'home/notes.txt' }, fileId: 'doc-1', name: 'Notes v2' },
      conflict: true,
    },
  );
  assert.deepEqual(acknowledged, onDisk);
  assert.equal(await working.authorized(ACCOUNT, edit.session, op), false);
  await working.refuse(ACCOUNT, edit.session, op, 'late'); // already acknowledged: nothing
  assert.deepEqual(await readState(path), onDisk);
  await assert.rejects(working.acknowledge(ACCOUNT, edit.session, op, receipt()), { message: 'This edit was retired.' });

  // A versionless receipt leaves baseVersionId null.
  const next = await working.acknowledge(ACCOUNT, edit.session, onDisk.pending!.operationId, receipt({ versionId: undefined }));
  assert.equal(next.bundle.editing!.baseVersionId, null);
});

test('readEditorFile takes one regular, singly linked file of at most 32 MiB', async (t) => {
  const { root } = await makeWorking(t);
  const file = join(root, 'document.txt');
  await writeFile(file, 'bytes');
  assert.equal((await readEditorFile(file)).toString(), 'bytes');
  await link(file, join(root, 'second'));
  await assert.rejects(readEditorFile(file), { message: 'Edited files must be regular files no larger than 32 MB.' });
  await rm(join(root, 'second'));

  const big = join(root, 'big.txt');
  const handle = await open(big, 'w');
  await handle.truncate(MAX);
  await handle.close();
  assert.equal((await readEditorFile(big)).length, MAX);
  await appendFile(big, 'x');
  await assert.rejects(readEditorFile(big), { message: 'Edited files must be regular files no larger than 32 MB.' });

  await symlink(file, join(root, 'link.txt'));
  await assert.rejects(readEditorFile(join(root, 'link.txt')), { code: 'ELOOP' });
  await mkdir(join(root, 'folder.txt'));
  await assert.rejects(readEditorFile(join(root, 'folder.txt')), { message: 'Edited files must be regular files no larger than 32 MB.' });
});

test('outside editors that change the file during a capture are refused until their save is whole, and no save is lost', async (t) => {
  // Replacing by rename, or swapping a link in, unlinks the inode being read, which moves its change time.
  const cases: Array<[string, string]> = [
    ['append', 'pending hello!, more'],
    ['truncate', 'pending h'],
    ['replace', 'pending , more'],
    ['hardlink', 'Edits kept on this device. Edited files must be regular files no larger than 32 MB.'],
    ['symlink', 'Edits kept on this device. ELOOP'],
  ];
  for (const [action, then] of cases) {
    let armed = false;
    let editorPath = '';
    const { working } = await makeWorking(t, {
      hook: (call) => {
        // Between the first status and the read, as an editor saving at that very moment would.
        if (armed && call.op === 'handle.read' && call.path === editorPath) {
          armed = false;
          editor(action, editorPath, ', more');
        }
      },
    });
    editorPath = await working.open(editableBundle());
    editor('write', editorPath, 'hello!');
    armed = true;
    const [first] = (await working.inspect(ACCOUNT)).records;
    assert.equal(first.captureError, 'Edits kept on this device. The editor is still saving. Sync will try again.', action);
    assert.equal(first.pending, null, action);
    assert.equal((await readState(editorPath)).pending, null, action);
    const [second] = (await working.inspect(ACCOUNT)).records;
    if (then.startsWith('pending ')) {
      assert.equal(second.captureError, undefined, action);
      assert.equal(Buffer.from(second.pending?.bytes ?? '', 'base64').toString(), then.slice(8), action);
    } else {
      assert.ok(second.captureError?.startsWith(then), `${action}: ${second.captureError}`);
      assert.equal(second.pending, null, action);
    }
  }
});

test('a capture or an open over the quota fails and leaves the session as it was', async (t) => {
  const { working } = await makeWorking(t, { quota: 4000 });
  const path = await working.open(editableBundle());
  const before = await readState(path);
  editor('write', path, 'x'.repeat(3000));
  const [record] = (await working.inspect(ACCOUNT)).records;
  assert.equal(record.captureError, 'Edits kept on this device. Offline edit storage is full. Keep the edited file and free space before syncing.');
  assert.deepEqual(await readState(path), before);
  assert.deepEqual(await working.issues(ACCOUNT), [{ session: before.session, fileId: 'doc-1', message: record.captureError }]);
  await assert.rejects(working.open(editableBundle({ id: 'doc-2' }, 'y'.repeat(1000))), { message: 'Offline edit storage is full. Remove a saved copy first.' });
  assert.equal((await working.list(ACCOUNT)).length, 1);
});

test('damaged sessions are reported, never deleted, and never stop the healthy ones', async (t) => {
  const { working } = await makeWorking(t);
  const healthy = await working.open(editableBundle());
  const folder = dirname(dirname(healthy));
  const session = async (name: string, state: unknown): Promise<void> => {
    await mkdir(join(folder, name), { mode: 0o700 });
    if (state !== undefined) await writeFile(join(folder, name, 'state.json'), typeof state === 'string' ? state : JSON.stringify(state));
  };
  const good = await readState(healthy);
  const cases: Array<[string, unknown, string]> = [
    ['bad-json', '{"version":', 'A retained edit could not be read. '],
    ['other-name', { ...good }, 'A retained edit could not be read. Invalid offline editing state.'],
    ['other-account', { ...good, session: 'other-account', bundle: editableBundle({ account: 'acct-b' }) }, 'A retained edit could not be read. Invalid offline editing state.'],
    ['version-2', { ...good, session: 'version-2', version: 2 }, 'A retained edit could not be read. Invalid offline editing state.'],
    ['bad-bundle', { ...good, session: 'bad-bundle', bundle: { ...good.bundle, files: [] } }, 'A retained edit could not be read. Invalid offline copy'],
    ['bad-pending', { ...good, session: 'bad-pending', pending: 'yes' }, 'A retained edit could not be read. Invalid offline editing state.'],
    ['no-state', undefined, 'A retained edit could not be read. ENOENT'],
  ];
  for (const [name, state] of cases) await session(name, state);
  await writeFile(join(folder, 'a-file'), 'not a folder');
  await session('state-folder', undefined);
  await mkdir(join(folder, 'state-folder', 'state.json'));
  await session('linked', undefined);
  await symlink(join(dirname(healthy), 'state.json'), join(folder, 'linked', 'state.json'));
  await session('huge', undefined);
  const huge = await open(join(folder, 'huge', 'state.json'), 'w');
  await huge.truncate(3 * MAX + 1);
  await huge.close();
  for (const ignored of ['with.dot', 'with_underscore', '.creating-x']) await session(ignored, '{');

  const { records, errors } = await working.scan(ACCOUNT);
  assert.deepEqual(records.map((r) => r.session), [good.session]);
  const byName = new Map(errors.map((e) => [e.session, e.message]));
  for (const [name, , message] of cases) assert.ok(byName.get(name)?.startsWith(message), `${name}: ${byName.get(name)}`);
  assert.equal(byName.get('a-file'), 'A retained edit could not be read. The retained editing session is not a private directory.');
  assert.match(byName.get('linked') ?? '', /ELOOP/);
  assert.equal(byName.get('huge'), 'A retained edit could not be read. Invalid offline editing state.');
  assert.equal(byName.get('state-folder'), 'A retained edit could not be read. Invalid offline editing state.');
  assert.equal(errors.length, cases.length + 4);

  // The healthy session still edits and syncs; cleaning up removes nothing unreadable.
  editor('write', healthy, 'changed');
  const [edit] = await working.pending(ACCOUNT);
  const dirty = await working.dirty(ACCOUNT);
  assert.deepEqual(dirty.map((d) => d.session), [edit.session, ...errors.map((e) => e.session)]);
  assert.deepEqual((await working.dirty(ACCOUNT, 'doc-1')).map((d) => d.session), [edit.session]);
  assert.deepEqual(await working.restore(ACCOUNT), [edit.bundle]);
  await working.acknowledge(ACCOUNT, edit.session, edit.pending!.operationId, receipt());
  assert.equal(await working.dropClean(ACCOUNT), errors.length);
  assert.equal((await readdir(folder)).length, cases.length + 7);
  await working.discard(ACCOUNT, 'doc-1');
  assert.equal((await working.scan(ACCOUNT)).errors.length, errors.length);
  const issues = await working.issues(ACCOUNT);
  assert.equal(issues.length, errors.length);
  await working.discardSession(ACCOUNT, 'bad-json');
  assert.equal((await working.scan(ACCOUNT)).errors.length, errors.length - 1);
  await assert.rejects(working.discardSession(ACCOUNT, '../x'), { message: 'Invalid editor session.' });
  await assert.rejects(working.discardSession('', 'x'), { message: 'An account is required.' });
  await assert.rejects(working.inspect(undefined as never), { message: 'An account is required.' });
  await working.discard(ACCOUNT);
  assert.deepEqual(await working.scan(ACCOUNT), { records: [], errors: [] });
});

test('opening a document whose session cannot be captured fails and makes no second session', async (t) => {
  const { working } = await makeWorking(t);
  const path = await working.open(editableBundle());
  await rm(path);
  await mkdir(path); // a folder where the editor file should be
  assert.equal((await working.inspect(ACCOUNT)).records[0].captureError, 'Edits kept on this device. Edited files must be regular files no larger than 32 MB.');
  await assert.rejects(working.open(editableBundle()), { message: 'Edited files must be regular files no larger than 32 MB.' });
  await rm(path, { recursive: true });
  await assert.rejects(working.open(editableBundle()), { code: 'ENOENT' });
  assert.equal((await working.list(ACCOUNT)).length, 1);
  const [record] = (await working.inspect(ACCOUNT)).records;
  assert.match(record.captureError ?? '', /^Edits kept on this device. ENOENT/);
  assert.equal(await working.dropClean(ACCOUNT), 1, 'a session without its editor file is counted');
});

test('dropClean removes clean sessions and keeps edited, refused and changing ones', async (t) => {
  let beforeRecheck: (() => void) | null = null;
  const { working } = await makeWorking(t, {
    hook: (call) => {
      if (beforeRecheck && call.op === 'open' && call.path.includes('.reclaiming-')) {
        const act = beforeRecheck;
        beforeRecheck = null;
        act();
      }
    },
  });
  const clean = await working.open(editableBundle({ id: 'clean' }));
  const edited = await working.open(editableBundle({ id: 'edited' }));
  const racing = await working.open(editableBundle({ id: 'racing' }));
  editor('write', edited, 'changed'); // not yet captured: dropClean captures it first
  assert.equal(await working.dropClean(ACCOUNT, 'clean'), 0);
  await assert.rejects(stat(dirname(clean)), { code: 'ENOENT' });

  // An editor writes after the session was checked clean and moved aside: it goes back, with the save.
  beforeRecheck = () => editor('write', join(dirname(dirname(racing)), `.reclaiming-${basename(dirname(racing))}`, 'document.txt'), 'late save');
  assert.equal(await working.dropClean(ACCOUNT), 2);
  assert.equal(await readFile(racing, 'utf8'), 'late save');
  const pending = await working.pending(ACCOUNT);
  assert.deepEqual(pending.map((r) => r.bundle.id).sort(), ['edited', 'racing']);
});

test('reclaim removes superseded idle clean sessions oldest first, and every leftover of an interrupted run', async (t) => {
  const { working, clock } = await makeWorking(t, { quota: 1_000_000 });
  const open = async (id: string, text: string): Promise<string> => {
    const path = await working.open(editableBundle({ id }, text));
    const old = new Date(clock.now - 2 * HOUR);
    await utimes(path, old, old);
    await utimes(join(dirname(path), 'state.json'), new Date(clock.now), new Date(clock.now));
    clock.now += 1000;
    return path;
  };
  const oldest = await open('doc-a', 'a1');
  const superseded = await open('doc-a', 'a2');
  const newest = await open('doc-a', 'a3');
  const pending = await open('doc-b', 'b1');
  await open('doc-b', 'b2');
  const uncaptured = await open('doc-c', 'c1');
  await open('doc-c', 'c2');
  const noEditor = await open('doc-d', 'd1');
  await open('doc-d', 'd2');
  editor('write', pending, 'b1 edited');
  await working.pending(ACCOUNT);
  editor('write', uncaptured, 'c1 edited, not captured');
  await utimes(uncaptured, new Date(clock.now - 2 * HOUR), new Date(clock.now - 2 * HOUR));
  await rm(noEditor);
  clock.now += 2 * HOUR;
  // Leftovers of a crash.
  const folder = dirname(dirname(oldest));
  await mkdir(join(folder, '.reclaiming-x'));
  await mkdir(join(folder, '.creating-y'));
  await writeFile(join(dirname(newest), 'state.json.1234.partial'), '{');

  const used = await working.usage(folder);
  // Room for everything: only the leftovers go.
  assert.ok((await working.reclaim(ACCOUNT, 10, 'doc-z')) < used);
  assert.deepEqual((await readdir(folder)).filter((n) => n.startsWith('.')), []);
  assert.deepEqual((await readdir(dirname(newest))).sort(), ['document.txt', 'state.json']);
  assert.equal((await working.list(ACCOUNT)).length, 9);

  // One byte more than there is: the idle superseded clean sessions go, oldest first, until it fits.
  const after = await working.reclaim(ACCOUNT, 1_000_000 - (await working.usage(folder)) + 1, 'doc-z');
  const left = (await working.list(ACCOUNT)).map((r) => Buffer.from(r.bundle.files[0].data, 'base64').toString()).sort();
  assert.deepEqual(left, ['a2', 'a3', 'b1', 'b2', 'c1', 'c2', 'd1', 'd2'], 'one byte wanted: the oldest alone goes');
  assert.equal(after, await working.usage(folder));
  await assert.rejects(stat(oldest), { code: 'ENOENT' });

  // Opening a new version of doc-b: its sessions have no newest, but a pending one always stays.
  const needAll = 1_000_000;
  await working.reclaim(ACCOUNT, needAll, 'doc-b');
  const remaining = (await working.list(ACCOUNT)).map((r) => Buffer.from(r.bundle.files[0].data, 'base64').toString()).sort();
  assert.deepEqual(remaining, ['a3', 'b1', 'c1', 'c2', 'd1', 'd2']);
  await assert.rejects(stat(superseded), { code: 'ENOENT' });
});

test('atomicJSON writes an owner-only file through an exclusive partial file and leaves none when it fails', async (t) => {
  const { root } = await makeWorking(t);
  const target = join(root, 'state.json');
  await atomicJSON(target, { a: 1 });
  assert.equal(await readFile(target, 'utf8'), '{"a":1}');
  assert.equal(await mode(target), 0o600);
  const failing = instrumentedFs((call) => {
    if (call.op === 'rename') throw Object.assign(new Error('EXDEV: cross-device'), { code: 'EXDEV' });
  });
  await assert.rejects(atomicJSON(target, { a: 2 }, { fs: failing }), { code: 'EXDEV' });
  assert.equal(await readFile(target, 'utf8'), '{"a":1}');
  assert.deepEqual(await readdir(root), ['state.json']);
});

test('reclaim puts a session back when its editor saved after the check, and keeps that save', async (t) => {
  let beforeRecheck: (() => void) | null = null;
  const { working, clock } = await makeWorking(t, {
    quota: 1_000_000,
    hook: (call) => {
      if (beforeRecheck && call.op === 'open' && call.path.includes('.reclaiming-')) {
        const act = beforeRecheck;
        beforeRecheck = null;
        act();
      }
    },
  });
  const old = await working.open(editableBundle({}, 'v1'));
  clock.now += 1000;
  await utimes(join(dirname(old), 'state.json'), new Date(clock.now - 2 * HOUR), new Date(clock.now - 2 * HOUR));
  await utimes(old, new Date(clock.now - 2 * HOUR), new Date(clock.now - 2 * HOUR));
  await working.open(editableBundle({}, 'v2'));
  clock.now += 2 * HOUR;
  const moved = join(dirname(dirname(old)), `.reclaiming-${basename(dirname(old))}`, 'document.txt');
  beforeRecheck = () => editor('write', moved, 'v1 saved late');
  await working.reclaim(ACCOUNT, 1_000_000, 'doc-z');
  assert.equal(await readFile(old, 'utf8'), 'v1 saved late');
  const pending = await working.pending(ACCOUNT);
  assert.deepEqual(pending.map((r) => Buffer.from(r.pending!.bytes, 'base64').toString()), ['v1 saved late']);
});

test('syncDirectory flushes a folder, except on Windows where a folder cannot be opened as a file', async (t) => {
  const { root } = await makeWorking(t);
  const synced: string[] = [];
  const fs = instrumentedFs((call) => {
    if (call.op === 'handle.sync') synced.push(call.path);
  });
  await syncDirectory(root, { fs, platform: 'linux' });
  await syncDirectory(root, { fs, platform: 'darwin' });
  assert.deepEqual(synced, [root, root]);
  await syncDirectory(join(root, 'missing'), { fs, platform: 'win32' });
  await assert.rejects(syncDirectory(join(root, 'missing'), { fs, platform: 'linux' }), { code: 'ENOENT' });
  assert.equal(synced.length, 2);
});
