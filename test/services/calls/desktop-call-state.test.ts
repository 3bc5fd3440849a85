import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callWindowTitle, miniWindowBounds, sanitizeCallState, type CallState } from '../../../app/services/calls/desktop-calls.js';

const LIVE: CallState = { inCall: true, micEnabled: true, cameraEnabled: true, connection: 'connected', quality: 'good', title: 'Design review' };

test('a call report keeps only exact values, known enumerations and a one-line title cut to 120', () => {
  const cases: Array<[string, unknown, CallState | null]> = [
    ['not an object', 'in call', null],
    ['null', null, null],
    ['a number', 1, null],
    ['truthy values are not true', { inCall: 1, micEnabled: 'true', cameraEnabled: {} }, { ...LIVE, inCall: false, micEnabled: false, cameraEnabled: false, connection: 'idle', quality: 'excellent', title: '' }],
    [
      'unknown connection, numeric quality, a title with blanks, a line break and doubled blanks',
      { inCall: true, connection: 'on-hold', quality: 3, title: '  Weekly \n  sync   with\tdesign  ' },
      { ...LIVE, micEnabled: false, cameraEnabled: false, connection: 'idle', quality: 'excellent', title: 'Weekly sync with design' },
    ],
    ['an enumeration differing in case is unknown', { ...LIVE, connection: 'Connected', quality: 'POOR' }, { ...LIVE, connection: 'idle', quality: 'excellent' }],
    ['a title of 200 characters, collapsed first', { ...LIVE, title: ` ${'a  '.repeat(100)}` }, { ...LIVE, title: 'a '.repeat(60) }],
    // The 120th unit would be the first half of a pair: the whole character goes.
    ['no cut splits a surrogate pair', { ...LIVE, title: `${'x'.repeat(119)}😀tail` }, { ...LIVE, title: 'x'.repeat(119) }],
    ['a title that is no text', { ...LIVE, title: ['Design'] }, { ...LIVE, title: '' }],
  ];
  for (const [name, raw, expected] of cases) assert.deepEqual(sanitizeCallState(raw), expected, name);
});

test('the mini window title names the meeting and the worst of what is wrong', () => {
  const cases: Array<[Partial<CallState> | null, string]> = [
    [null, 'Call'],
    [{}, 'Design review'],
    [{ title: '', micEnabled: true }, 'Call'],
    [{ connection: 'reconnecting', quality: 'poor', micEnabled: false }, 'Design review — Reconnecting…'],
    [{ quality: 'lost', micEnabled: false }, 'Design review — Connection lost'],
    [{ quality: 'poor', micEnabled: false }, 'Design review — Poor connection'],
    [{ micEnabled: false }, 'Design review — Muted'],
    [{ connection: 'connecting' }, 'Design review'],
  ];
  for (const [change, expected] of cases) assert.equal(callWindowTitle(change && { ...LIVE, ...change }), expected, JSON.stringify(change));
});

test('the mini window sits 24 units in from the bottom-right corner of the work area, never larger than it', () => {
  const cases: Array<[Parameters<typeof miniWindowBounds>[0], ReturnType<typeof miniWindowBounds>]> = [
    [{ x: 0, y: 25, width: 1920, height: 1055 }, { x: 1536, y: 820, width: 360, height: 236 }],
    [{ x: -1440, y: 0, width: 1440, height: 875 }, { x: -384, y: 615, width: 360, height: 236 }],
    [{ x: 0, y: 0, width: 300, height: 200 }, { x: -24, y: -24, width: 300, height: 200 }],
    [{ x: 0.4, y: 10.5, width: 1280.2, height: 800 }, { x: 897, y: 551, width: 360, height: 236 }],
  ];
  for (const [workArea, expected] of cases) assert.deepEqual(miniWindowBounds(workArea), expected, JSON.stringify(workArea));
});
