/**
 * The agent's click-and-settle and read_page, each a round trip from the
 * workspace page through the bridge, the main process, the DevTools layer and
 * the page script, against Playwright's locator click and ARIA snapshot on the
 * same page in the same Chromium binary. Reported as ratios of medians; the
 * click's 300 ms quiet floor (the settle waits that long for a still page)
 * is reported apart.
 */
import { startChromiumDesktop, until } from '../test/support/chromium-desktop.js';
import type { ActionResult } from '../app/agent-browser/desktop-agent-browser.js';
import type { SnapshotElement } from '../app/agent-browser/agent-page-types.js';
import { SETTLE_QUIET_MS } from '../app/agent-browser/desktop-agent-browser.js';

// Loaded by name at run time, as in the snapshot benchmark: only running it needs the dev dependency.
const PLAYWRIGHT = 'playwright-core';
interface PlaywrightPage {
  goto(url: string, options: { timeout: number }): Promise<unknown>;
  locator(selector: string): { click(options: { timeout: number }): Promise<void>; ariaSnapshot(options: { timeout: number }): Promise<string> };
  close(): Promise<void>;
}
const { chromium } = (await import(PLAYWRIGHT)) as {
  chromium: { launch(options: { executablePath: string; headless: boolean; args: string[] }): Promise<{ newPage(): Promise<PlaywrightPage>; close(): Promise<void> }> };
};

const RUNS = 15;
const rows = Array.from({ length: 200 }, (_, i) => `<li><a href="#r${i}">Row ${i}</a> <input aria-label="Field ${i}"></li>`).join('');
const PAGE = `<!doctype html><title>Bench</title><button id="go" onclick="this.dataset.n = String(Number(this.dataset.n || 0) + 1)">Go</button><ul>${rows}</ul>`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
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
  const go = (read.data!.elements as SnapshotElement[]).find((e) => e.name === 'Go')!;
  const click = { ref: go.ref, expected_role: go.role, expected_name: go.name, judged_page: { tabId, url } };

  const ours = {
    click: await time(async () => {
      const answer = await act('click', click);
      if (!answer.success) throw new Error(answer.message);
    }),
    read: await time(() => act('read_page')),
  };

  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  let theirs: { click: number; read: number };
  try {
    const page = await browser.newPage();
    await page.goto(url, { timeout: 20_000 });
    theirs = {
      click: await time(() => page.locator('#go').click({ timeout: 5000 })),
      read: await time(() => page.locator('body').ariaSnapshot({ timeout: 5000 })),
    };
    await page.close();
  } finally {
    await browser.close();
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const aboveFloor = ours.click - SETTLE_QUIET_MS;
  console.log(`[bench] agent actions, medians of ${RUNS}, a page of ${200 * 3 + 2} interactive elements`);
  console.log(`  click and settle: ours ${ms(ours.click)} (of which the ${SETTLE_QUIET_MS} ms quiet floor; ${ms(aboveFloor)} above it), Playwright locator click ${ms(theirs.click)}`);
  console.log(`    ratio above the floor: ${(aboveFloor / theirs.click).toFixed(2)}x; whole: ${(ours.click / theirs.click).toFixed(2)}x`);
  console.log(`  read_page: ours ${ms(ours.read)}, Playwright ARIA snapshot ${ms(theirs.read)}, ratio ${(ours.read / theirs.read).toFixed(2)}x`);
  console.log('  (ours are whole round trips from the workspace page through the bridge; read_page also takes the page text)');
} finally {
  await app.dispose();
}
