/**
 * The agent's actions end to end in real Chromium, driven only through
 * `tessalineDesktop.browser` from the workspace page, against inline pages on
 * loopback (the machine-page tools through a power chat's tab).
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ActionResult, AgentBrowser } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import type { SnapshotElement } from '../../../app/agent-browser/page/agent-page-types.js';
import type { PageContents } from '../../../app/runtime/port.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let owner: Tab;
let page: PageContents;

const FORM = `<!doctype html><title>Form</title>
<form id="f" onsubmit="event.preventDefault(); document.title = 'Sent ' + document.getElementById('name').value + ' ' + document.getElementById('color').value">
  <label>Name <input id="name"></label>
  <label>Color <select id="color"><option>Red</option><option>Blue</option></select></label>
  <button type="button" onclick="document.getElementById('out').textContent = 'clicked'">Go</button>
  <button type="button" id="hidden-under" style="position:relative">Under</button>
</form>
<div id="cover" style="position:fixed; left:0; top:0; width:100vw; height:100vh; display:none; background:white">cover</div>
<p id="out"></p>
<div style="height:4000px"></div>
<script>
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') document.getElementById('out').textContent += ' esc'; });
  addEventListener('scroll', () => { document.body.dataset.scrolled = String(scrollY); });
</script>`;

before(async () => {
  app = await startChromiumDesktop({ extraArgs: ['--host-resolver-rules=MAP www.chase.com 127.0.0.1'] });
  owner = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  page = owner.view.page;
  await until(() => owner.pageLoaded === true, Boolean);
  await until(() => app.desktop.services.agentBrowser, Boolean);
  app.server.routes.set('/form', FORM);
  app.server.routes.set('/to-bank', (_req, res) => {
    res.writeHead(302, { location: `http://www.chase.com:${new URL(app.server.origin).port}/form` });
    res.end();
  });
  app.server.routes.set('/machine', `<!doctype html><title>Machine</title><script>console.log('machine up'); console.error('an error here'); fetch('/api/ping').catch(() => {});</script>`);
  app.server.routes.set('/inner', '<!doctype html><p>inner</p>');
});
after(async () => app?.dispose());

const act = async (action: string, params: unknown = {}) =>
  (await page.executeScript(`tessalineDesktop.browser.runAction(${JSON.stringify(action)}, ${JSON.stringify(params)})`)) as ActionResult;

test('a form end to end: read_page, click, type and submit, select, key, scroll, wait, screenshot', async () => {
  // On localhost: the loopback address itself is the app's own origin here.
  const url = `${app.server.origin.replace('127.0.0.1', 'localhost')}/form`;
  const opened = await act('open', { url });
  assert.equal(opened.message, 'Opened the page in a Bruvet Web tab.');
  // The title reaches the main process a moment after the load (the back end's title watcher).
  assert.deepEqual({ ...opened.data, title: undefined }, { tabId: opened.data!.tabId, url, title: undefined });
  const tabId = opened.data!.tabId as number;
  const judged_page = { tabId, url };
  const read = await act('read_page');
  assert.equal(read.message, 'Read the page.');
  const elements = read.data!.elements as SnapshotElement[];
  const el = (name: string) => {
    const found = elements.find((e) => e.name.startsWith(name));
    assert.ok(found, `${name} in ${JSON.stringify(elements)}`);
    return { ref: found.ref, expected_role: found.role, expected_name: found.name, judged_page };
  };
  const go = el('Go');
  assert.equal((await act('click', go)).message, 'Clicked.');
  assert.match(String((await act('read_page')).data!.text), /clicked/);

  assert.equal((await act('select', { ...el('Color'), option: 'Blue' })).message, 'Chose "Blue".');
  const typed = await act('type', { ...el('Name'), text: 'Ann', submit: true });
  assert.equal(typed.message, 'Typed and pressed Enter.');
  assert.equal(typed.data!.title, 'Sent Ann Blue');

  assert.equal((await act('key', { ...go, key: 'Escape' })).message, 'Pressed the key.');
  assert.match(String((await act('read_page')).data!.text), /clicked esc/);
  assert.equal((await act('scroll', { judged_page })).message, 'Scrolled.');
  const tab = (app.desktop.services.agentBrowser as unknown as AgentBrowser).core.tabs.get(tabId)!;
  await until(() => tab.wc.executeScript('document.body.dataset.scrolled'), (y) => Number(y) > 0, 4000);
  const waited = await act('wait', { ms: 50 });
  assert.equal(waited.message, 'Waited 50 ms.');

  const shot = await act('screenshot');
  assert.equal(shot.message, 'Captured the visible area.');
  assert.equal(shot.data!.caption, 'Screenshot of Sent Ann Blue');
  assert.ok(Buffer.from(String(shot.data!.image), 'base64').subarray(0, 2).equals(Buffer.from([0xff, 0xd8])));

  // Refusals the page script gives: a reference from an earlier document, a covered element, a wrong key.
  await act('navigate', { url });
  assert.equal((await act('click', go)).data!.error_code, 'stale_ref');
  const fresh = await act('read_page');
  const under = (fresh.data!.elements as SnapshotElement[]).find((e) => e.name === 'Under')!;
  await tab.wc.executeScript(`document.getElementById('cover').style.display = 'block'`);
  const covered = await act('click', { ref: under.ref, expected_role: under.role, expected_name: under.name, judged_page });
  assert.equal(covered.data!.error_code, 'stale_ref');
  assert.match(covered.message, /^Something on the page \(a dialog, banner or menu\) is on top of "e\d+"/);
  assert.equal((await act('key', { judged_page, key: 'F13' })).data!.error_code, 'bad_key');
});

test('refused sites: a blocked category and the app itself, before a load and after landing', async () => {
  const port = new URL(app.server.origin).port;
  const bank = await act('open', { url: `http://www.chase.com:${port}/form` });
  assert.deepEqual(bank, { success: false, message: "Tessaline doesn't read banking and financial sites.", data: { error_code: 'blocked' } });
  const own = await act('open', { url: `${app.server.origin}/anything` });
  assert.equal(own.data!.error_code, 'blocked');
  assert.match(own.message, /^Tessaline doesn't read or act on its own pages/);
  // A redirect lands on the blocked host: the open ran, and the answer withholds where it went.
  const landed = await act('open', { url: `http://127.0.0.1:${port}/to-bank`.replace('127.0.0.1', 'localhost') });
  assert.equal(landed.data!.error_code, 'blocked');
  assert.match(landed.message, /^Opened the page in a Bruvet Web tab\. The tab is now on a page Tessaline may not use/);
  assert.ok(!JSON.stringify(landed).includes('chase'), JSON.stringify(landed));
  const listed = await act('tabs');
  const entry = (listed.data!.tabs as Array<Record<string, unknown>>).find((e) => e.tabId === landed.data!.tabId)!;
  assert.equal(entry.url, '');
  assert.equal(typeof entry.withheld, 'string');
  assert.equal((await act('read_page')).data!.error_code, 'blocked');
  assert.equal((await act('open', { url: 'file:///etc/passwd' })).data!.error_code, 'restricted');
});

test('a caller that is no workspace main frame is refused', async () => {
  await page.executeScript(`new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/inner'; f.onload = resolve; document.body.append(f); })`);
  const answer = await page.executeScript(
    `document.querySelector('iframe').contentWindow.tessalineDesktop.browser.runAction('tabs', {}).then(() => 'answered', (e) => e.message)`,
  );
  assert.equal(answer, "Bruvet Web answers only Tessaline's own pages.");
});

test('evaluate, console and network on a power chat\'s machine page', async () => {
  const browser = app.desktop.services.agentBrowser as unknown as AgentBrowser;
  const power = { chatId: 'chat-1', partition: 'power-tunnel-chat-1' };
  const url = `${app.server.origin.replace('127.0.0.1', 'localhost')}/machine`;
  const opened = await browser.runAction(owner, 'open', { url }, power);
  assert.equal(opened.message, "Opened the page from this chat's machine in a Bruvet Web tab.", JSON.stringify(opened));
  const tabId = opened.data!.tabId as number;
  const judged_page = { tabId, url };
  const run = (action: string, params: Record<string, unknown>) => browser.runAction(owner, action, params, power);
  assert.equal((await run('evaluate', { judged_page, script: 'document.title.toLowerCase()' })).data!.result, '"machine"');
  assert.equal((await run('evaluate', { judged_page, script: 'const a = await Promise.resolve(2); a * 21' })).data!.result, '42');
  assert.equal((await run('evaluate', { judged_page, script: 'let again = 1; again' })).data!.result, '1');
  assert.equal((await run('evaluate', { judged_page, script: 'let again = 2; again' })).data!.result, '2');
  assert.equal((await run('evaluate', { judged_page, script: 'undefined' })).data!.result, 'undefined');
  const thrown = await run('evaluate', { judged_page, script: 'throw new Error("nope")' });
  assert.equal(thrown.data!.error_code, 'script_error');
  assert.match(thrown.message, /^The script threw: .*nope/);
  const notByValue = await run('evaluate', { judged_page, script: 'const o = {}; o.self = o; o' });
  assert.equal(notByValue.data!.error_code, 'script_error', JSON.stringify(notByValue));
  const logged = await until(() => run('console', { filter: 'AN ERROR' }), (r) => (r.data?.entries as unknown[] | undefined)?.length === 1);
  assert.equal(logged.message, 'The page\'s 1 console messages matching "an error", oldest first.');
  assert.equal((logged.data!.entries as Array<{ level: string }>)[0]!.level, 'error');
  const requests = await until(() => run('network', { filter: '/api/ping' }), (r) => (r.data?.entries as unknown[] | undefined)?.length === 1);
  assert.equal((requests.data!.entries as Array<{ method: string }>)[0]!.method, 'GET');
  // The page's own agent may not use them.
  assert.equal((await act('console')).data!.error_code, 'not_machine_page');
});
