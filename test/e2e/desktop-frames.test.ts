/**
 * The shell booted on the Chromium back end in this process, against the
 * stand-in: a request from the workspace page's main frame and one from its
 * sub-frame reach the main process with their own frames, so the page gate
 * serves the first and refuses the second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Timers } from '../../app/runtime/clock.js';
import { createChromiumRuntime } from '../../app/runtime/chromium/chromium-runtime.js';
import { bootDesktop } from '../../app/shell/boot/desktop-boot.js';
import type { PackageManifest } from '../../app/common/desktop-config.js';
import { COMPUTER_CHANNELS } from '../../app/bridge/bridge-channels.js';
import { createStandinServer } from '../../standin/standin-server.js';

// The shell's own timers must not keep this test's process alive after it quits.
const unrefTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

test('a request from the main frame and one from a sub-frame arrive with their own frames', async () => {
  const standin = createStandinServer();
  const origin = await standin.start();
  const root = mkdtempSync(join(tmpdir(), 'tessaline-frames-'));
  const env: Record<string, string | undefined> = { PATH: process.env.PATH, TESSALINE_DESKTOP_URL: `${origin}/`, DISPLAY: process.env.DISPLAY };
  const backend = createChromiumRuntime({
    env,
    argv: ['tessaline'],
    paths: { userData: join(root, 'user-data'), home: root, temp: root },
    signals: null,
    exitProcess: () => undefined,
    warn: () => undefined,
  });
  const manifest = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as PackageManifest;
  try {
    const desktop = bootDesktop({
      runtime: backend.runtime,
      manifest,
      env,
      platform: 'linux',
      arch: process.arch,
      fs,
      clock: systemClock,
      timers: unrefTimers,
      randomUUID,
      uptimeMs: () => process.uptime() * 1000,
      writeStderr: () => undefined,
      appShellPage: new URL('../../app/pages/app-shell.html', import.meta.url).toString(),
    });
    assert.ok(desktop);
    desktop.messages.handle(COMPUTER_CHANNELS.status, (event) => ({
      owner: desktop.agentBrowserOwner(event) !== null,
      frame: event.senderFrame === null ? 'gone' : event.senderFrame === event.sender.mainFrame ? 'main' : 'sub',
      parentIsMain: event.senderFrame?.parent === event.sender.mainFrame,
    }));
    await backend.start();
    const main = await standin.waitForReport((r) => r.page === 'workspace-answer' && r.frame === 'main');
    const child = await standin.waitForReport((r) => r.page === 'workspace-answer' && r.frame === 'child');
    assert.deepEqual(main.answer, { owner: true, frame: 'main', parentIsMain: false });
    assert.deepEqual(child.answer, { owner: false, frame: 'sub', parentIsMain: true });
    backend.runtime.app.quit();
  } finally {
    await backend.dispose();
    await standin.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  }
});
