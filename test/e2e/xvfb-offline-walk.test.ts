/**
 * The offline library used as a person uses it: the whole app on Chromium,
 * under a virtual display, against the stand-in server, on one home folder
 * across two runs.
 *
 * Signed in, the person saves the stand-in's app and document from the
 * workspace page. The server goes away; the page's reload fails and the
 * failed-load card's "Available offline" opens the library window, where the
 * saved app opens in its viewer (which reaches nothing outside) and the
 * document opens in the system's editor (a script here that notes the file),
 * whose save is the offline edit. The app quits and starts again still
 * offline; the server comes back and the edit reaches it exactly once and is
 * acknowledged.
 *
 * Then the sign-outs: the first account signs out from the workspace page with
 * an edit the server has not taken and keeps it (the app's real question on
 * the display, answered with the pointer); the second account signs in and
 * sees nothing of the first's, uploads nothing of it, and signs out by a bare
 * POST that the app holds until its copies are gone; the first account signs
 * in again and its kept edit comes back and is uploaded as its own.
 *
 * The pictures of the library window, the viewer and the sign-out question are
 * kept in the temporary folder for a person to look at.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStandinServer } from '../../standin/standin-server.js';
import { SESSION_COOKIE } from '../../standin/standin-auth.js';
import { STANDIN_ACCOUNT } from '../../standin/standin-offline.js';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';
import { removeBrowserScratch } from '../support/scratch.js';
import { countingListeners } from '../support/loopback-listeners.js';
import type { OfflineLibrary } from '../../app/offline/offline-library.js';
import type { MenuItem, PageContents, TopWindow } from '../../app/runtime/port.js';
import { childPidsOf } from './app-process.js';
import { connectXInput, type XInput } from './x-input.js';
import { countColour, hasXvfb, savePng, startXvfb, type Screen } from './xvfb.js';

/** A dialog's background (zenity's light theme). */
const DIALOG: [number, number, number] = [0xf6, 0xf5, 0xf4];
/** The library window's "Back to Tessaline" button in the light appearance. */
const ACCENT: [number, number, number] = [0x25, 0x63, 0xeb];
const OTHER_ACCOUNT = 'standin-account-b';
const FIRST_EDIT = 'Meeting notes\n\n- Agree the plan\n- Edited offline, on the train\n';
const SECOND_EDIT = 'Meeting notes\n\n- Agree the plan\n- Edited offline, on the train\n- Kept through a sign-out\n';

type Desktop = Awaited<ReturnType<typeof startChromiumDesktop>>;

