// Pages whose snapshots are pinned byte for byte: the shapes the snapshot's
// rules meet (every way of hiding, names from every source, editors, forms,
// an article, a text-poor page of many controls, nesting deeper than a call
// stack), so that work on the script's speed cannot change an answer unseen.

const page = (body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Pinned page</title>${head}</head><body>${body}</body></html>`;

/** Sections of headings, text, links, a form and a table: the benchmark's synthetic page. */
export function sectionsPage(count: number): string {
  const parts: string[] = [];
  let made = 4;
  for (let i = 0; made < count; i++) {
    parts.push(
      `<section><h2>Section ${i}</h2><p>Some <b>text</b> of section ${i}, with <a href="/s/${i}">a link</a>.</p>`,
      `<form><label for="f${i}">Field ${i}</label><input id="f${i}" name="field${i}"><button type="button">Save ${i}</button></form>`,
      `<table><tr><td>cell</td><td>${i}</td></tr></table><ul><li>one</li><li>two</li></ul></section>`,
    );
    made += 17;
  }
  return page(parts.join(''));
}

export const buttonsPage = (count: number): string =>
  page(`<main>${Array.from({ length: count }, (_, i) => `<div class="row"><button type="button">Action ${i}</button></div>`).join('')}</main>`);

const hiding = page(
  `<style>
    .clip { position: absolute; clip: rect(0 0 0 0); }
    .clip-open { position: absolute; clip: rect(0px, 50px, 20px, 0px); left: 400px; top: 5px; }
    .clip-path { clip-path: inset(50%); }
    .clip-path-half { clip-path: inset(10% 0 0 0); }
    .circle { clip-path: circle(0); }
    .off { position: absolute; left: -10000px; top: 0; }
    .off-fixed { position: fixed; top: -500px; }
    .tiny { font-size: 0; }
    .faint { opacity: 0.0; }
    .almost { opacity: 0.01; }
    .invisible { visibility: hidden; }
    .invisible .back { visibility: visible; }
    .gone { display: none; }
    .contents { display: contents; }
  </style>
  <h1>Hiding rules</h1>
  <p>Shown paragraph with <span class="clip">clipped away</span> and <span class="clip-open">clip that shows</span>.</p>
  <p class="clip-path">Cut by clip-path inset.</p><p class="clip-path-half">Cut partly, still read.</p>
  <p class="circle">Cut to a circle of nothing.</p>
  <div class="off">Placed off the page <button>off-page button</button></div>
  <div class="off-fixed">Fixed above the top</div>
  <div class="tiny">Zero font text<b>bold zero</b><a href="/tiny">tiny link</a></div>
  <div class="faint">Transparent <button>transparent button</button></div>
  <div class="almost">Nearly transparent <button>faint button</button></div>
  <div class="invisible">Invisible <span class="back">but this child is visible</span><button class="back">visible again</button></div>
  <div class="gone">Not displayed <button>never</button></div>
  <div class="contents"><button>inside display contents</button> contents text</div>
  <div style="display:none">inline none</div><div style="visibility:hidden">inline hidden</div>
  <p hidden>hidden attribute</p><p aria-hidden="true">aria hidden text <a href="/ah">aria hidden link</a></p>
  <section inert>Inert section <button>inert button</button></section>
  <template><p>template text</p></template><noscript>noscript text</noscript>
  <svg width="20" height="20"><text>svg text</text><a href="/svg"><text>svg link</text></a></svg>
  <canvas>canvas text</canvas><object>object text</object>
  <details><summary>Closed details</summary>details body</details>
  <details open><summary>Open details</summary>open body</details>
  <div style="width:0;height:0;overflow:hidden"><button>zero box</button></div>
  <div style="height:0;overflow:hidden"><button>zero height</button></div>
  <span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(1px,1px,1px,1px)">sr only</span>
  <p>Trailing<br>line<br><br>breaks</p><hr><p>after rule</p>`,
);

const names = page(
  `<div id="lbl-a">Label A</div><div id="lbl-b">  Label
   B  </div><div id="in-editor" contenteditable="true">editor label</div>
  <button aria-label="  own aria label ">text ignored</button>
  <button aria-labelledby="lbl-a lbl-b missing">by labelledby</button>
  <button aria-labelledby="in-editor">labelledby an editor</button>
  <button aria-labelledby="  ">blank labelledby</button>
  <label for="name1">Name <select><option>first</option><option selected>second</option></select></label>
  <input id="name1">
  <label>Wrapped <input name="wrapped"></label>
  <label for="twice">One</label><label for="twice">Two</label><input id="twice">
  <input type="submit"><input type="reset" value="Clear it"><input type="button">
  <input placeholder="  a placeholder "><textarea placeholder="area placeholder"></textarea>
  <input title="a title"><button title="button title"></button>
  <a href="/img"><img alt="image alt" src="data:,"></a>
  <a href="/img2"><img alt="" src="data:,"><img alt="second alt" src="data:,"></a>
  <button><span>nested</span> <b>text</b>
     across   lines</button>
  <button>${'long '.repeat(80)}</button>
  <select aria-label="choose"><option>one</option><option>two</option></select>
  <select><option>only option text</option></select>
  <select multiple aria-label="several"><option selected>a</option><option selected>b</option></select>
  <div role="button" tabindex="0">div button</div><span role="link" tabindex="0">span link</span>
  <div role="checkbox" aria-checked="true" tabindex="0">a checkbox</div>
  <div role="combobox" aria-label="combo"></div>
  <input type="checkbox" id="cb"><label for="cb">check label</label>
  <input type="radio" name="r" aria-label="radio one"><input type="radio" name="r" title="radio two">
  <input type="date" aria-label="date"><input type="range" aria-label="range"><input type="color" aria-label="color">
  <input type="file" aria-label="file"><input type="image" alt="image input" src="data:," style="width:8px;height:8px">
  <input type="number" disabled aria-label="disabled number"><button aria-disabled="true">aria disabled</button>
  <fieldset disabled><legend>Legend</legend><input aria-label="in disabled fieldset"></fieldset>
  <a href="javascript:void 0">script link</a><a href="#frag">fragment</a><a href="https://example.invalid/${'x'.repeat(600)}">long href</a>
  <a href="">empty href</a><a href="mailto:someone@example.invalid">mail</a>
  <span onclick="void 0">onclick span</span><span tabindex="-1">minus one</span><span tabindex="3">tabindex three</span>
  <p>emoji \u{1F600} and \u00a0non\u00a0breaking and tab\there</p>`,
);

const forms = page(
  `<h1>Sign in</h1>
  <form>
    <label for="user">Email address</label><input id="user" type="email" autocomplete="username">
    <label for="pw">Password</label><input id="pw" type="password" autocomplete="current-password">
    <label>Card number <input name="cc-number" autocomplete="cc-number"></label>
    <input name="cvc" aria-label="Security code">
    <input name="otp" autocomplete="one-time-code" aria-label="Code">
    <input name="ssn" aria-label="Social security number">
    <input name="api_key" placeholder="API key">
    <input type="text" name="search" placeholder="Search">
    <textarea name="notes" aria-label="Notes">typed notes text</textarea>
    <select name="country" aria-label="Country"><option>Nowhere</option></select>
    <button type="submit">Sign in</button>
  </form>
  <div contenteditable="true" aria-label="editor"><p>Typed in an editor <a href="/in-editor">link in editor</a> <button>button in editor</button></p></div>
  <div role="textbox" aria-multiline="true" tabindex="0">multiline textbox text</div>
  <div contenteditable="true" aria-multiline="true">multiline editable</div>
  <div contenteditable="true" aria-label="Message Body">message body text</div>
  <div contenteditable="true" data-placeholder="Write here"></div>
  <div contenteditable="true" aria-placeholder="Aria placeholder"></div>
  <div contenteditable="true"></div>
  <div contenteditable="false">not editable <a href="/ce-false">ce false link</a></div>
  <p>Text after the editors.</p>`,
);

const article = page(
  `<header><nav><a href="/">Home</a> | <a href="/news">News</a> | <a href="/about">About</a></nav></header>
  <main><article><h1>A long article</h1>
  ${Array.from(
    { length: 12 },
    (_, i) =>
      `<p>Paragraph ${i} of the article, long enough to count as prose for the reader: it speaks of rivers, of bridges and of the people who cross them each morning on their way to work, and of what they see there, <a href="/p${i}">a link inside</a>, <em>emphasis</em> and a comma, or two.</p>`,
  ).join('')}
  <blockquote>A quoted passage that stands apart.</blockquote><pre>preformatted
    text   kept</pre>
  <ul><li>first point</li><li>second point</li></ul><table><tr><th>Head</th><td>cell</td></tr></table>
  </article>
  <aside>Related: <a href="/r1">one</a>, <a href="/r2">two</a></aside></main>
  <footer>Footer text <button>Subscribe</button></footer>`,
);

/** An element tree deeper than a call stack goes, with text and a button at the bottom. */
const deep = page(`${'<div>'.repeat(3_000)}deep text <button>deep button</button>${'</div>'.repeat(3_000)}<p>after</p>`);

const shadowAndFrames = page(
  `<div id="host"></div><iframe srcdoc="<p>frame text</p><button>frame button</button>"></iframe>
  <script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<p>shadow text</p><button>shadow button</button>';</script>
  <p>light text</p><button>light button</button>`,
);

const focusedEditor = page(
  `<p>Before</p><div id="ed" contenteditable="true" aria-label="focused editor"><p>focused typing</p></div><p>After</p>
  <script>document.getElementById('ed').focus();</script>`,
);

// Pages of controls on the edge of holding an article: the library finds none
// in most, and must be asked on each (text in a scored element inside a button,
// buttons in buttons, paired line breaks, visible text just short of and at the
// limit, text in what it removes, a paragraph outside the body).
const controls = (count: number) =>
  Array.from({ length: count }, (_, i) => `<div class="row"><button type="button">Action ${i}</button></div>`).join('');
const prose = 'A sentence long enough to be scored, with commas, more commas, and then some more words';
const edges: Record<string, string> = {
  'edge-prose-in-a-button': page(`<main>${controls(20)}<button>${`<p>${prose}.</p>`.repeat(6)}</button>${controls(5)}</main>`),
  'edge-buttons-in-buttons': page(
    `<main id="m">${controls(10)}</main><script>
      const outer = document.createElement('button');
      outer.append('${'outer text '.repeat(8)}', Object.assign(document.createElement('button'), { textContent: 'inner' }), '${'after the inner button '.repeat(6)}');
      document.getElementById('m').append(outer);
    </script>`,
  ),
  'edge-paired-breaks': page(`<main>${controls(10)}<span>${'a line of text here<br><br>'.repeat(12)}</span></main>`),
  'edge-visible-66': page(`<main>${controls(30)}<span>${'x'.repeat(30)} \u00a0\t ${'y'.repeat(36)}</span></main>`),
  'edge-visible-67': page(`<main>${controls(30)}<span>${'x'.repeat(30)} ${'y'.repeat(37)}</span></main>`),
  'edge-removed-text': page(
    `<main>${controls(10)}<footer><span>${'footer words '.repeat(30)}</span></footer><aside><span>${'aside words '.repeat(30)}</span></aside></main>`,
  ),
  'edge-paragraph-in-the-head': page(
    `<main>${controls(10)}</main><script>
      const p = document.createElement('p');
      p.textContent = '${`${prose}. `.repeat(8)}';
      document.head.append(p);
    </script>`,
  ),
  'edge-markup-read-back': page(
    `<main id="m">${controls(10)}</main><script>
      const title = document.createElement('title');
      title.innerHTML = '<b>bold</b>';
      title.append(document.createElement('i'));
      for (let i = 0; i < 40; i++) title.append(Object.assign(document.createElement('span'), { textContent: 'read back ' + i }));
      document.getElementById('m').append(title);
    </script>`,
  ),
};

/** The pinned pages by name. */
export const PINNED_PAGES: Readonly<Record<string, string>> = {
  'sections-1000': sectionsPage(1_000),
  'buttons-400': buttonsPage(400),
  hiding,
  names,
  forms,
  article,
  deep,
  'shadow-and-frames': shadowAndFrames,
  'focused-editor': focusedEditor,
  empty: page(''),
  'text-only': '<!doctype html><title>t</title>just text, no body tag',
  ...edges,
};
