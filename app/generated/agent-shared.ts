// What the agent browser and the web application's agent agree on about browser
// actions, and which pages the agent may read or act on. Pure functions over
// constant tables. The page script bundles part of this module, so it must use
// no Node API and no page global beyond `URL`; the marks on the tables let the
// bundler leave out what the page script does not use.
import { BLOCKED_CATEGORY_DOMAINS, RESTRICTED_STORE_PAGES, TESSALINE_HOST_DOMAINS } from './agent-shared-sites.js';

/* ---------------------------------------------------------------- actions -- */

export const BROWSER_ACTIONS = /* @__PURE__ */ Object.freeze([
  'read_page',
  'screenshot',
  'open',
  'navigate',
  'click',
  'type',
  'select',
  'scroll',
  'key',
  'tabs',
  'wait',
  'evaluate',
  'console',
  'network',
] as const);

export type BrowserAction = (typeof BROWSER_ACTIONS)[number];

/** Actions that the guard lets through on a page that is not http(s). */
export const READ_ONLY_BROWSER_ACTIONS: ReadonlySet<BrowserAction> = /* @__PURE__ */ new Set<BrowserAction>([
  'read_page',
  'screenshot',
  'tabs',
  'wait',
]);

/** Actions on the current page, which must name the page the agent judged. */
export const CURRENT_PAGE_BROWSER_ACTIONS: ReadonlySet<BrowserAction> = /* @__PURE__ */ new Set<BrowserAction>([
  'click',
  'type',
  'select',
  'scroll',
  'key',
  'evaluate',
]);

/** Actions that run only on a power chat's own machine page. */
export const MACHINE_PAGE_BROWSER_ACTIONS: ReadonlySet<BrowserAction> = /* @__PURE__ */ new Set<BrowserAction>([
  'evaluate',
  'console',
  'network',
]);

export interface BrowserActionLimits {
  /** Element records in one read_page answer. */
  readonly maxElements: number;
  /** UTF-16 units of page text in one read_page answer. */
  readonly maxText: number;
  /** UTF-16 units that one type inserts. */
  readonly maxTypeChars: number;
  /** Milliseconds that one wait lasts. */
  readonly maxWaitMs: number;
  /** CSS pixels on the longer side of a screenshot. */
  readonly screenshotMaxEdge: number;
  /** UTF-16 units of the script one evaluate accepts. */
  readonly maxScriptChars: number;
  /** UTF-16 units of the result one evaluate gives back. */
  readonly maxResultChars: number;
  /** Entries in one console or network answer, the most recent ones. */
  readonly maxLogEntries: number;
}

export const BROWSER_ACTION_LIMITS: BrowserActionLimits = /* @__PURE__ */ Object.freeze({
  maxElements: 400,
  maxText: 30_000,
  maxTypeChars: 5_000,
  maxWaitMs: 30_000,
  screenshotMaxEdge: 1_280,
  maxScriptChars: 20_000,
  maxResultChars: 20_000,
  maxLogEntries: 100,
});

export function isBrowserAction(value: unknown): value is BrowserAction {
  return typeof value === 'string' && (BROWSER_ACTIONS as readonly string[]).includes(value);
}

/** The tab and address of the page whose reading the agent's decision rests on. */
export interface JudgedPage {
  tabId: number;
  url: string;
}

export function isJudgedPage(judged: unknown, tabId: unknown, url: string): boolean {
  if (typeof judged !== 'object' || judged === null || tabId === undefined || tabId === null) return false;
  const record = judged as { tabId?: unknown; url?: unknown };
  if (record.tabId !== tabId || typeof record.url !== 'string') return false;
  const judgedUrl = parseUrl(record.url);
  const currentUrl = parseUrl(url);
  return judgedUrl !== null && currentUrl !== null && judgedUrl.origin === currentUrl.origin;
}

/* ------------------------------------------------------------ site policy -- */

export interface SiteRefusal {
  code: 'restricted' | 'own_page' | 'blocked_category' | 'org_blocked' | 'org_not_allowed';
  /** Lower-case host without a trailing dot; null for "restricted". */
  hostname: string | null;
  /** Only for "blocked_category". */
  category?: string;
}

