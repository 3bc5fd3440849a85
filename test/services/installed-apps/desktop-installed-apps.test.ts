/**
 * The installed-app store on real files: the registry, the links list
 * (UTF-16LE with a byte-order mark), the ICO icon and the shortcuts; install,
 * reinstall, removal, and every hostile slug, name and registry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import {
  appUserModelIdFor,
  icoFromPng,
  isInstalledAppScopeUrl,
  launcherFileName,
  openAppSlugFromArgv,
  pngFromDataUrl,
  slugFromHostedPath,
} from '../../../app/services/installed-apps/desktop-installed-apps.js';
import { BASE_ID, EXE, dataUrl, png, storeFixture } from '../support/installed-apps-fixture.js';

const ICON = dataUrl(png(64, 48));
const request = (slug: string, name: string, icon = ICON) => ({ hostedPath: `/hosted/${slug}`, name, iconDataUrl: icon });

test('shortcut names Windows accepts', () => {
  const astral = '𝒜';
  const cases: Array<[unknown, string]> = [
    ['Budget  Planner', 'Budget Planner'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['\u0000\u001f<>:..  ', 'Tessaline app'],
    ['...', 'Tessaline app'],
    ['../../evil', '.. .. evil'],
    [undefined, 'Tessaline app'],
    ['CON', 'CON app'],
    ['com¹.txt', 'com¹.txt app'],
    ['lpt9', 'lpt9 app'],
    ['console', 'console'],
    ['line\nbreak\u2028and\ufeffmark', 'line break and mark'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [`${'x'.repeat(79)}${astral}tail`, `${'x'.repeat(79)}${astral}`],
    [`${'x'.repeat(78)}. .tail`, 'x'.repeat(78)],
  ];
  for (const [name, want] of cases) assert.equal(launcherFileName(name), want, JSON.stringify(name));
});

test('slugs, launch switches, addresses and scope', () => {
  const slugs: Array<[unknown, string | null]> = [
    ['/hosted/budget', 'budget'],
    ['/hosted/budget/x?y#z', 'budget'],
    ['/hosted/budget?tab=1', 'budget'],
    ['/hosted/a.b_c-d', 'a.b_c-d'],
    ['/hosted/..', null],
    ['/hosted/.hidden', null],
    ['/hosted/Budget', null],
    ['/hosted/a%2F..', null],
    ['/hosted/', null],
    ['/hosted/x\n', null],
    ['/hosted/x/\nmore', null],
    [`/hosted/${'a'.repeat(160)}`, 'a'.repeat(160)],
    [`/hosted/${'a'.repeat(161)}`, null],
    ['hosted/budget', null],
    [42, null],
  ];
  for (const [path, want] of slugs) assert.equal(slugFromHostedPath(path), want, JSON.stringify(path));

  assert.equal(openAppSlugFromArgv(['tessaline', '--open-app=one', '--open-app=two']), 'two');
  assert.equal(openAppSlugFromArgv(['tessaline', '--open-app=one', '--open-app=Two']), null);
  assert.equal(openAppSlugFromArgv(['tessaline', '--open-app=../x']), null);
  assert.equal(openAppSlugFromArgv('--open-app=one'), null);

  const origin = 'https://app.example.test';
  const scope: Array<[string, boolean]> = [
    [`${origin}/hosted/budget`, true],
    [`${origin}/hosted/budget/q?x=1`, true],
    [`${origin}/hosted/__revision/budget/7/`, true],
    [`${origin}/hosted/__revision/budget`, false],
    [`${origin}/hosted/budgetx`, false],
    [`${origin}/hosted/budget.old/`, false],
    ['https://elsewhere.test/hosted/budget', false],
    ['not a url', false],
  ];
  for (const [url, want] of scope) assert.equal(isInstalledAppScopeUrl(url, origin, 'budget'), want, url);

  assert.equal(appUserModelIdFor(BASE_ID, 'budget'), `${BASE_ID}.app.budget`);
  const longBase = 'b'.repeat(100);
  assert.match(appUserModelIdFor(longBase, 's'.repeat(30)), new RegExp(`^${longBase}\\.app\\.[0-9a-f]{32}$`));
});

test('icons: the data URL\'s bounds and the ICO around the PNG', () => {
  assert.equal(pngFromDataUrl(`data:image/png;base64,${'A'.repeat(1_398_129 - 22)}`), null, 'refused before decoding');
  assert.equal(pngFromDataUrl(dataUrl(png(1, 1).subarray(0, 32))), null, '32 bytes');
  assert.equal(pngFromDataUrl(dataUrl(Buffer.concat([Buffer.from('GIF89a..'), png(1, 1).subarray(8)]))), null, 'not a PNG');
  assert.equal(pngFromDataUrl(ICON.replace('image/png', 'image/svg+xml')), null);
  assert.equal(pngFromDataUrl(dataUrl(Buffer.concat([png(1, 1), Buffer.alloc(1_048_576 - 33 + 1)]))), null, 'over 1 MiB');
  assert.deepEqual(pngFromDataUrl(ICON), png(64, 48));

  const image = png(256, 256);
  const ico = icoFromPng(image);
  assert.deepEqual([...ico.subarray(0, 22)], [0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 1, 0, 32, 0, image.length, 0, 0, 0, 22, 0, 0, 0]);
  assert.deepEqual(ico.subarray(22), image);
  assert.deepEqual([...icoFromPng(png(48, 16)).subarray(6, 8)], [48, 16]);
  for (const [w, h] of [[257, 10], [10, 0], [0, 10]] as const) assert.throws(() => icoFromPng(png(w, h)), /icon must be at most 256 px/);
});

test('install writes the icon, both shortcuts, the registry and the links list in their formats', async (t) => {
  const f = storeFixture(t);
  assert.deepEqual(f.store.install(request('budget', 'Budget Planner')), { ok: true, slug: 'budget', name: 'Budget Planner' });
  const startLink = join(f.start, 'Budget Planner.lnk');
  const desktopLink = join(f.desktop, 'Budget Planner.lnk');
  const icon = join(f.userData, 'app-icons', 'app-budget.ico');
  const shortcut = { target: EXE, args: '--open-app=budget', icon, iconIndex: 0, appUserModelId: `${BASE_ID}.app.budget`, description: 'Budget Planner' };
  assert.deepEqual(f.shortcuts.read(startLink), shortcut);
  assert.deepEqual(f.shortcuts.read(desktopLink), shortcut);
  assert.deepEqual(f.read(icon), icoFromPng(png(64, 48)));
  const registryText = f.read(join(f.userData, 'installed-apps.json')).toString('utf8');
  assert.equal(registryText.endsWith('\n'), false);
  const record = { name: 'Budget Planner', appUserModelId: `${BASE_ID}.app.budget`, iconPath: icon, links: [startLink, desktopLink], installedAt: '2026-12-28T12:00:01.005Z' };
  assert.equal(registryText, JSON.stringify({ apps: { budget: record } }, null, 2));
  const links = f.read(join(f.userData, 'installed-app-links.txt'));
  assert.deepEqual(links, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${startLink}\r\n${desktopLink}\r\n`, 'utf16le')]));
  assert.deepEqual(f.store.get('budget'), { slug: 'budget', ...record });
  assert.deepEqual(f.store.list(), ['budget']);
  // Nothing is left but what the formats name: no temporary files.
  assert.ok(!f.tree().some((p) => p.endsWith('.tmp')), f.tree().join('\n'));

  // Removal takes everything away, and an empty registry leaves a links list of the mark alone.
  assert.deepEqual(f.store.uninstall('budget'), { ok: true, removed: true });
  assert.deepEqual(f.tree(), ['user-data/installed-app-links.txt', 'user-data/installed-apps.json']);
  assert.deepEqual(f.read(join(f.userData, 'installed-app-links.txt')), Buffer.from([0xff, 0xfe]));
  assert.deepEqual(f.store.uninstall('budget'), { ok: true, removed: false });
});

test('names: the person\'s own shortcut moves the install to "Name (2)"; twenty taken is "name_taken" with nothing written', async (t) => {
  const f = storeFixture(t);
  fs.writeFileSync(join(f.desktop, 'Notes.lnk'), 'a shortcut of the person\'s own');
  assert.deepEqual(f.store.install(request('notes', 'Notes')), { ok: true, slug: 'notes', name: 'Notes (2)' });
  assert.equal(fs.readFileSync(join(f.desktop, 'Notes.lnk'), 'utf8'), 'a shortcut of the person\'s own');
  // Another slug never takes a path this one holds.
  assert.deepEqual(f.store.install(request('notes-two', 'Notes')), { ok: true, slug: 'notes-two', name: 'Notes (3)' });

  const g = storeFixture(t);
  const long = 'y'.repeat(100);
  for (let n = 1; n <= 20; n += 1) fs.writeFileSync(join(g.desktop, `${'y'.repeat(80)}${n === 1 ? '' : ` (${n})`}.lnk`), 'theirs');
  const before = g.tree();
  assert.deepEqual(g.store.install(request('full', long)), { ok: false, reason: 'name_taken' });
  assert.deepEqual(g.tree(), before);
});

test('reinstall: the same name replaces its own shortcuts; a new name writes the new ones, then removes the old', async (t) => {
  const f = storeFixture(t);
  f.store.install(request('budget', 'Budget'));
  assert.deepEqual(f.store.install(request('budget', 'Budget', dataUrl(png(32, 32)))), { ok: true, slug: 'budget', name: 'Budget' });
  assert.deepEqual([...f.read(join(f.userData, 'app-icons', 'app-budget.ico')).subarray(6, 8)], [32, 32]);
  assert.deepEqual(f.store.get('budget')!.links, [join(f.start, 'Budget.lnk'), join(f.desktop, 'Budget.lnk')]);

  // The person replaced the desktop one with their own: it is left alone and forgotten.
  fs.writeFileSync(join(f.desktop, 'Budget.lnk'), 'mine now');
  assert.deepEqual(f.store.install(request('budget', 'Money')), { ok: true, slug: 'budget', name: 'Money' });
  assert.equal(fs.existsSync(join(f.start, 'Budget.lnk')), false);
  assert.equal(fs.readFileSync(join(f.desktop, 'Budget.lnk'), 'utf8'), 'mine now');
  assert.deepEqual(f.store.get('budget')!.links, [join(f.start, 'Money.lnk'), join(f.desktop, 'Money.lnk')]);
});

test('partial failures: one shortcut is enough; none is "shortcut_failed" and a first install leaves no icon; a locked shortcut is "remove_failed" until it frees', async (t) => {
  const oneFails = storeFixture(t);
  const bothFail = storeFixture(t);
  // Writes of the Start folder fail in one, of both folders in the other.
  (oneFails.shortcuts as { write: unknown }).write = ((orig) => (path: string, op: 'create', d: never) => (path.startsWith(oneFails.start) ? false : orig(path, op, d)))(oneFails.shortcuts.write.bind(oneFails.shortcuts));
  (bothFail.shortcuts as { write: unknown }).write = () => false;
  assert.deepEqual(oneFails.store.install(request('a', 'A')), { ok: true, slug: 'a', name: 'A' });
  assert.deepEqual(oneFails.store.get('a')!.links, [join(oneFails.desktop, 'A.lnk')]);
  assert.ok(oneFails.warnings.some((w) => w.startsWith('[desktop] shortcut write failed')));
  assert.deepEqual(bothFail.store.install(request('a', 'A')), { ok: false, reason: 'shortcut_failed' });
  assert.ok(!bothFail.tree().some((p) => p.includes('app-icons/app-a.ico') || p.endsWith('.json')), bothFail.tree().join('\n'));

  const locked = storeFixture(t);
  locked.store.install(request('budget', 'Budget'));
  const startLink = join(locked.start, 'Budget.lnk');
  locked.locked.add(startLink);
  assert.deepEqual(locked.store.uninstall('budget'), { ok: false, reason: 'remove_failed' });
  assert.equal(fs.existsSync(join(locked.desktop, 'Budget.lnk')), false);
  assert.deepEqual(locked.store.get('budget')!.links, [startLink]);
  assert.ok(fs.existsSync(join(locked.userData, 'app-icons', 'app-budget.ico')), 'the icon stays until the removal succeeds');
  assert.ok(locked.warnings.some((w) => w.startsWith('[desktop] could not remove')));
  locked.locked.clear();
  assert.deepEqual(locked.store.uninstall('budget'), { ok: true, removed: true });
});

test('hostile input: bad slugs, names and icons are refused; nothing is written or deleted outside the store\'s folders', async (t) => {
  const f = storeFixture(t);
  const outside = join(f.root, 'precious.txt');
  fs.writeFileSync(outside, 'keep me');
  const refusals: Array<[unknown, string]> = [
    [request('..', 'x'), 'invalid_app'],
    [{ hostedPath: '/hosted/../../precious', name: 'x', iconDataUrl: ICON }, 'invalid_app'],
    [{ hostedPath: '/hosted/a\\..\\b', name: 'x', iconDataUrl: ICON }, 'invalid_app'],
    [request('ok', 'x', 'data:image/png;base64,!!!!'), 'invalid_icon'],
    [request('ok', 'x', 'https://elsewhere.test/icon.png'), 'invalid_icon'],
    [null, 'invalid_app'],
    ['/hosted/ok', 'invalid_app'],
  ];
  for (const [input, reason] of refusals) assert.deepEqual(f.store.install(input as never), { ok: false, reason }, JSON.stringify(input));
  assert.deepEqual(f.tree(), ['precious.txt']);
  assert.throws(() => f.store.install(request('big', 'Big', dataUrl(png(300, 300)))), /icon must be at most 256 px/);
  assert.ok(!fs.existsSync(join(f.userData, 'app-icons', 'app-big.ico')));

  // Names that try to leave the folders land inside them.
  for (const name of ['../../precious', '..\\..\\precious', 'C:\\Windows\\x', 'NUL', '/etc/passwd']) {
    const result = f.store.install(request('named', name));
    assert.equal(result.ok, true, name);
  }
  const outsideFiles = f.tree().filter((p) => !p.startsWith('user-data/') && !p.startsWith('Start/Tessaline Apps/') && !p.startsWith('Desktop/'));
  assert.deepEqual(outsideFiles, ['precious.txt']);

  // A record that names a path of its own: removal deletes only the store's own icon and its own shortcuts.
  const registryPath = join(f.userData, 'installed-apps.json');
  const registry = JSON.parse(fs.readFileSync(registryPath, 'utf8'));
  registry.apps.named.iconPath = outside;
  registry.apps.named.links.push(outside);
  fs.writeFileSync(registryPath, JSON.stringify(registry));
  assert.deepEqual(f.store.uninstall('named'), { ok: true, removed: true });
  assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
  for (const slug of ['../named', 'Named', '', 'a/b', null]) assert.deepEqual(f.store.uninstall(slug), { ok: false, reason: 'invalid_app' }, String(slug));
});

test('a damaged registry is never written over: install and removal answer "registry_unreadable", get and list answer empty', async (t) => {
  for (const text of ['[]', '{"apps": [1]}', '{"apps": null}', '{"apps": {"budget": {', '{}', '\u0000\u0001']) {
    const f = storeFixture(t);
    fs.mkdirSync(f.userData, { recursive: true });
    const registryPath = join(f.userData, 'installed-apps.json');
    fs.writeFileSync(registryPath, text);
    assert.deepEqual(f.store.install(request('budget', 'Budget')), { ok: false, reason: 'registry_unreadable' }, text);
    assert.deepEqual(f.store.uninstall('budget'), { ok: false, reason: 'registry_unreadable' }, text);
    assert.deepEqual(f.store.list(), [], text);
    assert.equal(f.store.get('budget'), null, text);
    assert.equal(fs.readFileSync(registryPath, 'utf8'), text);
    assert.deepEqual(f.tree(), ['user-data/installed-apps.json'], text);
  }
  // Members the store does not know survive a write; records are not validated, and invalid slugs are not listed.
  const f = storeFixture(t);
  fs.mkdirSync(f.userData, { recursive: true });
  fs.writeFileSync(join(f.userData, 'installed-apps.json'), JSON.stringify({ version: 3, apps: { zeta: { name: 'Z', links: 'nope', extra: 1 }, 'Bad Slug': {} } }));
  f.store.install(request('alpha', 'Alpha'));
  const written = JSON.parse(fs.readFileSync(join(f.userData, 'installed-apps.json'), 'utf8'));
  assert.equal(written.version, 3);
  assert.deepEqual(written.apps.zeta, { name: 'Z', links: 'nope', extra: 1 });
  assert.deepEqual(f.store.list(), ['alpha', 'zeta']);
});
