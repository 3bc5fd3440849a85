/**
 * The web application's requests through its `tessalineOffline` bridge: heard
 * only from the main frame of a workspace tab, as the page gate judges it,
 * showing a workspace page of the app origin.
 */
import type { MessageEvent, PageMessages } from '../runtime/port.js';
import { SHELL_CHANNELS } from '../bridge/bridge-channels.js';
import { isOfflineItem } from './offline-bundle.js';
import { messageOf } from './offline-files.js';
import { trustedWorkspaceCaller } from './offline-trust.js';
import { refusedSaveMessage } from '../common/desktop-file-errors.js';
import type { OfflineController, OfflineTransfers } from './offline-controller.js';

export const UNTRUSTED_CALLER = 'Offline storage is only available in the Tessaline workspace';

export interface WorkspaceRequestsDeps {
  messages: Pick<PageMessages, 'handle'>;
  library: Pick<OfflineController, 'origin' | 'identity' | 'store'> & { readonly transfers: OfflineTransfers; show(): Promise<void>; clear(): Promise<void> };
  /**
   * Whether the sender is the main frame of a workspace tab, by the tab's kind
   * (the page gate): a published app's tab, or a tab a page opened, is never
   * the product's page, whatever address it moved to with `pushState`.
   */
  fromWorkspaceTab: (event: MessageEvent) => boolean;
  log: Pick<Console, 'warn'>;
}

export function registerWorkspaceRequests({ messages, library, fromWorkspaceTab, log }: WorkspaceRequestsDeps): () => void {
  return messages.handle(SHELL_CHANNELS.offline, async (event, action, item) => {
    if (!fromWorkspaceTab(event) || !trustedWorkspaceCaller({ frame: event.senderFrame, mainFrame: event.sender.mainFrame, origin: library.origin })) {
      throw new Error(UNTRUSTED_CALLER);
    }
    switch (action) {
      case 'show':
        // The page learns only that the window is on its way; a window that fails to load is the library's to log.
        await library.show().catch((error: unknown) => log.warn(`[offline] the library window did not open: ${messageOf(error)}`));
        return undefined;
      case 'save':
        if (!isOfflineItem(item)) throw new Error('Invalid offline item');
        return library.transfers.save({ kind: item.kind, id: item.id }).catch((error: unknown) => {
          // A full disk is the person's to fix: the page hears it in words, never the system's error and its paths.
          const refused = refusedSaveMessage(error);
          if (refused === null) throw error;
          log.warn(`[offline] a copy was not saved: ${messageOf(error)}`);
          throw new Error(refused);
        });
      case 'status':
        await library.identity();
        return library.store.list();
      case 'clear':
        await library.clear();
        return undefined;
      default:
        throw new Error('Unknown offline action');
    }
  });
}
