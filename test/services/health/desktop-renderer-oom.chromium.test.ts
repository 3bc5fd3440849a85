/**
 * A workspace tab whose renderer runs out of memory, in real Chromium: the
 * page's script fills the JavaScript heap (held small for the test, so the
 * renderer meets the same out-of-memory end at a few megabytes), Chromium
 * reports the renderer gone with its termination status (on Linux an
 * out-of-memory renderer ends by a trap: "crashed", exit code 5), and the tab
 * loads its page again, so the person sees it.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ProcessGoneDetails } from '../../../app/runtime/port.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>> | undefined;
after(async () => {
  await app?.dispose();
});

test('a workspace tab whose renderer ran out of memory loads its page again', async () => {
  app = await startChromiumDesktop({
    firstPage: '<!doctype html><title>Tessaline</title><p>workspace</p><script>window.born = Date.now();</script>',
    withoutAgentBrowser: true,
    withoutComputerControl: true,
    extraArgs: ['--js-flags=--max-old-space-size=24'],
  });
  const tab = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => tab.pageLoaded, Boolean, 15_000);
  const page = tab.view.page;
  const first = await page.executeScript('window.born');
  const gone: ProcessGoneDetails[] = [];
  app.runtime.app.on('render-process-gone', ({ page: dead, details }) => void (dead === page && gone.push(details)));
  // Never answers: the renderer ends under it.
  void page.executeScript('const held = []; for (;;) held.push(new Array(1 << 20).fill(Math.random()));').catch(() => undefined);
  await until(() => gone.length, (n) => n === 1, 20_000);
  assert.deepEqual(gone, [{ reason: 'crashed', exitCode: 5 }]);
  // The same tab, its page loaded anew in a new renderer.
  // A dead page never answers: each look is bounded.
  const look = () => Promise.race([page.executeScript('window.born').catch(() => null), new Promise((resolve) => setTimeout(() => resolve(null), 1_000))]);
  const born = await until(look, (value) => typeof value === 'number' && value !== first, 20_000);
  assert.ok(born);
  assert.equal(await page.executeScript('document.title'), 'Tessaline');
  assert.equal(page.getUrl(), `${app.server.origin}/`);
});
