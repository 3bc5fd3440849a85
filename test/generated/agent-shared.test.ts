import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as shared from '../../app/generated/agent-shared.js';
import {
  BROWSER_ACTIONS,
  CURRENT_PAGE_BROWSER_ACTIONS,
  MACHINE_PAGE_BROWSER_ACTIONS,
  READ_ONLY_BROWSER_ACTIONS,
  evaluateSite,
  guardBrowserAction,
  isBrowserAction,
  isJudgedPage,
  isRestrictedUrl,
  keyDefinition,
  type GuardInput,
  type SiteListSource,
} from '../../app/generated/agent-shared.js';
import { BLOCKED_CATEGORY_DOMAINS, TESSALINE_HOST_DOMAINS } from '../../app/generated/agent-shared-sites.js';

const APP = 'https://app.example.org';

test('the module exports exactly its eleven names, and its sets are drawn from the action list', () => {
  assert.deepEqual(Object.keys(shared).sort(), [
    'BROWSER_ACTIONS',
    'BROWSER_ACTION_LIMITS',
    'CURRENT_PAGE_BROWSER_ACTIONS',
    'MACHINE_PAGE_BROWSER_ACTIONS',
    'READ_ONLY_BROWSER_ACTIONS',
    'evaluateSite',
    'guardBrowserAction',
    'isBrowserAction',
    'isJudgedPage',
    'isRestrictedUrl',
    'keyDefinition',
  ]);
  for (const set of [READ_ONLY_BROWSER_ACTIONS, CURRENT_PAGE_BROWSER_ACTIONS, MACHINE_PAGE_BROWSER_ACTIONS]) {
    for (const action of set) assert.ok(BROWSER_ACTIONS.includes(action), action);
  }
});

test('the site data keeps its counts and category order, and every entry is a valid site', () => {
  assert.equal(TESSALINE_HOST_DOMAINS.length, 5);
  assert.deepEqual(
    BLOCKED_CATEGORY_DOMAINS.map(([category, domains]) => [category, domains.length]),
    [
      ['banking and financial', 30],
      ['adult', 8],
      ['gambling', 11],
      ['pirated content', 7],
    ],
  );
  // Every entry must normalise to itself, or it would silently be dropped at load.
  for (const [category, domains] of BLOCKED_CATEGORY_DOMAINS) {
    for (const domain of domains) {
      assert.deepEqual(
        evaluateSite(`https://${domain}/`),
        { allowed: false, reason: 'blocked', message: `Tessaline doesn't read ${category} sites.` },
        domain,
      );
    }
  }
  assert.equal(new Set(BLOCKED_CATEGORY_DOMAINS.flatMap(([, domains]) => domains)).size, 56);
});

test('isBrowserAction takes only the exact action names', () => {
  const cases: Array<[unknown, boolean]> = [
    ['read_page', true],
    ['network', true],
    ['Read_page', false],
    [' click', false],
    ['', false],
    [undefined, false],
    [['click'], false],
    ['toString', false],
  ];
  for (const [value, expected] of cases) assert.equal(isBrowserAction(value), expected, String(value));
});

test('isJudgedPage wants the same tab and the same origin', () => {
  const cases: Array<[string, unknown, unknown, string, boolean]> = [
    ['another path on the same origin', { tabId: 3, url: 'https://a.test/x' }, 3, 'https://a.test/y?q#h', true],
    ['another port', { tabId: 3, url: 'https://a.test/' }, 3, 'https://a.test:8443/', false],
    ['another scheme', { tabId: 3, url: 'http://a.test/' }, 3, 'https://a.test/', false],
    ['a tab id sent as a string', { tabId: '3', url: 'https://a.test/' }, 3, 'https://a.test/', false],
    ['another tab', { tabId: 4, url: 'https://a.test/' }, 3, 'https://a.test/', false],
    ['a tab id of none', { tabId: undefined, url: 'https://a.test/' }, undefined, 'https://a.test/', false],
    ['no record', null, 3, 'https://a.test/', false],
    ['a url that is not a string', { tabId: 3, url: 7 }, 3, 'https://a.test/', false],
    ['a judged url that does not parse', { tabId: 3, url: 'not a url' }, 3, 'https://a.test/', false],
    ['a current url that does not parse', { tabId: 3, url: 'https://a.test/' }, 3, '', false],
    ['the default port written out', { tabId: 3, url: 'https://a.test:443/' }, 3, 'https://A.test/', true],
  ];
  for (const [name, judged, tabId, url, expected] of cases) {
    assert.equal(isJudgedPage(judged, tabId, url), expected, name);
  }
});

