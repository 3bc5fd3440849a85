/** The shared session's presets on real Chromium: the remembered microphone for the app origin only, forgotten at sign-out with the tenant pin. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PageContents } from '../../../app/runtime/port.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

const states = (page: PageContents) =>
  page.executeScript(
    `Promise.all(['microphone', 'camera', 'display-capture', 'screen-wake-lock'].map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'unknown')))`,
  ) as Promise<string[]>;

test('a remembered microphone is granted to the app origin alone, until the signed-out page takes it and the tenant pin', async (t) => {
  const app = await startChromiumDesktop({
    withoutAgentBrowser: true,
    withoutComputerControl: true,
    prepare: (userData, origin) => writeFileSync(join(userData, 'desktop-preferences.json'), JSON.stringify({ microphoneAllowedOrigins: [origin] })),
  });
  t.after(() => app.dispose());
  const { desktop, server } = app;
  server.routes.set('/auth/signed-out', '<!doctype html><title>Signed out</title>');
  server.routes.set('/pin', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['tessaline-customer=acme; Path=/', 'other=kept; Path=/'] });
    res.end('<!doctype html><title>pinned</title>');
  });
  const tab = [...desktop.workspaces.workspaces][0]!.tabs[0]!;
  const page = tab.view.page;
  await until(() => tab.pageLoaded === true, Boolean);
  await page.loadUrl(`${server.origin}/pin`);
  assert.deepEqual(await states(page), ['granted', 'denied', 'denied', 'granted']);
  const elsewhere = server.origin.replace('127.0.0.1', 'localhost');
  await page.loadUrl(`${elsewhere}/pin`);
  assert.deepEqual(await states(page), ['denied', 'denied', 'denied', 'granted'], 'never to another origin');

  await page.loadUrl(`${server.origin}/pin`);
  assert.equal(await page.executeScript('document.cookie'), 'tessaline-customer=acme; other=kept');
  await page.executeScript(`location.href = '/auth/signed-out'`);
  await until(() => page.getUrl(), (url) => url.endsWith('/auth/signed-out'));
  await until(() => states(page), (now) => now[0] === 'denied');
  assert.deepEqual(JSON.parse(readFileSync(join(app.root, 'user-data', 'desktop-preferences.json'), 'utf8')), { microphoneAllowedOrigins: [] });
  await until(() => page.executeScript('document.cookie'), (cookies) => cookies === 'other=kept');
});
