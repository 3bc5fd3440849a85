/** Starting and ending Chromium: clear failures, and no browser left behind however the app ends. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, ChromiumMissingError, ChromiumStartError, HEADLESS_NOTICE } from '../../../app/runtime/chromium/chromium-runtime.js';

const fixture = new URL('./fixtures/run-runtime.js', import.meta.url).pathname;

/** Whether any process of the browser's group (the browser, its renderers, its GPU process) still runs. */
const groupAlive = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Polls until `check` holds, failing after `ms`. */
async function eventually(check: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Runs the fixture and resolves its browser pids once it is ready. */
function runApp(userData: string) {
  const child = spawn(process.execPath, [fixture, '--run', userData], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const ready = new Promise<number[]>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line).pids);
    });
    child.once('exit', (code) => reject(new Error(`the app ended early (${code}): ${err}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, ready, exited, output: () => out };
}

const cases: Array<{ name: string; end: 'SIGTERM' | 'SIGINT' | 'SIGKILL'; quits: boolean }> = [
  { name: 'SIGTERM quits in order', end: 'SIGTERM', quits: true },
  { name: 'SIGINT quits in order', end: 'SIGINT', quits: true },
  { name: 'a hard kill of the app closes the pipe, and Chromium ends with it', end: 'SIGKILL', quits: false },
];

for (const { name, end, quits } of cases) {
  test(`no Chromium outlives the app: ${name}`, async () => {
    const root = mkdtempSync(join(tmpdir(), 'tessaline-process-'));
    try {
      const app = runApp(root);
      const pids = await app.ready;
      assert.equal(pids.length, 1);
      assert.ok(groupAlive(pids[0]!));
      app.child.kill(end);
      const code = await app.exited;
      if (quits) {
        assert.equal(code, 0);
        assert.match(app.output(), /^quit$/m);
      }
      await eventually(() => !groupAlive(pids[0]!), 10_000, 'the browser and its helpers ended');
    } finally {
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    }
  });
}

test('Chromium missing or failing to start: a clear message naming what to install', async () => {
  const missing = createChromiumRuntime({ executablePath: '/nonexistent/chromium', signals: null, exitProcess: () => undefined });
  const error = await missing.start().catch((e: unknown) => e);
  assert.ok(error instanceof ChromiumMissingError);
  assert.match((error as Error).message, /apt-get install chromium/);
  const notOnPath = createChromiumRuntime({ env: { PATH: '/nonexistent' }, signals: null, exitProcess: () => undefined });
  assert.match(String(await notOnPath.start().catch((e: unknown) => e)), /looked for 'chromium', then 'chromium-browser', on the PATH/);

  const broken = createChromiumRuntime({ executablePath: '/bin/false', signals: null, exitProcess: () => undefined, startTimeoutMs: 5000 });
  const failure = await broken.start().catch((e: unknown) => e);
  assert.ok(failure instanceof ChromiumStartError, String(failure));
  assert.match((failure as Error).message, /apt-get install chromium/);
  assert.equal(broken.runtime.app.isReady(), false);
});

test('a display that is not there: the message names the cause Chromium gave and what to do, not an install', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-no-display-'));
  try {
    const env: Record<string, string | undefined> = { ...process.env, DISPLAY: ':77', XDG_CONFIG_HOME: root };
    delete env.WAYLAND_DISPLAY;
    const runtime = createChromiumRuntime({ env, signals: null, exitProcess: () => undefined, startTimeoutMs: 15_000 });
    const failure = await runtime.start().catch((e: unknown) => e);
    assert.ok(failure instanceof ChromiumStartError, String(failure));
    assert.match(
      (failure as Error).message,
      /^\[desktop\] Chromium did not start: [^\n]*, saying "Missing X server or \$DISPLAY": no display answers at the DISPLAY this app was given: start its X server, run under xvfb-run -a, or unset DISPLAY to run headless\.$/,
    );
  } finally {
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('headless for want of a display, the app says so once and how to watch it; asked to be headless, it says nothing', async () => {
  for (const asked of [undefined, true]) {
    const root = mkdtempSync(join(tmpdir(), 'tessaline-headless-'));
    const warnings: string[] = [];
    const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: root };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const runtime = createChromiumRuntime({ env, signals: null, exitProcess: () => undefined, warn: (line) => void warnings.push(line), ...(asked ? { headless: true } : {}) });
    try {
      await runtime.start();
      assert.deepEqual(warnings.filter((line) => line.includes('headless')), asked ? [] : [HEADLESS_NOTICE]);
    } finally {
      await runtime.dispose();
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    }
  }
});

test('under a supervisor, a relaunch ends the process with its status and starts no copy of its own; a plain quit keeps status 0', async () => {
  for (const relaunch of [true, false]) {
    const root = mkdtempSync(join(tmpdir(), 'tessaline-relaunch-'));
    const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: root };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    let exited: (code: number) => void;
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const runtime = createChromiumRuntime({
      env,
      headless: true,
      signals: null,
      relaunchStatus: 75,
      exitProcess: (code) => exited(code),
    });
    try {
      await runtime.start();
      // Unsupervised, the copy starts from the process's exit: supervised, nothing waits for it.
      const exitListeners = process.listenerCount('exit');
      if (relaunch) runtime.runtime.app.relaunch();
      assert.equal(process.listenerCount('exit'), exitListeners, 'no copy of its own to start');
      runtime.runtime.app.quit();
      assert.equal(await exit, relaunch ? 75 : 0);
    } finally {
      await runtime.dispose();
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    }
  }
});
