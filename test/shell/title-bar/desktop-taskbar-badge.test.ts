/** The Windows taskbar badge: its drawing, the request's rules, and the helper's protocol through the stand-in. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { BADGE_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import { badgeDrawing } from '../../../app/bridge/bridge-rules.js';
import { createSharpImages } from '../../../app/runtime/images-sharp.js';
import type { MemoryPage, MemoryWindow } from '../../../app/runtime/memory/memory-runtime.js';
import { MAX_BADGE_DATA_URL_CHARS, nativeHandleText } from '../../../app/shell/title-bar/desktop-taskbar-badge.js';
import { eventually, installStandins } from '../../computer/support/standins.js';
import type { Behaviour } from '../../computer/standins/standin-kit.js';
import { APP_URL, allPayloads, readyForTest } from '../support/boot.js';

test('the badge bitmap at each scale: size, disc, centre, font and label line, rounded halves up', () => {
  const cases: Array<[number, number, number, [number, number], number, number, number]> = [
    // scale, bitmap, disc, centre, one-character font, two-character font, label y
    [1, 16, 12, [9, 8], 8, 6, 9],
    [1.25, 20, 15, [11, 9], 10, 8, 10],
    [1.5, 24, 18, [13, 11], 12, 9, 12],
    [2, 32, 24, [17, 15], 16, 12, 16],
    [3, 48, 36, [26, 23], 24, 18, 25],
    [5, 64, 48, [34, 30], 32, 24, 32],
    [0.5, 16, 12, [9, 8], 8, 6, 9],
  ];
  for (const [scale, size, disc, [x, y], one, two, labelY] of cases) {
    const single = badgeDrawing(scale, 3);
    const double = badgeDrawing(scale, 10);
    assert.deepEqual(
      { size: single.size, disc: single.disc, centre: single.centre, one: single.font, two: double.font, labelY: single.labelY },
      { size, disc, centre: { x, y }, one, two, labelY },
      `scale ${scale}`,
    );
  }
  assert.deepEqual([0, 3, 9, 10, 250].map((count) => badgeDrawing(1, count).label), ['', '3', '9', '9+', '9+']);
});

test('the native handle as the helper reads it', () => {
  const eight = new Uint8Array([0x01, 0x02, 0, 0, 0, 0, 0, 0x80]);
  assert.equal(nativeHandleText(eight), '9223372036854776321');
  assert.equal(nativeHandleText(new Uint8Array([0xff, 0xff, 0xff, 0xff])), '4294967295');
  assert.equal(nativeHandleText(new Uint8Array([1, 0, 0, 0, 9])), '1', 'fewer than 8 bytes: the first 4');
});

async function pngDataUrl(size: number): Promise<string> {
  const sharp = (await import('sharp')).default;
  const png = await sharp({ create: { width: size, height: size, channels: 4, background: { r: 196, g: 43, b: 28, alpha: 1 } } }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** A Windows app whose helper is the stand-in, with real images and real processes. */
async function bootWindows(modes: Behaviour | Behaviour[]) {
  const standins = installStandins();
  const shell = mkdtempSync(join(tmpdir(), 'tessaline-badge-'));
  mkdirSync(join(shell, 'native'));
  // The stand-in reads its scenario beside the path it was started by.
  symlinkSync(standins.dir, join(shell, 'native', 'bin'));
  standins.scenario({ modes: { '--taskbar-overlay': modes } });
  const booted = await readyForTest({ platform: 'win32', images: createSharpImages, shellDirectory: shell });
  const [workspace] = booted.desktop.workspaces.workspaces;
  const tab = workspace!.tabs[0]!;
  const page = tab.view.page as MemoryPage;
  const win = workspace!.win as MemoryWindow;
  return {
    ...booted,
    tab,
    page,
    win,
    send: (record: unknown, from: MemoryPage = page) => from.emitMessage(BADGE_CHANNELS.set, [record]),
    overlays: () => standins.calls().filter((call) => call.args[0] === '--taskbar-overlay').map((call) => JSON.parse(call.stdin ?? 'null')),
    failures: () => allPayloads(booted).filter((p) => p.eventName === 'desktop_taskbar_badge_helper_failed'),
    dispose: () => {
      standins.dispose();
      rmSync(shell, { recursive: true, force: true });
    },
  };
}

test('a badge reaches the helper with the window, the bitmap at the taskbar size and its description; a clear follows', async (t) => {
  const b = await bootWindows({ out: '{"ok":true}' });
  t.after(b.dispose);
  b.control.setDisplays([{ ...b.runtime.screen.getPrimaryDisplay(), scaleFactor: 1.5 }]);
  b.send({ count: 12, dataUrl: await pngDataUrl(16), scale: 1 });
  await eventually(() => b.overlays().length === 1);
  const [request] = b.overlays();
  assert.deepEqual(Object.keys(request), ['window', 'png', 'description']);
  assert.equal(request.window, nativeHandleText(b.win.getNativeWindowHandle()));
  assert.equal(request.description, '12 new');
  const images = await createSharpImages();
  const sent = await images.decode(Buffer.from(request.png, 'base64'));
  assert.deepEqual([sent.width, sent.height], [24, 24], 'resized to 16 x the scale of the window\'s display');

  b.send({ count: 0, dataUrl: await pngDataUrl(24), scale: 1.5 });
  b.send({ count: 0, dataUrl: '', scale: 1 });
  await eventually(() => b.overlays().length >= 2);
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(b.overlays().at(-1), { window: request.window, png: '', description: '' }, 'the clear is the last word');
  assert.deepEqual(b.win.overlayIcons, [], 'the helper did it: no fallback');
  assert.equal(b.failures().length, 0);
});

