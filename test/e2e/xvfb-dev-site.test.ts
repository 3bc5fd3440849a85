/**
 * Under a virtual X display, a test build opted into the dev-site window: the
 * dev-site file written in a scratch folder opens a second workspace window
 * on the chat machine's branch build, through the chat's tunnel; changing the
 * file reopens it, deleting the file closes it. The picture is kept in the
 * temporary folder for a person to look at.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Workspace } from '../../app/common/desktop-records.js';
import { createStandinServer } from '../../standin/standin-server.js';
import { createStandinMachine } from '../../standin/standin-machine.js';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';
import { countColour, hasXvfb, savePng, startXvfb } from './xvfb.js';

/** The branch page's background. */
const BRANCH_BACKGROUND: [number, number, number] = [0xfe, 0xf3, 0xc7];

test('the dev-site file opens, reopens and closes a window on the chat machine\'s build', { skip: !hasXvfb() && 'Xvfb is not installed' }, async () => {
  const xvfb = await startXvfb();
  const folder = mkdtempSync(join(tmpdir(), 'tessaline-dev-site-'));
  const file = join(folder, 'dev-site.json');
  const standin = createStandinServer();
  const origin = await standin.start();
  const machine = createStandinMachine({ machinePort: 3000 });
  standin.tunnel.machine(3000, await machine.start());
  process.env.DISPLAY = xvfb.display;
  const app = await startChromiumDesktop({
    appUrl: `${origin}/`,
    settings: { autoUpdate: false, devSite: true },
    env: { TESSALINE_DESKTOP_DEV_SITE_FILE: file },
    withoutComputerControl: true,
  });
  const { desktop } = app;
  /** The dev-site window once its page has loaded `url`. */
  const shownOn = (url: string) =>
    until(
      () => desktop.devSite.current(),
      (w): w is Workspace => w?.tabs[0]?.pageLoaded === true && w.tabs[0].view.page.getUrl() === url,
      30_000,
    ) as Promise<Workspace>;
  try {
    const main = [...desktop.workspaces.workspaces][0]!;
    await until(() => main.tabs[0]!.pageLoaded === true, Boolean, 20_000);
    await until(() => desktop.services.agentBrowser, Boolean, 20_000);

    writeFileSync(file, JSON.stringify({ chatId: 'chat-1', url: 'http://localhost:3000/branch' }));
    const opened = await shownOn('http://localhost:3000/branch');
    const page = opened.tabs[0]!.view.page;
    assert.equal(await page.executeScript('document.title'), 'Tessaline (branch build)');
    assert.equal(await page.executeScript(`document.getElementById('bridge').textContent`), 'Desktop bridge present');
    // It came tab → the chat's proxy → tunnel → stand-in → the machine's dev server, which saw its own Host.
    assert.ok(machine.hits('/branch') >= 1);
    assert.deepEqual(machine.refusedHosts(), []);
    assert.ok(standin.tunnel.requests().some((r) => r.chatId === 'chat-1' && r.port === 3000));
    assert.equal(page.session.partition, 'power-tunnel-chat-1');
    assert.deepEqual([...desktop.origins.devSiteOrigins], ['http://localhost:3000']);
    // The page carries the bridge but is not the app's page: the page gate refuses it.
    await assert.rejects(page.executeScript(`tessalineDesktop.browser.createPowerTunnel('chat-1', 'http://localhost:3000/')`), /Bruvet Web answers only Tessaline's own pages\./);

    const screen = await until(() => xvfb.screen(), (s) => countColour(s, BRANCH_BACKGROUND) >= 50_000, 15_000).catch(() => xvfb.screen());
    const picture = join(tmpdir(), 'tessaline-dev-site.png');
    savePng(screen, picture);
    assert.ok(countColour(screen, BRANCH_BACKGROUND) >= 50_000, `the dev-site window shows the branch build (see ${picture})`);

    writeFileSync(file, JSON.stringify({ chatId: 'chat-1', url: 'http://localhost:3000/branch?v=2' }));
    const reopened = await shownOn('http://localhost:3000/branch?v=2');
    assert.notEqual(reopened, opened);
    assert.equal(opened.win.isDestroyed(), true);
    assert.equal(desktop.workspaces.workspaces.size, 2);

    rmSync(file);
    await until(() => desktop.devSite.current(), (w) => w === null, 10_000);
    await until(() => reopened.win.isDestroyed(), Boolean, 10_000);
    assert.deepEqual([...desktop.workspaces.workspaces], [main]);
    // The app goes on: its own page still answers.
    assert.equal(await main.tabs[0]!.view.page.executeScript('1 + 1'), 2);
  } finally {
    await app.dispose();
    await machine.close();
    await standin.close();
    rmSync(folder, { recursive: true, force: true });
    xvfb.stop();
  }
});
