/**
 * Power chats end to end on real Chromium: the stand-in workspace page opens
 * a chat machine's localhost page in Bruvet Web, which travels tab → the
 * chat's proxy → tunnel → relay → stand-in → the stand-in machine's dev
 * server, and the agent reads and clicks in it.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ActionResult } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import type { SnapshotElement } from '../../../app/agent-browser/page/agent-page-types.js';
import type { PageContents } from '../../../app/runtime/port.js';
import { createStandinServer, type StandinServer } from '../../../standin/standin-server.js';
import { createStandinMachine, type StandinMachine } from '../../../standin/standin-machine.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';
import { countingListeners } from '../../support/loopback-listeners.js';

let standin: StandinServer;
let machine: StandinMachine;
let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let page: PageContents;
/** Every page the runtime made, the agent's tabs among them. */
const pages: PageContents[] = [];

before(async () => {
  standin = createStandinServer();
  await standin.start();
  machine = createStandinMachine({ machinePort: 3000 });
  standin.tunnel.machine(3000, await machine.start());
  standin.tunnel.file('/work/proj/site/docs/index.html', '<!doctype html><title>Report</title><link rel="stylesheet" href="style.css"><h1>Report</h1>');
  standin.tunnel.file('/work/proj/site/docs/style.css', 'h1 { color: rgb(1, 2, 3); }');
  app = await startChromiumDesktop({ appUrl: `${standin.origin}/` });
  app.runtime.onPageCreated((created) => void pages.push(created));
  const owner = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  page = owner.view.page;
  await until(() => owner.pageLoaded === true, Boolean, 20_000);
  await until(() => app.desktop.services.agentBrowser, Boolean);
});
after(async () => {
  await app?.dispose();
  await machine?.close();
  await standin?.close();
});

const power = async (chatId: string, action: string, params: unknown = {}) =>
  (await page.executeScript(`tessalineDesktop.browser.runPowerChatAction(${JSON.stringify(chatId)}, ${JSON.stringify(action)}, ${JSON.stringify(params)})`)) as ActionResult;

test("the workspace page opens a chat machine's page through its tunnel, and the agent reads and clicks in it", async () => {
  const state = (await page.executeScript(`tessalineDesktop.browser.createPowerTunnel('chat-1', 'http://localhost:3000/')`)) as { tabId: number; url: string };
  assert.equal(state.url, 'http://localhost:3000/');
  await until(() => machine.hits('/'), (hits) => hits >= 1, 20_000);
  // The person's tab is theirs; the agent opens one of its own for the chat.
  assert.equal((await power('chat-1', 'open', { url: 'http://localhost:3000/' })).success, true);
  const read = await until(() => power('chat-1', 'read_page'), (r) => /Hello from the machine/.test(String(r.data?.text)), 20_000);
  const button = (read.data!.elements as SnapshotElement[]).find((e) => e.name === 'Click me')!;
  const clicked = await power('chat-1', 'click', { ref: button.ref, expected_role: button.role, expected_name: button.name, judged_page: { tabId: read.data!.tabId, url: read.data!.url } });
  assert.equal(clicked.message, 'Clicked.');
  assert.match(String((await power('chat-1', 'read_page')).data!.text), /Clicked 1 times/);
  // The relative style sheet came the same way; the dev server saw its own Host every time.
  assert.ok(machine.hits('/style.css') >= 1);
  assert.deepEqual(machine.refusedHosts(), []);
  const tunnels = standin.tunnel.requests().filter((r) => r.chatId === 'chat-1');
  assert.ok(tunnels.length > 0 && tunnels.every((r) => r.origin === standin.origin && r.port === 3000));
});

test('inside the guarded partition a dev page and its service worker reach their server, and nothing of opaque origin does', async () => {
  const opened = await power('chat-1', 'open', { url: 'http://localhost:3000/guarded' });
  assert.equal(opened.success, true, opened.message);
  await until(() => power('chat-1', 'read_page'), (r) => r.data?.title === 'own: own', 20_000);
  assert.equal(machine.hits('/own'), 1);
  await until(() => machine.hits('/from-service-worker'), (hits) => hits === 1, 20_000);
  // A sandboxed srcdoc frame, a data: dedicated worker and a data: shared worker, all of opaque origin, asked too.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(['/secret', '/from-worker', '/from-shared-worker'].map((path) => machine.hits(path)), [0, 0, 0]);
});

