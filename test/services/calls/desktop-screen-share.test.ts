/**
 * Screen sharing on the in-memory runtime, through the shared session's
 * display-media handler as the runtime calls it: the gate, the picker window
 * and its two messages, what reaches the call, and every way a picker ends
 * without a source. The picker page itself runs in the Chromium test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readyForTest, allPayloads, APP_ORIGIN } from '../../shell/support/boot.js';
import { SHARE_PICKER_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import type { MemoryPage, MemorySession, MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import type { RuntimeImage } from '../../../app/runtime/images.js';
import { EMPTY_IMAGE } from '../../../app/runtime/images.js';
import type { CaptureSource, DisplayMediaAnswer, Frame } from '../../../app/runtime/port.js';

/** A picture whose PNG bytes name its size, so a test reads what was fitted. */
const picture = (width: number, height: number): RuntimeImage => ({
  width,
  height,
  isEmpty: () => width === 0 || height === 0,
  resize: (size) => picture(size.width, size.height),
  toJPEG: () => new Uint8Array(0),
  toPNG: () => new TextEncoder().encode(`PNG ${width}x${height}`),
});
const decoded = (dataUrl: string | null) => (dataUrl ? Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64').toString() : null);

const HOSTILE = '<img src=x onerror=alert(1)>';
const SOURCES: CaptureSource[] = [
  { id: 'screen:1:0', name: 'Entire screen', thumbnail: picture(640, 360) },
  { id: 'window:42:0', name: HOSTILE, thumbnail: picture(200, 400) },
  { id: 'window:43:0', name: 'Notes', thumbnail: EMPTY_IMAGE },
];

async function setup(options: { platform?: string } = {}) {
  const booted = await readyForTest({ platform: options.platform ?? 'linux' });
  const { desktop, control } = booted;
  control.setCaptureSources(SOURCES);
  const session = control.sessions.get(desktop.config.AUTH_PARTITION) as MemorySession;
  const workspace = desktop.workspaces.focusedWorkspace()!;
  const tab = workspace.activeTab!;
  const page = tab.view.page as MemoryPage;
  const request = (overrides: { frame?: Frame | null; audioRequested?: boolean; page?: MemoryPage | null } = {}): Promise<DisplayMediaAnswer> =>
    session.displayMediaHandler!({ page: 'page' in overrides ? overrides.page! : page, frame: overrides.frame ?? page.mainFrame, audioRequested: overrides.audioRequested ?? false });
  const pickerWindow = () => desktop.sharePicker.openWindow() as MemoryWindow | null;
  const pickerPage = () => pickerWindow()?.page as MemoryPage;
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** Waits for the picker window of a request to open. */
  const opened = async () => {
    for (let i = 0; i < 20 && !pickerWindow(); i++) await settle();
    assert.ok(pickerWindow(), 'a picker opened');
    return pickerPage();
  };
  const picked = () => allPayloads(booted).filter((p) => p.eventName === 'desktop_screen_share_picked').map((p) => p.properties);
  return { ...booted, session, workspace, tab, page, request, pickerWindow, pickerPage, opened, picked, settle };
}

test('only the top frame of the product page in a workspace tab may share: anything else is refused before a source is listed', async () => {
  const s = await setup();
  const frame = (url: string, parent: Frame | null = null) => ({ id: 'f', url, parent, top: s.page.mainFrame, live: true }) as Frame;
  const cases: Array<[string, () => Promise<DisplayMediaAnswer>]> = [
    ['a published app in the workspace tab', () => s.request({ frame: frame(`${APP_ORIGIN}/hosted/demo`) })],
    ['a published app, spelled otherwise', () => s.request({ frame: frame(`${APP_ORIGIN}/%68osted/demo`) })],
    ['a subframe of the product page', () => s.request({ frame: s.page.addFrame(`${APP_ORIGIN}/embed`) })],
    ['another origin', () => s.request({ frame: frame('https://elsewhere.test/') })],
    ['no page', () => s.request({ page: null })],
    ['no frame', () => s.session.displayMediaHandler!({ page: s.page, frame: null, audioRequested: false })],
  ];
  for (const [name, run] of cases) {
    assert.deepEqual(await run(), {}, name);
    assert.equal(s.pickerWindow(), null, `${name}: no picker`);
  }
  s.tab.kind = 'page';
  assert.deepEqual(await s.request(), {}, 'a tab a page opened');
  assert.equal(s.control.sourceRequests.length, 0, 'no source was listed');
  const denied = allPayloads(s).filter((p) => p.eventName === 'desktop_permission_denied').map((p) => p.properties);
  assert.equal(denied.length, cases.length + 1);
  assert.ok(denied.every((p) => JSON.stringify(p) === JSON.stringify({ permission: 'display-capture' })));
  assert.deepEqual(s.picked(), []);
});

test('a choice in the picker reaches the call: the window over the tab\'s window, the offer only to its own page, the chosen window as video', async () => {
  const s = await setup();
  const answer = s.request();
  const page = await s.opened();
  const win = s.pickerWindow()!;
  assert.deepEqual(s.control.sourceRequests.at(-1), { types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } });
  assert.equal(win.getTitle(), 'Share your screen');
  assert.deepEqual([win.getBounds().width, win.getBounds().height, win.getMinimumSize()], [680, 520, { width: 420, height: 360 }]);
  assert.equal(win.options.parent, s.workspace.win);
  assert.equal(win.options.modal, true);
  assert.equal(win.menuBarVisible, false);
  assert.ok(page.getUrl().endsWith('/call-share-picker.html'));
  assert.equal(win.isVisible(), true, 'shown once its page was ready');

  const offer = (await page.invoke(SHARE_PICKER_CHANNELS.sources)) as { audio: boolean; sources: Array<{ id: string; name: string; kind: string; thumbnail: string | null }> };
  assert.equal(offer.audio, false);
  assert.deepEqual(
    offer.sources.map((source) => [source.id, source.name, source.kind, decoded(source.thumbnail)]),
    [
      ['screen:1:0', 'Entire screen', 'screen', 'PNG 320x180'],
      ['window:42:0', HOSTILE, 'window', 'PNG 90x180'],
      ['window:43:0', 'Notes', 'window', null],
    ],
    'thumbnails fitted to 320 x 180, an empty picture as none, names as given',
  );
  // Nobody else gets the offer or is heard choosing: not the tab, not a subframe of the picker.
  assert.deepEqual(await s.page.invoke(SHARE_PICKER_CHANNELS.sources), { audio: false, sources: [] });
  s.page.emitMessage(SHARE_PICKER_CHANNELS.choose, [{ id: 'window:42:0', audio: false }]);
  page.emitMessage(SHARE_PICKER_CHANNELS.choose, [{ id: 'window:42:0', audio: false }], page.addFrame('https://elsewhere.test/'));
  await s.settle();
  assert.equal(s.pickerWindow(), win, 'still open');

  page.emitMessage(SHARE_PICKER_CHANNELS.choose, [{ id: 'window:42:0', audio: false }]);
  assert.deepEqual(await answer, { video: { id: 'window:42:0', name: HOSTILE } });
  assert.equal(win.isDestroyed(), true, 'the window closes with the answer');
  assert.deepEqual(s.picked(), [{ chosen: true, kind: 'window' }]);
  page.emitMessage(SHARE_PICKER_CHANNELS.choose, [{ id: 'screen:1:0', audio: false }]);
  assert.deepEqual(await s.page.invoke(SHARE_PICKER_CHANNELS.sources), { audio: false, sources: [] }, 'nothing is offered once it answered');
  assert.equal(s.picked().length, 1);
});

