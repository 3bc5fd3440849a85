/**
 * The agent's browser actions: `runAction` takes the agent state of the owner
 * page (or of one of its power chats), marks the tabs it uses busy, runs the
 * ordered checks and then the action, and always answers an `ActionResult`
 * with the dialogs its tabs opened meanwhile. It never rejects, and it never
 * shows the agent the address or title of a page the site policy refuses.
 */
import {
  BROWSER_ACTION_LIMITS,
  CURRENT_PAGE_BROWSER_ACTIONS,
  MACHINE_PAGE_BROWSER_ACTIONS,
  evaluateSite,
  guardBrowserAction,
  isBrowserAction,
  isJudgedPage,
  isRestrictedUrl,
} from '../../generated/agent-shared.js';
import type { ChooseAnswer, FocusAnswer, LocateAnswer, PageSnapshot, ValueAnswer } from '../page/agent-page-types.js';
import type { ActionResult, ActionRunner, AgentBrowserCore, PowerRecord } from './desktop-agent-browser.js';
import { arg, cutText } from './desktop-agent-devtools.js';
import type { AgentState, AgentTab } from './desktop-agent-tab.js';
import { isLoopbackHttpUrl } from '../../runtime/desktop-machine-addresses.js';
import {
  AGENT_TAB_CLOSED_MESSAGE,
  HTTP_ONLY_MESSAGE,
  JUDGED_PAGE_MESSAGE,
  NOT_MACHINE_PAGE_MESSAGE,
  NO_AGENT_TAB_MESSAGE,
  SCROLL_STEP,
  THIS_COMPUTER_LOCALHOST_MESSAGE,
  UNREADABLE_PAGE_MESSAGE,
  USER_HAS_CONTROL_MESSAGE,
  fail,
  landedRefusal,
  missingElementMessage,
  ok,
  pageInfo,
  paramsRecord,
  refMiss,
  textParam,
  unknownActionMessage,
  waitMs,
  withDialogNotes,
  type ActionContext,
} from './desktop-agent-action-checks.js';
import { runConsoleOrNetwork, runEvaluate, runTabs } from './desktop-agent-tab-actions.js';

