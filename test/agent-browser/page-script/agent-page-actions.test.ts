// The page script's element actions in real Chromium: the click point and the
// covered test, focus for typing, options, and the quiet wait.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LocateAnswer, SnapshotElement } from '../../../app/agent-browser/page/agent-page-types.js';
import { html, usePageFixture } from '../support/fixture.js';

const fixture = usePageFixture();

const expect = (element: SnapshotElement) => ({ role: element.role, name: element.name });

async function openWithSnapshot(body: string) {
  const page = await fixture.open(html(body, '<style>body{margin:0;font:16px/20px sans-serif}</style>'));
  const { elements } = await page.snapshot();
  const byName = (name: string) => {
    const element = elements.find((e) => e.name === name);
    assert.ok(element, `no element named ${name}`);
    return element;
  };
  return { page, elements, byName };
}

test('locate: the click point hits the element, and covered says when something else would', async () => {
  const { page, byName } = await openWithSnapshot(
    `
    <p style="width:120px"><a id="wrapped" href="/w">a link whose words wrap onto a second line</a></p>
    <button id="plain" style="width:100px;height:30px">plain</button>
    <div style="height:1500px"></div>
    <button id="tall" style="width:200px;height:2000px">tall</button>
    <label style="position:relative;display:inline-block">
      <input id="styled" type="checkbox" aria-label="styled" style="position:absolute;opacity:0.01;width:20px;height:20px;margin:0">
      <span style="display:inline-block;width:20px;height:20px;background:#888"></span>
    </label>
    <button id="under" style="width:100px;height:30px">under modal</button>
    <div id="modal" style="position:fixed;inset:0;background:rgba(0,0,0,.4);display:none"></div>
    <button id="gone" disabled>disabled one</button>
    <div role="button" tabindex="0" aria-disabled="true">aria disabled</div>`,
  );
  const viewport = await page.inPage<{ width: number; height: number }>(`({ width: innerWidth, height: innerHeight })`);
  // What a press at the point would reach: the page's own hit test, as the page sees it.
  const hitAt = (point: { x: number; y: number }) =>
    page.inPage<string>(`document.elementFromPoint(${point.x}, ${point.y})?.closest('[id]')?.id ?? ''`);
  const cases: Array<[string, string, string]> = [
    ['a wrapped link: the first line, not the gap between lines', 'a link whose words wrap onto a second line', 'wrapped'],
    ['a plain button', 'plain', 'plain'],
    ['an element taller than the viewport: the visible part', 'tall', 'tall'],
    ['an input covered by its own label', 'styled', 'styled'],
  ];
  for (const [name, elementName, id] of cases) {
    const located = await page.call<LocateAnswer>('locate', byName(elementName).ref, expect(byName(elementName)));
    assert.ok(located.found, name);
    assert.deepEqual([located.covered, located.disabled], [false, false], name);
    const inside = located.x >= 0 && located.x < viewport.width && located.y >= 0 && located.y < viewport.height;
    assert.ok(inside, `${name}: ${located.x},${located.y}`);
    assert.equal(Number.isInteger(located.x) && Number.isInteger(located.y), true, name);
    assert.equal(await hitAt(located), id, name);
  }
  // The point is the centre of the first line box, rounded.
  const wrapped = await page.call<LocateAnswer>('locate', byName('a link whose words wrap onto a second line').ref, expect(byName('a link whose words wrap onto a second line')));
  const first = await page.inPage<{ x: number; y: number }>(`(() => {
    const r = document.getElementById('wrapped').getClientRects()[0];
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  })()`);
  assert.ok((await page.inPage<number>(`document.getElementById('wrapped').getClientRects().length`)) >= 2);
  assert.deepEqual(wrapped, { found: true, ...first, disabled: false, covered: false });

  await page.inPage(`document.getElementById('modal').style.display = 'block'`);
  assert.deepEqual(
    await page.call('locate', byName('under modal').ref, expect(byName('under modal'))).then((l) => (l as { covered: boolean }).covered),
    true,
  );
  for (const name of ['disabled one', 'aria disabled']) {
    const located = await page.call<LocateAnswer>('locate', byName(name).ref, expect(byName(name)));
    assert.equal(located.found && located.disabled, true, name);
  }
});

