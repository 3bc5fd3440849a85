/** Screenshots and input steps on the fake computer, as macOS and as Windows. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ControlRefusal } from '../../../app/computer/helpers/desktop-computer-refusal.js';
import { broughtBack, dragSamplePoints, toPoint } from '../../../app/computer/computer-use/desktop-computer-steps.js';
import { fakeImage } from '../support/fake-adapter.js';
import { appsOf, controlHarness, DISPLAY, MAC, WIN, type ControlHarness } from '../support/control.js';

type Platform = 'darwin' | 'win32';
const PLATFORMS: Platform[] = ['darwin', 'win32'];
const os = (p: Platform) => (p === 'darwin' ? 'macOS' : 'Windows');
const jpeg = (width: number, height: number) => Buffer.from(`jpeg ${width}x${height} q85`).toString('base64');

/** A harness whose chat "c" has screenshotted the editor in front. */
async function withEditorShot(platform: Platform, options: Parameters<typeof controlHarness>[1] = {}): Promise<ControlHarness> {
  const apps = appsOf(platform);
  const h = controlHarness(platform, { front: apps.editor, ...options });
  const shot = await h.control.screenshot(null, { chat: 'c' });
  assert.equal(shot.ok, true, JSON.stringify(shot));
  h.fake.calls.length = 0;
  return h;
}

