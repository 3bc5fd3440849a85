import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ActionResult } from '../../../app/agent-browser/tabs/desktop-agent-browser.js';
import {
  AGENT_TAB_CLOSED_MESSAGE,
  NOT_MACHINE_PAGE_MESSAGE,
  NO_AGENT_TAB_MESSAGE,
  THIS_COMPUTER_LOCALHOST_MESSAGE,
  USER_HAS_CONTROL_MESSAGE,
  landedRefusal,
  withDialogNotes,
} from '../../../app/agent-browser/tabs/desktop-agent-action-checks.js';
import type { MemoryPage } from '../../../app/runtime/memory/memory-page.js';
import { APP_ORIGIN } from '../../shell/support/boot.js';
import { agentApp, SITE, type AgentApp } from '../support/agent-app.js';
import { scriptPage, type PageApiStub } from '../support/scripted-page.js';

const HTTP_ONLY = 'Tessaline only acts on http(s) pages.';
const JUDGED = "This tab isn't the page Tessaline read last, so nothing was done. Read this tab with read_page, then act.";
const BANK = 'https://www.chase.com/login';
const OWN_PAGE =
  "Tessaline doesn't read or act on its own pages (app.example.test): it would be acting as the user inside Tessaline. Ask the user to do that in Tessaline themselves.";
const ACTIONS = ['read_page', 'screenshot', 'open', 'navigate', 'click', 'type', 'select', 'scroll', 'key', 'tabs', 'wait', 'evaluate', 'console', 'network'];

const act = (app: AgentApp, action: unknown, params?: unknown) => app.ask('runAction', [action, params]) as Promise<ActionResult>;

/** Opens SITE for the agent and scripts its page API. */
async function withAgentTab(api: PageApiStub = {}, url = SITE) {
  const app = await agentApp();
  const opened = await act(app, 'open', { url });
  assert.equal(opened.success, true, opened.message);
  const tabId = opened.data!.tabId as number;
  const page = app.tabPage(tabId) as MemoryPage;
  const scripted = scriptPage(page, api);
  const judged = { judged_page: { tabId, url } };
  const element = (ref = 'e1') => ({ ...judged, ref, expected_role: 'button', expected_name: 'Go' });
  return { app, tabId, page, scripted, judged, element };
}

test('an unknown action gets its message and no data, whatever else is wrong', async () => {
  const app = await agentApp();
  for (const action of ['fly', 'TABS', '', 42, null, undefined, { a: 1 }, ['click']]) {
    assert.deepEqual(await act(app, action, 'not a record'), { success: false, message: `Unknown browser action ${String(action)}.` });
  }
});

test('without a current tab every action but open and tabs is refused with the no-tab message', async () => {
  const app = await agentApp();
  for (const action of ACTIONS.filter((name) => name !== 'open' && name !== 'tabs')) {
    assert.deepEqual(await act(app, action, {}), { success: false, message: NO_AGENT_TAB_MESSAGE, data: { error_code: 'not_agent_tab' } }, action);
  }
  assert.deepEqual(await act(app, 'tabs'), { success: true, message: 'There are no Bruvet Web tabs open.', data: { tabs: [], current: null } });
});

test('a closed current tab stays named: the has-closed refusal until open or a tabs switch picks another', async () => {
  const { app, tabId } = await withAgentTab();
  await app.ask('close', [tabId]);
  await app.time.advance(0);
  for (const action of ['read_page', 'click', 'wait']) {
    assert.deepEqual(await act(app, action), { success: false, message: AGENT_TAB_CLOSED_MESSAGE, data: { error_code: 'not_agent_tab' } });
  }
  const again = await act(app, 'open', { url: SITE });
  assert.equal(again.success, true);
  const waited = act(app, 'wait', { ms: 5 });
  await app.time.advance(5);
  assert.equal((await waited).message, 'Waited 5 ms.');
});

