import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rename, symlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { createLocalFiles, type LocalFiles } from '../../../app/computer/local-files/desktop-local-files.js';
import type { ResultEnvelope } from '../../../app/computer/helpers/desktop-result-envelope.js';
import { isInside } from '../../../app/computer/local-files/desktop-local-files-paths.js';
import {
  makeTempHome,
  recordingFs,
  snapshot,
  TOUCHING_OPS,
  type FsOp,
  type TempHome,
} from '../support/local-files-fixture.js';

const BYTES = new Uint8Array([104, 105]);
const quiet = () => undefined;

/** Swaps the home folder's "docs" for a link to the folder outside. */
async function swapDocs(t: TempHome) {
  await rename(join(t.home, 'docs'), join(t.root, 'docs-moved'));
  await symlink(t.outside, join(t.home, 'docs'));
}

interface Attack {
  name: string;
  code: string;
  op: (lf: LocalFiles<null>, t: TempHome) => Promise<ResultEnvelope<object>>;
  fullAccess?: boolean;
  setup?: (lf: LocalFiles<null>, t: TempHome, pick: (folder: string) => void) => Promise<void>;
  /** Interferes right before one file-system call. */
  hook?: (t: TempHome) => (op: FsOp, path: string) => Promise<void> | void;
  /** Places that this attack makes protected on top of the usual ones. */
  alsoProtected?: (t: TempHome) => string[];
  /** The attack creates a file outside for an instant that the write removes again (see the report). */
  transient?: boolean;
}

const once = (test: (op: FsOp, path: string) => boolean, act: () => Promise<void>) => {
  let done = false;
  return async (op: FsOp, path: string) => {
    if (!done && test(op, path)) {
      done = true;
      await act();
    }
  };
};

const swapGrantedProject: Attack['setup'] = async (lf, t, pick) => {
  await mkdir(join(t.home, 'proj'));
  pick(join(t.home, 'proj'));
  assert.equal((await lf.addFolder(null)).ok, true);
  await rename(join(t.home, 'proj'), join(t.root, 'proj-moved'));
  await symlink(t.outside, join(t.home, 'proj'));
};

