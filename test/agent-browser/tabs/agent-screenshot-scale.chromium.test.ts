/** Screenshots on a display with a device pixel ratio of 2 keep CSS pixels. */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createAgentBrowser } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import { AGENT_PAGE_SCRIPT } from '../../../app/generated/agent-page-script.js';
import * as shared from '../../../app/generated/agent-shared.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>> | undefined;
after(async () => app?.dispose());

const jpegSize = (base64: string) => {
  const bytes = Buffer.from(base64, 'base64');
  for (let i = 2; i < bytes.length - 9; ) {
    const marker = bytes[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return { width: 0, height: 0 };
};

test('with --force-device-scale-factor=2 the image is in CSS pixels, never enlarged', async () => {
  app = await startChromiumDesktop({ extraArgs: ['--force-device-scale-factor=2'], withoutAgentBrowser: true });
  const owner = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => owner.pageLoaded === true, Boolean);
  app.server.routes.set('/site', '<!doctype html><title>Site</title><p>site</p>');
  const browser = createAgentBrowser({ createView: app.runtime.views, pageScript: AGENT_PAGE_SCRIPT, shared });
  const url = `${app.server.origin}/site`;
  const tab = browser.core.openTab(owner, url, 'agent');
  await browser.core.load(tab, url);
  assert.equal(await tab.wc.executeScript('window.devicePixelRatio'), 2);
  const { cssVisualViewport: viewport } = await browser.core.devtools.cdp(tab, 'Page.getLayoutMetrics');
  for (const maxEdge of [1280, 300]) {
    const scale = Math.min(1, maxEdge / Math.max(viewport.clientWidth, viewport.clientHeight));
    assert.deepEqual(jpegSize(await browser.core.devtools.screenshot(tab, maxEdge)), {
      width: Math.round(viewport.clientWidth * scale),
      height: Math.round(viewport.clientHeight * scale),
    });
  }
  browser.core.closeTab(tab);
});
