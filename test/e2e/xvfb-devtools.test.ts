/**
 * Under a virtual X display, the person's Ctrl+Shift+I (the menu's "Toggle
 * Developer Tools") opens the active tab's DevTools and closes it again, and
 * the app knows which it is. The picture with DevTools open is kept in the
 * temporary folder for a person to look at.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';
import { countColour, hasXvfb, savePng, screenWhen, startXvfb } from './xvfb.js';

const hasXdotool = () => spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;
const PAGE_COLOUR: [number, number, number] = [0x7b, 0x1f, 0xa2];

test('Ctrl+Shift+I pressed by the person opens and closes the DevTools of the active tab', { skip: (!hasXvfb() || !hasXdotool()) && 'Xvfb or xdotool is not installed' }, async () => {
  const xvfb = await startXvfb({ width: 1600, height: 900 });
  const app = await startChromiumDesktop({
    firstPage: '<!doctype html><title>Tessaline</title><body style="margin:0;background:#7b1fa2;height:100vh"></body>',
    withoutAgentBrowser: true,
    withoutComputerControl: true,
    runtimeEnv: { DISPLAY: xvfb.display },
  });
  try {
    const workspace = await until(() => app.desktop.workspaces.focusedWorkspace(), (w) => w?.activeTab?.pageLoaded === true, 15_000);
    const page = workspace!.activeTab!.view.page;
    // The page's area once its window has settled: the largest seen over a moment.
    await screenWhen(xvfb, (s) => countColour(s, PAGE_COLOUR) > 50_000, 15_000);
    let full = 0;
    for (let i = 0; i < 8; i++) {
      full = Math.max(full, countColour(xvfb.screen(), PAGE_COLOUR));
      await new Promise((r) => setTimeout(r, 250));
    }
    // Without a window manager the keyboard goes to the window under the pointer.
    const press = () => {
      const run = spawnSync('xdotool', ['mousemove', '800', '500', 'key', 'ctrl+shift+i'], { env: { ...process.env, DISPLAY: xvfb.display } });
      assert.equal(run.status, 0, String(run.stderr));
    };
    press();
    await until(() => page.isDevToolsOpened?.(), (open) => open === true, 15_000);
    // Docked DevTools takes part of the window (a busy machine draws it late); the page gets it back once it closes.
    const docked = await screenWhen(xvfb, (s) => countColour(s, PAGE_COLOUR) < full * 0.85, 30_000);
    const picture = join(tmpdir(), 'tessaline-devtools-open.png');
    savePng(docked, picture);
    assert.ok(countColour(docked, PAGE_COLOUR) < full * 0.85, `DevTools takes part of the window (see ${picture})`);
    press();
    await until(() => page.isDevToolsOpened?.(), (open) => open === false, 15_000);
    const back = await screenWhen(xvfb, (s) => countColour(s, PAGE_COLOUR) > full * 0.95, 30_000);
    assert.ok(countColour(back, PAGE_COLOUR) > full * 0.95, 'the page has its window back');
  } finally {
    await app.dispose();
    xvfb.stop();
  }
});
