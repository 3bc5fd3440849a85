import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  escapeHtml,
  focusDecision,
  fullscreenRefusalOf,
  noticeDocument,
  noticeRect,
  placementRect,
  pressIsPersons,
  validBounds,
  type FocusFacts,
} from '../../../app/agent-browser/tabs/desktop-agent-placement.js';
import { PAGE_WORLD_ID } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import type { MemoryView } from '../../../app/runtime/memory/memory-runtime.js';
import { APP_URL } from '../../shell/support/boot.js';
import { agentApp } from '../support/agent-app.js';

const BOUNDS = 'Bruvet Web: bounds must be { x, y, width, height } in CSS pixels, or null.';

test('validBounds: what is accepted, how the radius is kept, what is refused', () => {
  const ok: Array<[unknown, unknown]> = [
    [null, null],
    [undefined, null],
    [{ x: -5, y: 0, width: 0, height: 0 }, { x: -5, y: 0, width: 0, height: 0, radius: 0 }],
    [{ x: 1, y: 2, width: 3, height: 4, radius: 100 }, { x: 1, y: 2, width: 3, height: 4, radius: 64 }],
    [{ x: 1, y: 2, width: 3, height: 4, radius: -5 }, { x: 1, y: 2, width: 3, height: 4, radius: 0 }],
    [{ x: 1, y: 2, width: 3, height: 4, radius: '8' }, { x: 1, y: 2, width: 3, height: 4, radius: 0 }],
    [{ x: 1, y: 2, width: 3, height: 4, radius: NaN }, { x: 1, y: 2, width: 3, height: 4, radius: 0 }],
    [{ x: 1e300, y: 2, width: 1e300, height: 4 }, { x: 1e300, y: 2, width: 1e300, height: 4, radius: 0 }],
  ];
  for (const [value, expected] of ok) assert.deepEqual(validBounds(value), expected, JSON.stringify(value));
  const refused: unknown[] = [
    { x: 1, y: 2, width: -1, height: 4 },
    { x: 1, y: 2, width: 3, height: -0.5 },
    { x: NaN, y: 2, width: 3, height: 4 },
    { x: 1, y: Infinity, width: 3, height: 4 },
    { x: 1, y: 2, width: 3 },
    { x: '1', y: 2, width: 3, height: 4 },
    [1, 2, 3, 4],
    'x',
    7,
  ];
  for (const value of refused) assert.equal(validBounds(value), undefined, JSON.stringify(value));
});

