/**
 * What every back end of the runtime port must do, written once and run
 * against each back end, so the in-memory one cannot drift from the real one.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Cookie, CookieDetails, NewWindowOptions, PageContents, PageEvents, Runtime, TopWindow } from '../../app/runtime/port.js';
import { LoadError } from '../../app/runtime/net-errors.js';
import { closedOrigin } from '../support/loopback-listeners.js';

/** A bridge that hands the page's host to the contract's page-side calls. */
export const CONTRACT_BRIDGE = `(host) => {
  const pushes = [];
  host.on('contract:push', (...args) => { pushes.push(args); });
  host.expose('__contract', {
    invoke: (channel, ...args) => host.invoke(channel, ...args),
    send: (channel, ...args) => host.send(channel, ...args),
    pushes: () => pushes.slice(),
    isMainFrame: host.isMainFrame,
    sync: host.sync,
    argv: host.argv,
  });
}`;

export interface PortHarness {
  runtime: Runtime;
  /**
   * Loopback addresses with fixed meanings:
   *  "/page?title=T"  200 text/html whose <title> is T (empty when absent)
   *  "/status/503"    that HTTP status, with a small html body
   *  "/hang"          never answers
   *  "/frames"        200 html with one same-origin <iframe src="/page?title=child">
   *  "/refused"       an address on a closed loopback port
   *  "/redirect?to=P" a 302 to the path P of the same server
   */
  url(path: string): string;
  /** The page's own script asks for a new window (`window.open`). */
  openWindowFromPage(page: PageContents, url: string, features?: string): Promise<void>;
  /** The page's own script sets its location. */
  navigateFromPage(page: PageContents, url: string): Promise<void>;
  /** The address of the page's `window.opener`, or null when it has none. */
  openerUrlOf(page: PageContents): Promise<string | null>;
  /** The page stores a value, and reads one back (its origin's storage; null when absent). */
  writeStorage(page: PageContents, key: string, value: string): Promise<void>;
  readStorage(page: PageContents, key: string): Promise<string | null>;
  /** The page's process dies (Chromium: through the protocol's \`Page.crash\`). */
  crashPage(page: PageContents): Promise<void>;
  /** What the page learns of a permission: "granted", "denied" or "prompt". */
  permissionState(page: PageContents, name: string): Promise<string>;
  start(): Promise<void>;
  invokeFromPage(page: PageContents, channel: string, args: unknown[], frame?: 'main' | 'child'): Promise<unknown>;
  sendFromPage(page: PageContents, channel: string, args: unknown[]): Promise<void>;
  pushesInPage(page: PageContents): Promise<unknown[][]>;
  dispose(): Promise<void>;
  /** Contract tests this back end cannot honour, by name. */
  cannot: ReadonlySet<string>;
}

