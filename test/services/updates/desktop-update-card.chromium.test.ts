/**
 * The update card in real Chromium: the stand-in update client reads the
 * stand-in server's feed over HTTP and downloads a verified build, the card's
 * real page offers it above the waiting card, and its buttons reach the main
 * process, down to the restart.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { PageContents } from '../../../app/runtime/port.js';
import { createStandinUpdateClient } from '../../../app/runtime/update-standin.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';
import { scratchFolder } from '../../support/scratch.js';
import { systemTimers } from '../../../app/runtime/clock.js';
import { createStandinServer, type StandinServer } from '../../../standin/standin-server.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let standin: StandinServer;
const restarts: string[] = [];

const evaluate = (page: PageContents, expression: string) => page.executeScript(expression);
const textOf = (page: PageContents, id: string) =>
  until(() => evaluate(page, `document.getElementById(${JSON.stringify(id)})?.textContent ?? null`), (t) => typeof t === 'string') as Promise<string>;

before(async () => {
  standin = createStandinServer();
  const origin = await standin.start();
  app = await startChromiumDesktop({
    appUrl: `${origin}/`,
    withoutAgentBrowser: true,
    withoutComputerControl: true,
    env: { TESSALINE_DESKTOP_ENABLE_UPDATES_IN_DEV: 'true' },
    loadUpdateClient: async () =>
      createStandinUpdateClient({
        feedUrl: `${origin}/standin/desktop-release/feed.json`,
        currentVersion: '2.3.0-dev.12',
        fetch,
        downloadFolder: scratchFolder('update-card-'),
        timers: systemTimers,
        relaunch: () => void restarts.push('relaunch'),
        quit: () => void restarts.push('quit'),
      }),
  });
  await until(() => [...app.desktop.workspaces.workspaces][0]!.tabs[0]!.pageLoaded === true, Boolean);
});
after(async () => {
  await app?.dispose();
  await standin?.close();
});

test('a downloaded update: the card\'s page above the waiting card, "Restart and update" switching it and restarting the app', async () => {
  const workspace = [...app.desktop.workspaces.workspaces][0]!;
  app.desktop.signIn.card.setSignInCardState('waiting');
  app.desktop.starters.checkForDesktopUpdates!('menu');
  const card = await until(() => app.desktop.updates.card.current(), Boolean, 15_000);
  assert.equal(card!.info.version, '99.0.0');
  const page = card!.view.page;
  assert.equal(await textOf(page, 'title'), 'A Tessaline update is available.');
  assert.equal(await textOf(page, 'detail'), 'Restart to install it. Your open chats come back when it reopens.');
  assert.deepEqual(await evaluate(page, `[...document.querySelectorAll('button')].map((b) => [b.textContent, getComputedStyle(b).display !== 'none'])`), [
    ['Later', true],
    ['Restart and update', true],
  ]);
  assert.equal(await evaluate(page, `document.querySelector('[role=status]').getAttribute('aria-live')`), 'polite');
  // The card in the corner of its page, 24 px from the right and bottom edges, at its full size.
  assert.deepEqual(await evaluate(page, `(() => { const r = document.querySelector('.card').getBoundingClientRect(); return [innerWidth - r.right, innerHeight - r.bottom, r.width, r.height]; })()`), [24, 24, 368, 124]);
  // Waiting card below, update card on top, also after the waiting card moves.
  app.desktop.signIn.card.setSignInCardState('timeout');
  assert.deepEqual(workspace.win.views.list().slice(-2), [app.desktop.signIn.card.current()!.view, card!.view]);
  // The workspace page has no update bridge.
  assert.equal(await evaluate(workspace.tabs[0]!.view.page, 'typeof window.tessalineUpdate'), 'undefined');

  await evaluate(page, `document.getElementById('restart').click()`);
  assert.equal(await textOf(page, 'title'), 'Restarting to update…');
  assert.equal(await evaluate(page, `getComputedStyle(document.querySelector('.buttons')).display`), 'none');
  assert.equal(await evaluate(page, `getComputedStyle(document.getElementById('progress')).display`), 'block');
  await until(() => restarts.length, (n) => n === 2);
  assert.deepEqual(restarts, ['relaunch', 'quit']);
  assert.equal(app.desktop.updates.card.current(), card, 'off Windows the card stays, restarting');
  app.desktop.signIn.card.setSignInCardState('idle');
});

test('"Later" removes the card; the next verified download offers it again', async () => {
  const page = app.desktop.updates.card.current()!.view.page;
  await evaluate(page, `document.getElementById('later').click()`);
  await until(() => app.desktop.updates.card.current(), (c) => c === null);
  await until(() => page.isDestroyed(), Boolean);
  standin.release.version = '99.0.1';
  app.desktop.starters.checkForDesktopUpdates!('menu');
  const card = await until(() => app.desktop.updates.card.current(), Boolean, 15_000);
  assert.equal(card!.info.version, '99.0.1');
});
