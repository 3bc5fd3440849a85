/** The macOS adapter over a stand-in `tessaline-hotkey`, `osascript` and `open`, with the platform injected. */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { CaptureRecord } from '../../../app/computer/computer-use/desktop-computer-adapter.js';
import { createMacComputer, RESTART_CAPTURE_MESSAGE } from '../../../app/computer/computer-use/desktop-computer-mac.js';
import { APPLE_EVENTS_MESSAGE, SCRIPT_ACCESSIBILITY_MESSAGE } from '../../../app/computer/computer-use/desktop-computer-mac-scripts.js';
import { INPUT_CHECK_MESSAGE, SCREEN_CHECK_MESSAGE } from '../../../app/computer/computer-use/desktop-computer-mac-permissions.js';
import { createComputerControl } from '../../../app/computer/computer-use/desktop-computer-service.js';
import { createPointerDisplay } from '../../../app/computer/computer-use/desktop-pointer-display.js';
import { createMemoryRuntime } from '../../../app/runtime/memory/memory-runtime.js';
import type { Scenario } from '../standins/standin-kit.js';
import { fakeImage } from '../support/fake-adapter.js';
import { picture, pictureImages, reply, shortTimers } from '../support/helper-rig.js';
import { eventually, installStandins, isAlive, recordingStarter, type Standins } from '../support/standins.js';

const TEXTEDIT = { bundleId: 'com.apple.TextEdit', name: 'TextEdit' };
const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } };
const EXE = '/Applications/Tessaline.app/Contents/MacOS/Tessaline';

let kit: Standins;
before(() => {
  kit = installStandins();
});
after(() => kit.dispose());

/** A new scenario starts a new call log, since a list of behaviours answers a mode's calls in the order the log counts them. */
const scenario = (s: Scenario) => {
  rmSync(join(kit.dir, 'calls.jsonl'), { force: true });
  kit.scenario(s);
};
beforeEach(() => scenario({}));

/** The script runner's answers, told apart by a word of each query. */
const scripts = {
  front: (app: object | null) => ({ match: 'frontmostApplication', out: JSON.stringify(app) }),
  windows: (list: object[]) => ({ match: 'CGWindowListCopyWindowInfo', out: JSON.stringify(list) }),
  state: (state: object) => ({ match: 'runningApplicationsWithBundleIdentifier', out: JSON.stringify(state) }),
  resolve: (app: object | null) => ({ match: 'fullPathForApplication', out: JSON.stringify(app) }),
};
const window = (bundleId: string, bounds: object, extra: object = {}) => ({ id: 71, pid: 501, layer: 0, bundleId, owner: 'TextEdit', bounds, ...extra });

function rig(options: { kernel?: string; closing?: () => boolean } = {}) {
  const { runtime, control } = createMemoryRuntime();
  const { spawn, starts } = recordingStarter({ '/usr/bin/osascript': { command: kit.path('osascript') }, '/usr/bin/open': { command: kit.path('open') } });
  const warnings: string[] = [];
  const log = { warn: (line: string) => void warnings.push(line), error: (line: string) => void warnings.push(line) };
  const pointer = createPointerDisplay({ spawn, closing: options.closing ?? (() => false), log });
  const timers = shortTimers();
  const mac = createMacComputer({
    helperPath: () => kit.path('tessaline-hotkey'),
    spawn,
    captureSources: (request) => runtime.capture.getSources(request),
    images: pictureImages,
    pointer,
    dialogs: runtime.dialogs,
    relaunch: () => runtime.app.relaunch(),
    exit: (code) => runtime.app.exit(code),
    showItemInFolder: (path) => runtime.system.showItemInFolder(path),
    openExternal: (url) => runtime.system.openExternal(url),
    askAccessibility: () => runtime.system.askAccessibility?.(),
    exePath: EXE,
    kernelRelease: () => options.kernel ?? '24.1.0',
    timers,
    log,
  });
  const calls = (tool: string, mode?: string) => kit.calls().filter((entry) => entry.tool === tool && (mode === undefined || entry.args[0] === mode));
  const requests = (mode: string) => calls('tessaline-hotkey', mode).map((entry) => JSON.parse(entry.stdin || 'null'));
  const overlayLines = () => calls('tessaline-hotkey', '--computer-pointer-overlay').filter((entry) => entry.line !== undefined).map((entry) => JSON.parse(entry.line as string));
  return { mac, pointer, runtime, control, starts, warnings, timers, calls, requests, overlayLines };
}