test('isRestrictedUrl refuses other schemes and the extension stores', () => {
  const cases: Array<[string, boolean]> = [
    ['https://example.com/', false],
    ['http://example.com/', false],
    ['not a url', true],
    ['about:blank', true],
    ['chrome://settings', true],
    ['file:///etc/passwd', true],
    ['data:text/html,hi', true],
    ['ftp://example.com/', true],
    ['javascript:alert(1)', true],
    ['https://chromewebstore.google.com/detail/x', true],
    ['https://CHROMEWEBSTORE.GOOGLE.COM/', true],
    ['https://chrome.google.com/webstore/detail/x', true],
    ['https://chrome.google.com/other', false],
    ['https://microsoftedge.microsoft.com/addons/detail/x', true],
    ['https://microsoftedge.microsoft.com/Addons/detail/x', false],
    ['https://sub.chromewebstore.google.com/', false],
  ];
  for (const [url, expected] of cases) assert.equal(isRestrictedUrl(url), expected, url);
});

test('evaluateSite without lists: restricted, own and blocked pages', () => {
  const cases: Array<[string, string | null, ReturnType<typeof evaluateSite>]> = [
    ['https://example.com/', APP, { allowed: true }],
    [
      'file:///home/me/a.html',
      APP,
      { allowed: false, reason: 'restricted', message: "Tessaline doesn't read local files opened in the browser." },
    ],
    ['about:blank', APP, { allowed: false, reason: 'restricted', message: "Browsers don't let extensions read this page." }],
    ['http://./', APP, { allowed: false, reason: 'restricted', message: "This page's address can't be read." }],
    ['https://app.example.org/chat', APP, { allowed: false, reason: 'restricted', message: "Tessaline doesn't read its own pages." }],
    ['https://preview.tessaline.dev/', null, { allowed: false, reason: 'restricted', message: "Tessaline doesn't read its own pages." }],
    ['https://TESSALINE.com./x', null, { allowed: false, reason: 'restricted', message: "Tessaline doesn't read its own pages." }],
    ['https://nottessaline.com/', null, { allowed: true }],
    ['https://www.Chase.com./login', null, { allowed: false, reason: 'blocked', message: "Tessaline doesn't read banking and financial sites." }],
    ['https://notchase.com/', null, { allowed: true }],
    ['https://draftkings.com/', null, { allowed: true }],
    ['https://sportsbook.draftkings.com/', null, { allowed: false, reason: 'blocked', message: "Tessaline doesn't read gambling sites." }],
  ];
  for (const [url, self, expected] of cases) assert.deepEqual(evaluateSite(url, [], self), expected, url);
  // A blocked category wins over an own origin that the app happens to share with it.
  assert.deepEqual(evaluateSite('https://paypal.com/', undefined, 'https://paypal.com'), {
    allowed: false,
    reason: 'restricted',
    message: "Tessaline doesn't read its own pages.",
  });
});

test('evaluateSite with organisation and policy lists', () => {
  const notAllowed = "Your organization only allows Tessaline on the sites it lists, and this isn't one of them.";
  const note =
    "Some sites in your IT department's browser policy aren't site addresses, so they match nothing: ask IT to check them.";
  const cases: Array<[string, string, SiteListSource[], ReturnType<typeof evaluateSite>]> = [
    ['blocked by an org list', 'https://docs.a.test/', [{ blocklist: ['*.a.test'] }], { allowed: false, reason: 'blocked', message: 'Your organization has blocked Tessaline on this site.' }],
    ['blocked by a whole address', 'https://a.test/', [{ blocklist: ['HTTPS://user:pw@A.test:8080/path?q'] }], { allowed: false, reason: 'blocked', message: 'Your organization has blocked Tessaline on this site.' }],
    ['a block list wins over a later allow list', 'https://a.test/', [{ allowlist: ['b.test'] }, { blocklist: ['a.test'] }], { allowed: false, reason: 'blocked', message: 'Your organization has blocked Tessaline on this site.' }],
    ['listed in the allow list', 'https://www.a.test/', [{ allowlist: ['a.test:443/x'] }], { allowed: true }],
    ['not in the allow list', 'https://b.test/', [{ allowlist: ['a.test'] }], { allowed: false, reason: 'not_allowed', message: notAllowed }],
    ['letters without the dot do not match', 'https://xa.test/', [{ allowlist: ['a.test'] }], { allowed: false, reason: 'not_allowed', message: notAllowed }],
    ['a category beats a block list', 'https://paypal.com/', [{ blocklist: ['paypal.com'] }], { allowed: false, reason: 'blocked', message: "Tessaline doesn't read banking and financial sites." }],
    ['an allow list cannot lift a category', 'https://paypal.com/', [{ allowlist: ['paypal.com'] }], { allowed: false, reason: 'blocked', message: "Tessaline doesn't read banking and financial sites." }],
    ['a policy allow list of blanks', 'https://a.test/', [{ allowlist: ['  ', ''], fromPolicy: true }], { allowed: false, reason: 'not_allowed', message: "Your IT department's browser policy limits Tessaline to the sites it lists, but none of them is a site address, so Tessaline uses no site until IT corrects it." }],
    ['a non-policy allow list of blanks matches nothing', 'https://a.test/', [{ allowlist: [' '] }], { allowed: false, reason: 'not_allowed', message: notAllowed }],
    ['a policy block list with an invalid entry refuses every page', 'https://c.test/', [{ blocklist: ['a.test', 'not a site'], fromPolicy: true }], { allowed: false, reason: 'blocked', message: "Your IT department's browser policy blocks a site Tessaline can't recognize (an entry isn't a site address), so Tessaline uses no site until IT corrects it." }],
    ['a policy allow list with one valid entry: listed', 'https://a.test/', [{ allowlist: ['a.test', 'bad_entry'], fromPolicy: true }], { allowed: true }],
    ['a policy allow list with one valid entry: unlisted', 'https://b.test/', [{ allowlist: ['a.test', 'bad_entry'], fromPolicy: true }], { allowed: false, reason: 'not_allowed', message: `${notAllowed} ${note}` }],
  ];
  for (const [name, url, sources, expected] of cases) assert.deepEqual(evaluateSite(url, sources, APP), expected, name);
});