export interface GuardInput {
  action: string;
  url: string;
  /** The element the action names, if any. */
  target?: unknown;
  /** The key name of a key action. */
  key?: string;
  siteAllowlist?: readonly string[];
  siteBlocklist?: readonly string[];
  /** Origins of the app's own deployment. */
  selfOrigins?: readonly string[];
}

export type GuardVerdict =
  | { verdict: 'allow' }
  | { verdict: 'block' | 'ask'; code: string; reason: string };

export interface SiteListSource {
  allowlist?: readonly string[];
  blocklist?: readonly string[];
  /** True when the lists come from an administrator-managed policy. */
  fromPolicy?: boolean;
}

export type SiteVerdict =
  | { allowed: true }
  | { allowed: false; reason: 'restricted' | 'blocked' | 'not_allowed'; message: string };

interface SiteLists {
  siteAllowlist?: readonly string[];
  siteBlocklist?: readonly string[];
}

const SITE_ENTRY_MAX_CHARS = 2_048;

/** Every scheme other than http(s) is restricted; these are the ones browsers reserve. */
const RESTRICTED_SCHEMES: readonly string[] = [
  'chrome:',
  'edge:',
  'brave:',
  'about:',
  'chrome-search:',
  'chrome-extension:',
  'moz-extension:',
  'devtools:',
  'view-source:',
  'data:',
  'blob:',
  'javascript:',
];

const ORG_BLOCKED_MESSAGE = 'Your organization has blocked Tessaline on this site.';
const ORG_NOT_ALLOWED_MESSAGE =
  "Your organization only allows Tessaline on the sites it lists, and this isn't one of them.";
const POLICY_INVALID_ENTRIES_NOTE =
  "Some sites in your IT department's browser policy aren't site addresses, so they match nothing: ask IT to check them.";
const POLICY_BLOCKLIST_INVALID_MESSAGE =
  "Your IT department's browser policy blocks a site Tessaline can't recognize (an entry isn't a site address), so Tessaline uses no site until IT corrects it.";
const POLICY_ALLOWLIST_INVALID_MESSAGE =
  "Your IT department's browser policy limits Tessaline to the sites it lists, but none of them is a site address, so Tessaline uses no site until IT corrects it.";

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

const isHttp = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

