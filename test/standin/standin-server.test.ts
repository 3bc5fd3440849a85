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

test('the demo panels\' asks: failing loads, the update offered on request, the samples', async () => {
  const standin = createStandinServer({ comeBackCommand: 'kill -USR1 1' });
  const origin = await standin.start();
  try {
    const post = (path: string) => fetch(origin + path, { method: 'POST' });
    // The next two loads of the workspace page answer 503, then it is back; a recovery is noted.
    assert.equal((await post('/standin/demo/fail?mode=503')).status, 200);
    assert.deepEqual([(await fetch(`${origin}/`)).status, (await fetch(`${origin}/`)).status, (await fetch(`${origin}/`)).status], [503, 503, 200]);
    assert.deepEqual(standin.demo.state().failure, { mode: '503', left: 0, failed: 2, recovered: true });
    const unknown = await post('/standin/demo/fail?mode=%3Cscript%3E');
    assert.equal(unknown.status, 400);
    assert.deepEqual(await unknown.json(), { error: 'Unknown failure "<script>".' });
    assert.equal((await fetch(`${origin}/standin/demo/fail?mode=503`)).status, 405);

    // Offered on request: a feed request waits for the page's ask and is answered then.
    standin.demo.offerOnRequest = true;
    let answered: number | null = null;
    const feed = fetch(`${origin}/standin/desktop-release/feed.json`).then(async (r) => ((answered = r.status), r.json()));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(answered, null, 'held until asked');
    assert.equal(standin.demo.state().update.waiting, 1);
    assert.deepEqual(await (await post('/standin/demo/update')).json(), { version: '99.0.0', answeredWaitingChecks: 1 });
    assert.equal(((await feed) as { version: string }).version, '99.0.0');
    assert.equal((await fetch(`${origin}/standin/desktop-release/feed.json`)).status, 200, 'and offered from then on');

    // The samples: an attachment each, counted; the page's own picture is not a download.
    const file = await fetch(`${origin}/standin/sample/tessaline-sample.txt`);
    assert.equal(file.headers.get('content-disposition'), 'attachment; filename="tessaline-sample.txt"');
    await fetch(`${origin}/standin/sample/picture.png`).then((r) => r.arrayBuffer());
    const image = Buffer.from(await (await fetch(`${origin}/standin/sample/tessaline-sample.png`)).arrayBuffer());
    assert.ok(image.subarray(1, 4).equals(Buffer.from('PNG')));
    assert.deepEqual(standin.demo.state().downloads, { text: 1, image: 1 });
    assert.match(await (await fetch(`${origin}/standin/sample/`)).text(), /Send order[\s\S]*id="items"/);

    // Away on request, back at once by the command's hook.
    const away = await post('/standin/demo/offline');
    assert.deepEqual(await away.json(), { ms: 60_000, comeBackCommand: 'kill -USR1 1' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await assert.rejects(fetch(`${origin}/standin/demo/state`));
    assert.equal(await standin.demo.comeBack(), true);
    assert.equal(((await (await fetch(`${origin}/standin/demo/state`)).json()) as { offlineUntil: unknown }).offlineUntil, null);
    assert.equal(await standin.demo.comeBack(), false);
  } finally {
    await standin.close();
  }
});
