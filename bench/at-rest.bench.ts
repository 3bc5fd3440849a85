/**
 * The app at rest and its memory: the app started on the stand-in's workspace
 * page, left alone once the page has loaded, against Chromium alone showing
 * the same page as an app window (`chromium --app=URL`, the same binary and
 * start switches), the window the app's own are; Chromium alone with an
 * ordinary window (tab strip and toolbar) is printed beside it. Under a display of its
 * own (Xvfb) when one can be started, so that both show real windows;
 * headless otherwise. Over REST_MS each side's CPU time and wake-ups (context
 * switches of every thread) are summed over its processes (the app's Node
 * process and every Chromium process under it; Chromium's crash reporter,
 * which leaves the tree, is left out on both sides), and at the end its
 * proportional set size (PSS) from /proc. One round each, the order
 * alternating with the run's parity. Linux only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchBrowser, QUIET_FLAGS } from '../app/runtime/chromium/browser-process.js';
import { createStandinServer } from '../standin/standin-server.js';
import { startDisplay } from './display.js';
import { ms, summaryRow } from './summary.js';

const REST_MS = 60_000;
const SETTLE_MS = 5_000;
const TICK_MS = 10;
const MiB = 1024 * 1024;

interface Reading {
  cpuMs: number;
  wakeups: number;
  pssBytes: number;
  processes: number;
}

/** Every process whose parent chain reaches `root`, `root` included. */
function treeOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // A process that ended while the list was read is not in the tree.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

function read(pids: readonly number[]): Reading {
  const reading: Reading = { cpuMs: 0, wakeups: 0, pssBytes: 0, processes: 0 };
  for (const pid of pids) {
    try {
      const raw = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const stat = raw.slice(raw.lastIndexOf(')') + 2).split(' ');
      reading.cpuMs += (Number(stat[11]) + Number(stat[12])) * TICK_MS;
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const status = readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
        for (const [, count] of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) reading.wakeups += Number(count);
      }
      const pss = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      reading.pssBytes += Number(pss?.[1] ?? 0) * 1024;
      reading.processes++;
    } catch {
      // A process that ended meanwhile counts for nothing.
    }
  }
  return reading;
}

const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

/** Rest of the tree under `root`: CPU and wake-ups between two readings REST_MS apart, memory at the end. */
async function rest(root: number): Promise<Reading> {
  await sleep(SETTLE_MS);
  const pids = treeOf(root);
  const before = read(pids);
  await sleep(REST_MS);
  const after = read(treeOf(root));
  return { cpuMs: after.cpuMs - before.cpuMs, wakeups: after.wakeups - before.wakeups, pssBytes: after.pssBytes, processes: after.processes };
}

const display = await startDisplay();
const standin = createStandinServer();
const origin = await standin.start();
const main = new URL('../app/main.js', import.meta.url).pathname;
const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '', ...(display ? { DISPLAY: display.name } : {}) };

async function app(): Promise<Reading> {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-bench-rest-'));
  const child: ChildProcess = spawn(process.execPath, [main], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...env, HOME: root, XDG_CONFIG_HOME: root, TESSALINE_DESKTOP_URL: `${origin}/`, TESSALINE_DESKTOP_STARTUP_TRACE: '1' },
  });
  let err = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr!.on('data', (d) => {
      err += d;
      if (/first page loaded/.test(err)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the app ended (${code}): ${err}`)));
  });
  const reading = await rest(child.pid!);
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  return reading;
}

async function chromiumAlone(): Promise<Reading> {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-bench-rest-'));
  const browser = await launchBrowser({
    executablePath: findChromium({ pathEnv: env.PATH ?? '' })!,
    userDataDir: root,
    headless: display === null,
    noSandbox: process.getuid?.() === 0,
    env,
  });
  const { targetId } = await browser.connection.root.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await browser.connection.root.send('Target.attachToTarget', { targetId, flatten: true });
  const page = browser.connection.session(sessionId);
  await page.send('Page.enable', {});
  const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
  await page.send('Page.navigate', { url: `${origin}/` });
  await loaded;
  const reading = await rest(browser.pid);
  await browser.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  return reading;
}

/** `chromium --app=URL` alone, left to load its page (it loads within the settling time). */
async function chromiumApp(): Promise<Reading> {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-bench-rest-'));
  const args = [`--user-data-dir=${root}`, ...QUIET_FLAGS, ...(display ? [] : ['--headless']), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--app=${origin}/`];
  const child = spawn(findChromium({ pathEnv: env.PATH ?? '' })!, args, { stdio: 'ignore', env, detached: true });
  const reading = await rest(child.pid!);
  const ended = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGTERM');
  await ended;
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  return reading;
}

const appFirst = new Date().getMinutes() % 2 === 0;
const ours = appFirst ? await app() : undefined;
const baseline = await chromiumApp();
const ordinary = await chromiumAlone();
const oursReading = ours ?? (await app());

const seconds = REST_MS / 1000;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
const where = display ? `under Xvfb` : 'headless';
console.log(
  `at rest ${seconds} s ${where}: app ${ms(oursReading.cpuMs)} CPU, ${(oursReading.wakeups / seconds).toFixed(0)} wake-ups/s, ` +
    `${mib(oursReading.pssBytes)} PSS in ${oursReading.processes} processes; Chromium alone ${ms(baseline.cpuMs)} CPU, ` +
    `${(baseline.wakeups / seconds).toFixed(0)} wake-ups/s, ${mib(baseline.pssBytes)} PSS in ${baseline.processes} processes ` +
    `as an app window, ${ms(ordinary.cpuMs)}, ${(ordinary.wakeups / seconds).toFixed(0)} wake-ups/s, ${mib(ordinary.pssBytes)} ` +
    `in ${ordinary.processes} processes in an ordinary window`,
);
summaryRow({
  figure: `at rest, one workspace window, ${seconds} s: CPU time`,
  ours: ms(oursReading.cpuMs),
  baseline: `${ms(baseline.cpuMs)} (chromium --app, same page)`,
  ratio: oursReading.cpuMs / baseline.cpuMs,
  goal: 1.2,
});
summaryRow({
  figure: `at rest, one workspace window, ${seconds} s: wake-ups`,
  ours: `${(oursReading.wakeups / seconds).toFixed(0)}/s`,
  baseline: `${(baseline.wakeups / seconds).toFixed(0)}/s (chromium --app)`,
  ratio: oursReading.wakeups / baseline.wakeups,
  goal: 1.2,
});
summaryRow({
  figure: 'memory (PSS), one workspace window',
  ours: `${mib(oursReading.pssBytes)}, ${oursReading.processes} processes`,
  baseline: `${mib(baseline.pssBytes)}, ${baseline.processes} processes (chromium --app)`,
  ratio: oursReading.pssBytes / baseline.pssBytes,
  goal: 1.2,
});
await standin.close();
display?.stop();