export function createActions(core: AgentBrowserCore): ActionRunner & { landedRefusal(url: string): ReturnType<typeof landedRefusal> } {
  const selfOrigin = core.selfOrigin;
  const refusalOf = (url: string) => landedRefusal(url, selfOrigin);

  async function runAction(owner: Parameters<ActionRunner>[0], action: unknown, rawParams: unknown, power?: PowerRecord): Promise<ActionResult> {
    const state = core.agentOf(owner, power?.chatId ?? null);
    // A dialog from before this action (the person browsing) is not its doing.
    state.dialogs.splice(0);
    const used = new Set<AgentTab>();
    const use = (tab: AgentTab) => {
      if (used.has(tab)) return;
      used.add(tab);
      core.beginBusy(tab);
    };
    const named = state.current === null ? undefined : core.tabs.get(state.current);
    // Even a refused action marks the current tab busy for a moment.
    if (named && named.owner === owner && action !== 'tabs' && action !== 'open') use(named);

    let result: ActionResult;
    try {
      result = await checkAndRun(owner, action, rawParams, power, state, use);
    } catch (error) {
      result = fail(`The browser hit an error running ${String(action)}: ${(error as Error)?.message ?? String(error)}`, 'browser_error');
    } finally {
      for (const tab of used) core.endBusy(tab);
    }

    // Another chat's action may be running on the same page: keep only this one's tabs.
    const usedIds = new Set([...used].map((tab) => tab.id));
    const records = state.dialogs.filter((record) => usedIds.has(record.tabId));
    state.dialogs.splice(0);
    return withDialogNotes(result, records, (tabId) => {
      const tab = core.tabs.get(tabId) ?? [...used].find((candidate) => candidate.id === tabId);
      return tab ? refusalOf(pageInfo(tab).url) !== null : true;
    });
  }

  async function checkAndRun(
    owner: Parameters<ActionRunner>[0],
    action: unknown,
    rawParams: unknown,
    power: PowerRecord | undefined,
    state: AgentState,
    use: (tab: AgentTab) => void,
  ): Promise<ActionResult> {
    // 1. A known action.
    if (!isBrowserAction(action)) return fail(unknownActionMessage(action));
    // 2. Parameters.
    const params = paramsRecord(rawParams);

    // 3. The acting tab.
    let tab: AgentTab | null = null;
    if (action !== 'open') {
      const candidate = state.current === null ? undefined : core.tabs.get(state.current);
      if (candidate && candidate.owner === owner && !candidate.wc.isDestroyed()) tab = candidate;
      if (!tab && action !== 'tabs') return fail(state.current === null ? NO_AGENT_TAB_MESSAGE : AGENT_TAB_CLOSED_MESSAGE, 'not_agent_tab');
    }

    // 4. The person's control.
    if (tab && tab.control === 'user' && action !== 'tabs') return fail(USER_HAS_CONTROL_MESSAGE, 'user_has_control');

    // 5. The page address of the action.
    const address =
      action === 'open' || action === 'navigate' ? (textParam(params, 'url') ?? '') : tab ? pageInfo(tab).url : '';

    // 6. Localhost and machine pages.
    if (power && tab && tab.powerChatId !== power.chatId && isLoopbackHttpUrl(pageInfo(tab).url) && action !== 'tabs' && action !== 'navigate') {
      return fail(THIS_COMPUTER_LOCALHOST_MESSAGE, 'not_machine_page');
    }
    if (MACHINE_PAGE_BROWSER_ACTIONS.has(action)) {
      const machinePage = power !== undefined && tab !== null && tab.powerChatId === power.chatId && isLoopbackHttpUrl(pageInfo(tab).url);
      if (!machinePage) return fail(NOT_MACHINE_PAGE_MESSAGE, 'not_machine_page');
    }

    // 7. The site checks; "tabs" changes no page and is how the agent leaves one it may not use.
    if (action !== 'tabs') {
      if (action !== 'wait' && address !== '' && isRestrictedUrl(address)) return fail(HTTP_ONLY_MESSAGE, 'restricted');
      if (address !== '') {
        const site = evaluateSite(address, null, selfOrigin);
        if (!site.allowed && site.reason !== 'restricted') return fail(site.message, site.reason);
      }
      const guard = guardBrowserAction({
        action,
        url: address,
        siteAllowlist: [],
        siteBlocklist: [],
        selfOrigins: selfOrigin ? [selfOrigin] : [],
      });
      if (guard.verdict === 'block') {
        // One situation, one code: the http(s)-only refusal is "restricted" wherever it comes from.
        return fail(guard.reason, guard.code === 'not_http' ? 'restricted' : 'blocked');
      }
    }

    // 8. The page the agent judged.
    if (CURRENT_PAGE_BROWSER_ACTIONS.has(action) && !isJudgedPage(params.judged_page, tab?.id, address)) {
      return fail(JUDGED_PAGE_MESSAGE, 'stale_ref');
    }

    // 9. The element.
    const ref = textParam(params, 'ref');
    const role = textParam(params, 'expected_role');
    const name = textParam(params, 'expected_name');
    const expected = role !== undefined && name !== undefined ? { role, name } : null;
    const namesElement = action === 'click' || action === 'type' || action === 'select' || ((action === 'scroll' || action === 'key' || action === 'evaluate') && ref !== undefined);
    if (namesElement && (!ref || !expected)) return fail(missingElementMessage(ref ?? ''), 'stale_ref');

    // 10. The action.
    const context: ActionContext = {
      core,
      owner,
      action,
      params,
      power,
      state,
      tab,
      use,
      landedRefusal: refusalOf,
      landed: (landedTab, done, extra = {}) => {
        const info = pageInfo(landedTab);
        const refusal = refusalOf(info.url);
        if (refusal) {
          return fail(
            `${done} The tab is now on a page Tessaline may not use (${refusal.why}), so its address and title aren't shown. Don't repeat the ${action}: it already ran. Navigate elsewhere, or switch to another tab.`,
            refusal.code,
            { tabId: landedTab.id },
          );
        }
        return ok(done, { ...info, ...extra });
      },
      loaded: (loadedTab, done) =>
        loadedTab.error ? fail(`The page didn't load: ${loadedTab.error}.`, 'load_failed', { tabId: loadedTab.id }) : context.landed(loadedTab, done),
    };
    const element = { ref: ref ?? '', expected: expected ?? { role: '', name: '' } };
    return run(context, element);
  }

  return Object.assign(runAction, { landedRefusal: refusalOf });
}

