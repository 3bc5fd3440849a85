/** Under a virtual X display the share picker opens over the call's window with the app's windows as tiles, one of them chosen. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';
import { countColour, hasXvfb, savePng, screenWhen, startXvfb } from './xvfb.js';

/** The chosen tile's outline and the "Share" button, in the light appearance. */
const ACCENT: [number, number, number] = [0x25, 0x63, 0xeb];
const HOSTILE = '<img src=x onerror=alert(1)>';

test('the share picker is drawn on the display with the app\'s windows, a hostile name as text', { skip: !hasXvfb() && 'Xvfb is not installed' }, async () => {
  const xvfb = await startXvfb();
  const app = await startChromiumDesktop({ withoutAgentBrowser: true, withoutComputerControl: true, runtimeEnv: { DISPLAY: xvfb.display } });
  try {
    app.server.routes.set('/other', `<!doctype html><title>${HOSTILE.replace(/</g, '&lt;').replace(/>/g, '&gt;')}</title><body style="margin:0;background:#c0392b;color:#fff;font:40px sans-serif"><p style="padding:40px">Another window</p></body>`);
    const workspace = await until(() => app.desktop.workspaces.focusedWorkspace(), (w) => w?.activeTab?.pageLoaded === true);
    const other = app.runtime.windows.create({ bounds: { x: 1100, y: 80, width: 700, height: 500 }, show: true, page: {} });
    await other.page.loadUrl(`${app.server.origin}/other`);
    workspace!.win.focus();
    const tab = workspace!.activeTab!;
    const answer = app.desktop.starters.handleDisplayMediaRequest!({ page: tab.view.page, frame: tab.view.page.mainFrame, audioRequested: false });
    const picker = await until(() => app.desktop.sharePicker.openWindow(), Boolean, 15_000);
    const page = picker!.page;
    await until(() => page.executeScript(`document.querySelectorAll('.tile').length`).catch(() => 0), (n) => n === 1);
    await page.executeScript(`document.getElementById('tab-window').click()`);
    await until(() => page.executeScript(`[...document.querySelectorAll('.tile img')].filter((i) => i.complete && i.naturalWidth > 0).length`), (n) => n === 2);
    await page.executeScript(`[...document.querySelectorAll('.tile')].find((t) => t.textContent === ${JSON.stringify(HOSTILE)}).click()`);
    const screen = await screenWhen(xvfb, (s) => countColour(s, ACCENT) >= 400, 10_000);
    const picture = join(tmpdir(), 'tessaline-share-picker.png');
    savePng(screen, picture);
    assert.ok(countColour(screen, ACCENT) >= 400, `the chosen tile and "Share" are drawn (see ${picture})`);
    await page.executeScript(`document.getElementById('share').click()`);
    assert.deepEqual(await answer, { video: { id: `window:${other.id}:0`, name: HOSTILE } });
  } finally {
    await app.dispose();
    xvfb.stop();
  }
});