test('placement: zoom, rectangles cut to the part inside the owner\'s area, never moved', () => {
  const area = { x: 0, y: 40, width: 800, height: 600 };
  const cases: Array<[string, Parameters<typeof placementRect>, ReturnType<typeof placementRect>]> = [
    ['zoom 1.25', [{ x: 10, y: 20, width: 100, height: 50, radius: 8 }, area, 1.25], { rect: { x: 13, y: 65, width: 125, height: 63 }, radius: 10 }],
    ['zoom unknown (0) counts as 1', [{ x: 10, y: 20, width: 100, height: 50, radius: 8 }, area, 0], { rect: { x: 10, y: 60, width: 100, height: 50 }, radius: 8 }],
    ['beyond the right and bottom edges', [{ x: 700, y: 550, width: 300, height: 300, radius: 0 }, area, 1], { rect: { x: 700, y: 590, width: 100, height: 50 }, radius: 0 }],
    ['starts right of the area', [{ x: 900, y: 10, width: 100, height: 100, radius: 0 }, area, 1], { rect: { x: 800, y: 50, width: 0, height: 100 }, radius: 0 }],
    ['scrolled partly out at the top: cut, not moved down', [{ x: 0, y: -120, width: 400, height: 300, radius: 0 }, area, 1], { rect: { x: 0, y: 40, width: 400, height: 180 }, radius: 0 }],
    ['scrolled partly out at the left', [{ x: -50, y: 0, width: 100, height: 100, radius: 0 }, area, 1], { rect: { x: 0, y: 40, width: 50, height: 100 }, radius: 0 }],
    ['scrolled wholly out at the top', [{ x: 0, y: -500, width: 100, height: 100, radius: 0 }, area, 1], { rect: { x: 0, y: 40, width: 100, height: 0 }, radius: 0 }],
    ['huge numbers', [{ x: 0, y: 0, width: 1e300, height: 1e300, radius: 64 }, area, 1], { rect: { x: 0, y: 40, width: 800, height: 600 }, radius: 64 }],
    ['halves round upward', [{ x: 0.5, y: 1.5, width: 2.5, height: 0.5, radius: 0.5 }, area, 1], { rect: { x: 1, y: 42, width: 3, height: 1 }, radius: 1 }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(placementRect(...args), expected, name);
});

test('a placed tab shows over its owner only while that page is the window\'s active tab and the window is up', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const view = app.tabView(tabId);
  const tab = app.agentTab(tabId);
  await assert.rejects(app.place(tabId, { x: NaN, y: 0, width: 1, height: 1 }), { message: BOUNDS });
  await assert.rejects(app.place(tabId, { x: 0, y: 0, width: -1, height: 1 }), { message: BOUNDS });
  assert.equal(tab.bounds, null);
  await app.place(tabId, { x: 10, y: 20, width: 100, height: 50, radius: 8 });
  const area = app.owner.view.getBounds();
  assert.deepEqual(view.getBounds(), { x: area.x + 10, y: area.y + 20, width: 100, height: 50 });
  assert.equal((view as MemoryView).borderRadius, 8);
  assert.equal(view.isVisible(), true);
  assert.equal(app.win.views.list().at(-1), view);
  assert.equal(tab.shown, true);
  assert.equal(tab.hiddenSince, null);

  app.win.minimize();
  assert.equal(view.isVisible(), false);
  assert.ok(tab.hiddenSince !== null);
  app.win.restore();
  assert.equal(view.isVisible(), true);

  const other = app.desktop.workspaces.createTab(app.workspace, { url: APP_URL, kind: 'workspace' });
  await app.time.advance(0);
  assert.equal(app.workspace.activeTab, other);
  assert.equal(view.isVisible(), false);
  app.desktop.workspaces.selectTab(app.workspace, app.owner);
  assert.equal(view.isVisible(), true);
  // The rectangle stays while hidden; null hides.
  await app.place(tabId, null);
  assert.equal(view.isVisible(), false);
});

test('placing a second tab of a page hides the first and takes its rectangle away', async () => {
  const app = await agentApp();
  const first = await app.create();
  const second = await app.create('https://two.example.test/');
  await app.place(first);
  await app.place(second);
  assert.equal(app.tabView(first).isVisible(), false);
  assert.equal(app.agentTab(first).bounds, null);
  assert.equal(app.tabView(second).isVisible(), true);
  await app.place(first);
  assert.equal(app.tabView(first).isVisible(), true);
  assert.equal(app.tabView(second).isVisible(), false);
});

test('focus decision: the app page keeps the keyboard from a loading tab', () => {
  const base: FocusFacts = {
    now: 100_000,
    focusIntentAt: -Infinity,
    userPressAt: -Infinity,
    loadedAt: 100_000 - 1500,
    loadFocusGuardMs: 2000,
    windowFocused: true,
    appPageElsewhere: true,
  };
  const cases: Array<[string, Partial<FocusFacts>, 'stay' | 'return']> = [
    ['1.5 s after the load ended', {}, 'return'],
    ['while loading', { loadedAt: Infinity }, 'return'],
    ['2.5 s after the load ended', { loadedAt: 100_000 - 2500 }, 'stay'],
    ['before its first load', { loadedAt: -Infinity }, 'stay'],
    ['within 1 s of the person\'s click', { userPressAt: 100_000 - 900 }, 'stay'],
    ['within 1 s of the app\'s own focus', { focusIntentAt: 100_000 - 999 }, 'stay'],
    ['1 s after the click', { userPressAt: 100_000 - 1000 }, 'return'],
    ['window not focused', { windowFocused: false }, 'stay'],
    ['the active tab is gone or is its own', { appPageElsewhere: false }, 'stay'],
  ];
  for (const [name, change, expected] of cases) assert.equal(focusDecision({ ...base, ...change }), expected, name);
  assert.equal(pressIsPersons(10_000, 7000, 5000), false, '3 s after an agent click');
  assert.equal(pressIsPersons(10_000, 4000, 5000), true, '6 s after an agent click');
  assert.equal(pressIsPersons(10_000, -Infinity, 5000), true);
});

test('a loading tab\'s focus goes back to the app page; a press right after the hand-back takes it again', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  await app.place(tabId);
  const page = app.tabPage(tabId);
  const appPage = app.pageOf(app.owner);
  app.control.setPlanner(() => ({ kind: 'commit', finish: false }));
  await app.ask('navigate', [tabId, 'https://site.example.test/slow']);
  await app.time.advance(0);
  page.takeFocus();
  assert.equal(app.control.focusedPage, appPage);
  page.press();
  assert.equal(app.control.focusedPage, page);
  page.finishLoad();
  await app.time.advance(2500);
  appPage.focus();
  page.takeFocus();
  assert.equal(app.control.focusedPage, page);
  // In a window without focus every focus stays.
  app.control.setPlanner(() => ({ kind: 'commit', finish: false }));
  await app.ask('navigate', [tabId, 'https://site.example.test/again']);
  await app.time.advance(0);
  app.control.blurAll();
  appPage.focus();
  page.takeFocus();
  assert.equal(app.control.focusedPage, page);
});

