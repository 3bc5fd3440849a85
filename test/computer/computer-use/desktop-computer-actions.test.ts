import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  checkAction,
  COORDINATES_MESSAGE,
  DISPLAY_MESSAGE,
  intIn,
  OPEN_APP_MESSAGE,
  parseKeyCombo,
  screenshotScale,
  screenshotSize,
  TYPE_TEXT_MESSAGE,
} from '../../../app/computer/computer-use/desktop-computer-actions.js';
import { CTRL_ESC_MESSAGE, PLATFORM_PROFILES, profileFor } from '../../../app/computer/computer-use/desktop-computer-profiles.js';
import { ControlRefusal } from '../../../app/computer/helpers/desktop-computer-refusal.js';

const mac = PLATFORM_PROFILES.darwin;
const win = PLATFORM_PROFILES.win32;

const MAC_KEY_NAMES =
  'enter, return, tab, space, delete, backspace, escape, esc, forwarddelete, home, end, pageup, pagedown, left, right, down, up, f1, f2, f3, f4, f5, f6, f7, f8, f9, f10, f11, f12';
const WIN_KEY_NAMES =
  'enter, return, tab, space, backspace, delete, forwarddelete, insert, escape, esc, home, end, pageup, pagedown, left, up, right, down, f1, f2, f3, f4, f5, f6, f7, f8, f9, f10, f11, f12';

const refusal = (message: string) => (error: unknown) => {
  assert.ok(error instanceof ControlRefusal);
  assert.equal(error.code, 'invalid_request');
  assert.equal(error.message, message);
  return true;
};

describe('profiles', () => {
  test('are found by their own keys only', () => {
    assert.equal(profileFor('darwin'), mac);
    assert.equal(profileFor('win32'), win);
    for (const name of ['linux', 'toString', '__proto__', 'constructor', 'hasOwnProperty', '', undefined, 42]) {
      assert.equal(profileFor(name), undefined, String(name));
    }
  });
});

describe('parseKeyCombo', () => {
  const cases: Array<[string, unknown, typeof mac, unknown]> = [
    ['mac cmd+shift+t', 'cmd+shift+t', mac, { key: 't', using: ['command down', 'shift down'] }],
    ['win cmd+shift+t', 'cmd+shift+t', win, { key: 't', using: ['ctrl', 'shift'] }],
    ['capitals parse as lower case', 'Ctrl+Shift+T', win, { key: 't', using: ['ctrl', 'shift'] }],
    ['win cmd and ctrl give one ctrl', 'cmd+ctrl+s', win, { key: 's', using: ['ctrl'] }],
    ['mac cmd and meta give one command', 'cmd+meta+s', mac, { key: 's', using: ['command down'] }],
    ['modifier order is first appearance', 'shift+alt+cmd+x', mac, { key: 'x', using: ['shift down', 'option down', 'command down'] }],
    ['parts are trimmed', ' ctrl + a ', win, { key: 'a', using: ['ctrl'] }],
    ['named key, any case', 'Enter', win, { keyCode: 13, using: [] }],
    ['function key', 'F5', mac, { keyCode: 96, using: [] }],
    ['mac delete is backspace', 'delete', mac, { keyCode: 51, using: [] }],
    ['win delete is forward delete', 'delete', win, { keyCode: 46, using: [] }],
    ['win backspace', 'backspace', win, { keyCode: 8, using: [] }],
    ['win insert', 'insert', win, { keyCode: 45, using: [] }],
    ['mac has no insert', 'insert', mac, undefined],
    ['accented letter is one key', 'é', mac, { key: 'é', using: [] }],
    ['emoji outside the basic plane is one key', 'ctrl+😀', win, { key: '😀', using: ['ctrl'] }],
    ['two characters', 'ab', mac, undefined],
    ['trailing plus', 'ctrl+', win, undefined],
    ['leading plus', '+a', win, undefined],
    ['doubled plus', 'a++b', win, undefined],
    ['plus alone', '+', win, undefined],
    ['a part of spaces', 'ctrl+ +a', win, undefined],
    ['modifier alone', 'ctrl', win, undefined],
    ['the Windows key has no word', 'win+r', win, undefined],
    ['unknown modifier', 'hyper+a', mac, undefined],
    ['empty', '', mac, undefined],
    ['not a text', 13, mac, undefined],
    ['100 characters may parse', `${' '.repeat(94)}ctrl+a`, win, { key: 'a', using: ['ctrl'] }],
    ['101 characters never parse', `${' '.repeat(95)}ctrl+a`, win, undefined],
  ];
  for (const [name, combo, profile, expected] of cases) {
    test(name, () => assert.deepEqual(parseKeyCombo(combo, profile), expected));
  }
});

