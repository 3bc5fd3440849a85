/**
 * The socket relay in real Chromium: the hidden page of the stand-in's origin
 * opens each socket with the page's own WebSocket, in the shared session.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime } from '../../app/runtime/chromium/chromium-runtime.js';
import { createStandinServer, type StandinServer } from '../../standin/standin-server.js';
import { createChromiumSockets, OWN_SOCKETS_ONLY, type ChromiumSockets, type RelayCloseEvent, type WebSocketLike } from '../../app/agent-browser/desktop-socket-relay.js';
import { removeBrowserScratch } from '../support/scratch.js';

const PARTITION = 'persist:relay-test';

let chromium: ChromiumRuntime;
let standin: StandinServer;
let root: string;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'tessaline-relay-'));
  standin = createStandinServer();
  await standin.start();
  chromium = createChromiumRuntime({
    primaryPartition: PARTITION,
    paths: { userData: join(root, 'user-data'), home: root, temp: root },
    signals: null,
    exitProcess: () => undefined,
    warn: () => undefined,
  });
  await chromium.start();
  // The shared session signs in: a cookie of the app origin that every relayed socket must carry.
  const view = chromium.runtime.views.create({ partition: PARTITION });
  await view.page.loadUrl(`${standin.origin}/standin/frame`);
  await view.page.executeScript("document.cookie = 'tessaline-session=signed-in; path=/; max-age=3600'");
  // The renderer hands the cookie to the network side later; a fetch that carries it shows it has landed.
  await view.page.executeScript("fetch('/standin/reports').then((r) => r.text())");
  view.page.close();
});

after(async () => {
  await chromium.dispose();
  await standin.close();
  removeBrowserScratch(root);
});

const relay = (extra: Partial<Parameters<typeof createChromiumSockets>[0]> = {}): ChromiumSockets =>
  createChromiumSockets({
    appOrigin: standin.origin,
    session: { partition: PARTITION },
    createView: (settings) => chromium.runtime.views.create(settings),
    createChannel: () => chromium.runtime.channels.create(),
    ...extra,
  });

/** A socket's events, as a list to wait on. */
function follow(socket: WebSocketLike) {
  const events: Array<{ type: string; data?: string | ArrayBuffer; close?: RelayCloseEvent }> = [];
  let wake: (() => void) | null = null;
  const push = (entry: (typeof events)[number]) => {
    events.push(entry);
    wake?.();
  };
  socket.onopen = () => push({ type: 'open' });
  socket.onmessage = (event) => push({ type: 'message', data: event.data });
  socket.onerror = () => push({ type: 'error' });
  socket.onclose = (event) => push({ type: 'close', close: event });
  return {
    events,
    async until(match: (entry: (typeof events)[number]) => boolean, ms = 15_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = events.find(match);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`timed out; saw ${JSON.stringify(events.map((e) => e.type))}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

const tunnelUrl = (chat: string, port: number) => `${standin.origin.replace('http:', 'ws:')}/api/power-sessions/threads/${chat}/tunnel?port=${port}`;

test('a relayed socket opens from the hidden page with the shared session cookie and the app origin, and carries text and bytes both ways', async () => {
  const sockets = relay();
  let server: import('ws').WebSocket | null = null;
  const received: Array<string | Buffer> = [];
  standin.tunnel.plan(() => ({
    kind: 'raw',
    run(ws) {
      server = ws;
      ws.on('message', (data, isBinary) => received.push(isBinary ? (data as Buffer) : String(data)));
      ws.send('hello from the server');
      ws.send(Buffer.from([0, 1, 2, 255]));
    },
  }));
  try {
    const socket = new sockets.WebSocket(tunnelUrl('chat-1', 3000), { headers: { Cookie: 'ignored' } });
    const seen = follow(socket);
    await seen.until((e) => e.type === 'open');
    await seen.until((e) => e.type === 'message' && e.data instanceof ArrayBuffer);
    const messages = seen.events.filter((e) => e.type === 'message').map((e) => (typeof e.data === 'string' ? e.data : [...new Uint8Array(e.data!)]));
    assert.deepEqual(messages, ['hello from the server', [0, 1, 2, 255]]);
    const request = standin.tunnel.requests().at(-1)!;
    assert.equal(request.origin, standin.origin);
    assert.match(request.cookie ?? '', /tessaline-session=signed-in/);

    socket.send('text from the app');
    const big = new Uint8Array(3 << 20).map((_, i) => i % 251);
    socket.send(big.subarray(5, 5 + (2 << 20)));
    const deadline = Date.now() + 15_000;
    while (received.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(received[0], 'text from the app');
    assert.ok(Buffer.isBuffer(received[1]));
    assert.ok((received[1] as Buffer).equals(Buffer.from(big.subarray(5, 5 + (2 << 20)))));
    while (socket.bufferedAmount > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(socket.bufferedAmount, 0);

    (server as import('ws').WebSocket | null)?.close(4001, 'too many');
    const closed = await seen.until((e) => e.type === 'close');
    assert.deepEqual(closed.close, { code: 4001, reason: 'too many' });
  } finally {
    standin.tunnel.plan(null);
    sockets.close();
  }
});

test('an address off the app origin is refused before any page is made', () => {
  const sockets = relay();
  assert.throws(() => new sockets.WebSocket('ws://127.0.0.2:1/api/power-sessions/threads/a/tunnel?port=1'), { message: OWN_SOCKETS_ONLY });
  assert.throws(() => new sockets.WebSocket(standin.origin + '/x'), { message: OWN_SOCKETS_ONLY });
  assert.throws(() => new sockets.WebSocket('not an address'), TypeError);
  sockets.close();
});
