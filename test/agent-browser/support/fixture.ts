// One Chromium runtime and one loopback server per test file; each test opens
// its own inline page in a new view and runs the page script in world 1777,
// the way the agent browser does, through the runtime port.
import { after, before } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../app/runtime/chromium/chromium-runtime.js';
import { agentPage, type AgentPage } from './agent-page.js';
import { startPageServer, type PageServer } from './page-server.js';

export interface PageFixture {
  /** Serves `html`, opens it in a new view and runs the page script there. */
  open(html: string): Promise<AgentPage>;
}

export function usePageFixture(): PageFixture {
  let chromium: ChromiumRuntime;
  let server: PageServer;
  let root: string;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'agent-page-test-'));
    chromium = createChromiumRuntime({
      primaryPartition: 'persist:agent-page-test',
      paths: { userData: join(root, 'user-data'), home: root, temp: root },
      headless: true,
      signals: null,
      exitProcess: () => undefined,
      warn: () => undefined,
    });
    [server] = await Promise.all([startPageServer(), chromium.start()]);
  });
  after(async () => {
    await Promise.all([chromium?.dispose(), server?.close()]);
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return {
    async open(html) {
      const page = agentPage(chromium.runtime.views.create().page);
      await page.open(server.page(html));
      return page;
    },
  };
}

/** A page body with the usual head, so tests write only what matters. */
export const html = (body: string, head = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Test page</title>${head}</head><body>${body}</body></html>`;