interface ElementParams {
  ref: string;
  expected: { role: string; name: string };
}

async function run(context: ActionContext, element: ElementParams): Promise<ActionResult> {
  const { core, params, action } = context;
  const devtools = core.devtools;
  const tab = context.tab!;
  const { ref, expected } = element;
  const inPage = <T>(call: string) => devtools.inPage(tab, call) as Promise<T | undefined | null>;
  switch (action) {
    case 'read_page': {
      const snapshot = await inPage<PageSnapshot>('snapshot()');
      if (!snapshot || typeof snapshot !== 'object') return { success: false, message: UNREADABLE_PAGE_MESSAGE };
      const refusal = context.landedRefusal(typeof snapshot.url === 'string' ? snapshot.url : '');
      if (refusal) return fail(`This tab is now on a page Tessaline may not read: ${refusal.why}. Nothing from it was kept.`, refusal.code);
      return ok('Read the page.', { tabId: tab.id, ...snapshot });
    }
    case 'screenshot': {
      const image = await devtools.screenshot(tab, BROWSER_ACTION_LIMITS.screenshotMaxEdge);
      const info = pageInfo(tab);
      const refusal = context.landedRefusal(info.url);
      if (refusal) return fail(`This tab is now on a page Tessaline may not read: ${refusal.why}. The screenshot wasn't kept.`, refusal.code);
      return ok('Captured the visible area.', { ...info, image, caption: `Screenshot of ${info.title || info.url}` });
    }
    case 'open': {
      const opened = await openForAgent(context);
      return context.loaded(
        opened,
        context.power?.partition ? "Opened the page from this chat's machine in a Bruvet Web tab." : 'Opened the page in a Bruvet Web tab.',
      );
    }
    case 'navigate': {
      const url = textParam(params, 'url') ?? '';
      if (context.power?.partition && tab.powerChatId !== context.power.chatId) {
        // The machine's page cannot load in this tab: it would reach this computer's localhost.
        const opened = await openForAgent(context);
        return context.loaded(opened, "Opened the page from this chat's machine in a new Bruvet Web tab, the machine's own; the tab read before is unchanged.");
      }
      await core.load(tab, url);
      return context.loaded(tab, 'Loaded the page.');
    }
    case 'click': {
      const located = await inPage<LocateAnswer>(`locate(${arg(ref)}, ${arg(expected)})`);
      if (!located || located.found !== true) return refMiss(located?.reason, ref, 'clicked', expected);
      if (located.disabled) return fail(`The element "${ref}" is disabled; nothing was clicked.`, 'disabled');
      if (located.covered) {
        return fail(
          `Something on the page (a dialog, banner or menu) is on top of "${ref}", so nothing was clicked. Read the page again, and deal with what covers it first.`,
          'stale_ref',
        );
      }
      await devtools.cdpClick(tab, located.x, located.y);
      await devtools.settle(tab);
      return context.landed(tab, 'Clicked.');
    }
    case 'type': {
      const text = cutText(textParam(params, 'text') ?? '', BROWSER_ACTION_LIMITS.maxTypeChars);
      const focused = await inPage<FocusAnswer>(`focusForTyping(${arg(ref)}, ${arg(expected)})`);
      if (focused && focused.ok === true) await devtools.cdpTypeText(tab, text);
      else {
        const reason = focused && focused.ok === false ? focused.reason : undefined;
        if (reason !== 'not_typable') return refMiss(reason, ref, 'typed', expected);
        // A date, time, colour or range field takes its value whole, as its picker would give it.
        const set = await inPage<ValueAnswer>(`setValue(${arg(ref)}, ${arg(text)}, ${arg(expected)})`);
        if (!set || set.ok !== true) return valueRefusal(set, ref, text, expected);
      }
      const submit = params.submit === true;
      if (submit) await devtools.cdpPressKey(tab, 'Enter');
      await devtools.settle(tab);
      return context.landed(tab, submit ? 'Typed and pressed Enter.' : 'Typed.');
    }
    case 'select': {
      const option = textParam(params, 'option') ?? '';
      const chosen = await inPage<ChooseAnswer>(`chooseOption(${arg(ref)}, ${arg(option)}, ${arg(expected)})`);
      if (!chosen || chosen.ok !== true) return selectRefusal(chosen, ref, option, expected);
      return context.landed(tab, `Chose ${JSON.stringify(chosen.chosen)}.`, { chosen: chosen.chosen });
    }
    case 'scroll': {
      if (ref) {
        const located = await inPage<LocateAnswer>(`locate(${arg(ref)}, ${arg(expected)})`);
        if (!located || located.found !== true) return refMiss(located?.reason, ref, 'scrolled', expected);
      } else {
        await devtools.cdpScroll(tab, params.direction === 'up' ? -SCROLL_STEP : SCROLL_STEP);
      }
      return context.landed(tab, 'Scrolled.');
    }
    case 'key': {
      if (ref) {
        const focused = await inPage<FocusAnswer>(`focusElement(${arg(ref)}, ${arg(expected)})`);
        if (!focused || focused.ok !== true) return refMiss(focused && focused.ok === false ? focused.reason : undefined, ref, 'pressed', expected);
      }
      const key = params.key;
      if (!(await devtools.cdpPressKey(tab, key))) {
        return fail(`"${typeof key === 'string' ? key : ''}" isn't a key Tessaline can press.`, 'bad_key');
      }
      await devtools.settle(tab);
      return context.landed(tab, 'Pressed the key.');
    }
    case 'wait': {
      const ms = waitMs(params.ms, BROWSER_ACTION_LIMITS.maxWaitMs);
      await devtools.sleep(ms);
      return context.landed(tab, `Waited ${ms} ms.`);
    }
    case 'tabs':
      return runTabs(context);
    case 'evaluate':
      return runEvaluate(context);
    case 'console':
    case 'network':
      return runConsoleOrNetwork(context, action);
    default:
      return fail(unknownActionMessage(action));
  }
}

