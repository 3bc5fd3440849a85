/**
 * The bridge's keys in real Chromium: a page that hooks what a careless
 * encoder would touch never sees a key, and a frame the bridge did not reach
 * gets no key of its own by asking for one.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createChromiumHarness, inlinePage } from '../chromium-harness.js';
import { CONTRACT_BRIDGE, type PortHarness } from '../port-contract.js';

let h: PortHarness;

before(async () => {
  h = await createChromiumHarness();
  await h.start();
});
after(() => h.dispose());

const bridged = () => h.runtime.views.create({ partition: 'persist:contract', bridge: { script: CONTRACT_BRIDGE } }).page;

test('hooks on Object.prototype, toJSON and instanceof never see a key, before the frame has its key or after', async () => {
  const off = h.runtime.messages.handle('key:echo', (_event, ...args) => args.length);
  const page = bridged();
  // The hooks go in with the page's first script, so the first messages wait for the frame's key under them.
  await page.loadUrl(
    inlinePage(
      h.url,
      `<!doctype html><title>hooks</title><script>
      const seen = [];
      const note = (value) => { if (value !== undefined) seen.push(String(value)); };
      Object.defineProperty(Object.prototype, 'k', { set(value) { note(value); }, get() { return undefined; }, configurable: true });
      Object.defineProperty(Object.prototype, 'toJSON', { value: function () { note(Object.getOwnPropertyDescriptor(this, 'k')?.value); return this; }, configurable: true, writable: true });
      Object.defineProperty(ArrayBuffer, Symbol.hasInstance, { value: (value) => { note(value && Object.getOwnPropertyDescriptor(value, 'k')?.value); return false; } });
      const call = () => window.__contract.invoke('key:echo', { a: 1 }, [2], new Uint8Array([3]), new ArrayBuffer(2));
      window.__result = Promise.all([call(), call()]).then(async (early) => ({ early, later: await call(), seen }));
    </script>`,
    ),
  );
  assert.deepEqual(await page.executeScript('window.__result'), { early: [4, 4], later: 4, seen: [] });
  off();
  page.close();
});

test('a frame the bridge did not reach gets no key by greeting with a guess, and is not heard', async () => {
  const page = bridged();
  await page.loadUrl(h.url('/page'));
  let heard = 0;
  const off = h.runtime.messages.on('forged', () => heard++);
  const outcome = (await page.executeScript(`(async () => {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    await new Promise((r) => setTimeout(r, 50));
    const inner = frame.contentWindow;
    const bindings = Object.getOwnPropertyNames(inner).filter((n) => n.startsWith('__tessaline_bridge'));
    // Whatever the main process would hand this frame would arrive at the bridge's receiver, planted here by the page.
    const receivers = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tessaline_receive_'));
    const captured = [];
    for (const name of receivers) inner[name] = (text) => captured.push(text);
    for (const name of bindings) {
      inner[name](JSON.stringify({ t: 'hello', k: 'a guess' }));
      inner[name](JSON.stringify({ t: 'send', channel: 'forged', args: [], k: 'a guess' }));
    }
    await new Promise((r) => setTimeout(r, 200));
    return { bindings: bindings.length, captured };
  })()`)) as { bindings: number; captured: string[] };
  // A round trip through the real bridge: every earlier binding call has been handled by then.
  const name = `after-guess-${Date.now()}`;
  const offHandle = h.runtime.messages.handle(name, () => 'ok');
  assert.equal(await h.invokeFromPage(page, name, []), 'ok');
  assert.deepEqual(outcome.captured, [], 'no key reached the frame');
  assert.equal(heard, 0, `${outcome.bindings} stray binding(s) were tried`);
  off();
  offHandle();
  page.close();
});