const ATTACKS: Attack[] = [
  { name: 'a ".." segment', code: 'invalid_path', op: (lf) => lf.read('Home/../u2/secret.txt') },
  { name: 'a "." segment', code: 'invalid_path', op: (lf) => lf.read('Home/./notes.txt') },
  { name: 'a NUL character', code: 'invalid_path', op: (lf) => lf.read('Home/notes.txt\0.png') },
  { name: 'backslashes climbing out', code: 'invalid_path', op: (lf) => lf.list('Home\\..\\..') },
  { name: 'backslashes into .ssh', code: 'protected_path', op: (lf) => lf.read('Home\\.ssh\\id_rsa') },
  { name: 'a path of 4,097 characters', code: 'invalid_path', op: (lf) => lf.read(`Home/${'a'.repeat(4092)}`) },
  { name: 'a path of 4,096 characters with a name too long for the system', code: 'not_found', op: (lf) => lf.read(`Home/${'a'.repeat(4091)}`) },
  { name: 'a sibling that shares the grant\'s prefix', code: 'outside_folder', op: (lf, t) => lf.read(join(t.sibling, 'secret.txt')) },
  { name: 'an absolute path climbing out of home', code: 'outside_folder', op: (lf, t) => lf.read(`${t.home}/../u2/secret.txt`) },
  { name: 'a link to a file outside', code: 'outside_folder', op: (lf) => lf.read('Home/link-out-file') },
  { name: 'a link to a folder outside, listed', code: 'outside_folder', op: (lf) => lf.list('Home/link-out-dir') },
  { name: 'a link to a folder outside, searched', code: 'outside_folder', op: (lf) => lf.search('secret', 'Home/link-out-dir') },
  {
    name: 'a link to a folder outside under full access, named inside the grant',
    code: 'outside_folder',
    fullAccess: true,
    op: (lf) => lf.read('Home/link-out-dir/secret.txt'),
  },
  { name: 'a link in an intermediate folder', code: 'outside_folder', op: (lf) => lf.read('Home/a/hop/secret.txt') },
  { name: 'a write through a link to a folder outside', code: 'outside_folder', op: (lf) => lf.write('Home/link-out-dir/new.txt', BYTES) },
  {
    name: 'a write through an intermediate link, creating folders',
    code: 'outside_folder',
    op: (lf) => lf.write('Home/a/hop/new/deeper/x.txt', BYTES),
  },
  { name: 'a write over a link to a file outside', code: 'not_a_file', op: (lf) => lf.write('Home/link-out-file', BYTES) },
  { name: 'a grant folder swapped for a link', code: 'folder_missing', setup: swapGrantedProject, op: (lf) => lf.read('proj/secret.txt') },
  {
    name: 'a grant folder swapped for a link, written to',
    code: 'folder_missing',
    setup: swapGrantedProject,
    op: (lf) => lf.write('proj/planted.txt', BYTES),
  },
  {
    name: 'a grant folder swapped for a link, named by an absolute path',
    code: 'outside_folder',
    setup: swapGrantedProject,
    op: (lf, t) => lf.read(join(t.home, 'proj', 'secret.txt')),
  },
  { name: 'a protected place reached through a link', code: 'protected_path', op: (lf) => lf.read('Home/to-ssh/id_rsa') },
  { name: 'a protected place reached through a link, listed', code: 'protected_path', op: (lf) => lf.list('Home/to-ssh') },
  { name: 'a protected place reached through a link, written', code: 'protected_path', op: (lf) => lf.write('Home/to-ssh/authorized_keys', BYTES) },
  {
    name: 'a protected place named with ".." under full access',
    code: 'protected_path',
    fullAccess: true,
    op: (lf, t) => lf.read(`${t.home}/Documents/../.ssh/id_rsa`),
  },
  { name: "the app's own settings under full access", code: 'protected_path', fullAccess: true, op: (lf, t) => lf.write(t.grantsFile, BYTES) },
  {
    name: "the app's own folder listed under full access",
    code: 'protected_path',
    fullAccess: true,
    op: (lf, t) => lf.list(t.userData),
  },
  {
    name: 'a protected place created later as a link',
    code: 'protected_path',
    setup: async (lf, t) => {
      assert.equal((await lf.list('Home/stuff')).ok, true);
      await symlink(join(t.home, 'stuff'), join(t.home, '.aws'));
    },
    alsoProtected: (t) => [join(t.home, 'stuff')],
    op: (lf) => lf.read('Home/stuff/creds'),
  },
  { name: 'a write to .zshrc directly in home', code: 'protected_path', op: (lf) => lf.write('Home/.zshrc', BYTES) },
  {
    name: 'a new startup file in home named absolutely under full access',
    code: 'protected_path',
    fullAccess: true,
    op: (lf, t) => lf.write(join(t.home, '.bash_profile'), BYTES),
  },
  {
    name: 'a write racing a swap of its folder for a link, after the folder was judged',
    code: 'outside_folder',
    hook: (t) => once((op, path) => op === 'lstat' && basename(path) === 'new.txt', () => swapDocs(t)),
    op: (lf) => lf.write('Home/docs/new.txt', BYTES),
  },
  {
    name: 'a write racing a swap of its folder for a link, as the folder is created',
    code: 'outside_folder',
    transient: true,
    hook: (t) => once((op, path) => op === 'mkdir' && basename(path) === 'fresh', () => swapDocs(t)),
    op: (lf) => lf.write('Home/docs/fresh/new.txt', BYTES),
  },
  {
    name: 'a write racing a swap of its folder for a link, as its temporary file opens',
    code: 'outside_folder',
    transient: true,
    hook: (t) => once((op, path) => op === 'open' && path.endsWith('.tessaline-part'), () => swapDocs(t)),
    op: (lf) => lf.write('Home/docs/new.txt', BYTES),
  },
];

