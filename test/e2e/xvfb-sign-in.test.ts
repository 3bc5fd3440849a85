/**
 * Under a virtual X display: the waiting card while a sign-in runs in the
 * browser, then the sign-in window on the stand-in's identity provider, and
 * the workspace page signed in after it. Pictures are kept in the temporary
 * folder for a person to look at.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createStandinServer } from '../../standin/standin-server.js';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';
import { countColour, hasXvfb, savePng, startXvfb, type Screen } from './xvfb.js';


/** The primary button of the card and the provider's button. */
const ACCENT: [number, number, number] = [0x25, 0x63, 0xeb];
/** The stand-in provider's page background. */
const PROVIDER_BACKGROUND: [number, number, number] = [0xf3, 0xf4, 0xf6];
/** The "signed in" line of the workspace page is drawn in its ok colour. */
const WORKSPACE_BACKGROUND: [number, number, number] = [0xf9, 0xfa, 0xfb];

test('the waiting card and the sign-in window on the display', { skip: !hasXvfb() && 'Xvfb is not installed' }, async () => {
  const xvfb = await startXvfb();
  const scratch = mkdtempSync(join(tmpdir(), 'tessaline-sign-in-screen-'));
  const opener = join(scratch, 'open.sh');
  writeFileSync(opener, '#!/bin/sh\nexit 0\n');
  chmodSync(opener, 0o755);
  const standin = createStandinServer();
  const origin = await standin.start();
  process.env.DISPLAY = xvfb.display;
  const app = await startChromiumDesktop({ appUrl: `${origin}/`, openCommand: opener, withoutAgentBrowser: true, withoutComputerControl: true });
  const shot = async (name: string, shown: (screen: Screen) => boolean) => {
    const screen = await until(() => xvfb.screen(), shown, 15_000).catch(() => xvfb.screen());
    const picture = join(tmpdir(), `tessaline-${name}.png`);
    savePng(screen, picture);
    return { screen, picture };
  };
  try {
    const tab = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
    await until(() => tab.pageLoaded === true, Boolean);
    await tab.view.page.executeScript(`void setTimeout(() => document.getElementById('sign-in').click(), 0)`);
    const card = await until(() => app.desktop.signIn.card.current(), Boolean, 15_000);
    const waiting = await shot('sign-in-card', (s) => countColour(s, ACCENT, 1) >= 1500);
    assert.ok(countColour(waiting.screen, ACCENT, 1) >= 1500, `the card's "Open browser again" button is drawn (see ${waiting.picture})`);

    await card!.view.page.executeScript(`document.getElementById('use-window').click()`);
    await until(() => app.desktop.signIn.authWindow.embeddedUrl(), (u) => u?.includes('/authorize') === true, 15_000);
    const window = await shot('sign-in-window', (s) => countColour(s, PROVIDER_BACKGROUND) >= 20_000);
    assert.ok(countColour(window.screen, PROVIDER_BACKGROUND) >= 20_000, `the sign-in window shows the provider's page (see ${window.picture})`);

    const guest = app.runtime.windows
      .all()
      .flatMap((w) => w.views.list())
      .map((v) => v.page)
      .find((p) => app.desktop.signIn.authPageIds.has(p.id))!;
    await guest.executeScript(`document.getElementById('approve').click()`);
    await until(() => app.desktop.signIn.authWindow.isOpen(), (open) => open === false, 15_000);
    await until(() => tab.view.page.executeScript(`document.getElementById('account')?.textContent`), (t) => t === 'Signed in (stand-in session).', 15_000);
    const after = await shot('signed-in', (s) => countColour(s, WORKSPACE_BACKGROUND) >= 50_000);
    assert.ok(countColour(after.screen, WORKSPACE_BACKGROUND) >= 50_000, `the workspace page is back in front (see ${after.picture})`);
  } finally {
    await app.dispose();
    await standin.close();
    xvfb.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
});
