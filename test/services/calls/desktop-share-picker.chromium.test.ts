/**
 * The screen-share picker in real Chromium: the back end lists the app's own
 * windows with their pictures, the picker's real page draws them (a window
 * whose title is markup shows it as text), and the person's clicks, double
 * clicks and keys reach the display-media request's answer.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { DisplayMediaAnswer, PageContents, TopWindow } from '../../../app/runtime/port.js';
import { EMPTY_IMAGE } from '../../../app/runtime/images.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

const HOSTILE = '<img src=x onerror=document.documentElement.dataset.pwned=1>';
let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let hostile: TopWindow;

const evaluate = (page: PageContents, expression: string) => page.executeScript(expression);
const tiles = (page: PageContents) =>
  evaluate(page, `[...document.querySelectorAll('.tile')].map((t) => [t.querySelector('.name').textContent, t.getAttribute('aria-checked'), t.querySelector('img') ? [t.querySelector('img').naturalWidth, t.querySelector('img').naturalHeight] : null])`) as Promise<
    Array<[string, string, [number, number] | null]>
  >;
const click = (page: PageContents, selector: string) => evaluate(page, `document.querySelector(${JSON.stringify(selector)}).click()`);
const tileNamed = (name: string) => `[...document.querySelectorAll('.tile')].find((t) => t.querySelector('.name').textContent === ${JSON.stringify(name)})`;

/** Asks to share from the workspace tab, as the runtime would, and waits for the picker's page to draw. */
async function share(audioRequested = false) {
  const tab = app.desktop.workspaces.focusedWorkspace()!.activeTab!;
  const answer = app.desktop.starters.handleDisplayMediaRequest!({ page: tab.view.page, frame: tab.view.page.mainFrame, audioRequested });
  const win = await until(() => app.desktop.sharePicker.openWindow(), Boolean, 15_000);
  const page = win!.page;
  await until(() => evaluate(page, `document.querySelectorAll('.tile, .empty').length`).catch(() => 0), (n) => Number(n) > 0);
  return { answer, win: win!, page };
}

before(async () => {
  app = await startChromiumDesktop({ withoutAgentBrowser: true, withoutComputerControl: true });
  app.server.routes.set('/hostile', `<!doctype html><title>${HOSTILE.replace(/</g, '&lt;').replace(/>/g, '&gt;')}</title><body style="background:#c0392b"><h1>Another window</h1></body>`);
  await until(() => app.desktop.workspaces.focusedWorkspace()?.activeTab?.pageLoaded === true, Boolean);
  hostile = app.runtime.windows.create({ bounds: { x: 40, y: 40, width: 800, height: 600 }, show: true, page: {} });
  await hostile.page.loadUrl(`${app.server.origin}/hostile`);
  await until(() => hostile.page.getTitle(), (title) => title === HOSTILE);
});
after(async () => {
  await app?.dispose();
});

test('the back end lists the app\'s windows on show with fitted pictures, and the one display without one', async () => {
  const sources = await app.runtime.capture.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } });
  const workspace = app.desktop.workspaces.focusedWorkspace()!;
  assert.deepEqual(
    sources.map((source) => [source.id, source.name, source.thumbnail.isEmpty()]),
    [
      ['screen:1:0', 'Entire screen', true],
      [`window:${workspace.win.id}:0`, 'Tessaline', false],
      [`window:${hostile.id}:0`, HOSTILE, false],
    ],
  );
  for (const { thumbnail } of sources.slice(1)) {
    assert.ok(thumbnail.width <= 320 && thumbnail.height <= 180 && (thumbnail.width === 320 || thumbnail.height === 180), `${thumbnail.width} x ${thumbnail.height}`);
  }
  hostile.minimize();
  assert.deepEqual((await app.runtime.capture.getSources({ types: ['window'], thumbnailSize: { width: 320, height: 180 } })).length, 1, 'a minimised window is not on show');
  hostile.restore();
});

