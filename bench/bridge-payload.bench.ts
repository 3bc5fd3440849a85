/**
 * Large byte arrays through the page bridge (the local-files ceiling is
 * 100 MiB), page → main and main → page, for 1, 10 and 100 MiB, against
 * moving the same bytes through the protocol without the bridge: page → main
 * as a blob read through the protocol's IO stream, main → page as base64
 * pieces handed to a page function, in the bridge's own piece size. Each side
 * makes or checks the bytes the same way; rounds alternate sides, medians;
 * the main process's growth is from each side's first run.
 */
import { PIECE_BYTES } from '../app/runtime/chromium/wire-codec.js';
import { createChromiumHarness } from '../test/runtime/chromium-harness.js';
import { CONTRACT_BRIDGE } from '../test/runtime/port-contract.js';
import { ms, summaryRow } from './summary.js';
import { alternating } from './timing.js';

const MiB = 1024 * 1024;
const h = await createChromiumHarness();
await h.start();
const page = h.runtime.views.create({ partition: 'persist:bench', bridge: { script: CONTRACT_BRIDGE } }).page;
await page.loadUrl(h.url('/page'));
const off = h.runtime.messages.handle('bench:bytes', (_event, bytes) => (bytes as Uint8Array).length);
const held = new Map<number, Uint8Array>();
const offGive = h.runtime.messages.handle('bench:give', (_event, size) => held.get(size as number));

const cdp = page.devtools;
await cdp.attach('1.3');
await page.executeScript(
  `window.__rawPiece = (total, at, text) => {
     const bytes = at === 0 ? (window.__rawBytes = new Uint8Array(total)) : window.__rawBytes;
     if (Uint8Array.fromBase64) bytes.set(Uint8Array.fromBase64(text), at);
     else { const binary = atob(text); for (let i = 0; i < binary.length; i++) bytes[at + i] = binary.charCodeAt(i); }
   };`,
);
const { result: pageWindow } = await cdp.sendCommand('Runtime.evaluate', { expression: 'window' });

/** Page → main without the bridge: the page's bytes as a blob, read through the IO stream. */
async function rawFromPage(bytes: number): Promise<void> {
  const { result } = await cdp.sendCommand('Runtime.evaluate', { expression: `new Blob([new Uint8Array(${bytes}).fill(7)])` });
  const { uuid } = await cdp.sendCommand('IO.resolveBlob', { objectId: result.objectId });
  const handle = `blob:${uuid}`;
  const parts: Buffer[] = [];
  for (;;) {
    const chunk = await cdp.sendCommand('IO.read', { handle, size: PIECE_BYTES });
    parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'latin1'));
    if (chunk.eof) break;
  }
  await cdp.sendCommand('IO.close', { handle });
  await cdp.sendCommand('Runtime.releaseObject', { objectId: result.objectId });
  const length = Buffer.concat(parts).length;
  if (length !== bytes) throw new Error(`expected ${bytes} bytes, got ${length}`);
}

/** Main → page without the bridge: base64 pieces, two in flight, then the page's count. */
async function rawToPage(data: Uint8Array): Promise<void> {
  let inFlight: Promise<unknown> = Promise.resolve();
  for (let at = 0; at < data.byteLength; at += PIECE_BYTES) {
    const piece = Buffer.from(data.buffer, data.byteOffset + at, Math.min(PIECE_BYTES, data.byteLength - at)).toString('base64');
    const sent = cdp.sendCommand('Runtime.callFunctionOn', {
      functionDeclaration: 'function (total, at, text) { window.__rawPiece(total, at, text); }',
      objectId: pageWindow.objectId,
      arguments: [{ value: data.byteLength }, { value: at }, { value: piece }],
    });
    await inFlight;
    inFlight = sent;
  }
  await inFlight;
  const length = await page.executeScript('window.__rawBytes.length');
  if (length !== data.byteLength) throw new Error(`expected ${data.byteLength} bytes in the page, got ${String(length)}`);
}

const bridgedFromPage = (bytes: number) =>
  page.executeScript(`window.__contract.invoke('bench:bytes', new Uint8Array(${bytes}).fill(7))`).then((length) => {
    if (length !== bytes) throw new Error(`expected ${bytes} bytes, got ${String(length)}`);
  });
const bridgedToPage = (bytes: number) =>
  page.executeScript(`window.__contract.invoke('bench:give', ${bytes}).then((b) => b.length)`).then((length) => {
    if (length !== bytes) throw new Error(`expected ${bytes} bytes in the page, got ${String(length)}`);
  });

/** Alternating rounds of both sides, with the main process's growth on each side's first run. */
async function compare(rounds: number, ours: () => Promise<void>, baseline: () => Promise<void>) {
  const growth: number[] = [];
  const timedWithGrowth = (work: () => Promise<void>, index: number) => async () => {
    const rss = process.memoryUsage().rss;
    const start = process.hrtime.bigint();
    await work();
    const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
    growth[index] ??= (process.memoryUsage().rss - rss) / MiB;
    return elapsed;
  };
  const result = await alternating(rounds, timedWithGrowth(ours, 0), timedWithGrowth(baseline, 1));
  return { ...result, ratio: result.ours / result.baseline, oursMiB: growth[0]!, baselineMiB: growth[1]! };
}

for (const size of [1, 10, 100]) {
  const bytes = size * MiB;
  const rounds = size === 100 ? 3 : 7;
  const up = await compare(rounds, () => bridgedFromPage(bytes), () => rawFromPage(bytes));
  console.log(
    `bridge payload ${size} MiB page → main: ${ms(up.ours)} against ${ms(up.baseline)} through the protocol's IO stream alone (${up.ratio.toFixed(2)}x); main process grew ${up.oursMiB.toFixed(0)} MiB (${up.baselineMiB.toFixed(0)} MiB)`,
  );
  summaryRow({ figure: `bridge payload page → main, ${size} MiB`, ours: ms(up.ours), baseline: `${ms(up.baseline)} (protocol IO read)`, ratio: up.ratio });

  const data = new Uint8Array(bytes).fill(7);
  held.set(bytes, data);
  const down = await compare(rounds, () => bridgedToPage(bytes), () => rawToPage(data));
  held.delete(bytes);
  console.log(
    `bridge payload ${size} MiB main → page: ${ms(down.ours)} against ${ms(down.baseline)} as protocol pieces alone (${down.ratio.toFixed(2)}x); main process grew ${down.oursMiB.toFixed(0)} MiB (${down.baselineMiB.toFixed(0)} MiB)`,
  );
  summaryRow({ figure: `bridge payload main → page, ${size} MiB`, ours: ms(down.ours), baseline: `${ms(down.baseline)} (protocol pieces)`, ratio: down.ratio });
}
cdp.detach();
off();
offGive();
await h.dispose();