test('locate: a control no one can point at is pointed at through its first shown label', async () => {
  const clipped = 'position:absolute;clip:rect(0,0,0,0);pointer-events:none';
  const { page, byName } = await openWithSnapshot(`
    <input type="radio" id="bold" style="${clipped}"><label id="bold-label" for="bold" style="padding:6px">Bold</label>
    <input type="checkbox" id="thin" style="appearance:none;width:0;height:16px;margin:0;border:0"><label id="thin-hidden" for="thin" hidden>unused</label><label id="thin-label" for="thin">Thin</label>
    <p id="wrapper"><input type="checkbox" id="faint" aria-label="Faint" style="position:absolute;left:-500px"><span id="proxy-box" style="display:inline-block;width:40px;height:20px">box</span></p>
    <p style="position:relative;width:120px"><button id="proxy">Pick a size</button><select id="see-through" style="position:absolute;inset:0;opacity:0.01"><option>S</option></select></p>
    <p style="position:relative;width:120px"><button id="under-veil">Veiled</button><span style="position:absolute;inset:0;opacity:0"></span></p>`);
  const hitAt = (point: { x: number; y: number }) =>
    page.inPage<string>(`document.elementFromPoint(${point.x}, ${point.y})?.closest('[id]')?.id ?? ''`);
  const cases: Array<[string, string, boolean, string]> = [
    ['clipped and passed through: its label', 'Bold', false, 'bold-label'],
    // A hidden label names it too (text content stands in for rendered text), but is no place to click.
    ['zero width: its first shown label', 'unused Thin', false, 'thin-label'],
    ['off screen with no label: covered', 'Faint', true, ''],
    ['a see-through control over the point is the element hit', 'Pick a size', false, 'see-through'],
    ['a see-through cover that is no control still covers', 'Veiled', true, ''],
  ];
  for (const [name, elementName, covered, hit] of cases) {
    const located = await page.call<LocateAnswer>('locate', byName(elementName).ref, expect(byName(elementName)));
    assert.equal(located.found && located.covered, covered, name);
    if (!covered && located.found) assert.equal(await hitAt(located), hit, name);
  }
});

test('focus for typing: only text-entry controls and editors, with everything selected', async () => {
  const fields: Array<[string, string, { ok: true } | { ok: false; reason: string }]> = [
    ['text', '<input aria-label="text" value="old">', { ok: true }],
    ['no type', '<input aria-label="no type" value="old">', { ok: true }],
    ['unknown type', '<input type="fancy" aria-label="unknown type" value="old">', { ok: true }],
    ['search', '<input type="search" aria-label="search" value="old">', { ok: true }],
    ['email', '<input type="email" aria-label="email" value="old@x.test">', { ok: true }],
    ['url', '<input type="url" aria-label="url" value="https://old.test/">', { ok: true }],
    ['tel', '<input type="tel" aria-label="tel" value="123">', { ok: true }],
    ['password', '<input type="password" aria-label="password" value="old">', { ok: true }],
    ['number', '<input type="number" aria-label="number" value="12">', { ok: true }],
    ['textarea', '<textarea aria-label="textarea">old text</textarea>', { ok: true }],
    ['editor', '<div contenteditable aria-label="editor">old <b>rich</b> text</div>', { ok: true }],
    ['checkbox', '<input type="checkbox" aria-label="checkbox">', { ok: false, reason: 'not_typable' }],
    ['date', '<input type="date" aria-label="date">', { ok: false, reason: 'not_typable' }],
    ['range', '<input type="range" aria-label="range">', { ok: false, reason: 'not_typable' }],
    ['file', '<input type="file" aria-label="file">', { ok: false, reason: 'not_typable' }],
    ['submit', '<input type="submit" aria-label="submit">', { ok: false, reason: 'not_typable' }],
    ['div button', '<div role="button" tabindex="0" aria-label="div button">b</div>', { ok: false, reason: 'not_typable' }],
    ['select', '<select aria-label="select"><option>a</option></select>', { ok: false, reason: 'not_typable' }],
    ['disabled text', '<input aria-label="disabled text" disabled>', { ok: false, reason: 'not_focusable' }],
    ['textbox that takes no focus', '<span role="textbox" aria-label="textbox that takes no focus" style="display:inline-block;width:9px;height:9px"></span>', { ok: false, reason: 'not_focusable' }],
  ];
  const { page, byName } = await openWithSnapshot(fields.map(([, field]) => `<div>${field}</div>`).join(''));
  for (const [name, , expected] of fields) {
    const element = byName(name);
    assert.deepEqual(await page.call('focusForTyping', element.ref, expect(element)), expected, name);
    if (!expected.ok) continue;
    // What is typed now replaces the old content.
    const typed = name === 'number' ? '34' : 'new';
    // Typing replaces the selection, as the agent's typed text does.
    await page.inPage(`document.execCommand('insertText', false, ${JSON.stringify(typed)})`);
    assert.equal(
      await page.inPage(`(() => { const e = document.activeElement; return e.isContentEditable ? e.textContent : e.value; })()`),
      typed,
      name,
    );
  }
});

