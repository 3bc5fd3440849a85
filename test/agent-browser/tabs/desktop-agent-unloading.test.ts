import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FORM_PROBE_SCRIPT, FORM_TRACKER_SCRIPT, MAX_UNLOADED_REMEMBERED } from '../../../app/agent-browser/tabs/desktop-agent-unloading.js';
import type { ActionResult } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import type { MemoryPage } from '../../../app/runtime/memory/memory-runtime.js';
import { allPayloads } from '../../shell/support/boot.js';
import { agentApp, type AgentApp } from '../support/agent-app.js';

const MINUTE = 60_000;

/**
 * An app with `count` hidden agent tabs opened a second apart (the first the
 * idlest), none the agent's current one; `unsent` answers each page's probe.
 */
async function hiddenTabs(count: number, unsent: (page: MemoryPage) => unknown = () => false) {
  const app = await agentApp();
  app.control.setScriptHandler((page, code) => (code === FORM_PROBE_SCRIPT ? unsent(page) : undefined));
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(await app.create(`https://site${i}.example.test/page`));
    await app.time.advance(1000);
  }
  app.browser.core.stateOf(app.owner).current = null;
  return { app, ids };
}

const open = (app: AgentApp, ids: number[]) => ids.filter((id) => app.browser.core.tabs.has(id));
const discardEvents = (app: AgentApp) =>
  allPayloads(app)
    .filter((p) => p.eventName.startsWith('desktop_agent_browser_tab_discard'))
    .map((p) => [p.eventName, p.properties.reason]);
const tabsAction = (app: AgentApp, params: unknown, power?: { chatId: string }) =>
  app.browser.runAction(app.owner, 'tabs', params, power) as Promise<ActionResult>;

test('over the count limit the idlest go with "limit"; one with unsent input is passed over and the next taken', async () => {
  const { app, ids } = await hiddenTabs(10);
  await app.browser.trimHiddenTabs();
  await app.time.advance(0);
  assert.deepEqual(open(app, ids), ids.slice(2));
  assert.deepEqual(discardEvents(app), [
    ['desktop_agent_browser_tab_discarded', 'limit'],
    ['desktop_agent_browser_tab_discarded', 'limit'],
  ]);
  // The owner page is told each one was unloaded, and remembers where it was.
  assert.deepEqual(
    app.pushes('closed').map((push) => push),
    ids.slice(0, 2).map((tabId) => ({ tabId, discarded: true })),
  );
  assert.deepEqual([...app.browser.core.stateOf(app.owner).unloaded], [
    [ids[0], 'https://site0.example.test/page'],
    [ids[1], 'https://site1.example.test/page'],
  ]);

  const second = await hiddenTabs(9, (page) => page.id === ids[0] || page.getUrl().includes('site0'));
  await second.app.browser.trimHiddenTabs();
  await second.app.time.advance(0);
  assert.deepEqual(open(second.app, second.ids), [second.ids[0], ...second.ids.slice(2)]);
});

test('idle limits: 30 minutes for a hidden tab, 5 for an orphaned one counted from when it was hidden', async () => {
  const { app, ids } = await hiddenTabs(3);
  const [lone, orphan, fresh] = ids as [number, number, number];
  await app.time.advance(10 * MINUTE);
  // Only within the limits: the tabs are not even probed.
  app.control.setScriptHandler((_page, code) => {
    if (code === FORM_PROBE_SCRIPT) throw new Error('probed a tab within the limits');
  });
  await app.browser.trimHiddenTabs();
  assert.deepEqual(open(app, ids), ids);

  // The owner page loads a new document: its tabs are orphaned, hidden for over 5 minutes already.
  app.agentTab(lone).orphaned = false;
  app.agentTab(orphan).orphaned = true;
  app.agentTab(fresh).orphaned = true;
  app.agentTab(fresh).usedAt = app.browser.core.now() - MINUTE;
  app.control.setScriptHandler(() => false);
  await app.browser.trimHiddenTabs();
  await app.time.advance(0);
  assert.deepEqual(open(app, ids), [lone, fresh]);

  await app.time.advance(20 * MINUTE);
  await app.browser.trimHiddenTabs();
  await app.time.advance(0);
  assert.deepEqual(open(app, ids), []);
  assert.deepEqual(discardEvents(app).map(([, reason]) => reason), ['idle', 'idle', 'idle']);
});

test('never unloaded: the current tab, a busy one, one in the person\'s control, in full screen, or placed by a live owner', async () => {
  const { app, ids } = await hiddenTabs(5);
  const [current, busy, person, fullscreen, placed] = ids as [number, number, number, number, number];
  const core = app.browser.core;
  core.agentOf(app.owner, 'chat-9').current = current;
  core.beginBusy(app.agentTab(busy));
  await app.ask('setControl', [person, 'user']);
  await app.place(placed);
  app.win.minimize();
  // A page in its own full screen (the flag alone: a hidden page's full screen is ended as it hides).
  app.agentTab(fullscreen).fullscreen = true;
  await app.time.advance(3 * 60 * MINUTE);
  app.agentTab(busy).usedAt = -Infinity;
  app.agentTab(person).usedAt = -Infinity;
  await app.browser.trimHiddenTabs();
  await app.time.advance(0);
  assert.deepEqual(open(app, ids), ids);

  // Once its busy state has lingered out, the busy tab goes like any other.
  core.endBusy(app.agentTab(busy));
  await app.time.advance(2000);
  app.agentTab(busy).usedAt = -Infinity;
  await app.browser.trimHiddenTabs();
  await app.time.advance(0);
  assert.deepEqual(open(app, ids), [current, person, fullscreen, placed]);
});

