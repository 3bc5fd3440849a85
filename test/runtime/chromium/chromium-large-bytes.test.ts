/** Large byte arrays from a page cross the bridge whole (as blobs read through the protocol's IO stream). */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createChromiumHarness } from '../chromium-harness.js';
import { CONTRACT_BRIDGE, type PortHarness } from '../port-contract.js';
import type { PageContents } from '../../../app/runtime/port.js';

let h: PortHarness;
let page: PageContents;

before(async () => {
  h = await createChromiumHarness();
  await h.start();
  page = h.runtime.views.create({ partition: 'persist:contract', bridge: { script: CONTRACT_BRIDGE } }).page;
  await page.loadUrl(h.url('/page'));
});
after(() => h.dispose());

test('byte arrays on either side of the blob size, and several in one message, arrive whole and in place', async () => {
  const seen: unknown[] = [];
  const off = h.runtime.messages.handle('large:bytes', (_event, record) => {
    const { small, large, list } = record as { small: Uint8Array; large: Uint8Array; list: Uint8Array[] };
    const sum = (bytes: Uint8Array) => bytes.reduce((total, byte, at) => (total + byte * ((at % 251) + 1)) % 1_000_000_007, 0);
    seen.push([small instanceof Uint8Array, large instanceof Uint8Array, list.every((b) => b instanceof Uint8Array)]);
    return { small: [small.length, sum(small)], large: [large.length, sum(large)], list: list.map((b) => [b.length, sum(b)]) };
  });
  const answer = await page.executeScript(`(async () => {
    const make = (n, seed) => { const b = new Uint8Array(n); for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 255; return b; };
    const sum = (bytes) => bytes.reduce((total, byte, at) => (total + byte * ((at % 251) + 1)) % 1000000007, 0);
    const small = make(1024 * 1024 - 1, 1), large = make(3 * 1024 * 1024 + 5, 2), list = [make(1024 * 1024, 3), make(10, 4), make(2 * 1024 * 1024, 5)];
    const got = await window.__contract.invoke('large:bytes', { small, large, list });
    const want = { small: [small.length, sum(small)], large: [large.length, sum(large)], list: list.map((b) => [b.length, sum(b)]) };
    return JSON.stringify(got) === JSON.stringify(want) ? 'whole' : JSON.stringify({ got, want });
  })()`);
  assert.equal(answer, 'whole');
  assert.deepEqual(seen, [[true, true, true]]);
  off();
});

test('a page that forges a blob reference gets a refusal, not a hang', async () => {
  const off = h.runtime.messages.handle('large:forged', () => 'should not run');
  // The bridge's own encoder never names blob 999999; a forged record stands in for a page that tries.
  const answer = await page.executeScript(`window.__contract.invoke('large:forged', { ['\\u0000blob']: 999999 }).then((v) => 'answered ' + v, (e) => 'refused: ' + e.message)`);
  assert.equal(answer, 'refused: The page sent bytes that could not be read.');
  off();
});

test('large byte arrays to the page arrive whole inside their answer, and pushes after them keep their order', async () => {
  const make = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
  const sum = (bytes: Uint8Array) => bytes.reduce((total, byte, at) => (total + byte * ((at % 251) + 1)) % 1_000_000_007, 0);
  // Across the piece size, exactly one piece, and a small array beside them.
  const answer = { big: make(9 * 1024 * 1024 + 3, 1), list: [make(8 * 1024 * 1024, 2), make(5, 3)], text: 'plain' };
  const off = h.runtime.messages.handle('large:give', () => answer);
  const got = await page.executeScript(`(async () => {
    const sum = (bytes) => bytes.reduce((total, byte, at) => (total + byte * ((at % 251) + 1)) % 1000000007, 0);
    const v = await window.__contract.invoke('large:give');
    return { big: [v.big instanceof Uint8Array, v.big.length, sum(v.big)], list: v.list.map((b) => [b.length, sum(b)]), text: v.text };
  })()`);
  assert.deepEqual(got, {
    big: [true, answer.big.length, sum(answer.big)],
    list: answer.list.map((b) => [b.length, sum(b)]),
    text: 'plain',
  });
  off();

  page.send('contract:push', 'first', make(3 * 1024 * 1024, 4));
  page.send('contract:push', 'second');
  const pushes = await (async () => {
    for (;;) {
      const seen = (await page.executeScript(`window.__contract.pushes().map((args) => [args[0], args[1] ? args[1].length : 0])`)) as unknown[];
      if (seen.length >= 2) return seen;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  assert.deepEqual(pushes.slice(-2), [['first', 3 * 1024 * 1024], ['second', 0]]);
});
