/**
 * Updates on the in-memory runtime and fake time: the schedule and the check's
 * states, the card's place and its two buttons, the restart into a downloaded
 * update (on Windows behind the splash), with a scripted update client.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { Emitter } from '../../../app/runtime/emitter.js';
import type { UpdateClient, UpdateClientEvents, UpdateInfo } from '../../../app/runtime/update-client.js';
import type { MemoryPage } from '../../../app/runtime/memory/memory-runtime.js';
import { UPDATE_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import { cornerCardBounds } from '../../../app/services/windows/desktop-floating-card.js';
import { CHECK_TIMEOUT_MS, updatesOffReason } from '../../../app/services/updates/desktop-updates.js';
import { allPayloads, readyForTest, type BootOptions } from '../../shell/support/boot.js';

const ON = { TESSALINE_DESKTOP_ENABLE_UPDATES_IN_DEV: 'true' };
const INFO: UpdateInfo = { version: '1.3.0', releaseDate: '2026-12-01T00:00:00.000Z' };

/** A client whose checks settle when the test says. */
function scriptedClient() {
  const events = new Emitter<UpdateClientEvents>();
  const checks: Array<{ resolve: () => void; reject: (e: Error) => void; signal: AbortSignal | undefined }> = [];
  const installs: unknown[] = [];
  let loads = 0;
  const client: UpdateClient = {
    configure: () => undefined,
    checkForUpdates: (signal) =>
      new Promise<void>((resolve, reject) => {
        checks.push({ resolve, reject, signal });
        events.emit('checking-for-update');
      }),
    quitAndInstall: (options) => void installs.push(options),
    on: (event, listener) => events.on(event, listener),
  };
  return {
    client,
    checks,
    installs,
    emit: <K extends keyof UpdateClientEvents>(event: K, ...args: UpdateClientEvents[K]) => events.emit(event, ...args),
    load: async () => {
      loads += 1;
      return client;
    },
    loads: () => loads,
  };
}

async function setup(options: BootOptions = {}) {
  const fake = scriptedClient();
  const booted = await readyForTest({ env: ON, loadUpdateClient: fake.load, ...options });
  const updates = booted.desktop.updates;
  const seen = (name: string) => allPayloads(booted).filter((p) => p.eventName === name).map((p) => p.properties);
  const flush = () => booted.time.advance(0);
  return { ...booted, fake, updates, seen, flush, workspace: booted.desktop.workspaces.focusedWorkspace()! };
}

const own = (p: Record<string, unknown>, ...keys: string[]) => Object.fromEntries(keys.map((k) => [k, p[k]]));

test('whether updates are on', () => {
  const cases = [
    { autoUpdate: undefined, env: {}, isPackaged: true, want: null },
    { autoUpdate: undefined, env: {}, isPackaged: false, want: 'not_packaged' },
    { autoUpdate: undefined, env: ON, isPackaged: false, want: null },
    { autoUpdate: false, env: ON, isPackaged: true, want: 'disabled' },
    { autoUpdate: undefined, env: { TESSALINE_DESKTOP_DISABLE_UPDATES: 'true' }, isPackaged: true, want: 'disabled' },
    { autoUpdate: undefined, env: { TESSALINE_DESKTOP_DISABLE_UPDATES: 'true' }, isPackaged: false, want: 'disabled' },
    { autoUpdate: 'false', env: {}, isPackaged: true, want: null },
  ];
  for (const { want, ...input } of cases) assert.equal(updatesOffReason(input), want, JSON.stringify(input));
});

test('updates off: the schedule reports itself disabled and every check, the menu\'s included, is skipped without loading the client', async () => {
  const s = await setup({ env: {} });
  assert.deepEqual(own(s.seen('desktop_update_disabled')[0]!, 'reason', 'app_version', 'update_channel'), { reason: 'not_packaged', app_version: '1.2.3', update_channel: 'stable' });
  s.desktop.menu.template().flatMap((m) => m.submenu ?? []).find((i) => i.label === 'Check for Updates...')!.click!({}, null);
  await s.time.advance(10_000);
  assert.deepEqual(s.seen('desktop_update_check_skipped').map((p) => own(p, 'reason', 'source')), [{ reason: 'not_packaged', source: 'menu' }]);
  assert.equal(s.fake.loads(), 0);
  assert.equal(s.desktop.services.updateCheckInterval, null);
});