test('the picker draws the sources by kind, a hostile window name as text, and a click then "Share" answers that window', async () => {
  const { answer, win, page } = await share();
  assert.equal(await evaluate(page, 'document.title'), 'Share your screen');
  assert.deepEqual(
    await evaluate(page, `[document.querySelector('h1').textContent, document.querySelector('[role=tablist]').getAttribute('aria-label'), [...document.querySelectorAll('[role=tab]')].map((t) => [t.textContent, t.getAttribute('aria-selected')]), document.getElementById('grid').getAttribute('aria-label'), document.getElementById('share').disabled, document.getElementById('audio-row').hidden]`),
    ['Choose what to share', 'What to share', [['Entire screen', 'true'], ['Window', 'false']], 'Sources', true, true],
  );
  assert.deepEqual(await tiles(page), [['Entire screen', 'false', null]], 'screens first; the display has no picture');
  assert.equal(await evaluate(page, `document.activeElement.classList.contains('tile')`), true, 'the first tile has the focus');

  await click(page, '#tab-window');
  const windows = await tiles(page);
  assert.deepEqual(windows.map(([name, checked]) => [name, checked]), [['Tessaline', 'false'], [HOSTILE, 'false']]);
  for (const [, , size] of windows) assert.ok(size && size[0] <= 320 && size[1] <= 180 && size[0] > 0, `a picture that fits: ${JSON.stringify(size)}`);
  assert.deepEqual(
    await evaluate(page, `[document.querySelectorAll('img[src="x"]').length, ${tileNamed(HOSTILE)}.querySelector('.name').childElementCount, document.documentElement.dataset.pwned ?? null]`),
    [0, 0, null],
    'the name is text: no element made of it, nothing of it ran',
  );

  await evaluate(page, `${tileNamed(HOSTILE)}.click()`);
  assert.deepEqual(
    await evaluate(page, `[document.getElementById('share').disabled, document.activeElement.querySelector('.name')?.textContent ?? null]`),
    [false, HOSTILE],
  );
  assert.deepEqual((await tiles(page)).map(([, checked]) => checked), ['false', 'true']);
  await click(page, '#tab-screen');
  assert.equal(await evaluate(page, `document.getElementById('share').disabled`), true, 'switching tabs forgets the choice');
  await click(page, '#tab-window');
  assert.deepEqual((await tiles(page)).map(([, checked]) => checked), ['false', 'false']);
  await evaluate(page, `${tileNamed(HOSTILE)}.click()`);
  await click(page, '#share');
  assert.deepEqual(await answer, { video: { id: `window:${hostile.id}:0`, name: HOSTILE } } satisfies DisplayMediaAnswer);
  await until(() => win.isDestroyed(), Boolean);
});

test('a double-click with the mouse shares that window at once', async () => {
  const { answer, page } = await share();
  await click(page, '#tab-window');
  const [x, y] = (await evaluate(page, `(() => { const r = ${tileNamed('Tessaline')}.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
  await page.devtools.attach('1.3');
  try {
    for (const clickCount of [1, 2]) {
      for (const type of ['mousePressed', 'mouseReleased']) await page.devtools.sendCommand('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount });
    }
  } finally {
    page.devtools.detach();
  }
  const workspace = app.desktop.workspaces.focusedWorkspace()!;
  assert.deepEqual(await answer, { video: { id: `window:${workspace.win.id}:0`, name: 'Tessaline' } });
});

test('Escape, "Cancel" and a choice of a source that was never offered answer no source', async () => {
  const ends: Array<[string, (page: PageContents) => Promise<unknown>]> = [
    ['Escape', (page) => evaluate(page, `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`)],
    ['Cancel', (page) => click(page, '#cancel')],
    ['a source that no longer exists', (page) => evaluate(page, `tessalineSharePicker.choose('window:424242:0', false)`)],
    ['an id that is no text', (page) => evaluate(page, `tessalineSharePicker.choose({ id: 'screen:1:0' }, true)`)],
  ];
  for (const [name, end] of ends) {
    const { answer, win, page } = await share();
    await end(page);
    assert.deepEqual(await answer, {}, name);
    await until(() => win.isDestroyed(), Boolean);
  }
});

test('an offer with the computer\'s sound and no windows: the audio box, "No windows found.", and the sound with the screen', async () => {
  const screen = { id: 'screen:1:0', name: 'Entire screen', thumbnail: EMPTY_IMAGE };
  const picked = app.desktop.sharePicker.showCallSharePicker(null, [screen], { audio: true });
  const win = await until(() => app.desktop.sharePicker.openWindow(), Boolean);
  const page = win!.page;
  await until(() => evaluate(page, `document.querySelectorAll('.tile').length`).catch(() => 0), (n) => n === 1);
  assert.equal(await evaluate(page, `document.getElementById('audio-row').hidden`), false);
  await click(page, '#tab-window');
  assert.equal(await evaluate(page, `document.getElementById('grid').textContent`), 'No windows found.');
  await click(page, '#tab-screen');
  await click(page, '#audio');
  await click(page, '.tile');
  await click(page, '#share');
  assert.deepEqual(await picked, { source: screen, audio: true });
});
