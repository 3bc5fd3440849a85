/** Bruvet Web tabs in real Chromium: the page commands through the real bridge, the DevTools layer on real pages. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createAgentBrowser, type AgentBrowser, type AgentTab } from '../../app/agent-browser/desktop-agent-browser.js';
import { AGENT_PAGE_SCRIPT } from '../../app/generated/agent-page-script.js';
import * as shared from '../../app/generated/agent-shared.js';
import type { PageContents } from '../../app/runtime/port.js';
import type { Tab } from '../../app/shell/desktop-records.js';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let owner: Tab;
let page: PageContents;
let quick: AgentBrowser;

const evaluate = (expression: string, target: PageContents = page) => target.executeScript(expression);

before(async () => {
  app = await startChromiumDesktop();
  owner = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  page = owner.view.page;
  await until(() => owner.pageLoaded === true, Boolean);
  await until(() => app.desktop.services.agentBrowser, Boolean);
  // A second agent browser over the same runtime, with short bounds, for the layer's own tests.
  quick = createAgentBrowser({
    createView: app.runtime.views,
    pageScript: AGENT_PAGE_SCRIPT,
    shared,
    timing: { loadTimeoutMs: 1500, screenshotTimeoutMs: 1000, settleMaxMs: 600 },
  });
  app.server.routes.set('/site', (_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>Site</title><body style="height:3000px"><input id="f"><p>site</p></body>');
  });
});
after(async () => app?.dispose());

test('a workspace page creates a tab, navigates it, hears its states, and the tab is captured and closed', async () => {
  const url = `${app.server.origin}/site`;
  await evaluate(`(() => {
    window.__states = []; window.__closed = [];
    tessalineDesktop.browser.onState((s) => window.__states.push(s));
    tessalineDesktop.browser.onClosed((c) => window.__closed.push(c));
  })()`);
  const created = (await evaluate(`tessalineDesktop.browser.create(${JSON.stringify(url)})`)) as { tabId: number; url: string };
  assert.equal(created.url, url);
  await until(() => evaluate('window.__states.filter((s) => !s.loading && s.title === "Site").length'), (n) => Number(n) >= 1, 4000).catch(async (e) => { console.log(JSON.stringify(await evaluate('window.__states'))); throw e; });
  await evaluate(`tessalineDesktop.browser.navigate(${created.tabId}, ${JSON.stringify(url + '?two')})`);
  const last = (await until(
    () => evaluate('window.__states.at(-1)'),
    (s: any) => s && s.url.endsWith('?two') && !s.loading,
  )) as Record<string, unknown>;
  assert.equal(last.canGoBack, true);
  await evaluate(`tessalineDesktop.browser.setBounds(${created.tabId}, { x: 0, y: 0, width: 400, height: 300 })`);
  const browser = app.desktop.services.agentBrowser as unknown as AgentBrowser;
  const image = await browser.snapshot(owner, created.tabId);
  assert.match(String(image), /^data:image\/png;base64,/);
  await evaluate(`tessalineDesktop.browser.close(${created.tabId})`);
  await until(() => evaluate('window.__closed'), (c: any) => c.length === 1);
  assert.deepEqual(await evaluate('window.__closed'), [{ tabId: created.tabId }]);
  assert.deepEqual(await evaluate('tessalineDesktop.browser.list()'), []);
  await assert.rejects(evaluate(`tessalineDesktop.browser.close(0)`), /tabId must be a tab id/);
  await assert.rejects(evaluate(`tessalineDesktop.browser.create('file:///etc/passwd')`), /opens only http and https/);
});
