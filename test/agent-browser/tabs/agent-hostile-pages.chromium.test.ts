/**
 * Hostile pages in real Chromium: a page busy in an endless loop, a button
 * whose handler never returns and a page that loops on alert. Each action on
 * them answers within its bound (well under the 45 s the agent's server
 * waits), and the agent browser goes on serving other pages.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ActionResult } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import { INPUT_TIMEOUT_MS, PAGE_CALL_TIMEOUT_MS } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import { DIALOG_RECORDS_PER_TAB } from '../../../app/agent-browser/tabs/desktop-agent-devtools.js';
import type { SnapshotElement } from '../../../app/agent-browser/page/agent-page-types.js';
import type { PageContents } from '../../../app/runtime/port.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let owner: Tab;
let page: PageContents;
// Each hostile page on a host of its own, so each gets a renderer of its own and one hung page stalls no other.
let hosts: string[];

before(async () => {
  hosts = ['busy.test', 'handler.test', 'alerts.test', 'calm.test'];
  app = await startChromiumDesktop({ extraArgs: [`--host-resolver-rules=${hosts.map((h) => `MAP ${h} 127.0.0.1`).join(',')}`] });
  owner = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  page = owner.view.page;
  await until(() => owner.pageLoaded === true, Boolean);
  await until(() => app.desktop.services.agentBrowser, Boolean);
  app.server.routes.set('/busy', `<!doctype html><title>Busy</title><p>busy</p>
    <script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, 50));</script>`);
  app.server.routes.set('/handler', `<!doctype html><title>Handler</title>
    <button type="button" onclick="for (;;) {}">Spin</button>`);
  app.server.routes.set('/alerts', `<!doctype html><title>Alerts</title><p>alerts</p>
    <script>addEventListener('load', () => setTimeout(() => { let n = 0; for (;;) alert('alert ' + n++); }, 50));</script>`);
  app.server.routes.set('/calm', '<!doctype html><title>Calm</title><p>calm page</p>');
});
after(async () => app?.dispose());

const act = async (action: string, params: unknown = {}) =>
  (await page.executeScript(`tessalineDesktop.browser.runAction(${JSON.stringify(action)}, ${JSON.stringify(params)})`)) as ActionResult;

const urlOf = (host: string, path: string) => `http://${host}:${new URL(app.server.origin).port}${path}`;

/** The action's answer and how long it took. */
async function timed(action: string, params: unknown = {}) {
  const start = Date.now();
  const result = await act(action, params);
  return { result, ms: Date.now() - start };
}

test('read_page on a page busy in an endless loop fails within the page-call bound', async () => {
  const opened = await act('open', { url: urlOf('busy.test', '/busy') });
  assert.equal(opened.success, true, opened.message);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const { result, ms } = await timed('read_page');
  assert.equal(result.success, false);
  assert.equal(result.data?.error_code, 'browser_error');
  assert.match(result.message, /^The browser hit an error running read_page: the page did not answer within 10 seconds/);
  assert.ok(ms >= PAGE_CALL_TIMEOUT_MS - 500 && ms < PAGE_CALL_TIMEOUT_MS + 5000, `answered after ${ms} ms`);
});

test('a click whose handler never returns fails within the input bound', async () => {
  const opened = await act('open', { url: urlOf('handler.test', '/handler') });
  const judged_page = { tabId: opened.data!.tabId, url: urlOf('handler.test', '/handler') };
  const read = await act('read_page');
  const spin = (read.data!.elements as SnapshotElement[]).find((e) => e.name === 'Spin')!;
  const { result, ms } = await timed('click', { ref: spin.ref, expected_role: spin.role, expected_name: spin.name, judged_page });
  assert.equal(result.data?.error_code, 'browser_error', result.message);
  assert.match(result.message, /^The browser hit an error running click: the page did not take the input within 5 seconds/);
  assert.ok(ms < INPUT_TIMEOUT_MS + 5000, `answered after ${ms} ms`);
});

test('a page that loops on alert answers within the bound, with at most its newest 50 dialogs', async () => {
  await act('open', { url: urlOf('alerts.test', '/alerts') });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const { result, ms } = await timed('wait', { ms: 1000 });
  assert.ok(ms < PAGE_CALL_TIMEOUT_MS + 5000, `answered after ${ms} ms`);
  const dialogs = (result.data?.dialogs ?? []) as Array<{ type: string; message: string }>;
  assert.ok(dialogs.length > 0 && dialogs.length <= DIALOG_RECORDS_PER_TAB, `${dialogs.length} dialogs`);
  assert.ok(dialogs.every((d) => d.type === 'alert'));
  // The newest ones: the numbers keep rising to the end.
  const numbers = dialogs.map((d) => Number(d.message.replace('alert ', '')));
  assert.deepEqual([...numbers].sort((a, b) => a - b), numbers);

  const read = await timed('read_page');
  assert.ok(read.ms < PAGE_CALL_TIMEOUT_MS + 5000, `read_page answered after ${read.ms} ms`);
});

test('after the hostile pages the agent browser still serves a calm page', async () => {
  const opened = await act('open', { url: urlOf('calm.test', '/calm') });
  assert.equal(opened.success, true, opened.message);
  const read = await act('read_page');
  assert.equal(read.success, true, read.message);
  assert.match(String(read.data!.text), /calm page/);
});
