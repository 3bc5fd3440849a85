import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLocalFiles, type LocalFilesDeps } from '../../../app/computer/local-files/desktop-local-files.js';
import { realLocalFilesFs } from '../../../app/computer/local-files/desktop-local-files-fs.js';
import { makeTempHome, type TempHome } from '../support/local-files-fixture.js';

const quiet = () => undefined;

async function until(ready: () => boolean) {
  for (let i = 0; i < 100 && !ready(); i++) await new Promise((resolve) => setImmediate(resolve));
}

function service(t: TempHome, extra: Partial<LocalFilesDeps<null>> = {}) {
  const picks: Array<string | null> = [];
  let clock = 5_000;
  let ids = 0;
  const warnings: string[] = [];
  const lf = createLocalFiles<null>({
    grantsFile: t.grantsFile,
    chooseFolder: async () => picks.shift() ?? null,
    homeDir: t.home,
    platform: 'linux',
    now: () => clock++,
    randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    logWarn: (line) => warnings.push(line),
    logError: quiet,
    ...extra,
  });
  return { lf, pick: (...folders: Array<string | null>) => picks.push(...folders), warnings };
}

async function withHome(run: (t: TempHome) => Promise<void>) {
  const t = await makeTempHome();
  try {
    await run(t);
  } finally {
    await t.cleanup();
  }
}

test('first use reaches Home alone and writes nothing until the first change', () =>
  withHome(async (t) => {
    const { lf } = service(t);
    assert.deepEqual(await lf.folders(), {
      ok: true,
      folders: [{ id: 'home', name: 'Home', path: t.home, addedAt: 0 }],
      fullAccess: false,
      home: t.home,
    });
    const docs = await lf.list('Home/Documents');
    assert.equal(docs.ok && docs.entries[0]?.path, 'Home/Documents/a.txt');
    assert.equal(existsSync(t.grantsFile), false);
  }));

test('a damaged grants file reaches nothing, never falls back to Home, and the first change replaces it', () =>
  withHome(async (t) => {
    await mkdir(t.userData, { recursive: true });
    await writeFile(t.grantsFile, '{"folders": [ {"id": "home", "name": "Ho');
    const { lf, pick, warnings } = service(t);
    assert.deepEqual(await lf.folders(), { ok: true, folders: [], fullAccess: false, home: t.home });
    const refused = await lf.read('Home/notes.txt');
    assert.equal(refused.ok === false && refused.code, 'no_folders');
    assert.equal(
      refused.ok === false && refused.message,
      'No folders on this computer have been added. Add one first (`computer add-folder` in a power session, or Settings → Agent permissions).',
    );
    const search = await lf.search('notes');
    assert.equal(search.ok === false && search.code, 'no_folders');
    assert.deepEqual(warnings, ['[desktop] local folders unreadable; reaching no folders until they are added again']);

    pick(join(t.home, 'Documents'));
    assert.equal((await lf.addFolder(null)).ok, true);
    const written = JSON.parse(await readFile(t.grantsFile, 'utf8'));
    assert.deepEqual(written.folders.map((g: { name: string }) => g.name), ['Documents']);
  }));

test('the grants file: only well-formed absolute grants count, extra keys travel, and it is written whole, owner-only', () =>
  withHome(async (t) => {
    await mkdir(t.userData, { recursive: true });
    const docs = join(t.home, 'Documents');
    await writeFile(
      t.grantsFile,
      JSON.stringify({
        folders: [
          { id: 'home', name: 'Home', path: t.home, addedAt: 0, colour: 'teal', PROTO: { x: 1 } },
          { id: 'rel', name: 'Rel', path: 'relative/folder', addedAt: 1 },
          { id: 7, name: 'Num', path: docs },
          'not an object',
          { id: 'docs', name: 'Docs', path: docs, addedAt: 'yesterday' },
        ],
        fullAccess: 'true',
        theme: 'dark',
      }).replace('"PROTO"', '"__proto__"'),
    );
    const { lf } = service(t);
    const listed = await lf.folders();
    assert.deepEqual(listed.ok && listed.folders, [
      { id: 'home', name: 'Home', path: t.home, addedAt: 0 },
      { id: 'docs', name: 'Docs', path: docs, addedAt: 'yesterday' },
    ]);
    assert.equal(listed.ok && listed.fullAccess, false);

    assert.deepEqual(await lf.setFullAccess(true), { ok: true, fullAccess: true });
    const text = await readFile(t.grantsFile, 'utf8');
    assert.equal(
      text,
      JSON.stringify(
        {
          folders: [
            JSON.parse(`{"id":"home","name":"Home","path":${JSON.stringify(t.home)},"addedAt":0,"colour":"teal","__proto__":{"x":1}}`),
            { id: 'docs', name: 'Docs', path: docs, addedAt: 'yesterday' },
          ],
          fullAccess: true,
        },
        null,
        2,
      ),
    );
    assert.equal((await stat(t.grantsFile)).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(t.userData)).sort(), ['local-folders.json', 'other-settings.json']);
  }));

