/**
 * A power chat's machine reached through relay + tunnel + proxy, against a
 * direct WebSocket from this process to the same stand-in tunnel route,
 * carrying the same HTTP exchanges with the same stand-in machine:
 * - throughput: one 32 MiB answer;
 * - round trip: one small kept-alive request and its 64-byte answer.
 * Ours: a proxy request from this process → the tunnel proxy → a pooled
 * tunnel socket → the socket relay's hidden page in Chromium → the stand-in.
 * Baseline: the request bytes written straight into a `ws` WebSocket on the
 * tunnel route, the answer read back from it. Rounds alternate; medians.
 * The goals allow for the hop through a page that the relay exists for: every
 * message crosses the DevTools protocol once more each way. Printed beside:
 * a page of the same session receiving the same answer on its own WebSocket on
 * the same route and doing nothing with it, the floor of any relay that reads
 * through a page.
 */
import { request, Agent } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createChromiumRuntime } from '../app/runtime/chromium/chromium-runtime.js';
import { createChromiumSockets } from '../app/agent-browser/tunnels/desktop-socket-relay.js';
import { socketOpener, TunnelSocket } from '../app/agent-browser/tunnels/desktop-tunnel-socket.js';
import { PROXY_USER, startTunnelProxy } from '../app/agent-browser/tunnels/desktop-tunnel-proxy.js';
import { createStandinServer } from '../standin/standin-server.js';
import { createStandinMachine } from '../standin/standin-machine.js';
import { removeBrowserScratch } from '../test/support/scratch.js';
import { ms, summaryRow } from './summary.js';
import { alternating, median } from './timing.js';

const MiB = 1024 * 1024;
const BIG = 32 * MiB;
const PARTITION = 'persist:bench-tunnel';
const PASSWORD = 'bench-password';
const MACHINE_PORT = 3000;

const root = mkdtempSync(join(tmpdir(), 'tessaline-bench-tunnel-'));
const standin = createStandinServer();
await standin.start();
const machine = createStandinMachine({ machinePort: MACHINE_PORT });
standin.tunnel.machine(MACHINE_PORT, await machine.start());
const chromium = createChromiumRuntime({
  primaryPartition: PARTITION,
  paths: { userData: join(root, 'user-data'), home: root, temp: root },
  signals: null,
  exitProcess: () => undefined,
  warn: () => undefined,
});
await chromium.start();
const relay = createChromiumSockets({
  appOrigin: standin.origin,
  session: { partition: PARTITION },
  createView: (settings) => chromium.runtime.views.create(settings),
  createChannel: () => chromium.runtime.channels.create(),
});
const proxy = await startTunnelProxy({
  password: PASSWORD,
  openTunnel: (port) =>
    new TunnelSocket(socketOpener({ appOrigin: standin.origin, chatId: 'bench', port, wake: false, WebSocket: relay.WebSocket })),
});
const client = new Agent({ keepAlive: true, maxSockets: 1 });
const authorization = `Basic ${Buffer.from(`${PROXY_USER}:${PASSWORD}`).toString('base64')}`;

/** Ours: one GET through the proxy; resolves the body's length. */
const viaProxy = (path: string) =>
  new Promise<number>((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: proxy.port,
      path: `http://localhost:${MACHINE_PORT}${path}`,
      agent: client,
      headers: { host: `localhost:${MACHINE_PORT}`, 'proxy-authorization': authorization },
    });
    req.on('response', (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.on('end', () => resolve(length));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });

/** Baseline: one kept-alive WebSocket on the tunnel route, the HTTP exchange written into it directly. */
const direct = new WebSocket(`${standin.origin.replace('http:', 'ws:')}/api/power-sessions/threads/bench/tunnel?port=${MACHINE_PORT}`, {
  headers: { origin: standin.origin },
});
direct.binaryType = 'nodebuffer';
await new Promise<void>((resolve) => direct.on('message', (data, isBinary) => !isBinary && JSON.parse(String(data)).t === 'connected' && resolve()));
let onBytes: ((chunk: Buffer) => void) | null = null;
direct.on('message', (data, isBinary) => isBinary && onBytes?.(data as Buffer));
const viaDirect = (path: string) =>
  new Promise<number>((resolve) => {
    let head = Buffer.alloc(0);
    let expected = -1;
    let body = 0;
    onBytes = (chunk) => {
      if (expected < 0) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        expected = Number(/content-length: (\d+)/i.exec(head.subarray(0, end).toString())![1]);
        body = head.length - end - 4;
      } else body += chunk.length;
      if (body >= expected) resolve(body);
    };
    direct.send(Buffer.from(`GET ${path} HTTP/1.1\r\nHost: localhost:${MACHINE_PORT}\r\n\r\n`));
  });

