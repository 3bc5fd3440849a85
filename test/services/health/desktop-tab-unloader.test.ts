/**
 * The hidden-tab unloader in the whole app on the in-memory back end, under
 * memory pressure that the process metrics simulate: which tabs give their
 * page back and which keep it, the restore when a tab is shown (and the
 * history it leaves), and the restore that fails. The work probe itself runs
 * on real pages in the Chromium test; here each page's answer is scripted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readyForTest, allPayloads, APP_ORIGIN } from '../../shell/support/boot.js';
import { CALL_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import type { MemoryPage } from '../../../app/runtime/memory/memory-runtime.js';
import type { ProcessMetric } from '../../../app/runtime/port.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { PAGE_HOLDS_WORK_SCRIPT } from '../../../app/services/health/desktop-tab-unloader.js';
import { until } from '../../support/chromium-desktop.js';

/** The app's processes over the 1536 MiB budget: every sample is memory pressure on Windows. */
const OVER_BUDGET: ProcessMetric[] = [{ pid: 1, type: 'Browser', memory: { workingSetSize: 1600 * 1024, privateBytes: 1600 * 1024 }, cpu: { percentCPUUsage: 1 } }];
const MINUTE = 60_000;

type ProbeAnswer = unknown | 'hang' | Error | (() => Promise<unknown>);

async function setup(options: { platform?: string } = {}) {
  const booted = await readyForTest({ platform: options.platform ?? 'win32' });
  const { desktop, control, time } = booted;
  const workspace = desktop.workspaces.focusedWorkspace()!;
  const active = workspace.activeTab!;
  const answers = new Map<MemoryPage, ProbeAnswer>();
  const probes: MemoryPage[] = [];
  control.setScriptHandler((page, code, world) => {
    if (code !== PAGE_HOLDS_WORK_SCRIPT) return undefined;
    assert.equal(world, undefined, 'the probe runs in the page\'s own world');
    probes.push(page);
    const answer = answers.has(page) ? answers.get(page) : false;
    if (answer === 'hang') return new Promise(() => undefined);
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return (answer as () => Promise<unknown>)();
    return answer;
  });
  control.setAppMetrics(OVER_BUDGET);
  const tabs = new Map<string, Tab>();
  /** A tab in the background of the window, hidden from now on. */
  const hiddenTab = (name: string, url = `${APP_ORIGIN}/chat/${encodeURIComponent(name)}`, kind: Tab['kind'] = 'workspace') => {
    const tab = desktop.workspaces.createTab(workspace, { url, kind });
    desktop.workspaces.selectTab(workspace, active);
    tabs.set(name, tab);
    return tab;
  };
  const pageOf = (tab: Tab) => tab.view.page as MemoryPage;
  const unloadedNames = () => [...tabs].filter(([, tab]) => tab.unloaded).map(([name]) => name);
  const queued = (name: string) => allPayloads(booted).filter((p) => p.eventName === name).map((p) => p.properties);
  return { ...booted, workspace, active, answers, probes, tabs, hiddenTab, pageOf, unloadedNames, queued, time, control, desktop };
}

test('under pressure only a long-hidden product tab whose page holds nothing to lose gives its page back', async () => {
  const s = await setup();
  s.hiddenTab('plain');
  s.answers.set(s.pageOf(s.hiddenTab('cancels can-unload')), true);
  s.answers.set(s.pageOf(s.hiddenTab('never answers')), 'hang');
  s.answers.set(s.pageOf(s.hiddenTab('probe fails')), new Error('context destroyed'));
  s.answers.set(s.pageOf(s.hiddenTab('answers "false"')), 'false');
  s.hiddenTab('published app', `${APP_ORIGIN}/hosted/demo`, 'app');
  s.hiddenTab('another site', 'https://elsewhere.test/', 'page');
  const agentOwner = s.hiddenTab('drives agent tabs');
  const caller = s.hiddenTab('in a call');
  await s.time.advance(0);
  s.pageOf(caller).emitMessage(CALL_CHANNELS.report, [{ inCall: true, micEnabled: true, cameraEnabled: false, connection: 'connected', quality: 'good', title: 'Standup' }]);
  assert.equal(s.desktop.services.callCoordinator.inCall(caller), true);
  s.pageOf(s.hiddenTab('plays sound')).audible = true;
  s.pageOf(s.hiddenTab('developer tools open')).devToolsOpened = true;
  s.control.setPlanner((url) => (url.endsWith('/chat/still%20loading') ? { kind: 'commit', finish: false } : { kind: 'commit' }));
  s.hiddenTab('still loading');
  await s.time.advance(1000);
  s.hiddenTab('hidden 59 s');
  // Once the agent browser has started: this tab drives one of its tabs.
  const agentBrowser = (await until(() => s.desktop.services.agentBrowser, Boolean))!;
  s.desktop.services.agentBrowser = { ...agentBrowser, ownsTabs: (tab) => tab === agentOwner };

  await s.time.advance(MINUTE - 1000);
  // The pass waits out the page that never answers (2 s), one page at a time.
  await s.time.advance(2000);
  assert.deepEqual(s.unloadedNames(), ['plain']);
  assert.equal(s.active.unloaded ?? null, null, 'the shown tab keeps its page');
  const plain = s.tabs.get('plain')!;
  assert.deepEqual(plain.unloaded, { url: `${APP_ORIGIN}/chat/plain`, at: plain.unloaded!.at });
  assert.equal(plain.blankToken, plain.unloaded);
  assert.equal(s.pageOf(plain).getUrl(), 'about:blank');
  assert.equal(plain.url, `${APP_ORIGIN}/chat/plain`, 'the blank page is not recorded as the tab\'s address');
  assert.deepEqual(s.queued('desktop_tab_unloaded'), [{ tab_kind: 'workspace' }]);
  assert.equal(s.queued('desktop_memory_pressure')[0]?.reason, 'app_private_bytes');
  // The probes ran one after another, and not for tabs already ruled out.
  assert.deepEqual(
    s.probes.map((page) => [...s.tabs].find(([, tab]) => s.pageOf(tab) === page)![0]),
    ['plain', 'cancels can-unload', 'never answers', 'probe fails', 'answers "false"'],
  );
});