describe('the whole act path', () => {
  test('screenshot, click, type, key, drag, scroll and open an app, with the pointer display fed and stopped at the end', async () => {
    const r = rig();
    const textWindow = window(TEXTEDIT.bundleId, { x: 100, y: 100, width: 800, height: 600 });
    scenario({
      modes: {
        '--computer-status': reply({ ok: true, screen: true, input: true }),
        '--computer-capture': reply({ ok: true, imageBase64: picture(800, 600), bounds: textWindow.bounds, windowId: 71, targetPid: 501 }),
        '--computer-point': reply({ ok: true, bundleId: TEXTEDIT.bundleId }),
        '--computer-pointer': reply({ ok: true, delivery: 'posted' }, { type: 'pointer_position', x: 300, y: 250 }),
        '--computer-input': reply({ ok: true }),
      },
      osascript: [
        // Notes comes to the front once it is opened.
        { ...scripts.front(TEXTEDIT), afterOpen: { out: JSON.stringify({ bundleId: 'com.apple.Notes', name: 'Notes' }) } },
        scripts.windows([textWindow]),
        scripts.state({ running: true, hidden: false }),
        scripts.resolve({ bundleId: 'com.apple.Notes', name: 'Notes' }),
      ],
    });
    const control = createComputerControl({
      ...r.mac,
      platform: 'darwin',
      screen: { getAllDisplays: () => [DISPLAY], getPrimaryDisplay: () => DISPLAY },
      logWarn: () => undefined,
      logError: () => undefined,
    });

    const status = await control.status();
    assert.deepEqual([status.ok, status.ok && status.screen, status.ok && status.input], [true, 'granted', true]);
    const shot = await control.screenshot({}, { chat: 'c' });
    assert.equal(shot.ok, true, JSON.stringify(shot));
    assert.deepEqual(r.requests('--computer-capture'), [{ display: DISPLAY.bounds, bundleId: TEXTEDIT.bundleId, maxEdge: 1456, background: false }]);

    const acts = [
      { type: 'click', x: 200, y: 150 },
      { type: 'type', text: 'hello' },
      { type: 'key', keys: 'cmd+s' },
      { type: 'drag', x: 10, y: 20, x2: 30, y2: 40 },
      { type: 'scroll', x: 5, y: 5, dx: 0, dy: -2 },
    ];
    for (const [i, act] of acts.entries()) {
      const answer = await control.act({}, { ...act, chat: 'c', requestId: `r${i}` });
      assert.equal(answer.ok, true, `${act.type}: ${JSON.stringify(answer)}`);
    }
    // Desktop points go to the helper unconverted: the screenshot's pixel is a point here.
    const pointerCalls = r.requests('--computer-pointer');
    assert.deepEqual(pointerCalls.map((p) => [p.type, p.x, p.y, p.x2, p.y2, p.windowId, p.targetBundleId]), [
      ['click', 300, 250, undefined, undefined, 71, TEXTEDIT.bundleId],
      ['drag', 110, 120, 130, 140, 71, TEXTEDIT.bundleId],
      ['scroll', 105, 105, undefined, undefined, 71, TEXTEDIT.bundleId],
    ]);
    assert.deepEqual(r.requests('--computer-input').map((p) => [p.type, p.text ?? p.keys, p.using]), [
      ['type', 'hello', undefined],
      ['key', 'cmd+s', ['command down']],
    ]);
    await eventually(() => r.overlayLines().length >= 3);
    assert.equal(r.calls('tessaline-hotkey', '--computer-pointer-overlay').filter((e) => e.line === undefined).length, 1, 'one display process for every pointer step');
    assert.ok(r.overlayLines().every((line) => line.type === 'pointer_hide' || (line.type === 'pointer_position' && line.x === 300)));

    const opened = await control.act({}, { type: 'open_app', app: 'Notes', chat: 'c', requestId: 'open' });
    assert.deepEqual(opened, { ok: true, done: 'open_app', app: 'Notes' });
    assert.deepEqual(r.calls('open').map((e) => e.args)[0], ['-b', 'com.apple.Notes'], 'opened by the bundle id that was checked, not by its name');

    const [display] = r.calls('tessaline-hotkey', '--computer-pointer-overlay');
    const ended = await control.end({}, { chat: 'c' });
    assert.deepEqual(ended.ok && ended.pointerReleased, true);
    await eventually(() => !isAlive(display!.pid));
    assert.equal(r.pointer.running(), false);
  });
});

