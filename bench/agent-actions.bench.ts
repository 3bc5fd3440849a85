/**
 * The agent's click-and-settle and read_page, each a round trip from the
 * workspace page through the bridge, the main process, the DevTools layer and
 * the page script, against Playwright's locator click and AI-mode ARIA
 * snapshot (`ariaSnapshot({ mode: 'ai' })`) on the same page in the same
 * Chromium binary, each side on a tab of its own. Cold read_page is the first
 * reading of a freshly opened tab, script injection included as the app pays
 * it, repeated on COLD_RUNS fresh tabs; Playwright's cold is a fresh page's
 * first snapshot. Reported as ratios of medians with the answers' sizes; the
 * click's 300 ms quiet floor (the settle waits that long for a still page) is
 * reported apart.
 */
import { startChromiumDesktop, until } from '../test/support/chromium-desktop.js';
import type { ActionResult } from '../app/agent-browser/tabs/desktop-agent-browser.js';
import type { SnapshotElement } from '../app/agent-browser/page/agent-page-types.js';
import { SETTLE_QUIET_MS } from '../app/agent-browser/tabs/desktop-agent-browser.js';
import { summaryRow } from './summary.js';
import { median } from './timing.js';

// Loaded by name at run time, as in the snapshot benchmark: only running it needs the dev dependency.
const PLAYWRIGHT = 'playwright-core';
interface PlaywrightPage {
  goto(url: string, options: { timeout: number }): Promise<unknown>;
  locator(selector: string): { click(options: { timeout: number }): Promise<void>; ariaSnapshot(options: { timeout: number; mode?: 'ai' }): Promise<string> };
  close(): Promise<void>;
}
const { chromium } = (await import(PLAYWRIGHT)) as {
  chromium: { launch(options: { executablePath: string; headless: boolean; args: string[] }): Promise<{ newPage(): Promise<PlaywrightPage>; close(): Promise<void> }> };
};

const RUNS = 15;
const COLD_RUNS = 5;
const rows = Array.from({ length: 200 }, (_, i) => `<li><a href="#r${i}">Row ${i}</a> <input aria-label="Field ${i}"></li>`).join('');
const PAGE = `<!doctype html><title>Bench</title><button id="go" onclick="this.dataset.n = String(Number(this.dataset.n || 0) + 1)">Go</button><ul>${rows}</ul>`;

async function time(run: () => Promise<unknown>): Promise<number> {
  await run(); // warm
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const app = await startChromiumDesktop();
try {
  const owner = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => owner.pageLoaded === true, Boolean);
  await until(() => app.desktop.services.agentBrowser, Boolean);
  app.server.routes.set('/bench', PAGE);
  const url = `${app.server.origin.replace('127.0.0.1', 'localhost')}/bench`;
  const act = async (action: string, params: unknown = {}) =>
    (await owner.view.page.executeScript(`tessalineDesktop.browser.runAction(${JSON.stringify(action)}, ${JSON.stringify(params)})`)) as ActionResult;
  const opened = await act('open', { url });
  const tabId = opened.data!.tabId as number;
  const read = await act('read_page');
  const elements = read.data!.elements as SnapshotElement[];
  const go = elements.find((e) => e.name === 'Go')!;
  const click = { ref: go.ref, expected_role: go.role, expected_name: go.name, judged_page: { tabId, url } };

  const ours = {
    click: await time(async () => {
      const answer = await act('click', click);
      if (!answer.success) throw new Error(answer.message);
    }),
    read: await time(() => act('read_page')),
    readSize: JSON.stringify(read.data).length,
    cold: [] as number[],
  };
  for (let i = 0; i < COLD_RUNS; i++) {
    const fresh = await act('open', { url });
    const start = performance.now();
    const first = await act('read_page');
    ours.cold.push(performance.now() - start);
    if (!first.success) throw new Error(first.message);
    await owner.view.page.executeScript(`tessalineDesktop.browser.close(${fresh.data!.tabId as number})`);
  }

  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  let theirs: { click: number; read: number; readSize: number; cold: number[] };
  try {
    const snapshotOf = (page: PlaywrightPage) => page.locator('body').ariaSnapshot({ timeout: 5000, mode: 'ai' });
    const page = await browser.newPage();
    await page.goto(url, { timeout: 20_000 });
    theirs = {
      click: await time(() => page.locator('#go').click({ timeout: 5000 })),
      read: await time(() => snapshotOf(page)),
      readSize: (await snapshotOf(page)).length,
      cold: [],
    };
    await page.close();
    for (let i = 0; i < COLD_RUNS; i++) {
      const fresh = await browser.newPage();
      await fresh.goto(url, { timeout: 20_000 });
      const start = performance.now();
      await snapshotOf(fresh);
      theirs.cold.push(performance.now() - start);
      await fresh.close();
    }
  } finally {
    await browser.close();
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const aboveFloor = ours.click - SETTLE_QUIET_MS;
  const [oursCold, theirsCold] = [median(ours.cold), median(theirs.cold)];
  console.log(`[bench] agent actions, medians of ${RUNS} (cold: of ${COLD_RUNS} fresh tabs), a page of ${200 * 3 + 2} interactive elements`);
  console.log(`  click and settle: ours ${ms(ours.click)} (of which the ${SETTLE_QUIET_MS} ms quiet floor; ${ms(aboveFloor)} above it), Playwright locator click ${ms(theirs.click)}`);
  console.log(`    ratio above the floor: ${(aboveFloor / theirs.click).toFixed(2)}x; whole: ${(ours.click / theirs.click).toFixed(2)}x`);
  console.log(`  read_page warm: ours ${ms(ours.read)}, Playwright AI snapshot ${ms(theirs.read)}, ratio ${(ours.read / theirs.read).toFixed(2)}x`);
  console.log(`  read_page cold: ours ${ms(oursCold)}, Playwright AI snapshot ${ms(theirsCold)}, ratio ${(oursCold / theirsCold).toFixed(2)}x`);
  console.log(`  answers: ours ${elements.length} elements listed, ${ours.readSize} chars; Playwright ${theirs.readSize} chars`);
  console.log('  (ours are whole round trips from the workspace page through the bridge; read_page also takes the page text)');
  summaryRow({ figure: 'click and settle, above the quiet floor', ours: ms(aboveFloor), baseline: `${ms(theirs.click)} (Playwright click)`, ratio: aboveFloor / theirs.click });
  summaryRow({ figure: 'read_page warm through the bridge', ours: ms(ours.read), baseline: `${ms(theirs.read)} (Playwright AI)`, ratio: ours.read / theirs.read });
  summaryRow({ figure: 'read_page cold through the bridge', ours: ms(oursCold), baseline: `${ms(theirsCold)} (Playwright AI)`, ratio: oursCold / theirsCold });
} finally {
  await app.dispose();
}
