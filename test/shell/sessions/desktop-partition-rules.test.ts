/** The shared session's rules on the whole app in memory: permission requests and checks, the media memory and sign-out, cookies. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MemoryPage, MemorySession } from '../../../app/runtime/memory/memory-runtime.js';
import type { DocumentPolicyRequest, MessageBoxOptions, PageContents, PermissionPreset, PermissionRequest, Session } from '../../../app/runtime/port.js';
import { createPartitionRules, CUSTOMER_COOKIE } from '../../../app/shell/sessions/desktop-partition-rules.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { isHostedAppUrl } from '../../../app/common/desktop-url.js';
import { createFakeTime } from '../../../app/runtime/memory/fake-time.js';
import { APP_ORIGIN, payloadOf, allPayloads, readyForTest } from '../support/boot.js';

const tick = () => new Promise((r) => setImmediate(r));
const settle = async () => {
  for (let i = 0; i < 4; i++) await tick();
};

const MIC_DETAIL =
  'Tessaline remembers this until you sign out or choose Tessaline › Forget Microphone Permission, so dictation, meeting recording and calls will not ask again for the microphone.';
const CAMERA_DETAIL = 'Tessaline remembers this until you sign out, so calls will not ask again for the camera or microphone.';
const PLAIN_DETAIL = 'Tessaline asks once per request. You can change this later in system settings.';

async function bootRules() {
  const booted = await readyForTest();
  const { desktop, control, runtime } = booted;
  let menus = 0;
  desktop.starters.createMenu = () => void menus++;
  const tab: Tab = [...desktop.workspaces.workspaces][0]!.tabs[0]!;
  const page = tab.view.page as MemoryPage;
  const session = runtime.sessions.fromPartition(desktop.config.AUTH_PARTITION) as MemorySession;
  const prefsFile = join(runtime.app.getPath('userData'), 'desktop-preferences.json');
  const prefs = () => {
    try {
      return JSON.parse(readFileSync(prefsFile, 'utf8'));
    } catch {
      return null;
    }
  };
  /** Asks, and answers the dialog (when one opens) with `answer`; resolves what the page was told and the dialog it saw. */
  const ask = async (
    name: string,
    options: { from?: MemoryPage; url?: string; mainFrame?: boolean; media?: string[]; externalUrl?: string; answer?: 'Allow' | "Don't allow" } = {},
  ) => {
    const asking = Promise.resolve(
      (options.from ?? page).askPermission(name, options.url ?? `${APP_ORIGIN}/chat/1`, {
        isMainFrame: options.mainFrame ?? true,
        ...(options.media ? { mediaTypes: options.media } : {}),
        ...(options.externalUrl ? { externalUrl: options.externalUrl } : {}),
      }),
    );
    await settle();
    const dialog = control.dialogs.find((d) => d.kind === 'message');
    const box = dialog ? ({ ...(dialog.options as MessageBoxOptions), parent: dialog.parent } as MessageBoxOptions & { parent: unknown }) : null;
    dialog?.answer({ response: options.answer === 'Allow' ? 0 : 1 });
    return { granted: await asking, box };
  };
  return { ...booted, tab, page, session, prefs, prefsFile, ask, menus: () => menus };
}

