/**
 * The round trip of one page bridge request on Chromium (page → main → page),
 * against a plain `Runtime.evaluate` round trip of the same page as the
 * baseline, in one process: the ratio is what the bridge adds.
 */
import { createChromiumHarness } from '../test/runtime/chromium-harness.js';
import { CONTRACT_BRIDGE } from '../test/runtime/port-contract.js';

const ROUNDS = 300;

const h = await createChromiumHarness();
await h.start();
const page = h.runtime.views.create({ partition: 'persist:contract', bridge: { script: CONTRACT_BRIDGE } }).page;
await page.loadUrl(h.url('/page'));
h.runtime.messages.handle('bench:echo', (_event, value) => value);

// Both measured from the main process, so both include one evaluate round trip;
// the bridge's adds the page → main binding call and the answer back into the page.
const bridgeRound = () => page.executeScript(`window.__contract.invoke('bench:echo', 1)`);
const plainRound = () => page.executeScript('Promise.resolve(1)');

async function timeRounds(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 30; i++) await run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await run();
  return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
}

const plain = await timeRounds(plainRound);
const bridge = await timeRounds(bridgeRound);
console.log(`bridge request round trip: ${bridge.toFixed(3)} ms; plain evaluate round trip: ${plain.toFixed(3)} ms; ratio ${(bridge / plain).toFixed(2)}`);
page.close();
await h.dispose();
