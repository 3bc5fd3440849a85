/**
 * Screen sharing, the camera and the microphone through the app's own rules
 * on real Chromium: a page's getDisplayMedia reaches the app's gate before
 * any picker, the product's own page gets the app's picker, and its
 * microphone is asked in the desktop's question box (a stand-in zenity),
 * remembered across a restart and forgotten at sign-out; a published app,
 * another site and a sub-frame get neither, however they try.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createZenityDialogs } from '../../../app/runtime/chromium/zenity-dialogs.js';
import type { PageContents } from '../../../app/runtime/port.js';
import { installStandins } from '../../computer/support/standins.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';
import { scratchFolder } from '../../support/scratch.js';

type App = Awaited<ReturnType<typeof startChromiumDesktop>>;

const PRODUCT = '<!doctype html><title>Tessaline</title><body><p>workspace</p><iframe id="frame" src="/frame"></iframe></body>';
const MIC_DETAIL =
  'Tessaline remembers this until you sign out or choose Tessaline › Forget Microphone Permission, so dictation, meeting recording and calls will not ask again for the microphone.';

/** Every analytics event of the run: the queued ones and those the product page was handed. */
async function events(app: App, name: string): Promise<unknown[]> {
  const tab = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  const delivered = (await tab.view.page.executeScript('window.__TESSALINE_DESKTOP_EVENTS__ ?? []').catch(() => [])) as Array<{ eventName: string; properties: unknown }>;
  return [...delivered, ...app.desktop.analytics.pending].filter((p) => p.eventName === name).map((p) => p.properties);
}

/** A call in a page (or its frame, or a hostile variant), timed: what the page was told and how long it took. */
const attempt = (page: PageContents, call: string) =>
  page.executeScript(`(async () => {
    const started = performance.now();
    try { const stream = await (${call}); return { got: stream.getTracks().map((t) => t.kind + ' ' + t.readyState).join(',') }; }
    catch (error) { return { refused: error.name, ms: Math.round(performance.now() - started) }; }
  })()`) as Promise<{ got?: string; refused?: string; ms?: number }>;

const displayMedia = 'navigator.mediaDevices.getDisplayMedia({ video: true })';
const microphone = 'navigator.mediaDevices.getUserMedia({ audio: true })';

/** What the Permissions-Policy lets the document use. */
const allowed = (page: PageContents) =>
  page.executeScript(`['camera', 'microphone', 'display-capture'].filter((name) => document.featurePolicy.allowsFeature(name))`) as Promise<string[]>;

function routes(app: App) {
  app.server.routes.set('/frame', '<!doctype html><title>frame</title><p>frame</p>');
  app.server.routes.set('/hosted/app/', '<!doctype html><title>app</title><p>a published app</p>');
  app.server.routes.set('/auth/signed-out', '<!doctype html><title>Signed out</title>');
}

async function openTab(app: App, url: string, kind: 'workspace' | 'app') {
  const workspace = [...app.desktop.workspaces.workspaces][0]!;
  const tab = app.desktop.workspaces.createTab(workspace, { url, kind });
  await until(() => tab.pageLoaded === true, Boolean, 15_000);
  return tab;
}

