/**
 * Under a virtual X display, a published app's, another site's and a
 * sub-frame's getDisplayMedia are refused at once and no picker is drawn:
 * Chromium's own would dim the page under a dialog. The pictures are kept in
 * the temporary folder for a person to look at.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';
import { countColour, hasXvfb, savePng, screenWhen, startXvfb } from './xvfb.js';

const GREEN: [number, number, number] = [0x00, 0xc8, 0x53];
const PAGE = (title: string, extra = '') =>
  `<!doctype html><title>${title}</title><body style="margin:0;background:#00c853;height:100vh">${extra}</body>`;

test('no page but the product\'s own opens a screen picker on the display', { skip: !hasXvfb() && 'Xvfb is not installed' }, async () => {
  const xvfb = await startXvfb({ width: 1600, height: 900 });
  const app = await startChromiumDesktop({
    firstPage: PAGE('Tessaline', '<iframe id="frame" src="/frame" style="border:0;width:100%;height:100%"></iframe>'),
    withoutAgentBrowser: true,
    withoutComputerControl: true,
    runtimeEnv: { DISPLAY: xvfb.display },
  });
  try {
    app.server.routes.set('/frame', PAGE('frame'));
    app.server.routes.set('/hosted/app/', PAGE('app'));
    const workspace = await until(() => app.desktop.workspaces.focusedWorkspace(), (w) => w?.activeTab?.pageLoaded === true, 15_000);
    const cases = [
      ['a sub-frame', workspace!.activeTab!, `document.getElementById('frame').contentWindow.navigator.mediaDevices`],
      ['a published app', app.desktop.workspaces.createTab(workspace!, { url: `${app.server.origin}/hosted/app/`, kind: 'app' }), 'navigator.mediaDevices'],
      ['another site', app.desktop.workspaces.createTab(workspace!, { url: `${app.server.origin.replace('127.0.0.1', 'localhost')}/frame`, kind: 'workspace' }), 'navigator.mediaDevices'],
    ] as const;
    for (const [name, tab, devices] of cases) {
      app.desktop.workspaces.selectTab(workspace!, tab);
      await until(() => tab.pageLoaded === true, Boolean, 15_000);
      const shown = await screenWhen(xvfb, (s) => countColour(s, GREEN) > 20_000, 15_000);
      const answer = (await tab.view.page.executeScript(`(async () => {
        const started = performance.now();
        try { await ${devices}.getDisplayMedia({ video: true }); return 'shared'; }
        catch (error) { return error.name + ' in ' + Math.round(performance.now() - started) + ' ms'; }
      })()`)) as string;
      assert.match(answer, /^NotAllowedError in \d+ ms$/, name);
      assert.ok(Number(/in (\d+)/.exec(answer)![1]) < 1000, `${name}: ${answer}`);
      // Time for a picker to be drawn, had one been asked for.
      await new Promise((r) => setTimeout(r, 1500));
      const after = await screenWhen(xvfb, () => true, 1000);
      const picture = join(tmpdir(), `tessaline-display-media-${name.replace(/\W+/g, '-')}.png`);
      savePng(after, picture);
      assert.ok(countColour(after, GREEN) >= countColour(shown, GREEN) * 0.98, `${name}: the page is not dimmed under a picker (see ${picture})`);
      assert.equal(app.desktop.sharePicker.openWindow(), null, `${name}: nor the app's picker`);
    }
  } finally {
    await app.dispose();
    xvfb.stop();
  }
});
