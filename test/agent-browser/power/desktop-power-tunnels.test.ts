/**
 * Power tunnels on real loopback sockets: each chat's proxy and partition,
 * the probe, machine files through the proxy from the stand-in's
 * machine-files route, and the proxy login answered for the chat's own pages.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { createStandinServer, type StandinServer } from '../../../standin/standin-server.js';
import { createStandinMachine, type StandinMachine } from '../../../standin/standin-machine.js';
import {
  createPowerTunnels,
  FILE_NOT_OPENED,
  LOCALHOST_ONLY,
  MACHINE_CANNOT_SERVE,
  machineFileType,
  NOT_A_MACHINE_FILE,
  NO_SUCH_FILE,
  TOP_FOLDER_FILE,
  type FileFetch,
  type PowerTunnels,
  type ProxyConfig,
  type TunnelSession,
} from '../../../app/agent-browser/power/desktop-power-tunnels.js';
import { NOT_A_POWER_CHAT } from '../../../app/agent-browser/tabs/desktop-agent-bridge-ops.js';
import { PROXY_USER, startTunnelProxy, type TunnelProxy, type TunnelProxyOptions } from '../../../app/agent-browser/tunnels/desktop-tunnel-proxy.js';
import type { MachineRequest } from '../../../app/runtime/desktop-machine-addresses.js';
import type { WebSocketFactory } from '../../../app/agent-browser/tunnels/desktop-socket-relay.js';

const MACHINE_PORT = 3000;
// A test that waits on a socket that never answers fails on its own, named, instead of
// holding the whole file to the runner's limit.
const BOUND = { timeout: 60_000 };

let standin: StandinServer;
let machine: StandinMachine;

before(async () => {
  standin = createStandinServer();
  await standin.start();
  machine = createStandinMachine({ machinePort: MACHINE_PORT });
  standin.tunnel.machine(MACHINE_PORT, await machine.start());
  standin.tunnel.file('/work/proj/site/docs/index.html', '<img src="img/a.png">');
  standin.tunnel.file('/work/proj/site/docs/img/a.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  standin.tunnel.file('/work/proj/site/docs/data.JSON', '{"a":1}');
  standin.tunnel.file('/work/proj/site/docs/.cache/x', 'secret');
  standin.tunnel.file('/work/proj/site/other.txt', 'other');
  standin.tunnel.file('/home/me/notes.txt', 'notes');
  standin.tunnel.file('/home/me/other.txt', 'other');
});
after(async () => {
  await machine.close();
  await standin.close();
}, BOUND);
beforeEach(() => {
  standin.tunnel.plan(null);
  standin.tunnel.planFiles(null);
});

/** A chat's session as the tunnels see it: what was set on it, in order. */
function fakeSessions() {
  const made = new Map<string, TunnelSession & { steps: string[]; proxy: ProxyConfig | null; guard: ((r: MachineRequest) => { cancel: boolean }) | null }>();
  const sessionFromPartition = (partition: string) => {
    let session = made.get(partition);
    if (!session) {
      const record = {
        partition,
        steps: [] as string[],
        proxy: null as ProxyConfig | null,
        guard: null as ((r: MachineRequest) => { cancel: boolean }) | null,
        async setProxy(config: ProxyConfig) {
          record.steps.push('proxy');
          record.proxy = config;
        },
        onBeforeSendHeaders(listener: (r: MachineRequest) => { cancel: boolean }) {
          record.steps.push('guard');
          record.guard = listener;
        },
        async setWebRTCIPHandlingPolicy(policy: string) {
          record.steps.push(`webrtc ${policy}`);
        },
      };
      session = record;
      made.set(partition, record);
    }
    return session;
  };
  return { made, sessionFromPartition };
}

/** The shared session's HTTP client, as the start-up makes it: cookies sent, redirects an error. */
const fetchImpl: FileFetch = async (url, init) => {
  const answer = await fetch(url, { method: init.method, signal: init.signal, redirect: 'error', headers: { cookie: 'tessaline-session=1' } });
  return { status: answer.status, header: (name) => answer.headers.get(name), body: answer.body };
};

// Every set of tunnels a test makes is closed after it, also when an assertion stopped the
// test before its own closeAll: an open proxy would hold the file open to the runner's limit.
const made: { closeAll(): void }[] = [];
afterEach(() => {
  for (const power of made.splice(0)) power.closeAll();
});

