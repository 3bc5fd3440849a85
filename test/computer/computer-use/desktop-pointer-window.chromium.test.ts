/** The agent pointer's page, drawn by real Chromium with its scripts off. */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { POINTER_PAGE } from '../../../app/computer/computer-use/desktop-pointer-window.js';
import { createChromiumHarness } from '../../runtime/chromium-harness.js';

let harness: Awaited<ReturnType<typeof createChromiumHarness>>;
before(async () => {
  harness = await createChromiumHarness();
  await harness.start();
});
after(() => harness?.dispose());

test('the pointer page shows the gradient arrow at its corner and the named badge beside it', async () => {
  const view = harness.runtime.views.create({ javascript: false });
  // A view in no window paints nothing unless it keeps rendering.
  view.page.setBackgroundThrottling(false);
  await view.page.loadUrl(POINTER_PAGE);
  const png = (await view.page.capturePage()).toPNG();
  if (process.env.TESSALINE_POINTER_SHOT) writeFileSync(process.env.TESSALINE_POINTER_SHOT, png);
  if (process.env.TESSALINE_POINTER_SHOT) (await import('node:fs')).writeFileSync(process.env.TESSALINE_POINTER_SHOT, png);
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * info.channels;
    return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]! };
  };
  // Inside the arrow, near its tip: the violet-to-cyan gradient, blue above all, not the page's plain background.
  const arrow = at(4, 9);
  assert.ok(arrow.b > 180 && arrow.b > arrow.r + 60 && arrow.b > arrow.g + 60, `arrow ${JSON.stringify(arrow)}`);
  // The badge is a dark pill with the product name in white on it.
  const pill = at(31, 26);
  assert.ok(pill.r < 60 && pill.g < 60 && pill.b < 80, `pill ${JSON.stringify(pill)}`);
  let white = 0;
  for (let x = 33; x < 81; x += 1) for (let y = 20; y < 32; y += 1) {
    const p = at(x, y);
    if (p.r > 200 && p.g > 200 && p.b > 200) white += 1;
  }
  assert.ok(white > 20, `the name's white pixels: ${white}`);
  // The name ends inside the pill, whose right end is the page's plain background again.
  assert.deepEqual(at(84, 26), at(31, 26), 'the pill is dark to its right end');
  assert.deepEqual(at(100, 26), at(300, 200), 'nothing is drawn beyond the 88 x 40 picture');
});