test("a dev page's own WebSocket reaches its dev server through the chat's proxy; an opaque frame's and a data: worker's never do", async () => {
  const before = machine.upgrades().length;
  const opened = await power('chat-1', 'open', { url: 'http://localhost:3000/sockets' });
  assert.equal(opened.success, true, opened.message);
  const read = await until(() => power('chat-1', 'read_page'), (r) => String(r.data?.title).startsWith('own:'), 20_000);
  assert.equal(read.data!.title, 'own: echo: ping, frame: failed, worker: failed');
  assert.deepEqual(machine.upgrades().slice(before), ['http://localhost:3000']);
});

test('machine files open under their own host with their relative assets', async () => {
  const opened = await power('chat-2', 'open', { url: 'http://files.machine.localhost/work/proj/site/docs/index.html' });
  assert.equal(opened.success, true, opened.message);
  const read = await until(() => power('chat-2', 'read_page'), (r) => r.data?.title === 'Report', 20_000);
  assert.match(String(read.data!.text), /Report/);
  assert.ok(standin.tunnel.fileRequests().some((r) => r.path === 'work/proj/site/docs/style.css' && r.chatId === 'chat-2'));
});

test("refusals: a machine that can't serve its pages, a chat id that isn't a power chat's, a public address", async () => {
  standin.tunnel.plan(() => ({ kind: 'close', code: 4002, error: { code: 'unsupported' } }));
  try {
    const refused = await power('chat-3', 'open', { url: 'http://localhost:3000/' });
    assert.deepEqual(refused, {
      success: false,
      message: "Couldn't open http://localhost:3000/ from this chat's machine: This session's machine can't open its pages in Tessaline Desktop yet. Nothing was done.",
      data: { error_code: 'unsupported' },
    });
  } finally {
    standin.tunnel.plan(null);
  }
  await assert.rejects(page.executeScript(`tessalineDesktop.browser.runPowerChatAction('${'x'.repeat(129)}', 'read_page', {})`), /That isn't a power chat\./);
  await assert.rejects(page.executeScript(`tessalineDesktop.browser.createPowerTunnel('chat-1', 'https://localhost:3000/')`), /Only a localhost address opens on a session's machine\./);
  await assert.rejects(page.executeScript(`tessalineDesktop.browser.createPowerTunnel('chat.1', 'http://localhost:3000/')`), /That isn't a power chat\./);
});

test("a chat machine's page reaches no UDP socket of this computer with WebRTC: 0 datagrams to a loopback STUN server", async (t) => {
  const net = await countingListeners(t);
  const opened = await power('chat-1', 'open', { url: 'http://localhost:3000/' });
  assert.equal(opened.success, true, opened.message);
  const chatPage = await until(
    () => pages.find((candidate) => !candidate.isDestroyed() && candidate.session.partition === 'power-tunnel-chat-1' && candidate.getUrl() === 'http://localhost:3000/'),
    Boolean,
    20_000,
  );
  // Several rounds, each gathering until it is complete: the candidates a page may ask for, every one a STUN request.
  const kinds = (await chatPage!.executeScript(`(async () => {
    const kinds = [];
    for (let round = 0; round < 3; round += 1) {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${net.udpPort}' }] });
      pc.onicecandidate = (e) => e.candidate && kinds.push(e.candidate.type);
      pc.createDataChannel('probe');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((resolve) => { pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve(); setTimeout(resolve, 3000); });
      pc.close();
    }
    return kinds;
  })()`)) as string[];
  assert.equal(net.counts.udp, 0, `datagrams that reached this computer (candidates: ${kinds.join(', ')})`);
  assert.ok(!kinds.includes('srflx'), kinds.join(', '));
});