/** Opens a new tab for the agent on the `url` parameter, makes it current, marks it busy and loads it. */
async function openForAgent(context: ActionContext): Promise<AgentTab> {
  const { core, owner, power } = context;
  const url = textParam(context.params, 'url') ?? '';
  const opened = core.openTab(owner, url, 'agent', power?.partition, power?.chatId ?? null);
  context.state.current = opened.id;
  context.use(opened);
  core.pushOpened(opened, 'agent');
  await core.load(opened, url);
  return opened;
}

function valueRefusal(answer: ValueAnswer | null | undefined, ref: string, text: string, expected: { role: string; name: string }): ActionResult {
  const reason = answer && answer.ok === false ? answer.reason : undefined;
  if (reason === 'not_typable') return fail("That element isn't a text field; nothing was typed.", 'not_typable');
  if (answer && answer.ok === false && answer.reason === 'bad_value') {
    return fail(`That field takes ${answer.format}, and ${JSON.stringify(text)} isn't one, so nothing was typed.`, 'not_typable');
  }
  return refMiss(reason, ref, 'typed', expected);
}

function selectRefusal(answer: ChooseAnswer | null | undefined, ref: string, option: string, expected: { role: string; name: string }): ActionResult {
  const reason = answer && answer.ok === false ? answer.reason : undefined;
  switch (reason) {
    case 'no_option':
      return fail(
        `No option's text is exactly ${JSON.stringify(option)}, so nothing was chosen. The options are: ${JSON.stringify(answer && answer.ok === false ? (answer.options ?? []) : [])}. Pass one of them as option.`,
        'no_option',
      );
    case 'empty_option':
      return fail('option is empty, so nothing was chosen. Pass the visible text of the option to choose.', 'no_option');
    case 'not_select':
      return fail("That element isn't a dropdown; nothing was chosen.", 'not_select');
    case 'disabled':
      return fail(`The dropdown "${ref}" is disabled; nothing was chosen.`, 'disabled');
    case 'disabled_option':
      return fail(`The option ${JSON.stringify(option)} is disabled, so the user couldn't choose it either; nothing was chosen.`, 'disabled');
    default:
      return refMiss(reason, ref, 'chosen', expected);
  }
}
