/**
 * The demo as a person walks through it: the whole app on Chromium under a
 * virtual display (with a window manager when one is installed), against the
 * stand-in, every panel of the workspace page driven through its buttons and
 * what each shows checked. The desktop's dialogs are stand-ins here (a folder
 * chosen, a save path given); the picture of each panel's result is kept in
 * the temporary folder for a person to look at.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createStandinServer } from '../../standin/standin-server.js';
import { SESSION_COOKIE } from '../../standin/standin-auth.js';
import { SAMPLE_IMAGE_FILE, SAMPLE_TEXT_FILE } from '../../standin/standin-demo.js';
import { createStandinUpdateClient } from '../../app/runtime/update-standin.js';
import type { Dialogs, MenuItem, PageContents } from '../../app/runtime/port.js';
import type { OfflineLibrary } from '../../app/offline/offline-library.js';
import { systemTimers } from '../../app/runtime/clock.js';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';
import { hasXvfb, savePng, startXvfb } from './xvfb.js';

const COME_BACK = 'kill -USR1 4242';

test('every demo panel, driven through its buttons on the workspace page, shows what the app did', { skip: !hasXvfb() && 'Xvfb is not installed', timeout: 300_000 }, async (t) => {
  const xvfb = await startXvfb();
  const windowManager = spawnSync('sh', ['-c', 'command -v openbox'], { stdio: 'ignore' }).status === 0
    ? spawn('openbox', [], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' })
    : null;
  const standin = createStandinServer({ comeBackCommand: COME_BACK });
  standin.demo.offerOnRequest = true;
  const origin = await standin.start();
  const scratch = mkdtempSync(join(tmpdir(), 'tessaline-demo-panels-'));
  const chosen = join(scratch, 'demo-folder');
  mkdirSync(join(chosen, 'plans'), { recursive: true });
  writeFileSync(join(chosen, 'notes.txt'), 'Notes for the demo.\n');
  writeFileSync(join(chosen, 'plans', 'trip.txt'), 'A trip.\n');
  const saves = join(scratch, 'saved');
  mkdirSync(saves);
  const asked: string[] = [];
  const dialogs: Dialogs = {
    async showMessageBox(_parent, box) {
      asked.push(`message: ${box.message}`);
      return { response: 0 };
    },
    async showOpenDialog(_parent, box) {
      asked.push(`open: ${box.title ?? ''}`);
      return { canceled: false, filePaths: [chosen] };
    },
    async showSaveDialog(_parent, box) {
      asked.push(`save: ${basename(box.defaultPath ?? '')}`);
      return { canceled: false, filePath: join(saves, basename(box.defaultPath ?? 'download')) };
    },
    showErrorBox() {},
  };
  const app = await startChromiumDesktop({
    appUrl: `${origin}/`,
    dialogs,
    runtimeEnv: { DISPLAY: xvfb.display },
    env: { TESSALINE_DESKTOP_ENABLE_UPDATES_IN_DEV: 'true' },
    loadUpdateClient: async () =>
      createStandinUpdateClient({
        feedUrl: `${origin}/standin/desktop-release/feed.json`,
        currentVersion: '2.3.0-dev.12',
        fetch,
        downloadFolder: join(scratch, 'pending-update'),
        timers: systemTimers,
        relaunch: () => undefined,
        quit: () => undefined,
      }),
  });
  t.after(async () => {
    await app.dispose();
    await standin.close();
    windowManager?.kill();
    xvfb.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  const tab = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  const page: PageContents = tab.view.page;
  const text = (id: string) => page.executeScript(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`) as Promise<string | null>;
  /** A click on the page's button, as the page's own handler takes it. */
  const press = (id: string) => page.executeScript(`void setTimeout(() => document.getElementById(${JSON.stringify(id)}).click(), 0)`);
  const shows = (id: string, pattern: RegExp, ms = 20_000) =>
    until(() => text(id), (line) => pattern.test(line ?? ''), ms).catch(async (error) => {
      process.stderr.write(`waited for ${pattern} in #${id}: ${String(await text(id))}\n`);
      throw error;
    });
  const pictures: string[] = [];
  /** The panel in view, drawn, and the screen kept as a picture. */
  const picture = async (name: string, panel: string) => {
    await page.executeScript(`document.getElementById(${JSON.stringify(panel)}).scrollIntoView({ block: 'center' })`);
    await page.executeScript(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const file = join(tmpdir(), `tessaline-demo-${name}.png`);
    savePng(xvfb.screen(), file);
    pictures.push(file);
  };
  const menuItem = (label: string) => {
    const found = (app.runtime.menus.getApplicationMenu() ?? []).flatMap((top: MenuItem) => top.submenu ?? []).find((item: MenuItem) => item.label === label);
    assert.ok(found?.click, `the menu has "${label}"`);
    return found;
  };

  // Signed in, as the stand-in's sign-in leaves the session.
  await until(() => tab.pageLoaded === true, Boolean, 20_000);
  await app.runtime.sessions.fromPartition('persist:tessaline').cookies.set({
    url: origin,
    name: SESSION_COOKIE,
    value: standin.auth.issueSession(),
    httpOnly: true,
    expirationDate: Date.now() / 1000 + 86_400,
  });
  await page.loadUrl(`${origin}/`);
  await shows('account', /^Signed in \(stand-in session\)\.$/);
  await until(() => app.desktop.services.agentBrowser, Boolean, 20_000);

  // ---- 1. Agent browser.
  await press('agent-open');
  await shows('agent-result', /^Opened a Bruvet Web tab\.\nTab \d+: .*localhost:\d+\/standin\/sample\//);
  await press('agent-read');
  const read = await shows('agent-result', /^Read the page\. “Sample shop”/);
  assert.match(read!, /e\d+ textbox “Name”/);
  assert.match(read!, /e\d+ button “Send order”/);
  assert.match(read!, /Text:\nSample shop \(stand-in\)/);
  await press('agent-act');
  const acted = await shows('agent-result', /The page now says:/);
  assert.match(acted!, /^type “Ada Lovelace” into e\d+: Typed\.\nclick e\d+: Clicked\. The tab's title: “Order sent”\.\nThe page now says: Order sent for Ada Lovelace\.$/);
  await picture('agent-browser', 'panel-agent');
  // Placed last: on Chromium a placed tab's window shows in place of the workspace's, whose page, minimised
  // meanwhile, was seen not to answer the test's reads while the agent typed into the tab.
  await press('agent-place');
  await shows('agent-result', /^Placed over the dashed area: \d+ × \d+ at \(\d+, \d+\) of the page\.$/);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  savePng(xvfb.screen(), join(tmpdir(), 'tessaline-demo-agent-placed.png'));
  pictures.push(join(tmpdir(), 'tessaline-demo-agent-placed.png'));
  await press('agent-close');
  await shows('agent-result', /^Closed tab \d+\.$/);
  assert.equal(await text('agent-state'), 'No agent tab.');

  // ---- 2. Local files.
  await press('files-reach');
  assert.equal(await shows('files-result', /^Full access/), 'Full access to this computer: off.\nThe reach:\n  your home folder');
  await press('files-add');
  assert.equal(await shows('files-result', /^Added/), `Added “demo-folder” — ${chosen}`);
  await press('files-list');
  assert.equal(await shows('files-result', /holds/), '“demo-folder” holds 2 entries:\n  notes.txt (20 bytes)\n  plans/');
  await press('files-search');
  const found = await shows('files-result', /^“txt” in/);
  assert.match(found!, /^“txt” in “demo-folder”: 2:/);
  assert.match(found!, /\n {2}demo-folder\/plans\/trip\.txt/);
  await press('files-read');
  assert.equal(await shows('files-result', /^Read /), 'Read demo-folder/notes.txt (20 bytes):\nNotes for the demo.\n');
  await press('files-write');
  assert.equal(await text('files-question'), 'Write “tessaline-demo-note.txt” into “demo-folder”? ');
  assert.equal(existsSync(join(chosen, 'tessaline-demo-note.txt')), false, 'nothing is written before the yes');
  await press('files-confirm-yes');
  await shows('files-result', /^Wrote demo-folder\/tessaline-demo-note\.txt \(\d+ bytes\)\.$/);
  assert.match(readFileSync(join(chosen, 'tessaline-demo-note.txt'), 'utf8'), /^Written by the Tessaline demo at /);
  await picture('local-files', 'panel-files');

  // ---- 3. Downloads, each through the save dialog.
  await press('download-file');
  await until(() => existsSync(join(saves, SAMPLE_TEXT_FILE)), Boolean, 20_000);
  await press('download-image');
  await until(() => existsSync(join(saves, SAMPLE_IMAGE_FILE)), Boolean, 20_000);
  assert.deepEqual(asked.filter((line) => line.startsWith('save: ')), [`save: ${SAMPLE_TEXT_FILE}`, `save: ${SAMPLE_IMAGE_FILE}`]);
  assert.ok(readFileSync(join(saves, SAMPLE_IMAGE_FILE)).subarray(1, 4).equals(Buffer.from('PNG')));
  await shows('downloads-result', /^The stand-in has sent the sample file 1 and the image 1 times\./);
  await picture('downloads', 'panel-downloads');

  // ---- 4. Calls: started in the page, muted from the Call menu, a share asked for, left.
  const calls = app.desktop.calls.coordinator;
  await press('call-start');
  await shows('call-state', /^In the call “Demo call”: microphone on, camera off\.$/);
  await until(() => calls.currentState()?.title ?? null, (title) => title === 'Demo call');
  const mute = menuItem('Mute');
  mute.click!(mute, null);
  await shows('calls-result', /^The app sent “toggle-mute”\.$/);
  await shows('call-state', /microphone muted/);
  await press('call-share');
  // Whatever the share ends in, the panel shows it: the source's name, or the browser's refusal word for word.
  const shared = await until(() => text('calls-result'), (line) => !/^Asked to share/.test(line ?? ''), 10_000).catch(() => text('calls-result'));
  assert.match(shared!, /^(Sharing “.+”\.|\w+Error: .+|Asked to share a screen or window…)$/);
  await picture('calls', 'panel-calls');
  await press('call-leave');
  await shows('calls-result', /^Left the call\.$/);
  await until(() => calls.currentState(), (state) => state === null);

  // ---- 5. Offline: saved, the library window, the stand-in away, the saved app in its viewer, back.
  await page.executeScript(`document.querySelectorAll('#offline-items button').forEach((b) => b.click())`);
  await until(
    () => page.executeScript(`[...document.querySelectorAll('#offline-items span')].map((s) => s.textContent)`) as Promise<string[]>,
    (answers) => answers.every((answer) => answer.startsWith('Saved offline (')),
    20_000,
  );
  const library = app.desktop.services.offlineLibrary as unknown as OfflineLibrary;
  await press('offline-show');
  await shows('offline-result', /^The library window is open\.$/);
  const win = await until(() => library.library.window, (w) => w !== null && !w.isDestroyed(), 20_000);
  await press('offline-away');
  await shows('offline-result', new RegExp(`^The stand-in is away for 60 s\\.\\nTo bring it back sooner: ${COME_BACK}\\n`));
  await shows('offline-result', new RegExp(`^Offline: the stand-in does not answer \\(Failed to fetch\\)\\.\\nTo bring it back sooner: ${COME_BACK}\\n`), 20_000);
  await until(() => win!.page.executeScript(`!!document.querySelector('button[aria-label="Open Trip planner"]')`), Boolean, 20_000);
  await win!.page.executeScript(`void setTimeout(() => document.querySelector('button[aria-label="Open Trip planner"]').click(), 0)`);
  const viewer = await until(() => [...library.viewers.keys()][0] ?? null, (w) => w !== null, 20_000);
  await until(() => viewer!.page.executeScript(`document.querySelector('h1')?.textContent ?? null`), (h) => h === 'Trip planner', 20_000);
  await picture('offline', 'panel-offline');
  assert.equal(await standin.demo.comeBack(), true, 'the command brings the stand-in back');
  await shows('offline-result', /^Back online: the stand-in answers again\.$/, 20_000);
  viewer!.close();
  win!.close();

  // ---- 6. Failed loads: each mode covers the page with the card until a load comes through.
  const workspace = tab.workspace;
  for (const [mode, outcome] of [
    ['503', 'answered 503 (2 loads failed)'],
    ['refuse', 'was refused (the port was closed)'],
    ['hang', 'hung 8 s, then the stand-in answered 504 as a gateway does (1 load failed)'],
  ] as const) {
    await until(() => tab.pageLoaded === true, Boolean, 20_000);
    await press(`fail-${mode}`);
    await until(() => workspace.loadFailedCard ?? null, (card) => card !== null, 30_000);
    if (mode === '503') {
      const card = workspace.loadFailedCard!;
      await until(() => card.view.page.executeScript(`document.readyState === 'complete'`), Boolean, 10_000);
      savePng(xvfb.screen(), join(tmpdir(), 'tessaline-demo-failed-load-card.png'));
      pictures.push(join(tmpdir(), 'tessaline-demo-failed-load-card.png'));
    }
    await until(() => workspace.loadFailedCard ?? null, (card) => card === null, 40_000);
    await shows('failures-result', new RegExp(`^Recovered: the load ${outcome.replace(/[()]/g, '\\$&')}, the app showed its card and retried, and this page loaded again\\.$`), 20_000);
  }
  await picture('failed-loads', 'panel-failures');

  // ---- 7. Updates: offered only once asked. The app's first check may still wait for it; if not, the menu's check takes it.
  assert.equal(app.desktop.updates.card.current(), null, 'no update card before the person asks');
  await press('update-check');
  const offered = await shows('updates-result', /^The stand-in now offers version 99\.0\.0\./);
  if (/No check of the app was waiting/.test(offered!)) {
    const check = menuItem('Check for Updates...');
    check.click!(check, null);
  }
  const card = await until(() => app.desktop.updates.card.current(), (shown) => shown !== null, 30_000);
  await until(() => card!.view.page.executeScript(`document.readyState === 'complete'`), Boolean, 10_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
  savePng(xvfb.screen(), join(tmpdir(), 'tessaline-demo-update-card.png'));
  pictures.push(join(tmpdir(), 'tessaline-demo-update-card.png'));
  // "Later": the card goes, and the page is in view again.
  await card!.view.page.executeScript(`void setTimeout(() => document.getElementById('later').click(), 0)`);
  await until(() => app.desktop.updates.card.current(), (shown) => shown === null, 10_000);
  await shows('updates-result', /The app downloaded the build: its card offers “Restart and update”\.$/, 10_000);
  await picture('updates', 'panel-updates');

  // ---- 8. What this system does not have: the bridge's own answers.
  await press('missing-ask');
  const missing = await shows('missing-result', /^computer\.status\(\)/);
  assert.equal(
    missing,
    [
      'computer.status() → {"ok":true,"supported":false,"terminal":false,"screen":"unsupported","input":false}',
      'computer.requestPermission("screen") → ' + (missing!.split('\n')[1]!.split(' → ')[1] ?? ''),
      'dictationHotkey.watchAvailability(…) → false',
      'dictationHotkey.prepareMicrophone({ id: "demo" }) → false',
      'installedApps → absent from tessalineDesktop here (installed apps are a Windows feature)',
    ].join('\n'),
  );
  assert.match(missing!.split('\n')[1]!, /"ok":false,"code":"unsupported_platform"/);
  await picture('not-here', 'panel-missing');

  // Bad input: the page holds no path of this computer but the chosen folder's, and no secret.
  const body = String(await page.executeScript(`document.body.innerText`));
  assert.ok(!body.split(chosen).join('').includes(scratch), 'no path outside the chosen folder');
  assert.ok(!body.includes(app.root), 'not the home folder');
  for (const value of (await app.runtime.sessions.fromPartition('persist:tessaline').cookies.get()).map((c) => c.value)) {
    assert.ok(!body.includes(value), 'no cookie value');
  }
  t.diagnostic(`pictures: ${pictures.join(' ')}`);
});
