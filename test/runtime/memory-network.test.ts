// The in-memory back end touches no network: a session's request reaches a
// server only when the test asks for its own loopback ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryRuntime } from '../../app/runtime/memory/memory-runtime.js';

test('a session request fails at once as with no connection, and reaches a loopback server only when the test asks', async (t) => {
  let heard = 0;
  const server = createServer((_req, res) => {
    heard++;
    res.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const noNetwork = { message: 'net::ERR_INTERNET_DISCONNECTED' };

  const offline = createMemoryRuntime().runtime.sessions.fromPartition('persist:main');
  for (const url of ['https://app.example.test/api/me', loopback]) {
    await assert.rejects(offline.request({ url, cookies: 'omit', redirect: 'manual' }), noNetwork, url);
  }
  assert.equal(heard, 0);

  const local = createMemoryRuntime({ loopbackHttp: true }).runtime.sessions.fromPartition('persist:main');
  assert.equal(await (await local.request({ url: loopback, cookies: 'omit', redirect: 'manual' })).text(), 'ok');
  assert.equal(heard, 1);
  await assert.rejects(local.request({ url: 'https://app.example.test/api/me', cookies: 'omit', redirect: 'manual' }), noNetwork);
});
