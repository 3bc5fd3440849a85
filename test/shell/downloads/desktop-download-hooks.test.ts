/** The shell's download hooks: a fresh tab's download, the save dialogs' turns per window, and which pages of the shared session count as the product's own. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPage } from '../../../app/runtime/memory/memory-runtime.js';
import { APP_URL, payloadOf, readyForTest } from '../support/boot.js';
import { settle } from '../../../app/runtime/memory/fake-time.js';
import { MemoryDownload } from '../../../app/runtime/memory/memory-download.js';
import type { PageContents, SaveDialogOptions, TopWindow } from '../../../app/runtime/port.js';
import { createDownloadDialogs, sharedSessionDownloadHook } from '../../../app/shell/downloads/desktop-download-hooks.js';
import type { DownloadSource } from '../../../app/shell/downloads/desktop-downloads.js';
import type { Tab } from '../../../app/common/desktop-records.js';

test('a download that a fresh tab started closes that tab as a download, its page with it; the download goes on', async () => {
  const booted = await readyForTest({ planner: (url) => (url.includes('/files/') ? { kind: 'hang' } : { kind: 'commit' }) });
  const { desktop, time } = booted;
  const [workspace] = desktop.workspaces.workspaces;
  // A link that opened a new tab, still blank until the download turns up.
  const fresh = desktop.workspaces.createTab(workspace!, { url: `${APP_URL}files/report.pdf`, openedByBlank: true });
  await time.advance(0);
  assert.equal(fresh.committed, false);
  const page = fresh.view.page as MemoryPage;
  const item = page.download(`${APP_URL}files/report.pdf`, 'report.pdf');
  await time.advance(0);
  assert.deepEqual(payloadOf(booted, 'desktop_tab_closed')?.properties, { reason: 'download', tab_kind: fresh.kind });
  assert.equal(page.isDestroyed(), true);
  assert.equal(workspace!.tabs.includes(fresh), false);
  assert.equal(item?.cancelledByApp, false);
});

const windowNamed = (name: string) => ({ name, isDestroyed: () => false }) as unknown as TopWindow;

test('one save dialog at a time per window, the rest in order; other windows do not wait; one whose download ended is never shown', async () => {
  const open = new Map<TopWindow | null, number>();
  let most = 0;
  const shown: string[] = [];
  const answers: Array<() => void> = [];
  const dialogs = createDownloadDialogs({
    platform: 'linux',
    downloadsDirectory: () => '/home/p/Downloads',
    directoryExists: () => true,
    dialogs: {
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      showSaveDialog: (parent: TopWindow | null, options: SaveDialogOptions) => {
        const now = (open.get(parent) ?? 0) + 1;
        open.set(parent, now);
        most = Math.max(most, now);
        shown.push(options.defaultPath!);
        return new Promise((resolve, reject) =>
          answers.push(() => {
            open.set(parent, open.get(parent)! - 1);
            if (options.defaultPath!.endsWith('fails.txt')) reject(new Error('the dialog program broke'));
            else resolve({ canceled: false, filePath: options.defaultPath! });
          }),
        );
      },
    } as never,
  });
  const a = windowNamed('a');
  const b = windowNamed('b');
  const results: Array<Promise<string | null>> = [];
  const ended = new Set<string>();
  for (const [name, win] of [['1.txt', a], ['fails.txt', a], ['gone.txt', a], ['2.txt', a], ['other.txt', b]] as const) {
    results.push(dialogs.showDownloadSaveDialog(name, win, () => !ended.has(name)).catch(() => null));
  }
  await settle();
  assert.deepEqual(shown, ['/home/p/Downloads/1.txt', '/home/p/Downloads/other.txt'], 'one per window at once');
  ended.add('gone.txt');
  while (answers.length) {
    answers.shift()!();
    await settle();
  }
  assert.deepEqual(await Promise.all(results), ['/home/p/Downloads/1.txt', null, null, '/home/p/Downloads/2.txt', '/home/p/Downloads/other.txt']);
  assert.deepEqual(shown, ['/home/p/Downloads/1.txt', '/home/p/Downloads/other.txt', '/home/p/Downloads/fails.txt', '/home/p/Downloads/2.txt']);
  assert.equal(most, 1);
});

test('the product\'s own page, or a fresh tab the window-open rules opened, needs no press; a published app, another site or a popup does', () => {
  const sources: Array<DownloadSource | undefined> = [];
  const tabs = new Map<number, Tab>();
  const page = (id: number, url: string) => ({ id, getUrl: () => url, isDestroyed: () => false }) as unknown as PageContents;
  const hook = sharedSessionDownloadHook({
    saveDownload: (_event, _item, _host, source) => void sources.push(source),
    tabsByContentsId: tabs,
    isProductUrl: (url) => url.startsWith('https://app.test/') && !url.startsWith('https://app.test/apps/'),
    hostWindowForContents: () => null,
    focusedWorkspace: () => null,
    closeTab: () => undefined,
    track: () => undefined,
  });
  const cases = [
    { kind: 'workspace', committed: true, url: 'https://app.test/chat', productPage: true },
    { kind: 'workspace', committed: true, url: 'https://app.test/apps/published/', productPage: false },
    { kind: 'workspace', committed: true, url: 'https://elsewhere.test/', productPage: false },
    { kind: 'app', committed: true, url: 'https://app.test/chat', productPage: false },
    { kind: 'workspace', committed: false, url: '', productPage: true },
    { kind: null, committed: true, url: 'https://app.test/chat', productPage: false },
  ] as const;
  cases.forEach((c, id) => {
    if (c.kind) tabs.set(id, { kind: c.kind, committed: c.committed } as Tab);
    hook({ preventDefault: () => undefined, defaultPrevented: false }, new MemoryDownload({ url: 'https://files.test/x', suggestedFilename: 'x' }), page(id, c.url));
  });
  assert.deepEqual(sources.map((s) => s?.productPage), cases.map((c) => c.productPage));
});