test('site entries normalise by their rules', () => {
  // An entry that normalises blocks the host it names; an invalid one matches nothing.
  const blocks = (entry: string, url: string): boolean =>
    guardBrowserAction({ action: 'click', url, siteBlocklist: [entry] }).verdict === 'block';
  const cases: Array<[string, string, boolean]> = [
    ['https://user:pw@Docs.A.test:8080/path', 'https://docs.a.test/', true],
    ['*.a.test', 'https://a.test/', true],
    ['*.a.test', 'https://deep.sub.a.test/', true],
    ['a.test:8080', 'https://a.test/', true],
    ['a.test/some/path', 'https://a.test/', true],
    ['..a.test..', 'https://a.test/', true],
    ['  A.TEST  ', 'https://a.test/', true],
    ['localhost', 'http://localhost:3000/', true],
    ['intranet', 'http://intranet/', false],
    ['a b.test', 'https://b.test/', false],
    ['a_b.test', 'https://a_b.test/', false],
    ['', 'https://a.test/', false],
    ['   ', 'https://a.test/', false],
    ['http://[bad', 'https://a.test/', false],
    ['a.test', 'https://a.test./', true],
    ['a.test', 'https://ba.test/', false],
  ];
  for (const [entry, url, expected] of cases) assert.equal(blocks(entry, url), expected, `${entry} on ${url}`);
  // 2,048 units is the longest entry that still counts.
  const long = 'a'.repeat(2_040) + '.test';
  assert.equal(long.length, 2_045);
  assert.equal(blocks(long.padStart(2_048, ' '), `https://${long}/`), true);
  assert.equal(blocks(long.padStart(2_049, ' '), `https://${long}/`), false);
});

test('own pages follow the app origin: the host for a public origin, the exact origin for a local one', () => {
  const own = (url: string, selfOrigins: string[]): boolean =>
    guardBrowserAction({ action: 'click', url, selfOrigins }).verdict === 'block';
  const cases: Array<[string, string[], boolean]> = [
    ['http://app.example.org:8080/', [APP], true],
    ['https://app.example.org./', [APP], true],
    ['https://sub.app.example.org/', [APP], false],
    ['https://x.tessaline.app/', [APP], true],
    ['http://localhost:3000/a', ['http://localhost:3000'], true],
    ['http://localhost:3001/a', ['http://localhost:3000'], false],
    ['https://localhost:3000/a', ['http://localhost:3000'], false],
    ['http://127.0.0.1:5000/', ['http://127.0.0.1:5000'], true],
    ['http://[::1]:5000/', ['http://[::1]:5000'], true],
    ['http://[::1]:5001/', ['http://[::1]:5000'], false],
    ['https://app.example.org/', ['', 'nonsense', APP], true],
    ['https://app.example.org/', [], false],
  ];
  for (const [url, origins, expected] of cases) assert.equal(own(url, origins), expected, `${url} ${origins}`);
});