test('a helper that fails, crashes or hangs: the runtime\'s own overlay takes the same badge, and the failure is reported', async (t) => {
  const cases: Array<[string, Behaviour, RegExp]> = [
    ['not ok', { out: '{"ok":false,"message":"overlay refused"}' }, /overlay refused/],
    ['no JSON', { out: 'hello' }, /invalid response/],
    ['crash', { exit: 3 }, /Windows couldn't complete that/],
    ['hang', { hang: true }, /Windows couldn't complete that/],
  ];
  for (const [name, behaviour, message] of cases) {
    const b = await bootWindows(behaviour);
    t.after(b.dispose);
    b.send({ count: 2, dataUrl: await pngDataUrl(16), scale: 1 });
    await eventually(() => b.overlays().length === 1);
    if (behaviour.hang) {
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(b.win.overlayIcons, [], `${name}: still waiting before 5 s`);
      await b.time.advance(5000);
    }
    await eventually(() => b.win.overlayIcons.length === 1);
    const [fallback] = b.win.overlayIcons;
    assert.equal(fallback!.description, '2 new', name);
    assert.equal(fallback!.image?.width, 16, name);
    assert.equal(b.failures().length, 1, name);
    assert.match(String(b.failures()[0]!.properties.message), message, name);
  }
});

test('three badges while a helper call runs: only the newest goes next', async (t) => {
  const b = await bootWindows({ sleep: 400, out: '{"ok":true}' });
  t.after(b.dispose);
  const image = await pngDataUrl(16);
  b.send({ count: 1, dataUrl: image, scale: 1 });
  await eventually(() => b.overlays().length === 1);
  for (const count of [2, 3, 4]) b.send({ count, dataUrl: image, scale: 1 });
  await eventually(() => b.overlays().length === 2, 10_000);
  await new Promise((r) => setTimeout(r, 600));
  assert.deepEqual(
    b.overlays().map((o) => o.description),
    ['1 new', '4 new'],
  );
});

test('bad badge requests: cleared, ignored or refused, never crashing; other pages and other systems are not heard', async (t) => {
  const b = await bootWindows({ out: '{"ok":true}' });
  t.after(b.dispose);
  const calls = () => b.overlays().length;
  // Not a PNG data URL: a clear.
  b.send({ count: 1, dataUrl: 'data:image/jpeg;base64,AAAA', scale: 1 });
  await eventually(() => calls() === 1);
  assert.equal(b.overlays()[0].png, '');
  // Bytes that decode to nothing, a PNG that is not one, a bitmap past the limit, no record at all: nothing changes.
  const big = `data:image/png;base64,${'A'.repeat(MAX_BADGE_DATA_URL_CHARS)}`;
  for (const record of [{ count: 1, dataUrl: 'data:image/png;base64,' + 'x' }, { count: 1, dataUrl: 'data:image/png;base64,bm90IGEgcG5n' }, { count: 1, dataUrl: big }]) b.send(record);
  b.send('not a record');
  await new Promise((r) => setTimeout(r, 300));
  // A count that is not a whole number: the disc without a number.
  b.send({ count: 2.5, dataUrl: await pngDataUrl(16), scale: 1 });
  await eventually(() => calls() === 3);
  assert.equal(b.overlays()[1].png, '', 'the unusable ones left the overlay alone');
  assert.equal(b.overlays()[2].description, 'New activity');

  // A page that is not a tab.
  const stranger = b.desktop.workspaces.createWorkspaceWindow(APP_URL).win.page as MemoryPage;
  b.send({ count: 1, dataUrl: '', scale: 1 }, stranger);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(calls(), 3);

  const linux = await readyForTest({ platform: 'linux', images: createSharpImages });
  const linuxTab = [...linux.desktop.workspaces.workspaces][0]!.tabs[0]!;
  (linuxTab.view.page as MemoryPage).emitMessage(BADGE_CHANNELS.set, [{ count: 1, dataUrl: await pngDataUrl(16), scale: 1 }]);
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(((linuxTab.workspace.win as MemoryWindow).overlayIcons), []);
});

test('a window moved to a display of another scale asks its web application pages to draw again, once per change', async (t) => {
  const b = await bootWindows({ out: '{"ok":true}' });
  t.after(b.dispose);
  const primary = b.runtime.screen.getPrimaryDisplay();
  const second = { ...primary, id: 2, bounds: { x: primary.bounds.width, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 };
  const third = { ...primary, id: 3, bounds: { x: primary.bounds.width + 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 };
  b.control.setDisplays([primary, second, third]);
  const hosted = b.desktop.workspaces.createTab(b.tab.workspace, { url: `${APP_URL}hosted/notes/`, kind: 'app' });
  b.send({ count: 1, dataUrl: await pngDataUrl(16), scale: 1 });
  await eventually(() => b.overlays().length === 1);
  const redraws = (page: MemoryPage) => page.pushes.filter((push) => push.channel === BADGE_CHANNELS.redraw).map((push) => push.args[0]);
  const moveTo = (x: number) => b.win.setBounds({ ...b.win.getBounds(), x });
  moveTo(second.bounds.x + 10);
  moveTo(third.bounds.x + 10);
  moveTo(primary.bounds.x + 10);
  assert.deepEqual(redraws(b.page), [2, 1], 'the same scale on the third display sends nothing');
  assert.deepEqual(redraws(hosted.view.page as MemoryPage), [], "a published app's page is not asked");
  b.control.setDisplays([{ ...primary, scaleFactor: 1.25 }, second, third]);
  assert.deepEqual(redraws(b.page), [2, 1, 1.25]);
});
