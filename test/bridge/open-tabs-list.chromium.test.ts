/** Windows: Bruvet Web views under the web application's "Open tabs" list give way to still images. */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let app: Awaited<ReturnType<typeof startChromiumDesktop>> | undefined;
after(async () => app?.dispose());

test('the list opening over a view hides it behind a still image; closing it shows the view again', async () => {
  app = await startChromiumDesktop({ platform: 'win32', withoutAgentBrowser: true });
  const tab = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => tab.pageLoaded === true, Boolean);
  const page = tab.view.page;
  const sent: unknown[] = [];
  app.desktop.messages.handle('tessaline:browser:set-bounds', (_event, tabId, bounds) => {
    sent.push([tabId, bounds]);
    return 'placed';
  });
  app.desktop.messages.handle('tessaline:browser:snapshot', () => PIXEL);
  const view = { x: 40, y: 40, width: 200, height: 100 };

  assert.equal(await page.executeScript(`tessalineDesktop.browser.setBounds('t1', ${JSON.stringify(view)})`), 'placed');
  assert.deepEqual(sent, [['t1', view]]);

  await page.executeScript(`(() => {
    const list = document.createElement('div');
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', 'Open tabs');
    list.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:60px;z-index:50';
    document.body.appendChild(list);
  })()`);
  await until(() => sent.length, (n) => n >= 2);
  assert.deepEqual(sent[1], ['t1', null]);
  const still = (await page.executeScript(`(() => {
    const img = document.querySelector('img[aria-hidden="true"]');
    return img && { src: img.src.slice(0, 22), z: img.style.zIndex, left: img.style.left, width: img.style.width, alt: img.alt };
  })()`)) as Record<string, string> | null;
  assert.deepEqual(still, { src: 'data:image/png;base64,', z: '49', left: '40px', width: '200px', alt: '' });

  await page.executeScript(`document.querySelector('[aria-label="Open tabs"]').remove()`);
  await until(() => sent.length, (n) => n >= 3);
  assert.deepEqual(sent[2], ['t1', view]);
  await until(() => page.executeScript(`!document.querySelector('img[aria-hidden="true"]')`), (gone) => gone === true);

  // Hiding the view while it has no bounds sends none at once.
  assert.equal(await page.executeScript(`tessalineDesktop.browser.setBounds('t1', null)`), 'placed');
  assert.deepEqual(sent.at(-1), ['t1', null]);
});
