/**
 * The tunnel proxy on real loopback sockets: browser requests and CONNECT
 * tunnels through the proxy, tunnel sockets over real WebSockets to the
 * stand-in's tunnel route, and the stand-in machine's dev server behind it.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { createStandinServer, type StandinServer } from '../../../standin/standin-server.js';
import { createStandinMachine, patternByte, type StandinMachine } from '../../../standin/standin-machine.js';
import { socketOpener, TunnelSocket } from '../../../app/agent-browser/tunnels/desktop-tunnel-socket.js';
import { PROXY_USER, startTunnelProxy, type TunnelProxy } from '../../../app/agent-browser/tunnels/desktop-tunnel-proxy.js';
import { PRIVATE_ADDRESS_MESSAGE, type Resolver } from '../../../app/runtime/desktop-machine-addresses.js';
import type { WebSocketFactory } from '../../../app/agent-browser/tunnels/desktop-socket-relay.js';

const MACHINE_PORT = 3000;
const PASSWORD = 'correct horse battery staple';
const auth = (password = PASSWORD) => `Basic ${Buffer.from(`${PROXY_USER}:${password}`).toString('base64')}`;

let standin: StandinServer;
let machine: StandinMachine;
let proxy: TunnelProxy;
const opened: TunnelSocket[] = [];

/** Names resolve through this table; anything else fails as unknown. */
const names: Record<string, string> = { 'intranet.example': '192.168.1.10', 'mixed.example': '93.184.216.34' };
const lookup: Resolver = (hostname, _options, callback) => {
  const address = names[hostname];
  if (!address) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), []);
  callback(null, [{ address, family: 4 }]);
};

before(async () => {
  standin = createStandinServer();
  await standin.start();
  machine = createStandinMachine({ machinePort: MACHINE_PORT });
  standin.tunnel.machine(MACHINE_PORT, await machine.start());
  proxy = await startTunnelProxy({
    password: PASSWORD,
    lookup,
    poolIdleMs: 300,
    firstRequestTimeoutMs: 400,
    openTunnel: (port) => {
      const socket = new TunnelSocket(
        socketOpener({ appOrigin: standin.origin, chatId: 'chat-1', port, wake: true, WebSocket: WebSocket as unknown as WebSocketFactory }),
        { retryDelayMs: 10 },
      );
      opened.push(socket);
      return socket;
    },
  });
});

after(async () => {
  proxy.close();
  await machine.close();
  await standin.close();
});

beforeEach(() => standin.tunnel.plan(null));

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request to the proxy in its proxy form. */
function viaProxy(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string; agent?: Agent } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: proxy.port,
      method: options.method ?? 'GET',
      path: url,
      agent: options.agent ?? false,
      headers: { 'proxy-authorization': auth(), host: new URL(url).host, ...options.headers },
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Opens a CONNECT tunnel; resolves the status line and the socket. */
function connectVia(authority: string, authorization: string | null = auth()): Promise<{ status: string; socket: Socket; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = connect(proxy.port, '127.0.0.1');
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      resolve({ status: seen.subarray(0, seen.indexOf('\r\n')).toString(), socket, rest: seen.subarray(end + 4) });
    };
    socket.on('data', onData);
    socket.on('error', reject);
    socket.on('end', () => resolve({ status: seen.toString().split('\r\n')[0] ?? '', socket, rest: Buffer.alloc(0) }));
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${authorization ? `Proxy-Authorization: ${authorization}\r\n` : ''}\r\n`);
  });
}

const waitFor = async (check: () => boolean, ms = 5_000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

test('a machine page travels proxy → tunnel → stand-in → dev server, with its Host and without hop-by-hop headers', async () => {
  const answer = await viaProxy(`http://localhost:${MACHINE_PORT}/`);
  assert.equal(answer.status, 200);
  assert.match(answer.body.toString(), /Hello from the machine/);
  assert.equal(answer.headers['x-dev'], 'yes');
  assert.equal(answer.headers['keep-alive'], undefined);
  const tunnel = standin.tunnel.requests().at(-1)!;
  assert.deepEqual({ ...tunnel, attempt: 0 }, { chatId: 'chat-1', port: MACHINE_PORT, wake: true, origin: standin.origin, cookie: undefined, attempt: 0 });

  // The machine's own proxy challenge and the headers its Connection header names stay on this side.
  const challenged = await viaProxy(`http://localhost:${MACHINE_PORT}/challenge`);
  assert.equal(challenged.headers['proxy-authenticate'], undefined);
  assert.equal(challenged.headers['x-secret'], undefined);

  // A dev server's Host check sees the page's own address.
  const wrongHost = await viaProxy(`http://127.0.0.1:${MACHINE_PORT}/`, { headers: { host: 'evil.example' } });
  assert.equal(wrongHost.status, 403);
  assert.deepEqual(machine.refusedHosts(), ['evil.example']);
});

