/** The Windows pointer window on the in-memory runtime. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPointerOverlay, POINTER_PAGE } from '../../../app/computer/computer-use/desktop-pointer-window.js';
import { createMemoryRuntime } from '../../../app/runtime/memory/memory-runtime.js';

test('the pointer window: made at the first position beside the point, hidden by a hide, gone after close until open', () => {
  const { runtime, control } = createMemoryRuntime();
  const overlay = createPointerOverlay({ windows: runtime.windows });

  overlay.update({ type: 'pointer_hide' });
  assert.equal(control.windows.length, 0, 'a hide makes no window');
  overlay.update({ type: 'pointer_position', x: 100.5, y: -20.5 });
  assert.equal(control.windows.length, 1);
  const win = control.windows[0]!;
  assert.deepEqual(win.getBounds(), { x: 103, y: -18, width: 88, height: 40 }, 'round(x) + 2, halves upward');
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), false, 'shown without being activated');
  const o = win.options;
  assert.deepEqual(
    [o.show, o.frame, o.transparent, o.hasShadow, o.resizable, o.movable, o.minimizable, o.maximizable, o.fullscreenable, o.focusable, o.skipTaskbar, o.alwaysOnTop, o.alwaysOnTopLevel, o.ignoreMouseEvents, o.contentProtection, o.page?.javascript],
    [false, false, true, false, false, false, false, false, false, false, true, true, 'screen-saver', true, true, false],
  );
  assert.deepEqual(win.page.loads, [POINTER_PAGE]);

  for (const bad of [{ x: Number.NaN, y: 1 }, { x: 1, y: Infinity }, { x: 100001, y: 0 }]) overlay.update({ type: 'pointer_position', ...bad });
  assert.deepEqual(win.getBounds(), { x: 103, y: -18, width: 88, height: 40 }, 'a point out of bounds is ignored');
  overlay.update({ type: 'pointer_hide' });
  assert.equal(win.isVisible(), false);
  overlay.update({ type: 'pointer_position', x: 10, y: 10 });
  assert.equal(win.isVisible(), true, 'the same window comes back');

  overlay.close();
  assert.equal(win.isDestroyed(), true);
  overlay.update({ type: 'pointer_position', x: 20, y: 20 });
  assert.equal(control.windows.filter((w) => !w.isDestroyed()).length, 0, 'nothing drawn after close');
  overlay.open();
  overlay.update({ type: 'pointer_position', x: 20, y: 20 });
  const again = control.windows.filter((w) => !w.isDestroyed());
  assert.equal(again.length, 1, 'a new window at the next position after open');
  assert.deepEqual(again[0]!.getBounds(), { x: 22, y: 22, width: 88, height: 40 });
});
