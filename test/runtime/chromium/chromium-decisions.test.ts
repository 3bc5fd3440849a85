import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumArgs, findChromium, redactAddresses, wantsHeadless, QUIET_FLAGS } from '../../../app/runtime/chromium/browser-process.js';
import { cancelResponse, correctedFallback, isOpenableAddress, plainUserAgent, profileFolderName, switchesFrom, withDisabledFeatures } from '../../../app/runtime/chromium/chromium-runtime.js';
import { errorNameOf } from '../../../app/runtime/chromium/chromium-page.js';
import { pulledInside, shownPage, windowStateOf } from '../../../app/runtime/chromium/chromium-window.js';
import { holderAlive } from '../../../app/runtime/chromium/instance-lock.js';
import { createChromiumMenus } from '../../../app/runtime/chromium/chromium-menus.js';
import { readGateRequest } from '../../../app/runtime/chromium/media-gate-script.js';
import type { ChromiumWindow } from '../../../app/runtime/chromium/chromium-window.js';
import type { CardSpec } from '../../../app/runtime/chromium/menu-card-script.js';

test('switches: the pipe, the profile, the quiet flags; headless and no sandbox only when asked', () => {
  const base = chromiumArgs({ userDataDir: '/p', headless: false, noSandbox: false });
  assert.deepEqual(base, ['--remote-debugging-pipe', '--user-data-dir=/p', ...QUIET_FLAGS, '--no-startup-window']);
  const rootHeadless = chromiumArgs({ userDataDir: '/p', headless: true, noSandbox: true });
  assert.ok(rootHeadless.includes('--headless') && rootHeadless.includes('--no-sandbox'));
  assert.deepEqual(
    [{}, { DISPLAY: ':99' }, { WAYLAND_DISPLAY: 'wayland-0' }].map((env) => wantsHeadless(env)),
    [true, false, false],
  );
});

test('finding Chromium: the setting, then the PATH; Debian\'s launcher script gives way to the binary', () => {
  const files: Record<string, string> = {
    '/usr/bin/chromium': '#!',
    '/usr/lib/chromium/chromium': '\x7fE',
    '/opt/chrome/chrome': '\x7fE',
  };
  const deps = { isExecutable: (p: string) => p in files, readHead: (p: string) => files[p] ?? '' };
  assert.equal(findChromium({ ...deps, pathEnv: '/bin:/usr/bin' }), '/usr/lib/chromium/chromium');
  assert.equal(findChromium({ ...deps, pathEnv: '/usr/bin', setting: '/opt/chrome/chrome' }), '/opt/chrome/chrome');
  assert.equal(findChromium({ ...deps, pathEnv: '/usr/bin', setting: '/missing' }), null);
  assert.equal(findChromium({ ...deps, pathEnv: '/bin:/sbin' }), null);
  assert.equal(
    findChromium({ isExecutable: (p) => p === '/usr/bin/chromium', readHead: () => '#!', pathEnv: '/usr/bin' }),
    '/usr/bin/chromium',
  );
});

test('profile folders are one safe path segment whatever the partition is named', () => {
  const cases: Array<[string, string]> = [
    ['persist:tessaline', 'tessaline'],
    ['persist:..', '%2e%2e'],
    ['persist:../x', '%2e%2e%2fx'],
    ['persist:', '%00'],
    ['persist:a b', 'a%20b'],
  ];
  for (const [partition, folder] of cases) assert.equal(profileFolderName(partition), folder, partition);
});

test('a cancelled message box answers its cancel button', () => {
  const cases: Array<[Parameters<typeof cancelResponse>[0], number]> = [
    [{ message: 'x', buttons: ['OK', 'Cancel'] }, 1],
    [{ message: 'x', buttons: ['Yes', 'No'] }, 1],
    [{ message: 'x', buttons: ['&Cancel', 'OK'] }, 0],
    [{ message: 'x', buttons: ['Allow', 'Deny'], cancelId: 1 }, 1],
    [{ message: 'x', buttons: ['Allow', 'Deny'] }, 0],
    [{ message: 'x' }, 0],
  ];
  for (const [options, response] of cases) assert.equal(cancelResponse(options), response, JSON.stringify(options));
});

