/** Downloads of the whole app on real Chromium into real folders, the save dialog answered by a stand-in zenity. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { AGENT_BROWSER_PARTITION } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import { createZenityDialogs } from '../../../app/runtime/chromium/zenity-dialogs.js';
import type { Dialogs, PageContents } from '../../../app/runtime/port.js';
import { installStandins } from '../../computer/support/standins.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

test('downloads land where the person chose, safely, from a tab and from an agent session', async (t) => {
  const kit = installStandins();
  t.after(kit.dispose);
  const zenity = createZenityDialogs({ command: kit.path('zenity'), env: process.env, spawn, warn: () => undefined, appName: () => 'Tessaline' });
  let saveAnswers = 0;
  const dialogs: Dialogs = { ...zenity, showSaveDialog: (parent, options) => zenity.showSaveDialog(parent, options).finally(() => void saveAnswers++) };
  const app = await startChromiumDesktop({ dialogs, withoutComputerControl: true });
  t.after(() => app.dispose());
  const { desktop, server, runtime } = app;
  const folder = join(app.root, 'Chosen');
  mkdirSync(folder);
  const held: ServerResponse[] = [];
  let released = false;
  server.routes.set('/file', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const name = url.searchParams.get('name') ?? 'report.txt';
    const hold = url.searchParams.has('hold');
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"`, 'content-length': hold ? '2048' : '12' });
    if (hold) {
      // Enough for Chromium to know it is a download before the rest comes.
      res.write('h'.repeat(1024));
      if (released) res.end('r'.repeat(1024));
      else held.push(res);
    } else if (url.searchParams.has('stall')) {
      res.write('cut ');
      setTimeout(() => res.destroy(), 100);
    } else res.end(`body of ${name.slice(0, 4)}`.padEnd(12, '.').slice(0, 12));
  });
  const tab = [...desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => tab.pageLoaded === true, Boolean);
  const page = tab.view.page;
  // Loaded by the app, not clicked: Chromium holds back a page's own downloads after its first few, asking a person who is not here.
  const click = (target: PageContents, query: string) => void target.loadUrl(`${server.origin}/file?${query}`).catch(() => undefined /* a download ends the load as aborted */);
  const zenityCalls = () => kit.calls().filter((call) => call.tool === 'zenity');
  const answer = (...paths: Array<string | null>) =>
    kit.scenario({ zenity: [...zenityCalls().map(() => ({ exit: 1 })), ...paths.map((path) => (path ? { out: `${path}\n`, exit: 0 } : { exit: 1 })), { exit: 0 }] });
  const files = () => readdirSync(folder).sort();

  // A file already at the chosen path is replaced: the dialog asked the person.
  writeFileSync(join(folder, 'report.txt'), 'the old one');
  answer(join(folder, 'report.txt'));
  click(page, 'name=report.txt');
  await until(() => readFileSync(join(folder, 'report.txt'), 'utf8'), (text) => text === 'body of repo');
  const save = zenityCalls()[0]!.args;
  assert.ok(save.includes('--save') && save.includes('--confirm-overwrite') && save.includes('--modal'), save.join(' '));
  assert.ok(save.includes(`--filename=${join(app.root, 'Downloads', 'report.txt')}`), save.join(' '));

  // A name made of path parts is one name in the folder the dialog starts in.
  answer(null);
  click(page, `name=${encodeURIComponent('../../etc/evil.txt')}`);
  await until(() => zenityCalls().length, (n) => n === 2);
  const suggested = zenityCalls()[1]!.args.find((arg) => arg.startsWith('--filename='))!.slice('--filename='.length);
  assert.equal(dirname(suggested), folder, `${suggested}: one name, in the folder chosen last`);
  assert.ok(basename(suggested) !== '..' && basename(suggested).length > 0, suggested);

  // Two tabs save one name at once: the one whose path is held by a download in progress gets a numbered sibling.
  answer(join(folder, 'twice.txt'), join(folder, 'twice.txt'));
  const second = desktop.workspaces.createTab(tab.workspace, { url: `${server.origin}/`, kind: 'workspace' });
  await until(() => second.pageLoaded === true, Boolean);
  click(page, 'name=twice.txt&hold=1');
  click(second.view.page, 'name=twice.txt&hold=1');
  await until(() => held.length, (n) => n === 2);
  // Both dialogs answered while both downloads arrive (a download finished first would free its name again).
  await until(() => saveAnswers, (n) => n === 4);
  assert.equal(existsSync(join(folder, 'twice.txt')), false, 'nothing under the chosen name while it arrives');
  released = true;
  held.splice(0).forEach((res, i) => res.end(String(i + 1).repeat(1024)));
  await until(files, (list) => list.includes('twice (1).txt') && list.includes('twice.txt'));
  const bodies = ['twice.txt', 'twice (1).txt'].map((name) => readFileSync(join(folder, name), 'utf8'));
  assert.deepEqual(bodies.map((body) => body.length).sort(), [2048, 2048]);
  assert.notEqual(bodies[0], bodies[1], 'each download in its own file');

  // A download that stalls and drops leaves no file under the chosen name, and the person is told.
  answer(join(folder, 'cut.txt'));
  click(page, 'name=cut.txt&stall=1');
  await until(() => zenityCalls().some((call) => call.args.includes('--error')), Boolean, 20_000);
  const notice = zenityCalls().find((call) => call.args.includes('--error'))!.args;
  assert.ok(notice.includes('--text=cut.txt did not download\n\nThe download stopped before the file was complete, so nothing was saved. Try again. If it keeps stopping, the network or security software may be blocking it.'), notice.join(' '));
  assert.deepEqual(files().filter((name) => name.startsWith('cut')), []);

  // The context menu's Save Image As…: fetched with the page's cookies and referrer, then saved like any download.
  const seen: Array<{ referer?: string; cookie?: string }> = [];
  server.routes.set('/pictures/cat.png', (req, res) => {
    seen.push({ referer: req.headers.referer, cookie: req.headers.cookie });
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
  await page.executeScript(`document.cookie = 'session=abc; path=/'`);
  answer(join(folder, 'cat.png'), join(folder, 'dot.png'));
  desktop.starters.downloadImage!(page, `${server.origin}/pictures/cat.png`, `${server.origin}/gallery`);
  await until(() => existsSync(join(folder, 'cat.png')), Boolean);
  assert.deepEqual([...readFileSync(join(folder, 'cat.png'))], [0x89, 0x50, 0x4e, 0x47]);
  assert.deepEqual(seen, [{ referer: `${server.origin}/gallery`, cookie: 'session=abc' }]);
  const asked = zenityCalls().at(-1)!.args;
  assert.ok(asked.includes(`--filename=${join(folder, 'cat.png')}`), asked.join(' '));
  desktop.starters.downloadImage!(page, 'data:image/png;base64,iVBORw==', null);
  await until(() => existsSync(join(folder, 'dot.png')), Boolean);
  assert.ok(zenityCalls().at(-1)!.args.includes(`--filename=${join(folder, 'image.png')}`));

  // An agent session's download goes through the same saver.
  answer(join(folder, 'agent.txt'));
  const agentPage = runtime.views.create({ partition: AGENT_BROWSER_PARTITION }).page;
  t.after(() => agentPage.close());
  await until(() => desktop.services.agentBrowser, Boolean);
  await agentPage.loadUrl(`${server.origin}/`);
  click(agentPage, 'name=agent.txt');
  await until(() => existsSync(join(folder, 'agent.txt')), Boolean, 20_000);
  assert.equal(readFileSync(join(folder, 'agent.txt'), 'utf8'), 'body of agen');
  assert.deepEqual(files().filter((name) => name.endsWith('.crdownload')), []);
});
