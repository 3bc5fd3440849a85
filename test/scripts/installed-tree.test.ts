// The set-up script's check that node_modules already holds the locked tree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = new URL('../../../scripts/installed-tree.mjs', import.meta.url).pathname;

const LOCKED = {
  '': { name: 'app', devDependencies: { a: '1.0.0' } },
  'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
  'node_modules/@x/a-win32': { version: '1.0.0', optional: true, os: ['win32'] },
};
const INSTALLED = { 'node_modules/a': LOCKED['node_modules/a'] };

test('npm ci is skipped only when npm\'s record of node_modules agrees with the lockfile and its packages are there', () => {
  const cases: Array<[string, { installed?: unknown; folders?: string[] }, number]> = [
    ['the same tree, another platform\'s optional build left out', {}, 0],
    ['nothing installed yet', { installed: null }, 1],
    ['an unreadable record', { installed: '{' }, 1],
    ['another version installed', { installed: { 'node_modules/a': { version: '0.9.0', integrity: 'sha512-old' } } }, 1],
    ['a package the lockfile no longer has', { installed: { ...INSTALLED, 'node_modules/gone': { version: '1.0.0' } } }, 1],
    ['a locked package missing', { installed: {} }, 1],
    ['its folder removed by hand', { folders: [] }, 1],
  ];
  for (const [name, { installed = INSTALLED, folders = ['node_modules/a'] }, status] of cases) {
    const root = mkdtempSync(join(tmpdir(), 'installed-tree-'));
    try {
      writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: LOCKED }));
      mkdirSync(join(root, 'node_modules'));
      for (const folder of folders) {
        mkdirSync(join(root, folder), { recursive: true });
        writeFileSync(join(root, folder, 'package.json'), '{}');
      }
      if (installed !== null) {
        const text = typeof installed === 'string' ? installed : JSON.stringify({ lockfileVersion: 3, packages: installed });
        writeFileSync(join(root, 'node_modules', '.package-lock.json'), text);
      }
      assert.equal(spawnSync(process.execPath, [SCRIPT, root]).status, status, name);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});
