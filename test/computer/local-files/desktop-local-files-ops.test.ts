import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, rm, stat, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLocalFiles, type LocalFilesDeps } from '../../../app/computer/local-files/desktop-local-files.js';
import { realLocalFilesFs, type FolderEntry, type LocalFilesFs } from '../../../app/computer/local-files/desktop-local-files-fs.js';
import { makeTempHome, snapshot, type TempHome } from '../support/local-files-fixture.js';

const quiet = () => undefined;
const MIB = 1024 * 1024;

function service(t: TempHome, extra: Partial<LocalFilesDeps<null>> = {}) {
  return createLocalFiles<null>({
    grantsFile: t.grantsFile,
    chooseFolder: async () => null,
    homeDir: t.home,
    platform: 'linux',
    logWarn: quiet,
    logError: quiet,
    ...extra,
  });
}

async function withHome(run: (t: TempHome) => Promise<void>) {
  const t = await makeTempHome();
  try {
    await run(t);
  } finally {
    await t.cleanup();
  }
}

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

test('a listing holds at most 1000 entries in locale order; protected names are left out without counting', () =>
  withHome(async (t) => {
    const lf = service(t);
    const big = join(t.home, 'big');
    await mkdir(big);
    const names = Array.from({ length: 1500 }, (_, i) => `f${i}.txt`);
    await Promise.all(names.map((name) => writeFile(join(big, name), '')));
    const listing = await lf.list('Home/big');
    assert.equal(listing.ok, true);
    if (!listing.ok) return;
    const collator = new Intl.Collator();
    assert.deepEqual(
      listing.entries.map((e) => e.name),
      [...names].sort(collator.compare).slice(0, 1000),
    );
    assert.equal(listing.truncated, true);
    assert.equal(listing.path, 'Home/big');

    // A home of 1001 names, two of them protected: 999 entries, nothing cut.
    await rm(t.home, { recursive: true });
    await mkdir(join(t.home, 'Library'), { recursive: true });
    await mkdir(join(t.home, '.ssh'));
    await Promise.all(Array.from({ length: 999 }, (_, i) => writeFile(join(t.home, `n${i}`), 'x')));
    const home = await lf.list('Home');
    assert.equal(home.ok && home.entries.length, 999);
    assert.equal(home.ok && home.truncated, false);
    assert.equal(home.ok && home.entries.some((e) => e.name === 'Library' || e.name === '.ssh'), false);
  }));

test('listing entries: their facts, links judged by their targets, and the form of the call kept', () =>
  withHome(async (t) => {
    const lf = service(t);
    await mkdir(join(t.home, 'mix'));
    await writeFile(join(t.home, 'mix', 'file.txt'), '12345');
    await mkdir(join(t.home, 'mix', 'sub'));
    await symlink(join(t.home, 'notes.txt'), join(t.home, 'mix', 'to-notes'));
    await symlink(join(t.home, 'nowhere'), join(t.home, 'mix', 'dangling'));
    await symlink(t.outside, join(t.home, 'mix', 'out'));
    execFileSync('mkfifo', [join(t.home, 'mix', 'pipe')]);
    const listing = await lf.list('Home/mix');
    assert.equal(listing.ok, true);
    if (!listing.ok) return;
    const facts = await stat(join(t.home, 'notes.txt'));
    assert.deepEqual(
      listing.entries.map(({ modifiedMs, ...rest }) => ({ ...rest, modifiedMs: Number.isInteger(modifiedMs) })),
      [
        { name: 'file.txt', path: 'Home/mix/file.txt', kind: 'file', size: 5, modifiedMs: true },
        { name: 'sub', path: 'Home/mix/sub', kind: 'folder', size: null, modifiedMs: true },
        { name: 'to-notes', path: 'Home/mix/to-notes', kind: 'file', size: facts.size, modifiedMs: true },
      ],
    );
    const absolute = await lf.list(join(t.home, 'mix'));
    assert.deepEqual(absolute.ok && absolute.entries.map((e) => e.path), ['file.txt', 'sub', 'to-notes'].map((n) => join(t.home, 'mix', n)));
    assert.equal(absolute.ok && absolute.path, join(t.home, 'mix'));

    assert.deepEqual(await lf.list('Home/notes.txt'), {
      ok: false,
      code: 'not_a_folder',
      message: 'Home/notes.txt is a file; read or pull it instead',
    });
    assert.deepEqual(await lf.list('Home/absent'), { ok: false, code: 'not_found', message: 'Home/absent: no such file or folder' });
    assert.deepEqual(await lf.list(''), {
      ok: true,
      path: '',
      entries: [{ name: 'Home', path: 'Home', kind: 'folder', size: null, modifiedMs: null }],
      truncated: false,
      fullAccess: false,
    });
  }));