test('bytes both ways: an upload echoed and 8 MiB streamed arrive whole and in order', async () => {
  const upload = Buffer.alloc(3 << 20, 7);
  const echoed = await viaProxy(`http://localhost:${MACHINE_PORT}/echo`, { method: 'POST', body: upload });
  assert.ok(echoed.body.equals(upload));
  const n = 8 << 20;
  const streamed = await viaProxy(`http://localhost:${MACHINE_PORT}/bytes?n=${n}`);
  assert.equal(streamed.body.length, n);
  for (let i = 0; i < n; i += 4099) assert.equal(streamed.body[i], patternByte(i));
});

test('requests without the password get 407 and reach nothing; the comparison does not stop at the first differing byte', async () => {
  const before = machine.hits('/');
  for (const authorization of [undefined, auth('x'.repeat(PASSWORD.length)), auth('short'), 'Bearer nonsense']) {
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: proxy.port,
        path: `http://localhost:${MACHINE_PORT}/`,
        agent: false,
        headers: authorization ? { 'proxy-authorization': authorization } : {},
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0) }));
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(answer.status, 407);
    assert.equal(answer.headers['proxy-authenticate'], 'Basic realm="Tessaline"');
  }
  const refused = await connectVia(`localhost:${MACHINE_PORT}`, null);
  assert.equal(refused.status, 'HTTP/1.1 407 Proxy Authentication Required');
  refused.socket.destroy();
  assert.equal(machine.hits('/'), before);
});

test('the proxy answers what it refuses with the failure page or a bare status line', async () => {
  const plain: Array<[string, { method?: string }, number, string | null]> = [
    ['https://localhost:3000/', {}, 400, 'Only http addresses open here.'],
    ['http://10.0.0.1/', {}, 403, PRIVATE_ADDRESS_MESSAGE],
    ['http://intranet.example/', {}, 403, PRIVATE_ADDRESS_MESSAGE],
    ['http://files.machine.localhost/a.txt', {}, 404, "This session's files don't open here."],
    ['http://files.machine.localhost/a.txt', { method: 'POST' }, 405, null],
    ['http://nowhere.example/', {}, 502, "Couldn't reach that site."],
  ];
  for (const [url, options, status, message] of plain) {
    const answer = await viaProxy(url, options);
    assert.equal(answer.status, status, url);
    if (message) {
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.ok(answer.body.toString().includes(`<p>${message.replace(/'/g, '&#39;')}</p>`), url);
    }
    if (status === 405) assert.equal(answer.headers.allow, 'GET, HEAD');
  }
  const tunnels: Array<[string, string]> = [
    ['files.machine.localhost:443', 'HTTP/1.1 403 Forbidden'],
    ['localhost:0', 'HTTP/1.1 400 Bad Request'],
    ['localhost', 'HTTP/1.1 400 Bad Request'],
    ['192.168.0.1:443', 'HTTP/1.1 403 Forbidden'],
    ['intranet.example:443', 'HTTP/1.1 403 Forbidden'],
    ['nowhere.example:443', 'HTTP/1.1 502 Bad Gateway'],
  ];
  for (const [authority, status] of tunnels) {
    const answer = await connectVia(authority);
    assert.equal(answer.status, status, authority);
    answer.socket.destroy();
  }
  // Garbage on the port gets a clean refusal and the proxy goes on.
  const garbage = await new Promise<string>((resolve) => {
    const socket = connect(proxy.port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('close', () => resolve(text));
    socket.write('\x00\x01 not http at all\r\n\r\n');
  });
  assert.match(garbage, /^HTTP\/1.1 400 Bad Request/);
  assert.equal((await viaProxy(`http://localhost:${MACHINE_PORT}/`)).status, 200);
});

test('a CONNECT tunnel carries a live-reload WebSocket of a machine page to the dev server, its bytes unchanged', async () => {
  const { status, socket } = await connectVia(`localhost:${MACHINE_PORT}`);
  assert.equal(status, 'HTTP/1.1 200 Connection Established');
  const ws = new WebSocket(`ws://localhost:${MACHINE_PORT}/__live-reload`, { origin: `http://localhost:${MACHINE_PORT}`, createConnection: () => socket });
  const messages: string[] = [];
  ws.on('message', (data) => messages.push(String(data)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send('ping');
  await waitFor(() => messages.length >= 2);
  assert.deepEqual(messages, ['live-reload ready', 'echo: ping']);
  assert.equal(machine.upgrades().at(-1), `http://localhost:${MACHINE_PORT}`);
  ws.close();
});

/** A WebSocket handshake for the dev server's live-reload socket, with these further header lines. */
const handshake = (...headers: string[]) =>
  [`GET /__live-reload HTTP/1.1`, `Host: localhost:${MACHINE_PORT}`, 'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', ...headers, '', ''].join('\r\n');

/** Writes `parts` into a tunnel to the machine, `pauseMs` apart; resolves the first line answered inside it ("" when it closed without one). */
async function inTunnel(parts: Array<string | Buffer>, pauseMs = 0): Promise<string> {
  const { status, socket } = await connectVia(`localhost:${MACHINE_PORT}`);
  assert.equal(status, 'HTTP/1.1 200 Connection Established');
  let seen = '';
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      if (seen.includes('\r\n')) resolve(seen.split('\r\n')[0]!);
    });
    socket.on('close', () => resolve(seen.split('\r\n')[0]!));
  });
  for (const part of parts) {
    if (socket.destroyed) break;
    socket.write(part);
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
  }
  const line = await answered;
  socket.destroy();
  return line;
}

