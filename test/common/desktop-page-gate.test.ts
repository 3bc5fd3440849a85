import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPage } from '../../app/runtime/memory/memory-runtime.js';
import { createPageGate } from '../../app/common/desktop-page-gate.js';
import type { Tab } from '../../app/common/desktop-records.js';
import { createOriginTests, isHostedAppUrl } from '../../app/common/desktop-url.js';
import { APP_ORIGIN, APP_URL, readyForTest } from '../shell/support/boot.js';

test('published-app addresses, however the path is spelled', () => {
  const cases: Array<[string, boolean]> = [
    [`${APP_ORIGIN}/hosted/x`, true],
    [`${APP_ORIGIN}/%68osted/x`, true],
    [`${APP_ORIGIN}//hosted/x`, true],
    [`${APP_ORIGIN}/Hosted/x`, true],
    [`${APP_ORIGIN}/hosted%2Fx`, true],
    [`${APP_ORIGIN}/hosted`, false],
    [`${APP_ORIGIN}/hostedx/`, false],
    [`${APP_ORIGIN}/%E0%A4%A/x`, false],
    ['https://other.example.test/hosted/x', false],
    ['not a url', false],
  ];
  for (const [url, expected] of cases) assert.equal(isHostedAppUrl(url, APP_ORIGIN), expected, url);
});

test('the page gate serves only the live main frame of a workspace tab on the app origin', async () => {
  const booted = await readyForTest();
  const { desktop, time } = booted;
  const gate = desktop.agentBrowserOwner;
  const [workspace] = desktop.workspaces.workspaces;
  const tab = workspace!.tabs[0]!;
  const page = tab.view.page as MemoryPage;
  const event = (frame = page.mainFrame, sender: MemoryPage = page) => ({ sender, senderFrame: frame });

  assert.equal(gate(event()), tab);
  const child = page.addFrame(`${APP_URL}frame`);
  const foreign = page.addFrame('https://elsewhere.example.test/');
  assert.equal(gate(event(child)), null, 'same-origin sub-frame');
  assert.equal(gate(event(foreign)), null, 'cross-origin sub-frame');

  const oldFrame = page.mainFrame;
  await page.loadUrl(`${APP_URL}chat/2`);
  assert.equal(gate(event(oldFrame)), null, 'a frame of the document before');
  assert.equal(gate(event()), tab);

  for (const path of ['hosted/notes', '%68osted/x', '/hosted/x']) {
    await page.loadUrl(`${APP_URL}${path}`);
    assert.equal(gate(event()), null, path);
  }
  await time.advance(0);
  assert.equal(tab.kind, 'app');
  await page.loadUrl(APP_URL);
  assert.equal(tab.kind, 'page');
  assert.equal(gate(event()), null, 'a tab that showed a published app is a page tab');

  const other = desktop.workspaces.createTab(workspace!, { url: APP_URL, kind: 'page' });
  await time.advance(0);
  assert.equal(gate(event(other.view.page.mainFrame, other.view.page as MemoryPage)), null, 'page tab');
  const stray = booted.runtime.views.create({}).page as MemoryPage;
  await stray.loadUrl(APP_URL);
  assert.equal(gate(event(stray.mainFrame, stray)), null, 'a page that is no tab');
  assert.equal(gate({ sender: page, senderFrame: null }), null, 'a frame that is gone');
});

test("the gate refuses a published app's address on its own, even in a tab still of kind workspace", () => {
  // The tab's kind follows its page a moment later; the gate must not lean on it.
  const mainFrame = { live: true, url: '' };
  const sender = { id: 7, mainFrame };
  const tab = { kind: 'workspace', view: { page: sender } } as unknown as Tab;
  const gate = createPageGate({
    tabsByContentsId: new Map([[7, tab]]),
    isAppOriginUrl: createOriginTests(APP_ORIGIN).isAppOriginUrl,
    isHostedAppUrl: (url) => isHostedAppUrl(url, APP_ORIGIN),
  });
  const cases: Array<[string, Tab | null]> = [
    [`${APP_ORIGIN}/chat/1`, tab],
    [`${APP_ORIGIN}/hosted/notes`, null],
    [`${APP_ORIGIN}/%68osted/x`, null],
    [`${APP_ORIGIN}//Hosted/x`, null],
    ['https://elsewhere.example.test/chat/1', null],
  ];
  for (const [url, owner] of cases) {
    mainFrame.url = url;
    assert.equal(gate({ sender, senderFrame: mainFrame } as never), owner, url);
  }
});

