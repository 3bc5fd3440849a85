/** A session's request observer on real Chromium: which requests it hears, and that a held one waits for it. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createChromiumHarness } from '../chromium-harness.js';
import type { ObservedRequest } from '../../../app/runtime/port.js';
import { removeBrowserScratch } from '../../support/scratch.js';
import { until } from '../../support/chromium-desktop.js';

test('the observer holds a page\'s sign-out POST until it settles, and hears frames but not fetches', async (t) => {
  const heard = [] as string[];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The browser's own requests (its favicon) come whenever it likes; only the sign-in paths are followed.
    if (path.includes('/auth/')) heard.push(`${req.method} ${path}`);
    if (path === '/api/auth/sign-out') {
      if (req.method === 'POST' && req.headers['sec-fetch-dest'] === 'document') return void res.writeHead(303, { location: '/auth/signed-out' }).end();
      return void res.writeHead(204).end();
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    if (path === '/') {
      return void res.end(`<!doctype html><form id="f" method="post" action="/api/auth/sign-out"></form>
        <iframe src="/auth/signed-out?in=frame"></iframe>`);
    }
    res.end('<!doctype html><title>signed out</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const root = mkdtempSync(join(tmpdir(), 'tessaline-observer-'));
  const h = await createChromiumHarness({ paths: { userData: join(root, 'user-data'), home: root, temp: root } });
  t.after(async () => {
    await h.dispose();
    removeBrowserScratch(root);
    server.closeAllConnections();
    server.close();
  });
  await h.start();

  const session = h.runtime.sessions.fromPartition('observed');
  const observed: ObservedRequest[] = [];
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  session.setRequestObserver({
    prefixes: [`${origin}/api/auth/sign-out`, `${origin}/auth/signed-out`],
    observe(request) {
      observed.push(request);
      return request.method === 'POST' ? held : undefined;
    },
  });
  const page = h.runtime.views.create({ partition: 'observed' }).page;
  await page.loadUrl(`${origin}/`);
  await until(() => observed.some((request) => request.url.endsWith('?in=frame')), Boolean);
  assert.deepEqual(observed[0], { url: `${origin}/auth/signed-out?in=frame`, method: 'GET', topLevel: false });

  // A fetch to the same path is not a document load: it goes on unobserved.
  await page.executeScript(`fetch('/api/auth/sign-out', { method: 'POST' }).then(() => true)`);
  assert.ok(heard.includes('POST /api/auth/sign-out'));
  assert.equal(observed.length, 1);
  heard.splice(0);

  void page.executeScript(`document.getElementById('f').submit()`);
  await until(() => observed.length >= 2, Boolean);
  assert.deepEqual(observed[1], { url: `${origin}/api/auth/sign-out`, method: 'POST', topLevel: true });
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(heard.join(', '), '', 'the sign-out waits for the observer');
  release();
  await until(() => heard.includes('GET /auth/signed-out'), Boolean);
  assert.deepEqual(heard, ['POST /api/auth/sign-out', 'GET /auth/signed-out']);
  assert.deepEqual(observed[2], { url: `${origin}/auth/signed-out`, method: 'GET', topLevel: true });
});
