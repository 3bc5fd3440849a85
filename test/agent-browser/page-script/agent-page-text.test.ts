// The page text of a snapshot in real Chromium: each hiding verdict, what never
// gives text, the article against the block text, and the cut.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { html, usePageFixture } from '../support/fixture.js';

const fixture = usePageFixture();

const textOf = async (body: string, head = ''): Promise<string> => (await (await fixture.open(html(body, head))).snapshot()).text;

test('each hiding verdict', async () => {
  const abs = 'position:absolute;top:0;left:0;width:100px;height:20px';
  // [case, markup holding the word "mark", is the word in the page text]
  const cases: Array<[string, string, boolean]> = [
    ['a plain paragraph', '<p>mark</p>', true],
    ['inline display none', '<p style="display:none">mark</p>', false],
    ['inline visibility hidden', '<p style="visibility:hidden">mark</p>', false],
    ['display none from a sheet', '<style>.x{display:none}</style><p class="x">mark</p>', false],
    ['visibility hidden holds a visible child', '<div style="visibility:hidden"><p style="visibility:visible">mark</p></div>', false],
    ['opacity 0', '<p style="opacity:0">mark</p>', false],
    ['opacity 0.5', '<p style="opacity:0.5">mark</p>', true],
    ['clip rect(0 0 0 0), absolute', `<p style="${abs};clip:rect(0 0 0 0)">mark</p>`, false],
    ['clip rect(1px,1px,1px,1px), absolute', `<p style="${abs};clip:rect(1px,1px,1px,1px)">mark</p>`, false],
    ['clip auto, absolute', `<p style="${abs};clip:auto">mark</p>`, true],
    ['clip rect with an auto edge, absolute', `<p style="${abs};clip:rect(0px,auto,0px,0px)">mark</p>`, true],
    ['clip rect(0 0 0 0), not positioned', '<p style="clip:rect(0 0 0 0)">mark</p>', true],
    ['clip-path inset(50%)', '<p style="clip-path:inset(50%)">mark</p>', false],
    ['clip-path inset(49%)', '<p style="clip-path:inset(49%)">mark</p>', true],
    ['clip-path circle(0)', '<p style="clip-path:circle(0)">mark</p>', false],
    ['clip-path circle(0px at 50% 50%)', '<p style="clip-path:circle(0px at 50% 50%)">mark</p>', false],
    ['clip-path ellipse(0% 0%)', '<p style="clip-path:ellipse(0% 0%)">mark</p>', false],
    ['clip-path circle(10px)', '<p style="clip-path:circle(10px)">mark</p>', true],
    ['a skip link moved far to the left', '<a href="#main" style="position:absolute;left:-9999px">mark</a>', false],
    ['fixed above the viewport', '<p style="position:fixed;top:-500px;height:100px">mark</p>', false],
    ['absolute, partly off to the left', '<p style="position:absolute;left:-50px;width:100px">mark</p>', true],
    ['font size 0: own text goes, a child that sets its own stays', '<p style="font-size:0">mark<span style="font-size:12px">child</span></p>', false],
    ['aria-hidden is no hiding verdict', '<p aria-hidden="true">mark</p>', true],
    ['a hidden attribute', '<p hidden style="display:block">mark</p>', false],
  ];
  for (const [name, body, present] of cases) {
    const text = await textOf(`<p>start</p>${body}<p>end</p>`);
    assert.equal(text.includes('mark'), present, `${name}: ${JSON.stringify(text)}`);
    assert.ok(text.startsWith('start') && text.endsWith('end'), `${name}: ${JSON.stringify(text)}`);
  }
  assert.match(await textOf('<p style="font-size:0">mark<span style="font-size:12px">child</span></p>'), /^child$/);
});

