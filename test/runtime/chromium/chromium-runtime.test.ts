/** The Chromium back end beyond the port's contract, on real Chromium with one shared browser. */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createChromiumHarness, inlinePage } from '../chromium-harness.js';
import { CONTRACT_BRIDGE, nextEvent, type PortHarness } from '../port-contract.js';
import { until } from '../../support/chromium-desktop.js';

describe('chromium back end', () => {
  let h: PortHarness & { warnings: string[]; pids(): number[] };
  before(async () => {
    h = await createChromiumHarness();
    await h.start();
  });
  after(() => h.dispose());

  const bridged = (partition = 'persist:contract', syncValues: Record<string, unknown> = { version: '1.2.3' }) =>
    h.runtime.views.create({ partition, bridge: { script: CONTRACT_BRIDGE, syncValues }, additionalArguments: ['--tessaline-desktop-version=1.2.3'] }).page;

  test('the bridge is in place before the page\'s first script, with its binding gone and its answers baked in', async () => {
    const page = bridged();
    await page.loadUrl(
      inlinePage(h.url, `<!doctype html><script>
        window.__seen = {
          bridge: typeof window.__contract,
          sync: window.__contract && window.__contract.sync,
          argv: window.__contract && window.__contract.argv,
          isMainFrame: window.__contract && window.__contract.isMainFrame,
          frozen: Object.isFrozen(window.__contract),
          bindings: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tessaline_bridge')),
        };
        try { window.__contract = 1; } catch (e) {}
      </script>`),
    );
    assert.deepEqual(await page.executeScript('window.__seen'), {
      bridge: 'object',
      sync: { version: '1.2.3' },
      argv: ['--tessaline-desktop-version=1.2.3'],
      isMainFrame: true,
      frozen: true,
      bindings: [],
    });
    assert.equal(await page.executeScript('typeof window.__contract'), 'object');
    page.close();
  });

  test('a frame cannot speak through a binding without the bridge\'s key, nor get a key by greeting with a guess', async () => {
    const page = bridged();
    await page.loadUrl(h.url('/page'));
    let heard = 0;
    const off = h.runtime.messages.on('forged', () => heard++);
    const found = (await page.executeScript(`(async () => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      await new Promise((r) => setTimeout(r, 50));
      const inner = frame.contentWindow;
      const names = Object.getOwnPropertyNames(inner).filter((n) => n.startsWith('__tessaline_bridge'));
      // A key the main process handed this frame would arrive at the bridge's receiver, planted here by the page.
      const captured = [];
      for (const receiver of Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tessaline_receive_'))) {
        inner[receiver] = (text) => captured.push(text);
      }
      for (const name of names) {
        inner[name](JSON.stringify({ t: 'send', channel: 'forged', args: [] }));
        inner[name](JSON.stringify({ t: 'hello', k: 'a guess' }));
        inner[name](JSON.stringify({ t: 'send', channel: 'forged', args: [], k: 'a guess' }));
      }
      await new Promise((r) => setTimeout(r, 200));
      return { bindings: names.length, captured };
    })()`)) as { bindings: number; captured: string[] };
    // A round trip through the bridge after the forgery: every earlier binding call has been handled by then.
    const name = `after-forgery-${Date.now()}`;
    const offHandle = h.runtime.messages.handle(name, () => 'ok');
    assert.equal(await h.invokeFromPage(page, name, []), 'ok');
    assert.deepEqual(found.captured, [], 'no key reached the frame');
    assert.equal(heard, 0, `the page found ${found.bindings} stray binding(s)`);
    off();
    offHandle();
    page.close();
  });

  test('a frame of another site (its own process) has the bridge too, and its requests name it', async () => {
    const page = bridged();
    const name = `oopif-${Date.now()}`;
    const heard = new Promise<{ url: string | undefined; parentIsMain: boolean; isMain: boolean }>((resolve) => {
      const off = h.runtime.messages.handle(name, (event) => {
        off();
        resolve({ url: event.senderFrame?.url, parentIsMain: event.senderFrame?.parent === page.mainFrame, isMain: event.senderFrame === page.mainFrame });
        return 'heard';
      });
    });
    // 127.0.0.1 and localhost are different sites: Chromium puts the frame in a process of its own.
    const child = inlinePage(h.url, `<!doctype html><script>window.__contract.invoke(${JSON.stringify(name)})</script>`).replace('127.0.0.1', 'localhost');
    await page.loadUrl(inlinePage(h.url, `<!doctype html><iframe src="${child}"></iframe>`));
    assert.deepEqual(await heard, { url: child, parentIsMain: true, isMain: false });
    page.close();
  });

  test('scripts run in the main world or in a numbered isolated world the page cannot see', async () => {
    const page = bridged();
    await page.loadUrl(h.url('/page?title=worlds'));
    assert.equal(await page.executeScript('window.__kept = 41; window.__kept + 1', { world: 1777 }), 42);
    assert.equal(await page.executeScript('window.__kept', { world: 1777 }), 41);
    assert.equal(await page.executeScript('typeof window.__kept'), 'undefined');
    assert.equal(await page.executeScript('document.title', { world: 1777 }), 'worlds');

    assert.deepEqual(await page.executeScript('Promise.resolve({ a: [1, "b"] })'), { a: [1, 'b'] });
    await assert.rejects(page.executeScript('throw new Error("script says no")'), /script says no/);
    page.close();
  });

  test('each session has its own user agent and its own cookies', async () => {
    const a = h.runtime.sessions.fromPartition('agent-a');
    a.setUserAgent('TestAgent/1.0');
    const pageA = bridged('agent-a');
    const pageB = bridged('agent-b');
    await Promise.all([pageA.loadUrl(h.url('/page')), pageB.loadUrl(h.url('/page'))]);
    assert.equal(await pageA.executeScript('navigator.userAgent'), 'TestAgent/1.0');
    const plain = (await pageB.executeScript('navigator.userAgent')) as string;
    assert.match(plain, /Chrome\/\d+/);
    assert.doesNotMatch(plain, /Headless/);
    await pageA.executeScript('document.cookie = "who=a; path=/"');
    await pageB.loadUrl(h.url('/page?again'));
    assert.equal(await pageB.executeScript('document.cookie'), '');
    assert.equal(await pageA.executeScript('document.cookie'), 'who=a');
    pageA.close();
    pageB.close();
  });

  test('another persistent partition runs in a browser of its own, started when first used', async () => {
    assert.equal(h.pids().length, 1);
    const own = bridged('persist:elsewhere');
    const shared = bridged();
    await Promise.all([own.loadUrl(h.url('/page')), shared.loadUrl(h.url('/page'))]);
    assert.equal(h.pids().length, 2);
    await own.executeScript('document.cookie = "where=elsewhere; path=/"');
    await shared.loadUrl(h.url('/page?again'));
    assert.equal(await shared.executeScript('document.cookie'), '');
    assert.equal(own.session.persistent, true);
    own.close();
    shared.close();
  });

  test('a crashed page reports its process gone, stays, and loads again', async () => {
    const page = bridged();
    await page.loadUrl(h.url('/page'));
    const gone = nextEvent(page, 'render-process-gone');
    void page.loadUrl('chrome://crash').catch(() => undefined /* the crash ends this load */);
    const [{ reason }] = await gone;
    assert.ok(reason.length > 0);
    assert.equal(page.isDestroyed(), false);
    await page.loadUrl(h.url('/page?title=back'));
    assert.equal(await page.executeScript('document.title'), 'back');
    page.close();
  });

  test("in-page navigations are reported with the frame, and the person's key presses reach input events, never a script's", async () => {
    const page = bridged();
    await page.loadUrl(h.url('/page?title=inpage'));
    const inPage = nextEvent(page, 'did-navigate-in-page');
    await page.executeScript('history.pushState({}, "", "/page?title=inpage&step=2")');
    const [event] = await inPage;
    assert.deepEqual(
      { url: event.url, main: event.isMainFrame, same: event.isSameDocument, frame: event.frame === page.mainFrame },
      { url: h.url('/page?title=inpage&step=2'), main: true, same: true, frame: true },
    );
    assert.equal(page.getUrl(), h.url('/page?title=inpage&step=2'));
    const key = nextEvent(page, 'input-event', (input) => input.key === 'q');
    // Made by the page's script: not the person's, so never reported; the trusted press after it is.
    await page.executeScript('window.dispatchEvent(new KeyboardEvent("keydown", { key: "q" }))');
    await page.devtools.attach('1.3');
    await page.devtools.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', key: 'q', code: 'KeyQ', windowsVirtualKeyCode: 81 });
    assert.deepEqual((await key)[0], { type: 'keyDown', key: 'q', code: 'KeyQ', control: false, meta: false, alt: false, shift: false });
    page.close();
  });

  test('a page\'s DevTools window opens and closes, and whether one is open is known', async () => {
    const page = h.runtime.views.create({}).page;
    await page.loadUrl(h.url('/page?title=inspected'));
    assert.equal(page.isDevToolsOpened?.(), false);
    // A DevTools window loads a whole front end: on a busy machine that takes a while.
    page.toggleDevTools();
    await until(() => page.isDevToolsOpened?.(), (open) => open === true, 30_000);
    page.toggleDevTools();
    await until(() => page.isDevToolsOpened?.(), (open) => open === false, 30_000);
    page.inspectElement(1, 1);
    await until(() => page.isDevToolsOpened?.(), (open) => open === true, 30_000);
    page.close();
  });

  test('the theme is the browser\'s colour scheme, heard from the pages, with its change', async () => {
    // A shown page: a page that draws nothing evaluates no media queries, and hears no change until it draws again.
    const win = h.runtime.windows.create({ bounds: { x: 0, y: 0, width: 600, height: 400 }, show: true, page: {} });
    const page = win.page;
    await page.loadUrl(h.url('/page?title=scheme'));
    let changes = 0;
    const off = h.runtime.theme.on('updated', () => void changes++);
    assert.equal(h.runtime.theme.shouldUseDarkColors(), false, 'headless Chromium is light');
    await page.devtools.attach('1.3');
    await page.devtools.sendCommand('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
    await until(() => h.runtime.theme.shouldUseDarkColors(), Boolean);
    await page.devtools.sendCommand('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] });
    await until(() => h.runtime.theme.shouldUseDarkColors(), (dark) => !dark);
    assert.equal(changes, 2);
    off();
    page.devtools.detach();
    win.close();
  });

  test('a quiet page\'s own full screen is judged by its session\'s rule once entered, and a refused one is left at once', async () => {
    const session = h.runtime.sessions.fromPartition('quiet-fullscreen');
    const asked: string[] = [];
    let allow = false;
    session.setPermissionRequestHandler!((request) => (asked.push(`${request.permission} ${request.requestingUrl}`), allow));
    const page = h.runtime.views.create({ partition: 'quiet-fullscreen', quietDevTools: true }).page;
    const entered: string[] = [];
    page.on('enter-html-full-screen', () => void entered.push('enter'));
    page.on('leave-html-full-screen', () => void entered.push('leave'));
    await page.loadUrl(h.url('/page?title=video'));
    const goFull = () => page.executeScript('document.documentElement.requestFullscreen().then(() => true, (e) => e.name)', { userGesture: true });
    assert.equal(await goFull(), true);
    await until(() => page.executeScript('!!document.fullscreenElement'), (full) => full === false);
    assert.deepEqual(entered, [], 'a refused full screen is no news to the app');
    allow = true;
    assert.equal(await goFull(), true);
    await until(() => entered.length, (n) => n === 1);
    assert.equal(await page.executeScript('!!document.fullscreenElement'), true);
    assert.deepEqual(asked, [`fullscreen ${h.url('/page?title=video')}`, `fullscreen ${h.url('/page?title=video')}`]);
    page.close();
  });
});

test('once the browsers have stopped, what a session asks fails at once and no browser starts again', async () => {
  // Late work of the app (an account check after a page finished loading) can reach a session while it quits.
  const h = await createChromiumHarness();
  await h.start();
  const shared = h.runtime.sessions.fromPartition('persist:contract');
  assert.deepEqual(await shared.cookies.get(), []);
  await h.dispose();
  for (const partition of ['persist:contract', 'agent-late', 'persist:never-used']) {
    await assert.rejects(h.runtime.sessions.fromPartition(partition).cookies.get(), /Chromium has ended/, partition);
  }
  await assert.rejects(shared.request({ url: h.url('/page'), cookies: 'include', redirect: 'manual' }), /Chromium has ended/);
  assert.deepEqual(h.pids(), [], 'no browser was started for the partition first asked for after the stop');
});
