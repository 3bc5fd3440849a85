import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { createPipeTransport, splitMessages, type Transport } from '../../../app/runtime/chromium/pipe-transport.js';
import { createConnection, isClosedError, ProtocolError } from '../../../app/runtime/chromium/connection.js';
import type { ProtocolRequest, ProtocolResponse } from '../../../app/runtime/chromium/protocol.js';

test('messages split at NUL bytes, across chunks and several in one chunk', () => {
  const cases: Array<{ chunks: string[]; messages: string[]; rest: string }> = [
    { chunks: ['{"a":1}\0'], messages: ['{"a":1}'], rest: '' },
    { chunks: ['{"a":', '1}\0{"b"', ':2}\0'], messages: ['{"a":1}', '{"b":2}'], rest: '' },
    { chunks: ['{"a":1}\0{"b":2}\0{"c"'], messages: ['{"a":1}', '{"b":2}'], rest: '{"c"' },
    { chunks: ['é\0'], messages: ['é'], rest: '' },
  ];
  for (const { chunks, messages, rest } of cases) {
    let pending: Buffer[] = [];
    const seen: string[] = [];
    for (const chunk of chunks) {
      const split = splitMessages(pending, Buffer.from(chunk));
      pending = split.rest;
      seen.push(...split.messages);
    }
    assert.deepEqual({ seen, rest: Buffer.concat(pending).toString() }, { seen: messages, rest }, chunks.join('|'));
  }
});

test('the pipe transport frames what it sends, drops a malformed message without logging it, and reports the close', async () => {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const warnings: string[] = [];
  const transport = createPipeTransport({ readable: fromBrowser, writable: toBrowser, warn: (line) => warnings.push(line) });
  const received: ProtocolResponse[] = [];
  transport.onmessage = (message) => received.push(message);
  const closed = new Promise<string>((resolve) => (transport.onclose = resolve));
  transport.send({ id: 1, method: 'Browser.getVersion', params: {} });
  assert.equal(toBrowser.read().toString(), '{"id":1,"method":"Browser.getVersion","params":{}}\0');
  fromBrowser.write('{"id":1,"result":{}}\0not json secret=abc\0{"method":"X"}\0');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(received, [{ id: 1, result: {} }, { method: 'X' }]);
  assert.equal(warnings.length, 1);
  assert.doesNotMatch(warnings[0]!, /secret/);
  fromBrowser.destroy();
  assert.match(await closed, /closed its pipe/);
});

function fakeTransport() {
  const sent: ProtocolRequest[] = [];
  const transport: Transport & { sent: ProtocolRequest[] } = {
    sent,
    send: (message) => void sent.push(message),
    close: () => transport.onclose?.('closed by the app'),
  };
  return transport;
}

test('answers reach their callers by id; events reach the listeners of their session only', async () => {
  const transport = fakeTransport();
  const connection = createConnection({ transport });
  const page = connection.session('S1');
  const first = connection.root.send('Browser.getVersion', {});
  const second = page.send('Page.navigate', { url: 'http://127.0.0.1/' });
  assert.deepEqual(
    transport.sent.map((m) => [m.id, m.method, m.sessionId]),
    [
      [1, 'Browser.getVersion', undefined],
      [2, 'Page.navigate', 'S1'],
    ],
  );
  transport.onmessage!({ id: 2, result: { frameId: 'F' }, sessionId: 'S1' });
  transport.onmessage!({ id: 1, result: { product: 'Chrome/156' } });
  assert.deepEqual(await second, { frameId: 'F' });
  assert.deepEqual(await first, { product: 'Chrome/156' });
  const seen: string[] = [];
  page.on('Page.loadEventFired', () => seen.push('page'));
  connection.root.on('Page.loadEventFired', () => seen.push('root'));
  connection.session('S2').on('Page.loadEventFired', () => seen.push('other'));
  transport.onmessage!({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
  assert.deepEqual(seen, ['page']);
});

test('a failed call names its caller in the stack, and a close rejects every waiting call as "closed"', async () => {
  const transport = fakeTransport();
  const connection = createConnection({ transport, lastLines: () => 'last line of the browser' });
  async function navigateSomewhere() {
    return connection.session('S').send('Page.navigate', { url: 'x' });
  }
  const failing = navigateSomewhere();
  transport.onmessage!({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
  const error = await failing.catch((e: unknown) => e);
  assert.ok(error instanceof ProtocolError);
  assert.equal(error.kind, 'protocol');
  assert.match(error.message, /Page\.navigate: Cannot navigate to invalid URL/);
  assert.match(error.stack ?? '', /navigateSomewhere/);

  const waiting = connection.root.send('Browser.getVersion', {});
  let closedReason = '';
  connection.onClose((reason) => (closedReason = reason));
  transport.close();
  const closed = await waiting.catch((e: unknown) => e);
  assert.ok(isClosedError(closed));
  assert.match((closed as Error).message, /last line of the browser/);
  assert.equal(closedReason, 'closed by the app');
  assert.ok(isClosedError(await connection.root.send('Browser.getVersion', {}).catch((e: unknown) => e)));
});