test('probes: a page that does not answer within 1 s is unloaded as if it had none; a run still probing makes the next tick do nothing', async () => {
  let answer!: (value: unknown) => void;
  const { app, ids } = await hiddenTabs(9, () => new Promise((resolve) => (answer = resolve)));
  let done = false;
  const run = app.browser.trimHiddenTabs().then(() => (done = true));
  await app.time.advance(60_000); // the sweep's own tick meanwhile
  await run;
  assert.equal(done, true);
  await app.time.advance(0);
  assert.deepEqual(open(app, ids), ids.slice(1), 'only one unloaded: the tick did not run a second sweep');
  answer(true); // a late answer changes nothing
});

test('a page whose leave prompt objects stays, loses its remembered address, and comes last next time', async () => {
  const { app, ids } = await hiddenTabs(9);
  app.tabPage(ids[0]!).objectsToLeave = true;
  await app.browser.trimHiddenTabs();
  await app.time.advance(0);
  assert.deepEqual(open(app, ids), ids);
  const tab = app.agentTab(ids[0]!);
  assert.deepEqual([tab.discarding, tab.discarded, app.browser.core.stateOf(app.owner).unloaded.size], [false, false, 0]);
  assert.deepEqual(discardEvents(app), [
    ['desktop_agent_browser_tab_discarded', 'limit'],
    ['desktop_agent_browser_tab_discard_refused', undefined],
  ]);
  assert.deepEqual(app.browser.core.agentOf(app.owner).dialogs.map((d) => [d.type, d.handled]), [['beforeunload', 'dismissed']]);
  // Its idle time began again: the next idlest goes in the next run.
  await app.browser.trimHiddenTabs();
  await app.time.advance(0);
  assert.deepEqual(open(app, ids), [ids[0], ...ids.slice(2)]);
});

test('a tab that never committed a page closes without an address, its closed push without discarded', async () => {
  const { app, ids } = await hiddenTabs(8);
  app.control.setPlanner(() => ({ kind: 'hang' }));
  const never = await app.create('https://slow.example.test/');
  app.browser.core.stateOf(app.owner).current = null;
  app.agentTab(never).hiddenSince = -Infinity;
  await app.browser.trimHiddenTabs();
  await app.time.advance(0);
  assert.deepEqual(open(app, [...ids, never]), ids);
  assert.deepEqual(app.pushes('closed'), [{ tabId: never }]);
  assert.equal(app.browser.core.stateOf(app.owner).unloaded.size, 0);
});

test('the agent reaching for an unloaded tab is told where it was, unless the site may not be named; the 51st pushes the oldest out', async () => {
  const { app, ids } = await hiddenTabs(1);
  const unloaded = app.browser.core.stateOf(app.owner).unloaded;
  for (let i = 0; i < MAX_UNLOADED_REMEMBERED; i++) unloaded.set(1_000_000 + i, `https://old${i}.example.test/`);
  app.agentTab(ids[0]!).hiddenSince = -Infinity;
  await app.browser.trimHiddenTabs();
  await app.time.advance(0);
  assert.equal(unloaded.size, MAX_UNLOADED_REMEMBERED);
  assert.equal(unloaded.has(1_000_000), false);

  const sentence = 'That tab was unloaded to save memory after sitting hidden, so it is no longer open.';
  const expected = {
    success: false,
    message: `${sentence} It was at https://site0.example.test/page; call open with that url to load it again.`,
    data: { error_code: 'not_agent_tab' },
  };
  assert.deepEqual(await tabsAction(app, { tab_id: ids[0] }), expected);
  assert.deepEqual(await tabsAction(app, { tab_id: ids[0] }, { chatId: 'power-1' }), expected, 'a power chat on the same page');
  const pushedOut = await tabsAction(app, { tab_id: 1_000_000 });
  assert.equal(pushedOut.message, "That tab isn't one of the Bruvet Web tabs Tessaline can use.");

  // An address the site policy refuses is withheld; an empty one asks for open alone.
  unloaded.set(7, 'https://app.example.test/settings');
  unloaded.set(8, '');
  assert.equal((await tabsAction(app, { tab_id: 7 })).message, `${sentence} Call open to load its page again.`);
  assert.equal((await tabsAction(app, { tab_id: 8 })).message, `${sentence} Call open to load its page again.`);
});

test('the sweep runs every 60 s while a tab exists, and a failed run is logged and tried again', async () => {
  const warnings: string[] = [];
  const { app, ids } = await hiddenTabs(9);
  const core = app.browser.core as { log: { warn(line: string): void } };
  const warn = core.log.warn;
  core.log.warn = (line) => void warnings.push(line);
  try {
    const registry = app.browser.core.tabs as Map<number, unknown>;
    const values = registry.values.bind(registry);
    let failures = 1;
    registry.values = () => {
      if (failures-- > 0) throw new Error('registry unreadable');
      return values();
    };
    await app.time.advance(60_000);
    assert.deepEqual(warnings, ['[agent-browser] could not unload hidden tabs: registry unreadable']);
    assert.deepEqual(open(app, ids), ids);
    await app.time.advance(60_000);
    assert.deepEqual(open(app, ids), ids.slice(1));
    registry.values = values;
  } finally {
    core.log.warn = warn;
  }
  // With the last tab gone the timer stops: fewer timers wait than before.
  const waiting = app.time.pendingCount();
  for (const id of open(app, ids)) await app.ask('close', [id]);
  await app.time.advance(0);
  assert.ok(app.time.pendingCount() < waiting);
});

test('the form-edit tracker is installed at each document-ready of a tab, in the page script\'s world', async () => {
  const { app, ids } = await hiddenTabs(1);
  const scripts = app.tabPage(ids[0]!).scripts.filter((s) => s.code === FORM_TRACKER_SCRIPT);
  assert.deepEqual(scripts.map((s) => s.world), [1777]);
});
