/**
 * The tunnel socket against a scripted tunnel server, on fake time: retries
 * and close codes, held writes, flow control both ways, the idle time-out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeTime, settle } from '../../../app/runtime/memory/fake-time.js';
import {
  MACHINE_UNREACHABLE,
  TunnelSocket,
  socketOpener,
  tunnelAddress,
  type TunnelError,
  NO_FACTORY,
} from '../../../app/agent-browser/tunnels/desktop-tunnel-socket.js';
import type { RelayCloseEvent, WebSocketLike } from '../../../app/agent-browser/tunnels/desktop-socket-relay.js';

/** One tunnel WebSocket as the server side of a test drives it; accepted at once. */
class ServerSide implements WebSocketLike {
  readonly url = 'wss://app.example/api/power-sessions/threads/c/tunnel?port=3000';
  readyState = 1;
  bufferedAmount = 0;
  binaryType = 'blob';
  onopen: ((event: object) => void) | null = null;
  onmessage: ((event: { data: string | ArrayBuffer }) => void) | null = null;
  onerror: ((event: object) => void) | null = null;
  onclose: ((event: RelayCloseEvent) => void) | null = null;
  readonly frames: string[] = [];
  readonly bytes: Buffer[] = [];
  closedWith: number | null | undefined = undefined;
  send(data: string | Uint8Array) {
    if (typeof data === 'string') this.frames.push(data);
    else this.bytes.push(Buffer.from(data));
  }
  close(code?: number) {
    this.closedWith = code ?? null;
    this.readyState = 3;
  }
  text(value: unknown) {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  binary(bytes: Buffer) {
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer });
  }
  end(code: number) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

/** A tunnel server that runs `each` on every WebSocket the socket opens. */
function server(each: (ws: ServerSide, attempt: number) => void = () => undefined) {
  const sockets: ServerSide[] = [];
  const opener = () => {
    const ws = new ServerSide();
    sockets.push(ws);
    // The server acts once the socket has wired its handlers.
    const attempt = sockets.length;
    setImmediate(() => each(ws, attempt));
    return ws;
  };
  return { sockets, opener };
}

const errorOf = (socket: TunnelSocket) =>
  new Promise<TunnelError | null>((resolve) => {
    socket.once('error', (error) => resolve(error as TunnelError));
    socket.once('close', () => resolve(null));
  });

test('the close codes: each gives up, retries or keeps retrying as its meaning says', async () => {
  const cases: Array<{
    name: string;
    each: (ws: ServerSide, attempt: number) => void;
    attempts: number;
    code: string;
    message: string;
  }> = [
    {
      name: '4001 after an error frame gives up at once with that frame',
      each: (ws) => {
        ws.text({ t: 'error', code: 'too_many', message: 'Too many connections.' });
        ws.end(4001);
      },
      attempts: 1,
      code: 'too_many',
      message: 'Too many connections.',
    },
    ...[4000, 4002, 4003].map((code) => ({
      name: `${code} gives up at once`,
      each: (ws: ServerSide) => ws.end(code),
      attempts: 1,
      code: 'unavailable',
      message: MACHINE_UNREACHABLE,
    })),
    {
      name: 'a dropped connection (1006) every time: ten attempts, then unavailable',
      each: (ws) => ws.end(1006),
      attempts: 10,
      code: 'unavailable',
      message: MACHINE_UNREACHABLE,
    },
    {
      name: 'error frames with 4005: retried, and the last attempt’s frame decides',
      each: (ws, attempt) => {
        ws.text({ t: 'error', code: 'draining', message: `Draining (${attempt}).` });
        ws.end(4005);
      },
      attempts: 10,
      code: 'draining',
      message: 'Draining (10).',
    },
    {
      // 2 s apart from 0 to 178 s: 90 uncounted tries; from 180 s on each counts, the tenth ends it.
      name: '4004 every time: uncounted for 180 s, then counted like any other',
      each: (ws) => ws.end(4004),
      attempts: 100,
      code: 'unavailable',
      message: MACHINE_UNREACHABLE,
    },
    {
      name: 'an error frame without fields still names the refusal',
      each: (ws) => {
        ws.text({ t: 'error' });
        ws.text('not json');
        ws.text({ t: 'unknown' });
        ws.end(4002);
      },
      attempts: 1,
      code: 'unavailable',
      message: "The session's machine refused.",
    },
  ];
  for (const { name, each, attempts, code, message } of cases) {
    const time = createFakeTime();
    const { sockets, opener } = server(each);
    const socket = new TunnelSocket(opener, { timers: time.timers, clock: time.clock });
    const failed = errorOf(socket);
    for (let i = 0; i < 120 && !socket.destroyed; i++) {
      await settle();
      await time.advance(2_000);
    }
    const error = await failed;
    assert.equal(sockets.length, attempts, name);
    assert.deepEqual({ code: error?.code, message: error?.message }, { code, message }, name);
    assert.equal(time.pendingCount(), 0, `${name}: no timer left`);
  }
});