test('the computer\'s sound is offered on Windows only, to a request that asked for it, and answered only when chosen', async () => {
  const cases = [
    { platform: 'win32', audioRequested: true, sent: true, offered: true, answered: true },
    { platform: 'win32', audioRequested: true, sent: false, offered: true, answered: false },
    { platform: 'win32', audioRequested: false, sent: true, offered: false, answered: false },
    { platform: 'linux', audioRequested: true, sent: true, offered: false, answered: false },
    { platform: 'darwin', audioRequested: true, sent: true, offered: false, answered: false },
  ];
  for (const c of cases) {
    const s = await setup({ platform: c.platform });
    const answer = s.request({ audioRequested: c.audioRequested });
    const page = await s.opened();
    const offer = (await page.invoke(SHARE_PICKER_CHANNELS.sources)) as { audio: boolean };
    assert.equal(offer.audio, c.offered, JSON.stringify(c));
    // What the bridge would send for a page that passed "yes" rather than true is false; here the main side's own rule.
    page.emitMessage(SHARE_PICKER_CHANNELS.choose, [{ id: 'screen:1:0', audio: c.sent }]);
    assert.deepEqual(await answer, { video: { id: 'screen:1:0', name: 'Entire screen' }, ...(c.answered ? { audio: 'loopback' } : {}) }, JSON.stringify(c));
    assert.deepEqual(s.picked(), [{ chosen: true, kind: 'screen' }]);
  }
});

