/**
 * Popup windows: the child windows of "popup" decisions (Google's sign-in
 * popup, the web application's connect flows), built around the page the
 * runtime made so that the opener keeps its handle. They are not tabs: none
 * of the tab rules apply, and they close when the person or the page closes
 * them.
 */
import type { KeyInput, NewWindowOptions, PageContents, Windows, WindowOpenRequest } from '../../runtime/port.js';
import type { Track } from '../../common/desktop-analytics.js';
import type { OpenExternal } from './desktop-open-external.js';
import type { Workspace } from '../../common/desktop-records.js';
import { isHttpUrl } from '../../common/desktop-url.js';
import { urlAnalyticsProperties } from '../../common/desktop-url-analytics.js';
import { DENY_WINDOW_OPEN } from './desktop-window-open-policy.js';

export const POPUP_DEFAULT_SIZE = { width: 600, height: 700 } as const;

export interface PopupsDeps {
  windows: Pick<Windows, 'create'>;
  track: Track;
  openExternal: OpenExternal;
  notePersonInput: (input: KeyInput) => void;
}

export function createPopups(deps: PopupsDeps) {
  /** Makes the popup window around the request's page and answers that page at once. */
  function openPopupWindow(workspace: Workspace | null, options: NewWindowOptions, details: WindowOpenRequest): PageContents {
    const parent = workspace && !workspace.win.isDestroyed() ? workspace.win : null;
    const width = options.width ?? POPUP_DEFAULT_SIZE.width;
    const height = options.height ?? POPUP_DEFAULT_SIZE.height;
    const at = parent?.getBounds();
    const bounds = at
      ? { x: Math.round(at.x + (at.width - width) / 2), y: Math.round(at.y + (at.height - height) / 2), width, height }
      : { x: 0, y: 0, width, height };
    // The page keeps the opener's session and settings: no partition of its own, so the
    // provider's callback finds the cookies and the opener relation it needs.
    const win = deps.windows.create({
      bounds,
      title: '',
      show: false,
      autoHideMenuBar: true,
      ...(parent ? { parent } : {}),
      contents: options.page,
    });
    const page = win.page;
    page.on('input-event', (input) => deps.notePersonInput(input));
    deps.track('desktop_popup_opened', urlAnalyticsProperties(details.url, 'popup_url'));
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    page.setWindowOpenHandler((request) => {
      // Nothing a popup asks for unasked is followed, not even by the system's opener of addresses.
      if (request.userGesture === false) return DENY_WINDOW_OPEN;
      // A rare identity-provider hop loads in the popup itself; nothing else gets a window.
      if (isHttpUrl(request.url)) page.loadUrl(request.url).catch(() => undefined /* the popup shows its own error page */);
      else void deps.openExternal(request.url);
      return DENY_WINDOW_OPEN;
    });
    page.on('will-navigate', (event) => {
      if (isHttpUrl(event.url)) return;
      event.preventDefault();
      void deps.openExternal(event.url);
    });
    return page;
  }

  return { openPopupWindow };
}
