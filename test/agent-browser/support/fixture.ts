// One browser and one loopback server per test file; each test opens its own
// inline page in a fresh tab.
import { after, before } from 'node:test';
import { agentPage, type AgentPage } from './agent-page.js';
import { launchTestChromium, type TestBrowser, type TestPage } from './pipe-chromium.js';
import { startPageServer, type PageServer } from './page-server.js';

export interface PageFixture {
  /** Serves `html`, opens it in a new tab and runs the page script there. */
  open(html: string, viewport?: { width: number; height: number }): Promise<AgentPage & { raw: TestPage }>;
}

export function usePageFixture(): PageFixture {
  let browser: TestBrowser;
  let server: PageServer;
  before(async () => {
    [browser, server] = await Promise.all([launchTestChromium(), startPageServer()]);
  });
  after(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });
  return {
    async open(html, viewport) {
      const raw = await browser.newPage(viewport);
      const page = agentPage(raw);
      await page.open(server.page(html));
      return Object.assign(page, { raw });
    },
  };
}

/** A page body with the usual head, so tests write only what matters. */
export const html = (body: string, head = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Test page</title>${head}</head><body>${body}</body></html>`;
