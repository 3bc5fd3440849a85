/** A call in a real page of real Chromium: the bridge feeds the coordinator, the mini window shows the same live page, commands reach it. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { MenuItem, PageContents } from '../../../app/runtime/port.js';
import type { ChromiumWindow } from '../../../app/runtime/chromium/chromium-window.js';
import type { ChromiumPage } from '../../../app/runtime/chromium/chromium-page.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';
import { countColour, hasXvfb, savePng, startXvfb, type Screen } from '../../e2e/xvfb.js';

/** What the page paints while the microphone is on, and while it is muted. */
const LIVE_COLOUR: [number, number, number] = [0x0f, 0x76, 0x6e];
const MUTED_COLOUR: [number, number, number] = [0xb9, 0x1c, 0x1c];

/**
 * A page standing in for the web application's call: it reports its call,
 * takes the three commands, acts on them and reports its new state. The
 * meeting's name is hostile markup, which must stay text everywhere.
 */
const CALL_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Tessaline</title>
<style>html, body { margin: 0; height: 100%; font: bold 22px system-ui, sans-serif; color: #fff; background: #0f766e; } p { margin: 0; padding: 16px; }</style></head>
<body><p id="name"></p><p id="state"></p><script>
  const calls = window.tessalineDesktop.calls;
  const state = { inCall: true, micEnabled: true, cameraEnabled: true, connection: 'connected', quality: 'good', title: '  Design <b>review</b>\\n  weekly ' };
  window.heard = [];
  window.startedAt = performance.timeOrigin;
  const show = () => {
    document.getElementById('name').textContent = state.title.trim();
    document.getElementById('state').textContent = (state.micEnabled ? 'Microphone on' : 'Muted') + ' · ' + (state.cameraEnabled ? 'camera on' : 'camera off');
    document.body.style.background = state.micEnabled ? '#0f766e' : '#b91c1c';
  };
  calls.subscribe((command) => {
    heard.push(command);
    if (command === 'toggle-mute') state.micEnabled = !state.micEnabled;
    if (command === 'toggle-camera') state.cameraEnabled = !state.cameraEnabled;
    if (command === 'leave') state.inCall = false;
    show();
    calls.report(state);
  });
  show();
  calls.report(state);
</script></body></html>`;

const windowPlace = (page: PageContents) =>
  page.executeScript('[screenX, screenY, outerWidth, outerHeight, document.visibilityState]') as Promise<[number, number, number, number, string]>;

async function callInChromium(display?: string) {
  const app = await startChromiumDesktop({ firstPage: CALL_PAGE, withoutAgentBrowser: true, withoutComputerControl: true, ...(display ? { runtimeEnv: { DISPLAY: display } } : {}) });
  const coordinator = app.desktop.calls.coordinator;
  const workspace = await until(() => [...app.desktop.workspaces.workspaces][0], Boolean, 15_000);
  const tab = workspace!.tabs[0]!;
  await until(() => coordinator.inCall(tab), Boolean, 15_000);
  // Its window shows once its own page is ready, which may come after the call's report.
  await until(() => (workspace!.win as ChromiumWindow).shows(tab.view.page as ChromiumPage), Boolean, 15_000);
  const menuItem = (label: string) =>
    (app.runtime.menus.getApplicationMenu() ?? []).find((item) => item.label === 'Call')?.submenu?.find((item: MenuItem) => item.label === label);
  return { app, coordinator, workspace: workspace!, tab, page: tab.view.page as ChromiumPage, menuItem };
}

test('in real Chromium a minimized window\'s call moves, live, into the mini window and back; the Call menu\'s commands reach the page', async () => {
  const { app, coordinator, workspace, tab, page, menuItem } = await callInChromium();
  try {
    assert.deepEqual(coordinator.currentState(), {
      inCall: true, micEnabled: true, cameraEnabled: true, connection: 'connected', quality: 'good', title: 'Design <b>review</b> weekly',
    });
    const startedAt = await page.executeScript('startedAt');
    await until(() => coordinator.sendCommand('toggle-camera'), Boolean, 10_000);
    await until(() => coordinator.currentState()?.cameraEnabled, (on) => on === false, 10_000);

    workspace.win.minimize();
    const mini = tab.miniCallWindow as ChromiumWindow;
    assert.ok(mini, 'the call moved into the mini window');
    assert.deepEqual(mini.getBounds(), { x: 1536, y: 820, width: 360, height: 236 });
    assert.equal(mini.getTitle(), 'Design <b>review</b> weekly', 'the name is the window\'s text, markup and all');
    await until(() => mini.shows(page), Boolean, 10_000);
    await until(() => windowPlace(page), ([x, y, , , visibility]) => x === 1536 && y === 820 && visibility === 'visible', 10_000);

    menuItem('Mute')!.click!(menuItem('Mute')!, null);
    await until(() => mini.getTitle(), (title) => title === 'Design <b>review</b> weekly — Muted', 10_000);
    assert.ok(menuItem('Unmute'), 'the menu follows the page\'s report');

    workspace.win.restore();
    assert.equal(mini.isDestroyed(), true);
    await until(() => (workspace.win as ChromiumWindow).shows(page), Boolean, 10_000);
    assert.deepEqual(await page.executeScript('heard'), ['toggle-camera', 'toggle-mute']);
    assert.equal(await page.executeScript('startedAt'), startedAt, 'the page never reloaded');

    menuItem('Leave Call')!.click!(menuItem('Leave Call')!, null);
    await until(() => coordinator.inCall(tab), (live) => !live, 10_000);
    assert.equal(coordinator.hasShortcut(), false, 'the protocol holds no system-wide shortcut');
  } finally {
    await app.dispose();
  }
});

test('under a virtual display the mini window shows the call, whole, in the bottom-right corner of the screen', { skip: !hasXvfb() && 'Xvfb is not installed' }, async () => {
  const xvfb = await startXvfb();
  const { app, coordinator, workspace, tab, page } = await callInChromium(xvfb.display);
  try {
    // The call's colour fills the mini window's page area at the corner (under Chromium's own tab
    // strip and address bar) and nothing else on the screen.
    const muted = (MUTED_COLOUR[0] << 16) | (MUTED_COLOUR[1] << 8) | MUTED_COLOUR[2];
    const corner = (screen: Screen) => {
      let n = 0;
      for (let y = 830; y < 1046; y += 4) for (let x = 1546; x < 1886; x += 4) if (screen.rgb(x, y) === muted) n++;
      return n;
    };
    // The workspace window, centred, has left the screen bare once the call has moved (points clear of the pointer).
    const moved = (screen: Screen) => corner(screen) > 1_500 && screen.rgb(700, 300) === 0 && screen.rgb(1200, 700) === 0;
    await until(() => coordinator.sendCommand('toggle-mute'), Boolean, 10_000);
    await until(() => coordinator.currentState()?.micEnabled, (on) => on === false, 10_000);
    workspace.win.minimize();
    // Chromium keeps a window no narrower than its own minimum, wider than the mini window asks: what
    // it adds is pulled back onto the screen, so the whole window stands in the corner, while the
    // app's record of the window stays what it asked.
    const inCorner = ([x, y, width, height, visibility]: [number, number, number, number, string]) =>
      visibility === 'visible' && x === Math.min(1536, 1920 - width) && y === 820 && height === 236;
    const [x, y, width, height] = await until(() => windowPlace(page), inCorner, 15_000).catch(() => windowPlace(page));
    assert.ok(inCorner([x, y, width, height, 'visible']), `the whole mini window on the screen in its corner, not at (${x}, ${y}) ${width} × ${height}`);
    assert.deepEqual((tab.miniCallWindow as ChromiumWindow).getBounds(), { x: 1536, y: 820, width: 360, height: 236 });
    // And the screen shows it so: the call's colour at both of its inner edges.
    const whole = (screen: Screen) => moved(screen) && screen.rgb(x + 8, 1000) === muted && screen.rgb(x + width - 8, 1000) === muted;
    const screen = await until(() => xvfb.screen(), whole, 15_000).catch(() => xvfb.screen());
    const picture = join(tmpdir(), `tessaline-mini-call-${process.pid}.png`);
    savePng(screen, picture);
    assert.ok(whole(screen), `the muted call fills the whole mini window, and the window it came from is out of sight (see ${picture})`);
    assert.ok(countColour(screen, MUTED_COLOUR, 4) < 6_000, `and shows nowhere else (see ${picture})`);
    assert.ok(countColour(screen, LIVE_COLOUR, 4) === 0, `the page is the muted one (see ${picture})`);
    assert.equal(await page.executeScript('heard.length'), 1);

    // A window that fits stands exactly where it was asked to.
    workspace.win.restore();
    const asked = workspace.win.getBounds();
    await until(() => windowPlace(page), ([x, y, width, height]) => x === asked.x && y === asked.y && width === asked.width && height === asked.height, 10_000);
  } finally {
    await app.dispose();
    xvfb.stop();
  }
});
