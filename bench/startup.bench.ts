/**
 * Start-up: from starting the app's process to its first tab's "first page
 * loaded", against Chromium alone (the same binary and switches, over the same
 * pipe) opening the same stand-in page to its load event. Headless; one
 * warm-up of each, then RUNS rounds alternating which side goes first, and
 * medians. The ratio is what the app adds; the app's own trace (medians of
 * each mark) shows where.
 *
 * Then, under a display of the bench's own (Xvfb), against `chromium --app=URL`
 * alone (the same binary and start switches): from the process's start to the
 * workspace page's first report to the stand-in (its script has run) and to a
 * window with the page's title shown on the screen (mapped, on the screen's
 * area), both read the same way for both sides: the reports at the stand-in,
 * the windows from the X server.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchBrowser, QUIET_FLAGS } from '../app/runtime/chromium/browser-process.js';
import { createStandinServer } from '../standin/standin-server.js';
import { startDisplay } from './display.js';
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

const DISPLAY_RUNS = 5;
const SHOWN_TIMEOUT_MS = 30_000;
const TITLE = 'Tessaline';

const xdotool = (display: string, args: string[]) =>
  new Promise<string>((resolve) => execFile('xdotool', args, { env: { ...env, DISPLAY: display } }, (_error, stdout) => resolve(String(stdout))));

/** Whether a window named with the page's title is mapped on the screen's area (not waiting off it). */
async function shownOn(display: string): Promise<boolean> {
  const ids = (await xdotool(display, ['search', '--onlyvisible', '--name', TITLE])).split('\n').filter((id) => id !== '');
  for (const id of ids) {
    const geometry = /Position: (-?\d+),(-?\d+)/.exec(await xdotool(display, ['getwindowgeometry', id]));
    if (geometry && Number(geometry[1]) > -1000 && Number(geometry[2]) > -1000) return true;
  }
  return false;
}

/** From `start`, the milliseconds to the page's next workspace report and to its window shown. */
async function watch(display: string, start: number, reportsBefore: number, ended: () => string | null) {
  let loaded = -1;
  let shown = -1;
  while (loaded < 0 || shown < 0) {
    const reason = ended();
    if (reason !== null) throw new Error(reason);
    if (performance.now() - start > SHOWN_TIMEOUT_MS) throw new Error('no page loaded and shown in time');
    if (loaded < 0 && standin.reports().slice(reportsBefore).some((report) => report.page === 'workspace')) loaded = performance.now() - start;
    if (shown < 0 && (await shownOn(display))) shown = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { loaded, shown };
}

const display = await startDisplay(['/usr/bin/xdotool']);
if (display !== null) {
  const shownRuns = { app: [] as number[], chromium: [] as number[] };
  const appShown = async (): Promise<number> => {
    const root = mkdtempSync(join(tmpdir(), 'tessaline-bench-'));
    const before = standin.reports().length;
    const start = performance.now();
    const child = spawn(process.execPath, [main], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...env, DISPLAY: display.name, HOME: root, XDG_CONFIG_HOME: root, TESSALINE_DESKTOP_URL: `${origin}/` },
    });
    let err = '';
    let exited: string | null = null;
    child.stderr.on('data', (d) => (err += d));
    child.once('exit', (code) => (exited = `the app ended (${code}): ${err}`));
    const { loaded, shown } = await watch(display.name, start, before, () => exited);
    shownRuns.app.push(shown);
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    return loaded;
  };
  const chromiumShown = async (): Promise<number> => {
    const root = mkdtempSync(join(tmpdir(), 'tessaline-bench-'));
    const before = standin.reports().length;
    const args = [`--user-data-dir=${root}`, ...QUIET_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--app=${origin}/`];
    const start = performance.now();
    const child = spawn(findChromium({ pathEnv: env.PATH })!, args, { stdio: 'ignore', env: { ...env, DISPLAY: display.name }, detached: true });
    let exited: string | null = null;
    child.once('exit', (code) => (exited = `Chromium ended (${code})`));
    const { loaded, shown } = await watch(display.name, start, before, () => exited);
    shownRuns.chromium.push(shown);
    const ended = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGTERM');
    await ended;
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    return loaded;
  };
  await chromiumShown();
  await appShown();
  shownRuns.app.length = 0;
  shownRuns.chromium.length = 0;
  const loaded = await alternating(DISPLAY_RUNS, appShown, chromiumShown);
  const shown = { ours: median(shownRuns.app), baseline: median(shownRuns.chromium) };
  console.log(
    `start-up under a display, medians of ${DISPLAY_RUNS} alternating runs: page loaded app ${ms(loaded.ours)}, chromium --app ${ms(loaded.baseline)}; ` +
      `shown app ${ms(shown.ours)}, chromium --app ${ms(shown.baseline)}`,
  );
  console.log(`  app shown ${shownRuns.app.map((v) => v.toFixed(0)).join(' ')}; chromium --app shown ${shownRuns.chromium.map((v) => v.toFixed(0)).join(' ')}`);
  summaryRow({ figure: 'start-up under a display: to first page loaded', ours: ms(loaded.ours), baseline: `${ms(loaded.baseline)} (chromium --app)`, ratio: loaded.ours / loaded.baseline, goal: 1.3 });
  summaryRow({ figure: 'start-up under a display: to the page shown', ours: ms(shown.ours), baseline: `${ms(shown.baseline)} (chromium --app)`, ratio: shown.ours / shown.baseline, goal: 1.3 });
  display.stop();
} else {
  console.log('start-up under a display: skipped (no Xvfb or xdotool here)');
}
await standin.close();