test('the checks in order, each with its code and message', async () => {
  const { app, tabId, scripted, judged, element } = await withAgentTab({ locate: () => ({ found: true, x: 1, y: 2, disabled: false, covered: false }) });
  const refused = (code: string, message: string) => ({ success: false, message, data: { error_code: code } });
  const cases: Array<[string, unknown, ActionResult]> = [
    // Site check 1: every address that is not http(s), cannot be read, or is a store page.
    ...['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,hi', 'chrome://settings', 'about:blank', 'view-source:https://a.test/', 'not a url', 'https://chromewebstore.google.com/detail/x'].map(
      (url): [string, unknown, ActionResult] => ['open', { url }, refused('restricted', HTTP_ONLY)],
    ),
    // An empty or missing address: the same refusal and code from the guard.
    ['open', {}, refused('restricted', HTTP_ONLY)],
    ['open', { url: 42 }, refused('restricted', HTTP_ONLY)],
    ['open', [SITE], refused('restricted', HTTP_ONLY)],
    ['navigate', { url: '' }, refused('restricted', HTTP_ONLY)],
    // Site check 2: a blocked category.
    ['open', { url: BANK }, refused('blocked', "Tessaline doesn't read banking and financial sites.")],
    ['navigate', { url: BANK }, refused('blocked', "Tessaline doesn't read banking and financial sites.")],
    // Site check 3: the app's own pages.
    ['open', { url: `${APP_ORIGIN}/chat/1` }, refused('blocked', OWN_PAGE)],
    // Judged page.
    ['click', { ref: 'e1', expected_role: 'button', expected_name: 'Go' }, refused('stale_ref', JUDGED)],
    ['click', { ...element(), judged_page: { tabId, url: 'https://other.example.test/' } }, refused('stale_ref', JUDGED)],
    ['click', { ...element(), judged_page: { tabId: tabId + 1, url: SITE } }, refused('stale_ref', JUDGED)],
    ['key', { key: 'Enter' }, refused('stale_ref', JUDGED)],
    // The element.
    ['click', { ...judged }, refused('stale_ref', `Element "" isn't in the page Tessaline read last, so nothing was done. Read the page again.`)],
    ['click', { ...judged, ref: 'e1' }, refused('stale_ref', `Element "e1" isn't in the page Tessaline read last, so nothing was done. Read the page again.`)],
    ['type', { ...judged, ref: 'e1', expected_role: 'textbox', expected_name: 5 }, refused('stale_ref', `Element "e1" isn't in the page Tessaline read last, so nothing was done. Read the page again.`)],
    ['scroll', { ...judged, ref: '' }, refused('stale_ref', `Element "" isn't in the page Tessaline read last, so nothing was done. Read the page again.`)],
    // Machine-page tools without a power chat.
    ['evaluate', { ...judged, script: '1' }, refused('not_machine_page', NOT_MACHINE_PAGE_MESSAGE)],
    ['console', {}, refused('not_machine_page', NOT_MACHINE_PAGE_MESSAGE)],
    ['network', {}, refused('not_machine_page', NOT_MACHINE_PAGE_MESSAGE)],
  ];
  for (const [action, params, expected] of cases) assert.deepEqual(await act(app, action, params), expected, `${action} ${JSON.stringify(params)}`);
  // None of them reached the page.
  assert.deepEqual(scripted.calls, []);
  // A judged page of the same origin and another path passes.
  const passed = await act(app, 'click', { ...element(), judged_page: { tabId, url: `${SITE}elsewhere?q=1` } });
  assert.equal(passed.message, 'Clicked.');
});

test('the person\'s control refuses every action but tabs; tabs still lists', async () => {
  const { app, tabId, element } = await withAgentTab();
  await app.ask('setControl', [tabId, 'user']);
  for (const action of ACTIONS.filter((name) => name !== 'tabs' && name !== 'open')) {
    assert.deepEqual(await act(app, action, element()), { success: false, message: USER_HAS_CONTROL_MESSAGE, data: { error_code: 'user_has_control' } }, action);
  }
  const listed = await act(app, 'tabs');
  assert.equal(listed.success, true);
  assert.equal((listed.data!.tabs as Array<{ control: string }>)[0]!.control, 'user');
  assert.equal((await act(app, 'open', { url: SITE })).success, true);
});

test('click: located, disabled, covered, changed and gone; the press reaches the located point', async () => {
  let answer: unknown = { found: true, x: 40, y: 60, disabled: false, covered: false };
  const { app, tabId, page, scripted, element } = await withAgentTab({ locate: () => answer });
  page.setTitle('Site');
  const clicked = await act(app, 'click', element());
  assert.deepEqual(clicked, { success: true, message: 'Clicked.', data: { tabId, url: SITE, title: 'Site' } });
  assert.deepEqual(scripted.calls[0], ['locate', 'e1', { role: 'button', name: 'Go' }]);
  assert.deepEqual(
    page.devtools.sent('Input.dispatchMouseEvent').map((p) => [p.type, p.x, p.y]),
    [['mouseMoved', 40, 60], ['mousePressed', 40, 60], ['mouseReleased', 40, 60]],
  );
  const cases: Array<[unknown, string, string]> = [
    [{ found: true, x: 1, y: 1, disabled: true, covered: false }, 'disabled', 'The element "e1" is disabled; nothing was clicked.'],
    [{ found: true, x: 1, y: 1, disabled: false, covered: true }, 'stale_ref', 'Something on the page (a dialog, banner or menu) is on top of "e1", so nothing was clicked. Read the page again, and deal with what covers it first.'],
    [{ found: false, reason: 'changed' }, 'stale_ref', 'Element "e1" isn\'t the button "Go" Tessaline read any more, so nothing was clicked. The page changed: read it again.'],
    [{ found: false, reason: 'not_found' }, 'stale_ref', 'No element has ref "e1" any more, so nothing was clicked. The page changed: read it again.'],
    [undefined, 'stale_ref', 'No element has ref "e1" any more, so nothing was clicked. The page changed: read it again.'],
  ];
  for (const [located, code, message] of cases) {
    answer = located;
    assert.deepEqual(await act(app, 'click', element()), { success: false, message, data: { error_code: code } });
  }
  assert.equal(page.devtools.sent('Input.dispatchMouseEvent').length, 3);
});

