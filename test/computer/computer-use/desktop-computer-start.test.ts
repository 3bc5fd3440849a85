/** Computer control started by the app's ready task, on the in-memory runtime, with the platform and the fake computer injected. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPUTER_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import { startComputerControl } from '../../../app/computer/computer-use/desktop-computer-start.js';
import { EMPTY_IMAGE } from '../../../app/runtime/images.js';
import type { RequestHandler } from '../../../app/runtime/port.js';
import type { MemoryPage } from '../../../app/runtime/memory/memory-page.js';
import { allPayloads, readyForTest } from '../../shell/support/boot.js';
import { createFakeComputer, fakeScreen } from '../support/fake-adapter.js';
import { appsOf } from '../support/control.js';

for (const platform of ['darwin', 'win32'] as const) {
  test(`on ${platform}: the page reaches the service, the person's keys and the app's dialogs hold a bring-back, refocus decisions are reported`, async () => {
    const apps = appsOf(platform);
    const fake = createFakeComputer({ platform, front: apps.editor, apps: Object.values(apps) });
    const booted = await readyForTest({ platform, computerAdapter: () => fake.adapter });
    const page = [...booted.desktop.workspaces.workspaces][0]!.tabs[0]!.view.page as MemoryPage;
    const computer = (operation: string, ...args: unknown[]) => page.invoke(`tessaline:computer:${operation}`, args) as Promise<Record<string, unknown>>;

    const status = await computer('status');
    assert.equal(status.supported, true);
    assert.equal(status.platform, platform);
    const shot = await computer('screenshot', { chat: 'c' });
    assert.equal(shot.app, 'Editor');
    // 1920 x 1080 becomes 1456 x 819.
    assert.deepEqual([shot.width, shot.height], [1456, 819]);

    fake.state.front = apps.mail;
    fake.always('sendKeyboard', (payload: { background?: boolean }) => (payload.background ? { ok: false, code: 'needs_front' } : { ok: true }));
    booted.desktop.activity.notePersonInput({ type: 'keyDown' } as never);
    assert.deepEqual(await computer('act', { type: 'type', text: 'hi', chat: 'c', requestId: 'r1' }), {
      ok: false,
      code: 'blocked_app',
      message: "The person is typing in Tessaline, so Editor wasn't brought forward over them. Nothing was done. Wait a few seconds, then retry this step; don't run computer open-app to force it.",
    });
    await booted.time.advance(8000);
    const box = booted.desktop.dialogs.showMessageBox(null, { message: 'Sure?', buttons: ['OK'] });
    const held = await computer('act', { type: 'type', text: 'hi', chat: 'c', requestId: 'r2' });
    assert.equal(held.ok === false && held.code, 'blocked_app');
    assert.match(String(held.message), /^A Tessaline dialog is open/);
    booted.control.dialogs[0]!.answer({ response: 0 });
    await box;
    const typed = await computer('act', { type: 'type', text: 'hi', chat: 'c', requestId: 'r3' });
    assert.equal(typed.ok, true, JSON.stringify(typed));
    assert.equal(typed.handedBack, 'Mail');
    assert.deepEqual(await computer('act', { type: 'type', text: 'hi', chat: 'c', requestId: 'r3' }), typed, 'the same id answers the first run');

    const refocus = allPayloads(booted).filter((p) => p.eventName === 'desktop_computer_app_refocus').map((p) => `${p.properties.step}:${p.properties.outcome}`);
    assert.deepEqual(refocus, ['type:person_typing', 'type:dialog_open', 'type:refocused', 'type:handed_back']);
    const log = readFileSync(join(booted.root, 'user-data', 'computer-requests.json'), 'utf8').trim().split('\n').map((line) => JSON.parse(line).id);
    assert.deepEqual(log, ['r1', 'r2', 'r3']);
  });
}

test('the back end is handed the image facility, loaded once; a back end that fails to load answers "failed" to every call', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'computer-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const screen = fakeScreen([{ id: 1, bounds: { x: 0, y: 0, width: 100, height: 100 } }]);
  const base = { ownerFor: () => ({}), screen, userDataDir: dir, activity: { lastPersonKeyAt: 0, openDialogCount: 0 }, track: () => undefined };

  let loads = 0;
  const facility = { decode: async () => EMPTY_IMAGE };
  let seen: unknown[] = [];
  const started = startComputerControl({
    ...base,
    messages: { handle: () => () => undefined },
    platform: 'darwin',
    images: async () => (loads++, facility),
    adapter: async ({ images }) => ((seen = [await images(), await images()]), {}),
  });
  await started.control;
  assert.deepEqual(seen, [facility, facility]);
  assert.equal(loads, 1);
  started.dispose();

  const handlers = new Map<string, RequestHandler>();
  const errors: string[] = [];
  const broken = startComputerControl({
    ...base,
    messages: { handle: (channel, handler) => (handlers.set(channel, handler), () => void handlers.delete(channel)) },
    platform: 'win32',
    adapter: () => { throw new Error('no back end'); },
    logError: (line) => void errors.push(line),
  });
  for (const channel of Object.values(COMPUTER_CHANNELS)) {
    assert.deepEqual(await handlers.get(channel)!({} as never, { requestId: `id-${channel}` }), {
      ok: false, code: 'failed', message: "This computer couldn't do that: no back end",
    });
  }
  assert.equal(errors.length, 6);
  broken.dispose();
  assert.equal(handlers.size, 0);
});
