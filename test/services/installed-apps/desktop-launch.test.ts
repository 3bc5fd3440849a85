import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newChatPromptFromArgv, newChatPromptUrl } from '../../../app/services/installed-apps/desktop-launch-prompt.js';
import {
  isInstalledAppScopeUrl,
  launchWorkspace,
  openAppSlugFromArgv,
  tessalineWorkspaces,
} from '../../../app/services/installed-apps/desktop-installed-apps.js';

test('the launch prompt: last switch wins, line ends made plain, trimmed, cut to 20,000', () => {
  const long = 'x'.repeat(25_000);
  const pair = '\u{1F600}';
  const cases: Array<[unknown, string | null]> = [
    [['app', '--new-chat-prompt=hello'], 'hello'],
    [['--new-chat-prompt=first', '--new-chat-prompt=second'], 'second'],
    [['--new-chat-prompt=  a\r\nb\rc\n  '], 'a\nb\nc'],
    [['--new-chat-prompt= \r\n \n '], null],
    [['--new-chat-prompt='], null],
    [['--new-chat-prompt'], null],
    [['--other=1'], null],
    ['--new-chat-prompt=x', null],
    [null, null],
    [[7, '--new-chat-prompt=ok', {}], 'ok'],
    [[`--new-chat-prompt=${long}`], long.slice(0, 20_000)],
    [[`--new-chat-prompt=${'y'.repeat(19_999)}${pair}`], 'y'.repeat(19_999)],
  ];
  for (const [argv, expected] of cases) assert.equal(newChatPromptFromArgv(argv), expected, JSON.stringify(argv)?.slice(0, 80));
});

test('the new-chat link is the app origin\'s root with q and send, form-encoded', () => {
  assert.equal(newChatPromptUrl('https://app.example.test/workspace/x?y=1#z', 'hi there & more'), 'https://app.example.test/?q=hi+there+%26+more&send=1');
  assert.equal(newChatPromptUrl('http://127.0.0.1:3000/a', 'a\nb'), 'http://127.0.0.1:3000/?q=a%0Ab&send=1');
});

test('the open-app switch takes a valid slug from its last occurrence', () => {
  const cases: Array<[unknown, string | null]> = [
    [['--open-app=notes'], 'notes'],
    [['--open-app=a1.b_c-d'], 'a1.b_c-d'],
    [['--open-app=notes', '--open-app=Other'], null],
    [['--open-app=Bad', '--open-app=good'], 'good'],
    [['--open-app=-lead'], null],
    [['--open-app='], null],
    [[`--open-app=a${'b'.repeat(159)}`], `a${'b'.repeat(159)}`],
    [[`--open-app=a${'b'.repeat(160)}`], null],
    [['--open-app=../x'], null],
    ['--open-app=x', null],
  ];
  for (const [argv, expected] of cases) assert.equal(openAppSlugFromArgv(argv), expected, JSON.stringify(argv)?.slice(0, 60));
});

test('an installed app\'s scope is its own path, below it, or a pinned revision of it', () => {
  const origin = 'https://app.example.test';
  const cases: Array<[string, boolean]> = [
    ['https://app.example.test/hosted/notes', true],
    ['https://app.example.test/hosted/notes/', true],
    ['https://app.example.test/hosted/notes/page?x=1', true],
    ['https://app.example.test/hosted/__revision/notes/abc', true],
    ['https://app.example.test/hosted/__revision/notes', false],
    ['https://app.example.test/hosted/notesx', false],
    ['https://app.example.test/hosted/other', false],
    ['https://other.example.test/hosted/notes', false],
    ['not a url', false],
  ];
  for (const [url, expected] of cases) assert.equal(isInstalledAppScopeUrl(url, origin, 'notes'), expected, url);
});

test('a launch goes to the focused product window, else the most recent one, never to an installed app', () => {
  type W = { name: string; installedAppSlug?: string };
  const product: W = { name: 'product' };
  const other: W = { name: 'other' };
  const app: W = { name: 'app', installedAppSlug: 'notes' };
  const cases: Array<[string, Parameters<typeof launchWorkspace<W>>[0], W | null]> = [
    ['plain, focused product', { prompt: null, focused: product, workspacesByRecency: [other, product] }, product],
    ['plain, focused app', { prompt: null, focused: app, workspacesByRecency: [app, other, product] }, other],
    ['prompt ignores focus', { prompt: 'hi', focused: product, workspacesByRecency: [other, product] }, other],
    ['prompt, only apps', { prompt: 'hi', focused: app, workspacesByRecency: [app] }, null],
    ['nothing open', { prompt: null, focused: null, workspacesByRecency: [] }, null],
  ];
  for (const [name, launch, expected] of cases) assert.equal(launchWorkspace(launch), expected, name);
  assert.deepEqual(tessalineWorkspaces([app, product, other]), [product, other]);
});
