/**
 * Start-up: from starting the app's process to its first tab's "first page
 * loaded", against Chromium alone (the same binary and switches, over the same
 * pipe) opening the same stand-in page to its load event. Headless, one run
 * of each after a warm-up, in this process; the ratio is what the app adds.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchBrowser } from '../app/runtime/chromium/browser-process.js';
import { createStandinServer } from '../standin/standin-server.js';

const standin = createStandinServer();
const origin = await standin.start();
const main = new URL('../app/main.js', import.meta.url).pathname;
const env = { PATH: process.env.PATH ?? '' };

async function appToFirstPage(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-bench-'));
  const start = performance.now();
  const child = spawn(process.execPath, [main], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...env, HOME: root, XDG_CONFIG_HOME: root, TESSALINE_DESKTOP_URL: `${origin}/`, TESSALINE_DESKTOP_STARTUP_TRACE: '1' },
  });
  const elapsed = await new Promise<number>((resolve, reject) => {
    let err = '';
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
const alone = await chromiumToLoad();
const app = await appToFirstPage();
console.log(`start-up to first page loaded: app ${app.toFixed(0)} ms; Chromium alone ${alone.toFixed(0)} ms; ratio ${(app / alone).toFixed(2)}`);
await standin.close();
