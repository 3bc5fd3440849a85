/** The Windows adapter over a stand-in `tessaline-computer.exe`, with display scaling injected through the display service. */
import assert from 'node:assert/strict';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { PointerUpdate } from '../../../app/computer/computer-use/desktop-computer-adapter.js';
import { createComputerControl } from '../../../app/computer/computer-use/desktop-computer-service.js';
import { createCaptureMemory, throughCapture } from '../../../app/computer/computer-use/desktop-computer-windows-captures.js';
import {
  createWindowsComputer,
  INVALID_SCREENSHOT_MESSAGE,
  MAX_REMEMBERED_WINDOWS,
  NO_APP_AT_POINT_MESSAGE,
} from '../../../app/computer/computer-use/desktop-computer-windows.js';
import { crashMessage, helperMissingRefusal, INVALID_RESPONSE_MESSAGE } from '../../../app/computer/computer-use/desktop-helper-call.js';
import { createDisplayPixels } from '../../../app/runtime/display-pixels.js';
import type { Display } from '../../../app/runtime/port.js';
import type { Scenario } from '../standins/standin-kit.js';
import { picture, pictureImages, reply, shortTimers } from '../support/helper-rig.js';
import { WIN } from '../support/control.js';
import { eventually, installStandins, isAlive, type Standins } from '../support/standins.js';

const display = (bounds: Display['bounds'], scaleFactor: number, physicalOrigin?: { x: number; y: number }): Display => ({
  id: bounds.x + 1,
  bounds,
  workArea: bounds,
  scaleFactor,
  ...(physicalOrigin ? { physicalOrigin } : {}),
});
const FHD = { x: 0, y: 0, width: 1920, height: 1080 };

let kit: Standins;
before(() => {
  kit = installStandins();
});
after(() => kit.dispose());
beforeEach(() => scenario({}));

function rig(displays: Display[] = [display(FHD, 1)], helperPath: string | null | undefined = undefined, shortMs?: number) {
  const drawn: PointerUpdate[] = [];
  const timers = shortTimers(shortMs);
  const pixels = createDisplayPixels(() => displays);
  const adapter = createWindowsComputer({
    helperPath: helperPath === undefined ? kit.path('tessaline-computer.exe') : helperPath,
    pixels,
    images: pictureImages,
    updatePointer: (update) => void drawn.push(update),
    timers,
    log: { warn: () => undefined, error: () => undefined },
  });
  const requests = (mode: string) =>
    kit
      .calls()
      .filter((entry) => entry.tool === 'tessaline-computer.exe' && entry.args[0] === mode)
      .map((entry) => (entry.stdin ? JSON.parse(entry.stdin) : null));
  return { adapter, drawn, timers, pixels, requests };
}

/** A new scenario starts a new call log, since a list of behaviours answers a mode's calls in the order the log counts them. */
const scenario = (modes: Scenario['modes']) => {
  rmSync(join(kit.dir, 'calls.jsonl'), { force: true });
  kit.scenario({ modes });
};
const capture = (windowId: unknown, bounds: object, windowRect: object = bounds, extra: object = {}) =>
  reply({ ok: true, imageBase64: picture(10, 10), bounds, windowRect, windowId, targetPid: 4242, ...extra });

