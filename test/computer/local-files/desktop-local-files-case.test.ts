import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalFiles, type LocalFiles } from '../../../app/computer/local-files/desktop-local-files.js';
import type { ResultEnvelope } from '../../../app/computer/helpers/desktop-result-envelope.js';
import { caseInsensitiveFs, layout, recordingFs, snapshot, TOUCHING_OPS } from '../support/local-files-fixture.js';

const quiet = () => undefined;
const BYTES = new Uint8Array([1, 2, 3]);

interface System {
  platform: 'darwin' | 'win32';
  /** Folder of the virtual root's first name inside the real folder. */
  top: string;
  home: string;
  sibling: string;
  grantsFile: string;
  /** A virtual path below home. */
  at: (...names: string[]) => string;
  /** The same path with its case changed. */
  shout: (path: string) => string;
}

const SYSTEMS: System[] = [
  {
    platform: 'darwin',
    top: 'Users',
    home: '/Users/u',
    sibling: '/Users/u2',
    grantsFile: '/Users/u/Library/Application Support/Tessaline/local-folders.json',
    at: (...names) => ['/Users/u', ...names].join('/'),
    shout: (path) => path.toUpperCase(),
  },
  {
    platform: 'win32',
    top: 'C/Users',
    home: 'C:\\Users\\u',
    sibling: 'C:\\Users\\u2',
    grantsFile: 'C:\\Users\\u\\AppData\\Roaming\\Tessaline\\local-folders.json',
    at: (...names) => ['C:\\Users\\u', ...names].join('\\'),
    shout: (path) => path.toUpperCase(),
  },
];

interface Row {
  name: string;
  code: string | 'ok';
  op: (lf: LocalFiles<null>, s: System) => Promise<ResultEnvelope<object>>;
  fullAccess?: boolean;
  only?: System['platform'];
  /** Refused by its text alone: not one file-system call. */
  lexical?: boolean;
}

const ROWS: Row[] = [
  { name: 'a protected folder in another case, by grant', code: 'protected_path', op: (lf) => lf.read('Home/.SSH/id_rsa') },
  { name: 'a protected folder in another case, absolute', code: 'protected_path', op: (lf, s) => lf.read(s.shout(s.at('.ssh', 'id_rsa'))) },
  { name: 'a protected folder in another case, listed', code: 'protected_path', op: (lf) => lf.list('Home/LIBRARY') },
  { name: 'a protected folder in another case, written', code: 'protected_path', op: (lf) => lf.write('Home/.Ssh/authorized_keys', BYTES) },
  { name: "the app's own settings in another case", code: 'protected_path', fullAccess: true, op: (lf, s) => lf.write(s.shout(s.grantsFile), BYTES) },
  { name: 'a startup file in another case', code: 'protected_path', op: (lf) => lf.write('Home/.ZSHRC', BYTES) },
  { name: 'home named in another case is in reach', code: 'ok', op: (lf, s) => lf.read(s.shout(s.at('notes.txt'))) },
  { name: 'a sibling sharing the prefix, in another case', code: 'outside_folder', op: (lf, s) => lf.read(s.shout(`${s.sibling}${s.platform === 'win32' ? '\\' : '/'}secret.txt`)) },
  { name: 'a network share', code: 'invalid_path', only: 'win32', lexical: true, op: (lf) => lf.read('\\\\server\\share\\x.txt') },
  { name: 'a network share with slashes', code: 'invalid_path', only: 'win32', lexical: true, op: (lf) => lf.list('//server/share') },
  { name: 'the raw namespace', code: 'invalid_path', only: 'win32', lexical: true, op: (lf) => lf.read('\\\\?\\C:\\Users\\u\\notes.txt') },
  { name: 'the device namespace', code: 'invalid_path', only: 'win32', lexical: true, op: (lf) => lf.read('\\\\.\\PhysicalDrive0') },
  { name: 'the NT namespace', code: 'invalid_path', only: 'win32', lexical: true, op: (lf) => lf.read('\\??\\C:\\Users\\u\\notes.txt') },
  { name: 'a device name', code: 'invalid_path', only: 'win32', lexical: true, op: (lf) => lf.write('Home/NUL', BYTES) },
  { name: 'a device name with an extension', code: 'invalid_path', only: 'win32', lexical: true, op: (lf) => lf.read('C:\\Users\\u\\con.txt') },
  { name: 'a name ending in a dot', code: 'invalid_path', only: 'win32', lexical: true, op: (lf) => lf.write('Home/.ssh./id_rsa', BYTES) },
  { name: 'a name ending in a blank', code: 'invalid_path', only: 'win32', lexical: true, op: (lf) => lf.write('Home/.aws /credentials', BYTES) },
];

test('on macOS and Windows, paths are compared without case, and Windows network and device paths never reach the file system', async () => {
  for (const system of SYSTEMS) {
    const real = await realpath(await mkdtemp(join(tmpdir(), 'tessaline-lf-case-')));
    try {
      await layout(join(real, system.top), {
        'u/notes.txt': 'notes',
        'u/.zshrc': 'rc',
        'u/.ssh/id_rsa': 'KEY',
        'u/Library/Preferences/x.plist': 'p',
        'u2/secret.txt': 'sibling',
      });
      const virtual = caseInsensitiveFs(real, system.platform);
      for (const row of ROWS) {
        if (row.only && row.only !== system.platform) continue;
        await rm(virtual.toReal(system.grantsFile), { force: true });
        const { fs, calls } = recordingFs(virtual.fs);
        const lf = createLocalFiles<null>({
          grantsFile: system.grantsFile,
          chooseFolder: async () => null,
          homeDir: system.home,
          platform: system.platform,
          fs,
          logWarn: quiet,
          logError: quiet,
        });
        if (row.fullAccess) await lf.setFullAccess(true);
        else await lf.folders();
        const before = snapshot(real).filter((line) => !line.includes('local-folders'));
        const from = calls.length;
        const answer = await row.op(lf, system);
        const label = `${system.platform}: ${row.name}: ${JSON.stringify(answer).slice(0, 300)}`;
        if (row.code === 'ok') assert.equal(answer.ok, true, label);
        else assert.equal(answer.ok === false && answer.code, row.code, label);
        if (row.code !== 'ok') {
          assert.deepEqual(snapshot(real).filter((line) => !line.includes('local-folders')), before, label);
          const touched = calls.slice(from).filter((call) => TOUCHING_OPS.includes(call.op));
          assert.deepEqual(touched, [], label);
        }
        if (row.lexical) assert.deepEqual(calls.slice(from), [], `${label}: asked the file system`);
      }
    } finally {
      await rm(real, { recursive: true, force: true });
    }
  }
});

test('on macOS and Windows, a folder already granted in another case is not added twice', async () => {
  for (const system of SYSTEMS) {
    const real = await realpath(await mkdtemp(join(tmpdir(), 'tessaline-lf-case-')));
    try {
      await layout(join(real, system.top), { 'u/notes.txt': 'notes' });
      const lf = createLocalFiles<null>({
        grantsFile: system.grantsFile,
        chooseFolder: async () => system.shout(system.home),
        homeDir: system.home,
        platform: system.platform,
        fs: caseInsensitiveFs(real, system.platform).fs,
      });
      const answer = await lf.addFolder(null);
      assert.deepEqual(answer, { ok: true, folder: { id: 'home', name: 'Home', path: system.home, addedAt: 0 }, added: false });
    } finally {
      await rm(real, { recursive: true, force: true });
    }
  }
});
