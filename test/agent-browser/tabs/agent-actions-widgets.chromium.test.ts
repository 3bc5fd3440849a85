/**
 * Widgets as pages build them, through the agent's real action path (the
 * workspace page's `tessalineDesktop.browser`) in real Chromium: an
 * autocomplete that filters on its keys, action buttons named only by their
 * title or label, and a see-through select over its styled button.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ActionResult, AgentBrowser } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import type { SnapshotElement } from '../../../app/agent-browser/page/agent-page-types.js';
import type { PageContents } from '../../../app/runtime/port.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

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
  const url = `${app.server.origin.replace('127.0.0.1', 'localhost')}${path}`;
  const opened = await act('open', { url });
  assert.equal(opened.success, true, opened.message);
  const tabId = opened.data!.tabId as number;
  const read = await act('read_page');
  assert.equal(read.success, true, read.message);
  const elements = read.data!.elements as SnapshotElement[];
  const tab = (app.desktop.services.agentBrowser as unknown as AgentBrowser).core.tabs.get(tabId)!;
  return {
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

// An autocomplete in the manner of selectize: the list follows the field on
// key up, the first shown option is highlighted, and Enter picks the highlighted one.
const AUTOCOMPLETE = `
  <label for="who">Person</label>
  <div class="selectize-control"><input id="who" autocomplete="off"><div id="picked"></div>
    <div class="selectize-dropdown">${['Arnold Schwarzenegger', 'Marie Curie', 'Nikola Tesla', 'Ada Lovelace']
      .map((name) => `<div class="option">${name}</div>`)
      .join('')}</div></div>
  <label>Plain <input id="plain"></label>
  <script>
    const field = document.getElementById('who');
    window.keys = [];
    let highlighted = document.querySelector('.option');
    function refresh() {
      const query = field.value.toLowerCase();
      const shown = [...document.querySelectorAll('.option')].filter((option) => {
        const match = option.textContent.toLowerCase().includes(query);
        option.hidden = !match;
        return match;
      });
      highlighted = shown[0] ?? null;
    }
    field.addEventListener('keyup', refresh);
    field.addEventListener('keydown', (event) => {
      keys.push(event.key);
      if (event.key !== 'Enter') return;
      event.preventDefault();
      document.getElementById('picked').textContent = highlighted ? highlighted.textContent : '';
      field.value = '';
    });
  </script>`;

test('typing a short text is a key per character: an autocomplete filters and Enter picks the match; a plain field takes the text', async () => {
  const form = await openAndRead('/autocomplete', AUTOCOMPLETE);
  const typed = await act('type', { ...form.el('Person'), text: 'Nikola Tesla', submit: true });
  assert.equal(typed.message, 'Typed and pressed Enter.');
  assert.equal(await form.inPage(`document.getElementById('picked').textContent`), 'Nikola Tesla');
  assert.deepEqual(await form.inPage('keys.join("")'), 'Nikola TeslaEnter');
  // A field with no key handlers, characters of every kind, over what was there.
  await form.inPage(`document.getElementById('plain').value = 'old'`);
  const text = 'Zoë 😀 a\tb';
  assert.equal((await act('type', { ...form.el('Plain'), text })).message, 'Typed.');
  assert.equal(await form.inPage(`document.getElementById('plain').value`), text);
  // Past the key-by-key length the text goes in whole, as before.
  const long = 'x'.repeat(201);
  assert.equal((await act('type', { ...form.el('Plain'), text: long })).message, 'Typed.');
  assert.equal(await form.inPage(`document.getElementById('plain').value`), long);
});

test('action buttons of a grid are named by their own title or label, before the word their type gives', async () => {
  const grid = await openAndRead(
    '/grid',
    `<table><tr><td>Row 1</td>
       <td><input type="button" class="edit" title="Edit row 1" onclick="document.title = 'edit 1'"></td>
       <td><input type="button" aria-label="Delete row 1" onclick="document.title = 'delete 1'"></td></tr>
     <tr><td>Row 2</td><td><input type="submit" title="Save row 2"></td><td><input type="reset" title=" Reset row 2 "></td>
       <td><input type="button" value="Copy" title="Copy row 2"></td><td><input type="button"></td></tr></table>`,
  );
  assert.deepEqual(
    grid.elements.map((e) => [e.role, e.name]),
    [
      ['button', 'Edit row 1'],
      ['button', 'Delete row 1'],
      ['button', 'Save row 2'],
      ['button', 'Reset row 2'],
      ['button', 'Copy'],
      ['button', 'button'],
    ],
  );
  assert.equal((await act('click', grid.el('Delete row 1'))).data!.title, 'delete 1');
});

test('a see-through select over its styled button is listed, chosen and clicked; one under a cover is not listed', async () => {
  const form = await openAndRead(
    '/styled-select',
    `<div style="position:relative;display:inline-block;margin:20px">
       <span style="display:inline-block;padding:8px 24px;border:1px solid;border-radius:4px">Blue ▾</span>
       <select id="colour" aria-label="Colour" style="position:absolute;inset:0;width:100%;opacity:0">
         <option>Red</option><option selected>Blue</option><option>Green</option></select>
     </div>
     <div style="position:relative;display:inline-block">
       <span>Size ▾</span>
       <select aria-label="Size" style="position:absolute;inset:0;opacity:0"><option>S</option></select>
       <div style="position:absolute;inset:0;background:#fff"></div>
     </div>
     <script>document.getElementById('colour').addEventListener('change', (e) => { document.title = 'chose ' + e.target.value; });</script>`,
  );
  assert.deepEqual(form.elements.map((e) => [e.role, e.name]), [['combobox', 'Colour']]);
  const chosen = await act('select', { ...form.el('Colour'), option: 'Green' });
  assert.equal(chosen.message, 'Chose "Green".');
  assert.equal(await form.inPage('document.title'), 'chose Green');
  assert.equal((await act('click', form.el('Colour'))).message, 'Clicked.');
});
