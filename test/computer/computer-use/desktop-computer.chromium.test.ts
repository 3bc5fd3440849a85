/** Computer control on Linux, through the real page bridge of real Chromium. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageContents } from '../../../app/runtime/port.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

const UNSUPPORTED = { ok: false, code: 'unsupported_platform', message: 'Using this computer works only in the Tessaline desktop app on macOS or Windows.' };

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let tab: Tab;
let page: PageContents;
let scratch: string;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'computer-chromium-'));
  app = await startChromiumDesktop();
  tab = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  page = tab.view.page;
  await until(() => tab.pageLoaded === true, Boolean);
});
after(async () => {
  await app?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

const call = (expression: string) => page.executeScript(`tessalineDesktop.computer.${expression}`);

test('on Linux the page hears that computer use is unsupported, and nothing runs', async () => {
  assert.deepEqual(await call('status()'), { ok: true, supported: false, terminal: false, screen: 'unsupported', input: false });
  const marker = join(scratch, 'ran');
  const run = `run({ command: ${JSON.stringify(`touch ${marker}`)}, requestId: 'cmd-1' })`;
  assert.deepEqual(await call(run), UNSUPPORTED);
  assert.deepEqual(await call(run), UNSUPPORTED);
  assert.equal(existsSync(marker), false);
  assert.deepEqual(await call("act({ type: 'click', x: 1, y: 1, chat: 'c', requestId: 'act-1' })"), UNSUPPORTED);
  assert.deepEqual(await call('screenshot()'), UNSUPPORTED);
  assert.deepEqual(await call("requestPermission('computer')"), UNSUPPORTED);
  assert.deepEqual(await call('end()'), { ok: true, ended: false, pointerReleased: false });
  // The ids were recorded as they started, as every started command is.
  const log = readFileSync(join(app.runtime.app.getPath('userData'), 'computer-requests.json'), 'utf8');
  assert.deepEqual(log.trim().split('\n').map((line) => JSON.parse(line).id), ['cmd-1', 'act-1']);
});

test('a published app in the tab is refused by the page gate', async () => {
  await page.loadUrl(`${app.server.origin}/hosted/notes`);
  assert.deepEqual(await call('status()'), { ok: false, code: 'forbidden', message: "This computer answers only Tessaline's own pages." });
  await page.loadUrl(`${app.server.origin}/`);
});