test('full screen: the view covers the window only while page and window are both full screen, in either order', async () => {
  for (const order of ['page first', 'window first'] as const) {
    const app = await agentApp();
    const tabId = await app.create();
    await app.place(tabId);
    const tab = app.agentTab(tabId);
    const page = app.tabPage(tabId);
    const before = app.tabView(tabId).getBounds();
    if (order === 'page first') page.setHtmlFullScreen(true);
    else app.win.setFullScreen(true);
    assert.equal(tab.covering, false, order);
    if (order === 'page first') app.win.setFullScreen(true);
    else page.setHtmlFullScreen(true);
    assert.equal(tab.covering, true, order);
    const size = app.win.getContentSize();
    assert.deepEqual(app.tabView(tabId).getBounds(), { x: 0, y: 0, ...size });
    assert.equal(app.control.focusedPage, page, 'Esc reaches the page');
    const notice = tab.fullscreenNotice!;
    assert.ok(notice, order);
    assert.equal(app.win.views.list().at(-1), notice.view);
    assert.match((notice.view.page as any).loads[0], /^data:text\/html;charset=utf-8,/);
    assert.match(decodeURIComponent((notice.view.page as any).loads[0]), /<b>site\.example\.test<\/b> is full screen\. Press Esc to exit\./);
    // A click on the notice hands the keyboard straight back.
    notice.view.page.focus();
    assert.equal(app.control.focusedPage, page);
    await app.time.advance(4000);
    assert.equal(tab.fullscreenNotice, null);
    assert.equal(app.win.views.list().includes(notice.view), false);
    // Leaving through the window: back on the card, and the page is asked to leave too.
    app.win.setFullScreen(false);
    assert.equal(tab.covering, false);
    assert.equal(tab.fullscreen, false);
    assert.deepEqual(app.tabView(tabId).getBounds(), before);
    assert.ok(page.scripts.some((s) => s.world === PAGE_WORLD_ID && /exitFullscreen/.test(s.code)));
  }
});

test('full screen ends when the tab leaves the screen, and a hidden tab that enters it leaves at once', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  await app.place(tabId);
  const tab = app.agentTab(tabId);
  const page = app.tabPage(tabId);
  page.setHtmlFullScreen(true);
  app.win.setFullScreen(true);
  assert.equal(tab.covering, true);
  app.desktop.workspaces.createTab(app.workspace, { url: APP_URL, kind: 'workspace' });
  await app.time.advance(0);
  assert.equal(tab.fullscreen, false);
  assert.equal(tab.covering, false);
  assert.equal(tab.fullscreenNotice, null);
  const hidden = await app.create('https://hidden.example.test/');
  app.tabPage(hidden).setHtmlFullScreen(true);
  assert.equal(app.agentTab(hidden).fullscreen, false);
  assert.ok(app.tabPage(hidden).scripts.some((s) => /exitFullscreen/.test(s.code)));
});

test('fullscreenRefusal: only a shown tab, from the person\'s own click', async () => {
  const now = 100_000;
  const cases: Array<[string, Parameters<typeof fullscreenRefusalOf>[0], string | null]> = [
    ['no agent tab', null, 'not an agent tab'],
    ['hidden', { shown: false, busy: false, agentInputAt: -Infinity }, "while its tab wasn't on screen"],
    ['3 s after the agent\'s click', { shown: true, busy: false, agentInputAt: now - 3000 }, "from Tessaline's click"],
    ['busy', { shown: true, busy: true, agentInputAt: -Infinity }, "from Tessaline's click"],
    ['the person\'s click', { shown: true, busy: false, agentInputAt: now - 5001 }, null],
  ];
  for (const [name, tab, expected] of cases) assert.equal(fullscreenRefusalOf(tab, now, 5000), expected, name);
  const app = await agentApp();
  const tabId = await app.create();
  assert.equal(app.browser.fullscreenRefusal(app.agentTab(tabId)), "while its tab wasn't on screen");
  await app.place(tabId);
  assert.equal(app.browser.fullscreenRefusal(app.agentTab(tabId)), null);
  app.browser.core.beginBusy(app.agentTab(tabId));
  assert.equal(app.browser.fullscreenRefusal(app.agentTab(tabId)), "from Tessaline's click");
});

test('the Esc notice: its geometry and its escaped name', () => {
  assert.deepEqual(noticeRect(1200), { x: 360, y: 24, width: 480, height: 44 });
  assert.deepEqual(noticeRect(400), { x: 16, y: 24, width: 368, height: 44 });
  assert.deepEqual(noticeRect(20), { x: 10, y: 24, width: 0, height: 44 });
  assert.equal(escapeHtml(`<a href="x">&'</a>`), '&#60;a href=&#34;x&#34;&#62;&#38;&#39;&#60;/a&#62;');
  assert.doesNotMatch(decodeURIComponent(noticeDocument('<script>')), /<script>/);
});
