/** The real app, headless on Chromium, against the stand-in web application. */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStandinServer, type StandinServer } from '../../standin/standin-server.js';
import { eventually, groupAlive, startApp } from './app-process.js';

describe('the app on Chromium', () => {
  let standin: StandinServer;
  let origin = '';
  before(async () => {
    standin = createStandinServer();
    origin = await standin.start();
  });
  after(() => standin.close());

  test('starts against the stand-in: the first tab loads the workspace page with the bridge in place before its scripts; SIGTERM quits and leaves no Chromium', async () => {
    const app = startApp(`${origin}/`);
    try {
      await app.waitForStderr(/\[startup\] \d+ ms first page loaded/);
      // The window's own page and its tab load side by side: either may be first.
      await app.waitForStderr(/\[startup\] \d+ ms window ready-to-show/);
      const workspace = await standin.waitForReport((r) => r.page === 'workspace');
      assert.equal(workspace.bridgeBeforeScripts, true);
      assert.equal(workspace.url, `${origin}/`);
      assert.ok((workspace.members as string[]).includes('computer'));
      // A request and its answer, round trip from the page through the main process.
      const answered = await standin.waitForReport((r) => r.page === 'workspace-answer' && r.frame === 'main');
      assert.equal(typeof answered.answer, 'object', JSON.stringify(answered));
      const marks = app
        .stderr()
        .split('\n')
        .filter((line) => line.startsWith('[startup] '))
        .map((line) => line.replace(/^\[startup\] \d+ ms /, ''));
      for (const label of ['main entry', 'app ready', 'createWorkspaceWindow', 'window ready-to-show', 'first page loaded']) {
        assert.ok(marks.includes(label), `trace has "${label}": ${marks.join(', ')}`);
      }
      assert.ok(marks.indexOf('app ready') < marks.indexOf('first page loaded'));
      const browsers = app.children();
      assert.equal(browsers.length, 1, 'one Chromium process group');
      app.child.kill('SIGTERM');
      assert.deepEqual(await app.exited, { code: 0, signal: null });
      await eventually(() => !groupAlive(browsers[0]!), 10_000, 'Chromium and its helpers ended');
    } finally {
      app.dispose();
    }
  });

  test('closing the last window quits the app and leaves no Chromium', async () => {
    // A DevTools port of the app's own browser stands in for the person's click on the window's close button.
    const app = startApp(`${origin}/?close-test`, { TESSALINE_CHROMIUM_ARGS: '--remote-debugging-port=0' });
    try {
      await app.waitForStderr(/first page loaded/);
      const browsers = app.children();
      const portFile = join(app.userData, 'Partitions', 'tessaline', 'DevToolsActivePort');
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ id: string; url: string; type: string }>;
      const tab = targets.find((t) => t.type === 'page' && t.url === `${origin}/?close-test`);
      assert.ok(tab, JSON.stringify(targets.map((t) => t.url)));
      await fetch(`http://127.0.0.1:${port}/json/close/${tab.id}`);
      assert.deepEqual(await app.exited, { code: 0, signal: null });
      await eventually(() => !groupAlive(browsers[0]!), 10_000, 'Chromium and its helpers ended');
    } finally {
      app.dispose();
    }
  });

  test('a browser that dies under the app is reported with its last output, and the app exits non-zero', async () => {
    const app = startApp(`${origin}/?crash-test`);
    try {
      await app.waitForStderr(/first page loaded/);
      const [browser] = app.children();
      process.kill(-browser!, 'SIGKILL');
      assert.deepEqual(await app.exited, { code: 1, signal: null });
      assert.match(app.stderr(), /\[desktop\] Chromium ended unexpectedly \(.+\); the app cannot go on without it and exits/);
    } finally {
      app.dispose();
    }
  });

  test('without Chromium the app names what to install and exits non-zero', async () => {
    const app = startApp(`${origin}/`, { TESSALINE_CHROMIUM: '/nonexistent/chromium' });
    try {
      const { code } = await app.exited;
      assert.notEqual(code, 0);
      assert.match(app.stderr(), /apt-get install chromium/);
    } finally {
      app.dispose();
    }
  });

  test('a user-data folder that takes no write stops the start with status 1 and one line naming it and why', async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'tessaline-unwritable-'));
    const mounts: string[] = [];
    t.after(() => {
      for (const mount of mounts) execFileSync('umount', [mount]);
      rmSync(root, { recursive: true, force: true });
    });
    /** A small file system of its own (root only), full or read-only; null where it cannot be mounted here. */
    const tmpfs = (name: string, options: string): string | null => {
      const folder = join(root, name);
      execFileSync('mkdir', ['-p', folder]);
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', `size=16k,${options}`, 'tmpfs', folder], { stdio: 'ignore' });
      } catch {
        return null;
      }
      mounts.push(folder);
      return folder;
    };
    const notAFolder = join(root, 'a-file');
    writeFileSync(notAFolder, '');
    const cases: Array<[string, RegExp]> = [[`${notAFolder}/config`, /a file stands where a folder belongs/]];
    const full = tmpfs('full', 'rw');
    if (full) {
      // Filled to its last block.
      try {
        execFileSync('dd', ['if=/dev/zero', `of=${join(full, 'fill')}`, 'bs=4k'], { stdio: 'ignore' });
      } catch {
        // dd stops with an error when the disk is full, which is the point.
      }
      cases.push([full, /its disk is full/]);
    }
    const readOnly = tmpfs('read-only', 'ro');
    if (readOnly) cases.push([readOnly, /it is on a read-only file system/]);
    else t.diagnostic('no tmpfs can be mounted here: only the folder-under-a-file case ran');
    for (const [config, why] of cases) {
      const app = startApp(`${origin}/`, { XDG_CONFIG_HOME: config });
      try {
        assert.deepEqual(await app.exited, { code: 1, signal: null }, config);
        const lines = app.stderr().split('\n').filter((line) => line !== '' && !line.startsWith('[startup]'));
        assert.equal(lines.length, 1, app.stderr());
        assert.ok(lines[0]!.startsWith(`[desktop] The user-data folder ${join(config, 'Tessaline')} cannot be written: `), lines[0]);
        assert.match(lines[0]!, why, config);
      } finally {
        app.dispose();
      }
    }
  });
});
