/**
 * The socket relay on the in-memory runtime: the main side's sockets and
 * hidden page, with the real page side (`serveSocket`) serving each handed
 * over port with a scripted page WebSocket, on fake time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime } from '../../../app/runtime/memory/memory-runtime.js';
import type { MemoryPage, LoadPlan } from '../../../app/runtime/memory/memory-page.js';
import { createFakeTime, settle, type FakeTime } from '../../../app/runtime/memory/fake-time.js';
import { createChromiumSockets, PAGE_LOAD_TIMED_OUT, type RelayCloseEvent, type WebSocketLike } from '../../../app/agent-browser/tunnels/desktop-socket-relay.js';
import { serveSocket, type PageWebSocket } from '../../../app/agent-browser/page/serve-socket.js';
import type { ChannelPort } from '../../../app/runtime/port.js';

const APP = 'https://app.example';
const TUNNEL = 'wss://app.example/api/power-sessions/threads/c/tunnel?port=3000';

/** The page's WebSocket, driven by the test. */
class PageSocket implements PageWebSocket {
  static made: PageSocket[] = [];
  binaryType = 'blob';
  readyState = 0;
  bufferedAmount = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  readonly sent: Array<string | number[]> = [];
  closedWith: Array<number | string | undefined> | null = null;
  constructor(readonly url: string) {
    PageSocket.made.push(this);
  }
  send(data: string | Uint8Array) {
    this.sent.push(typeof data === 'string' ? data : [...data]);
  }
  close(code?: number, reason?: string) {
    // A page may send only 1000 and 3000 to 4999.
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) throw new Error('InvalidAccessError');
    this.closedWith = code === undefined ? [] : [code, reason];
    this.readyState = 2;
  }
  opened() {
    this.readyState = 1;
    this.onopen?.({});
  }
  closed(code: number, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

function setup(plan: (url: string) => LoadPlan = () => ({ kind: 'commit' }), servePages = true) {
  const time = createFakeTime();
  const { runtime, control } = createMemoryRuntime({ planner: (url) => plan(url) });
  const pages: MemoryPage[] = [];
  PageSocket.made = [];
  const posted: ChannelPort[] = [];
  runtime.onPageCreated((page) => {
    const memory = page as MemoryPage;
    pages.push(memory);
    memory.onPost(({ message, ports }) => {
      posted.push(ports[0]!);
      if (servePages) {
        serveSocket(ports[0]!, (message as { url: string }).url, {
          pageOrigin: new URL(memory.getUrl()).origin,
          WebSocketImpl: PageSocket,
          setInterval: (callback, ms) => time.timers.setInterval(callback, ms),
          clearInterval: (handle) => time.timers.clearInterval(handle as never),
        });
      }
    });
  });
  const relay = createChromiumSockets({
    appOrigin: `${APP}/some/page`,
    session: { partition: 'persist:tessaline' },
    createView: (settings) => runtime.views.create(settings),
    createChannel: () => runtime.channels.create(),
    pageScript: '(host) => {}',
    timers: time.timers,
  });
  return { time, runtime, control, pages, posted, relay };
}

function follow(socket: WebSocketLike) {
  const events: Array<string | RelayCloseEvent | number[]> = [];
  socket.onopen = () => events.push('open');
  socket.onmessage = (event) => events.push(typeof event.data === 'string' ? event.data : [...new Uint8Array(event.data)]);
  socket.onerror = () => events.push('error');
  socket.onclose = (event) => events.push({ ...event });
  return events;
}

const flush = async (time: FakeTime) => {
  for (let i = 0; i < 5; i++) await settle();
  await time.advance(0);
};

test('a socket through the hidden page: the page is made for it in the shared session, and events and bytes cross both ways', async () => {
  const { time, pages, relay } = setup();
  const socket = new relay.WebSocket(TUNNEL, { headers: { cookie: 'ignored' } });
  const events = follow(socket);
  await flush(time);
  assert.equal(pages.length, 1);
  const page = pages[0]!;
  assert.deepEqual(page.loads, [`${APP}/icon.png`]);
  assert.equal(page.session.partition, 'persist:tessaline');
  assert.equal(page.backgroundThrottling, false);
  const pageSocket = PageSocket.made[0]!;
  assert.equal(pageSocket.url, TUNNEL);
  assert.equal(pageSocket.binaryType, 'arraybuffer');
  assert.equal(socket.readyState, 0);
  pageSocket.opened();
  await flush(time);
  assert.equal(socket.readyState, 1);
  pageSocket.onmessage?.({ data: 'hello' });
  pageSocket.onmessage?.({ data: new Uint8Array([1, 2, 3]).buffer });
  pageSocket.onerror?.({});
  await flush(time);
  assert.deepEqual(events, ['open', 'hello', [1, 2, 3], 'error']);

  // One 3 MiB send from a window on a larger buffer: only its own bytes cross.
  const backing = new Uint8Array((3 << 20) + 10);
  backing[5] = 42;
  socket.send('text');
  pageSocket.bufferedAmount = 2 << 20;
  socket.send(backing.subarray(5, 5 + (3 << 20)));
  assert.equal(socket.bufferedAmount, 3 << 20);
  await flush(time);
  assert.equal(pageSocket.sent[0], 'text');
  assert.equal((pageSocket.sent[1] as number[]).length, 3 << 20);
  assert.equal((pageSocket.sent[1] as number[])[0], 42);
  assert.equal(socket.bufferedAmount, 2 << 20);
  pageSocket.bufferedAmount = 0;
  await time.advance(20);
  await flush(time);
  assert.equal(socket.bufferedAmount, 0);
  assert.equal(time.pendingCount(), 0, 'the drain watch stopped after reporting 0');

  socket.close(4000, 'done');
  await flush(time);
  assert.deepEqual(pageSocket.closedWith, [4000, 'done']);
  assert.throws(() => socket.send('late'), { message: "The connection to Tessaline isn't open." });
  pageSocket.closed(4000, 'done');
  await flush(time);
  assert.deepEqual(events.at(-1), { code: 4000, reason: 'done' });
  assert.equal(time.pendingCount(), 0);
});

test('two sockets made before the page has loaded share it; one closed before it is ready never reaches it', async () => {
  let finish: (() => void) | null = null;
  const { time, pages, relay } = setup(() => ({ kind: 'commit', finish: false }));
  const first = new relay.WebSocket(TUNNEL);
  const second = new relay.WebSocket(TUNNEL);
  const firstEvents = follow(first);
  follow(second);
  await flush(time);
  assert.equal(pages.length, 1);
  first.close();
  finish = () => pages[0]!.finishLoad();
  finish();
  await flush(time);
  assert.deepEqual(firstEvents, [{ code: 1006, reason: '' }]);
  assert.equal(PageSocket.made.length, 1, 'only the second socket reached the page');
});

test('a page that never answers: the socket closes with 1006 twenty seconds after it was made, load time counted', async () => {
  const { time, pages, relay } = setup(() => ({ kind: 'hang' }));
  const events = follow(new relay.WebSocket(TUNNEL));
  await flush(time);
  await time.advance(19_999);
  assert.deepEqual(events, []);
  await time.advance(1);
  assert.deepEqual(events, [{ code: 1006, reason: '' }]);
  // The hidden page's load is bounded as well: it is closed and the next socket starts again.
  await flush(time);
  assert.ok(pages[0]!.isDestroyed());
  new relay.WebSocket(TUNNEL);
  await flush(time);
  assert.equal(pages.length, 2);
  assert.equal(PAGE_LOAD_TIMED_OUT, "Tessaline's page didn't load in time.");
});

test('a hidden page that lands on another origin is closed; waiting sockets end and the next one loads a new page', async () => {
  let redirect = true;
  const { time, pages, relay } = setup((url) => (redirect && url.endsWith('/icon.png') ? { kind: 'redirect', to: 'https://elsewhere.example/' } : { kind: 'commit' }));
  const events = follow(new relay.WebSocket(TUNNEL));
  await flush(time);
  assert.deepEqual(events, [{ code: 1006, reason: '' }]);
  assert.ok(pages[0]!.isDestroyed());
  redirect = false;
  new relay.WebSocket(TUNNEL);
  await flush(time);
  assert.equal(pages.length, 2);
  assert.equal(PageSocket.made.length, 1);
});

test("the hidden page's process ends: its sockets close with 1006 and the next socket loads a new page", async () => {
  const { time, pages, relay } = setup();
  const events = follow(new relay.WebSocket(TUNNEL));
  await flush(time);
  PageSocket.made[0]!.opened();
  await flush(time);
  pages[0]!.crash();
  await flush(time);
  assert.deepEqual(events, ['open', { code: 1006, reason: '' }]);
  assert.deepEqual(PageSocket.made[0]!.closedWith, [], 'the page side closes its socket when its port ends');
  assert.ok(pages[0]!.isDestroyed());
  new relay.WebSocket(TUNNEL);
  await flush(time);
  assert.equal(pages.length, 2);
});

test('after the relay closes, its page closes and a new socket ends with 1006 without any page', async () => {
  const { time, pages, relay } = setup();
  new relay.WebSocket(TUNNEL);
  await flush(time);
  relay.close();
  await flush(time);
  assert.ok(pages[0]!.isDestroyed());
  const events = follow(new relay.WebSocket(TUNNEL));
  await flush(time);
  assert.deepEqual(events, [{ code: 1006, reason: '' }]);
  assert.equal(pages.length, 1);
});

test('what the page reports is read defensively: close codes, counts and unknown types', async () => {
  const cases: Array<[Record<string, unknown>, RelayCloseEvent]> = [
    [{ t: 'close', code: 0, reason: 'x' }, { code: 1006, reason: 'x' }],
    [{ t: 'close' }, { code: 1006, reason: '' }],
    [{ t: 'close', code: '4000', reason: 7 }, { code: 1006, reason: '' }],
    [{ t: 'close', code: 4004, reason: 'starting' }, { code: 4004, reason: 'starting' }],
  ];
  for (const [report, expected] of cases) {
    const { time, posted, relay } = setup(undefined, false);
    const socket = new relay.WebSocket(TUNNEL);
    const events = follow(socket);
    await flush(time);
    const port = posted[0]!;
    port.start();
    port.postMessage({ t: 'open' });
    port.postMessage({ t: 'sent', n: 'many', buffered: -5 });
    port.postMessage('not a record');
    port.postMessage({ t: 'whatever' });
    port.postMessage({ t: 'bytes', bytes: 'not bytes' });
    port.postMessage(report);
    port.postMessage({ t: 'text', text: 'after the close' });
    await flush(time);
    assert.equal(socket.bufferedAmount, 0);
    assert.deepEqual(events, ['open', expected], JSON.stringify(report));
  }
});

test('close with a code posts code and reason; close without one posts neither, and the page closes with no code', async () => {
  const { time, posted, relay } = setup(undefined, false);
  const seen: unknown[] = [];
  const withCode = new relay.WebSocket(TUNNEL);
  const without = new relay.WebSocket(TUNNEL);
  await flush(time);
  for (const port of posted) {
    port.on('message', (message) => seen.push(message));
    port.start();
    port.postMessage({ t: 'open' });
  }
  await flush(time);
  withCode.close(1000, 'bye');
  without.close();
  without.close(4000);
  await flush(time);
  assert.deepEqual(seen, [{ t: 'close', code: 1000, reason: 'bye' }, { t: 'close' }]);

  // The page side: a code a page may not send still closes its socket, with none.
  const { time: pageTime, relay: served } = setup();
  const refused = new served.WebSocket(TUNNEL);
  await flush(pageTime);
  PageSocket.made[0]!.opened();
  await flush(pageTime);
  refused.close(1001, 'going');
  await flush(pageTime);
  assert.deepEqual(PageSocket.made[0]!.closedWith, []);
});

test('the page side refuses an address off its own origin, and a socket it cannot create', async () => {
  const cases: Array<[string, { t: string; code: number; reason: string }]> = [
    ['wss://elsewhere.example/api/x', { t: 'close', code: 1008, reason: "not this page's origin" }],
    ['ws://app.example/api/x', { t: 'close', code: 1008, reason: "not this page's origin" }],
    ['not an address', { t: 'close', code: 1008, reason: "not this page's origin" }],
    ['wss://app.example/throws', { t: 'close', code: 1006, reason: '' }],
  ];
  for (const [url, expected] of cases) {
    const { runtime } = setup();
    const { port1, port2 } = runtime.channels.create();
    const seen: unknown[] = [];
    let ended = false;
    port1.on('message', (message) => seen.push(message));
    port1.on('close', () => (ended = true));
    port1.start();
    const Throwing = class extends PageSocket {
      constructor(address: string) {
        if (address.endsWith('/throws')) throw new Error('SyntaxError');
        super(address);
      }
    };
    serveSocket(port2, url, { pageOrigin: APP, WebSocketImpl: Throwing });
    await settle();
    assert.deepEqual({ seen, ended }, { seen: [expected], ended: true }, url);
  }
});
