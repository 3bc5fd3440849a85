/**
 * Real Chromium: a tab's renderer killed with SIGKILL, and one crashed
 * through the protocol, are each reported once with the browser's reason,
 * queued for the next page; the tab loads again by itself and the app goes on.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

/** The renderer processes below `roots`, from /proc. */
function renderersUnder(roots: number[]): number[] {
  const parent = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(Number(name));
    } catch {
      // The process ended while being read.
    }
  }
  const below = (pid: number) => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (roots.includes(p)) return true;
    return false;
  };
  return renderers.filter(below);
}

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let main: Tab;
let tab: Tab;
let victimPids: number[];
/** Every report queued, whenever it went out: the tab's own reload sends the queue on at once. */
const queued: Array<{ eventName: string; properties: Record<string, unknown> }> = [];

before(async () => {
  // Without a spare renderer kept warm, the tab's site gets a process of its own, found as the one that is new.
  app = await startChromiumDesktop({ withoutComputerControl: true, extraArgs: ['--disable-features=SpareRendererForSitePerProcess'] });
  app.server.routes.set('/victim', '<!doctype html><title>victim</title><p>a page of another site</p>');
  const workspace = [...app.desktop.workspaces.workspaces][0]!;
  main = workspace.tabs[0]!;
  await until(() => main.pageLoaded === true, Boolean, 20_000);
  const known = renderersUnder(app.pids());
  // Another site than the app's (localhost, not 127.0.0.1), so the tab's renderer is its own.
  tab = app.desktop.workspaces.createTab(workspace, { url: `${app.server.origin.replace('127.0.0.1', 'localhost')}/victim`, kind: 'page' });
  await until(() => tab.pageLoaded === true, Boolean, 20_000);
  victimPids = await until(() => renderersUnder(app.pids()).filter((pid) => !known.includes(pid)), (pids) => pids.length > 0);
  const { pending } = app.desktop.analytics;
  const push = pending.push.bind(pending);
  pending.push = (...payloads) => (queued.push(...payloads), push(...payloads));
});
after(async () => {
  await app?.dispose();
});

const gone = () => queued.filter((p) => p.eventName === 'desktop_renderer_gone').map((p) => p.properties);
const stillQueued = () => app.desktop.analytics.pending.filter((p) => p.eventName === 'desktop_renderer_gone');
/** Long enough for a second report of the same death to have arrived. */
const quietly = () => new Promise((resolve) => setTimeout(resolve, 500));

/** The tab's page answers again, loaded by the app itself; a dead page never answers, so each look is bounded. */
const reloaded = async () => {
  const look = () => Promise.race([tab.view.page.executeScript('document.title').catch(() => null), new Promise((resolve) => setTimeout(() => resolve(null), 1_000))]);
  await until(look, (title) => title === 'victim', 20_000);
};

test('a renderer killed with SIGKILL is reported once, as killed, and its tab loads again by itself', async () => {
  assert.equal(victimPids.length, 1, `one renderer of the tab's own: ${victimPids}`);
  for (const pid of victimPids) process.kill(pid, 'SIGKILL');
  await until(gone, (events) => events.length > 0);
  await quietly();
  const [event, ...more] = gone();
  assert.deepEqual(more, []);
  assert.equal(typeof event!.system_free_mb, 'number');
  assert.deepEqual(
    { ...event, system_free_mb: 0 },
    {
      source: 'render-process-gone',
      process_type: 'renderer',
      reason: 'killed',
      exit_code: 9,
      // The protocol names no page's process.
      editor_frames_in_process: null,
      editor_frames_in_tab: 0,
      tab_count: 2,
      system_free_mb: 0,
      editor_frame_count: 0,
    },
  );
  await reloaded();
  // The queued report goes out with the page that loaded, at its load events, which can come after its title reads.
  await until(stillQueued, (events) => events.length === 0, 5_000);
  queued.length = 0;
});

test('a renderer crashed through the protocol is reported once, as crashed, loads again by itself, and the app goes on', async () => {
  const devtools = tab.view.page.devtools;
  await devtools.attach('1.3');
  try {
    void devtools.sendCommand('Page.crash').catch(() => undefined /* the renderer dies before it answers */);
    await until(gone, (events) => events.length > 0);
    await quietly();
    const events = gone();
    assert.equal(events.length, 1);
    assert.equal(events[0]!.reason, 'crashed');
    assert.ok(Number.isInteger(events[0]!.exit_code));
  } finally {
    if (devtools.isAttached()) devtools.detach();
  }
  await reloaded();
  assert.equal(await main.view.page.executeScript('document.title'), 'Tessaline');
});