/** A file system whose folder `at` appears to hold `count` files named "hit-<n>" (or "miss-<n>"). */
function crowdedFs(at: string, count: number, hits: number): LocalFilesFs {
  const entry = (name: string): FolderEntry => ({ name, isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false });
  return {
    ...realLocalFilesFs,
    readdirEntries: async (path) =>
      path === at
        ? Array.from({ length: count }, (_, i) => entry(i < hits ? `hit-${i}` : `miss-${i}`))
        : realLocalFilesFs.readdirEntries(path),
  };
}

test('a search trims and ignores case, never follows links, and stops at its limits', () =>
  withHome(async (t) => {
    await writeFile(join(t.home, 'Notes.md'), 'n');
    await mkdir(join(t.home, 'old notes'));
    await symlink(join(t.home, 'Notes.md'), join(t.home, 'notes-link'));
    await symlink(join(t.home, 'Documents'), join(t.home, 'docs-link'));
    const lf = service(t);
    const found = await lf.search('  Notes \n');
    assert.equal(found.ok, true);
    // Hits come in the order the file system gives entries.
    assert.deepEqual(found.ok && found.results.map((r) => [r.path, r.kind, r.size]).sort(), [
      ['Home/Notes.md', 'file', 1],
      ['Home/notes.txt', 'file', 8],
      ['Home/old notes', 'folder', null],
    ]);
    assert.equal(found.ok && found.complete, true);
    const docs = await lf.search('a.txt');
    assert.deepEqual(docs.ok && docs.results.map((r) => r.path), ['Home/Documents/a.txt'], 'not again through docs-link');
    const absolute = await lf.search('readme', join(t.home, 'docs'));
    assert.deepEqual(absolute.ok && absolute.results.map((r) => r.path), [join(t.home, 'docs', 'readme.md')]);

    for (const term of ['', '   ', 'x'.repeat(201), 42, null]) {
      assert.deepEqual(await lf.search(term), { ok: false, code: 'invalid_search', message: 'Search for part of a file or folder name.' });
    }
    assert.equal((await lf.search(` ${'x'.repeat(200)} `)).ok, true);
    assert.deepEqual(await lf.search('x', 'Home/notes.txt'), {
      ok: false,
      code: 'not_a_folder',
      message: 'Home/notes.txt is a file, not a folder to search',
    });

    const crowd = join(t.home, 'crowd');
    await mkdir(crowd);
    const limits: Array<[number, number, number, boolean, string]> = [
      // entries in the folder, of which hits, hits answered, complete
      [200, 200, 200, true, 'exactly 200 hits and nothing left'],
      [201, 200, 200, false, '200 hits held and one more entry comes up'],
      [19_990, 0, 0, true, 'under 20,000 entries'],
      [20_001, 0, 0, false, 'the 20,001st entry'],
    ];
    for (const [count, hits, answered, complete, name] of limits) {
      const crowded = service(t, { fs: crowdedFs(crowd, count, hits) });
      const answer = await crowded.search('hit', 'Home/crowd');
      assert.equal(answer.ok && answer.results.length, answered, name);
      assert.equal(answer.ok && answer.complete, complete, name);
    }
  }));

test('reading: the whole file, its real name through a link, and the 100 MiB cap checked on the open file', () =>
  withHome(async (t) => {
    const lf = service(t);
    await symlink(join(t.home, 'notes.txt'), join(t.home, 'Documents', 'alias'));
    const read = await lf.read('Home/Documents/alias');
    assert.equal(read.ok, true);
    assert.deepEqual(read.ok && { ...read, bytes: text(read.bytes), modifiedMs: Number.isInteger(read.modifiedMs) }, {
      ok: true,
      path: 'Home/notes.txt',
      name: 'notes.txt',
      size: 8,
      modifiedMs: true,
      bytes: 'my notes',
    });
    assert.deepEqual(await lf.read('Home/Documents'), { ok: false, code: 'not_a_file', message: 'Home/Documents is a folder; list it instead' });

    const big = join(t.home, 'big.bin');
    await writeFile(big, '');
    await truncate(big, 100 * MIB);
    const whole = await lf.read('Home/big.bin');
    assert.equal(whole.ok && whole.size, 100 * MIB);
    assert.equal(whole.ok && whole.bytes.byteLength, 100 * MIB);
    await truncate(big, 100 * MIB + 1);
    assert.deepEqual(await lf.read('Home/big.bin'), {
      ok: false,
      code: 'too_large',
      message: "Home/big.bin is 100.0 MB; files over 100.0 MB can't be copied from this computer.",
    });
  }));

