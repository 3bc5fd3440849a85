import { test } from 'node:test';
import assert from 'node:assert/strict';
import { consoleArgText, noImageMessage, recordMachineLog, arg } from '../../../app/agent-browser/tabs/desktop-agent-devtools.js';
import type { MemoryPage } from '../../../app/runtime/memory/memory-runtime.js';
import { agentApp, SITE } from '../support/agent-app.js';

const tabWithLogs = () => ({ consoleLog: [] as any[], networkLog: new Map<string, any>() });

test('attaching: Page and focus emulation for every tab, the log domains only for a machine tab', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const plain = app.tabPage(tabId).devtools;
  assert.deepEqual(plain.commands.map((c) => c.method), ['Page.enable', 'Emulation.setFocusEmulationEnabled']);
  const machine = app.browser.core.openTab(app.owner, 'http://localhost:3000/', 'agent', 'power-tunnel-chat-7', 'chat-7');
  assert.equal(machine.powerChatId, 'chat-7');
  const page = machine.wc as MemoryPage;
  page.devtools.handler = (method) => {
    if (method === 'Network.enable') throw new Error('Network domain is not available');
    return {};
  };
  await machine.debuggerReady;
  assert.deepEqual(
    page.devtools.commands.map((c) => c.method),
    ['Page.enable', 'Runtime.enable', 'Log.enable', 'Network.enable', 'Emulation.setFocusEmulationEnabled'],
  );
  assert.equal(page.devtools.isAttached(), true);
});

test('a connection that came loose is attached and enabled again at the next command', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const tab = app.agentTab(tabId);
  const devtools = app.tabPage(tabId).devtools;
  devtools.detachNow('canceled_by_user');
  assert.equal(devtools.isAttached(), false);
  await app.browser.core.devtools.cdpClick(tab, 5, 6);
  assert.equal(devtools.attaches, 2);
  const methods = devtools.commands.map((c) => c.method);
  assert.deepEqual(methods.slice(2, 4), ['Page.enable', 'Emulation.setFocusEmulationEnabled']);
  assert.deepEqual(devtools.sent('Input.dispatchMouseEvent'), [
    { type: 'mouseMoved', x: 5, y: 6, button: 'none', clickCount: 1 },
    { type: 'mousePressed', x: 5, y: 6, button: 'left', clickCount: 1 },
    { type: 'mouseReleased', x: 5, y: 6, button: 'left', clickCount: 1 },
  ]);
  assert.equal(tab.agentInputAt, app.time.clock.now());
  // An attach that fails for a reason other than an existing attachment rejects the command.
  devtools.detachNow();
  devtools.attachError = new Error('Target closed');
  await assert.rejects(app.browser.core.devtools.cdp(tab, 'Page.reload'), { message: 'Target closed' });
  // "Already attached" of a connection that is not attached is the failure, not a reason to go on.
  devtools.attachError = new Error('Another debugger is already attached');
  await assert.rejects(app.browser.core.devtools.cdp(tab, 'Page.reload'), { message: 'Another debugger is already attached' });
});

test('callers during an attach share it: one attach, a command goes once the connection is there, a failed enable reaches them all', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const tab = app.agentTab(tabId);
  const devtools = app.tabPage(tabId).devtools;
  const layer = app.browser.core.devtools;
  devtools.detachNow();
  // A page still loading holds "Page.enable" until its document arrives.
  let answerEnable!: (error: Error | null) => void;
  devtools.handler = (method) =>
    method === 'Page.enable' ? new Promise((resolve, reject) => (answerEnable = (error) => (error ? reject(error) : resolve({})))) : {};
  const first = layer.attachDebugger(tab);
  const second = layer.attachDebugger(tab);
  const command = layer.cdp(tab, 'Page.getLayoutMetrics');
  assert.deepEqual(await command, {});
  assert.equal(devtools.attaches, 2, 'one attach for every caller');
  answerEnable(new Error('Page.enable failed'));
  await assert.rejects(first, { message: 'Page.enable failed' });
  await assert.rejects(second, { message: 'Page.enable failed' });
});

