/**
 * The search reads folders several at a time; its answer must still be the
 * one a plain breadth-first walk gives, one folder after another: the same
 * hits in the same order, the same cut-offs. Each case runs the service and
 * that walk over the same tree, on file systems that finish reads out of order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLocalFiles } from '../../../app/computer/local-files/desktop-local-files.js';
import { realLocalFilesFs, type FolderEntry, type LocalFilesFs } from '../../../app/computer/local-files/desktop-local-files-fs.js';
import { insideAny, localPathRules } from '../../../app/computer/local-files/desktop-local-files-paths.js';
import { createLocalFilesReach } from '../../../app/computer/local-files/desktop-local-files-reach.js';
import { layout, makeTempHome, type TempHome } from '../support/local-files-fixture.js';

const rules = localPathRules('linux');
const quiet = () => undefined;

/** The walk as stated: one folder at a time, every entry tested against every protected root. */
async function sequentialSearch(t: TempHome, fs: LocalFilesFs, term: string, start: string) {
  const reach = createLocalFilesReach({
    fs,
    rules,
    homeDir: t.home,
    grantsFile: t.grantsFile,
    protectedPaths: [],
    state: async () => ({ folders: [], fullAccess: false }),
  });
  const roots = await reach.protectedRootList();
  const needle = term.trim().toLowerCase();
  const results: Array<[string, string, number | null]> = [];
  let visits = 0;
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const entries = await fs.readdirEntries(queue[at]!).catch(() => null);
    for (const entry of entries ?? []) {
      visits++;
      if (visits > 20_000 || results.length >= 200) return { results, complete: false };
      if (entry.isSymbolicLink() || !(entry.isDirectory() || entry.isFile())) continue;
      const full = join(queue[at]!, entry.name);
      if (insideAny(roots, full, rules)) continue;
      if (entry.isDirectory()) queue.push(full);
      if (entry.name.toLowerCase().includes(needle)) {
        const facts = await fs.lstat(full).catch(() => null);
        const shown = 'Home' + full.slice(t.home.length);
        results.push([shown, entry.isDirectory() ? 'folder' : 'file', facts && entry.isFile() ? facts.size : null]);
      }
    }
  }
  return { results, complete: true };
}

/** Reads of later folders finish first: a walk that examines folders as their reads land gets the order wrong. */
function outOfOrderFs(base: LocalFilesFs): LocalFilesFs {
  let calls = 0;
  return {
    ...base,
    readdirEntries: async (path) => {
      const delay = 12 - (calls++ % 12);
      await new Promise((resolve) => setTimeout(resolve, delay));
      return base.readdirEntries(path);
    },
  };
}

/** Adds `count` files named by `name(i)` to the folder `at`, without writing them. */
function crowdedFs(base: LocalFilesFs, at: string, count: number, name: (i: number) => string): LocalFilesFs {
  const file = (entryName: string): FolderEntry => ({ name: entryName, isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false });
  return {
    ...base,
    readdirEntries: async (path) => {
      const real = await base.readdirEntries(path);
      return path === at ? [...real, ...Array.from({ length: count }, (_, i) => file(name(i)))] : real;
    },
  };
}

async function tree(t: TempHome) {
  const files: Record<string, string> = {};
  // Folders at several depths whose names and files match, beside protected places holding matches.
  for (let a = 0; a < 6; a++) {
    files[`u/walk/f${a}/match-${a}.txt`] = 'x'.repeat(a);
    for (let b = 0; b < 4; b++) files[`u/walk/f${a}/match-dir-${b}/inner-${b}.txt`] = 'y';
    files[`u/walk/f${a}/match-dir-0/deeper/match-last.md`] = 'z';
  }
  files['u/walk/.ssh-notes/match-not-protected.txt'] = 'ok';
  files['u/.ssh/match-key'] = 'secret';
  files['u/Library/match-prefs'] = 'secret';
  files['u/walk/empty/'] = '';
  await layout(t.root, files, {
    'u/walk/link-to-f0': join(t.home, 'walk', 'f0'),
    'u/walk/match-link.txt': join(t.home, 'notes.txt'),
    'u/walk/to-ssh': join(t.home, '.ssh'),
  });
  await mkdir(join(t.home, 'many'));
  await Promise.all(Array.from({ length: 230 }, (_, i) => writeFile(join(t.home, 'many', `match-${i}`), '')));
  await symlink(join(t.home, 'many'), join(t.home, 'walk', 'f5', 'many-link'));
}

test('a search answers what the sequential walk answers: hits, their order and the cut-offs', async () => {
  const t = await makeTempHome();
  try {
    await tree(t);
    const cases: Array<{ name: string; term: string; path: string; fs: (base: LocalFilesFs) => LocalFilesFs }> = [
      { name: 'the whole home, reads in order', term: 'match', path: 'Home', fs: (base) => base },
      { name: 'the whole home, reads landing out of order', term: 'match', path: 'Home', fs: outOfOrderFs },
      { name: 'one folder, a term found only deep down', term: 'LAST', path: 'Home/walk', fs: outOfOrderFs },
      { name: 'folders as hits and as walked folders', term: 'match-dir', path: 'Home/walk', fs: outOfOrderFs },
      { name: 'more than 200 hits stops early', term: 'match-', path: 'Home/many', fs: outOfOrderFs },
      {
        name: 'the 20,001st entry stops early, after the hits before it',
        term: 'match',
        path: 'Home/walk',
        fs: (base) => outOfOrderFs(crowdedFs(base, join(t.home, 'walk', 'f2'), 20_000, (i) => `filler-${i}`)),
      },
      {
        name: 'just under 20,000 entries completes',
        term: 'match',
        path: 'Home/walk',
        fs: (base) => outOfOrderFs(crowdedFs(base, join(t.home, 'walk', 'f2'), 19_900, (i) => `filler-${i}`)),
      },
    ];
    for (const { name, term, path, fs: makeFs } of cases) {
      const fs = makeFs(realLocalFilesFs);
      const lf = createLocalFiles<null>({ grantsFile: t.grantsFile, chooseFolder: async () => null, homeDir: t.home, platform: 'linux', fs, logWarn: quiet, logError: quiet });
      const answer = await lf.search(term, path);
      assert.equal(answer.ok, true, name);
      if (!answer.ok) continue;
      const expected = await sequentialSearch(t, makeFs(realLocalFilesFs), term, join(t.home, path.slice('Home'.length)));
      assert.deepEqual({ results: answer.results.map((r) => [r.path, r.kind, r.size]), complete: answer.complete }, expected, name);
      assert.ok(expected.results.length > 0, `${name}: the case finds something`);
      const paths = answer.results.map((r) => r.path).join('\n');
      assert.doesNotMatch(paths, /\.ssh\/|Library|link/, `${name}: nothing protected or linked`);
    }
  } finally {
    await t.cleanup();
  }
});
