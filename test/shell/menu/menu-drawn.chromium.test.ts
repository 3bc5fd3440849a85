/**
 * The menus drawn in the app's pages on real Chromium: the application menu
 * opened by the person's Alt or F10, its rows as the menu data says, items
 * chosen by click and by key running as the menu's click; the right-click's
 * menu in place of Chromium's own, its "Save Image As…" saving through the
 * download saver; and a page's own keys and clicks opening or choosing
 * nothing.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PageContents } from '../../../app/runtime/port.js';
import { createZenityDialogs } from '../../../app/runtime/chromium/zenity-dialogs.js';
import { installStandins } from '../../computer/support/standins.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let kit: ReturnType<typeof installStandins>;
const workspaces = () => [...app.desktop.workspaces.workspaces];
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface DrawnRow {
  label: string;
  accel: string;
  cls: string;
  x: number;
  y: number;
}

async function devtools(page: PageContents) {
  if (!page.devtools.isAttached()) {
    await page.devtools.attach('1.3');
    await page.devtools.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
  }
  return page.devtools;
}

const KEYS: Record<string, { code: string; keyCode: number }> = {
  Alt: { code: 'AltLeft', keyCode: 18 },
  F10: { code: 'F10', keyCode: 121 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  Enter: { code: 'Enter', keyCode: 13 },
  Escape: { code: 'Escape', keyCode: 27 },
};

/** A key pressed and let go at the keyboard, as the person would. */
async function press(page: PageContents, key: string): Promise<void> {
  const tools = await devtools(page);
  const { code, keyCode } = KEYS[key]!;
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await tools.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common, modifiers: key === 'Alt' ? 1 : 0 });
  await tools.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...common, modifiers: 0 });
}

