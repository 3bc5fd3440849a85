/**
 * The socket relay in real Chromium: the hidden page of the stand-in's origin
 * opens each socket with the page's own WebSocket, in the shared session.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../app/runtime/chromium/chromium-runtime.js';
import { createStandinServer, type StandinServer } from '../../../standin/standin-server.js';
import { createChromiumSockets, OWN_SOCKETS_ONLY, type ChromiumSockets, type RelayCloseEvent, type WebSocketLike } from '../../../app/agent-browser/tunnels/desktop-socket-relay.js';
import { removeBrowserScratch } from '../../support/scratch.js';
import { createStandinMachine, patternByte, type StandinMachine } from '../../../standin/standin-machine.js';
import { socketOpener, TunnelSocket } from '../../../app/agent-browser/tunnels/desktop-tunnel-socket.js';
import { SOCKET_RELAY_CHANNEL } from '../../../app/agent-browser/page/socket-relay-channel.js';
import type { PageContents } from '../../../app/runtime/port.js';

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

test('the relay ends sockets it cannot open: an upgrade never answered, an HTTP refusal, the hidden page closing mid-stream', async () => {
  const sockets = relay({ openTimeoutMs: 1_500 });
  const pages: PageContents[] = [];
  const off = chromium.runtime.onPageCreated((page) => pages.push(page));
  try {
    standin.tunnel.plan(() => ({ kind: 'hang' }));
    const started = Date.now();
    const hung = follow(new sockets.WebSocket(tunnelUrl('chat-1', 3000)));
    assert.deepEqual((await hung.until((e) => e.type === 'close')).close, { code: 1006, reason: '' });
    assert.ok(Date.now() - started >= 1_400);

    // A refused upgrade is what the page's own WebSocket reports: a dropped connection.
    standin.tunnel.plan(() => ({ kind: 'refuse', status: 503 }));
    const refused = follow(new sockets.WebSocket(tunnelUrl('chat-1', 3000)));
    const refusal = await refused.until((e) => e.type === 'close');
    assert.equal(refusal.close!.code, 1006);
    assert.equal(pages.length, 1, 'one hidden page served all of them');

    standin.tunnel.plan(() => ({
      kind: 'raw',
      run: (ws) => {
        const ticking = setInterval(() => ws.send('tick'), 20);
        ws.on('close', () => clearInterval(ticking));
      },
    }));
    const streaming = follow(new sockets.WebSocket(tunnelUrl('chat-1', 3000)));
    await streaming.until((e) => e.type === 'message');
    pages[0]!.close();
    assert.deepEqual((await streaming.until((e) => e.type === 'close')).close, { code: 1006, reason: '' });
    // The next socket gets a new page.
    standin.tunnel.plan(() => ({ kind: 'raw', run: () => undefined }));
    const next = follow(new sockets.WebSocket(tunnelUrl('chat-1', 3000)));
    await next.until((e) => e.type === 'open');
    assert.equal(pages.length, 2);
    assert.equal(pages[1]!.getUrl(), `${standin.origin}/icon.png`);

    // The page side refuses an address off its origin even when handed one directly.
    const { port1, port2 } = chromium.runtime.channels.create();
    const seen: unknown[] = [];
    let ended = false;
    port1.on('message', (message) => seen.push(message));
    port1.on('close', () => (ended = true));
    port1.start();
    pages[1]!.postMessage(SOCKET_RELAY_CHANNEL, { url: 'ws://127.0.0.2:9/elsewhere' }, [port2]);
    const deadline = Date.now() + 5_000;
    while (!ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual({ seen, ended }, { seen: [{ t: 'close', code: 1008, reason: "not this page's origin" }], ended: true });
  } finally {
    off();
    standin.tunnel.plan(null);
    sockets.close();
  }
});

test('flow control through relay and tunnel: 64 MiB to a slow reader arrive whole and in order, with the backlog bounded', async () => {
  const machine: StandinMachine = createStandinMachine({ machinePort: 3000 });
  standin.tunnel.machine(3000, await machine.start());
  const sockets = relay();
  try {
    const total = 64 << 20;
    const socket = new TunnelSocket(socketOpener({ appOrigin: standin.origin, chatId: 'chat-1', port: 3000, wake: false, WebSocket: sockets.WebSocket }));
    socket.write(`GET /bytes?n=${total} HTTP/1.1\r\nHost: localhost:3000\r\nConnection: close\r\n\r\n`);
    let head = Buffer.alloc(0);
    let body = -1;
    let bad = -1;
    let maxUnread = 0;
    let maxArrayBuffers = 0;
    const baseline = process.memoryUsage().arrayBuffers;
    const started = Date.now();
    await new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('end', resolve);
      socket.on('data', (chunk: Buffer) => {
        maxUnread = Math.max(maxUnread, socket.readableLength + chunk.length);
        maxArrayBuffers = Math.max(maxArrayBuffers, process.memoryUsage().arrayBuffers - baseline);
        let bytes = chunk;
        if (body < 0) {
          head = Buffer.concat([head, chunk]);
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) return;
          bytes = head.subarray(end + 4);
          body = 0;
        }
        for (let i = 0; i < bytes.length; i++) if (bad < 0 && bytes[i] !== patternByte(body + i)) bad = body + i;
        body += bytes.length;
        // A slow reader: every 4 MiB it stops for a while.
        if (Math.floor((body - bytes.length) / (4 << 20)) !== Math.floor(body / (4 << 20))) {
          socket.pause();
          setTimeout(() => socket.resume(), 150);
        }
      });
    });
    const seconds = (Date.now() - started) / 1000;
    assert.equal(body, total);
    assert.equal(bad, -1, 'no byte lost or out of order');
    assert.ok(standin.tunnel.flow().pauses > 0 && standin.tunnel.flow().resumes > 0, 'the server was asked to hold back');
    assert.ok(maxUnread < 16 << 20, `unread backlog stayed well under the 32 MiB limit (${maxUnread} bytes)`);
    console.log(`64 MiB in ${seconds.toFixed(1)} s; largest unread backlog ${(maxUnread / 2 ** 20).toFixed(2)} MiB; main-process byte buffers at most ${(maxArrayBuffers / 2 ** 20).toFixed(1)} MiB above the start`);
  } finally {
    sockets.close();
    await machine.close();
  }
});
