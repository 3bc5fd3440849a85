/** Downloads on real Chromium: what reaches a session's listener, where a kept one lands, and what leaves no file. */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHarness, inlinePage } from '../chromium-harness.js';
import type { PortHarness } from '../port-contract.js';
import type { DownloadEvent, DownloadItem, PageContents } from '../../../app/runtime/port.js';
import { downloadBehavior, downloadFileName, numberedName } from '../../../app/runtime/chromium/chromium-downloads.js';
import { removeBrowserScratch } from '../../support/scratch.js';
import { until as untilValue } from '../../support/chromium-desktop.js';

/** Resolves once `check` holds, failing after ten seconds. */
const until = (check: () => boolean, what: string) =>
  untilValue(check, Boolean).catch((error: Error) => Promise.reject(new Error(`${what}: ${error.message}`)));

test('download names and behaviours', () => {
  for (const [suggested, name] of [
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.txt', 'c.txt'],
    ['..', 'download'],
    ['', 'download'],
  ]) assert.equal(downloadFileName(suggested), name, suggested);
  assert.deepEqual([0, 2].map((n) => numberedName('report.pdf', n)), ['report.pdf', 'report (2).pdf']);
  assert.equal(numberedName('README', 1), 'README (1)');
  assert.deepEqual(downloadBehavior({ refused: true, heard: true }, '/p'), { behavior: 'deny' });
  assert.deepEqual(downloadBehavior({ refused: false, heard: true }, '/p'), { behavior: 'allowAndName', downloadPath: '/p', eventsEnabled: true });
  assert.deepEqual(downloadBehavior({ refused: false, heard: false }, '/p'), { behavior: 'default' });
});

type Heard = { event: DownloadEvent; item: DownloadItem; page: PageContents | null };

describe('chromium downloads', () => {
  let h: PortHarness;
  let root: string;
  const pending = () => join(root, 'user-data', 'Pending downloads');
  const pendingFiles = () => (existsSync(pending()) ? readdirSync(pending()) : []);
  let seq = 0;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessaline-downloads-'));
    h = await createChromiumHarness({ paths: { userData: join(root, 'user-data'), home: root, temp: root } });
    // An earlier run that crashed left a half-downloaded file behind.
    mkdirSync(pending(), { recursive: true });
    writeFileSync(join(pending(), 'left-by-a-crash'), 'partial');
    await h.start();
  });

  test('a start clears what an earlier run left half-downloaded', () => {
    assert.deepEqual(pendingFiles(), []);
  });
  after(async () => {
    await h.dispose();
    removeBrowserScratch(root);
  });

  /** A page of a fresh in-memory session whose downloads go to `onItem`. */
  const heardPage = (onItem: (heard: Heard) => void) => {
    const session = h.runtime.sessions.fromPartition(`downloads-${++seq}`);
    const heard: Heard[] = [];
    const off = session.onDownload!((event, item, page) => {
      heard.push({ event, item, page });
      onItem({ event, item, page });
    });
    const page = h.runtime.views.create({ partition: session.partition }).page;
    return { session, page, heard, off };
  };

  const clickLink = (page: PageContents, href: string, download: string | null) =>
    page.loadUrl(
      inlinePage(h.url, `<!doctype html><a id="l" href="${href}"${download === null ? '' : ` download="${download}"`}>file</a>`),
    ).then(() => page.executeScript(`document.getElementById('l').click()`));

  for (const { name, href, download, suggested, body } of [
    { name: 'a link with the download attribute', href: '/page?title=saved', download: 'saved.html', suggested: 'saved.html', body: /saved/ },
    { name: 'an attachment answer', href: '/attachment?name=report.txt', download: null, suggested: 'report.txt', body: /^attachment body$/ },
  ]) {
    test(`${name} reaches the listener with its page, and a kept one lands in the chosen folder under a free name`, async () => {
      const folder = join(root, `kept-${seq}`);
      mkdirSync(folder);
      writeFileSync(join(folder, suggested), 'already here');
      const { page, heard, off } = heardPage(({ item }) => item.saveIn!(folder));
      await clickLink(page, h.url(href), download);
      await until(() => heard.length === 1, 'the download is heard');
      assert.equal(heard[0].page, page);
      assert.equal(heard[0].item.url, h.url(href));
      assert.equal(heard[0].item.suggestedFilename, suggested);
      const sibling = suggested.replace(/(\.\w+)$/, ' (1)$1');
      await until(() => existsSync(join(folder, sibling)), 'the file lands');
      assert.match(readFileSync(join(folder, sibling), 'utf8'), body);
      assert.equal(readFileSync(join(folder, suggested), 'utf8'), 'already here', 'an existing file is never replaced');
      await until(() => pendingFiles().length === 0, 'nothing stays pending');
      off();
      page.close();
    });
  }

  test('a cancelled download, and one no listener keeps, leave no file', async () => {
    const folder = join(root, 'cancelled');
    mkdirSync(folder);
    let keep = true;
    const { page, heard, off } = heardPage(({ item }) => {
      if (keep) item.saveIn!(folder);
      keep = !keep;
    });
    await clickLink(page, h.url('/attachment?name=big.bin&hang=1'), null);
    await until(() => heard.length === 1, 'the kept download is heard');
    await until(() => pendingFiles().length > 0, 'the kept download is under way');
    heard[0].item.cancel();
    await until(() => pendingFiles().length === 0, 'the cancelled download is gone');
    await clickLink(page, h.url('/attachment?name=big.bin&hang=1'), null);
    await until(() => heard.length === 2, 'the unkept download is heard');
    await until(() => pendingFiles().length === 0, 'the unkept download is gone');
    assert.deepEqual(readdirSync(folder), []);
    off();
    page.close();
  });

  test('a session that refuses downloads hands none to its listener and keeps no file', async () => {
    const { session, page, heard, off } = heardPage(({ item }) => item.saveIn!(root));
    await session.refuseDownloads();
    // A download attribute starts the download at the click, so the next load cannot cut it short:
    // once that load is done, one that was let through would have been heard.
    await clickLink(page, h.url('/attachment?name=refused.txt'), 'refused.txt');
    await page.executeScript('1');
    await page.loadUrl(h.url('/page?title=after'));
    assert.equal(heard.length, 0);
    assert.deepEqual(pendingFiles(), []);
    assert.equal(existsSync(join(root, 'refused.txt')), false);
    off();
    page.close();
  });
});
