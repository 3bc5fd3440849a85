/** The download saver on real folders with a driven clock: partial files, reservations, renames, resumes, notices, hostile names. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeTime, settle, type FakeTime } from '../../../app/runtime/memory/fake-time.js';
import { MemoryDownload } from '../../../app/runtime/memory/memory-download.js';
import { FetchedDownload, imageFileName } from '../../../app/shell/downloads/desktop-image-download.js';
import {
  createDownloadSaver,
  downloadNoticeOptions,
  numberedSibling,
  safeDownloadName,
  saveDialogOptions,
  type DownloadNotice,
  type DownloadSaverFs,
} from '../../../app/shell/downloads/desktop-downloads.js';
import type { DownloadItem } from '../../../app/runtime/port.js';

const realFs: DownloadSaverFs = { existsSync, rename: (a, b) => rename(a, b), unlink: (p) => unlink(p) };

function fixture(options: { platform?: string; fs?: Partial<DownloadSaverFs>; answers?: Array<string | null | Promise<string | null>>; time?: FakeTime } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'tessaline-saver-'));
  const time = options.time ?? createFakeTime();
  const notices: DownloadNotice[] = [];
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const errors: string[] = [];
  const answers = options.answers ?? [];
  let seed = 0.123456;
  const saver = createDownloadSaver({
    chooseSavePath: async (filename) => {
      asked.push(filename);
      return answers.length ? answers.shift()! : join(folder, 'report.pdf');
    },
    notify: (_host, notice) => void notices.push(notice),
    track: (name, properties) => void events.push([name, properties]),
    timers: time.timers,
    fs: { ...realFs, ...options.fs },
    platform: options.platform ?? 'linux',
    random: () => (seed = (seed * 9301 + 0.49297) % 1),
    log: { error: (line: string) => void errors.push(line), warn: (line: string) => void errors.push(line) },
    maxUnansweredBytes: 100,
  });
  const asked: string[] = [];
  const saveDownload = (item: DownloadItem, source?: { productPage: boolean }) =>
    saver.saveDownload({ preventDefault: () => undefined, defaultPrevented: false }, item, null, source);
  const start = async (name = 'report.pdf', extra: { resumable?: boolean } = {}) => {
    const item = new MemoryDownload({ url: `https://files.test/${name}`, suggestedFilename: name, totalBytes: 10, ...extra });
    saveDownload(item);
    await settle();
    return item;
  };
  const finished = () => events.filter(([name]) => name === 'desktop_download_finished').map(([, p]) => p);
  /** Waits until `count` downloads are settled (renames and deletes run on the real file system). */
  const settled = async (count: number) => {
    for (let i = 0; i < 500 && finished().length < count; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  };
  return {
    folder, time, notices, events, errors, answers, asked, start, saveDownload, finished, settled,
    files: () => readdirSync(folder).sort(),
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}

test('bytes go to a partial file beside the chosen name and move into place only when complete, replacing the file the person chose to replace', async (t) => {
  const f = fixture();
  t.after(f.dispose);
  writeFileSync(join(f.folder, 'report.pdf'), 'the old copy');
  const item = await f.start();
  item.receive('12345');
  assert.deepEqual(f.files(), ['report.pdf', 'report.pdf.crdownload']);
  assert.equal(readFileSync(join(f.folder, 'report.pdf'), 'utf8'), 'the old copy', 'nothing cut off lands under the chosen name');
  item.receive('67890');
  item.complete();
  await f.settled(1);
  assert.deepEqual(f.files(), ['report.pdf']);
  assert.equal(readFileSync(join(f.folder, 'report.pdf'), 'utf8'), '1234567890');
  assert.deepEqual(f.finished(), [{ state: 'completed', outcome: 'saved', resumes: 0, received_bytes: 10, total_bytes: 10 }]);
  assert.deepEqual(f.notices, []);
});

test('a closed dialog cancels the download; a download the runtime ends leaves no partial file and tells the person', async (t) => {
  const f = fixture({ answers: [null] });
  t.after(f.dispose);
  const cancelled = await f.start();
  assert.equal(cancelled.cancelledByApp, true);
  assert.deepEqual(f.finished(), [{ state: 'cancelled', outcome: 'cancelled' }]);
  const stalled = await f.start();
  stalled.receive('half of it');
  stalled.fail();
  await f.settled(2);
  assert.deepEqual(f.files(), []);
  assert.deepEqual(f.notices, [{ kind: 'interrupted', filename: 'report.pdf' }]);
  assert.equal(f.finished()[1]?.outcome, 'interrupted');
});

test('two tabs saving one name at once: the second is a numbered sibling, both saved without a notice', async (t) => {
  let answer!: (path: string | null) => void;
  const dialog = new Promise<string | null>((resolve) => (answer = resolve));
  // Both dialogs are open before either answers, and both answer the same path.
  const f = fixture({ answers: [dialog, dialog] });
  t.after(f.dispose);
  const a = await f.start();
  const b = await f.start();
  answer(join(f.folder, 'report.pdf'));
  await settle();
  a.receive('first');
  b.receive('second');
  b.complete();
  a.complete();
  await f.settled(2);
  assert.deepEqual(f.files(), ['report (1).pdf', 'report.pdf']);
  assert.equal(readFileSync(join(f.folder, 'report.pdf'), 'utf8'), 'first');
  assert.equal(readFileSync(join(f.folder, 'report (1).pdf'), 'utf8'), 'second');
  assert.deepEqual(f.finished().map((p) => p?.outcome), ['saved', 'saved']);
  assert.deepEqual(f.notices, []);
});

test('letter case makes one reservation on Windows and macOS, two on Linux', async (t) => {
  for (const [platform, folder, expected] of [
    ['linux', '/home/p/Downloads', '/home/p/Downloads/Report.PDF.crdownload'],
    ['darwin', '/Users/p/Downloads', '/Users/p/Downloads/Report (1).PDF.crdownload'],
    ['win32', 'C:\\Users\\p\\Downloads', 'C:\\Users\\p\\Downloads\\Report (1).PDF.crdownload'],
  ] as const) {
    const sep = platform === 'win32' ? '\\' : '/';
    // Paths are only reserved here, never written, so a file system of nothing serves every platform.
    const f = fixture({
      platform,
      fs: { existsSync: () => false, rename: async () => undefined, unlink: async () => undefined },
      answers: [`${folder}${sep}report.pdf`, `${folder}${sep}Report.PDF`],
    });
    t.after(f.dispose);
    const first = new MemoryDownload({ url: 'https://files.test/a', suggestedFilename: 'report.pdf' });
    const second = new MemoryDownload({ url: 'https://files.test/b', suggestedFilename: 'Report.PDF' });
    const saved: string[] = [];
    for (const item of [first, second]) {
      item.setSavePath = (path: string) => void saved.push(path);
      f.saveDownload(item);
      await settle();
    }
    assert.equal(saved[1], expected, platform);
  }
});

test('a leftover partial file, or a partial name too long, gives an "Unconfirmed" partial; with no room even for that, it is written in place', async (t) => {
  const f = fixture({ answers: [] });
  t.after(f.dispose);
  writeFileSync(join(f.folder, 'report.pdf.crdownload'), 'left by a crash');
  const leftover = await f.start();
  assert.match(leftover.getSavePath(), /[/\\]Unconfirmed \d{6}\.crdownload$/);
  leftover.receive('x');
  leftover.complete();
  await f.settled(1);
  assert.equal(readFileSync(join(f.folder, 'report.pdf'), 'utf8'), 'x');
  assert.equal(readFileSync(join(f.folder, 'report.pdf.crdownload'), 'utf8'), 'left by a crash', 'a file the person did not choose is never touched');

  const long = `${'n'.repeat(250)}.pdf`;
  const item = await f.start(long).then(async (first) => {
    first.cancel();
    return first;
  });
  void item;
  f.answers.push(join(f.folder, long));
  const longOne = await f.start(long);
  assert.match(longOne.getSavePath(), /Unconfirmed \d{6}\.crdownload$/);

  const deep = `C:\\${'d'.repeat(240)}\\report.pdf`;
  const w = fixture({ platform: 'win32', fs: { existsSync: () => false, rename: async () => { throw new Error('no move expected'); }, unlink: async () => undefined }, answers: [deep] });
  t.after(w.dispose);
  const inPlace = new MemoryDownload({ url: 'https://files.test/a', suggestedFilename: 'report.pdf' });
  let path = '';
  inPlace.setSavePath = (p: string) => void (path = p);
  w.saveDownload(inPlace);
  await settle();
  assert.equal(path, deep);
  inPlace.complete();
  await w.settled(1);
  assert.equal(w.finished()[0]?.outcome, 'saved');
});

test('a final file held open is tried six times over 3,850 ms, then saved as a sibling with its notice; other errors are not retried', async (t) => {
  const time = createFakeTime();
  const tries: number[] = [];
  const f = fixture({
    time,
    fs: {
      rename: async (from, to) => {
        if (to.endsWith('/report.pdf')) {
          tries.push(time.clock.now());
          throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
        }
        await rename(from, to);
      },
    },
  });
  t.after(f.dispose);
  const item = await f.start();
  item.receive('bytes');
  item.complete();
  for (let i = 0; i < 40; i++) await time.advance(100);
  await f.settled(1);
  assert.deepEqual(tries.map((at) => at - tries[0]!), [0, 100, 350, 850, 1850, 3850]);
  assert.deepEqual(f.files(), ['report (1).pdf']);
  assert.deepEqual(f.notices, [{ kind: 'saved_as', filename: 'report.pdf', savedAs: 'report (1).pdf' }]);
  assert.deepEqual(downloadNoticeOptions(f.notices[0]!).message, 'Saved as report (1).pdf');
  assert.ok(f.errors.includes('[desktop] could not move a finished download into place'));

  let renames = 0;
  const g = fixture({ fs: { rename: async () => { renames++; throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' }); } } });
  t.after(g.dispose);
  const other = await g.start();
  other.receive('bytes');
  other.complete();
  await g.settled(1);
  assert.equal(renames, 2, 'one try at the final path, one at the sibling, none retried');
  assert.deepEqual(g.files(), [], 'the partial file is deleted');
  assert.deepEqual(g.notices, [{ kind: 'not_saved', filename: 'report.pdf' }]);
  assert.equal(g.finished()[0]?.outcome, 'not_saved');
});

test('an interrupted download with no progress is resumed after 1, 4 and 10 s, then given up 10 s later', async (t) => {
  const f = fixture();
  t.after(f.dispose);
  const item = await f.start();
  item.receive('12');
  const resumedAt: number[] = [];
  const begin = f.time.clock.now();
  item.on('updated', () => {
    if (item.getState() === 'progressing') {
      resumedAt.push(f.time.clock.now() - begin);
      item.interrupt(); // it drops again at once, no byte further
    }
  });
  item.interrupt();
  for (let i = 0; i < 30; i++) await f.time.advance(1000);
  await f.settled(1);
  assert.deepEqual(resumedAt, [1000, 5000, 15000]);
  assert.equal(item.cancelledByApp, true);
  assert.deepEqual(f.finished(), [{ state: 'cancelled', outcome: 'interrupted', resumes: 3, received_bytes: 2, total_bytes: 10 }]);
  assert.deepEqual(f.files(), []);
  assert.deepEqual(f.notices, [{ kind: 'interrupted', filename: 'report.pdf' }]);
});

test('an interruption that ends by itself cancels its timer; progress starts the delays over; one that cannot resume waits 10 s', async (t) => {
  const f = fixture();
  t.after(f.dispose);
  const item = await f.start();
  item.interrupt();
  await f.time.advance(500);
  item.receive('a'); // back by itself
  await f.time.advance(20_000);
  assert.equal(item.resumes, 0);
  // Three drops, each after new bytes: the first delay every time, never given up.
  for (let i = 0; i < 3; i++) {
    item.interrupt();
    await f.time.advance(1000);
    item.receive('b');
  }
  assert.equal(item.resumes, 3);
  item.complete();
  await f.settled(1);
  assert.equal(f.finished()[0]?.outcome, 'saved');

  const stuck = await f.start('stuck.bin', { resumable: false });
  stuck.interrupt();
  await f.time.advance(9999);
  assert.equal(stuck.cancelledByApp, false);
  await f.time.advance(1);
  assert.equal(stuck.cancelledByApp, true);
  await f.settled(2);
  assert.equal(f.finished()[1]?.outcome, 'interrupted');
});

test('hostile suggested names are cut to one safe name inside the folder', () => {
  const long = `${'é'.repeat(150)}.tar.gz`;
  const rows: Array<[string, string, string]> = [
    ['/etc/passwd', 'linux', 'passwd'],
    ['../../.ssh/authorized_keys', 'linux', 'authorized_keys'],
    ['..\\..\\Windows\\win.ini', 'win32', 'win.ini'],
    ['C:\\Users\\x\\evil.exe', 'win32', 'evil.exe'],
    ['..', 'linux', 'download'],
    ['.', 'linux', 'download'],
    ['', 'linux', 'download'],
    ['a/b/', 'linux', 'download'],
    ['re\u0000port\u0007.pdf', 'linux', 'report.pdf'],
    ['CON', 'win32', '_CON'],
    ['nul.txt', 'win32', '_nul.txt'],
    ['CON', 'linux', 'CON'],
    ['what?<>|*.txt', 'win32', 'what_____.txt'],
    ['trailing. . ', 'win32', 'trailing'],
    ['.bashrc', 'linux', '.bashrc'],
  ];
  for (const [suggested, platform, expected] of rows) assert.equal(safeDownloadName(suggested, platform), expected, JSON.stringify(suggested));
  const cut = safeDownloadName(long, 'linux');
  assert.ok(Buffer.byteLength(cut) <= 255 && cut.endsWith('.gz') && !cut.includes('\ufffd'), cut);
  for (const [suggested, platform] of rows) {
    const { defaultPath } = saveDialogOptions({ filename: suggested, lastDirectory: null, downloadsDirectory: '/home/p/Downloads', platform: 'linux', directoryExists: () => true });
    assert.equal(join('/home/p/Downloads', defaultPath!.slice('/home/p/Downloads/'.length)), defaultPath, suggested);
    assert.ok(defaultPath!.startsWith('/home/p/Downloads/') && !defaultPath!.slice(18).includes('/'), `${suggested} (${platform})`);
  }
});

test('the save dialog starts in the last folder while it exists, with a filter on Windows; siblings number before the last extension', () => {
  const input = { filename: 'report.PDF', lastDirectory: '/home/p/Taxes', downloadsDirectory: '/home/p/Downloads', platform: 'linux' };
  assert.deepEqual(saveDialogOptions({ ...input, directoryExists: () => true }), { defaultPath: '/home/p/Taxes/report.PDF' });
  assert.deepEqual(saveDialogOptions({ ...input, directoryExists: () => false }), { defaultPath: '/home/p/Downloads/report.PDF' });
  assert.deepEqual(saveDialogOptions({ ...input, lastDirectory: null, downloadsDirectory: 'C:\\Users\\p\\Downloads', platform: 'win32', directoryExists: () => true }), {
    defaultPath: 'C:\\Users\\p\\Downloads\\report.PDF',
    filters: [{ name: 'PDF File', extensions: ['PDF'] }, { name: 'All Files', extensions: ['*'] }],
  });
  assert.equal(saveDialogOptions({ ...input, filename: '.bashrc', platform: 'win32', directoryExists: () => true }).filters, undefined);
  for (const [path, expected] of [['/d/a.tar.gz', '/d/a.tar (2).gz'], ['/d/.bashrc', '/d/.bashrc (2)'], ['/d/README', '/d/README (2)']]) {
    assert.equal(numberedSibling(path!, 2, 'linux'), expected);
  }
});

test('a saved image is named by its answer or its address, and one whose body fails ends interrupted with its notice', async (t) => {
  for (const [header, url, expected] of [
    ['attachment; filename="cat.png"', 'https://x.test/a/b', 'cat.png'],
    ["inline; filename*=UTF-8''na%C3%AFve%20cat.png; filename=\"fallback.png\"", 'https://x.test/', 'naïve cat.png'],
    [null, 'https://x.test/pictures/dog%20one.jpg?size=2', 'dog one.jpg'],
    [null, 'https://x.test/', ''],
    [null, 'data:image/png;base64,AAAA', ''],
  ] as const) {
    assert.equal(imageFileName(header, url), expected, `${header} ${url}`);
  }
  const f = fixture();
  t.after(f.dispose);
  const failing = new FetchedDownload('https://x.test/cat.png', 'cat.png', 'image/png', 4, Promise.reject(new Error('connection reset')));
  f.saveDownload(failing);
  await f.settled(1);
  assert.equal(f.finished()[0]?.outcome, 'interrupted');
  assert.deepEqual(f.notices, [{ kind: 'interrupted', filename: 'report.pdf' }]);
  assert.deepEqual(f.files(), []);
});

test('a download no press asked for is refused unless it comes from the product\'s own page; a flood of them is one log line', async (t) => {
  const f = fixture();
  t.after(f.dispose);
  const cases = [
    { source: undefined, userGesture: false, asked: false },
    { source: { productPage: false }, userGesture: false, asked: false },
    { source: { productPage: false }, userGesture: true, asked: true },
    { source: { productPage: true }, userGesture: false, asked: true },
  ];
  for (const c of cases) {
    const item = new MemoryDownload({ url: 'https://site.test/x.bin', suggestedFilename: 'x.bin', userGesture: c.userGesture });
    f.asked.length = 0;
    f.saveDownload(item, c.source);
    await settle();
    assert.deepEqual({ asked: f.asked.length === 1, cancelled: item.cancelledByApp }, { asked: c.asked, cancelled: !c.asked }, JSON.stringify(c));
    item.cancel();
  }
  for (let i = 0; i < 50; i++) f.saveDownload(new MemoryDownload({ url: 'https://site.test/x.bin', suggestedFilename: 'x.bin', userGesture: false }));
  assert.deepEqual(f.errors, ['[desktop] a download from https://site.test was refused: no click or key press of yours asked for it']);
});

test('until the person answers, a download that can pause is held back and one that cannot is stopped past the bound; a no leaves nothing', async (t) => {
  const resolvers: Array<(path: string | null) => void> = [];
  const dialogs = [0, 1, 2].map(() => new Promise<string | null>((resolve) => resolvers.push(resolve)));
  const f = fixture({ answers: dialogs });
  t.after(f.dispose);
  const answer = (path: string | null) => resolvers.shift()!(path);

  // Held: nothing counts as arrived until the path is chosen, then all of it goes to the partial file.
  const held = new MemoryDownload({ url: 'https://site.test/a.bin', suggestedFilename: 'a.bin' });
  f.saveDownload(held);
  await settle();
  held.receive('x'.repeat(500));
  assert.deepEqual({ paused: held.paused, received: held.getReceivedBytes() }, { paused: true, received: 0 });
  answer(join(f.folder, 'a.bin'));
  await settle();
  assert.deepEqual({ paused: held.paused, received: held.getReceivedBytes() }, { paused: false, received: 500 });
  held.complete();
  await f.settled(1);
  assert.equal(readFileSync(join(f.folder, 'a.bin'), 'utf8').length, 500);

  // Not holdable: stopped once what waits passes the bound, and the person who then chooses a path is told.
  const endless = new MemoryDownload({ url: 'https://site.test/b.bin', suggestedFilename: 'b.bin' });
  (endless as { pause?: unknown }).pause = undefined;
  f.saveDownload(endless);
  await settle();
  endless.receive('y'.repeat(60));
  assert.equal(endless.cancelledByApp, false, 'under the bound it goes on');
  endless.receive('y'.repeat(60));
  assert.equal(endless.cancelledByApp, true, 'past the bound it is stopped');
  answer(join(f.folder, 'b.bin'));
  await f.settled(2);
  assert.deepEqual(f.notices, [{ kind: 'interrupted', filename: 'b.bin' }]);
  assert.deepEqual(f.finished().at(-1), { state: 'interrupted', outcome: 'interrupted', resumes: 0, received_bytes: 120, total_bytes: 0 });
  assert.match(f.errors.join('\n'), /stopped while its save dialog waited/);

  // A no cancels a held one: no file anywhere.
  const refused = new MemoryDownload({ url: 'https://site.test/c.bin', suggestedFilename: 'c.bin' });
  f.saveDownload(refused);
  await settle();
  refused.receive('z');
  answer(null);
  await settle();
  assert.equal(refused.cancelledByApp, true);
  assert.deepEqual(f.files(), ['a.bin']);
});
