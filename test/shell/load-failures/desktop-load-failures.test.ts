/** Outages of failed page loads on the in-memory runtime: back-off, immediate retries, the card, the offline library. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOAD_FAILED_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import type { LoadPlan, MemoryPage, MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import type { Tab, Workspace } from '../../../app/common/desktop-records.js';
import { APP_URL, allPayloads, readyForTest } from '../support/boot.js';

const tick = () => new Promise((r) => setImmediate(r));
const settle = async () => {
  for (let i = 0; i < 4; i++) await tick();
};

type Server = (url: string) => LoadPlan;
const up: Server = () => ({ kind: 'commit' });
const refused: Server = () => ({ kind: 'fail', code: 'ERR_CONNECTION_REFUSED' });

/** The app with a server the test switches; local pages (file:) always load. */
async function bootWithServer(start: Server = up, options: { platform?: string } = {}) {
  let server = start;
  let shown = 0;
  const booted = await readyForTest({
    ...options,
    planner: (url) => (url.startsWith('file:') ? { kind: 'commit' } : server(url)),
    beforeReady: (desktop) => {
      desktop.starters.installOfflineLibrary = () => ({
        show: () => void shown++,
        identity: async () => '',
        clear: async () => undefined,
        sync: () => undefined,
      });
    },
  });
  await settle();
  const [workspace] = booted.desktop.workspaces.workspaces;
  return {
    ...booted,
    workspace: workspace!,
    tab: workspace!.tabs[0]!,
    serve: (next: Server) => void (server = next),
    libraryShows: () => shown,
    cardOf: (w: Workspace) => w.loadFailedCard ?? null,
    topView: (w: Workspace) => w.win.views.list().at(-1),
    named: (name: string) => allPayloads(booted).filter((p) => p.eventName === name),
    logLines: async () => {
      await booted.desktop.loadLogIdle();
      const file = join(booted.root, 'user-data', 'logs', 'desktop-load.log');
      return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
    },
  };
}

const loadsOf = (tab: Tab) => (tab.view.page as MemoryPage).loads.length;