test('dialogs under the agent\'s control are closed and recorded; under the person\'s they are left alone', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const tab = app.agentTab(tabId);
  const devtools = app.tabPage(tabId).devtools;
  const state = app.browser.core.agentOf(app.owner);
  const chat = app.browser.core.agentOf(app.owner, 'chat-1');
  const long = 'x'.repeat(5000);
  devtools.emit('Page.javascriptDialogOpening', { type: 'alert', message: 'hi' });
  devtools.emit('Page.javascriptDialogOpening', { type: 'confirm', message: long });
  devtools.emit('Page.javascriptDialogOpening', { type: 'prompt', message: 'name?' });
  devtools.emit('Page.javascriptDialogOpening', { message: 'no type' });
  // A leave prompt is the runtime's to answer (the tab's leave-prompt rule), never this connection's.
  devtools.emit('Page.javascriptDialogOpening', { type: 'beforeunload', message: '' });
  assert.deepEqual(
    state.dialogs.map((d) => [d.type, d.message.length, d.handled, d.tabId]),
    [
      ['alert', 2, 'accepted', tabId],
      ['confirm', 2000, 'dismissed', tabId],
      ['prompt', 5, 'dismissed', tabId],
      ['alert', 7, 'accepted', tabId],
    ],
  );
  assert.equal(chat.dialogs.length, 4, 'every agent state of the owner gets the record');
  await app.time.advance(0);
  assert.deepEqual(devtools.sent('Page.handleJavaScriptDialog').map((p) => p.accept), [true, false, false, true]);
  tab.control = 'user';
  devtools.emit('Page.javascriptDialogOpening', { type: 'confirm', message: 'yours' });
  assert.equal(state.dialogs.length, 4);
  assert.equal(devtools.sent('Page.handleJavaScriptDialog').length, 4);
});

test('machine logs: console entries, exceptions, log entries and requests, each capped', () => {
  const tab = tabWithLogs();
  recordMachineLog(tab, 'Runtime.consoleAPICalled', {
    type: 'warning',
    args: [{ type: 'string', value: 'a' }, { type: 'number', value: 5 }, { type: 'object', preview: { properties: [{ name: 'x', type: 'number', value: '1' }, { name: 'y', type: 'number', value: '2' }] } }],
    stackTrace: { callFrames: [{ url: 'http://localhost:3000/app.js', lineNumber: 9 }] },
  }, 1);
  recordMachineLog(tab, 'Runtime.exceptionThrown', { exceptionDetails: {} }, 2);
  recordMachineLog(tab, 'Log.entryAdded', { entry: { url: 'http://localhost:3000/' } }, 3);
  assert.deepEqual(tab.consoleLog, [
    { level: 'warning', text: 'a 5 {x: 1, y: 2}', source: 'http://localhost:3000/app.js:10', at: 1 },
    { level: 'error', text: 'Uncaught exception', at: 2 },
    { level: 'info', text: '', source: 'http://localhost:3000/', at: 3 },
  ]);
  for (let i = 0; i < 301; i++) recordMachineLog(tab, 'Runtime.consoleAPICalled', { args: [{ type: 'string', value: `m${i}` }] }, 10 + i);
  assert.equal(tab.consoleLog.length, 300);
  assert.equal(tab.consoleLog[0].text, 'm1');
  assert.equal(tab.consoleLog[0].level, 'log');

  recordMachineLog(tab, 'Network.requestWillBeSent', { requestId: 'r0', request: { url: 'http://localhost:3000/a' }, type: 'Document' }, 5);
  recordMachineLog(tab, 'Network.requestWillBeSent', { requestId: 'r1', request: { url: 'http://localhost:3000/b', method: 'POST' } }, 6);
  recordMachineLog(tab, 'Network.requestWillBeSent', { requestId: 'r0', request: { url: 'http://localhost:3000/c' } }, 7);
  recordMachineLog(tab, 'Network.responseReceived', { requestId: 'r0', response: { status: 200, mimeType: 'text/html' } }, 8);
  recordMachineLog(tab, 'Network.responseReceived', { requestId: 'nope', response: { status: 500 } }, 8);
  recordMachineLog(tab, 'Network.loadingFailed', { requestId: 'r1', canceled: true }, 9);
  assert.deepEqual([...tab.networkLog.entries()], [
    ['r0', { method: 'GET', url: 'http://localhost:3000/c', at: 7, status: 200, mimeType: 'text/html' }],
    ['r1', { method: 'POST', url: 'http://localhost:3000/b', at: 6, failed: 'canceled' }],
  ]);
  for (let i = 2; i <= 300; i++) recordMachineLog(tab, 'Network.requestWillBeSent', { requestId: `r${i}`, request: { url: `u${i}` } }, 10);
  assert.equal(tab.networkLog.size, 300);
  assert.equal(tab.networkLog.has('r0'), false);
  recordMachineLog(tab, 'Network.loadingFailed', { requestId: 'r2', errorText: '' }, 11);
  assert.equal(tab.networkLog.get('r2').failed, 'failed');
  recordMachineLog(tab, 'Network.requestWillBeSent', { requestId: 'long', request: { url: 'u'.repeat(5000) } }, 12);
  assert.equal(tab.networkLog.get('long').url.length, 2000);
});