describe('pixels', () => {
  // Each row: the displays, the physical rectangle the helper reports, the DIP rectangle it becomes, and DIP points with the physical pixels they must land on.
  const rows: Array<{ name: string; displays: Display[]; physical: object; dip: object; points: Array<[[number, number], [number, number]]> }> = [
    { name: '100 %', displays: [display(FHD, 1)], physical: { x: 101, y: 51, width: 800, height: 600 }, dip: { x: 101, y: 51, width: 800, height: 600 }, points: [[[300, 250], [300, 250]]] },
    {
      name: '125 %',
      displays: [display({ x: 0, y: 0, width: 1536, height: 864 }, 1.25)],
      physical: { x: 100, y: 100, width: 500, height: 250 },
      dip: { x: 80, y: 80, width: 400, height: 200 },
      // 102.5 goes up to 103; 101.25 down to 101.
      points: [[[82, 81], [103, 101]]],
    },
    {
      name: '150 %',
      displays: [display({ x: 0, y: 0, width: 1280, height: 720 }, 1.5)],
      physical: { x: 150, y: 150, width: 600, height: 450 },
      dip: { x: 100, y: 100, width: 400, height: 300 },
      points: [[[300, 250], [450, 375]], [[101, 101], [152, 152]]],
    },
    {
      name: '175 %',
      displays: [display({ x: 0, y: 0, width: 1097, height: 617 }, 1.75)],
      physical: { x: 175, y: 175, width: 700, height: 350 },
      dip: { x: 100, y: 100, width: 400, height: 200 },
      points: [[[101, 102], [177, 179]]],
    },
    {
      name: 'a 150 % display left of the primary, at negative coordinates',
      displays: [display(FHD, 1), display({ x: -1280, y: 0, width: 1280, height: 720 }, 1.5, { x: -1920, y: 0 })],
      physical: { x: -1500, y: 30, width: 600, height: 450 },
      dip: { x: -1000, y: 20, width: 400, height: 300 },
      // -1498.5 goes towards positive infinity, to -1498.
      points: [[[-999, 21], [-1498, 32]]],
    },
    {
      name: 'a 150 % display right of a 100 % primary',
      displays: [display(FHD, 1), display({ x: 1920, y: 0, width: 1280, height: 720 }, 1.5, { x: 1920, y: 0 })],
      physical: { x: 2070, y: 150, width: 600, height: 450 },
      dip: { x: 2020, y: 100, width: 400, height: 300 },
      points: [[[2021, 101], [2072, 152]]],
    },
  ];
  for (const row of rows) {
    test(`a capture at ${row.name} maps its points onto the pixels it showed`, () => {
      const pixels = createDisplayPixels(() => row.displays);
      const dip = pixels.fromPhysicalRect(row.physical as never);
      assert.deepEqual(dip, row.dip);
      for (const [point, expected] of row.points) {
        const mapped = throughCapture({ dip, physical: row.physical as never, frame: row.physical as never }, { x: point[0], y: point[1] });
        assert.deepEqual([mapped.x, mapped.y], expected, `${point}`);
      }
    });
  }

  test('a hit test uses the newest capture holding the point; its right and bottom edges are outside, and then the display service converts', () => {
    const pixels = createDisplayPixels(() => [display(FHD, 1), display({ x: 1920, y: 0, width: 1280, height: 720 }, 1.5, { x: 1920, y: 0 })]);
    const memory = createCaptureMemory(pixels);
    // An old capture that a newer one of another window overlaps.
    memory.remember(1, { dip: { x: 0, y: 0, width: 500, height: 500 }, physical: { x: 0, y: 0, width: 1000, height: 1000 }, frame: { x: 0, y: 0, width: 1000, height: 1000 } });
    memory.remember(2, { dip: { x: 100, y: 100, width: 100, height: 100 }, physical: { x: 300, y: 300, width: 100, height: 100 }, frame: { x: 0, y: 0, width: 1, height: 1 } });
    assert.deepEqual(memory.hitTestPoint({ x: 150, y: 150 }), { x: 350, y: 350 });
    assert.deepEqual(memory.hitTestPoint({ x: 199, y: 100 }), { x: 399, y: 300 });
    assert.deepEqual(memory.hitTestPoint({ x: 200, y: 150 }), { x: 400, y: 300 }, 'the right edge of the newer capture falls to the older one');
    assert.deepEqual(memory.hitTestPoint({ x: 500, y: 10 }), { x: 500, y: 10 }, 'outside every capture: the display service');
    assert.deepEqual(memory.hitTestPoint({ x: 1921, y: 1 }), { x: 1922, y: 2 }, '1921.5 and 1.5 round up on the 150 % display');
  });

  test('the memory keeps one entry a window, newest last, and forgets the oldest of 65', () => {
    const memory = createCaptureMemory(createDisplayPixels(() => [display(FHD, 1)]));
    const rect = (x: number) => ({ dip: { x, y: 0, width: 10, height: 10 }, physical: { x, y: 0, width: 10, height: 10 }, frame: { x, y: 0, width: 10, height: 10 } });
    for (let id = 1; id <= MAX_REMEMBERED_WINDOWS; id += 1) memory.remember(id, rect(id * 10));
    memory.remember(1, rect(0));
    memory.remember(65, rect(5000));
    assert.equal(memory.get(2), undefined, 'window 2 became the oldest once window 1 was captured again');
    assert.ok(memory.get(1) && memory.get(64) && memory.get(65));
  });
});