test('reading a FIFO, a FIFO swapped in where a file was, and a file that grows meanwhile', () =>
  withHome(async (t) => {
    execFileSync('mkfifo', [join(t.home, 'pipe')]);
    const refusedPipe = { ok: false, code: 'not_a_file', message: 'Home/pipe is a folder; list it instead' };
    assert.deepEqual(await service(t).read('Home/pipe'), refusedPipe);

    const target = join(t.home, 'swap.txt');
    await writeFile(target, 'was a file');
    const swapping = service(t, {
      fs: {
        ...realLocalFilesFs,
        open: async (path, flags, mode) => {
          if (path === target) {
            await unlink(target);
            execFileSync('mkfifo', [target]);
          }
          return realLocalFilesFs.open(path, flags, mode);
        },
      },
    });
    assert.deepEqual(await swapping.read('Home/swap.txt'), { ...refusedPipe, message: 'Home/swap.txt is a folder; list it instead' });

    const growing = join(t.home, 'log.txt');
    await writeFile(growing, 'first line\n');
    const growingFs: LocalFilesFs = {
      ...realLocalFilesFs,
      open: async (path, flags, mode) => {
        const handle = await realLocalFilesFs.open(path, flags, mode);
        if (path !== growing) return handle;
        const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<{ bytesRead: number }>;
        (handle as unknown as { read: unknown }).read = async (...args: unknown[]) => {
          await writeFile(growing, 'more and more lines\n'.repeat(1000), { flag: 'a' });
          return read(...args);
        };
        return handle;
      },
    };
    const answer = await service(t, { fs: growingFs }).read('Home/log.txt');
    assert.equal(answer.ok && text(answer.bytes), 'first line\n');
    assert.equal(answer.ok && answer.size, 11);
  }));

test('writing: folders on the way are made, files replaced keep their mode, and no temporary file stays', () =>
  withHome(async (t) => {
    const lf = service(t);
    const bytes = new TextEncoder().encode('hello');
    assert.deepEqual(await lf.write('Home/new/deeper/a.txt', bytes), { ok: true, path: 'Home/new/deeper/a.txt', size: 5, replaced: false });
    assert.equal(await readFile(join(t.home, 'new/deeper/a.txt'), 'utf8'), 'hello');

    await chmod(join(t.home, 'projects', '.env'), 0o640);
    assert.deepEqual(await lf.write('Home/projects/.env', Buffer.from('B=2')), { ok: true, path: 'Home/projects/.env', size: 3, replaced: true });
    assert.equal(await readFile(join(t.home, 'projects/.env'), 'utf8'), 'B=2');
    assert.equal((await stat(join(t.home, 'projects/.env'))).mode & 0o777, 0o640);

    const absolute = await lf.write(join(t.home, 'Documents', 'b.txt'), bytes);
    assert.deepEqual(absolute, { ok: true, path: join(t.home, 'Documents', 'b.txt'), size: 5, replaced: false });
    assert.equal(await readFile(join(t.home, 'link-in', 'b.txt'), 'utf8'), 'hello');
    const throughLink = await lf.write('Home/link-in/c.txt', bytes);
    assert.equal(throughLink.ok && throughLink.path, 'Home/Documents/c.txt');

    // The longest legal names, in one-byte and in three-byte characters.
    for (const name of ['n'.repeat(255), '語'.repeat(85)]) {
      const long = await lf.write(`Home/${name}`, bytes);
      assert.equal(long.ok, true, JSON.stringify(long));
    }
    assert.deepEqual(snapshot(t.home).filter((line) => line.includes('tessaline-part')), []);
  }));