test('an opener that fails ends the socket at once, without retrying', async () => {
  const time = createFakeTime();
  let calls = 0;
  const socket = new TunnelSocket(
    () => {
      calls++;
      throw new Error(NO_FACTORY);
    },
    { timers: time.timers, clock: time.clock },
  );
  const error = await errorOf(socket);
  assert.deepEqual({ code: error?.code, message: error?.message, calls }, { code: 'unavailable', message: NO_FACTORY, calls: 1 });
  const noFactory = new TunnelSocket(socketOpener({ appOrigin: 'https://app.example', chatId: 'c', port: 1, wake: false }), {
    timers: time.timers,
    clock: time.clock,
  });
  assert.equal((await errorOf(noFactory))?.message, NO_FACTORY);
});

test('writes made before "connected" go out in order right after it, and complete only then', async () => {
  const time = createFakeTime();
  const { sockets, opener } = server();
  const socket = new TunnelSocket(opener, { timers: time.timers, clock: time.clock });
  const done: string[] = [];
  socket.write('one', () => done.push('one'));
  socket.write('two', () => done.push('two'));
  await settle();
  assert.deepEqual(done, []);
  assert.deepEqual(sockets[0]!.bytes, []);
  let connected = false;
  socket.once('connect', () => (connected = true));
  sockets[0]!.text({ t: 'connected' });
  await settle();
  assert.ok(connected);
  assert.deepEqual(sockets[0]!.bytes.map(String), ['one', 'two']);
  assert.deepEqual(done, ['one', 'two']);
  socket.destroy();
});

test('the machine closing after "connected": every byte that arrived is read, then the end; nothing is retried', async () => {
  const time = createFakeTime();
  const { sockets, opener } = server((ws) => {
    ws.text({ t: 'connected' });
    ws.binary(Buffer.from('hello '));
    ws.binary(Buffer.from('world'));
    ws.end(1000);
  });
  const socket = new TunnelSocket(opener, { timers: time.timers, clock: time.clock });
  const parts: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => parts.push(chunk));
  await new Promise((resolve) => socket.once('end', resolve));
  assert.equal(Buffer.concat(parts).toString(), 'hello world');
  await time.advance(10_000);
  assert.equal(sockets.length, 1);
  // The write side is closed with it, and the socket goes.
  if (!socket.closed) await new Promise((resolve) => socket.once('close', resolve));
  assert.ok(socket.writableEnded);
});

test('flow control: a reader that stops gets one "pause", reading again one "resume"; 32 MiB unread ends the socket', async () => {
  const time = createFakeTime();
  const { sockets, opener } = server((ws) => ws.text({ t: 'connected' }));
  const socket = new TunnelSocket(opener, { timers: time.timers, clock: time.clock });
  await settle();
  const ws = sockets[0]!;
  for (let i = 0; i < 8; i++) ws.binary(Buffer.alloc(64 << 10, i));
  assert.deepEqual(ws.frames, ['{"t":"pause"}']);
  let read = 0;
  socket.on('data', (chunk: Buffer) => (read += chunk.length));
  await settle();
  assert.equal(read, 8 * (64 << 10));
  assert.deepEqual(ws.frames, ['{"t":"pause"}', '{"t":"resume"}']);

  socket.pause();
  const ended = errorOf(socket);
  const block = Buffer.alloc(1 << 20);
  for (let i = 0; i < 32; i++) ws.binary(block);
  assert.ok(!socket.destroyed, 'exactly 32 MiB unread is still kept');
  ws.binary(Buffer.alloc(1));
  const error = await ended;
  assert.deepEqual({ code: error?.code, message: error?.message }, { code: 'unread', message: 'Too much arrived that nothing read.' });
  assert.deepEqual(ws.frames, ['{"t":"pause"}', '{"t":"resume"}', '{"t":"pause"}']);
  assert.equal(ws.closedWith, null);
});