test('the system opener is handed absolute addresses only, never something read as a switch', () => {
  const cases: Array<[string, boolean]> = [
    ['https://example.com/a', true],
    ['mailto:a@example.com', true],
    ['--help', false],
    ['-x', false],
    ['not an address', false],
    ['', false],
  ];
  for (const [url, ok] of cases) assert.equal(isOpenableAddress(url), ok, url);
});

test('load errors keep their name; the headless mark leaves the user agent', () => {
  assert.deepEqual(
    ['net::ERR_ABORTED', 'net::ERR_CONNECTION_REFUSED', 'something else'].map(errorNameOf),
    ['ERR_ABORTED', 'ERR_CONNECTION_REFUSED', 'ERR_FAILED'],
  );
  assert.equal(plainUserAgent('Mozilla/5.0 HeadlessChrome/156.0.0.0 Safari/537.36'), 'Mozilla/5.0 Chrome/156.0.0.0 Safari/537.36');
});

test('a window shows its topmost visible live view, else its own page; hidden or minimised is tucked away', () => {
  const page = (destroyed = false) => ({ isDestroyed: () => destroyed }) as any;
  const view = (p: unknown, visible: boolean) => ({ page: p, isVisible: () => visible }) as any;
  const own = page();
  const a = page();
  const b = page();
  const gone = page(true);
  assert.equal(shownPage(own, []), own);
  assert.equal(shownPage(own, [view(a, true), view(b, true)]), b);
  assert.equal(shownPage(own, [view(a, true), view(b, false)]), a);
  assert.equal(shownPage(own, [view(a, true), view(gone, true)]), a);
  assert.equal(shownPage(own, [view(a, false)]), own);
  assert.deepEqual(
    [
      { visible: true, minimized: false, fullScreen: false },
      { visible: false, minimized: false, fullScreen: false },
      { visible: true, minimized: true, fullScreen: false },
      { visible: true, minimized: false, fullScreen: true },
    ].map(windowStateOf),
    ['normal', 'minimized', 'minimized', 'fullscreen'],
  );
});

test('a window the browser made larger than asked is pulled back onto the work area by what it added, never past its left or top', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  const cases: [string, ReturnType<typeof rect>, ReturnType<typeof rect>, typeof area, { x: number; y: number } | null][] = [
    ['the mini window widened in the corner', rect(1536, 820, 360, 236), rect(1536, 820, 500, 236), area, { x: 1420, y: 820 }],
    ['grown down past the bottom', rect(100, 1000, 400, 40), rect(100, 1000, 400, 120), area, { x: 100, y: 960 }],
    ['grown on both sides', rect(1800, 1000, 100, 60), rect(1800, 1000, 500, 200), area, { x: 1420, y: 880 }],
    ['grown but still inside', rect(200, 200, 360, 236), rect(200, 200, 500, 236), area, null],
    ['placed as asked', rect(240, 60, 1440, 960), rect(240, 60, 1440, 960), area, null],
    ['asked partly off the screen and not grown', rect(1800, 900, 400, 300), rect(1800, 900, 400, 300), area, null],
    ['asked partly off, grown: only the growth comes back', rect(1800, 0, 200, 100), rect(1800, 0, 500, 100), area, { x: 1500, y: 0 }],
    ['tucked away off the screen', rect(-32000, -32000, 360, 236), rect(-32000, -32000, 500, 236), area, null],
    ['wider than the area: stops at its left edge', rect(0, 0, 1800, 600), rect(0, 0, 2100, 600), area, null],
    ['wider than the area from the middle', rect(300, 0, 1500, 600), rect(300, 0, 2100, 600), area, { x: 0, y: 0 }],
    ['left of the area: never moved right', rect(-100, 0, 1900, 600), rect(-100, 0, 2100, 600), area, null],
    ['a work area that does not start at 0', rect(2876, 800, 360, 236), rect(2876, 800, 500, 236), rect(1920, 40, 1340, 1020), { x: 2760, y: 800 }],
  ];
  for (const [name, asked, real, workArea, expected] of cases) assert.deepEqual(pulledInside(asked, real, workArea), expected, name);
});

test('a lock holder counts as alive only with its own start time (a reused pid is not the holder)', () => {
  const startTimeOf = (pid: number) => (pid === 10 ? '555' : null);
  assert.equal(holderAlive('10 555', startTimeOf), true);
  assert.equal(holderAlive('10 444', startTimeOf), false);
  assert.equal(holderAlive('11 555', startTimeOf), false);
  assert.equal(holderAlive('garbage', startTimeOf), false);
});

