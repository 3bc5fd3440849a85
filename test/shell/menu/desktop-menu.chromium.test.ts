/** The application menu's shortcuts and the right-click menu in real pages of real Chromium. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ContextMenuParams, PageContents } from '../../../app/runtime/port.js';
import type { ChromiumMenus } from '../../../app/runtime/chromium/chromium-menus.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;

const workspaces = () => [...app.desktop.workspaces.workspaces];

/** A key press as the keyboard would send it, through the page's DevTools connection. */
async function press(page: PageContents, key: string, code: string, modifiers: number): Promise<void> {
  if (!page.devtools.isAttached()) {
    await page.devtools.attach('1.3');
    // Headless, no window has the system's focus: the page is told it has it, as the person's window would.
    await page.devtools.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
  }
  const keyCode = key.toUpperCase().charCodeAt(0);
  const common = { key, code, modifiers, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  // A shortcut that closes the page (Ctrl+W) can take the page away before the browser answers
  // the key's press, and leaves no one to hear its release: each is waited for a few seconds at
  // most, and what the shortcut did is judged by the waits that follow.
  const settled = (sent: Promise<unknown>) =>
    Promise.race([sent.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 5_000))]);
  await settled(page.devtools.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', ...common }));
  await settled(page.devtools.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...common }));
}
const CTRL = 2;

before(async () => {
  app = await startChromiumDesktop({
    firstPage: `<!doctype html><title>Tessaline</title><body>
      <p id="plain">workspace</p><a id="link" href="https://example.test/docs">docs</a>
      <input id="field" value="hello world"><img id="pic" width="40" height="40" src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==">
      <script>window.heard = []; addEventListener('keydown', (e) => heard.push(e.key + (e.defaultPrevented ? ' taken' : '')));</script>`,
    withoutAgentBrowser: true,
    withoutComputerControl: true,
  });
  await until(() => workspaces()[0]?.activeTab?.pageLoaded, Boolean, 15_000);
});

after(async () => {
  await app?.dispose();
});

test('Ctrl+N pressed in a workspace page opens a new workspace window; the page sees the key already taken', async () => {
  const page = workspaces()[0]!.activeTab!.view.page;
  await press(page, 'n', 'KeyN', CTRL);
  const opened = await until(() => workspaces(), (list) => list.length === 2, 15_000);
  const second = opened[1]!;
  assert.equal(second.activeTab?.kind, 'workspace');
  await until(() => second.activeTab!.view.page.getUrl(), (url) => url === `${app.server.origin}/`, 15_000);
  assert.deepEqual(await page.executeScript('heard'), ['n taken']);

  // A plain key is the page's own and opens nothing.
  await press(page, 'n', 'KeyN', 0);
  await until(() => page.executeScript('heard.length'), (n) => n === 2);
  assert.equal(workspaces().length, 2);

  // Ctrl+W closes the focused window, here the new one.
  second.win.focus();
  await press(second.activeTab!.view.page, 'w', 'KeyW', CTRL);
  await until(() => workspaces().length, (n) => n === 1, 15_000);
  assert.equal(workspaces()[0]!.activeTab!.view.page, page);
});

test('a real right-click on a link reaches the menu code with the link, and the menu is built for it', async () => {
  const page = workspaces()[0]!.activeTab!.view.page;
  const heard: unknown[] = [];
  const off = page.on('context-menu', (params) => heard.push(params));
  const point = (await page.executeScript(
    `(() => { const r = document.getElementById('link').getBoundingClientRect(); return { x: Math.round(r.x + 5), y: Math.round(r.y + r.height / 2) }; })()`,
  )) as { x: number; y: number };
  if (!page.devtools.isAttached()) await page.devtools.attach('1.3');
  for (const type of ['mousePressed', 'mouseReleased']) {
    await page.devtools.sendCommand('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'right', clickCount: 1 });
  }
  await until(() => heard.length, (n) => n === 1);
  off();
  assert.deepEqual(
    { ...(heard[0] as Record<string, unknown>), frame: undefined },
    {
      x: point.x,
      y: point.y,
      frame: undefined,
      frameUrl: `${app.server.origin}/`,
      pageUrl: `${app.server.origin}/`,
      linkUrl: 'https://example.test/docs',
      mediaType: 'none',
      srcUrl: '',
      selectionText: '',
      isEditable: false,
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      referrerPolicy: '',
    },
  );
  const popup = (app.runtime.menus as ChromiumMenus).lastPopup!;
  assert.deepEqual(
    popup.items.map((item) => item.label ?? '---'),
    ['Open Link in Browser', 'Copy Link Address', '---', 'Inspect Element'],
  );
  assert.equal(popup.options.window, workspaces()[0]!.win);
  assert.equal(popup.options.frame, page.mainFrame);
});

/** Escape, which closes a menu drawn over the page so that the next clicks reach the page. */
async function escape(page: PageContents) {
  for (const type of ['rawKeyDown', 'keyUp']) {
    await page.devtools.sendCommand('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 });
  }
}

/** Whether one of the app's menus is drawn over the page (its host is in the page's document). */
const menuShown = (page: PageContents) => page.executeScript(`document.querySelector('[popover]') !== null`);

/** Escape until no menu is drawn over the page. */
async function noMenu(page: PageContents) {
  await until(async () => {
    if (await menuShown(page)) await escape(page);
    return menuShown(page);
  }, (shown) => shown === false);
}

/** A right-click at an element's centre, with no menu drawn before it; answers the parameters the page reported once its menu is drawn. */
async function rightClick(page: PageContents, id: string) {
  await noMenu(page);
  const point = (await page.executeScript(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
  )) as { x: number; y: number };
  const heard = new Promise<ContextMenuParams>((resolve) => {
    const off = page.on('context-menu', (params) => (off(), resolve(params)));
  });
  for (const type of ['mousePressed', 'mouseReleased']) {
    await page.devtools.sendCommand('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'right', clickCount: 1 });
  }
  const params = await heard;
  await until(() => menuShown(page), Boolean);
  return params;
}

test('a field and an image report what they are; the menu\'s edit commands and copies run through the protocol', async () => {
  const page = workspaces()[0]!.activeTab!.view.page;
  await page.executeScript(`(() => { const f = document.getElementById('field'); f.focus(); f.select(); })()`);
  const field = await rightClick(page, 'field');
  assert.deepEqual([field.isEditable, field.selectionText, field.editFlags.canCut, field.editFlags.canPaste], [true, 'hello world', true, true]);
  const image = await rightClick(page, 'pic');
  assert.deepEqual([image.mediaType, image.srcUrl.slice(0, 22), image.isEditable], ['image', 'data:image/png;base64,', false]);

  await noMenu(page);
  await page.executeScript(`document.getElementById('field').focus()`);
  const value = () => page.executeScript(`document.getElementById('field').value`);
  page.editCommand('selectAll');
  page.editCommand('cut');
  await until(value, (text) => text === '');
  page.editCommand('paste');
  await until(value, (text) => text === 'hello world');
  app.runtime.clipboard.writeText('from the menu');
  await new Promise((resolve) => setTimeout(resolve, 200));
  await page.executeScript(`document.getElementById('field').focus()`);
  page.editCommand('selectAll');
  page.editCommand('paste');
  await until(value, (text) => text === 'from the menu');
});
