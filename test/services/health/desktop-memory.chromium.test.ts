/**
 * Memory health in real Chromium: the work probe on real pages (typed text in
 * every kind of field, shadow roots and frames, leave guards, the page's own
 * "tessaline:can-unload" listeners, one of which throws), and the process
 * figures of the memory report against the protocol's own on a page that
 * allocates.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { PageContents } from '../../../app/runtime/port.js';
import { PAGE_HOLDS_WORK_SCRIPT } from '../../../app/services/health/desktop-tab-unloader.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let page: PageContents;

before(async () => {
  app = await startChromiumDesktop({ withoutAgentBrowser: true, withoutComputerControl: true });
  page = (await until(() => app.desktop.workspaces.focusedWorkspace()?.activeTab, (tab) => tab?.pageLoaded === true))!.view.page;
});
after(async () => {
  await app?.dispose();
});

test('the work probe: typed text anywhere it can reach, a leave guard or a cancelled "tessaline:can-unload" holds the page', async () => {
  const other = app.server.origin.replace('127.0.0.1', 'localhost');
  const cases: Array<[string, string, string, boolean]> = [
    ['an empty page', '<p>Chats</p>', '', false],
    ['text typed in an input', '<input>', `document.querySelector('input').value = 'draft'`, true],
    ['only blanks typed', '<input><textarea></textarea>', `document.querySelector('input').value = '  '; document.querySelector('textarea').value = '\\n'`, false],
    ['a text the page put in its search box', '<input type="search" value="kittens">', '', true],
    ['hidden, check box and colour inputs with values', '<input type="hidden" value="x"><input type="checkbox" value="on"><input type="color" value="#ff0000"><input type="submit" value="Send">', '', false],
    ['text in a textarea', '<textarea></textarea>', `document.querySelector('textarea').value = 'a reply'`, true],
    ['an editable element with text', '<div contenteditable="">A note</div>', '', true],
    ['an element not editable', '<div contenteditable="false">A note</div><div contenteditable="plaintext-only"></div>', '', false],
    ['text in an open shadow root', '<div id="host"></div>', `const root = document.getElementById('host').attachShadow({ mode: 'open' }); root.innerHTML = '<div><span></span></div><input>'; root.querySelector('input').value = 'deep'`, true],
    ['text in a same-origin frame', '<iframe srcdoc="<textarea>kept</textarea>"></iframe>', '', true],
    ['a frame of another origin is skipped', `<iframe src="${other}/frame"></iframe>`, '', false],
    ['a leave guard that prevents', '<p>x</p>', `addEventListener('beforeunload', (e) => e.preventDefault())`, true],
    ['a leave guard that returns a message', '<p>x</p>', `window.onbeforeunload = () => 'Uploads are under way'`, true],
    ['a leave guard that sets the message', '<p>x</p>', `addEventListener('beforeunload', (e) => { e.returnValue = 'unsaved'; })`, true],
    ['the page cancels "tessaline:can-unload"', '<p>x</p>', `addEventListener('tessaline:can-unload', (e) => e.preventDefault())`, true],
    ['a listener throws, another cancels', '<p>x</p>', `addEventListener('tessaline:can-unload', () => { throw new Error('state gone'); }); addEventListener('tessaline:can-unload', (e) => e.preventDefault())`, true],
    ['a listener that only throws', '<p>x</p>', `addEventListener('tessaline:can-unload', () => { throw new Error('state gone'); })`, false],
  ];
  app.server.routes.set('/frame', '<!doctype html><textarea>not ours to read</textarea>');
  for (const [name, body, prepare, holds] of cases) {
    app.server.routes.set('/probe', `<!doctype html><title>probe</title><body>${body}</body>`);
    await page.loadUrl(`${app.server.origin}/probe`);
    if (prepare) await page.executeScript(prepare);
    assert.equal(await page.executeScript(PAGE_HOLDS_WORK_SCRIPT), holds, name);
  }
});

test('the memory report\'s figures against the protocol\'s own: the process list, and a renderer that allocates', async () => {
  const metrics = await app.runtime.app.getAppMetrics();
  assert.deepEqual(metrics.filter((m) => m.type === 'Main').map((m) => m.pid), [process.pid]);
  assert.deepEqual(
    metrics.filter((m) => m.type === 'Browser').map((m) => m.pid).sort(),
    [...app.pids()].sort(),
    'each running browser is in the list',
  );
  assert.ok(metrics.filter((m) => m.type === 'Tab').length >= 1);
  assert.ok(metrics.every((m) => m.memory.workingSetSize > 0 && m.memory.privateBytes === undefined), 'working sets, and no private figure off Windows');

  app.server.routes.set('/allocate', '<!doctype html><title>allocate</title><p>big</p>');
  await page.loadUrl(`${app.server.origin}/allocate`);
  await page.devtools.attach('1.3');
  try {
    const heap = async () => (await page.devtools.sendCommand('Runtime.getHeapUsage')).usedSize as number;
    const monitor = app.desktop.memoryMonitor()!;
    const before = (await monitor.sampleOnce())!.summary;
    const heapBefore = await heap();
    await page.executeScript(`window.kept = Array.from({ length: 8 }, (_, i) => new Array(2_500_000).fill(i + 0.5)); window.kept.length`);
    const heapGrowth = (await heap()) - heapBefore;
    const after = (await monitor.sampleOnce())!.summary;
    assert.ok(heapGrowth > 120 * 1024 * 1024, `the page's heap grew by ${heapGrowth} bytes`);
    const tabGrowth = after.byType.Tab!.workingSetBytes - before.byType.Tab!.workingSetBytes;
    assert.ok(tabGrowth >= 0.8 * heapGrowth, `the renderers' working set grew by ${tabGrowth} bytes for ${heapGrowth} of heap`);
    assert.ok(after.workingSetBytes - before.workingSetBytes >= 0.8 * heapGrowth);
    assert.equal(after.processCount, (await app.runtime.app.getAppMetrics()).length);
    // A renderer kept busy for a second shows its CPU use in the next reading.
    await app.runtime.app.getAppMetrics();
    await page.executeScript(`(() => { const end = Date.now() + 1000; while (Date.now() < end); })()`);
    const busy = await app.runtime.app.getAppMetrics();
    assert.ok(Math.max(...busy.filter((m) => m.type === 'Tab').map((m) => m.cpu.percentCPUUsage)) > 40, JSON.stringify(busy));
  } finally {
    page.devtools.detach();
  }
});