for (const platform of PLATFORMS) {
  const apps = appsOf(platform);

  test(`screenshot on ${platform}: the app in front, resized, JPEG 85 in Base64, and the chat's app set`, async () => {
    const h = controlHarness(platform);
    const answer = await h.control.screenshot(null, { chat: 'c' });
    assert.deepEqual(answer, {
      ok: true,
      mimeType: 'image/jpeg',
      imageBase64: jpeg(1456, 819),
      width: 1456,
      height: 819,
      display: 0,
      app: 'Mail',
      displays: [{ display: 0, width: 2912, height: 1638, primary: true }],
    });
    assert.deepEqual(h.fake.callsOf('captureDisplay'), [[DISPLAY, { width: 1456, height: 819 }, apps.mail, { background: false }]]);
    assert.equal(h.control.internals.state.lastTarget.get('c')?.name, 'Mail');
    assert.deepEqual(h.reports, []);
  });

  test(`screenshot on ${platform}: from behind, and again in front when the window can't be captured there`, async (t) => {
    await t.test('from behind', async () => {
      const h = controlHarness(platform);
      h.useApp('c', apps.editor);
      const answer = await h.control.screenshot(null, { chat: 'c' });
      assert.equal(answer.ok && answer.background, true);
      assert.equal(answer.ok && answer.app, 'Editor');
      assert.deepEqual(h.fake.callsOf('captureDisplay').map((call) => call[3]), [{ background: true }]);
      assert.deepEqual(h.reports, ['screenshot:background']);
      assert.equal(h.fake.state.front, apps.mail, 'Mail stays in front');
    });
    for (const failure of [
      new ControlRefusal('needs_front', 'minimised'),
      Object.assign(new Error('on another space'), { code: 'app_changed' }),
    ]) {
      await t.test(`retried in front after ${failure.message}`, async () => {
        const h = controlHarness(platform);
        h.useApp('c', apps.editor);
        h.fake.next('captureDisplay', () => { throw failure; });
        const answer = await h.control.screenshot(null, { chat: 'c' });
        assert.deepEqual({ ...answer, imageBase64: undefined, displays: undefined }, {
          ok: true,
          mimeType: 'image/jpeg',
          imageBase64: undefined,
          width: 1456,
          height: 819,
          display: 0,
          app: 'Editor',
          refocused: true,
          handedBack: 'Mail',
          note: 'Mail was in front, so Editor was brought forward for this step, then Mail was put back in front. If your last step opened Mail (a file or a link), or the person asked you to use it, run computer open-app "Mail".',
          displays: undefined,
        });
        assert.deepEqual(h.fake.callsOf('captureDisplay').map((call) => call[3]), [{ background: true }, { background: false }]);
        assert.deepEqual(h.reports, ['screenshot:refocused', 'screenshot:handed_back']);
        assert.equal(h.fake.state.front, apps.mail);
      });
    }
    await t.test('another failure from behind is answered, and reported as a step from behind', async () => {
      const h = controlHarness(platform);
      h.useApp('c', apps.editor);
      h.fake.next('captureDisplay', () => { throw new Error('capture helper crashed'); });
      assert.deepEqual(await h.control.screenshot(null, { chat: 'c' }), {
        ok: false,
        code: 'failed',
        message: "This computer couldn't do that: capture helper crashed",
      });
      assert.deepEqual(h.reports, ['screenshot:background']);
    });
  });

  test(`screenshot on ${platform}: displays and display numbers`, async () => {
    const second = { id: 7, bounds: { x: -1920, y: 0, width: 1920, height: 1080 } };
    const h = controlHarness(platform, { displays: [second, DISPLAY] });
    // The fake screen's primary display is its first unless told; make the 2912 one primary.
    const control = h.control;
    const primaryFirst = controlHarness(platform, { displays: [DISPLAY, second] });
    const answer = await primaryFirst.control.screenshot(null, { display: 1 });
    assert.deepEqual(answer.ok && answer.displays, [
      { display: 0, width: 2912, height: 1638, primary: true },
      { display: 1, width: 1920, height: 1080, primary: false },
    ]);
    assert.equal(answer.ok && answer.width, 1456);
    assert.equal(answer.ok && answer.height, 819);
    assert.deepEqual(primaryFirst.fake.callsOf('captureDisplay')[0]![0], second);
    for (const [display, message] of [
      [2, 'There is no display 2; this computer has 2.'],
      [17, 'display is a display number.'],
      [1.5, 'display is a display number.'],
      ['1', 'display is a display number.'],
      [-1, 'display is a display number.'],
    ] as const) {
      assert.deepEqual(await control.screenshot(null, { display }), { ok: false, code: 'invalid_request', message }, String(display));
    }
  });

  test(`screenshot on ${platform}: captures that break the contract answer "failed" and keep no record`, async (t) => {
    const cases: Array<[string, unknown, string?]> = [
      ['no answer', null],
      ['a record without a picture', { image: null }],
      ['an empty picture', fakeImage(10, 10, true)],
      ['a picture without its operations', { image: { isEmpty: () => false } }],
      ['bounds that are no rectangle', { image: fakeImage(10, 10), bounds: { x: 0, y: 0, width: 0, height: 10 } }],
      ['bounds of text', { image: fakeImage(10, 10), bounds: 'everywhere' }],
      ['JPEG bytes that are not bytes', { image: { ...fakeImage(10, 10), resize: () => ({ ...fakeImage(5, 5), toJPEG: () => 'jpeg' }) } }],
      ['a resize that answers nothing', { image: { ...fakeImage(10, 10), resize: () => null } }],
    ];
    for (const [name, capture] of cases) {
      await t.test(name, async () => {
        const h = controlHarness(platform);
        h.fake.next('captureDisplay', () => capture);
        assert.deepEqual(await h.control.screenshot(null, { chat: 'c' }), {
          ok: false,
          code: 'failed',
          message: "The screen couldn't be captured; try again.",
        });
        assert.equal(h.control.internals.state.screenshots.get('c'), undefined);
      });
    }
    await t.test('a plain error with the code restart_required', async () => {
      const h = controlHarness(platform);
      h.fake.next('captureDisplay', () => { throw Object.assign(new Error('Restart Tessaline once.'), { code: 'restart_required' }); });
      assert.deepEqual(await h.control.screenshot(null, {}), { ok: false, code: 'restart_required', message: 'Restart Tessaline once.' });
    });
    await t.test('a plain error with another code', async () => {
      const h = controlHarness(platform);
      h.fake.next('captureDisplay', () => { throw Object.assign(new Error('boom'), { code: 'blocked_app' }); });
      assert.deepEqual(await h.control.screenshot(null, {}), { ok: false, code: 'failed', message: "This computer couldn't do that: boom" });
      assert.deepEqual(h.errors, ['[desktop] computer control failed']);
    });
    await t.test('a front app answer without a bundle id', async () => {
      const h = controlHarness(platform);
      h.fake.next('frontmostApp', () => ({ name: 'Ghost' }));
      assert.deepEqual(await h.control.screenshot(null, {}), { ok: false, code: 'failed', message: "Couldn't tell which app is in front; try again." });
    });
  });

  test(`act on ${platform}: a click maps the screenshot's pixels, hit-tests, hides the pointer first and sends once`, async () => {
    const h = controlHarness(platform, { front: apps.editor });
    h.fake.next('captureDisplay', () => ({ image: fakeImage(2000, 1000), bounds: { x: 100, y: 50, width: 2912, height: 1638 }, windowId: 'w1', targetPid: 77 }));
    await h.control.screenshot(null, { chat: 'c' });
    h.fake.calls.length = 0;
    const answer = await h.control.act(null, { type: 'click', x: 10, y: 20, chat: 'c', double: true });
    assert.deepEqual(answer, { ok: true, done: 'click', app: 'Editor' });
    assert.deepEqual(h.fake.callsOf('sendPointer'), [
      [{
        type: 'click',
        x: 120,
        y: 90,
        button: 'left',
        double: true,
        display: 0,
        targetBundleId: apps.editor.bundleId,
        windowBounds: { x: 100, y: 50, width: 2912, height: 1638 },
        windowId: 'w1',
        targetPid: 77,
      }],
    ]);
    const order = h.fake.calls.map((call) => call.member).filter((m) => m === 'hidePointer' || m === 'appAtPoint' || m === 'sendPointer');
    assert.deepEqual(order, ['hidePointer', 'appAtPoint', 'sendPointer']);
    assert.deepEqual(h.fake.callsOf('appAtPoint'), [[{ x: 120, y: 90 }]]);
    assert.equal(h.control.internals.state.pointerChat, 'c');
    assert.equal(h.control.internals.state.lastAgentInputAt, h.clock.now);
  });

  test(`act on ${platform}: coordinates, records and the app of the screenshot`, async (t) => {
    await t.test('x 1456 on a 1456 x 819 screenshot is outside, 1455 inside', async () => {
      const h = await withEditorShot(platform);
      assert.deepEqual(await h.control.act(null, { type: 'click', x: 1456, y: 0, chat: 'c' }), {
        ok: false,
        code: 'invalid_request',
        message: 'Coordinates must be inside the latest 1456 × 819 screenshot.',
      });
      assert.equal((await h.control.act(null, { type: 'click', x: 1455, y: 818, chat: 'c' })).ok, true);
      assert.deepEqual(h.fake.callsOf('sendPointer').map((c) => [(c[0] as { x: number }).x, (c[0] as { y: number }).y]), [[2910, 1636]]);
    });
    await t.test('no screenshot of that display, or of another app', async () => {
      const h = await withEditorShot(platform);
      const required = { ok: false, code: 'screenshot_required', message: 'Take a screenshot of this app before using pointer coordinates.' };
      assert.deepEqual(await h.control.act(null, { type: 'click', x: 1, y: 1, chat: 'c', display: 1 }), required);
      assert.deepEqual(await h.control.act(null, { type: 'click', x: 1, y: 1, chat: 'other' }), required);
      // The chat moves on to Notes by its own open-app: the editor's record no longer serves.
      assert.equal((await h.control.act(null, { type: 'open_app', app: 'Notes', chat: 'c' })).ok, true);
      assert.deepEqual(await h.control.act(null, { type: 'click', x: 1, y: 1, chat: 'c' }), required);
      assert.deepEqual(h.fake.callsOf('sendPointer'), []);
    });
    await t.test('a point over another app, or over a blocked window of the same app', async () => {
      const h = await withEditorShot(platform);
      h.fake.next('appAtPoint', () => apps.mail);
      assert.deepEqual(await h.control.act(null, { type: 'click', x: 1, y: 1, chat: 'c' }), {
        ok: false,
        code: 'app_changed',
        message: 'Those coordinates reach another app. Take a fresh screenshot of the intended app; nothing was done.',
      });
      h.fake.next('appAtPoint', () => (platform === 'win32' ? { ...WIN.editor, console: true } : { bundleId: 'garbage' }));
      const blocked = await h.control.act(null, { type: 'click', x: 1, y: 1, chat: 'c' });
      if (platform === 'win32') assert.deepEqual(blocked, { ok: false, code: 'blocked_app', message: "Editor is a terminal app or runs in a console window, which isn't controlled: run PowerShell commands with computer run instead." });
      else assert.equal(blocked.ok === false && blocked.code, 'app_changed');
      h.fake.next('appAtPoint', () => 'not an app');
      assert.equal((await h.control.act(null, { type: 'click', x: 1, y: 1, chat: 'c' })).ok === false, true);
      assert.deepEqual(h.fake.callsOf('sendPointer'), []);
    });
    await t.test('the app in front changes between the decision and the send', async () => {
      const h = await withEditorShot(platform);
      h.fake.next('appAtPoint', () => {
        h.fake.state.front = apps.notes;
        return apps.editor;
      });
      assert.deepEqual(await h.control.act(null, { type: 'click', x: 1, y: 1, chat: 'c' }), {
        ok: false,
        code: 'app_changed',
        message: 'The app in front changed after Editor was selected. Nothing was done; take a fresh screenshot before trying again.',
      });
      h.fake.state.front = apps.editor;
      h.fake.next('frontmostApp', () => apps.editor);
      h.fake.next('frontmostApp', () => apps.editor);
      h.fake.next('frontmostApp', () => apps.mail);
      const typed = await h.control.act(null, { type: 'type', text: 'hello', chat: 'c' });
      assert.equal(typed.ok === false && typed.code, 'app_changed');
      assert.deepEqual(h.fake.callsOf('sendPointer'), []);
      assert.deepEqual(h.fake.callsOf('sendKeyboard'), []);
    });
  });

  test(`act on ${platform}: a drag is hit-tested at each of its 13 sample points and refused at any of them`, async (t) => {
    const start = { x: 200, y: 100 };
    const end = { x: 1400, y: 700 };
    const samples = dragSamplePoints({ x: 400, y: 200 }, { x: 2800, y: 1400 });
    await t.test('all 13 points, in order, unrounded', async () => {
      const h = await withEditorShot(platform);
      const answer = await h.control.act(null, { type: 'drag', x: start.x, y: start.y, x2: end.x, y2: end.y, chat: 'c' });
      assert.equal(answer.ok, true);
      assert.deepEqual(h.fake.callsOf('appAtPoint').map((c) => c[0]), samples);
      assert.equal(samples.length, 13);
      assert.deepEqual(samples[1], { x: 600, y: 300 });
      const sent = h.fake.callsOf('sendPointer')[0]![0] as Record<string, number>;
      assert.deepEqual([sent.x, sent.y, sent.x2, sent.y2], [400, 200, 2800, 1400]);
    });
    for (let crossing = 0; crossing < 13; crossing++) {
      await t.test(`another app at point ${crossing}`, async () => {
        const h = await withEditorShot(platform);
        let seen = 0;
        h.fake.always('appAtPoint', () => (seen++ === crossing ? apps.mail : apps.editor));
        const answer = await h.control.act(null, { type: 'drag', x: start.x, y: start.y, x2: end.x, y2: end.y, chat: 'c' });
        assert.equal(answer.ok === false && answer.code, 'app_changed');
        assert.equal(seen, crossing + 1, 'the test stops at the first point over another app');
        assert.deepEqual(h.fake.callsOf('sendPointer'), []);
      });
    }
  });

  test(`act on ${platform}: from behind, and brought forward when the app takes the input only in front`, async (t) => {
    const behind = async () => {
      const h = await withEditorShot(platform);
      h.fake.state.front = apps.mail;
      return h;
    };
    await t.test('a click from behind', async () => {
      const h = await behind();
      h.control.internals.state.pointerChat = 'c';
      const answer = await h.control.act(null, { type: 'click', x: 5, y: 5, chat: 'c' });
      assert.deepEqual(answer, { ok: true, done: 'click', app: 'Editor', background: true });
      const payload = h.fake.callsOf('sendPointer')[0]![0] as Record<string, unknown>;
      assert.equal(payload.background, true);
      assert.deepEqual(h.fake.callsOf('appAtPoint'), [], 'no screen hit test from behind');
      assert.deepEqual(h.fake.callsOf('hidePointer'), [[]], 'the pointer drawn before is taken off the screen');
      assert.equal(h.control.internals.state.pointerChat, null);
      assert.deepEqual(h.fake.callsOf('openPanelInFront'), [], 'no panel check from behind');
      assert.deepEqual(h.reports, ['click:background']);
      assert.equal(h.fake.state.front, apps.mail);
    });
    for (const [name, answerOf] of [
      ['answered', () => ({ ok: false, code: 'needs_front', message: 'in front only' })],
      ['thrown', () => { throw new ControlRefusal('needs_front', 'in front only'); }],
    ] as const) {
      for (const action of [
        { type: 'click', x: 5, y: 5, chat: 'c' },
        { type: 'type', text: 'hello', chat: 'c' },
      ]) {
        await t.test(`${action.type}: needs_front ${name}`, async () => {
          const h = await behind();
          const member = action.type === 'click' ? 'sendPointer' : 'sendKeyboard';
          h.fake.next(member, answerOf);
          const answer = await h.control.act(null, action);
          assert.deepEqual(answer, {
            ok: true,
            done: action.type,
            app: 'Editor',
            refocused: true,
            handedBack: 'Mail',
            note: 'Mail was in front, so Editor was brought forward for this step, then Mail was put back in front. If your last step opened Mail (a file or a link), or the person asked you to use it, run computer open-app "Mail".',
          });
          const sends = h.fake.callsOf(member).map((c) => (c[0] as { background?: boolean }).background);
          assert.deepEqual(sends, [true, undefined]);
          assert.deepEqual(h.reports, [`${action.type}:refocused`, `${action.type}:handed_back`]);
          assert.equal(h.fake.state.front, apps.mail, "the person's app is given back");
        });
      }
    }
  });

  test(`act on ${platform}: the person's app is given back after a failed step too, and the step's app stays the chat's`, async () => {
    const h = await withEditorShot(platform);
    h.fake.state.front = apps.mail;
    h.fake.always('sendPointer', () => ({ ok: false, code: 'needs_front' }));
    h.fake.next('sendPointer', () => ({ ok: false, code: 'needs_front' }));
    h.fake.next('sendPointer', () => ({ ok: false }));
    h.clock.now += 5;
    const answer = await h.control.act(null, { type: 'click', x: 5, y: 5, chat: 'c' });
    assert.deepEqual(answer, { ok: false, code: 'failed', message: `${os(platform)} could not send pointer input.` });
    assert.equal(h.fake.state.front, apps.mail);
    assert.deepEqual(h.reports, ['click:refocused', 'click:handed_back']);
    assert.equal(h.control.internals.state.lastTarget.get('c')?.name, 'Editor');
    assert.equal(h.control.internals.state.lastAgentInputAt, h.clock.now);
    assert.equal(h.control.internals.state.inputBusy, false);
  });

  test(`act on ${platform}: back-end answers that break the contract`, async (t) => {
    const cases: Array<[string, unknown, string, string]> = [
      ['no answer', undefined, 'failed', `${os(platform)} could not send keyboard input.`],
      ['ok as text', { ok: 'true' }, 'failed', `${os(platform)} could not send keyboard input.`],
      ['a number', 42, 'failed', `${os(platform)} could not send keyboard input.`],
      ['its own code and message', { ok: false, code: 'user_interrupted', message: 'The person moved the mouse.' }, 'user_interrupted', 'The person moved the mouse.'],
    ];
    for (const [name, reply, code, message] of cases) {
      await t.test(name, async () => {
        const h = await withEditorShot(platform);
        h.fake.next('sendKeyboard', () => reply);
        assert.deepEqual(await h.control.act(null, { type: 'key', keys: 'cmd+s', chat: 'c' }), { ok: false, code, message });
        assert.equal(h.fake.callsOf('sendKeyboard').length, 1, 'sent once, never again');
      });
    }
    await t.test('delivery and physicalPointerUnchanged are kept only with their types', async () => {
      const h = await withEditorShot(platform);
      h.fake.next('sendPointer', () => ({ ok: true, delivery: 'uia_pending', physicalPointerUnchanged: true }));
      h.fake.next('sendPointer', () => ({ ok: true, delivery: 7, physicalPointerUnchanged: 'yes' }));
      assert.deepEqual(await h.control.act(null, { type: 'move', x: 1, y: 1, chat: 'c' }), {
        ok: true, done: 'move', app: 'Editor', delivery: 'uia_pending', physicalPointerUnchanged: true,
      });
      assert.deepEqual(await h.control.act(null, { type: 'move', x: 1, y: 1, chat: 'c' }), { ok: true, done: 'move', app: 'Editor' });
    });
    await t.test('the key payload carries the parsed combination', async () => {
      const h = await withEditorShot(platform);
      await h.control.act(null, { type: 'key', keys: 'cmd+shift+Enter', chat: 'c' });
      assert.deepEqual(h.fake.callsOf('sendKeyboard')[0]![0], {
        type: 'key',
        keys: 'cmd+shift+Enter',
        keyCode: platform === 'darwin' ? 36 : 0x0d,
        using: platform === 'darwin' ? ['command down', 'shift down'] : ['ctrl', 'shift'],
        targetBundleId: apps.editor.bundleId,
      });
    });
    await t.test('a build without keyboard or pointer sending', async () => {
      const h = await withEditorShot(platform, { omit: ['sendKeyboard', 'sendPointer'] });
      assert.deepEqual(await h.control.act(null, { type: 'type', text: 'x', chat: 'c' }), {
        ok: false, code: 'failed', message: 'This desktop build is missing native keyboard input. Update and reopen Tessaline.',
      });
      assert.deepEqual(await h.control.act(null, { type: 'click', x: 1, y: 1, chat: 'c' }), {
        ok: false, code: 'failed', message: 'This desktop build is missing the Tessaline pointer. Update and reopen Tessaline.',
      });
    });
  });

  test(`open_app on ${platform}`, async (t) => {
    await t.test('opens, brings forward and becomes the chat\'s app, reporting nothing', async () => {
      const h = controlHarness(platform);
      if (platform === 'darwin') h.fake.state.accessibility = false;
      assert.deepEqual(await h.control.act(null, { type: 'open_app', app: 'Notes', chat: 'c' }), { ok: true, done: 'open_app', app: 'Notes' });
      assert.deepEqual(h.fake.callsOf('openApp'), [['Notes', apps.notes]]);
      assert.equal(h.control.internals.state.lastTarget.get('c')?.name, 'Notes');
      assert.deepEqual(h.reports, []);
    });
    await t.test('no such app', async () => {
      const h = controlHarness(platform);
      assert.deepEqual(await h.control.act(null, { type: 'open_app', app: 'Ghost "X"', chat: 'c' }), {
        ok: false, code: 'not_found', message: 'There is no app named "Ghost "X"" on this computer.',
      });
    });
    await t.test('a terminal app is never opened', async () => {
      const h = controlHarness(platform);
      const answer = await h.control.act(null, { type: 'open_app', app: apps.terminal.name, chat: 'c' });
      assert.equal(answer.ok === false && answer.code, 'blocked_app');
      assert.deepEqual(h.fake.callsOf('openApp'), []);
    });
    await t.test("a dialog of the app open with the app itself in front holds it; recent typing doesn't", async () => {
      const h = controlHarness(platform, { front: apps.self });
      h.person.dialog = true;
      assert.deepEqual(await h.control.act(null, { type: 'open_app', app: 'Notes', chat: 'c' }), {
        ok: false, code: 'blocked_app', message: "A Tessaline dialog is open, so Notes wasn't brought forward. Nothing was done. Wait for the person to close it, then retry this step; don't run computer open-app to force it.",
      });
      h.person.dialog = false;
      h.person.keyAt = h.clock.now;
      assert.equal((await h.control.act(null, { type: 'open_app', app: 'Notes', chat: 'c' })).ok, true);
    });
    await t.test('the system does not bring it forward', async () => {
      const h = controlHarness(platform);
      h.fake.state.activates = false;
      h.fake.next('openApp', () => undefined);
      assert.deepEqual(await h.control.act(null, { type: 'open_app', app: 'Notes', chat: 'c' }), {
        ok: false, code: 'app_changed', message: `${os(platform)} didn't bring Notes to the front, so nothing was done in it. Ask the person to click Notes's window, then take a fresh screenshot.`,
      });
    });
  });

  test(`act on ${platform}: the app itself is never clicked, and a file panel refuses a foreground step`, async () => {
    const h = controlHarness(platform, { front: apps.self });
    const shot = await h.control.screenshot(null, { chat: 'c' });
    assert.equal(shot.ok && shot.app, 'Tessaline');
    assert.equal(h.control.internals.state.lastTarget.has('c'), false, "the app itself never becomes the chat's app");
    const click = await h.control.act(null, { type: 'click', x: 1, y: 1, chat: 'c' });
    assert.equal(click.ok === false && click.code, 'blocked_app');
    assert.match(click.ok === false ? click.message : '', /^Tessaline is the app in front/);

    if (platform === 'darwin') {
      const m = await withEditorShot(platform);
      m.fake.state.panelInFront = true;
      assert.deepEqual(await m.control.act(null, { type: 'click', x: 1, y: 1, chat: 'c' }), {
        ok: false, code: 'blocked_app',
        message: "A file Open or Save panel is open over Editor. It doesn't take the agent's keys or clicks, which would reach the page behind it instead, so nothing was done. Ask the person to choose the file or close the panel, then take a fresh screenshot.",
      });
      assert.deepEqual(m.fake.callsOf('appAtPoint'), [], 'the panel test precedes the hit test');
    }
  });
}

