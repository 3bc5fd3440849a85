/**
 * Pages that open windows nobody asked for, in real Chromium: a frame of the
 * workspace page that floods on load (in the page's process and in a process
 * of its own), a site in an agent tab that opens hundreds of tabs, and a
 * published app that would script the workspace page through its opener.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentBrowser } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let first: Tab;
let scratch: string;
const openedFile = () => join(scratch, 'opened.txt');
const opened = () => (existsSync(openedFile()) ? readFileSync(openedFile(), 'utf8').split('\n').filter(Boolean) : []);
const tabs = () => [...app.desktop.workspaces.tabsByContentsId.values()];
const port = () => new URL(app.server.origin).port;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const FLOOD = (count: number, target: string) =>
  `<!doctype html><title>flood</title><script>for (let i = 0; i < ${count}; i++) window.open(${JSON.stringify(target)} + i);</script>`;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tessaline-floods-'));
  const opener = join(scratch, 'open.sh');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile()}'\n`);
  chmodSync(opener, 0o755);
  app = await startChromiumDesktop({
    openCommand: opener,
    // other.test is another site (a frame in a process of its own); localhost another origin in the page's process.
    extraArgs: ['--host-resolver-rules=MAP other.test 127.0.0.1, MAP agent.test 127.0.0.1'],
  });
  app.server.routes.set('/frame-flood', FLOOD(25, 'https://elsewhere.example.test/frame-'));
  app.server.routes.set('/tab-flood', FLOOD(300, '/opened-'));
  app.server.routes.set('/hosted/app', '<!doctype html><title>published</title><p>app</p>');
  first = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => first.pageLoaded === true, Boolean);
  await until(() => app.desktop.services.agentBrowser, Boolean);
});
after(async () => {
  await app?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

test('a frame of the workspace page that floods on load opens nothing, in its process or the page\'s', async () => {
  const frames = [`http://other.test:${port()}/frame-flood`, `http://localhost:${port()}/frame-flood`];
  const tabCount = tabs().length;
  for (const src of frames) {
    await first.view.page.executeScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => resolve(true);
      frame.src = ${JSON.stringify(src)};
      document.body.append(frame);
    })`);
  }
  await pause(1000);
  assert.deepEqual(opened(), [], 'nothing reached the system opener');
  assert.equal(tabs().length, tabCount, 'no tab opened');
  // The workspace page's own main frame still opens what it asks for, gesture or not.
  await first.view.page.executeScript(`void window.open('https://elsewhere.example.test/asked')`);
  await until(opened, (list) => list.includes('https://elsewhere.example.test/asked'));
});

test('a site in an agent tab that opens 300 tabs on load opens none', async () => {
  const core = (app.desktop.services.agentBrowser as unknown as AgentBrowser).core;
  const before = core.tabs.size;
  const result = (await first.view.page.executeScript(
    `tessalineDesktop.browser.runAction('open', { url: ${JSON.stringify(`http://agent.test:${port()}/tab-flood`)} })`,
  )) as { success: boolean; message: string };
  assert.equal(result.success, true, result.message);
  await pause(1000);
  assert.equal(core.tabs.size, before + 1, 'only the tab the agent opened');
});

test("a published app opened by the workspace page has no opener, so it never reaches the workspace page's bridge", async () => {
  const known = new Set(tabs());
  await first.view.page.executeScript(`void (window.__handle = window.open('/hosted/app'))`);
  const appTab = await until(() => tabs().find((t) => !known.has(t)), Boolean);
  assert.equal(appTab!.kind, 'app');
  await until(() => appTab!.view.page.getUrl(), (url) => url.endsWith('/hosted/app'));
  await until(() => appTab!.view.page.executeScript('document.readyState'), (state) => state === 'complete');
  assert.equal(await appTab!.view.page.executeScript('window.opener === null'), true);
  assert.equal(await first.view.page.executeScript('!window.__handle || window.__handle.closed'), true);
});
