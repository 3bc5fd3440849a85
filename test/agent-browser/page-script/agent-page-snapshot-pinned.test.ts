// The snapshot's whole answer on a set of pages, pinned byte for byte: the
// first reading of each page and a second one after the first has marked its
// elements. Work on the script's speed must leave every answer as it was.
// After a deliberate change of the snapshot's rules, write the new answers with
// TESSALINE_PIN_SNAPSHOTS=1 and read the difference before committing it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { usePageFixture } from '../support/fixture.js';
import { PINNED_PAGES } from '../support/snapshot-pages.js';

const fixture = usePageFixture();
const PINNED = new URL('./fixtures/snapshot-outputs.json', import.meta.url);
// The answers are written beside the test's source, which the build copies from.
const SOURCE = new URL('../../../../test/agent-browser/page-script/fixtures/snapshot-outputs.json', import.meta.url);

test('the snapshot answers each pinned page exactly as pinned, first reading and second', async () => {
  const answers: Record<string, [string, string]> = {};
  for (const [name, html] of Object.entries(PINNED_PAGES)) {
    const page = await fixture.open(html);
    const origin = new URL(String(await page.inPage('location.href'))).origin;
    // The server's port and the page's path change from run to run.
    const read = async () => JSON.stringify(await page.snapshot()).replaceAll(/http:\/\/127\.0\.0\.1:\d+\/p\d+\.html/g, 'PAGE').replaceAll(origin, 'ORIGIN');
    answers[name] = [await read(), await read()];
  }
  if (process.env.TESSALINE_PIN_SNAPSHOTS === '1') writeFileSync(SOURCE, `${JSON.stringify(answers, null, 1)}\n`);
  const pinned = JSON.parse(readFileSync(PINNED, 'utf8')) as Record<string, [string, string]>;
  assert.deepEqual(Object.keys(answers), Object.keys(pinned));
  for (const name of Object.keys(pinned)) assert.deepEqual(answers[name], pinned[name], name);
});