describe('checkAction', () => {
  test('keeps only the fields of each type', () => {
    const extra = { chat: 'c1', requestId: 'r1', other: true };
    const cases: Array<[unknown, typeof mac, unknown]> = [
      [{ type: 'move', x: 1, y: 2, ...extra }, mac, { type: 'move', x: 1, y: 2, display: 0 }],
      [{ type: 'click', x: 1, y: 2, display: 3, ...extra }, mac, { type: 'click', x: 1, y: 2, button: 'left', double: false, display: 3 }],
      [{ type: 'click', x: 1, y: 2, button: 'right', double: true }, mac, { type: 'click', x: 1, y: 2, button: 'right', double: true, display: 0 }],
      [{ type: 'click', x: 1, y: 2, button: 'middle', double: 1 }, mac, { type: 'click', x: 1, y: 2, button: 'left', double: false, display: 0 }],
      [{ type: 'drag', x: 1, y: 2, x2: 3, y2: 4, dx: 9 }, mac, { type: 'drag', x: 1, y: 2, x2: 3, y2: 4, display: 0 }],
      [{ type: 'scroll', x: 5, y: 6 }, mac, { type: 'scroll', x: 5, y: 6, dy: 0, dx: 0, display: 0 }],
      [{ type: 'scroll', x: 5, y: 6, dx: null, dy: -100 }, mac, { type: 'scroll', x: 5, y: 6, dy: -100, dx: 0, display: 0 }],
      [{ type: 'type', text: 'hello', display: 2, x: 1 }, mac, { type: 'type', text: 'hello' }],
      [{ type: 'type', text: 'a'.repeat(5000) }, mac, { type: 'type', text: 'a'.repeat(5000) }],
      [{ type: 'key', keys: 'Ctrl+S' }, win, { type: 'key', keys: 'Ctrl+S' }],
      [{ type: 'key', keys: 'esc' }, win, { type: 'key', keys: 'esc' }],
      [{ type: 'key', keys: 'shift+esc' }, win, { type: 'key', keys: 'shift+esc' }],
      [{ type: 'key', keys: 'ctrl+esc' }, mac, { type: 'key', keys: 'ctrl+esc' }],
      [{ type: 'open_app', app: 'N'.repeat(200) }, mac, { type: 'open_app', app: 'N'.repeat(200) }],
      [{ type: 'move', x: 100000, y: 0, display: 16 }, mac, { type: 'move', x: 100000, y: 0, display: 16 }],
    ];
    for (const [input, profile, expected] of cases) assert.deepEqual(checkAction(input, profile), expected, JSON.stringify(input).slice(0, 80));
  });

  test('refuses each wrong shape with its message', () => {
    const keyMessage = (echo: string, names: string, help: string) =>
      `"${echo}" is not a key: use a character or ${names}, with ${help} joined by +.`;
    const cases: Array<[unknown, typeof mac, string]> = [
      // The display is checked before the type, also for types that do not keep it.
      [{ type: 'type', text: 'x', display: 17 }, mac, DISPLAY_MESSAGE],
      [{ type: 'key', keys: 'a', display: -1 }, mac, DISPLAY_MESSAGE],
      [{ type: 'nonsense', display: null }, mac, DISPLAY_MESSAGE],
      [{ type: 'move', x: 1, y: 1, display: '0' }, mac, DISPLAY_MESSAGE],
      [{ type: 'move', x: 1, y: 1, display: 1.5 }, mac, DISPLAY_MESSAGE],
      [{ type: 'move', x: 100001, y: 0 }, mac, COORDINATES_MESSAGE],
      [{ type: 'move', x: 1.5, y: 0 }, mac, COORDINATES_MESSAGE],
      [{ type: 'move', x: -1, y: 0 }, mac, COORDINATES_MESSAGE],
      [{ type: 'move', x: '10', y: 0 }, mac, COORDINATES_MESSAGE],
      [{ type: 'move', x: 1e300, y: 0 }, mac, COORDINATES_MESSAGE],
      [{ type: 'click', x: 2 ** 53, y: 0 }, mac, COORDINATES_MESSAGE],
      [{ type: 'click', x: 1 }, mac, COORDINATES_MESSAGE],
      [{ type: 'drag', x: 1, y: 1, x2: 2 }, mac, COORDINATES_MESSAGE],
      [{ type: 'scroll', x: 1, y: 1, dy: 101 }, mac, COORDINATES_MESSAGE],
      [{ type: 'scroll', x: 1, y: 1, dx: '5' }, mac, COORDINATES_MESSAGE],
      [{ type: 'type', text: '' }, mac, TYPE_TEXT_MESSAGE],
      [{ type: 'type', text: 'a'.repeat(5001) }, mac, TYPE_TEXT_MESSAGE],
      [{ type: 'type', text: 5 }, mac, TYPE_TEXT_MESSAGE],
      [{ type: 'open_app', app: '' }, mac, OPEN_APP_MESSAGE],
      [{ type: 'open_app', app: 'N'.repeat(201) }, mac, OPEN_APP_MESSAGE],
      [{ type: 'open_app', app: 'Safari\0' }, mac, OPEN_APP_MESSAGE],
      [{ type: 'open_app', app: ['Safari'] }, mac, OPEN_APP_MESSAGE],
      [{ type: 'key', keys: 'ctrl+esc' }, win, CTRL_ESC_MESSAGE],
      [{ type: 'key', keys: 'cmd+escape' }, win, CTRL_ESC_MESSAGE],
      [{ type: 'key', keys: 'ctrl+shift+esc' }, win, CTRL_ESC_MESSAGE],
      [{ type: 'key', keys: 'win+r' }, win, keyMessage('win+r', WIN_KEY_NAMES, win.modifierHelp)],
      [{ type: 'key', keys: 'ctrl+' }, mac, keyMessage('ctrl+', MAC_KEY_NAMES, 'cmd, shift, alt or ctrl')],
      [{ type: 'key', keys: 42 }, mac, keyMessage('42', MAC_KEY_NAMES, 'cmd, shift, alt or ctrl')],
      [{ type: 'key' }, mac, keyMessage('undefined', MAC_KEY_NAMES, 'cmd, shift, alt or ctrl')],
      [{ type: 'key', keys: Object.create(null) }, mac, keyMessage('[object Object]', MAC_KEY_NAMES, 'cmd, shift, alt or ctrl')],
      [{}, mac, 'unknown action undefined'],
      [null, mac, 'unknown action undefined'],
      ['click', mac, 'unknown action undefined'],
      [[{ type: 'click' }], mac, 'unknown action undefined'],
      [{ type: 'Click', x: 1, y: 1 }, mac, 'unknown action "Click"'],
      [{ type: { nested: [1] } }, mac, 'unknown action {"nested":[1]}'],
      [{ type: 10n as unknown }, mac, 'unknown action 10'],
    ];
    for (const [input, profile, message] of cases) {
      assert.throws(() => checkAction(input, profile), refusal(message), String(message).slice(0, 60));
    }
  });

  test('a refusal that repeats the caller\'s value repeats at most 200 characters of it', () => {
    const long = `ctrl+${'x'.repeat(90)}`; // 95 characters, two parts of which one is no key
    assert.throws(
      () => checkAction({ type: 'key', keys: long }, mac),
      (error: Error) => error.message.startsWith(`"${long}" is not a key`),
    );
    const huge = 'y'.repeat(10000);
    assert.throws(
      () => checkAction({ type: huge }, mac),
      (error: Error) => error.message === `unknown action "${'y'.repeat(199)}`,
    );
    assert.throws(
      () => checkAction({ type: 'key', keys: '😀'.repeat(150) }, win),
      (error: Error) => error.message.startsWith(`"${'😀'.repeat(100)}" is not a key`),
    );
    // A cut never splits a surrogate pair.
    assert.throws(
      () => checkAction({ type: 'key', keys: `a${'😀'.repeat(150)}` }, win),
      (error: Error) => error.message.startsWith(`"a${'😀'.repeat(99)}" is not a key`),
    );
  });
});