test('inside a tunnel to the machine only a WebSocket handshake from a machine origin reaches it', async () => {
  const cases: Array<[string, Array<string | Buffer>, string, number?]> = [
    ['a machine origin', [handshake(`Origin: http://localhost:${MACHINE_PORT}`)], 'HTTP/1.1 101 Switching Protocols'],
    ['a machine origin written as its address, the head in pieces', ['GET /__live-reload HTTP/1.1\r\nOrigin: http://127.0.0.1:3000\r\n', handshake().slice(handshake().indexOf('\r\n') + 2)], 'HTTP/1.1 101 Switching Protocols', 30],
    ['an opaque origin', [handshake('Origin: null')], 'HTTP/1.1 403 Forbidden'],
    ['no Origin', [handshake()], 'HTTP/1.1 403 Forbidden'],
    ['a public origin', [handshake('Origin: https://example.com')], 'HTTP/1.1 403 Forbidden'],
    ['a public origin beside a machine one', [handshake(`Origin: http://localhost:${MACHINE_PORT}`, 'Origin: https://example.com')], 'HTTP/1.1 403 Forbidden'],
    ['a plain request that is no upgrade', [`GET / HTTP/1.1\r\nHost: localhost:${MACHINE_PORT}\r\nOrigin: http://localhost:${MACHINE_PORT}\r\n\r\n`], 'HTTP/1.1 403 Forbidden'],
    ['a head that is not HTTP', ['GET / HTTP/1.1\r\nno colon here\r\n\r\n'], 'HTTP/1.1 400 Bad Request'],
    ['a head that never ends within 64 KiB', [handshake(`Origin: http://localhost:${MACHINE_PORT}`).slice(0, -2), `X-Filler: ${'a'.repeat(70_000)}`], 'HTTP/1.1 431 Request Header Fields Too Large'],
    ['a head that stops coming', ['GET /__live-reload HTTP/1.1\r\n', 'Host: localhost'], 'HTTP/1.1 408 Request Timeout', 50],
    ['TLS', [Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03])], ''],
  ];
  for (const [name, parts, answer, pauseMs] of cases) {
    const upgrades = machine.upgrades().length;
    const tunnels = standin.tunnel.requests().length;
    assert.equal(await inTunnel(parts, pauseMs), answer, name);
    const reached = answer.includes('101') ? 1 : 0;
    assert.equal(machine.upgrades().length - upgrades, reached, name);
    // A refused tunnel never even opens a tunnel socket to the machine.
    assert.equal(standin.tunnel.requests().length - tunnels, reached, name);
  }
  // A handshake let through to a machine that can't be reached is answered inside the tunnel.
  standin.tunnel.plan(() => ({ kind: 'close', code: 4003, error: { code: 'no_access', message: 'No.' } }));
  assert.equal(await inTunnel([handshake(`Origin: http://localhost:${MACHINE_PORT}`)]), 'HTTP/1.1 502 Bad Gateway');
});

