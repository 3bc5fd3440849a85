// The page script's snapshot in real Chromium: which elements it lists, their
// records, names and sensitivity, and how references live and die.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SnapshotElement } from '../../../app/agent-browser/page/agent-page-types.js';
import { html, usePageFixture } from '../support/fixture.js';

const fixture = usePageFixture();

const brief = (elements: SnapshotElement[]) => elements.map((e) => [e.ref, e.role, e.name]);

test('candidates and the shown test: what is listed, in document order, numbered without gaps', async () => {
  const page = await fixture.open(
    html(`
      <a href="/a">link with href</a>
      <a>link without href</a>
      <button>a button</button>
      <input type="hidden" name="h1"><input type="HIDDEN" name="h2">
      <input aria-label="input without type">
      <select aria-label="a select"><option>x</option></select>
      <textarea aria-label="a textarea"></textarea>
      <details><summary>a summary</summary>inside</details>
      <div role="tab">role tab</div>
      <div role="heading">role heading</div>
      <div contenteditable="" aria-label="editable, empty attribute"></div>
      <div contenteditable="true" aria-label="editable, true"></div>
      <div contenteditable="false">editable false</div>
      <span onclick="void 0">has onclick</span>
      <span tabindex="0">tabindex 0</span>
      <span tabindex="-1">tabindex -1</span>
      <button hidden>hidden attribute</button>
      <div aria-hidden="true"><button>aria-hidden ancestor</button></div>
      <div inert><button>inert ancestor</button></div>
      <button style="width:0;height:0;padding:0;border:0;overflow:hidden">zero box</button>
      <button style="width:0;height:20px;padding:0;border:0;overflow:hidden">zero width only</button>
      <button style="visibility:hidden">visibility hidden</button>
      <div style="display:none"><button>display none</button></div>
      <button style="opacity:0">opacity zero, a press at its point reaches it</button>
      <p style="position:relative"><button style="opacity:0">opacity zero, covered</button><span style="position:absolute;inset:0;background:#fff"></span></p>
      <span role="button" style="opacity:0">opacity zero, no control</span>
      <button style="position:absolute;left:-9999px">placed off the page</button>
      <iframe srcdoc="<button>in a frame</button>"></iframe>
      <div id="host"></div>
      <script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<button>in a shadow tree</button>';</script>
      <button>last</button>`),
  );
  const snapshot = await page.snapshot();
  assert.deepEqual(brief(snapshot.elements), [
    ['e1', 'link', 'link with href'],
    ['e2', 'button', 'a button'],
    ['e3', 'textbox', 'input without type'],
    ['e4', 'combobox', 'a select'],
    ['e5', 'textbox', 'a textarea'],
    ['e6', 'button', 'a summary'],
    ['e7', 'tab', 'role tab'],
    ['e8', 'textbox', 'editable, empty attribute'],
    ['e9', 'textbox', 'editable, true'],
    ['e10', 'generic', 'has onclick'],
    ['e11', 'generic', 'tabindex 0'],
    ['e12', 'button', 'zero width only'],
    ['e13', 'button', 'opacity zero, a press at its point reaches it'],
    ['e14', 'button', 'placed off the page'],
    ['e15', 'button', 'last'],
  ]);
  assert.equal(snapshot.truncated, false);
  // The page sees exactly the listed elements marked, in order.
  assert.deepEqual(
    await page.inPage(`[...document.querySelectorAll('[data-tessaline-ref]')].map((e) => e.dataset.tessalineRef)`),
    snapshot.elements.map((e) => e.ref),
  );
});