test('consoleArgText: values, previews, descriptions', () => {
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [{ type: 'string', value: 'text' }, 'text'],
    [{ type: 'object', value: { a: 1 } }, '{"a":1}'],
    [{ type: 'object', subtype: 'array', preview: { subtype: 'array', overflow: true, properties: [{ name: '0', type: 'number', value: '1' }, { name: '1', type: 'number', value: '2' }] } }, '[1, 2, …]'],
    [{ type: 'object', preview: { properties: [{ name: 's', type: 'string', value: 'q"x' }] } }, '{s: "q\\"x"}'],
    [{ type: 'function', description: 'function f() {}' }, 'function f() {}'],
    [{ type: 'number', unserializableValue: 'NaN' }, 'NaN'],
    [{ type: 'symbol' }, 'symbol'],
    [{}, ''],
  ];
  for (const [input, expected] of cases) assert.equal(consoleArgText(input), expected, JSON.stringify(input));
});

test('keys: a name outside the table sends nothing; a letter sends keyDown with its text and keyUp', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const tab = app.agentTab(tabId);
  const devtools = app.tabPage(tabId).devtools;
  assert.equal(await app.browser.core.devtools.cdpPressKey(tab, 'F5'), false);
  assert.equal(await app.browser.core.devtools.cdpPressKey(tab, 42), false);
  assert.equal(devtools.sent('Input.dispatchKeyEvent').length, 0);
  assert.equal(await app.browser.core.devtools.cdpPressKey(tab, 'a'), true);
  assert.equal(await app.browser.core.devtools.cdpPressKey(tab, 'Tab'), true);
  assert.deepEqual(devtools.sent('Input.dispatchKeyEvent'), [
    { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, text: 'a' },
    { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65 },
    { type: 'rawKeyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, nativeVirtualKeyCode: 9 },
    { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, nativeVirtualKeyCode: 9 },
  ]);
  devtools.handler = (method) => (method === 'Page.getLayoutMetrics' ? { cssVisualViewport: { clientWidth: 801, clientHeight: 600, pageX: 0, pageY: 0 } } : {});
  await app.browser.core.devtools.cdpScroll(tab, -600);
  assert.deepEqual(devtools.sent('Input.dispatchMouseEvent').at(-1), { type: 'mouseWheel', x: 401, y: 300, deltaX: 0, deltaY: -600 });
});

function viewport(width: number, height: number, ratio = 1) {
  return {
    cssVisualViewport: { clientWidth: width, clientHeight: height, pageX: 0, pageY: 40 },
    visualViewport: { clientWidth: width * ratio, clientHeight: height * ratio },
  };
}

