/**
 * Computer-use costs, each against a baseline measured in the same process:
 * - the screenshot pipeline's own cost (decode a 2912 x 1638 PNG capture,
 *   resize to 1456 px, JPEG 85, Base64, through the control service on a fake
 *   back end), against decoding the same PNG to raw pixels once;
 * - loading a request log of 100,000 lines spread over 7 days, against
 *   reading the same file as text; and the first record of the run, which
 *   rewrites it, against writing the same bytes once.
 */
import { best } from './timing.js';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createComputerControl } from '../app/computer/computer-use/desktop-computer-service.js';
import { persistentRequestLog } from '../app/computer/helpers/desktop-request-log.js';
import { createSharpImages } from '../app/runtime/images-sharp.js';

const line = (name: string, ms: number, baseline: number, extra = ''): void =>
  console.log(`[computer] ${name}: ${ms.toFixed(1)} ms, ${(ms / baseline).toFixed(2)}x baseline (${baseline.toFixed(1)} ms)${extra}`);

/** A window-like picture: bars, panels, lines of "text" and a photo-like corner, so the encoders meet what a screen holds. */
async function capturedPng(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      let v = 246;
      if (y < 56) v = 228;
      else if (x < 480) v = 238;
      if (y > 80 && y % 34 < 14 && x > 520 && x % 400 < 340 && random() < 0.55) v = 40;
      if (x > width - 900 && y > height - 700) v = (x * 3 + y * 5 + random() * 60) & 255;
      pixels[i] = v;
      pixels[i + 1] = y < 56 ? 232 : v;
      pixels[i + 2] = x < 480 && y >= 56 ? 250 : v;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

async function screenshotBench(): Promise<void> {
  const display = { id: 1, bounds: { x: 0, y: 0, width: 2912, height: 1638 } };
  const png = await capturedPng(2912, 1638);
  const images = await createSharpImages();
  const app = { bundleId: 'com.example.editor', name: 'Editor' };
  const control = createComputerControl({
    platform: 'win32',
    screen: { getAllDisplays: () => [display], getPrimaryDisplay: () => display },
    frontmostApp: async () => app,
    // As a back end does with the helper's reply: the picture's bytes decoded.
    captureDisplay: async () => ({ image: await images.decode(png), bounds: display.bounds }),
    resolveApp: async () => null,
    openApp: async () => undefined,
    sendPointer: async () => ({ ok: true }),
    sendKeyboard: async () => ({ ok: true }),
  });
  let size = 0;
  const shoot = async () => {
    const answer = await control.screenshot(null, { chat: 'bench' });
    if (!answer.ok) throw new Error(answer.message);
    size = String(answer.imageBase64).length;
  };
  await shoot();
  const baseline = await best(8, () => sharp(png).raw().toBuffer());
  const ms = await best(8, shoot);
  line('screenshot of a 2912 x 1638 capture to 1456 px, JPEG 85, Base64', ms, baseline, `; ${(png.length / 1024).toFixed(0)} KiB PNG in, ${(size / 1024).toFixed(0)} KiB Base64 out`);
}

function requestLogBench(): void {
  const dir = mkdtempSync(join(tmpdir(), 'computer-bench-'));
  try {
    const path = join(dir, 'computer-requests.json');
    const now = Date.UTC(2026, 11, 28);
    const week = 604_800_000;
    const lines: string[] = [];
    for (let i = 0; i < 100_000; i++) {
      lines.push(`${JSON.stringify({ id: `ack-${i.toString(36)}-${(i * 2654435761) >>> 0}`, at: now - week + Math.floor((week * (i + 1)) / 100_001) })}\n`);
    }
    const text = lines.join('');
    writeFileSync(path, text);
    let baseline = Infinity;
    for (let i = 0; i < 8; i++) {
      const start = performance.now();
      readFileSync(path, 'utf8');
      baseline = Math.min(baseline, performance.now() - start);
    }
    let fastest = Infinity;
    let known = false;
    for (let i = 0; i < 8; i++) {
      const start = performance.now();
      const log = persistentRequestLog(path, { now: () => now });
      fastest = Math.min(fastest, performance.now() - start);
      known = log.has('ack-0-0');
    }
    if (!known) throw new Error('the log lost its first id');
    line(`load of a 7-day log of 100,000 lines (${(text.length / 1024 / 1024).toFixed(1)} MiB)`, fastest, baseline);

    const log = persistentRequestLog(path, { now: () => now });
    const writeBaseline = (() => {
      const start = performance.now();
      writeFileSync(join(dir, 'copy.json'), text);
      return performance.now() - start;
    })();
    const start = performance.now();
    log.add('first-of-the-run');
    line('first record of the run (rewrites the log through a temporary file)', performance.now() - start, writeBaseline);
    const appendStart = performance.now();
    for (let i = 0; i < 100; i++) log.add(`next-${i}`);
    console.log(`[computer] each later record (an append): ${((performance.now() - appendStart) / 100).toFixed(3)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await screenshotBench();
requestLogBench();
