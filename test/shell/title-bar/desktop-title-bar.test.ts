/** Title bars per platform, the shell's drag strip and the Windows chrome colour on the in-memory runtime. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SHELL_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import type { MemoryPage, MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import { chromeSymbolColor } from '../../../app/common/desktop-chrome-colors.js';
import { SHELL_STRIP_NO_DRAG_CSS, WINDOWS_OVERLAY_CSS } from '../../../app/common/desktop-title-bar-css.js';
import { isChromeColor } from '../../../app/shell/title-bar/desktop-title-bar.js';
import type { Tab, Workspace } from '../../../app/common/desktop-records.js';
import { APP_URL, readyForTest } from '../support/boot.js';

const tick = () => new Promise((r) => setImmediate(r));
const settle = async () => {
  for (let i = 0; i < 4; i++) await tick();
};
const HOSTED = `${APP_URL}hosted/notes/`;
const FOREIGN = 'https://elsewhere.test/';

async function boot(platform: string) {
  const booted = await readyForTest({ platform });
  const [workspace] = booted.desktop.workspaces.workspaces;
  const tab = workspace!.tabs[0]!;
  await settle();
  const shell = workspace!.win.page as MemoryPage;
  const go = async (url: string) => {
    await tab.view.page.loadUrl(url).catch(() => undefined);
    await settle();
  };
  const report = (color: unknown, from: Tab = tab) => (from.view.page as MemoryPage).emitMessage(SHELL_CHANNELS.pageColor, [color]);
  return { ...booted, workspace: workspace!, win: workspace!.win as MemoryWindow, tab, shell, go, report, sheets: () => [...shell.sheets.values()] };
}

test('where each page sits and whether the shell strip drags, by platform', async () => {
  const cases: Array<[string, string, number, boolean]> = [
    ['linux', APP_URL, 0, true],
    ['linux', HOSTED, 0, true],
    ['darwin', APP_URL, 0, true],
    ['darwin', HOSTED, 28, false],
    ['darwin', FOREIGN, 28, false],
    ['win32', APP_URL, 0, true],
    ['win32', HOSTED, 32, false],
    ['win32', FOREIGN, 32, false],
  ];
  for (const [platform, url, top, covered] of cases) {
    const b = await boot(platform);
    await b.go(url);
    const name = `${platform} ${url}`;
    assert.equal(b.tab.view.getBounds().y, top, name);
    assert.equal(b.tab.view.getBounds().height, b.win.getContentSize().height - top, name);
    assert.equal(b.workspace.shellStripCovered, covered, name);
    const noDrag = b.sheets().filter((css) => css === SHELL_STRIP_NO_DRAG_CSS);
    assert.equal(noDrag.length, covered ? 1 : 0, `${name}: one no-drag sheet while covered, none otherwise`);
  }
  // A tab opened blank does not own the title bar.
  const b = await boot('darwin');
  const blank = b.desktop.workspaces.createTab(b.workspace, {});
  assert.equal(blank.view.getBounds().y, 28);
});

test('the Windows chrome follows the active page: its colour, the plate, the glyphs, and only when the key changes', async () => {
  const b = await boot('win32');
  assert.deepEqual(b.win.titleBarOverlay, { color: '#00000000', symbolColor: '#1f2328', height: 32 }, 'the app page runs under a transparent plate');
  await b.go(HOSTED);
  b.report('#FFFFFF');
  assert.equal(b.tab.chromeColor, '#ffffff', 'stored in lower case');
  assert.equal(b.win.getBackgroundColor(), '#ffffff');
  assert.deepEqual(b.win.titleBarOverlay, { color: '#ffffff', symbolColor: '#1f2328', height: 32 });
  await settle();
  assert.deepEqual(b.sheets().filter((css) => css.includes('--shell-bg')), [':root { --shell-bg: #ffffff !important; }\n.titlebar { height: 32px !important; }']);

  // Reports the main process ignores, and pages it does not hear.
  for (const bad of ['#fff', '#ffffff80', 'rgb(1, 2, 3)', 'red', 42, null, '#gggggg', ' #123456']) b.report(bad);
  const stranger = b.desktop.workspaces.createWorkspaceWindow(APP_URL).win.page as MemoryPage;
  stranger.emitMessage(SHELL_CHANNELS.pageColor, ['#000000']);
  assert.equal(b.tab.chromeColor, '#ffffff');

  // The same colour and ownership again paints nothing.
  const inserted = b.shell.insertedCss.length;
  b.desktop.titleBar.applyWindowsChrome(b.workspace);
  b.report('#ffffff');
  await settle();
  assert.equal(b.shell.insertedCss.length, inserted);

  // Back on the web application's page: the plate turns transparent, the glyphs stay chosen from its colour.
  await b.go(APP_URL);
  b.report('#102030');
  await settle();
  assert.deepEqual(b.win.titleBarOverlay, { color: '#00000000', symbolColor: '#f3f4f6', height: 32 });
  assert.deepEqual(b.sheets().filter((css) => css.includes('--shell-bg')).length, 1, 'the earlier colour sheet is gone');

  // A system that refuses the caption buttons does not stop the rest of the paint.
  b.win.refuseTitleBarOverlay = true;
  b.report('#204060');
  assert.equal(b.win.getBackgroundColor(), '#204060');
});

test('glyph colour and the colour test', () => {
  for (const [hex, glyphs] of [
    ['#ffffff', '#1f2328'],
    ['#808080', '#1f2328'],
    ['#7f7f7f', '#f3f4f6'],
    ['#000000', '#f3f4f6'],
  ] as const) {
    assert.equal(chromeSymbolColor(hex), glyphs, hex);
  }
  assert.deepEqual(
    ['#A0b1C2', '#abc', '#abcdef0', 'abcdef', '#abcdeg', 7].map((value) => isChromeColor(value)),
    [true, false, false, false, false, false],
  );
});

test('colour sheets that land out of order: a sheet that lands after a newer one is removed at once', async () => {
  const b = await boot('win32');
  await b.go(HOSTED);
  await settle();
  const colourSheets = () => b.sheets().filter((css) => css.includes('--shell-bg'));
  const gate: Array<() => void> = [];
  b.shell.cssGate = gate;
  b.report('#111111');
  b.report('#222222');
  b.report('#333333');
  assert.equal(gate.length, 3);
  // The newest lands first, then the two older ones.
  gate[2]!();
  await settle();
  gate[0]!();
  gate[1]!();
  await settle();
  assert.deepEqual(colourSheets(), [':root { --shell-bg: #333333 !important; }\n.titlebar { height: 32px !important; }']);
  assert.equal(b.workspace.chromeCssKey !== null, true);
  b.shell.cssGate = null;

  // Covering and uncovering the strip faster than its sheet lands leaves no no-drag sheet behind.
  b.shell.cssGate = gate;
  gate.length = 0;
  await b.go(APP_URL);
  await b.go(HOSTED);
  for (const open of gate.splice(0)) open();
  await settle();
  assert.equal(b.workspace.shellStripCovered, false);
  assert.deepEqual(b.sheets().filter((css) => css === SHELL_STRIP_NO_DRAG_CSS), []);
});

test('the theme change: Windows repaints only a window whose page reported no colour; elsewhere the background follows', async () => {
  const b = await boot('win32');
  const other: Workspace = b.desktop.workspaces.createWorkspaceWindow(HOSTED);
  await settle();
  b.report('#123456');
  b.control.setDark(true);
  await settle();
  assert.equal(b.win.getBackgroundColor(), '#123456', 'its page said its colour');
  assert.equal((other.win as MemoryWindow).getBackgroundColor(), '#080a0d');
  assert.deepEqual((other.win as MemoryWindow).titleBarOverlay, { color: '#080a0d', symbolColor: '#f3f4f6', height: 32 });

  const linux = await boot('linux');
  linux.control.setDark(true);
  assert.equal(linux.win.getBackgroundColor(), '#080a0d');
});

test('the served page is marked for the overlay on Windows when its document is ready; a published app is not', async () => {
  const b = await boot('win32');
  const page = b.tab.view.page as MemoryPage;
  const marked = () => ({
    sheet: page.insertedCss.includes(WINDOWS_OVERLAY_CSS),
    mark: page.scripts.some(({ code }) => code.includes('data-tessaline-desktop-titlebar') && code.includes('"overlay"')),
  });
  assert.deepEqual(marked(), { sheet: true, mark: true });
  page.insertedCss.length = 0;
  page.scripts.length = 0;
  await b.go(HOSTED);
  assert.deepEqual(marked(), { sheet: false, mark: false });

  const mac = await boot('darwin');
  assert.equal((mac.tab.view.page as MemoryPage).insertedCss.includes(WINDOWS_OVERLAY_CSS), false);
});