/** Lower case with one trailing dot dropped, the form hosts are compared in. */
function comparableHost(host: string): string {
  const lower = host.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

function normalizeSiteEntry(entry: unknown): string | null {
  if (typeof entry !== 'string' || entry.length > SITE_ENTRY_MAX_CHARS) return null;
  let site = entry.trim().toLowerCase();
  if (site === '') return null;
  if (site.includes('://')) {
    const parsed = parseUrl(site);
    if (parsed === null) return null;
    site = parsed.hostname;
  }
  if (site.startsWith('*.')) site = site.slice(2);
  site = site.replace(/^\.+/, '');
  const slash = site.indexOf('/');
  if (slash !== -1) site = site.slice(0, slash);
  site = site.replace(/:\d+$/, '').replace(/\.+$/, '');
  if (!/^[a-z0-9.-]+$/.test(site)) return null;
  return site.includes('.') || site === 'localhost' ? site : null;
}

function hostMatchesDomain(hostname: string, domain: string): boolean {
  const host = comparableHost(hostname);
  return host === domain || host.endsWith('.' + domain);
}

function hostMatches(hostname: string, entry: string): boolean {
  const site = normalizeSiteEntry(entry);
  return site !== null && hostMatchesDomain(hostname, site);
}

function isTessalineDomainHost(hostname: string): boolean {
  return TESSALINE_HOST_DOMAINS.some((domain) => hostMatchesDomain(hostname, domain));
}

function isLocalHostname(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host.startsWith('127.') || host === '[::1]';
}

function isTessalineOwnPage(url: string, selfOrigins: readonly string[]): boolean {
  const page = parseUrl(url);
  if (page === null || !isHttp(page)) return false;
  const host = comparableHost(page.hostname.trim());
  if (isTessalineDomainHost(host)) return true;
  for (const origin of selfOrigins) {
    const own = origin ? parseUrl(origin) : null;
    if (own === null) continue;
    const ownHost = comparableHost(own.hostname);
    if (isLocalHostname(ownHost)) {
      if (page.origin === own.origin) return true;
    } else if (host === ownHost) {
      return true;
    }
  }
  return false;
}

/** Category names and their domains, normalised once at load. */
const NORMALIZED_CATEGORY_DOMAINS: ReadonlyArray<readonly [string, readonly string[]]> = /* @__PURE__ */ BLOCKED_CATEGORY_DOMAINS.map(
  ([category, domains]) =>
    [category, domains.map(normalizeSiteEntry).filter((domain): domain is string => domain !== null)] as const,
);

function blockedCategoryFor(hostname: string): string | null {
  for (const [category, domains] of NORMALIZED_CATEGORY_DOMAINS) {
    if (domains.some((domain) => hostMatchesDomain(hostname, domain))) return category;
  }
  return null;
}

const blockedCategoryReadMessage = (category: string): string => `Tessaline doesn't read ${category} sites.`;

function siteRefusal(url: string, sources: readonly SiteLists[], selfOrigins: readonly string[]): SiteRefusal | null {
  const page = parseUrl(url);
  if (page === null || !isHttp(page)) return { code: 'restricted', hostname: null };
  const hostname = comparableHost(page.hostname);
  if (hostname === '') return { code: 'restricted', hostname: null };
  if (isTessalineOwnPage(url, selfOrigins)) return { code: 'own_page', hostname };
  const category = blockedCategoryFor(hostname);
  if (category !== null) return { code: 'blocked_category', hostname, category };
  // Every block list is tried before any allow list: a block anywhere wins.
  for (const source of sources) {
    if ((source.siteBlocklist ?? []).some((entry) => hostMatches(hostname, entry))) {
      return { code: 'org_blocked', hostname };
    }
  }
  for (const source of sources) {
    const allow = source.siteAllowlist ?? [];
    if (allow.length > 0 && !allow.some((entry) => hostMatches(hostname, entry))) {
      return { code: 'org_not_allowed', hostname };
    }
  }
  return null;
}

const keyPressesFocus = (key: string | undefined): boolean => key === 'Enter' || key === 'Space';

export function guardBrowserAction(input: GuardInput): GuardVerdict {
  const refusal = siteRefusal(input.url, [input], input.selfOrigins ?? []);
  if (refusal?.code === 'restricted') {
    return READ_ONLY_BROWSER_ACTIONS.has(input.action as BrowserAction)
      ? { verdict: 'allow' }
      : { verdict: 'block', code: 'not_http', reason: 'Tessaline only acts on http(s) pages.' };
  }
  if (refusal !== null && input.action !== 'tabs') {
    return { verdict: 'block', code: refusal.code, reason: guardReason(refusal) };
  }
  if (input.action === 'key' && (input.target === undefined || input.target === null) && keyPressesFocus(input.key)) {
    return {
      verdict: 'ask',
      code: 'unfocused_key',
      reason: `Pressing ${input.key} goes to whatever is focused on the page, which Tessaline can't check, so it asks first.`,
    };
  }
  return { verdict: 'allow' };
}

function guardReason(refusal: SiteRefusal): string {
  const host = refusal.hostname ?? '';
  switch (refusal.code) {
    case 'own_page':
      return `Tessaline doesn't read or act on its own pages (${host}): it would be acting as the user inside Tessaline. Ask the user to do that in Tessaline themselves.`;
    case 'blocked_category':
      return `Tessaline doesn't act on ${refusal.category} sites (${host}).`;
    case 'org_blocked':
      return `Your organization has blocked Tessaline on ${host}.`;
    case 'org_not_allowed':
      return `Your organization only allows Tessaline on listed sites, and ${host} isn't one of them.`;
    default:
      return 'Tessaline only acts on http(s) pages.';
  }
}

function isLocalFileUrl(url: string): boolean {
  return parseUrl(url)?.protocol === 'file:';
}

export function isRestrictedUrl(url: string): boolean {
  const page = parseUrl(url);
  if (page === null || RESTRICTED_SCHEMES.includes(page.protocol) || !isHttp(page)) return true;
  const host = page.hostname.toLowerCase();
  return RESTRICTED_STORE_PAGES.some((store) => host === store.host && page.pathname.startsWith(store.pathPrefix));
}

/** Entries that are not blank and still do not name a site. */
function invalidSiteEntries(entries: readonly string[] | undefined): string[] {
  return (entries ?? []).filter((entry) => String(entry).trim() !== '' && normalizeSiteEntry(entry) === null);
}

function policyListsProblem(source: SiteListSource): { reason: 'blocked' | 'not_allowed'; message: string } | null {
  if (source.fromPolicy !== true) return null;
  if (invalidSiteEntries(source.blocklist).length > 0) {
    return { reason: 'blocked', message: POLICY_BLOCKLIST_INVALID_MESSAGE };
  }
  const allow = source.allowlist ?? [];
  if (allow.length > 0 && !allow.some((entry) => normalizeSiteEntry(entry) !== null)) {
    return { reason: 'not_allowed', message: POLICY_ALLOWLIST_INVALID_MESSAGE };
  }
  return null;
}

export function evaluateSite(
  url: string,
  sources?: readonly SiteListSource[] | null,
  selfOrigin?: string | null,
): SiteVerdict {
  if (isRestrictedUrl(url)) {
    return {
      allowed: false,
      reason: 'restricted',
      message: isLocalFileUrl(url)
        ? "Tessaline doesn't read local files opened in the browser."
        : "Browsers don't let extensions read this page.",
    };
  }
  const list = sources ?? [];
  const refusal = siteRefusal(
    url,
    list.map((source) => ({ siteAllowlist: source.allowlist, siteBlocklist: source.blocklist })),
    selfOrigin ? [selfOrigin] : [],
  );
  switch (refusal?.code) {
    case 'restricted':
      return { allowed: false, reason: 'restricted', message: "This page's address can't be read." };
    case 'own_page':
      return { allowed: false, reason: 'restricted', message: "Tessaline doesn't read its own pages." };
    case 'blocked_category':
      return { allowed: false, reason: 'blocked', message: blockedCategoryReadMessage(refusal.category ?? '') };
  }
  for (const source of list) {
    const problem = policyListsProblem(source);
    if (problem !== null) return { allowed: false, ...problem };
  }
  if (refusal?.code === 'org_blocked') return { allowed: false, reason: 'blocked', message: ORG_BLOCKED_MESSAGE };
  if (refusal?.code === 'org_not_allowed') {
    const note = list.some((source) => source.fromPolicy === true && invalidSiteEntries(source.allowlist).length > 0);
    return {
      allowed: false,
      reason: 'not_allowed',
      message: note ? `${ORG_NOT_ALLOWED_MESSAGE} ${POLICY_INVALID_ENTRIES_NOTE}` : ORG_NOT_ALLOWED_MESSAGE,
    };
  }
  return { allowed: true };
}

/* ------------------------------------------------------------------- keys -- */

export interface KeyDefinition {
  /** The key value a key event carries. */
  key: string;
  /** The physical key code. */
  code: string;
  /** The Windows virtual-key code. */
  keyCode: number;
  /** Only for keys that produce a character. */
  text?: string;
}

const KEY_CODES: ReadonlyMap<string, KeyDefinition> = /* @__PURE__ */ new Map(
  (
    [
      ['Enter', 13, '\r'],
      ['Tab', 9],
      ['Escape', 27],
      ['Backspace', 8],
      ['Delete', 46],
      ['Space', 32, ' '],
      ['ArrowUp', 38],
      ['ArrowDown', 40],
      ['ArrowLeft', 37],
      ['ArrowRight', 39],
      ['PageDown', 34],
      ['PageUp', 33],
      ['Home', 36],
      ['End', 35],
    ] as Array<[string, number, string?]>
  ).map(([name, keyCode, text]) => [
    name,
    text === undefined ? { key: name, code: name, keyCode } : { key: name, code: name, keyCode, text },
  ]),
);

export function keyDefinition(key: unknown): KeyDefinition | null {
  if (typeof key !== 'string') return null;
  const named = KEY_CODES.get(key);
  if (named !== undefined) return { ...named, key: key === 'Space' ? ' ' : key };
  if (!/^[A-Za-z0-9]$/.test(key)) return null;
  const upper = key.toUpperCase();
  const code = /[0-9]/.test(key) ? `Digit${key}` : `Key${upper}`;
  return { key, code, keyCode: upper.charCodeAt(0), text: key };
}
