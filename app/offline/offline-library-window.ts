/**
 * The library window: one at most, titled "Available offline", on the
 * runtime's default session, showing the local page `offline-library` with
 * `offlineLibrary` as its only bridge. It opens no other window (its page has
 * no new-window handler) and its page never navigates away.
 */
import type { BridgeSettings, Dialogs, PageMessages, Screen, Windows } from '../runtime/port.js';
import type { OfflineLibrary } from './offline-library.js';
import { registerLibraryRequests } from './offline-library-requests.js';

export const LIBRARY_WINDOW_SIZE = { width: 850, height: 650 } as const;
export const LIBRARY_TITLE = 'Available offline';

export interface LibraryWindowDeps {
  windows: Pick<Windows, 'create'>;
  screen: Pick<Screen, 'getPrimaryDisplay'>;
  messages: Pick<PageMessages, 'handle'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** The file address of the local page `offline-library`. */
  page: string;
  bridge: BridgeSettings;
  log?: Pick<Console, 'error'>;
}

/** The library window and its page's requests, made for an installed library (its `pages`). */
export function createLibraryWindow(deps: LibraryWindowDeps): (library: OfflineLibrary) => { show(): void } {
  const log = deps.log ?? console;
  return (library) => {
    const slot = library.library;

    function close(): void {
      const win = slot.window;
      slot.window = null;
      if (win && !win.isDestroyed()) win.close();
    }

    registerLibraryRequests({ messages: deps.messages, dialogs: deps.dialogs, library, page: deps.page, close });

    function show(): void {
      const open = slot.window;
      if (open && !open.isDestroyed()) {
        if (open.isMinimized()) open.restore();
        open.show();
        open.focus();
        return;
      }
      // No parent: centred on the main display's work area.
      const { workArea } = deps.screen.getPrimaryDisplay();
      const { width, height } = LIBRARY_WINDOW_SIZE;
      const win = deps.windows.create({
        bounds: {
          x: workArea.x + Math.round((workArea.width - width) / 2),
          y: workArea.y + Math.max(0, Math.round((workArea.height - height) / 2)),
          width,
          height,
        },
        title: LIBRARY_TITLE,
        show: true,
        page: { bridge: deps.bridge },
      });
      slot.window = win;
      win.on('closed', () => {
        if (slot.window === win) slot.window = null;
      });
      win.page.on('will-navigate', (event) => event.preventDefault());
      win.page.loadUrl(deps.page).catch((error: unknown) => {
        // A window closed while its page loaded (by the person, a sign-out) did not fail.
        if (!win.isDestroyed() && !win.page.isDestroyed()) log.error('[offline] library failed', error);
      });
    }

    return { show };
  };
}
