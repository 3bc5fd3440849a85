/**
 * Unloading hidden Bruvet Web tabs in real Chromium, with the real code
 * editors the unsent-input probe knows (CodeMirror 5, Ace and Monaco, from
 * npm) and plain forms: typed and unsent input keeps a tab through every
 * sweep, and a tab without any is unloaded and reported closed.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createAgentBrowser, type AgentBrowser, type AgentTab } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import { createActions } from '../../../app/agent-browser/tabs/desktop-agent-actions.js';
import { PAGE_WORLD_ID } from '../../../app/agent-browser/tabs/desktop-agent-devtools.js';
import { AGENT_PAGE_SCRIPT } from '../../../app/generated/agent-page-script.js';
import * as shared from '../../../app/generated/agent-shared.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';
import { serveNpmFile } from '../../support/npm-files.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let owner: Tab;
let sweeper: AgentBrowser;

const page = (head: string, body: string, script = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>editor</title>${head}</head><body>${body}<script>${script}</script></body></html>`;

const PAGES: Record<string, string> = {
  '/codemirror': page(
    '<link rel="stylesheet" href="/npm/codemirror5/lib/codemirror.css"><script src="/npm/codemirror5/lib/codemirror.js"></script>',
    '<div id="host"></div>',
    `window.editor = CodeMirror(document.getElementById('host'), { value: '' });`,
  ),
  '/ace': page(
    '<script src="/npm/ace-builds/src-min-noconflict/ace.js"></script>',
    '<div id="host" style="width:500px;height:300px"></div>',
    `window.editor = ace.edit('host');`,
  ),
  // Monaco types through its text area, or (its default on this Chromium) through an EditContext.
  ...Object.fromEntries(
    [['/monaco', false], ['/monaco-edit-context', true]].map(([path, editContext]) => [
      path,
      page(
        '<script src="/npm/monaco-editor/min/vs/loader.js"></script>',
        '<div id="host" style="width:500px;height:300px"></div>',
        `require.config({ paths: { vs: '/npm/monaco-editor/min/vs' } });
         require(['vs/editor/editor.main'], () => { window.editor = monaco.editor.create(document.getElementById('host'), { value: '', editContext: ${editContext} }); });`,
      ),
    ]),
  ),
  '/form': page(
    '',
    `<form id="form" onsubmit="event.preventDefault()"><input id="host" name="q"><select id="pick"><option selected>a</option><option>b</option></select>
     <input id="box" type="checkbox"><button id="send">Send</button></form>`,
  ),
  '/plain': page('', '<p>nothing to type into</p>'),
};

/** The editor or field where typing goes, ready. */
const READY: Record<string, string> = {
  '/codemirror': '.CodeMirror',
  '/ace': '.ace_editor .ace_text-layer',
  '/monaco': '.monaco-editor .view-lines',
  '/monaco-edit-context': '.monaco-editor .native-edit-context',
  '/form': '#host',
  '/plain': 'p',
};

const inWorld = (tab: AgentTab, code: string) => tab.wc.executeScript(code, { world: PAGE_WORLD_ID });

before(async () => {
  app = await startChromiumDesktop();
  owner = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => owner.pageLoaded === true, Boolean);
  for (const [path, html] of Object.entries(PAGES)) app.server.routes.set(path, html);
  // The editors' own files, from the packages installed for the tests.
  app.server.routes.set('*', serveNpmFile);
  // A sweep over the same runtime that keeps no hidden tab loaded beyond what it must spare.
  sweeper = createAgentBrowser({
    createView: app.runtime.views,
    pageScript: AGENT_PAGE_SCRIPT,
    shared,
    selfOrigin: app.server.origin,
    createActions,
    timing: { maxHiddenTabs: 0 },
  });
  await owner.view.page.executeScript(`window.__closed = []; tessalineDesktop.browser.onClosed((c) => window.__closed.push(c));`);
});
after(async () => app?.dispose());

/** A hidden agent tab of the owner on `path`, loaded and ready for typing. */
async function openTab(path: string, origin = app.server.origin): Promise<AgentTab> {
  const url = `${origin}${path}`;
  const tab = sweeper.core.openTab(owner, url, 'user');
  await tab.debuggerReady;
  await sweeper.core.load(tab, url);
  await until(() => inWorld(tab, `!!document.querySelector(${JSON.stringify(READY[path])})`), Boolean, 20_000);
  return tab;
}

