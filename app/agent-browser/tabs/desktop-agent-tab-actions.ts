/**
 * Four actions of the dispatcher: "tabs" lists the Bruvet Web tabs the agent
 * may use and switches to one or closes one; "evaluate", "console" and
 * "network" are developer tools on a power chat's own machine page.
 */
import { BROWSER_ACTION_LIMITS } from '../../generated/agent-shared.js';
import type { ActionResult } from './desktop-agent-browser.js';
import { cutText } from './desktop-agent-devtools.js';
import { USER_HAS_CONTROL_MESSAGE, fail, ok, pageInfo, textParam, type ActionContext, type LandedRefusal } from './desktop-agent-action-checks.js';
import type { AgentTab } from './desktop-agent-tab.js';

export const EVALUATE_TIMEOUT_MS = 30_000;
export const THROWN_CUT = 2000;

export const TABS_MESSAGE =
  'Bruvet Web tabs. openedByUser tabs are the user\'s own, signed in where the user signed in; elsewhere tabs are open in another Tessaline tab or window and move here when picked.';
export const NO_TABS_MESSAGE = 'There are no Bruvet Web tabs open.';
export const UNKNOWN_TAB_MESSAGE = "That tab isn't one of the Bruvet Web tabs Tessaline can use.";
export const OWN_TAB_MESSAGE = "That is a Bruvet Web tab the user opened, so it wasn't closed. Ask the user to close it if they want.";
export const EMPTY_SCRIPT_MESSAGE = 'evaluate needs script: the JavaScript to run in the page.';
export const SCRIPT_TIMEOUT_TEXT = "the script didn't finish within 30 seconds";

export interface TabListEntry {
  tabId: number;
  url: string;
  title: string;
  active: boolean;
  control: string;
  current: boolean;
  openedByUser?: true;
  elsewhere?: true;
  withheld?: string;
}

/** One tab as the tab list shows it; a page the agent may not see has its address and title withheld. */
export function listedTab(
  tab: AgentTab,
  current: number | null,
  owner: AgentTab['owner'],
  refusalOf: (url: string) => LandedRefusal | null,
): TabListEntry {
  const info = pageInfo(tab);
  const entry: TabListEntry = {
    tabId: tab.id,
    url: info.url,
    title: info.title,
    active: tab.shown,
    control: tab.control,
    current: tab.id === current,
  };
  if (tab.opener === 'user') entry.openedByUser = true;
  if (tab.owner !== owner) entry.elsewhere = true;
  const refusal = refusalOf(info.url);
  if (refusal) {
    entry.url = '';
    entry.title = '';
    entry.withheld = `Tessaline may not use this page: ${refusal.why}.`;
  }
  return entry;
}

/**
 * The sentence about a tab of this page that was unloaded while hidden, or
 * null. A remembered address the site policy refuses is withheld.
 */
export function unloadedTabMessage(
  unloaded: ReadonlyMap<number, string>,
  tabId: number,
  refusalOf: (url: string) => LandedRefusal | null,
): string | null {
  if (!unloaded.has(tabId)) return null;
  const url = unloaded.get(tabId) ?? '';
  const head = 'That tab was unloaded to save memory after sitting hidden, so it is no longer open.';
  return url && !refusalOf(url) ? `${head} It was at ${url}; call open with that url to load it again.` : `${head} Call open to load its page again.`;
}

export function runTabs(context: ActionContext): ActionResult {
  const { core, owner, params, state, power } = context;
  const chatId = power?.chatId ?? null;
  const currentId = context.tab ? context.tab.id : null;
  const candidates = [...core.tabsOf(owner), ...[...core.tabs.values()].filter((tab) => core.sharedElsewhere(owner, tab, chatId))];
  const entries = candidates.map((tab) => listedTab(tab, currentId, owner, context.landedRefusal));
  const tabId = params.tab_id;
  if (typeof tabId !== 'number') {
    return ok(entries.length ? TABS_MESSAGE : NO_TABS_MESSAGE, { tabs: entries, current: currentId });
  }
  const picked = core.tabs.get(tabId);
  const reachable = picked !== undefined && !picked.wc.isDestroyed() && (picked.owner === owner || core.sharedElsewhere(owner, picked, chatId));
  if (!picked || !reachable) {
    return fail(unloadedTabMessage(state.unloaded, tabId, context.landedRefusal) ?? UNKNOWN_TAB_MESSAGE, 'not_agent_tab');
  }
  if (params.close === true) {
    if (picked.control === 'user') return fail(USER_HAS_CONTROL_MESSAGE, 'user_has_control');
    if (picked.opener === 'user') return fail(OWN_TAB_MESSAGE, 'own_tab');
    core.closeTab(picked);
    return ok('Closed the tab.', { tabs: entries.filter((entry) => entry.tabId !== picked.id) });
  }
  const moved = picked.owner !== owner;
  if (moved) core.adoptTab(owner, picked, chatId);
  state.current = picked.id;
  const switched = entries.map((entry) => {
    const next: TabListEntry = { ...entry, current: entry.tabId === picked.id };
    if (entry.tabId === picked.id) delete next.elsewhere;
    return next;
  });
  return ok(moved ? "Switched to the user's tab; it now shows in this chat's Bruvet Web panel." : 'Switched to the tab.', {
    tabs: switched,
    current: picked.id,
  });
}

