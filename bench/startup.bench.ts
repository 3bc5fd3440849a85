/**
 * Start-up: from starting the app's process to its first tab's "first page
 * loaded", against Chromium alone (the same binary and switches, over the same
 * pipe) opening the same stand-in page to its load event. Headless; one
 * warm-up of each, then RUNS rounds alternating which side goes first, and
 * medians. The ratio is what the app adds; the app's own trace (medians of
 * each mark) shows where.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchBrowser } from '../app/runtime/chromium/browser-process.js';
import { createStandinServer } from '../standin/standin-server.js';
import { ms, summaryRow } from './summary.js';
import { alternating, median } from './timing.js';

const RUNS = 9;
const standin = createStandinServer();
const origin = await standin.start();
const main = new URL('../app/main.js', import.meta.url).pathname;
const env = { PATH: process.env.PATH ?? '' };
const marks = new Map<string, number[]>();

async function appToFirstPage(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-bench-'));
  const start = performance.now();
  const child = spawn(process.execPath, [main], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...env, HOME: root, XDG_CONFIG_HOME: root, TESSALINE_DESKTOP_URL: `${origin}/`, TESSALINE_DESKTOP_STARTUP_TRACE: '1' },
  });
  let err = '';
  const elapsed = await new Promise<number>((resolve, reject) => {
    child.stderr.on('data', (d) => {
      err += d;
      if (/first page loaded/.test(err)) resolve(performance.now() - start);
    });
    child.once('exit', (code) => reject(new Error(`the app ended (${code}): ${err}`)));
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  for (const [, at, label] of err.matchAll(/^\[startup\] (\d+) ms (.+)$/gm)) {
    if (!marks.has(label!)) marks.set(label!, []);
    marks.get(label!)!.push(Number(at));
  }
  return elapsed;
}

async function chromiumToLoad(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-bench-'));
  const start = performance.now();
  const browser = await launchBrowser({
    executablePath: findChromium({ pathEnv: env.PATH })!,
    userDataDir: root,
    headless: true,
    noSandbox: process.getuid?.() === 0,
  });
  const root_ = browser.connection.root;
  const { targetId } = await root_.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await root_.send('Target.attachToTarget', { targetId, flatten: true });
  const page = browser.connection.session(sessionId);
  await page.send('Page.enable', {});
  const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
  await page.send('Page.navigate', { url: `${origin}/` });
  await loaded;
  const elapsed = performance.now() - start;
  await browser.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  return elapsed;
}

await chromiumToLoad();
await appToFirstPage();
marks.clear();
const result = await alternating(RUNS, appToFirstPage, chromiumToLoad);
const ratio = result.ours / result.baseline;
console.log(`start-up to first page loaded, medians of ${RUNS} alternating runs: app ${ms(result.ours)}; Chromium alone ${ms(result.baseline)}; ratio ${ratio.toFixed(2)}`);
console.log(`  app runs ${result.oursRuns.map((v) => v.toFixed(0)).join(' ')}; Chromium runs ${result.baselineRuns.map((v) => v.toFixed(0)).join(' ')}`);
console.log(`  the app's trace, medians: ${[...marks].map(([label, at]) => `${label} ${median(at).toFixed(0)}`).join(', ')}`);
summaryRow({ figure: 'start-up: process start to first page loaded', ours: ms(result.ours), baseline: `${ms(result.baseline)} (Chromium alone)`, ratio, goal: 1.3 });
await standin.close();
