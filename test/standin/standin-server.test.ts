import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStandinServer } from '../../standin/standin-server.js';
import { createChromiumHarness } from '../runtime/chromium-harness.js';

test('the stand-in answers its routes', async () => {
  const standin = createStandinServer();
  const origin = await standin.start();
  try {
    const cases: Array<[string, number, RegExp]> = [
      ['/', 200, /tessalineDesktop/],
      ['/hosted/my-app', 200, /Published app: my-app/],
      ['/hosted/Not_A_Slug', 404, /No such app/],
      ['/status/502', 502, /502/],
      ['/status/503', 503, /503/],
      ['/status/504', 504, /504/],
      ['/nowhere', 404, /Not found/],
    ];
    for (const [path, status, body] of cases) {
      const answer = await fetch(origin + path);
      assert.equal(answer.status, status, path);
      assert.match(await answer.text(), body, path);
    }
    const hang = new AbortController();
    const pending = fetch(`${origin}/hang`, { signal: hang.signal }).catch((e: Error) => e.name);
    hang.abort();
    assert.equal(await pending, 'AbortError');
    assert.equal((await fetch(`${origin}/standin/report`, { method: 'POST', body: 'not json' })).status, 400);
    const waiting = standin.waitForReport((r) => r.page === 'probe');
    await fetch(`${origin}/standin/report`, { method: 'POST', body: JSON.stringify({ page: 'probe', n: 1 }) });
    assert.deepEqual(await waiting, { page: 'probe', n: 1 });
  } finally {
    await standin.close();
  }
});

test('on Chromium the workspace page finds the desktop bridge before its own scripts, and reports it', async () => {
  const standin = createStandinServer();
  const origin = await standin.start();
  const h = await createChromiumHarness();
  try {
    await h.start();
    const view = h.runtime.views.create({
      partition: 'persist:contract',
      bridge: { script: "(host) => host.expose('tessalineDesktop', { version: host.sync.version })", syncValues: { version: '0.1.0' } },
    });
    await view.page.loadUrl(`${origin}/`);
    const report = await standin.waitForReport((r) => r.page === 'workspace');
    assert.deepEqual(report, { page: 'workspace', bridgeBeforeScripts: true, members: ['version'], url: `${origin}/` });
    view.page.close();
  } finally {
    await h.dispose();
    await standin.close();
  }
});
