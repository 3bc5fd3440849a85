/**
 * Pages built the way UI kits build them, through the agent's real action path
 * (the workspace page's `tessalineDesktop.browser`) in real Chromium: a select
 * wrapped in its label, adjacent blocks, a visually hidden radio behind a
 * styled label, a see-through file input over a stand-in button, and the
 * fields that take their value whole (date, time, colour, range, ...).
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentActionPages } from '../support/agent-action-pages.js';

const { act, openAndRead } = agentActionPages();

test('a select wrapped in its label is named by what it shows; option texts read as one line', async () => {
  const page = await openAndRead(
    '/wrapped-select',
    `<label>Language
       <select id="lang"><option>Català</option><option selected>English</option><option>Deutsch</option></select>
     </label>
     <label><input type="checkbox" id="remind"> Remind me every <select><option>day</option><option selected>week</option></select></label>
     <select id="city" aria-label="City"><option>Paris</option><option>New&nbsp;York&#x2003;(City)</option></select>`,
  );
  assert.deepEqual(
    page.elements.map((e) => [e.role, e.name]),
    [
      ['combobox', 'Language English'],
      ['checkbox', 'Remind me every week'],
      ['combobox', 'week'],
      ['combobox', 'City'],
    ],
  );
  const listed = await act('select', { ...page.el('City'), option: 'Rome' });
  assert.match(listed.message, /The options are: \["Paris","New York \(City\)"\]/);
  const chosen = await act('select', { ...page.el('City'), option: 'New York (City)' });
  assert.equal(chosen.message, 'Chose "New York (City)".');
  assert.equal(await page.inPage(`document.getElementById('city').selectedIndex`), 1);
});

test('adjacent blocks keep their words apart, in an article and in the block text', async () => {
  const fallback = await openAndRead(
    '/blocks',
    `<span>Mail archive</span><div>XML</div>libxml2<ul><li>FTP</li><li>Bugs</li></ul><footer>Foot</footer>end`,
  );
  assert.equal(fallback.text, 'Mail archive\nXML\nlibxml2\nFTP\nBugs\nFoot\nend');

  const prose = (n: number) =>
    `<p>Paragraph ${n} of the guide explains how the tree widget loads its children lazily, with enough words to read as prose.</p>`;
  const article = await openAndRead(
    '/article',
    `<nav><a href="/">Home</a></nav><article><h1>Trees</h1>${prose(1)}${prose(2)}
     <ul><li>Root node<ul><li>Child node 1</li><li>Child node 2</li></ul></li></ul>${prose(3)}${prose(4)}</article>`,
  );
  assert.match(article.text, /Trees\n/);
  assert.match(article.text, /Root node\nChild node 1\nChild node 2\n/);
  assert.match(article.text, /prose\.\nParagraph 2/);
});

test('a visually hidden radio is clicked at its styled label; a see-through file input over a button is what the click hits', async () => {
  const hidden = 'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0,0,0,0);border:0';
  const page = await openAndRead(
    '/styled-controls',
    `<input type="radio" name="size" id="small" style="${hidden}"><label for="small" style="display:inline-block;padding:8px;border:1px solid">Small</label>
     <input type="radio" name="size" id="large" style="${hidden}"><label for="large" style="display:inline-block;padding:8px;border:1px solid">Large</label>
     <input type="checkbox" id="terms" style="position:absolute;left:-9999px"><label for="terms">I accept the terms</label>
     <p style="position:relative;display:inline-block">
       <button type="button" id="proxy">Choose a file</button>
       <input type="file" id="file" aria-label="Upload" style="position:absolute;inset:0;opacity:0;cursor:pointer">
     </p>
     <input type="checkbox" id="under" style="${hidden}"><label for="under">Under the banner</label>
     <div style="position:fixed;left:0;right:0;bottom:0;height:60px;background:#333;color:#fff">Cookie banner</div>
     <div style="height:3000px"></div>
     <script>
       document.getElementById('file').addEventListener('click', (e) => { e.preventDefault(); document.title = 'file chooser asked'; });
     </script>`,
  );
  for (const name of ['Large', 'I accept the terms']) assert.equal((await act('click', page.el(name))).message, 'Clicked.', name);
  assert.deepEqual(
    await page.inPage(`['small', 'large', 'terms'].map((id) => document.getElementById(id).checked)`),
    [false, true, true],
  );
  const proxy = await act('click', page.el('Choose a file'));
  assert.equal(proxy.message, 'Clicked.');
  assert.equal(proxy.data!.title, 'file chooser asked');
  // A label under a real cover is still covered.
  await page.inPage(`document.querySelector('[for=under]').style.cssText = 'position:fixed;bottom:10px;left:10px'`);
  const covered = await act('click', page.el('Under the banner'));
  assert.equal(covered.data!.error_code, 'stale_ref');
  assert.match(covered.message, /^Something on the page/);
  assert.equal(await page.inPage(`document.getElementById('under').checked`), false);
});

test('date, time, colour and range fields take a typed value whole; one they refuse names the format and keeps the old value', async () => {
  const fields: Array<[type: string, attributes: string, good: string, stored: string, bad: string, format: RegExp]> = [
    ['date', '', '2025-03-14', '2025-03-14', '14/03/2025', /a date as YYYY-MM-DD/],
    ['time', '', '14:30', '14:30', '2:30 PM', /a time as HH:MM or HH:MM:SS/],
    ['datetime-local', '', '2025-03-14T14:30:00', '2025-03-14T14:30', 'tomorrow', /a date and time as YYYY-MM-DDTHH:MM/],
    ['month', '', '2025-03', '2025-03', 'March', /a month as YYYY-MM/],
    ['week', '', '2025-W11', '2025-W11', '2025-11', /a week as YYYY-Www/],
    ['color', '', '#1A73E8', '#1a73e8', 'blue', /a color as #rrggbb/],
    ['range', 'min="10" max="50" step="5"', '35', '35', '37', /a number from 10 to 50 in steps of 5/],
  ];
  const page = await openAndRead(
    '/value-fields',
    `<form onsubmit="event.preventDefault(); document.title = 'sent'">
     ${fields.map(([type, attributes]) => `<label>${type} field <input type="${type}" id="${type}" ${attributes}></label>`).join('\n')}
     <button>Send</button></form>
     <script>
       window.heard = [];
       for (const input of document.querySelectorAll('input')) {
         for (const kind of ['input', 'change']) input.addEventListener(kind, (e) => heard.push(kind + ' ' + e.target.id + ' ' + e.target.value));
       }
     </script>`,
  );
  for (const [type, , good, stored, bad, format] of fields) {
    const field = page.el(`${type} field`);
    const typed = await act('type', { ...field, text: good });
    assert.equal(typed.message, 'Typed.', type);
    const refused = await act('type', { ...field, text: bad });
    assert.equal(refused.data!.error_code, 'not_typable', type);
    assert.match(refused.message, format, type);
    assert.ok(refused.message.includes(JSON.stringify(bad)), refused.message);
    assert.equal(await page.inPage(`document.getElementById(${JSON.stringify(type)}).value`), stored, type);
  }
  assert.deepEqual(
    await page.inPage('heard'),
    fields.flatMap(([type, , , stored]) => [`input ${type} ${stored}`, `change ${type} ${stored}`]),
  );
  // Clearing a date is typing nothing; Enter then submits the form.
  const cleared = await act('type', { ...page.el('date field'), text: '', submit: true });
  assert.equal(cleared.message, 'Typed and pressed Enter.');
  assert.equal(await page.inPage(`document.getElementById('date').value`), '');
  assert.equal(cleared.data!.title, 'sent');
  // Fields that take neither keys nor a value are still no text fields.
  const checkbox = await openAndRead('/checkbox', `<label>Agree <input type="checkbox"></label>`);
  assert.equal((await act('type', { ...checkbox.el('Agree'), text: 'yes' })).message, "That element isn't a text field; nothing was typed.");
});
