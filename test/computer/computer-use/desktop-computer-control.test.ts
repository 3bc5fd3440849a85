/** The control service's status, permissions, terminal commands, chat ends, input lock and envelope. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ControlRefusal } from '../../../app/computer/helpers/desktop-computer-refusal.js';
import { createComputerControl } from '../../../app/computer/computer-use/desktop-computer-service.js';
import { pendingInstructions, RESTART_INSTRUCTIONS } from '../../../app/computer/computer-use/desktop-computer-setup.js';
import { createFakeTime, settle } from '../../../app/runtime/memory/fake-time.js';
import { createFakeComputer, fakeScreen } from '../support/fake-adapter.js';
import { controlHarness, DISPLAY, MAC, WIN } from '../support/control.js';

const UNSUPPORTED = { ok: false, code: 'unsupported_platform', message: 'Using this computer works only in the Tessaline desktop app on macOS or Windows.' };

test('on Linux: status says unsupported, everything but end refuses, and the adapter is never called', async () => {
  const fake = createFakeComputer();
  let terminalRuns = 0;
  const control = createComputerControl({
    ...fake.adapter,
    platform: 'linux',
    screen: fakeScreen([DISPLAY]),
    runTerminal: async () => {
      terminalRuns++;
      throw new Error('must not run');
    },
  });
  assert.deepEqual(await control.status(), { ok: true, supported: false, terminal: false, screen: 'unsupported', input: false });
  assert.deepEqual(await control.requestPermission('computer'), UNSUPPORTED);
  assert.deepEqual(await control.requestPermission('camera'), UNSUPPORTED);
  assert.deepEqual(await control.screenshot(null, {}), UNSUPPORTED);
  assert.deepEqual(await control.act(null, { type: 'click', x: 1, y: 1 }), UNSUPPORTED);
  assert.deepEqual(await control.run(null, { command: 'echo hi' }), UNSUPPORTED);
  assert.deepEqual(await control.end(null, { chat: 'c' }), { ok: true, ended: false, pointerReleased: false });
  assert.deepEqual(fake.calls, []);
  assert.equal(terminalRuns, 0);
});

test('status on macOS and on Windows', async (t) => {
  await t.test('macOS reads Screen Recording, then Accessibility without prompting', async () => {
    const h = controlHarness('darwin', { service: { runTerminal: async () => ({}) as never } });
    h.fake.state.accessibility = false;
    assert.deepEqual(await h.control.status(), {
      ok: true, supported: true, platform: 'darwin', terminal: true, permissionsRequired: true, terminalSandboxed: true, screen: 'granted', input: false,
    });
    assert.deepEqual(h.fake.calls.map((c) => [c.member, c.args]), [['permissions.screen', []], ['permissions.accessibility', [false]]]);
    h.fake.state.screen = 'denied';
    const denied = await h.control.status();
    assert.equal(denied.ok && denied.screen, 'denied');
    h.fake.always('permissions.screen', () => 42);
    const garbage = await h.control.status();
    assert.equal(garbage.ok && garbage.screen, 'denied', 'an answer that is no text counts as not granted');
  });
  await t.test('Windows asks the helper once', async () => {
    const h = controlHarness('win32');
    assert.deepEqual(await h.control.status(), {
      ok: true, supported: true, platform: 'win32', terminal: false, permissionsRequired: false, terminalSandboxed: false, screen: 'granted', input: true,
    });
    h.fake.state.helperProblem = new ControlRefusal('helper_blocked', 'Windows blocked the helper.');
    assert.deepEqual(await h.control.status(), {
      ok: true, supported: true, platform: 'win32', terminal: false, permissionsRequired: false, terminalSandboxed: false, screen: 'unavailable', input: false, message: 'Windows blocked the helper.',
    });
    assert.equal(h.fake.callsOf('helperProblem').length, 2);
  });
});

test('requestPermission on Windows: nothing to grant, unless the helper cannot start', async () => {
  const h = controlHarness('win32');
  assert.deepEqual(await h.control.requestPermission('computer'), { ok: true, scope: 'computer', granted: true, notRequired: true });
  h.fake.state.helperProblem = new ControlRefusal('helper_missing', 'The helper is missing.');
  assert.deepEqual(await h.control.requestPermission('computer'), { ok: false, code: 'helper_missing', message: 'The helper is missing.' });
  assert.deepEqual(await h.control.requestPermission('automation'), { ok: true, scope: 'automation', granted: true, notRequired: true });
  for (const scope of ['camera', undefined, 7, { scope: 'screen' }]) {
    assert.deepEqual(await h.control.requestPermission(scope), { ok: false, code: 'invalid_request', message: 'Choose computer, screen, input or automation permission.' });
  }
});

test('the guided setup on macOS', async (t) => {
  await t.test('both already granted', async () => {
    const h = controlHarness('darwin');
    assert.deepEqual(await h.control.requestPermission('computer'), { ok: true, scope: 'computer', granted: true, steps: { screen: 'granted', input: 'granted' } });
    assert.deepEqual(h.fake.callsOf('permissions.requestScreen'), []);
    assert.deepEqual(await h.control.requestPermission('automation'), { ok: true, scope: 'automation', granted: true, notRequired: true });
  });

  await t.test('one setup for concurrent requests; a scope asked meanwhile gets the running setup\'s steps', async () => {
    const h = controlHarness('darwin');
    h.fake.state.screen = 'denied';
    const held = h.fake.hold('permissions.requestScreen');
    const first = h.control.requestPermission('screen');
    const second = h.control.requestPermission('computer');
    const third = h.control.requestPermission('input');
    await held.started;
    h.fake.state.screen = 'granted';
    held.release();
    const steps = { screen: 'granted' };
    assert.deepEqual(await first, { ok: true, scope: 'screen', granted: true, steps });
    assert.deepEqual(await second, { ok: true, scope: 'computer', granted: true, steps });
    assert.deepEqual(await third, { ok: true, scope: 'input', granted: true, steps });
    assert.equal(h.fake.callsOf('permissions.requestScreen').length, 1);
    // Over: the next request starts a setup of its own.
    assert.deepEqual(await h.control.requestPermission('computer'), { ok: true, scope: 'computer', granted: true, steps: { screen: 'granted', input: 'granted' } });
  });

  await t.test('Accessibility never granted: pending once the deadline passed, with the time left handed to each wait', async () => {
    const time = createFakeTime();
    const h = controlHarness('darwin', { service: { now: () => time.clock.now() } });
    h.fake.state.screen = 'denied';
    h.fake.state.accessibility = false;
    const budgets: Array<[string, number]> = [];
    h.fake.always('permissions.waitForGrant', (scope: string, budget: number) => {
      budgets.push([scope, budget]);
      return new Promise((resolve) =>
        time.timers.setTimeout(() => {
          if (scope === 'screen') h.fake.state.screen = 'granted';
          resolve(scope === 'screen');
        }, scope === 'screen' ? 40_000 : budget),
      );
    });
    h.fake.next('permissions.requestScreen', () => { throw new Error('denied before'); });
    const answer = h.control.requestPermission('computer');
    await settle();
    await time.advance(40_000);
    await settle();
    await time.advance(60_000);
    assert.deepEqual(await answer, {
      ok: true, scope: 'computer', granted: false, steps: { screen: 'granted', input: 'pending' }, instructions: pendingInstructions('input'),
    });
    assert.deepEqual(budgets, [['screen', 100_000], ['input', 60_000]]);
    assert.deepEqual(h.warnings, ['[desktop] screen permission request needs System Settings']);
    assert.deepEqual(h.fake.callsOf('permissions.openSettings'), [['screen'], ['input']]);
    assert.deepEqual(h.fake.callsOf('permissions.accessibility').filter((a) => a[0] === true), [[true]], 'prompted once');
    assert.match(pendingInstructions('input'), /^Enable Tessaline in Accessibility; setup is open on the person's Mac\./);
  });

  await t.test('Screen Recording granted while the app runs on a system that needs a restart', async () => {
    const h = controlHarness('darwin');
    h.fake.state.screen = 'denied';
    h.fake.next('permissions.requestScreen', () => void (h.fake.state.screen = 'granted'));
    h.fake.always('permissions.screenNeedsRestart', () => true);
    const restart = { ok: true, granted: true, restartRequired: true, instructions: RESTART_INSTRUCTIONS };
    assert.deepEqual(await h.control.requestPermission('computer'), { ...restart, scope: 'computer', steps: { screen: 'restart_required', input: 'granted' } });
    const status = await h.control.status();
    assert.equal(status.ok && status.screen, 'restart_required');
    assert.deepEqual(await h.control.requestPermission('input'), { ...restart, scope: 'input', steps: { input: 'granted', screen: 'restart_required' } });
    assert.equal(h.fake.callsOf('permissions.offerRestart').length, 2, 'the restart is offered again');
  });

  await t.test('a failing permission operation ends the setup for every waiter, and the next request starts anew', async () => {
    const h = controlHarness('darwin');
    h.fake.state.accessibility = false;
    h.fake.next('permissions.accessibility', () => false);
    h.fake.next('permissions.accessibility', () => { throw new Error('tccd is gone'); });
    const [a, b] = await Promise.all([h.control.requestPermission('input'), h.control.requestPermission('computer')]);
    const failed = { ok: false, code: 'failed', message: "This computer couldn't do that: tccd is gone" };
    assert.deepEqual([a, b], [failed, failed]);
    h.fake.state.accessibility = true;
    assert.deepEqual(await h.control.requestPermission('input'), { ok: true, scope: 'input', granted: true, steps: { input: 'granted' } });
  });
});

test('run: checked, needs no lock, and answers the terminal result', async () => {
  let release!: () => void;
  const ran: unknown[] = [];
  const h = controlHarness('darwin', {
    front: MAC.editor,
    service: {
      runTerminal: async (request) => {
        ran.push(request);
        await new Promise<void>((resolve) => (release = resolve));
        return { command: request.command, cwd: request.cwd, stdout: 'hi\n', stderr: '', exitCode: 0, signal: null, timedOut: false, truncated: false, sandboxed: true };
      },
    },
  });
  const running = h.control.run(null, { command: 'echo hi', cwd: '/tmp', requestId: 'r1' });
  await settle();
  assert.equal((await h.control.act(null, { type: 'open_app', app: 'Notes' })).ok, true, 'a long command never holds the input lock');
  release();
  assert.deepEqual(await running, { ok: true, command: 'echo hi', cwd: '/tmp', stdout: 'hi\n', stderr: '', exitCode: 0, signal: null, timedOut: false, truncated: false, sandboxed: true });
  assert.deepEqual(ran, [{ command: 'echo hi', cwd: '/tmp', timeoutMs: 30000, unsandboxed: false }]);
  for (const bad of [null, 'echo hi', { command: '' }, { command: 'x', cwd: 'relative' }, { command: 'x', timeoutMs: 0 }, { command: 'x', unsandboxed: 'yes' }]) {
    const answer = await h.control.run(null, bad);
    assert.equal(answer.ok === false && answer.code, 'invalid_request', JSON.stringify(bad));
  }
  assert.equal(ran.length, 1);
  assert.deepEqual(await controlHarness('win32').control.run(null, { command: 'dir', cwd: 'C:\\' }), {
    ok: false, code: 'failed', message: 'This desktop build cannot run terminal commands. Update Tessaline.',
  });
});

test('the input lock: one action at a time across chats; a screenshot is served meanwhile', async () => {
  const h = controlHarness('win32', { front: WIN.editor });
  await h.control.screenshot(null, { chat: 'a' });
  const held = h.fake.hold('sendKeyboard');
  const first = h.control.act(null, { type: 'type', text: 'one', chat: 'a' });
  const second = h.control.act(null, { type: 'type', text: 'two', chat: 'b' });
  assert.deepEqual(await second, { ok: false, code: 'input_busy', message: 'Another computer action is still running. Wait for its result before continuing.' });
  await held.started;
  assert.equal((await h.control.screenshot(null, { chat: 'b' })).ok, true);
  held.fail(new Error('helper exited'));
  assert.deepEqual(await first, { ok: false, code: 'failed', message: "This computer couldn't do that: helper exited" });
  // Released however it ended.
  assert.equal((await h.control.act(null, { type: 'type', text: 'three', chat: 'b' })).ok, true);
  assert.deepEqual(h.fake.callsOf('sendKeyboard').map((c) => (c[0] as { text: string }).text), ['one', 'three']);
  const refused = await h.control.act(null, { type: 'warp' });
  assert.deepEqual(refused, { ok: false, code: 'invalid_request', message: 'unknown action "warp"' });
  assert.equal(h.control.internals.state.inputBusy, false);
});

test('end: forgets exactly the ending chat, and takes away only its own pointer', async (t) => {
  await t.test('a chat with nothing', async () => {
    const h = controlHarness('darwin');
    assert.deepEqual(await h.control.end(null, {}), { ok: true, ended: false, pointerReleased: false });
    assert.deepEqual(await h.control.end(null, { chat: 42 }), { ok: true, ended: false, pointerReleased: false });
  });
  await t.test('the chat that drew the pointer releases it; the other chat\'s records stay', async () => {
    const h = controlHarness('darwin', { front: MAC.editor });
    await h.control.screenshot(null, { chat: 'a' });
    await h.control.screenshot(null, { chat: 'b' });
    await h.control.act(null, { type: 'click', x: 1, y: 1, chat: 'a' });
    assert.equal(h.fake.state.pointerShown, true);
    assert.deepEqual(await h.control.end(null, { chat: 'b' }), { ok: true, ended: true, pointerReleased: false });
    assert.equal(h.fake.state.pointerShown, true, "b's end leaves a's pointer");
    assert.deepEqual(await h.control.end(null, { chat: 'a' }), { ok: true, ended: true, pointerReleased: true });
    assert.equal(h.fake.state.pointerShown, false);
    assert.deepEqual(h.fake.callsOf('releasePointer'), [[]]);
    assert.equal(h.control.internals.state.screenshots.size, 0);
  });
  await t.test('Windows hides the pointer instead; an end while another chat acts leaves the pointer', async () => {
    const h = controlHarness('win32', { front: WIN.editor });
    await h.control.screenshot(null, { chat: 'a' });
    await h.control.screenshot(null, { chat: 'b' });
    await h.control.act(null, { type: 'click', x: 1, y: 1, chat: 'b' });
    const held = h.fake.hold('sendPointer');
    const acting = h.control.act(null, { type: 'click', x: 2, y: 2, chat: 'a' });
    await held.started;
    assert.deepEqual(await h.control.end(null, { chat: 'b' }), { ok: true, ended: true, pointerReleased: false });
    assert.equal(h.control.internals.state.screenshots.has('a'), true);
    held.release({ ok: true });
    assert.equal((await acting).ok, true);
    assert.deepEqual(await h.control.end(null, { chat: 'a' }), { ok: true, ended: true, pointerReleased: true });
    assert.ok(h.fake.callsOf('hidePointer').length >= 1);
  });
});

test('the envelope: an error without a message, and a value that is not an error', async () => {
  for (const [thrown, message] of [
    [new Error(''), "This computer couldn't do that: Error"],
    ['plain text', "This computer couldn't do that: plain text"],
    [Object.create(null), "This computer couldn't do that: [object Object]"],
  ] as const) {
    const h = controlHarness('darwin');
    h.fake.next('frontmostApp', () => { throw thrown; });
    assert.deepEqual(await h.control.screenshot(null, {}), { ok: false, code: 'failed', message });
    assert.deepEqual(h.errors, ['[desktop] computer control failed']);
  }
});
