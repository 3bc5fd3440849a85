/**
 * Pages served by the test's own server and driven through the agent's real
 * action path (the workspace page's `tessalineDesktop.browser`) in real
 * Chromium: one app for the file, started before its tests and ended after.
 */
import { before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ActionResult, AgentBrowser } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import type { SnapshotElement } from '../../../app/agent-browser/page/agent-page-types.js';
import type { PageContents } from '../../../app/runtime/port.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

export function agentActionPages() {
  let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
  let page: PageContents;

  before(async () => {
    app = await startChromiumDesktop();
    const owner = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
    page = owner.view.page;
    await until(() => owner.pageLoaded === true, Boolean);
    await until(() => app.desktop.services.agentBrowser, Boolean);
  });
  after(async () => app?.dispose());

  const act = async (action: string, params: unknown = {}) =>
    (await page.executeScript(`tessalineDesktop.browser.runAction(${JSON.stringify(action)}, ${JSON.stringify(params)})`)) as ActionResult;

  /** Serves `body` at `path`, opens it for the agent and reads it. */
  async function openAndRead(path: string, body: string) {
    app.server.routes.set(path, `<!doctype html><meta charset="utf-8"><title>${path}</title><style>body{margin:0;font:16px/20px sans-serif}</style>${body}`);
    // On localhost: the loopback address itself is the app's own origin here.
    const url = `${app.server.origin.replace('127.0.0.1', 'localhost')}${path}`;
    const opened = await act('open', { url });
    assert.equal(opened.success, true, opened.message);
    const tabId = opened.data!.tabId as number;
    const read = await act('read_page');
    assert.equal(read.success, true, read.message);
    const elements = read.data!.elements as SnapshotElement[];
    const tab = (app.desktop.services.agentBrowser as unknown as AgentBrowser).core.tabs.get(tabId)!;
    return {
      text: read.data!.text as string,
      elements,
      /** The action parameters naming the element called `name`. */
      el(name: string) {
        const found = elements.find((e) => e.name === name);
        assert.ok(found, `${name} in ${JSON.stringify(elements.map((e) => e.name))}`);
        return { ref: found.ref, expected_role: found.role, expected_name: found.name, judged_page: { tabId, url } };
      },
      inPage: (code: string) => tab.wc.executeScript(code),
    };
  }

  return { act, openAndRead };
}
