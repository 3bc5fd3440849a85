/** Which app a step runs in, on the fake computer, as macOS and as Windows. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppRecord } from '../../../app/computer/computer-use/desktop-computer-adapter.js';
import { personBusyIn, personWorking } from '../../../app/computer/computer-use/desktop-computer-front.js';
import { createFakeTime, settle } from '../../../app/runtime/memory/fake-time.js';
import { appsOf, controlHarness, WIN, type ControlHarness } from '../support/control.js';

type Platform = 'darwin' | 'win32';
const PLATFORMS: Platform[] = ['darwin', 'win32'];

interface Row {
  name: string;
  platforms?: Platform[];
  /** Arranges the computer; the chat "c" uses the editor unless `chatApp` says otherwise. */
  arrange?: (h: ControlHarness, apps: ReturnType<typeof appsOf>) => void;
  front?: AppName | null;
  chatApp?: AppName | null;
  foreground?: boolean;
  omit?: Array<'activateApp'>;
  /** The decision, as app names. */
  decision?: { app: string | null; refocused: boolean; previous?: string; displaced?: string; background?: true };
  refusal?: { code: string; message: string | RegExp };
  reports: string[];
  /** The chat's app after the decision. */
  chatAppAfter?: string | null;
}

type AppName = keyof typeof WIN;
const os = (p: Platform) => (p === 'darwin' ? 'macOS' : 'Windows');

