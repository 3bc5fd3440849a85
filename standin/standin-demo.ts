/**
 * What the workspace page's demo panels ask of the stand-in server: the
 * bundled sample pages (a form with a long list, a text file and an image to
 * download), loads of the workspace page made to fail on request, going
 * offline for a while, and the release feed's offer on request. Test
 * infrastructure, not a feature of the app.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** How the next loads of the workspace page fail. */
export type FailureMode = '503' | 'refuse' | 'hang';
export const FAILURE_MODES: readonly FailureMode[] = ['503', 'refuse', 'hang'];

/** Loads that fail after a request: the page's reload and the app's first retry, so the card stays up a few seconds. */
export const FAILED_LOADS = 2;
/** How long "refuse" keeps the port closed. */
export const REFUSE_MS = 5_000;
/**
 * How long "hang" holds a load before it answers 504, as a gateway that gave
 * up waiting does (a dropped connection would be retried by the browser on
 * its own, unseen).
 */
export const HANG_MS = 8_000;
/** How long "go offline" keeps the stand-in away unless it is brought back sooner. */
export const OFFLINE_MS = 60_000;
/**
 * How long a feed request waits for the page's "Check for Updates" before it
 * is answered "no release": below the app's own bound on a check (120 s).
 */
export const FEED_HOLD_MS = 100_000;

export const SAMPLE_TEXT_FILE = 'tessaline-sample.txt';
export const SAMPLE_IMAGE_FILE = 'tessaline-sample.png';
const SAMPLE_TEXT = 'A sample file from the stand-in web application.\nSaved through the desktop app\'s save dialog.\n';
/** A 96 × 64 blue-to-green gradient. */
const SAMPLE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAGAAAABACAIAAABqVuVZAAAAwUlEQVR42u3awQ3DIBAAQbBoJZWl/PQQUkHYp/2YqQCh25MsPF/vz+C/tef37jM82hou6GiNywWdrD333Wd4NIkFiQWJBYkFiQWJBRMU7KAgsSCxILEgsSCxILEgsSCxILGwtgk6WsMOOpJYkFiQWJBYkFiQWJBYkFiQWPCxGvxAFSQWJBYkFiQWJBYkFiQWJBYkFkxQsIOCxILEgsSCxILEgsSCxILEgsSCd7HgZTVILEgsSCxILEgsSCyscUns5AfI8FZI0kJWbQAAAABJRU5ErkJggg==',
  'base64',
);

