/** Downloads on real Chromium: what reaches a session's listener, where a kept one lands, and what leaves no file. */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHarness, inlinePage } from '../chromium-harness.js';
import type { PortHarness } from '../port-contract.js';
import type { DownloadEvent, DownloadItem, PageContents } from '../../../app/runtime/port.js';
import { downloadBehavior } from '../../../app/runtime/chromium/chromium-downloads.js';
import { removeBrowserScratch } from '../../support/scratch.js';
import { until as untilValue } from '../../support/chromium-desktop.js';

/** Resolves once `check` holds, failing after ten seconds. */
const until = (check: () => boolean, what: string) =>
  untilValue(check, Boolean).catch((error: Error) => Promise.reject(new Error(`${what}: ${error.message}`)));

test('download behaviours', () => {
  assert.deepEqual(downloadBehavior({ refused: true, heard: true }, '/p'), { behavior: 'deny' });
  assert.deepEqual(downloadBehavior({ refused: false, heard: true }, '/p'), { behavior: 'allowAndName', downloadPath: '/p', eventsEnabled: true });
  assert.deepEqual(downloadBehavior({ refused: false, heard: false }, '/p'), { behavior: 'default' });
});

type Heard = { event: DownloadEvent; item: DownloadItem; page: PageContents | null; ends: string[] };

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
      const entry: Heard = { event, item, page, ends: [] };
      item.on('done', (state) => entry.ends.push(state));
      heard.push(entry);
      onItem(entry);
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
    test(`${name} reaches the listener with its page, and lands at the save path it names`, async () => {
      const folder = join(root, `kept-${seq}`);
      mkdirSync(folder);
      const { page, heard, off } = heardPage(({ item }) => item.setSavePath(join(folder, 'chosen.part')));
      await clickLink(page, h.url(href), download);
      await until(() => heard[0]?.ends.length === 1, 'the download ends');
      assert.equal(heard[0].page, page);
      assert.equal(heard[0].item.url, h.url(href));
      assert.equal(heard[0].item.suggestedFilename, suggested);
      assert.deepEqual(heard[0].ends, ['completed']);
      assert.equal(heard[0].item.getState(), 'completed');
      assert.ok(heard[0].item.getReceivedBytes() > 0);
      assert.match(readFileSync(join(folder, 'chosen.part'), 'utf8'), body);
      assert.deepEqual(readdirSync(folder), ['chosen.part']);
      await until(() => pendingFiles().length === 0, 'nothing stays staged');
      off();
      page.close();
    });
  }

  test('a download complete before its save path is named waits for it; a file already at the path is never replaced', async () => {
    const folder = join(root, 'late');
    mkdirSync(folder);
    writeFileSync(join(folder, 'taken'), 'already here');
    const { page, heard, off } = heardPage(() => undefined);
    await clickLink(page, h.url('/attachment?name=a.txt'), null);
    await until(() => heard.length === 1 && pendingFiles().some((name) => !name.endsWith('.crdownload')), 'the bytes are staged');
    assert.deepEqual(heard[0].ends, [], 'it waits for a save path');
    assert.equal(heard[0].item.getState(), 'progressing');
    heard[0].item.setSavePath(join(folder, 'a.txt'));
    await until(() => heard[0].ends.length === 1, 'the download ends');
    assert.equal(readFileSync(join(folder, 'a.txt'), 'utf8'), 'attachment body');

    await clickLink(page, h.url('/attachment?name=b.txt'), null);
    await until(() => heard.length === 2, 'the second download is heard');
    heard[1].item.setSavePath(join(folder, 'taken'));
    await until(() => heard[1].ends.length === 1, 'the second download ends');
    assert.deepEqual(heard[1].ends, ['interrupted']);
    assert.equal(readFileSync(join(folder, 'taken'), 'utf8'), 'already here');
    await until(() => pendingFiles().length === 0, 'nothing stays staged');
    off();
    page.close();
  });

  test('a cancelled download and one the browser gives up end without a file', async () => {
    const folder = join(root, 'cancelled');
    mkdirSync(folder);
    const { page, heard, off } = heardPage(({ item }) => item.setSavePath(join(folder, `file-${heard.length}`)));
    await clickLink(page, h.url('/attachment?name=big.bin&hang=1'), null);
    await until(() => heard.length === 1 && pendingFiles().length > 0, 'the download is under way');
    heard[0].item.cancel();
    assert.deepEqual(heard[0].ends, ['cancelled']);
    await until(() => pendingFiles().length === 0, 'the cancelled download is gone');

    await clickLink(page, h.url('/attachment?name=cut.bin&drop=1'), null);
    await until(() => heard[1]?.ends.length === 1, 'the dropped download ends');
    assert.deepEqual(heard[1].ends, ['interrupted']);
    await until(() => pendingFiles().length === 0, 'the dropped download is gone');
    assert.deepEqual(readdirSync(folder), []);
    off();

    page.close();
  });

  test('a download says whether a press of the person asked for it: one press, one download; a script click none', async () => {
    const { page, heard, off } = heardPage(({ item }) => item.cancel());
    // One press on the first link starts three downloads; the second link is clicked by the page itself.
    await page.loadUrl(
      inlinePage(
        h.url,
        `<!doctype html><style>a{display:block;width:300px;height:100px}</style>
        <a id="a" href="${h.url('/attachment?name=pressed.txt')}" download>pressed</a>
        <a id="b" href="${h.url('/attachment?name=scripted.txt')}" download>scripted</a>
        <script>
          document.getElementById('a').addEventListener('click', () => {
            for (const name of ['second.txt', 'third.txt']) {
              const extra = document.createElement('a');
              extra.href = '/attachment?name=' + name;
              extra.download = name;
              extra.click();
            }
          });
        </script>`,
      ),
    );
    await page.devtools.attach('1.3');
    for (const type of ['mousePressed', 'mouseReleased']) {
      await page.devtools.sendCommand('Input.dispatchMouseEvent', { type, x: 50, y: 30, button: 'left', clickCount: 1 });
    }
    await until(() => heard.length === 3, 'the three downloads of one press are heard');
    await page.executeScript(`document.getElementById('b').click()`);
    await until(() => heard.length === 4, 'the scripted download is heard');
    page.devtools.detach();
    const asked = Object.fromEntries(heard.map(({ item }) => [item.suggestedFilename, item.userGesture]));
    assert.equal(Object.values(asked).filter(Boolean).length, 1, JSON.stringify(asked));
    assert.equal(asked['scripted.txt'], false);
    await until(() => pendingFiles().length === 0, 'nothing stays staged').catch((error) => {
      throw new Error(`${error.message}: ${pendingFiles().map((name) => `${name} ${statSync(join(pending(), name)).size}`).join(', ')} ${JSON.stringify(heard.map(({ item, ends }) => [item.suggestedFilename, item.getState(), ends]))}`);
    });
    off();
    page.close();
  });

  test('a session that refuses downloads hands none to its listener and keeps no file', async () => {
    const { session, page, heard, off } = heardPage(({ item }) => item.setSavePath(join(root, 'refused.txt')));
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
