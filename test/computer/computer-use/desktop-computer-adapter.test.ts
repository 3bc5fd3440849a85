import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import {
  appRecordFrom,
  appStateOf,
  captureRecordFrom,
  helperProblemOf,
  inputAnswerFrom,
  panelInFront,
  pointerRelease,
  pointerUpdateFrom,
} from '../../../app/computer/computer-use/desktop-computer-adapter.js';
import { ControlRefusal, refuse } from '../../../app/computer/helpers/desktop-computer-refusal.js';
import { createFakeComputer, fakeImage } from '../support/fake-adapter.js';
import { installStandins } from '../support/standins.js';

describe('records that cross the adapter', () => {
  test('app records: a non-empty bundleId, a name that falls back to it, and the Windows fields only on Windows', () => {
    const raw = { bundleId: 'exe:C:\\x\\a.exe', name: '', exe: 'C:\\x\\a.exe', windowClass: 'W', console: 1, controlPanel: true, launch: { id: 1 } };
    assert.deepEqual(appRecordFrom(raw, 'win32'), { bundleId: 'exe:C:\\x\\a.exe', name: 'exe:C:\\x\\a.exe', exe: 'C:\\x\\a.exe', windowClass: 'W', controlPanel: true });
    assert.deepEqual(appRecordFrom(raw, 'darwin'), { bundleId: 'exe:C:\\x\\a.exe', name: 'exe:C:\\x\\a.exe' });
    assert.deepEqual(appRecordFrom({ bundleId: 'com.apple.Notes', name: 'Notes' }, 'darwin'), { bundleId: 'com.apple.Notes', name: 'Notes' });
    for (const bad of [null, 'com.apple.Notes', { bundleId: '' }, { bundleId: 7 }, {}]) assert.equal(appRecordFrom(bad, 'darwin'), undefined);
  });

  test('pointer updates: a hide, or a position within 100000 either way; anything else is dropped', () => {
    const cases: Array<[unknown, unknown]> = [
      [{ type: 'pointer_hide', x: 'extra' }, { type: 'pointer_hide' }],
      [{ type: 'pointer_position', x: -100000, y: 100000, z: 1 }, { type: 'pointer_position', x: -100000, y: 100000 }],
      [{ type: 'pointer_position', x: 100000.01, y: 0 }, undefined],
      [{ type: 'pointer_position', x: Number.NaN, y: 0 }, undefined],
      [{ type: 'pointer_position', x: '1', y: 0 }, undefined],
      [{ type: 'pointer_move', x: 1, y: 1 }, undefined],
      [null, undefined],
    ];
    for (const [input, expected] of cases) assert.deepEqual(pointerUpdateFrom(input), expected);
  });

  test('a capture answer that is the picture alone takes the display\'s bounds', () => {
    const display = { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 } };
    const image = fakeImage(10, 10);
    assert.deepEqual(captureRecordFrom(image, display), { image, bounds: display.bounds });
    const bounds = { x: 5, y: 5, width: 100, height: 50 };
    assert.deepEqual(captureRecordFrom({ image, bounds, windowId: 9, targetPid: 0 }, display), { image, bounds, windowId: 9, targetPid: 0 });
  });

  test('an input answer that is not ok is refused with its code and message, or the system\'s default', () => {
    assert.deepEqual(inputAnswerFrom({ ok: true, delivery: 'uia_pending', physicalPointerUnchanged: true }, 'Windows', 'pointer'), {
      delivery: 'uia_pending',
      physicalPointerUnchanged: true,
    });
    assert.deepEqual(inputAnswerFrom({ ok: true, delivery: 5, physicalPointerUnchanged: 'yes' } as never, 'Windows', 'pointer'), {});
    const cases: Array<[unknown, string, string]> = [
      [undefined, 'failed', 'macOS could not send pointer input.'],
      [{ ok: 'true' }, 'failed', 'macOS could not send pointer input.'],
      [{ ok: false, code: 'accessibility_permission', message: 'Allow it.' }, 'accessibility_permission', 'Allow it.'],
      [{ ok: false, message: '' }, 'failed', 'macOS could not send keyboard input.'],
    ];
    for (const [answer, code, message] of cases) {
      const kind = message.includes('keyboard') ? 'keyboard' : 'pointer';
      assert.throws(
        () => inputAnswerFrom(answer as never, 'macOS', kind),
        (error: unknown) => error instanceof ControlRefusal && error.code === code && error.message === message,
      );
    }
  });
});

