import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import type { MemoryPage, MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import { devSiteFile, isLoopbackHttpUrl } from '../../../app/shell/boot/desktop-dev-site.js';
import type { RuntimeSettings } from '../../../app/common/desktop-config.js';
import { readyForTest } from '../support/boot.js';
import { scratchFolder } from '../../support/scratch.js';

interface Pending {
  chatId: string;
  url: string;
  resolve(answer: { partition: string; url: string }): void;
  reject(error: Error): void;
}

/** Power tunnels whose every `prepareOpen` waits until the test answers it. */
function heldTunnels() {
  const pending: Pending[] = [];
  return {
    pending,
    prepareOpen: (chatId: string, url: string) =>
      new Promise<{ partition: string; url: string }>((resolve, reject) => pending.push({ chatId, url, resolve, reject })),
    closeAll: () => undefined,
    /** Answers the oldest waiting open as the tunnels would. */
    grant(at = 0) {
      const [call] = pending.splice(at, 1);
      call!.resolve({ partition: `power-tunnel-${call!.chatId}`, url: call!.url });
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A test build booted on the in-memory runtime with the dev-site file in a scratch folder, the tunnels held. */
async function devSiteApp(options: { settings?: RuntimeSettings; env?: Record<string, string>; content?: string } = {}) {
  const folder = scratchFolder('tessaline-dev-site-');
  const file = join(folder, 'dev-site.json');
  if (options.content !== undefined) nodeFs.writeFileSync(file, options.content);
  const reads: string[] = [];
  // Every file operation is counted while it runs, so a poll can wait until the watch has done its look.
  let running = 0;
  const counted = <T>(work: Promise<T>): Promise<T> => {
    running += 1;
    return work.finally(() => void (running -= 1));
  };
  const fs = {
    ...nodeFs,
    promises: {
      ...nodeFs.promises,
      stat: ((path: string) => {
        if (path === file) reads.push('stat');
        return counted(nodeFs.promises.stat(path));
      }) as typeof nodeFs.promises.stat,
      open: (async (path: string, flags: number) => {
        if (path === file) reads.push('read');
        const handle = await counted(nodeFs.promises.open(path, flags));
        return {
          stat: () => counted(handle.stat()),
          read: (...args: Parameters<typeof handle.read>) => counted(handle.read(...args)),
          close: () => counted(handle.close()),
        };
      }) as unknown as typeof nodeFs.promises.open,
    },
  };
  /** Lets the watch's file operations and what they set going finish. */
  const settled = async () => {
    for (let quiet = 0; quiet < 3; ) {
      await settle();
      quiet = running === 0 ? quiet + 1 : 0;
    }
  };
  const tunnels = heldTunnels();
  const booted = await readyForTest({
    manifest: { name: 'tessaline-desktop', productName: 'Tessaline', version: '1.2.3', tessalineDesktop: options.settings ?? { autoUpdate: false, devSite: true } },
    env: { TESSALINE_DESKTOP_DEV_SITE_FILE: file, ...options.env },
    fs,
    beforeReady: (desktop) => {
      delete desktop.starters.startAgentBrowser;
      desktop.services.powerTunnels = tunnels;
    },
  });
  const { desktop, time } = booted;
  const [mainWindow] = desktop.workspaces.workspaces;
  await settled();
  return {
    ...booted,
    tunnels,
    reads,
    write(content: object | string) {
      nodeFs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    },
    remove: () => nodeFs.rmSync(file, { force: true }),
    file,
    settled,
    /** One poll of the file's status, and what it set going. */
    async poll() {
      await time.advance(1_500);
      await settled();
    },
    window: () => desktop.devSite.current(),
    /** The windows besides the main one. */
    openWindows: () => [...desktop.workspaces.workspaces].filter((w) => w !== mainWindow),
  };
}

const SITE = { chatId: 'chat-1', url: 'http://localhost:5173/' };

test('only a test build that is opted in reads the file and opens the window', async () => {
  const cases: Array<[string, RuntimeSettings, Record<string, string>, boolean]> = [
    ['updates unset, opted in twice', { devSite: true }, { TESSALINE_DESKTOP_DEV_SITE: '1' }, false],
    ['updates on, opted in twice', { autoUpdate: true, devSite: true }, { TESSALINE_DESKTOP_DEV_SITE: '1' }, false],
    ['updates off as a text', { autoUpdate: 'false', devSite: true }, {}, false],
    ['a test build not opted in', { autoUpdate: false }, {}, false],
    ['a test build opted in by a near miss', { autoUpdate: false, devSite: 'true' }, { TESSALINE_DESKTOP_DEV_SITE: 'true' }, false],
    ['a test build opted in by the environment', { autoUpdate: false }, { TESSALINE_DESKTOP_DEV_SITE: '1' }, true],
    ['a test build opted in by its settings', { autoUpdate: false, devSite: true }, {}, true],
  ];
  for (const [name, settings, env, opens] of cases) {
    const app = await devSiteApp({ settings, env, content: JSON.stringify(SITE) });
    await app.poll();
    if (opens) {
      assert.deepEqual(app.tunnels.pending.map(({ chatId, url }) => ({ chatId, url })), [SITE], name);
      app.tunnels.grant();
      await settle();
      assert.equal(app.openWindows().length, 1, name);
    } else {
      assert.deepEqual(app.reads, [], `${name}: the file is never looked at`);
      assert.equal(app.tunnels.pending.length, 0, name);
      assert.equal(app.openWindows().length, 0, name);
    }
  }
});

test("the file's status is looked at every 1,500 ms, and the file read only when it changed", async () => {
  const app = await devSiteApp({ content: JSON.stringify(SITE) });
  await app.poll();
  app.reads.length = 0;
  await app.time.advance(1_499);
  await app.settled();
  assert.deepEqual(app.reads, []);
  await app.time.advance(1);
  await app.settled();
  assert.deepEqual(app.reads, ['stat']);
});

test("the window opens on the chat's tunnel, reopens on a change, ignores a rewrite and closes with the file", async () => {
  const app = await devSiteApp();
  assert.equal(app.window(), null);
  app.write({ ...SITE, note: 'other members are ignored' });
  await app.poll();
  assert.deepEqual(app.tunnels.pending.map(({ chatId, url }) => ({ chatId, url })), [SITE]);
  app.tunnels.grant();
  await settle();

  const workspace = app.window()!;
  assert.deepEqual(app.openWindows(), [workspace]);
  const [tab] = workspace.tabs;
  const page = tab!.view.page as MemoryPage;
  assert.equal(tab!.kind, 'workspace');
  assert.equal(page.getUrl(), SITE.url);
  assert.equal(page.settings.partition, 'power-tunnel-chat-1');
  assert.ok(page.settings.bridge, 'the tab carries the page bridge');
  assert.deepEqual(page.settings.additionalArguments, ['--tessaline-desktop-version=1.2.3']);
  assert.deepEqual([...app.desktop.origins.devSiteOrigins], ['http://localhost:5173']);
  // Its own pages count as the product's, yet it is no page of the app origin: the page gate refuses it.
  assert.equal(app.desktop.origins.isDevSiteUrl('http://localhost:5173/chat/1'), true);
  assert.equal(app.desktop.agentBrowserOwner({ sender: page, senderFrame: page.mainFrame }), null);

  // The same content written again: the status changes, the key does not.
  app.write(SITE);
  await app.poll();
  assert.equal(app.tunnels.pending.length, 0);
  assert.equal(app.window(), workspace);

  app.write({ ...SITE, url: 'http://127.0.0.1:5174/app' });
  await app.poll();
  assert.equal((workspace.win as MemoryWindow).isDestroyed(), true, 'the old window closes at once');
  assert.equal(app.window(), null);
  app.tunnels.grant();
  await settle();
  assert.equal(app.window()!.tabs[0]!.view.page.getUrl(), 'http://127.0.0.1:5174/app');
  assert.equal(app.openWindows().length, 1);

  app.remove();
  await app.poll();
  assert.equal(app.window(), null);
  assert.deepEqual(app.openWindows(), []);
  assert.equal(app.tunnels.pending.length, 0);
  // Nothing else polls: the watch asks for the status, and reads the file only on a change.
  const reads = app.reads.length;
  await app.poll();
  assert.deepEqual(app.reads.slice(reads), ['stat']);
});

test('of changes made while the tunnel is prepared, only the newest opens, whichever answers first', async () => {
  for (const order of ['older first', 'newer first'] as const) {
    const app = await devSiteApp({ content: JSON.stringify(SITE) });
    await settle();
    app.write({ ...SITE, url: 'http://localhost:3001/' });
    await app.poll();
    assert.deepEqual(app.tunnels.pending.map((p) => p.url), [SITE.url, 'http://localhost:3001/'], order);
    if (order === 'older first') {
      app.tunnels.grant(0);
      await settle();
      assert.equal(app.window(), null, order);
      app.tunnels.grant(0);
    } else {
      app.tunnels.grant(1);
      await settle();
      app.tunnels.grant(0);
    }
    await settle();
    assert.deepEqual(app.openWindows().map((w) => w.tabs[0]!.view.page.getUrl()), ['http://localhost:3001/'], order);
  }
});

test('a window closed by hand stays closed until the file changes', async () => {
  const app = await devSiteApp({ content: JSON.stringify(SITE) });
  app.tunnels.grant();
  await settle();
  (app.window()!.win as MemoryWindow).close();
  assert.equal(app.window(), null);
  app.write(SITE);
  await app.poll();
  await app.poll();
  assert.equal(app.tunnels.pending.length, 0);
  assert.deepEqual(app.openWindows(), []);
  app.write({ ...SITE, chatId: 'chat-2' });
  await app.poll();
  app.tunnels.grant();
  await settle();
  assert.equal((app.window()!.tabs[0]!.view.page as MemoryPage).settings.partition, 'power-tunnel-chat-2');
});

test('a file that names no plain-http loopback address closes the window and opens nothing', async () => {
  const cases: Array<[string, string | null]> = [
    ['removed', null],
    ['not JSON', '{"chatId": "chat-1",'],
    ['a list', JSON.stringify([SITE])],
    ['no chat id', JSON.stringify({ url: SITE.url })],
    ['a chat id that is not a text', JSON.stringify({ chatId: 7, url: SITE.url })],
    ['https', JSON.stringify({ ...SITE, url: 'https://localhost:5173/' })],
    ['a public host', JSON.stringify({ ...SITE, url: 'http://example.com/' })],
    ['a private address', JSON.stringify({ ...SITE, url: 'http://192.168.1.10:5173/' })],
    ['a url that is not a text', JSON.stringify({ ...SITE, url: { href: SITE.url } })],
    ['a url that does not parse', JSON.stringify({ ...SITE, url: 'localhost:5173' })],
  ];
  const app = await devSiteApp({ content: JSON.stringify(SITE) });
  app.tunnels.grant();
  await settle();
  for (const [name, content] of cases) {
    assert.ok(app.window(), name);
    if (content === null) app.remove();
    else app.write(content);
    await app.poll();
    assert.equal(app.window(), null, name);
    assert.deepEqual(app.openWindows(), [], name);
    assert.equal(app.tunnels.pending.length, 0, name);
    // Back to the good file for the next case: a change, so it opens again.
    app.write(SITE);
    await app.poll();
    app.tunnels.grant();
    await settle();
  }
});

test('a refused open is logged and the same content tries again; a stale refusal does not', async (t) => {
  const warn = t.mock.method(console, 'warn', () => undefined);
  const app = await devSiteApp({ content: JSON.stringify(SITE) });
  app.tunnels.pending.shift()!.reject(new Error("This session's machine can't open its pages in Tessaline Desktop yet."));
  await settle();
  assert.deepEqual(
    warn.mock.calls.map((c) => c.arguments),
    [["[desktop] dev-site window couldn't open", "This session's machine can't open its pages in Tessaline Desktop yet."]],
  );
  assert.deepEqual(app.openWindows(), []);
  app.write(SITE);
  await app.poll();
  app.tunnels.grant();
  await settle();
  assert.equal(app.openWindows().length, 1, 'the same content, written again, opened it');

  // An open overtaken by a newer file fails late: the newer file's key stays, so its rewrite changes nothing.
  app.write({ ...SITE, url: 'http://localhost:3001/' });
  await app.poll();
  app.write({ ...SITE, url: 'http://localhost:3002/' });
  await app.poll();
  app.tunnels.grant(1);
  await settle();
  app.tunnels.pending.shift()!.reject(new Error('late'));
  await settle();
  app.write({ ...SITE, url: 'http://localhost:3002/' });
  await app.poll();
  assert.equal(app.tunnels.pending.length, 0);
  assert.deepEqual(app.openWindows().map((w) => w.tabs[0]!.view.page.getUrl()), ['http://localhost:3002/']);
});

test('without power tunnels nothing opens and nothing fails', async () => {
  const app = await devSiteApp();
  app.desktop.services.powerTunnels = null;
  app.write(SITE);
  await app.poll();
  assert.deepEqual(app.openWindows(), []);
});

test('the file is the environment\'s when set, else in the home folder; loopback http addresses only', () => {
  assert.equal(devSiteFile({ TESSALINE_DESKTOP_DEV_SITE_FILE: '/tmp/x.json' }, '/home/p'), '/tmp/x.json');
  assert.equal(devSiteFile({ TESSALINE_DESKTOP_DEV_SITE_FILE: '' }, '/home/p'), join('/home/p', 'Tessaline', 'dev-site.json'));
  const urls: Array<[unknown, boolean]> = [
    ['http://localhost:5173/', true],
    ['http://app.localhost/', true],
    ['http://127.0.0.9:80/', true],
    ['http://[::1]:3000/', true],
    ['https://localhost/', false],
    ['http://localhost.example.com/', false],
    ['ws://localhost/', false],
    ['not a url', false],
    [undefined, false],
  ];
  assert.deepEqual(urls.map(([u]) => isLoopbackHttpUrl(u)), urls.map(([, ok]) => ok));
});

test('a file that is not a small regular file is as good as none, and never holds the main process', async (t) => {
  const app = await devSiteApp({ content: JSON.stringify(SITE) });
  app.tunnels.grant();
  await app.settled();
  const good = JSON.stringify(SITE);
  // A FIFO whose writer gives the good content to whoever opens it: reading it at all would wait for the writer.
  const fifo = (path: string) => {
    execFileSync('mkfifo', [path]);
    const writer = spawn('sh', ['-c', 'printf %s "$1" > "$2"', 'sh', good, path], { stdio: 'ignore' });
    t.after(() => void writer.kill('SIGKILL'));
  };
  const cases: Array<[string, (path: string) => void]> = [
    ['a FIFO', fifo],
    ['a link to /dev/zero', (path) => nodeFs.symlinkSync('/dev/zero', path)],
    ['a folder', (path) => nodeFs.mkdirSync(path)],
    // Valid JSON all the same: trailing blanks parse.
    ['a file over the limit', (path) => nodeFs.writeFileSync(path, good + ' '.repeat(1024 * 1024))],
  ];
  for (const [name, make] of cases) {
    assert.ok(app.window(), name);
    app.remove();
    make(app.file);
    await app.poll();
    assert.equal(app.window(), null, `${name}: the window closes as for no file`);
    assert.equal(app.tunnels.pending.length, 0, `${name}: nothing opens`);
    nodeFs.rmSync(app.file, { recursive: true, force: true });
    app.write(SITE);
    await app.poll();
    app.tunnels.grant();
    await app.settled();
  }
  // A link to a regular file is read as that file.
  const target = `${app.file}.target`;
  nodeFs.writeFileSync(target, JSON.stringify({ ...SITE, chatId: 'chat-linked' }));
  app.remove();
  nodeFs.symlinkSync(target, app.file);
  await app.poll();
  assert.deepEqual(app.tunnels.pending.map((p) => p.chatId), ['chat-linked']);
});
