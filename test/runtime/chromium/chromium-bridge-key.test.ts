/**
 * The bridge's keys in real Chromium: a page that hooks what a careless
 * encoder would touch never sees a key (a frame the bridge did not reach is
 * tried in chromium-runtime.test.ts).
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