describe('optional members', () => {
  test('the Windows back end offers no permissions, app state, panel check or release; the defaults stand in', async () => {
    const fake = createFakeComputer({ platform: 'win32' });
    for (const member of ['permissions', 'appState', 'openPanelInFront', 'releasePointer'] as const) assert.equal(fake.adapter[member], undefined, member);
    assert.equal(await appStateOf(fake.adapter, 'exe:x'), undefined);
    assert.equal(await panelInFront(fake.adapter), false);
    fake.state.pointerShown = true;
    await pointerRelease(fake.adapter)!();
    assert.deepEqual(fake.calls.map((call) => call.member), ['hidePointer']);
    fake.state.helperProblem = refuse('helper_missing', 'gone');
    assert.equal((await helperProblemOf(fake.adapter))?.code, 'helper_missing');
  });

  test('on macOS a failing state or panel check counts as no answer; without the helper check the helper is ready', async () => {
    const fake = createFakeComputer({ platform: 'darwin' });
    assert.equal(fake.adapter.helperProblem, undefined);
    assert.equal(await helperProblemOf(fake.adapter), undefined);
    fake.state.appStates.set('com.apple.Notes', { running: true, hidden: true });
    assert.deepEqual(await appStateOf(fake.adapter, 'com.apple.Notes'), { running: true, hidden: true });
    fake.next('appState', () => {
      throw new Error('script failed');
    });
    assert.equal(await appStateOf(fake.adapter, 'com.apple.Notes'), undefined);
    fake.next('appState', () => ({ running: 'yes' }));
    assert.equal(await appStateOf(fake.adapter, 'com.apple.Notes'), undefined);
    fake.next('openPanelInFront', () => Promise.reject(new Error('no list')));
    assert.equal(await panelInFront(fake.adapter), false);
    fake.state.panelInFront = true;
    assert.equal(await panelInFront(fake.adapter), true);
    await pointerRelease(fake.adapter)!();
    assert.deepEqual(fake.callsOf('releasePointer'), [[]]);
    assert.equal(pointerRelease({}), undefined);
  });

  test('the fake computer can hold a call open and script the next answers', async () => {
    const notes = { bundleId: 'com.apple.Notes', name: 'Notes' };
    const fake = createFakeComputer({ apps: [notes], front: null });
    assert.deepEqual(await fake.adapter.resolveApp('Notes'), notes);
    await fake.adapter.activateApp!('com.apple.Notes');
    assert.deepEqual(await fake.adapter.frontmostApp(), notes);
    const held = fake.hold('sendKeyboard');
    const pending = fake.adapter.sendKeyboard({ type: 'type', text: 'x', targetBundleId: notes.bundleId });
    await held.started;
    held.release({ ok: false, code: 'needs_front' });
    assert.deepEqual(await pending, { ok: false, code: 'needs_front' });
    assert.deepEqual(await fake.adapter.sendKeyboard({ type: 'type', text: 'y', targetBundleId: notes.bundleId }), { ok: true });
    assert.equal(await fake.adapter.permissions!.screen(), 'granted');
    assert.deepEqual(fake.calls.map((call) => call.member), ['resolveApp', 'activateApp', 'frontmostApp', 'sendKeyboard', 'sendKeyboard', 'permissions.screen']);
  });
});

describe('stand-ins of the macOS tools', () => {
  test('osascript answers by what the script holds; open by its arguments; both log what they got', () => {
    const kit = installStandins();
    try {
      kit.scenario({
        osascript: [
          { match: 'frontmostApplication', out: '{"bundleId":"com.apple.Notes","name":"Notes"}\n' },
          { match: 'fails', err: 'execution error: Not authorized to send Apple events (-1743)\n', exit: 1 },
        ],
        open: [{ args: ['-a', 'Nowhere'], err: 'Unable to find application named \'Nowhere\'\n', exit: 1 }],
      });
      const front = spawnSync(kit.path('osascript'), ['-l', 'JavaScript', '-e', 'ObjC.import("AppKit"); $.NSWorkspace.sharedWorkspace.frontmostApplication'], { encoding: 'utf8' });
      assert.deepEqual([front.status, front.stdout], [0, '{"bundleId":"com.apple.Notes","name":"Notes"}\n']);
      const refused = spawnSync(kit.path('osascript'), ['-l', 'JavaScript', '-e', 'this fails'], { encoding: 'utf8' });
      assert.deepEqual([refused.status, refused.stderr], [1, 'execution error: Not authorized to send Apple events (-1743)\n']);
      assert.equal(spawnSync(kit.path('osascript'), ['-e', 'x']).status, 1);
      assert.equal(spawnSync(kit.path('open'), ['-b', 'com.apple.Notes']).status, 0);
      const missing = spawnSync(kit.path('open'), ['-a', 'Nowhere'], { encoding: 'utf8' });
      assert.deepEqual([missing.status, missing.stderr], [1, "Unable to find application named 'Nowhere'\n"]);
      assert.deepEqual(
        kit.calls().map((call) => [call.tool, call.args[0]]),
        [
          ['osascript', '-l'],
          ['osascript', '-l'],
          ['osascript', '-e'],
          ['open', '-b'],
          ['open', '-a'],
        ],
      );
    } finally {
      kit.dispose();
    }
  });
});
