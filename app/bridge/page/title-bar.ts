/**
 * The page side of the title bar, run by the tab page bridge: the macOS
 * "inset" mark, the Windows overlay layout applied before the first paint,
 * and the Windows page-colour report. Each swallows its own failure: the page
 * always loads, at worst with its own layout and the strip's last colour.
 */
import { MAC_INSET_ATTRIBUTE, TITLE_BAR_ATTRIBUTE, WINDOWS_OVERLAY_ATTRIBUTE, WINDOWS_OVERLAY_STYLE_ID } from '../../common/desktop-title-bar-css.js';

const log = console;

/** Sets the root's mark at once when the root exists, else once the document's content has loaded. */
export function markMacInset(): void {
  const mark = () => document.documentElement?.setAttribute(TITLE_BAR_ATTRIBUTE, MAC_INSET_ATTRIBUTE);
  if (document.documentElement) mark();
  else document.addEventListener('DOMContentLoaded', mark, { once: true });
}

/** Marks the root and adds the sheet as soon as the document has a root and a head. */
export function applyWindowsOverlay(css: string): void {
  try {
    const apply = (): boolean => {
      const root = document.documentElement;
      const head = document.head;
      if (!root || !head) return false;
      root.setAttribute(TITLE_BAR_ATTRIBUTE, WINDOWS_OVERLAY_ATTRIBUTE);
      const style = document.createElement('style');
      style.id = WINDOWS_OVERLAY_STYLE_ID;
      style.textContent = css;
      head.appendChild(style);
      return true;
    };
    if (apply()) return;
    const watch = new MutationObserver(() => {
      try {
        if (apply()) watch.disconnect();
      } catch (error) {
        watch.disconnect();
        log.debug('[tessaline] title-bar layout unavailable before first paint', error);
      }
    });
    watch.observe(document, { childList: true, subtree: true });
  } catch (error) {
    log.debug('[tessaline] title-bar layout unavailable before first paint', error);
  }
}

/** "#rrggbb" of a computed colour, through one painted pixel; none for a translucent one. */
function hexOf(context: CanvasRenderingContext2D, color: string): string | null {
  context.clearRect(0, 0, 1, 1);
  context.fillStyle = '#000000';
  context.fillStyle = color;
  context.fillRect(0, 0, 1, 1);
  const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
  if (a !== 255) return null;
  return `#${[r, g, b].map((byte) => byte!.toString(16).padStart(2, '0')).join('')}`;
}

/** Reports the page's opaque background colour whenever it may have changed, at most once a frame. */
export function startPageColourReport(send: (color: string) => void): void {
  let context: CanvasRenderingContext2D | null = null;
  let lastSent: string | null = null;
  let pending = false;

  const report = () => {
    pending = false;
    try {
      context ??= Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d', { willReadFrequently: true });
      if (!context) return;
      for (const element of [document.body, document.documentElement]) {
        if (!element) continue;
        const color = hexOf(context, getComputedStyle(element).backgroundColor);
        if (!color) continue;
        if (color !== lastSent) {
          lastSent = color;
          send(color);
        }
        return;
      }
    } catch (error) {
      log.debug('[tessaline] page colour unavailable', error);
    }
  };
  const schedule = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(report);
  };

  const start = () => {
    schedule();
    const watch = new MutationObserver(schedule);
    const attributeFilter = ['class', 'style', 'data-theme'];
    watch.observe(document.documentElement, { attributes: true, attributeFilter });
    if (document.body) watch.observe(document.body, { attributes: true, attributeFilter });
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', schedule);
    window.addEventListener('load', schedule, { once: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
