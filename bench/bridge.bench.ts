/**
 * The round trip of one page bridge request on Chromium (page → main → page),
 * against a raw protocol binding echo on the same page: a binding added with
 * `Runtime.addBinding`, the page calling it, the main process answering by
 * `Runtime.evaluate`. Both are started from the main process with one script
 * evaluation that resolves when the answer is back in the page, so the ratio
 * is what the bridge adds over the bare protocol. Rounds alternate sides.
 */
import { createChromiumHarness } from '../test/runtime/chromium-harness.js';
import { CONTRACT_BRIDGE } from '../test/runtime/port-contract.js';
import { summaryRow } from './summary.js';
import { alternating } from './timing.js';

const ROUNDS = 9;
const CALLS = 100;

const h = await createChromiumHarness();
await h.start();
const page = h.runtime.views.create({ partition: 'persist:contract', bridge: { script: CONTRACT_BRIDGE } }).page;
await page.loadUrl(h.url('/page'));
h.runtime.messages.handle('bench:echo', (_event, value) => value);

// The raw echo: its own connection to the page, a binding, and answers by evaluation.
await page.devtools.attach('1.3');
await page.devtools.sendCommand('Runtime.enable', {});
await page.devtools.sendCommand('Runtime.addBinding', { name: '__rawEcho' });
await page.executeScript(
  `window.__rawWaiting = new Map(); window.__rawNext = 1;
   window.__rawInvoke = (value) => new Promise((resolve) => { const id = window.__rawNext++; window.__rawWaiting.set(id, resolve); __rawEcho(JSON.stringify({ id, value })); });
   window.__rawAnswer = (id, value) => { const resolve = window.__rawWaiting.get(id); window.__rawWaiting.delete(id); resolve(value); };`,
);
page.devtools.on('message', (method, params) => {
  if (method !== 'Runtime.bindingCalled' || params.name !== '__rawEcho') return;
  const { id, value } = JSON.parse(String(params.payload)) as { id: number; value: unknown };
  void page.devtools.sendCommand('Runtime.evaluate', { expression: `window.__rawAnswer(${id}, ${JSON.stringify(value)})` });
});

const bridgeRound = () => page.executeScript(`window.__contract.invoke('bench:echo', 1)`);
const rawRound = () => page.executeScript('window.__rawInvoke(1)');

/** Milliseconds per call over CALLS calls, one after another. */
async function perCall(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) {
    if ((await run()) !== 1) throw new Error('the echo answered something else');
  }
  return Number(process.hrtime.bigint() - start) / 1e6 / CALLS;
}

await perCall(bridgeRound);
await perCall(rawRound);
const result = await alternating(ROUNDS, () => perCall(bridgeRound), () => perCall(rawRound));
const ratio = result.ours / result.baseline;
console.log(
  `bridge request round trip: ${result.ours.toFixed(3)} ms; raw protocol binding echo: ${result.baseline.toFixed(3)} ms; ratio ${ratio.toFixed(2)} (medians of ${ROUNDS} alternating rounds of ${CALLS} calls)`,
);
summaryRow({ figure: 'bridge request round trip', ours: `${result.ours.toFixed(2)} ms`, baseline: `${result.baseline.toFixed(2)} ms (raw binding echo)`, ratio });
page.devtools.detach();
page.close();
await h.dispose();