test('the schedule: a first check 5 s after each start, one repeating timer, and a check in flight skips the others', async () => {
  const s = await setup();
  assert.equal(s.fake.loads(), 0, 'the client is loaded at the first check, not at start-up');
  await s.time.advance(4999);
  assert.equal(s.fake.checks.length, 0);
  await s.time.advance(1);
  assert.equal(s.fake.checks.length, 1);
  s.desktop.starters.startAutoUpdateChecks!();
  const timer = s.desktop.services.updateCheckInterval;
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.time.advance(5000);
  assert.equal(s.desktop.services.updateCheckInterval, timer, 'one repeating timer');
  assert.deepEqual(s.seen('desktop_update_check_skipped').map((p) => own(p, 'reason', 'source')), [
    { reason: 'already_in_flight', source: 'menu' },
    { reason: 'already_in_flight', source: 'startup' },
  ]);
  s.fake.checks[0]!.resolve();
  await s.flush();
  await s.time.advance(21_600_000 - 10_000);
  assert.equal(s.fake.checks.length, 2);
  assert.deepEqual(s.seen('desktop_update_check_started').map((p) => p.source), ['startup', 'interval']);
  assert.equal(s.seen('desktop_update_checking').length, 2);
  // A failed check is reported with its source and clears the mark.
  s.fake.checks[1]!.reject(Object.assign(new Error('feed down'), { name: 'HttpError' }));
  await s.flush();
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.flush();
  assert.equal(s.fake.checks.length, 3);
  assert.deepEqual(own(s.seen('desktop_update_error')[0]!, 'message', 'name', 'source'), { message: 'feed down', name: 'HttpError', source: 'interval' });
  // A client error ends the check too.
  s.fake.emit('error', new Error('bad signature'));
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.flush();
  assert.equal(s.fake.checks.length, 4);
  // The last window's close stops the repeating checks.
  s.workspace.win.close();
  await s.flush();
  assert.equal(s.desktop.services.updateCheckInterval, null);
});

test('a check that never settles is bounded: an error with its source, the request abandoned, and the next check runs', async () => {
  const s = await setup();
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.flush();
  await s.time.advance(CHECK_TIMEOUT_MS);
  assert.deepEqual(own(s.seen('desktop_update_error')[0]!, 'name', 'source'), { name: 'TimeoutError', source: 'menu' });
  assert.equal(s.fake.checks[0]!.signal?.aborted, true);
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.flush();
  assert.equal(s.fake.checks.length, 2);
});

test('a download shows one card, on top, in the product window in use; the client\'s other events are reported', async () => {
  const s = await setup();
  s.workspace.win.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.flush();
  s.fake.emit('update-available', INFO);
  s.fake.emit('update-not-available', { version: '1.2.3' });
  s.fake.emit('update-downloaded', INFO);
  await s.flush();
  const card = s.updates.card.current()!;
  assert.equal(card.workspace, s.workspace);
  assert.equal((card.view.page as MemoryPage).getUrl(), 'file:///app/pages/update-card.html');
  assert.deepEqual(card.view.getBounds(), { x: 766, y: 628, width: 434, height: 172 }, 'a 1200 x 800 window');
  // The waiting card moving to the top leaves the update card above it.
  s.desktop.signIn.card.setSignInCardState('waiting');
  assert.deepEqual(s.workspace.win.views.list().slice(-2), [s.desktop.signIn.card.current()!.view, card.view]);
  s.desktop.workspaces.layoutWorkspace(s.workspace);
  assert.equal(s.workspace.win.views.list().at(-1), card.view);
  s.fake.emit('update-downloaded', { version: '1.4.0' });
  assert.equal(s.updates.card.current(), card, 'no second card');
  assert.deepEqual(own(s.seen('desktop_update_available')[0]!, 'update_version', 'release_date'), { update_version: '1.3.0', release_date: INFO.releaseDate });
  assert.deepEqual(own(s.seen('desktop_update_not_available')[0]!, 'update_version'), { update_version: '1.2.3' });
  assert.equal(s.seen('desktop_update_downloaded').length, 2);
});

