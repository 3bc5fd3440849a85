import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX, base64Size, safePath, validateBundle } from '../../app/offline/offline-bundle.js';
import { appBundle, documentBundle, editableBundle, editing, HEX } from './fixtures.js';

const b64 = (bytes: number): string => Buffer.alloc(bytes).toString('base64');
const files = (n: number): unknown[] => Array.from({ length: n }, (_, i) => ({ path: i === 0 ? 'index.html' : `f${i}.js`, data: '' }));
const without = (field: string): Record<string, unknown> => {
  const b: Record<string, unknown> = { ...appBundle() };
  delete b[field];
  return b;
};

test('validateBundle answers each bad copy with the message of the first check it fails', () => {
  const cases: Array<[string, unknown, string | null]> = [
    ['valid app', appBundle(), null],
    ['valid document', documentBundle(), null],
    ['valid editable document', editableBundle(), null],
    ['not an object', 'x', 'Invalid offline copy'],
    ['an array', [appBundle()], 'Invalid offline copy'],
    ['version 2', appBundle({ version: 2 }), 'Invalid offline copy'],
    ['kind folder', appBundle({ kind: 'folder' }), 'Invalid offline copy'],
    ['no id', without('id'), 'Invalid offline copy'],
    ['numeric id', appBundle({ id: 12 }), 'Invalid offline copy'],
    ['id with a slash', appBundle({ id: 'a/b' }), 'Invalid offline copy'],
    ['id of 101 characters', appBundle({ id: 'a'.repeat(101) }), 'Invalid offline copy'],
    ['id of 100 characters', appBundle({ id: 'a'.repeat(100) }), null],
    ['empty account', appBundle({ account: '' }), 'Invalid offline copy'],
    ['name not a string', appBundle({ name: null }), 'Invalid offline copy'],
    ['empty name', appBundle({ name: '' }), null],
    ['no files', appBundle({ files: [] }), 'Invalid offline copy'],
    ['1000 files', appBundle({ files: files(1000) }), null],
    ['1001 files', appBundle({ files: files(1001) }), 'Invalid offline copy'],
    ['unsafe entrypoint', appBundle({ entrypoint: '../index.html' }), 'Invalid offline copy'],
    // Check 1 comes before check 2 even when both fail.
    ['bad id and bad revision', appBundle({ id: '', sourceRevision: 'x' }), 'Invalid offline copy'],
    ['revision ok', appBundle({ sourceRevision: HEX }), null],
    ['revision upper case', appBundle({ sourceRevision: 'A'.repeat(64) }), 'Invalid offline revision'],
    ['revision null', appBundle({ sourceRevision: null }), 'Invalid offline revision'],
    ['revision short', appBundle({ sourceRevision: 'a'.repeat(63) }), 'Invalid offline revision'],
    ['bad revision before bad viewer', appBundle({ sourceRevision: 1, viewer: 'x' }), 'Invalid offline revision'],
    ['viewer on a format app', appBundle({ viewer: 'desktop-portable-1', format: 'app' }), null],
    ['viewer on kind app without format', appBundle({ viewer: 'desktop-portable-1' }), 'Invalid offline viewer profile'],
    ['other viewer', appBundle({ viewer: 'desktop-portable-2', format: 'app' }), 'Invalid offline viewer profile'],
    ['bad viewer before bad editing', appBundle({ viewer: 'x', editing: null }), 'Invalid offline viewer profile'],
    ['editing on an app', appBundle({ editing: editing() }), 'Invalid offline editing permission'],
    ['editing on a file of format app', documentBundle({ format: 'app', entrypoint: 'index.html', files: [{ path: 'index.html', data: '' }], editing: editing() }), 'Invalid offline editing permission'],
    ['editing null', documentBundle({ editing: null }), 'Invalid offline editing permission'],
    ['editing protocol 2', documentBundle({ editing: editing({ protocol: 2 }) }), 'Invalid offline editing permission'],
    ['baseVersionId null', documentBundle({ editing: editing({ baseVersionId: null }) }), null],
    ['baseVersionId missing', documentBundle({ editing: (({ baseVersionId: _, ...e }) => e)(editing()) }), 'Invalid offline editing permission'],
    ['baseVersionId with a dot', documentBundle({ editing: editing({ baseVersionId: 'v.1' }) }), 'Invalid offline editing permission'],
    ['storage path 2048', documentBundle({ editing: editing({ baseStoragePath: 'p'.repeat(2048) }) }), null],
    ['storage path 2049', documentBundle({ editing: editing({ baseStoragePath: 'p'.repeat(2049) }) }), 'Invalid offline editing permission'],
    ['storage path empty', documentBundle({ editing: editing({ baseStoragePath: '' }) }), 'Invalid offline editing permission'],
    ['marks revision upper', documentBundle({ editing: editing({ marksRevision: 'F'.repeat(64) }) }), 'Invalid offline editing permission'],
    ['mime empty', documentBundle({ editing: editing({ mimeType: '' }) }), null],
    ['mime 201', documentBundle({ editing: editing({ mimeType: 'm'.repeat(201) }) }), 'Invalid offline editing permission'],
    ['file not an object', appBundle({ files: ['index.html'] }), 'Invalid offline file'],
    ['file path unsafe', appBundle({ files: [{ path: 'a\\b', data: '' }] }), 'Invalid offline file'],
    ['paths differing in case', appBundle({ files: [{ path: 'index.html', data: '' }, { path: 'INDEX.html', data: '' }] }), 'Invalid offline file'],
    ['data not base64', appBundle({ files: [{ path: 'index.html', data: 'QQ=' }] }), 'Invalid offline file'],
    ['data missing', appBundle({ files: [{ path: 'index.html' }] }), 'Invalid offline file'],
    ['bad file before missing entry', appBundle({ entrypoint: 'main.html', files: [{ path: 'x.html', data: '!' }] }), 'Invalid offline file'],
    ['exactly MAX', appBundle({ files: [{ path: 'index.html', data: b64(MAX - 10) }, { path: 'b.bin', data: b64(10) }] }), null],
    ['one byte over MAX', appBundle({ files: [{ path: 'index.html', data: b64(MAX - 10) }, { path: 'b.bin', data: b64(11) }] }), 'Offline copy is incomplete or too large'],
    ['entry matching only without case', appBundle({ entrypoint: 'INDEX.html' }), 'Offline copy is incomplete or too large'],
    ['entry missing', appBundle({ entrypoint: 'main.html' }), 'Offline copy is incomplete or too large'],
    ['app entry in capitals', appBundle({ entrypoint: 'INDEX.HTML', files: [{ path: 'INDEX.HTML', data: '' }] }), null],
    ['app entry .htm', appBundle({ entrypoint: 'a.htm', files: [{ path: 'a.htm', data: '' }] }), null],
    ['app entry .xhtml', appBundle({ entrypoint: 'a.xhtml', files: [{ path: 'a.xhtml', data: '' }] }), 'Unsupported offline app'],
    ['file of format app with .js entry', documentBundle({ format: 'app', entrypoint: 'a.js', files: [{ path: 'a.js', data: '' }] }), 'Unsupported offline app'],
    ['file of another format counts as a document', documentBundle({ format: 'pdf' }), null],
    ['DOCUMENT.PDF', documentBundle({ entrypoint: 'DOCUMENT.PDF', files: [{ path: 'DOCUMENT.PDF', data: '' }] }), null],
    ['document.jpeg', documentBundle({ entrypoint: 'document.jpeg', files: [{ path: 'document.jpeg', data: '' }] }), null],
    ['report.pdf', documentBundle({ entrypoint: 'report.pdf', files: [{ path: 'report.pdf', data: '' }] }), 'Unsupported offline document'],
    ['document.heic', documentBundle({ entrypoint: 'document.heic', files: [{ path: 'document.heic', data: '' }] }), 'Unsupported offline document'],
    ['document with two files', documentBundle({ files: [{ path: 'document.txt', data: '' }, { path: 'x.txt', data: '' }] }), 'Unsupported offline document'],
    ['unknown fields pass', appBundle({ extra: { deep: true }, savedAt: 42 }), null],
  ];
  for (const [name, value, message] of cases) {
    if (message === null) assert.equal(validateBundle(value), value, name);
    else assert.throws(() => validateBundle(value), { message }, name);
  }
});