test('writing refuses what is not a plain file path, bytes that are not bytes, and more than 100 MiB', () =>
  withHome(async (t) => {
    const lf = service(t);
    const bytes = new Uint8Array([1]);
    const refusals: Array<[string, unknown, unknown, string, string]> = [
      ['Home/notes.txt/x.txt', bytes, 'not_a_folder', 'Home/notes.txt/x.txt: a part of the path is a file', 'a file on the way'],
      ['Home/notes.txt/y/x.txt', bytes, 'not_a_folder', 'Home/notes.txt/y/x.txt: a part of the path is a file', 'a file further up'],
      ['Home/Documents', bytes, 'not_a_file', 'Home/Documents is a folder', 'a folder'],
      ['Home', bytes, 'invalid_path', '"Home" is not <folder>/<path> or an absolute path.', 'a bare folder'],
      [t.home, bytes, 'invalid_path', `${t.home} is a folder; name the file to save`, 'the grant itself'],
      ['', bytes, 'invalid_path', 'Name a path: <folder>/<path> or an absolute path.', 'no path'],
      ['Home/a.bin', [1, 2, 3], 'invalid_request', 'No file contents arrived.', 'an array'],
      ['Home/a.bin', 'text', 'invalid_request', 'No file contents arrived.', 'a string'],
      ['Home/a.bin', new Uint16Array(2), 'invalid_request', 'No file contents arrived.', 'other typed array'],
      ['Home/a.bin', new ArrayBuffer(2), 'invalid_request', 'No file contents arrived.', 'a buffer'],
      ['Home/a.bin', { 0: 1, length: 1 }, 'invalid_request', 'No file contents arrived.', 'an array-like'],
      ['Home/a.bin', new Uint8Array(100 * MIB + 1), 'too_large', "Files over 100.0 MB can't be saved to this computer.", 'one byte over'],
    ];
    for (const [path, data, code, message, name] of refusals) {
      assert.deepEqual(await lf.write(path, data), { ok: false, code, message }, name);
    }
    const echoed = await lf.read(`Nope/${'é'.repeat(300)}`);
    assert.equal(echoed.ok === false && echoed.message, `"Nope" is not an added folder. Added folders: Home; or use an absolute path.`);
    const outside = await lf.read(`/${'o'.repeat(300)}`);
    assert.equal(outside.ok === false && outside.message.startsWith(`/${'o'.repeat(199)} is outside`), true, 'the echo is cut to 200');
    assert.equal((await lf.write('Home/exact.bin', new Uint8Array(100 * MIB))).ok, true);
    assert.deepEqual(await readdir(join(t.home, 'new')).catch(() => []), []);
  }));

test('a write that fails leaves the earlier file and no temporary file behind', () =>
  withHome(async (t) => {
    const failing = service(t, {
      fs: {
        ...realLocalFilesFs,
        rename: async () => {
          throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
        },
      },
    });
    const answer = await failing.write('Home/notes.txt', Buffer.from('new'));
    assert.deepEqual(answer, { ok: false, code: 'failed', message: "This computer couldn't do that: EIO: i/o error, rename" });
    assert.equal(await readFile(join(t.home, 'notes.txt'), 'utf8'), 'my notes');
    assert.deepEqual(snapshot(t.home).filter((line) => line.includes('tessaline-part')), []);
  }));

test('arguments of the wrong type get the answers of their operation, never a throw', () =>
  withHome(async (t) => {
    const lf = service(t);
    const namePath = { ok: false, code: 'invalid_path', message: 'Name a path: <folder>/<path> or an absolute path.' };
    for (const value of [42, null, {}, ['Home'], true, Symbol('x')]) {
      assert.deepEqual(await lf.list(value), namePath);
      assert.deepEqual(await lf.read(value), namePath);
      assert.deepEqual(await lf.write(value, new Uint8Array(1)), namePath);
      assert.deepEqual(await lf.search('notes', value), namePath);
      assert.deepEqual(await lf.removeFolder(value), { ok: true, removed: false });
      assert.deepEqual(await lf.setFullAccess(value), { ok: true, fullAccess: value === true });
    }
  }));

test('the sorted cursor over many slices gives exactly the order of one whole sort', async () => {
  const { sortedCursor } = await import('../../../app/computer/local-files/desktop-local-files-listing.js');
  let seed = 7;
  const random = () => (seed = (seed * 48271) % 2147483647);
  const names = Array.from({ length: 9_001 }, (_, i) => `${['', 'É', 'e', '_', 'Z', 'a'][random() % 6]}${random().toString(36)}-${i}`);
  const collator = new Intl.Collator();
  let pauses = 0;
  const next = await sortedCursor(names, collator.compare, async () => void pauses++);
  const out: string[] = [];
  for (let name = next(); name !== undefined; name = next()) out.push(name);
  assert.deepEqual(out, [...names].sort(collator.compare));
  assert.ok(pauses >= 4, 'the sort paused between slices');
  const empty = await sortedCursor([], collator.compare, async () => undefined);
  assert.equal(empty(), undefined);
});
