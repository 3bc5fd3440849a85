/**
 * The agent page script's snapshot (read_page's reading of the page) against
 * Playwright's AI-mode ARIA snapshot (`ariaSnapshot({ mode: 'ai' })`) and a
 * bare DOM walk (`querySelectorAll('*')` and `getBoundingClientRect` on every
 * element), the floor that any reading of every element's layout pays; in one
 * Chromium, on synthetic pages of 1k, 10k and 50k elements, a page of 2,400
 * buttons and Debian's HTML documentation.
 *
 * Ours is measured twice: whole, and with the article library's own call left
 * out (the same script bundled with a library that finds no article), so that
 * each side's cost is visible. Cold is a freshly loaded page's first reading,
 * as the app pays it: for ours, making the isolated world and injecting the
 * script; it is repeated on fresh loads (median). Warm figures are taken on a
 * page of each side's own (median of up to nine, rounds alternating sides), so
 * no side reads a page that another has just laid out.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AGENT_PAGE_SCRIPT } from '../app/generated/agent-page-script.js';
import { ms, summaryRow } from './summary.js';
import { median } from './timing.js';

// Loaded by name at run time, so that a checkout without the benchmark's own
// dev dependencies installed still builds; only running the benchmark needs them.
const PLAYWRIGHT = 'playwright-core';
const ESBUILD = 'esbuild';
interface CDPSession {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
}
interface Page {
  goto(url: string, options: { timeout: number }): Promise<unknown>;
  reload(options: { timeout: number }): Promise<unknown>;
  evaluate(expression: string): Promise<unknown>;
  locator(selector: string): { ariaSnapshot(options: { timeout: number; mode?: 'ai' }): Promise<string> };
  context(): { newCDPSession(page: Page): Promise<CDPSession> };
  close(): Promise<void>;
}
const { chromium } = (await import(PLAYWRIGHT)) as {
  chromium: {
    launch(options: { executablePath: string; headless: boolean; args: string[] }): Promise<{
      newPage(): Promise<Page>;
      close(): Promise<void>;
    }>;
  };
};
const esbuild = (await import(ESBUILD)) as {
  build(options: Record<string, unknown>): Promise<{ outputFiles: Array<{ text: string }> }>;
};

const DOC_ROOT = '/usr/share/doc';
const REAL_PAGES = ['nodejs/api/fs.html', 'valgrind/html/manual-core.html', 'python3/python-policy.html', 'nodejs/api/all.html'];
/** Runs by page size: a reading of a large page takes seconds on some sides. */
const runsFor = (elements: number) =>
  elements > 100_000 ? { cold: 1, warm: 2 } : elements > 20_000 ? { cold: 2, warm: 3 } : { cold: 3, warm: 9 };
const TIMEOUT = 120_000;