test('the records carry only the fields that apply', async () => {
  const longPath = '/' + 'p'.repeat(600);
  const page = await fixture.open(
    html(`
      <input type="EMAIL" autocomplete="Email" aria-label="mail">
      <input type="" aria-label="empty type">
      <input type="checkbox" aria-label="agree" disabled>
      <input type="radio" aria-label="pick">
      <input type="image" alt="go" src="data:," style="width:10px;height:10px">
      <fieldset disabled><button>in a disabled fieldset</button></fieldset>
      <div role="switch" aria-disabled="true" tabindex="0">aria disabled</div>
      <a href="${longPath}">long</a>
      <div contenteditable aria-label="editor"><a href="/inside">inside an editor</a></div>
      <svg width="20" height="20"><a href="/svg"><text y="15">svg link</text></a></svg>
      <div contenteditable>rich</div>`),
  );
  const { elements, url } = await page.snapshot();
  const origin = new URL(url).origin;
  assert.deepEqual(elements, [
    { ref: 'e1', role: 'textbox', name: 'mail', tag: 'input', inputType: 'email', autocomplete: 'Email' },
    { ref: 'e2', role: 'textbox', name: 'empty type', tag: 'input', inputType: 'text' },
    { ref: 'e3', role: 'checkbox', name: 'agree', tag: 'input', inputType: 'checkbox', disabled: true },
    { ref: 'e4', role: 'radio', name: 'pick', tag: 'input', inputType: 'radio' },
    { ref: 'e5', role: 'button', name: 'go', tag: 'input', inputType: 'image' },
    { ref: 'e6', role: 'button', name: 'in a disabled fieldset', tag: 'button', disabled: true },
    { ref: 'e7', role: 'switch', name: 'aria disabled', tag: 'div', disabled: true },
    { ref: 'e8', role: 'link', name: 'long', tag: 'a', href: (origin + longPath).slice(0, 500) },
    { ref: 'e9', role: 'textbox', name: 'editor', tag: 'div' },
    { ref: 'e10', role: 'link', name: '', tag: 'a' },
    { ref: 'e11', role: 'link', name: 'svg link', tag: 'a' },
    { ref: 'e12', role: 'textbox', name: 'Text editor', tag: 'div' },
  ]);
});

test('at most 400 elements; 400 listed marks the snapshot truncated; hidden candidates take no number', async () => {
  const buttons = (n: number) => Array.from({ length: n }, (_, i) => `<button>b${i + 1}</button>`).join('');
  const cases: Array<[string, string, number, boolean]> = [
    ['450 buttons', buttons(450), 400, true],
    ['exactly 400', buttons(400), 400, true],
    ['399', buttons(399), 399, false],
  ];
  for (const [name, body, count, truncated] of cases) {
    const page = await fixture.open(html(body));
    const snapshot = await page.snapshot();
    assert.equal(snapshot.elements.length, count, name);
    assert.equal(snapshot.truncated, truncated, name);
    assert.deepEqual(snapshot.elements.at(-1), { ref: `e${count}`, role: 'button', name: `b${count}`, tag: 'button' }, name);
  }
  const mixed = Array.from({ length: 500 }, (_, i) => `<button ${i % 2 ? 'hidden' : ''}>m${i}</button>`).join('');
  const page = await fixture.open(html(mixed));
  const { elements } = await page.snapshot();
  assert.equal(elements.length, 250);
  assert.deepEqual(elements.slice(0, 3).map((e) => [e.ref, e.name]), [['e1', 'm0'], ['e2', 'm2'], ['e3', 'm4']]);
});

test('names follow the name rule, and an editor’s content never enters one', async () => {
  const page = await fixture.open(
    html(`
      <button aria-label="  Close dialog ">X</button>
      <span id="l1">First</span><span id="l2">Second</span>
      <button aria-labelledby="l1 missing l2">ignored</button>
      <div contenteditable aria-label="notes"><span id="l3">typed words</span></div>
      <button aria-labelledby="l3">Fallback</button>
      <label for="f1">Email</label><input id="f1" value="me@example.com">
      <label for="f2">Given</label><label>Name <input id="f2"></label>
      <input type="submit">
      <input type="reset" value="Clear">
      <input type="button" value="">
      <input placeholder="  Find  ">
      <button><img alt="Save" src="data:,"></button>
      <div role="button" tabindex="0">Reply <span contenteditable="true">secret draft</span></div>
      <div contenteditable aria-placeholder="Write a message"></div>
      <div role="textbox" data-placeholder="Comment"></div>
      <span tabindex="0" title="Tip" style="display:inline-block;width:10px;height:10px"></span>
      <button>${'a'.repeat(199)}\u{1F600}tail</button>
      <button>  spaced
           out\u00a0text </button>`),
  );
  const { elements } = await page.snapshot();
  assert.deepEqual(
    elements.map((e) => e.name),
    [
      'Close dialog',
      'First Second',
      'notes',
      'Fallback',
      'Email',
      'Given Name',
      'submit',
      'Clear',
      'button',
      'Find',
      'Save',
      'Reply',
      'Text editor',
      'Write a message',
      'Comment',
      'Tip',
      'a'.repeat(199),
      'spaced out text',
    ],
  );
});

