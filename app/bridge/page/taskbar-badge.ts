/**
 * The drawn Windows taskbar badge, installed in the Windows product page:
 * the page's standard `setAppBadge` and `clearAppBadge` are replaced by calls
 * that draw the badge at exactly the taskbar's pixel size and hand it to the
 * main process, which sets it as the window's overlay icon. It uses nothing
 * but what it defines and the page's own globals.
 */
import { badgeDrawing } from '../bridge-rules.js';

export const TASKBAR_BADGE_REDRAW_EVENT = 'tessaline-taskbar-badge-redraw';

interface BadgeBridge {
  setTaskbarBadge(count: number, dataUrl: string, scale: number): void;
  taskbarBadgeScale(): unknown;
}

export function installWindowsTaskbarBadge(): void {
  const desktop = (window as unknown as { tessalineDesktop?: Partial<BadgeBridge> }).tessalineDesktop;
  if (!desktop || typeof desktop.setTaskbarBadge !== 'function') return;
  if (Object.prototype.hasOwnProperty.call(navigator, '__tessalineBadge')) return;
  Object.defineProperty(navigator, '__tessalineBadge', { value: true, writable: false, enumerable: false, configurable: false });
  const send = desktop.setTaskbarBadge.bind(desktop);

  const scaleNow = (): number => {
    let scale = 0;
    try {
      scale = Number(desktop.taskbarBadgeScale?.());
    } catch {
      scale = 0;
    }
    if (!(scale >= 1)) scale = Number(window.devicePixelRatio) || 1;
    return Math.min(4, Math.max(1, scale));
  };

  let shown: number | null = null;

  const show = (count: number) => {
    shown = count;
    const drawing = badgeDrawing(scaleNow(), count);
    const canvas = document.createElement('canvas');
    canvas.width = drawing.size;
    canvas.height = drawing.size;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.fillStyle = '#c42b1c';
    context.beginPath();
    context.arc(drawing.centre.x, drawing.centre.y, drawing.disc / 2, 0, Math.PI * 2);
    context.fill();
    if (drawing.label) {
      context.fillStyle = '#ffffff';
      context.font = `600 ${drawing.font}px 'Segoe UI', system-ui, sans-serif`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText(drawing.label, drawing.centre.x, drawing.labelY);
    }
    send(count, canvas.toDataURL('image/png'), drawing.size / 16);
  };
  const clear = () => {
    shown = null;
    send(0, '', 1);
  };

  const replacements = {
    setAppBadge(value?: unknown): Promise<void> {
      if (arguments.length === 0 || value === undefined) show(0);
      else {
        const count = typeof value === 'number' && value >= 0 ? Math.floor(value) : 0;
        if (count === 0) clear();
        else show(count);
      }
      return Promise.resolve();
    },
    clearAppBadge(): Promise<void> {
      clear();
      return Promise.resolve();
    },
  };
  for (const name of ['setAppBadge', 'clearAppBadge'] as const) {
    Object.defineProperty(navigator, name, { value: replacements[name], writable: true, enumerable: true, configurable: true });
  }
  window.addEventListener(TASKBAR_BADGE_REDRAW_EVENT, () => {
    if (shown !== null) show(shown);
  });
}
