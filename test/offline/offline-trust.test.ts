import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WORKSPACE_SEGMENTS, trustedWorkspaceCaller, workspacePath } from '../../app/offline/offline-trust.js';

const ORIGIN = 'https://app.tessaline.test';

test('workspace paths are "/" and the sixteen first segments, compared exactly', () => {
  assert.equal(WORKSPACE_SEGMENTS.length, 16);
  const yes = ['/', '/chat', '/chat/', '/chat/123', '/lumaret', '/settings/profile', '/meetings/x/y'];
  const no = ['', 'chat', '//chat', '/Chat', '/chatroom', '/hosted/x', '/%63hat', '/chat%2F1', '/meet-x', null, 7];
  for (const path of yes) assert.equal(workspacePath(path), true, path);
  for (const path of no) assert.equal(workspacePath(path), false, String(path));
});

test('only the main frame of a workspace route on the app origin is trusted', () => {
  const frame = (url: string) => ({ url });
  const cases: Array<[string, boolean]> = [
    [`${ORIGIN}/`, true],
    [`${ORIGIN}/?tab=1`, true],
    [`${ORIGIN}`, true],
    [`${ORIGIN}/chat`, true],
    [`${ORIGIN}/chat/123`, true],
    [`${ORIGIN}/Chat`, false],
    [`${ORIGIN}/chatroom`, false],
    [`${ORIGIN}/hosted/x`, false],
    ['https://evil.test/chat', false],
    ['https://app.tessaline.test:444/chat', false],
    ['http://app.tessaline.test/chat', false],
    ['not a url', false],
    ['about:blank', false],
  ];
  for (const [url, expected] of cases) {
    const main = frame(url);
    assert.equal(trustedWorkspaceCaller({ frame: main, mainFrame: main, origin: ORIGIN }), expected, url);
  }
  const main = frame(`${ORIGIN}/chat`);
  const child = frame(`${ORIGIN}/chat`);
  assert.equal(trustedWorkspaceCaller({ frame: child, mainFrame: main, origin: ORIGIN }), false, 'a subframe at /chat');
  assert.equal(trustedWorkspaceCaller({ frame: null, mainFrame: main, origin: ORIGIN }), false, 'a gone frame');
  assert.equal(trustedWorkspaceCaller({ frame: undefined, mainFrame: undefined, origin: ORIGIN }), false, 'no frames');
});
