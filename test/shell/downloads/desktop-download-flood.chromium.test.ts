/**
 * Download floods on real Chromium under a virtual display, the save dialog a
 * stand-in zenity whose processes are counted as they run: pages that are not
 * the product's own get no dialog for downloads no press asked for, the
 * product's own get one dialog at a time, and a download that never ends
 * stages no more than the bound while its dialog waits, all of it removed on
 * a no.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { AGENT_BROWSER_PARTITION } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import { createZenityDialogs } from '../../../app/runtime/chromium/zenity-dialogs.js';
import { MAX_UNANSWERED_BYTES } from '../../../app/shell/downloads/desktop-downloads.js';
import { installStandins } from '../../computer/support/standins.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';
import { hasXvfb, startXvfb } from '../../e2e/xvfb.js';

/** A page that starts `count` downloads by script, with no press of anyone's. */
const floodPage = (count: number, name: string) =>
  `<!doctype html><title>flood</title><script>
  let i = 0;
  const next = () => {
    const a = document.createElement('a');
    a.href = '/file?n=' + i + '&name=${name}';
    a.download = '${name}-' + i + '.txt';
    document.documentElement.append(a);
    a.click();
    if (++i < ${count}) setTimeout(next, 5);
  };
  next();
  </script>`;

test('a download flood opens one save dialog at a time, none for pages that are not the product\'s own; an endless one stages no more than the bound', { skip: !hasXvfb() && 'Xvfb is not installed' }, async (t) => {
  const xvfb = await startXvfb({ width: 1280, height: 800 });
  t.after(() => xvfb.stop());
  const kit = installStandins();
  t.after(kit.dispose);
  // The person takes a moment over each dialog, then closes it.
  kit.scenario({ zenity: [{ sleep: 60, exit: 1 }] });
  let running = 0;
  let most = 0;
  let started = 0;
  const counting = (command: string, args: string[], options: SpawnOptions) => {
    const child = spawn(command, args, options);
    started++;
    most = Math.max(most, ++running);
    child.once('exit', () => void running--);
    return child;
  };
  const zenity = createZenityDialogs({ command: kit.path('zenity'), env: { ...process.env, DISPLAY: xvfb.display }, spawn: counting, warn: () => undefined });
  const app = await startChromiumDesktop({ dialogs: zenity, withoutComputerControl: true, runtimeEnv: { DISPLAY: xvfb.display } });
  t.after(() => app.dispose());
  const { desktop, server, runtime } = app;
  const requested = new Map<string, number>();
  let endlessOpen = 0;
  server.routes.set('/file', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const name = url.searchParams.get('name') ?? 'file';
    requested.set(name, (requested.get(name) ?? 0) + 1);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}.txt"` });
    if (name !== 'endless') return void res.end(`body of ${name}`);
    // Endless, at about 100 MB/s: Chromium reports a download's progress every half second, so the bound is
    // passed by up to half a second of bytes before the app can see it.
    endlessOpen++;
    const chunk = Buffer.alloc(1 << 20, 'e');
    const tick = setInterval(() => void (res.destroyed || res.write(chunk)), 10);
    res.on('close', () => {
      clearInterval(tick);
      endlessOpen--;
    });
  });
  const pendingFolder = () => join(app.root, 'user-data', 'Pending downloads');
  const staged = () => {
    const folder = pendingFolder();
    if (!existsSync(folder)) return 0;
    let bytes = 0;
    for (const name of readdirSync(folder)) {
      try {
        bytes += statSync(join(folder, name)).size;
      } catch {
        // Removed between the listing and the look.
      }
    }
    return bytes;
  };
  const stagedFiles = () => (existsSync(pendingFolder()) ? readdirSync(pendingFolder()) : []);
  const tab = [...desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => tab.pageLoaded === true, Boolean);

  // The product's own page: each download asked about, one dialog at a time.
  server.routes.set('/flood', floodPage(20, 'product'));
  await tab.view.page.loadUrl(`${server.origin}/flood`);
  const asked = await until(() => started, (n) => n >= (requested.get('product') ?? 99) && n > 0, 30_000);
  assert.ok(asked >= 2, `${asked} dialogs`);
  assert.equal(most, 1, `${asked} dialogs, never more than one open at once`);
  await until(stagedFiles, (files) => files.length === 0);

  // A published app, with no click: every download refused, no dialog, nothing kept.
  const productDialogs = started;
  server.routes.set('/hosted/flood/', floodPage(200, 'published'));
  // A tab of its own: Chromium keeps its own count of a tab's automatic downloads.
  desktop.workspaces.createTab(tab.workspace, { url: `${server.origin}/hosted/flood/`, kind: 'workspace' });
  // Chromium itself may hold some back behind its own question; those that reach the app are what counts.
  await until(() => requested.get('published') ?? 0, (n) => n >= 10, 20_000);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(started - productDialogs, 0, `no dialog for ${requested.get('published')} downloads no one asked for`);
  await until(stagedFiles, (files) => files.length === 0);

  // A site in an agent tab, with no click: the same.
  await until(() => desktop.services.agentBrowser, Boolean);
  server.routes.set('/site/flood', floodPage(50, 'agent'));
  const agentPage = runtime.views.create({ partition: AGENT_BROWSER_PARTITION }).page;
  t.after(() => agentPage.close());
  await agentPage.loadUrl(`${server.origin}/site/flood`);
  await until(() => requested.get('agent') ?? 0, (n) => n >= 10, 20_000);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(started - productDialogs, 0, `no dialog for ${requested.get('agent')} downloads of an agent tab no one asked for`);

  // An endless download while the dialog waits: staged no further than the bound, and all of it removed on the no.
  kit.scenario({ zenity: [...Array.from({ length: started }, () => ({ exit: 1 })), { sleep: 4000, exit: 1 }] });
  const before = started;
  server.routes.set('/endless', `<!doctype html><a id="e" href="/file?name=endless" download>e</a><script>document.getElementById('e').click()</script>`);
  desktop.workspaces.createTab(tab.workspace, { url: `${server.origin}/endless`, kind: 'workspace' });
  let largest = 0;
  await until(
    () => {
      largest = Math.max(largest, staged());
      return running === 0 && started > before;
    },
    Boolean,
    20_000,
  );
  assert.ok(largest > 0, 'the download did stage bytes');
  assert.ok(largest <= MAX_UNANSWERED_BYTES + 96 * 1024 * 1024, `staged at most ${largest} bytes`);
  await until(stagedFiles, (files) => files.length === 0);
  await until(() => endlessOpen, (n) => n === 0);
});