function tunnels(extra: Partial<Parameters<typeof createPowerTunnels>[0]> = {}) {
  const sessions = fakeSessions();
  const proxies: TunnelProxy[] = [];
  const power = createPowerTunnels({
    appOrigin: standin.origin,
    sessionFromPartition: sessions.sessionFromPartition,
    WebSocketImpl: WebSocket as unknown as WebSocketFactory,
    fetchImpl,
    retryDelayMs: 20,
    probeTimeoutMs: 500,
    startProxy: async (options: TunnelProxyOptions) => {
      const proxy = await startTunnelProxy(options);
      proxies.push(proxy);
      return proxy;
    },
    ...extra,
  });
  made.push(power);
  return { power, proxies, ...sessions };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
function viaProxy(proxy: TunnelProxy, url: string, method = 'GET', signal?: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: proxy.port,
      method,
      path: url,
      agent: false,
      signal,
      headers: { host: new URL(url).host, 'proxy-authorization': `Basic ${Buffer.from(`${PROXY_USER}:${proxy.password}`).toString('base64')}` },
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

test('prepareOpen refuses what is not a page or file of a power chat machine, and opens loopback IPs as a browser there would', BOUND, async () => {
  const { power } = tunnels();
  const refusals: Array<[unknown, unknown, string | RegExp]> = [
    ['chat', 'https://localhost:3000/', LOCALHOST_ONLY],
    ['chat', 'http://example.com/', LOCALHOST_ONLY],
    ['chat', 'http://10.0.0.1:3000/', LOCALHOST_ONLY],
    ['x'.repeat(129), 'http://localhost:3000/', NOT_A_POWER_CHAT],
    ['a.b', 'http://localhost:3000/', NOT_A_POWER_CHAT],
    [42, 'http://localhost:3000/', NOT_A_POWER_CHAT],
    ['chat', 'http://files.machine.localhost:8080/work/proj/a.txt', NOT_A_MACHINE_FILE],
    ['chat', 'http://files.machine.localhost/work/.git/config', NOT_A_MACHINE_FILE],
    ['chat', 'http://files.machine.localhost/notes.txt', TOP_FOLDER_FILE],
    ['chat', 'not an address', /Invalid URL/],
  ];
  for (const [chatId, url, message] of refusals) {
    await assert.rejects(power.prepareOpen(chatId, url), { message }, `${String(chatId).slice(0, 10)} ${String(url)}`);
  }
  const opened: Array<[string, string]> = [
    ['http://0.0.0.0:3000/a?b=1', 'http://localhost:3000/a?b=1'],
    ['http://[::]:3000/', 'http://localhost:3000/'],
    ['http://[::ffff:127.0.0.1]:3000/', 'http://localhost:3000/'],
    ['http://127.0.0.2:3000/', 'http://127.0.0.2:3000/'],
    ['http://[::1]:3000/', 'http://[::1]:3000/'],
    ['http://app.localhost:3000/', 'http://app.localhost:3000/'],
  ];
  for (const [url, expected] of opened) {
    assert.deepEqual(await power.prepareOpen('chat', url), { partition: 'power-tunnel-chat', url: expected });
  }
  power.closeAll();
});

test("a chat's set-up: one proxy for concurrent opens, the guard before the proxy, loopback sent to it; closeAll ends it and a new open starts afresh", BOUND, async () => {
  const { power, proxies, made } = tunnels();
  const [first, second] = await Promise.all([power.prepareOpen('chat-1', 'http://localhost:3000/'), power.prepareOpen('chat-1', 'http://localhost:3000/x')]);
  assert.equal(first.partition, 'power-tunnel-chat-1');
  assert.equal(second.partition, 'power-tunnel-chat-1');
  assert.equal(proxies.length, 1);
  const session = made.get('power-tunnel-chat-1')!;
  assert.deepEqual(session.steps, ['guard', 'webrtc disable_non_proxied_udp', 'proxy']);
  assert.deepEqual(session.proxy, { proxyRules: `http://127.0.0.1:${proxies[0]!.port}`, proxyBypassRules: '<-loopback>' });
  assert.match(proxies[0]!.password, /^[A-Za-z0-9_-]{32}$/);
  // The guard is the machine request guard: a public page cannot script the machine.
  assert.deepEqual(session.guard!({ url: 'http://localhost:3000/api', resourceType: 'other', requestHeaders: { Origin: 'https://evil.example' } }), { cancel: true });

  // The page travels through the chat's own proxy and tunnel, with the wake flag while the window is open.
  const page = await viaProxy(proxies[0]!, 'http://localhost:3000/');
  assert.match(page.body.toString(), /Hello from the machine/);
  const tunnelled = standin.tunnel.requests().filter((r) => r.chatId === 'chat-1');
  assert.ok(tunnelled.every((r) => r.wake));

  const port = proxies[0]!.port;
  const password = proxies[0]!.password;
  power.closeAll();
  assert.equal(await listening(port), false);
  await power.prepareOpen('chat-1', 'http://localhost:3000/');
  assert.equal(proxies.length, 2);
  assert.notEqual(proxies[1]!.password, password);
  power.closeAll();
});

test('a set-up that fails closes the proxy it started and leaves nothing behind', BOUND, async () => {
  let fail = true;
  const { power, proxies } = tunnels({
    configureSession: () => {
      if (fail) throw new Error('no session here');
    },
  });
  await assert.rejects(power.prepareOpen('chat-2', 'http://localhost:3000/'), { message: 'no session here' });
  assert.equal(await listening(proxies[0]!.port), false);
  fail = false;
  await power.prepareOpen('chat-2', 'http://localhost:3000/');
  assert.equal(proxies.length, 2);
  power.closeAll();
});

test('the probe: "unsupported" refuses with its code; a starting machine, a silent server or no tunnel at all open the page anyway', BOUND, async () => {
  const { power } = tunnels();
  standin.tunnel.plan(() => ({ kind: 'close', code: 4002, error: { code: 'unsupported', message: 'not yet' } }));
  await assert.rejects(power.prepareOpen('chat-3', 'http://localhost:3000/'), { message: MACHINE_CANNOT_SERVE, code: 'unsupported' });
  for (const plan of [{ kind: 'close', code: 4004 }, { kind: 'hang' }, { kind: 'close', code: 4000, error: { code: 'no_access' } }] as const) {
    standin.tunnel.plan(() => plan);
    assert.equal((await power.prepareOpen('chat-3', 'http://localhost:3000/')).url, 'http://localhost:3000/', plan.kind);
  }
  assert.equal(await power.probe('chat-3', 3000), 'no_access');
  standin.tunnel.plan(null);
  assert.equal(await power.probe('chat-3', 3000), 'connected');
  const noFactory = tunnels({ WebSocketImpl: null });
  assert.equal(await noFactory.power.probe('chat-3', 3000), 'unknown');
  power.closeAll();
});

test("machine files: the opened file's folder is shared below it, a shallow folder's file alone, dot-names never", BOUND, async () => {
  const { power, proxies } = tunnels();
  await power.prepareOpen('chat-4', 'http://files.machine.localhost/work/proj/site/docs/index.html');
  await power.prepareOpen('chat-4', 'http://files.machine.localhost/home/me/notes.txt');
  const proxy = proxies[0]!;
  const files = 'http://files.machine.localhost';
  const served = await viaProxy(proxy, `${files}/work/proj/site/docs/img/a.png`);
  assert.equal(served.status, 200);
  assert.deepEqual([...served.body], [0x89, 0x50, 0x4e, 0x47]);
  assert.deepEqual(
    { type: served.headers['content-type'], cache: served.headers['cache-control'], sniff: served.headers['x-content-type-options'], length: served.headers['content-length'], cookie: served.headers['set-cookie'], route: served.headers['x-route'] },
    { type: 'image/png', cache: 'no-store', sniff: 'nosniff', length: '4', cookie: undefined, route: undefined },
  );
  const request = standin.tunnel.fileRequests().at(-1)!;
  assert.deepEqual(request, { chatId: 'chat-4', root: 'machine', path: 'work/proj/site/docs/img/a.png', method: 'GET', cookie: 'tessaline-session=1' });
  assert.equal((await viaProxy(proxy, `${files}/work/proj/site/docs/data.JSON`)).headers['content-type'], 'application/json');
  assert.equal((await viaProxy(proxy, `${files}/home/me/notes.txt`)).body.toString(), 'notes');
  for (const path of ['/work/proj/site/other.txt', '/home/me/other.txt', '/work/proj/site/docs/.cache/x', '/work/proj/site/docs%2F..%2Fother.txt']) {
    const refused = await viaProxy(proxy, `${files}${path}`);
    assert.equal(refused.status, 404, path);
    assert.ok(refused.body.toString().includes(FILE_NOT_OPENED.replace(/'/g, '&#39;')), path);
  }
  const head = await viaProxy(proxy, `${files}/work/proj/site/docs/index.html`, 'HEAD');
  assert.deepEqual({ status: head.status, type: head.headers['content-type'], length: head.headers['content-length'], body: head.body.length }, { status: 200, type: 'text/html; charset=utf-8', length: '21', body: 0 });
  assert.equal(machineFileType('/a/Makefile'), 'application/octet-stream');
  power.closeAll();
});

test('machine files while the machine is parked: waited out, given up at the budget, refused at once without Retry-After', BOUND, async () => {
  // Parked for its first five asks, however slow the machine: the retries are counted, not timed.
  let parkedAsks = 5;
  let budget = 10_000;
  const { power, proxies } = tunnels({ fileWaitBudgetMs: 10_000, now: () => Date.now() - 10_000 + budget });
  await power.prepareOpen('chat-5', 'http://files.machine.localhost/work/proj/site/docs/index.html');
  const url = 'http://files.machine.localhost/work/proj/site/docs/index.html';
  standin.tunnel.planFiles(() => (parkedAsks-- > 0 ? { kind: 'parked' } : { kind: 'serve' }));
  const before = standin.tunnel.fileRequests().length;
  const waited = await viaProxy(proxies[0]!, url);
  assert.equal(waited.status, 200);
  assert.ok(standin.tunnel.fileRequests().length - before > 3, 'asked again every retry delay');

  // Past the budget a 503 ends in the failure page that names it.
  let asked = 0;
  standin.tunnel.planFiles(() => {
    if (++asked === 3) budget = 20_001;
    return { kind: 'parked' };
  });
  const late = await viaProxy(proxies[0]!, url);
  assert.equal(late.status, 502);
  assert.ok(late.body.toString().includes('(503).'));
  budget = 10_000;

  standin.tunnel.planFiles(() => ({ kind: 'parked', retryAfter: false }));
  assert.equal((await viaProxy(proxies[0]!, url)).status, 502);
  standin.tunnel.planFiles(() => ({ kind: 'gone' }));
  const gone = await viaProxy(proxies[0]!, url);
  assert.equal(gone.status, 404);
  assert.ok(gone.body.toString().includes(NO_SUCH_FILE.replace(/'/g, '&#39;')));

  // The wait stops as soon as the browser gives the request up.
  standin.tunnel.planFiles(() => ({ kind: 'parked' }));
  const abort = new AbortController();
  const pending = viaProxy(proxies[0]!, url, 'GET', abort.signal).catch(() => 'aborted');
  await new Promise((r) => setTimeout(r, 100));
  abort.abort();
  assert.equal(await pending, 'aborted');
  await new Promise((r) => setTimeout(r, 60));
  const count = standin.tunnel.fileRequests().length;
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(standin.tunnel.fileRequests().length, count);
  power.closeAll();
});

test("the proxy login is answered only for the chat's own proxy on 127.0.0.1, to its own pages or a pageless request", BOUND, async () => {
  const { power, proxies } = tunnels();
  await power.prepareOpen('chat-6', 'http://localhost:3000/');
  await power.prepareOpen('chat-7', 'http://localhost:3000/');
  const [six, seven] = proxies as [TunnelProxy, TunnelProxy];
  const own = { session: { partition: 'power-tunnel-chat-6' } };
  const cases: Array<[typeof own | null, { isProxy: boolean; host: string; port: number }, string | null]> = [
    [own, { isProxy: true, host: '127.0.0.1', port: six.port }, six.password],
    [null, { isProxy: true, host: '127.0.0.1', port: six.port }, six.password],
    [own, { isProxy: true, host: '127.0.0.1', port: seven.port }, null],
    [{ session: { partition: 'persist:tessaline' } }, { isProxy: true, host: '127.0.0.1', port: six.port }, null],
    [own, { isProxy: false, host: '127.0.0.1', port: six.port }, null],
    [own, { isProxy: true, host: 'localhost', port: six.port }, null],
    [own, { isProxy: true, host: '127.0.0.1', port: 1 }, null],
  ];
  for (const [page, challenge, password] of cases) {
    const answer = power.proxyLogin(page, challenge);
    assert.deepEqual(answer, password === null ? null : { username: PROXY_USER, password }, JSON.stringify([page, challenge.host, challenge.isProxy]));
  }
  power.closeAll();
  assert.equal(power.proxyLogin(own, { isProxy: true, host: '127.0.0.1', port: six.port }), null);
});

export type { PowerTunnels };
