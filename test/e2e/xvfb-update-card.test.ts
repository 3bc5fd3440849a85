/** Under a virtual X display the app, pointed at the stand-in's release feed, offers the downloaded update in its card. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createStandinServer } from '../../standin/standin-server.js';
import { startApp } from './app-process.js';
import { countColour, hasXvfb, savePng, screenWhen, startXvfb } from './xvfb.js';

/** The primary button's colour in the light appearance. */
const ACCENT: [number, number, number] = [0x25, 0x63, 0xeb];

test('the update card is drawn on the display with its primary button', { skip: !hasXvfb() && 'Xvfb is not installed' }, async () => {
  const xvfb = await startXvfb();
  const standin = createStandinServer();
  const origin = await standin.start();
  const app = startApp(`${origin}/`, {
    DISPLAY: xvfb.display,
    TESSALINE_DESKTOP_ENABLE_UPDATES_IN_DEV: 'true',
    TESSALINE_DESKTOP_UPDATE_FEED: `${origin}/standin/desktop-release/feed.json`,
  });
  try {
    // The first check runs 5 s after start; the download follows. Bounded.
    const screen = await screenWhen(xvfb, (s) => countColour(s, ACCENT) >= 300, 30_000);
    const picture = join(tmpdir(), 'tessaline-update-card.png');
    savePng(screen, picture);
    assert.ok(countColour(screen, ACCENT) >= 300, `the "Restart and update" button is drawn (see ${picture})`);
    assert.ok(standin.requests().some((r) => r.path === '/standin/desktop-release/build.bin'), 'the build was downloaded');
    app.child.kill('SIGTERM');
    assert.equal((await app.exited).code, 0);
  } finally {
    app.dispose();
    await standin.close();
    xvfb.stop();
  }
});
