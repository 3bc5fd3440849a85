import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime } from '../../../app/runtime/memory/memory-runtime.js';
import type { ContextMenuParams, MenuItem } from '../../../app/runtime/port.js';
import { contextMenuItems, installContextMenu, referrerFor, type ContextMenuOptions } from '../../../app/services/context-menu/desktop-context-menu.js';
import { readyForTest } from '../../shell/support/boot.js';

/** The labels as the person sees them: "-" a separator, "(x)" a disabled item. */
const labels = (params: Partial<ContextMenuParams>, options: ContextMenuOptions = {}) =>
  contextMenuItems(params, options).map((entry) => ('id' in entry ? (entry.enabled === false ? `(${entry.label})` : entry.label) : '-'));

const EDIT = ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', '-', 'Select All'];

test('the items for each kind of click', () => {
  const cases: Array<[string, Partial<ContextMenuParams>, ContextMenuOptions, string[]]> = [
    ['a fresh page background', {}, {}, ['(Back)', '(Forward)', 'Reload']],
    ['a page that can go back', {}, { canGoBack: true }, ['Back', '(Forward)', 'Reload']],
    ['an http link', { linkUrl: 'HTTPS://example.test/a' }, {}, ['Open Link in Browser', 'Copy Link Address']],
    ['a mail link falls back to the page', { linkUrl: 'mailto:someone@example.test' }, {}, ['(Back)', '(Forward)', 'Reload']],
    ['a selection', { selectionText: ' words ' }, {}, ['Copy']],
    ['a blank selection', { selectionText: ' \n\t' }, {}, ['(Back)', '(Forward)', 'Reload']],
    [
      'a linked image with a selection',
      { linkUrl: 'http://example.test/', mediaType: 'image', srcUrl: 'https://cdn.test/a.png', selectionText: 'x' },
      {},
      ['Open Link in Browser', 'Copy Link Address', '-', 'Save Image As…', 'Copy Image', 'Copy Image Address', '-', 'Copy'],
    ],
    ['an inline image', { mediaType: 'image', srcUrl: 'DATA:image/png;base64,AAAA' }, {}, ['Save Image As…', 'Copy Image', 'Copy Image Address']],
    ['a blob image in the top frame', { mediaType: 'image', srcUrl: 'blob:https://app.test/1' }, {}, ['Copy Image']],
    ['a blob image in a frame', { mediaType: 'image', srcUrl: 'blob:https://app.test/1' }, { inSubframe: true }, ['(Back)', '(Forward)', 'Reload']],
    ['an image in a frame', { mediaType: 'image', srcUrl: 'https://cdn.test/a.png' }, { inSubframe: true }, ['Save Image As…', 'Copy Image Address']],
    ['a video is no image', { mediaType: 'video', srcUrl: 'https://cdn.test/a.mp4' }, {}, ['(Back)', '(Forward)', 'Reload']],
    ['a field', { isEditable: true }, {}, EDIT],
    [
      'a field that cannot undo or cut; a missing flag enables its item',
      { isEditable: true, editFlags: { canUndo: false, canCut: false } as ContextMenuParams['editFlags'] },
      {},
      ['(Undo)', 'Redo', '-', '(Cut)', 'Copy', 'Paste', '-', 'Select All'],
    ],
    [
      'a misspelling with eight suggestions, in a linked field',
      { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten', 'tea', 'tech', 'tee', 'th', 'eh', 'te'], linkUrl: 'https://x.test/' },
      {},
      ['the', 'ten', 'tea', 'tech', 'tee', 'Add to Dictionary', '-', 'Open Link in Browser', 'Copy Link Address', '-', ...EDIT],
    ],
    ['a misspelling without suggestions', { isEditable: true, misspelledWord: 'qzx' }, {}, ['(No Spelling Suggestions)', 'Add to Dictionary', '-', ...EDIT]],
    ['an unpackaged run inspects', { selectionText: 'x' }, { allowInspect: true }, ['Copy', '-', 'Inspect Element']],
    ['an unpackaged run in a field', { isEditable: true }, { allowInspect: true }, [...EDIT, '-', 'Inspect Element']],
  ];
  for (const [name, params, options, expected] of cases) assert.deepEqual(labels(params, options), expected, name);
});

test('parameters of odd types and sizes give the answer of their plain counterparts', () => {
  const odd = {
    isEditable: 'true',
    linkUrl: { toString: () => 'https://example.test/' },
    mediaType: 'image',
    srcUrl: 42,
    selectionText: ['not', 'text'],
    misspelledWord: 'teh',
    dictionarySuggestions: 'the',
    editFlags: 'none',
  } as unknown as Partial<ContextMenuParams>;
  assert.deepEqual(labels(odd), ['(Back)', '(Forward)', 'Reload']);
  assert.deepEqual(labels(null as unknown as Partial<ContextMenuParams>), ['(Back)', '(Forward)', 'Reload']);
  const suggestions = contextMenuItems({ isEditable: true, misspelledWord: 'x', dictionarySuggestions: [7, '', 'y'.repeat(5000)] as unknown as string[] });
  assert.deepEqual(suggestions[0], { id: 'replaceMisspelling', label: 'y'.repeat(120), word: 'y'.repeat(5000) });
  assert.equal(suggestions[1] && 'id' in suggestions[1] && suggestions[1].id, 'addToDictionary');
  assert.deepEqual(labels({ selectionText: 'a'.repeat(1_000_000), linkUrl: `https://x.test/${'a'.repeat(2_000_000)}` }).slice(0, 3), [
    'Open Link in Browser',
    'Copy Link Address',
    '-',
  ]);
});

test('the Referer of an image save follows the page\'s referrer policy', () => {
  const page = 'https://user:pw@app.test/chat/1?q=2#frag';
  const full = 'https://app.test/chat/1?q=2';
  const origin = 'https://app.test/';
  const same = 'https://app.test/img.png';
  const cross = 'https://cdn.test/img.png';
  const down = 'http://cdn.test/img.png';
  const cases: Array<[unknown, string, string | null, string | null, string | null]> = [
    // policy, target kinds: same-origin, cross-origin, downgrade
    [undefined, 'default', full, origin, null],
    ['strict-origin-when-cross-origin', 'explicit default', full, origin, null],
    ['bogus', 'unknown policy', full, origin, null],
    ['no-referrer', 'none', null, null, null],
    ['unsafe-url', 'always the full one', full, full, full],
    ['origin', 'only the origin', origin, origin, origin],
    ['same-origin', 'only same-origin', full, null, null],
    ['strict-origin', 'origin unless downgrade', origin, origin, null],
    ['no-referrer-when-downgrade', 'full unless downgrade', full, full, null],
    ['origin-when-cross-origin', 'origin across origins', full, origin, origin],
  ];
  for (const [policy, name, forSame, forCross, forDown] of cases) {
    assert.deepEqual([referrerFor(same, page, policy), referrerFor(cross, page, policy), referrerFor(down, page, policy)], [forSame, forCross, forDown], name);
  }
  for (const [target, frame] of [
    ['data:image/png;base64,AA', page],
    [cross, 'file:///app/pages/x.html'],
    ['https://[bad/', page],
    [cross, null],
  ]) {
    assert.equal(referrerFor(target, frame, 'unsafe-url'), null, `${target} from ${frame}`);
  }
});

test('a right-click pops the menu over the page\'s window, and each item does its action', async () => {
  const { runtime, control } = createMemoryRuntime();
  const win = runtime.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true });
  const view = runtime.views.create({ partition: 'persist:tessaline' });
  win.views.add(view);
  const page = control.pageById(view.page.id)!;
  await page.loadUrl('https://app.test/chat/1#top');
  const downloads: Array<[string, string | null]> = [];
  const opened: unknown[] = [];
  installContextMenu(page, {
    menus: runtime.menus,
    windows: runtime.windows,
    clipboard: runtime.clipboard,
    openExternal: async (url) => (opened.push(url), true),
    windowFor: () => win,
    downloadImage: (_page, url, referrer) => void downloads.push([url, referrer]),
  });
  const pick = (label: string) => {
    const items = control.popups.at(-1)!.items;
    const item = items.find((entry: MenuItem) => entry.label === label);
    assert.ok(item, `${label} in ${items.map((i) => i.label).join(', ')}`);
    assert.ok(control.clickMenuItem(item));
  };

  page.rightClick({ linkUrl: 'https://example.test/doc', x: 3, y: 4 });
  assert.equal(control.popups[0]!.options.window, win);
  assert.deepEqual({ ...control.popups[0]!.options, window: null }, { window: null, frame: page.mainFrame, x: 3, y: 4 });
  pick('Open Link in Browser');
  pick('Copy Link Address');

  page.rightClick({ mediaType: 'image', srcUrl: 'https://cdn.test/a.png', x: 30, y: 40, referrerPolicy: { policy: 'origin' } as never });
  pick('Save Image As…');
  pick('Copy Image');
  pick('Copy Image Address');

  const can = { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
  page.rightClick({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'], editFlags: can });
  for (const label of ['the', 'Add to Dictionary', 'Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All']) pick(label);

  page.rightClick({});
  pick('Reload');
  assert.deepEqual(opened, ['https://example.test/doc']);
  assert.deepEqual(control.clipboard, ['https://example.test/doc', 'https://cdn.test/a.png']);
  assert.deepEqual(downloads, [['https://cdn.test/a.png', 'https://app.test/']]);
  assert.deepEqual(page.session.dictionary, ['teh']);
  assert.deepEqual(page.requests, [
    'copyImageAt:30,40',
    'replaceMisspelling:the',
    'edit:undo',
    'edit:redo',
    'edit:cut',
    'edit:copy',
    'edit:paste',
    'edit:selectAll',
  ]);
  assert.equal(page.loads.length, 2, 'reloaded once');

  // An item picked after its page is gone does nothing; a local page gets no menu at all.
  page.rightClick({ selectionText: 'x' });
  const copy = control.popups.at(-1)!.items[0]!;
  page.destroy();
  control.clickMenuItem(copy);
  assert.deepEqual(page.requests.at(-1), 'edit:selectAll');
  const local = runtime.views.create();
  await (local.page as typeof page).loadUrl('file:///app/pages/app-shell.html');
  const before = control.popups.length;
  installContextMenu(local.page, { menus: runtime.menus, windows: runtime.windows, clipboard: runtime.clipboard, openExternal: async () => true, windowFor: () => null });
  (local.page as typeof page).rightClick({});
  assert.equal(control.popups.length, before);
});

test('every page of the app gets the menu: inspect only unpackaged, Save Image As… only with a download handler', async () => {
  for (const isPackaged of [false, true]) {
    const { desktop, control } = await readyForTest({ isPackaged });
    const tab = [...desktop.workspaces.workspaces][0]!.activeTab!;
    const page = control.pageById(tab.contentsId)!;
    page.rightClick({ mediaType: 'image', srcUrl: 'https://cdn.test/a.png' });
    const shown = control.popups.at(-1)!.items.map((item) => item.label ?? '-');
    const save = desktop.starters.downloadImage ? ['Save Image As…'] : [];
    assert.deepEqual(shown, [...save, 'Copy Image', 'Copy Image Address', ...(isPackaged ? [] : ['-', 'Inspect Element'])], `packaged ${isPackaged}`);
    assert.equal(control.popups.at(-1)!.options.window, tab.workspace.win);
  }
});