test('the update card stays the topmost view over a load-failed card and the waiting card', async () => {
  let down = false;
  const s = await setup({ planner: (url) => (down && !url.startsWith('file:') ? { kind: 'fail', code: 'ERR_CONNECTION_REFUSED' } : { kind: 'commit' }) });
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.flush();
  s.fake.emit('update-downloaded', INFO);
  await s.flush();
  s.desktop.signIn.card.setSignInCardState('waiting');
  down = true;
  s.workspace.activeTab!.view.page.reload();
  for (let i = 0; i < 4; i += 1) await s.flush();
  const failed = s.workspace.loadFailedCard;
  assert.ok(failed, 'the load-failed card is up');
  assert.deepEqual(s.workspace.win.views.list().slice(-3), [failed.view, s.desktop.signIn.card.current()!.view, s.updates.card.current()!.view]);
});

test('a client answering garbage: events report what they can, the card still shows, nothing throws', async () => {
  const s = await setup();
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.flush();
  for (const junk of [null, 'x', 42, { version: { evil: true }, releaseDate: [] }]) {
    s.fake.emit('update-available', junk as never);
    s.fake.emit('update-not-available', junk as never);
  }
  s.fake.emit('error', undefined as never);
  s.fake.emit('update-downloaded', null as never);
  await s.flush();
  assert.deepEqual(s.seen('desktop_update_available').map((p) => own(p, 'update_version', 'release_date')), Array(4).fill({ update_version: undefined, release_date: undefined }));
  assert.equal(s.seen('desktop_update_error').length, 1);
  const cardPage = s.updates.card.current()!.view.page as MemoryPage;
  cardPage.emitMessage(UPDATE_CHANNELS.restart);
  await s.time.advance(400);
  assert.equal(s.fake.installs.length, 1);
});

test('the card\'s place: to the bottom-right corner, narrowing with the window', () => {
  const card = { width: 368, height: 124, margin: 24 };
  const cases = [
    { content: { width: 1200, height: 800 }, want: { x: 766, y: 628, width: 434, height: 172 } },
    { content: { width: 434, height: 800 }, want: { x: 0, y: 628, width: 434, height: 172 } },
    { content: { width: 300, height: 100 }, want: { x: 0, y: 0, width: 300, height: 100 } },
    { content: { width: 20, height: 0 }, want: { x: 0, y: 0, width: 20, height: 0 } },
  ];
  for (const { content, want } of cases) assert.deepEqual(cornerCardBounds(content, card), want, JSON.stringify(content));
});

test('"Restart and update" and "Later" are heard only from the card\'s own page', async () => {
  const s = await setup();
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.flush();
  s.fake.emit('update-downloaded', INFO);
  await s.flush();
  const cardView = s.updates.card.current()!.view;
  const cardPage = cardView.page as MemoryPage;
  const tabPage = s.workspace.activeTab!.view.page as MemoryPage;
  tabPage.emitMessage(UPDATE_CHANNELS.restart);
  tabPage.emitMessage(UPDATE_CHANNELS.later);
  // A frame inside the card does not speak for it.
  cardPage.emitMessage(UPDATE_CHANNELS.later, [], cardPage.addFrame('file:///app/pages/update-card.html'));
  await s.time.advance(1000);
  assert.ok(s.updates.card.current());
  assert.equal(s.seen('desktop_update_restart_clicked').length + s.seen('desktop_update_restart_deferred').length, 0);

  cardPage.emitMessage(UPDATE_CHANNELS.restart);
  assert.deepEqual(cardPage.pushes.at(-1), { channel: UPDATE_CHANNELS.state, args: [{ state: 'restarting' }] });
  assert.equal(s.seen('desktop_update_restart_clicked')[0]!.update_version, '1.3.0');
  await s.time.advance(399);
  assert.equal(s.fake.installs.length, 0);
  await s.time.advance(1);
  assert.deepEqual(s.fake.installs, [{ silent: true, restartAfter: true }]);
  assert.ok(s.updates.card.current(), 'off Windows the card stays, restarting, until the app quits');
  cardPage.emitMessage(UPDATE_CHANNELS.later);
  await s.flush();
  assert.equal(s.updates.card.current(), null);
  assert.equal(cardPage.isDestroyed(), true);
  assert.equal(s.workspace.win.views.list().includes(cardView), false);
  assert.equal(s.seen('desktop_update_restart_deferred')[0]!.update_version, '1.3.0');
});