test('permission requests as a table: silent grants, refusals with their event, and the dialog with its detail', async () => {
  const app = await bootRules();
  const { tab, page } = app;
  const stray = app.runtime.views.create({ partition: app.desktop.config.AUTH_PARTITION }).page as MemoryPage;
  type Row = [string, Parameters<typeof app.ask>, 'granted' | 'denied' | string];
  const rows: Row[] = [
    ['a silent kind', ['screen-wake-lock'], 'granted'],
    ['fullscreen', ['fullscreen', { url: 'https://elsewhere.test/' }], 'granted'],
    ['serial', ['serial'], 'denied'],
    ['usb from another site', ['usb', { url: 'https://elsewhere.test/x' }], 'denied'],
    ['hid', ['hid'], 'denied'],
    ["screen capture from the own page's main frame", ['display-capture'], 'granted'],
    ['screen capture from a subframe', ['display-capture', { mainFrame: false }], 'denied'],
    ['screen capture from a published app', ['display-capture', { url: `${APP_ORIGIN}/hosted/app/` }], 'denied'],
    ['screen capture from a page that is no tab', ['display-capture', { from: stray }], 'denied'],
    ['the microphone alone from the own page', ['media', { media: ['audio'] }], MIC_DETAIL],
    ['camera and microphone from the own page', ['media', { media: ['audio', 'video'] }], CAMERA_DETAIL],
    ['the camera from a published app', ['media', { media: ['video'], url: `${APP_ORIGIN}/hosted/app/` }], PLAIN_DETAIL],
    ['the microphone from another origin', ['media', { media: ['audio'], url: 'https://elsewhere.test/' }], PLAIN_DETAIL],
    ['notifications', ['notifications'], PLAIN_DETAIL],
    ['geolocation from a page that is no tab', ['geolocation', { from: stray }], PLAIN_DETAIL],
    ['Okta Verify from a workspace tab', ['openExternal', { externalUrl: 'com-okta-authenticator:/x' }], PLAIN_DETAIL],
  ];
  for (const [name, [permission, options], expected] of rows) {
    const { granted, box } = await app.ask(permission, { ...options, answer: "Don't allow" });
    if (expected === 'granted' || expected === 'denied') {
      assert.equal(box, null, `${name}: no dialog`);
      assert.equal(granted, expected === 'granted', name);
    } else {
      assert.equal(granted, false, `${name}: not allowed`);
      assert.equal(box?.detail, expected, name);
      assert.equal(box?.message, `Allow ${new URL(options?.url ?? `${APP_ORIGIN}/`).host} to use ${permission}?`, name);
      assert.deepEqual([box?.buttons, box?.defaultId, box?.cancelId], [['Allow', "Don't allow"], 1, 1], name);
      assert.equal(box?.parent, tab.workspace.win, `${name}: over the page's window, else the focused one`);
    }
  }
  const denied = allPayloads(app).filter((p) => p.eventName === 'desktop_permission_denied').map((p) => p.properties);
  assert.deepEqual(denied.slice(0, 2), [
    { permission: 'serial', requesting_origin: APP_ORIGIN },
    { permission: 'usb', requesting_origin: 'https://elsewhere.test' },
  ]);
  assert.deepEqual(payloadOf(app, 'desktop_permission_prompted')?.properties, { permission: 'media', granted: false });
  assert.equal(app.prefs(), null, 'nothing refused, nor answered for a request both decisions passed on, is saved');
  // The sign-in window's page may launch Okta Verify; nothing else it opens is let through by that rule.
  app.desktop.services.authWebContentsIds.add(stray.id);
  assert.deepEqual((await app.ask('openExternal', { from: stray, externalUrl: 'com-okta-authenticator:/x' })).box, null);
  assert.deepEqual(payloadOf(app, 'desktop_okta_verify_launched')?.properties, { via: 'permission' });
  assert.ok((await app.ask('openExternal', { from: stray, externalUrl: 'zoommtg://x' })).box);
  void page;
});

test('a remembered microphone is granted silently until a tab of any kind reaches the signed-out page', async () => {
  const app = await bootRules();
  const first = await app.ask('media', { media: ['audio'], answer: 'Allow' });
  assert.equal(first.granted, true);
  assert.deepEqual(app.prefs(), { microphoneAllowedOrigins: [APP_ORIGIN] });
  assert.equal(app.menus(), 1, 'the menu is rebuilt after a remembered Allow');
  assert.deepEqual(await app.ask('media', { media: ['audio'] }), { granted: true, box: null });
  assert.equal(app.page.checkPermission('media'), false, 'a page checking is never told it holds the microphone');
  assert.equal(app.page.checkPermission('screen-wake-lock'), true);

  app.session.setCookie(`${APP_ORIGIN}/`, CUSTOMER_COOKIE, 'acme');
  app.session.setCookie(`${APP_ORIGIN}/`, 'session', 'kept');
  app.tab.kind = 'page';
  await app.page.navigate(`${APP_ORIGIN}/auth/signed-out?next=1`);
  await settle();
  assert.deepEqual(app.prefs(), { microphoneAllowedOrigins: [] });
  assert.equal(app.menus(), 2);
  assert.deepEqual((await app.session.cookies.get()).map((c) => `${c.domain} ${c.name}`), [`${new URL(APP_ORIGIN).hostname} session`], 'only the tenant pin goes');
  app.tab.kind = 'workspace';
  const again = await app.ask('media', { media: ['audio'] });
  assert.equal(again.box?.detail, MIC_DETAIL, 'whoever signs in next is asked again');

});

