/** The display the Chromium back end reports: the browser's own screen where there is one, else the fixed one. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { displayFromScreen } from '../../../app/runtime/chromium/chromium-screen.js';
import type { ChromiumRuntimeOptions } from '../../../app/runtime/chromium/chromium-runtime.js';
import type { Display } from '../../../app/runtime/port.js';
import { workspaceWindowGeometry } from '../../../app/common/desktop-window-geometry.js';
import { hasXvfb, startXvfb } from '../../e2e/xvfb.js';
import { createChromiumHarness } from '../chromium-harness.js';
import { until } from '../../support/chromium-desktop.js';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const shown = (bounds: Display['bounds'], workArea = bounds, scaleFactor = 1): Display => ({ id: 1, bounds, workArea, scaleFactor });
const FIXED = shown(rect(0, 0, 1920, 1080));

test('a page\'s screen report becomes the display only when it describes one whole screen', () => {
  const sound = { left: 0, top: 0, width: 2560, height: 1440, availLeft: 0, availTop: 32, availWidth: 2560, availHeight: 1408, scale: 1.5 };
  assert.deepEqual(displayFromScreen(sound), shown(rect(0, 0, 2560, 1440), rect(0, 32, 2560, 1408), 1.5));
  const faults: Array<[string, unknown]> = [
    ['no report', null],
    ['a text', 'screen'],
    ['no size', { ...sound, width: 0 }],
    ['a missing work area', { ...sound, availHeight: undefined }],
    ['a fractional place', { ...sound, availTop: 0.5 }],
    ['no scale', { ...sound, scale: 0 }],
    ['an endless scale', { ...sound, scale: Infinity }],
    ['a work area past the screen', { ...sound, availTop: 64 }],
    ['a work area left of the screen', { ...sound, left: 100, availLeft: 0, availWidth: 100 }],
  ];
  for (const [what, report] of faults) assert.equal(displayFromScreen(report), null, what);
});

test('under a 1280 × 720 display the screen service answers the real screen, and a window placed for it stands whole on it', { skip: !hasXvfb() && 'Xvfb is not installed' }, async () => {
  const xvfb = await startXvfb({ width: 1280, height: 720 });
  const withDisplay = { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' };
  const { DISPLAY: _x, WAYLAND_DISPLAY: _w, ...headless } = process.env;
  const given = shown(rect(0, 0, 1600, 900));
  const cases: Array<{ what: string; options: Partial<ChromiumRuntimeOptions>; display: Display; warned: boolean }> = [
    { what: 'the real screen', options: { env: withDisplay }, display: shown(rect(0, 0, 1280, 720)), warned: false },
    { what: 'headless: the fixed display', options: { env: headless }, display: FIXED, warned: false },
    { what: 'an explicit display wins', options: { env: withDisplay, display: given }, display: given, warned: false },
    { what: 'a read past its bound: the fixed display, said so', options: { env: withDisplay, screenReadTimeoutMs: 1 }, display: FIXED, warned: true },
  ];
  try {
    for (const { what, options, display, warned } of cases) {
      const h = await createChromiumHarness(options);
      try {
        await h.start();
        const { screen } = h.runtime;
        assert.deepEqual(screen.getPrimaryDisplay(), display, what);
        assert.deepEqual(screen.getAllDisplays(), [display], what);
        assert.deepEqual(screen.getDisplayNearestPoint({ x: 5000, y: 5000 }), display, what);
        assert.equal(h.warnings.some((line) => line.includes('the screen could not be read')), warned, `${what}: ${h.warnings.join(' | ')}`);
        assert.deepEqual(h.runtime.windows.all(), [], `${what}: the probe is no window of the app's`);
        if (what !== 'the real screen') continue;
        const { bounds } = workspaceWindowGeometry(display.workArea, null);
        assert.deepEqual(bounds, rect(64, 36, 1152, 648));
        const win = h.runtime.windows.create({ bounds, show: true });
        await win.page.loadUrl(h.url('/page'));
        const place = () => win.page.executeScript('[screenX, screenY, outerWidth, outerHeight]') as Promise<number[]>;
        const asked = [bounds.x, bounds.y, bounds.width, bounds.height];
        // Gives up with the last place, which the assertion below then shows.
        const last = await until(place, (at) => at.join() === asked.join()).catch(place);
        assert.deepEqual(last, asked, 'the workspace window stands at its geometry, whole on the screen');
        win.close();
      } finally {
        await h.dispose();
      }
    }
  } finally {
    xvfb.stop();
  }
});