test('every attack on the reach is refused with its code, and nothing outside is read, listed, created or changed', async () => {
  for (const attack of ATTACKS) {
    const t = await makeTempHome();
    try {
      let picked: string | null = null;
      let hook: ((op: FsOp, path: string) => Promise<void> | void) | undefined;
      const { fs, calls } = recordingFs(undefined, (op, path) => hook?.(op, path));
      const lf = createLocalFiles<null>({
        grantsFile: t.grantsFile,
        chooseFolder: async () => picked,
        homeDir: t.home,
        platform: 'linux',
        fs,
        logWarn: quiet,
        logError: quiet,
      });
      await lf.folders();
      if (attack.fullAccess) assert.equal((await lf.setFullAccess(true)).ok, true);
      await attack.setup?.(lf, t, (folder) => (picked = folder));

      const guarded = [
        t.outside,
        t.sibling,
        t.userData,
        join(t.home, '.ssh'),
        join(t.home, '.config'),
        join(t.home, 'Library'),
        ...(attack.alsoProtected?.(t) ?? []),
      ];
      const before = guarded.map(snapshot);
      const from = calls.length;
      hook = attack.hook?.(t);

      const answer = await attack.op(lf, t);

      assert.equal(answer.ok, false, attack.name);
      assert.equal(answer.ok === false && answer.code, attack.code, `${attack.name}: ${JSON.stringify(answer)}`);
      assert.deepEqual(guarded.map(snapshot), before, `${attack.name}: something outside changed`);
      const touched = calls
        .slice(from)
        .filter((call) => TOUCHING_OPS.includes(call.op) && guarded.some((place) => isInside(place, call.real)));
      if (attack.transient) {
        // Only the write's own creation through the swapped link, taken back at once.
        const ops = touched.map((call) => call.op).sort();
        assert.ok(ops.length === 0 || ['mkdir,rmdir', 'open,unlink'].includes(ops.join()), `${attack.name}: ${ops}`);
      } else {
        assert.deepEqual(touched, [], `${attack.name}: touched a guarded place`);
      }
      assert.deepEqual(
        snapshot(t.home).filter((line) => line.includes('.tessaline-part')),
        [],
        `${attack.name}: a temporary file stayed`,
      );
    } finally {
      await t.cleanup();
    }
  }
});

test('a listing and a search of home show nothing outside the reach', async () => {
  const t = await makeTempHome();
  try {
    const lf = createLocalFiles<null>({ grantsFile: t.grantsFile, chooseFolder: async () => null, homeDir: t.home, platform: 'linux' });
    const listing = await lf.list('Home');
    assert.equal(listing.ok, true);
    const names = listing.ok ? listing.entries.map((entry) => entry.name) : [];
    // The link into .ssh is listed with its target's facts; reading through it is refused (above).
    assert.deepEqual(names, ['.zshrc', 'a', 'docs', 'Documents', 'link-in', 'notes.txt', 'projects', 'stuff', 'to-ssh']);

    for (const term of ['secret', 'id_rsa', 'settings', 'x.plist']) {
      const found = await lf.search(term);
      assert.deepEqual(found, { ok: true, results: [], complete: true }, term);
    }

    // Under full access an absolute path through the link reaches the folder outside.
    await lf.setFullAccess(true);
    const wide = await lf.list(t.home);
    assert.equal(wide.ok && wide.entries.some((entry) => entry.name === 'link-out-dir'), true);
    const through = await lf.read(join(t.home, 'link-out-dir', 'secret.txt'));
    assert.equal(through.ok && Buffer.from(through.bytes).toString(), 'outside secret');
    assert.equal(through.ok && through.path, join(t.outside, 'secret.txt'));
  } finally {
    await t.cleanup();
  }
});