test('macOS permissions: no screenshot without Screen Recording, no step without Accessibility; open_app needs neither', async () => {
  const h = controlHarness('darwin', { front: MAC.editor });
  h.fake.state.screen = 'denied';
  const shot = await h.control.screenshot(null, {});
  assert.equal(shot.ok === false && shot.code, 'screen_permission');
  assert.deepEqual(h.fake.callsOf('frontmostApp'), [], 'refused before any app is looked at');
  h.fake.state.accessibility = false;
  assert.deepEqual(await h.control.act(null, { type: 'type', text: 'x' }), {
    ok: false, code: 'accessibility_permission',
    message: "macOS hasn't allowed Tessaline to control the mouse and keyboard. Run computer setup (once) to open setup, then continue after approval. The Mac app menu → Tessaline Computer Use also opens setup. Permission is requested only during setup.",
  });
  assert.equal((await h.control.act(null, { type: 'open_app', app: 'Notes' })).ok, true);
});

test('toPoint and the drag samples', () => {
  const record = { bounds: { x: 100, y: 50, width: 2912, height: 1638 }, width: 1456, height: 819 };
  assert.deepEqual(toPoint(record, 10, 20), { x: 120, y: 90 });
  // Halves round up, also below zero.
  assert.deepEqual(toPoint({ bounds: { x: -10, y: -10, width: 3, height: 3 }, width: 2, height: 2 }, 1, 1), { x: -8, y: -8 });
  assert.throws(() => toPoint(record, 0, 819), { code: 'invalid_request' });
  const points = dragSamplePoints({ x: 0, y: 0 }, { x: 1, y: 12 });
  assert.equal(points.length, 13);
  assert.deepEqual(points[1], { x: 1 / 12, y: 1 });
  assert.deepEqual(points[12], { x: 1, y: 12 });
});

