/**
 * The dictation watcher's supervisor: the watcher's lines and the statuses
 * they make, the back-off and the crash loop on manual time, and the real
 * stand-in watcher: two installs electing over one lock file, a crash loop of
 * real processes, a hung watcher stopped, a program that cannot run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProcessStarter } from '../../../app/computer/helpers/desktop-process.js';
import {
  createHotkeyHelperSupervisor,
  hotkeyLockPath,
  type HotkeyHelperSupervisorDeps,
  type HotkeyStatus,
  type HotkeyStatusDetail,
} from '../../../app/services/dictation/desktop-dictation-hotkey.js';
import { eventually, installStandins, isAlive, recordingStarter } from '../../computer/support/standins.js';
import { manualTime } from '../../support/manual-time.js';
import { FakeWatcher } from '../support/fake-watcher.js';

interface Rig {
  supervisor: ReturnType<typeof createHotkeyHelperSupervisor>;
  watchers: FakeWatcher[];
  starts: Array<{ command: string; args: readonly string[]; stdio: unknown }>;
  statuses: Array<[HotkeyStatus, HotkeyStatusDetail]>;
  chords: unknown[];
  logs: string[];
  time: ReturnType<typeof manualTime>;
  last(): FakeWatcher;
}

function fakeRig(overrides: Partial<HotkeyHelperSupervisorDeps> = {}): Rig {
  const time = manualTime();
  const watchers: FakeWatcher[] = [];
  const starts: Rig['starts'] = [];
  const statuses: Rig['statuses'] = [];
  const chords: unknown[] = [];
  const logs: string[] = [];
  const line = (level: string) => (...parts: unknown[]) => logs.push(`${level} ${parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' ')}`);
  const spawn: ProcessStarter = (command, args, options) => {
    starts.push({ command, args, stdio: options.stdio });
    const watcher = new FakeWatcher();
    watchers.push(watcher);
    return watcher as unknown as ChildProcess;
  };
  const supervisor = createHotkeyHelperSupervisor({
    spawn,
    helperPath: '/app/tessaline-hotkey',
    lockPath: '/data/Bruvet/tessaline-hotkey.lock',
    label: 'Tessaline 1.4.0',
    onChord: (message) => chords.push(message),
    onStatus: (status, detail) => statuses.push([status, detail]),
    log: { info: line('info'), warn: line('warn'), error: line('error') },
    schedule: time.schedule,
    cancel: time.cancel,
    now: time.now,
    ...overrides,
  });
  return { supervisor, watchers, starts, statuses, chords, logs, time, last: () => watchers[watchers.length - 1]! };
}

test('the lock file is shared by every install, and the watcher is started on it with its label and three pipes', () => {
  assert.equal(hotkeyLockPath('/Users/ada/Library/Application Support'), '/Users/ada/Library/Application Support/Bruvet/tessaline-hotkey.lock');
  const rig = fakeRig();
  rig.supervisor.start();
  rig.supervisor.start();
  assert.deepEqual(rig.starts, [
    { command: '/app/tessaline-hotkey', args: ['--lock', '/data/Bruvet/tessaline-hotkey.lock', '--label', 'Tessaline 1.4.0'], stdio: ['pipe', 'pipe', 'pipe'] },
  ]);
  assert.equal(rig.supervisor.status(), 'stopped', 'the status waits for the watcher to report in');
  assert.deepEqual(rig.statuses, []);
});

test('the watcher\'s lines become statuses and taps', () => {
  const owner = '{"type":"owner"}\n';
  const chord = '{"type":"chord","at":1}\n';
  const standby = (label: unknown) => `${JSON.stringify({ type: 'standby', owner: { label } })}\n`;
  const cases: Array<{ name: string; chunks: Array<string | Buffer>; statuses: Array<[HotkeyStatus, HotkeyStatusDetail]>; chords: number; log?: RegExp }> = [
    { name: 'two messages in one chunk', chunks: [owner + chord], statuses: [['owner', undefined]], chords: 1 },
    { name: 'a message split over chunks', chunks: ['{"type":"ow', 'ner"}\n{"type"', ':"chord"}\n'], statuses: [['owner', undefined]], chords: 1 },
    {
      name: 'a character split over chunks',
      chunks: [Buffer.from(standby('Tessaline Dev ✓')).subarray(0, 51), Buffer.from(standby('Tessaline Dev ✓')).subarray(51)],
      statuses: [['standby', { owner: 'Tessaline Dev ✓' }]],
      chords: 0,
    },
    { name: 'text after the last newline waits', chunks: [owner + '{"type":"chord"}'], statuses: [['owner', undefined]], chords: 0 },
    { name: 'a tap before the watcher reported in', chunks: [chord], statuses: [], chords: 0 },
    { name: 'a tap on standby', chunks: [standby('Tessaline Dev 2.0.0'), chord], statuses: [['standby', { owner: 'Tessaline Dev 2.0.0' }]], chords: 0 },
    { name: 'a second owner is not reported', chunks: [owner, owner, chord], statuses: [['owner', undefined]], chords: 1 },
    {
      name: 'every standby is reported, a new label and the same one',
      chunks: [standby('A 1'), standby('B 2'), standby('B 2'), standby(7), '{"type":"standby"}\n'],
      statuses: [
        ['standby', { owner: 'A 1' }],
        ['standby', { owner: 'B 2' }],
        ['standby', { owner: 'B 2' }],
        ['standby', { owner: null }],
        ['standby', { owner: null }],
      ],
      chords: 0,
    },
    {
      name: 'the lock lost by the owner',
      chunks: [owner, '{"type":"lock-lost"}\n', chord],
      statuses: [['owner', undefined], ['standby', { owner: null }]],
      chords: 0,
      log: /^warn \[desktop\] dictation shortcut lock file was replaced; re-electing$/m,
    },
    { name: 'the lock lost on standby', chunks: [standby('A 1'), '{"type":"lock-lost"}\n'], statuses: [['standby', { owner: 'A 1' }]], chords: 0 },
    {
      name: 'the lock renewed keeps the owner',
      chunks: [owner, '{"type":"lock-renewed"}\n', chord],
      statuses: [['owner', undefined]],
      chords: 1,
      log: /^warn \[desktop\] dictation shortcut lock file was deleted; took the new one$/m,
    },
    {
      name: 'garbage lines are skipped and the next ones go on',
      chunks: [`\n   \n${'x'.repeat(300)}\n[1,2]\nnull\n"owner"\n{"type":"bogus"}\n{"type":42}\n` + owner],
      statuses: [['owner', undefined]],
      chords: 0,
      log: new RegExp(`^warn \\[desktop\\] dictation shortcut helper wrote a line that is not JSON x{200} Unexpected token`, 'm'),
    },
    { name: 'a suppressed tap', chunks: [owner, '{"type":"suppressed","reason":"typing"}\n'], statuses: [['owner', undefined]], chords: 0, log: /^info \[desktop\] dictation shortcut tap ignored: typing$/m },
    { name: 'a watcher error', chunks: ['{"type":"error","message":"no event tap"}\n'], statuses: [], chords: 0, log: /^error \[desktop\] dictation shortcut helper error \{"type":"error","message":"no event tap"\}$/m },
  ];
  for (const { name, chunks, statuses, chords, log } of cases) {
    const rig = fakeRig();
    rig.supervisor.start();
    for (const chunk of chunks) rig.last().write(chunk);
    assert.deepEqual({ statuses: rig.statuses, chords: rig.chords.length }, { statuses, chords }, name);
    if (log) assert.match(rig.logs.join('\n'), log, name);
  }
});

test('a tap hands the whole message on, and a failing handler leaves the next lines handled', () => {
  let calls = 0;
  const rig = fakeRig({
    onChord: () => {
      calls += 1;
      if (calls === 1) throw new Error('router gone');
    },
  });
  rig.supervisor.start();
  rig.last().write('{"type":"owner"}\n{"type":"chord"}\n{"type":"chord"}\n');
  assert.equal(calls, 2);
  assert.match(rig.logs.join('\n'), /^error \[desktop\] dictation shortcut: handling a helper message failed router gone$/m);

  const passed = fakeRig();
  passed.supervisor.start();
  passed.last().write('{"type":"owner"}\n{"type":"chord","key":"shift-option"}\n');
  assert.deepEqual(passed.chords, [{ type: 'chord', key: 'shift-option' }]);
});

test('standard error is logged a chunk at a time, trimmed and cut', () => {
  const rig = fakeRig();
  rig.supervisor.start();
  rig.last().stderr.emit('data', '  event tap created \n');
  rig.last().stderr.emit('data', ' \n');
  rig.last().stderr.emit('data', `${'e'.repeat(499)}😀tail`);
  assert.deepEqual(rig.logs, ['warn [desktop] dictation shortcut helper: event tap created', `warn [desktop] dictation shortcut helper: ${'e'.repeat(499)}`]);
});

test('exits within ten minutes back off 1 s to 60 s and the eighth leaves the watcher off', () => {
  const rig = fakeRig();
  rig.supervisor.start();
  rig.last().write('{"type":"owner"}\n');
  const waits: number[] = [];
  for (let exit = 1; exit <= 7; exit += 1) {
    rig.last().exit(1);
    assert.equal(rig.supervisor.status(), 'restarting');
    const wait = rig.time.asked[rig.time.asked.length - 1]!;
    waits.push(wait);
    rig.time.advance(wait - 1);
    assert.equal(rig.watchers.length, exit, 'not relaunched before its delay');
    rig.time.advance(1);
    assert.equal(rig.watchers.length, exit + 1);
  }
  assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 32000, 60000]);
  rig.last().exit(null, 'SIGSEGV');
  assert.deepEqual(rig.statuses.slice(-2), [['restarting', undefined], ['failed', { reason: 'crash-loop' }]]);
  assert.equal(rig.time.pending(), 0);
  assert.equal(rig.watchers.length, 8);
  assert.match(rig.logs.join('\n'), /^warn \[desktop\] dictation shortcut helper exited \(code null, signal SIGSEGV\); restarting$/m);
  assert.match(rig.logs.join('\n'), /^error \[desktop\] dictation shortcut helper exited 8 times in 10 minutes; leaving it off$/m);

  // Starting again counts afresh; the status stays "failed" until the new watcher reports in.
  rig.supervisor.start();
  assert.equal(rig.watchers.length, 9);
  assert.equal(rig.supervisor.status(), 'failed');
  rig.last().exit(1);
  assert.equal(rig.time.asked[rig.time.asked.length - 1], 1000);
});

test('exits more than ten minutes apart each wait one second and never give up', () => {
  const rig = fakeRig();
  rig.supervisor.start();
  for (let exit = 0; exit < 12; exit += 1) {
    rig.last().exit(1);
    rig.time.advance(1000);
    rig.time.advance(600_000);
  }
  assert.deepEqual(new Set(rig.time.asked), new Set([1000]));
  assert.equal(rig.watchers.length, 13);
  assert.notEqual(rig.supervisor.status(), 'failed');

  // An exit exactly ten minutes old no longer counts.
  const edge = fakeRig();
  edge.supervisor.start();
  edge.last().exit(1);
  edge.time.advance(1000);
  edge.time.advance(599_000);
  edge.last().exit(1);
  assert.equal(edge.time.asked[edge.time.asked.length - 1], 1000);
});

test('stop closes the input, signals the watcher, cancels a restart and ignores what the old watcher says', () => {
  const rig = fakeRig();
  rig.supervisor.start();
  const first = rig.last();
  first.write('{"type":"owner"}\n');
  rig.supervisor.stop();
  assert.deepEqual({ stdinEnded: first.stdinEnded, signals: first.signals, status: rig.supervisor.status() }, { stdinEnded: true, signals: ['SIGTERM'], status: 'stopped' });
  first.write('{"type":"owner"}\n');
  first.exit(0);
  first.emit('error', Object.assign(new Error('late'), { code: 'EPIPE' }));
  assert.deepEqual(rig.statuses, [['owner', undefined], ['stopped', undefined]]);
  assert.equal(rig.time.pending(), 0);

  // A restart scheduled after an exit never happens once stopped.
  rig.supervisor.start();
  rig.last().exit(1);
  assert.equal(rig.time.pending(), 1);
  rig.supervisor.stop();
  rig.time.advance(120_000);
  assert.equal(rig.watchers.length, 2);
  assert.equal(rig.supervisor.status(), 'stopped');
});

test('restart lets go of the lock, relaunches after the delay and keeps the exits counted; unwanted, it does nothing', () => {
  const idle = fakeRig();
  idle.supervisor.restart();
  assert.deepEqual({ starts: idle.starts.length, pending: idle.time.pending(), statuses: idle.statuses }, { starts: 0, pending: 0, statuses: [] });

  const rig = fakeRig();
  rig.supervisor.start();
  rig.last().exit(1);
  rig.time.advance(1000);
  const second = rig.last();
  second.write('{"type":"owner"}\n');
  rig.supervisor.restart();
  assert.deepEqual({ signals: second.signals, status: rig.supervisor.status() }, { signals: ['SIGTERM'], status: 'stopped' });
  rig.time.advance(999);
  assert.equal(rig.watchers.length, 2);
  rig.time.advance(1);
  assert.equal(rig.watchers.length, 3);
  rig.last().exit(1);
  assert.equal(rig.time.asked[rig.time.asked.length - 1], 2000, 'the exit before the restart still counts');

  // stop() before the relaunch wins.
  rig.time.advance(2000);
  rig.supervisor.restart(5000);
  rig.supervisor.stop();
  rig.time.advance(10_000);
  assert.equal(rig.watchers.length, 4);
});

test('a watcher that cannot be started or run is left off with its cause', () => {
  const thrown = fakeRig({
    spawn: () => {
      throw new Error('spawn EINVAL');
    },
  });
  thrown.supervisor.start();
  assert.deepEqual(thrown.statuses, [['failed', { reason: 'spawn' }]]);
  assert.match(thrown.logs.join('\n'), /^error \[desktop\] could not start the dictation shortcut helper spawn EINVAL$/m);

  for (const [error, reason] of [
    [Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }), 'EACCES'],
    [new Error('no code'), 'spawn'],
  ] as const) {
    const rig = fakeRig();
    rig.supervisor.start();
    rig.last().emit('error', error);
    rig.last().exit(-2);
    assert.deepEqual({ statuses: rig.statuses, pending: rig.time.pending() }, { statuses: [['failed', { reason }]], pending: 0 }, reason);
    // Left off: a second start is needed, and it launches again.
    rig.supervisor.start();
    assert.equal(rig.watchers.length, 2);
  }
});

// The real stand-in watcher from here on.

function realRig(standins: ReturnType<typeof installStandins>, lockPath: string, label: string, time?: ReturnType<typeof manualTime>) {
  const recorder = recordingStarter({});
  const statuses: Array<[HotkeyStatus, HotkeyStatusDetail]> = [];
  const chords: unknown[] = [];
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const supervisor = createHotkeyHelperSupervisor({
    spawn: recorder.spawn,
    helperPath: standins.path('tessaline-hotkey'),
    lockPath,
    label,
    onChord: (message) => chords.push(message),
    onStatus: (status, detail) => statuses.push([status, detail]),
    log: quiet,
    ...(time ? { schedule: time.schedule, cancel: time.cancel, now: time.now } : {}),
  });
  const pid = (): number => recorder.starts[recorder.starts.length - 1]!.pid!;
  return { supervisor, statuses, chords, starts: recorder.starts, pid };
}

const lastStatus = (statuses: Array<[HotkeyStatus, HotkeyStatusDetail]>) => statuses[statuses.length - 1];

test('two installs elect one watcher over a real lock file, and a restart hands the lock over', { timeout: 60_000 }, async (t) => {
  const standins = installStandins();
  const appData = mkdtempSync(join(tmpdir(), 'tessaline-app-data-'));
  const lockPath = hotkeyLockPath(appData);
  const time = manualTime();
  const stable = realRig(standins, lockPath, 'Tessaline 1.4.0', time);
  const dev = realRig(standins, lockPath, 'Tessaline Dev 1.5.0', time);
  t.after(() => {
    stable.supervisor.stop();
    dev.supervisor.stop();
    standins.dispose();
    rmSync(appData, { recursive: true, force: true });
  });

  stable.supervisor.start();
  await eventually(() => stable.supervisor.status() === 'owner');
  dev.supervisor.start();
  await eventually(() => dev.supervisor.status() === 'standby');
  assert.deepEqual(lastStatus(dev.statuses), ['standby', { owner: 'Tessaline 1.4.0' }]);

  // A tap on the computer reaches only the owning install.
  process.kill(stable.pid(), 'SIGUSR1');
  process.kill(dev.pid(), 'SIGUSR1');
  await eventually(() => stable.chords.length === 1);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(dev.chords.length, 0);

  // The owner steps aside for its pause: the waiting install wins meanwhile, and the watcher
  // relaunched when the pause is over stands by.
  const before = stable.pid();
  stable.supervisor.restart();
  assert.equal(stable.supervisor.status(), 'stopped');
  await eventually(() => dev.supervisor.status() === 'owner');
  await eventually(() => !isAlive(before));
  assert.deepEqual({ starts: stable.starts.length, asked: time.asked }, { starts: 1, asked: [1000] }, 'relaunched only after its pause');
  time.advance(999);
  assert.equal(stable.starts.length, 1);
  time.advance(1);
  await eventually(() => stable.starts.length === 2 && stable.supervisor.status() === 'standby');
  assert.deepEqual(lastStatus(stable.statuses), ['standby', { owner: 'Tessaline Dev 1.5.0' }]);

  // Quitting the owner lets the other install take over.
  dev.supervisor.stop();
  await eventually(() => stable.supervisor.status() === 'owner');
  stable.supervisor.stop();
  await eventually(() => !isAlive(stable.pid()) && !existsSync(lockPath));
  assert.equal(time.pending(), 0, 'nothing was left to relaunch');
});

test('an unparseable lock file left behind does not keep the shortcut from working', { timeout: 30_000 }, async (t) => {
  const standins = installStandins();
  const appData = mkdtempSync(join(tmpdir(), 'tessaline-app-data-'));
  const lockPath = hotkeyLockPath(appData);
  const rig = realRig(standins, lockPath, 'Tessaline 1.4.0');
  t.after(() => {
    rig.supervisor.stop();
    standins.dispose();
    rmSync(appData, { recursive: true, force: true });
  });
  rig.supervisor.start();
  await eventually(() => rig.supervisor.status() === 'owner');
  rig.supervisor.stop();
  await eventually(() => !isAlive(rig.pid()));
  writeFileSync(lockPath, '{not json');
  rig.supervisor.start();
  await eventually(() => rig.supervisor.status() === 'owner');
});

test('a real watcher in a crash loop is relaunched on the back-off and left off at the eighth exit', { timeout: 60_000 }, async (t) => {
  const standins = installStandins();
  const appData = mkdtempSync(join(tmpdir(), 'tessaline-app-data-'));
  t.after(() => {
    standins.dispose();
    rmSync(appData, { recursive: true, force: true });
  });
  standins.scenario({ modes: { '--lock': { readStdin: false, out: 'dyld: missing symbol\n{"type":"owner"}\n', exit: 6 } } });
  const time = manualTime();
  const rig = realRig(standins, hotkeyLockPath(appData), 'Tessaline 1.4.0', time);
  rig.supervisor.start();
  for (let exit = 1; exit < 8; exit += 1) {
    await eventually(() => time.pending() === 1, 10_000);
    assert.equal(rig.supervisor.status(), 'restarting');
    time.advance(time.asked[time.asked.length - 1]!);
  }
  await eventually(() => rig.supervisor.status() === 'failed', 10_000);
  assert.deepEqual(lastStatus(rig.statuses), ['failed', { reason: 'crash-loop' }]);
  assert.deepEqual(time.asked, [1000, 2000, 4000, 8000, 16000, 32000, 60000]);
  assert.equal(rig.starts.length, 8);
  assert.ok(rig.statuses.some(([status]) => status === 'owner'), 'each watcher reported in before it died');
});

test('a hung watcher that ignores its closed input is ended by the signal, and nothing restarts it', { timeout: 30_000 }, async (t) => {
  const standins = installStandins();
  const appData = mkdtempSync(join(tmpdir(), 'tessaline-app-data-'));
  t.after(() => {
    standins.dispose();
    rmSync(appData, { recursive: true, force: true });
  });
  standins.scenario({ modes: { '--lock': { readStdin: false, out: '{"type":"owner"}\n', hang: true } } });
  const time = manualTime();
  const rig = realRig(standins, hotkeyLockPath(appData), 'Tessaline 1.4.0', time);
  rig.supervisor.start();
  await eventually(() => rig.supervisor.status() === 'owner');
  const pid = rig.pid();
  rig.supervisor.stop();
  await eventually(() => !isAlive(pid));
  assert.deepEqual({ status: rig.supervisor.status(), pending: time.pending(), starts: rig.starts.length }, { status: 'stopped', pending: 0, starts: 1 });
});

test('a watcher program that is missing or not executable fails with its error code and is not restarted', { timeout: 30_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tessaline-no-helper-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const plain = join(dir, 'tessaline-hotkey');
  writeFileSync(plain, '#!/bin/sh\n');
  chmodSync(plain, 0o644);
  for (const [helperPath, reason] of [
    [join(dir, 'missing', 'tessaline-hotkey'), 'ENOENT'],
    [plain, 'EACCES'],
  ] as const) {
    const time = manualTime();
    const statuses: Array<[HotkeyStatus, HotkeyStatusDetail]> = [];
    const supervisor = createHotkeyHelperSupervisor({
      helperPath,
      lockPath: hotkeyLockPath(dir),
      label: 'Tessaline 1.4.0',
      onChord: () => undefined,
      onStatus: (status, detail) => statuses.push([status, detail]),
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      schedule: time.schedule,
      cancel: time.cancel,
      now: time.now,
    });
    supervisor.start();
    await eventually(() => statuses.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual({ statuses, pending: time.pending() }, { statuses: [['failed', { reason }]], pending: 0 }, reason);
  }
});