test('type: the first 5,000 units, never half a surrogate pair; submit presses Enter; refusals by reason', async () => {
  let focus: unknown = { ok: true };
  const { app, page, element } = await withAgentTab({ focusForTyping: () => focus, setValue: () => ({ ok: false, reason: 'not_typable' }) });
  const typed = await act(app, 'type', { ...element(), text: 'x'.repeat(6000), submit: true });
  assert.equal(typed.message, 'Typed and pressed Enter.');
  assert.equal((page.devtools.sent('Input.insertText')[0]!.text as string).length, 5000);
  assert.deepEqual(page.devtools.sent('Input.dispatchKeyEvent').map((p) => [p.type, p.key]), [['keyDown', 'Enter'], ['keyUp', 'Enter']]);
  await act(app, 'type', { ...element(), text: `${'a'.repeat(4999)}😀b` });
  assert.equal(page.devtools.sent('Input.insertText')[1]!.text, 'a'.repeat(4999));
  assert.equal((await act(app, 'type', { ...element(), text: 7 })).message, 'Typed.');
  assert.equal(page.devtools.sent('Input.insertText')[2]!.text, '');
  const cases: Array<[unknown, string, string]> = [
    [{ ok: false, reason: 'not_typable' }, 'not_typable', "That element isn't a text field; nothing was typed."],
    [{ ok: false, reason: 'not_focusable' }, 'not_focusable', 'Element "e1" can\'t take keyboard focus (it may be disabled), so nothing was typed: it would have gone to whatever has focus. Read the page again, or click it first.'],
    [{ ok: false, reason: 'changed' }, 'stale_ref', 'Element "e1" isn\'t the button "Go" Tessaline read any more, so nothing was typed. The page changed: read it again.'],
    [null, 'stale_ref', 'No element has ref "e1" any more, so nothing was typed. The page changed: read it again.'],
  ];
  for (const [answer, code, message] of cases) {
    focus = answer;
    assert.deepEqual(await act(app, 'type', { ...element(), text: 'hi' }), { success: false, message, data: { error_code: code } });
  }
  assert.equal(page.devtools.sent('Input.insertText').length, 3);
});

test('type into a field that takes its value whole: set by the page script, never typed as keys; a refused value names the format', async () => {
  let set: unknown = { ok: true };
  const { app, page, scripted, element } = await withAgentTab({
    focusForTyping: () => ({ ok: false, reason: 'not_typable' }),
    setValue: () => set,
  });
  assert.equal((await act(app, 'type', { ...element(), text: ' 2025-03-14 ', submit: true })).message, 'Typed and pressed Enter.');
  assert.deepEqual(scripted.calls.filter(([member]) => member === 'setValue'), [['setValue', 'e1', ' 2025-03-14 ', { role: 'button', name: 'Go' }]]);
  const cases: Array<[unknown, string, string]> = [
    [
      { ok: false, reason: 'bad_value', format: 'a date as YYYY-MM-DD, such as 2025-03-14' },
      'not_typable',
      'That field takes a date as YYYY-MM-DD, such as 2025-03-14, and "next friday" isn\'t one, so nothing was typed.',
    ],
    [{ ok: false, reason: 'not_typable' }, 'not_typable', "That element isn't a text field; nothing was typed."],
    [{ ok: false, reason: 'changed' }, 'stale_ref', 'Element "e1" isn\'t the button "Go" Tessaline read any more, so nothing was typed. The page changed: read it again.'],
    [undefined, 'stale_ref', 'No element has ref "e1" any more, so nothing was typed. The page changed: read it again.'],
  ];
  for (const [answer, code, message] of cases) {
    set = answer;
    assert.deepEqual(await act(app, 'type', { ...element(), text: 'next friday' }), { success: false, message, data: { error_code: code } });
  }
  assert.equal(page.devtools.sent('Input.insertText').length, 0);
  assert.equal(page.devtools.sent('Input.dispatchKeyEvent').length, 2);
});

