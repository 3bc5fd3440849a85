/**
 * An agent tab's DevTools connection in real Chromium, under the orders a
 * workspace page can give its commands in while the connection still
 * attaches: placed right after its create, placed during a navigation, two
 * actions at once.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ActionResult, AgentBrowser } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import type { PageContents } from '../../../app/runtime/port.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let owner: Tab;
let page: PageContents;
/** The sites' origin: the other loopback name, as the app's own origin is not the agent's to read. */
let site: string;

before(async () => {
  app = await startChromiumDesktop();
  owner = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  page = owner.view.page;
  await until(() => owner.pageLoaded === true, Boolean);
  await until(() => app.desktop.services.agentBrowser, Boolean);
  site = app.server.origin.replace('127.0.0.1', 'localhost');
  // A page that answers late, so its tab is still loading (and attaching) while the workspace places it.
  app.server.routes.set('/slow', (req, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>Slow</title><button>Go ${new URL(req.url ?? '/', 'http://x').search}</button>`);
    }, 800);
  });
});
after(async () => app?.dispose());

const browserPage = (call: string) => page.executeScript(`(async () => { const b = tessalineDesktop.browser; ${call} })()`);
const act = async (action: string, params: unknown = {}) =>
  (await browserPage(`return b.runAction(${JSON.stringify(action)}, ${JSON.stringify(params)});`)) as ActionResult;
const place = (tabId: number | string) => `await b.setBounds(${tabId}, { x: 0, y: 0, width: 600, height: 400 });`;

async function closeAll(): Promise<void> {
  const open = (await browserPage('return b.list();')) as Array<{ tabId: number }>;
  for (const { tabId } of open) await browserPage(`return b.close(${tabId});`);
  await until(() => browserPage('return b.list();'), (list: any) => list.length === 0);
}

/** Every later action answers the loaded page. */
async function readsLoaded(tabId: number, search: string): Promise<void> {
  await until(() => browserPage(`return (await b.list()).find((s) => s.tabId === ${tabId});`), (s: any) => s && !s.loading && s.title === 'Slow');
  const read = await act('read_page');
  assert.equal(read.success, true, read.message);
  assert.deepEqual(read.data!.elements, [{ ref: 'e1', role: 'button', name: `Go ${search}`, tag: 'button' }]);
}

test('an agent tab acted on while its connection attaches answers, whatever the order of create, setBounds and actions', async () => {
  const orders: Array<{ name: string; run(): Promise<{ tabId: number; search: string; results: ActionResult[] }> }> = [
    {
      name: 'create, setBounds, then an action at once',
      async run() {
        const tabId = (await browserPage(`const s = await b.create(${JSON.stringify(`${site}/slow?one`)}); ${place('s.tabId')} return s.tabId;`)) as number;
        return { tabId, search: '?one', results: [await act('read_page')] };
      },
    },
    {
      name: 'two actions at once right after create',
      async run() {
        const tabId = (await browserPage(`return (await b.create(${JSON.stringify(`${site}/slow?two`)})).tabId;`)) as number;
        return { tabId, search: '?two', results: await Promise.all([act('read_page'), act('screenshot')]) };
      },
    },
    {
      name: 'setBounds during a navigation, then an action',
      async run() {
        const tabId = (await browserPage(`return (await b.create(${JSON.stringify(`${site}/slow?first`)})).tabId;`)) as number;
        await browserPage(`await b.navigate(${tabId}, ${JSON.stringify(`${site}/slow?three`)}); ${place(tabId)}`);
        return { tabId, search: '?three', results: [await act('read_page')] };
      },
    },
  ];
  for (const order of orders) {
    const { tabId, search, results } = await order.run();
    for (const result of results) assert.doesNotMatch(String(result.message), /not attached|hit an error/, `${order.name}: ${result.message}`);
    await readsLoaded(tabId, search);
    await closeAll();
  }
});

test('two attaches of one page at once settle together, attached; a third is refused as already attached', async () => {
  const browser = app.desktop.services.agentBrowser as unknown as AgentBrowser;
  const tabId = (await browserPage(`return (await b.create(${JSON.stringify(`${site}/slow?four`)})).tabId;`)) as number;
  const tab = browser.core.tabs.get(tabId)!;
  await tab.debuggerReady;
  tab.wc.devtools.detach();
  await Promise.all([tab.wc.devtools.attach('1.3'), tab.wc.devtools.attach('1.3')]);
  assert.equal(tab.wc.devtools.isAttached(), true);
  await assert.rejects(tab.wc.devtools.attach('1.3'), /already attached/i);
  await closeAll();
});