/** A protocol answer that says the value could not be sent back by value. */
const NOT_BY_VALUE = /returned by value|reference chain is too long|could not serialize|cannot be serialized/i;

/** The script's result as text. */
export function resultText(result: any): string {
  if (!result || typeof result !== 'object') return '';
  if (result.type === 'undefined') return 'undefined';
  if ('value' in result) {
    const text = JSON.stringify(result.value);
    if (typeof text === 'string') return text;
  }
  for (const field of ['description', 'unserializableValue', 'type']) {
    if (typeof result[field] === 'string' && result[field]) return result[field];
  }
  return '';
}

export async function runEvaluate(context: ActionContext): Promise<ActionResult> {
  const { core, params } = context;
  const tab = context.tab!;
  const script = textParam(params, 'script') ?? '';
  if (script.trim() === '') return fail(EMPTY_SCRIPT_MESSAGE, 'bad_script');
  if (script.length > BROWSER_ACTION_LIMITS.maxScriptChars) {
    return fail(`script is longer than ${BROWSER_ACTION_LIMITS.maxScriptChars} characters; nothing was run.`, 'bad_script');
  }
  let answer: any;
  try {
    answer = await core.devtools.withTimeout(
      core.devtools.cdp(tab, 'Runtime.evaluate', {
        expression: script,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
        replMode: true,
      }),
      EVALUATE_TIMEOUT_MS,
      SCRIPT_TIMEOUT_TEXT,
    );
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    // A value that cannot come back by value is the script's doing, not a time-out.
    if (NOT_BY_VALUE.test(message)) return fail(`The script threw: ${cutText(message, THROWN_CUT)}`, 'script_error', { tabId: tab.id });
    return fail(`The script didn't finish: ${message}.`, 'script_timeout');
  }
  const details = answer?.exceptionDetails;
  if (details) {
    const description =
      (typeof details.exception?.description === 'string' && details.exception.description) ||
      (typeof details.text === 'string' && details.text) ||
      'an exception';
    return fail(`The script threw: ${cutText(description, THROWN_CUT)}`, 'script_error', { tabId: tab.id });
  }
  const text = resultText(answer?.result);
  const result = cutText(text, BROWSER_ACTION_LIMITS.maxResultChars);
  await core.devtools.settle(tab);
  return context.landed(tab, 'Ran the script.', result.length < text.length ? { result, truncated: true } : { result });
}

export function runConsoleOrNetwork(context: ActionContext, action: 'console' | 'network'): ActionResult {
  const tab = context.tab!;
  const filter = (textParam(context.params, 'filter') ?? '').toLowerCase();
  const all: unknown[] = action === 'console' ? tab.consoleLog : [...tab.networkLog.values()];
  const matches = filter ? all.filter((entry) => JSON.stringify(entry).toLowerCase().includes(filter)) : all;
  const limit = BROWSER_ACTION_LIMITS.maxLogEntries;
  const entries = matches.slice(-limit).map((entry) => ({ ...(entry as Record<string, unknown>) }));
  const earlier = matches.length - entries.length;
  const what = action === 'console' ? 'console messages' : 'network requests';
  const matching = filter ? ` matching "${filter}"` : '';
  const message = entries.length
    ? `The page's ${entries.length} ${earlier > 0 ? 'newest ' : ''}${what}${matching}, oldest first.`
    : `No ${what}${matching} since the tab opened.`;
  return context.landed(tab, message, earlier > 0 ? { entries, earlier } : { entries });
}