test('select answers the page script\'s own text; each failure has its code', async () => {
  let choose: unknown = { ok: true, chosen: 'Blue  (dark)' };
  const { app, tabId, scripted, element } = await withAgentTab({ chooseOption: () => choose });
  assert.deepEqual(await act(app, 'select', { ...element(), option: 'Blue (dark)' }), {
    success: true,
    message: 'Chose "Blue  (dark)".',
    data: { tabId, url: SITE, title: '', chosen: 'Blue  (dark)' },
  });
  assert.deepEqual(scripted.calls.at(-1), ['chooseOption', 'e1', 'Blue (dark)', { role: 'button', name: 'Go' }]);
  const cases: Array<[unknown, string, string]> = [
    [{ ok: false, reason: 'no_option', options: ['Red', 'Blue'] }, 'no_option', 'No option\'s text is exactly "Green", so nothing was chosen. The options are: ["Red","Blue"]. Pass one of them as option.'],
    [{ ok: false, reason: 'empty_option' }, 'no_option', 'option is empty, so nothing was chosen. Pass the visible text of the option to choose.'],
    [{ ok: false, reason: 'not_select' }, 'not_select', "That element isn't a dropdown; nothing was chosen."],
    [{ ok: false, reason: 'disabled' }, 'disabled', 'The dropdown "e1" is disabled; nothing was chosen.'],
    [{ ok: false, reason: 'disabled_option' }, 'disabled', 'The option "Green" is disabled, so the user couldn\'t choose it either; nothing was chosen.'],
    [{ ok: false, reason: 'not_found' }, 'stale_ref', 'No element has ref "e1" any more, so nothing was chosen. The page changed: read it again.'],
  ];
  for (const [answer, code, message] of cases) {
    choose = answer;
    assert.deepEqual(await act(app, 'select', { ...element(), option: 'Green' }), { success: false, message, data: { error_code: code } });
  }
});

test('scroll and key: wheel turns of 600, a located element, key names from the table only', async () => {
  let located: unknown = { found: true, x: 1, y: 1, disabled: true, covered: true };
  const { app, page, scripted, judged, element } = await withAgentTab({ locate: () => located, focusElement: () => ({ ok: true }) });
  assert.equal((await act(app, 'scroll', judged)).message, 'Scrolled.');
  assert.equal((await act(app, 'scroll', { ...judged, direction: 'up' })).message, 'Scrolled.');
  assert.equal((await act(app, 'scroll', { ...judged, direction: 'UP' })).message, 'Scrolled.');
  assert.deepEqual(page.devtools.sent('Input.dispatchMouseEvent').map((p) => [p.type, p.x, p.y, p.deltaY]), [
    ['mouseWheel', 500, 400, 600],
    ['mouseWheel', 500, 400, -600],
    ['mouseWheel', 500, 400, 600],
  ]);
  // With a ref the element is scrolled into view; disabled and covered do not matter, and no input is sent.
  assert.equal((await act(app, 'scroll', element())).message, 'Scrolled.');
  located = { found: false, reason: 'not_found' };
  assert.equal((await act(app, 'scroll', element())).data!.error_code, 'stale_ref');
  assert.equal(page.devtools.sent('Input.dispatchMouseEvent').length, 3);

  assert.equal((await act(app, 'key', { ...judged, key: 'Escape' })).message, 'Pressed the key.');
  for (const [key, echo] of [['F5', 'F5'], [42, ''], [undefined, ''], ['escape', 'escape']] as const) {
    assert.deepEqual(await act(app, 'key', { ...judged, key }), { success: false, message: `"${echo}" isn't a key Tessaline can press.`, data: { error_code: 'bad_key' } });
  }
  // With a ref, the element is focused before the key is judged.
  await act(app, 'key', { ...element(), key: 'F5' });
  assert.deepEqual(scripted.calls.at(-1), ['focusElement', 'e1', { role: 'button', name: 'Go' }]);
});

test('wait takes only a finite number, kept between 0 and 30,000 ms', async () => {
  const { app } = await withAgentTab();
  const cases: Array<[unknown, number]> = [[250, 250], [undefined, 1000], ['500', 1000], [NaN, 1000], [Infinity, 1000], [-Infinity, 1000], [-5, 0], [10 ** 9, 30000], [1.5, 1.5]];
  for (const [ms, expected] of cases) {
    let done = false;
    const waited = act(app, 'wait', { ms }).then((result) => ((done = true), result));
    if (expected > 0) {
      await app.time.advance(expected - 1);
      assert.equal(done, false, String(ms));
    }
    await app.time.advance(1);
    assert.equal((await waited).message, `Waited ${expected} ms.`);
  }
});