test('grants are found by exact name first, then by the one name that matches without case', () =>
  withHome(async (t) => {
    await mkdir(join(t.root, 'Docs'));
    await mkdir(join(t.root, 'docs'));
    await writeFile(join(t.root, 'docs', 'x'), 'lower');
    const { lf, pick } = service(t);
    assert.equal((await lf.read('home/notes.txt')).ok, true);
    pick(join(t.root, 'Docs'), join(t.root, 'docs'));
    await lf.addFolder(null);
    await lf.addFolder(null);
    const loose = await lf.read('DOCS/x');
    assert.deepEqual(loose, {
      ok: false,
      code: 'unknown_folder',
      message: '"DOCS" is not an added folder. Added folders: Home, Docs, docs; or use an absolute path.',
    });
    const exact = await lf.read('docs/x');
    assert.equal(exact.ok && Buffer.from(exact.bytes).toString(), 'lower');
    assert.equal((await lf.list('Home//Documents/')).ok && (await lf.list('Home//Documents/')).ok, true);
  }));

test('adding folders: the same folder twice, unique names, and two pickers answered at once', () =>
  withHome(async (t) => {
    for (const dir of ['a/Projects', 'b/Projects', 'c/Projects']) await mkdir(join(t.root, dir), { recursive: true });
    const { lf, pick } = service(t);
    pick(join(t.root, 'a/Projects'), join(t.root, 'b/Projects'), join(t.root, 'c/Projects'), join(t.root, 'a/Projects'));
    const answers = await Promise.all([lf.addFolder(null), lf.addFolder(null), lf.addFolder(null)]);
    // The three pickers answer at once, so which folder reaches the grants first (and takes the plain name) is open.
    assert.deepEqual(answers.map((a) => a.ok && a.added), [true, true, true]);
    assert.deepEqual(answers.map((a) => (a.ok ? a.folder.name : '')).sort(), ['Projects', 'Projects (2)', 'Projects (3)']);
    assert.equal(new Set(answers.map((a) => a.ok && a.folder.path)).size, 3);
    const again = await lf.addFolder(null);
    const first = answers.find((a) => a.ok && a.folder.path.endsWith(join('a', 'Projects')));
    assert.deepEqual(again, { ok: true, folder: first!.ok && first!.folder, added: false });
    const onDisk = JSON.parse(await readFile(t.grantsFile, 'utf8'));
    assert.deepEqual(onDisk.folders.map((g: { name: string }) => g.name).sort(), ['Home', 'Projects', 'Projects (2)', 'Projects (3)']);

    const cancelled = await lf.addFolder(null);
    assert.deepEqual(cancelled, {
      ok: false,
      code: 'cancelled',
      message: 'The person closed the folder picker without choosing a folder.',
    });
  }));

test('removing Home leaves no way back but the picker, which adds it anew', () =>
  withHome(async (t) => {
    const { lf, pick } = service(t);
    assert.deepEqual(await lf.removeFolder('nothing'), { ok: true, removed: false });
    assert.equal(existsSync(t.grantsFile), false, 'nothing removed, nothing written');
    assert.deepEqual(await lf.removeFolder('home'), { ok: true, removed: true });
    const gone = await lf.read('Home/notes.txt');
    assert.equal(gone.ok === false && gone.code, 'no_folders');
    const absolute = await lf.read(join(t.home, 'notes.txt'));
    assert.equal(absolute.ok === false && absolute.message, `${join(t.home, 'notes.txt')} is outside the folders the agent can reach (none). The person can add its folder, or allow everything, in Settings → Agent permissions.`);
    pick(t.home);
    const added = await lf.addFolder(null);
    assert.equal(added.ok && added.folder.name, 'u');
    assert.notEqual(added.ok && added.folder.id, 'home');
    assert.equal((await lf.read('u/notes.txt')).ok, true);
  }));