describe('screenshots', () => {
  const shoot = async (r: ReturnType<typeof rig>, background = false) => (await r.mac.captureDisplay(DISPLAY, { width: 1, height: 1 }, TEXTEDIT, { background })) as CaptureRecord;

  test('the target window must overlap the display; touching its edge or lying on another display is no window', async () => {
    for (const bounds of [{ x: 1440, y: 0, width: 500, height: 500 }, { x: -500, y: 100, width: 500, height: 300 }, { x: 100, y: 900, width: 100, height: 100 }]) {
      const r = rig();
      scenario({ osascript: [scripts.windows([window(TEXTEDIT.bundleId, bounds), window('com.other', { x: 0, y: 0, width: 100, height: 100 })])] });
      await assert.rejects(shoot(r), { code: 'app_changed', message: 'No visible TextEdit window on this display. Open its window and try again.' });
      assert.equal(r.requests('--computer-capture').length, 0);
    }
    const r = rig();
    // Front to back: a window of layer 3 is passed over, the first of layer 0 that overlaps is taken.
    scenario({
      osascript: [scripts.windows([window(TEXTEDIT.bundleId, { x: 0, y: 0, width: 50, height: 50 }, { layer: 3, id: 1 }), window(TEXTEDIT.bundleId, { x: 1439, y: 899, width: 500, height: 500 }, { id: 2 })])],
      modes: { '--computer-capture': reply({ ok: true, imageBase64: picture(4, 4), bounds: { x: 1, y: 2, width: 3, height: 4 }, windowId: 2, targetPid: 9 }) },
    });
    const answer = await shoot(r);
    assert.deepEqual([answer.bounds, answer.windowId, answer.targetPid], [{ x: 1, y: 2, width: 3, height: 4 }, 2, 9]);
  });

  test('a refused capture keeps its code; macOS before 14 captures through the runtime in front and answers needs_front behind', async () => {
    const textWindow = window(TEXTEDIT.bundleId, { x: 100, y: 100, width: 2912, height: 1000 }, { id: 4242 });
    const refusing = (code: string) => ({ osascript: [scripts.windows([textWindow])], modes: { '--computer-capture': reply({ ok: false, code, message: `refused: ${code}` }) } });

    let r = rig();
    scenario(refusing('screen_permission'));
    await assert.rejects(shoot(r), { code: 'screen_permission', message: 'refused: screen_permission' });
    scenario(refusing('unsupported_capture'));
    await assert.rejects(shoot(r, true), { code: 'needs_front', message: 'refused: unsupported_capture' });

    const thumbnail = fakeImage(1456, 500);
    r.control.setCaptureSources([
      { id: 'window:42:0', name: 'Other', thumbnail: fakeImage(1, 1) as never },
      { id: 'window:4242:0', name: 'TextEdit', thumbnail: thumbnail as never },
    ]);
    const answer = await shoot(r);
    assert.equal(answer.image, thumbnail);
    assert.deepEqual([answer.bounds, answer.windowId, answer.targetPid], [textWindow.bounds, 4242, 501]);
    assert.deepEqual(r.control.sourceRequests.at(-1), { types: ['window'], thumbnailSize: { width: 1456, height: 500 } });

    for (const sources of [[{ id: 'window:1:0', name: 'x', thumbnail: fakeImage(1, 1) as never }], new Error('capture service failed')]) {
      r = rig();
      r.control.setCaptureSources(sources);
      await assert.rejects(shoot(r), { code: 'restart_required', message: RESTART_CAPTURE_MESSAGE });
    }
  });
});