test('screenshot: the scale never enlarges, counts CSS pixels, and the fallback captures the view', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const tab = app.agentTab(tabId);
  const page = app.tabPage(tabId);
  const shots: any[] = [];
  let metrics = viewport(2560, 1000);
  page.devtools.handler = (method, params) => {
    if (method === 'Page.getLayoutMetrics') return metrics;
    if (method === 'Page.captureScreenshot') return (shots.push(params), { data: 'SlBFRw==' });
    return {};
  };
  assert.equal(await app.browser.core.devtools.screenshot(tab, 1280), 'SlBFRw==');
  assert.deepEqual(shots[0], { format: 'jpeg', quality: 60, fromSurface: true, clip: { x: 0, y: 40, width: 2560, height: 1000, scale: 0.5 } });
  metrics = viewport(800, 600);
  await app.browser.core.devtools.screenshot(tab, 1280);
  assert.equal(shots[1].clip.scale, 1);
  metrics = viewport(800, 600, 2);
  await app.browser.core.devtools.screenshot(tab, 1280);
  assert.equal(shots[2].clip.scale, 0.5, 'a device pixel ratio of 2 halves the capture scale');

  // The protocol's capture never answers: the view's own capture stands in, at the viewport's size times the scale.
  metrics = viewport(2560, 1000);
  page.devtools.handler = (method) => (method === 'Page.getLayoutMetrics' ? metrics : new Promise(() => undefined));
  const fallback = app.browser.core.devtools.screenshot(tab, 1280);
  await app.time.advance(10_000);
  assert.equal(Buffer.from(await fallback, 'base64').toString(), 'JPEG q60 1280x500');
  // Neither answers: the no-image error, after about twice the bound.
  page.capture = 'hang';
  let failed: Error | null = null;
  app.browser.core.devtools.screenshot(tab, 1280).catch((error: Error) => (failed = error));
  await app.time.advance(19_999);
  assert.equal(failed, null);
  await app.time.advance(1);
  assert.equal((failed as Error | null)?.message, noImageMessage(10_000));
  assert.match(noImageMessage(10_000), /within 20 seconds/);
  // No viewport in the answer: no image at once.
  page.devtools.handler = () => ({});
  await assert.rejects(app.browser.core.devtools.screenshot(tab, 1280), { message: noImageMessage(10_000) });
});

test('inPage puts the page script in when the API is missing, and answers from the second evaluation', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const tab = app.agentTab(tabId);
  const page = app.tabPage(tabId);
  let installed = false;
  const evaluated: string[] = [];
  page.devtools.handler = (method, params: any) => {
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
    if (method === 'Page.createIsolatedWorld') return { executionContextId: params.worldName === '__tessaline_world_1777' ? 17 : 0 };
    if (method === 'Runtime.evaluate') {
      assert.equal(params.contextId, 17);
      assert.equal(params.userGesture, false);
      evaluated.push(params.expression);
      if (!params.expression.startsWith('(async () => { const api')) installed = true;
      else if (installed) return { result: { value: { ok: true } } };
      return { result: { type: 'undefined' } };
    }
    return {};
  };
  const answer = await app.browser.core.devtools.inPage(tab, `locate(${arg('r1')}, ${arg({ role: 'button', name: 'Go' })})`);
  assert.deepEqual(answer, { ok: true });
  assert.equal(evaluated.length, 3);
  assert.match(evaluated[0]!, /__tessalineAgentPage/);
  assert.match(evaluated[0]!, /api\.locate\("r1", \{"role":"button","name":"Go"\}\)/);
  // An evaluation that fails (the page navigated or crashed meanwhile) rejects.
  page.devtools.handler = (method) => {
    if (method === 'Runtime.evaluate') throw new Error('Execution context was destroyed.');
    return { frameTree: { frame: { id: 'main' } }, executionContextId: 1 };
  };
  await assert.rejects(app.browser.core.devtools.inPage(tab, 'snapshot()'), { message: 'Execution context was destroyed.' });
});