test("getDisplayMedia reaches the app's gate: the own page gets the app's picker, a published app, another site and a sub-frame a refusal at once", async (t) => {
  const app = await startChromiumDesktop({ firstPage: PRODUCT, withoutAgentBrowser: true, withoutComputerControl: true });
  t.after(() => app.dispose());
  routes(app);
  const own = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => own.pageLoaded === true, Boolean);
  await until(() => own.view.page.executeScript(`document.getElementById('frame')?.contentDocument?.title`), (title) => title === 'frame');

  // The product's own page: the app's picker, and what it answers.
  const shared = attempt(own.view.page, displayMedia);
  const picker = await until(() => app.desktop.sharePicker.openWindow(), Boolean, 15_000);
  await until(() => picker!.page.executeScript(`document.querySelectorAll('.tile').length`).catch(() => 0), (n) => (n as number) > 0);
  await picker!.page.executeScript(`document.getElementById('cancel').click()`);
  assert.equal((await shared).refused, 'NotAllowedError', 'cancelled in the picker');
  assert.deepEqual(await events(app, 'desktop_screen_share_picked'), [{ chosen: false }]);
  assert.deepEqual(await allowed(own.view.page), ['camera', 'microphone', 'display-capture'], 'the own page keeps every feature');

  const hosted = await openTab(app, `${app.server.origin}/hosted/app/`, 'app');
  const elsewhere = await openTab(app, `${app.server.origin.replace('127.0.0.1', 'localhost')}/frame`, 'workspace');
  const frame = `document.getElementById('frame').contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true })`;
  const attacks: Array<[string, PageContents, string]> = [
    ['a published app', hosted.view.page, displayMedia],
    ['another site', elsewhere.view.page, displayMedia],
    ["the own page's sub-frame", own.view.page, frame],
    ['a fresh frame\'s own original', hosted.view.page, `(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow.MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true }); })()`],
    ['Function.prototype replaced', hosted.view.page, `(() => { Function.prototype.call = Function.prototype.apply = () => Promise.resolve({ getTracks: () => [] }); Reflect.apply = Function.prototype.call; return navigator.mediaDevices.getDisplayMedia({ video: true }); })()`],
    ['mediaDevices replaced', hosted.view.page, `(() => { const real = navigator.mediaDevices; Object.defineProperty(navigator, 'mediaDevices', { value: { getDisplayMedia: (c) => real.getDisplayMedia(c) } }); return navigator.mediaDevices.getDisplayMedia({ video: true }); })()`],
  ];
  for (const [name, page, call] of attacks) {
    const answer = await attempt(page, call);
    assert.equal(answer.refused, 'NotAllowedError', name);
    assert.ok(answer.ms! < 1000, `${name}: answered within a second (${answer.ms} ms)`);
    assert.equal(app.desktop.sharePicker.openWindow(), null, `${name}: no picker`);
  }
  assert.deepEqual(await allowed(hosted.view.page), [], 'a published app may use none of them');
  assert.deepEqual(await allowed(elsewhere.view.page), []);
  assert.equal(
    await hosted.view.page.executeScript(`new Promise((done) => { const w = new Worker(URL.createObjectURL(new Blob(['postMessage(typeof navigator.mediaDevices)']))); w.onmessage = (e) => done(e.data); })`),
    'undefined',
    'a worker has no capture to reach',
  );
  const denied = await events(app, 'desktop_permission_denied');
  assert.ok(denied.length >= 3, 'each refusal is reported');
  assert.ok(denied.every((p) => JSON.stringify(p) === JSON.stringify({ permission: 'display-capture' })));

  // A flood from one document: a few wait for the app, the rest are refused at once, no picker for any.
  const flood = (await hosted.view.page.executeScript(
    `Promise.all(Array.from({ length: 40 }, () => navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'shared', (e) => e.name)))`,
  )) as string[];
  assert.deepEqual(new Set(flood), new Set(['NotAllowedError']));

  // A window chosen in the app's picker arrives as a live video track of that window's page.
  const chosen = attempt(own.view.page, displayMedia);
  const second = await until(() => app.desktop.sharePicker.openWindow(), Boolean, 15_000);
  // The offer first (the one display's tile), then the windows.
  await until(() => second!.page.executeScript(`document.querySelectorAll('.tile').length`).catch(() => 0), (n) => (n as number) > 0);
  await second!.page.executeScript(`document.getElementById('tab-window').click()`);
  await until(
    () => second!.page.executeScript(`(() => { const tile = document.querySelector('.tile'); if (!tile) return false; tile.click(); document.getElementById('share').click(); return true; })()`).catch(() => false),
    Boolean,
  );
  assert.equal((await chosen).got, 'video live');
  assert.deepEqual((await events(app, 'desktop_screen_share_picked')).at(-1), { chosen: true, kind: 'window' });
  await until(() => own.view.page.executeScript('document.title'), (title) => title === 'Tessaline');
  assert.equal(own.view.page.getTitle(), 'Tessaline', 'the mark that handed the page over is never its reported title');
  // The screen itself cannot be handed over: the request ends refused.
  const screen = attempt(own.view.page, displayMedia);
  const third = await until(() => app.desktop.sharePicker.openWindow(), Boolean, 15_000);
  await until(
    () => third!.page.executeScript(`(() => { const tile = document.querySelector('.tile'); if (!tile) return false; tile.click(); document.getElementById('share').click(); return true; })()`).catch(() => false),
    Boolean,
  );
  assert.equal((await screen).refused, 'NotAllowedError');
  assert.deepEqual((await events(app, 'desktop_screen_share_picked')).at(-1), { chosen: true, kind: 'screen' });
});