describe('numbers and sizes', () => {
  test('intIn takes only safe integers within both bounds', () => {
    const cases: Array<[unknown, boolean]> = [
      [0, true],
      [16, true],
      [-0, true],
      [17, false],
      [-1, false],
      [1.5, false],
      ['3', false],
      [Number.NaN, false],
      [Number.POSITIVE_INFINITY, false],
      [null, false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) assert.equal(intIn(value, 0, 16), expected, String(value));
    assert.equal(intIn(2 ** 53 - 1, 0, 2 ** 60), true);
    assert.equal(intIn(2 ** 53, 0, 2 ** 60), false);
  });

  test('screenshot sizes never enlarge and round halves up', () => {
    const cases: Array<[number, number, number, number]> = [
      [2560, 1440, 1456, 819],
      [1920, 1080, 1456, 819],
      [3024, 1964, 1456, 946],
      [2000, 3000, 971, 1456],
      [1000, 800, 1000, 800],
      [1456, 1456, 1456, 1456],
      // 2912 by 5 halves to 1456 by 2.5, which rounds up to 3.
      [2912, 5, 1456, 3],
    ];
    for (const [width, height, w, h] of cases) assert.deepEqual(screenshotSize({ width, height }), { width: w, height: h }, `${width}x${height}`);
    assert.equal(screenshotScale({ width: 500, height: 400 }), 1);
    assert.equal(screenshotScale({ width: 2912, height: 100 }), 0.5);
  });
});
