/**
 * The agent's pointer on Windows: a small click-through window of the app's
 * own, beside the point where the agent acts, above every other window and
 * left out of screen captures. It is made at the first position, hidden by
 * a hide, and gone after `close` until `open` lets it come back.
 */
import type { TopWindow, Windows } from '../../runtime/port.js';
import { isScreenPoint, type PointerUpdate } from './desktop-computer-adapter.js';
import { roundHalfUp } from './desktop-computer-actions.js';

export const POINTER_WIDTH = 88;
export const POINTER_HEIGHT = 40;
/** The window sits this far right of and below the point, never over it, so the helper's check of the window under a point never finds the pointer. */
export const POINTER_OFFSET = 2;

const POINTER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${POINTER_WIDTH}" height="${POINTER_HEIGHT}" viewBox="0 0 88 40">
<defs>
<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7c3aed"/><stop offset="1" stop-color="#06b6d4"/></linearGradient>
<filter id="s" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="1" stdDeviation="1" flood-color="#000" flood-opacity="0.45"/></filter>
</defs>
<path d="M1 1 L1 17 L5.5 12.8 L8.6 19.6 L11.4 18.4 L8.4 11.7 L14.5 11.5 Z" fill="url(#g)" stroke="#fff" stroke-width="1.4" stroke-linejoin="round" filter="url(#s)"/>
<rect x="16.5" y="16.5" width="70" height="19" rx="9.5" fill="#111827" stroke="url(#g)" stroke-width="1.5" filter="url(#s)"/>
<circle cx="26" cy="26" r="3.2" fill="url(#g)"/>
<text x="33" y="30" font-family="Segoe UI, system-ui, sans-serif" font-size="11" font-weight="600" fill="#fff" textLength="47" lengthAdjust="spacingAndGlyphs">Tessaline</text>
</svg>`;

const POINTER_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${POINTER_SVG}</body></html>`;

/** The pointer's page: one picture, no script. */
export const POINTER_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(POINTER_HTML)}`;

export interface PointerOverlay {
  /** Draws one pointer update, its point in device-independent pixels. */
  update(update: PointerUpdate): void;
  /** Removes the window; positions draw nothing until `open`. */
  close(): void;
  open(): void;
}

export function createPointerOverlay(deps: { windows: Pick<Windows, 'create'> }): PointerOverlay {
  let win: TopWindow | null = null;
  let closed = false;

  const make = (): TopWindow => {
    const made = deps.windows.create({
      bounds: { x: 0, y: 0, width: POINTER_WIDTH, height: POINTER_HEIGHT },
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      ignoreMouseEvents: true,
      // Without it the pointer would show in the screenshots the agent reads.
      contentProtection: true,
      page: { javascript: false },
    });
    void made.page.loadUrl(POINTER_PAGE).catch(() => {
      // A page that fails to load leaves an empty transparent window: nothing shows, nothing breaks.
    });
    return made;
  };

  return {
    update(update) {
      if (update.type === 'pointer_hide') {
        if (win && !win.isDestroyed()) win.hide();
        return;
      }
      if (closed || update.type !== 'pointer_position' || !isScreenPoint(update)) return;
      if (!win || win.isDestroyed()) win = make();
      win.setBounds({ x: roundHalfUp(update.x) + POINTER_OFFSET, y: roundHalfUp(update.y) + POINTER_OFFSET, width: POINTER_WIDTH, height: POINTER_HEIGHT });
      if (!win.isVisible()) win.showInactive();
    },
    close() {
      closed = true;
      if (win && !win.isDestroyed()) win.destroy();
      win = null;
    },
    open() {
      closed = false;
    },
  };
}