test('validateBundle neither copies nor changes the value', () => {
  const bundle = appBundle({ extra: 1 });
  const before = JSON.stringify(bundle);
  assert.equal(validateBundle(bundle), bundle);
  assert.equal(JSON.stringify(bundle), before);
});

test('base64 text is measured at its limits without decoding', () => {
  const cases: Array<[string, number]> = [
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QQ=', -1],
    ['Q=Q=', -1],
    ['Q===', -1],
    ['====', -1],
    ['QQ==QUJD', -1],
    ['QQ\n=', -1],
    ['QUJD\n', -1],
    ['QU-D', -1],
    ['QU_D', -1],
    ['QUJé', -1],
    ['+/+/', 3],
  ];
  for (const [text, size] of cases) assert.equal(base64Size(text), size, JSON.stringify(text));
  assert.equal(base64Size(5), -1);
  // The longest text allowed decodes to 32 MiB (with padding), one block more is refused by length alone.
  const longest = b64(MAX);
  assert.equal(longest.length, 44_739_244);
  assert.equal(base64Size(longest), MAX);
  assert.equal(base64Size(longest + 'AAAA'), -1);
  assert.equal(base64Size(`${longest.slice(0, -4)}AA!A`), -1, 'a bad character at the very end of the longest text');
  assert.equal(base64Size(`${longest.slice(0, -8)}=AAAAAA=`), -1);
});

test('safePath takes plain relative paths and refuses device names and odd parts', () => {
  const safe = ['css/site.css', 'com10.txt', 'console.log', 'a b/c_d@(1).e-f', 'x'.repeat(239), 'conx', 'lpt.txt'];
  const unsafe = [
    '', '/a', 'a/', 'a//b', './a', 'a/../b', '.', '..', 'a\\b', 'caf\u00e9.txt', 'CON', 'con.txt', 'Con.tar.gz', 'nul',
    'AUX', 'prn.x', 'com1.txt', 'COM0', 'Lpt9.png', 'dir/lpt1', 'a./b', 'a /b', 'name.', 'name ', 'x'.repeat(240),
    'a:b', 'a*b', 'tab\t', null, 3, ['a'],
  ];
  for (const path of safe) assert.equal(safePath(path), true, path);
  for (const path of unsafe) assert.equal(safePath(path), false, String(path));
});