test('settle never rejects: a page that never quiets goes on after 4 s, a load adds at most 20 s', async () => {
  const app = await agentApp({ planner: () => ({ kind: 'commit' }) });
  const tabId = await app.create(SITE);
  const tab = app.agentTab(tabId);
  const page = app.tabPage(tabId);
  page.devtools.handler = (method) => (method === 'Runtime.evaluate' ? new Promise(() => undefined) : { frameTree: { frame: { id: 'm' } }, executionContextId: 1 });
  let settled = false;
  void app.browser.core.devtools.settle(tab).then(() => (settled = true));
  await app.time.advance(3999);
  assert.equal(settled, false);
  await app.time.advance(1);
  assert.equal(settled, true);
  // A renderer that crashes under the wait: the quiet wait fails, settle still ends.
  page.devtools.handler = (method) => {
    if (method === 'Runtime.evaluate') return Promise.reject(new Error('Target crashed'));
    return { frameTree: { frame: { id: 'm' } }, executionContextId: 1 };
  };
  app.control.setPlanner(() => ({ kind: 'hang' }));
  void page.loadUrl('https://site.example.test/never').catch(() => undefined);
  settled = false;
  void app.browser.core.devtools.settle(tab).then(() => (settled = true));
  await app.time.advance(19_999);
  assert.equal(settled, false);
  await app.time.advance(1);
  assert.equal(settled, true);
});

test('a page that never answers: a page call and each input end at their bounds with their own messages', async () => {
  const app = await agentApp();
  const tabId = await app.create();
  const tab = app.agentTab(tabId);
  const devtools = app.tabPage(tabId).devtools;
  const { timing } = app.browser.core;
  // A renderer busy in its own scripts: every page-side command stays unanswered.
  devtools.handler = (method) => (method.startsWith('Page.enable') ? {} : new Promise(() => undefined));
  const layer = app.browser.core.devtools;
  const cases: Array<[string, () => Promise<unknown>, number, RegExp]> = [
    ['page call', () => layer.inPage(tab, 'snapshot()'), timing.pageCallTimeoutMs, /^the page did not answer within 10 seconds/],
    ['click', () => layer.cdpClick(tab, 1, 2), timing.inputTimeoutMs, /^the page did not take the input within 5 seconds/],
    ['key', () => layer.cdpPressKey(tab, 'Enter'), timing.inputTimeoutMs, /^the page did not take the input within 5 seconds/],
    ['text', () => layer.cdpInsertText(tab, 'hi'), timing.inputTimeoutMs, /^the page did not take the input within 5 seconds/],
    ['scroll', () => layer.cdpScroll(tab, 100), timing.inputTimeoutMs, /^the page did not take the input within 5 seconds/],
  ];
  for (const [name, run, bound, message] of cases) {
    const seen: { outcome: string } = { outcome: 'pending' };
    run().then(
      () => (seen.outcome = 'answered'),
      (error: Error) => (seen.outcome = error.message),
    );
    await app.time.advance(bound - 1);
    assert.equal(seen.outcome, 'pending', `${name} ends no sooner than its bound`);
    await app.time.advance(1);
    assert.match(seen.outcome, message, name);
  }
});

test('a tab keeps only its newest 50 dialog records, and another tab\'s records stay', async () => {
  const app = await agentApp();
  const loud = await app.create();
  const quiet = await app.create();
  const state = app.browser.core.agentOf(app.owner);
  for (let i = 0; i < 60; i++) {
    app.tabPage(loud).devtools.emit('Page.javascriptDialogOpening', { type: 'alert', message: `loud ${i}` });
    if (i % 20 === 0) app.tabPage(quiet).devtools.emit('Page.javascriptDialogOpening', { type: 'alert', message: `quiet ${i}` });
  }
  const messages = (tabId: number) => state.dialogs.filter((d) => d.tabId === tabId).map((d) => d.message);
  assert.deepEqual(messages(loud), Array.from({ length: 50 }, (_, i) => `loud ${i + 10}`));
  assert.deepEqual(messages(quiet), ['quiet 0', 'quiet 20', 'quiet 40']);
});
