/**
 * Under a virtual X display, the whole app against the stand-in: signed in,
 * with the stand-in's two items downloaded and an older copy in the store,
 * "Available offline" opens the library window on its real page, which lists
 * them, updates one from the server and opens the saved app in its viewer;
 * with the workspace window closed meanwhile, "Back to Tessaline" closes the
 * library and opens a new workspace window; once the server is gone, that
 * window's load-failed card opens the library again. The picture is kept in
 * the temporary folder for a person to look at.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createStandinServer } from '../../standin/standin-server.js';
import { SESSION_COOKIE } from '../../standin/standin-auth.js';
import { STANDIN_ACCOUNT } from '../../standin/standin-offline.js';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';
import type { OfflineLibrary } from '../../app/offline/offline-library.js';
import { documentBundle } from '../offline/fixtures.js';
import { countColour, hasXvfb, savePng, startXvfb, type Screen } from './xvfb.js';

/** The primary button ("Back to Tessaline") in the light appearance. */
const ACCENT: [number, number, number] = [0x25, 0x63, 0xeb];
/** A row's card. */
const ROW: [number, number, number] = [0xff, 0xff, 0xff];

test('"Available offline" opens the library window on the display with the account\'s copies', { skip: !hasXvfb() && 'Xvfb is not installed' }, async () => {
  const xvfb = await startXvfb();
  const standin = createStandinServer();
  const origin = await standin.start();
  process.env.DISPLAY = xvfb.display;
  const app = await startChromiumDesktop({ appUrl: `${origin}/`, withoutAgentBrowser: true, withoutComputerControl: true });
  let stopped = false;
  try {
    // As the stand-in's own sign-in sets it: a day long, not a cookie of the browser's session.
    const expirationDate = Math.floor(Date.now() / 1000) + 86_400;
    await app.runtime.sessions.fromPartition('persist:tessaline').cookies.set({ url: origin, name: SESSION_COOKIE, value: standin.auth.issueSession(), expirationDate });
    const workspace = [...app.desktop.workspaces.workspaces][0]!;
    await until(() => workspace.tabs[0]!.pageLoaded === true, Boolean);
    // The shell keeps only its handle; the installed library behind it is the whole controller.
    const library = app.desktop.services.offlineLibrary as unknown as OfflineLibrary;
    assert.equal(await library.identity(), STANDIN_ACCOUNT);
    // The stand-in's two items downloaded as the workspace page saves them, and a copy written as an earlier run left it.
    for (const item of [{ kind: 'app', id: 'standin-planner' }, { kind: 'file', id: 'standin-notes' }] as const) await library.transfers.save(item);
    await library.store.save(documentBundle({ account: STANDIN_ACCOUNT, id: 'doc-2', name: 'Price list.txt', savedAt: '2025-12-20T17:00:00.000Z' }), library.store.generation);

    await library.show();
    const win = library.library.window!;
    const names = () => win.page.executeScript(`[...document.querySelectorAll('#list .name')].map((p) => p.textContent)`);
    assert.deepEqual(await until(names, (list) => Array.isArray(list) && list.length === 3, 15_000), ['Meeting notes', 'Trip planner', 'Price list.txt']);
    // Two frames later the rows are on the screen, not only in the document.
    await win.page.executeScript(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`);
    const drawn = (s: Screen) => countColour(s, ACCENT) >= 300 && countColour(s, ROW) >= 20_000;
    const screen = await until(() => xvfb.screen(), drawn, 15_000).catch(() => xvfb.screen());
    const picture = join(tmpdir(), 'tessaline-offline-library.png');
    savePng(screen, picture);
    assert.ok(countColour(screen, ACCENT) >= 300, `the library window is drawn with its "Back to Tessaline" button (see ${picture})`);
    assert.ok(countColour(screen, ROW) >= 20_000, `its three rows are drawn (see ${picture})`);
    assert.equal(win.getTitle(), 'Available offline');

    // Update downloads the latest copy now, and says so.
    const downloads = standin.offline.downloads.length;
    const status = () => win.page.executeScript(`document.getElementById('status').textContent`);
    await win.page.executeScript(`document.querySelector('button[aria-label="Update Trip planner"]').click()`);
    assert.equal(await until(status, (text) => text === 'Available offline — updated.', 15_000), 'Available offline — updated.');
    assert.deepEqual(standin.offline.downloads.slice(downloads).map((download) => download.id), ['standin-planner']);

    // Open starts the saved app in its viewer.
    await win.page.executeScript(`document.querySelector('button[aria-label="Open Trip planner"]').click()`);
    const [viewer] = await until(() => [...library.viewers.keys()], (list) => list.length === 1, 15_000);
    const heading = () => viewer!.page.executeScript(`document.querySelector('h1')?.textContent ?? null`);
    assert.equal(await until(heading, (text) => text !== null, 15_000), 'Trip planner');
    assert.equal(await status(), '');

    // Brought forward, never a second one.
    await library.show();
    assert.equal(library.library.window, win);

    // With no workspace window left, the way back opens a new one.
    workspace.win.close();
    await until(() => app.desktop.workspaces.workspaces.size, (n) => n === 0);
    await win.page.executeScript(`document.getElementById('back').click()`);
    await until(() => win.isDestroyed(), Boolean);
    assert.equal(library.library.window, null);
    const [reopened] = await until(() => [...app.desktop.workspaces.workspaces], (list) => list.length === 1);
    assert.notEqual(reopened, workspace);

    // Offline: with the server gone, the tab's failed load shows its card, whose "Available offline" opens the library.
    await until(() => reopened!.tabs[0]?.pageLoaded === true, Boolean, 15_000);
    await standin.close();
    stopped = true;
    reopened!.tabs[0]!.view.page.reload();
    const card = (await until(() => reopened!.loadFailedCard ?? null, Boolean, 20_000))!.view.page;
    await until(() => card.executeScript(`Boolean(window.tessalineLoadFailed && document.getElementById('offline'))`), Boolean);
    await card.executeScript(`document.getElementById('offline').click()`);
    const offline = (await until(() => library.library.window, Boolean, 15_000))!;
    // The status line too, so that a wait that gives up says what the page showed.
    const listed = () =>
      offline.page.executeScript(`({ names: [...document.querySelectorAll('#list .name')].map((p) => p.textContent), status: document.getElementById('status')?.textContent })`) as Promise<{ names: string[] }>;
    const seen = await until(listed, (page) => page?.names?.length === 3, 15_000);
    assert.deepEqual(seen.names, ['Meeting notes', 'Trip planner', 'Price list.txt']);
  } finally {
    await app.dispose();
    if (!stopped) await standin.close();
    xvfb.stop();
  }
});