test('the bring-back fields: a note only when another app than the app itself was displaced', () => {
  const editor = MAC.editor;
  assert.deepEqual(broughtBack({ app: editor, refocused: true, previous: MAC.self }, 'Tessaline', 'Editor'), { refocused: true, handedBack: 'Tessaline' });
  assert.deepEqual(broughtBack({ app: editor, refocused: true, previous: MAC.mail, displaced: 'Mail' }, undefined, 'Editor'), {
    refocused: true,
    note: 'Mail was in front, so Editor was brought forward for this step. If your last step opened Mail (a file or a link), or the person asked you to use it, run computer open-app "Mail".',
  });
});

test('open_app: a lookup answer that breaks the contract is no app; the launch details reach the back end unchanged', async () => {
  for (const answer of ['Notes', { name: 'Notes' }, { bundleId: '' }, 42]) {
    const h = controlHarness('win32');
    h.fake.next('resolveApp', () => answer);
    const opened = await h.control.act(null, { type: 'open_app', app: 'Notes' });
    assert.equal(opened.ok === false && opened.code, 'not_found', JSON.stringify(answer));
    assert.deepEqual(h.fake.callsOf('openApp'), []);
  }
  const h = controlHarness('win32');
  const launch = { aumid: 'Contoso.Notes!App', args: ['--new'] };
  h.fake.next('resolveApp', () => ({ ...WIN.notes, launch, extra: 'dropped' }));
  assert.equal((await h.control.act(null, { type: 'open_app', app: 'Notes' })).ok, true);
  assert.deepEqual(h.fake.callsOf('openApp'), [['Notes', { ...WIN.notes, launch }]]);
});
