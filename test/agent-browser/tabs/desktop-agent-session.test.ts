import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENT_BROWSER_PARTITION, type ActionResult } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import { FULLSCREEN_HIDDEN } from '../../../app/agent-browser/tabs/desktop-agent-placement.js';
import { createSessionRules, permissionNotice } from '../../../app/agent-browser/tabs/desktop-agent-session.js';
import { BRIDGE_SYNC_KEYS, BROWSER_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import type { MemoryPage, MemorySession } from '../../../app/runtime/memory/memory-page.js';
import type { PermissionPreset } from '../../../app/runtime/port.js';
import { REFUSALS } from '../../../app/common/desktop-page-gate.js';
import { APP_URL, events, payloadOf } from '../../shell/support/boot.js';
import { agentApp, SITE } from '../support/agent-app.js';

test('permissions in an agent tab: four granted silently, full screen judged, every other refused with a notice and an event', async () => {
  const app = await agentApp();
  const tabId = await app.create('https://site.example.test:8443/page');
  const page = app.tabPage(tabId) as MemoryPage;
  for (const name of ['clipboard-sanitized-write', 'storage-access', 'top-level-storage-access', 'screen-wake-lock']) {
    assert.equal(page.askPermission(name), true, name);
  }
  assert.equal(app.agentTab(tabId).notice, undefined);
  assert.equal(events(app).includes('desktop_agent_browser_permission_denied'), false);

  const cases: Array<[string, string]> = [
    ['notifications', 'site.example.test:8443 asked for notifications. Bruvet Web doesn\'t give sites notifications, so it was blocked.'],
    ['media', 'site.example.test:8443 asked for the camera or microphone. Bruvet Web doesn\'t give sites the camera or microphone, so it was blocked.'],
    ['midiSysex', 'site.example.test:8443 asked for MIDI devices. Bruvet Web doesn\'t give sites MIDI devices, so it was blocked.'],
    ['speaker-selection', 'site.example.test:8443 asked for speaker-selection. Bruvet Web doesn\'t give sites speaker-selection, so it was blocked.'],
  ];
  for (const [name, notice] of cases) {
    assert.equal(page.askPermission(name), false, name);
    assert.equal(app.pushes('state').at(-1)!.notice, notice);
    assert.equal(payloadOf(app, 'desktop_agent_browser_permission_denied') !== undefined, true);
  }
  assert.equal(page.askPermission('geolocation', 'about:blank'), false);
  assert.equal(app.agentTab(tabId).notice, permissionNotice('This site', 'geolocation'));

  // Full screen: refused while the tab is not on screen, granted from a shown tab the agent is not driving.
  assert.equal(page.askPermission('fullscreen'), false);
  assert.equal(
    app.agentTab(tabId).notice,
    `site.example.test:8443 tried to go full screen ${FULLSCREEN_HIDDEN}, so it was blocked. Use its full-screen button yourself to go full screen.`,
  );
  await app.place(tabId);
  await app.time.advance(10_000);
  assert.equal(page.askPermission('fullscreen'), true);
  assert.equal(app.agentTab(tabId).fullscreenHost, 'site.example.test:8443');

  // Checks: yes for the four and full screen, no for the rest.
  assert.deepEqual(
    ['storage-access', 'fullscreen', 'notifications', 'geolocation'].map((name) => page.checkPermission(name)),
    [true, true, false, false],
  );
  // The notice clears at the tab's next document.
  await page.navigate('https://site.example.test/next');
  assert.equal(app.agentTab(tabId).notice, undefined);
});

test('a page of the session that is no agent tab gets the four and nothing else, with no notice or event', async () => {
  const app = await agentApp();
  const session = app.runtime.sessions.fromPartition(AGENT_BROWSER_PARTITION) as MemorySession;
  const stray = app.runtime.views.create({ partition: AGENT_BROWSER_PARTITION }).page as MemoryPage;
  await stray.loadUrl(SITE);
  assert.equal(stray.session, session);
  assert.deepEqual(
    ['screen-wake-lock', 'notifications', 'fullscreen'].map((name) => stray.askPermission(name)),
    [true, false, false],
  );
  assert.equal(events(app).includes('desktop_agent_browser_permission_denied'), false);
});

test('where few requests are heard, the policy is also presets: the four granted, everything a site could be given refused', async () => {
  const app = await agentApp();
  const presets: PermissionPreset[] = [];
  const { configureSession } = createSessionRules({ core: app.browser.core });
  configureSession({ setUserAgent: () => undefined, presetPermission: (preset) => (presets.push(preset), true) });
  const view = presets.map((p) => `${p.permission}${p.mediaType ? `/${p.mediaType}` : ''} ${p.setting}${p.origin ? ' one origin' : ''}`);
  assert.deepEqual(view, [
    'clipboard-sanitized-write granted', 'storage-access granted', 'top-level-storage-access granted', 'screen-wake-lock granted',
    'geolocation denied', 'notifications denied', 'display-capture denied', 'midi denied', 'midiSysex denied', 'clipboard-read denied',
    'pointerLock denied', 'keyboardLock denied', 'openExternal denied', 'window-management denied', 'idle-detection denied',
    'media/video denied', 'media/audio denied',
  ]);
});

test('downloads go to the saver with the owner\'s window; a popup opened only to download is closed', async () => {
  const app = await agentApp();
  const saved: Array<[string, unknown]> = [];
  const { configureSession } = createSessionRules({ core: app.browser.core });
  const session = app.runtime.sessions.fromPartition(AGENT_BROWSER_PARTITION);
  const dispose = configureSession(session, { saveDownload: (_event, item, win) => saved.push([item.url, win]) });
  const ordinary = await app.create();
  const popup = await app.create();
  const popupTab = app.agentTab(popup) as { opener: string; committed: boolean };
  popupTab.opener = 'page';
  popupTab.committed = false;
  (app.tabPage(ordinary) as MemoryPage).download('https://site.example.test/a.zip');
  (app.tabPage(popup) as MemoryPage).download('https://site.example.test/b.zip');
  await app.time.advance(0);
  // Both reach the saver with the owner page's window.
  assert.deepEqual(saved, [['https://site.example.test/a.zip', app.win], ['https://site.example.test/b.zip', app.win]]);
  assert.equal(app.browser.core.tabs.has(ordinary), true);
  assert.equal(app.browser.core.tabs.has(popup), false);
  dispose();
});

test('agent tabs send the plain browser user agent', async () => {
  const app = await agentApp();
  const ua = app.runtime.sessions.fromPartition(AGENT_BROWSER_PARTITION).getUserAgent();
  assert.ok(ua.length > 0);
  assert.doesNotMatch(ua, /TessalineDesktop|Tessaline\//);
  const tabId = await app.create();
  assert.equal(app.tabPage(tabId).session.getUserAgent(), ua);
});

test('the bridge operations: the gate first, launch ids for every bridge, power-chat members behind it with the tunnels made at start-up', async () => {
  const app = await agentApp();
  const page = app.pageOf(app.owner);
  // The two reads are baked into every bridge the shell places, with no gate.
  const sync = (page.settings.bridge?.syncValues ?? {}) as Record<string, string>;
  assert.equal(sync[BRIDGE_SYNC_KEYS.launchId], app.desktop.launchId);
  assert.equal(sync[BRIDGE_SYNC_KEYS.deviceLaunchId], app.desktop.desktopLaunchId);
  assert.notEqual(app.desktop.launchId, app.desktop.desktopLaunchId);

  const frame = page.addFrame(`${APP_URL}inner`);
  for (const channel of [BROWSER_CHANNELS.runAction, BROWSER_CHANNELS.createPowerTunnel, BROWSER_CHANNELS.runPowerChatAction, BROWSER_CHANNELS.list]) {
    await assert.rejects(page.invoke(channel, ['chat-1', 'tabs', {}], frame), { message: REFUSALS.browser }, channel);
  }
  const published = app.desktop.workspaces.createTab(app.workspace, { url: `${APP_URL}hosted/app`, kind: 'workspace' });
  await app.time.advance(0);
  await assert.rejects(app.pageOf(published).invoke(BROWSER_CHANNELS.runAction, ['tabs', {}]), { message: REFUSALS.browser });

  const power = (args: unknown[]) => page.invoke(BROWSER_CHANNELS.runPowerChatAction, args) as Promise<ActionResult>;
  for (const chatId of ['x'.repeat(129), '', 'a b', 42, null]) {
    await assert.rejects(power([chatId, 'tabs', {}]), { message: "That isn't a power chat." }, String(chatId));
  }
  // Start-up made the relay and the tunnels, which the shell closes at quit; a localhost address goes to them
  // (their own tests cover that path on real sockets).
  assert.ok(app.desktop.services.powerTunnels && app.desktop.services.chromiumSockets);
  assert.equal(app.browser.core.tabs.size, 0);
  // A public address runs for the chat's own agent state, apart from the page's agent.
  const opened = await power(['chat-1', 'open', { url: SITE }]);
  assert.equal(opened.success, true);
  assert.equal(app.agentTab(opened.data!.tabId as number).agentChatId, 'chat-1');
  assert.equal(((await app.ask('runAction', ['read_page', {}])) as ActionResult).data!.error_code, 'not_agent_tab');
  await assert.rejects(page.invoke(BROWSER_CHANNELS.createPowerTunnel, ['chat-1', 'https://localhost:3000/']), {
    message: "Only a localhost address opens on a session's machine.",
  });
});
