/**
 * The agent page script's snapshot against Playwright's ARIA snapshot, both
 * in one Chromium page, on synthetic pages of 1k, 10k and 50k elements and on
 * Debian's HTML documentation. Each is timed cold (the first reading of a
 * freshly loaded page, when the browser computes style and layout) and warm
 * (median of five, of two on a page of more than 100k elements), and reported as a ratio with the sizes of both answers.
 * Our snapshot also extracts the page text with the article reader, which the
 * ARIA snapshot does not do.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AGENT_PAGE_SCRIPT } from '../app/generated/agent-page-script.js';

// Loaded by name at run time, so that a checkout without the benchmark's own
// dev dependency installed still builds; only running the benchmark needs it.
const PLAYWRIGHT = 'playwright-core';
interface CDPSession {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
}
interface Page {
  goto(url: string, options: { timeout: number }): Promise<unknown>;
  reload(options: { timeout: number }): Promise<unknown>;
  evaluate(expression: string): Promise<unknown>;
  locator(selector: string): { ariaSnapshot(options: { timeout: number }): Promise<string> };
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

const DOC_ROOT = '/usr/share/doc';
const REAL_PAGES = ['nodejs/api/fs.html', 'valgrind/html/manual-core.html', 'python3/python-policy.html', 'nodejs/api/all.html'];
const WARM_RUNS = 5;
/** Fewer warm runs on a page this large: each reading takes seconds. */
const HUGE_PAGE_ELEMENTS = 100_000;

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

const pages = new Map<string, string>();
for (const count of [1_000, 10_000, 50_000]) pages.set(`/synthetic-${count}.html`, syntheticPage(count));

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

async function ours(page: Page, cdp: CDPSession): Promise<{ ms: number; size: number }> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const world = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'bench-1777' });
  const evaluate = (expression: string) =>
    cdp.send('Runtime.evaluate', { expression, contextId: world.executionContextId, returnByValue: true });
  await evaluate(AGENT_PAGE_SCRIPT);
  const start = performance.now();
  const { result } = await evaluate('JSON.stringify(globalThis.__tessalineAgentPage.snapshot())');
  const ms = performance.now() - start;
  return { ms, size: String(result.value ?? '').length };
}

async function aria(page: Page): Promise<{ ms: number; size: number }> {
  const start = performance.now();
  const text = await page.locator('body').ariaSnapshot({ timeout: 120_000 });
  return { ms: performance.now() - start, size: text.length };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const targets = [
  ...[...pages.keys()].map((path) => [path.slice(1, -5), path] as const),
  ...REAL_PAGES.filter((path) => existsSync(`${DOC_ROOT}/${path}`)).map((path) => [path, `/${path}`] as const),
];

for (const [name, path] of targets) {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(origin + path, { timeout: 120_000 });
  const elements = await page.evaluate('document.getElementsByTagName("*").length');
  // Cold: each reads a freshly loaded page first.
  const oursCold = await ours(page, cdp);
  await page.reload({ timeout: 120_000 });
  const ariaCold = await aria(page);
  const oursWarm: number[] = [];
  const ariaWarm: number[] = [];
  let oursSize = oursCold.size;
  let ariaSize = ariaCold.size;
  const runs = Number(elements) > HUGE_PAGE_ELEMENTS ? 2 : WARM_RUNS;
  for (let i = 0; i < runs; i++) {
    const a = await ours(page, cdp);
    const b = await aria(page);
    oursWarm.push(a.ms);
    ariaWarm.push(b.ms);
    [oursSize, ariaSize] = [a.size, b.size];
  }
  const cold = oursCold.ms / ariaCold.ms;
  const warm = median(oursWarm) / median(ariaWarm);
  console.log(
    `agent page snapshot ${name} (${elements} elements): ` +
      `cold ${oursCold.ms.toFixed(0)} ms vs aria ${ariaCold.ms.toFixed(0)} ms (${cold.toFixed(2)}x), ` +
      `warm ${median(oursWarm).toFixed(0)} ms vs ${median(ariaWarm).toFixed(0)} ms (${warm.toFixed(2)}x), ` +
      `answer ${oursSize} vs ${ariaSize} chars`,
  );
  await page.close();
}

await browser.close();
await new Promise((resolve) => server.close(resolve));