/** Types as the agent does: a click on the field, then the text through the protocol's input. */
async function typeInto(tab: AgentTab, selector: string, text: string): Promise<void> {
  const point = (await inWorld(
    tab,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(r.x + 20), y: Math.round(r.y + 10) }; })()`,
  )) as { x: number; y: number };
  await sweeper.core.devtools.cdpClick(tab, point.x, point.y);
  await sweeper.core.devtools.cdpInsertText(tab, text);
}

test('typed, unsent input in a real editor or form keeps its tab through every sweep; tabs without any are unloaded and reported closed', async () => {
  const kept = {
    codemirror: await openTab('/codemirror'),
    ace: await openTab('/ace'),
    monaco: await openTab('/monaco'),
    monacoEditContext: await openTab('/monaco-edit-context'),
    form: await openTab('/form'),
    select: await openTab('/form'),
  };
  const gone = {
    untouched: await openTab('/codemirror'),
    untouchedMonaco: await openTab('/monaco-edit-context'),
    submitted: await openTab('/form'),
    emptied: await openTab('/form'),
    toggledBack: await openTab('/form'),
    plain: await openTab('/plain', app.server.origin.replace('127.0.0.1', 'localhost')),
    ownOrigin: await openTab('/plain'),
  };
  // A line break makes CodeMirror 5 empty its hidden text area as it reads it.
  await typeInto(kept.codemirror, '.CodeMirror', 'let draft = 1;\n');
  await typeInto(kept.ace, '.ace_editor', 'draft in ace');
  await typeInto(kept.monaco, '.monaco-editor', 'draft in monaco');
  // An EditContext takes key presses, as a person types (the protocol's text input reaches no EditContext).
  await sweeper.core.devtools.cdpClick(kept.monacoEditContext, ...(await centre(kept.monacoEditContext, '.monaco-editor')));
  for (const key of 'draft') await sweeper.core.devtools.cdpPressKey(kept.monacoEditContext, key);
  await sweeper.core.devtools.cdpClick(gone.untouchedMonaco, ...(await centre(gone.untouchedMonaco, '.monaco-editor')));
  await typeInto(kept.form, '#host', 'a question not yet sent');
  await inWorld(kept.select, `(() => { const s = document.getElementById('pick'); s.value = 'b'; s.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await typeInto(gone.submitted, '#host', 'sent already');
  await sweeper.core.devtools.cdpClick(gone.submitted, ...(await centre(gone.submitted, '#send')));
  await typeInto(gone.emptied, '#host', 'sent by the site');
  await inWorld(gone.emptied, `document.getElementById('host').value = ''`);
  await sweeper.core.devtools.cdpClick(gone.toggledBack, ...(await centre(gone.toggledBack, '#box')));
  await sweeper.core.devtools.cdpClick(gone.toggledBack, ...(await centre(gone.toggledBack, '#box')));
  // Each editor renders the draft; CodeMirror 5 has emptied its hidden text area, so there only its lines hold it.
  for (const tab of [kept.codemirror, kept.ace, kept.monaco, kept.monacoEditContext]) {
    await until(() => inWorld(tab, `document.querySelector('.CodeMirror-code, .ace_text-layer, .view-lines').textContent`), (text) => /draft/.test(String(text)));
  }
  await until(() => inWorld(kept.codemirror, `document.querySelector('.CodeMirror textarea').value`), (value) => value === '');

  sweeper.core.stateOf(owner).current = null;
  for (let run = 0; run < 2; run++) await sweeper.trimHiddenTabs();
  await until(() => Object.values(gone).filter((tab) => sweeper.core.tabs.has(tab.id)).length, (n) => n === 0, 10_000);
  for (const [name, tab] of Object.entries(kept)) assert.ok(sweeper.core.tabs.has(tab.id) && !tab.wc.isDestroyed(), `${name} kept`);

  const closed = (await until(
    () => owner.view.page.executeScript('window.__closed'),
    (list: any) => Object.values(gone).every((tab) => list.some((c: any) => c.tabId === tab.id)),
  )) as Array<{ tabId: number; discarded?: boolean }>;
  for (const tab of Object.values(gone)) assert.deepEqual(closed.find((c) => c.tabId === tab.id), { tabId: tab.id, discarded: true });

  // The agent that reaches for an unloaded tab is told where it was, unless the site policy withholds it.
  const reach = async (tab: AgentTab) => (await sweeper.runAction(owner, 'tabs', { tab_id: tab.id })).message;
  assert.equal(
    await reach(gone.plain),
    `That tab was unloaded to save memory after sitting hidden, so it is no longer open. It was at ${gone.plain.lastUrl}; call open with that url to load it again.`,
  );
  assert.equal(await reach(gone.ownOrigin), 'That tab was unloaded to save memory after sitting hidden, so it is no longer open. Call open to load its page again.');
  for (const tab of Object.values(kept)) sweeper.core.closeTab(tab);
});

test('a page whose leave prompt objects to the unload stays open, its leave prompt dismissed', async () => {
  const tab = await openTab('/plain', app.server.origin.replace('127.0.0.1', 'localhost'));
  await tab.wc.executeScript(`window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; }); 1`);
  // A leave prompt needs a gesture first.
  await sweeper.core.devtools.cdpClick(tab, 10, 10);
  sweeper.core.stateOf(owner).current = null;
  await sweeper.trimHiddenTabs();
  await until(() => tab.discarding, (discarding) => discarding === false, 10_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(tab.wc.isDestroyed(), false);
  assert.equal(sweeper.core.stateOf(owner).unloaded.has(tab.id), false);
  assert.deepEqual(sweeper.core.agentOf(owner).dialogs.filter((d) => d.tabId === tab.id).map((d) => [d.type, d.handled]), [['beforeunload', 'dismissed']]);
  // An explicit close still closes it.
  sweeper.core.closeTab(tab);
  await until(() => tab.wc.isDestroyed(), Boolean, 10_000);
});

async function centre(tab: AgentTab, selector: string): Promise<[number, number]> {
  const point = (await inWorld(
    tab,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`,
  )) as [number, number];
  return point;
}