test('a write above 1 MiB unsent completes only once the WebSocket is down to 512 KiB', async () => {
  const time = createFakeTime();
  const { sockets, opener } = server((ws) => ws.text({ t: 'connected' }));
  const socket = new TunnelSocket(opener, { timers: time.timers, clock: time.clock });
  await settle();
  const ws = sockets[0]!;
  let completed = false;
  ws.bufferedAmount = (1 << 20) + 1;
  socket.write(Buffer.alloc(3 << 20), () => (completed = true));
  // A large write crosses as messages of at most 1 MiB.
  assert.deepEqual(ws.bytes.map((b) => b.length), [1 << 20, 1 << 20, 1 << 20]);
  await time.advance(100);
  assert.equal(completed, false);
  ws.bufferedAmount = 600 << 10;
  await time.advance(20);
  assert.equal(completed, false);
  ws.bufferedAmount = 512 << 10;
  await time.advance(20);
  assert.equal(completed, true);
  socket.destroy();
  assert.equal(time.pendingCount(), 0);
});

test('end closes the WebSocket only after what was written has been sent', async () => {
  const time = createFakeTime();
  const { sockets, opener } = server();
  const socket = new TunnelSocket(opener, { timers: time.timers, clock: time.clock });
  socket.write('held');
  socket.end();
  await settle();
  const ws = sockets[0]!;
  assert.equal(ws.closedWith, undefined, 'still connecting: nothing is closed');
  ws.bufferedAmount = 10;
  ws.text({ t: 'connected' });
  await settle();
  assert.deepEqual(ws.bytes.map(String), ['held']);
  await time.advance(100);
  assert.equal(ws.closedWith, undefined, 'bytes still unsent');
  ws.bufferedAmount = 0;
  await time.advance(20);
  assert.equal(ws.closedWith, 1000);
});

test('destroyed while waiting between attempts: no further WebSocket is opened and held writes fail', async () => {
  const time = createFakeTime();
  const { sockets, opener } = server((ws) => ws.end(1006));
  const socket = new TunnelSocket(opener, { timers: time.timers, clock: time.clock });
  let failure: Error | null | undefined;
  socket.write('x', (error) => (failure = error));
  socket.on('error', () => undefined);
  await settle();
  await time.advance(1_000);
  socket.destroy();
  await time.advance(60_000);
  assert.equal(sockets.length, 1);
  assert.equal(failure?.message, 'closed');
  assert.equal(time.pendingCount(), 0);
});

test('the idle time-out: reported once after 4 s without a write or an arriving byte; 0 clears it', async () => {
  const time = createFakeTime();
  const { sockets, opener } = server((ws) => ws.text({ t: 'connected' }));
  const socket = new TunnelSocket(opener, { timers: time.timers, clock: time.clock });
  await settle();
  let fired = 0;
  socket.setTimeout(4_000, () => fired++);
  assert.equal(socket.timeout, 4_000);
  await time.advance(3_000);
  sockets[0]!.binary(Buffer.from('x'));
  socket.read();
  await time.advance(3_000);
  assert.equal(fired, 0);
  await time.advance(1_000);
  assert.equal(fired, 1);
  await time.advance(10_000);
  assert.equal(fired, 1);
  socket.write('again');
  socket.setTimeout(0);
  await time.advance(10_000);
  assert.equal(fired, 1);
  assert.equal(socket.timeout, 0);
  socket.destroy();
});

test('the tunnel address and the opener’s headers', async () => {
  assert.equal(tunnelAddress('https://app.example/some/page', 'chat/1 ü', 3000, true), 'wss://app.example/api/power-sessions/threads/chat%2F1%20%C3%BC/tunnel?port=3000&wake=1');
  assert.equal(tunnelAddress('http://127.0.0.1:8080', 'c', 5173, false), 'ws://127.0.0.1:8080/api/power-sessions/threads/c/tunnel?port=5173');
  const made: Array<{ url: string; init: unknown }> = [];
  let cookies = [{ name: 'a', value: '1' }];
  const Factory = class extends ServerSide {
    constructor(url: string, init: unknown) {
      super();
      made.push({ url, init });
    }
  };
  const open = socketOpener({ appOrigin: 'https://app.example/x', chatId: 'c', port: 80, wake: false, WebSocket: Factory, readCookies: async () => cookies });
  await open();
  cookies = [{ name: 'a', value: '2' }, { name: 'b', value: '3' }];
  await open();
  cookies = [];
  await open();
  assert.deepEqual(
    made.map((m) => m.init),
    [
      { headers: { Origin: 'https://app.example', Cookie: 'a=1' } },
      { headers: { Origin: 'https://app.example', Cookie: 'a=2; b=3' } },
      { headers: { Origin: 'https://app.example' } },
    ],
  );
});
