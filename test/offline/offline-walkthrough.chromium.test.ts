/**
 * The offline library as a person goes through it, on real Chromium against
 * the stand-in behind a link the test can cut: save two items from the
 * workspace page, lose the connection, open the library window from the
 * load-failed card, open the saved app in its viewer and the document in the
 * system's application, which saves an edit; restart the app, come back
 * online: the edit reaches the server exactly once and is acknowledged.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageContents } from '../../app/runtime/port.js';
import type { OfflineLibrary } from '../../app/offline/offline-library.js';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';
import { removeBrowserScratch } from '../support/scratch.js';
import { createStandinServer } from '../../standin/standin-server.js';
import { SESSION_COOKIE } from '../../standin/standin-auth.js';
import { STANDIN_ACCOUNT } from '../../standin/standin-offline.js';

/** A TCP link to the stand-in on a port of its own: down refuses every connection, up listens again on the same port. */
async function cuttableLink(t: TestContext, target: number) {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    const upstream = connect(target, '127.0.0.1');
    for (const end of [socket, upstream]) {
      sockets.add(end);
      end.on('close', () => sockets.delete(end));
      end.on('error', () => (socket.destroy(), upstream.destroy()));
    }
    socket.pipe(upstream).pipe(socket);
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  const down = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  t.after(() => (server.listening ? down() : undefined));
  return { port, down, up: () => listen(port) };
}

const evaluate = (page: PageContents, expression: string) => page.executeScript(expression);

test('saved, opened offline, edited, restarted and back online: the edit is uploaded once and acknowledged', { timeout: 180_000 }, async (t) => {
  const standin = createStandinServer();
  const standinOrigin = await standin.start();
  t.after(() => standin.close());
  const link = await cuttableLink(t, Number(new URL(standinOrigin).port));
  const origin = `http://127.0.0.1:${link.port}`;
  const home = mkdtempSync(join(tmpdir(), 'tessaline-offline-walk-'));
  const ends: Array<() => Promise<void>> = [];
  // The runs' browsers end before their folder goes (hooks run in the order they were added).
  t.after(async () => {
    for (const end of ends) await end();
    removeBrowserScratch(home);
  });
  // The system's application for documents: notes the file it is asked to open.
  const opened = join(home, 'opened.txt');
  const opener = join(home, 'open-document');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  const session = standin.auth.issueSession();
  const run = async () => {
    const app = await startChromiumDesktop({ appUrl: `${origin}/`, root: home, openCommand: opener, withoutAgentBrowser: true, withoutComputerControl: true });
    let ended: Promise<void> | null = null;
    const end = () => (ended ??= app.dispose());
    ends.push(end);
    // Signed in: the shared session carries the stand-in's cookie.
    await app.runtime.sessions.fromPartition('persist:tessaline').cookies.set({ url: origin, name: SESSION_COOKIE, value: session });
    return { app, end, library: app.desktop.services.offlineLibrary as unknown as OfflineLibrary };
  };

  const first = await run();
  const workspace = [...first.app.desktop.workspaces.workspaces][0]!;
  const tab = workspace.tabs[0]!;
  await until(() => tab.pageLoaded === true, Boolean);
  const page = tab.view.page;
  for (const id of ['standin-planner', 'standin-notes']) {
    const result = `document.querySelector('[data-id="${id}"]').nextElementSibling.textContent`;
    // The check the first load started may have gone out before the cookie: a refusal is tried again.
    await until(
      async () => {
        if (!String(await evaluate(page, result)).startsWith('Saving')) await evaluate(page, `document.querySelector('[data-id="${id}"]').click()`);
        await new Promise((resolve) => setTimeout(resolve, 200));
        return String(await evaluate(page, result));
      },
      (text) => text.startsWith('Saved offline'),
      20_000,
    );
  }

  // The connection goes: the tab's next load fails, and the card's "Available offline" opens the library window.
  await link.down();
  await page.loadUrl(`${origin}/`).catch(() => undefined);
  const card = (await until(() => workspace.loadFailedCard ?? null, Boolean, 20_000))!;
  await until(() => evaluate(card.view.page, `Boolean(window.tessalineLoadFailed && document.getElementById('offline'))`), Boolean);
  await evaluate(card.view.page, `document.getElementById('offline').click()`);
  const win = (await until(() => first.library.library.window, Boolean, 20_000))!;
  const names = () => evaluate(win.page, `[...document.querySelectorAll('#list .name')].map((p) => p.textContent)`);
  assert.deepEqual(await until(names, (list) => Array.isArray(list) && list.length === 2, 20_000), ['Meeting notes', 'Trip planner']);

  // The saved app runs in its viewer, from the copy.
  await evaluate(win.page, `document.querySelector('button[aria-label="Open Trip planner"]').click()`);
  const viewer = (await until(() => [...first.library.viewers.keys()][0] ?? null, Boolean, 20_000))!;
  assert.match(String(await until(() => evaluate(viewer.page, `document.body ? document.body.textContent : ''`), (text) => /Saved for offline use/.test(String(text)), 20_000)), /Trip planner/);

  // The document opens in the system's application, which saves an edit while offline.
  await evaluate(win.page, `document.querySelector('button[aria-label="Open Meeting notes"]').click()`);
  const editorFile = await until(() => (existsSync(opened) ? readFileSync(opened, 'utf8').trim() : ''), Boolean, 20_000);
  const edited = 'Meeting notes\n\n- Agree the plan\n- Book the train (edited offline)\n';
  writeFileSync(editorFile, edited);
  await first.end();

  // The app starts again, still offline; then the connection is back and the person opens the library.
  const second = await run();
  await link.up();
  await second.library.show();
  await until(() => standin.offline.applied.length, (count) => count === 1, 30_000);
  const acknowledged = async () => {
    const [record] = await second.library.working.list(STANDIN_ACCOUNT);
    return record?.pending === null && Buffer.from(record.bundle.files[0]!.data, 'base64').toString() === edited;
  };
  await until(acknowledged, Boolean, 20_000);
  // Another sweep sends nothing again.
  await second.library.synchronizer.wake();
  assert.deepEqual(
    standin.offline.applied.map((edit) => [edit.fileId, edit.bytes.toString()]),
    [['standin-notes', edited]],
  );
  assert.equal(standin.offline.uploads, 1);
});
