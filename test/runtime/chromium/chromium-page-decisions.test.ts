import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dialogAnswer } from '../../../app/runtime/chromium/chromium-page-dialogs.js';
import { contextMenuParamsOf, keyInputOf } from '../../../app/runtime/chromium/chromium-page-input.js';
import { isPlaced, sessionRequestOf, type PausedRequest } from '../../../app/runtime/chromium/chromium-page-requests.js';
import { shapeAfterEntry, steppedIndex } from '../../../app/runtime/chromium/chromium-page-history.js';
import type { RequestFrame } from '../../../app/runtime/port.js';

test('page dialogs: answered here unless the app\'s DevTools connection holds the page; a leave prompt keeps only such a page', () => {
  const cases: Array<[type: string, attached: boolean, letGo: boolean, answer: boolean | null]> = [
    ['alert', false, false, true],
    ['confirm', false, false, false],
    ['prompt', false, false, false],
    ['alert', true, false, null],
    ['confirm', true, false, null],
    ['beforeunload', false, false, true],
    ['beforeunload', true, false, false],
    ['beforeunload', true, true, true],
  ];
  for (const [type, attached, letGo, answer] of cases) {
    assert.equal(dialogAnswer(type, () => attached, () => letGo), answer, `${type}, attached ${attached}, let go ${letGo}`);
  }
  let asked = 0;
  dialogAnswer('confirm', () => false, () => ++asked > 0);
  assert.equal(asked, 0, 'only a leave prompt asks the listeners');
});

test('keys the watcher heard: typed from the page\'s values, anything else dropped', () => {
  assert.deepEqual(keyInputOf({ type: 'keyDown', key: 'n', code: 'KeyN', control: true, meta: 'yes', alt: 1 }), {
    type: 'keyDown',
    key: 'n',
    code: 'KeyN',
    control: true,
    meta: false,
    alt: false,
    shift: false,
  });
  assert.deepEqual(keyInputOf({ type: 'keyUp', key: 'Enter', code: 7 }), { type: 'keyUp', key: 'Enter', code: '', control: false, meta: false, alt: false, shift: false });
  for (const entry of [{ type: 'char', key: 'a' }, { type: 'keyDown', key: 5 }, { type: 'mouseDown', key: '' }, {}]) assert.equal(keyInputOf(entry), null);
});

test('a right-click the watcher heard: page values of the wrong type fall back, the frame\'s own address wins', () => {
  const frame = { id: 'f', url: 'https://a.example/frame', parent: null, top: null as never, live: true };
  const params = contextMenuParamsOf(
    { x: 10.6, y: 'nine', linkUrl: 42, mediaType: '', selectionText: 'hi', isEditable: 'true', frameUrl: 'https://forged.example/', editFlags: { canCopy: true, canPaste: 'yes' } },
    frame,
    'https://a.example/',
  );
  assert.deepEqual(
    { x: params.x, y: params.y, linkUrl: params.linkUrl, mediaType: params.mediaType, selectionText: params.selectionText, isEditable: params.isEditable, frameUrl: params.frameUrl, pageUrl: params.pageUrl },
    { x: 11, y: 0, linkUrl: '', mediaType: 'none', selectionText: 'hi', isEditable: false, frameUrl: 'https://a.example/frame', pageUrl: 'https://a.example/' },
  );
  assert.deepEqual(params.editFlags, { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: false, canSelectAll: false });
  assert.equal(contextMenuParamsOf({ frameUrl: 'https://b.example/' }, null, '').frameUrl, 'https://b.example/');
});

test('a paused request as the guard reads it: each frame by its last commit, an unplaced frame as opaque', () => {
  const places = {
    origins: new Map([['main', 'https://app.example'], ['child', 'https://embed.example'], ['sandboxed', 'null']]),
    parentOf: new Map([['child', 'main'], ['sandboxed', 'main'], ['newframe', 'child'], ['orphan', 'gone']]),
  };
  const paused = (frameId: string, resourceType: string, headers: Record<string, string> = {}) =>
    ({ requestId: 'r', frameId, resourceType, request: { url: 'https://x.example/', method: 'GET', headers } }) as unknown as PausedRequest;
  const chain = (frame: RequestFrame | null): Array<string | null> => (frame ? [frame.origin(), ...chain(frame.parent)] : []);
  const cases: Array<[frameId: string, type: string, placed: boolean, resourceType: string, chain: Array<string | null>]> = [
    ['main', 'Document', true, 'mainFrame', ['https://app.example']],
    ['child', 'Script', true, 'other', ['https://embed.example', 'https://app.example']],
    ['sandboxed', 'XHR', true, 'other', ['null', 'https://app.example']],
    // A new sub-frame's document is judged by the frame that embeds it.
    ['newframe', 'Document', true, 'subFrame', ['null', 'https://embed.example', 'https://app.example']],
    ['newframe', 'Script', false, 'other', ['null', 'https://embed.example', 'https://app.example']],
    ['orphan', 'Document', false, 'subFrame', ['null', 'null']],
    ['unknown', 'Document', false, 'subFrame', ['null', 'null']],
  ];
  for (const [frameId, type, placed, resourceType, origins] of cases) {
    const p = paused(frameId, type);
    assert.equal(isPlaced(p, 'main', places), placed, `${frameId} ${type} placed`);
    const request = sessionRequestOf(p, 'main', places);
    assert.deepEqual([request.resourceType, chain(request.frame)], [resourceType, origins], `${frameId} ${type}`);
  }
  assert.equal(isPlaced(paused('', 'Script'), 'main', places), true, 'a request of no frame (a worker\'s) waits for none');
});

test('history: a commit after a step lands on the step\'s entry, any other adds one after the current; steps stay inside', () => {
  assert.deepEqual(shapeAfterEntry({ index: -1, length: 0 }, null), { index: 0, length: 1 });
  assert.deepEqual(shapeAfterEntry({ index: 1, length: 4 }, null), { index: 2, length: 3 });
  assert.deepEqual(shapeAfterEntry({ index: 3, length: 4 }, 1), { index: 1, length: 4 });
  assert.deepEqual([-5, -1, 0, 1, 9].map((delta) => steppedIndex({ index: 2, length: 4 }, delta)), [0, 1, 2, 3, 3]);
});