test('a name is one line: every kind of white space and control character folds to one blank, cut at 200 between pairs', async () => {
  const names: Array<[string, string]> = [
    ['a\u2003b\u2028c\u2029d\u3000e\ufeff\u00a0f\r\n\tg', 'a b c d e f g'],
    ['\u0001x\u0000y\u007f\u0085z\u009f', 'x y z'],
    [' \n  a \n\n\n b  ', 'a b'],
    [`${'a'.repeat(190)}\n\n\n\n${'b'.repeat(8)}\u{1F600}`, `${'a'.repeat(190)} ${'b'.repeat(8)}`],
    [`${'a'.repeat(197)}\t\t\u{1F600}`, `${'a'.repeat(197)} \u{1F600}`],
  ];
  // Set as attributes and as text, since the parser would drop some of these characters.
  const page = await fixture.open(
    html(`<script>
      for (const name of ${JSON.stringify(names.map(([raw]) => raw))}) {
        const labelled = document.body.appendChild(document.createElement('button'));
        labelled.setAttribute('aria-label', name);
        const texted = document.body.appendChild(document.createElement('a'));
        texted.href = '/x';
        texted.textContent = name;
      }
    </script>`),
  );
  const { elements } = await page.snapshot();
  assert.deepEqual(
    elements.map((e) => e.name),
    names.flatMap(([, name]) => [name, name]),
  );
});

test('sensitive fields and their look-alikes', async () => {
  const fields: Array<[string, boolean]> = [
    ['<input type="password" name="x1">', true],
    ['<input autocomplete="cc-number" name="x2">', true],
    ['<input autocomplete="section-a ONE-TIME-CODE" name="x3">', true],
    ['<input autocomplete="new-password" name="x4">', true],
    ['<input name="cardNumber">', true],
    ['<input name="CCNumber">', true],
    ['<label>PIN code <input name="x5"></label>', true],
    ['<input placeholder="Security code" name="x6">', true],
    ['<input aria-label="Social Security No">', true],
    ['<input id="user_ssn">', true],
    ['<span id="otp-label">One-time passcode</span><input aria-labelledby="otp-label">', true],
    ['<input name="credit card no">', true],
    ['<input name="cvv2">', true],
    ['<textarea name="passphrase"></textarea>', true],
    ['<div contenteditable aria-label="2FA code"></div>', true],
    ['<input name="2fa_code">', true],
    ['<input name="spinner">', false],
    ['<input name="pinterest">', false],
    ['<label><input type="checkbox" name="pwd"> Show password</label>', false],
    ['<input type="submit" value="Reset password">', false],
    ['<select name="password"><option>a</option></select>', false],
    ['<input name="username">', false],
    ['<input name="cardholder">', false],
    ['<button aria-label="password">p</button>', false],
  ];
  const page = await fixture.open(html(fields.map(([field]) => `<div>${field}</div>`).join('')));
  await page.inPage(`for (const f of document.querySelectorAll('input:not([type=checkbox]):not([type=submit]), textarea')) f.value = 'typed-secret-123';`);
  const { elements, text } = await page.snapshot();
  assert.deepEqual(
    elements.map((e) => e.sensitive === true),
    fields.map(([, sensitive]) => sensitive),
  );
  for (const element of elements) assert.ok(!element.name.includes('typed-secret'), element.name);
  assert.ok(!text.includes('typed-secret'));
});

