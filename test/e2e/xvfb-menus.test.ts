/**
 * Under a virtual X display with a window manager, the person's own keyboard
 * and pointer (xdotool's fake input, which Chromium takes as the person's):
 * Alt opens the application menu over the workspace page, the arrow keys
 * reach View, Return on "Available offline" opens the library window, F10
 * opens the menu again and Escape
 * closes it; a right-click on an image shows the app's menu in place of
 * Chromium's, and its "Save Image As…" saves through the download saver. The
 * page's own script making the same keys and clicks opens nothing. Pictures
 * are kept in the temporary folder for a person to look at.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { PageContents } from '../../app/runtime/port.js';
import { createZenityDialogs } from '../../app/runtime/chromium/zenity-dialogs.js';
import { installStandins } from '../computer/support/standins.js';
import { startChromiumDesktop, until } from '../support/chromium-desktop.js';
import { hasXvfb, savePng, startXvfb } from './xvfb.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const hasTools = () => spawnSync('sh', ['-c', 'command -v xdotool && command -v openbox'], { stdio: 'ignore' }).status === 0;

interface Shown {
  label: string;
  cls: string;
  x: number;
  y: number;
}
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The drawn menu's bar menus and rows with their centres in the page, read through DevTools (which sees into closed shadow roots). */
async function drawn(page: PageContents): Promise<Shown[]> {
  if (!page.devtools.isAttached()) await page.devtools.attach('1.3');
  const { root } = (await page.devtools.sendCommand('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const out: Shown[] = [];
  const text = (node: DomNode): string => (node.nodeType === 3 ? (node.nodeValue ?? '') : (node.children ?? []).map(text).join(''));
  const classOf = (node: DomNode) => {
    const at = (node.attributes ?? []).indexOf('class');
    return at >= 0 ? node.attributes![at + 1]! : '';
  };
  const walk = async (node: DomNode): Promise<void> => {
    const cls = classOf(node);
    if (/^(top|row)\b/.test(cls)) {
      const { model } = (await page.devtools.sendCommand('DOM.getBoxModel', { nodeId: node.nodeId })) as { model: { content: number[] } };
      const [x1, y1, , , x3, y3] = model.content;
      const label = cls.startsWith('row') ? text((node.children ?? []).find((child) => classOf(child) === 'label') ?? node) : text(node);
      out.push({ label, cls, x: Math.round((x1! + x3!) / 2), y: Math.round((y1! + y3!) / 2) });
    }
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) await walk(child);
  };
  await walk(root);
  return out;
}

test('the person opens the menu with Alt and F10 and chooses "Available offline"; the right-click menu saves an image through the saver; a page\'s own keys and clicks open nothing', { skip: (!hasXvfb() || !hasTools()) && 'Xvfb, xdotool or openbox is not installed', timeout: 240_000 }, async (t) => {
  const xvfb = await startXvfb({ width: 1600, height: 900 });
  t.after(() => xvfb.stop());
  const env = { ...process.env, DISPLAY: xvfb.display };
  const windowManager = spawn('openbox', [], { env, stdio: 'ignore' });
  t.after(() => void windowManager.kill());
  const xdo = (...args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8' }).stdout.trim();
  const kit = installStandins();
  t.after(kit.dispose);
  const dialogs = createZenityDialogs({ command: kit.path('zenity'), env: process.env, spawn, warn: () => undefined });
  process.env.DISPLAY = xvfb.display;
  const app = await startChromiumDesktop({
    dialogs,
    firstPage: `<!doctype html><title>Menu walk</title><body style="margin:0;font:16px sans-serif;background:#fff">
      <p style="margin:80px 0 0 40px">The workspace page.</p>
      <img id="pic" width="120" height="120" style="margin-left:40px;background:#c33" src="/pictures/cat.png">
      <script>
        window.offset = null;
        addEventListener('mousemove', (e) => { if (e.isTrusted) offset = [e.clientX, e.clientY]; });
        window.forge = () => {
          for (const [key, code] of [['Alt', 'AltLeft'], ['F10', 'F10']]) {
            document.body.dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true }));
            document.body.dispatchEvent(new KeyboardEvent('keyup', { key, code, bubbles: true }));
          }
          document.getElementById('pic').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 60, clientY: 160 }));
        };
      </script>`,
    withoutAgentBrowser: true,
    withoutComputerControl: true,
  });
  t.after(() => app.dispose());
  app.server.routes.set('/pictures/cat.png', (req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  const workspace = [...app.desktop.workspaces.workspaces][0]!;
  await until(() => workspace.tabs[0]!.pageLoaded === true, Boolean, 20_000);
  const page = workspace.tabs[0]!.view.page;
  await page.executeScript(`document.getElementById('pic').src = '/pictures/cat.png?again'`);
  await until(() => page.executeScript(`document.getElementById('pic').naturalWidth`), (width) => width === 1, 10_000);
  const windowId = await until(() => xdo('search', '--onlyvisible', '--name', 'Menu walk').split('\n')[0] ?? '', (id) => id !== '', 20_000);
  xdo('windowactivate', '--sync', windowId);
  // Where the page's top-left corner is on the screen: a point of the window, and where the page heard it.
  const geometry = Object.fromEntries(xdo('getwindowgeometry', '--shell', windowId).split('\n').map((line) => line.split('=')));
  const [sx, sy] = [Number(geometry.X) + 300, Number(geometry.Y) + 400];
  xdo('mousemove', String(sx), String(sy));
  const [cx, cy] = (await until(() => page.executeScript('offset'), (value) => Array.isArray(value), 10_000)) as [number, number];
  const [dx, dy] = [sx - cx, sy - cy];
  const pointAt = (shown: Shown) => [String(shown.x + dx), String(shown.y + dy)];
  const picture = (name: string) => {
    const path = join(tmpdir(), `tessaline-menu-${name}.png`);
    savePng(xvfb.screen(), path);
    return path;
  };

  // The page's own keys and right-click, made by its script: nothing is drawn.
  await page.executeScript('forge()');
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.deepEqual(await drawn(page), [], `nothing opened (see ${picture('forged')})`);

  // The person's Alt: the bar, from the menu data.
  xdo('key', 'alt');
  const bar = await until(() => drawn(page), (shown) => shown.some((entry) => entry.label === 'View'), 10_000);
  const tops = bar.filter((entry) => entry.cls.startsWith('top')).map((entry) => entry.label);
  assert.deepEqual(tops, (app.runtime.menus.getApplicationMenu() ?? []).map((entry) => entry.label), `see ${picture('bar')}`);
  // Right to Edit, Right to View (its first row, "Available offline", is the one picked), a picture, Return.
  for (const key of ['Down', 'Right', 'Right']) xdo('key', key);
  const view = await until(() => drawn(page), (shown) => shown.some((entry) => entry.label === 'Available offline' && entry.cls.includes('active')), 10_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const viewPicture = picture('view');
  assert.deepEqual(
    view.filter((entry) => entry.cls.startsWith('row')).map((entry) => entry.label),
    ['Available offline', 'Back', 'Forward', 'Reload', 'Force Reload', 'Toggle Developer Tools', 'Actual Size', 'Zoom In', 'Zoom Out', 'Toggle Full Screen'],
  );
  xdo('key', 'Return');
  const slot = (app.desktop.services.offlineLibrary as unknown as { library: { window: { isDestroyed(): boolean; getTitle(): string } | null } }).library;
  const library = await until(() => slot.window, (win) => Boolean(win && !win.isDestroyed()), 15_000);
  assert.equal(library!.getTitle(), 'Available offline', `see ${viewPicture}`);
  await until(() => xdo('search', '--onlyvisible', '--name', 'Available offline'), (id) => id !== '', 15_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const libraryPicture = picture('library');
  assert.deepEqual(await drawn(page), [], `choosing closed the menu (see ${libraryPicture})`);

  // Back in the workspace window: F10 opens it, Escape closes it.
  xdo('windowactivate', '--sync', windowId);
  await new Promise((resolve) => setTimeout(resolve, 300));
  xdo('key', 'F10');
  await until(() => drawn(page), (shown) => shown.some((entry) => entry.label === 'File'), 10_000);
  xdo('key', 'Escape');
  await until(() => drawn(page), (shown) => shown.length === 0, 10_000);

  // The right-click on the image: the app's menu, whose Save Image As… saves through the saver.
  const folder = join(app.root, 'Pictures');
  mkdirSync(folder, { recursive: true });
  kit.scenario({ zenity: [{ out: `${join(folder, 'cat.png')}\n`, exit: 0 }] });
  const image = (await page.executeScript(`(() => { const r = document.getElementById('pic').getBoundingClientRect(); return { x: Math.round(r.x + 30), y: Math.round(r.y + 30) }; })()`)) as { x: number; y: number };
  xdo('mousemove', String(image.x + dx), String(image.y + dy), 'click', '3');
  const menu = await until(() => drawn(page), (shown) => shown.some((entry) => entry.label === 'Save Image As…'), 10_000);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const menuPicture = picture('context');
  assert.deepEqual(menu.map((entry) => entry.label), ['Save Image As…', 'Copy Image', 'Copy Image Address', 'Inspect Element'], `see ${menuPicture}`);
  xdo('mousemove', ...pointAt(menu[0]!), 'click', '1');
  await until(() => existsSync(join(folder, 'cat.png')), Boolean, 15_000);
  assert.deepEqual(readFileSync(join(folder, 'cat.png')), PNG);
  assert.ok(kit.calls().some((call) => call.tool === 'zenity' && call.args.includes('--save')), 'the saver asked where to save it');
});
