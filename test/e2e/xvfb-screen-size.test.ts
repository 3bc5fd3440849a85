/** On a screen smaller than the fixed 1920 × 1080 the app places its workspace window for the screen that is there. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createStandinServer } from '../../standin/standin-server.js';
import { workspaceWindowGeometry } from '../../app/common/desktop-window-geometry.js';
import { startApp } from './app-process.js';
import { hasXvfb, savePng, screenWhen, startXvfb, type Screen } from './xvfb.js';

const PAGE_BACKGROUND = 0xf9fafb;

/** The smallest rectangle holding every pixel that is not the bare screen's black. */
function drawnArea(screen: Screen) {
  let left = screen.width, top = screen.height, right = -1, bottom = -1;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      if (screen.rgb(x, y) === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

test('on a 1280 × 720 screen the workspace window stands whole on it, centred at the size its geometry gives', { skip: !hasXvfb() && 'Xvfb is not installed' }, async () => {
  const xvfb = await startXvfb({ width: 1280, height: 720 });
  const standin = createStandinServer();
  const origin = await standin.start();
  const app = startApp(`${origin}/`, { DISPLAY: xvfb.display });
  try {
    await standin.waitForReport((r) => r.page === 'workspace');
    const { bounds } = workspaceWindowGeometry({ x: 0, y: 0, width: 1280, height: 720 }, null);
    assert.deepEqual(bounds, { x: 64, y: 36, width: 1152, height: 648 });
    // Inside the window's right and bottom edges the page is painted (it stops short of them on a 1920-wide plan).
    const painted = (s: Screen) => s.rgb(bounds.x + bounds.width - 30, bounds.y + bounds.height - 30) === PAGE_BACKGROUND;
    const screen = await screenWhen(xvfb, (s) => painted(s) && drawnArea(s).width === bounds.width, 15_000);
    const picture = join(tmpdir(), `tessaline-small-screen-${process.pid}.png`);
    savePng(screen, picture);
    assert.ok(painted(screen), `the page reaches the window's bottom-right corner (see ${picture})`);
    assert.deepEqual(drawnArea(screen), bounds, `the window, and nothing else, is drawn where its geometry puts it (see ${picture})`);
    app.child.kill('SIGTERM');
    assert.equal((await app.exited).code, 0);
  } finally {
    app.dispose();
    await standin.close();
    xvfb.stop();
  }
});
