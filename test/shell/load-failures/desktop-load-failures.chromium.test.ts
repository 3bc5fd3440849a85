/**
 * Failed page loads in real Chromium against a loopback server that answers
 * gateway errors, refuses connections, hangs and recovers: the card's real
 * page and its bridge, the card following the selected tab, "Try again", and
 * one log entry per outage start and end.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { PageContents } from '../../../app/runtime/port.js';
import type { Tab, Workspace } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

type Mode = 'up' | 'hang' | number;
let mode: Mode = 502;
let server: Server;
let port = 0;
const sockets = new Set<Socket>();
const held = new Set<ServerResponse>();
let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let workspace: Workspace;
let tab: Tab;

function listen(): Promise<void> {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/hosted/')) {
      res.writeHead(503, { 'content-type': 'text/html' });
      return res.end('<!doctype html><title>restarting</title><p>The app is restarting.</p>');
    }
    if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' });
      return res.end('<!doctype html><title>missing</title><p>Not here.</p>');
    }
    if (mode === 'hang') return void held.add(res);
    const status = mode === 'up' ? 200 : mode;
    res.writeHead(status, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>Tessaline</title><p id="status">${status}</p>`);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
}

/** Connections to the port are refused until it listens again. */
async function refuse(): Promise<void> {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

const evaluate = (page: PageContents, expression: string) => page.executeScript(expression);
const card = () => workspace.loadFailedCard ?? null;
const logLines = async (): Promise<Array<Record<string, unknown>>> => {
  await app.desktop.loadLogIdle();
  const file = join(app.root, 'user-data', 'logs', 'desktop-load.log');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
};
const pressInCard = async (id: string) => {
  const page = (await until(card, Boolean))!.view.page;
  await until(() => evaluate(page, `Boolean(window.tessalineLoadFailed && document.getElementById('${id}'))`), Boolean);
  await evaluate(page, `document.getElementById('${id}').click()`);
};

before(async () => {
  await listen();
  port = (server.address() as AddressInfo).port;
  app = await startChromiumDesktop({ appUrl: `http://127.0.0.1:${port}/`, withoutAgentBrowser: true, withoutComputerControl: true });
  workspace = [...app.desktop.workspaces.workspaces][0]!;
  tab = workspace.tabs[0]!;
});
after(async () => {
  for (const res of held) res.destroy();
  await app?.dispose();
  for (const socket of sockets) socket.destroy();
  server?.close();
});

test('a 502 at start covers the tab with the card page: its heading, two buttons, the primary one focused, nothing fetched', { timeout: 60_000 }, async () => {
  const shown = (await until(card, Boolean, 20_000))!;
  assert.equal(tab.loadFailedUrl, `http://127.0.0.1:${port}/`);
  assert.equal(workspace.win.views.list().at(-1), shown.view, 'the card is on top');
  assert.deepEqual(shown.view.getBounds(), tab.view.getBounds());
  const page = shown.view.page;
  await until(() => evaluate(page, `document.readyState`), (state) => state === 'complete');
  const look = await evaluate(
    page,
    `JSON.stringify({
      title: document.title,
      heading: document.querySelector('h1').textContent,
      buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
      focused: document.activeElement && document.activeElement.id,
      alert: document.querySelector('[role=alert]').getAttribute('aria-labelledby'),
      fetched: performance.getEntriesByType('resource').length,
      bridge: Object.keys(window.tessalineLoadFailed || {}).sort(),
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
    })`,
  );
  assert.deepEqual(JSON.parse(String(look)), {
    title: 'Tessaline',
    heading: "Can't connect to Tessaline",
    buttons: ['Try again', 'Available offline'],
    focused: 'retry',
    alert: 'heading',
    fetched: 0,
    bridge: ['offline', 'retry'],
    csp: "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
  });
  // The page can leave nowhere: a navigation it starts is cancelled.
  await evaluate(page, `void setTimeout(() => { location.href = 'https://example.test/'; }, 0)`);
  await new Promise((r) => setTimeout(r, 300));
  assert.match(page.getUrl(), /load-failed\.html$/);
});

test('503 and 504 keep the outage; "Try again" retries at once with a fresh back-off; recovery takes the card away', { timeout: 60_000 }, async () => {
  for (const status of [503, 504]) {
    mode = status;
    await tab.view.page.loadUrl(`http://127.0.0.1:${port}/chat/${status}`).catch(() => undefined);
    await until(() => tab.loadFailedUrl, (url) => url === `http://127.0.0.1:${port}/chat/${status}`);
    assert.ok(card(), `${status}: the card stays`);
  }
  const retries = tab.loadRetries ?? 0;
  assert.ok(retries >= 2);
  mode = 'up';
  await pressInCard('retry');
  await until(card, (c) => c === null, 15_000);
  assert.equal(tab.loadFailedUrl, undefined);
  assert.equal(await evaluate(tab.view.page, `document.getElementById('status').textContent`), '200');
  const lines = await logLines();
  assert.deepEqual(
    lines.map((line) => [line.event, line.message ?? line.retries]),
    [
      ['failed', 'The server answered HTTP 502.'],
      ['recovered', 0],
    ],
    'one entry at the start, one at the end; the immediate retry had reset the count',
  );
});

test("a 404 and a published app's 503 are the page's own answer", { timeout: 60_000 }, async () => {
  for (const path of ['/missing', '/hosted/notes/']) {
    await tab.view.page.loadUrl(`http://127.0.0.1:${port}${path}`).catch(() => undefined);
    await until(() => tab.pageLoaded, Boolean);
    assert.equal(tab.loadFailedUrl, undefined, path);
    assert.equal(card(), null, path);
  }
});

test('refused, then hanging, then up: the card follows the selected tab, and "Try again" ends the outage once', { timeout: 90_000 }, async () => {
  mode = 'up';
  await tab.view.page.loadUrl(`http://127.0.0.1:${port}/`).catch(() => undefined);
  const other = app.desktop.workspaces.createTab(workspace, { url: `http://127.0.0.1:${port}/chat/other` });
  await until(() => other.pageLoaded, Boolean);

  await refuse();
  app.desktop.workspaces.selectTab(workspace, tab);
  await tab.view.page.loadUrl(`http://127.0.0.1:${port}/`).catch(() => undefined);
  const shown = await until(card, Boolean);
  assert.equal(shown?.tab, tab);
  assert.match(String((await logLines()).at(-1)?.message), /^ERR_CONNECTION_REFUSED \(-102\)$/);

  app.desktop.workspaces.selectTab(workspace, other);
  assert.equal(card(), null, 'a tab that loaded shows no card');
  app.desktop.workspaces.selectTab(workspace, tab);
  assert.equal(card()?.tab, tab, 'the failing tab gets its card back');

  // The server is back but hangs: a retry stays in flight under the card.
  mode = 'hang';
  await listen();
  await pressInCard('retry');
  await until(() => held.size, (n) => n > 0);
  assert.ok(card(), 'still covered while the retry hangs');

  mode = 'up';
  await pressInCard('retry');
  await until(card, (c) => c === null, 15_000);
  await new Promise((r) => setTimeout(r, 300));
  const lines = (await logLines()).slice(2);
  assert.deepEqual(
    lines.map((line) => line.event),
    ['failed', 'recovered'],
    'one failed and one recovered entry for the whole outage',
  );
});
