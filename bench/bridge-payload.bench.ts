/**
 * Large byte arrays through the page bridge (the local-files ceiling is
 * 100 MiB), page → main and main → page: time and the main process's memory
 * for 1, 10 and 100 MiB, each as a ratio of making the same bytes in the page
 * with one plain script evaluation.
 */
import { createChromiumHarness } from '../test/runtime/chromium-harness.js';
import { CONTRACT_BRIDGE } from '../test/runtime/port-contract.js';

const MiB = 1024 * 1024;
const h = await createChromiumHarness();
await h.start();
const page = h.runtime.views.create({ partition: 'persist:bench', bridge: { script: CONTRACT_BRIDGE } }).page;
await page.loadUrl(h.url('/page'));
const off = h.runtime.messages.handle('bench:bytes', (_event, bytes) => (bytes as Uint8Array).length);
const held = new Map<number, Uint8Array>();
const offGive = h.runtime.messages.handle('bench:give', (_event, size) => held.get(size as number));

const time = async (run: () => Promise<unknown>) => {
  const start = process.hrtime.bigint();
  const rssBefore = process.memoryUsage().rss;
  await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, rssMiB: (process.memoryUsage().rss - rssBefore) / MiB };
};

for (const size of [1, 10, 100]) {
  const bytes = size * MiB;
  // Baseline: the page makes the same bytes and hands their length back with a plain evaluation.
  const baseline = await time(() => page.executeScript(`new Uint8Array(${bytes}).fill(7).length`));
  const bridged = await time(() =>
    page.executeScript(`window.__contract.invoke('bench:bytes', new Uint8Array(${bytes}).fill(7))`).then((length) => {
      if (length !== bytes) throw new Error(`expected ${bytes} bytes, got ${String(length)}`);
    }),
  );
  console.log(
    `bridge payload ${size} MiB: ${bridged.ms.toFixed(0)} ms (${(bridged.ms / Math.max(1, baseline.ms)).toFixed(1)}x a plain evaluation), main process grew ${bridged.rssMiB.toFixed(0)} MiB`,
  );
  held.set(bytes, new Uint8Array(bytes).fill(7));
  const toPage = await time(() =>
    page.executeScript(`window.__contract.invoke('bench:give', ${bytes}).then((b) => b.length)`).then((length) => {
      if (length !== bytes) throw new Error(`expected ${bytes} bytes in the page, got ${String(length)}`);
    }),
  );
  held.delete(bytes);
  console.log(
    `bridge payload ${size} MiB main → page: ${toPage.ms.toFixed(0)} ms (${(toPage.ms / Math.max(1, baseline.ms)).toFixed(1)}x a plain evaluation), main process grew ${toPage.rssMiB.toFixed(0)} MiB`,
  );
}
off();
offGive();
await h.dispose();