test('every other end of a picker answers no source: cancel, a source no longer offered, a malformed choice, its window or its parent closing, its page failing', async (t) => {
  const errors = t.mock.method(console, 'error', () => undefined);
  const ends: Array<[string, (s: Awaited<ReturnType<typeof setup>>, page: MemoryPage) => void]> = [
    ['cancel', (_s, page) => page.emitMessage(SHARE_PICKER_CHANNELS.choose, [{ id: null, audio: false }])],
    ['a source that is gone', (_s, page) => page.emitMessage(SHARE_PICKER_CHANNELS.choose, [{ id: 'window:99:0', audio: false }])],
    ['an id that is no text', (_s, page) => page.emitMessage(SHARE_PICKER_CHANNELS.choose, [{ id: 42, audio: true }])],
    ['no choice at all', (_s, page) => page.emitMessage(SHARE_PICKER_CHANNELS.choose, [])],
    ['its window closed', (s) => s.pickerWindow()!.close()],
    ['the call\'s window closed', (s) => s.workspace.win.close()],
  ];
  for (const [name, end] of ends) {
    const s = await setup();
    const answer = s.request();
    const page = await s.opened();
    const win = s.pickerWindow()!;
    end(s, page);
    assert.deepEqual(await answer, {}, name);
    assert.equal(win.isDestroyed(), true, `${name}: the window is gone`);
    assert.deepEqual(s.picked(), [{ chosen: false }], name);
  }

  const s = await setup();
  s.control.setPlanner((url) => (url.endsWith('/call-share-picker.html') ? { kind: 'fail', code: 'ERR_FILE_NOT_FOUND' } : { kind: 'commit' }));
  assert.deepEqual(await s.request(), {});
  assert.equal(errors.mock.calls.at(-1)?.arguments[0], '[desktop] share picker failed to open');
  assert.equal(s.pickerWindow(), null);
  assert.ok(s.control.windows.every((w) => w === s.workspace.win || w.isDestroyed()), 'no picker window is left');
  assert.deepEqual(s.picked(), [{ chosen: false }]);
});

test('a second request while a picker is open ends the first with no source; the second gets a fresh picker', async () => {
  const s = await setup();
  const first = s.request();
  await s.opened();
  const firstWindow = s.pickerWindow()!;
  const second = s.request();
  assert.deepEqual(await first, {});
  assert.equal(firstWindow.isDestroyed(), true);
  const page = await s.opened();
  assert.notEqual(s.pickerWindow(), firstWindow);
  page.emitMessage(SHARE_PICKER_CHANNELS.choose, [{ id: 'screen:1:0', audio: false }]);
  assert.deepEqual(await second, { video: { id: 'screen:1:0', name: 'Entire screen' } });
  assert.deepEqual(s.picked(), [{ chosen: false }, { chosen: true, kind: 'screen' }]);
});

test('macOS without Screen Recording: the box over the call\'s window, System Settings on its first button, and no picker', async () => {
  for (const response of [0, 1]) {
    const s = await setup({ platform: 'darwin' });
    s.control.setScreenCaptureAccess('denied');
    const answer = s.request();
    await s.settle();
    const box = s.control.dialogs.at(-1)!;
    assert.equal(box.parent, s.workspace.win);
    assert.deepEqual(box.options, {
      type: 'info',
      buttons: ['Open System Settings', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      message: "Tessaline can't share your screen yet",
      detail: 'Allow Tessaline under Privacy & Security › Screen & System Audio Recording, then share again.',
    });
    box.answer({ response });
    assert.deepEqual(await answer, {});
    assert.deepEqual(s.control.opened, response === 0 ? ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'] : []);
    assert.equal(s.control.sourceRequests.length, 0);
    assert.deepEqual(s.picked(), []);
  }
});

test('sources that cannot be listed: the shell logs the failure and the page\'s request gets no source', async (t) => {
  const errors = t.mock.method(console, 'error', () => undefined);
  const s = await setup();
  s.control.setCaptureSources(new Error('capture service gone'));
  assert.deepEqual(await s.request(), {});
  assert.equal(errors.mock.calls.at(-1)?.arguments[0], '[desktop] screen share request failed');
  assert.equal(s.pickerWindow(), null);
});