test('what never gives text: controls, code, graphics, the focused editor and message editors', async () => {
  const cases: Array<[string, string, string]> = [
    ['input values', '<input value="mark">', 'start\nend'],
    ['text areas', '<textarea>mark</textarea>', 'start\nend'],
    ['selects and options', '<select><option>mark</option></select><datalist><option>mark</option></datalist>', 'start\nend'],
    ['scripts, styles, noscript, templates', '<script>"mark"</script><style>.mark{}</style><noscript>mark</noscript><template>mark</template>', 'start\nend'],
    ['graphics and embeds', '<svg><text>mark</text></svg><canvas>mark</canvas><object>mark</object>', 'start\nend'],
    ['a multi-line editor', '<div contenteditable aria-multiline="true">mark</div>', 'start\nend'],
    ['a multi-line textbox', '<div role="textbox" aria-multiline="true">mark</div>', 'start\nend'],
    ['a read-only multi-line textbox keeps its text', '<div role="textbox" aria-multiline="true" aria-readonly="true">mark</div>', 'start\nmark\nend'],
    ['a message body', '<div contenteditable aria-label="Message Body, rich text">mark</div>', 'start\nend'],
    ['a single-line editor that has no focus keeps its text', '<div contenteditable>mark</div>', 'start\nmark\nend'],
    ['the focused editor', '<div id="ed" contenteditable>mark</div><script>document.getElementById("ed").focus()</script>', 'start\nend'],
    ['an editor around the focused one', '<div role="textbox"><p>mark</p><div id="in" contenteditable>inner</div></div><script>document.getElementById("in").focus()</script>', 'start\nend'],
  ];
  for (const [name, body, expected] of cases) {
    assert.equal(await textOf(`<p>start</p>${body}<p>end</p>`), expected, name);
  }
  assert.equal(
    await textOf('<p>start</p><p>mark</p>', '<script>addEventListener("DOMContentLoaded", () => { document.body.contentEditable = "true"; document.body.focus(); })</script>'),
    '',
    'the whole body is being edited',
  );
});

test('block text for a page without an article: a line break after each block and table cell', async () => {
  assert.equal(
    await textOf('<h1>Title</h1><p>One <b>bold</b>\u00a0word</p><table><tr><td>a</td><th>b</th></tr></table><ul><li>x</li><li>y</li></ul><dl><dt>t</dt><dd>d</dd></dl>line<br>next'),
    'Title\nOne bold word\na\nb\n\nx\ny\nt\nd\nline\nnext',
  );
});

test('an article long enough is taken from the article reader; a short one gives the block text', async () => {
  const paragraph = (n: number) =>
    `<p>Paragraph ${n} of the article tells a long story about rivers, mountains and the towns between them, with enough words to count as prose.</p>`;
  const body = `
    <nav><a href="/1">Home</a> <a href="/2">About</a></nav>
    <div class="sidebar">Sidebar junk that is not the article</div>
    <article><h1>Rivers</h1>${[1, 2, 3, 4, 5].map(paragraph).join('')}</article>
    <div class="comments">Comment junk</div>`;
  const text = await textOf(body);
  assert.ok(text.includes('Paragraph 1 of the article') && text.includes('Paragraph 5 of the article'), text);
  assert.ok(!text.includes('Sidebar junk') && !text.includes('Comment junk'), text);

  const short = await textOf(`<div>Menu</div><article><p>Too short to be an article.</p></article><div>Foot</div>`);
  assert.equal(short, 'Menu\nToo short to be an article.\n\nFoot');
});

test('the page text is cut at 30,000 units and never inside a surrogate pair', async () => {
  const cases: Array<[string, string, string, boolean]> = [
    ['a pair across the cut', 'a'.repeat(29_999) + '\u{1F600}' + 'b'.repeat(50), 'a'.repeat(29_999), true],
    ['a pair ending at the cut', 'a'.repeat(29_998) + '\u{1F600}' + 'b'.repeat(50), 'a'.repeat(29_998) + '\u{1F600}', true],
    ['exactly 30,000', 'a'.repeat(30_000), 'a'.repeat(30_000), false],
  ];
  for (const [name, words, expected, truncated] of cases) {
    const snapshot = await (await fixture.open(html(`<div>${words}</div>`))).snapshot();
    assert.equal(snapshot.text, expected, name);
    assert.equal(snapshot.truncated, truncated, name);
  }
});
