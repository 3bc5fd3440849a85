/** Brings a window forward over other apps. */
import type { TopWindow } from '../../runtime/port.js';

export function createBringWindowToFront(deps: { platform: string; focusApp?: () => void }) {
  return function bringWindowToFront(win: TopWindow | null | undefined): void {
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    if (deps.platform === 'win32') {
      // Windows only flashes the taskbar button of a background app that asks
      // for focus; a moment on top takes the focus for real.
      win.setAlwaysOnTop(true);
      win.focus();
      win.setAlwaysOnTop(false);
    } else if (deps.platform === 'darwin') {
      deps.focusApp?.();
      win.focus();
    } else {
      win.focus();
    }
  };
}