test('focus inside a rich editor counts when it ends on the editor that holds the element', async () => {
  const { page, byName } = await openWithSnapshot(
    `<div contenteditable aria-label="rich"><p>before <span role="textbox" aria-label="inner">inner</span> after</p></div>
     <span tabindex="0">plain focusable</span>
     <div onclick="void 0">not focusable</div>`,
  );
  // Chromium does not move focus to an element inside an editor; it stays where it was.
  assert.deepEqual(await page.call('focusForTyping', byName('inner').ref, expect(byName('inner'))), {
    ok: false,
    reason: 'not_focusable',
  });
  await page.inPage(`document.querySelector('[aria-label=rich]').focus()`);
  assert.deepEqual(await page.call('focusForTyping', byName('inner').ref, expect(byName('inner'))), { ok: true });
  assert.equal(await page.inPage(`document.activeElement.getAttribute('aria-label')`), 'rich');
  assert.equal(await page.inPage(`window.getSelection().toString()`), 'inner');
  assert.deepEqual(await page.call('focusElement', byName('plain focusable').ref, expect(byName('plain focusable'))), { ok: true });
  assert.equal(await page.inPage(`document.activeElement.textContent`), 'plain focusable');
  assert.deepEqual(await page.call('focusElement', byName('not focusable').ref, expect(byName('not focusable'))), {
    ok: false,
    reason: 'not_focusable',
  });
  assert.deepEqual(await page.call('focusElement', 'e99', { role: 'button', name: 'x' }), { ok: false, reason: 'not_found' });
});

test('chooseOption', async () => {
  const sixty = ['L'.repeat(130), ...Array.from({ length: 59 }, (_, i) => `  Option\n ${i + 2}  `)]
    .map((text) => `<option>${text}</option>`)
    .join('');
  const { page, byName } = await openWithSnapshot(`
    <select aria-label="answer"><option>No</option><option> Yes </option><option>yes</option></select>
    <select aria-label="grouped"><optgroup label="g" disabled><option>Locked</option></optgroup><option disabled>Off</option><option>On</option></select>
    <select aria-label="many" multiple><option selected>A</option><option selected>B</option><option>C</option></select>
    <select aria-label="sixty">${sixty}</select>
    <select aria-label="off" disabled><option>x</option></select>
    <select aria-label="city"><option>Paris</option><option>New&nbsp;York&#x2003;(City)</option></select>
    <button>not a select</button>`);
  await page.inPage(`window.events = []; for (const s of document.querySelectorAll('select')) for (const t of ['input', 'change']) s.addEventListener(t, (e) => events.push(t + ':' + e.bubbles));`);
  const choose = (name: string, option: unknown) => page.call('chooseOption', byName(name).ref, option, expect(byName(name)));
  const cases: Array<[string, string, unknown, unknown]> = [
    ['blanks and case', 'answer', '  yes ', { ok: true, chosen: 'Yes' }],
    ['a blank option text', 'answer', '   ', { ok: false, reason: 'empty_option' }],
    ['an option in a disabled group', 'grouped', 'locked', { ok: false, reason: 'disabled_option' }],
    ['a disabled option', 'grouped', 'Off', { ok: false, reason: 'disabled_option' }],
    ['a multiple select', 'many', 'c', { ok: true, chosen: 'C' }],
    [
      'no such option lists the first 50',
      'sixty',
      'Option 61',
      {
        ok: false,
        reason: 'no_option',
        options: ['L'.repeat(120), ...Array.from({ length: 49 }, (_, i) => `Option ${i + 2}`)],
      },
    ],
    ['a disabled select', 'off', 'x', { ok: false, reason: 'disabled' }],
    ['not a select', 'not a select', 'x', { ok: false, reason: 'not_select' }],
    ['an option text read as one line', 'city', 'new york (city)', { ok: true, chosen: 'New York (City)' }],
    ['and listed so', 'city', 'Rome', { ok: false, reason: 'no_option', options: ['Paris', 'New York (City)'] }],
  ];
  for (const [name, select, option, expected] of cases) assert.deepEqual(await choose(select, option), expected, name);
  assert.deepEqual(
    await page.inPage(`[...document.querySelectorAll('select')].map((s) => [...s.selectedOptions].map((o) => o.text.trim()))`),
    [['Yes'], ['On'], ['C'], ['L'.repeat(130)], ['x'], ['New\u00a0York\u2003(City)']],
  );
  assert.deepEqual(await page.inPage('events'), ['input:true', 'change:true', 'input:true', 'change:true', 'input:true', 'change:true']);
});

test('waitForQuiet: quiet on a still page, not quiet on one that never stops changing', async () => {
  const still = await fixture.open(html('<p>still</p>'));
  assert.deepEqual(await still.call('waitForQuiet', 150, 3_000), { quiet: true });

  const busy = await fixture.open(
    html('<p id="p">busy</p><script>let n = 0; setInterval(() => document.getElementById("p").setAttribute("data-n", String(n++)), 100);</script>'),
  );
  assert.deepEqual(await busy.call('waitForQuiet', 300, 1_000), { quiet: false });
  // A text change counts as a change too.
  const texty = await fixture.open(
    html('<p id="p">0</p><script>setInterval(() => { const t = document.getElementById("p").firstChild; t.data = String(Number(t.data) + 1); }, 50);</script>'),
  );
  assert.deepEqual(await texty.call('waitForQuiet', 200, 800), { quiet: false });
});
