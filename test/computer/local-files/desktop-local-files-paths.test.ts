import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  formatBytes,
  isAbsoluteLocalPath,
  isInside,
  isRefusedPathForm,
  localPathRules,
  shownPath,
  splitLocalPath,
  uniqueName,
  writeTempName,
} from '../../../app/computer/local-files/desktop-local-files-paths.js';

test('splitLocalPath takes "<folder>/<path>" apart or refuses it', () => {
  const cases: Array<[unknown, boolean, ReturnType<typeof splitLocalPath>]> = [
    ['Home/notes/a.txt', true, { folder: 'Home', segments: ['notes', 'a.txt'] }],
    ['Home//notes/', true, { folder: 'Home', segments: ['notes'] }],
    ['/Home/notes', true, { folder: 'Home', segments: ['notes'] }],
    ['Home\\notes\\a.txt', true, { folder: 'Home', segments: ['notes', 'a.txt'] }],
    ['Home', true, { folder: 'Home', segments: [] }],
    ['Home', false, null],
    ['Home/', false, null],
    ['Home/../x', true, null],
    ['Home/./x', true, null],
    ['Home\\..\\x', true, null],
    ['..', true, null],
    ['', true, null],
    ['///', true, null],
    ['Home/a\0b', true, null],
    [`Home/${'a'.repeat(4091)}`, true, { folder: 'Home', segments: ['a'.repeat(4091)] }],
    [`Home/${'a'.repeat(4092)}`, true, null],
    [42, true, null],
    [null, true, null],
    [['Home', 'x'], true, null],
  ];
  for (const [input, allowFolderOnly, expected] of cases) {
    assert.deepEqual(splitLocalPath(input, { allowFolderOnly }), expected, JSON.stringify(input).slice(0, 40));
  }
});

test('containment is by whole names, and ignores case only on macOS and Windows', () => {
  const linux = localPathRules('linux');
  const darwin = localPathRules('darwin');
  const windows = localPathRules('win32');
  const cases: Array<[typeof linux, string, string, boolean]> = [
    [linux, '/home/u', '/home/u', true],
    [linux, '/home/u', '/home/u/x', true],
    [linux, '/home/u', '/home/u2', false],
    [linux, '/home/u', '/home/u2/x', false],
    [linux, '/home/u', '/home', false],
    [linux, '/', '/etc/passwd', true],
    [linux, '/home/u', '/HOME/U/x', false],
    [darwin, '/Users/u', '/users/U/.SSH', true],
    [darwin, '/Users/u', '/Users/U2', false],
    [windows, 'C:\\Users\\u', 'c:\\users\\U\\x', true],
    [windows, 'C:\\', 'C:\\x', true],
    [windows, 'C:\\Users\\u', 'C:\\Users\\u2', false],
    [windows, 'C:\\Users\\u', 'D:\\Users\\u', false],
  ];
  for (const [rules, root, candidate, inside] of cases) {
    assert.equal(isInside(root, candidate, rules), inside, `${rules.platform} ${root} ${candidate}`);
  }
});

test('absolute paths: the system\'s own, and a drive letter with a slash everywhere', () => {
  const linux = localPathRules('linux');
  const windows = localPathRules('win32');
  assert.equal(isAbsoluteLocalPath('/etc', linux), true);
  assert.equal(isAbsoluteLocalPath('C:\\x', linux), true);
  assert.equal(isAbsoluteLocalPath('c:/x', linux), true);
  assert.equal(isAbsoluteLocalPath('C:x', linux), false);
  assert.equal(isAbsoluteLocalPath('Home/x', linux), false);
  assert.equal(isAbsoluteLocalPath('C:\\x', windows), true);
  assert.equal(isAbsoluteLocalPath('Home/x', windows), false);
});

test('network, device and silently renamed Windows paths are refused by their text, on Windows only', () => {
  const refused = [
    '\\\\server\\share\\x',
    '//server/share/x',
    '\\/server/share',
    '\\\\?\\C:\\x',
    '\\\\.\\PhysicalDrive0',
    '\\??\\C:\\x',
    'Home/NUL',
    'Home/nul.txt',
    'Home/COM1',
    'Home/lpt9.log',
    'Home/CONOUT$',
    'C:\\Users\\u\\aux',
    'Home/.ssh./id',
    'Home/.aws /credentials',
    'Home/notes.txt.',
  ];
  const allowed = ['C:\\Users\\u\\notes.txt', 'Home/console.txt', 'Home/.ssh', 'Home/a.b/c', 'Home/com10', 'Home/x..y'];
  for (const path of refused) assert.equal(isRefusedPathForm(path, 'win32'), true, path);
  for (const path of allowed) assert.equal(isRefusedPathForm(path, 'win32'), false, path);
  for (const path of refused) assert.equal(isRefusedPathForm(path, 'linux') || isRefusedPathForm(path, 'darwin'), false, path);
});

test('answers name paths by label and "/" or as real absolute paths', () => {
  const linux = localPathRules('linux');
  const windows = localPathRules('win32');
  assert.equal(shownPath({ root: '/h/u', label: 'Home' }, '/h/u', linux), 'Home');
  assert.equal(shownPath({ root: '/h/u', label: 'Home' }, '/h/u/a/b.txt', linux), 'Home/a/b.txt');
  assert.equal(shownPath({ root: '/', label: 'Root' }, '/etc/x', linux), 'Root/etc/x');
  assert.equal(shownPath({ root: '/h/u', label: null }, '/h/u/a', linux), '/h/u/a');
  assert.equal(shownPath({ root: 'C:\\Users\\u', label: 'Home' }, 'c:\\users\\U\\Docs\\a.txt', windows), 'Home/Docs/a.txt');
});

test('unique names, sizes and temporary names', () => {
  assert.equal(uniqueName('Projects', ['Home']), 'Projects');
  assert.equal(uniqueName('Projects', ['Projects']), 'Projects (2)');
  assert.equal(uniqueName('Projects', ['Projects', 'Projects (2)']), 'Projects (3)');
  assert.equal(uniqueName('Projects', ['projects']), 'Projects');

  const sizes: Array<[number, string]> = [
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1792, '1.8 KB'],
    [1048575, '1024.0 KB'],
    [104857600, '100.0 MB'],
    [104857601, '100.0 MB'],
    [1572864, '1.5 MB'],
  ];
  for (const [size, text] of sizes) assert.equal(formatBytes(size), text, String(size));

  const uuid = '123e4567-e89b-12d3-a456-426614174000';
  for (const base of ['a.txt', 'x'.repeat(255), 'é'.repeat(127), '😀'.repeat(63)]) {
    const name = writeTempName(base, uuid);
    assert.ok(Buffer.byteLength(name) <= 255, `${base.length}: ${Buffer.byteLength(name)}`);
    assert.ok(name.startsWith('.') && name.endsWith(`.${uuid}.tessaline-part`));
    assert.ok(!name.includes('\uFFFD') && Buffer.from(name).toString() === name);
  }
  assert.equal(writeTempName('a.txt', uuid), `.a.txt.${uuid}.tessaline-part`);
});