test('the pool: a GET on a connection the dev server just dropped is sent again; a POST is never replayed', async () => {
  const client = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // The first request leaves a kept-alive tunnel connection in the pool; the next reuses it.
    assert.equal((await viaProxy(`http://localhost:${MACHINE_PORT}/`, { agent: client })).status, 200);
    const retried = await viaProxy(`http://localhost:${MACHINE_PORT}/drop-reused`, { agent: client });
    assert.equal(retried.status, 200);
    assert.equal(retried.body.toString(), 'fresh connection');
    assert.equal(machine.hits('/drop-reused'), 2);

    assert.equal((await viaProxy(`http://localhost:${MACHINE_PORT}/`, { agent: client })).status, 200);
    const posted = await viaProxy(`http://localhost:${MACHINE_PORT}/drop-reused`, { agent: client, method: 'POST', body: 'once' });
    assert.equal(posted.status, 502);
    assert.equal(machine.hits('/drop-reused'), 3);

    // Idle pooled connections close after the pool's idle time: their tunnel WebSockets end.
    await waitFor(() => standin.tunnel.openCount() === 0);
  } finally {
    client.destroy();
  }
});

test('the machine closing mid-answer ends the browser response at once', async () => {
  await assert.rejects(viaProxy(`http://localhost:${MACHINE_PORT}/break`), /aborted|socket hang up|ECONNRESET/);
});

test('a refusing tunnel server gives its message on the failure page', async () => {
  standin.tunnel.plan(() => ({ kind: 'close', code: 4003, error: { code: 'no_access', message: 'You <b>cannot</b> use this chat.' } }));
  const answer = await viaProxy(`http://localhost:${MACHINE_PORT}/`);
  assert.equal(answer.status, 502);
  assert.ok(answer.body.toString().includes('<p>You &lt;b&gt;cannot&lt;/b&gt; use this chat.</p>'));
});

test('close ends every browser connection and tunnel, and stops listening', async () => {
  const own = await startTunnelProxy({
    password: PASSWORD,
    openTunnel: (port) => new TunnelSocket(socketOpener({ appOrigin: standin.origin, chatId: 'c', port, wake: false, WebSocket: WebSocket as unknown as WebSocketFactory })),
  });
  const tunnel = await new Promise<{ status: string; socket: Socket }>((resolve, reject) => {
    const s = connect(own.port, '127.0.0.1');
    s.once('data', (chunk) => resolve({ status: chunk.toString().split('\r\n')[0]!, socket: s }));
    s.on('error', reject);
    s.write(`CONNECT localhost:${MACHINE_PORT} HTTP/1.1\r\nProxy-Authorization: ${auth()}\r\n\r\n`);
  });
  assert.equal(tunnel.status, 'HTTP/1.1 200 Connection Established');
  const upgraded = new Promise((resolve) => tunnel.socket.once('data', resolve));
  tunnel.socket.write(handshake(`Origin: http://localhost:${MACHINE_PORT}`));
  await upgraded;
  assert.ok(standin.tunnel.openCount() > 0);
  const closed = new Promise((resolve) => tunnel.socket.once('close', resolve));
  own.close();
  await closed;
  await waitFor(() => standin.tunnel.openCount() === 0);
  await assert.rejects(
    new Promise((resolve, reject) => {
      const s = connect(own.port, '127.0.0.1');
      s.on('connect', resolve);
      s.on('error', reject);
    }),
    /ECONNREFUSED/,
  );
});