test('a tab shown again loads its address in the same page; Back then skips the blank page and the duplicate', async () => {
  const s = await setup();
  const tab = s.hiddenTab('a');
  const page = s.pageOf(tab);
  await s.time.advance(0);
  await page.loadUrl(`${APP_ORIGIN}/chat/b`);
  await s.time.advance(MINUTE);
  assert.equal(tab.unloaded?.url, `${APP_ORIGIN}/chat/b`);
  assert.deepEqual(page.history.entries, [`${APP_ORIGIN}/chat/a`, `${APP_ORIGIN}/chat/b`, 'about:blank']);

  s.desktop.workspaces.selectTab(s.workspace, tab);
  assert.equal(tab.unloaded, null);
  await s.time.advance(0);
  assert.equal(tab.view.page, page);
  assert.equal(page.getUrl(), `${APP_ORIGIN}/chat/b`);
  assert.deepEqual(page.history, { entries: [`${APP_ORIGIN}/chat/a`, `${APP_ORIGIN}/chat/b`], index: 1 });
  assert.equal(tab.blankToken, null, 'the restored page committed');
  page.goBack();
  await s.time.advance(0);
  assert.equal(page.getUrl(), `${APP_ORIGIN}/chat/a`);
  s.desktop.workspaces.selectTab(s.workspace, tab);
  assert.equal(page.loads.filter((url) => url === `${APP_ORIGIN}/chat/b`).length, 2, 'shown again, nothing more is loaded');
});

test('an unloaded tab that went elsewhere shows that page when selected, not the one it gave up', async () => {
  const s = await setup();
  const tab = s.hiddenTab('gone');
  await s.time.advance(MINUTE);
  assert.ok(tab.unloaded);
  s.pageOf(tab).followLink(`${APP_ORIGIN}/chat/deep-link`);
  await s.time.advance(0);
  assert.equal(tab.unloaded, null);
  s.desktop.workspaces.selectTab(s.workspace, tab);
  await s.time.advance(0);
  assert.equal(s.pageOf(tab).getUrl(), `${APP_ORIGIN}/chat/deep-link`);
  assert.ok(!s.pageOf(tab).loads.slice(1).includes(`${APP_ORIGIN}/chat/gone`));
});

test('a restore that cannot reach the app origin opens the offline library; one superseded by another load does not', async () => {
  for (const [code, shows] of [['ERR_INTERNET_DISCONNECTED', 1], ['ERR_ABORTED', 0]] as const) {
    const s = await setup();
    const tab = s.hiddenTab('offline');
    await s.time.advance(MINUTE);
    assert.ok(tab.unloaded, code);
    let shown = 0;
    s.desktop.services.offlineLibrary = { show: () => void shown++, identity: async () => '', clear: async () => undefined, sync: () => undefined };
    s.control.setPlanner((url) => (url === `${APP_ORIGIN}/chat/offline` ? { kind: 'fail', code } : { kind: 'commit' }));
    s.desktop.workspaces.selectTab(s.workspace, tab);
    await s.time.advance(0);
    assert.equal(shown, shows, code);
  }
});

test('the person picking a tab while its page answers keeps it; offline, or off Windows, nothing is unloaded', async () => {
  const s = await setup();
  const picked = s.hiddenTab('picked');
  s.answers.set(s.pageOf(picked), async () => {
    s.desktop.workspaces.selectTab(s.workspace, picked);
    return false;
  });
  await s.time.advance(MINUTE);
  assert.deepEqual(s.unloadedNames(), []);

  const offline = await setup();
  offline.hiddenTab('x');
  offline.control.setOnline(false);
  await offline.time.advance(MINUTE);
  assert.deepEqual(offline.unloadedNames(), []);
  assert.equal(offline.queued('desktop_memory_pressure').length, 1, 'pressure was signalled all the same');

  for (const platform of ['linux', 'darwin']) {
    const other = await setup({ platform });
    other.hiddenTab('x');
    await other.time.advance(10 * MINUTE);
    assert.deepEqual(other.unloadedNames(), [], platform);
    assert.equal(other.queued('desktop_memory_sample').length, 1, `${platform} samples`);
    assert.equal(other.queued('desktop_memory_pressure').length, 0, platform);
  }
});

test('the monitor stops once the quit is certain', async () => {
  const s = await setup();
  assert.ok(s.desktop.memoryMonitor());
  s.runtime.app.quit();
  await s.time.advance(0);
  const before = s.queued('desktop_memory_sample').length;
  await s.time.advance(30 * MINUTE);
  assert.equal(s.queued('desktop_memory_sample').length, before);
});