test('references: a new snapshot replaces them; a gone, changed or copied one does not resolve', async () => {
  const page = await fixture.open(
    html(`<button id="one">One</button><button id="two">Two</button><a id="three" href="/3">Three</a><button id="four">Four</button>`),
  );
  const first = await page.snapshot();
  assert.deepEqual(brief(first.elements), [
    ['e1', 'button', 'One'],
    ['e2', 'button', 'Two'],
    ['e3', 'link', 'Three'],
    ['e4', 'button', 'Four'],
  ]);
  await page.inPage(`
    document.getElementById('one').textContent = 'Uno';
    document.getElementById('two').remove();
    // The page copies a reference onto a twin and takes it off the original.
    const three = document.getElementById('three');
    const twin = three.cloneNode(true);
    three.removeAttribute('data-tessaline-ref');
    document.body.append(twin);
    // And puts a known reference on an element of its own.
    const fake = document.createElement('button');
    fake.textContent = 'Four';
    fake.setAttribute('data-tessaline-ref', 'e4');
    document.body.prepend(fake);
  `);
  const locate = (ref: string, role: string, name: string) => page.call('locate', ref, { role, name });
  assert.deepEqual(await locate('e1', 'button', 'One'), { found: false, reason: 'changed' });
  assert.deepEqual(await locate('e2', 'button', 'Two'), { found: false, reason: 'not_found' });
  assert.deepEqual(await locate('e3', 'link', 'Three'), { found: false, reason: 'not_found' });
  assert.deepEqual(await locate('e9', 'button', 'One'), { found: false, reason: 'not_found' });
  assert.equal(((await locate('e4', 'button', 'Four')) as { found: boolean }).found, true);
  // The element the agent read still answers, not the page's fake that comes first.
  assert.equal(await page.inPage(`document.getElementById('four').getBoundingClientRect().top > 0`), true);

  const second = await page.snapshot();
  assert.deepEqual(brief(second.elements), [
    ['e1', 'button', 'Four'],
    ['e2', 'button', 'Uno'],
    ['e3', 'link', 'Three'],
    ['e4', 'button', 'Four'],
    ['e5', 'link', 'Three'],
  ]);
  assert.equal(await page.inPage(`document.querySelectorAll('[data-tessaline-ref]').length`), 5);

  // Hidden now: its reference goes; the others move or stay, and only listed elements carry one.
  await page.inPage(`document.getElementById('one').style.display = 'none'`);
  const third = await page.snapshot();
  assert.deepEqual(
    await page.inPage(`[...document.querySelectorAll('[data-tessaline-ref]')].map((e) => e.dataset.tessalineRef + ' ' + e.textContent)`),
    third.elements.map((e) => `${e.ref} ${e.name}`),
  );
  assert.deepEqual(brief(third.elements).map(([ref]) => ref), ['e1', 'e2', 'e3', 'e4']);
});

test('running the script twice on a document keeps working, and the page cannot see it', async () => {
  const page = await fixture.open(html(`<button>Go</button>`));
  await page.snapshot();
  const before = await page.call('locate', 'e1', { role: 'button', name: 'Go' });
  await page.install();
  await page.install();
  assert.deepEqual(await page.call('locate', 'e1', { role: 'button', name: 'Go' }), before);
  assert.equal((before as { found: boolean }).found, true);
  assert.equal(await page.inPage(`typeof window.__tessalineAgentPage`), 'undefined');
  assert.deepEqual(
    await page.inWorld(`Object.keys(Object.getOwnPropertyDescriptors(globalThis.__tessalineAgentPage)).sort()`),
    ['chooseOption', 'focusElement', 'focusForTyping', 'locate', 'setValue', 'snapshot', 'waitForQuiet'],
  );
});

test('bad pages: empty, a frameset, replaced DOM methods and throwing handlers', async () => {
  const empty = await fixture.open('');
  assert.deepEqual({ ...(await empty.snapshot()), url: '' }, { url: '', title: '', elements: [], text: '', truncated: false });

  const frameset = await fixture.open(`<!doctype html><html><frameset cols="50%,50%"><frame srcdoc="<button>a</button>"><frame></frameset></html>`);
  const framed = await frameset.snapshot();
  assert.deepEqual([framed.elements, framed.text], [[], '']);

  const hostile = await fixture.open(
    html(
      `<button onclick="throw new Error('page handler')">Go</button><p>Some words.</p><svg width="1" height="1"><label>not html</label></svg>`,
      `<script>
        Element.prototype.getAttribute = () => { throw new Error('replaced'); };
        Document.prototype.querySelectorAll = () => [];
        window.getComputedStyle = () => ({});
        Object.defineProperty(Node.prototype, 'textContent', { get() { return 'fake'; } });
        window.addEventListener('focus', () => { throw new Error('focus handler'); }, true);
      </script>`,
    ),
  );
  const snapshot = await hostile.snapshot();
  assert.deepEqual(brief(snapshot.elements), [['e1', 'button', 'Go']]);
  assert.equal(snapshot.text, 'Go\nSome words.');
  assert.deepEqual(await hostile.call('focusElement', 'e1', { role: 'button', name: 'Go' }), { ok: true });
});
