/**
 * The pure pieces of the agent's browser actions: the answers and their
 * messages, the page information an answer shows, the refusal of a page that
 * the site policy withholds, and the dialog notes added to an answer.
 */
import { evaluateSite, type BrowserAction } from '../../generated/agent-shared.js';
import type { ActionResult, ActionRunner, AgentBrowserCore, PowerRecord } from './desktop-agent-browser.js';
import type { AgentState, AgentTab, DialogRecord } from './desktop-agent-tab.js';

export const NO_AGENT_TAB_MESSAGE =
  'Tessaline has no Bruvet Web tab to work in, so nothing was done. Call tabs to find a tab the user already opened (signed in as they are), or open the page with open.';
export const AGENT_TAB_CLOSED_MESSAGE =
  'The Bruvet Web tab Tessaline was working in has closed, so nothing was done. Open the page in a new tab with open, or pick a tab with tabs.';
export const USER_HAS_CONTROL_MESSAGE =
  'The user has taken control of this Bruvet Web tab, so nothing was done. Wait until they hand it back, or ask them to.';
export const THIS_COMPUTER_LOCALHOST_MESSAGE =
  "This tab shows a localhost page of the user's own computer, not this chat's machine, so Tessaline leaves it alone: nothing was done. Open the machine's page with open, or switch tabs.";
export const NOT_MACHINE_PAGE_MESSAGE =
  "evaluate, console and network run only on this chat's machine's own pages (a localhost address opened with open or navigate). Open the machine's page first; nothing was done.";
export const HTTP_ONLY_MESSAGE = 'Tessaline only acts on http(s) pages.';
export const JUDGED_PAGE_MESSAGE = "This tab isn't the page Tessaline read last, so nothing was done. Read this tab with read_page, then act.";
export const UNREADABLE_PAGE_MESSAGE = "Tessaline couldn't read this page.";

export const SCROLL_STEP = 600;
export const DEFAULT_WAIT_MS = 1000;

export const unknownActionMessage = (action: unknown) => `Unknown browser action ${String(action)}.`;
export const missingElementMessage = (ref: string) =>
  `Element "${ref}" isn't in the page Tessaline read last, so nothing was done. Read the page again.`;

export function fail(message: string, code?: string, extra: Record<string, unknown> = {}): ActionResult {
  if (code === undefined) return Object.keys(extra).length ? { success: false, message, data: { ...extra } } : { success: false, message };
  return { success: false, message, data: { error_code: code, ...extra } };
}

export function ok(message: string, data?: Record<string, unknown>): ActionResult {
  return data && Object.keys(data).length ? { success: true, message, data } : { success: true, message };
}

export interface PageInfo {
  tabId: number;
  url: string;
  title: string;
}

/** The page's address and title, or the tab's last address when its page is gone. */
export function pageInfo(tab: Pick<AgentTab, 'id' | 'wc' | 'lastUrl'>): PageInfo {
  if (tab.wc.isDestroyed()) return { tabId: tab.id, url: tab.lastUrl, title: '' };
  return { tabId: tab.id, url: tab.wc.getUrl() || tab.lastUrl, title: tab.wc.getTitle() || '' };
}

export interface LandedRefusal {
  code: 'blocked' | 'restricted';
  why: string;
}

export const BLOCKED_WHY = 'your organization, or a category Tessaline never uses (such as banking), blocks it';
export const RESTRICTED_WHY = "it is a browser page or one of Tessaline's own, which Tessaline doesn't use";

/** Why the agent may not see a page (its address and title are then withheld), or null. */
export function landedRefusal(url: string, selfOrigin: string | null): LandedRefusal | null {
  if (!url) return null;
  const verdict = evaluateSite(url, null, selfOrigin);
  if (verdict.allowed) return null;
  return verdict.reason === 'blocked' ? { code: 'blocked', why: BLOCKED_WHY } : { code: 'restricted', why: RESTRICTED_WHY };
}

export type RefVerb = 'clicked' | 'typed' | 'chosen' | 'scrolled' | 'pressed';

/** The refusal of an element the page script could not use. */
export function refMiss(reason: unknown, ref: string, verb: RefVerb, expected: { role: string; name: string }): ActionResult {
  if (reason === 'not_focusable') {
    return fail(
      `Element "${ref}" can't take keyboard focus (it may be disabled), so nothing was ${verb}: it would have gone to whatever has focus. Read the page again, or click it first.`,
      'not_focusable',
    );
  }
  if (reason === 'changed') {
    return fail(
      `Element "${ref}" isn't the ${expected.role} ${JSON.stringify(expected.name)} Tessaline read any more, so nothing was ${verb}. The page changed: read it again.`,
      'stale_ref',
    );
  }
  return fail(`No element has ref "${ref}" any more, so nothing was ${verb}. The page changed: read it again.`, 'stale_ref');
}

/**
 * Appends one note per dialog to the answer and names them in its data.
 * `withheld` tells whether a dialog's tab shows a page the agent may not see:
 * its message is dropped then, its type stays.
 */
export function withDialogNotes(result: ActionResult, records: readonly DialogRecord[], withheld: (tabId: number) => boolean): ActionResult {
  if (records.length === 0) return result;
  const shown = records.map((record) => ({
    type: record.type,
    message: withheld(record.tabId) ? '' : record.message,
    handled: record.handled,
  }));
  const notes = shown.map((record) =>
    record.handled === 'accepted'
      ? `The page showed an alert: ${JSON.stringify(record.message)}.`
      : `The page opened a ${record.type} dialog (${JSON.stringify(record.message)}), which Tessaline dismissed, so nothing was confirmed. Ask the user whether to go ahead before trying again.`,
  );
  const data: Record<string, unknown> = { ...(result.data ?? {}), dialog: { ...shown.at(-1)! } };
  if (shown.length > 1) data.dialogs = shown;
  return { ...result, message: [result.message, ...notes].join(' '), data };
}

/** A record of parameters: anything else (a list included) reads as empty. */
export function paramsRecord(params: unknown): Record<string, unknown> {
  return params !== null && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
}

export const textParam = (params: Record<string, unknown>, name: string): string | undefined =>
  typeof params[name] === 'string' ? (params[name] as string) : undefined;

/** How long a wait lasts: a finite number kept within the limit, else the default. */
export function waitMs(value: unknown, maxWaitMs: number): number {
  const ms = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_WAIT_MS;
  return Math.min(maxWaitMs, Math.max(0, ms));
}

/** What one action runs with, after the checks. */
export interface ActionContext {
  core: AgentBrowserCore;
  owner: Parameters<ActionRunner>[0];
  action: BrowserAction;
  params: Record<string, unknown>;
  power: PowerRecord | undefined;
  state: AgentState;
  /** The acting tab; null only for "open" and "tabs". */
  tab: AgentTab | null;
  /** Marks a tab busy for this action (once). */
  use(tab: AgentTab): void;
  landedRefusal(url: string): ReturnType<typeof landedRefusal>;
  /** The answer for the page an action left `tab` on. */
  landed(tab: AgentTab, done: string, extra?: Record<string, unknown>): ActionResult;
  /** As `landed`, after a load: a load error refuses. */
  loaded(tab: AgentTab, done: string): ActionResult;
}
