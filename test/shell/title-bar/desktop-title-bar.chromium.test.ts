/**
 * The title-bar marks, the Windows overlay sheet, the page-colour report and
 * the drawn taskbar badge in real pages of real Chromium, with the Windows
 * helper played by the stand-in.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSharpImages } from '../../../app/runtime/images-sharp.js';
import type { PageContents } from '../../../app/runtime/port.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';
import { installStandins } from '../../computer/support/standins.js';

const evaluate = (page: PageContents, expression: string) => page.executeScript(expression);
const apps: Array<{ dispose(): Promise<void> }> = [];
after(async () => {
  for (const app of apps) await app.dispose();
});

/** A page shaped like the web application's header, on a coloured body. */
const PRODUCT_PAGE = `<!doctype html><html><head><title>Tessaline</title>
<style>body { background: rgb(18, 52, 86); margin: 0 } .translucent { background: rgba(0, 0, 0, 0.5) }</style></head>
<body><div class="tessaline-main-pane"><div class="tessaline-workbench-header"><div class="ui-panel-header-title-row" id="row">
<div class="ui-panel-header-leading"><span class="ui-panel-header-text" id="text">Workbench</span></div></div></div>
<header class="tessaline-chat-header" id="chat">chat</header></div></body></html>`;

async function start(platform: string, extra: Parameters<typeof startChromiumDesktop>[0] = {}) {
  const app = await startChromiumDesktop({ platform, firstPage: PRODUCT_PAGE, withoutAgentBrowser: true, withoutComputerControl: true, ...extra });
  apps.push(app);
  const workspace = [...app.desktop.workspaces.workspaces][0]!;
  const tab: Tab = workspace.tabs[0]!;
  await until(() => tab.pageLoaded === true, Boolean, 15_000);
  return { app, workspace, tab };
}

test('Windows: the overlay mark and sheet are in the real page before its scripts, and lay out its header; a published app has neither', { timeout: 60_000 }, async () => {
  const { app, tab, workspace } = await start('win32');
  app.server.routes.set('/hosted/notes/', PRODUCT_PAGE);
  const look = async () =>
    JSON.parse(
      String(
        await evaluate(
          tab.view.page,
          `JSON.stringify({
            mark: document.documentElement.getAttribute('data-tessaline-desktop-titlebar'),
            sheets: document.querySelectorAll('#tessaline-desktop-titlebar-overlay').length,
            row: getComputedStyle(document.getElementById('row')).display,
            rows: getComputedStyle(document.getElementById('row')).gridTemplateRows,
            text: getComputedStyle(document.getElementById('text')).position,
            chatPadding: getComputedStyle(document.getElementById('chat')).paddingRight,
          })`,
        ),
      ),
    );
  assert.deepEqual(await look(), { mark: 'overlay', sheets: 1, row: 'grid', rows: '35px 40px', text: 'absolute', chatPadding: '0px' });

  // The page's colour reaches the tab: the body's, or the root's when the body is translucent.
  await until(() => tab.chromeColor, (color) => color === '#123456');
  await evaluate(tab.view.page, `document.documentElement.style.background = 'rgb(250, 250, 250)'; document.body.className = 'translucent'`);
  await until(() => tab.chromeColor, (color) => color === '#fafafa');
  // The shell page under the tab loaded its own sheet, and the inserted colour sheet overrides it.
  const shell = workspace.win.page;
  const strip = () =>
    evaluate(shell, `JSON.stringify([getComputedStyle(document.documentElement).getPropertyValue('--shell-bg').trim(), getComputedStyle(document.querySelector('.titlebar')).height, document.title])`);
  assert.deepEqual(JSON.parse(String(await until(strip, (v) => String(v).includes('#fafafa')))), ['#fafafa', '32px', 'Tessaline']);

  await tab.view.page.loadUrl(`${app.server.origin}/hosted/notes/`);
  await until(() => tab.pageLoaded, Boolean);
  const hosted = await look();
  assert.deepEqual({ mark: hosted.mark, sheets: hosted.sheets, row: hosted.row }, { mark: null, sheets: 0, row: 'block' });
  assert.equal(tab.view.getBounds().y, 32, 'a published app sits below the strip');
});

test('macOS: the web application\'s page is marked "inset"; Linux marks nothing', { timeout: 60_000 }, async () => {
  for (const [platform, mark] of [
    ['darwin', 'inset'],
    ['linux', null],
  ] as const) {
    const { tab } = await start(platform);
    assert.equal(await evaluate(tab.view.page, `document.documentElement.getAttribute('data-tessaline-desktop-titlebar')`), mark, platform);
    assert.equal(await evaluate(tab.view.page, `typeof (window.tessalineDesktop && window.tessalineDesktop.setTaskbarBadge)`), 'undefined', platform);
  }
});

test('Windows: the page\'s own setAppBadge draws the badge and the stand-in helper gets it; a failing helper falls back', { timeout: 60_000 }, async () => {
  const standins = installStandins();
  const shell = mkdtempSync(join(tmpdir(), 'tessaline-shell-dir-'));
  // The stand-in reads its scenario beside the path it was started by: the whole folder is the helpers' folder.
  mkdirSync(join(shell, 'native'));
  symlinkSync(standins.dir, join(shell, 'native', 'bin'));
  after(() => {
    standins.dispose();
    rmSync(shell, { recursive: true, force: true });
  });
  standins.scenario({ modes: { '--taskbar-overlay': { out: '{"ok":true}' } } });
  const { tab } = await start('win32', { images: createSharpImages, shellDirectory: shell });
  const overlays = () => standins.calls().filter((call) => call.args[0] === '--taskbar-overlay').map((call) => JSON.parse(call.stdin ?? '{}'));
  const images = await createSharpImages();

  // The page's own calls, as the web application makes them: what the helper then gets.
  const cases: Array<[string, string, number | null]> = [
    ['navigator.setAppBadge(3.7)', '3 new', 16],
    ['navigator.setAppBadge(10)', '10 new', 16],
    ['navigator.setAppBadge()', 'New activity', 16],
    ['navigator.setAppBadge(-2)', '', null],
    ["navigator.setAppBadge('five')", '', null],
    ['navigator.setAppBadge(4).then(() => navigator.clearAppBadge())', '', null],
  ];
  for (const [call, description, size] of cases) {
    const before = overlays().length;
    await evaluate(tab.view.page, call);
    await until(() => overlays().at(-1)?.description === description && overlays().length > before, Boolean, 15_000);
    const request = overlays().at(-1)!;
    assert.match(request.window, /^\d+$/);
    if (size === null) assert.equal(request.png, '', call);
    else {
      const drawn = await images.decode(Buffer.from(request.png, 'base64'));
      assert.deepEqual([drawn.width, drawn.height], [size, size], `${call}: drawn at the taskbar size of a scale-1 display`);
    }
  }
  assert.equal(await evaluate(tab.view.page, `Object.keys(navigator).includes('__tessalineBadge')`), false, 'the marker is not enumerable');
});