test('a card whose window closed is forgotten; the next download shows one in the product window then in use', async () => {
  const s = await setup();
  const second = s.desktop.workspaces.createWorkspaceWindow();
  second.win.focus();
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.flush();
  s.fake.emit('update-downloaded', INFO);
  assert.equal(s.updates.card.current()!.workspace, second);
  second.win.close();
  await s.flush();
  assert.equal(s.updates.card.current(), null);
  s.workspace.win.focus();
  s.fake.emit('update-downloaded', INFO);
  assert.equal(s.updates.card.current()!.workspace, s.workspace);
});

test('a card page that fails to load is removed, so the next notice can show one', async () => {
  const s = await setup({ planner: (url) => (url.includes('update-card') ? { kind: 'fail', code: 'ERR_FILE_NOT_FOUND' } : { kind: 'commit' }) });
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.flush();
  s.fake.emit('update-downloaded', INFO);
  await s.flush();
  assert.equal(s.updates.card.current(), null);
});

test('Windows: the restart starts the splash from its copy of the helper with the request, and the card goes once it runs', async () => {
  const started: Array<{ command: string; args: readonly string[]; stdin: string; options: unknown }> = [];
  const spawn = (command: string, args: readonly string[], options: unknown) => {
    const child = new EventEmitter() as ChildProcess & EventEmitter;
    const stdin = new PassThrough();
    const record = { command, args, stdin: '', options };
    stdin.on('data', (chunk: Buffer) => (record.stdin += chunk.toString()));
    Object.assign(child, { stdin, unref: () => undefined });
    started.push(record);
    setImmediate(() => child.emit('spawn'));
    return child;
  };
  const s = await setup({ platform: 'win32', computerSpawn: spawn as never });
  const helper = join(s.root, 'app', 'native', 'bin', 'tessaline-computer.exe');
  mkdirSync(join(helper, '..'), { recursive: true });
  writeFileSync(helper, 'helper bytes');
  s.desktop.starters.checkForDesktopUpdates!('menu');
  await s.flush();
  s.fake.emit('update-downloaded', INFO);
  await s.flush();
  const cardPage = s.updates.card.current()!.view.page as MemoryPage;
  cardPage.emitMessage(UPDATE_CHANNELS.restart);
  await new Promise((r) => setImmediate(r));
  await s.flush();
  const copy = join(s.runtime.app.getPath('userData'), 'update-splash', 'tessaline-update-splash.exe');
  assert.equal(readFileSync(copy, 'utf8'), 'helper bytes');
  assert.equal(started[0]!.command, copy);
  assert.deepEqual(started[0]!.args, ['--update-splash']);
  const bounds = s.workspace.win.getBounds();
  assert.deepEqual(JSON.parse(started[0]!.stdin), {
    pid: '4242',
    processName: 'tessaline',
    dark: 'false',
    x: Math.round(bounds.x + bounds.width / 2),
    y: Math.round(bounds.y + bounds.height / 2),
  });
  assert.equal(s.updates.card.current(), null, 'the splash alone is on screen');
  await s.time.advance(400);
  assert.equal(s.fake.installs.length, 1);
});