test("the macOS menu's Forget Microphone Permission follows the memory, forgets the microphone alone, and shows itself disabled after", async () => {
  const { desktop, control, runtime } = await readyForTest({ platform: 'darwin' });
  const prefsFile = join(runtime.app.getPath('userData'), 'desktop-preferences.json');
  const item = () => {
    const app = control.applicationMenu!.find((menu) => menu.label === 'Tessaline')!;
    return app.submenu!.find((entry) => entry.label === 'Forget Microphone Permission')!;
  };
  assert.equal(item().enabled, false, 'nothing remembered');
  writeFileSync(prefsFile, JSON.stringify({ microphoneAllowedOrigins: [APP_ORIGIN], cameraAllowedOrigins: [APP_ORIGIN] }));
  desktop.menu.createMenu();
  assert.equal(item().enabled, true);
  control.clickMenuItem(item());
  await settle();
  assert.deepEqual(JSON.parse(readFileSync(prefsFile, 'utf8')), { microphoneAllowedOrigins: [], cameraAllowedOrigins: [APP_ORIGIN] });
  assert.equal(item().enabled, false);
});

test('an Allow for a call remembers both, so the next call asks nothing; a signed-out page elsewhere changes nothing', async () => {
  const app = await bootRules();
  assert.equal((await app.ask('media', { media: ['video', 'audio'], answer: 'Allow' })).granted, true);
  assert.deepEqual(app.prefs(), { cameraAllowedOrigins: [APP_ORIGIN], microphoneAllowedOrigins: [APP_ORIGIN] });
  assert.deepEqual(await app.ask('media', { media: ['video', 'audio'] }), { granted: true, box: null });
  for (const url of ['https://elsewhere.test/auth/signed-out', `${APP_ORIGIN}/auth/signed-in`, 'not a url']) app.desktop.partitionRules.clearTenantPinOnSignOut(url);
  assert.deepEqual(app.prefs(), { cameraAllowedOrigins: [APP_ORIGIN], microphoneAllowedOrigins: [APP_ORIGIN] });
  app.page.navigateInPage(`${APP_ORIGIN}/auth/signed-out`);
  await settle();
  assert.deepEqual(app.prefs(), { cameraAllowedOrigins: [], microphoneAllowedOrigins: [] }, 'a route change within the page counts');
});

test("the dictation exemption lets its own tab's first microphone request through once, and no other tab's", async () => {
  const app = await bootRules();
  const other = app.desktop.workspaces.createTab(app.tab.workspace, { url: `${APP_ORIGIN}/other`, kind: 'workspace' });
  await settle();
  let armed: Tab | null = app.tab;
  app.desktop.services.dictationRouter = {
    takeMicrophoneExemption: (tab) => {
      const open = armed === tab;
      if (open) armed = null;
      return open;
    },
  };
  assert.equal((await app.ask('media', { from: other.view.page as MemoryPage, media: ['audio'] })).box?.detail, MIC_DETAIL);
  assert.deepEqual(await app.ask('media', { media: ['audio'] }), { granted: true, box: null });
  assert.equal((await app.ask('media', { media: ['audio'] })).box?.detail, MIC_DETAIL, 'used up');
  assert.equal(app.prefs(), null);
});

test('with no window a request is refused without a dialog; a dialog that fails refuses, logged', async (t) => {
  const app = await bootRules();
  const errors = t.mock.method(console, 'error', () => undefined);
  const tracked: unknown[] = [];
  const track = (name: string, properties?: Record<string, unknown>) => void tracked.push([name, properties]);
  const windowless = createPartitionRules(rulesDeps(app, { focusedWorkspace: () => null, hostWindowForContents: () => null, track }));
  assert.equal(await windowless.decidePermission({ permission: 'notifications', page: null, requestingUrl: 'https://x.test/' }), false);
  assert.deepEqual(tracked, [['desktop_permission_prompted', { permission: 'notifications', granted: false }]]);
  assert.equal(app.control.dialogs.length, 0);
  const failing = createPartitionRules(rulesDeps(app, { showMessageBox: () => Promise.reject(new Error('no display')), track }));
  assert.equal(await failing.decidePermission({ permission: 'notifications', page: app.page, requestingUrl: `${APP_ORIGIN}/` }), false);
  assert.equal(errors.mock.calls.at(-1)?.arguments[0], '[desktop] permission prompt failed');
  assert.equal(tracked.length, 1, 'a failed dialog reports no answer');
});

