/** Under a virtual X display the app's window shows the stand-in's workspace page. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createStandinServer } from '../../standin/standin-server.js';
import { startApp } from './app-process.js';
import { countColour, hasXvfb, savePng, startXvfb, type Screen } from './xvfb.js';


const PAGE_BACKGROUND: [number, number, number] = [0xf9, 0xfa, 0xfb];
const BRIDGE_LINE: [number, number, number] = [0x04, 0x78, 0x57];

test('the window on the display shows the workspace page with its bridge found', { skip: !hasXvfb() && 'Xvfb is not installed' }, async () => {
  const xvfb = await startXvfb();
  const standin = createStandinServer();
  const origin = await standin.start();
  const app = startApp(`${origin}/`, { DISPLAY: xvfb.display });
  try {
    await standin.waitForReport((r) => r.page === 'workspace' && r.bridgeBeforeScripts === true);
    // Painting follows the load: look until the page's colours are on screen (bounded).
    const until = Date.now() + 15_000;
    let screen = xvfb.screen();
    const same = (a: number[], b: number[]) => a.every((v, i) => v === b[i]);
    const shown = (s: Screen) =>
      countColour(s, PAGE_BACKGROUND) >= 50_000 && countColour(s, BRIDGE_LINE, 1) >= 20 && same(s.pixel(960, 700), PAGE_BACKGROUND);
    while (!shown(screen)) {
      if (Date.now() > until) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
      screen = xvfb.screen();
    }
    const picture = join(tmpdir(), 'tessaline-demo-window.png');
    savePng(screen, picture);
    assert.ok(countColour(screen, PAGE_BACKGROUND) >= 50_000, `the page's background fills the window (see ${picture})`);
    assert.ok(countColour(screen, BRIDGE_LINE, 1) >= 20, `the page's "bridge present" line is drawn (see ${picture})`);
    // The window sits centred where the app put it; nothing else (its own page, Chromium's start window) shows.
    assert.deepEqual(screen.pixel(960, 700), PAGE_BACKGROUND, `a point below the screen's centre (where the pointer is not) is the page (see ${picture})`);
    assert.deepEqual(screen.pixel(20, 20), [0, 0, 0], `the screen's corner is empty (see ${picture})`);
    app.child.kill('SIGTERM');
    assert.equal((await app.exited).code, 0);
  } finally {
    app.dispose();
    await standin.close();
    xvfb.stop();
  }
});