describe('queries and tools', () => {
  test('a failed script run is classified by its error text', async () => {
    const rows: Array<[object, RegExp | string, string | undefined]> = [
      [{ err: 'execution error: Not authorized to send Apple events to System Events. (-1743)\n', exit: 1 }, APPLE_EVENTS_MESSAGE, 'failed'],
      [{ err: 'execution error: (-25211)\n', exit: 1 }, SCRIPT_ACCESSIBILITY_MESSAGE, 'accessibility_permission'],
      [{ err: 'osascript is not allowed assistive access.\n', exit: 1 }, SCRIPT_ACCESSIBILITY_MESSAGE, 'accessibility_permission'],
      [{ err: '  some other failure  \n', exit: 1 }, 'some other failure', undefined],
      [{ exit: 1 }, /osascript exited with 1/, undefined],
      [{ out: 'not json' }, /JSON/, undefined],
    ];
    for (const [behaviour, message, code] of rows) {
      const r = rig();
      scenario({ osascript: [{ match: 'frontmostApplication', ...behaviour }] });
      await assert.rejects(r.mac.frontmostApp(), (error: Error & { code?: string }) => {
        assert.equal(error.code, code);
        if (typeof message === 'string') assert.equal(error.message, message);
        else assert.match(error.message, message);
        return true;
      });
    }
    const r = rig();
    for (const [out, expected] of [['', undefined], ['null', undefined], ['{"bundleId":5}', undefined], ['{"bundleId":"com.x","name":""}', { bundleId: 'com.x', name: 'com.x' }]] as const) {
      scenario({ osascript: [{ match: 'frontmostApplication', out }] });
      assert.deepEqual(await r.mac.frontmostApp(), expected, out);
    }
    scenario({ osascript: [scripts.state({ running: 'yes' })] });
    assert.equal(await r.mac.appState('com.x'), undefined);
    scenario({ osascript: [scripts.state({ running: true, hidden: 1 })] });
    assert.deepEqual(await r.mac.appState('com.x'), { running: true, hidden: false });
  });

  test('a name or bundle id enters a script only as a quoted literal', async () => {
    const r = rig();
    const hostile = `x"); ObjC.import('Foundation'); $.system("touch /tmp/pwned"); ("`;
    scenario({ osascript: [scripts.resolve(null), scripts.state({ running: false, hidden: false })] });
    assert.equal(await r.mac.resolveApp(hostile), undefined);
    await r.mac.appState(hostile);
    const sent = r.calls('osascript').map((entry) => entry.script as string);
    for (const script of sent) assert.ok(script.includes(JSON.stringify(hostile)), 'the whole text appears as one string literal');
  });

  test('bringing an app forward: open -b, then up to 20 looks at the app in front, never a failure when it does not come', async () => {
    let r = rig();
    scenario({ osascript: [scripts.front({ bundleId: 'com.apple.mail', name: 'Mail' })] });
    assert.equal(await r.mac.activateApp('com.apple.TextEdit'), undefined);
    assert.deepEqual(r.calls('open').map((e) => e.args), [['-b', 'com.apple.TextEdit']]);
    assert.equal(r.calls('osascript').length, 20);

    r = rig();
    scenario({ osascript: [scripts.front(TEXTEDIT)] });
    await r.mac.activateApp(TEXTEDIT.bundleId);
    assert.equal(r.calls('osascript').length, 1);

    scenario({ open: [{ err: 'Unable to find application with bundle identifier com.nope\n', exit: 1 }] });
    await assert.rejects(r.mac.activateApp('com.nope'), { message: 'Unable to find application with bundle identifier com.nope' });
    scenario({ open: [{ exit: 1 }] });
    await assert.rejects(r.mac.openApp('Ghost', null), { message: /open exited with 1/ });
    scenario({});
    await r.mac.openApp('Some Name', null);
    assert.deepEqual(r.calls('open').at(-1)!.args, ['-a', 'Some Name'], 'without a checked app, the name the person gave');
  });

  test('a file panel in front is told by the topmost window of layer 0', async () => {
    const r = rig();
    const rows: Array<[object[], boolean]> = [
      [[window('com.apple.appkit.xpc.openAndSavePanelService', { x: 0, y: 0, width: 10, height: 10 })], true],
      [[window('com.other', { x: 0, y: 0, width: 10, height: 10 }, { layer: 25 }), window('x', { x: 0, y: 0, width: 9, height: 9 }, { bundleId: null, owner: 'open and save panel service (TextEdit)' })], true],
      [[window(TEXTEDIT.bundleId, { x: 0, y: 0, width: 10, height: 10 }), window('com.apple.appkit.xpc.openAndSavePanelService', { x: 0, y: 0, width: 10, height: 10 })], false],
      [[], false],
    ];
    for (const [list, expected] of rows) {
      scenario({ osascript: [scripts.windows(list)] });
      assert.equal(await r.mac.openPanelInFront(), expected, JSON.stringify(list));
    }
  });

  test('the app at a point: a reply that is not ok or names no app fails with its message, else a fixed one', async () => {
    const r = rig();
    for (const [answer, message] of [[{ ok: false, message: 'No window there.' }, 'No window there.'], [{ ok: true }, 'macOS could not identify the app at that point.'], [{ ok: true, bundleId: '' }, 'macOS could not identify the app at that point.']] as const) {
      scenario({ modes: { '--computer-point': reply(answer) } });
      await assert.rejects(r.mac.appAtPoint({ x: 1, y: 2 }), { message });
    }
    scenario({ modes: { '--computer-point': reply({ ok: true, bundleId: 'com.x' }) } });
    assert.deepEqual(await r.mac.appAtPoint({ x: 1.5, y: 2 }), { bundleId: 'com.x', name: 'com.x' });
    assert.deepEqual(r.requests('--computer-point'), [{ x: 1.5, y: 2 }]);
  });
});