test('read_page and screenshot; a page the site policy refuses keeps nothing and shows no address', async () => {
  let snapshot: unknown = { url: SITE, title: 'Site', elements: [], text: 'hello', truncated: false };
  const { app, tabId, page } = await withAgentTab({ snapshot: () => snapshot });
  page.setTitle('Site');
  assert.deepEqual(await act(app, 'read_page'), {
    success: true,
    message: 'Read the page.',
    data: { tabId, url: SITE, title: 'Site', elements: [], text: 'hello', truncated: false },
  });
  snapshot = undefined;
  assert.deepEqual(await act(app, 'read_page'), { success: false, message: "Tessaline couldn't read this page." });
  snapshot = { url: BANK, title: 'Bank', elements: [], text: 'balance', truncated: false };
  assert.deepEqual(await act(app, 'read_page'), {
    success: false,
    message: 'This tab is now on a page Tessaline may not read: your organization, or a category Tessaline never uses (such as banking), blocks it. Nothing from it was kept.',
    data: { error_code: 'blocked' },
  });
  assert.deepEqual(await act(app, 'screenshot'), {
    success: true,
    message: 'Captured the visible area.',
    data: { tabId, url: SITE, title: 'Site', image: 'SlBFRw==', caption: 'Screenshot of Site' },
  });
  page.setTitle('');
  assert.equal((await act(app, 'screenshot')).data!.caption, `Screenshot of ${SITE}`);
});

test('a tab left on a browser page: wait answers the landed refusal, read_page is refused before it runs', async () => {
  const { app, tabId, page, scripted } = await withAgentTab({ snapshot: () => ({ url: 'about:blank' }) });
  await page.navigate('about:blank');
  const waited = act(app, 'wait', { ms: 10 });
  await app.time.advance(10);
  assert.deepEqual(await waited, {
    success: false,
    message:
      "Waited 10 ms. The tab is now on a page Tessaline may not use (it is a browser page or one of Tessaline's own, which Tessaline doesn't use), so its address and title aren't shown. Don't repeat the wait: it already ran. Navigate elsewhere, or switch to another tab.",
    data: { error_code: 'restricted', tabId },
  });
  assert.deepEqual(await act(app, 'read_page'), { success: false, message: HTTP_ONLY, data: { error_code: 'restricted' } });
  assert.deepEqual(scripted.calls, []);
  const listed = await act(app, 'tabs');
  assert.deepEqual((listed.data!.tabs as unknown[])[0], {
    tabId,
    url: '',
    title: '',
    active: false,
    control: 'agent',
    current: true,
    withheld: "Tessaline may not use this page: it is a browser page or one of Tessaline's own, which Tessaline doesn't use.",
  });
});