test('a grant whose folder was deleted is still listed, refuses by name, and is skipped elsewhere', () =>
  withHome(async (t) => {
    await mkdir(join(t.root, 'gone'));
    const { lf, pick } = service(t);
    pick(join(t.root, 'gone'));
    await lf.addFolder(null);
    await rm(join(t.root, 'gone'), { recursive: true });
    const folders = await lf.folders();
    assert.deepEqual(folders.ok && folders.folders.map((g) => g.name), ['Home', 'gone']);
    const top = await lf.list('');
    assert.deepEqual(top.ok && top.entries.map((e) => e.name), ['Home', 'gone']);
    assert.deepEqual(await lf.read('gone/x'), {
      ok: false,
      code: 'folder_missing',
      message: `The folder "gone" (${join(t.root, 'gone')}) is no longer on this computer.`,
    });
    assert.equal((await lf.read(join(t.home, 'notes.txt'))).ok, true);
    const found = await lf.search('notes');
    assert.deepEqual(found.ok && found.results.map((r) => r.path), ['Home/notes.txt']);
  }));

test('full access: switched without a question, asked for with one question for all who ask at once', () =>
  withHome(async (t) => {
    const questions: Array<(answer: boolean) => void> = [];
    const { lf } = service(t, { confirmFullAccess: () => new Promise((resolve) => questions.push(resolve)) });

    const [a, b] = [lf.requestFullAccess(null), lf.requestFullAccess(null)];
    await until(() => questions.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(questions.length, 1);
    questions[0]!(false);
    const declined = { ok: false, code: 'declined', message: 'Full file access was not allowed; existing folder access is unchanged.' };
    assert.deepEqual(await Promise.all([a, b]), [declined, declined]);
    assert.equal(existsSync(t.grantsFile), false);

    const [c, d] = [lf.requestFullAccess(null), lf.requestFullAccess(null)];
    await until(() => questions.length > 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(questions.length, 2, 'a question that ended may be asked again');
    questions[1]!(true);
    assert.deepEqual(await Promise.all([c, d]), [
      { ok: true, fullAccess: true },
      { ok: true, fullAccess: true },
    ]);
    assert.equal(JSON.parse(await readFile(t.grantsFile, 'utf8')).fullAccess, true);
    assert.deepEqual(await lf.requestFullAccess(null), { ok: true, fullAccess: true });
    assert.equal(questions.length, 2, 'no question once full access is on');

    assert.deepEqual(await lf.setFullAccess('yes'), { ok: true, fullAccess: false });
    assert.deepEqual(await lf.setFullAccess(true), { ok: true, fullAccess: true });
    const folders = await lf.folders();
    assert.equal(folders.ok && folders.folders.length, 1, 'switching leaves the grants as they are');
  }));

test('without a question to ask, full access is declined; with no grants and full access, names point to absolute paths', () =>
  withHome(async (t) => {
    const { lf } = service(t);
    const declined = await lf.requestFullAccess(null);
    assert.equal(declined.ok === false && declined.code, 'declined');
    await lf.removeFolder('home');
    await lf.setFullAccess(true);
    assert.deepEqual(await lf.list(''), { ok: true, path: '', entries: [], truncated: false, fullAccess: true });
    assert.deepEqual(await lf.read('Home/x'), {
      ok: false,
      code: 'no_folders',
      message: `No folders are added; with everything allowed, use an absolute path (${t.home}/...).`,
    });
    assert.equal((await lf.read(join(t.root, 'u2', 'secret.txt'))).ok, true);
  }));

test('a grants write that fails fails the change and leaves the state as it was', () =>
  withHome(async (t) => {
    let renames = 0;
    const { lf } = service(t, {
      fs: {
        ...realLocalFilesFs,
        rename: async (from, to) => {
          renames++;
          throw Object.assign(new Error(`ENOSPC: no space left on device, rename '${from}' -> '${to}'`), { code: 'ENOSPC' });
        },
      },
    });
    const failed = await lf.setFullAccess(true);
    assert.equal(failed.ok === false && failed.code, 'failed');
    assert.match(failed.ok === false ? failed.message : '', /^This computer couldn't do that: ENOSPC/);
    assert.equal(renames, 1);
    const folders = await lf.folders();
    assert.equal(folders.ok && folders.fullAccess, false);
    assert.deepEqual(existsSync(t.userData) ? (await readdir(t.userData)).filter((n) => n.endsWith('.tmp')) : [], []);
  }));

test('the service needs its grants file and a folder picker', () => {
  const message = /createLocalFiles requires grantsFile and chooseFolder/;
  assert.throws(() => createLocalFiles({ grantsFile: '', chooseFolder: async () => null }), message);
  assert.throws(() => createLocalFiles({ grantsFile: '/x/local-folders.json', chooseFolder: 'picker' as never }), message);
});
