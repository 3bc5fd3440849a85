import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOriginTests, getParsedUrl, isHttpUrl } from '../../app/common/desktop-url.js';
import { urlAnalyticsProperties } from '../../app/common/desktop-url-analytics.js';
import { createStartupTrace } from '../../app/common/desktop-startup-trace.js';

test('address helpers never throw and judge the origin exactly', () => {
  const { isAppOriginUrl, isDevSiteUrl, devSiteOrigins } = createOriginTests('https://app.example.test');
  devSiteOrigins.add('https://preview.example.test');
  const cases: Array<[unknown, { parses: boolean; http: boolean; app: boolean; dev: boolean }]> = [
    ['https://app.example.test/x?y#z', { parses: true, http: true, app: true, dev: false }],
    ['https://APP.example.test/', { parses: true, http: true, app: true, dev: false }],
    ['https://app.example.test:443/', { parses: true, http: true, app: true, dev: false }],
    ['https://app.example.test:8443/', { parses: true, http: true, app: false, dev: false }],
    ['http://app.example.test/', { parses: true, http: true, app: false, dev: false }],
    ['https://app.example.test.evil.test/', { parses: true, http: true, app: false, dev: false }],
    ['https://preview.example.test/a', { parses: true, http: true, app: false, dev: true }],
    ['file:///etc/passwd', { parses: true, http: false, app: false, dev: false }],
    ['data:text/html,hi', { parses: true, http: false, app: false, dev: false }],
    ['not a url', { parses: false, http: false, app: false, dev: false }],
    ['', { parses: false, http: false, app: false, dev: false }],
    [null, { parses: false, http: false, app: false, dev: false }],
    [42, { parses: false, http: false, app: false, dev: false }],
  ];
  for (const [url, expected] of cases) {
    assert.deepEqual(
      { parses: getParsedUrl(url) !== null, http: isHttpUrl(url), app: isAppOriginUrl(url), dev: isDevSiteUrl(url) },
      expected,
      String(url),
    );
  }
});

test('an event reports an address only as its origin, host and path, or its scheme', () => {
  assert.deepEqual(urlAnalyticsProperties('https://app.example.test:8443/chat/1?token=secret#x', 'tab_url'), {
    tab_url_origin: 'https://app.example.test:8443',
    tab_url_host: 'app.example.test',
    tab_url_pathname: '/chat/1',
  });
  assert.deepEqual(urlAnalyticsProperties('data:image/png;base64,AAAA', 'tab_url'), { tab_url_protocol: 'data:' });
  assert.deepEqual(urlAnalyticsProperties('file:///Users/me/secret.txt'), { url_protocol: 'file:' });
  assert.deepEqual(urlAnalyticsProperties('mailto:someone@example.test', 'external_url'), { external_url_protocol: 'mailto:' });
  assert.deepEqual(urlAnalyticsProperties('::nonsense::'), {});
});

test('the start-up trace writes rounded marks only when it is on', () => {
  const lines: string[] = [];
  createStartupTrace({ enabled: true, uptimeMs: () => 12.6, write: (l) => lines.push(l) }).mark('app ready');
  createStartupTrace({ enabled: false, uptimeMs: () => 1, write: (l) => lines.push(l) }).mark('app ready');
  assert.deepEqual(lines, ['[startup] 13 ms app ready\n']);
});
