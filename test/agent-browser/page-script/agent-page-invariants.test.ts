// Invariants of the page script over real pages that no one here wrote: the
// HTML documentation that Debian's packages install on this machine, served
// from loopback with the styles and scripts beside it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { build } from 'esbuild';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocateAnswer, PageSnapshot } from '../../../app/agent-browser/page/agent-page-types.js';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../app/runtime/chromium/chromium-runtime.js';
import { agentPage, type AgentPage } from '../support/agent-page.js';

const DOC_ROOT = '/usr/share/doc';
const PAGES = [
  'nodejs/api/fs.html',
  'nodejs/api/events.html',
  'nodejs/api/index.html',
  'libjs-underscore/index.html',
  'python3/python-policy.html',
  'nettle-dev/nettle.html',
  'valgrind/html/manual-core.html',
  'valgrind/html/index.html',
  'libxslt1-dev/html/APIchunk0.html',
  'zlib1g-dev/examples/zlib_how.html',
].filter((path) => existsSync(join(DOC_ROOT, path)));
/** Debian's whole Node.js manual on one page: far more elements than a snapshot lists. */
const HUGE_PAGE = 'nodejs/api/all.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

let chromium: ChromiumRuntime;
let server: Server;
let origin: string;
let root: string;
/** Pages written here, served beside the documentation. */
const pages = new Map<string, string>();

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'agent-page-real-'));
  chromium = createChromiumRuntime({
    primaryPartition: 'persist:agent-page-real',
    paths: { userData: join(root, 'user-data'), home: root, temp: root },
    headless: true,
    signals: null,
    exitProcess: () => undefined,
    warn: () => undefined,
  });
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const inline = pages.get(path);
    if (inline !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(inline);
      return;
    }
    const file = join(DOC_ROOT, path);
    const inside = file.startsWith(DOC_ROOT + '/') && existsSync(file) && statSync(file).isFile();
    response.writeHead(inside ? 200 : 404, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(inside ? readFileSync(file) : '');
  });
  await Promise.all([new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)), chromium.start()]);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server?.closeAllConnections();
  await Promise.all([chromium?.dispose(), new Promise((resolve) => server?.close(resolve))]);
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function openReal(path: string): Promise<AgentPage> {
  const page = agentPage(chromium.runtime.views.create().page);
  await page.open(`${origin}/${path}`);
  // The documentation's own scripts settle the page (themes, toggles) after load.
  await page.call('waitForQuiet', 300, 3_000);
  return page;
}

/** The shown test, written again from its rules, run in the page's main world on every marked element. */
const NOT_SHOWN_MARKED = `[...document.querySelectorAll('[data-tessaline-ref]')].filter((e) => {
  if (e.closest('[hidden], [aria-hidden="true"], [inert]')) return true;
  const r = e.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return true;
  const s = getComputedStyle(e);
  return s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0';
}).map((e) => e.dataset.tessalineRef)`;

/** Every invariant that must hold on any page, checked on the page as it is. */
async function checkInvariants(page: AgentPage, label: string): Promise<void> {
  const first = await page.snapshot();
  const refs = first.elements.map((e) => e.ref);
  assert.ok(refs.length <= 400, label);
  assert.deepEqual(refs, refs.map((_, i) => `e${i + 1}`), label);
  assert.ok(first.text.length <= 30_000, label);
  assert.deepEqual(await page.inPage(NOT_SHOWN_MARKED), [], label);

  // One call for all of them: the answers are what each single call would give.
  const expectations = first.elements.map((e) => [e.ref, { role: e.role, name: e.name }]);
  const located = await page.inWorld<LocateAnswer[]>(
    `${JSON.stringify(expectations)}.map(([ref, expected]) => __tessalineAgentPage.locate(ref, expected))`,
  );
  const lost = located.flatMap((answer, i) => (answer.found ? [] : [[first.elements[i]!.ref, answer]]));
  assert.deepEqual(lost, [], label);
  // Locating scrolled the page about; what is listed and read does not depend on it.
  await page.call('waitForQuiet', 200, 2_000);
  assert.deepEqual(await page.snapshot(), first, label);

  const token = 'zq7typedtoken';
  const typed = await page.inWorld<number>(`${JSON.stringify(expectations)}.filter(([ref, expected]) => {
    if (!__tessalineAgentPage.focusForTyping(ref, expected).ok) return false;
    document.execCommand('insertText', false, ${JSON.stringify(token)});
    return true;
  }).length`);
  await page.call('waitForQuiet', 200, 2_000);
  const after = await page.snapshot();
  if (typed > 0) {
    assert.ok(!after.text.includes(token), `${label}: typed text in the page text`);
    for (const element of after.elements) assert.ok(!element.name.includes(token), `${label}: typed text in ${element.ref}`);
  }
  assert.equal(await page.inPage(`typeof window.__tessalineAgentPage`), 'undefined', label);
}

test('real pages: references, the shown test, locate, repeat snapshots, typed text and the hidden world', async (t) => {
  if (PAGES.length === 0) {
    t.skip(`no HTML documentation under ${DOC_ROOT}`);
    return;
  }
  for (const path of PAGES) await checkInvariants(await openReal(path), path);
});

test('a real editor widget: CodeMirror among ordinary fields', async () => {
  const bundle = await build({
    stdin: {
      contents: `import { EditorView, basicSetup } from 'codemirror';
        new EditorView({ doc: 'const initial = 1;\\n', extensions: [basicSetup], parent: document.getElementById('editor') });`,
      // The repository's root, where node_modules is: three folders above this compiled test.
      resolveDir: fileURLToPath(new URL('../../../../', import.meta.url)),
    },
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  pages.set(
    '/editor.html',
    `<!doctype html><title>Editor</title><h1>An editor</h1><p>Prose before the editor.</p>
     <div id="editor"></div><label>Name <input id="name"></label><textarea aria-label="notes"></textarea>
     <div contenteditable="true" aria-label="comment"></div><p>Prose after it.</p><script>${script}</script>`,
  );
  const page = await openReal('editor.html');
  const { elements, text } = await page.snapshot();
  const content = elements.find((e) => e.role === 'textbox' && e.tag === 'div' && e.name === 'Text editor');
  assert.ok(content, JSON.stringify(elements));
  assert.ok(text.includes('Prose before the editor.') && !text.includes('const initial'), text);
  await checkInvariants(page, 'CodeMirror');
  // The editor took the typed text: it is in the document, only not in the reading of it.
  assert.ok(await page.inPage<boolean>(`document.querySelector('.cm-content').textContent.includes('zq7typedtoken')`));
});

test('a real page far larger than a snapshot lists answers within its limits', async (t) => {
  if (!existsSync(join(DOC_ROOT, HUGE_PAGE))) {
    t.skip(`${HUGE_PAGE} is not installed`);
    return;
  }
  const page = await openReal(HUGE_PAGE);
  assert.ok((await page.inPage<number>(`document.getElementsByTagName('*').length`)) > 50_000);
  const snapshot: PageSnapshot = await page.snapshot();
  assert.equal(snapshot.elements.length, 400);
  assert.equal(snapshot.truncated, true);
  assert.equal(snapshot.text.length <= 30_000 && snapshot.text.length > 10_000, true);
});