test('an app started with no network: card, one event, pending file, library once, the back-off, then recovery', async () => {
  const booted = await bootWithServer(refused);
  const { workspace, tab, time, root } = booted;
  assert.equal(tab.loadFailedUrl, APP_URL);
  const card = booted.cardOf(workspace);
  assert.ok(card, 'the card covers the tab');
  assert.equal(booted.topView(workspace), card.view);
  assert.deepEqual(card.view.getBounds(), tab.view.getBounds());
  assert.equal((card.view.page as MemoryPage).settings.backgroundColor, '#f9fafb', 'the light chrome colour');
  assert.match(card.view.page.getUrl(), /\/load-failed\.html$/);
  assert.equal(booted.libraryShows(), 1);
  assert.ok(existsSync(join(root, 'user-data', 'pending-desktop-analytics.json')), 'the event is on disk at once');

  // 2, 4, 8, 15, 30 s, then 30 s again and again.
  const waits: number[] = [];
  for (const wait of [2000, 4000, 8000, 15000, 30000, 30000, 30000]) {
    const before = loadsOf(tab);
    await time.advance(wait - 1);
    assert.equal(loadsOf(tab), before, `nothing before ${wait} ms`);
    await time.advance(1);
    await settle();
    assert.equal(loadsOf(tab), before + 1, `a retry after ${wait} ms`);
    waits.push(wait);
  }
  assert.equal(booted.named('desktop_tab_load_failed').length, 1, 'one event per outage');
  assert.equal(booted.libraryShows(), 1, 'retries never open the library');

  booted.serve(up);
  await time.advance(30000);
  await settle();
  assert.equal(tab.loadFailedUrl, undefined);
  assert.equal(booted.cardOf(workspace), null);
  assert.equal(card.view.page.isDestroyed(), true);
  const recovered = booted.named('desktop_tab_load_recovered');
  assert.equal(recovered.length, 1);
  assert.equal(recovered[0]!.properties.retries, 8);

  const lines = await booted.logLines();
  assert.deepEqual(
    lines.map((line) => Object.keys(line)),
    [
      ['at', 'launch', 'version', 'event', 'tab_url_origin', 'tab_url_host', 'tab_url_pathname', 'message'],
      ['at', 'launch', 'version', 'event', 'tab_url_origin', 'tab_url_host', 'tab_url_pathname', 'retries'],
    ],
  );
  assert.deepEqual(
    lines.map(({ event, message, retries, version }) => ({ event, message, retries, version })),
    [
      { event: 'failed', message: 'ERR_CONNECTION_REFUSED (-102)', retries: undefined, version: '1.2.3' },
      { event: 'recovered', message: undefined, retries: 8 },
    ].map((line) => ({ version: '1.2.3', ...line })),
  );
  assert.match(lines[0].at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  // The next outage may open the library again.
  booted.serve(refused);
  void booted.desktop.workspaces.createTab(workspace, { url: `${APP_URL}chat/1` });
  await settle();
  assert.equal(booted.libraryShows(), 2);
});

test('which answers are an outage: gateway errors of the app, not its 404 or 500, not a published app, not "/api/"', async () => {
  const cases: Array<[string, string, LoadPlan, boolean]> = [
    ['502', 'chat/1', { kind: 'commit', status: 502 }, true],
    ['503', 'chat/1', { kind: 'commit', status: 503 }, true],
    ['504', 'chat/1', { kind: 'commit', status: 504 }, true],
    ['404', 'chat/1', { kind: 'commit', status: 404 }, false],
    ['500', 'chat/1', { kind: 'commit', status: 500 }, false],
    ["a published app's 503", 'hosted/notes/', { kind: 'commit', status: 503 }, false],
    ['another site refused', 'https://elsewhere.test/', { kind: 'fail', code: 'ERR_CONNECTION_REFUSED' }, false],
    ['an aborted load', 'chat/1', { kind: 'fail', code: 'ERR_ABORTED' }, false],
  ];
  for (const [name, path, plan, outage] of cases) {
    const booted = await bootWithServer();
    const { workspace, tab } = booted;
    const url = new URL(path, APP_URL).toString();
    booted.serve((target) => (target === url ? plan : { kind: 'commit' }));
    await tab.view.page.loadUrl(url).catch(() => undefined);
    await settle();
    assert.equal(Boolean(tab.loadFailedUrl), outage, name);
    assert.equal(Boolean(booted.cardOf(workspace)), outage, `${name}: the card`);
    if (outage) assert.equal(booted.named('desktop_tab_load_failed')[0]!.properties.message, `The server answered HTTP ${plan.kind === 'commit' ? plan.status : 0}.`);
  }

  // A failed download under "/api/" is never retried and ends the outage of an earlier page, with no recovery event.
  const booted = await bootWithServer(() => ({ kind: 'commit', status: 502 }));
  const { tab, time } = booted;
  booted.serve(refused);
  await tab.view.page.loadUrl(`${APP_URL}api/files/1`).catch(() => undefined);
  await settle();
  assert.equal(tab.loadFailedUrl, undefined);
  assert.equal(booted.cardOf(booted.workspace), null);
  const loads = loadsOf(tab);
  await time.advance(60_000);
  assert.equal(loadsOf(tab), loads, 'nothing retried');
  assert.equal(booted.named('desktop_tab_load_recovered').length, 0);
});

test('"Try again" retries at once with a fresh back-off; only the card page\'s own main frame is heard', async () => {
  const booted = await bootWithServer(refused);
  const { workspace, tab, time } = booted;
  await time.advance(2000);
  await time.advance(4000);
  await settle();
  assert.equal(tab.loadRetries, 3);
  const card = booted.cardOf(workspace)!;
  const cardPage = card.view.page as MemoryPage;

  // Other pages, and a frame inside the card, are ignored.
  const loads = loadsOf(tab);
  (tab.view.page as MemoryPage).emitMessage(LOAD_FAILED_CHANNELS.retry);
  cardPage.emitMessage(LOAD_FAILED_CHANNELS.retry, [], cardPage.addFrame('https://evil.test/'));
  (tab.view.page as MemoryPage).emitMessage(LOAD_FAILED_CHANNELS.offline);
  await settle();
  assert.equal(loadsOf(tab), loads);
  assert.equal(booted.libraryShows(), 1);

  cardPage.emitMessage(LOAD_FAILED_CHANNELS.retry);
  await settle();
  assert.equal(loadsOf(tab), loads + 1, 'at once');
  assert.equal(tab.loadRetries, 1, 'the failure that followed waits 2 s again');
  await time.advance(1999);
  assert.equal(loadsOf(tab), loads + 1);
  await time.advance(1);
  await settle();
  assert.equal(loadsOf(tab), loads + 2);

  // "Available offline" opens the library at every press.
  cardPage.emitMessage(LOAD_FAILED_CHANNELS.offline);
  cardPage.emitMessage(LOAD_FAILED_CHANNELS.offline);
  assert.equal(booted.libraryShows(), 3);
});

test('the card follows the selected tab, the window size and the keyboard', async () => {
  const booted = await bootWithServer();
  const { desktop, workspace, tab, control } = booted;
  booted.serve((url) => (url.includes('down') ? { kind: 'fail', code: 'ERR_CONNECTION_RESET' } : { kind: 'commit' }));
  const failing = desktop.workspaces.createTab(workspace, { url: `${APP_URL}down` });
  await settle();
  const card = booted.cardOf(workspace)!;
  assert.equal(card.tab, failing);
  assert.equal(control.focusedPage, card.view.page, 'the failed page had the keyboard, so the card takes it');

  desktop.workspaces.selectTab(workspace, tab);
  assert.equal(booted.cardOf(workspace), null, 'a tab that is not failing shows no card');
  assert.equal(control.focusedPage, tab.view.page);
  desktop.workspaces.selectTab(workspace, failing, { focus: false });
  const again = booted.cardOf(workspace)!;
  assert.equal(again.tab, failing);
  assert.notEqual(control.focusedPage, again.view.page, 'the card takes the keyboard only from the failed page');

  (workspace.win as MemoryWindow).setBounds({ ...workspace.win.getBounds(), width: 800, height: 500 });
  assert.deepEqual(again.view.getBounds(), { x: 0, y: 0, width: 800, height: 500 }, 'resized with the tab');

  // Closing the failing tab takes the card with it.
  failing.view.page.close();
  await settle();
  assert.equal(booted.cardOf(workspace), null);
  assert.equal(again.view.page.isDestroyed(), true);
});

test('wake, unlock and the way back from the offline library retry every failing tab at once', async () => {
  const booted = await bootWithServer(refused);
  const { desktop, control, time } = booted;
  const others = [desktop.workspaces.createWorkspaceWindow(APP_URL), desktop.workspaces.createWorkspaceWindow(APP_URL)];
  await settle();
  const tabs = [booted.tab, ...others.map((w) => w.tabs[0]!)];
  await time.advance(2000);
  await time.advance(4000);
  await settle();
  for (const event of ['resume', 'unlock-screen'] as const) {
    const before = tabs.map(loadsOf);
    control.power(event);
    await settle();
    assert.deepEqual(tabs.map(loadsOf), before.map((n) => n + 1), event);
    assert.deepEqual(tabs.map((t) => t.loadRetries), [1, 1, 1], `${event}: fresh back-off`);
  }

  // The way back: the most recent product window comes forward, restored, with its tab retried.
  const recent = others[1]!;
  for (const workspace of [booted.workspace, recent]) {
    await time.advance(1);
    workspace.win.focus();
  }
  recent.win.minimize();
  const before = loadsOf(recent.tabs[0]!);
  desktop.loadFailures.returnToWorkspace();
  await settle();
  assert.equal(recent.win.isMinimized(), false);
  assert.equal(recent.win.isVisible(), true);
  assert.equal(loadsOf(recent.tabs[0]!), before + 1);

  // With no product window, a new one opens.
  for (const workspace of [...desktop.workspaces.workspaces]) workspace.win.destroy();
  await settle();
  desktop.loadFailures.returnToWorkspace();
  assert.equal(desktop.workspaces.workspaces.size, 1);
});

test('a retry that hangs is stopped at its bound and the back-off goes on; an aborted retry schedules nothing', async () => {
  const booted = await bootWithServer(refused);
  const { tab, time } = booted;
  booted.serve(() => ({ kind: 'hang' }));
  await time.advance(2000);
  await settle();
  assert.equal(tab.loadRetryTimer, undefined, 'the retry is in flight');
  await time.advance(30_000);
  await settle();
  assert.ok(tab.loadRetryTimer, 'the hung retry counted as a failure');
  assert.equal(tab.loadRetries, 2);

  // An abort (another load replaced the retry) is no failure: no timer, the card stays.
  booted.serve((url) => (url === APP_URL ? { kind: 'fail', code: 'ERR_ABORTED' } : { kind: 'commit' }));
  await time.advance(4000);
  await settle();
  assert.equal(tab.loadRetryTimer, undefined);
  assert.ok(booted.cardOf(booted.workspace));
});

test('a first load that a server accepts and never answers has the bound of a retry: stopped at 30 s, then the card and the retries', async () => {
  const booted = await bootWithServer(() => ({ kind: 'hang' }));
  const { workspace, tab, time } = booted;
  await time.advance(29_999);
  await settle();
  assert.equal(tab.loadFailedUrl ?? null, null, 'still waiting, as a browser would');
  assert.equal(booted.cardOf(workspace), null);
  await time.advance(1);
  await settle();
  assert.equal(tab.loadFailedUrl, APP_URL);
  assert.ok(booted.cardOf(workspace), 'the card is up');
  assert.ok(tab.loadRetryTimer, 'the first retry is scheduled');
  assert.deepEqual(booted.named('desktop_tab_load_failed').map((p) => p.properties.message), ['ERR_TIMED_OUT (-7)']);
  assert.equal(booted.libraryShows(), 1, 'a first load that failed opens the offline library, as a refused one does');
  // A server that answers the retry ends the outage.
  booted.serve(up);
  await time.advance(2000);
  await settle();
  assert.equal(tab.loadFailedUrl ?? null, null);
  assert.equal(booted.cardOf(workspace), null);
});