const libraryOf = (app: Desktop) => app.desktop.services.offlineLibrary as unknown as OfflineLibrary;
const workspaceTab = (app: Desktop) => [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
const text = (page: PageContents, selector: string) => page.executeScript(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const click = (page: PageContents, selector: string) =>
  page.executeScript(`void setTimeout(() => document.querySelector(${JSON.stringify(selector)}).click(), 0)`);
/** The library page's rows as drawn: each copy's name and status text. */
const rows = (win: TopWindow) =>
  win.page.executeScript(
    `[...document.querySelectorAll('#list li.row:not(.issue)')].map((li) => li.querySelector('.name').textContent + ' | ' + (li.querySelector('.state')?.textContent ?? ''))`,
  ) as Promise<string[]>;
/** Two frames later what the page drew is on the screen, not only in its document. */
const drawn = (page: PageContents) => page.executeScript(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`);

/** The smallest rectangle that holds every pixel of this colour (every other pixel in each direction). */
function areaOf(screen: Screen, rgb: [number, number, number]) {
  const wanted = (rgb[0] << 16) | (rgb[1] << 8) | rgb[2];
  const area = { left: screen.width, top: screen.height, right: 0, bottom: 0 };
  for (let y = 0; y < screen.height; y += 2) {
    for (let x = 0; x < screen.width; x += 2) {
      if (screen.rgb(x, y) !== wanted) continue;
      area.left = Math.min(area.left, x);
      area.right = Math.max(area.right, x);
      area.top = Math.min(area.top, y);
      area.bottom = Math.max(area.bottom, y);
    }
  }
  return area;
}

/** The arguments of each dialog the app has open (zenity, a child of this process since the app runs in it). */
const dialogs = () =>
  childPidsOf(process.pid)
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return []; // Ended while being read.
      }
    })
    .filter((args) => args[0]?.endsWith('zenity'));

/** The View menu's "Available offline", as the person picks it. */
function pickAvailableOffline(app: Desktop): void {
  const items = (app.runtime.menus.getApplicationMenu() ?? []).flatMap((top: MenuItem) => top.submenu ?? []);
  const item = items.find((entry: MenuItem) => entry.label === 'Available offline');
  assert.ok(item?.click, 'the menu has "Available offline"');
  item.click(item, null);
}

async function libraryWindow(app: Desktop): Promise<TopWindow> {
  const library = libraryOf(app);
  const win = await until(() => library.library.window, (w) => w !== null && !w.isDestroyed(), 20_000);
  await until(() => win!.page.executeScript(`document.readyState`), (state) => state === 'complete', 20_000);
  return win!;
}

test('saved, used and edited offline, uploaded once after a restart; sign-outs purge first and keep each account\'s edits its own', { skip: !hasXvfb() && 'Xvfb is not installed', timeout: 300_000 }, async (t) => {
  const xvfb = await startXvfb();
  const standin = createStandinServer();
  const origin = await standin.start();
  const net = await countingListeners(t);
  const home = mkdtempSync(join(tmpdir(), 'tessaline-offline-walk-'));
  /** The run whose browsers are up, if any. */
  let live: Desktop | null = null;
  let pointer: XInput | null = null;
  // In this order: the app and its browsers first, then what they used.
  t.after(async () => {
    await live?.dispose();
    pointer?.close();
    await standin.close();
    xvfb.stop();
    removeBrowserScratch(home);
  });

  // The system's editor: notes the file it was given, and the test saves into it as the person would.
  const openedLog = join(home, 'opened.txt');
  const opener = join(home, 'open.sh');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  chmodSync(opener, 0o755);
  const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []);

  // The app's questions are its real dialogs on the display, answered with the pointer.
  process.env.DISPLAY = xvfb.display;
  pointer = await connectXInput(xvfb.display);
  const boot = async () =>
    (live = await startChromiumDesktop({ appUrl: `${origin}/`, root: home, openCommand: opener, withoutAgentBrowser: true, withoutComputerControl: true }));
  const signIn = async (app: Desktop, account: string) => {
    const session = standin.auth.issueSession();
    if (account !== STANDIN_ACCOUNT) standin.offline.accounts.set(session, account);
    await app.runtime.sessions.fromPartition('persist:tessaline').cookies.set({
      url: origin,
      name: SESSION_COOKIE,
      value: session,
      httpOnly: true,
      // As the server's sign-in sets it: kept across restarts for a day.
      expirationDate: Date.now() / 1000 + 86_400,
    });
    const tab = workspaceTab(app);
    // The page the app opened with settles first (a load over it would abort it).
    await until(() => tab.pageLoaded === true, Boolean, 20_000);
    const page = tab.view.page;
    await page.loadUrl(`${origin}/`);
    await until(() => text(page, '#account'), (line) => line === 'Signed in (stand-in session).', 20_000);
    // A check that went out before the cookie may still be answering for the signed-out page; the next one sees it.
    await until(() => libraryOf(app).identity().catch(() => null), (bound) => bound === account, 20_000);
    return page;
  };

  // ---- First run: signed in, both items saved from the workspace page.
  let app = await boot();
  let library = libraryOf(app);
  let workspace = await signIn(app, STANDIN_ACCOUNT);
  await click(workspace, 'button[data-id="standin-planner"]');
  await click(workspace, 'button[data-id="standin-notes"]');
  const saved = () => workspace.executeScript(`[...document.querySelectorAll('#offline-items span')].map((s) => s.textContent)`) as Promise<string[]>;
  await until(saved, (answers) => answers.every((answer) => answer.startsWith('Saved offline (')), 20_000);
  assert.deepEqual(
    (await library.store.list()).map((copy) => `${copy.kind}:${copy.id}:${copy.account}`).sort(),
    [`app:standin-planner:${STANDIN_ACCOUNT}`, `file:standin-notes:${STANDIN_ACCOUNT}`],
  );

  // ---- Offline: the reload fails, and the card's "Available offline" opens the library window.
  await standin.stop();
  const tab = workspaceTab(app);
  void workspace.reload();
  const card = await until(() => tab.workspace.loadFailedCard ?? null, (c) => c !== null, 20_000);
  // Its script has run (the buttons answer) once the page has loaded.
  await until(() => card!.view.page.executeScript(`document.readyState === 'complete' && document.getElementById('offline').textContent`), (label) => label === 'Available offline', 20_000);
  assert.equal(library.library.window, null, 'no library window before the person asks for it');
  await click(card!.view.page, '#offline');
  let win = await libraryWindow(app);
  assert.equal(win.getTitle(), 'Available offline');
  const listed = await until(() => rows(win), (list) => list.length === 2, 20_000);
  assert.deepEqual(listed.map((row) => row.split(' | ')[0]).sort(), ['Meeting notes', 'Trip planner']);
  await drawn(win.page);
  const libraryShot = await until(() => xvfb.screen(), (s) => countColour(s, ACCENT) >= 300, 15_000).catch(() => xvfb.screen());
  const libraryPicture = join(tmpdir(), 'tessaline-offline-walk-library.png');
  savePng(libraryShot, libraryPicture);
  assert.ok(countColour(libraryShot, ACCENT) >= 300, `the library window is on the screen (see ${libraryPicture})`);

  // The saved app in its viewer: served from its copy, and nothing outside answers it.
  await click(win.page, 'button[aria-label="Open Trip planner"]');
  const viewer = await until(() => [...library.viewers.keys()][0] ?? null, (w) => w !== null, 20_000);
  const app1 = viewer!.page;
  await until(() => text(app1, 'h1'), (heading) => heading === 'Trip planner', 20_000);
  assert.equal(await app1.executeScript('location.origin'), 'https://app.tessaline-offline.invalid');
  /** What the page in the viewer gets when it asks another address. */
  const reach = (page: PageContents, url: string) => page.executeScript(`fetch(${JSON.stringify(url)}, { mode: 'no-cors' }).then(() => 'reached', () => 'blocked')`);
  assert.equal(await reach(app1, `http://127.0.0.1:${net.httpPort}/from-the-viewer`), 'blocked');
  assert.equal(net.counts.http, 0, 'nothing reached the loopback server');
  await drawn(app1);
  const viewerPicture = join(tmpdir(), 'tessaline-offline-walk-viewer.png');
  savePng(xvfb.screen(), viewerPicture);

  // The document in the system's editor, saved there while offline.
  await click(win.page, 'button[aria-label="Open Meeting notes"]');
  const [editorFile] = await until(opened, (paths) => paths.length === 1, 20_000);
  assert.equal(readFileSync(editorFile!, 'utf8'), 'Meeting notes\n\n- Agree the plan\n');
  writeFileSync(editorFile!, FIRST_EDIT);

  // ---- Quit and start again, still offline: the library opens by itself for the failed first load.
  app.runtime.app.quit();
  await until(() => app.pids().length, (n) => n === 0, 30_000);
  await app.dispose();
  live = null;
  app = await boot();
  library = libraryOf(app);
  win = await libraryWindow(app);
  await until(() => rows(win), (list) => list.some((row) => row.startsWith('Meeting notes | ')), 20_000);
  assert.equal(standin.offline.applied.length, 0, 'nothing reached the server while it was away');

  // ---- Back online: the person opens the library from the menu, which syncs now.
  await standin.start();
  pickAvailableOffline(app);
  await until(() => standin.offline.applied.length, (n) => n >= 1, 30_000);
  // One more whole sweep after the acknowledgement sends nothing again.
  await library.synchronizer.wake();
  assert.equal(standin.offline.uploads, 1, 'one upload');
  assert.deepEqual(
    standin.offline.applied.map((edit) => [edit.account, edit.fileId, edit.bytes.toString('utf8')]),
    [[STANDIN_ACCOUNT, 'standin-notes', FIRST_EDIT]],
  );
  assert.deepEqual(await library.working.pending(STANDIN_ACCOUNT), [], 'acknowledged: nothing waits');
  await win.focus();
  await until(() => rows(win), (list) => list.includes('Meeting notes | Editable copy. Saved edits sync when connected.'), 20_000);
  assert.equal(Buffer.from((await library.store.get('file', 'standin-notes')).files[0]!.data, 'base64').toString('utf8'), FIRST_EDIT, 'the copy follows the new version');

  // Online again, the saved app still reaches nothing: not even the server it came from.
  await click(win.page, 'button[aria-label="Open Trip planner"]');
  const again = await until(() => [...library.viewers.keys()][0] ?? null, (w) => w !== null, 20_000);
  await until(() => text(again!.page, 'h1'), (heading) => heading === 'Trip planner', 20_000);
  assert.equal(await reach(again!.page, `${origin}/from-the-viewer`), 'blocked');
  assert.equal(standin.requests().filter((r) => r.path === '/from-the-viewer').length, 0, 'the server heard nothing from the viewer');

  // ---- The first account signs out with an edit the server has not taken, and keeps it.
  workspace = workspaceTab(app).view.page;
  await until(() => text(workspace, '#account'), (line) => line === 'Signed in (stand-in session).', 30_000);
  standin.offline.uploadAnswer = { status: 503, body: JSON.stringify({ error: 'Tessaline is busy.' }) };
  await click(win.page, 'button[aria-label="Open Meeting notes"]');
  const [, secondFile] = await until(opened, (paths) => paths.length === 2, 20_000);
  writeFileSync(secondFile!, SECOND_EDIT);
  const atSignOut: string[][] = [];
  standin.auth.onSignOut = () => {
    // As the POST arrives: what the app left of the signed-out account's copies on disk.
    const root = library.store.root;
    atSignOut.push(existsSync(root) ? readdirSync(root, { recursive: true }).map(String) : []);
  };
  const dialogBefore = countColour(xvfb.screen(), DIALOG);
  await click(workspace, '#sign-out');
  const [question] = await until(dialogs, (open) => open.length === 1, 20_000);
  assert.ok(question!.includes('--title=Unsynced offline edits — Tessaline'), question!.join(' '));
  assert.deepEqual(question!.filter((arg) => arg.startsWith('--extra-button=')), ['--extra-button=Keep edits', '--extra-button=Discard unsynced edits', '--extra-button=Cancel']);
  const asked = await until(() => xvfb.screen(), (screen) => countColour(screen, DIALOG) >= dialogBefore + 5000, 20_000);
  savePng(asked, join(tmpdir(), 'tessaline-offline-walk-sign-out.png'));
  // "Keep edits" is the first of the three buttons along the box's bottom edge; a click needs no keyboard focus,
  // which Chromium's windows keep on a display without a window manager.
  const box = areaOf(asked, DIALOG);
  pointer.move(Math.round(box.left + (box.right - box.left) / 6), box.bottom - 22);
  pointer.click();
  await until(() => standin.requests().filter((r) => r.path === '/auth/signed-out').length, (n) => n === 1, 30_000);
  assert.deepEqual(atSignOut, [[]], 'the copies were gone before the sign-out reached the server');
  assert.deepEqual(await library.store.list(), []);
  assert.equal(library.viewers.size, 0, 'the viewer closed');

  // ---- The second account sees none of it and uploads none of it.
  standin.offline.uploadAnswer = null;
  // A sweep may have offered the first account's edit to the busy server meanwhile; from here nothing more is sent.
  const heard = standin.offline.uploads;
  workspace = await signIn(app, OTHER_ACCOUNT);
  assert.equal(await library.identity(), OTHER_ACCOUNT);
  pickAvailableOffline(app);
  win = await libraryWindow(app);
  await until(() => text(win.page, '#status'), (line) => String(line).startsWith('No offline copies yet.'), 20_000);
  assert.deepEqual(await rows(win), []);
  await library.synchronizer.wake();
  assert.equal(standin.offline.uploads, heard, 'nothing of the first account was sent under the second');
  assert.equal((await library.working.pending(STANDIN_ACCOUNT)).length, 1, "the first account's edit waits in its own sessions");
  assert.equal((await library.working.pending(OTHER_ACCOUNT)).length, 0);
  await click(workspace, 'button[data-id="standin-planner"]');
  await until(() => library.store.list(), (copies) => copies.length === 1, 20_000);

  // Its sign-out is a bare POST from the page: the app holds it until the second account's copy is gone.
  await workspace.executeScript(`void setTimeout(() => document.getElementById('sign-out-form').submit(), 0)`);
  await until(() => standin.requests().filter((r) => r.path === '/auth/signed-out').length, (n) => n === 2, 30_000);
  assert.deepEqual(atSignOut.at(-1), [], 'held until the purge was done');

  // ---- The first account again: its kept edit comes back and goes up as its own.
  workspace = await signIn(app, STANDIN_ACCOUNT);
  pickAvailableOffline(app);
  await until(() => standin.offline.applied.length, (n) => n === 2, 30_000);
  assert.deepEqual(
    standin.offline.applied.map((edit) => [edit.account, edit.bytes.toString('utf8')]),
    [
      [STANDIN_ACCOUNT, FIRST_EDIT],
      [STANDIN_ACCOUNT, SECOND_EDIT],
    ],
  );
  assert.deepEqual((await library.store.list()).map((copy) => `${copy.account}:${copy.id}`), [`${STANDIN_ACCOUNT}:standin-notes`]);
});
