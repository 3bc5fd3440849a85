/** The page's computer operations: the page gate, once per request id, and requests of every wrong shape. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPUTER_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import { registerComputerControlIpc } from '../../../app/computer/computer-use/desktop-computer-ipc.js';
import { persistentRequestLog } from '../../../app/computer/helpers/desktop-request-log.js';
import { ALREADY_STARTED_MESSAGE, NOT_RECORDED_MESSAGE, type RequestLog } from '../../../app/computer/helpers/desktop-one-per-request.js';
import type { MessageEvent, RequestHandler } from '../../../app/runtime/port.js';
import { controlHarness, MAC, WIN } from '../support/control.js';

const FORBIDDEN = { ok: false, code: 'forbidden', message: "This computer answers only Tessaline's own pages." };
const OWNER = { id: 'tab-1' };
const fromPage = { sender: { id: 'ours' } } as unknown as MessageEvent;
const fromElsewhere = { sender: { id: 'foreign' } } as unknown as MessageEvent;

function pageChannels(platform: 'darwin' | 'win32', requestLog: RequestLog | null = null, harness = controlHarness(platform, { front: platform === 'darwin' ? MAC.editor : WIN.editor })) {
  const handlers = new Map<string, RequestHandler>();
  const errors: string[] = [];
  const dispose = registerComputerControlIpc(
    { handle: (channel, handler) => (handlers.set(channel, handler), () => void handlers.delete(channel)) },
    harness.control,
    (event) => {
      if ((event.sender as unknown as { id: string }).id === 'throws') throw new Error('no such page');
      return (event.sender as unknown as { id: string }).id === 'ours' ? OWNER : null;
    },
    { requestLog, logError: (line) => void errors.push(line), logWarn: () => undefined },
  );
  const call = (channel: keyof typeof COMPUTER_CHANNELS, event: MessageEvent, ...args: unknown[]) =>
    Promise.resolve(handlers.get(COMPUTER_CHANNELS[channel])!(event, ...args)) as Promise<Record<string, unknown>>;
  return { ...harness, handlers, call, dispose, errors };
}

function tempLog(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'computer-ipc-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'computer-requests.json');
}

test('a caller the page gate refuses gets "forbidden" for all six operations; nothing runs or is recorded', async (t) => {
  const path = tempLog(t);
  const page = pageChannels('darwin', persistentRequestLog(path));
  for (const event of [fromElsewhere, { sender: { id: 'throws' } } as unknown as MessageEvent]) {
    for (const channel of Object.keys(COMPUTER_CHANNELS) as Array<keyof typeof COMPUTER_CHANNELS>) {
      assert.deepEqual(await page.call(channel, event, { type: 'click', x: 1, y: 1, requestId: 'r1', command: 'ls' }), FORBIDDEN, channel);
    }
  }
  assert.deepEqual(page.fake.calls, []);
  assert.deepEqual(page.errors, Array(6).fill('[desktop] computer control caller check failed'));
  assert.throws(() => readFileSync(path), { code: 'ENOENT' });
  // The same id from the page itself now runs: the refused one left nothing behind.
  assert.equal((await page.call('act', fromPage, { type: 'open_app', app: 'Notes', requestId: 'r1' })).ok, true);
  page.dispose();
  page.dispose();
  assert.equal(page.handlers.size, 0);
});

test('act and run once per request id, with one memory and one log for both', async (t) => {
  const path = tempLog(t);
  let runs = 0;
  const harness = controlHarness('darwin', { front: MAC.editor, service: { runTerminal: async () => ({ ran: ++runs }) as never } });
  const page = pageChannels('darwin', persistentRequestLog(path), harness);
  await page.call('screenshot', fromPage, { chat: 'c' });
  const click = { type: 'click', x: 3, y: 4, chat: 'c', requestId: 'r1' };
  const [first, second] = await Promise.all([page.call('act', fromPage, click), page.call('act', fromPage, click)]);
  assert.deepEqual(first, { ok: true, done: 'click', app: 'Editor' });
  assert.strictEqual(second, first);
  assert.equal(page.fake.callsOf('sendPointer').length, 1);
  assert.deepEqual(await page.call('run', fromPage, { command: 'ls', requestId: 'r1' }), first, "run with the act's id answers the act's answer");
  assert.equal(runs, 0);
  assert.equal(readFileSync(path, 'utf8').split('\n').filter(Boolean).length, 1);

  for (const requestId of ['x'.repeat(201), 7, '', undefined]) {
    await page.call('run', fromPage, { command: 'ls', requestId });
    await page.call('run', fromPage, { command: 'ls', requestId });
  }
  assert.equal(runs, 8, 'ids that are not de-duplicated run every time');
  assert.equal(readFileSync(path, 'utf8').split('\n').filter(Boolean).length, 1, 'and are never recorded');
});

test('after a relaunch: an id of the last run answers "already_run"; a log that cannot be written answers "not_recorded"', async (t) => {
  const path = tempLog(t);
  writeFileSync(path, `{"id":"before","at":${Date.now() - 60_000}}\n`);
  const page = pageChannels('win32', persistentRequestLog(path));
  assert.deepEqual(await page.call('act', fromPage, { type: 'type', text: 'again', requestId: 'before' }), {
    ok: false, code: 'already_run', message: ALREADY_STARTED_MESSAGE,
  });
  const failing: RequestLog = { has: () => false, add: () => { throw new Error('ENOSPC'); } };
  const full = pageChannels('win32', failing);
  await full.call('screenshot', fromPage, {});
  assert.deepEqual(await full.call('act', fromPage, { type: 'type', text: 'x', requestId: 'r9' }), { ok: false, code: 'not_recorded', message: NOT_RECORDED_MESSAGE });
  assert.deepEqual(page.fake.callsOf('sendKeyboard'), []);
  assert.deepEqual(full.fake.callsOf('sendKeyboard'), []);
});

test('requests of every wrong shape from the page each get their envelope, and nothing runs twice', async () => {
  const page = pageChannels('win32');
  await page.call('screenshot', fromPage, { chat: 'c' });
  page.fake.calls.length = 0;
  const shapes: Array<[keyof typeof COMPUTER_CHANNELS, unknown[], string]> = [
    ['act', [], 'invalid_request'],
    ['act', ['click'], 'invalid_request'],
    ['act', [[1, 2]], 'invalid_request'],
    ['act', [null], 'invalid_request'],
    ['act', [{ type: 'click', x: '1', y: 1 }], 'invalid_request'],
    ['act', [{ type: 'click', x: 1.5, y: 1 }], 'invalid_request'],
    ['act', [{ type: 'click', x: 1, y: 1, display: 99 }], 'invalid_request'],
    ['act', [{ type: 'type', text: 'x'.repeat(5001) }], 'invalid_request'],
    ['act', [{ type: 'key', keys: 'win+r' }], 'invalid_request'],
    ['act', [{ type: 'open_app', app: 'a\0b' }], 'invalid_request'],
    ['act', [{ type: '__proto__' }], 'invalid_request'],
    ['act', [{ type: 'click', x: 1, y: 1, chat: { toString: null } }], 'screenshot_required'],
    ['run', [], 'invalid_request'],
    ['run', [{ command: 42 }], 'invalid_request'],
    ['run', [{ command: 'dir', cwd: '..\\x' }], 'invalid_request'],
    ['requestPermission', [], 'invalid_request'],
    ['requestPermission', [['computer']], 'invalid_request'],
    ['screenshot', ['display 1'], 'ok'],
    ['screenshot', [{ display: '0' }], 'invalid_request'],
    ['screenshot', [{ display: Number.NaN }], 'invalid_request'],
    ['end', [5], 'ok'],
    ['end', [{ chat: ['c'] }], 'ok'],
    ['status', ['ignored', 1], 'ok'],
  ];
  for (const [channel, args, code] of shapes) {
    const answer = await page.call(channel, fromPage, ...args);
    assert.equal(typeof answer, 'object', `${channel} ${JSON.stringify(args)}`);
    assert.equal(answer.ok === true ? 'ok' : answer.code, code, `${channel} ${JSON.stringify(args)}`);
    if (answer.ok !== true) assert.equal(typeof answer.message, 'string');
  }
  assert.deepEqual(page.fake.callsOf('sendPointer'), []);
  assert.deepEqual(page.fake.callsOf('sendKeyboard'), []);
  assert.deepEqual(page.errors, []);
  assert.equal(page.control.internals.state.screenshots.has('c'), true, "end of another shape never forgets chat c's records");
});
