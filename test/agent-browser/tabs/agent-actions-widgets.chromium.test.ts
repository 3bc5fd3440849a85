/**
 * Widgets as pages build them, through the agent's real action path (the
 * workspace page's `tessalineDesktop.browser`) in real Chromium: an
 * autocomplete that filters on its keys, action buttons named only by their
 * title or label, and a see-through select over its styled button.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentActionPages } from '../support/agent-action-pages.js';

const { act, openAndRead } = agentActionPages();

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