/** The page script with an article library that finds no article: ours without the library's own call. */
async function scriptWithoutLibrary(): Promise<string> {
  const entry = new URL('../../app/agent-browser/page/agent-page-script.entry.ts', import.meta.url).pathname;
  const { PAGE_BUNDLE_OPTIONS } = (await import(new URL('../../scripts/page-bundle.mjs', import.meta.url).href)) as {
    PAGE_BUNDLE_OPTIONS: Record<string, unknown>;
  };
  const result = await esbuild.build({
    entryPoints: [entry],
    ...PAGE_BUNDLE_OPTIONS,
    plugins: [
      {
        name: 'no-article-library',
        setup(build: { onResolve: Function; onLoad: Function }) {
          build.onResolve({ filter: /^@mozilla\/readability$/ }, () => ({ path: 'readability', namespace: 'stub' }));
          build.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'export class Readability { parse() { return null; } }',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0]!.text;
}

/** A page of about `count` elements: sections of headings, text, links, a form and a table. */
function syntheticPage(count: number): string {
  const parts: string[] = ['<!doctype html><html><head><title>synthetic</title></head><body>'];
  // html, head, title and body, then 17 elements a section.
  let made = 4;
  for (let i = 0; made < count; i++) {
    parts.push(
      `<section><h2>Section ${i}</h2><p>Some <b>text</b> of section ${i}, with <a href="/s/${i}">a link</a>.</p>`,
      `<form><label for="f${i}">Field ${i}</label><input id="f${i}" name="field${i}"><button type="button">Save ${i}</button></form>`,
      `<table><tr><td>cell</td><td>${i}</td></tr></table><ul><li>one</li><li>two</li></ul></section>`,
    );
    made += 17;
  }
  parts.push('</body></html>');
  return parts.join('');
}

const buttonsPage = () =>
  `<!doctype html><html><head><title>buttons</title></head><body><main>${Array.from(
    { length: 2_400 },
    (_, i) => `<div class="row"><button type="button">Action ${i}</button></div>`,
  ).join('')}</main></body></html>`;

const pages = new Map<string, string>();
for (const count of [1_000, 10_000, 50_000]) pages.set(`/synthetic-${count}.html`, syntheticPage(count));
pages.set('/buttons-2400.html', buttonsPage());

const server = createServer((request, response) => {
  const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
  const synthetic = pages.get(path);
  const file = `${DOC_ROOT}${path}`;
  if (synthetic !== undefined) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(synthetic);
  } else if (!path.includes('..') && existsSync(file) && !file.endsWith('/')) {
    const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
    response.writeHead(200, { 'content-type': type });
    response.end(readFileSync(file));
  } else {
    response.writeHead(404);
    response.end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const withoutLibrary = await scriptWithoutLibrary();

interface Reading {
  ms: number;
  size: number;
}
type Side = (page: Page, cdp: CDPSession) => Promise<Reading>;

/**
 * Ours through the isolated world, as the app runs it: the world is made and
 * the script injected only where missing (a page's first reading), then one
 * evaluation a reading.
 */
const ourSide = (script: string, world: string): Side => {
  const contexts = new WeakMap<Page, number>();
  const read = `globalThis.__tessalineAgentPage ? JSON.stringify(globalThis.__tessalineAgentPage.snapshot()) : null`;
  return async (page, cdp) => {
    const start = performance.now();
    let contextId = contexts.get(page);
    if (contextId === undefined) {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      contextId = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: world })).executionContextId as number;
      contexts.set(page, contextId);
    }
    const evaluate = (expression: string) => cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
    let { result } = await evaluate(read);
    if (result.value === null) {
      await evaluate(script);
      ({ result } = await evaluate(read));
    }
    return { ms: performance.now() - start, size: String(result.value ?? '').length };
  };
};

const ariaSide: Side = async (page) => {
  const start = performance.now();
  const text = await page.locator('body').ariaSnapshot({ timeout: TIMEOUT, mode: 'ai' });
  return { ms: performance.now() - start, size: text.length };
};

const floorSide: Side = async (page, cdp) => {
  const start = performance.now();
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => { let n = 0; for (const e of document.querySelectorAll('*')) { const r = e.getBoundingClientRect(); if (r.width >= 0) n++; } return n; })()`,
    returnByValue: true,
  });
  return { ms: performance.now() - start, size: Number(result.value) };
};

const sides: Record<string, Side> = {
  ours: ourSide(AGENT_PAGE_SCRIPT, 'bench-ours'),
  'ours without the library': ourSide(withoutLibrary, 'bench-ours-no-library'),
  'Playwright AI': ariaSide,
  'DOM walk': floorSide,
};

async function openPage(url: string) {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(url, { timeout: TIMEOUT });
  return { page, cdp };
}

const targets = [
  ...[...pages.keys()].map((path) => [path.slice(1, -5), path] as const),
  ...REAL_PAGES.filter((path) => existsSync(`${DOC_ROOT}/${path}`)).map((path) => [path, `/${path}`] as const),
];

for (const [name, path] of targets) {
  const url = origin + path;
  const probe = await openPage(url);
  const elements = Number(await probe.page.evaluate('document.getElementsByTagName("*").length'));
  await probe.page.close();
  const runs = runsFor(elements);

  // Cold: a fresh load for every reading, sides in turn.
  const cold = new Map<string, number[]>(Object.keys(sides).map((side) => [side, []]));
  for (let run = 0; run < runs.cold; run++) {
    for (const [side, read] of Object.entries(sides)) {
      const { page, cdp } = await openPage(url);
      cold.get(side)!.push((await read(page, cdp)).ms);
      await page.close();
    }
  }

  // Warm: each side on a page of its own, read once before timing; rounds alternate the order of sides.
  const own = new Map<string, Awaited<ReturnType<typeof openPage>>>();
  const warm = new Map<string, number[]>();
  const sizes = new Map<string, number>();
  for (const [side, read] of Object.entries(sides)) {
    const opened = await openPage(url);
    own.set(side, opened);
    warm.set(side, []);
    sizes.set(side, (await read(opened.page, opened.cdp)).size);
  }
  const order = Object.keys(sides);
  for (let run = 0; run < runs.warm; run++) {
    for (const side of run % 2 === 0 ? order : [...order].reverse()) {
      const { page, cdp } = own.get(side)!;
      warm.get(side)!.push((await sides[side]!(page, cdp)).ms);
    }
  }
  for (const { page } of own.values()) await page.close();

  const w = (side: string) => median(warm.get(side)!);
  const c = (side: string) => median(cold.get(side)!);
  console.log(`agent page snapshot ${name} (${elements} elements):`);
  for (const side of order) {
    const size = side === 'DOM walk' ? `${sizes.get(side)} elements walked` : `answer ${sizes.get(side)} chars`;
    console.log(`  ${side.padEnd(25)} cold ${ms(c(side)).padStart(8)}  warm ${ms(w(side)).padStart(8)}  ${size}`);
  }
  console.log(
    `  warm ratios: ours / Playwright AI ${(w('ours') / w('Playwright AI')).toFixed(2)}x; ` +
      `ours without the library / DOM walk ${(w('ours without the library') / w('DOM walk')).toFixed(2)}x; ` +
      `the library's call ${ms(Math.max(0, w('ours') - w('ours without the library')))}`,
  );
  if (name.startsWith('synthetic')) {
    summaryRow({
      figure: `snapshot warm, without the library's call, ${name} (${elements} el.)`,
      ours: ms(w('ours without the library')),
      baseline: `${ms(w('DOM walk'))} (DOM walk)`,
      ratio: w('ours without the library') / w('DOM walk'),
      goal: 3,
    });
  }
  if (name === 'buttons-2400') {
    summaryRow({
      figure: `snapshot warm, whole, ${name} (${elements} el.)`,
      ours: ms(w('ours')),
      baseline: `${ms(w('Playwright AI'))} (Playwright AI)`,
      ratio: w('ours') / w('Playwright AI'),
      goal: 1,
    });
  }
}

await browser.close();
await new Promise((resolve) => server.close(resolve));