/** Resolves with the first `event` of `page` that `match` accepts, failing after `ms`. */
export function nextEvent<K extends keyof PageEvents>(
  page: PageContents,
  event: K,
  match: (...args: PageEvents[K]) => boolean = () => true,
  ms = 10_000,
): Promise<PageEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no '${String(event)}' within ${ms} ms`));
    }, ms);
    const off = page.on(event, (...args) => {
      if (!match(...args)) return;
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}

export function runPortContract(backend: string, makeHarness: () => Promise<PortHarness>): void {
  describe(`runtime port contract: ${backend}`, () => {
    let h: PortHarness;
    let channelSeq = 0;
    const channel = (name: string) => `contract:${name}:${++channelSeq}`;
    const it = (name: string, body: () => Promise<void>) =>
      test(name, async (t) => {
        if (h.cannot.has(name)) return t.skip(`${backend} cannot honour this`);
        await body();
      });

    const newPage = (partition = 'persist:contract') => {
      const view = h.runtime.views.create({ partition, bridge: { script: CONTRACT_BRIDGE, syncValues: { answer: 42 } } });
      return view.page;
    };

    before(async () => {
      h = await makeHarness();
      await h.start();
    });
    after(async () => {
      await h.dispose();
    });

    it('the display service converts points and rectangles to physical pixels at the display\'s scale, and back', async () => {
      const { screen } = h.runtime;
      const display = screen.getPrimaryDisplay();
      const s = display.scaleFactor;
      const origin = display.physicalOrigin ?? display.bounds;
      const p = { x: display.bounds.x + 10, y: display.bounds.y + 20 };
      assert.deepEqual(screen.toPhysicalPoint(p), { x: origin.x + 10 * s, y: origin.y + 20 * s });
      assert.deepEqual(screen.fromPhysicalPoint(screen.toPhysicalPoint(p)), p);
      const r = { ...p, width: 300, height: 200 };
      assert.deepEqual(screen.toPhysicalRect(r), { ...screen.toPhysicalPoint(p), width: 300 * s, height: 200 * s });
      assert.deepEqual(screen.fromPhysicalRect(screen.toPhysicalRect(r)), r);
    });

    it('a load reports start, commit, finish and stop in order, then resolves', async () => {
      const page = newPage();
      const seen: string[] = [];
      page.on('did-start-navigation', (e) => e.isMainFrame && seen.push('start'));
      page.on('did-navigate', (e) => seen.push(`commit ${e.httpResponseCode}`));
      page.on('did-finish-load', () => seen.push('finish'));
      page.on('did-stop-loading', () => seen.push('stop'));
      const url = h.url('/page?title=Hello');
      await page.loadUrl(url);
      assert.deepEqual(seen.filter((s, i) => seen.indexOf(s) === i), ['start', 'commit 200', 'finish', 'stop']);
      assert.equal(page.getUrl(), url);
      assert.equal(page.isLoading(), false);
      assert.equal(page.mainFrame.url, url);
      assert.equal(page.mainFrame.parent, null);
      page.close();
    });

    it('a page whose process dies is told once, the app hears it once with the same details, and the page loads again', async () => {
      const page = newPage();
      await page.loadUrl(h.url('/page?title=before'));
      const onPage: unknown[] = [];
      const onApp: Array<{ page: PageContents; details: unknown }> = [];
      page.on('render-process-gone', (details) => onPage.push(details));
      const off = h.runtime.app.on('render-process-gone', (gone) => void (gone.page === page && onApp.push(gone)));
      try {
        await h.crashPage(page);
        const deadline = Date.now() + 10_000;
        while (onApp.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
        // Long enough for a second report of the same death to have come.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(onApp.length, 1);
        assert.deepEqual(onPage, [onApp[0]!.details]);
        const { reason, exitCode } = onApp[0]!.details as { reason: unknown; exitCode?: unknown };
        assert.ok(typeof reason === 'string' && reason.length > 0);
        assert.ok(exitCode === undefined || Number.isInteger(exitCode));
        assert.equal(page.isDestroyed(), false);
        await page.loadUrl(h.url('/page?title=after'));
        assert.equal(page.getTitle() || (await page.executeScript('document.title')), 'after');
      } finally {
        off();
        page.close();
      }
    });

    it('a page reports its title', async () => {
      const page = newPage();
      const titled = nextEvent(page, 'page-title-updated', (e) => e.title === 'Named');
      await page.loadUrl(h.url('/page?title=Named'));
      await titled;
      assert.equal(page.getTitle(), 'Named');
      page.close();
    });

    it('an error status still commits, with its code', async () => {
      const page = newPage();
      const committed = nextEvent(page, 'did-navigate');
      await page.loadUrl(h.url('/status/503'));
      const [event] = await committed;
      assert.equal(event.httpResponseCode, 503);
      page.close();
    });

    it('a failed load rejects with the error name and number, and reports it', async () => {
      const page = newPage();
      const failed = nextEvent(page, 'did-fail-load');
      const error = await page.loadUrl(h.url('/refused')).then(
        () => assert.fail('the load should fail'),
        (e: unknown) => e,
      );
      assert.ok(error instanceof LoadError);
      assert.equal(error.code, 'ERR_CONNECTION_REFUSED');
      assert.equal(error.errno, -102);
      const [event] = await failed;
      assert.equal(event.errorCode, -102);
      assert.equal(event.isMainFrame, true);
      page.close();
    });

    it('a load superseded by another rejects as aborted', async () => {
      const page = newPage();
      const first = page.loadUrl(h.url('/hang'));
      const firstOutcome = first.then(
        () => 'resolved',
        (e: LoadError) => `${e.code} ${e.errno}`,
      );
      await nextEvent(page, 'did-start-navigation');
      await page.loadUrl(h.url('/page?title=second'));
      assert.equal(await firstOutcome, 'ERR_ABORTED -3');
      assert.equal(page.getUrl(), h.url('/page?title=second'));
      page.close();
    });

    it('a request from the main frame is answered, with the sender and its frame known', async () => {
      const page = newPage();
      await page.loadUrl(h.url('/page'));
      const name = channel('ask');
      let seen: { sameSender: boolean; frameIsMain: boolean; args: unknown[] } | null = null;
      const off = h.runtime.messages.handle(name, (event, ...args) => {
        seen = { sameSender: event.sender === page, frameIsMain: event.senderFrame === page.mainFrame, args };
        return { echoed: args[0], at: 'main' };
      });
      const answer = await h.invokeFromPage(page, name, [{ n: 1, s: 'x' }]);
      assert.deepEqual(answer, { echoed: { n: 1, s: 'x' }, at: 'main' });
      assert.deepEqual(seen, { sameSender: true, frameIsMain: true, args: [{ n: 1, s: 'x' }] });
      off();
      page.close();
    });

    it('a request from a child frame names that frame, whose parent is the main frame', async () => {
      const page = newPage();
      await page.loadUrl(h.url('/frames'));
      const name = channel('child');
      const off = h.runtime.messages.handle(name, (event) => ({
        parentIsMain: event.senderFrame?.parent === page.mainFrame,
        topIsMain: event.senderFrame?.top === page.mainFrame,
        url: event.senderFrame?.url,
      }));
      const answer = await h.invokeFromPage(page, name, [], 'child');
      assert.deepEqual(answer, { parentIsMain: true, topIsMain: true, url: h.url('/page?title=child') });
      off();
      page.close();
    });

    it('byte arrays cross the bridge as bytes, both ways', async () => {
      const page = newPage();
      await page.loadUrl(h.url('/page'));
      const name = channel('bytes');
      const off = h.runtime.messages.handle(name, (_event, received) => {
        const bytes = received as Uint8Array;
        return { isBytes: bytes instanceof Uint8Array, length: bytes.length, reversed: Uint8Array.from(bytes).reverse() };
      });
      const input = new Uint8Array([0, 1, 2, 253, 254, 255]);
      const answer = (await h.invokeFromPage(page, name, [input])) as { isBytes: boolean; length: number; reversed: Uint8Array };
      assert.equal(answer.isBytes, true);
      assert.equal(answer.length, 6);
      assert.ok(answer.reversed instanceof Uint8Array);
      assert.deepEqual([...answer.reversed], [255, 254, 253, 2, 1, 0]);
      off();
      page.close();
    });

    it('a handler that throws rejects the page call with its message', async () => {
      const page = newPage();
      await page.loadUrl(h.url('/page'));
      const name = channel('throws');
      const off = h.runtime.messages.handle(name, async () => {
        throw new Error('Refused for a reason');
      });
      await assert.rejects(h.invokeFromPage(page, name, []), /Refused for a reason/);
      off();
      page.close();
    });

    it('one-way messages reach their listeners, and pushes reach the page', async () => {
      const page = newPage();
      await page.loadUrl(h.url('/page'));
      const name = channel('oneway');
      const heard = new Promise<unknown[]>((resolve) => {
        const off = h.runtime.messages.on(name, (event, ...args) => {
          if (event.sender !== page) return;
          off();
          resolve(args);
        });
      });
      await h.sendFromPage(page, name, ['a', 2]);
      assert.deepEqual(await heard, ['a', 2]);
      page.send('contract:push', 'p', { q: 1 });
      page.send('contract:other', 'ignored');
      let pushes: unknown[][] = [];
      for (let i = 0; i < 50 && pushes.length === 0; i++) {
        pushes = await h.pushesInPage(page);
        if (pushes.length === 0) await new Promise((r) => setTimeout(r, 20));
      }
      assert.deepEqual(pushes, [['p', { q: 1 }]]);
      page.close();
    });

    it('closing a page destroys it once', async () => {
      const page = newPage();
      await page.loadUrl(h.url('/page'));
      let destroyed = 0;
      const gone = nextEvent(page, 'destroyed');
      page.on('destroyed', () => destroyed++);
      page.close();
      await gone;
      assert.equal(destroyed, 1);
      assert.equal(page.isDestroyed(), true);
      await assert.rejects(page.loadUrl(h.url('/page')));
    });

    it('sessions are one object per partition', async () => {
      const a = h.runtime.sessions.fromPartition('persist:contract');
      assert.equal(h.runtime.sessions.fromPartition('persist:contract'), a);
      assert.equal(a.persistent, true);
      assert.equal(h.runtime.sessions.fromPartition('contract-memory').persistent, false);
      assert.equal(newPage('contract-memory').session, h.runtime.sessions.fromPartition('contract-memory'));
    });

    it('a window keeps its views in stacking order, its bounds and its states', async () => {
      const win = h.runtime.windows.create({ bounds: { x: 20, y: 30, width: 800, height: 600 }, title: 'Contract' });
      assert.equal(win.isVisible(), false);
      const a = h.runtime.views.create({ partition: 'persist:contract' });
      const b = h.runtime.views.create({ partition: 'persist:contract' });
      win.views.add(a);
      win.views.add(b);
      win.views.add(a);
      assert.deepEqual(win.views.list(), [b, a]);
      win.views.remove(b);
      assert.deepEqual(win.views.list(), [a]);
      b.setBounds({ x: 0, y: 28, width: 800, height: 572 });
      assert.deepEqual(b.getBounds(), { x: 0, y: 28, width: 800, height: 572 });
      win.setTitle('Renamed');
      assert.equal(win.getTitle(), 'Renamed');
      const shown = new Promise<void>((resolve) => win.on('show', () => resolve()));
      win.show();
      await shown;
      assert.equal(win.isVisible(), true);
      const closed = new Promise<string[]>((resolve) => {
        const order: string[] = [];
        win.on('close', () => order.push('close'));
        win.on('closed', () => {
          order.push('closed');
          resolve(order);
        });
      });
      win.close();
      assert.deepEqual(await closed, ['close', 'closed']);
      assert.equal(win.isDestroyed(), true);
      a.page.close();
      b.page.close();
    });

    it('a child window closes with its parent, and its page with it', async () => {
      const parent = h.runtime.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      const child = h.runtime.windows.create({ bounds: { x: 20, y: 20, width: 200, height: 100 }, parent, modal: true });
      const other = h.runtime.windows.create({ bounds: { x: 20, y: 20, width: 200, height: 100 } });
      const closed = new Promise<void>((resolve) => child.on('closed', () => resolve()));
      parent.close();
      await closed;
      // A browser closes the page a moment later.
      for (let i = 0; i < 100 && !child.page.isDestroyed(); i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual([child.isDestroyed(), child.page.isDestroyed(), other.isDestroyed()], [true, true, false]);
      other.destroy();
    });

    it('a window whose close is refused stays open', async () => {
      const win = h.runtime.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      const off = win.on('close', (event) => event.preventDefault());
      win.close();
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(win.isDestroyed(), false);
      off();
      win.destroy();
      assert.equal(win.isDestroyed(), true);
    });

    const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

    it('a refused new-window request makes no page; an allowed one hands over a page that keeps its opener', async () => {
      const page = newPage();
      await page.loadUrl(h.url('/page?title=opener'));
      const requests: Array<{ url: string; disposition: string; features: string }> = [];
      const created: PageContents[] = [];
      h.runtime.onPageCreated((p) => created.push(p));
      page.setWindowOpenHandler(({ url, disposition, features }) => {
        requests.push({ url, disposition, features });
        return { action: 'deny' };
      });
      await h.openWindowFromPage(page, h.url('/page?title=refused'));
      await settle();
      assert.deepEqual(requests.map((r) => r.url), [h.url('/page?title=refused')]);
      assert.equal(created.length, 0);

      let handed: NewWindowOptions | null = null;
      page.setWindowOpenHandler(() => ({
        action: 'allow',
        createWindow: (options) => {
          handed = options;
          h.runtime.views.adopt(options.page);
          return options.page;
        },
      }));
      await h.openWindowFromPage(page, h.url('/page?title=adopted'), 'width=500,height=400');
      const opened = await new Promise<PageContents>((resolve, reject) => {
        const started = Date.now();
        const poll = () => (handed ? resolve((handed as NewWindowOptions).page) : Date.now() - started > 5000 ? reject(new Error('no page handed over')) : setTimeout(poll, 20));
        poll();
      });
      assert.deepEqual({ width: handed!.width, height: handed!.height, partition: handed!.settings.partition }, { width: 500, height: 400, partition: 'persist:contract' });
      assert.equal(opened.session, page.session);
      if (opened.getUrl() !== h.url('/page?title=adopted')) await nextEvent(opened, 'did-navigate');
      assert.equal(opened.getUrl(), h.url('/page?title=adopted'));
      assert.equal(await h.openerUrlOf(opened), h.url('/page?title=opener'));
      opened.close();
      page.close();
    });

    it('a window can be built around a page a new-window request made', async () => {
      const page = newPage();
      await page.loadUrl(h.url('/page?title=opener'));
      let win: TopWindow | null = null;
      page.setWindowOpenHandler(() => ({
        action: 'allow',
        createWindow: (options) => {
          win = h.runtime.windows.create({ bounds: { x: 0, y: 0, width: 600, height: 700 }, contents: options.page });
          return win.page;
        },
      }));
      await h.openWindowFromPage(page, 'about:blank', 'popup');
      for (let i = 0; i < 100 && !win; i++) await settle(20);
      assert.ok(win, 'the window was made');
      const popup = (win as TopWindow).page;
      assert.equal(await h.openerUrlOf(popup), h.url('/page?title=opener'));
      (win as TopWindow).destroy();
      page.close();
    });

    it('a navigation the page starts can be cancelled, and the page keeps its document', async () => {
      const page = newPage();
      await page.loadUrl(h.url('/page?title=first'));
      const asked: string[] = [];
      page.on('will-navigate', (event) => {
        asked.push(event.url);
        if (event.url.includes('cancelled')) event.preventDefault();
      });
      let commits = 0;
      page.on('did-navigate', () => commits++);
      await h.navigateFromPage(page, h.url('/page?title=cancelled'));
      await settle(300);
      assert.equal(page.getUrl(), h.url('/page?title=first'));
      assert.equal(commits, 0);
      const committed = nextEvent(page, 'did-navigate');
      await h.navigateFromPage(page, h.url('/page?title=allowed'));
      await committed;
      assert.equal(page.getUrl(), h.url('/page?title=allowed'));
      // A load the app starts is no page's navigation.
      await page.loadUrl(h.url('/page?title=by-the-app'));
      assert.deepEqual(asked, [h.url('/page?title=cancelled'), h.url('/page?title=allowed')]);
      page.close();
    });

    it('a server redirect can be cancelled: the load fails as aborted', async () => {
      const page = newPage();
      const seen: Array<{ url: string; isMainFrame: boolean }> = [];
      page.on('will-redirect', (event) => {
        seen.push({ url: event.url, isMainFrame: event.isMainFrame });
        if (event.url.includes('stopped')) event.preventDefault();
      });
      await page.loadUrl(h.url('/redirect?to=/page?title=followed'));
      assert.equal(page.getUrl(), h.url('/page?title=followed'));
      const error = await page.loadUrl(h.url('/redirect?to=/page?title=stopped')).then(
        () => null,
        (e: LoadError) => e,
      );
      assert.equal(error?.errno, -3);
      assert.equal(page.getUrl(), h.url('/page?title=followed'));
      assert.deepEqual(seen, [
        { url: h.url('/page?title=followed'), isMainFrame: true },
        { url: h.url('/page?title=stopped'), isMainFrame: true },
      ]);
      page.close();
    });

    it("a session's document filter judges every frame's document and each redirect", async () => {
      const partition = `contract-filter-${++channelSeq}`;
      const session = h.runtime.sessions.fromPartition(partition);
      const judged: Array<{ url: string; isMainFrame: boolean; isRedirect: boolean }> = [];
      session.setDocumentRequestFilter((request) => {
        judged.push(request);
        const title = new URL(request.url).searchParams.get('title');
        return title !== 'child' && title !== 'blocked';
      });
      const page = newPage(partition);
      const error = await page.loadUrl(h.url('/page?title=blocked')).then(() => null, (e: LoadError) => e);
      assert.equal(error?.code, 'ERR_BLOCKED_BY_CLIENT');
      const redirected = await page.loadUrl(h.url('/redirect?to=/page?title=blocked')).then(() => null, (e: LoadError) => e);
      assert.equal(redirected?.code, 'ERR_BLOCKED_BY_CLIENT');
      const frames: string[] = [];
      page.on('did-frame-navigate', (event) => void (event.isMainFrame || frames.push(event.url)));
      await page.loadUrl(h.url('/frames'));
      await settle(300);
      assert.deepEqual(frames, []);
      assert.deepEqual(
        judged.filter((r) => !r.url.includes('favicon')),
        [
          { url: h.url('/page?title=blocked'), isMainFrame: true, isRedirect: false },
          { url: h.url('/redirect?to=/page?title=blocked'), isMainFrame: true, isRedirect: false },
          { url: h.url('/page?title=blocked'), isMainFrame: true, isRedirect: true },
          { url: h.url('/frames'), isMainFrame: true, isRedirect: false },
          { url: h.url('/page?title=child'), isMainFrame: false, isRedirect: false },
        ],
      );
      session.setDocumentRequestFilter(null);
      page.close();
    });

    it('commits name the frame tree node, the same for a frame across its documents', async () => {
      const page = newPage();
      const commits: Array<{ main: boolean; node: number | null; process: number | null }> = [];
      page.on('did-frame-navigate', (e) => commits.push({ main: e.isMainFrame, node: e.frameTreeNodeId, process: e.processId }));
      await page.loadUrl(h.url('/frames'));
      await settle(300);
      await page.loadUrl(h.url('/page?title=again'));
      const mains = commits.filter((c) => c.main);
      const children = commits.filter((c) => !c.main);
      assert.equal(mains.length, 2);
      assert.equal(children.length, 1);
      assert.equal(typeof mains[0]!.node, 'number');
      assert.equal(mains[0]!.node, mains[1]!.node);
      assert.notEqual(children[0]!.node, mains[0]!.node);
      for (const c of commits) assert.ok(c.process === null || typeof c.process === 'number');
      page.close();
    });

    it('a style sheet goes into a loaded page and comes out by its handle, once; a closed page refuses it', async () => {
      const page = newPage();
      await page.loadUrl(h.url('/page?title=styled'));
      const first = await page.insertCSS('body { margin: 7px !important; }');
      const second = await page.insertCSS('body { padding: 1px; }');
      assert.equal(typeof first, 'string');
      assert.notEqual(first, second);
      await page.removeInsertedCSS(first);
      await assert.rejects(page.removeInsertedCSS(first));
      await page.removeInsertedCSS(second);
      page.close();
      await nextEvent(page, 'destroyed').catch(() => undefined);
      await assert.rejects(page.insertCSS('body { margin: 0; }'));
    });

    it("an in-memory session's permissions can all be refused, and its stored data cleared", async () => {
      const partition = `contract-private-${++channelSeq}`;
      const session = h.runtime.sessions.fromPartition(partition);
      await session.denyAllPermissions();
      await session.refuseDownloads();
      const page = newPage(partition);
      await page.loadUrl(h.url('/page?title=private'));
      assert.equal(await h.permissionState(page, 'geolocation'), 'denied');
      assert.equal(await h.permissionState(page, 'notifications'), 'denied');
      await h.writeStorage(page, 'kept', 'yes');
      assert.equal(await h.readStorage(page, 'kept'), 'yes');
      const gone = nextEvent(page, 'destroyed');
      page.close();
      await gone;
      await session.clearStorageData();
      const again = newPage(partition);
      await again.loadUrl(h.url('/page?title=private'));
      assert.equal(await h.readStorage(again, 'kept'), null);
      again.close();
      // Other sessions keep theirs.
      const shared = newPage();
      await shared.loadUrl(h.url('/page?title=shared'));
      await h.writeStorage(shared, 'kept', 'shared');
      await session.clearStorageData();
      assert.equal(await h.readStorage(shared, 'kept'), 'shared');
      shared.close();
    });

    const until = async (read: () => boolean, ms = 5000) => {
      const deadline = Date.now() + ms;
      while (!read()) {
        if (Date.now() > deadline) throw new Error('gave up waiting');
        await new Promise((r) => setTimeout(r, 10));
      }
    };

    it("a page's DevTools connection attaches once, speaks only 1.3, and comes loose when the page goes", async () => {
      const page = h.runtime.views.create({ partition: 'persist:contract', quietDevTools: true }).page;
      await page.loadUrl(h.url('/page?title=Tools'));
      const devtools = page.devtools;
      assert.equal(devtools.isAttached(), false);
      await assert.rejects(devtools.sendCommand('Page.enable'));
      await assert.rejects(devtools.attach('0.1'));
      await devtools.attach('1.3');
      assert.equal(devtools.isAttached(), true);
      await assert.rejects(devtools.attach('1.3'), /already attached/i);
      devtools.detach();
      assert.equal(devtools.isAttached(), false);
      await devtools.attach('1.3');
      const detached = new Promise<string>((resolve) => devtools.on('detach', resolve));
      page.close();
      assert.equal(typeof (await detached), 'string');
      assert.equal(devtools.isAttached(), false);
    });

    it('a quiet page loads, titles and keeps history like any page; history steps back and forward', async () => {
      const page = h.runtime.views.create({ partition: 'persist:contract', quietDevTools: true }).page;
      const started = nextEvent(page, 'did-start-loading');
      const first = h.url('/page?title=One');
      await page.loadUrl(first);
      await started;
      await until(() => page.getTitle() === 'One');
      assert.equal(page.canGoBack(), false, 'no entry before the first document');
      const second = h.url('/page?title=Two');
      await page.loadUrl(second);
      assert.equal(page.canGoBack(), true);
      assert.equal(page.canGoForward(), false);
      const back = nextEvent(page, 'did-navigate', (e) => e.url === first);
      page.goBack();
      await back;
      await until(() => page.canGoForward());
      page.clearHistory();
      await until(() => !page.canGoBack() && !page.canGoForward());
      assert.equal(page.getZoomFactor(), 1);
      page.setBackgroundThrottling(false);
      const focused = nextEvent(page, 'focus');
      page.focus();
      await focused;
      page.close();
    });

    it('capturing a page gives an image that encodes as PNG and, resized, as JPEG', async () => {
      const view = h.runtime.views.create({ partition: 'persist:contract', quietDevTools: true });
      view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
      view.setBorderRadius(8);
      const page = view.page;
      page.setBackgroundThrottling(false);
      await page.loadUrl(h.url('/page?title=Shot'));
      const image = await page.capturePage();
      assert.equal(image.isEmpty(), false);
      const size = image.getSize();
      assert.ok(size.width > 0 && size.height > 0);
      assert.ok(image.toPNG().length > 0);
      assert.ok((await image.toJPEG(60, { width: 32, height: 24 })).length > 0);
      page.close();
    });

    it('cookies set into a session read back with their host-only, domain, secure, http-only, same-site and expiry', async () => {
      const store = h.runtime.sessions.fromPartition(`contract-cookies-${++channelSeq}`).cookies;
      const later = Math.floor(Date.now() / 1000) + 3600;
      const cases: Array<{ details: CookieDetails; expect: Partial<Cookie> }> = [
        { details: { url: 'http://app.test/', name: 'host', value: '1' }, expect: { domain: 'app.test', hostOnly: true, path: '/', session: true } },
        { details: { url: 'http://app.test/', name: 'dom', value: '2', domain: 'app.test' }, expect: { domain: '.app.test', hostOnly: false } },
        { details: { url: 'https://app.test/x/', name: 'sec', value: '3', path: '/x', secure: true, httpOnly: true }, expect: { path: '/x', secure: true, httpOnly: true } },
        { details: { url: 'http://app.test/', name: 'lax', value: '4', sameSite: 'lax' }, expect: { sameSite: 'lax' } },
        { details: { url: 'http://app.test/', name: 'strict', value: '5', sameSite: 'strict' }, expect: { sameSite: 'strict' } },
        { details: { url: 'https://app.test/', name: 'none', value: '6', sameSite: 'no_restriction', secure: true }, expect: { sameSite: 'no_restriction' } },
        { details: { url: 'http://app.test/', name: 'kept', value: '7', expirationDate: later }, expect: { session: false, expirationDate: later } },
      ];
      for (const { details } of cases) await store.set(details);
      const read = await store.get();
      for (const { details, expect } of cases) {
        const cookie = read.find((c) => c.name === details.name);
        assert.ok(cookie, `${details.name} is stored`);
        const picked = Object.fromEntries(Object.keys(expect).map((key) => [key, cookie[key as keyof Cookie]]));
        if (typeof picked.expirationDate === 'number') picked.expirationDate = Math.round(picked.expirationDate);
        assert.deepEqual(picked, expect, details.name);
        assert.equal(cookie.value, details.value);
      }
      await store.set({ url: 'http://app.test/', name: 'host', value: '', expirationDate: 1 });
      assert.equal((await store.get()).some((c) => c.name === 'host'), false, 'a past expiry removes the cookie');
    });

    it('the HTTP client sends and stores cookies only when asked, refuses foreign ones, and hands back or follows redirects', async () => {
      const seen: string[] = [];
      const server = createServer((req, res) => {
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        seen.push(`${req.method} ${path} cookie=${req.headers.cookie ?? ''}`);
        if (path === '/set') {
          res.writeHead(200, { 'set-cookie': ['sid=abc; Path=/; HttpOnly; SameSite=Lax', 'foreign=1; Domain=elsewhere.test', 'tld=1; Domain=com'] });
          return res.end('{"ok":true}');
        }
        if (path === '/hop') {
          res.writeHead(302, { location: '/echo', 'set-cookie': 'hop=2; Path=/' });
          return res.end();
        }
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(req.headers.cookie ?? '');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      try {
        const session = h.runtime.sessions.fromPartition(`contract-http-${++channelSeq}`);
        const omitted = await session.request({ url: `${origin}/set`, method: 'POST', body: '{}', cookies: 'omit', redirect: 'manual' });
        assert.equal(omitted.status, 200);
        assert.deepEqual(await session.cookies.get(), [], 'an answer to a request without cookies stores none');
        const set = await session.request({ url: `${origin}/set`, method: 'POST', body: '{}', cookies: 'include', redirect: 'manual' });
        assert.equal(await set.text(), '{"ok":true}');
        assert.deepEqual((await session.cookies.get()).map((c) => `${c.name} ${c.domain} ${c.httpOnly} ${c.sameSite}`), ['sid 127.0.0.1 true lax']);
        const manual = await session.request({ url: `${origin}/hop`, cookies: 'omit', redirect: 'manual' });
        assert.equal(manual.status, 302);
        assert.equal(manual.header('Location'), '/echo');
        const followed = await session.request({ url: `${origin}/hop`, cookies: 'include', redirect: 'follow' });
        assert.equal(followed.status, 200);
        assert.equal(followed.url, `${origin}/echo`);
        assert.equal(await followed.text(), 'sid=abc; hop=2');
        assert.deepEqual(seen, [
          'POST /set cookie=',
          'POST /set cookie=',
          'GET /hop cookie=',
          'GET /hop cookie=sid=abc',
          'GET /echo cookie=sid=abc; hop=2',
        ]);
        const aborted = new AbortController();
        aborted.abort();
        await assert.rejects(session.request({ url: `${origin}/echo`, cookies: 'omit', redirect: 'manual', signal: aborted.signal }));
        await session.clearStorageData();
        assert.deepEqual(await session.cookies.get(), [], 'clearing an in-memory session empties its cookies');
      } finally {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      // A server that is not there is named as the browser names it, not by the client's generic "fetch failed".
      const session = h.runtime.sessions.fromPartition(`contract-http-${++channelSeq}`);
      const nobody = await closedOrigin();
      await assert.rejects(session.request({ url: `${nobody}/echo`, cookies: 'omit', redirect: 'manual' }), { message: 'net::ERR_CONNECTION_REFUSED' });
    });

    it('quitting runs its phases in order, listeners in the order they were added, and closes every window', async () => {
      const order: string[] = [];
      h.runtime.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      h.runtime.app.on('before-quit', () => order.push('before-quit 1'));
      h.runtime.app.on('before-quit', () => order.push('before-quit 2'));
      h.runtime.app.on('will-quit', () => order.push(`will-quit windows=${h.runtime.windows.all().length}`));
      const quit = new Promise<void>((resolve) =>
        h.runtime.app.on('quit', () => {
          order.push('quit');
          resolve();
        }),
      );
      h.runtime.app.quit();
      await quit;
      assert.deepEqual(order, ['before-quit 1', 'before-quit 2', 'will-quit windows=0', 'quit']);
    });
  });
}