test('extra switches from the environment: only "--" switches are taken', () => {
  assert.deepEqual(switchesFrom('--remote-debugging-port=0  http://x -v --lang=en'), ['--remote-debugging-port=0', '--lang=en']);
  assert.deepEqual(switchesFrom(undefined), []);
});

test("the back end's disabled features join the person's own list, which a second switch would otherwise replace", () => {
  assert.deepEqual(withDisabledFeatures(['--lang=en'], ['A']), ['--lang=en', '--disable-features=A']);
  assert.deepEqual(withDisabledFeatures(['--disable-features=B,A', '--x', '--disable-features=C'], ['A']), ['--x', '--disable-features=B,A,C']);
});

test('a fallback user agent built before the browser answered moves onto the browser\'s own', () => {
  const guessed = 'Mozilla/5.0 Chrome/156.0.0.0';
  const actual = 'Mozilla/5.0 Chrome/157.0.0.0';
  assert.equal(correctedFallback(`${guessed} TessalineDesktop/1.0`, guessed, actual), `${actual} TessalineDesktop/1.0`);
  assert.equal(correctedFallback('Custom/1', guessed, actual), 'Custom/1');
  assert.equal(correctedFallback(null, guessed, actual), null);
});

test('browser output keeps addresses without their queries and fragments', () => {
  assert.equal(
    redactAddresses('Failed https://app.example/auth/mail-link#t=secret and http://127.0.0.1:9/x?token=abc, file:///tmp/a'),
    'Failed https://app.example/auth/mail-link?… and http://127.0.0.1:9/x?… file:///tmp/a',
  );
});

test('menu shortcuts: one that opens or closes windows or quits is served only from a main frame, the others from any frame', () => {
  const ran: string[] = [];
  const menus = createChromiumMenus({
    platform: 'linux',
    appName: () => 'Tessaline',
    focusedWindow: () => null,
    windowOf: () => null,
    pageOfFrame: () => null,
    quit: () => void ran.push('quit'),
    debug: () => undefined,
    warn: () => undefined,
  });
  menus.setApplicationMenu([
    { label: 'New Window', accelerator: 'CmdOrCtrl+N', opensWindow: true, click: () => void ran.push('new window') },
    { role: 'close', accelerator: 'CmdOrCtrl+W' },
    { role: 'quit' },
    { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: () => void ran.push('reload') },
  ]);
  assert.deepEqual(menus.shortcuts(), { anywhere: ['ctrl+r'], mainFrame: ['ctrl+n', 'ctrl+w', 'ctrl+q'] });
  const cases: Array<[string, boolean, boolean]> = [
    ['n', true, true],
    ['n', false, false],
    ['q', false, false],
    ['w', false, false],
    ['r', false, true],
    ['q', true, true],
  ];
  for (const [key, mainFrame, served] of cases) {
    assert.equal(menus.serveKey({ type: 'keyDown', key, code: `Key${key.toUpperCase()}`, control: true }, { mainFrame }), served, `ctrl+${key} from ${mainFrame ? 'the main frame' : 'a sub-frame'}`);
  }
  assert.deepEqual(ran, ['new window', 'reload', 'quit']);
});

test("the media gate's requests are read as the gate sends them; anything else, or anything too long, is no request", () => {
  const rows: Array<[unknown, unknown]> = [
    ['{"id":1,"t":"user","audio":true,"video":false}', { id: 1, t: 'user', audio: true, video: false }],
    ['{"id":2,"t":"user","audio":"yes","video":1}', { id: 2, t: 'user', audio: false, video: false }],
    ['{"id":3,"t":"display","audio":true,"extra":"x"}', { id: 3, t: 'display', audio: true }],
    ['{"id":4,"t":"chooser","permission":"usb"}', { id: 4, t: 'chooser', permission: 'usb' }],
    ['{"id":5,"t":"chooser","permission":"camera"}', null],
    ['{"id":0,"t":"user"}', null],
    ['{"id":1.5,"t":"user"}', null],
    ['{"id":"1","t":"user"}', null],
    ['{"t":"user"}', null],
    ['[1]', null],
    ['null', null],
    ['not json', null],
    [`{"id":1,"t":"user","pad":"${'x'.repeat(600)}"}`, null],
    [42, null],
  ];
  for (const [text, expected] of rows) assert.deepEqual(readGateRequest(text), expected, String(text).slice(0, 40));
});

