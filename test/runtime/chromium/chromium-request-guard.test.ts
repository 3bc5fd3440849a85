/**
 * A guarded session's request guard on real Chromium: every request of its
 * pages, their opaque frames and their workers reaches the guard with the
 * security origin of what made it, and a refused one never reaches the server.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { createChromiumHarness } from '../chromium-harness.js';
import type { SessionRequest } from '../../../app/runtime/port.js';
import { until } from '../../support/chromium-desktop.js';

let h: Awaited<ReturnType<typeof createChromiumHarness>>;
let server: Server;
let origin = '';
const hits = new Map<string, number>();
const hit = (path: string) => hits.get(path) ?? 0;

/** The dev page: its own requests, a sandboxed srcdoc frame, a dedicated worker, a service worker and two shared workers. */
const page = (self: string) => `<!doctype html><title>guarded</title>
<script>fetch('/from-page');</script>
<iframe sandbox="allow-scripts" srcdoc="<script>fetch('${self}/from-srcdoc').catch(() => {}); new Image().src = '${self}/from-srcdoc-image';</script>"></iframe>
<script>
  new Worker('/dedicated.js').onmessage = (e) => { document.title = e.data; };
  navigator.serviceWorker.register('/sw.js');
  new SharedWorker('/shared.js');
  new SharedWorker('data:text/javascript,' + encodeURIComponent("fetch('${self}/from-shared-data').catch(() => {})"));
</script>`;

const scripts: Record<string, string> = {
  '/dedicated.js': `fetch('/from-dedicated').then(() => postMessage('dedicated ran'));`,
  '/sw.js': `fetch('/from-sw'); fetch('/refused/from-sw').catch(() => {});`,
  '/shared.js': `fetch('/from-shared'); fetch('/refused/from-shared').catch(() => {});`,
};

before(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(path, hit(path) + 1);
    if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page(origin));
    } else if (scripts[path]) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(scripts[path]);
    } else {
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end('ok');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  h = await createChromiumHarness();
  await h.start();
});
after(async () => {
  await h?.dispose();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

test("a guarded session's frames and workers are judged by their own origin, and refused requests never leave", async () => {
  const seen = new Map<string, string | null>();
  const session = h.runtime.sessions.fromPartition('guarded-requests');
  // Like the power tunnels' guard: the page's own origin may ask its server, nothing else may, nor any "/refused" path.
  session.onBeforeSendHeaders!((request: SessionRequest) => {
    const { pathname } = new URL(request.url);
    const from = request.frame ? (request.resourceType === 'subFrame' ? request.frame.parent : request.frame)?.origin() ?? null : null;
    seen.set(pathname, from);
    return { cancel: pathname.startsWith('/refused') || (request.resourceType !== 'mainFrame' && from !== origin) };
  });
  const view = h.runtime.views.create({ partition: 'guarded-requests' });
  await view.page.loadUrl(`${origin}/page`);
  const expected = {
    '/from-page': origin,
    '/from-dedicated': origin,
    '/from-sw': origin,
    '/from-shared': origin,
    '/from-srcdoc': 'null',
    '/from-srcdoc-image': 'null',
    '/from-shared-data': 'null',
  };
  // The refused ones reach no server: the guard hearing them is what is waited for.
  await until(() => Object.keys(expected).every((path) => seen.has(path)), Boolean, 15_000);
  assert.deepEqual(Object.fromEntries(Object.keys(expected).map((path) => [path, seen.get(path)])), expected);
  await until(() => ['/from-page', '/from-dedicated', '/from-sw', '/from-shared'].map(hit).join(), (hits) => hits === '1,1,1,1', 15_000);
  await until(() => view.page.getTitle(), (title) => title === 'dedicated ran', 5_000);
  // Whatever was refused is still missing a moment later.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const path of ['/refused/from-sw', '/refused/from-shared', '/from-srcdoc', '/from-srcdoc-image', '/from-shared-data']) assert.equal(hit(path), 0, path);
  view.page.close();
});

test("guarded sessions run in a browser of their own, the only one whose sandboxed frames share their embedder's process", () => {
  const keepsTogether = (pid: number) =>
    readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .some((arg) => arg.startsWith('--disable-features=') && arg.split('=')[1]!.split(',').includes('IsolateSandboxedIframes'));
  assert.deepEqual(h.pids().map(keepsTogether), [false, true]);
});

test("another session's service worker runs unguarded, untouched", async () => {
  const view = h.runtime.views.create({ partition: 'plain-requests' });
  const before = hit('/from-sw');
  // localhost is another origin than the guarded page's, so this is a service worker of its own.
  await view.page.loadUrl(`${origin.replace('127.0.0.1', 'localhost')}/page`);
  await until(() => hit('/from-sw'), (n) => n === before + 1, 15_000);
  await until(() => hit('/refused/from-sw'), (n) => n === 1, 5_000);
  view.page.close();
});