test('open and navigate: loads, load failures, and a landing on a refused page after a redirect', async () => {
  const app = await agentApp();
  app.control.setPlanner((url) =>
    url.includes('nowhere') ? { kind: 'fail', code: 'ERR_NAME_NOT_RESOLVED' } : url.includes('to-bank') ? { kind: 'redirect', to: BANK } : { kind: 'commit', title: 'T' },
  );
  const opened = await act(app, 'open', { url: SITE });
  assert.deepEqual(opened, { success: true, message: 'Opened the page in a Bruvet Web tab.', data: { tabId: opened.data!.tabId, url: SITE, title: 'T' } });
  assert.equal(app.pushes('opened').at(-1)!.opener, 'agent');
  const tabId = opened.data!.tabId as number;
  assert.deepEqual(await act(app, 'navigate', { url: 'https://nowhere.example.test/' }), {
    success: false,
    message: "The page didn't load: ERR_NAME_NOT_RESOLVED.",
    data: { error_code: 'load_failed', tabId },
  });
  const landed = await act(app, 'navigate', { url: 'https://site.example.test/to-bank' });
  assert.equal(landed.data!.error_code, 'blocked');
  assert.match(landed.message, /^Loaded the page\. The tab is now on a page Tessaline may not use .*Don't repeat the navigate: it already ran\./);
  assert.ok(!JSON.stringify(landed).includes('chase'));
  const second = await act(app, 'open', { url: 'https://nowhere.example.test/' });
  assert.equal(second.data!.error_code, 'load_failed');
  assert.notEqual(second.data!.tabId, tabId);
});

test('dialogs during an action are noted; earlier ones and those of a withheld page\'s messages are not shown', async () => {
  const { app, page, element } = await withAgentTab({
    locate: () => {
      page.devtools.emit('Page.javascriptDialogOpening', { type: 'confirm', message: 'Delete everything?' });
      return { found: true, x: 1, y: 1, disabled: false, covered: false };
    },
  });
  page.devtools.emit('Page.javascriptDialogOpening', { type: 'alert', message: 'before the action' });
  const clicked = await act(app, 'click', element());
  assert.equal(clicked.success, true);
  assert.equal(
    clicked.message,
    'Clicked. The page opened a confirm dialog ("Delete everything?"), which Tessaline dismissed, so nothing was confirmed. Ask the user whether to go ahead before trying again.',
  );
  assert.deepEqual(clicked.data!.dialog, { type: 'confirm', message: 'Delete everything?', handled: 'dismissed' });
  assert.equal(clicked.data!.dialogs, undefined);

  const records = [
    { type: 'alert', message: 'one', handled: 'accepted' as const, tabId: 1 },
    { type: 'alert', message: 'two', handled: 'accepted' as const, tabId: 2 },
  ];
  assert.deepEqual(withDialogNotes({ success: false, message: 'Nope.' }, records, (id) => id === 2), {
    success: false,
    message: 'Nope. The page showed an alert: "one". The page showed an alert: "".',
    data: {
      dialog: { type: 'alert', message: '', handled: 'accepted' },
      dialogs: [
        { type: 'alert', message: 'one', handled: 'accepted' },
        { type: 'alert', message: '', handled: 'accepted' },
      ],
    },
  });
});

test('a refused action still marks the tab busy, and its state is pushed again 1.5 s later', async () => {
  const { app, tabId } = await withAgentTab();
  await app.time.advance(2000);
  const before = app.pushes('state').length;
  const refused = await act(app, 'click', {});
  assert.equal(refused.data!.error_code, 'stale_ref');
  const busy = app.pushes('state').slice(before);
  assert.deepEqual(busy.map((s) => [s.tabId, s.agentBusy]), [[tabId, true]]);
  await app.time.advance(1499);
  assert.equal(app.pushes('state').length, before + 1);
  await app.time.advance(1);
  assert.deepEqual(app.pushes('state').slice(before + 1).map((s) => s.agentBusy), [false]);
});

test('an error anywhere after the checks begin is a browser_error answer, never a rejection', async () => {
  const { app, page, element } = await withAgentTab();
  page.devtools.handler = () => {
    throw new Error('Target closed');
  };
  assert.deepEqual(await act(app, 'click', element()), {
    success: false,
    message: 'The browser hit an error running click: Target closed',
    data: { error_code: 'browser_error' },
  });
});

test('landedRefusal: none for allowed pages and empty addresses', () => {
  assert.equal(landedRefusal('', APP_ORIGIN), null);
  assert.equal(landedRefusal(SITE, APP_ORIGIN), null);
  assert.equal(landedRefusal(BANK, APP_ORIGIN)!.code, 'blocked');
  for (const url of ['about:blank', 'chrome://settings', `${APP_ORIGIN}/x`, 'nonsense']) assert.equal(landedRefusal(url, APP_ORIGIN)!.code, 'restricted', url);
});

/* ------------------------------------------------------------ power chats -- */

const MACHINE = 'http://localhost:3000/';

async function withMachineTab() {
  const app = await agentApp();
  const power = { chatId: 'chat-1', partition: 'power-tunnel-chat-1' };
  const run = (action: string, params?: unknown, p: typeof power | { chatId: string } = power) => app.browser.runAction(app.owner, action, params, p);
  const openedP = run('open', { url: MACHINE });
  await app.time.advance(5000);
  const opened = await openedP;
  assert.equal(opened.message, "Opened the page from this chat's machine in a Bruvet Web tab.");
  const tabId = opened.data!.tabId as number;
  const page = app.tabPage(tabId) as MemoryPage;
  const scripted = scriptPage(page);
  return { app, power, run, tabId, page, scripted, judged: { judged_page: { tabId, url: MACHINE } } };
}

test('evaluate on a machine page: values as JSON text, undefined, throws, time-outs and bad scripts', async () => {
  const { app, run, tabId, scripted, judged } = await withMachineTab();
  const answers: Array<[unknown, ActionResult]> = [
    [{ result: { type: 'string', value: 'abc' } }, { success: true, message: 'Ran the script.', data: { tabId, url: MACHINE, title: '', result: '"abc"' } }],
    [{ result: { type: 'undefined' } }, { success: true, message: 'Ran the script.', data: { tabId, url: MACHINE, title: '', result: 'undefined' } }],
    [{ result: { type: 'number', unserializableValue: 'NaN', description: 'NaN' } }, { success: true, message: 'Ran the script.', data: { tabId, url: MACHINE, title: '', result: 'NaN' } }],
    [{ result: { type: 'string', value: 'x'.repeat(25000) } }, { success: true, message: 'Ran the script.', data: { tabId, url: MACHINE, title: '', result: `"${'x'.repeat(19999)}`, truncated: true } }],
    [{ result: {}, exceptionDetails: { text: 'Uncaught', exception: { description: 'Error: nope\n    at <anonymous>:1:7' } } }, { success: false, message: 'The script threw: Error: nope\n    at <anonymous>:1:7', data: { error_code: 'script_error', tabId } }],
    [{ result: {}, exceptionDetails: {} }, { success: false, message: 'The script threw: an exception', data: { error_code: 'script_error', tabId } }],
  ];
  for (const [answer, expected] of answers) {
    scripted.evaluate = () => answer;
    assert.deepEqual(await run('evaluate', { ...judged, script: 'go()' }), expected);
  }
  const sent = app.tabPage(tabId).devtools.sent('Runtime.evaluate').filter((p) => p.contextId === undefined).at(-1)!;
  assert.deepEqual(sent, { expression: 'go()', awaitPromise: true, returnByValue: true, userGesture: true, replMode: true });

  scripted.evaluate = () => {
    throw new Error('Object reference chain is too long');
  };
  assert.deepEqual(await run('evaluate', { ...judged, script: 'document' }), {
    success: false,
    message: 'The script threw: Object reference chain is too long',
    data: { error_code: 'script_error', tabId },
  });
  scripted.evaluate = () => new Promise(() => undefined);
  const hung = run('evaluate', { ...judged, script: 'new Promise(() => {})' });
  await app.time.advance(30_000);
  assert.deepEqual(await hung, {
    success: false,
    message: "The script didn't finish: the script didn't finish within 30 seconds.",
    data: { error_code: 'script_timeout' },
  });
  scripted.evaluate = () => ({ result: { type: 'number', value: 1 } });
  assert.equal((await run('evaluate', { ...judged, script: 'x'.repeat(20000) })).success, true);
  for (const [script, message] of [
    ['x'.repeat(20001), 'script is longer than 20000 characters; nothing was run.'],
    ['  \n\t', 'evaluate needs script: the JavaScript to run in the page.'],
    [undefined, 'evaluate needs script: the JavaScript to run in the page.'],
    [{ code: 1 }, 'evaluate needs script: the JavaScript to run in the page.'],
  ] as const) {
    assert.deepEqual(await run('evaluate', { ...judged, script }), { success: false, message, data: { error_code: 'bad_script' } });
  }
  // Another chat, or the page's own agent, never reaches this machine page.
  assert.equal((await run('evaluate', { ...judged, script: '1' }, { chatId: 'chat-2' })).data!.error_code, 'not_agent_tab');
});

test('console and network: filters over every field, the newest 100 oldest first, earlier counted', async () => {
  const { app, run, tabId } = await withMachineTab();
  const tab = app.agentTab(tabId);
  tab.consoleLog.splice(0, Infinity, { level: 'error', text: 'boom', at: 1 }, { level: 'log', text: 'an ERROR here', at: 2 }, { level: 'log', text: 'fine', at: 3 });
  const matched = await run('console', { filter: 'ERROR' });
  assert.equal(matched.message, 'The page\'s 2 console messages matching "error", oldest first.');
  assert.deepEqual((matched.data!.entries as Array<{ text: string }>).map((e) => e.text), ['boom', 'an ERROR here']);
  assert.equal(matched.data!.earlier, undefined);
  assert.equal((await run('console', { filter: 'nothing like it' })).message, 'No console messages matching "nothing like it" since the tab opened.');
  tab.networkLog.clear();
  for (let i = 0; i < 150; i++) tab.networkLog.set(`r${i}`, { method: 'GET', url: `${MACHINE}api/${i}`, at: i });
  const network = await run('network', { filter: '/api/' });
  assert.equal(network.message, 'The page\'s 100 newest network requests matching "/api/", oldest first.');
  assert.equal(network.data!.earlier, 50);
  const urls = (network.data!.entries as Array<{ url: string }>).map((e) => e.url);
  assert.equal(urls[0], `${MACHINE}api/50`);
  assert.equal(urls.at(-1), `${MACHINE}api/149`);
  tab.networkLog.clear();
  assert.equal((await run('network')).message, 'No network requests since the tab opened.');
});

test('a power chat leaves this computer\'s localhost alone, and navigate to its machine opens a tab of its own', async () => {
  const app = await agentApp();
  const chat = { chatId: 'chat-9' };
  // An ordinary tab of the chat that shows this computer's localhost.
  const opened = await app.browser.runAction(app.owner, 'open', { url: 'http://localhost:8080/' }, chat);
  const ordinary = opened.data!.tabId as number;
  scriptPage(app.tabPage(ordinary) as MemoryPage, { locate: () => ({ found: true, x: 1, y: 1, disabled: false, covered: false }) });
  const judged = { judged_page: { tabId: ordinary, url: 'http://localhost:8080/' }, ref: 'e1', expected_role: 'button', expected_name: 'Go' };
  assert.deepEqual(await app.browser.runAction(app.owner, 'click', judged, chat), {
    success: false,
    message: THIS_COMPUTER_LOCALHOST_MESSAGE,
    data: { error_code: 'not_machine_page' },
  });
  const navigated = app.browser.runAction(app.owner, 'navigate', { url: MACHINE }, { ...chat, partition: 'power-tunnel-chat-9' });
  await app.time.advance(5000);
  const result = await navigated;
  assert.equal(result.message, "Opened the page from this chat's machine in a new Bruvet Web tab, the machine's own; the tab read before is unchanged.");
  assert.notEqual(result.data!.tabId, ordinary);
  assert.equal(app.tabPage(ordinary).getUrl(), 'http://localhost:8080/');
  assert.equal(app.agentTab(result.data!.tabId as number).powerChatId, 'chat-9');
  // The page's own agent has its own current tab: none.
  assert.equal((await act(app, 'read_page')).data!.error_code, 'not_agent_tab');
});

/* -------------------------------------------------------------------- tabs -- */

test('tabs lists, switches, and closes only what the agent opened; ids that are not tabs are refused', async () => {
  const app = await agentApp();
  const userTab = await app.create(SITE);
  const agent = await act(app, 'open', { url: 'https://two.example.test/' });
  const agentTab = agent.data!.tabId as number;
  const listed = await act(app, 'tabs', { tab_id: String(userTab) });
  assert.equal(listed.message.startsWith('Bruvet Web tabs.'), true);
  assert.deepEqual(
    (listed.data!.tabs as Array<Record<string, unknown>>).map((e) => [e.tabId, e.current, e.openedByUser ?? false]),
    [[userTab, false, true], [agentTab, true, false]],
  );
  assert.equal(listed.data!.current, agentTab);
  const switched = await act(app, 'tabs', { tab_id: userTab });
  assert.equal(switched.message, 'Switched to the tab.');
  assert.equal(switched.data!.current, userTab);
  assert.deepEqual(await act(app, 'tabs', { tab_id: userTab, close: true }), {
    success: false,
    message: "That is a Bruvet Web tab the user opened, so it wasn't closed. Ask the user to close it if they want.",
    data: { error_code: 'own_tab' },
  });
  const closed = await act(app, 'tabs', { tab_id: agentTab, close: true });
  assert.equal(closed.message, 'Closed the tab.');
  assert.deepEqual((closed.data!.tabs as Array<{ tabId: number }>).map((e) => e.tabId), [userTab]);
  for (const id of [agentTab, 999_999]) {
    await app.time.advance(0);
    assert.deepEqual(await act(app, 'tabs', { tab_id: id }), {
      success: false,
      message: "That tab isn't one of the Bruvet Web tabs Tessaline can use.",
      data: { error_code: 'not_agent_tab' },
    });
  }
  app.browser.core.stateOf(app.owner).unloaded.set(4242, 'https://gone.example.test/page');
  assert.equal(
    (await act(app, 'tabs', { tab_id: 4242 })).message,
    'That tab was unloaded to save memory after sitting hidden, so it is no longer open. It was at https://gone.example.test/page; call open with that url to load it again.',
  );
  app.browser.core.stateOf(app.owner).unloaded.set(4243, BANK);
  assert.equal(
    (await act(app, 'tabs', { tab_id: 4243 })).message,
    'That tab was unloaded to save memory after sitting hidden, so it is no longer open. Call open to load its page again.',
  );
});

test('tabs picks a tab the person opened over another page: it moves here and the other agent loses it', async () => {
  const app = await agentApp();
  const other = app.desktop.workspaces.createTab(app.workspace, { url: 'https://app.example.test/', kind: 'workspace' });
  await app.time.advance(0);
  const theirs = await app.create(SITE, other);
  const listed = await act(app, 'tabs');
  assert.deepEqual((listed.data!.tabs as Array<Record<string, unknown>>).map((e) => [e.tabId, e.elsewhere, e.openedByUser]), [[theirs, true, true]]);
  const switched = await act(app, 'tabs', { tab_id: theirs });
  assert.equal(switched.message, "Switched to the user's tab; it now shows in this chat's Bruvet Web panel.");
  assert.equal((switched.data!.tabs as Array<Record<string, unknown>>)[0]!.elsewhere, undefined);
  assert.equal(app.agentTab(theirs).owner, app.owner);
  assert.ok(app.pushes('closed', other).some((p) => p.tabId === theirs));
  // The other page's agent had it as its current tab: now it has closed for that agent.
  const otherAgent = (action: string) => app.pageOf(other).invoke('tessaline:browser:run-action', [action, {}]) as Promise<ActionResult>;
  assert.equal((await otherAgent('wait')).message, AGENT_TAB_CLOSED_MESSAGE);
});
