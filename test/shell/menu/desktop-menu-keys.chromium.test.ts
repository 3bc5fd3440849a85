/**
 * Key presses a page's script makes are never the person's: synthetic Ctrl+Q,
 * Ctrl+N and Ctrl+W from a frame of another site inside the workspace page, from
 * the workspace page itself and from a published app run no menu item, in real
 * Chromium. A person's own Ctrl+N opens a window from a page's main frame, never
 * from a frame inside it.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { PageContents } from '../../../app/runtime/port.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
const workspaces = () => [...app.desktop.workspaces.workspaces];
let quits = 0;

/** The script a hostile page runs: the app's window shortcuts, made by script, at the window and at a field. */
const FORGE = `
  window.forged = 0;
  const forge = (target) => {
    for (const [key, code] of [['q', 'KeyQ'], ['n', 'KeyN'], ['w', 'KeyW']]) {
      for (const init of [{ ctrlKey: true }, { ctrlKey: true, shiftKey: false, metaKey: false }]) {
        target.dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true, ...init }));
        target.dispatchEvent(new KeyboardEvent('keyup', { key, code, bubbles: true, cancelable: true, ...init }));
        window.forged += 1;
      }
    }
  };`;

async function press(page: PageContents, key: string, code: string, modifiers: number): Promise<void> {
  if (!page.devtools.isAttached()) {
    await page.devtools.attach('1.3');
    await page.devtools.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
  }
  const keyCode = key.toUpperCase().charCodeAt(0);
  const common = { key, code, modifiers, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await page.devtools.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', ...common });
  await page.devtools.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}
const CTRL = 2;

before(async () => {
  app = await startChromiumDesktop({
    // The frame is another site: the same server by the other loopback name.
    firstPage: `<!doctype html><title>Tessaline</title><body><p>workspace</p>
      <script>${FORGE}
        window.frameForged = 0;
        window.frameHeard = [];
        addEventListener('message', (event) => {
          if (event.data && event.data.forged) window.frameForged = event.data.forged;
          if (event.data && event.data.heard) window.frameHeard.push(event.data.heard);
        });
        const frame = document.createElement('iframe');
        frame.src = 'http://localhost:' + location.port + '/frame';
        document.body.append(frame);
      </script>`,
    withoutAgentBrowser: true,
    withoutComputerControl: true,
  });
  app.server.routes.set(
    '/frame',
    `<!doctype html><title>Other site</title><input id="field"><script>${FORGE}
      addEventListener('keydown', (event) => parent.postMessage({ heard: event.key + (event.isTrusted ? ' trusted' : '') }, '*'));
      forge(window); forge(document.getElementById('field'));
      parent.postMessage({ forged: window.forged }, '*');
    </script>`,
  );
  app.server.routes.set('/hosted/forger', `<!doctype html><title>Published app</title><p>app</p><script>${FORGE} forge(window); forge(document);</script>`);
  app.runtime.app.on('before-quit', () => void (quits += 1));
  await until(() => workspaces()[0]?.activeTab?.pageLoaded, Boolean, 15_000);
});

after(async () => {
  await app?.dispose();
});

test('script-made window shortcuts from a cross-site frame, the workspace page and a published app run nothing; the person\'s Ctrl+N still does', async () => {
  const page = workspaces()[0]!.activeTab!.view.page;
  // The frame made its keys as it loaded.
  await until(() => page.executeScript('window.frameForged'), (n) => n === 12, 15_000);
  await page.executeScript('forge(window); forge(document.body)');

  // A published app, opened as the workspace opens one, makes its own as it loads.
  await page.executeScript(`void window.open('/hosted/forger')`);
  const hosted = await until(() => workspaces()[1]?.activeTab, (tab) => tab?.pageLoaded === true, 15_000);
  assert.equal(hosted!.kind, 'app');
  assert.equal(await hosted!.view.page.executeScript('window.forged'), 12);

  // The person's own Ctrl+N in the workspace page: exactly one more window, so none of the forged ones opened any.
  await press(page, 'n', 'KeyN', CTRL);
  await until(() => workspaces().length, (n) => n === 3, 15_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(workspaces().length, 3);
  assert.equal(quits, 0, 'nothing quit the app');
  assert.ok(workspaces().every((w) => !w.win.isDestroyed()), 'nothing closed a window');
});

test("the person's Ctrl+N in a frame of another site inside the workspace page opens no window", async () => {
  const page = workspaces()[0]!.activeTab!.view.page;
  const before = workspaces().length;
  // Into the frame's field, where the person's keys would go.
  await page.executeScript(`document.querySelector('iframe').focus()`);
  await press(page, 'x', 'KeyX', 0);
  await until(() => page.executeScript('window.frameHeard.join()'), (heard) => String(heard).includes('x trusted'));
  await press(page, 'n', 'KeyN', CTRL);
  await until(() => page.executeScript('window.frameHeard.join()'), (heard) => String(heard).includes('n trusted'));
  // Back in the main frame the same key opens one: the frame's had opened none.
  await page.executeScript(`document.activeElement.blur(); window.focus()`);
  await press(page, 'n', 'KeyN', CTRL);
  await until(() => workspaces().length, (n) => n === before + 1, 15_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(workspaces().length, before + 1);
});