/** Rules over the booted app's registries, with some dependencies replaced. */
function rulesDeps(app: Awaited<ReturnType<typeof bootRules>>, extra: Partial<Parameters<typeof createPartitionRules>[0]>) {
  const time = createFakeTime();
  return {
    session: () => app.session as Session,
    appOrigin: APP_ORIGIN,
    productName: 'Tessaline',
    userDataDir: () => app.runtime.app.getPath('userData'),
    tabsByContentsId: app.desktop.workspaces.tabsByContentsId,
    focusedWorkspace: app.desktop.workspaces.focusedWorkspace,
    hostWindowForContents: app.desktop.workspaces.hostWindowForContents,
    showMessageBox: app.desktop.dialogs.showMessageBox,
    isHostedAppUrl,
    authWebContentsIds: () => new Set<number>(),
    takeMicrophoneExemption: () => false,
    handleDisplayMediaRequest: () => null,
    createMenu: () => undefined,
    onDownload: () => undefined,
    track: () => undefined,
    clock: time.clock,
    timers: time.timers,
    ...extra,
  };
}

test('cookies are written 500 ms after the last change, and never more than 5 s after the first unflushed one', async () => {
  const app = await bootRules();
  const { session, time } = app;
  session.setCookie(`${APP_ORIGIN}/`, 'a', '1');
  await time.advance(400);
  session.setCookie(`${APP_ORIGIN}/`, 'a', '2');
  await time.advance(499);
  assert.equal(session.cookieFlushes, 0);
  await time.advance(1);
  assert.equal(session.cookieFlushes, 1, 'two changes 400 ms apart: one flush, 500 ms after the second');
  // A page that changes a cookie every 400 ms still gets it written within 5 s.
  for (let elapsed = 0; elapsed < 5000; elapsed += 400) {
    session.setCookie(`${APP_ORIGIN}/`, 'tick', String(elapsed));
    await time.advance(400);
  }
  assert.equal(session.cookieFlushes, 2);
  app.desktop.starters.configurePartitionSession?.();
  session.setCookie(`${APP_ORIGIN}/`, 'b', '1');
  await time.advance(500);
  assert.equal(session.cookieFlushes, 3, 'a second configuration adds no second flush');
});

test('a tenant pin that cannot be removed is logged, and the memory is cleared all the same', async (t) => {
  const app = await bootRules();
  const warnings = t.mock.method(console, 'warn', () => undefined);
  writeFileSync(app.prefsFile, JSON.stringify({ cameraAllowedOrigins: [APP_ORIGIN] }));
  (app.session.cookies as { remove: unknown }).remove = () => Promise.reject(new Error('store locked'));
  app.desktop.partitionRules.clearTenantPinOnSignOut(`${APP_ORIGIN}/auth/signed-out`);
  await settle();
  assert.deepEqual(app.prefs(), { cameraAllowedOrigins: [] });
  assert.equal(warnings.mock.calls.at(-1)?.arguments[0], '[desktop] Could not clear the tenant pin: store locked');
});

test('screen-share requests go to the calls service once it exists; a failure is logged and refuses', async (t) => {
  const errors = t.mock.method(console, 'error', () => undefined);
  const answers: Array<() => Promise<object>> = [() => Promise.resolve({ video: { id: 'screen:1', name: 'Screen' } }), () => Promise.reject(new Error('picker gone'))];
  const app = await readyForTest({
    beforeReady: (desktop) => void (desktop.starters.handleDisplayMediaRequest = () => answers.shift()!() as never),
  });
  const session = app.runtime.sessions.fromPartition(app.desktop.config.AUTH_PARTITION) as MemorySession;
  const handler = session.displayMediaHandler!;
  const request = { page: null, frame: null, audioRequested: false };
  assert.deepEqual(await handler(request), { video: { id: 'screen:1', name: 'Screen' } });
  assert.deepEqual(await handler(request), {});
  assert.equal(errors.mock.calls.at(-1)?.arguments[0], '[desktop] screen share request failed');
  const without = await readyForTest({ beforeReady: (desktop) => void delete desktop.starters.handleDisplayMediaRequest });
  assert.equal((without.runtime.sessions.fromPartition(without.desktop.config.AUTH_PARTITION) as MemorySession).displayMediaHandler, null);
});