describe('the adapter through the stand-in helper', () => {
  test('every act of the service reaches the helper in physical pixels, and progress lines draw the pointer in DIPs', async () => {
    const displays = [display({ x: 0, y: 0, width: 1280, height: 720 }, 1.5)];
    const { adapter, drawn, requests } = rig(displays);
    const notepad = { bundleId: 'exe:C:\\Windows\\notepad.exe', name: 'Notepad', exe: 'C:\\Windows\\notepad.exe', windowClass: 'Notepad' };
    scenario({
      '--frontmost': reply({ ok: true, app: notepad }),
      '--resolve-app': reply({ ok: true, app: { ...notepad, launch: { kind: 'exe', path: notepad.exe } } }),
      '--open-app': reply({ ok: true }),
      '--activate': reply({ ok: true, frontmost: true }),
      '--computer-point': reply({ ok: true, ...notepad }),
      '--computer-capture': capture(77, { x: 150, y: 150, width: 1200, height: 900 }, { x: 140, y: 120, width: 1220, height: 940 }),
      '--computer-pointer': reply({ ok: true, delivery: 'sendinput', physicalPointerUnchanged: false }, { type: 'pointer_position', x: 450, y: 375 }, { type: 'pointer_hide' }),
      '--computer-input': reply({ ok: true }),
    });
    const control = createComputerControl({
      ...adapter,
      platform: 'win32',
      screen: { getAllDisplays: () => displays, getPrimaryDisplay: () => displays[0]! },
      logWarn: () => undefined,
      logError: () => undefined,
    });

    const shot = await control.screenshot({}, { chat: 'c' });
    assert.equal(shot.ok, true, JSON.stringify(shot));
    assert.deepEqual(requests('--computer-capture'), [{ bundleId: notepad.bundleId, display: { x: 0, y: 0, width: 1920, height: 1080 }, maxEdge: 1456, background: false }]);
    // The capture is 800 x 600 DIPs at (100, 100); its screenshot is 800 x 600, a pixel a DIP.
    assert.deepEqual([shot.ok && shot.width, shot.ok && shot.height], [800, 600]);

    const acts = [
      { type: 'click', x: 200, y: 150 },
      { type: 'drag', x: 10, y: 20, x2: 799, y2: 599 },
      { type: 'scroll', x: 1, y: 1, dx: 0, dy: 3 },
      { type: 'move', x: 400, y: 300 },
      { type: 'type', text: 'héllo' },
      { type: 'key', keys: 'ctrl+s' },
    ];
    for (const [i, act] of acts.entries()) {
      const answer = await control.act({}, { ...act, chat: 'c', requestId: `r${i}` });
      assert.equal(answer.ok, true, `${act.type}: ${JSON.stringify(answer)}`);
    }
    const common = { windowId: 77, targetPid: 4242, windowBounds: { x: 150, y: 150, width: 1200, height: 900 }, windowRect: { x: 140, y: 120, width: 1220, height: 940 }, targetBundleId: notepad.bundleId, background: false };
    assert.deepEqual(requests('--computer-pointer'), [
      { type: 'click', x: 450, y: 375, button: 'left', double: false, ...common },
      { type: 'drag', x: 165, y: 180, x2: 1349, y2: 1049, ...common },
      { type: 'scroll', x: 152, y: 152, dx: 0, dy: 3, ...common },
      { type: 'move', x: 750, y: 600, ...common },
    ]);
    const inputs = requests('--computer-input');
    assert.deepEqual(inputs[0], { type: 'type', text: 'héllo', targetBundleId: notepad.bundleId });
    assert.equal(inputs[1].type, 'key');
    assert.deepEqual(inputs[1].using, ['ctrl']);
    const at = drawn.findIndex((update) => update.type === 'pointer_position');
    assert.deepEqual(drawn.slice(at, at + 2), [{ type: 'pointer_position', x: 300, y: 250 }, { type: 'pointer_hide' }], 'the click\'s progress lines');

    const opened = await control.act({}, { type: 'open_app', app: 'Notepad', chat: 'c', requestId: 'open' });
    assert.equal(opened.ok, true, JSON.stringify(opened));
    assert.deepEqual(requests('--resolve-app'), [{ name: 'Notepad' }]);
    assert.deepEqual(requests('--open-app'), [{ name: 'Notepad', launch: { kind: 'exe', path: notepad.exe } }]);
  });

  test('a helper that times out, crashes or answers garbage fails the call, and no helper outlives it', async () => {
    const { adapter, timers } = rig(undefined, undefined, 1500);
    const rows: Array<{ behaviour: object; message: string }> = [
      { behaviour: { hang: true }, message: crashMessage('win32', '--computer-input') },
      { behaviour: { out: '{"ok":true}\n', exit: 3 }, message: crashMessage('win32', '--computer-input') },
      { behaviour: { out: 'not json at all\n' }, message: INVALID_RESPONSE_MESSAGE },
      { behaviour: { out: '[1,2]\n' }, message: INVALID_RESPONSE_MESSAGE },
    ];
    for (const row of rows) {
      scenario({ '--computer-input': row.behaviour });
      await assert.rejects(adapter.sendKeyboard({ type: 'type', text: 'x', targetBundleId: WIN.editor.bundleId }), { message: row.message });
      const [started] = kit.calls();
      await eventually(() => !isAlive(started!.pid));
    }
    assert.ok(timers.asked.includes(15000), 'the input budget of a short text is 15 s');
  });

  test('replies that break the contract answer the Part\'s failure, and nothing is remembered or drawn on a guess', async () => {
    const { adapter, requests } = rig();
    const good = { x: 0, y: 0, width: 100, height: 100 };
    const broken: Array<[string, object]> = [
      ['a width of 0', { bounds: { ...good, width: 0 }, windowRect: good }],
      ['a negative height', { bounds: { ...good, height: -5 }, windowRect: good }],
      ['a coordinate that is text', { bounds: { ...good, x: 'NaN' }, windowRect: good }],
      ['no window rectangle', { bounds: good }],
      ['a picture that is not text', { bounds: good, windowRect: good, imageBase64: 42 }],
      ['bytes of no picture', { bounds: good, windowRect: good, imageBase64: Buffer.from('garbage').toString('base64') }],
    ];
    for (const [name, fields] of broken) {
      scenario({ '--computer-capture': reply({ ok: true, imageBase64: picture(1, 1), windowId: 9, ...fields }) });
      await assert.rejects(adapter.captureDisplay({ id: 1, bounds: FHD }, { width: 1, height: 1 }, WIN.editor, { background: false }), { message: INVALID_SCREENSHOT_MESSAGE }, name);
    }
    // None of those captures is kept, so no pointer step goes to window 9 on a guess.
    await assert.rejects(adapter.sendPointer({ type: 'click', x: 1, y: 1, display: 0, windowId: 9, targetBundleId: WIN.editor.bundleId }), { code: 'screenshot_required' });
    // A capture without a window id is answered but not remembered either.
    scenario({ '--computer-capture': capture(undefined, good) });
    await adapter.captureDisplay({ id: 1, bounds: FHD }, { width: 1, height: 1 }, WIN.editor, { background: false });
    await assert.rejects(adapter.sendPointer({ type: 'click', x: 1, y: 1, display: 0, targetBundleId: WIN.editor.bundleId }), { code: 'screenshot_required' });
    assert.equal(requests('--computer-pointer').length, 0);

    for (const app of [null, { bundleId: 5 }, { bundleId: '' }, 'exe:x']) {
      scenario({ '--frontmost': reply({ ok: true, app }) });
      assert.equal(await adapter.frontmostApp(), undefined);
    }
    for (const point of [{ ok: true }, { ok: true, bundleId: 7 }, { ok: true, bundleId: '' }]) {
      scenario({ '--computer-point': reply(point) });
      await assert.rejects(adapter.appAtPoint!({ x: 5, y: 5 }), { message: NO_APP_AT_POINT_MESSAGE });
    }
  });

  test('the pointer shown before a capture is put back after it, also when it failed, unless an update was drawn meanwhile', async () => {
    const { adapter, drawn, requests } = rig();
    const good = { x: 0, y: 0, width: 100, height: 100 };
    scenario({
      '--computer-capture': [capture(1, good), capture(1, good), reply({ ok: true, windowId: 1 }), { ...capture(1, good), sleep: 500 }],
      '--computer-pointer': reply({ ok: true }, { type: 'pointer_position', x: 40, y: 50 }),
    });
    await adapter.captureDisplay({ id: 1, bounds: FHD }, { width: 1, height: 1 }, WIN.editor, { background: false });
    await adapter.sendPointer({ type: 'move', x: 1, y: 1, display: 0, windowId: 1, targetBundleId: WIN.editor.bundleId });
    const at = { type: 'pointer_position', x: 40, y: 50 } as const;
    drawn.length = 0;
    await adapter.captureDisplay({ id: 1, bounds: FHD }, { width: 1, height: 1 }, WIN.editor, { background: false });
    assert.deepEqual(drawn, [{ type: 'pointer_hide' }, at], 'put back after a capture');
    drawn.length = 0;
    await assert.rejects(adapter.captureDisplay({ id: 1, bounds: FHD }, { width: 1, height: 1 }, WIN.editor, { background: false }), { message: INVALID_SCREENSHOT_MESSAGE });
    assert.deepEqual(drawn, [{ type: 'pointer_hide' }, at], 'put back after a failed capture');
    drawn.length = 0;
    // A hide drawn while the capture runs, even one that changes no position, keeps the old pointer from coming back.
    const slow = adapter.captureDisplay({ id: 1, bounds: FHD }, { width: 1, height: 1 }, WIN.editor, { background: false });
    // The stand-in logs the call once it has read its request, then takes its time to answer.
    await eventually(() => requests('--computer-capture').length === 4);
    await adapter.hidePointer();
    await slow;
    assert.deepEqual(drawn, [{ type: 'pointer_hide' }, { type: 'pointer_hide' }]);
    drawn.length = 0;
    await adapter.captureDisplay({ id: 1, bounds: FHD }, { width: 1, height: 1 }, WIN.editor, { background: false });
    assert.deepEqual(drawn, [], 'no pointer shown: nothing hidden, nothing drawn');
  });

  test('a pointer step: its own capture only, a failure takes the pointer away, a background needs_front is an answer', async () => {
    const { adapter, drawn, requests } = rig();
    scenario({
      '--computer-capture': [
        capture(1, { x: 0, y: 0, width: 1000, height: 1000 }, { x: 0, y: 0, width: 1000, height: 1000 }),
        capture(2, { x: 100, y: 100, width: 200, height: 200 }, { x: 0, y: 0, width: 400, height: 400 }),
      ],
      '--computer-pointer': [
        reply({ ok: true }),
        reply({ ok: false, code: 'needs_front', message: 'That app is behind others.' }),
        reply({ ok: false, code: 'interrupted' }),
      ],
    });
    const shoot = () => adapter.captureDisplay({ id: 1, bounds: FHD }, { width: 1, height: 1 }, WIN.editor, { background: false });
    await shoot();
    await shoot();
    // Both points lie in capture 2 too, but the drag names window 1.
    await adapter.sendPointer({ type: 'drag', x: 150, y: 150, x2: 160, y2: 170, display: 0, windowId: 1, targetBundleId: WIN.editor.bundleId });
    assert.deepEqual(requests('--computer-pointer').map((r) => [r.x, r.y, r.x2, r.y2, r.windowRect.width]), [[150, 150, 160, 170, 1000]]);

    assert.deepEqual(await adapter.sendPointer({ type: 'click', x: 1, y: 1, display: 0, windowId: 2, targetBundleId: WIN.editor.bundleId, background: true }), {
      ok: false,
      code: 'needs_front',
      message: 'That app is behind others.',
    });
    assert.deepEqual(drawn, [], 'a background refusal draws nothing');
    await assert.rejects(adapter.sendPointer({ type: 'click', x: 1, y: 1, display: 0, windowId: 2, targetBundleId: WIN.editor.bundleId }), { code: 'user_interrupted' });
    assert.deepEqual(drawn, [{ type: 'pointer_hide' }]);

    const before = kit.calls().length;
    await assert.rejects(adapter.sendKeyboard({ type: 'type', text: 'x', targetBundleId: WIN.editor.bundleId, background: true }), {
      code: 'needs_front',
      message: 'Typing and keys need the app in front on Windows.',
    });
    assert.equal(kit.calls().length, before, 'no helper was started');
  });

  test('opening an app: kept behind answers app_changed; otherwise the wait lasts until the app itself is in front, at most 10 s', async () => {
    const { adapter, requests } = rig();
    const app = { ...WIN.notes, launch: 'notes-launch' };
    scenario({ '--open-app': reply({ ok: true, frontmost: false }) });
    await assert.rejects(adapter.openApp('notes', app), {
      code: 'app_changed',
      message: "Windows didn't bring Notes to the front, so nothing was done in it. Ask the person to click Notes's window, then take a fresh screenshot.",
    });
    await assert.rejects(adapter.openApp('Some App', null), { code: 'app_changed', message: /bring Some App to the front/ });

    // Explorer opening a window: its taskbar, with File Explorer's identity, may stand in front first.
    const explorer = { ...WIN.explorer, windowClass: 'CabinetWClass' };
    scenario({
      '--open-app': reply({ ok: true }),
      '--frontmost': [reply({ ok: true, app: WIN.mail }), reply({ ok: true, app: { ...WIN.explorer, windowClass: 'Shell_TrayWnd' } }), { exit: 1 }, reply({ ok: true, app: explorer })],
    });
    await adapter.openApp('explorer', { ...explorer, launch: 'explorer-launch' });
    assert.deepEqual(requests('--open-app').at(-1), { name: 'explorer', launch: 'explorer-launch' });
    assert.equal(requests('--frontmost').length, 4, 'another app, the taskbar, a failed query, then the window');

    // An app that never arrives: the wait ends at its deadline without a failure.
    let clock = 0;
    const slow = createWindowsComputer({
      helperPath: kit.path('tessaline-computer.exe'),
      pixels: createDisplayPixels(() => [display(FHD, 1)]),
      images: pictureImages,
      updatePointer: () => undefined,
      now: () => (clock += 4000),
    });
    scenario({ '--open-app': reply({ ok: true }), '--frontmost': reply({ ok: true, app: WIN.mail }) });
    const asked = requests('--frontmost').length;
    await slow.openApp('notes', WIN.notes);
    assert.equal(requests('--frontmost').length - asked, 3, 'asked at 4 s, 8 s and 12 s of the clock');
  });

  test('helperProblem names only what keeps the helper from starting', async () => {
    assert.deepEqual(await rig(undefined, null).adapter.helperProblem(), helperMissingRefusal(null));
    const locked = join(kit.dir, 'locked.exe');
    writeFileSync(locked, '#!/bin/sh\n');
    chmodSync(locked, 0o600);
    const blocked = await rig(undefined, locked).adapter.helperProblem();
    assert.equal(blocked?.code, 'helper_blocked');
    assert.match(blocked!.message, /the error was EACCES/);
    const gone = await rig(undefined, join(kit.dir, 'gone.exe')).adapter.helperProblem();
    assert.equal(gone?.code, 'helper_missing');
    assert.match(gone!.message, /gone\.exe/);
    scenario({ '--computer-status': { exit: 1 } });
    assert.equal(await rig().adapter.helperProblem(), null, 'a helper that starts and fails is not a start problem');
    scenario({ '--computer-status': reply({ ok: true }) });
    assert.equal(await rig().adapter.helperProblem(), null);
  });
});
