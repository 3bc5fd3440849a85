/**
 * The library window page's requests through its `offlineLibrary` bridge:
 * heard only from the main frame of the current library window's own page,
 * on the library page's own address.
 */
import type { Dialogs, MessageEvent, PageMessages } from '../runtime/port.js';
import { OFFLINE_LIBRARY_CHANNELS } from '../bridge/bridge-channels.js';
import { isOfflineItem, isRecord, type OfflineItem } from './offline-bundle.js';
import type { OfflineLibrary } from './offline-library.js';

export const INVALID_LIBRARY_CALLER = 'Invalid library caller';
export const UNKNOWN_LIBRARY_ACTION = 'Unknown library action';
export const SIGN_IN_FOR_EDITS = 'Sign in to manage retained edits.';
export const EDIT_CHANGED = 'This retained edit changed. Refresh the library.';

export interface LibraryRequestsDeps {
  messages: Pick<PageMessages, 'handle'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  library: Pick<
    OfflineLibrary,
    'options' | 'library' | 'store' | 'working' | 'transfers' | 'list' | 'snapshot' | 'open' | 'remove' | 'lifecycle' | 'destructiveLease' | 'checkDestructive'
  >;
  /** The file address of the local page `offline-library`. */
  page: string;
  /** Closes the library window. */
  close(): void;
}

/** The item of an "open", "update" or "remove" request, kind and id only. */
function itemOf(payload: unknown): OfflineItem {
  if (!isOfflineItem(payload)) throw new Error('Invalid offline item');
  return { kind: payload.kind, id: payload.id };
}

export function registerLibraryRequests(deps: LibraryRequestsDeps): () => void {
  const { library } = deps;

  function fromLibraryPage(event: MessageEvent): boolean {
    const win = library.library.window;
    if (!win || win.isDestroyed() || event.sender !== win.page || event.sender.isDestroyed()) return false;
    // The very frame object: a subframe, or a frame of an earlier document, is not the page's main frame.
    const frame = event.senderFrame;
    return frame !== null && frame === event.sender.mainFrame && frame.url === deps.page;
  }

  /** The editing-session issues that are not a copy's own (those show as its status text). */
  async function issues(): Promise<Array<{ session: string; message: string }>> {
    const account = await library.store.active();
    if (account === null) return [];
    return (await library.working.issues(account)).filter((issue) => issue.fileId === undefined).map(({ session, message }) => ({ session, message }));
  }

  async function discardEdit(payload: unknown): Promise<void> {
    const session = isRecord(payload) ? payload.session : undefined;
    const held = await library.destructiveLease();
    if (held.account === null) throw new Error(SIGN_IN_FOR_EDITS);
    const account = held.account;
    if (!(await library.working.issues(account)).some((issue) => issue.session === session)) throw new Error(EDIT_CHANGED);
    const { response } = await deps.dialogs.showMessageBox(null, {
      type: 'warning',
      title: 'Unreadable retained edit',
      message: 'Discard this retained editing session?',
      detail: 'Its original bytes are still on this device. Discard permanently removes them.',
      buttons: ['Keep edits', 'Discard retained edit'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (response !== 1) return;
    await library.lifecycle(async () => {
      library.checkDestructive(held);
      await library.working.discardSession(account, session as string);
    });
  }

  return deps.messages.handle(OFFLINE_LIBRARY_CHANNELS.request, async (event, action, payload) => {
    if (!fromLibraryPage(event)) throw new Error(INVALID_LIBRARY_CALLER);
    switch (action) {
      case 'list':
        return library.list();
      case 'snapshot':
        return library.snapshot();
      case 'issues':
        return issues();
      case 'discardEdit':
        await discardEdit(payload);
        return undefined;
      case 'open':
        await library.open(itemOf(payload));
        return undefined;
      case 'update':
        return library.transfers.save(itemOf(payload));
      case 'remove':
        await library.remove(itemOf(payload));
        return undefined;
      case 'online':
        library.options.goOnline();
        deps.close();
        return undefined;
      default:
        throw new Error(UNKNOWN_LIBRARY_ACTION);
    }
  });
}