test('guardBrowserAction verdicts', () => {
  const base = { selfOrigins: [APP], siteAllowlist: [], siteBlocklist: [] };
  const ownReason =
    "Tessaline doesn't read or act on its own pages (app.example.org): it would be acting as the user inside Tessaline. Ask the user to do that in Tessaline themselves.";
  const cases: Array<[string, GuardInput, ReturnType<typeof guardBrowserAction>]> = [
    ['read_page on about:', { ...base, action: 'read_page', url: 'about:blank' }, { verdict: 'allow' }],
    ['click on about:', { ...base, action: 'click', url: 'about:blank' }, { verdict: 'block', code: 'not_http', reason: 'Tessaline only acts on http(s) pages.' }],
    ['key on an address that does not parse', { ...base, action: 'key', url: '::' }, { verdict: 'block', code: 'not_http', reason: 'Tessaline only acts on http(s) pages.' }],
    ['wait on chrome:', { ...base, action: 'wait', url: 'chrome://newtab' }, { verdict: 'allow' }],
    ['click on an own page', { ...base, action: 'click', url: 'https://app.example.org/c' }, { verdict: 'block', code: 'own_page', reason: ownReason }],
    ['tabs on an own page', { ...base, action: 'tabs', url: 'https://app.example.org/c' }, { verdict: 'allow' }],
    ['read_page on a blocked category', { ...base, action: 'read_page', url: 'https://www.xvideos.com/' }, { verdict: 'block', code: 'blocked_category', reason: "Tessaline doesn't act on adult sites (www.xvideos.com)." }],
    ['tabs on a blocked category', { ...base, action: 'tabs', url: 'https://www.xvideos.com/' }, { verdict: 'allow' }],
    ['org blocked', { ...base, action: 'click', url: 'https://A.test./', siteBlocklist: ['a.test'] }, { verdict: 'block', code: 'org_blocked', reason: 'Your organization has blocked Tessaline on a.test.' }],
    ['org not allowed', { ...base, action: 'type', url: 'https://b.test/', siteAllowlist: ['a.test'] }, { verdict: 'block', code: 'org_not_allowed', reason: "Your organization only allows Tessaline on listed sites, and b.test isn't one of them." }],
    ['key Enter with no target', { ...base, action: 'key', url: 'https://a.test/', key: 'Enter' }, { verdict: 'ask', code: 'unfocused_key', reason: "Pressing Enter goes to whatever is focused on the page, which Tessaline can't check, so it asks first." }],
    ['key Space with no target', { ...base, action: 'key', url: 'https://a.test/', key: 'Space' }, { verdict: 'ask', code: 'unfocused_key', reason: "Pressing Space goes to whatever is focused on the page, which Tessaline can't check, so it asks first." }],
    ['key Tab with no target', { ...base, action: 'key', url: 'https://a.test/', key: 'Tab' }, { verdict: 'allow' }],
    ['key Enter with a target', { ...base, action: 'key', url: 'https://a.test/', key: 'Enter', target: 'e3' }, { verdict: 'allow' }],
    ['no lists at all', { action: 'click', url: 'https://a.test/' }, { verdict: 'allow' }],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(guardBrowserAction(input), expected, name);
});

test('keyDefinition names the fourteen keys and single letters and digits', () => {
  const cases: Array<[unknown, ReturnType<typeof keyDefinition>]> = [
    ['Space', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
    ['Tab', { key: 'Tab', code: 'Tab', keyCode: 9 }],
    ['Escape', { key: 'Escape', code: 'Escape', keyCode: 27 }],
    ['Backspace', { key: 'Backspace', code: 'Backspace', keyCode: 8 }],
    ['Delete', { key: 'Delete', code: 'Delete', keyCode: 46 }],
    ['ArrowUp', { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 }],
    ['ArrowDown', { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 }],
    ['ArrowLeft', { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }],
    ['ArrowRight', { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 }],
    ['PageDown', { key: 'PageDown', code: 'PageDown', keyCode: 34 }],
    ['PageUp', { key: 'PageUp', code: 'PageUp', keyCode: 33 }],
    ['Home', { key: 'Home', code: 'Home', keyCode: 36 }],
    ['End', { key: 'End', code: 'End', keyCode: 35 }],
    ['a', { key: 'a', code: 'KeyA', keyCode: 65, text: 'a' }],
    ['A', { key: 'A', code: 'KeyA', keyCode: 65, text: 'A' }],
    ['z', { key: 'z', code: 'KeyZ', keyCode: 90, text: 'z' }],
    ['7', { key: '7', code: 'Digit7', keyCode: 55, text: '7' }],
    ['0', { key: '0', code: 'Digit0', keyCode: 48, text: '0' }],
    ['enter', null],
    ['', null],
    ['ab', null],
    ['F5', null],
    ['é', null],
    ['toString', null],
    [undefined, null],
  ];
  for (const [name, expected] of cases) assert.deepEqual(keyDefinition(name), expected, String(name));
});