describe('permissions', () => {
  test('the helper\'s status: booleans answer, anything else fails with the Part\'s words; a grant is waited for', async () => {
    const r = rig();
    const { permissions } = r.mac;
    const rows: Array<[object, string | boolean, string | boolean]> = [
      [{ ok: true, screen: true, input: false }, 'granted', false],
      [{ ok: true, screen: false, input: true }, 'denied', true],
      [{ ok: true }, SCREEN_CHECK_MESSAGE, INPUT_CHECK_MESSAGE],
      [{ ok: true, screen: 'yes', input: 1 }, SCREEN_CHECK_MESSAGE, INPUT_CHECK_MESSAGE],
      [{ ok: false, screen: true, input: true }, SCREEN_CHECK_MESSAGE, INPUT_CHECK_MESSAGE],
    ];
    for (const [status, screen, input] of rows) {
      scenario({ modes: { '--computer-status': reply(status) } });
      if (typeof screen === 'string' && screen.length > 10) await assert.rejects(permissions.screen(), { message: screen });
      else assert.equal(await permissions.screen(), screen);
      if (typeof input === 'string') await assert.rejects(permissions.accessibility(false), { message: input });
      else assert.equal(await permissions.accessibility(false), input);
    }
    assert.equal(r.control.accessibilityPrompts, 0);
    scenario({ modes: { '--computer-status': reply({ ok: true, screen: true, input: true }) } });
    assert.equal(await permissions.accessibility(true), true);
    assert.equal(r.control.accessibilityPrompts, 1);

    scenario({ modes: { '--computer-request-screen': [reply({ ok: false, message: 'Denied before.' }), reply({ ok: false }), reply({ ok: true })] } });
    await assert.rejects(permissions.requestScreen(), { message: 'Denied before.' });
    await assert.rejects(permissions.requestScreen(), { message: 'macOS could not request Screen Recording access.' });
    await permissions.requestScreen();

    scenario({});
    assert.equal(await permissions.waitForGrant!('screen', 0), false);
    assert.equal(r.calls('tessaline-hotkey').length, 0, 'a budget of 0 asks nothing');
    scenario({ modes: { '--computer-status': [reply({ ok: true, screen: false, input: false }), { exit: 1 }, reply({ ok: true, screen: false, input: true })] } });
    assert.equal(await permissions.waitForGrant!('input', 10000), true);
    assert.equal(r.calls('tessaline-hotkey').length, 3);
    assert.ok(r.timers.asked.filter((ms) => ms === 1000).length >= 2, 'a second between looks');
  });

  test('settings pages, the app revealed in Finder, and the restart that macOS before 14 needs', async () => {
    const r = rig({ kernel: '22.6.0' });
    const { permissions } = r.mac;
    for (const scope of ['screen', 'input', 'automation'] as const) await permissions.openSettings(scope);
    assert.deepEqual(r.control.opened, [
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Automation',
    ]);
    permissions.revealApp!();
    assert.deepEqual(r.control.shownInFolder, ['/Applications/Tessaline.app']);
    assert.equal(permissions.screenNeedsRestart!(), true);
    assert.equal(rig({ kernel: '23.0.0' }).mac.permissions.screenNeedsRestart!(), false);

    const later = permissions.offerRestart!();
    const [box] = r.control.dialogs;
    assert.deepEqual(box!.options, {
      type: 'info',
      title: 'Tessaline Computer Use',
      message: 'Restart Tessaline to finish setup',
      detail: 'Screen Recording is on. macOS needs Tessaline to restart once before it can use it. Your chats stay where they are.',
      buttons: ['Restart Tessaline', 'Later'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    box!.answer({ response: 1 });
    await later;
    assert.deepEqual([r.control.relaunches, r.control.exitCode], [0, null]);
    const restart = permissions.offerRestart!();
    r.control.dialogs[0]!.answer({ response: 0 });
    await restart;
    assert.deepEqual([r.control.relaunches, r.control.exitCode], [1, 0]);
  });
});

describe('the pointer display', () => {
  test('started by the first position, fed lines, forgotten when it dies, and never started once the app quits', async () => {
    let closing = false;
    const r = rig({ closing: () => closing });
    const helper = kit.path('tessaline-hotkey');
    const displays = () => r.calls('tessaline-hotkey', '--computer-pointer-overlay').filter((e) => e.line === undefined);

    r.pointer.update(helper, { type: 'pointer_hide' });
    await r.mac.hidePointer();
    assert.ok(!r.timers.asked.includes(40), 'no display: hidePointer returns at once, without the wait');
    for (const bad of [{ type: 'pointer_position', x: 100001, y: 0 }, { type: 'pointer_position', x: 'a', y: 0 }, { type: 'other' }, null]) r.pointer.update(helper, bad);
    assert.equal(r.pointer.running(), false, 'neither a hide nor a bad line starts one');

    r.pointer.update(helper, { type: 'pointer_position', x: 10, y: 20 });
    r.pointer.update(helper, { type: 'pointer_position', x: -100000, y: 20.5 });
    await r.mac.hidePointer();
    await eventually(() => r.overlayLines().length === 3);
    assert.deepEqual(r.overlayLines(), [
      { type: 'pointer_position', x: 10, y: 20 },
      { type: 'pointer_position', x: -100000, y: 20.5 },
      { type: 'pointer_hide' },
    ]);

    const first = displays()[0]!;
    process.kill(first.pid, 'SIGKILL');
    await eventually(() => !r.pointer.running());
    assert.ok(r.warnings.includes('[desktop] Tessaline pointer display exited'));
    r.pointer.update(helper, { type: 'pointer_position', x: 1, y: 1 });
    await eventually(() => displays().length === 2);
    assert.notEqual(displays()[1]!.pid, first.pid, 'the next position starts a new display');

    closing = true;
    r.pointer.stop();
    r.pointer.update(helper, { type: 'pointer_position', x: 2, y: 2 });
    assert.equal(r.pointer.running(), false);
    await eventually(() => !isAlive(displays()[1]!.pid));
    assert.equal(displays().length, 2);
  });
});