const rows: Row[] = [
  { name: 'a chat without an app runs in the app in front', chatApp: null, decision: { app: 'Mail', refocused: false }, reports: [], chatAppAfter: null },
  { name: "the chat's app in front runs there", front: 'editor', decision: { app: 'Editor', refocused: false }, reports: [] },
  { name: 'no app in front', front: null, decision: { app: null, refocused: false }, reports: [] },
  {
    name: "the chat's app behind Mail runs from behind, and nothing is reported yet",
    decision: { app: 'Editor', refocused: false, background: true },
    reports: [],
  },
  { name: 'a terminal in front does not stop a step from behind', front: 'terminal', decision: { app: 'Editor', refocused: false, background: true }, reports: [] },
  { name: 'the app itself in front does not stop a step from behind', front: 'self', decision: { app: 'Editor', refocused: false, background: true }, reports: [] },
  {
    name: 'a protected app in front refuses, naming the chat\'s app',
    front: 'security',
    refusal: { code: 'blocked_app', message: /can't be controlled: .*off limits\. Ask the person to do this step\. Editor, the app this chat was using, wasn't brought forward over it\.$/ },
    reports: [],
  },
  {
    name: 'brought back over Mail',
    foreground: true,
    decision: { app: 'Editor', refocused: true, previous: 'Mail', displaced: 'Mail' },
    reports: ['click:refocused'],
  },
  {
    name: 'brought back over the app itself: no displaced app',
    front: 'self',
    foreground: true,
    decision: { app: 'Editor', refocused: true, previous: 'Tessaline' },
    reports: ['click:refocused'],
  },
  {
    name: 'the person typed 5 s ago in the app: held',
    foreground: true,
    arrange: (h) => void (h.person.keyAt = h.clock.now - 5000),
    refusal: { code: 'blocked_app', message: "The person is typing in Tessaline, so Editor wasn't brought forward over them. Nothing was done. Wait a few seconds, then retry this step; don't run computer open-app to force it." },
    reports: ['click:person_typing'],
  },
  {
    name: 'the person typed 8 s ago: not held',
    foreground: true,
    arrange: (h) => void (h.person.keyAt = h.clock.now - 8000),
    decision: { app: 'Editor', refocused: true, previous: 'Mail', displaced: 'Mail' },
    reports: ['click:refocused'],
  },
  {
    name: 'a dialog of the app open: held, also with the app itself in front',
    front: 'self',
    foreground: true,
    arrange: (h) => void (h.person.dialog = true),
    refusal: { code: 'blocked_app', message: "A Tessaline dialog is open, so Editor wasn't brought forward. Nothing was done. Wait for the person to close it, then retry this step; don't run computer open-app to force it." },
    reports: ['click:dialog_open'],
  },
  {
    name: 'a dialog open does not hold a step from behind',
    arrange: (h) => void ((h.person.dialog = true), (h.person.keyAt = h.clock.now)),
    decision: { app: 'Editor', refocused: false, background: true },
    reports: [],
  },
  {
    name: 'system idle 1 s: the person works in Mail',
    foreground: true,
    arrange: (h) => void (h.person.idle = 1),
    refusal: {
      code: 'blocked_app',
      message:
        "The person is using Mail right now, so Editor wasn't brought forward over them. Nothing was done. Do what you can with steps that run behind (clicks, plain typing outside web pages), or wait a few seconds and retry this step; don't run computer open-app to force it.",
    },
    reports: ['click:person_active'],
  },
  { name: 'system idle 2 s: not working', foreground: true, arrange: (h) => void (h.person.idle = 2), decision: { app: 'Editor', refocused: true, previous: 'Mail', displaced: 'Mail' }, reports: ['click:refocused'] },
  {
    name: 'system idle 1 s with the app itself in front is no reason to hold',
    front: 'self',
    foreground: true,
    arrange: (h) => void (h.person.idle = 0),
    decision: { app: 'Editor', refocused: true, previous: 'Tessaline' },
    reports: ['click:refocused'],
  },
  {
    name: "Windows: idle 1 s within the second of the agent's last input (1.5 s ago) is the agent's",
    platforms: ['win32'],
    foreground: true,
    arrange: (h) => {
      h.person.idle = 1;
      h.control.internals.state.lastAgentInputAt = h.clock.now - 1500;
    },
    decision: { app: 'Editor', refocused: true, previous: 'Mail', displaced: 'Mail' },
    reports: ['click:refocused'],
  },
  {
    name: "Windows: idle 1 s with the agent's last input 2.5 s ago is the person's",
    platforms: ['win32'],
    foreground: true,
    arrange: (h) => {
      h.person.idle = 1;
      h.control.internals.state.lastAgentInputAt = h.clock.now - 2500;
    },
    refusal: { code: 'blocked_app', message: /^The person is using Mail right now/ },
    reports: ['click:person_active'],
  },
  {
    name: "macOS: the agent's own input never counts, however recent",
    platforms: ['darwin'],
    foreground: true,
    arrange: (h) => {
      h.person.idle = 1;
      h.control.internals.state.lastAgentInputAt = h.clock.now - 100;
    },
    refusal: { code: 'blocked_app', message: /^The person is using Mail right now/ },
    reports: ['click:person_active'],
  },
  {
    name: "macOS: the chat's app quit, Mail in front: refused, the chat keeps its app",
    platforms: ['darwin'],
    arrange: (h, a) => void h.fake.state.appStates.set(a.editor.bundleId, { running: false, hidden: false }),
    refusal: { code: 'app_changed', message: /^Mail is in front, not Editor, the app this chat was using \(it has quit\)\. Nothing was done, and Mail wasn't used\. To continue in Editor, run computer open-app "Editor" and take a fresh screenshot\. If your last step opened Mail \(a file or a link\), or the person asked you to use it, run computer open-app "Mail" instead\.$/ },
    reports: ['click:not_running'],
    chatAppAfter: 'Editor',
  },
  {
    name: "macOS: the chat's app quit, the app itself in front: forgotten, the step goes on against the app itself",
    platforms: ['darwin'],
    front: 'self',
    arrange: (h, a) => void h.fake.state.appStates.set(a.editor.bundleId, { running: false, hidden: false }),
    decision: { app: 'Tessaline', refocused: false },
    reports: ['click:not_running'],
    chatAppAfter: null,
  },
  {
    name: "macOS: the chat's app hidden",
    platforms: ['darwin'],
    arrange: (h, a) => void h.fake.state.appStates.set(a.editor.bundleId, { running: true, hidden: true }),
    refusal: { code: 'app_changed', message: /the app this chat was using \(it is hidden\)\./ },
    reports: ['click:hidden'],
    chatAppAfter: 'Editor',
  },
  {
    name: 'bringing the app forward fails',
    foreground: true,
    arrange: (h) => h.fake.next('activateApp', () => { throw new Error('gone'); }),
    refusal: { code: 'blocked_app', message: "Editor couldn't be brought forward (it may have moved or been uninstalled), and Mail is in front. Nothing was done. Open the intended app with computer open-app, then continue." },
    reports: ['click:activate_failed'],
    chatAppAfter: 'Editor',
  },
  {
    name: 'bringing the app forward fails with the app itself in front: forgotten',
    front: 'self',
    foreground: true,
    arrange: (h) => h.fake.next('activateApp', () => { throw new Error('gone'); }),
    refusal: { code: 'blocked_app', message: /^Editor couldn't be brought forward .* and Tessaline is in front\./ },
    reports: ['click:activate_failed'],
    chatAppAfter: null,
  },
  {
    name: 'the system keeps the app behind',
    foreground: true,
    arrange: (h) => void (h.fake.state.activates = false),
    refusal: { code: 'app_changed', message: "{os} kept Editor behind Mail, so nothing was done. Ask the person to click Editor's window or its taskbar button, then take a fresh screenshot." },
    reports: ['click:refused'],
  },
  {
    name: 'a third app came to the front meanwhile',
    foreground: true,
    arrange: (h, a) => h.fake.next('activateApp', () => void (h.fake.state.front = a.notes)),
    refusal: { code: 'app_changed', message: 'Editor was brought forward, but Notes is in front now. Nothing was done; take a fresh screenshot before trying again.' },
    reports: ['click:other_app'],
  },
  {
    name: 'the app itself is in front after the bring-back',
    foreground: true,
    arrange: (h, a) => h.fake.next('activateApp', () => void (h.fake.state.front = a.self)),
    decision: { app: 'Tessaline', refocused: false },
    reports: ['click:not_restored'],
  },
  {
    name: 'no app in front after the bring-back',
    foreground: true,
    arrange: (h) => h.fake.next('activateApp', () => void (h.fake.state.front = null)),
    decision: { app: null, refocused: false },
    reports: ['click:not_restored'],
  },
  {
    name: 'Windows: File Explorer as the chat\'s app behind another app: neither from behind nor brought back',
    platforms: ['win32'],
    chatApp: 'explorer',
    refusal: { code: 'app_changed', message: /^Mail is in front, not File Explorer, the app this chat was using\. Nothing was done/ },
    reports: ['click:unsupported'],
  },
  {
    name: 'Windows: File Explorer as the chat\'s app with the app itself in front: the app itself',
    platforms: ['win32'],
    chatApp: 'explorer',
    front: 'self',
    decision: { app: 'Tessaline', refocused: false },
    reports: [],
  },
  {
    name: 'a back end without activateApp brings nothing back',
    omit: ['activateApp'],
    foreground: true,
    refusal: { code: 'app_changed', message: /^Mail is in front, not Editor, the app this chat was using\. / },
    reports: ['click:unsupported'],
  },
];

const nameOf = (app: AppRecord | null | undefined) => (app ? app.name : null);

for (const platform of PLATFORMS) {
  test(`frontFor on ${platform}: each outcome`, async (t) => {
    for (const row of rows) {
      if (row.platforms && !row.platforms.includes(platform)) continue;
      await t.test(row.name, async () => {
        const apps = appsOf(platform) as Record<AppName, AppRecord>;
        const h = controlHarness(platform, { front: row.front === null ? null : apps[row.front ?? 'mail'], omit: row.omit });
        const chatApp = row.chatApp === undefined ? 'editor' : row.chatApp;
        if (chatApp) h.useApp('c', apps[chatApp]);
        row.arrange?.(h, appsOf(platform));
        const answer = h.control.internals.front.frontFor('c', 'click', { foreground: row.foreground });
        if (row.refusal) {
          const message = typeof row.refusal.message === 'string' ? row.refusal.message.replace('{os}', os(platform)) : row.refusal.message;
          await assert.rejects(answer, (error: { code: string; message: string }) => {
            assert.equal(error.code, row.refusal!.code);
            if (typeof message === 'string') assert.equal(error.message, message);
            else assert.match(error.message, message);
            return true;
          });
        } else {
          const d = await answer;
          const shown: Record<string, unknown> = { app: nameOf(d.app), refocused: d.refocused };
          if (d.previous) shown.previous = d.previous.name;
          if (d.displaced) shown.displaced = d.displaced;
          if (d.background) shown.background = d.background;
          assert.deepEqual(shown, row.decision);
        }
        assert.deepEqual(h.reports, row.reports);
        if (row.chatAppAfter !== undefined) assert.equal(nameOf(h.control.internals.state.lastTarget.get('c')), row.chatAppAfter);
      });
    }
  });

  test(`handBack on ${platform}: the person's app back, or nothing when they moved on`, async (t) => {
    const apps = appsOf(platform);
    const cases: Array<{ name: string; arrange: (h: ControlHarness) => void; answer: string | undefined; reports: string[]; warned?: boolean }> = [
      { name: 'given back', arrange: () => undefined, answer: 'Mail', reports: ['click:handed_back'] },
      { name: 'the person clicked into a third app during the step', arrange: (h) => void (h.fake.state.front = apps.notes), answer: undefined, reports: [] },
      { name: 'the system keeps the person\'s app behind', arrange: (h) => void (h.fake.state.activates = false), answer: undefined, reports: ['click:hand_back_failed'] },
      {
        name: 'a failure on the way',
        arrange: (h) => h.fake.next('activateApp', () => { throw new Error('helper died'); }),
        answer: undefined,
        reports: ['click:hand_back_failed'],
        warned: true,
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const h = controlHarness(platform, { front: apps.editor });
        c.arrange(h);
        assert.equal(await h.control.internals.front.handBack(apps.mail, apps.editor, 'click'), c.answer);
        assert.deepEqual(h.reports, c.reports);
        assert.equal(h.warnings.includes("[desktop] couldn't put the person's app back in front"), c.warned === true);
      });
    }
    await t.test('nothing to give back without a previous app', async () => {
      const h = controlHarness(platform, { front: apps.editor });
      assert.equal(await h.control.internals.front.handBack(undefined, apps.editor, 'click'), undefined);
      assert.deepEqual(h.fake.callsOf('activateApp'), []);
    });
  });

  test(`restoreTargetApp on ${platform}: the chosen app must be in front`, async () => {
    const apps = appsOf(platform);
    const h = controlHarness(platform, { front: apps.editor });
    const { restoreTargetApp } = h.control.internals.front;
    await restoreTargetApp(apps.editor, false);
    h.fake.state.front = apps.mail;
    await assert.rejects(restoreTargetApp(apps.editor, false), {
      code: 'app_changed',
      message: 'The app in front changed after Editor was selected. Nothing was done; take a fresh screenshot before trying again.',
    });
    await restoreTargetApp(apps.editor, true);
    assert.equal(h.fake.state.front, apps.editor);
    h.fake.state.front = apps.mail;
    h.fake.state.activates = false;
    await assert.rejects(restoreTargetApp(apps.editor, true), {
      code: 'app_changed',
      message: `${os(platform)} didn't bring Editor to the front, so nothing was done in it. Ask the person to click Editor's window, then take a fresh screenshot.`,
    });
  });
}

test('panelInFront: without the member never; a failure or a check past 2 s lets the input through with a warning', async () => {
  assert.equal(await controlHarness('win32').control.internals.front.panelInFront(), false);

  const time = createFakeTime();
  const h = controlHarness('darwin', { service: { timers: time.timers } });
  const { panelInFront } = h.control.internals.front;
  h.fake.state.panelInFront = true;
  assert.equal(await panelInFront(), true);
  h.fake.next('openPanelInFront', () => { throw new Error('script failed'); });
  assert.equal(await panelInFront(), false);
  const slow = h.fake.hold('openPanelInFront');
  const answer = panelInFront();
  await slow.started;
  await time.advance(1999);
  let settled = false;
  void answer.then(() => (settled = true));
  await settle();
  assert.equal(settled, false);
  await time.advance(1);
  assert.equal(await answer, false);
  slow.release(true);
  assert.deepEqual(h.warnings, ["[desktop] couldn't check for an open file panel", "[desktop] couldn't check for an open file panel"]);
  assert.equal(time.pendingCount(), 0, 'the timer is cleared every time');
});

test('the busy rules as tables', () => {
  const now = 100_000;
  for (const [dialogOpen, lastKeyAt, expected] of [
    [true, null, 'dialog'],
    [true, now - 1, 'dialog'],
    [false, now - 7999, 'typing'],
    [false, now - 8000, undefined],
    [false, null, undefined],
    [false, Number.NaN, undefined],
  ] as const) {
    assert.equal(personBusyIn({ dialogOpen, lastKeyAt, now }), expected, `${dialogOpen} ${lastKeyAt}`);
  }
  for (const [idleSeconds, counts, lastAgentInputAt, expected] of [
    [0, false, null, true],
    [1, false, now - 10, true],
    [2, false, null, false],
    [null, false, null, false],
    [1, true, null, true],
    [1, true, now - 1999, false],
    [1, true, now - 2000, true],
    [0, true, now - 999, false],
  ] as const) {
    assert.equal(personWorking({ idleSeconds, agentInputCountsAsActivity: counts, lastAgentInputAt, now }), expected, `${idleSeconds} ${counts} ${lastAgentInputAt}`);
  }
});

test('a failing refocus report is logged and changes nothing', async () => {
  const apps = appsOf('darwin');
  for (const onRefocus of [() => { throw new Error('no page'); }, () => Promise.reject(new Error('no page'))]) {
    const h = controlHarness('darwin', { service: { onRefocus } });
    h.useApp('c', apps.editor);
    const d = await h.control.internals.front.frontFor('c', 'click', { foreground: true });
    assert.equal(d.refocused, true);
    await settle();
    assert.deepEqual(h.warnings, ['[desktop] computer refocus telemetry failed']);
  }
});