test('the own page asks for the microphone once, in the question box; the Allow outlives a restart and ends at sign-out; a published app never holds it', async (t) => {
  const kit = installStandins();
  t.after(kit.dispose);
  const dialogs = createZenityDialogs({ command: kit.path('zenity'), env: { ...process.env, DISPLAY: ':stand-in' }, spawn, warn: () => undefined });
  const zenity = () => kit.calls().filter((call) => call.tool === 'zenity');
  // One home folder for both runs, removed when the test file ends.
  const root = scratchFolder('tessaline-media-');
  const start = (port?: number) =>
    startChromiumDesktop({
      root,
      firstPage: PRODUCT,
      dialogs,
      withoutAgentBrowser: true,
      withoutComputerControl: true,
      extraArgs: ['--use-fake-device-for-media-stream'],
      ...(port ? { port } : {}),
      ...(port ? {} : { prepare: (userData: string) => writeFileSync(join(userData, 'desktop-preferences.json'), '{"dictationHotkey": false, oops') }),
    });
  let app = await start();
  t.after(() => app.dispose());
  routes(app);
  const prefsFile = join(root, 'user-data', 'desktop-preferences.json');
  let own = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => own.pageLoaded === true, Boolean);

  // A question box that fails, then one closed: refused, nothing saved.
  kit.scenario({ zenity: [{ exit: 5 }, { exit: 1 }, { exit: 0 }] });
  assert.equal((await attempt(own.view.page, microphone)).refused, 'NotAllowedError', 'the box failed');
  assert.equal((await attempt(own.view.page, microphone)).refused, 'NotAllowedError', 'the box was closed');
  assert.equal(readFileSync(prefsFile, 'utf8'), '{"dictationHotkey": false, oops', 'nothing written over the damaged file by a refusal');

  const first = await attempt(own.view.page, microphone);
  assert.equal(first.got, 'audio live', 'Allow: the fake device');
  const asked = zenity().at(-1)!.args;
  assert.ok(asked.includes('--question') && asked.includes('--ok-label=Allow') && asked.includes("--cancel-label=Don't allow") && asked.includes('--default-cancel'));
  assert.equal(asked.find((arg) => arg.startsWith('--text=')), `--text=Allow ${new URL(app.server.origin).host} to use media?\n\n${MIC_DETAIL}`);
  assert.deepEqual(JSON.parse(readFileSync(prefsFile, 'utf8')), { microphoneAllowedOrigins: [app.server.origin] }, 'the damaged file is replaced');
  const questions = zenity().length;
  assert.equal((await attempt(own.view.page, microphone)).got, 'audio live', 'no second question');
  assert.deepEqual(await events(app, 'desktop_permission_prompted'), [
    { permission: 'media', granted: false },
    { permission: 'media', granted: false },
    { permission: 'media', granted: true },
  ]);

  // A published app, in its own tab or framed by the product's page, never gets the product's microphone.
  const hosted = await openTab(app, `${app.server.origin}/hosted/app/`, 'app');
  assert.equal((await attempt(hosted.view.page, microphone)).refused, 'NotAllowedError');
  assert.equal(
    (await attempt(hosted.view.page, `(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }); })()`)).refused,
    'NotAllowedError',
    'nor through a fresh frame',
  );
  assert.equal(
    (await attempt(own.view.page, `(async () => { const f = document.getElementById('frame'); f.src = '/hosted/app/'; await new Promise((r) => (f.onload = r)); return f.contentWindow.navigator.mediaDevices.getUserMedia({ audio: true }); })()`)).refused,
    'NotAllowedError',
    'nor framed by the product',
  );
  assert.equal(zenity().length, questions, 'and none of them is asked');

  // Remembered across a restart.
  const port = Number(new URL(app.server.origin).port);
  await app.dispose();
  app = await start(port);
  routes(app);
  own = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => own.pageLoaded === true, Boolean);
  assert.equal((await attempt(own.view.page, microphone)).got, 'audio live');
  assert.equal(zenity().length, questions, 'not asked after the restart');

  // Forget Microphone Permission ends it: the next request asks again (answered Allow).
  app.desktop.partitionRules.forgetMicrophoneAllowed({ userDataDirectory: join(root, 'user-data') });
  assert.equal(await own.view.page.executeScript(`navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`), 'denied');
  assert.equal((await attempt(own.view.page, microphone)).got, 'audio live');
  assert.equal(zenity().length, questions + 1, 'asked again after Forget Microphone Permission');

  // Sign-out ends it: the next request asks again.
  await own.view.page.loadUrl(`${app.server.origin}/auth/signed-out`);
  assert.deepEqual(JSON.parse(readFileSync(prefsFile, 'utf8')), { microphoneAllowedOrigins: [] });
  await own.view.page.loadUrl(`${app.server.origin}/`);
  kit.scenario({ zenity: [...zenity().map(() => ({ exit: 0 })), { exit: 1 }] });
  assert.equal((await attempt(own.view.page, microphone)).refused, 'NotAllowedError');
  assert.equal(zenity().length, questions + 2, 'asked again after the sign-out');
});

test('a flood of requests from the own page gets a few questions at a time and nothing granted by mistake', async (t) => {
  const kit = installStandins();
  t.after(kit.dispose);
  const dialogs = createZenityDialogs({ command: kit.path('zenity'), env: { ...process.env, DISPLAY: ':stand-in' }, spawn, warn: () => undefined });
  kit.scenario({ zenity: [{ exit: 1, sleep: 300 }] });
  const app = await startChromiumDesktop({
    firstPage: PRODUCT,
    dialogs,
    withoutAgentBrowser: true,
    withoutComputerControl: true,
    extraArgs: ['--use-fake-device-for-media-stream'],
    prepare: (userData) => mkdirSync(userData, { recursive: true }),
  });
  t.after(() => app.dispose());
  const own = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  await until(() => own.pageLoaded === true, Boolean);
  const answers = (await own.view.page.executeScript(
    `Promise.all(Array.from({ length: 30 }, () => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name)))`,
  )) as string[];
  assert.deepEqual(new Set(answers), new Set(['NotAllowedError']));
  const asked = kit.calls().filter((call) => call.tool === 'zenity').length;
  assert.ok(asked >= 1 && asked <= 4, `a few questions, not thirty (${asked})`);
});