async function clickAt(page: PageContents, x: number, y: number, button: 'left' | 'right' = 'left'): Promise<void> {
  const tools = await devtools(page);
  for (const type of ['mousePressed', 'mouseReleased']) await tools.sendCommand('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
}

/** What the drawn menu shows (read through DevTools, which sees into closed shadow roots): its bar's menus and its list's rows. */
async function drawn(page: PageContents): Promise<{ tops: DrawnRow[]; rows: DrawnRow[] }> {
  const tools = await devtools(page);
  const { root } = (await tools.sendCommand('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const tops: DrawnRow[] = [];
  const rows: DrawnRow[] = [];
  const text = (node: DomNode): string => (node.nodeType === 3 ? (node.nodeValue ?? '') : (node.children ?? []).map(text).join(''));
  const classOf = (node: DomNode) => {
    const at = (node.attributes ?? []).indexOf('class');
    return at >= 0 ? node.attributes![at + 1]! : '';
  };
  const place = async (node: DomNode) => {
    const { model } = (await tools.sendCommand('DOM.getBoxModel', { nodeId: node.nodeId })) as { model: { content: number[] } };
    const [x1, y1, , , x3, y3] = model.content;
    return { x: Math.round((x1! + x3!) / 2), y: Math.round((y1! + y3!) / 2) };
  };
  const walk = async (node: DomNode): Promise<void> => {
    const cls = classOf(node);
    if (/^top\b/.test(cls)) tops.push({ label: text(node), accel: '', cls, ...(await place(node)) });
    if (/^row\b/.test(cls)) {
      const parts = node.children ?? [];
      const part = (name: string) => text(parts.find((child) => classOf(child) === name) ?? ({ nodeType: 1 } as DomNode));
      rows.push({ label: (part('check') ? '✓ ' : '') + part('label'), accel: part('accel'), cls, ...(await place(node)) });
    }
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) await walk(child);
  };
  await walk(root);
  return { tops, rows };
}
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

const row = async (page: PageContents, label: string) => {
  const found = (await drawn(page)).rows.find((entry) => entry.label === label);
  assert.ok(found, `a row "${label}" is drawn`);
  return found;
};
const top = async (page: PageContents, label: string) => {
  const found = (await drawn(page)).tops.find((entry) => entry.label === label);
  assert.ok(found, `a menu "${label}" is drawn`);
  return found;
};

before(async () => {
  kit = installStandins();
  const dialogs = createZenityDialogs({ command: kit.path('zenity'), env: process.env, spawn, warn: () => undefined });
  app = await startChromiumDesktop({
    dialogs,
    firstPage: `<!doctype html><title>Tessaline</title><body style="margin:0">
      <p id="plain" style="margin:60px 0 0 20px">workspace</p>
      <img id="pic" width="60" height="60" style="margin-left:20px" src="/pictures/cat.png">
      <input id="field" value="hello world">
      <script>
        window.heard = [];
        addEventListener('keydown', (e) => heard.push(e.key));
        window.loads = Number(sessionStorage.loads || 0) + 1; sessionStorage.loads = loads;
      </script>`,
    withoutAgentBrowser: true,
    withoutComputerControl: true,
  });
  app.server.routes.set('/pictures/cat.png', (req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  await until(() => workspaces()[0]?.activeTab?.pageLoaded, Boolean, 15_000);
});

after(async () => {
  await app?.dispose();
  kit?.dispose();
});

test("a page's own Alt, F10 and clicks open nothing; the person's Alt opens the menu bar drawn from the menu data", async () => {
  const page = workspaces()[0]!.activeTab!.view.page;
  await page.executeScript(`(() => {
    for (const [key, code] of [['Alt', 'AltLeft'], ['F10', 'F10']]) {
      for (const target of [window, document, document.body]) {
        target.dispatchEvent(new KeyboardEvent('keydown', { key, code, altKey: key === 'Alt', bubbles: true }));
        target.dispatchEvent(new KeyboardEvent('keyup', { key, code, bubbles: true }));
      }
    }
    document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 30, clientY: 70 }));
  })()`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(await drawn(page), { tops: [], rows: [] });

  await page.executeScript('heard.length = 0');
  await press(page, 'Alt');
  const bar = await until(() => drawn(page), (shown) => shown.tops.length > 0);
  assert.deepEqual(
    bar.tops.map((entry) => entry.label),
    (app.runtime.menus.getApplicationMenu() ?? []).map((entry) => entry.label),
  );
  await clickAt(page, (await top(page, 'View')).x, (await top(page, 'View')).y);
  const view = await until(() => drawn(page), (shown) => shown.rows.length > 0);
  assert.deepEqual(
    view.rows.map((entry) => `${entry.label}|${entry.accel}${entry.cls.includes('disabled') ? '|disabled' : ''}`),
    [
      'Available offline|',
      'Back|Ctrl+[',
      'Forward|Ctrl+]',
      'Reload|Ctrl+R',
      'Force Reload|Ctrl+Shift+R',
      'Toggle Developer Tools|Ctrl+Shift+I',
      'Actual Size|Ctrl+0',
      'Zoom In|Ctrl+Plus',
      'Zoom Out|Ctrl+-',
      'Toggle Full Screen|F11',
    ],
  );
  // A page's script clicking where the row is reaches only the menu's host, never a row.
  const reload = await row(page, 'Reload');
  await page.executeScript(`(() => {
    const at = document.elementFromPoint(${reload.x}, ${reload.y});
    for (const type of ['mousedown', 'mouseup', 'click']) at.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: ${reload.x}, clientY: ${reload.y} }));
    at.click();
  })()`);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await page.executeScript('loads'), 1, 'nothing reloaded');
  // Escape closes it; the page heard none of the menu's keys.
  await press(page, 'Escape');
  await until(() => drawn(page), (shown) => shown.tops.length === 0);
  assert.deepEqual(await page.executeScript('heard'), ['Alt'], 'the Alt that opened it, as beside a native menu bar');
});

test('"Available offline" chosen with a click opens the library window; Reload chosen by keys reloads the tab', async () => {
  const page = workspaces()[0]!.activeTab!.view.page;
  await press(page, 'F10');
  await until(() => drawn(page), (shown) => shown.tops.length > 0);
  const view = await top(page, 'View');
  await clickAt(page, view.x, view.y);
  const offline = await until(() => drawn(page), (shown) => shown.rows.some((entry) => entry.label === 'Available offline'));
  const item = offline.rows.find((entry) => entry.label === 'Available offline')!;
  await clickAt(page, item.x, item.y);
  const library = await until(() => (app.desktop.services.offlineLibrary as unknown as { library?: { window: { isDestroyed(): boolean } | null } } | null)?.library?.window, (win) => Boolean(win && !win.isDestroyed()), 15_000);
  assert.ok(library);
  assert.deepEqual(await drawn(page), { tops: [], rows: [] }, 'choosing closed the menu');

  // F10, Right to Edit, Right to View, Down past Available offline, Back and Forward to Reload, Enter.
  await press(page, 'F10');
  await until(() => drawn(page), (shown) => shown.tops.length > 0);
  for (const key of ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown']) await press(page, key);
  const active = (await drawn(page)).rows.find((entry) => entry.cls.includes('active'));
  assert.equal(active?.label, 'Reload');
  await press(page, 'Enter');
  await until(() => page.executeScript('window.loads').catch(() => 0), (n) => n === 2, 15_000);
});

test('the right-click menu stands in place of Chromium\'s: "Save Image As…" saves through the download saver', async () => {
  const page = workspaces()[0]!.activeTab!.view.page;
  await until(() => page.executeScript(`document.getElementById('pic').complete`), Boolean);
  const box = (await page.executeScript(`(() => { const r = document.getElementById('pic').getBoundingClientRect(); return { x: Math.round(r.x + 20), y: Math.round(r.y + 20) }; })()`)) as { x: number; y: number };
  const folder = join(app.root, 'Pictures');
  mkdirSync(folder, { recursive: true });
  kit.scenario({ zenity: [{ out: `${join(folder, 'cat.png')}\n`, exit: 0 }] });
  await clickAt(page, box.x, box.y, 'right');
  const shown = await until(() => drawn(page), (menu) => menu.rows.length > 0);
  assert.deepEqual(shown.rows.map((entry) => entry.label), ['Save Image As…', 'Copy Image', 'Copy Image Address', 'Inspect Element']);
  const save = shown.rows[0]!;
  await clickAt(page, save.x, save.y);
  await until(() => existsSync(join(folder, 'cat.png')), Boolean, 15_000);
  assert.deepEqual(readFileSync(join(folder, 'cat.png')), PNG);
  const asked = kit.calls().filter((call) => call.tool === 'zenity').at(-1)!.args;
  assert.ok(asked.includes('--save'), asked.join(' '));

  // A right-click beside an open menu closes it and opens its own; a click outside closes it.
  await clickAt(page, box.x, box.y, 'right');
  await until(() => drawn(page), (menu) => menu.rows.length > 0);
  await clickAt(page, 400, 400, 'right');
  await until(() => drawn(page), (menu) => menu.rows[0]?.label === 'Back');
  await clickAt(page, 500, 300);
  await until(() => drawn(page), (menu) => menu.rows.length === 0);
});