test('labels name the window while their tab is active; busy then idle in the background is unread', async () => {
  const booted = await readyForTest();
  const { desktop, time } = booted;
  const [workspace] = desktop.workspaces.workspaces;
  const first = workspace!.tabs[0]!;
  const page = first.view.page as MemoryPage;
  page.emitMessage('tessaline:label', [{ title: 'x'.repeat(300) }]);
  assert.equal(first.label, 'x'.repeat(120));
  assert.equal(first.fullTitle, 'x'.repeat(120));
  assert.equal(workspace!.win.getTitle(), 'x'.repeat(120));
  for (const bad of [null, 'text', { title: 5 }, {}]) page.emitMessage('tessaline:label', [bad]);
  assert.equal(first.label, 'x'.repeat(120));

  const second = desktop.workspaces.createTab(workspace!, { url: APP_URL });
  await time.advance(0);
  page.emitMessage('tessaline:label', [{ title: 'Research', busy: true }]);
  page.emitMessage('tessaline:label', [{ title: 'Research', fullTitle: 'Research | Notes', busy: 'yes' }]);
  assert.equal(first.busy, false);
  assert.equal(first.unread, true);
  assert.equal(first.fullTitle, 'Research | Notes');
  assert.equal(workspace!.win.getTitle(), 'Tessaline', 'the active tab names the window');
  desktop.workspaces.selectTab(workspace!, first);
  assert.equal(first.unread, false);
  assert.equal(workspace!.win.getTitle(), 'Research');
  (second.view.page as MemoryPage).emitMessage('tessaline:label', [{ title: 'Busy', busy: true }]);
  desktop.workspaces.selectTab(workspace!, second);
  (second.view.page as MemoryPage).emitMessage('tessaline:label', [{ title: 'Busy' }]);
  assert.equal(second.unread, false, 'the active tab never turns unread');

  first.unloaded = { url: APP_URL, at: 1 };
  page.emitMessage('tessaline:label', [{ title: 'While unloaded' }]);
  assert.equal(first.label, 'Research');
});

test('requests of features that are not running get their family\'s refusal, never a hang', async () => {
  const booted = await readyForTest({ beforeReady: (desktop) => void (desktop.starters.startComputerControl = undefined) });
  const page = [...booted.desktop.workspaces.workspaces][0]!.tabs[0]!.view.page as MemoryPage;
  // Bruvet Web starts in the ready task: a caller its gate refuses (a sub-frame) gets its refusal.
  const frame = page.addFrame('https://app.example.test/inner');
  await assert.rejects(page.invoke('tessaline:browser:create', ['https://x.test/'], frame), /Bruvet Web answers only Tessaline's own pages\./);
  // Local files start in the ready task, so their own handler answers in their family's shape.
  const files = (await page.invoke('tessaline:local-files:list', [''])) as { ok: boolean; code?: string };
  assert.ok(files.ok === true || files.code === 'forbidden', JSON.stringify(files));
  assert.deepEqual(await page.invoke('tessaline:computer:status'), {
    ok: false, code: 'forbidden', message: "This computer answers only Tessaline's own pages.",
  });
  assert.equal(await page.invoke('tessaline:installed-apps:list'), null);
  assert.deepEqual(await page.invoke('tessaline:installed-apps:install', [{}]), { ok: false, reason: 'not_allowed' });
  assert.deepEqual(await page.invoke('tessaline:mail-link:open-in-private-window', ['x']), { ok: false });
  // The offline library installs in the ready task: a sub-frame gets its refusal.
  await assert.rejects(page.invoke('tessaline:offline', ['status'], frame), /Offline storage is only available in the Tessaline workspace/);

  // A feature that registers takes its channel over.
  booted.desktop.messages.handle('tessaline:computer:status', () => ({ ok: true, supported: false }));
  assert.deepEqual(await page.invoke('tessaline:computer:status'), { ok: true, supported: false });
});