test('where requests cannot be heard, the fixed answers and the remembered media are presets, the latter for the app origin alone', async () => {
  const app = await bootRules();
  const presets: PermissionPreset[] = [];
  const presetSession = {
    partition: 'persist:tessaline',
    cookies: { remove: async () => undefined },
    presetPermission: (preset: PermissionPreset) => (presets.push(preset), preset.permission !== 'hid'),
  } as unknown as Session;
  writeFileSync(app.prefsFile, JSON.stringify({ microphoneAllowedOrigins: [APP_ORIGIN] }));
  const rules = createPartitionRules(rulesDeps(app, { session: () => presetSession }));
  rules.configurePartitionSession();
  const view = (list: PermissionPreset[]) =>
    list.map((p) => `${p.permission}${p.mediaType ? `/${p.mediaType}` : ''} ${p.setting}${p.origin ? ` ${p.origin}` : ''}`);
  assert.deepEqual(view(presets), [
    'screen-wake-lock granted', 'clipboard-sanitized-write granted', 'fullscreen granted', 'pointerLock granted', 'keyboardLock granted',
    'display-capture denied', 'hid denied', 'serial denied', 'usb denied', 'idle-detection denied', 'midiSysex denied', 'deprecated-sync-clipboard-read denied',
    'media/video denied', 'media/audio denied',
    `media/video denied ${APP_ORIGIN}`, `media/audio granted ${APP_ORIGIN}`,
  ]);
  presets.length = 0;
  rules.clearTenantPinOnSignOut(`${APP_ORIGIN}/auth/signed-out`);
  assert.deepEqual(view(presets), [`media/video denied ${APP_ORIGIN}`, `media/audio denied ${APP_ORIGIN}`]);
});

test('where grants are presets but requests are heard, an Allow is remembered and becomes the preset; no document but the own page may use it', async () => {
  const app = await bootRules();
  const presets: PermissionPreset[] = [];
  let decide: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  let policy: ((document: DocumentPolicyRequest) => string | null) | null = null;
  const heardSession = {
    partition: 'persist:tessaline',
    cookies: { remove: async () => undefined },
    presetPermission: (preset: PermissionPreset) => (presets.push(preset), true),
    setPermissionRequestHandler: (handler: typeof decide) => void (decide = handler),
    setDocumentPolicy: (handler: typeof policy) => void (policy = handler),
  } as unknown as Session;
  const rules = createPartitionRules(rulesDeps(app, { session: () => heardSession }));
  rules.configurePartitionSession();
  assert.equal(presets.length, 16, 'the fixed presets and the remembered ones are set as well');
  presets.length = 0;
  const hosted = app.desktop.workspaces.createTab(app.tab.workspace, { url: `${APP_ORIGIN}/hosted/app/`, kind: 'app' });
  await settle();
  const doc = (page: PageContents, url: string, isMainFrame = true) => policy!({ page, url, isMainFrame });
  const refused = 'camera=(), microphone=(), display-capture=()';
  assert.deepEqual(
    [
      doc(app.page, `${APP_ORIGIN}/chat/1`),
      doc(app.page, `${APP_ORIGIN}/chat/1`, false),
      doc(app.page, `${APP_ORIGIN}/hosted/app/`),
      doc(app.page, `${APP_ORIGIN}//Hosted/app/`),
      doc(app.page, 'https://elsewhere.test/'),
      doc(hosted.view.page, `${APP_ORIGIN}/chat/1`),
    ],
    [null, refused, refused, refused, refused, refused],
    'the own page alone: not its frames, a published app, another site, nor a tab that showed a published app',
  );
  const asking = Promise.resolve(decide!({ permission: 'media', page: app.page, requestingUrl: `${APP_ORIGIN}/chat/1`, isMainFrame: true, mediaTypes: ['audio'] }));
  await settle();
  const box = app.control.dialogs.find((d) => d.kind === 'message')!;
  assert.equal((box.options as MessageBoxOptions).detail, MIC_DETAIL);
  box.answer({ response: 0 });
  assert.equal(await asking, true);
  assert.deepEqual(app.prefs(), { microphoneAllowedOrigins: [APP_ORIGIN] });
  const view = presets.map((p) => `${p.permission}/${p.mediaType} ${p.setting} ${p.origin}`);
  assert.deepEqual(view, [`media/video denied ${APP_ORIGIN}`, `media/audio granted ${APP_ORIGIN}`], 'the Allow is the app origin\'s preset at once');
  const dialogs = app.control.dialogs.length;
  for (const [page, url] of [[hosted.view.page, `${APP_ORIGIN}/hosted/app/`], [app.page, 'https://elsewhere.test/']] as const) {
    assert.equal(await decide!({ permission: 'media', page, requestingUrl: url, isMainFrame: true, mediaTypes: ['video'] }), false);
  }
  assert.equal(app.control.dialogs.length, dialogs, 'a request no decision covers gets no dialog where an Allow could only be for the whole origin');
});