/** The bundled sample page that an agent tab opens: a form and a long list. */
export const SAMPLE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Sample shop</title>
<style>
  body { font: 16px system-ui, sans-serif; margin: 24px; background: #fffbeb; color: #111827; }
  h1 { font-size: 22px; margin: 0 0 12px; } form { margin: 0 0 16px; } label { margin-right: 8px; }
  #sent { color: #047857; font-weight: 600; } li { margin: 4px 0; }
</style></head>
<body>
<h1>Sample shop (stand-in)</h1>
<form id="order">
  <label>Name <input id="name" name="name" autocomplete="off"></label>
  <button type="submit" id="send">Send order</button>
</form>
<p id="sent">No order sent yet.</p>
<h2>Items</h2>
<ol id="items"></ol>
<script>
  var list = document.getElementById('items');
  for (var i = 1; i <= 200; i++) {
    var item = document.createElement('li');
    item.textContent = 'Item ' + i + ': a sample product';
    list.appendChild(item);
  }
  document.getElementById('order').addEventListener('submit', function (event) {
    event.preventDefault();
    var name = document.getElementById('name').value;
    document.getElementById('sent').textContent = 'Order sent for ' + name + '.';
    document.title = 'Order sent';
  });
</script>
</body></html>`;

export interface StandinDemoDeps {
  /** Closes the port, keeping what the server knows. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<string>;
  /** The release the feed offers, once the page asked for it. */
  release: { version: string | null };
  /** A command a person can run to bring the stand-in back at once, shown on the page; none when there is none. */
  comeBackCommand?: string;
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
  now?: () => number;
}

export interface StandinDemoState {
  /** The last failure asked for: its mode, the loads still to fail, how many failed, whether a load succeeded since. */
  failure: { mode: FailureMode; left: number; failed: number; recovered: boolean } | null;
  /** While the stand-in is away on the page's request: when it comes back (ms since the epoch). */
  offlineUntil: number | null;
  comeBackCommand: string | null;
  update: { offered: boolean; version: string | null; feedRequests: number; waiting: number; downloads: number };
  downloads: { text: number; image: number };
}

export interface StandinDemo {
  /** Whether the feed offers its release only once the page asks (the demo's setting); off, it always does. */
  offerOnRequest: boolean;
  /** The page's "Check for Updates": the feed offers its release from now on, and answers the requests that wait. */
  offerUpdate(): void;
  /** What the page's panels show of the stand-in's side. */
  state(): StandinDemoState;
  /** Brings the stand-in back now when it is away on the page's request; false when it was not away. */
  comeBack(): Promise<boolean>;
  /**
   * Answers a request of the demo panels, a sample or the workspace page
   * while its loads are made to fail; false when it is none of them.
   * `answerFeed` answers a feed request normally.
   */
  handle(req: IncomingMessage, res: ServerResponse, path: string, answerFeed: () => void): boolean;
  /** Ends every timer and held request. */
  close(): void;
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
};

export function createStandinDemo(deps: StandinDemoDeps): StandinDemo {
  const later = deps.setTimeout ?? setTimeout;
  const cancel = deps.clearTimeout ?? clearTimeout;
  const now = deps.now ?? Date.now;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const held = new Set<ServerResponse>();
  /** Feed requests waiting for the offer, each with its answer. */
  const waitingFeeds = new Map<ServerResponse, () => void>();
  let failure: StandinDemoState['failure'] = null;
  let offlineUntil: number | null = null;
  let offered = false;
  let feedRequests = 0;
  let updateDownloads = 0;
  const downloads = { text: 0, image: 0 };

  const after = (ms: number, run: () => void) => {
    const timer = later(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const hold = (res: ServerResponse) => {
    held.add(res);
    res.on('close', () => held.delete(res));
  };

  /** Away for `ms`, then back on the same port; the answer has gone out first. */
  function goAway(res: ServerResponse, ms: number, body: unknown): void {
    res.once('finish', () => {
      void deps.stop().then(() => after(ms, () => void comeBack()));
    });
    json(res, 200, body);
  }

  async function comeBack(): Promise<boolean> {
    if (offlineUntil === null) return false;
    offlineUntil = null;
    for (const timer of timers) cancel(timer);
    timers.clear();
    await deps.start();
    return true;
  }

  function failLoad(res: ServerResponse): void {
    const current = failure!;
    current.left -= 1;
    current.failed += 1;
    const status = current.mode === 'hang' ? 504 : 503;
    const answer = () => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><title>${status}</title><p>The stand-in answered ${status} on request.</p>`);
    };
    if (current.mode !== 'hang') return answer();
    hold(res);
    after(HANG_MS, () => {
      held.delete(res);
      if (!res.destroyed) answer();
    });
  }

  function askFailure(res: ServerResponse, mode: string | null): void {
    if (!FAILURE_MODES.includes(mode as FailureMode)) return json(res, 400, { error: `Unknown failure "${String(mode).slice(0, 40)}".` });
    if (offlineUntil !== null) return json(res, 409, { error: 'The stand-in is away already.' });
    // A hung load takes long enough to see: one of them is enough.
    failure = { mode: mode as FailureMode, left: mode === 'hang' ? 1 : FAILED_LOADS, failed: 0, recovered: false };
    if (mode !== 'refuse') return json(res, 200, { mode, loads: FAILED_LOADS });
    // A refused connection is a closed port: every load fails until it opens again.
    failure.left = 0;
    offlineUntil = now() + REFUSE_MS;
    goAway(res, REFUSE_MS, { mode, ms: REFUSE_MS });
  }

  function download(res: ServerResponse, name: string, type: string, body: Buffer | string): void {
    res.writeHead(200, { 'content-type': type, 'content-disposition': `attachment; filename="${name}"`, 'cache-control': 'no-store' });
    res.end(body);
  }

  const demo: StandinDemo = {
    offerOnRequest: false,
    offerUpdate() {
      offered = true;
      for (const [res, answer] of [...waitingFeeds]) {
        waitingFeeds.delete(res);
        held.delete(res);
        answer();
      }
    },
    state: () => ({
      failure: failure ? { ...failure } : null,
      offlineUntil,
      comeBackCommand: deps.comeBackCommand ?? null,
      update: { offered, version: deps.release.version, feedRequests, waiting: waitingFeeds.size, downloads: updateDownloads },
      downloads: { ...downloads },
    }),
    comeBack,
    handle(req, res, path, answerFeed) {
      const method = req.method ?? 'GET';
      if (path === '/' && method === 'GET' && failure) {
        if (failure.left > 0) return failLoad(res), true;
        // The first good load after a failure is the recovery the page reports.
        if (failure.failed > 0 || failure.mode === 'refuse') failure.recovered = true;
        return false;
      }
      if (path === '/standin/desktop-release/feed.json') {
        feedRequests += 1;
        if (!demo.offerOnRequest || offered) return answerFeed(), true;
        hold(res);
        waitingFeeds.set(res, answerFeed);
        res.on('close', () => waitingFeeds.delete(res));
        after(FEED_HOLD_MS, () => {
          if (!waitingFeeds.delete(res)) return;
          held.delete(res);
          res.writeHead(404, { 'content-type': 'text/plain' }).end('No release offered yet.');
        });
        return true;
      }
      if (path === '/standin/desktop-release/build.bin') {
        updateDownloads += 1;
        return false;
      }
      if (path === '/standin/sample/' && method === 'GET') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(SAMPLE_PAGE);
        return true;
      }
      if (path === '/standin/sample/picture.png') {
        // The same image shown in the page, not a download.
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        return void res.end(SAMPLE_PNG), true;
      }
      if (path === `/standin/sample/${SAMPLE_TEXT_FILE}`) {
        downloads.text += 1;
        return download(res, SAMPLE_TEXT_FILE, 'text/plain; charset=utf-8', SAMPLE_TEXT), true;
      }
      if (path === `/standin/sample/${SAMPLE_IMAGE_FILE}`) {
        downloads.image += 1;
        return download(res, SAMPLE_IMAGE_FILE, 'image/png', SAMPLE_PNG), true;
      }
      if (!path.startsWith('/standin/demo/')) return false;
      const action = path.slice('/standin/demo/'.length);
      if (action === 'state' && method === 'GET') return json(res, 200, demo.state()), true;
      if (method !== 'POST') return json(res, 405, { error: 'Method not allowed.' }), true;
      // The body is never read: every ask is named by its address alone.
      req.resume();
      if (action === 'fail') return askFailure(res, new URL(req.url ?? '/', 'http://standin').searchParams.get('mode')), true;
      if (action === 'offline') {
        if (offlineUntil !== null) return json(res, 409, { error: 'The stand-in is away already.' }), true;
        offlineUntil = now() + OFFLINE_MS;
        goAway(res, OFFLINE_MS, { ms: OFFLINE_MS, comeBackCommand: deps.comeBackCommand ?? null });
        return true;
      }
      if (action === 'update') {
        const waiting = waitingFeeds.size;
        demo.offerUpdate();
        return json(res, 200, { version: deps.release.version, answeredWaitingChecks: waiting }), true;
      }
      return json(res, 404, { error: 'Not found.' }), true;
    },
    close() {
      for (const timer of timers) cancel(timer);
      timers.clear();
      waitingFeeds.clear();
      for (const res of held) res.destroy();
      held.clear();
    },
  };
  return demo;
}
