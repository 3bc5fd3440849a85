/** Session-only cookies on real Chromium: they last as long as the app runs, whatever pages close. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createChromiumHarness } from '../chromium-harness.js';
import type { PortHarness } from '../port-contract.js';
import { scratchFolder } from '../../support/scratch.js';
import { findChromium, launchBrowser, liveBrowsers, wantsHeadless } from '../../../app/runtime/chromium/browser-process.js';
import { profileFolderName } from '../../../app/runtime/chromium/chromium-runtime.js';
import { prepareProfile } from '../../../app/runtime/chromium/chromium-profile.js';
import type { CdpSession } from '../../../app/runtime/chromium/connection.js';

type Harness = PortHarness & { warnings: string[]; pids(): number[] };
let h: Harness;
before(async () => {
  h = await createChromiumHarness();
  await h.start();
});
after(() => h.dispose());

const names = (cookies: ReadonlyArray<{ name: string }>) => cookies.map((cookie) => cookie.name).sort();
const cookieNames = async (partition: string, run: Harness = h) => names(await run.runtime.sessions.fromPartition(partition).cookies.get());

const openWindow = async (partition: string, url = h.url('/page'), run: Harness = h) => {
  const win = run.runtime.windows.create({ show: true, bounds: { x: 0, y: 0, width: 400, height: 300 }, page: { partition } });
  await win.page.loadUrl(url);
  return win;
};

const dayLong = () => Date.now() / 1000 + 86_400;

for (const { partition, kind } of [
  { partition: 'persist:contract', kind: 'the shared session (the first browser\'s profile)' },
  { partition: 'persist:own-cookies', kind: 'a persistent partition of its own browser' },
  { partition: 'in-memory-cookies', kind: 'an in-memory partition' },
]) {
  test(`${kind} keeps its session-only cookies when its last page closes while the app runs`, async () => {
    const session = h.runtime.sessions.fromPartition(partition);
    const url = h.url('/');
    await session.cookies.set({ url, name: 'signed-in', value: 'session-only' });
    await session.cookies.set({ url, name: 'remembered', value: 'day-long', expirationDate: dayLong() });
    // Another window of the app stays open throughout, on the default session.
    const other = await openWindow('');
    const win = await openWindow(partition);
    assert.equal(await win.page.executeScript('document.cookie.split("; ").sort().join("; ")'), 'remembered=day-long; signed-in=session-only');
    const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
    win.close();
    await closed;
    // Chromium would drop them as the profile's last window goes, or a moment after.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.deepEqual(await cookieNames(partition), ['remembered', 'signed-in']);
    const again = await openWindow(partition);
    assert.equal(await again.page.executeScript('document.cookie.split("; ").sort().join("; ")'), 'remembered=day-long; signed-in=session-only');
    again.close();
    other.close();
  });
}

/* ------------------------------------------------------------ from run to run -- */

/** The profiles whose files hold cookies from run to run: the shared session's, and a partition's of its own browser. */
const PERSISTENT = ['persist:contract', 'persist:own-cookies'];

const appRun = async (root: string) => {
  const run = await createChromiumHarness({ paths: { userData: join(root, 'user-data'), home: root, temp: root } });
  await run.start();
  return run;
};

/**
 * A run of the bare browser on a profile as the app prepares it, closed by the browser's own close: no
 * step of the app drops its session-only cookies on the way out, as after a hard end of the app.
 */
async function bareRun(root: string, partition: string, work: (cdp: CdpSession) => Promise<void>) {
  const profile = join(root, 'user-data', 'Partitions', profileFolderName(partition));
  prepareProfile(profile, null);
  const browser = await launchBrowser({
    executablePath: findChromium({ setting: process.env.TESSALINE_CHROMIUM, pathEnv: process.env.PATH ?? '' })!,
    userDataDir: profile,
    headless: wantsHeadless(process.env),
    noSandbox: process.getuid?.() === 0,
  });
  try {
    await work(browser.connection.root);
  } finally {
    await browser.close();
  }
}

const setBoth = (cdp: CdpSession, url: string) =>
  cdp.send('Storage.setCookies', {
    cookies: [
      { name: 'signed-in', value: 'session-only', url },
      { name: 'remembered', value: 'day-long', url, expires: dayLong() },
    ],
  });

test('a run starts without the session-only cookies and windows of the last one, even one that ended without dropping them', async (t) => {
  const root = scratchFolder('tessaline-session-runs-');
  await Promise.all(
    PERSISTENT.map((partition) =>
      bareRun(root, partition, async (cdp) => {
        await setBoth(cdp, h.url('/'));
        // A window left open at the end, which a continued session would bring back: the browser writes
        // its session's windows down a moment (2.5 s) after they change.
        await cdp.send('Target.createTarget', { url: h.url(`/page?last-run=${partition}`), newWindow: true });
        await new Promise((resolve) => setTimeout(resolve, 3500));
      }),
    ),
  );

  const run = await appRun(root);
  t.after(() => run.dispose());
  for (const partition of PERSISTENT) {
    assert.deepEqual(await cookieNames(partition, run), ['remembered'], partition);
    await openWindow(partition, run.url('/page'), run);
  }
  // A window of the last run would come back with the first window of its profile (its page not loaded yet).
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const pages = await Promise.all(liveBrowsers().map((browser) => browser.connection.root.send('Target.getTargets', {})));
  const back = pages.flatMap(({ targetInfos }) => targetInfos.filter((info) => info.url.includes('last-run=')).map((info) => info.url));
  assert.deepEqual(back, []);
});

test('the app\'s quit leaves no session-only cookie in the profiles\' files', async () => {
  const root = scratchFolder('tessaline-session-quit-');
  const run = await appRun(root);
  for (const partition of PERSISTENT) {
    const session = run.runtime.sessions.fromPartition(partition);
    await session.cookies.set({ url: run.url('/'), name: 'signed-in', value: 'session-only' });
    await session.cookies.set({ url: run.url('/'), name: 'remembered', value: 'day-long', expirationDate: dayLong() });
    await openWindow(partition, run.url('/page'), run);
  }
  await run.dispose();
  for (const partition of PERSISTENT) {
    // The bare browser takes back whatever session-only cookies the profile's files hold.
    await bareRun(root, partition, async (cdp) => {
      assert.deepEqual(names((await cdp.send('Storage.getCookies', {})).cookies), ['remembered'], partition);
    });
  }
});
