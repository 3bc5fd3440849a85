/**
 * The dictation router on manual time: taps, acknowledgements, waiting
 * starts, tabs that go mid-take, two windows, and the one-shot microphone
 * exemption.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createDictationHotkeyRouter,
  readyTabIn,
  type DictationCommand,
  type DictationRouterDeps,
  type DictationWindow,
} from '../../../app/services/dictation/desktop-dictation-hotkey.js';
import { manualTime } from '../../support/manual-time.js';

interface FakeTab {
  name: string;
  kind: string;
  lastSelectedAt?: number;
  navigatedAt?: number;
  dictationHotkeySubscribed?: boolean;
  alive: boolean;
  loading: boolean;
}

const START = 1_000_000;

const tab = (name: string, fields: Partial<FakeTab> = {}): FakeTab => ({
  name,
  kind: 'workspace',
  dictationHotkeySubscribed: true,
  alive: true,
  loading: false,
  // Long settled unless a case says otherwise.
  navigatedAt: START - 60_000,
  ...fields,
});

const win = (tabs: FakeTab[], active: FakeTab | null = tabs[0] ?? null): DictationWindow<FakeTab> => ({ tabs, activeTab: active });

function world(windows: Array<DictationWindow<FakeTab>>, overrides: Partial<DictationRouterDeps<FakeTab>> = {}) {
  const time = manualTime(START);
  const sent: string[] = [];
  const events: string[] = [];
  const opened: FakeTab[] = [];
  let ids = 0;
  const router = createDictationHotkeyRouter<FakeTab>({
    windowsByRecency: () => windows,
    isAlive: (t) => t.alive,
    isLoading: (t) => t.loading,
    reveal: (t) => events.push(`reveal ${t.name}`),
    openTab: () => {
      const fresh = tab(`new${opened.length + 1}`, { dictationHotkeySubscribed: false, loading: true, navigatedAt: time.now() });
      opened.push(fresh);
      return fresh;
    },
    send: (t, command: DictationCommand) => sent.push(`${t.name} ${command.action} ${command.id}`),
    markUnresponsive: (t) => events.push(`unresponsive ${t.name}`),
    markResponsive: (t) => events.push(`responsive ${t.name}`),
    onUnservable: () => events.push('unservable'),
    newCommandId: () => `take${++ids}`,
    now: time.now,
    schedule: time.schedule,
    cancel: time.cancel,
    track: (name, properties) => events.push(`${name}:${String(properties.outcome)}`),
    log: { warn: () => undefined, error: () => undefined },
    ...overrides,
  });
  const outcomes = () => events.filter((e) => e.startsWith('desktop_dictation_hotkey:')).map((e) => e.slice(e.indexOf(':') + 1));
  return { router, time, sent, events, opened, outcomes };
}

test('the ready tab of a window: the active one, else the one selected last, else the first of a tie', () => {
  const isAlive = (t: FakeTab) => t.alive;
  const a = tab('a', { lastSelectedAt: 5 });
  const b = tab('b', { lastSelectedAt: 9 });
  const c = tab('c', { lastSelectedAt: 9 });
  const cases: Array<[string, DictationWindow<FakeTab>, FakeTab | null]> = [
    ['active subscribed', win([a, b], a), a],
    ['active unsubscribed: last selected', win([tab('x', { dictationHotkeySubscribed: false }), a, b]), b],
    ['tie: first in the strip', win([tab('x', { dictationHotkeySubscribed: false }), b, c]), b],
    ['a published app is never ready', win([tab('app', { kind: 'app' })]), null],
    ['a dead page is never ready', win([tab('dead', { alive: false })]), null],
    ['subscribed must be exactly true', win([{ ...tab('odd'), dictationHotkeySubscribed: 'yes' as unknown as boolean }]), null],
  ];
  for (const [name, window, expected] of cases) assert.equal(readyTabIn(window, isAlive)?.name ?? null, expected?.name ?? null, name);
});

test('a tap starts a take in the most recent window and the next tap sends it, acknowledged or not', () => {
  for (const acknowledged of [true, false]) {
    const first = tab('first');
    const w = world([win([first])]);
    assert.equal(w.router.handleChord(), 'start');
    if (acknowledged) w.router.handleState(first, { id: 'take1', active: true });
    w.time.advance(1000);
    assert.equal(w.router.handleChord(), 'send');
    assert.deepEqual(w.sent, ['first start take1', 'first stop-and-send take1']);
    assert.deepEqual(w.events.filter((e) => e.startsWith('reveal')), ['reveal first']);
    assert.deepEqual(w.outcomes(), ['start', 'send']);
    assert.equal(w.router.hasLiveTake(), false);
    w.time.advance(10_000);
    assert.deepEqual(w.outcomes(), ['start', 'send'], 'no acknowledgement check outlives the take');
  }
});

test('which tab a take goes to across windows', () => {
  const cases: Array<{ name: string; windows: () => Array<DictationWindow<FakeTab>>; answer: string; sent: string[]; revealed: string[] }> = [
    {
      name: 'the recent window holds only a published app: the other window\'s product tab',
      windows: () => [win([tab('app', { kind: 'app' })]), win([tab('other')])],
      answer: 'start',
      sent: ['other start take1'],
      revealed: ['other'],
    },
    {
      name: 'a loading product tab in the recent window is waited for before another window\'s ready tab',
      windows: () => [win([tab('loading', { dictationHotkeySubscribed: false, loading: true })]), win([tab('other')])],
      answer: 'waiting',
      sent: [],
      revealed: ['loading'],
    },
    {
      name: 'a tab that navigated just now counts as about to subscribe; the active one first',
      windows: () => {
        const a = tab('a', { dictationHotkeySubscribed: false, navigatedAt: START - 1000 });
        const b = tab('b', { dictationHotkeySubscribed: false, navigatedAt: START - 1000 });
        return [win([a, b], b)];
      },
      answer: 'waiting',
      sent: [],
      revealed: ['b'],
    },
    {
      name: 'loading tabs of other windows are not waited for: a new tab opens',
      windows: () => [win([tab('app', { kind: 'app' })]), win([tab('loading', { dictationHotkeySubscribed: false, loading: true })])],
      answer: 'opening',
      sent: [],
      revealed: [],
    },
    {
      name: 'an unsubscribed tab that settled long ago is not waited for',
      windows: () => [win([tab('stale', { dictationHotkeySubscribed: false, navigatedAt: START - 20_000 })])],
      answer: 'opening',
      sent: [],
      revealed: [],
    },
  ];
  for (const { name, windows, answer, sent, revealed } of cases) {
    const w = world(windows());
    assert.equal(w.router.handleChord(), answer, name);
    assert.deepEqual(w.sent, sent, name);
    assert.deepEqual(w.events.filter((e) => e.startsWith('reveal')).map((e) => e.slice(7)), revealed, name);
  }
});

test('a start waits for its tab: delivered on subscribe, cancelled by a tap, dropped after 12 s', () => {
  const loading = tab('loading', { dictationHotkeySubscribed: false, loading: true });
  const served = world([win([loading])]);
  assert.equal(served.router.handleChord(), 'waiting');
  served.time.advance(11_000);
  loading.dictationHotkeySubscribed = true;
  served.router.handleSubscribe(loading);
  assert.deepEqual(served.sent, ['loading start take1']);
  // The acknowledgement's 3 s count from the subscription.
  served.time.advance(2999);
  assert.equal(served.router.inspect().owner?.id, 'take1');

  const cancelled = world([win([tab('loading', { dictationHotkeySubscribed: false, loading: true })])]);
  cancelled.router.handleChord();
  assert.equal(cancelled.router.handleChord(), 'cancelled');
  cancelled.time.advance(20_000);
  assert.deepEqual({ sent: cancelled.sent, outcomes: cancelled.outcomes() }, { sent: [], outcomes: ['waiting_for_tab', 'cancelled_loading'] });

  const late = tab('late', { dictationHotkeySubscribed: false, loading: true });
  const unserved = world([win([late])]);
  unserved.router.handleChord();
  unserved.time.advance(12_000);
  assert.ok(unserved.events.includes('unservable'));
  late.dictationHotkeySubscribed = true;
  unserved.router.handleSubscribe(late);
  assert.deepEqual({ sent: unserved.sent, live: unserved.router.hasLiveTake() }, { sent: [], live: false }, 'never delivered late');
  assert.deepEqual(unserved.outcomes(), ['waiting_for_tab', 'tab_never_ready']);
});

test('with no window the shortcut opens its own tab once, and waits for that same tab again', () => {
  const w = world([]);
  assert.equal(w.router.handleChord(), 'opening');
  assert.equal(w.router.handleChord(), 'cancelled', 'a tap while it loads cancels the start');
  assert.equal(w.router.handleChord(), 'waiting', 'the tab still loads; no second tab opens');
  w.time.advance(12_000);
  const own = w.opened[0]!;
  own.loading = false;
  own.navigatedAt = START - 600_000;
  assert.equal(w.router.handleChord(), 'waiting', 'the own tab is waited for however long ago it navigated');
  assert.equal(w.opened.length, 1);
  assert.equal(w.events.includes('reveal new1'), true);
  own.dictationHotkeySubscribed = true;
  w.router.handleSubscribe(own);
  assert.deepEqual(w.sent, ['new1 start take3']);
  w.router.handleTabGone(own);
  assert.equal(w.router.inspect().shortcutTab, null);

  const nothing = world([], { openTab: () => null });
  assert.equal(nothing.router.handleChord(), 'none');
  assert.deepEqual(nothing.outcomes(), ['no_tab']);
});

test('a start left unacknowledged: the tab is passed over, a late acknowledgement adopts the take or stops it', () => {
  for (const tapBetween of [false, true]) {
    const slow = tab('slow');
    const w = world([win([slow])], {
      markUnresponsive: (t) => {
        t.dictationHotkeySubscribed = false;
      },
      markResponsive: (t) => {
        t.dictationHotkeySubscribed = true;
      },
    });
    w.router.handleChord();
    w.time.advance(3000);
    assert.deepEqual(w.outcomes(), ['start', 'no_ack']);
    assert.equal(slow.dictationHotkeySubscribed, false, 'not chosen until it answers');
    if (tapBetween) assert.equal(w.router.handleChord(), 'opening');
    w.time.advance(2000);
    w.router.handleState(slow, { id: 'take1', active: true });
    assert.equal(slow.dictationHotkeySubscribed, true, 'choosable again');
    if (!tapBetween) {
      assert.deepEqual(w.router.inspect().owner, { tab: slow, id: 'take1', active: true, armed: false });
      assert.equal(w.router.handleChord(), 'send');
      assert.deepEqual(w.sent, ['slow start take1', 'slow stop-and-send take1']);
      assert.deepEqual(w.outcomes(), ['start', 'no_ack', 'late_ack', 'send']);
    } else {
      assert.deepEqual(w.sent, ['slow start take1', 'slow stop take1']);
      assert.equal(w.router.inspect().owner, null);
    }
  }
});

test('reports that are not the live take\'s are stopped in their own tab only; the owner\'s end the take', () => {
  const owner = tab('owner');
  const stranger = tab('stranger');
  const w = world([win([owner, stranger], owner)]);
  w.router.handleChord();
  w.router.handleState(owner, { id: 'take1', active: true });
  w.router.handleState(stranger, { id: 'take1', active: true });
  w.router.handleState(owner, { id: 'other', active: true });
  w.router.handleState(owner, { id: 'other', active: false });
  w.router.handleState(owner, null);
  assert.deepEqual(w.sent, ['owner start take1', 'stranger stop take1', 'owner stop other']);
  assert.deepEqual(w.router.inspect().owner, { tab: owner, id: 'take1', active: true, armed: false });
  w.router.handleState(owner, { id: 'take1', active: false });
  assert.equal(w.router.hasLiveTake(), false, 'the take ended in the page');
  assert.equal(w.router.handleChord(), 'start');
});

test('a tab that goes mid-take, or unsubscribes, takes its take with it and gets no command', () => {
  const first = tab('first');
  const second = tab('second', { lastSelectedAt: 1 });
  const w = world([win([first, second], first)]);
  w.router.handleChord();
  w.router.armMicrophone(first, 'take1');
  w.router.handleTabGone(first);
  assert.deepEqual(w.router.inspect(), { owner: null, pending: null, shortcutTab: null, exemption: null, unacknowledged: null });
  first.alive = false;
  assert.equal(w.router.handleChord(), 'start');
  assert.deepEqual(w.sent, ['first start take1', 'second start take2']);

  // Unsubscribed without navigating: dropped without a command, the next take goes where the rules lead.
  second.dictationHotkeySubscribed = false;
  first.alive = true;
  assert.equal(w.router.handleChord(), 'start');
  assert.deepEqual(w.sent.slice(2), ['first start take3']);
});

test('losing the shortcut stops a live take in a live page and forgets the rest', () => {
  const live = tab('live');
  const w = world([win([live])]);
  w.router.handleChord();
  w.router.armMicrophone(live, 'take1');
  w.router.handleOwnershipLost();
  assert.deepEqual(w.sent, ['live start take1', 'live stop take1']);
  assert.deepEqual(w.router.inspect(), { owner: null, pending: null, shortcutTab: null, exemption: null, unacknowledged: null });

  const closed = tab('closed');
  const gone = world([win([closed])]);
  gone.router.handleChord();
  closed.alive = false;
  gone.router.handleOwnershipLost();
  assert.deepEqual(gone.sent, ['closed start take1']);

  const own = world([]);
  own.router.handleChord();
  own.router.handleOwnershipLost();
  assert.equal(own.router.inspect().shortcutTab, own.opened[0], 'the shortcut\'s own tab stays remembered');
  assert.equal(own.router.hasLiveTake(), false);
});

test('the microphone exemption is armed once per take and used up by the tab\'s first request', () => {
  const page = tab('page');
  const other = tab('other');
  const w = world([win([page, other], page)]);
  w.router.handleChord();
  assert.deepEqual(
    [w.router.armMicrophone(other, 'take1'), w.router.armMicrophone(page, 'wrong'), w.router.armMicrophone(page, 'take1'), w.router.armMicrophone(page, 'take1')],
    [false, false, true, false],
  );
  assert.equal(w.router.takeMicrophoneExemption(other), false);
  assert.deepEqual(w.router.inspect().exemption, { tab: page, until: START + 3000 }, 'another tab leaves it in place');
  assert.deepEqual([w.router.takeMicrophoneExemption(page), w.router.takeMicrophoneExemption(page)], [true, false]);

  // Taken too late: false, and gone all the same.
  const slow = world([win([page])]);
  slow.router.handleChord();
  slow.router.armMicrophone(page, 'take1');
  slow.time.advance(4000);
  assert.equal(slow.router.takeMicrophoneExemption(page), false);
  assert.equal(slow.router.inspect().exemption, null);

  // A take adopted back through a late acknowledgement starts unarmed and may arm once.
  const late = world([win([page])]);
  late.router.handleChord();
  late.router.armMicrophone(page, 'take1');
  late.time.advance(3000);
  late.router.handleState(page, { id: 'take1', active: true });
  assert.equal(late.router.armMicrophone(page, 'take1'), true);
});
