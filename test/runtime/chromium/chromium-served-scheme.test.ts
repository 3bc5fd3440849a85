/**
 * On real Chromium: a served scheme answered by the session's handler alone,
 * a persistent partition's own browser started with its proxy and WebRTC
 * policy, and such a partition cleared by removing its profile.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, profileFolderName } from '../../../app/runtime/chromium/chromium-runtime.js';
import type { PageContents, ProtocolResponse } from '../../../app/runtime/port.js';
import { removeBrowserScratch } from '../../support/scratch.js';
import { countingListeners } from '../../support/loopback-listeners.js';

const SCHEME = 'tessaline-test';

function runtimeIn(root: string) {
  const chromium = createChromiumRuntime({
    primaryPartition: 'persist:shared',
    paths: { userData: join(root, 'user-data'), home: root, temp: root },
    signals: null,
    exitProcess: () => undefined,
    warn: () => undefined,
  });
  chromium.runtime.protocols.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true } }]);
  return chromium;
}

/** Whether the page's STUN gathering sent anything: resolves once gathering ends or 3 s pass. */
const gatherIce = (udpPort: number) => `(async () => {
  const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udpPort}' }] });
  pc.createDataChannel('probe');
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((resolve) => {
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    setTimeout(resolve, 3000);
  });
  pc.close();
  return true;
})()`;

const attempt = (page: PageContents, code: string) => page.executeScript(`(async () => { try { ${code} } catch (e) { return 'failed: ' + e.name; } })()`);

test('a served scheme comes from the handler alone, and a partition of its own reaches the network only through its proxy', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-served-'));
  const chromium = runtimeIn(root);
  t.after(async () => {
    await chromium.dispose();
    removeBrowserScratch(root);
  });
  const net = await countingListeners(t);
  await chromium.start();
  const { runtime } = chromium;
  const origin = runtime.protocols.originOf(SCHEME, 'app');
  assert.equal(origin, 'https://app.tessaline-test.invalid');

  const session = runtime.sessions.fromPartition('persist:isolated');
  const heard: string[] = [];
  session.handleProtocol(SCHEME, ({ url, method }): ProtocolResponse => {
    heard.push(`${method} ${url}`);
    if (new URL(url).pathname !== '/index.html') return { status: 404, headers: {}, body: new Uint8Array(0) };
    return { status: 200, headers: { 'Content-Type': 'text/html', 'X-Served': 'yes' }, body: Buffer.from('<!doctype html><title>served</title>') };
  });
  assert.equal(session.isProtocolHandled(SCHEME), true);
  const proxyConfig = { proxyRules: `http://127.0.0.1:${net.proxyPort}`, proxyBypassRules: '<-loopback>' };
  await session.setProxy!(proxyConfig);
  await session.setWebRTCIPHandlingPolicy!('disable_non_proxied_udp');
  const page = runtime.views.create({ partition: 'persist:isolated' }).page;
  t.after(() => page.close());
  await page.loadUrl(`${origin}/index.html`);

  assert.equal(page.getTitle(), 'served');
  assert.deepEqual(await page.executeScript('[isSecureContext, location.origin]'), [true, origin]);
  assert.equal(await attempt(page, `return (await fetch('/missing')).status`), 404);
  // The browser's own favicon request is served too: nothing of the host reaches the network.
  assert.deepEqual(heard.filter((line) => !line.endsWith('/favicon.ico')), [`GET ${origin}/index.html`, `GET ${origin}/missing`]);

  // Its browser started with the proxy, loopback included, and with UDP only through the proxy.
  const loopback = `127.0.0.1:${net.httpPort}`;
  assert.equal(await attempt(page, `await fetch('http://${loopback}/', { mode: 'no-cors' }); return 'reached'`), 'failed: TypeError');
  assert.equal(
    await attempt(page, `return await new Promise((resolve) => { const ws = new WebSocket('ws://${loopback}/'); ws.onopen = () => resolve('open'); ws.onerror = () => resolve('refused'); })`),
    'refused',
  );
  await page.executeScript(gatherIce(net.udpPort));
  assert.equal(net.counts.http, 0, 'nothing reached the loopback server');
  assert.equal(net.counts.udp, 0, 'no STUN packet left past the proxy');
  assert.ok(net.counts.proxy >= 2, 'the fetch and the WebSocket went to the proxy');

  // Once its browser runs, only the rules it started with are accepted.
  await session.setProxy!(proxyConfig);
  await assert.rejects(session.setProxy!({ proxyRules: 'http://127.0.0.1:1', proxyBypassRules: '' }), /before its first page/);
  await assert.rejects(session.setWebRTCIPHandlingPolicy!('default'), /before its first page/);
  await assert.rejects(runtime.sessions.fromPartition('persist:shared').setProxy!(proxyConfig), /shared session/);

  // The same gathering from a page without the policy does send STUN, so the count above means something.
  const control = runtime.views.create({ partition: 'unrestricted' }).page;
  t.after(() => control.close());
  await control.loadUrl(`http://${loopback}/`);
  await control.executeScript(gatherIce(net.udpPort));
  assert.ok(net.counts.udp > 0, 'the unrestricted page reached the STUN port');
});

test("a partition of its own keeps its storage across restarts, and clearing it ends its browser and removes its profile", async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-served-'));
  t.after(() => removeBrowserScratch(root));
  const body = Buffer.from('<!doctype html><title>store</title>');
  const serve = (chromium: ReturnType<typeof runtimeIn>) => {
    const session = chromium.runtime.sessions.fromPartition('persist:kept');
    session.handleProtocol(SCHEME, () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body }));
    return session;
  };
  const open = async (chromium: ReturnType<typeof runtimeIn>) => {
    const page = chromium.runtime.views.create({ partition: 'persist:kept' }).page;
    await page.loadUrl(`${chromium.runtime.protocols.originOf(SCHEME, 'app')}/index.html`);
    return page;
  };

  const first = runtimeIn(root);
  t.after(() => first.dispose());
  await first.start();
  serve(first);
  const written = await open(first);
  await written.executeScript(`localStorage.setItem('kept', 'yes')`);
  await first.dispose();

  const second = runtimeIn(root);
  t.after(() => second.dispose());
  await second.start();
  const session = serve(second);
  const page = await open(second);
  assert.equal(await page.executeScript(`localStorage.getItem('kept')`), 'yes');
  const profile = join(root, 'user-data', 'Partitions', profileFolderName('persist:kept'));
  assert.equal(existsSync(profile), true);
  assert.equal(second.browserPids().length, 2);

  await session.clearStorageData();
  assert.equal(page.isDestroyed(), true, 'its pages went with its browser');
  assert.equal(existsSync(profile), false);
  assert.equal(second.browserPids().length, 1);
  const fresh = await open(second);
  assert.equal(await fresh.executeScript(`localStorage.getItem('kept')`), null);
  fresh.close();
});