test('an item chosen in a drawn menu runs as its click, on the window of the page it was chosen in; a stale or disabled choice runs nothing', () => {
  const ran: string[] = [];
  const windowFor = (name: string) =>
    ({
      close: () => void ran.push(`close ${name}`),
      minimize: () => void ran.push(`minimize ${name}`),
      isFullScreen: () => false,
      pageFullScreen: (on: boolean) => void ran.push(`full screen ${on} ${name}`),
    }) as unknown as ChromiumWindow;
  const drawnSpecs: CardSpec[] = [];
  const page = {
    drawMenu: (spec: CardSpec | null) => void (spec && drawnSpecs.push(spec)),
    editCommand: (command: string) => void ran.push(`edit ${command}`),
    isDestroyed: () => false,
  };
  const menus = createChromiumMenus({
    platform: 'linux',
    appName: () => 'Tessaline',
    focusedWindow: () => windowFor('focused'),
    windowOf: (of) => (of === page ? windowFor('own') : null),
    pageOfFrame: () => null,
    quit: () => void ran.push('quit'),
    debug: () => undefined,
    warn: () => undefined,
  });
  const toggled: boolean[] = [];
  menus.setApplicationMenu([
    {
      label: 'File',
      submenu: [
        { label: 'New Window', click: (_item, win) => void ran.push(`new window from ${win === null ? 'none' : 'a window'}`) },
        { type: 'separator' },
        { role: 'close' },
        { role: 'quit' },
      ],
    },
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'selectAll' }] },
    { label: 'View', submenu: [{ role: 'togglefullscreen' }, { label: 'Dim', enabled: false, click: () => void ran.push('dim') }] },
    { label: 'Window', submenu: [{ role: 'minimize' }, { type: 'checkbox', label: 'Check', checked: false, click: (item) => void toggled.push(item.checked === true) }] },
  ]);
  const cases: Array<[string, string[]]> = [
    ['0.0', ['new window from a window']],
    ['0.1', []],
    ['0.2', ['close own']],
    ['0.3', ['quit']],
    ['1.0', ['edit undo']],
    ['1.1', ['edit selectAll']],
    ['2.0', ['full screen true own']],
    ['2.1', []],
    ['3.0', ['minimize own']],
    ['3.1', []],
    ['9.9', []],
    ['0', []],
    ['0.0.0.x', []],
  ];
  for (const [id, expected] of cases) {
    ran.length = 0;
    menus.menuEntry(page, { t: 'menu-ask' });
    const { token } = drawnSpecs.at(-1)!;
    menus.menuEntry(page, { t: 'menu', token, id });
    assert.deepEqual(ran, expected, id);
  }
  assert.deepEqual(toggled, [true]);

  // A choice carrying the token of a menu drawn before the last one, or after it closed, runs nothing.
  ran.length = 0;
  menus.menuEntry(page, { t: 'menu-ask' });
  const old = drawnSpecs.at(-1)!.token;
  menus.menuEntry(page, { t: 'menu-ask' });
  menus.menuEntry(page, { t: 'menu', token: old, id: '0.3' });
  const current = drawnSpecs.at(-1)!.token;
  menus.menuEntry(page, { t: 'menu-closed', token: current });
  menus.menuEntry(page, { t: 'menu', token: current, id: '0.3' });
  assert.deepEqual(ran, []);

  // The bar's rows are the data's, with the system's labels and shortcuts for its standard items.
  const bar = drawnSpecs.at(-1)!;
  assert.equal(bar.kind, 'bar');
  assert.deepEqual(
    bar.kind === 'bar' && bar.menus.map((menu) => [menu.label, menu.rows.map((row) => `${row.kind}:${row.label}:${row.accel}:${row.enabled}:${row.checked}`)]),
    [
      ['File', ['item:New Window::true:false', 'separator:::false:false', 'item:Close Window:Ctrl+W:true:false', 'item:Quit:Ctrl+Q:true:false']],
      ['Edit', ['item:Undo:Ctrl+Z:true:false', 'item:Select All:Ctrl+A:true:false']],
      ['View', ['item:Toggle Full Screen:F11:true:false', 'item:Dim::false:false']],
      ['Window', ['item:Minimize:Ctrl+M:true:false', 'check:Check::true:true']],
    ],
  );
});
