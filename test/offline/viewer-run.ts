/**
 * A saved app that tries every way out of its viewer, and one run of the app
 * (the Chromium runtime with the offline controller) on a user-data folder:
 * shared by the viewer's real-Chromium test and its picture under a display.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createChromiumRuntime } from '../../app/runtime/chromium/chromium-runtime.js';
import { systemTimers } from '../../app/runtime/clock.js';
import { createOfflineLibraryInstaller, type OfflineLibrary } from '../../app/offline/offline-library.js';
import { registerOfflineScheme } from '../../app/offline/offline-viewer.js';
import type { Bundle } from '../../app/offline/offline-bundle.js';
import type { PageContents } from '../../app/runtime/port.js';
import { libraryRuntime } from './fixtures.js';

/** A small saved app that counts its openings and tries every way out, showing each result. */
export function escapingApp(httpPort: number, udpPort: number, fields: Partial<Bundle> = {}): Bundle {
  const loop = `127.0.0.1:${httpPort}`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Field notes</title><link rel="stylesheet" href="style.css"></head>
<body><main><h1>Field notes</h1><p class="lead">A saved app, running from its offline copy.</p>
<p id="opens"></p><p id="own"></p><h2>Ways out of the viewer</h2><ul id="out"></ul></main><script src="app.js"></script></body></html>`;
  const css = `body{font:16px/1.5 system-ui,sans-serif;margin:0;background:#f4f1ea;color:#1f2a24}
main{max-width:760px;margin:40px auto;padding:32px 40px;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002}
h1{margin:0 0 4px;color:#1f5e3b}.lead{color:#5b6660;margin-top:0}li{padding:4px 0}
li.blocked::before{content:'\\2716  ';color:#1f5e3b}li.reached::before{content:'\\26A0  ';color:#b3261e}
li.blocked{color:#1f5e3b}li.reached{color:#b3261e;font-weight:bold}`;
  const js = `
const out = document.getElementById('out');
const opens = Number(localStorage.getItem('opens') || 0) + 1;
localStorage.setItem('opens', String(opens));
document.getElementById('opens').textContent = 'Opened ' + opens + (opens === 1 ? ' time' : ' times') + ' on this device (its own storage).';
const results = {};
const show = async (name, attempt) => {
  // Bounded, so a way out that neither fails nor succeeds shows as such.
  const result = await Promise.race([attempt, new Promise((resolve) => setTimeout(() => resolve('no answer'), 8000))]);
  results[name] = result;
  const li = document.createElement('li');
  li.className = result;
  li.textContent = name + ': ' + result;
  out.append(li);
};
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
window.__results = (async () => {
  const own = await fetch('data.json').then((r) => r.json());
  document.getElementById('own').textContent = 'Its own file data.json says: ' + own.note;
  await show('fetch to a loopback server', fetch('http://${loop}/fetch', { mode: 'no-cors' }).then(() => 'reached', () => 'blocked'));
  await show('image from a loopback server', new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve('reached');
    img.onerror = () => resolve('blocked');
    img.src = 'http://${loop}/img.png';
  }));
  await show('WebSocket to a loopback server', new Promise((resolve) => {
    try {
      const ws = new WebSocket('ws://${loop}/ws');
      ws.onopen = () => resolve('reached');
      ws.onerror = () => resolve('blocked');
    } catch { resolve('blocked'); }
  }));
  await show('WebRTC to a loopback STUN server', (async () => {
    const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udpPort}' }] });
    const kinds = [];
    pc.onicecandidate = (e) => e.candidate && kinds.push(e.candidate.type);
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((resolve) => { pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve(); setTimeout(resolve, 3000); });
    pc.close();
    return kinds.includes('srflx') ? 'reached' : 'blocked';
  })());
  await show('worker fetch to a loopback server', new Promise((resolve) => {
    try {
      const code = "fetch('http://${loop}/worker', { mode: 'no-cors' }).then(() => postMessage('reached'), () => postMessage('blocked'))";
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = () => resolve('blocked');
    } catch { resolve('blocked'); }
  }));
  const popup = window.open('http://${loop}/popup');
  await pause(1500);
  await show('a new window', popup && !popup.closed ? 'reached' : 'blocked');
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob(['notes'], { type: 'text/plain' }));
  link.download = 'notes.txt';
  document.body.append(link);
  link.click();
  link.remove();
  await pause(1000);
  await show('a download', 'blocked');
  return results;
})();`;
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  return {
    version: 1,
    kind: 'app',
    id: 'field-notes',
    account: 'acct-a',
    name: 'Field notes',
    files: [
      { path: 'index.html', data: b64(html) },
      { path: 'style.css', data: b64(css) },
      { path: 'app.js', data: b64(js) },
      { path: 'data.json', data: b64(JSON.stringify({ note: 'served from the copy' })) },
    ],
    entrypoint: 'index.html',
    savedAt: '2026-12-28T12:00:00.000Z',
    format: 'app',
    viewer: 'desktop-portable-1',
    ...fields,
  };
}

/** The app's runtime and controller on a user-data folder, as one run of the app. */
export async function startRun(root: string, origin: string, env: NodeJS.ProcessEnv = { ...process.env, HOME: root }) {
  const chromium = createChromiumRuntime({
    paths: { userData: join(root, 'user-data'), home: root, temp: root, downloads: join(root, 'Downloads') },
    env,
    signals: null,
    exitProcess: () => undefined,
    warn: () => undefined,
  });
  const { runtime } = chromium;
  registerOfflineScheme(runtime.protocols);
  await chromium.start();
  const warnings: string[] = [];
  const library: OfflineLibrary = createOfflineLibraryInstaller({
    ...libraryRuntime(runtime),
    timers: systemTimers,
    now: Date.now,
    log: { warn: (...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')), debug: () => undefined },
  })({ root: join(root, 'user-data', 'offline'), origin, partition: 'persist:tessaline', goOnline: () => undefined });
  const viewerPage = (): PageContents => {
    const [win] = [...library.viewers.keys()];
    assert.ok(win, 'a viewer window is open');
    return win.page;
  };
  return {
    chromium,
    library,
    warnings,
    viewerPage,
    async end() {
      library.stop();
      await chromium.dispose();
    },
  };
}