/** The floor: a page of the same session reads the answer on its own WebSocket and drops it; its own clock. */
const floorView = chromium.runtime.views.create({ partition: PARTITION });
await floorView.page.loadUrl(`${standin.origin}/icon.png`);
const viaPageOnly = async (path: string) => {
  const socketUrl = `${standin.origin.replace('http:', 'ws:')}/api/power-sessions/threads/bench/tunnel?port=${MACHINE_PORT}`;
  const requestText = `GET ${path} HTTP/1.1\r\nHost: localhost:${MACHINE_PORT}\r\n\r\n`;
  return Number(
    await floorView.page.executeScript(`new Promise((resolve, reject) => {
      const ws = new WebSocket(${JSON.stringify(socketUrl)});
      ws.binaryType = 'arraybuffer';
      let start = 0, expected = -1, total = 0, head = '';
      ws.onerror = () => reject(new Error('the page socket failed'));
      ws.onmessage = (event) => {
        if (typeof event.data === 'string') {
          if (JSON.parse(event.data).t !== 'connected') return;
          start = performance.now();
          ws.send(new TextEncoder().encode(${JSON.stringify(requestText)}));
          return;
        }
        total += event.data.byteLength;
        if (expected < 0) {
          head += String.fromCharCode(...new Uint8Array(event.data, 0, Math.min(event.data.byteLength, 4096)));
          const end = head.indexOf('\\r\\n\\r\\n');
          if (end < 0) return;
          expected = end + 4 + Number(/content-length: (\\d+)/i.exec(head.slice(0, end))[1]);
        }
        if (total >= expected) { ws.close(); resolve(performance.now() - start); }
      };
    })`),
  );
};

const timedRun = (run: () => Promise<number>, expected: number) => async () => {
  const start = performance.now();
  const length = await run();
  if (length !== expected) throw new Error(`expected ${expected} bytes, got ${length}`);
  return performance.now() - start;
};

// Warm both: the hidden page, the pooled connection, the dev server.
await viaProxy('/bytes?n=64');
await viaDirect('/bytes?n=64');

await viaPageOnly('/bytes?n=64');
const pageOnly: number[] = [];
for (let round = 0; round < 5; round++) pageOnly.push(await viaPageOnly(`/bytes?n=${BIG}`));
const big = await alternating(5, timedRun(() => viaProxy(`/bytes?n=${BIG}`), BIG), timedRun(() => viaDirect(`/bytes?n=${BIG}`), BIG));
const rate = (msTaken: number) => `${(BIG / MiB / (msTaken / 1000)).toFixed(0)} MiB/s`;
const bigRatio = big.ours / big.baseline;
console.log(`tunnel 32 MiB answer: ${ms(big.ours)} (${rate(big.ours)}) through relay + tunnel + proxy against ${ms(big.baseline)} (${rate(big.baseline)}) on a direct WebSocket (${bigRatio.toFixed(2)}x)`);
const floor = median(pageOnly);
console.log(`  the floor through a page: the page's own WebSocket alone ${ms(floor)} (${rate(floor)}), ${(floor / big.baseline).toFixed(2)}x the direct WebSocket`);
summaryRow({
  figure: "tunnel floor: a page's own WebSocket alone, 32 MiB",
  ours: `${ms(floor)} (${rate(floor)})`,
  baseline: `${ms(big.baseline)} (direct WebSocket)`,
  ratio: floor / big.baseline,
  goalText: 'none (what any relay through a page pays)',
});
summaryRow({ figure: 'tunnel throughput, 32 MiB answer', ours: `${ms(big.ours)} (${rate(big.ours)})`, baseline: `${ms(big.baseline)} (${rate(big.baseline)}, direct WebSocket)`, ratio: bigRatio, goal: 3 });

const trip = await alternating(41, timedRun(() => viaProxy('/bytes?n=64'), 64), timedRun(() => viaDirect('/bytes?n=64'), 64));
const tripRatio = trip.ours / trip.baseline;
console.log(`tunnel round trip: ${ms(trip.ours)} through relay + tunnel + proxy against ${ms(trip.baseline)} on a direct WebSocket (${tripRatio.toFixed(2)}x)`);
summaryRow({ figure: 'tunnel round trip, small kept-alive request', ours: ms(trip.ours), baseline: `${ms(trip.baseline)} (direct WebSocket)`, ratio: tripRatio, goal: 10 });

direct.close();
client.destroy();
proxy.close();
relay.close();
await chromium.dispose();
await machine.close();
await standin.close();
removeBrowserScratch(root);
